// One transaction per event-loop turn: the turn's first write begins it and an immediate task commits
// it, so a burst (a history page of a hundred messages) costs one commit and a crash loses at most
// the turn in progress, whose messages the server can send again.
import type Database from 'better-sqlite3';
import type { Logger } from '../logger.ts';

export type ScheduleCommit = (commit: () => void) => void;

/** Runs once the current loop iteration's callbacks are done, before the next iteration's timers. */
export const scheduleImmediate: ScheduleCommit = (commit) => {
  setImmediate(commit);
};

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** The turn's transaction on one connection. */
export class Turn {
  /** True while writes of the current turn wait for their commit. */
  private open = false;
  /** Writes made in the open transaction, reported when they are lost. */
  private writes = 0;
  /** A failed commit not yet reported to an explicit `commit()`. */
  private failure: Error | null = null;

  constructor(
    /** The connection; replaced when the database file is taken over and reopened. */
    public db: Database.Database,
    readonly logger: Logger,
    private readonly schedule: ScheduleCommit,
  ) {}

  get inTx(): boolean {
    return this.open;
  }

  /** Forgets a failed commit that nobody will ask about any more (the database closes). */
  forgetFailure(): void {
    this.failure = null;
  }

  private lose(err: unknown, writes: number): Error {
    const error = asError(err);
    this.logger.error(`message database: commit failed, ${writes} writes lost`, error);
    this.failure = error;
    return error;
  }

  /** Called before every write: opens the turn's transaction, or joins the one already open. */
  joinTurn(): void {
    if (this.open) {
      if (this.db.inTransaction) {
        this.writes++;
        return;
      }
      // The engine ended the transaction itself (disk full, I/O error): what it held is gone, and a
      // write now must not run outside a transaction and be reported lost later.
      this.open = false;
      this.lose(new Error('transaction rolled back by the database engine'), this.writes);
    }
    this.db.exec('BEGIN');
    this.open = true;
    this.writes = 1;
    this.schedule(() => this.finishTurn());
  }

  /**
   * Commits the open transaction, if any. A failed COMMIT is rolled back so the file stays at its last
   * committed state and keeps accepting writes; the failure is logged, kept for the next explicit
   * `commit()` and returned.
   */
  finishTurn(): Error | null {
    if (!this.open) return null;
    this.open = false;
    const writes = this.writes;
    this.writes = 0;
    try {
      this.db.exec('COMMIT');
      return null;
    } catch (err) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch (rollbackErr) {
        this.logger.error('message database: rollback after a failed commit failed', rollbackErr);
      }
      return this.lose(err, writes);
    }
  }

  /** The explicit commit: throws the failure of this commit, else of a scheduled one since the last call. */
  commitNow(): void {
    const failed = this.finishTurn() ?? this.failure;
    this.failure = null;
    if (failed) throw failed;
  }
}
