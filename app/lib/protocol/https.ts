// HTTPS to the messenger server: every GET (attachments, sticker images, avatars) shares one small
// keep-alive pool and is retried on transient network failures; uploads and the log report each get
// a connection of their own and are never retried. Every request gives up after a spell of silence,
// since a broken channel (a dropped VPN) gives neither an answer nor an error.
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Logger } from '../logger.ts';
import type { Clock } from './clock.ts';
import { APP_NAME, HTTP_KEEPALIVE_MS, HTTP_POOL_SOCKETS, HTTP_RETRIES } from './constants.ts';
import { errorText, isTransientNetError } from './predicates.ts';

/** The waits before the second and the third attempt of a GET. */
export const HTTP_RETRY_DELAYS_MS: readonly number[] = [300, 600];
/** The upload body goes out in pieces of this size, each waiting for the connection to take the last. */
export const UPLOAD_CHUNK_BYTES = 65_536;

export type GetProgress = (ratio: number, received: number) => void;

export interface GetOptions {
  /** Only status 200 is a body (pictures); every other status fails as "download failed: <status>". */
  only200?: boolean;
}

/** A failure with the network error code that tells retries and callers what happened. */
export function netError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The failure of an upload whose draft was deleted meanwhile. */
export function cancelledError(): Error {
  return Object.assign(new Error('cancelled'), { cancelled: true });
}

export interface HttpTarget {
  hostname: string;
  port: number;
  /** The base's path followed by the resource path. */
  basePath: string;
}

export interface PostOptions {
  path: string;
  headers: OutgoingHttpHeaders;
  body: Buffer;
  /** After each chunk is handed over: the fraction of the body written so far. */
  onProgress?: (ratio: number) => void;
  /** The error an idle connection fails with. */
  idleError: () => Error;
  /** Given the request as soon as it exists, so the caller can abort it. */
  onRequest?: (req: ClientRequest) => void;
  /** The path as it stands, without the path part of the HTTPS base (the log report's resource). */
  atRoot?: boolean;
}

export interface HttpConfig {
  /** The server's HTTPS base, without a trailing slash. */
  httpBase: string;
  /** The shipped certificate authority: when given, the only root trusted. */
  ca: Buffer | string | undefined;
  /** Silence after which a request gives up. */
  idleMs: number;
  clock: Clock;
  log: Logger;
}

/** Host, port and path prefix of an HTTPS base; only the path part is ever sent. */
export function httpTarget(httpBase: string): HttpTarget {
  const url = new URL(httpBase);
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port ? Number(url.port) : 443;
  return { hostname, port, basePath: url.pathname.replace(/\/+$/, '') };
}

/** Aborts the request with `err` after `idleMs` without any activity on its socket. */
function idleLimit(req: ClientRequest, idleMs: number, err: () => Error): void {
  req.setTimeout(idleMs, () => req.destroy(err()));
}

export class Http {
  /** The one GET pool: made by the first GET, it lives until `closePool`. */
  private pool: Agent | null = null;

  constructor(private readonly config: HttpConfig) {}

  private getPool(): Agent {
    if (!this.pool) {
      this.pool = new Agent({
        keepAlive: true,
        keepAliveMsecs: HTTP_KEEPALIVE_MS,
        maxSockets: HTTP_POOL_SOCKETS,
        maxTotalSockets: HTTP_POOL_SOCKETS,
        ...(this.config.ca ? { ca: this.config.ca } : {}),
      });
    }
    return this.pool;
  }

  /** Closes the pool's idle connections (a new pool starts with the next GET). */
  closePool(): void {
    const agent = this.pool;
    if (!agent) return;
    this.pool = null;
    agent.destroy();
  }

  private baseOptions(path: string, method: string, headers: OutgoingHttpHeaders, underBase = true) {
    const target = httpTarget(this.config.httpBase);
    const options: RequestOptions = {
      method,
      hostname: target.hostname,
      port: target.port,
      path: underBase ? target.basePath + path : path,
      headers: { 'User-Agent': APP_NAME, ...headers },
    };
    // The shipped authority replaces the system's roots; HTTPS has no second try with them.
    if (this.config.ca) options.ca = this.config.ca;
    return options;
  }

  /** One GET: the body of a status below 400 as bytes; redirects are not followed. */
  getOnce(pathname: string, onProgress?: GetProgress, options: GetOptions = {}): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        reject(err);
      };
      const req = httpsRequest({ ...this.baseOptions(pathname, 'GET', {}), agent: this.getPool() });
      idleLimit(req, this.config.idleMs, () => netError('timeout', 'ETIMEDOUT'));
      req.on('error', (err) => fail(err));
      req.on('response', (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        if (status >= 400 || (options.only200 && status !== 200)) {
          res.resume();
          fail(new Error(`download failed: ${status}`));
          return;
        }
        const announced = Number(res.headers['content-length'] ?? 0);
        const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
        // With a known length the body is gathered into one buffer: no second copy at the end.
        const whole = total ? Buffer.allocUnsafe(total) : null;
        const parts: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (whole && received + chunk.length <= total) chunk.copy(whole, received);
          else parts.push(chunk);
          received += chunk.length;
          onProgress?.(total ? received / total : 0, received);
        });
        // A body that breaks off: the connection closed before the announced end.
        res.on('error', () => fail(netError('socket hang up', 'ECONNRESET')));
        res.on('close', () => {
          if (!res.complete) fail(netError('socket hang up', 'ECONNRESET'));
        });
        res.on('end', () => {
          if (settled) return;
          if (total && received < total) {
            fail(netError('download truncated', 'ECONNRESET'));
            return;
          }
          settled = true;
          if (!whole) resolve(Buffer.concat(parts));
          else if (!parts.length) resolve(whole);
          else resolve(Buffer.concat([whole, ...parts]));
        });
      });
      req.end();
    });
  }

  /** A GET with its retries: a transient failure of the first or second attempt is tried again. */
  async httpGet(pathname: string, onProgress?: GetProgress, options: GetOptions = {}): Promise<Buffer> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.getOnce(pathname, onProgress, options);
      } catch (err) {
        if (attempt >= HTTP_RETRIES || !isTransientNetError(err)) throw err;
        this.config.log.warn('http retry', pathname, errorText(err));
        // On the client's clock, so tests move it instead of sleeping.
        const ms = HTTP_RETRY_DELAYS_MS[attempt] ?? HTTP_RETRY_DELAYS_MS.at(-1)!;
        await new Promise<void>((resolve) => this.config.clock.setTimeout(resolve, ms));
      }
    }
  }

  /**
   * A POST on a connection of its own, the body written in 64 KiB chunks with back-pressure. Resolves
   * with the status once the answer's body has been read (and dropped).
   */
  postBody(options: PostOptions): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const done = (err: Error | null, status = 0): void => {
        if (settled) return;
        settled = true;
        // An answer before the whole body went out (a refusal): the rest is not sent.
        if (!req.writableEnded) req.destroy();
        if (err) reject(err);
        else resolve(status);
      };
      const req = httpsRequest({
        ...this.baseOptions(options.path, 'POST', options.headers, !options.atRoot),
        agent: false,
      });
      options.onRequest?.(req);
      idleLimit(req, this.config.idleMs, options.idleError);
      req.on('error', (err) => done(err));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        res.on('error', (err) => done(err));
        res.on('close', () => {
          if (!res.complete) done(netError('socket hang up', 'ECONNRESET'));
        });
        res.on('end', () => done(null, status));
        res.resume();
      });
      void writeChunks(req, options.body, options.onProgress, () => settled).catch((err) => done(err));
    });
  }
}

async function writeChunks(
  req: ClientRequest,
  body: Buffer,
  onProgress: ((ratio: number) => void) | undefined,
  stopped: () => boolean,
): Promise<void> {
  const total = body.length;
  for (let offset = 0; offset < total; offset += UPLOAD_CHUNK_BYTES) {
    if (stopped() || req.destroyed) return;
    const chunk = body.subarray(offset, Math.min(total, offset + UPLOAD_CHUNK_BYTES));
    const more = req.write(chunk);
    onProgress?.((offset + chunk.length) / total);
    if (!more) await drained(req);
  }
  if (!stopped() && !req.destroyed) req.end();
}

function drained(req: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const go = (): void => {
      req.off('drain', go);
      req.off('close', go);
      resolve();
    };
    req.on('drain', go);
    req.on('close', go);
  });
}
