// The page's one source of time and timers: every feature asks here, never the window directly, so a
// page test can run time by hand (it installs its clock before the page script runs). Declarations only.
import { pageSeams, type PageClock } from './seams.ts';

const BROWSER_CLOCK: PageClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
  cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
};

function clock(): PageClock {
  return pageSeams().clock ?? BROWSER_CLOCK;
}

/** Milliseconds since the epoch. */
export function now(): number {
  return clock().now();
}

/** Runs `fn` once, `ms` from now; the id cancels it. */
export function after(ms: number, fn: () => void): number {
  return clock().setTimeout(fn, ms);
}

export function cancel(id: number | null | undefined): void {
  if (id !== null && id !== undefined) clock().clearTimeout(id);
}

/** Runs `fn` before the next paint. */
export function nextFrame(fn: (time: number) => void): number {
  return clock().requestAnimationFrame(fn);
}

export function cancelFrame(id: number | null | undefined): void {
  if (id !== null && id !== undefined) clock().cancelAnimationFrame(id);
}

/** Settles `ms` from now. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => after(ms, resolve));
}
