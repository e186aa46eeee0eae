// Awaitable yields for long passes over stored data, so frames, page requests and timers get served
// between slices.

/**
 * Completes after due timers and pending I/O have had their turn. A timer first, then the check
 * phase: `setImmediate` alone can fire while a due `setTimeout(0)` is still waiting.
 */
export function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));
}

export const yieldLoop = nextTick;

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
