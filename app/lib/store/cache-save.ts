// Coalesced saving of the account cache. Event streams change the cache many times a second and
// every write serialises, encrypts and writes the whole file, so changes are gathered behind one
// timer: a lone change is written after SAVE_IDLE_MS, and under a stream of changes writes begin at
// least MIN_SAVE_GAP_MS apart. The file a write replaces becomes `cache.json.bak`, so that a
// complete earlier copy exists whatever happens to a write.
//
// The asynchronous write is the store's only file operation that completes off the loop. At most
// one is in flight, and a synchronous flush (closing the account's data, quitting) never overlaps
// it: the flush abandons it. That is safe because the temporary file of an asynchronous write is
// opened on the loop, its two renames run on the loop once its bytes are down, and the flush first
// unlinks that temporary file, so whatever of the abandoned write is still under way lands in a
// file no name points to.
import * as nodeFs from 'node:fs';
import { encryptText } from '../disk-crypto.ts';
import { timed } from '../perf.ts';
import { TMP_SUFFIX } from '../../platform/atomic-write.ts';
import type { Logger } from '../logger.ts';
import type { AccountState } from './account-state.ts';
import type { DataFolder, StoreClock } from './data-folder.ts';
import { isNotFound, type StoreFs } from './files.ts';

export const SAVE_IDLE_MS = 800;
export const MIN_SAVE_GAP_MS = 5000;
export const CACHE_SAVE_LABEL = 'cache save';
export const BACKUP_SUFFIX = '.bak';

/** The time source and the one timer of the store; tests move them by hand. */
export const systemSaveClock: StoreClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The file calls of the asynchronous write; tests hold its completion back or make it fail. */
export interface CacheWriteIo {
  /** Creates or truncates the temporary file; on the loop, so no opening is ever left in flight. */
  open(path: string): number;
  /** Writes all bytes from the start of the file and makes them durable, off the loop. */
  write(fd: number, bytes: Buffer): Promise<void>;
  close(fd: number): void;
}

function writeAll(fd: number, bytes: Buffer, done: (err: Error | null) => void, offset = 0): void {
  if (offset >= bytes.length) {
    nodeFs.fdatasync(fd, (err) => done(err));
    return;
  }
  nodeFs.write(fd, bytes, offset, bytes.length - offset, offset, (err, written) => {
    if (err) done(err);
    else writeAll(fd, bytes, done, offset + written);
  });
}

export const realCacheIo: CacheWriteIo = {
  open: (path) => nodeFs.openSync(path, 'w'),
  write: (fd, bytes) =>
    new Promise((resolve, reject) => writeAll(fd, bytes, (err) => (err ? reject(err) : resolve()))),
  close: (fd) => nodeFs.closeSync(fd),
};

export interface CacheSaveState {
  timer: unknown;
  /** When the last flush began; 0 before the first. */
  lastFlushAt: number;
  /** Changes made while legacy history waits to move: the move writes them when it ends. */
  legacyDirty: boolean;
  /** The asynchronous write in flight (its token), and the flush generation it belongs to. */
  writing: object | null;
  writingGeneration: number;
  /** Settles when the write in flight has ended. */
  written: Promise<void> | null;
  /** A write was asked for while one was in flight: one more follows it, with the state of then. */
  followUp: boolean;
  /** Raised by every synchronous flush and every locking: a write of an older generation gives up. */
  generation: number;
  /**
   * `cache.json` is known to be unreadable (the cache came from the backup): the next write takes
   * its place without keeping it as the backup, so the only good copy is never replaced by it.
   */
  replaceBroken: boolean;
}

export function newSaveState(): CacheSaveState {
  return {
    timer: null,
    lastFlushAt: 0,
    legacyDirty: false,
    writing: null,
    writingGeneration: 0,
    written: null,
    followUp: false,
    generation: 0,
    replaceBroken: false,
  };
}

export class CacheFile {
  private readonly state: CacheSaveState = newSaveState();
  private readonly fs: StoreFs;
  private readonly log: Logger;
  private readonly clock: StoreClock;
  private readonly cachePath: string;

  constructor(
    private readonly account: Pick<AccountState, 'dataKey' | 'cache' | 'messages' | 'pendingLegacy'>,
    folder: Pick<DataFolder, 'fs' | 'log' | 'clock' | 'cachePath'>,
    private readonly io: CacheWriteIo,
    private readonly onSaveAsked?: () => void,
  ) {
    this.fs = folder.fs;
    this.log = folder.log;
    this.clock = folder.clock;
    this.cachePath = folder.cachePath;
  }

  /**
   * Whether the next write replaces `cache.json` without keeping it as the backup: the cache came from
   * the backup because the file was unreadable.
   */
  setReplaceBroken(replace: boolean): void {
    this.state.replaceBroken = replace;
  }

  /** Whether an asynchronous write is in flight. */
  get isWriting(): boolean {
    return this.state.writing !== null;
  }

  private clearTimer(): void {
    const state = this.state;
    if (state.timer === null) return;
    this.clock.clearTimeout(state.timer);
    state.timer = null;
  }

  /** Asks for a coalesced write of the cache. */
  saveCache(): void {
    this.onSaveAsked?.();
    if (!this.account.dataKey) return;
    const state = this.state;
    if (this.account.pendingLegacy) {
      state.legacyDirty = true;
      return;
    }
    if (state.timer !== null) return;
    const since = this.clock.now() - state.lastFlushAt;
    const delay = state.lastFlushAt ? Math.max(SAVE_IDLE_MS, MIN_SAVE_GAP_MS - since) : SAVE_IDLE_MS;
    state.timer = this.clock.setTimeout(() => {
      state.timer = null;
      try {
        this.flushCache(true);
      } catch (err) {
        this.log.error('cache save failed:', (err as Error).message);
      }
    }, delay);
  }

  /** The JSON text of the cache; while legacy history waits to move, the file carries it too. */
  private serializeCache(): string {
    return JSON.stringify(
      this.account.pendingLegacy
        ? { ...this.account.cache, messages: this.account.pendingLegacy }
        : this.account.cache,
    );
  }

  /** Keeps the current `cache.json` as `cache.json.bak`; a missing file is no failure. */
  private keepPreviousCache(raise = false): void {
    try {
      this.fs.renameSync(this.cachePath, this.cachePath + BACKUP_SUFFIX);
    } catch (err) {
      if (raise && !isNotFound(err)) throw err;
    }
  }

  /**
   * Writes the cache now: synchronously (raising a failure) without `async`, else through the one
   * asynchronous write (whose failure is logged and dropped: the next change writes again).
   */
  flushCache(async = false): void {
    const state = this.state;
    this.clearTimer();
    state.legacyDirty = false;
    const key = this.account.dataKey;
    if (!key) return;
    try {
      // The cache on disk must never run ahead of the history it describes.
      this.account.messages.commit();
    } catch (err) {
      this.log.error('cache save: the message database lost a turn of writes:', (err as Error).message);
    }
    state.lastFlushAt = this.clock.now();
    if (async && state.writing) {
      state.followUp = true;
      return;
    }
    const bytes = timed(CACHE_SAVE_LABEL, () => encryptText(this.serializeCache(), key));
    if (async) this.startWrite(bytes);
    else this.writeNow(bytes);
  }

  private writeNow(bytes: Buffer): void {
    const state = this.state;
    state.generation += 1;
    state.followUp = false;
    const tmp = this.cachePath + TMP_SUFFIX;
    if (state.writing) {
      // The write in flight keeps its file open: ours must be another file, not that one truncated.
      try {
        this.fs.unlinkSync(tmp);
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
    }
    try {
      this.fs.writeFileSync(tmp, bytes, { flush: true });
    } catch (err) {
      try {
        this.fs.unlinkSync(tmp);
      } catch {
        // nothing was left, or the next write replaces it
      }
      throw err;
    }
    if (!state.replaceBroken) this.keepPreviousCache(true);
    this.fs.renameSync(tmp, this.cachePath);
    state.replaceBroken = false;
  }

  private startWrite(bytes: Buffer): void {
    const state = this.state;
    const tmp = this.cachePath + TMP_SUFFIX;
    let fd: number;
    try {
      fd = this.io.open(tmp);
    } catch (err) {
      this.log.warn('cache save failed; the next change writes again:', (err as Error).message);
      return;
    }
    const token = {};
    const generation = state.generation;
    state.writing = token;
    state.writingGeneration = generation;
    const run = async (): Promise<void> => {
      let open = true;
      try {
        await this.io.write(fd, bytes);
        open = false;
        this.io.close(fd);
        // A synchronous flush or a locking came in the meantime: what it wrote, or what the files
        // now belong to, must not be touched.
        if (generation !== state.generation) return;
        if (!state.replaceBroken) this.keepPreviousCache();
        this.fs.renameSync(tmp, this.cachePath);
        state.replaceBroken = false;
      } catch (err) {
        this.log.warn('cache save failed; the next change writes again:', (err as Error).message);
      } finally {
        if (open) {
          try {
            this.io.close(fd);
          } catch {
            // the descriptor is gone already
          }
        }
        if (state.writing === token) {
          state.writing = null;
          state.written = null;
          if (state.followUp) {
            state.followUp = false;
            try {
              this.flushCache(true);
            } catch (err) {
              this.log.error('cache save failed:', (err as Error).message);
            }
          }
        }
      }
    };
    const written = run();
    // A write that failed at once has already ended, and its follow-up may have started another.
    if (state.writing === token) state.written = written;
  }

  /** Settles once no asynchronous write is in flight (follow-ups included). */
  async cacheWritten(): Promise<void> {
    while (this.state.writing && this.state.written) await this.state.written;
  }

  /** Whether a change may not yet be on disk. */
  hasPendingSave(): boolean {
    const state = this.state;
    const current = state.writing !== null && state.writingGeneration === state.generation;
    return (
      state.timer !== null || state.legacyDirty || this.account.messages.inTx || current || state.followUp
    );
  }

  /** Forgets every planned write and abandons the one in flight: the account's data are locking. */
  cancelCacheSave(): void {
    const state = this.state;
    this.clearTimer();
    state.generation += 1;
    state.followUp = false;
    state.legacyDirty = false;
    state.replaceBroken = false;
  }
}
