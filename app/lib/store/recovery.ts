// A damaged file of the account's data is never deleted and never lets every start fail: it is kept
// aside beside itself under a name that says so, the store starts afresh where it must, the log says
// what happened, and the person is told once. The server still holds the history, which comes again.
import { basename, join } from 'node:path';
import type { Logger } from '../logger.ts';
import { MessageDb } from '../message-db/index.ts';
import { exists, type StoreFs } from './files.ts';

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

/** What recovering needs of the store. */
export interface RecoveryHost {
  readonly dir: string;
  readonly messagesPath: string;
  readonly fs: StoreFs;
  readonly log: Logger;
  readonly clock: { now(): number };
  /** Every recovery of this run, oldest first, for a host that asks rather than listens. */
  readonly recoveries: DataRecovery[];
  onDataRecovered: RecoveryHook | null;
}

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

/**
 * Moves those of `names` that exist in the data folder aside, all under one mark that no earlier file
 * uses, and answers their new names. A failure to move is passed on: then the caller must not go on to
 * write where the damaged file lies.
 */
export function keepAside(store: RecoveryHost, names: readonly string[]): string[] {
  const present = names.filter((name) => exists(store, join(store.dir, name)));
  const stamp = stampOf(store.clock.now());
  let mark = `${DAMAGED_MARK}${stamp}`;
  for (let n = 2; present.some((name) => exists(store, join(store.dir, keptAsideName(name, mark)))); n++) {
    mark = `${DAMAGED_MARK}${stamp}-${n}`;
  }
  const kept: string[] = [];
  for (const name of present) {
    const target = keptAsideName(name, mark);
    store.fs.renameSync(join(store.dir, name), join(store.dir, target));
    kept.push(target);
  }
  return kept;
}

/** Notes a recovery for the host and tells the hook, whose own failure changes nothing here. */
export function reportRecovery(store: RecoveryHost, recovery: DataRecovery): void {
  store.recoveries.push(recovery);
  try {
    store.onDataRecovered?.(recovery);
  } catch (err) {
    store.log.warn('data recovery: the hook failed:', (err as Error).message);
  }
}

/** A failure of the engine that says the file is not a database, or not a sound one. */
export function isDamagedDatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

const DATABASE_FILES = ['', '-wal', '-shm'];

/**
 * Opens the account's message database; one the engine finds damaged is kept aside (with what the
 * engine left of its journal: it drops a journal it cannot read itself), logged as an error and
 * replaced by a new, empty one. Answers the database and whether it is new.
 */
export function openMessageDb(store: RecoveryHost, dataKey: Buffer): { db: MessageDb; fresh: boolean } {
  const open = () => new MessageDb({ file: store.messagesPath, key: dataKey, logger: store.log });
  try {
    return { db: open(), fresh: false };
  } catch (err) {
    if (!isDamagedDatabase(err)) throw err;
    const name = basename(store.messagesPath);
    const reason = (err as Error).message;
    const keptAs = keepAside(
      store,
      DATABASE_FILES.map((suffix) => name + suffix),
    );
    store.log.error(
      'message database damaged:',
      reason,
      '- kept aside as',
      keptAs.join(', '),
      '- started anew',
    );
    const db = open();
    reportRecovery(store, { file: 'messages.db', keptAs, reason, at: store.clock.now() });
    return { db, fresh: true };
  }
}
