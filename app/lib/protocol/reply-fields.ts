// Reading the answers of sign-in, authorisation and the contact list: ids, texts and keys as the
// authorisation side uses them.
import { serverId } from './fields.ts';
import type { Frame } from './wire.ts';

/** A server answer, as far as the client reads it. */
export type Reply = Frame;

/** The value when it is a text, else the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A server id as a whole number above 0 (and a safe one), or undefined. */
export function idOf(value: unknown): number | undefined {
  return serverId(value) || undefined;
}

/** Two keys in hex are the same key when they match ignoring letter case; an empty one matches nothing. */
export function same(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
