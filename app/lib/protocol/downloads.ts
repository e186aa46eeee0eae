// Attachments on this device: the download of a card's body (one job per file id), its decryption and
// check, the unique name it is saved under, the search for a copy already on disk, automatic download of
// incoming files and the progress the pages show.
import { createDecipheriv, createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { link, open, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { FileCard, MessageRecord } from '../../shared/records.ts';
import { randomId } from '../crypto.ts';
import type { ProtocolClient } from './client.ts';
import { AUTOLOAD_DAYS_DEFAULT, META_HASH_CHECK_MAX } from './constants.ts';
import { cardFileId, numberedName, safeFileName } from './file-names.ts';
import { isRecord, num } from './fields.ts';
import { chatMuted } from './lookups.ts';
import { errorText } from './predicates.ts';
import { transfersStore } from './transfers-store.ts';

export const DAY_MS = 86_400_000;
/** At most one progress event per download in this many ms. */
export const DOWNLOAD_PROGRESS_SPACING_MS = 80;
/** "<base> (1)" up to this number before a name falls back to a time-stamped one. */
export const UNIQUE_NAME_MAX = 999;
/** How many numbered names the search for an existing copy tries after the plain one. */
export const META_NAME_VARIANTS = 49;
export const WRITE_ATTEMPTS = 4;
const HASH_READ_BYTES = 1024 * 1024;

export const FILE_UNAVAILABLE = 'Файл недоступен';
export const DECRYPT_FAILED = 'Не удалось расшифровать файл';

export interface DownloadOptions {
  silent?: boolean;
}

function isFile(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

function taken(path: string): boolean {
  try {
    fs.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

// ---- folders and names ----

/** The download folder: the setting when it names a folder that exists (made if missing), else `files`. */
export function downloadDir(c: ProtocolClient): string {
  const store = transfersStore(c);
  const wanted = store.getSettings().downloadDir;
  if (typeof wanted === 'string' && wanted) {
    try {
      fs.mkdirSync(wanted, { recursive: true });
    } catch {
      // The folder may be on a drive that is gone; the data folder's files folder serves meanwhile.
    }
    try {
      if (fs.statSync(wanted).isDirectory()) return wanted;
    } catch {
      // as above
    }
  }
  return store.cacheDir();
}

/** The download folder and the data folder's `files`, each once. */
export function downloadDirs(c: ProtocolClient): string[] {
  const out: string[] = [];
  for (const dir of [downloadDir(c), transfersStore(c).cacheDir()]) {
    if (!out.some((d) => resolve(d) === resolve(dir))) out.push(dir);
  }
  return out;
}

/** The first free name for `name` in the download folder: the safe name, then "(1)" to "(999)". */
export function uniqueDownloadPath(c: ProtocolClient, name: unknown): string {
  const dir = downloadDir(c);
  const safe = safeFileName(name);
  const free = (path: string) => !c.reservedPaths.has(path) && !taken(path);
  const plain = join(dir, safe);
  if (free(plain)) return plain;
  for (let n = 1; n <= UNIQUE_NAME_MAX; n++) {
    const path = join(dir, numberedName(safe, n));
    if (free(path)) return path;
  }
  return join(dir, `${c.clock.now()}_${randomId(6)}_${safe}`);
}

function isExists(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'EEXIST';
}

/** File systems without hard links answer these; the write then claims the name before the rename. */
const NO_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Puts the finished temporary file under `target` only if nothing is there: a hard link fails when the
 * name exists; without links an exclusive creation claims the name and the rename fills it.
 */
async function placeExclusive(tmp: string, target: string): Promise<void> {
  try {
    await link(tmp, target);
    await unlink(tmp).catch(() => undefined);
    return;
  } catch (err) {
    if (!NO_LINK_CODES.has(String((err as { code?: unknown }).code))) throw err;
  }
  const claim = await open(target, 'wx');
  await claim.close();
  await rename(tmp, target);
}

/**
 * Writes bytes under a new unique name in the download folder and answers the path. The bytes go to a
 * temporary file first, so a name never holds half a file; a name taken meanwhile by someone else
 * moves the write to the next free one (four tries).
 */
export async function writeUniqueFile(c: ProtocolClient, name: unknown, data: Uint8Array): Promise<string> {
  let path = uniqueDownloadPath(c, name);
  c.reservedPaths.add(path);
  const tmp = join(dirname(path), `.${randomId(12)}.part`);
  try {
    await writeFile(tmp, data, { flag: 'wx' });
    for (let attempt = 1; ; attempt++) {
      try {
        await placeExclusive(tmp, path);
        return path;
      } catch (err) {
        if (!isExists(err) || attempt >= WRITE_ATTEMPTS) throw err;
      }
      c.reservedPaths.delete(path);
      path = uniqueDownloadPath(c, name);
      c.reservedPaths.add(path);
    }
  } finally {
    c.reservedPaths.delete(path);
    // Gone already after a successful placing; a failed write leaves no part behind.
    await unlink(tmp).catch(() => undefined);
  }
}

// ---- copies already on disk ----

function sha256Hex(path: string, limit: number): string | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(path, 'r');
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
    let total = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n <= 0) break;
      total += n;
      if (total > limit) return null;
      hash.update(buffer.subarray(0, n));
    }
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * A same-named file of the card's size (and, when the card has a hash, of its hash) in the download
 * folders. A card with a hash matches only files small enough to hash: a larger one is fetched again
 * rather than trusted on its name and size.
 */
export function findDownloadedByMeta(c: ProtocolClient, file: FileCard | null | undefined): string | null {
  if (!isRecord(file)) return null;
  const size = num(file.size);
  if (!(size > 0)) return null;
  const hash = typeof file.hash === 'string' && file.hash ? file.hash.toLowerCase() : null;
  if (hash && size > META_HASH_CHECK_MAX) return null;
  const safe = safeFileName(file.name);
  const names = [safe];
  for (let n = 1; n <= META_NAME_VARIANTS; n++) names.push(numberedName(safe, n));
  for (const dir of downloadDirs(c)) {
    for (const name of names) {
      const path = join(dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(path);
      } catch {
        continue;
      }
      if (!stat.isFile() || stat.size !== size) continue;
      if (hash && sha256Hex(path, META_HASH_CHECK_MAX) !== hash) continue;
      return path;
    }
  }
  return null;
}

/** The local copy of a card's file: remembered, under the older versions' name, or found by name and size. */
export function resolveLocalFile(c: ProtocolClient, file: FileCard | null | undefined): string | null {
  const id = cardFileId(file);
  if (!id) return null;
  const store = transfersStore(c);
  const remembered = store.getDownloadPath(id);
  if (remembered && isFile(remembered)) return remembered;
  // Older versions saved downloads as "<id>_<name>" in the data folder, written by the program itself.
  const legacy = join(store.cacheDir(), `${id}_${safeFileName(file!.name)}`);
  if (isFile(legacy)) {
    store.setDownloadPath(id, legacy, true);
    return legacy;
  }
  const found = findDownloadedByMeta(c, file);
  if (found) {
    // A file the person already had: remembered, but never the program's to delete.
    store.setDownloadPath(id, found, false);
    return found;
  }
  return null;
}

export function hasLocalFile(c: ProtocolClient, file: FileCard | null | undefined): boolean {
  return resolveLocalFile(c, file) !== null;
}

// ---- progress ----

export function noteFileChat(c: ProtocolClient, fileId: string): void {
  if (c.fileChat.has(fileId)) return;
  const first = transfersStore(c).messagesWithFile(fileId)[0];
  if (first) c.fileChat.set(fileId, first.chatId);
}

export function markDownloadProgress(c: ProtocolClient, fileId: string, progress: number): void {
  noteFileChat(c, fileId);
  transfersStore(c).setDownloadProgress(fileId, progress);
  c.emit('download-progress', { fileId, progress });
}

/** Drops a leftover progress entry; pages hear 100 only when there was one to drop. */
export function clearDownloadProgress(c: ProtocolClient, fileId: string): void {
  if (transfersStore(c).setDownloadProgress(fileId, null))
    c.emit('download-progress', { fileId, progress: 100 });
}

// ---- the download ----

function base64Bytes(value: unknown, size: number): Buffer | null {
  if (typeof value !== 'string' || !value) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === size ? bytes : null;
}

/** The plain bytes of a body, checked against the card's hash when it has one; null when either fails. */
export function openBody(file: FileCard, body: Buffer): Buffer | null {
  const key = base64Bytes(file.key, 32);
  if (!key) return null;
  let iv: Buffer | null;
  let ciphertext: Buffer;
  if (file.iv !== undefined && file.iv !== null && file.iv !== '') {
    iv = base64Bytes(file.iv, 16);
    ciphertext = body;
  } else {
    iv = body.length >= 16 ? body.subarray(0, 16) : null;
    ciphertext = body.subarray(16);
  }
  if (!iv || ciphertext.length === 0 || ciphertext.length % 16 !== 0) return null;
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    return null;
  }
  // A body changed on the way can still end in valid padding; the sender's hash tells.
  if (typeof file.hash === 'string' && file.hash) {
    const digest = createHash('sha256').update(plain).digest('hex');
    if (digest !== file.hash.toLowerCase()) return null;
  }
  return plain;
}

export function downloadFile(
  c: ProtocolClient,
  file: FileCard | null | undefined,
  options: DownloadOptions = {},
): Promise<string> {
  const id = cardFileId(file);
  if (!id) return Promise.reject(new Error(FILE_UNAVAILABLE));
  const local = resolveLocalFile(c, file);
  if (local) {
    clearDownloadProgress(c, id);
    return Promise.resolve(local);
  }
  const running = c.fileDownloads.get(id) as Promise<string> | undefined;
  if (running) return running;
  const job = runDownload(c, id, file!, options);
  c.fileDownloads.set(id, job);
  const forget = () => {
    if (c.fileDownloads.get(id) === job) c.fileDownloads.delete(id);
  };
  job.then(forget, forget);
  return job;
}

async function runDownload(
  c: ProtocolClient,
  id: string,
  file: FileCard,
  options: DownloadOptions,
): Promise<string> {
  const again = resolveLocalFile(c, file);
  if (again) {
    clearDownloadProgress(c, id);
    return again;
  }
  markDownloadProgress(c, id, 0);
  let lastReport = c.clock.now();
  const size = num(file.size);
  let plain: Buffer | null;
  try {
    const body = await c._httpGet(`/file/${id}`, (ratio, received) => {
      const fraction = ratio > 0 ? ratio : size > 0 ? received / (size + 32) : 0;
      const percent = Math.min(99, Math.max(1, Math.round(fraction * 100)));
      const now = c.clock.now();
      if (now - lastReport < DOWNLOAD_PROGRESS_SPACING_MS) return;
      lastReport = now;
      markDownloadProgress(c, id, percent);
    });
    plain = openBody(file, body);
    if (!plain) throw new Error(DECRYPT_FAILED);
  } catch (err) {
    // The bar of a failed download goes away; the caller shows the failure.
    clearDownloadProgress(c, id);
    throw err;
  }
  let path: string;
  try {
    path = await writeUniqueFile(c, file.name, plain);
  } catch (err) {
    clearDownloadProgress(c, id);
    throw err;
  }
  transfersStore(c).setDownloadPath(id, path, true);
  markDownloadProgress(c, id, 100);
  const chatId = c.fileChat.get(id);
  if (!options.silent && !(chatId !== undefined && chatMuted(c, chatId))) c.emit('sound', 'file_done');
  return path;
}

// ---- automatic download ----

/** Whether a message is recent enough for automatic download under the settings' window. */
export function autoloadFresh(
  c: ProtocolClient,
  message: MessageRecord,
  settings: Record<string, unknown>,
): boolean {
  const raw = settings.fileAutoloadDays;
  const days = raw === undefined || raw === null ? AUTOLOAD_DAYS_DEFAULT : Number(raw);
  if (!Number.isFinite(days) || days <= 0) return true;
  const time = num(message.time);
  if (!time) return true;
  return c._serverNow() - time <= days * DAY_MS;
}

/** Starts the download of an incoming message's attachment when the settings allow it; never fails. */
export function maybeAutoDownload(
  c: ProtocolClient,
  message: MessageRecord | null | undefined,
  options: DownloadOptions = {},
): void {
  try {
    const settings = transfersStore(c).getSettings();
    if (settings.autoDownload === false) return;
    const card = message?.text?.file;
    const id = cardFileId(card);
    if (!id || !card) return;
    if (resolveLocalFile(c, card)) {
      clearDownloadProgress(c, id);
      return;
    }
    if (!autoloadFresh(c, message!, settings)) return;
    // The incoming message made its own sound already.
    downloadFile(c, card, { silent: options.silent !== false }).catch((err) =>
      c.log.warn('auto download failed', id, errorText(err)),
    );
  } catch (err) {
    c.log.warn('auto download skipped', errorText(err));
  }
}
