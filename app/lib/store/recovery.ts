// A damaged file of the account's data is never deleted and never lets every start fail: it is kept
// aside beside itself under a name that says so, the store starts afresh where it must, the log says
// what happened, and the person is told once. The server still holds the history, which comes again.
import { basename, join } from 'node:path';
import { MessageDb } from '../message-db/index.ts';
import type { DataFolder } from './data-folder.ts';

/** What a damaged file's name gets: `messages.db.damaged-20240305-090700`. */
export const DAMAGED_MARK = '.damaged-';
const COMPANION_RE = /-(?:wal|shm)$/;

export interface DataRecovery {
  /** The file found damaged. */
  file: 'messages.db' | 'data.key';
  /** The names in the data folder under which it, and the files that belong with it, now lie. */
  keptAs: string[];
  /** Why it could not be used. */
  reason: string;
  /** When it was found (device clock, ms). */
  at: number;
}

/** Told once of every damaged file kept aside; the protocol client passes it on as a notification. */
export type RecoveryHook = (recovery: DataRecovery) => void;

function stampOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}

/**
 * The name `name` is kept aside under. A database's companions keep their suffix after the mark, so
 * that the kept file opens with its journal: `messages.db.damaged-S-wal` beside `messages.db.damaged-S`.
 */
export function keptAsideName(name: string, mark: string): string {
  const companion = COMPANION_RE.exec(name);
  return companion ? `${name.slice(0, companion.index)}${mark}${companion[0]}` : `${name}${mark}`;
}

/** A failure of the engine that says the file is not a database, or not a sound one. */
export function isDamagedDatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

const DATABASE_FILES = ['', '-wal', '-shm'];

export class DataRecoveries {
  /** Every recovery of this run, oldest first, for a host that asks rather than listens. */
  readonly list: DataRecovery[] = [];
  /** Told of every damaged file kept aside (the protocol client listens). */
  onDataRecovered: RecoveryHook | null = null;

  constructor(
    private readonly folder: Pick<DataFolder, 'dir' | 'messagesPath' | 'fs' | 'log' | 'clock' | 'exists'>,
  ) {}

  /**
   * Moves those of `names` that exist in the data folder aside, all under one mark that no earlier file
   * uses, and answers their new names. A failure to move is passed on: then the caller must not go on to
   * write where the damaged file lies.
   */
  keepAside(names: readonly string[]): string[] {
    const present = names.filter((name) => this.folder.exists(join(this.folder.dir, name)));
    const stamp = stampOf(this.folder.clock.now());
    let mark = `${DAMAGED_MARK}${stamp}`;
    for (
      let n = 2;
      present.some((name) => this.folder.exists(join(this.folder.dir, keptAsideName(name, mark))));
      n++
    ) {
      mark = `${DAMAGED_MARK}${stamp}-${n}`;
    }
    const kept: string[] = [];
    for (const name of present) {
      const target = keptAsideName(name, mark);
      this.folder.fs.renameSync(join(this.folder.dir, name), join(this.folder.dir, target));
      kept.push(target);
    }
    return kept;
  }

  /** Notes a recovery for the host and tells the hook, whose own failure changes nothing here. */
  reportRecovery(recovery: DataRecovery): void {
    this.list.push(recovery);
    try {
      this.onDataRecovered?.(recovery);
    } catch (err) {
      this.folder.log.warn('data recovery: the hook failed:', (err as Error).message);
    }
  }

  /**
   * Opens the account's message database; one the engine finds damaged is kept aside (with what the
   * engine left of its journal: it drops a journal it cannot read itself), logged as an error and
   * replaced by a new, empty one. Answers the database and whether it is new.
   */
  openMessageDb(dataKey: Buffer): { db: MessageDb; fresh: boolean } {
    const open = () =>
      new MessageDb({ file: this.folder.messagesPath, key: dataKey, logger: this.folder.log });
    try {
      return { db: open(), fresh: false };
    } catch (err) {
      if (!isDamagedDatabase(err)) throw err;
      const name = basename(this.folder.messagesPath);
      const reason = (err as Error).message;
      const keptAs = this.keepAside(DATABASE_FILES.map((suffix) => name + suffix));
      this.folder.log.error(
        'message database damaged:',
        reason,
        '- kept aside as',
        keptAs.join(', '),
        '- started anew',
      );
      const db = open();
      this.reportRecovery({ file: 'messages.db', keptAs, reason, at: this.folder.clock.now() });
      return { db, fresh: true };
    }
  }
}
