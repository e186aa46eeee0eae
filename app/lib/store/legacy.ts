// The one-time move of data that older versions kept under the old `disk.key`. They encrypted the
// account cache, the message database and every account snapshot with that one key; this version
// keeps it as the data key of the account that signs in first, wraps it under that account's home
// key, and retires `disk.key` with every other snapshot made under it.
import { join } from 'node:path';
import { unwrapDataKey } from '../disk-crypto.ts';
import { flushCache } from './cache-save.ts';
import { hasLegacyRows, type AccountCache, type CacheStatus } from './cache.ts';
import {
  accountFolders,
  DATA_KEY_FILE,
  exists,
  failUnreadable,
  isNotFound,
  isRecord,
  MESSAGES_FILE,
  OLD_KEY_FILE,
} from './files.ts';
import { loginKey } from './folder-names.ts';
import type { UnlockResult } from './lifecycle.ts';
import { lockData, openData } from './lifecycle.ts';
import { touchAll } from './message-hooks.ts';
import { dropDataFiles, namesOwner, parkData, readDataKey, writeDataKey } from './parking.ts';
import { pinnedIds } from './prefs.ts';
import type { Store } from './store.ts';

/** The account snapshot of older versions, beside its own `messages.db`. */
export const LEGACY_STASH_FILE = 'local.json';
export const LEGACY_STASH_FILES = [
  LEGACY_STASH_FILE,
  MESSAGES_FILE,
  'messages.db-wal',
  'messages.db-shm',
] as const;

/** Snapshot maps merged into the cache, the cache's entries winning. */
const MERGED_MAPS = [
  'chatKeys',
  'downloads',
  'participants',
  'deviceHashes',
  'messageEventIds',
  'historyExhausted',
] as const;

export function unlockLegacy(store: Store, owner: string, homeKey: string): UnlockResult {
  const oldKey = store.legacyKey!;
  const record = readDataKey(store);
  if (record && namesOwner(record, owner) && unwrapDataKey(record, homeKey)) {
    // A migration that was interrupted after its data key was written.
    openData(store, oldKey, owner);
  } else {
    // Another login's migrated data are kept for it, not deleted with the old version's leftovers.
    if (record && !namesOwner(record, owner)) parkData(store, loginKey(record.login));
    if (loginKey(store.prefs.legacyOwner) !== owner) dropDataFiles(store);
    store.prefs.legacyOwner = owner;
    store._savePrefs();
    openData(store, oldKey, owner);
    try {
      adoptLegacyStash(store, owner, oldKey);
      dropLegacyStashes(store);
      writeDataKey(store, owner, oldKey, homeKey);
    } catch (err) {
      lockData(store);
      throw err;
    }
  }
  try {
    store.fs.unlinkSync(join(store.dir, OLD_KEY_FILE));
  } catch (err) {
    // Left behind it only makes the next opening look for old files once more.
    if (!isNotFound(err)) store.log.warn('could not delete disk.key:', (err as Error).message);
  }
  store.legacyKey = null;
  delete store.prefs.legacyOwner;
  store._savePrefs();
  return { status: 'migrated', cacheStatus: store.cacheStatus as Exclude<CacheStatus, 'locked'> };
}

function mergeUnder(cache: AccountCache, field: string, snapshot: unknown): void {
  if (!isRecord(snapshot)) return;
  const current = cache[field];
  cache[field] = { ...snapshot, ...(isRecord(current) ? current : {}) };
}

/**
 * Takes over the owner's old snapshot. Its history is older than any the account has now and may
 * hold messages deleted since, so its database and its old records are used only when the account
 * has no history yet.
 */
export function adoptLegacyStash(store: Store, owner: string, oldKey: Buffer): void {
  const folder = store._accountDir(owner);
  // A folder with a data key holds a parked set of this version, not a snapshot.
  if (!folder || exists(store, join(folder, DATA_KEY_FILE))) return;
  const current = !!store._legacy || !store.messages.isEmpty();
  const snapshotDb = join(folder, MESSAGES_FILE);
  if (!current && exists(store, snapshotDb)) {
    store.messages.adopt(snapshotDb);
    touchAll(store);
  }
  const file = join(folder, LEGACY_STASH_FILE);
  const read = store._tryReadJson(file, [oldKey]);
  failUnreadable(file, read);
  if (read.kind === 'value' && isRecord(read.value)) {
    const snapshot = read.value;
    const cache = store.cache;
    for (const field of MERGED_MAPS) mergeUnder(cache, field, snapshot[field]);
    if (!current) {
      mergeUnder(cache, 'historyGaps', snapshot.historyGaps);
      if (snapshot.historyGapScan) cache.historyGapScan = snapshot.historyGapScan as number;
    }
    if (cache.lastChatId === undefined || cache.lastChatId === null) {
      if (snapshot.lastChatId !== undefined) cache.lastChatId = snapshot.lastChatId as number;
    }
    if (!pinnedIds(cache.pinnedChatIds).length && Array.isArray(snapshot.pinnedChatIds)) {
      cache.pinnedChatIds = pinnedIds(snapshot.pinnedChatIds);
    }
    if (!current && hasLegacyRows(snapshot.messages)) store._legacy = snapshot.messages;
  }
  flushCache(store, false);
}

/** Deletes every old snapshot; `device.json` files and parked sets of this version stay. */
export function dropLegacyStashes(store: Store): void {
  const folders = accountFolders(store.fs, store.dir, (err) =>
    store.log.warn('old snapshots left in place:', err.message),
  );
  for (const folder of folders) {
    if (exists(store, join(folder, DATA_KEY_FILE))) continue;
    for (const file of LEGACY_STASH_FILES) {
      try {
        store.fs.unlinkSync(join(folder, file));
      } catch (err) {
        if (!isNotFound(err)) store.log.warn('old snapshot file left in place:', (err as Error).message);
      }
    }
  }
}
