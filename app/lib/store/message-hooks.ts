// What the account's message side keeps in memory beside the message database: the expired,
// hidden and cancelled-file memories, the tail and last-message caches and the search index. The
// lifecycle empties them when the account's data lock, loads the memories when they open, and
// drops the caches whenever the database is replaced. Until the message side exists they hold
// nothing, and these do nothing.
import type { AccountCache } from './cache.ts';
import type { Store } from './store.ts';

/** Empties the expired, hidden and cancelled-file memories. */
export function clearMemories(_store: Store): void {}

/** Loads the memories from a cache being opened: `expiredIds`, `hiddenIds`, `cancelledFileIds`. */
export function loadMemories(_store: Store, _cache: AccountCache): void {}

/** Drops the tail and last-message caches and the search index. */
export function touchAll(_store: Store): void {}
