// Finds what blocks the event loop: every store, database and crypto call runs on it, so a long one
// freezes every window.
import type { Logger } from './logger.ts';

export const SLOW_MS = 250;
export const LOOP_TICK_MS = 1000;
/**
 * Counts only the delay beyond the tick: ticks 2600 ms apart give a lag of 1600 and a warning,
 * 2400 ms apart give 1400 and none.
 */
export const LOOP_STALL_MS = 1500;

export interface PerfClock {
  now(): number;
  setInterval(fn: () => void, ms: number): { unref?(): void };
}

const realClock: PerfClock = {
  // Monotonic, so a change of the system clock cannot fake a slow call or a stall.
  now: () => performance.timeOrigin + performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

export interface Perf {
  bindPerfLog(logger: Logger | null): void;
  timed<T>(label: string, operation: () => T): T;
  watchEventLoop(): void;
}

export function createPerf(clock: PerfClock = realClock): Perf {
  let log: Logger | null = null;
  let last: { label: string; ms: number; endedAt: number } | null = null;
  let watching = false;

  return {
    bindPerfLog(logger) {
      log = logger;
    },
    timed(label, operation) {
      const start = clock.now();
      try {
        // For an operation that returns a promise, only its synchronous part is timed.
        return operation();
      } finally {
        const end = clock.now();
        const ms = end - start;
        // Kept for fast and throwing calls too; with nested calls the outer one ends last and
        // replaces the inner.
        last = { label, ms, endedAt: end };
        if (ms >= SLOW_MS && log) log.warn(`slow ${label}`, `${Math.round(ms)}ms`);
      }
    },
    watchEventLoop() {
      if (watching) return;
      watching = true;
      let lastTick = clock.now();
      const timer = clock.setInterval(() => {
        const now = clock.now();
        const lag = now - lastTick - LOOP_TICK_MS;
        const intervalStart = lastTick;
        lastTick = now;
        if (lag < LOOP_STALL_MS || !log) return;
        let text = `${Math.round(lag)}ms`;
        // An operation that ended before the previous tick cannot explain this delay, so it is not
        // named.
        if (last && last.endedAt >= intervalStart) text += ` during ${last.label} ${Math.round(last.ms)}ms`;
        log.warn('event loop stalled', text);
      }, LOOP_TICK_MS);
      timer.unref?.();
    },
  };
}

const shared = createPerf();
/**
 * The methods use closure variables, not `this`, so they work detached.
 */
export const bindPerfLog = shared.bindPerfLog;
export const timed = shared.timed;
export const watchEventLoop = shared.watchEventLoop;
