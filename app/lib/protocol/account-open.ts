// Work that needs the account's data (a draft to store, chat keys to read) and comes before an
// authorisation has opened them waits for that, for a bounded time; the opening wakes it.
import type { Clock } from './clock.ts';

export class AccountOpening {
  /** Work waiting for the account's data to open, woken when an authorisation opens them. */
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly store: { isUnlocked(): boolean },
    private readonly clock: Clock,
  ) {}

  get waiting(): number {
    return this.waiters.size;
  }

  /** Resolves once the account's data are open; fails with `failure` when `limitMs` pass first. */
  whenOpen(limitMs: number, failure: () => Error): Promise<void> {
    if (this.store.isUnlocked()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const wake = () => {
        this.clock.clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = this.clock.setTimeout(() => {
        this.waiters.delete(wake);
        reject(failure());
      }, limitMs);
      this.waiters.add(wake);
    });
  }

  /** The account's data have just opened: whatever waited for them goes on. */
  opened(): void {
    if (!this.store.isUnlocked()) return;
    for (const wake of [...this.waiters]) wake();
  }
}
