// Attachments on this device: the download of a card's body (one job per file id), its decryption and
// check, the unique name it is saved under, the search for a copy already on disk, automatic download of
// incoming files and the progress the pages show.
import { isRecord, num } from '../../shared/fields.ts';
import { createDecipheriv, createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { link, open, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { FileCard, MessageRecord } from '../../shared/records.ts';
import { randomId } from '../crypto.ts';
import type { Logger } from '../logger.ts';
import type { Clock } from './clock.ts';
import type { Http } from './https.ts';
import { AUTOLOAD_DAYS_DEFAULT, META_HASH_CHECK_MAX } from './constants.ts';
import { cardFileId, numberedName, safeFileName } from './file-names.ts';
import { errorText } from './predicates.ts';
import type { Emit } from './notify.ts';
import type { TransfersStore } from './transfers-store.ts';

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

/** A stand-in for writing a file under a new unique name in the download folder (tests). */
export type WriteUniqueFile = (name: unknown, data: Uint8Array) => Promise<string>;

export interface DownloadsDeps {
  store: Pick<
    TransfersStore,
    | 'getSettings'
    | 'cacheDir'
    | 'getDownloadPath'
    | 'setDownloadPath'
    | 'messagesWithFile'
    | 'setDownloadProgress'
  >;
  http: Pick<Http, 'httpGet'>;
  clock: Clock;
  log: Logger;
  emit: Emit;
  serverNow(): number;
  chatMuted(chatId: number): boolean;
  writeUniqueFile?: WriteUniqueFile;
}

export class Downloads {
  /** Per file id, the download under way. */
  private readonly fileDownloads = new Map<string, Promise<string>>();
  /** Names a write has claimed and not yet placed. */
  private readonly reservedPaths = new Set<string>();
  /** Per file id, the chat of its first message: a download of a muted chat ends silently. */
  private readonly fileChat = new Map<string, number>();
  /**
   * Writes bytes under a new unique name in the download folder and answers the path. The bytes go to a
   * temporary file first, so a name never holds half a file; a name taken meanwhile by someone else
   * moves the write to the next free one (four tries).
   */
  readonly writeUniqueFile: WriteUniqueFile;

  constructor(private readonly deps: DownloadsDeps) {
    this.writeUniqueFile = deps.writeUniqueFile ?? ((name, data) => this.writeFresh(name, data));
  }

  /** The download of a file id under way, if any. */
  running(fileId: string): Promise<string> | undefined {
    return this.fileDownloads.get(fileId);
  }

  get runningCount(): number {
    return this.fileDownloads.size;
  }

  /** Names claimed by writes not yet placed. */
  get reservedCount(): number {
    return this.reservedPaths.size;
  }

  // ---- folders and names ----

  /** The download folder: the setting when it names a folder that exists (made if missing), else `files`. */
  downloadDir(): string {
    const store = this.deps.store;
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
  downloadDirs(): string[] {
    const out: string[] = [];
    for (const dir of [this.downloadDir(), this.deps.store.cacheDir()]) {
      if (!out.some((d) => resolve(d) === resolve(dir))) out.push(dir);
    }
    return out;
  }

  /** The first free name for `name` in the download folder: the safe name, then "(1)" to "(999)". */
  uniqueDownloadPath(name: unknown): string {
    const dir = this.downloadDir();
    const safe = safeFileName(name);
    const free = (path: string) => !this.reservedPaths.has(path) && !taken(path);
    const plain = join(dir, safe);
    if (free(plain)) return plain;
    for (let n = 1; n <= UNIQUE_NAME_MAX; n++) {
      const path = join(dir, numberedName(safe, n));
      if (free(path)) return path;
    }
    return join(dir, `${this.deps.clock.now()}_${randomId(6)}_${safe}`);
  }

  private async writeFresh(name: unknown, data: Uint8Array): Promise<string> {
    let path = this.uniqueDownloadPath(name);
    this.reservedPaths.add(path);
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
        this.reservedPaths.delete(path);
        path = this.uniqueDownloadPath(name);
        this.reservedPaths.add(path);
      }
    } finally {
      this.reservedPaths.delete(path);
      // Gone already after a successful placing; a failed write leaves no part behind.
      await unlink(tmp).catch(() => undefined);
    }
  }

  // ---- copies already on disk ----

  /**
   * A same-named file of the card's size (and, when the card has a hash, of its hash) in the download
   * folders. A card with a hash matches only files small enough to hash: a larger one is fetched again
   * rather than trusted on its name and size.
   */
  findDownloadedByMeta(file: FileCard | null | undefined): string | null {
    if (!isRecord(file)) return null;
    const size = num(file.size);
    if (!(size > 0)) return null;
    const hash = typeof file.hash === 'string' && file.hash ? file.hash.toLowerCase() : null;
    if (hash && size > META_HASH_CHECK_MAX) return null;
    const safe = safeFileName(file.name);
    const names = [safe];
    for (let n = 1; n <= META_NAME_VARIANTS; n++) names.push(numberedName(safe, n));
    for (const dir of this.downloadDirs()) {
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
  resolveLocalFile(file: FileCard | null | undefined): string | null {
    const id = cardFileId(file);
    if (!id) return null;
    const store = this.deps.store;
    const remembered = store.getDownloadPath(id);
    if (remembered && isFile(remembered)) return remembered;
    // Older versions saved downloads as "<id>_<name>" in the data folder, written by the program itself.
    const legacy = join(store.cacheDir(), `${id}_${safeFileName(file!.name)}`);
    if (isFile(legacy)) {
      store.setDownloadPath(id, legacy, true);
      return legacy;
    }
    const found = this.findDownloadedByMeta(file);
    if (found) {
      // A file the person already had: remembered, but never the program's to delete.
      store.setDownloadPath(id, found, false);
      return found;
    }
    return null;
  }

  hasLocalFile(file: FileCard | null | undefined): boolean {
    return this.resolveLocalFile(file) !== null;
  }

  // ---- progress ----

  noteFileChat(fileId: string): void {
    if (this.fileChat.has(fileId)) return;
    const first = this.deps.store.messagesWithFile(fileId)[0];
    if (first) this.fileChat.set(fileId, first.chatId);
  }

  markDownloadProgress(fileId: string, progress: number): void {
    this.noteFileChat(fileId);
    this.deps.store.setDownloadProgress(fileId, progress);
    this.deps.emit('download-progress', { fileId, progress });
  }

  /** Drops a leftover progress entry; pages hear 100 only when there was one to drop. */
  clearDownloadProgress(fileId: string): void {
    if (this.deps.store.setDownloadProgress(fileId, null))
      this.deps.emit('download-progress', { fileId, progress: 100 });
  }

  // ---- the download ----

  downloadFile(file: FileCard | null | undefined, options: DownloadOptions = {}): Promise<string> {
    const id = cardFileId(file);
    if (!id) return Promise.reject(new Error(FILE_UNAVAILABLE));
    const local = this.resolveLocalFile(file);
    if (local) {
      this.clearDownloadProgress(id);
      return Promise.resolve(local);
    }
    const running = this.fileDownloads.get(id);
    if (running) return running;
    const job = this.runDownload(id, file!, options);
    this.fileDownloads.set(id, job);
    const forget = () => {
      if (this.fileDownloads.get(id) === job) this.fileDownloads.delete(id);
    };
    job.then(forget, forget);
    return job;
  }

  private async runDownload(id: string, file: FileCard, options: DownloadOptions): Promise<string> {
    const again = this.resolveLocalFile(file);
    if (again) {
      this.clearDownloadProgress(id);
      return again;
    }
    this.markDownloadProgress(id, 0);
    let lastReport = this.deps.clock.now();
    const size = num(file.size);
    let plain: Buffer | null;
    try {
      const body = await this.deps.http.httpGet(`/file/${id}`, (ratio, received) => {
        const fraction = ratio > 0 ? ratio : size > 0 ? received / (size + 32) : 0;
        const percent = Math.min(99, Math.max(1, Math.round(fraction * 100)));
        const now = this.deps.clock.now();
        if (now - lastReport < DOWNLOAD_PROGRESS_SPACING_MS) return;
        lastReport = now;
        this.markDownloadProgress(id, percent);
      });
      plain = openBody(file, body);
      if (!plain) throw new Error(DECRYPT_FAILED);
    } catch (err) {
      // The bar of a failed download goes away; the caller shows the failure.
      this.clearDownloadProgress(id);
      throw err;
    }
    let path: string;
    try {
      path = await this.writeUniqueFile(file.name, plain);
    } catch (err) {
      this.clearDownloadProgress(id);
      throw err;
    }
    this.deps.store.setDownloadPath(id, path, true);
    this.markDownloadProgress(id, 100);
    const chatId = this.fileChat.get(id);
    if (!options.silent && !(chatId !== undefined && this.deps.chatMuted(chatId)))
      this.deps.emit('sound', 'file_done');
    return path;
  }

  // ---- automatic download ----

  /** Whether a message is recent enough for automatic download under the settings' window. */
  autoloadFresh(message: MessageRecord, settings: Record<string, unknown>): boolean {
    const raw = settings.fileAutoloadDays;
    const days = raw === undefined || raw === null ? AUTOLOAD_DAYS_DEFAULT : Number(raw);
    if (!Number.isFinite(days) || days <= 0) return true;
    const time = num(message.time);
    if (!time) return true;
    return this.deps.serverNow() - time <= days * DAY_MS;
  }

  /** Starts the download of an incoming message's attachment when the settings allow it; never fails. */
  maybeAutoDownload(message: MessageRecord | null | undefined, options: DownloadOptions = {}): void {
    try {
      const settings = this.deps.store.getSettings();
      if (settings.autoDownload === false) return;
      const card = message?.text?.file;
      const id = cardFileId(card);
      if (!id || !card) return;
      if (this.resolveLocalFile(card)) {
        this.clearDownloadProgress(id);
        return;
      }
      if (!this.autoloadFresh(message!, settings)) return;
      // The incoming message made its own sound already.
      this.downloadFile(card, { silent: options.silent !== false }).catch((err) =>
        this.deps.log.warn('auto download failed', id, errorText(err)),
      );
    } catch (err) {
      this.deps.log.warn('auto download skipped', errorText(err));
    }
  }
}
