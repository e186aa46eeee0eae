// Work that needs the account's data (a draft to store, chat keys to read) and comes before an
// authorisation has opened them waits for that, for a bounded time; the opening wakes it.
import type { ProtocolClient } from './client.ts';

/** Resolves once the account's data are open; fails with `failure` when `limitMs` pass first. */
export function whenAccountOpen(c: ProtocolClient, limitMs: number, failure: () => Error): Promise<void> {
  if (c.store.isUnlocked()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const wake = () => {
      c.clock.clearTimeout(timer);
      c.accountWaiters.delete(wake);
      resolve();
    };
    const timer = c.clock.setTimeout(() => {
      c.accountWaiters.delete(wake);
      reject(failure());
    }, limitMs);
    c.accountWaiters.add(wake);
  });
}

/** The account's data have just opened: whatever waited for them goes on. */
export function accountOpened(c: ProtocolClient): void {
  if (!c.store.isUnlocked()) return;
  for (const wake of [...c.accountWaiters]) wake();
}
