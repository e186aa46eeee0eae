// The kit's early script (page-seams.js) as the source a window runs before the page's own scripts.
import { readFileSync } from 'node:fs';

const SEAMS_SOURCE = readFileSync(new URL('./page-seams.js', import.meta.url), 'utf8')
  .trim()
  .replace(/;\s*$/, '');

export interface SeamsConfig {
  /** Where the manual page clock starts. */
  start: number;
  /** true: the page's time moves only when the test advances it; false: real time. */
  clock: boolean;
  storage: Record<string, string>;
  /** false: hook calls are not traced (a benchmark's timing would be mostly the trace's). */
  trace?: boolean;
}

/** A test's set-up function as source, with the helper that test compilers add to functions. */
export function setupSource(setup: ((test: never) => void) | undefined): string {
  return setup ? `(() => { const __name = (f) => f; return (${setup.toString()}); })()` : 'null';
}

export function seamsScript(config: SeamsConfig, setup?: (test: never) => void): string {
  return `(${SEAMS_SOURCE})(${JSON.stringify(config)}, ${setupSource(setup)});`;
}
