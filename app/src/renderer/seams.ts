// The page's seams for tests. A page test installs them under one global before the page script runs
// (an early script of its own); a shipped page never has them, and every reader falls back to the
// browser's own. A leaf module: it imports nothing of the page, so everything may read it.

export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  requestAnimationFrame(fn: (time: number) => void): number;
  cancelAnimationFrame(id: number): void;
}

/** What a test sees of the page: its state record, its hooks, and its boot once it runs. */
export interface AttachedPage {
  readonly ui: object;
  readonly hooks: object;
  booted: Promise<void> | null;
}

export interface PageSeams {
  /** The page's time and timers in place of the browser's. */
  clock?: PageClock;
  /** Called once, after the state record exists and before any listener or the boot. */
  attach?(page: AttachedPage): void;
}

export const SEAMS_GLOBAL = '__pevroPageSeams';

export function pageSeams(): PageSeams {
  const seams = (globalThis as Record<string, unknown>)[SEAMS_GLOBAL];
  return seams && typeof seams === 'object' ? (seams as PageSeams) : {};
}
