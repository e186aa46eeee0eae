// The account cache: everything of the open account that is not a message, kept in memory and
// written whole as one encrypted `cache.json`. This file holds its shape, the empty cache, the
// reading with backup recovery and what the opening completes; the coalesced saving is in
// cache-save.ts.
import { isRecord } from '../../shared/fields.ts';
import { join } from 'node:path';
import type { ImageSize } from '../../shared/files.ts';
import { CACHE_BACKUP_FILE, CACHE_FILE, StoreReadError } from './files.ts';
import type { DataFolder } from './data-folder.ts';

/** Reads one of the store's files under the keys given. */
export type JsonReader = Pick<DataFolder, 'tryReadJson'>;

/** A chat of the contact list as the server sent it, kept whole (Contact). */
export type Contact = Record<string, unknown>;
/** A user as the cache keeps it: the server's record merged with local changes (Participant). */
export type Participant = Record<string, unknown>;
/** Server ids `[from, to]` of one chat between which (both excluded) messages are missing here. */
export type HistoryGapPair = [number, number];

export interface StickerState {
  packs: unknown[];
  lastUpdated: number;
  lastConfigured: number;
}

export interface RemoteAvatar {
  id: string;
  file: string;
}

export type { ImageSize } from '../../shared/files.ts';

/** Every map is keyed by the decimal text of its id. */
export interface AccountCache {
  contacts: Record<string, Contact>;
  participants: Record<string, Participant>;
  chatKeys: Record<string, string>;
  remoteAvatars: Record<string, RemoteAvatar>;
  stickers: StickerState;
  /** File id → local path of the downloaded or sent file. */
  downloads?: Record<string, string>;
  /** File id → true when the program itself wrote that file; absent in older files: nothing marked. */
  writtenDownloads?: Record<string, boolean>;
  imageSizes?: Record<string, ImageSize>;
  deviceHashes?: Record<string, string>;
  deviceKeysEpoch?: number;
  messageEventIds?: Record<string, number>;
  /** Chat id → the server id up to which everything the server had is known to be stored here. */
  caughtUpIds?: Record<string, number>;
  historyGaps?: Record<string, HistoryGapPair[]>;
  historyGapScan?: number;
  historyExhausted?: Record<string, boolean>;
  lastChatId?: number;
  pinnedChatIds?: number[];
  expiredIds?: number[];
  hiddenIds?: number[];
  cancelledFileIds?: string[];
  /** History of older versions, present in the file only while its move is pending. */
  messages?: LegacyHistory;
  [field: string]: unknown;
}

/** Chat id → the old records of that chat still to move into the message database. */
export type LegacyHistory = Record<string, unknown>;

/** How the account cache was read when the account's data were last opened; "locked" meanwhile. */
export type CacheStatus = 'ok' | 'restored-missing' | 'restored-broken' | 'empty' | 'lost' | 'locked';

/** The generation of the device-key data; caches of another generation fetch every device list again. */
export const DEVICE_KEYS_EPOCH = 2;

/** Fields older versions kept in the cache that belong to the device's preferences. */
export const PREFERENCE_FIELDS_IN_CACHE = ['settings', 'avatars', 'pinnedByLogin', 'legacyOwner'] as const;

export function emptyStickers(): StickerState {
  return { packs: [], lastUpdated: 0, lastConfigured: 0 };
}

export function emptyCache(): AccountCache {
  return {
    contacts: {},
    participants: {},
    chatKeys: {},
    remoteAvatars: {},
    stickers: emptyStickers(),
    writtenDownloads: {},
  };
}

/** True when `value` is a map of chats of which at least one holds a non-empty list. */
export function hasLegacyRows(value: unknown): value is LegacyHistory {
  if (!isRecord(value)) return false;
  for (const list of Object.values(value)) if (Array.isArray(list) && list.length > 0) return true;
  return false;
}

export interface CacheRead {
  cache: AccountCache;
  status: Exclude<CacheStatus, 'locked'>;
}

type FileState = 'value' | 'missing' | 'broken';

function readOne(reader: JsonReader, file: string, keys: ReadonlyArray<Buffer | null>): [FileState, unknown] {
  const read = reader.tryReadJson(file, keys);
  // Only a file that is not there counts as absent: one the file system failed to read may be
  // perfectly good, and an empty cache written over it would lose the account's keys.
  if (read.kind === 'unreadable') throw new StoreReadError(file, read.error);
  if (read.kind === 'value') return isRecord(read.value) ? ['value', read.value] : ['broken', null];
  return [read.kind, null];
}

/**
 * Reads `cache.json` in `dir`, falling back to `cache.json.bak`, else to `fallback`, and tells how
 * it went. Fails (StoreReadError) when either file exists but cannot be read at all.
 */
export function readCacheFiles(
  reader: JsonReader,
  dir: string,
  keys: ReadonlyArray<Buffer | null>,
  fallback: () => AccountCache = emptyCache,
): CacheRead {
  const [main, mainValue] = readOne(reader, join(dir, CACHE_FILE), keys);
  if (main === 'value') return { cache: mainValue as AccountCache, status: 'ok' };
  const [backup, backupValue] = readOne(reader, join(dir, CACHE_BACKUP_FILE), keys);
  if (backup === 'value') {
    return {
      cache: backupValue as AccountCache,
      status: main === 'missing' ? 'restored-missing' : 'restored-broken',
    };
  }
  const bothMissing = main === 'missing' && backup === 'missing';
  return { cache: fallback(), status: bothMissing ? 'empty' : 'lost' };
}

/**
 * What the opening does to a cache read from disk: the parts every reader counts on are filled in,
 * the device's preference fields of older versions are dropped, and a cache of an older generation
 * of device-key data forgets its device hashes, so that every device list is fetched once more.
 */
export function completeCache(cache: AccountCache): AccountCache {
  const stickers: Record<string, unknown> = isRecord(cache.stickers) ? cache.stickers : {};
  cache.stickers = {
    ...stickers,
    packs: Array.isArray(stickers.packs) ? stickers.packs : [],
    lastUpdated: typeof stickers.lastUpdated === 'number' ? stickers.lastUpdated : 0,
    lastConfigured: typeof stickers.lastConfigured === 'number' ? stickers.lastConfigured : 0,
  };
  for (const field of [
    'chatKeys',
    'contacts',
    'remoteAvatars',
    'participants',
    'writtenDownloads',
  ] as const) {
    if (!isRecord(cache[field])) (cache as Record<string, unknown>)[field] = {};
  }
  for (const field of PREFERENCE_FIELDS_IN_CACHE) delete cache[field];
  if (cache.deviceKeysEpoch !== DEVICE_KEYS_EPOCH) {
    cache.deviceKeysEpoch = DEVICE_KEYS_EPOCH;
    cache.deviceHashes = {};
  }
  return cache;
}

/**
 * Forgets where the account's histories ended and had gaps, once the messages they describe are gone:
 * the history is then fetched again from its newest end.
 */
export function forgetHistoryMarks(cache: AccountCache): void {
  delete cache.historyExhausted;
  delete cache.historyGaps;
}
