// The message database on a 100,000-message chat: writing history in pages, reading a tail and a
// window, and decrypting many bodies in one pass. Each figure stands beside a bare reference measured
// in the same run on the same machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { memoryLogger } from '../app/lib/logger.ts';
import { MessageDb } from '../app/lib/message-db/index.ts';
import { decryptBody, decryptMany, encryptBody } from '../app/lib/message-db/body-crypto.ts';
import { bodyText, columnsOf } from '../app/lib/message-db/mapping.ts';
import { CHANGE_SQL } from '../app/lib/message-db/changes.ts';
import { applyPragmas, createSchema } from '../app/lib/message-db/schema.ts';
import type { MessageRecord } from '../app/shared/records.ts';
import { median, report } from './harness.ts';

const ROWS = 100_000;
/**
 * Both writers commit after this many rows, which makes 100,000 / 100 = 1,000 transactions each.
 */
const PAGE = 100;
const CHAT = 1;
const READ_RUNS = 300;
const DECRYPT_ROWS = 2000;

/**
 * Ids run from `base + 1` to `base + n`, and the time grows with the id, so both give the same
 * order. The optional fields vary by divisibility: id 70 is the reader's own and read, has a local
 * id and carries a reaction, while id 71 has none of these.
 */
function makeRecords(n: number, base = 0): MessageRecord[] {
  const out: MessageRecord[] = [];
  for (let i = 1; i <= n; i++) {
    const id = base + i;
    out.push({
      id,
      localId: id % 7 === 0 ? String(id) : undefined,
      chatId: CHAT,
      fromId: id % 2 ? 17 : 42,
      mine: id % 2 === 0,
      time: 1_700_000_000_000 + id * 1000,
      status: id % 2 === 0 ? 'read' : undefined,
      readByMe: true,
      verified: true,
      text: { kind: 'text', text: `Сообщение номер ${id}: ${'lorem ipsum dolor sit amet '.repeat(3)}` },
      reactions: id % 10 === 0 ? { '👍': [17] } : undefined,
    });
  }
  return out;
}

/**
 * Times the inserts and commits but not the opening of the database. The database comes back open
 * for the read benchmarks, and the caller must close it.
 */
function ours(file: string, key: Buffer, records: MessageRecord[]): { ms: number; db: MessageDb } {
  const db = new MessageDb({ file, key, logger: memoryLogger() });
  const start = performance.now();
  for (let p = 0; p < records.length; p += PAGE) {
    // Keeps a last, shorter page within the array when the count is no multiple of `PAGE`.
    const end = Math.min(records.length, p + PAGE);
    for (let i = p; i < end; i++) db.insert(CHAT, records[i]!);
    db.commit();
  }
  return { ms: performance.now() - start, db };
}

/** The same rows, encrypted the same way, through one bare statement in the same 100-row transactions. */
function reference(file: string, key: Buffer, records: MessageRecord[]): number {
  const db = new Database(file);
  applyPragmas(db, false);
  createSchema(db);
  const stmt = db.prepare(CHANGE_SQL.insert);
  // Columns and body text are worked out before the clock starts, so the reference pays only for
  // encryption and SQLite. The values are bound by position: their order must match the insert
  // statement, with the encrypted body last.
  const rows = records.map((r) => {
    const c = columnsOf(CHAT, r);
    return {
      values: [
        c.chat_id,
        c.id,
        c.local_id,
        c.t,
        c.from_id,
        c.mine,
        c.system,
        c.status,
        c.read_me,
        c.lifetime,
        c.expires_at,
        c.file_id,
        c.ikey,
      ],
      body: bodyText(r),
    };
  });
  const start = performance.now();
  for (let p = 0; p < rows.length; p += PAGE) {
    const end = Math.min(rows.length, p + PAGE);
    db.exec('BEGIN');
    for (let i = p; i < end; i++) stmt.run(...rows[i]!.values, encryptBody(rows[i]!.body, key));
    db.exec('COMMIT');
  }
  const ms = performance.now() - start;
  db.close();
  return ms;
}

/**
 * Answers the median time of one call. `fn` must be synchronous, as a returned promise would not
 * be awaited; it gets the run's index so that each run can use its own input.
 */
function timeRuns(runs: number, fn: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pevro-bench-mdb-'));
  try {
    // The one key serves both writers and the decryption runs at the end, which could not read the
    // stored bodies with another.
    const key = randomBytes(32);
    const records = makeRecords(ROWS);

    // Warm both paths up so neither pays for the first compilation.
    const warm = makeRecords(5000);
    // The warm-up has files of its own, so the timed writers both begin with an empty database.
    ours(join(dir, 'warm-ours.db'), key, warm).db.close();
    reference(join(dir, 'warm-ref.db'), key, warm);

    // The reference closes its database before the measured one is opened; the latter stays open
    // for all the reads below.
    const refMs = reference(join(dir, 'ref.db'), key, records);
    const { ms: oursMs, db } = ours(join(dir, 'messages.db'), key, records);
    report({
      name: `insert ${ROWS} messages in pages of ${PAGE}`,
      value: oursMs,
      unit: 'ms',
      reference: refMs,
      note: '(goal ≤ 1.5x: bare statement, same encryption and transactions)',
    });

    // Reads: the same rows fetched raw, without decrypting or parsing, are the reference.
    const raw = db.connection.prepare(
      `SELECT rid, chat_id, status, read_me, expires_at, data FROM messages WHERE chat_id = ? ORDER BY t DESC, id DESC, rid DESC LIMIT ?`,
    );
    // The counter's growth over the 300 tails gives the mean per tail: a growth of 300 would be
    // reported as 1. It is read again before the raw query runs.
    const before = db.decryptCount;
    const tailMs = timeRuns(READ_RUNS, () => db.tail(CHAT, 50));
    const perTail = (db.decryptCount - before) / READ_RUNS;
    const rawTailMs = timeRuns(READ_RUNS, () => raw.all(CHAT, 50));
    report({
      name: `tail of 50 on a ${ROWS}-row chat`,
      value: tailMs,
      unit: 'ms',
      reference: rawTailMs,
      note: `(goal ≤ 2 ms; ${perTail} bodies decrypted per tail; reference: the raw rows)`,
    });

    // Ids are drawn before the timing, so the random numbers cost nothing on the clock. The floor
    // gives 0 to 99,999 and the added 1 makes it 1 to 100,000, the ids that `makeRecords` gave
    // out.
    const centres = Array.from({ length: READ_RUNS }, () => 1 + Math.floor(Math.random() * ROWS));
    // Finding the cursor is part of the measured time, along with up to 25 messages on each side.
    // Near an end there are fewer: id 10 has only 9 before it.
    const windowMs = timeRuns(READ_RUNS, (i) => {
      const cursor = db.cursorOf(CHAT, centres[i]);
      db.before(CHAT, cursor, 25);
      db.after(CHAT, cursor, 25);
    });
    report({
      name: `window of 50 around an id on a ${ROWS}-row chat`,
      value: windowMs,
      unit: 'ms',
      note: '(goal ≤ 2 ms)',
    });

    // Takes the encrypted bodies as stored, straight through the connection, so that the fetch
    // stays outside both decryption timings.
    const blobs = (
      db.connection.prepare('SELECT data FROM messages ORDER BY rid LIMIT ?').all(DECRYPT_ROWS) as Array<{
        data: Buffer;
      }>
    ).map((r) => r.data);
    // An untimed first pass whose result is dropped.
    decryptMany(blobs, key);
    const manyMs = timeRuns(20, () => decryptMany(blobs, key));
    const oneByOneMs = timeRuns(20, () => blobs.map((b) => decryptBody(b, key)));
    report({
      name: `decrypt ${DECRYPT_ROWS} bodies in one pass`,
      value: manyMs,
      unit: 'ms',
      reference: oneByOneMs,
      note: '(reference: one decryption per row)',
    });
    // Closed here so that the file is no longer open when the directory is removed.
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
