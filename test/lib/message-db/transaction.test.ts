/*
 * Checks how `MessageDb` gathers writes into transactions, and what is left when a commit fails,
 * the process is killed or another file is adopted. The first write of a turn opens a transaction
 * and schedules its commit; `manualSchedule` lets a test decide when that commit runs, and
 * `committedRows` looks at the file through a second connection to tell written from committed.
 * Commit failures are staged in a fixed order: `armCommitFailure` outside a transaction, then a
 * write through `db`, then `breakNextCommit`. The adoption tests depend on which files lie beside
 * the database at the moment of the swap.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { MessageDb } from '../../../app/lib/message-db/index.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { msg, names, nextTurn, openDb } from './fixture.ts';

/** A commit scheduler the test runs by hand, counting how many commits were scheduled. */
function manualSchedule() {
  const queue: Array<() => void> = [];
  return {
    schedule: (fn: () => void) => void queue.push(fn),
    // Counts callbacks still waiting, so tests read it before `runAll`. An explicit `commit()`
    // does not take its callback back out of the queue.
    get scheduled() {
      return queue.length;
    },
    runAll() {
      // The length is read again on each pass, so a commit scheduled by a running callback is run
      // too.
      while (queue.length) queue.shift()!();
    },
  };
}

/** Rows another connection sees: only what is committed. */
function committedRows(file: string): number {
  // A separate connection does not see another one's open transaction, and under write-ahead
  // logging it can read while that transaction is still open. It needs a real file, which is why
  // the callers open `db` on disk.
  const reader = new Database(file, { readonly: true });
  try {
    return (reader.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
  } finally {
    reader.close();
  }
}

/** A deferred foreign key that the next write breaks makes the engine refuse the COMMIT itself. */
function armCommitFailure(db: MessageDb): void {
  db.connection.exec(`
    PRAGMA foreign_keys = ON;
    CREATE TABLE IF NOT EXISTS parent (id INTEGER PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS child (p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
  `);
}
function breakNextCommit(db: MessageDb): void {
  // No parent 99 exists, but the deferred constraint lets the INSERT succeed and is checked at
  // COMMIT. That needs an open transaction: outside one, the INSERT would commit on its own and
  // fail right here. It goes through the raw connection, so `db` does not count it among its
  // writes.
  db.connection.exec('INSERT INTO child VALUES (99)');
}

describe('one transaction per turn', () => {
  test("a turn's writes open one transaction and commit together", (t) => {
    const clock = manualSchedule();
    const { db, file } = openDb(t, { onDisk: true, scheduleCommit: clock.schedule });
    assert.equal(db.inTx, false);
    for (let i = 1; i <= 100; i++) db.insert(1, msg(`m${i}`, { id: i, time: i }));
    db.setMeta('legacy', 'done');
    db.markReadByMe(1, [1, 2, 3]);
    // 100 inserts, one meta value and one read mark make 102 calls, yet just one commit is
    // waiting.
    assert.equal(clock.scheduled, 1);
    assert.equal(db.inTx, true);
    // The turn's own reads see its writes; another connection does not yet.
    assert.equal(db.count(1), 100);
    // `tail(1, 1)` returns the newest message, id 100, which is not among the ids marked 1 to 3,
    // whereas id 2 in the next line is.
    assert.equal(db.tail(1, 1)[0]?.message.readByMe, undefined);
    assert.equal(db.byServerId(1, 2)?.message.readByMe, true);
    assert.equal(committedRows(file), 0);
    clock.runAll();
    assert.equal(db.inTx, false);
    assert.equal(committedRows(file), 100);
  });

  test('the scheduled commit runs as an immediate task of the loop', async (t) => {
    // No scheduler is passed, so this exercises the default one; the transaction must still be
    // open right after the writes and be gone once the loop has moved on.
    const { db, file } = openDb(t, { onDisk: true });
    db.insert(1, msg('a', { id: 1 }));
    db.insert(1, msg('b', { id: 2 }));
    assert.equal(db.inTx, true);
    await nextTurn();
    assert.equal(db.inTx, false);
    assert.equal(committedRows(file), 2);
  });

  test('close in the turn commits at once; the scheduled commit then finds nothing to do', (t) => {
    const clock = manualSchedule();
    const { db, file, key, logger } = openDb(t, { onDisk: true, scheduleCommit: clock.schedule });
    db.insert(1, msg('a', { id: 1 }));
    db.close();
    assert.equal(committedRows(file), 1);
    // The callback queued by the insert now runs against a closed database. It must return
    // quietly, and the empty log in the next line shows that it neither failed nor reported lost
    // writes.
    clock.runAll();
    assert.equal(logger.lines.length, 0);
    const again = new MessageDb({ file, key, logger });
    t.after(() => again.close());
    assert.deepEqual(names(again.tail(1, 5)), ['a']);
  });

  test('an explicit commit, then a write in the same turn, opens a fresh transaction that also commits', (t) => {
    const clock = manualSchedule();
    const { db, file } = openDb(t, { onDisk: true, scheduleCommit: clock.schedule });
    db.insert(1, msg('a', { id: 1 }));
    db.commit();
    assert.equal(committedRows(file), 1);
    db.insert(1, msg('b', { id: 2 }));
    // The callback of the first transaction is still queued although `commit()` has already done
    // its work, so the second transaction makes it two. Between them they must commit `b` once,
    // and the one left over must do nothing.
    assert.equal(clock.scheduled, 2);
    clock.runAll();
    assert.equal(committedRows(file), 2);
    db.commit(); // nothing open: does nothing
  });

  test('reads and writes that change nothing open no transaction', (t) => {
    const { db } = openDb(t);
    db.tail(1, 10);
    // On an empty database there is nothing to expire or arm, and the two calls with empty id
    // lists have nothing to change. A transaction opened for any of them would leave `inTx` true
    // below.
    assert.deepEqual(db.takeExpired(Date.now()), []);
    assert.deepEqual(db.armRead(Date.now()), []);
    assert.equal(db.markReadByMe(1, []), 0);
    assert.equal(db.removeServerIds(1, []), 0);
    assert.equal(db.inTx, false);
  });
});

describe('a failed commit', () => {
  test('is rolled back, logged with the lost writes, and thrown by the next explicit commit only', (t) => {
    const clock = manualSchedule();
    const { db, file, logger } = openDb(t, { onDisk: true, scheduleCommit: clock.schedule });
    armCommitFailure(db);
    db.insert(1, msg('kept', { id: 1 }));
    // The failure is armed but not triggered yet, so this commit succeeds and gives the later
    // rollback a committed state to return to.
    clock.runAll();
    db.insert(1, msg('lost 1', { id: 2 }));
    db.insert(1, msg('lost 2', { id: 3 }));
    breakNextCommit(db);
    clock.runAll(); // the scheduled commit fails: nothing is thrown into the loop
    assert.equal(db.inTx, false);
    // `inTx` is the class's own view and `inTransaction` the engine's. SQLite leaves the
    // transaction open when a COMMIT fails on a deferred constraint, so without an explicit
    // ROLLBACK the second check would fail.
    assert.equal(db.connection.inTransaction, false);
    // Just the first line of each log text is compared. The count is 2 for the two inserts made
    // through `db`; the row added by `breakNextCommit` is not included.
    assert.deepEqual(
      logger.lines.map((l) => [l.level, l.text.split('\n')[0]]),
      [
        [
          'ERROR',
          'message database: commit failed, 2 writes lost SqliteError: FOREIGN KEY constraint failed',
        ],
      ],
    );
    // The database stays at its last committed state and keeps accepting writes.
    assert.deepEqual(names(db.tail(1, 10)), ['kept']);
    db.insert(1, msg('after', { id: 4 }));
    // The error thrown here belongs to the earlier scheduled commit, which had no caller to tell.
    // The write of 'after' is committed all the same, so the file holds two rows: 'kept' and
    // 'after'.
    assert.throws(() => db.commit(), /FOREIGN KEY constraint failed/);
    assert.equal(committedRows(file), 2);
    db.commit(); // reported once
  });

  test('an explicit commit that fails throws its own error', (t) => {
    const { db, logger } = openDb(t, { onDisk: true });
    armCommitFailure(db);
    db.insert(1, msg('lost', { id: 1 }));
    breakNextCommit(db);
    assert.throws(() => db.commit(), /FOREIGN KEY/);
    assert.equal(db.count(1), 0);
    assert.equal(logger.lines[0]?.level, 'ERROR');
  });

  test('close and adopt log it but do not throw, so locking and parking go on', (t) => {
    const dir = tempDir(t);
    const key = Buffer.alloc(32, 1);
    // Both databases share a key because `adopt` receives a path and no key.
    const { db, logger } = openDb(t, { file: join(dir, 'messages.db'), key });
    armCommitFailure(db);
    const { db: stash } = openDb(t, { file: join(dir, 'stash.db'), key });
    stash.insert(1, msg('stashed', { id: 1 }));
    stash.close();
    db.insert(1, msg('lost', { id: 2 }));
    breakNextCommit(db);
    // The open transaction has to be ended before the files are swapped. Its commit fails, message
    // 2 is lost and logged, and the swap still goes through, leaving the stashed row alone in the
    // chat.
    assert.doesNotThrow(() => db.adopt(stash.file));
    assert.deepEqual(names(db.tail(1, 5)), ['stashed']);
    // The adopted file has neither of the helper tables and its connection is new, so the failure
    // must be armed again for `close`.
    armCommitFailure(db);
    db.insert(1, msg('lost too', { id: 3 }));
    breakNextCommit(db);
    assert.doesNotThrow(() => db.close());
    assert.deepEqual(
      logger.lines.map((l) => l.level),
      ['ERROR', 'ERROR'],
    );
  });

  test('a transaction the engine ended by itself is reported, and the next write starts a new one', (t) => {
    const clock = manualSchedule();
    const { db, file, logger } = openDb(t, { onDisk: true, scheduleCommit: clock.schedule });
    db.insert(1, msg('lost', { id: 1 }));
    db.connection.exec('ROLLBACK'); // what the engine does on a full disk or an I/O error
    // `db` still believes in the transaction that the engine has dropped. This insert has to
    // notice, record the loss and begin a new transaction; otherwise it would run in autocommit
    // mode and the next check would fail.
    db.insert(1, msg('kept', { id: 2 }));
    assert.equal(db.connection.inTransaction, true);
    clock.runAll();
    assert.equal(committedRows(file), 1);
    assert.match(logger.lines[0]?.text ?? '', /1 writes lost/);
    // The scheduled commit stored 'kept' without trouble, but the loss of the first write is still
    // owed to an explicit caller and is thrown here.
    assert.throws(() => db.commit(), /rolled back by the database engine/);
  });
});

describe('durability', () => {
  test('a process killed after a commit keeps every committed row and never half a turn', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'messages.db');
    const key = Buffer.alloc(32, 3);
    // A real process is needed, because SIGKILL ends it without running any cleanup, which cannot
    // be staged inside the test's own process.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./crash-child.ts', import.meta.url)),
        file,
        key.toString('hex'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const KILL_AFTER_TURN = 30;
    // -1 means that no commit has been reported yet; turns are numbered from 0.
    let lastCommitted = -1;
    await new Promise<void>((resolve, reject) => {
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line. The last piece after the split is kept for the
        // next chunk: 'committed 3\ncommi' yields one line and leaves 'commi' waiting.
        buffered = lines.pop()!;
        for (const line of lines) {
          const m = /^committed (\d+)$/.exec(line);
          if (m) lastCommitted = Number(m[1]);
        }
        if (lastCommitted >= KILL_AFTER_TURN && child.exitCode === null) child.kill('SIGKILL');
      });
      // Death by SIGKILL is the expected end. Any other exit means the child stopped by itself,
      // and rejecting then keeps the test from waiting forever.
      child.on('exit', (code, signal) =>
        signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended early: ${code}`)),
      );
    });
    const { db } = openDb(t, { file, key });
    const rows = db.count(1);
    // With ten rows a turn and numbering from 0, a last report of 30 demands at least 310 rows.
    // There may be more, since the child can commit further turns before the signal reaches it.
    assert.ok(rows >= (lastCommitted + 1) * 10, `${rows} rows after turn ${lastCommitted}`);
    assert.equal(rows % 10, 0, 'a turn is committed whole or not at all');
    for (let turn = 0; turn <= lastCommitted; turn++) {
      // The time cursor is exclusive, so `turn - 1` starts at this turn's rows, -1 being the
      // cursor for turn 0; a limit of 10 takes exactly one turn.
      assert.deepEqual(
        db.afterTime(1, turn - 1, 10).map((r) => r.message.text?.text),
        new Array(10).fill(`turn ${turn}`),
      );
    }
  });
});

describe('adopt', () => {
  test("takes the source's files, deletes the old companions first, and reopens", (t) => {
    const dir = tempDir(t);
    const key = Buffer.alloc(32, 9);
    const target = join(dir, 'messages.db');
    const { db } = openDb(t, { file: target, key });
    db.insert(1, msg('current', { id: 1 }));
    db.commit();
    // Keep a real write-ahead log of the current database: were it left beside the adopted file, its
    // frames would be replayed onto it.
    const staleWal = readFileSync(`${target}-wal`);
    assert.ok(staleWal.length > 0);
    const { db: stash } = openDb(t, { file: join(dir, 'stash.db'), key });
    stash.insert(2, msg('parked', { id: 7 }));
    stash.close();
    // Closing the last connection folds the write-ahead log into the main file and removes the
    // companions, so any found beside the target later belong to the old database.
    assert.equal(existsSync(`${stash.file}-wal`), false, 'the source comes without companions');
    db.close();
    // Closing `db` removed its log, so the saved copy is put back to stage leftovers. `adopt` must
    // delete both files before the new database is opened, and it must also work on a `db` that is
    // already closed.
    writeFileSync(`${target}-wal`, staleWal);
    writeFileSync(`${target}-shm`, Buffer.alloc(32768));
    db.adopt(stash.file);
    assert.equal(existsSync(stash.file), false);
    assert.equal(db.connection.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(names(db.tail(2, 5)), ['parked']);
    assert.equal(db.count(1), 0);
    db.insert(2, msg('more', { id: 8 }));
    db.commit();
    assert.deepEqual(names(db.tail(2, 5)), ['parked', 'more']);
  });

  test('moves the companions of a source that has them', (t) => {
    const dir = tempDir(t);
    const key = Buffer.alloc(32, 5);
    const { db } = openDb(t, { file: join(dir, 'messages.db'), key });
    const { db: src } = openDb(t, { file: join(dir, 'src.db'), key });
    src.insert(3, msg('in the log', { id: 1 }));
    // Committed but not closed: the row is in the log and has not been moved to the main file by a
    // close.
    src.commit();
    // Copy the source as a crash would leave it: rows still in its write-ahead log.
    for (const suffix of ['', '-wal', '-shm'])
      writeFileSync(join(dir, `copy.db${suffix}`), readFileSync(`${src.file}${suffix}`));
    // Here the log has to travel with the main file, the opposite of the target's old log: without
    // it the adopted database would lack the row.
    db.adopt(join(dir, 'copy.db'));
    assert.equal(existsSync(join(dir, 'copy.db-wal')), false);
    assert.deepEqual(names(db.tail(3, 5)), ['in the log']);
  });

  test('an in-memory database keeps nothing after close and cannot adopt', (t) => {
    const { db, key, logger } = openDb(t);
    db.insert(1, msg('gone', { id: 1 }));
    db.close();
    const fresh = new MessageDb({ file: ':memory:', key, logger });
    t.after(() => fresh.close());
    assert.ok(fresh.isEmpty());
    // The path does not exist either, so matching the in-memory message shows that the refusal
    // comes before any file is touched.
    assert.throws(() => fresh.adopt('/nonexistent'), /in-memory/);
  });
});
