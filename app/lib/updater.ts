// The program's client of the update service on the server's HTTPS base: the distributable list, the
// optional desktop manifest and the installer download into the updates folder, with its checks, and
// the installer's start. It keeps nothing between calls but what lies in its folder; when to check, what
// to tell the pages and when to install are the host's to decide.
import { isRecord } from '../shared/fields.ts';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { chmod, copyFile, rename, rm, stat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { basename, dirname, join, resolve } from 'node:path';
import type { DetachedStart, Os } from '../platform/os.ts';
import type { UpdateInfo } from '../shared/updates.ts';
import { writeFileAtomic } from '../platform/atomic-write.ts';
import {
  cmpVer,
  digestFor,
  fileFromManifest,
  installerFromFiles,
  slashed,
  baseName,
  type UpdateMachine,
} from './update-choice.ts';

export const DESKTOP_UPDATE_FOLDER = 'desktop';
export const UPDATES_DIR_NAME = 'updates';
export const READY_SUFFIX = '.ready';
export const PARTIAL_SUFFIX = '.part';
/** Silence after which a request of the service gives up. */
export const UPDATE_IDLE_MS = 45_000;
export const INSTALLER_IDLE_MS = 15 * 60_000;
export const MAX_REDIRECTS = 5;
/** No installer is this small: a shorter file is the remains of a broken transfer. */
export const MIN_INSTALLER_BYTES = 1024;
export const LAUNCH_ATTEMPTS = 5;
export const LAUNCH_RETRY_STEP_MS = 700;
export const QUIT_AFTER_LAUNCH_MS = 800;
/** Start errors of a file that something still holds (antivirus software, a writer not yet closed). */
export const LAUNCH_RETRY_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EACCES', 'EPERM', 'ETXTBSY']);
/** Tells the program started from a replaced AppImage which process it waits for before taking the lock. */
export const REPLACES_PID_ENV = 'PEVRO_REPLACES_PID';

export const CHECK_FAILED = 'Не удалось проверить обновления';
export const DOWNLOAD_FAILED = 'Не удалось скачать обновление';
export const DOWNLOAD_INCOMPLETE = 'Файл обновления скачан не полностью';
export const NOTHING_TO_DOWNLOAD = 'Нет доступных обновлений';
export const UPDATE_FILE_MISSING = 'Файл обновления не найден';
export const INSTALL_FAILED = 'Не удалось установить обновление';
export const SNAP_UPDATES = 'Эта сборка обновляется через Snap: sudo snap refresh pevro';
export const PORTABLE_UPDATES = 'Портативная версия обновляется вручную';
export const PACKAGE_UPDATES = 'Обновления ставятся через менеджер пакетов';
export const CONNECTION_BROKEN = 'Соединение разорвано';
export const SERVER_ERROR = 'Сервер вернул ошибку ';
export const UPDATE_TIMEOUT = 'update timeout';

/** The result of a check. */
export type DesktopUpdateInfo = UpdateInfo;
type UpdateChannel = NonNullable<UpdateInfo['channel']>;

export interface UpdateLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A window whose taskbar progress bar shows the download; a negative value removes the bar. */
export interface ProgressParent {
  setProgressBar(progress: number): void;
  isDestroyed(): boolean;
}

export interface ServiceArgs {
  httpBase: string;
  ca?: Buffer | string;
  log?: UpdateLog;
}

export interface PeekArgs extends ServiceArgs {
  login?: string;
  guid?: string;
}

export interface DownloadArgs extends ServiceArgs {
  parent?: ProgressParent | null;
  onProgress?: (ratio: number, version: string) => void;
  version?: string;
  file?: string;
  folder?: string;
  silent?: boolean;
}

export interface ApplyArgs {
  dest: string;
  version: string;
  log?: UpdateLog;
  onProgress?: (ratio: number, version: string, phase: 'install') => void;
}

export interface UpdaterOptions {
  /** The data folder `pevro-data`; the updates folder lies inside it. */
  dataDir: string;
  /** The running version. */
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The program runs as a portable copy (its data beside it). */
  portable: boolean;
  os: Pick<Os, 'startDetached'>;
  /** The waits between launch attempts and before the quit. */
  setTimeout(fn: () => void, ms: number): unknown;
  /** Ends the program the ordinary way, its quit hook included. */
  quit(): void;
  /** Tests shorten the idle limits. */
  idleMs?: number;
  installerIdleMs?: number;
  /** Ours, handed to the program that replaces us. */
  pid?: number;
}

export interface GetOptions {
  ca?: Buffer | string;
  /** Write the body here instead of answering it. */
  dest?: string;
  timeoutMs: number;
  userAgent: string;
  onProgress?: (ratio: number, received: number, total: number) => void;
}

/** A body that broke off before the length its answer announced. */
export class ShortBodyError extends Error {
  constructor(
    readonly received: number,
    readonly total: number,
  ) {
    super(CONNECTION_BROKEN);
  }
}

function fail(message: string): Error {
  return new Error(message);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The base with one trailing slash dropped, and the path after it. */
function under(base: string, path: string): URL {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return new URL(root + (path.startsWith('/') ? path : `/${path}`));
}

/** Each segment of a listed path made safe for the request line; the slashes stay. */
function encodedPath(name: string): string {
  return slashed(name).split('/').map(encodeURIComponent).join('/');
}

type Hop = { redirect: string } | { body: Buffer | string };

/** One request over TLS to the address's host and port (443 when it names none). */
function getOnce(url: URL, options: GetOptions): Promise<Hop> {
  return new Promise<Hop>((resolvePromise, reject) => {
    let settled = false;
    let file: ReturnType<typeof createWriteStream> | null = null;
    // Settles once, and only after the file is closed: a later attempt must not write over its remains.
    const finish = (err: Error | null, hop?: Hop): void => {
      if (settled) return;
      settled = true;
      if (err) req.destroy();
      const done = () => (err ? reject(err) : resolvePromise(hop!));
      if (!file || file.closed) done();
      else {
        file.once('close', done);
        if (err) file.destroy();
      }
    };
    const req = httpsRequest({
      method: 'GET',
      hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port ? Number(url.port) : 443,
      path: url.pathname + url.search,
      headers: { 'User-Agent': options.userAgent },
      // The shipped authority is the only root when there is one.
      ...(options.ca ? { ca: options.ca } : {}),
      agent: false,
    });
    req.setTimeout(options.timeoutMs, () => finish(fail(UPDATE_TIMEOUT)));
    req.on('error', (err) => finish(err));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        finish(null, { redirect: location });
        return;
      }
      if (status >= 400) {
        res.resume();
        finish(fail(SERVER_ERROR + status));
        return;
      }
      const announced = Number(res.headers['content-length'] ?? 0);
      const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
      let received = 0;
      const parts: Buffer[] = [];
      const broken = () =>
        finish(total && received < total ? new ShortBodyError(received, total) : fail(CONNECTION_BROKEN));
      res.on('aborted', broken);
      res.on('error', broken);
      res.on('close', () => {
        if (!res.complete) broken();
      });
      if (options.dest) {
        try {
          mkdirSync(dirname(options.dest), { recursive: true });
          file = createWriteStream(options.dest);
        } catch (err) {
          res.resume();
          finish(err as Error);
          return;
        }
        file.on('error', (err) => finish(err));
        file.on('drain', () => res.resume());
      }
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (file) {
          if (!file.write(chunk)) res.pause();
        } else parts.push(chunk);
        options.onProgress?.(total ? received / total : 0, received, total);
      });
      res.on('end', () => {
        if (total && received < total) return broken();
        if (!file) return finish(null, { body: Buffer.concat(parts) });
        const dest = options.dest!;
        file.end(() => finish(null, { body: dest }));
      });
    });
    req.end();
  });
}

/**
 * A GET on the base, following a few redirects: an address that begins with "http" as it stands (only
 * an https one: every request goes over TLS), anything else as a path on the same base. Answers the
 * body, or the destination's path once the file is written and closed.
 */
export async function httpGet(base: string, path: string, options: GetOptions): Promise<Buffer | string> {
  let url = under(base, path);
  for (let hops = 0; ; hops++) {
    const hop = await getOnce(url, options);
    if ('body' in hop) return hop.body;
    if (hops >= MAX_REDIRECTS) throw fail('too many redirects');
    url = hop.redirect.startsWith('http') ? new URL(hop.redirect) : under(base, hop.redirect);
    if (url.protocol !== 'https:') throw fail('redirect refused: not https');
  }
}

/** Hex SHA-256 of a file, read as a stream. */
async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Deletes a file the download left; one that cannot be deleted is the next purge's. */
function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // the folder itself is unusable: nothing was written there either
  }
}

interface Resolved {
  version: string;
  file: string;
  folder: string;
  digest?: string;
}

export class DesktopUpdater {
  readonly updatesDir: string;
  readonly machine: UpdateMachine;

  constructor(private readonly o: UpdaterOptions) {
    this.updatesDir = join(o.dataDir, UPDATES_DIR_NAME);
    this.machine = {
      platform: o.platform,
      arch: o.arch,
      appImage: o.platform === 'linux' && !!o.env.APPIMAGE,
    };
  }

  /** Copies that never update themselves, and why. */
  private channel(): UpdateChannel | null {
    if (this.o.env.SNAP) return 'snap';
    // An installer would put the program into the user's profile, away from the portable copy's drive.
    if (this.o.platform === 'win32' && this.o.portable) return 'portable';
    // A package belongs to the system's package manager; only an AppImage can replace itself.
    if (this.o.platform === 'linux' && !this.machine.appImage) return 'package';
    return null;
  }

  private getOptions(args: ServiceArgs, extra: Partial<GetOptions> = {}): GetOptions {
    return {
      timeoutMs: this.o.idleMs ?? UPDATE_IDLE_MS,
      userAgent: `Pevro PC ${this.o.version}`,
      ...(args.ca ? { ca: args.ca } : {}),
      ...extra,
    };
  }

  /** The local path of a listed file: its base name in the updates folder. */
  updateLocalPath(file: string): string {
    const name = baseName(file) || 'update';
    // A name that would step out of the folder (or be the folder) is never ours to write.
    if (name === '.' || name === '..' || name.includes('\0'))
      throw fail(`unsafe update file name ${JSON.stringify(name)}`);
    return join(this.updatesDir, name);
  }

  /** The installer is there, complete, and stamped for this version. */
  isUpdateReady(file: string | undefined, version?: string): boolean {
    if (!file) return false;
    try {
      const path = this.updateLocalPath(file);
      if (statSync(path).size < MIN_INSTALLER_BYTES) return false;
      const stamp = readFileSync(path + READY_SUFFIX, 'utf8');
      return !version || stamp.trim() === version;
    } catch {
      return false;
    }
  }

  /** Deletes what the updates folder holds besides the kept paths and their stamps; a held file stays. */
  purgeUpdateDownloads(...keep: string[]): void {
    if (!existsSync(this.updatesDir)) return;
    const kept = new Set(keep.flatMap((p) => [resolve(p), resolve(p + READY_SUFFIX)]));
    let entries: string[];
    try {
      entries = readdirSync(this.updatesDir);
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = resolve(this.updatesDir, entry);
      if (kept.has(path)) continue;
      try {
        rmSync(path, { recursive: true, force: true });
      } catch {
        // a running installer may still hold it; the next purge tries again
      }
    }
  }

  private async resolveUpdate(args: PeekArgs): Promise<Resolved | null> {
    const query = new URLSearchParams({ folder: DESKTOP_UPDATE_FOLDER });
    if (args.login) query.set('login', args.login);
    if (args.guid) query.set('guid', args.guid);
    const listBody = await httpGet(args.httpBase, `/distributable-hashes?${query}`, this.getOptions(args));
    const list: unknown = JSON.parse((listBody as Buffer).toString('utf8'));
    if (!isRecord(list)) throw fail('the distributable list is not a record');
    const folder =
      typeof list.update_folder === 'string' && list.update_folder
        ? list.update_folder
        : DESKTOP_UPDATE_FOLDER;
    const files = isRecord(list.files) ? list.files : {};
    const { manifest, best } = installerFromFiles(Object.keys(files), this.machine);
    if (manifest !== null) {
      try {
        const body = await httpGet(
          args.httpBase,
          `/distributable/${encodedPath(folder)}/${encodedPath(manifest)}`,
          this.getOptions(args),
        );
        const chosen = fileFromManifest(JSON.parse((body as Buffer).toString('utf8')), this.machine);
        if (chosen)
          return { version: chosen.version, file: chosen.key, folder, digest: digestFor(files, chosen.key) };
      } catch (err) {
        // The manifest is optional: the list's own candidates decide.
        args.log?.warn('update manifest failed', messageOf(err));
      }
    }
    return best
      ? { version: best.version, file: best.key, folder, digest: digestFor(files, best.key) }
      : null;
  }

  async peekDesktopUpdate(args: PeekArgs): Promise<DesktopUpdateInfo> {
    const current = this.o.version;
    const channel = this.channel();
    if (channel) return { current, available: false, version: current, ready: false, channel };
    let found: Resolved | null;
    try {
      found = await this.resolveUpdate(args);
    } catch (err) {
      args.log?.warn('update check failed', messageOf(err));
      throw fail(CHECK_FAILED);
    }
    if (!found || cmpVer(found.version, current) <= 0)
      return { current, available: false, version: current, ready: false };
    args.log?.info('update available', found.version, found.file);
    return {
      current,
      available: true,
      version: found.version,
      file: found.file,
      folder: found.folder,
      ready: this.isUpdateReady(found.file, found.version),
      ...(found.digest !== undefined ? { digest: found.digest } : {}),
    };
  }

  async downloadDesktopUpdate(args: DownloadArgs, digest?: string): Promise<string> {
    const channel = this.channel();
    if (channel === 'snap') throw fail(SNAP_UPDATES);
    if (channel === 'portable') throw fail(PORTABLE_UPDATES);
    if (channel === 'package') throw fail(PACKAGE_UPDATES);
    let target =
      args.file && args.folder
        ? { version: args.version ?? '', file: args.file, folder: args.folder, digest }
        : null;
    if (!target) {
      const found = await this.peekDesktopUpdate({
        httpBase: args.httpBase,
        ...(args.ca ? { ca: args.ca } : {}),
        ...(args.log ? { log: args.log } : {}),
      });
      if (!found.available || !found.file || !found.folder) throw fail(NOTHING_TO_DOWNLOAD);
      target = { version: found.version, file: found.file, folder: found.folder, digest: found.digest };
    }
    const { version, file, folder } = target;
    digest = target.digest;
    let dest: string;
    try {
      dest = this.updateLocalPath(file);
    } catch (err) {
      return this.dropDownload(args, [], err);
    }
    if (this.isUpdateReady(file, version)) return dest;
    const partial = dest + PARTIAL_SUFFIX;
    this.purgeUpdateDownloads(dest, partial);
    const parent = !args.silent && args.parent && !args.parent.isDestroyed() ? args.parent : null;
    const bar = (progress: number) => {
      if (parent && !parent.isDestroyed()) parent.setProgressBar(progress);
    };
    bar(0);
    let expected = 0;
    try {
      await httpGet(args.httpBase, `/distributable/${encodedPath(folder)}/${encodedPath(file)}`, {
        ...this.getOptions(args, { timeoutMs: this.o.installerIdleMs ?? INSTALLER_IDLE_MS }),
        dest: partial,
        onProgress: (ratio, _received, total) => {
          if (total) expected = total;
          bar(ratio);
          args.onProgress?.(ratio, version);
        },
      });
    } catch (err) {
      bar(-1);
      if (err instanceof ShortBodyError) {
        removeQuietly(partial);
        args.log?.error('update file incomplete', dest, err.received, err.total);
        throw fail(DOWNLOAD_INCOMPLETE);
      }
      return this.dropDownload(args, [partial], err);
    }
    bar(-1);
    const size = existsSync(partial) ? statSync(partial).size : 0;
    if (size < MIN_INSTALLER_BYTES || (expected && size !== expected)) {
      removeQuietly(partial);
      args.log?.error('update file incomplete', dest, size, expected);
      throw fail(DOWNLOAD_INCOMPLETE);
    }
    // An installer is code about to run: without a listed digest to match it is not started.
    let actual: string;
    try {
      actual = await fileDigest(partial);
    } catch (err) {
      return this.dropDownload(args, [partial], err);
    }
    if (!digest || digest.toLowerCase() !== actual) {
      removeQuietly(partial);
      args.log?.error('update digest mismatch', dest, digest ? 'listed differs' : 'none listed');
      throw fail(DOWNLOAD_INCOMPLETE);
    }
    try {
      await rm(dest, { force: true }).catch(() => {});
      await rename(partial, dest);
      writeFileAtomic(dest + READY_SUFFIX, version);
    } catch (err) {
      return this.dropDownload(args, [partial, dest], err);
    }
    args.log?.info('update downloaded', dest, size);
    return dest;
  }

  /** A download that failed on the disk: what it left is deleted, and it fails as any failed download. */
  private dropDownload(args: DownloadArgs, paths: string[], err: unknown): never {
    for (const path of paths) removeQuietly(path);
    args.log?.error('update download failed', messageOf(err));
    throw fail(DOWNLOAD_FAILED);
  }

  /** What starts the installer: the command and its arguments. */
  private launchCommand(file: string): { file: string; args: string[] } {
    if (this.o.platform === 'darwin') return { file: 'open', args: [file] };
    // Silently, without asking for the folder, starting the program again afterwards.
    if (this.o.platform === 'win32') return { file, args: ['/S', '--updated', '--force-run'] };
    return { file, args: [] };
  }

  private wait(ms: number): Promise<void> {
    return new Promise((done) => this.o.setTimeout(done, ms));
  }

  /** Starts the installer detached; a file held by another program is tried again a few times. */
  async launchInstaller(file: string, env?: Record<string, string | undefined>): Promise<void> {
    if (!existsSync(file)) throw fail(UPDATE_FILE_MISSING);
    const command = this.launchCommand(file);
    let last: Extract<DetachedStart, { ok: false }> | null = null;
    for (let attempt = 1; attempt <= LAUNCH_ATTEMPTS; attempt++) {
      const started = await this.o.os.startDetached(command.file, command.args, env ? { env } : {});
      if (started.ok) return;
      last = started;
      if (!LAUNCH_RETRY_CODES.has(started.code)) break;
      await this.wait(LAUNCH_RETRY_STEP_MS * attempt);
    }
    throw Object.assign(fail(last!.message), { code: last!.code });
  }

  /**
   * An AppImage replaces itself: the download is copied beside it (a rename stays on one file system),
   * made executable, and renamed over it; a failure leaves the old file as it was.
   */
  private async replaceAppImage(dest: string): Promise<string> {
    const target = this.o.env.APPIMAGE!;
    const temp = join(dirname(target), `.${basename(target)}.${this.o.pid ?? process.pid}.update`);
    try {
      const mode = (await stat(target)).mode & 0o7777;
      await copyFile(dest, temp);
      // Whoever may read the old file may run the new one.
      await chmod(temp, mode | ((mode & 0o444) >> 2) | 0o700);
      await rename(temp, target);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return target;
  }

  async applyDesktopUpdate(args: ApplyArgs): Promise<string> {
    if (!args.dest || !existsSync(args.dest)) throw fail(UPDATE_FILE_MISSING);
    args.onProgress?.(1, args.version, 'install');
    try {
      if (this.machine.appImage) {
        const program = await this.replaceAppImage(args.dest);
        // The new program waits for us to be gone before it takes the single-instance lock.
        await this.launchInstaller(program, {
          ...this.o.env,
          [REPLACES_PID_ENV]: String(this.o.pid ?? process.pid),
        });
      } else await this.launchInstaller(args.dest);
    } catch (err) {
      args.log?.error('update launch failed', messageOf(err));
      throw fail(INSTALL_FAILED);
    }
    this.o.setTimeout(() => this.o.quit(), QUIT_AFTER_LAUNCH_MS);
    return args.dest;
  }
}
