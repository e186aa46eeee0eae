// The one-time move of data that older versions kept under the old `disk.key`. They encrypted the
// account cache, the message database and every account snapshot with that one key; this version
// keeps it as the data key of the account that signs in first, wraps it under that account's home
// key, and retires `disk.key` with every other snapshot made under it.
import { isRecord } from '../../shared/fields.ts';
import { join } from 'node:path';
import { unwrapDataKey } from '../disk-crypto.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import { hasLegacyRows, type AccountCache, type CacheStatus } from './cache.ts';
import type { DataFolder } from './data-folder.ts';
import type { DeviceSide } from './device.ts';
import {
  accountFolders,
  DATA_KEY_FILE,
  failUnreadable,
  isNotFound,
  MESSAGES_FILE,
  OLD_KEY_FILE,
} from './files.ts';
import { loginKey } from './folder-names.ts';
import { namesOwner, type Parking } from './parking.ts';
import { pinnedIds } from './prefs.ts';
import type { FeedCaches } from './tails.ts';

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

/** What the move of old data opens and locks: the lifecycle that owns the account's state. */
export interface DataOpener {
  openData(dataKey: Buffer, owner: string): void;
  lockData(): void;
}

/** The result of an unlocking that moved older versions' data. */
export interface LegacyUnlockResult {
  status: 'migrated';
  cacheStatus: Exclude<CacheStatus, 'locked'>;
}

function mergeUnder(cache: AccountCache, field: string, snapshot: unknown): void {
  if (!isRecord(snapshot)) return;
  const current = cache[field];
  cache[field] = { ...snapshot, ...(isRecord(current) ? current : {}) };
}

export class LegacyUnlock {
  private readonly folder: DataFolder;
  private readonly state: AccountState;
  private readonly device: DeviceSide;
  private readonly parking: Parking;
  private readonly cacheFile: Pick<CacheFile, 'flushCache'>;
  private readonly caches: Pick<FeedCaches, 'touchAll'>;

  constructor(
    private readonly opener: DataOpener,
    parts: {
      folder: DataFolder;
      state: AccountState;
      device: DeviceSide;
      parking: Parking;
      cacheFile: Pick<CacheFile, 'flushCache'>;
      caches: Pick<FeedCaches, 'touchAll'>;
    },
  ) {
    this.folder = parts.folder;
    this.state = parts.state;
    this.device = parts.device;
    this.parking = parts.parking;
    this.cacheFile = parts.cacheFile;
    this.caches = parts.caches;
  }

  unlockLegacy(owner: string, homeKey: string): LegacyUnlockResult {
    const { folder, parking, device, opener } = this;
    const oldKey = folder.legacyKey!;
    const record = parking.readDataKey();
    if (record && namesOwner(record, owner) && unwrapDataKey(record, homeKey)) {
      // A migration that was interrupted after its data key was written.
      opener.openData(oldKey, owner);
    } else {
      // Another login's migrated data are kept for it, not deleted with the old version's leftovers.
      if (record && !namesOwner(record, owner)) parking.parkData(loginKey(record.login));
      if (loginKey(device.prefs.legacyOwner) !== owner) parking.dropDataFiles();
      device.updatePrefs({ legacyOwner: owner });
      opener.openData(oldKey, owner);
      try {
        this.adoptLegacyStash(owner, oldKey);
        this.dropLegacyStashes();
        parking.writeDataKey(owner, oldKey, homeKey);
      } catch (err) {
        opener.lockData();
        throw err;
      }
    }
    try {
      folder.fs.unlinkSync(join(folder.dir, OLD_KEY_FILE));
    } catch (err) {
      // Left behind it only makes the next opening look for old files once more.
      if (!isNotFound(err)) folder.log.warn('could not delete disk.key:', (err as Error).message);
    }
    folder.retireLegacyKey();
    device.updatePrefs({ legacyOwner: undefined });
    return { status: 'migrated', cacheStatus: this.state.cacheStatus as Exclude<CacheStatus, 'locked'> };
  }

  /**
   * Takes over the owner's old snapshot. Its history is older than any the account has now and may
   * hold messages deleted since, so its database and its old records are used only when the account
   * has no history yet.
   */
  private adoptLegacyStash(owner: string, oldKey: Buffer): void {
    const { folder, state } = this;
    const account = this.device.accountDir(owner);
    // A folder with a data key holds a parked set of this version, not a snapshot.
    if (!account || folder.exists(join(account, DATA_KEY_FILE))) return;
    const current = !!state.pendingLegacy || !state.messages.isEmpty();
    const snapshotDb = join(account, MESSAGES_FILE);
    if (!current && folder.exists(snapshotDb)) {
      state.messages.adopt(snapshotDb);
      this.caches.touchAll();
    }
    const file = join(account, LEGACY_STASH_FILE);
    const read = folder.tryReadJson(file, [oldKey]);
    failUnreadable(file, read);
    if (read.kind === 'value' && isRecord(read.value)) {
      const snapshot = read.value;
      const cache = state.cache;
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
      if (!current && hasLegacyRows(snapshot.messages)) state.setPendingLegacy(snapshot.messages);
    }
    this.cacheFile.flushCache(false);
  }

  /** Deletes every old snapshot; `device.json` files and parked sets of this version stay. */
  private dropLegacyStashes(): void {
    const { folder } = this;
    const folders = accountFolders(folder.fs, folder.dir, (err) =>
      folder.log.warn('old snapshots left in place:', err.message),
    );
    for (const account of folders) {
      if (folder.exists(join(account, DATA_KEY_FILE))) continue;
      for (const file of LEGACY_STASH_FILES) {
        try {
          folder.fs.unlinkSync(join(account, file));
        } catch (err) {
          if (!isNotFound(err)) folder.log.warn('old snapshot file left in place:', (err as Error).message);
        }
      }
    }
  }
}
