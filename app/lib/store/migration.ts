// The background move of history that older versions kept inside the account cache into the message
// database. It runs in slices that give the event loop back between them, and loses nothing when the
// process stops midway: the cache file keeps the old records until the move has ended, and a chat
// leaves the map only once its rows are committed, so the next opening starts again from what is left.
import { isRecord } from '../../shared/fields.ts';
import { tameCombiningMarks } from '../crypto.ts';
import { nextTick } from '../loop.ts';
import type { MessageRecord } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import type { LegacyHistory } from './cache.ts';
import type { StoreClock } from './data-folder.ts';
import { LEGACY_DONE, LEGACY_META_KEY } from './lifecycle.ts';
import { chatIdOf } from './message-rules.ts';
import type { FeedCaches } from './tails.ts';
import type { MessageUpsert } from './upsert.ts';

/** The least time of a slice; a slice also holds a multiple of SLICE_ENTRIES entries. */
export const BACKGROUND_SLICE_MS = 25;
export const SLICE_ENTRIES = 50;
/** Records left out are logged one by one up to this many; the rest only in the closing count. */
const SKIP_LOG_LIMIT = 20;

/** Told (percentage, entries done, entries in total) as the move goes on. */
export type MigrationProgress = (percent: number, done: number, total: number) => void;

/** The one running move, and the legacy history it moves. */
export interface RunningMigration {
  history: LegacyHistory;
  done: Promise<boolean>;
}

/**
 * Failures that belong to one record: it clashes with a stored row, or cannot be bound or encoded.
 * Anything else (disk full, I/O error, a damaged file, a failed commit) is the database's as a whole.
 */
const RECORD_FAULT_CODES = ['SQLITE_CONSTRAINT', 'SQLITE_MISMATCH', 'SQLITE_TOOBIG', 'SQLITE_RANGE'];

/**
 * Texts that older versions decoded before the combining-mark filter existed are filtered now: the
 * payload's text, and the quote's `text` and `quote_text`. Changes the record in place.
 */
export function tameMessage<T>(record: T): T {
  if (!isRecord(record)) return record;
  const payload = record.text;
  if (isRecord(payload) && payload.kind === 'text' && typeof payload.text === 'string') {
    payload.text = tameCombiningMarks(payload.text);
  }
  const quoted = record.quoted;
  if (isRecord(quoted)) {
    if (typeof quoted.text === 'string') quoted.text = tameCombiningMarks(quoted.text);
    if (typeof quoted.quote_text === 'string') quoted.quote_text = tameCombiningMarks(quoted.quote_text);
  }
  return record;
}

function countEntries(history: LegacyHistory): number {
  let total = 0;
  for (const list of Object.values(history)) if (Array.isArray(list)) total += list.length;
  return total;
}

/** The map's keys in ascending order of chat id; keys that are no chat id come last. */
function chatOrder(history: LegacyHistory): string[] {
  const numberOf = (key: string): number => {
    const n = key.trim() === '' ? NaN : Number(key);
    return Number.isFinite(n) ? n : Infinity;
  };
  return Object.keys(history).sort((a, b) => numberOf(a) - numberOf(b) || (a < b ? -1 : a > b ? 1 : 0));
}

function chatOf(key: string): number | null {
  try {
    return chatIdOf(key);
  } catch {
    return null;
  }
}

function hasTime(entry: Record<string, unknown>): boolean {
  const time = entry.time;
  return time !== undefined && time !== null && time !== 0 && time !== '';
}

export class LegacyMove {
  /** The one running move, shared by every caller; null when none runs. */
  private running: RunningMigration | null = null;

  constructor(
    private readonly state: Pick<AccountState, 'messages' | 'pendingLegacy' | 'setPendingLegacy'>,
    private readonly upsert: Pick<MessageUpsert, 'upsertMessage'>,
    private readonly caches: Pick<FeedCaches, 'touchAll'>,
    private readonly cacheFile: Pick<CacheFile, 'flushCache' | 'saveCache'>,
    private readonly clock: Pick<StoreClock, 'now'>,
    private readonly log: Logger,
  ) {}

  /** Whether a move runs now. */
  get isRunning(): boolean {
    return this.running !== null;
  }

  private isRecordFault(err: unknown): boolean {
    if (!this.state.messages.connection.open) return false;
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) {
      return RECORD_FAULT_CODES.some((c) => code === c || code.startsWith(c + '_'));
    }
    return err instanceof TypeError || err instanceof RangeError;
  }

  /** Whether history of older versions waits to be moved (also the remains of a move that failed). */
  hasLegacyMessages(): boolean {
    return this.state.pendingLegacy !== null;
  }

  /**
   * Moves the pending legacy history. True when the move finished; false when there was nothing to
   * move or the move was abandoned (the account locked, or its whole history cleared, meanwhile); a
   * failure of the database ends it with that failure and leaves what is not yet moved pending. A call
   * while a move runs answers with that move's completion; its progress function is not called.
   */
  migrateLegacyMessages(progress?: MigrationProgress): Promise<boolean> {
    const history = this.state.pendingLegacy;
    const running = this.running;
    // A move still winding down over history that has since been replaced is not this history's move.
    if (running && running.history === history) return running.done;
    if (!history) return Promise.resolve(false);
    let settle!: (value: boolean) => void;
    let fail!: (err: unknown) => void;
    const done = new Promise<boolean>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const entry: RunningMigration = { history, done };
    const release = (): void => {
      if (this.running === entry) this.running = null;
    };
    // Set before the move starts: its progress function may already ask again.
    this.running = entry;
    this.runMigration(progress).then(
      (value) => {
        release();
        settle(value);
      },
      (err: unknown) => {
        release();
        fail(err);
      },
    );
    return done;
  }

  private report(progress: MigrationProgress | undefined, ...args: [number, number, number]) {
    if (!progress) return;
    try {
      progress(...args);
    } catch (err) {
      // The caller's display failing is no reason to stop moving the history.
      this.log.warn('legacy move: the progress function failed:', (err as Error).message);
    }
  }

  /** The move itself; see `migrateLegacyMessages`. */
  async runMigration(progress?: MigrationProgress): Promise<boolean> {
    const moving = this.state.pendingLegacy;
    if (!moving) return false;
    try {
      // A commit that failed before the move began (its writes are already logged as lost) is not
      // the move's failure: the slices report only their own.
      this.state.messages.commit();
    } catch (err) {
      this.log.warn('legacy move: writes made before it were lost:', (err as Error).message);
    }
    const total = countEntries(moving);
    let count = 0;
    let reported: number | null = null;
    let skipped = 0;
    // Chats whose every entry is written; they leave the map once their rows are committed, so a
    // cache written after a failed commit still carries them.
    let finished: string[] = [];
    let sliceStart = this.clock.now();

    for (const key of chatOrder(moving)) {
      const list = moving[key];
      if (!Array.isArray(list)) continue;
      const chatId = chatOf(key);
      if (chatId === null && list.length) {
        this.log.warn(
          `legacy move: ${list.length} old records under "${key.slice(0, 40)}", no chat id, left out`,
        );
      }
      for (const entry of list) {
        count += 1;
        if (chatId !== null && isRecord(entry) && hasTime(entry)) {
          try {
            this.upsert.upsertMessage(chatId, tameMessage(entry) as MessageRecord, { legacy: true });
          } catch (err) {
            if (!this.isRecordFault(err)) throw err;
            skipped += 1;
            if (skipped <= SKIP_LOG_LIMIT) {
              const id = entry.id ?? entry.localId ?? 'none';
              this.log.warn(
                `legacy move: record ${String(id).slice(0, 24)} of chat ${chatId} left out:`,
                (err as Error).message,
              );
            }
          }
        }
        // The clock is read only here, so a long history costs one reading per SLICE_ENTRIES.
        if (count % SLICE_ENTRIES === 0 && this.clock.now() - sliceStart >= BACKGROUND_SLICE_MS) {
          this.state.messages.commit();
          for (const done of finished) delete moving[done];
          finished = [];
          const percent = Math.floor((count * 100) / (total || 1));
          if (percent !== reported) {
            reported = percent;
            this.report(progress, percent, count, total);
          }
          await nextTick();
          // Locked or cleared while the loop was free: what remains is no longer this move's concern.
          if (this.state.pendingLegacy !== moving) return false;
          sliceStart = this.clock.now();
        }
      }
      finished.push(key);
    }

    this.state.messages.setMeta(LEGACY_META_KEY, LEGACY_DONE);
    this.state.messages.commit();
    this.state.setPendingLegacy(null);
    this.caches.touchAll();
    if (skipped) this.log.warn(`legacy move: ${skipped} of ${total} old records could not be written`);
    this.report(progress, 100, total, total);
    try {
      // The first write of the cache without the old records; it also clears the mark of changes.
      this.cacheFile.flushCache(false);
    } catch (err) {
      // The history has moved and the done mark makes the old records in the file inert; the cache
      // itself is written again by the coalesced saving.
      this.log.error('legacy move: the cache could not be written:', (err as Error).message);
      this.cacheFile.saveCache();
    }
    return true;
  }
}
