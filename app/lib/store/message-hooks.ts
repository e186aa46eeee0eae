// What the account's message side keeps in memory beside the message database: the expired,
// hidden and cancelled-file memories, the tail and last-message caches and the search index. The
// lifecycle empties them when the account's data lock, loads the memories when they open, and
// drops the caches whenever the database is replaced.
import type { AccountCache } from './cache.ts';
import * as memories from './memories.ts';
import type { Store } from './store.ts';
import * as tails from './tails.ts';

/** Empties the expired, hidden and cancelled-file memories. */
export function clearMemories(store: Store): void {
  memories.clearMemories(store);
}

/** Loads the memories from a cache being opened: `expiredIds`, `hiddenIds`, `cancelledFileIds`. */
export function loadMemories(store: Store, cache: AccountCache): void {
  memories.loadMemories(store, cache);
}

/** Drops the tail and last-message caches and the search index. */
export function touchAll(store: Store): void {
  tails.touchAll(store);
}
