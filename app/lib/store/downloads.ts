// Where the account's attachments lie on this device and the sizes of its pictures, and the view of
// them that download retention works on.
import { join } from 'node:path';
import type { DownloadShelf } from '../file-retention.ts';
import type { ImageSize } from './cache.ts';
import { isRecord } from './files.ts';
import { idKey, ownEntry, putEntry } from './maps.ts';
import type { Store } from './store.ts';

export const FILES_DIR = 'files';

/** The data folder's `files`: the download folder when the settings name none. */
export function cacheDir(store: Store): string {
  const dir = join(store.dir, FILES_DIR);
  store.fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function getDownloadPath(store: Store, fileId: unknown): string | undefined {
  const id = idKey(fileId);
  if (!id) return undefined;
  const path = ownEntry(store.cache.downloads, id);
  return typeof path === 'string' && path ? path : undefined;
}

/**
 * Remembers the local file of an attachment. `written` says the program wrote that file itself (a
 * download, a sender's copy); only such files are ever deleted by retention, so a path that is
 * remembered without it loses an earlier mark of the same file id.
 */
export function setDownloadPath(store: Store, fileId: unknown, path: string, written = false): void {
  const id = idKey(fileId);
  if (!id) return;
  if (!isRecord(store.cache.downloads)) store.cache.downloads = {};
  putEntry(store.cache.downloads, id, path);
  if (!isRecord(store.cache.writtenDownloads)) store.cache.writtenDownloads = {};
  if (written) putEntry(store.cache.writtenDownloads, id, true);
  else delete store.cache.writtenDownloads[id];
  store.saveCache();
}

export function getImageSize(store: Store, fileId: unknown): ImageSize | undefined {
  const id = idKey(fileId);
  if (!id) return undefined;
  const size = ownEntry(store.cache.imageSizes, id);
  return isRecord(size) ? (size as unknown as ImageSize) : undefined;
}

export function getImageSizes(store: Store): Record<string, ImageSize> {
  return isRecord(store.cache.imageSizes) ? store.cache.imageSizes : {};
}

function isDimension(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function setImageSize(store: Store, fileId: unknown, width: unknown, height: unknown): void {
  const id = idKey(fileId);
  if (!id || !isDimension(width) || !isDimension(height)) return;
  const known = getImageSize(store, id);
  if (known && known.w === width && known.h === height) return;
  if (!isRecord(store.cache.imageSizes)) store.cache.imageSizes = {};
  putEntry(store.cache.imageSizes, id, { w: width, h: height });
  store.saveCache();
}

/**
 * The open account's downloads as retention sees them. The maps are read anew at every use, since
 * unlocking another account replaces the cache; retention changes them in place and then saves.
 */
export function downloadShelf(store: Store, downloadDir?: string): DownloadShelf {
  return {
    get downloads() {
      return isRecord(store.cache.downloads) ? store.cache.downloads : undefined;
    },
    get writtenDownloads() {
      return isRecord(store.cache.writtenDownloads) ? store.cache.writtenDownloads : undefined;
    },
    get imageSizes() {
      return isRecord(store.cache.imageSizes) ? store.cache.imageSizes : undefined;
    },
    downloadDir,
    get filesDir() {
      return cacheDir(store);
    },
    saveCache: () => store.saveCache(),
    // The store's own lookup, so that retention and every other caller see the same card for a file.
    fileMetas: (ids) => store.fileMetas(ids),
  };
}
