// Avatar pictures in the data folder's `avatars`: local ones (chosen on this device, kept in the
// preferences, surviving log-out) and server ones (kept in the account cache, deleted at log-out).
import { isRecord } from '../../shared/fields.ts';
import { basename, join } from 'node:path';
import type { RemoteAvatar } from './cache.ts';
import { isNotFound } from './files.ts';
import { ownRecord, putEntry } from './maps.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import type { DataFolder } from './data-folder.ts';
import type { DeviceSide } from './device.ts';

export const AVATARS_DIR = 'avatars';

export class Avatars {
  constructor(
    private readonly folder: Pick<DataFolder, 'dir' | 'fs' | 'log'>,
    private readonly device: Pick<DeviceSide, 'prefs' | 'updatePrefs'>,
    private readonly account: Pick<AccountState, 'cache'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
  ) {}

  avatarsDir(): string {
    const dir = join(this.folder.dir, AVATARS_DIR);
    this.folder.fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /**
   * The picture file of a stored name, or null when the name is not a plain file name: names come
   * from files on disk, and deleting one must never reach outside `avatars`.
   */
  avatarFile(name: unknown): string | null {
    if (typeof name !== 'string' || !name || name === '.' || name === '..') return null;
    if (basename(name) !== name || name.includes('\\') || name.includes('/')) return null;
    return join(this.folder.dir, AVATARS_DIR, name);
  }

  private deletePicture(name: unknown): void {
    const file = this.avatarFile(name);
    if (!file) return;
    try {
      this.folder.fs.unlinkSync(file);
    } catch (err) {
      // Nothing depends on the picture being gone; one that stays is only a file too many.
      if (!isNotFound(err)) this.folder.log.warn('avatar picture left in place:', (err as Error).message);
    }
  }

  getAvatars(): Record<string, string> {
    return isRecord(this.device.prefs.avatars) ? this.device.prefs.avatars : {};
  }

  setAvatar(key: string, fileName: string): void {
    const avatars = { ...this.getAvatars() };
    putEntry(avatars, key, fileName);
    this.device.updatePrefs({ avatars });
  }

  removeAvatar(key: string): void {
    const avatars = { ...this.getAvatars() };
    if (!Object.prototype.hasOwnProperty.call(avatars, key)) return;
    const name = avatars[key];
    delete avatars[key];
    this.device.updatePrefs({ avatars });
    this.deletePicture(name);
  }

  getRemoteAvatars(): Record<string, RemoteAvatar> {
    if (!isRecord(this.account.cache.remoteAvatars)) this.account.cache.remoteAvatars = {};
    return this.account.cache.remoteAvatars;
  }

  getRemoteAvatar(key: string): RemoteAvatar | undefined {
    return ownRecord(this.account.cache.remoteAvatars, key) as RemoteAvatar | undefined;
  }

  setRemoteAvatar(key: string, fileId: string, fileName: string): void {
    putEntry(this.getRemoteAvatars(), key, { id: fileId, file: fileName });
    this.saves.saveCache();
  }

  removeRemoteAvatar(key: string): void {
    const entry = this.getRemoteAvatar(key);
    if (!entry) return;
    delete this.getRemoteAvatars()[key];
    this.saves.saveCache();
    this.deletePicture(entry.file);
  }

  /** Log-out: the server's avatars belong to the account, their pictures go with it. */
  dropRemoteAvatars(): void {
    for (const key of Object.keys(this.getRemoteAvatars())) this.removeRemoteAvatar(key);
  }
}
