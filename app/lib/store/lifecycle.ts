// The account's side of the store: locked (an empty cache that is never written and a message
// database in memory) until the protocol client unlocks it for the signed-in login with the home
// key the server hands out; open for one owner at a time; parked in the owner's account folder
// while another login uses the device.
import { generateAesKey } from '../crypto.ts';
import { unwrapDataKey } from '../disk-crypto.ts';
import { MEMORY_FILE, MessageDb } from '../message-db/index.ts';
import { dropRemoteAvatars } from './avatars.ts';
import { cancelCacheSave, flushCache } from './cache-save.ts';
import {
  completeCache,
  emptyCache,
  forgetHistoryMarks,
  hasLegacyRows,
  readCacheFiles,
  type CacheRead,
  type CacheStatus,
} from './cache.ts';
import { isNotFound } from './files.ts';
import { unlockLegacy } from './legacy.ts';
import { clearMemories, loadMemories, touchAll } from './message-hooks.ts';
import {
  dataKeyState,
  dropDataFiles,
  MOVE_ORDER,
  namesOwner,
  parkData,
  parkedFolderOf,
  unparkFrom,
  writeDataKey,
} from './parking.ts';
import { keepAside, openMessageDb, reportRecovery } from './recovery.ts';
import { pickDeviceKeys, type Session } from './session.ts';
import type { Store } from './store.ts';

export const HOME_KEY_RE = /^[0-9a-fA-F]{64}$/;
export const NO_HOME_KEY = 'Нет home key для локальных данных';
/** The message database's mark that no history of the old cache format waits to move. */
export const LEGACY_META_KEY = 'legacy';
export const LEGACY_DONE = 'done';

export type UnlockStatus = 'open' | 'reset' | 'new' | 'migrated';

export interface UnlockResult {
  status: UnlockStatus;
  cacheStatus?: Exclude<CacheStatus, 'locked'>;
}

export function isUnlocked(store: Store): boolean {
  return !!store.dataKey;
}

/** Enters the locked state; nothing of the account is written until the next unlocking. */
export function lockData(store: Store): void {
  cancelCacheSave(store);
  store.dataKey = null;
  store.dataOwner = null;
  store.cacheStatus = 'locked';
  store.cache = emptyCache();
  (store.messages as MessageDb | undefined)?.close();
  store.messages = new MessageDb({ file: MEMORY_FILE, key: generateAesKey(), logger: store.log });
  store._legacy = null;
  clearMemories(store);
  touchAll(store);
}

/**
 * Opens the account data in the root with `dataKey`: the cache (read here, or as `read` already
 * read where the files lay before they moved) and the message database. On failure the store stays
 * locked, and the files stay where they are.
 */
export function openData(store: Store, dataKey: Buffer, owner: string, read?: CacheRead): void {
  const { cache, status } = read ?? readCacheFiles(store.fs, store.dir, [dataKey]);
  completeCache(cache);
  const { db, fresh } = openMessageDb(store, dataKey);
  // The messages that the cache's history marks describe are gone: every history comes again whole.
  if (fresh) forgetHistoryMarks(cache);
  store.messages.close();
  store.messages = db;
  store.cache = cache;
  store.cacheStatus = status;
  store.dataKey = dataKey;
  store.dataOwner = owner;
  store._save.replaceBroken = status === 'restored-broken';
  try {
    const legacy = cache.messages;
    delete cache.messages;
    const done = db.getMeta(LEGACY_META_KEY) === LEGACY_DONE;
    if (!done && hasLegacyRows(legacy)) {
      store._legacy = legacy;
    } else if (!done) {
      db.setMeta(LEGACY_META_KEY, LEGACY_DONE);
      db.commit();
    }
    loadMemories(store, cache);
    touchAll(store);
    // With old history still to move, the file is left as it is until the move ends, so that an
    // interrupted move starts again from the old file.
    if (!store._legacy) flushCache(store, false);
  } catch (err) {
    lockData(store);
    throw err;
  }
}

/** Flushes, closes and parks the open account, then locks, also after a failed step (passed on). */
export function closeData(store: Store): void {
  if (!store.dataKey) return;
  const owner = store.dataOwner ?? '';
  let failure: unknown = null;
  try {
    flushCache(store, false);
  } catch (err) {
    failure = err;
  }
  store.messages.close();
  try {
    parkData(store, owner);
  } catch (err) {
    failure ??= err;
  }
  lockData(store);
  if (failure) throw failure;
}

/**
 * Keeps the root's set aside when its `data.key` exists but does not read (emptied, cut short,
 * garbled): that is no absence, and the data whose key it wraps may still be recovered by hand.
 */
function keepDamagedSet(store: Store): void {
  // `data.key` goes last: should a move fail, the next unlocking finds it damaged again.
  const keptAs = keepAside(store, MOVE_ORDER);
  store.log.warn('data.key unreadable: the account data kept aside as', keptAs.join(', '), '- started anew');
  reportRecovery(store, { file: 'data.key', keptAs, reason: 'unreadable', at: store.clock.now() });
}

/**
 * Opens the login's account data. Everything that decides what happens is read before any file
 * moves: a file the system fails to read (as opposed to one that does not decrypt or parse) fails
 * the unlocking with its reason and leaves the account's data exactly where they were.
 */
export function unlockData(store: Store, login: unknown, homeKey: unknown): UnlockResult {
  const owner = store._loginKey(login);
  if (!owner || typeof homeKey !== 'string' || !HOME_KEY_RE.test(homeKey)) throw new Error(NO_HOME_KEY);
  if (store.dataKey && store.dataOwner === owner) return { status: 'open' };
  closeData(store);
  if (store.legacyKey) return unlockLegacy(store, owner, homeKey);

  const root = dataKeyState(store, store.dataKeyPath);
  const damaged = root.kind === 'broken';
  let record = root.kind === 'record' ? root.record : null;
  const rootOwner = record && !namesOwner(record, owner) ? record.login : null;
  if (rootOwner) record = null;
  const parked = record ? null : parkedFolderOf(store, owner);
  if (parked) record = parked.record;
  let dataKey = record ? unwrapDataKey(record, homeKey) : null;
  const read = dataKey ? readCacheFiles(store.fs, parked?.folder ?? store.dir, [dataKey]) : undefined;

  if (damaged) keepDamagedSet(store);
  // Another owner's files in the root are never opened with this login's key.
  if (rootOwner) parkData(store, rootOwner);
  if (parked) unparkFrom(store, parked.folder);
  let status: UnlockStatus = 'open';
  if (!dataKey) {
    dropDataFiles(store);
    dataKey = generateAesKey();
    writeDataKey(store, owner, dataKey, homeKey);
    status = record || damaged ? 'reset' : 'new';
  }
  openData(store, dataKey, owner, read);
  return { status, cacheStatus: store.cacheStatus as UnlockResult['cacheStatus'] };
}

/** Log-out: the account's data are parked, the session shrinks to the device identity (or goes). */
export function clearSession(store: Store, keepDevice: boolean): void {
  const login = store.session?.login ?? '';
  if (store.dataKey) {
    const steps: Array<[string, () => void]> = [
      ['remember the pinned chats', () => store._rememberPinned(login, store.cache.pinnedChatIds)],
      ['delete the server avatars', () => dropRemoteAvatars(store)],
      ['park the account data', () => closeData(store)],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (err) {
        store.log.warn(`log-out: could not ${what}:`, (err as Error).message);
      }
    }
  }
  try {
    store.stashDevice(login);
  } catch (err) {
    store.log.warn('log-out: could not keep the device keys:', (err as Error).message);
  }
  store._uploads.clear();
  store._downloads.clear();
  const session = store.session;
  if (keepDevice && session?.guid) {
    const kept: Session = {};
    if (session.login !== undefined) kept.login = session.login;
    store.session = { ...kept, ...pickDeviceKeys(session) };
    store._writeSession();
    return;
  }
  store.session = null;
  try {
    store.fs.unlinkSync(store.sessionPath);
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
}
