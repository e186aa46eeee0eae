// The update service on the HTTPS base: the list of distributables with their digests (hex SHA-256),
// each distributable's bytes under its folder, and the faults a test injects into those answers. It is
// given to the server through its `routes` option; the list is empty until a test publishes files.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpRoute } from './http.ts';

/**
 * status: that status code with a small JSON body; drop: the connection destroyed before any answer; redirect: a 302 to `location`; reset: half the body,
 * then the connection destroyed; truncate: a length announced and the connection ended early; no_length:
 * the body without a length, cut in half, ending cleanly; stall: never answered; stall_body: half the
 * body, then silence.
 */
export type UpdateFault =
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'drop' | 'reset' | 'truncate' | 'no_length' | 'stall' | 'stall_body' };

export interface UpdateRequest {
  path: string;
  query: URLSearchParams;
  userAgent: string | undefined;
}

interface Listed {
  body: Buffer;
  /** What the list gives as its digest; null leaves it out of the list's value (an empty text). */
  digest: string | null;
  /** Listed in `files`; an unlisted file is still served. */
  listed: boolean;
}

interface FaultRule {
  path: RegExp;
  fault: UpdateFault;
  left: number;
}

export const LIST_PATH = '/distributable-hashes';

export function sha256Hex(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

export class UpdateService {
  /** The list's `update_folder`; null leaves the field out (the client then takes "desktop"). */
  updateFolder: string | null = null;
  /** By their key in the list. */
  private readonly files = new Map<string, Listed>();
  readonly requests: UpdateRequest[] = [];
  private readonly faults: FaultRule[] = [];
  private readonly holds: Array<{ path: RegExp; queue: Array<() => void> }> = [];
  /** Answers held by a stall, ended when the server stops or `releaseStalled` is called. */
  private readonly stalled = new Set<ServerResponse>();

  /** Lists a file under `key` (relative to the folder, either slash) and serves its bytes. */
  publish(
    key: string,
    body: Buffer | string,
    options: { digest?: string | null; listed?: boolean } = {},
  ): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    this.files.set(key, {
      body: bytes,
      digest: options.digest === undefined ? sha256Hex(bytes) : options.digest,
      listed: options.listed ?? true,
    });
  }

  /** The desktop manifest, listed under `key`. */
  publishManifest(key: string, manifest: unknown): void {
    this.publish(key, JSON.stringify(manifest));
  }

  /** The next `count` requests whose path (without the query) matches meet the fault. */
  failNext(path: string | RegExp, fault: UpdateFault, count = 1): void {
    const re =
      typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    this.faults.push({ path: re, fault, left: count });
  }

  /**
   * Requests whose path matches wait unanswered until the returned release; then they are served as
   * usual, faults included. `waiting` counts those that arrived.
   */
  hold(path: RegExp): { release(): void; readonly waiting: number } {
    const hold = { path, queue: [] as Array<() => void> };
    this.holds.push(hold);
    return {
      release: () => {
        this.holds.splice(this.holds.indexOf(hold), 1);
        for (const go of hold.queue.splice(0)) go();
      },
      get waiting() {
        return hold.queue.length;
      },
    };
  }

  /** How many requests reached a path that matches. */
  count(path: RegExp): number {
    return this.requests.filter((r) => path.test(r.path)).length;
  }

  releaseStalled(): void {
    for (const res of this.stalled) res.socket?.destroy();
    this.stalled.clear();
  }

  private takeFault(path: string): UpdateFault | null {
    const rule = this.faults.find((r) => r.left > 0 && r.path.test(path));
    if (!rule) return null;
    rule.left -= 1;
    if (rule.left <= 0) this.faults.splice(this.faults.indexOf(rule), 1);
    return rule.fault;
  }

  private list(): Record<string, unknown> {
    const files: Record<string, string> = {};
    for (const [key, file] of this.files) if (file.listed) files[key] = file.digest ?? '';
    return this.updateFolder === null ? { files } : { update_folder: this.updateFolder, files };
  }

  /** The file a distributable path names: folder, a slash, and the key with its backslashes as slashes. */
  private find(rest: string): Listed | null {
    const folder = this.updateFolder ?? 'desktop';
    for (const [key, file] of this.files) if (`${folder}/${key.replace(/\\/g, '/')}` === rest) return file;
    return null;
  }

  private serve(res: ServerResponse, fault: UpdateFault | null, body: Buffer, type: string): void {
    if (fault?.kind === 'stall') {
      this.stalled.add(res);
      return;
    }
    const half = body.subarray(0, Math.max(1, Math.floor(body.length / 2)));
    if (fault?.kind === 'no_length') {
      res.writeHead(200, { 'Content-Type': type, Connection: 'close' });
      res.end(half);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
    if (!fault) {
      res.end(body);
      return;
    }
    res.write(half, () => {
      if (fault.kind === 'reset') res.socket?.destroy();
      else if (fault.kind === 'truncate') res.socket?.end();
      else this.stalled.add(res);
    });
  }

  private handle(
    req: IncomingMessage,
    res: ServerResponse,
    answer: () => { body: Buffer; type: string } | null,
  ) {
    const url = new URL(req.url ?? '/', 'https://local');
    this.requests.push({ path: url.pathname, query: url.searchParams, userAgent: req.headers['user-agent'] });
    req.resume();
    const hold = this.holds.find((h) => h.path.test(url.pathname));
    if (hold) hold.queue.push(() => this.answer(url.pathname, res, answer));
    else this.answer(url.pathname, res, answer);
  }

  private answer(path: string, res: ServerResponse, answer: () => { body: Buffer; type: string } | null) {
    const fault = this.takeFault(path);
    if (fault?.kind === 'status') return json(res, fault.status, { error: 'injected' });
    if (fault?.kind === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(302, { Location: fault.location, 'Content-Length': 0 });
      res.end();
      return;
    }
    const found = answer();
    if (!found) return json(res, 404, { error: 'not_found' });
    this.serve(res, fault, found.body, found.type);
  }

  routes(): HttpRoute[] {
    return [
      {
        method: 'GET',
        path: /^\/distributable-hashes$/,
        handle: (_ctx, req, res) =>
          this.handle(req, res, () => ({
            body: Buffer.from(JSON.stringify(this.list())),
            type: 'application/json',
          })),
      },
      {
        method: 'GET',
        path: /^\/distributable\/(.+)$/,
        handle: (_ctx, req, res, m) =>
          this.handle(req, res, () => {
            let rest: string;
            try {
              rest = decodeURIComponent(m[1]!);
            } catch {
              return null;
            }
            const file = this.find(rest);
            return file ? { body: file.body, type: 'application/octet-stream' } : null;
          }),
      },
    ];
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
