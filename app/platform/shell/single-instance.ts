// One program per data folder. The lock is a Unix socket (a named pipe on Windows) named by a hash
// of the data folder's path, so two programs with different data folders run side by side. A second
// start connects, hands over its arguments and learns that it should exit; a socket file left by a
// crash answers no connection and is replaced.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync, lstatSync, chmodSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SecondInstance } from './types.ts';

/** sockaddr_un holds 108 bytes with the terminating NUL. */
export const MAX_SOCKET_PATH_BYTES = 107;
const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface LockPlaceOptions {
  platform?: NodeJS.Platform;
  /** The folder for runtime files ($XDG_RUNTIME_DIR); the system's temporary folder when missing. */
  runtimeDir?: string;
  uid?: number;
}

export function dataFolderHash(userDataDir: string): string {
  return createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 16);
}

/** Where the lock of a data folder lives: a pipe name on Windows, else a socket path. */
export function lockSocketPath(userDataDir: string, options: LockPlaceOptions = {}): string {
  const hash = dataFolderHash(userDataDir);
  if ((options.platform ?? process.platform) === 'win32') return `\\\\.\\pipe\\pevro-${hash}`;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const candidates = [options.runtimeDir, tmpdir(), '/tmp'].filter((d): d is string => !!d);
  for (const base of candidates) {
    const path = join(base, `pevro-${uid}`, `${hash}.sock`);
    if (Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES) return path;
  }
  throw new Error('no runtime folder short enough for the instance lock');
}

export type LockResult = { primary: true } | { primary: false; delivered: boolean };

export class SingleInstanceLock {
  private server: Server | null = null;
  private onSecond: ((info: SecondInstance) => void) | null = null;
  private readonly early: SecondInstance[] = [];
  readonly path: string;

  constructor(
    userDataDir: string,
    private readonly options: LockPlaceOptions = {},
  ) {
    this.path = lockSocketPath(userDataDir, options);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /**
   * Takes the lock, or hands `info` to the program that holds it. A handover that fails (the holder
   * hangs) still answers not primary: two programs on one profile would corrupt it.
   */
  async acquire(info: SecondInstance = { argv: process.argv, cwd: process.cwd() }): Promise<LockResult> {
    const windows = (this.options.platform ?? process.platform) === 'win32';
    if (!windows) prepareFolder(join(this.path, '..'));
    for (let attempt = 0; attempt < 3; attempt++) {
      const listened = await this.listen();
      if (listened === true) return { primary: true };
      if (listened !== 'EADDRINUSE') throw new Error(`instance lock: ${listened}`);
      const handed = await handOver(this.path, info);
      if (handed === 'delivered') return { primary: false, delivered: true };
      if (handed === 'no-answer') return { primary: false, delivered: false };
      // Nobody listens: a socket file left by a crash. Replace it and try again.
      if (windows) continue;
      try {
        if (lstatSync(this.path).isSocket()) unlinkSync(this.path);
        else throw new Error(`instance lock: ${this.path} is not a socket`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    throw new Error('instance lock: could not take the lock');
  }

  /** The holder's notice of later starts; starts that came before a listener are replayed to it. */
  onSecondInstance(listener: (info: SecondInstance) => void): void {
    this.onSecond = listener;
    for (const info of this.early.splice(0)) listener(info);
  }

  release(): void {
    const server = this.server;
    this.server = null;
    server?.close();
    // Closing the server removes the socket file itself on Unix.
  }

  private listen(): Promise<true | string> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      server.listen(this.path, () => {
        server.removeAllListeners('error');
        server.on('error', () => {});
        this.server = server;
        if ((this.options.platform ?? process.platform) !== 'win32') {
          try {
            chmodSync(this.path, 0o600);
          } catch {
            // the folder is private already
          }
        }
        server.unref();
        resolve(true);
      });
    });
  }

  private serve(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const info = parseHandover(text.slice(0, end));
      socket.end('ok\n');
      if (!info) return;
      if (this.onSecond) this.onSecond(info);
      else this.early.push(info);
    });
  }
}

function prepareFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`instance lock: ${dir} is not a folder`);
  // Another account's folder of that name could hand our lock to a program of theirs.
  if (process.getuid && st.uid !== process.getuid())
    throw new Error(`instance lock: ${dir} belongs to another user`);
  chmodSync(dir, 0o700);
}

function parseHandover(line: string): SecondInstance | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    const argv = Array.isArray(value.argv)
      ? value.argv.filter((a): a is string => typeof a === 'string')
      : [];
    return { argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

function handOver(path: string, info: SecondInstance): Promise<'delivered' | 'no-answer' | 'nobody'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: 'delivered' | 'no-answer' | 'nobody') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    const socket = connect(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done('no-answer'));
    socket.on('connect', () => socket.write(JSON.stringify({ argv: info.argv, cwd: info.cwd }) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done('delivered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) =>
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'nobody' : 'no-answer'),
    );
    socket.on('close', () => done(answer ? 'delivered' : 'no-answer'));
  });
}
