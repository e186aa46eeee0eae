// Keeps the download folder and the account cache's `downloads` map in order: the age purge removes old
// files the program wrote itself, and the shared-path repair forgets links that older versions pointed
// at one file for several attachments.
//
// Only files the program itself wrote are ever deleted. A remembered path can also name a file the
// person already had (adopted because name, size and hash matched) or, through an old or damaged cache,
// any file on the disk; such entries are forgotten, and the file is left where it is.
import * as nodeFs from 'node:fs';
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import type { FileCard } from '../shared/records.ts';
import type { Logger } from './logger.ts';

export const DAY_MS = 86_400_000;
const HASH_CHUNK_BYTES = 1024 * 1024;

/** What retention needs of the open account; the store hands its live maps, which change in place. */
export interface DownloadShelf {
  /** File id → local path of the downloaded or sent file (absent while nothing was remembered). */
  readonly downloads: Record<string, string> | undefined;
  /** File id → true when the program itself wrote the remembered file (a download or a sender's copy). */
  readonly writtenDownloads: Record<string, boolean> | undefined;
  /** File id → the picture's size (absent while none is known). */
  readonly imageSizes: Record<string, unknown> | undefined;
  /** The download folder in force, when the setting names one. */
  readonly downloadDir: string | undefined;
  /** The data folder's `files` folder, where downloads go without the setting and older versions kept theirs. */
  readonly filesDir: string;
  /** Schedules the coalesced cache write. */
  saveCache(): void;
  /** File id → the card of a stored message that carries it; may fail, and the repair passes that on. */
  fileMetas(ids: readonly string[]): ReadonlyMap<string, FileCard> | Readonly<Record<string, FileCard>>;
}

/** The file calls retention makes; tests wrap them to inject failures. */
export interface RetentionFs {
  statSync(path: string): { size: number; mtimeMs: number; isFile(): boolean };
  unlinkSync(path: string): void;
  realpathSync(path: string): string;
  openSync(path: string, flags: string): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

export interface RetentionEnv {
  now?: () => number;
  fs?: RetentionFs;
  /** Decides whether file names differ by letter case alone (they do only on Linux and the like). */
  platform?: NodeJS.Platform;
}

export type PreviewRemover = (fileId: string) => void;

const systemFs: RetentionFs = nodeFs;

function caseBlind(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

function pathApi(platform: NodeJS.Platform): typeof nodePath.posix {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

function pathKey(path: string, platform: NodeJS.Platform): string {
  const abs = pathApi(platform).resolve(path);
  return caseBlind(platform) ? abs.toLowerCase() : abs;
}

/**
 * Whether `path` lies inside one of `folders`, judged on the real paths (so a link inside the folder
 * that leads elsewhere does not count). Any failure answers false.
 */
function liesInside(
  path: string,
  folders: readonly (string | undefined)[],
  fs: RetentionFs,
  platform: NodeJS.Platform,
): boolean {
  const api = pathApi(platform);
  let parent: string;
  try {
    parent = pathKey(fs.realpathSync(api.dirname(api.resolve(path))), platform);
  } catch {
    return false;
  }
  for (const folder of folders) {
    if (!folder) continue;
    let root: string;
    try {
      root = pathKey(fs.realpathSync(folder), platform);
    } catch {
      continue;
    }
    if (parent === root || parent.startsWith(root.endsWith(api.sep) ? root : root + api.sep)) return true;
  }
  return false;
}

function forget(shelf: DownloadShelf, fileId: string, dropPreview: PreviewRemover | undefined): void {
  if (shelf.downloads) delete shelf.downloads[fileId];
  if (shelf.writtenDownloads) delete shelf.writtenDownloads[fileId];
  dropPreview?.(fileId);
}

/**
 * Deletes the files the program wrote that were last modified at or before `days` days ago, and
 * forgets their entries; answers how many files were deleted. Never fails.
 */
export function purgeOldDownloads(
  shelf: DownloadShelf,
  days: unknown,
  logger?: Pick<Logger, 'info'>,
  dropPreview?: PreviewRemover,
  env: RetentionEnv = {},
): number {
  const n = typeof days === 'number' ? days : Number(days);
  const keepDays = Number.isFinite(n) ? n : 0;
  if (!(keepDays > 0)) return 0;
  const downloads = shelf.downloads;
  if (!downloads) return 0;
  const fs = env.fs ?? systemFs;
  const platform = env.platform ?? process.platform;
  const cutoff = (env.now ?? Date.now)() - keepDays * DAY_MS;
  const folders = [shelf.downloadDir, shelf.filesDir];
  let deleted = 0;
  for (const [fileId, path] of Object.entries(downloads)) {
    if (!path) {
      forget(shelf, fileId, dropPreview);
      continue;
    }
    try {
      if (fs.statSync(path).mtimeMs > cutoff) continue;
      if (shelf.writtenDownloads?.[fileId] === true && liesInside(path, folders, fs, platform)) {
        fs.unlinkSync(path);
        deleted += 1;
      }
    } catch {
      // Gone or undeletable: the entry is of no more use, and the next open downloads it again.
    }
    forget(shelf, fileId, dropPreview);
  }
  if (deleted > 0) {
    shelf.saveCache();
    logger?.info('purged local files', deleted, 'older than', keepDays, 'days');
  }
  return deleted;
}

function sha256OfFile(path: string, fs: RetentionFs): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(path, 'r');
  try {
    const chunk = Buffer.alloc(HASH_CHUNK_BYTES);
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n <= 0) break;
      hash.update(chunk.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Whether the file at `path` is the card's file: its size, and its SHA-256 when the card has one. */
export function fileMatches(
  path: string,
  card: FileCard | null | undefined,
  env: RetentionEnv = {},
): boolean {
  const fs = env.fs ?? systemFs;
  let size: number;
  try {
    size = fs.statSync(path).size;
  } catch {
    return false;
  }
  if (!card || typeof card.size !== 'number' || !card.size || card.size !== size) return false;
  if (typeof card.hash !== 'string' || !card.hash) return true;
  try {
    return sha256OfFile(path, fs) === card.hash.toLowerCase();
  } catch {
    return false;
  }
}

function cardOf(
  metas: ReadonlyMap<string, FileCard> | Readonly<Record<string, FileCard>>,
  fileId: string,
): FileCard | undefined {
  if (metas instanceof Map) return metas.get(fileId);
  return Object.prototype.hasOwnProperty.call(metas, fileId)
    ? (metas as Readonly<Record<string, FileCard>>)[fileId]
    : undefined;
}

/**
 * Forgets the entries that share one file with other entries, except the one entry whose card
 * provably matches the file; answers how many entries were forgotten. A failing card lookup fails.
 */
export function forgetSharedDownloads(
  shelf: DownloadShelf,
  logger?: Pick<Logger, 'info'>,
  dropPreview?: PreviewRemover,
  env: RetentionEnv = {},
): number {
  const downloads = shelf.downloads;
  if (!downloads) return 0;
  const platform = env.platform ?? process.platform;
  const groups = new Map<string, Array<[string, string]>>();
  for (const [fileId, path] of Object.entries(downloads)) {
    if (!path) continue;
    const key = pathKey(path, platform);
    const group = groups.get(key);
    if (group) group.push([fileId, path]);
    else groups.set(key, [[fileId, path]]);
  }
  const shared = [...groups.values()].filter((group) => group.length > 1);
  if (!shared.length) return 0;

  const metas = shelf.fileMetas(shared.flatMap((group) => group.map(([fileId]) => fileId)));
  let forgotten = 0;
  for (const group of shared) {
    const file = group[0]![1];
    const owners = group
      .filter(([fileId]) => fileMatches(file, cardOf(metas, fileId), env))
      .map(([id]) => id);
    for (const [fileId] of group) {
      // Size and preview may have come from another attachment's content, even for the true owner.
      if (shelf.imageSizes) delete shelf.imageSizes[fileId];
      dropPreview?.(fileId);
      if (owners.length === 1 && owners[0] === fileId) continue;
      delete downloads[fileId];
      if (shelf.writtenDownloads) delete shelf.writtenDownloads[fileId];
      forgotten += 1;
    }
  }
  shelf.saveCache();
  logger?.info('forgot shared downloads', forgotten, 'in', shared.length, 'paths');
  return forgotten;
}
