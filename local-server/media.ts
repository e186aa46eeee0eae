// What the server keeps besides its records: uploaded file bodies (on disk, under the data folder's
// `files`), the sticker catalogue with its pictures, and the log reports received; plus the faults a test
// injects into the HTTPS answers and the record of every HTTPS request.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** A file id names a body only in this form; anything else could address another path. */
export const FILE_ID_RE = /^[a-z0-9]{32}$/;

/**
 * not_found: a 404; reset: the body starts and the connection is destroyed; truncate: a length is
 * announced and the connection ends early; stall: nothing is answered (and an upload's body is not read).
 */
export type HttpFault = 'not_found' | 'reset' | 'truncate' | 'stall';

export interface HttpRecord {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

export interface LogReport {
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface StickerPackDef {
  pack_id: number;
  title?: Record<string, string>;
  /** As the server sends it: a list, or a text of ids and ranges. */
  sticker_ids: number[] | string;
  is_new?: boolean;
  enabled?: boolean;
}

interface FaultRule {
  method: string | null;
  path: RegExp;
  fault: HttpFault;
  left: number;
}

export class Media {
  readonly filesDir: string;
  readonly requests: HttpRecord[] = [];
  readonly logReports: LogReport[] = [];
  /** The pack list and the time it last changed; pictures by "<pack>" or "<pack>/<sticker>". */
  stickerPacks: StickerPackDef[] = [];
  stickersUpdated = 0;
  readonly stickerImages = new Map<string, Buffer>();
  /**
   * File id to the users who uploaded its body: only they may write it again. Bodies put there by
   * other means (a test, an earlier run) belong to nobody and are never replaced.
   */
  readonly fileOwners = new Map<string, number[]>();
  /** Answers of `/logs` other than 200, for tests of refusals. */
  logsStatus = 200;
  private readonly faults: FaultRule[] = [];
  private readonly holds: Array<{ path: RegExp; method: string | null; queue: Array<() => void> }> = [];
  /** Requests stalled by a fault, released when the server stops. */
  readonly stalled = new Set<{ destroy(): void }>();

  constructor(dataDir: string) {
    this.filesDir = join(dataDir, 'files');
    mkdirSync(this.filesDir, { recursive: true });
  }

  filePath(id: string): string | null {
    return FILE_ID_RE.test(id) ? join(this.filesDir, id) : null;
  }

  hasFile(id: string): boolean {
    const path = this.filePath(id);
    return !!path && existsSync(path);
  }

  /** The next `count` requests whose path matches (and method, when given) meet the fault. */
  failNext(path: string | RegExp, fault: HttpFault, count = 1, method: string | null = null): void {
    const re =
      typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    this.faults.push({ method, path: re, fault, left: count });
  }

  /**
   * Requests whose path matches wait, unanswered, until the returned release is called; then they are
   * served as usual. Only requests that reached the server wait here: the count shows how many got in.
   */
  holdRequests(path: RegExp, method: string | null = null): { release(): void; readonly waiting: number } {
    const hold = { path, method, queue: [] as Array<() => void> };
    this.holds.push(hold);
    return {
      release: () => {
        const i = this.holds.indexOf(hold);
        if (i >= 0) this.holds.splice(i, 1);
        for (const go of hold.queue.splice(0)) go();
      },
      get waiting() {
        return hold.queue.length;
      },
    };
  }

  /** Resolves when no hold matches the path, at once or on release. */
  passHolds(path: string, method: string): Promise<void> {
    const hold = this.holds.find((h) => (!h.method || h.method === method) && h.path.test(path));
    if (!hold) return Promise.resolve();
    return new Promise((resolve) => hold.queue.push(resolve));
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  takeFault(method: string, path: string): HttpFault | null {
    const rule = this.faults.find(
      (r) => r.left > 0 && (!r.method || r.method === method) && r.path.test(path),
    );
    if (!rule) return null;
    rule.left -= 1;
    if (rule.left <= 0) this.faults.splice(this.faults.indexOf(rule), 1);
    return rule.fault;
  }

  /** Sets the sticker catalogue; its change stamp moves on. */
  setStickerPacks(packs: StickerPackDef[], at: number): void {
    this.stickerPacks = packs;
    this.stickersUpdated = at;
  }

  setStickerImage(packId: number, stickerId: number | null, png: Buffer): void {
    this.stickerImages.set(stickerId === null ? String(packId) : `${packId}/${stickerId}`, png);
  }

  /** How many requests of a method went to paths that match. */
  count(method: string, path: RegExp): number {
    return this.requests.filter((r) => r.method === method && path.test(r.path)).length;
  }

  releaseStalled(): void {
    for (const s of this.stalled) s.destroy();
    this.stalled.clear();
  }
}
