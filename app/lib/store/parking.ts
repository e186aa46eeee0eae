// An account's data are seven files that always move together. While the account is open (or was
// the last one open) they lie in the data folder's root; while another login uses the device they
// are parked in the login's account folder, and its next sign-in takes them back.
//
// Logins that differ only in characters no file name may hold share one account folder. A parked
// set therefore belongs to the login its `data.key` names, never to whoever shares the folder: a
// set is parked beside another login's under a distinct folder name, and only a set whose
// `data.key` names the login being unlocked is ever brought back for it.
import { isRecord } from '../../shared/fields.ts';
import { join, resolve } from 'node:path';
import { wrapDataKey, type DataKeyRecord } from '../disk-crypto.ts';
import { DATA_KEY_FILE, isNotFound, StoreReadError, type StoreFs } from './files.ts';
import { loginKey } from './folder-names.ts';
import type { DataFolder } from './data-folder.ts';
import type { DeviceSide } from './device.ts';

/** The files of one account's data, in the order in which they are named. */
export const DATA_FILES = [
  'data.key',
  'cache.json',
  'cache.json.bak',
  'cache.json.tmp',
  'messages.db',
  'messages.db-wal',
  'messages.db-shm',
] as const;

/**
 * The order in which a set moves: `data.key` last, so that wherever it lies the whole set lies
 * (a move that fails midway is also rolled back).
 */
export const MOVE_ORDER = [...DATA_FILES.slice(1), DATA_FILES[0]] as const;

/** Folder names of parked sets that share one account folder: `<folder>~2`, `<folder>~3`, … */
export const SHARED_FOLDER_MARK = '~';

export const DATA_KEY_VERSION = 1;

export type DataKeyState =
  { kind: 'missing' } | { kind: 'broken' } | { kind: 'record'; record: DataKeyRecord };

/** Deletes a file, ignoring any failure (a file that is left only costs space). */
export function unlinkQuiet(fs: StoreFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // absent, or left for the next attempt
  }
}

function unlinkIfPresent(fs: StoreFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
}

/**
 * Replaces `target` by `source`: the target is deleted first (so a set never keeps a stale
 * companion of another database), then the source, when it exists, takes its name. Nothing happens
 * when both name the same file, which deleting the target would destroy.
 */
export function moveFile(fs: StoreFs, source: string, target: string): void {
  if (resolve(source) === resolve(target)) return;
  unlinkIfPresent(fs, target);
  try {
    fs.renameSync(source, target);
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
}

/** Whether a data-key record belongs to `owner` (a login key). */
export function namesOwner(record: DataKeyRecord | null | undefined, owner: string): boolean {
  return !!record && !!owner && loginKey(record.login) === owner;
}

export class Parking {
  constructor(
    private readonly folder: Pick<
      DataFolder,
      'dir' | 'fs' | 'log' | 'deviceKey' | 'dataKeyPath' | 'tryReadJson' | 'writeJson' | 'exists'
    >,
    private readonly device: Pick<DeviceSide, 'accountDir'>,
  ) {}

  /**
   * Moves a whole set from one folder to another. When a move fails, the files already moved go back,
   * so the set stays whole where it was and the failure is passed on.
   */
  moveSet(from: string, to: string): void {
    const moved: string[] = [];
    try {
      for (const name of MOVE_ORDER) {
        moveFile(this.folder.fs, join(from, name), join(to, name));
        moved.push(name);
      }
    } catch (err) {
      for (const name of moved.reverse()) {
        try {
          moveFile(this.folder.fs, join(to, name), join(from, name));
        } catch (back) {
          this.folder.log.error('account data: could not move', name, 'back:', (back as Error).message);
        }
      }
      throw err;
    }
  }

  /** The data-key record in `file`, read with the device key only; fails when the file cannot be read. */
  dataKeyState(file: string): DataKeyState {
    const read = this.folder.tryReadJson(file, [this.folder.deviceKey]);
    if (read.kind === 'unreadable') throw new StoreReadError(file, read.error);
    if (read.kind === 'missing') return { kind: 'missing' };
    const value = read.kind === 'value' ? read.value : null;
    if (isRecord(value)) {
      if (typeof value.login === 'string' && value.login && typeof value.wrap === 'string' && value.wrap) {
        // A check that is not text is kept as none: such a record unwraps no key.
        const check = typeof value.check === 'string' ? value.check : '';
        const v = typeof value.v === 'number' ? value.v : DATA_KEY_VERSION;
        return { kind: 'record', record: { v, login: value.login, wrap: value.wrap, check } };
      }
    }
    return { kind: 'broken' };
  }

  readDataKey(file: string = this.folder.dataKeyPath): DataKeyRecord | null {
    const state = this.dataKeyState(file);
    return state.kind === 'record' ? state.record : null;
  }

  writeDataKey(owner: string, dataKey: Buffer, homeKey: string): void {
    this.folder.writeJson(this.folder.dataKeyPath, {
      v: DATA_KEY_VERSION,
      login: owner,
      ...wrapDataKey(dataKey, homeKey),
    });
  }

  /** The account folder and the folders of sets parked beside it, in order. */
  private candidateFolders(owner: string): string[] {
    const base = this.device.accountDir(owner);
    if (!base) return [];
    const out = [base];
    while (this.folder.exists(`${base}${SHARED_FOLDER_MARK}${out.length + 1}`)) {
      out.push(`${base}${SHARED_FOLDER_MARK}${out.length + 1}`);
    }
    return out;
  }

  /** The folder of the set parked for `owner` with its record, or null when none is parked. */
  parkedFolderOf(owner: string): { folder: string; record: DataKeyRecord } | null {
    for (const folder of this.candidateFolders(owner)) {
      const state = this.dataKeyState(join(folder, DATA_KEY_FILE));
      if (state.kind === 'record' && namesOwner(state.record, owner)) return { folder, record: state.record };
    }
    return null;
  }

  /**
   * Where `owner`'s set is parked: the folder that holds its earlier set, else the first that holds
   * nobody's, else a new one beside them. Null for an owner without a folder.
   */
  parkingFolderFor(owner: string): string | null {
    const folders = this.candidateFolders(owner);
    if (!folders.length) return null;
    let free: string | null = null;
    for (const folder of folders) {
      const state = this.dataKeyState(join(folder, DATA_KEY_FILE));
      if (state.kind === 'record' && namesOwner(state.record, owner)) return folder;
      if (state.kind === 'missing' && free === null) free = folder;
    }
    if (free) return free;
    const folder = `${folders[0]}${SHARED_FOLDER_MARK}${folders.length + 1}`;
    this.folder.fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  dropDataFiles(): void {
    for (const name of DATA_FILES) unlinkIfPresent(this.folder.fs, join(this.folder.dir, name));
  }

  /** Moves the root's set into the owner's folder; without a folder for the owner, deletes it. */
  parkData(owner: string): void {
    const folder = this.parkingFolderFor(owner);
    if (!folder) {
      this.dropDataFiles();
      return;
    }
    this.moveSet(this.folder.dir, folder);
  }

  /** Brings a parked set back into the root; answers the root's data-key record read afresh. */
  unparkFrom(folder: string): DataKeyRecord | null {
    this.moveSet(folder, this.folder.dir);
    return this.readDataKey();
  }

  unparkData(owner: string): DataKeyRecord | null {
    const parked = this.parkedFolderOf(owner);
    return parked ? this.unparkFrom(parked.folder) : null;
  }
}
