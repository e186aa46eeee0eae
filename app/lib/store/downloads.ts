// Where the account's attachments lie on this device and the sizes of its pictures, and the view of
// them that download retention works on.
import { isRecord } from '../../shared/fields.ts';
import { join } from 'node:path';
import type { DownloadShelf } from '../file-retention.ts';
import type { ImageSize } from './cache.ts';
import { idKey, ownEntry, putEntry } from './maps.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import type { DataFolder } from './data-folder.ts';
import type { MessageQueries } from './message-queries.ts';

export const FILES_DIR = 'files';

function isDimension(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export class Downloads {
  constructor(
    private readonly account: Pick<AccountState, 'cache'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
    private readonly folder: Pick<DataFolder, 'dir' | 'fs'>,
    private readonly queries: Pick<MessageQueries, 'fileMetas'>,
  ) {}

  /** The data folder's `files`: the download folder when the settings name none. */
  cacheDir(): string {
    const dir = join(this.folder.dir, FILES_DIR);
    this.folder.fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  getDownloadPath(fileId: unknown): string | undefined {
    const id = idKey(fileId);
    if (!id) return undefined;
    const path = ownEntry(this.account.cache.downloads, id);
    return typeof path === 'string' && path ? path : undefined;
  }

  /**
   * Remembers the local file of an attachment. `written` says the program wrote that file itself (a
   * download, a sender's copy); only such files are ever deleted by retention, so a path that is
   * remembered without it loses an earlier mark of the same file id.
   */
  setDownloadPath(fileId: unknown, path: string, written = false): void {
    const id = idKey(fileId);
    if (!id) return;
    if (!isRecord(this.account.cache.downloads)) this.account.cache.downloads = {};
    putEntry(this.account.cache.downloads, id, path);
    if (!isRecord(this.account.cache.writtenDownloads)) this.account.cache.writtenDownloads = {};
    if (written) putEntry(this.account.cache.writtenDownloads, id, true);
    else delete this.account.cache.writtenDownloads[id];
    this.saves.saveCache();
  }

  getImageSize(fileId: unknown): ImageSize | undefined {
    const id = idKey(fileId);
    if (!id) return undefined;
    // The map comes from a file: an entry that is not a record is no size.
    const size = ownEntry(this.account.cache.imageSizes, id);
    return isRecord(size) ? size : undefined;
  }

  getImageSizes(): Record<string, ImageSize> {
    return isRecord(this.account.cache.imageSizes) ? this.account.cache.imageSizes : {};
  }

  setImageSize(fileId: unknown, width: unknown, height: unknown): void {
    const id = idKey(fileId);
    if (!id || !isDimension(width) || !isDimension(height)) return;
    const known = this.getImageSize(id);
    if (known && known.w === width && known.h === height) return;
    if (!isRecord(this.account.cache.imageSizes)) this.account.cache.imageSizes = {};
    putEntry(this.account.cache.imageSizes, id, { w: width, h: height });
    this.saves.saveCache();
  }

  /**
   * The open account's downloads as retention sees them. The maps are read anew at every use, since
   * unlocking another account replaces the cache; retention changes them in place and then saves.
   */
  downloadShelf(downloadDir?: string): DownloadShelf {
    const { account } = this;
    const filesDir = (): string => this.cacheDir();
    return {
      get downloads() {
        return isRecord(account.cache.downloads) ? account.cache.downloads : undefined;
      },
      get writtenDownloads() {
        return isRecord(account.cache.writtenDownloads) ? account.cache.writtenDownloads : undefined;
      },
      get imageSizes() {
        return isRecord(account.cache.imageSizes) ? account.cache.imageSizes : undefined;
      },
      downloadDir,
      get filesDir() {
        return filesDir();
      },
      saveCache: () => this.saves.saveCache(),
      // The store's own lookup, so that retention and every other caller see the same card for a file.
      fileMetas: (ids) => this.queries.fileMetas(ids),
    };
  }
}
