// Avatar pictures in the data folder's `avatars`: local ones (chosen on this device, kept in the
// preferences, surviving log-out) and server ones (kept in the account cache, deleted at log-out).
import { basename, join } from 'node:path';
import type { RemoteAvatar } from './cache.ts';
import { isNotFound, isRecord } from './files.ts';
import { ownRecord, putEntry } from './maps.ts';
import type { Store } from './store.ts';

export const AVATARS_DIR = 'avatars';

export function avatarsDir(store: Store): string {
  const dir = join(store.dir, AVATARS_DIR);
  store.fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The picture file of a stored name, or null when the name is not a plain file name: names come
 * from files on disk, and deleting one must never reach outside `avatars`.
 */
export function avatarFile(store: Store, name: unknown): string | null {
  if (typeof name !== 'string' || !name || name === '.' || name === '..') return null;
  if (basename(name) !== name || name.includes('\\') || name.includes('/')) return null;
  return join(store.dir, AVATARS_DIR, name);
}

function deletePicture(store: Store, name: unknown): void {
  const file = avatarFile(store, name);
  if (!file) return;
  try {
    store.fs.unlinkSync(file);
  } catch (err) {
    // Nothing depends on the picture being gone; one that stays is only a file too many.
    if (!isNotFound(err)) store.log.warn('avatar picture left in place:', (err as Error).message);
  }
}

export function getAvatars(store: Store): Record<string, string> {
  return isRecord(store.prefs.avatars) ? store.prefs.avatars : {};
}

export function setAvatar(store: Store, key: string, fileName: string): void {
  const avatars = { ...getAvatars(store) };
  putEntry(avatars, key, fileName);
  store.prefs.avatars = avatars;
  store._savePrefs();
}

export function removeAvatar(store: Store, key: string): void {
  const avatars = { ...getAvatars(store) };
  if (!Object.prototype.hasOwnProperty.call(avatars, key)) return;
  const name = avatars[key];
  delete avatars[key];
  store.prefs.avatars = avatars;
  store._savePrefs();
  deletePicture(store, name);
}

export function getRemoteAvatars(store: Store): Record<string, RemoteAvatar> {
  if (!isRecord(store.cache.remoteAvatars)) store.cache.remoteAvatars = {};
  return store.cache.remoteAvatars;
}

export function getRemoteAvatar(store: Store, key: string): RemoteAvatar | undefined {
  return ownRecord(store.cache.remoteAvatars, key) as RemoteAvatar | undefined;
}

export function setRemoteAvatar(store: Store, key: string, fileId: string, fileName: string): void {
  putEntry(getRemoteAvatars(store), key, { id: fileId, file: fileName });
  store.saveCache();
}

export function removeRemoteAvatar(store: Store, key: string): void {
  const entry = getRemoteAvatar(store, key);
  if (!entry) return;
  delete getRemoteAvatars(store)[key];
  store.saveCache();
  deletePicture(store, entry.file);
}

/** Log-out: the server's avatars belong to the account, their pictures go with it. */
export function dropRemoteAvatars(store: Store): void {
  for (const key of Object.keys(getRemoteAvatars(store))) removeRemoteAvatar(store, key);
}
