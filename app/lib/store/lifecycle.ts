// The account's side of the store: locked (an empty cache that is never written and a message
// database in memory) until the protocol client unlocks it for the signed-in login with the home
// key the server hands out; open for one owner at a time; parked in the owner's account folder
// while another login uses the device.
import { generateAesKey } from '../crypto.ts';
import { unwrapDataKey } from '../disk-crypto.ts';
import type { AccountState } from './account-state.ts';
import type { Avatars } from './avatars.ts';
import type { CacheFile } from './cache-save.ts';
import {
  completeCache,
  forgetHistoryMarks,
  hasLegacyRows,
  readCacheFiles,
  type CacheRead,
  type CacheStatus,
} from './cache.ts';
import type { DataFolder } from './data-folder.ts';
import type { DeviceSide } from './device.ts';
import { LegacyUnlock } from './legacy.ts';
import type { MessageMemories } from './memories.ts';
import { MOVE_ORDER, namesOwner, type Parking } from './parking.ts';
import type { TransferProgress } from './progress.ts';
import type { DataRecoveries } from './recovery.ts';
import type { FeedCaches } from './tails.ts';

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

/** What the lifecycle works with: the state it changes and the services whose memory follows it. */
export interface LifecycleParts {
  folder: DataFolder;
  state: AccountState;
  device: DeviceSide;
  cacheFile: Pick<CacheFile, 'cancelCacheSave' | 'flushCache' | 'setReplaceBroken'>;
  memories: Pick<MessageMemories, 'clearMemories' | 'loadMemories'>;
  caches: Pick<FeedCaches, 'touchAll'>;
  progress: Pick<TransferProgress, 'clear'>;
  avatars: Pick<Avatars, 'dropRemoteAvatars'>;
  parking: Parking;
  recovery: Pick<DataRecoveries, 'keepAside' | 'reportRecovery' | 'openMessageDb'>;
}

export class AccountLifecycle {
  private readonly legacy: LegacyUnlock;

  constructor(private readonly parts: LifecycleParts) {
    this.legacy = new LegacyUnlock(this, parts);
  }

  isUnlocked(): boolean {
    return !!this.parts.state.dataKey;
  }

  /** Enters the locked state; nothing of the account is written until the next unlocking. */
  lockData(): void {
    const { cacheFile, state, memories, caches } = this.parts;
    cacheFile.cancelCacheSave();
    state.lock();
    memories.clearMemories();
    caches.touchAll();
  }

  /**
   * Opens the account data in the root with `dataKey`: the cache (read here, or as `read` already
   * read where the files lay before they moved) and the message database. On failure the store stays
   * locked, and the files stay where they are.
   */
  openData(dataKey: Buffer, owner: string, read?: CacheRead): void {
    const { folder, state, cacheFile, recovery, memories, caches } = this.parts;
    const { cache, status } = read ?? readCacheFiles(folder, folder.dir, [dataKey]);
    completeCache(cache);
    const { db, fresh } = recovery.openMessageDb(dataKey);
    // The messages that the cache's history marks describe are gone: every history comes again whole.
    if (fresh) forgetHistoryMarks(cache);
    state.messages.close();
    state.open({ dataKey, owner, cache, cacheStatus: status, messages: db });
    cacheFile.setReplaceBroken(status === 'restored-broken');
    try {
      const legacy = cache.messages;
      delete cache.messages;
      const done = db.getMeta(LEGACY_META_KEY) === LEGACY_DONE;
      if (!done && hasLegacyRows(legacy)) {
        state.setPendingLegacy(legacy);
      } else if (!done) {
        db.setMeta(LEGACY_META_KEY, LEGACY_DONE);
        db.commit();
      }
      memories.loadMemories(cache);
      caches.touchAll();
      // With old history still to move, the file is left as it is until the move ends, so that an
      // interrupted move starts again from the old file.
      if (!state.pendingLegacy) cacheFile.flushCache(false);
    } catch (err) {
      this.lockData();
      throw err;
    }
  }

  /** Flushes, closes and parks the open account, then locks, also after a failed step (passed on). */
  closeData(): void {
    const { state, cacheFile, parking } = this.parts;
    if (!state.dataKey) return;
    const owner = state.dataOwner ?? '';
    let failure: unknown = null;
    try {
      cacheFile.flushCache(false);
    } catch (err) {
      failure = err;
    }
    state.messages.close();
    try {
      parking.parkData(owner);
    } catch (err) {
      failure ??= err;
    }
    this.lockData();
    if (failure) throw failure;
  }

  /**
   * Keeps the root's set aside when its `data.key` exists but does not read (emptied, cut short,
   * garbled): that is no absence, and the data whose key it wraps may still be recovered by hand.
   */
  private keepDamagedSet(): void {
    const { folder, recovery } = this.parts;
    // `data.key` goes last: should a move fail, the next unlocking finds it damaged again.
    const keptAs = recovery.keepAside(MOVE_ORDER);
    folder.log.warn(
      'data.key unreadable: the account data kept aside as',
      keptAs.join(', '),
      '- started anew',
    );
    recovery.reportRecovery({ file: 'data.key', keptAs, reason: 'unreadable', at: folder.clock.now() });
  }

  /**
   * Opens the login's account data. Everything that decides what happens is read before any file
   * moves: a file the system fails to read (as opposed to one that does not decrypt or parse) fails
   * the unlocking with its reason and leaves the account's data exactly where they were.
   */
  unlockData(login: unknown, homeKey: unknown): UnlockResult {
    const { folder, state, device, parking } = this.parts;
    const owner = device.loginKey(login);
    if (!owner || typeof homeKey !== 'string' || !HOME_KEY_RE.test(homeKey)) throw new Error(NO_HOME_KEY);
    if (state.dataKey && state.dataOwner === owner) return { status: 'open' };
    this.closeData();
    if (folder.legacyKey) return this.legacy.unlockLegacy(owner, homeKey);

    const root = parking.dataKeyState(folder.dataKeyPath);
    const damaged = root.kind === 'broken';
    let record = root.kind === 'record' ? root.record : null;
    const rootOwner = record && !namesOwner(record, owner) ? record.login : null;
    if (rootOwner) record = null;
    const parked = record ? null : parking.parkedFolderOf(owner);
    if (parked) record = parked.record;
    let dataKey = record ? unwrapDataKey(record, homeKey) : null;
    const read = dataKey ? readCacheFiles(folder, parked?.folder ?? folder.dir, [dataKey]) : undefined;

    if (damaged) this.keepDamagedSet();
    // Another owner's files in the root are never opened with this login's key.
    if (rootOwner) parking.parkData(rootOwner);
    if (parked) parking.unparkFrom(parked.folder);
    let status: UnlockStatus = 'open';
    if (!dataKey) {
      parking.dropDataFiles();
      dataKey = generateAesKey();
      parking.writeDataKey(owner, dataKey, homeKey);
      status = record || damaged ? 'reset' : 'new';
    }
    this.openData(dataKey, owner, read);
    return { status, cacheStatus: state.cacheStatus as UnlockResult['cacheStatus'] };
  }

  /** Log-out: the account's data are parked, the session shrinks to the device identity (or goes). */
  clearSession(keepDevice: boolean): void {
    const { folder, state, device, avatars, progress } = this.parts;
    const login = device.session?.login ?? '';
    if (state.dataKey) {
      const steps: Array<[string, () => void]> = [
        ['remember the pinned chats', () => device.rememberPinned(login, state.cache.pinnedChatIds)],
        ['delete the server avatars', () => avatars.dropRemoteAvatars()],
        ['park the account data', () => this.closeData()],
      ];
      for (const [what, step] of steps) {
        try {
          step();
        } catch (err) {
          folder.log.warn(`log-out: could not ${what}:`, (err as Error).message);
        }
      }
    }
    try {
      device.stashDevice(login);
    } catch (err) {
      folder.log.warn('log-out: could not keep the device keys:', (err as Error).message);
    }
    progress.clear();
    device.endSession(keepDevice);
  }
}
