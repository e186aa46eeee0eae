// A seam a test hands to a client at construction and fills in later: each step runs the test's
// stand-in while one is set, the real code otherwise.
import type { Replace } from '../../app/lib/protocol/steps.ts';

export interface Seam<T extends object> {
  /** Given to the client's constructor (its `steps` or `handOvers` option). */
  readonly replace: Replace<T>;
  /** The stand-ins in force, by step. */
  readonly over: Partial<T>;
  /** The client's real steps, to call through; there once the client is made. */
  readonly real: T;
}

export function seam<T extends object>(): Seam<T> {
  const over: Partial<T> = {};
  let real: T | undefined;
  return {
    over,
    get real(): T {
      if (!real) throw new Error('the seam was not handed to a client');
      return real;
    },
    replace: (given) => {
      real = given;
      const routed: Partial<T> = {};
      for (const key of Object.keys(given) as Array<keyof T>) {
        const route = (...args: unknown[]): unknown => {
          const step = (over[key] ?? given[key]) as (...args: unknown[]) => unknown;
          return step(...args);
        };
        routed[key] = route as T[keyof T];
      }
      return routed;
    },
  };
}
