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

export interface TurnState {
  db: Database.Database;
  logger: Logger;
  schedule: ScheduleCommit;
  /** True while writes of the current turn wait for their commit. */
  inTx: boolean;
  /** Writes made in the open transaction, reported when they are lost. */
  writes: number;
  /** A failed commit not yet reported to an explicit `commit()`. */
  failure: Error | null;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function lose(state: TurnState, err: unknown, writes: number): Error {
  const error = asError(err);
  state.logger.error(`message database: commit failed, ${writes} writes lost`, error);
  state.failure = error;
  return error;
}

/** Called before every write: opens the turn's transaction, or joins the one already open. */
export function joinTurn(state: TurnState): void {
  if (state.inTx) {
    if (state.db.inTransaction) {
      state.writes++;
      return;
    }
    // The engine ended the transaction itself (disk full, I/O error): what it held is gone, and a
    // write now must not run outside a transaction and be reported lost later.
    state.inTx = false;
    lose(state, new Error('transaction rolled back by the database engine'), state.writes);
  }
  state.db.exec('BEGIN');
  state.inTx = true;
  state.writes = 1;
  state.schedule(() => finishTurn(state));
}

/**
 * Commits the open transaction, if any. A failed COMMIT is rolled back so the file stays at its last
 * committed state and keeps accepting writes; the failure is logged, kept for the next explicit
 * `commit()` and returned.
 */
export function finishTurn(state: TurnState): Error | null {
  if (!state.inTx) return null;
  state.inTx = false;
  const writes = state.writes;
  state.writes = 0;
  try {
    state.db.exec('COMMIT');
    return null;
  } catch (err) {
    try {
      if (state.db.inTransaction) state.db.exec('ROLLBACK');
    } catch (rollbackErr) {
      state.logger.error('message database: rollback after a failed commit failed', rollbackErr);
    }
    return lose(state, err, writes);
  }
}

/** The explicit commit: throws the failure of this commit, else of a scheduled one since the last call. */
export function commitNow(state: TurnState): void {
  const failed = finishTurn(state) ?? state.failure;
  state.failure = null;
  if (failed) throw failed;
}
