import { describe, test } from '../helpers/suite.ts';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  exportHistoryFile,
  importHistoryFile,
  looksLikeHistoryJson,
  storeImportUpsert,
  storeWalk,
  type ImportUpsert,
  type ImportUpsertOptions,
  type MessageVisitor,
} from '../../app/lib/history-io.ts';
import { memoryLogger } from '../../app/lib/logger.ts';
import { makeFilePlain } from '../../app/lib/payload.ts';
import { decryptSqlCipher, encryptSqlCipher3, exportPassphrase } from '../../app/lib/sqlcipher.ts';
import { runProgramSync } from '../../app/platform/os.ts';
import type { MessageRecord } from '../../app/shared/records.ts';
import { openStore } from '../helpers/store.ts';
import { findTool, needTool, tempDir } from '../helpers/tmp.ts';
import type { Store } from '../../app/lib/store/store.ts';

// Quote prefixes carry the quoted time in the exporting device's local time; the fixtures were
// written three hours east of UTC.
process.env.TZ = 'Europe/Moscow';

/**
 * `assert.rejects` compares just the properties listed here, so this pins the message shown to the
 * person and leaves the error class open.
 */
const READ_ERROR = { message: 'Неверный пароль или файл повреждён' };
/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURES = new URL('../fixtures/history/', import.meta.url).pathname;
/**
 * Holds Cyrillic letters and a space, so a passphrase derivation that handled ASCII alone would
 * show up across these tests.
 */
const PASSWORD = 'пароль 1';
/**
 * The file card expected from the fixture's image row. The round trip reuses it with another name
 * and an `extra` list, which must survive as well.
 */
const CARD = {
  id: 'abcdefghijklmnopqrstuvwxyz012345',
  iv: 'AAAAAAAAAAAAAAAAAAAAAA==',
  key: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  name: 'photo.jpg',
  size: 12345,
};

/**
 * The arguments of one upsert call, kept together so that a test can compare the order, the target
 * chat and the options as well as the record.
 */
interface Offered {
  chatId: number;
  record: MessageRecord;
  options: ImportUpsertOptions;
}

/** An upsert that keeps what it is offered and answers "added" for server ids it has not met. */
function recordingUpsert(): { upsert: ImportUpsert; offered: Offered[] } {
  // Filled in call order and shared with the caller by reference, so a test can read it while an
  // import is still running.
  const offered: Offered[] = [];
  // Keyed by server id alone, without the chat: the same id offered for two chats would be
  // answered as known the second time.
  const seen = new Set<number>();
  const upsert: ImportUpsert = (chatId, record, options) => {
    // Recorded before freshness is decided, so a repeated id still appears in `offered` and only
    // the answer differs.
    offered.push({ chatId, record, options });
    const fresh = !seen.has(record.id!);
    seen.add(record.id!);
    return fresh;
  };
  return { upsert, offered };
}

/** A walk over records, yielding between batches as the store's walk does. */
function walkOver(records: Array<[number, MessageRecord]>, batch = 2) {
  // The visitor's result is not used and the pauses happen between calls, so an exporter has to
  // await the whole walk before it finishes the file. With 11 records and a batch of 2, it pauses
  // before indexes 2, 4, 6, 8 and 10.
  return async (visit: MessageVisitor) => {
    for (let i = 0; i < records.length; i++) {
      // The `i > 0` test keeps the first record from waiting. `setImmediate` gives other work in
      // the event loop a turn, which an already resolved promise would not do.
      if (i > 0 && i % batch === 0) await new Promise((r) => setImmediate(r));
      visit(records[i]![0], records[i]![1]);
    }
  };
}

/**
 * Reads an exported file without going through the importer, so a mistake made the same way in
 * both directions cannot hide. The decrypted image is opened straight from memory and no plain
 * copy reaches the disk.
 */
function rowsOfFile(path: string, password: string, sql: string): unknown[] {
  const db = new Database(decryptSqlCipher(readFileSync(path), exportPassphrase(password)));
  try {
    return db.prepare(sql).all();
  } finally {
    // Closes the handle even when the query throws, for instance on a missing table.
    db.close();
  }
}

/** A plain database image in the history layout holding the given SQL. */
function historyImage(sql: string): Buffer {
  // Builds the image in two steps, because the space reserved in each page has to be set while the
  // database is still empty. The first database fixes the page size, its header is patched in the
  // serialized bytes, and the second is opened from those bytes to run the SQL.
  const empty = new Database(':memory:');
  // A page size takes effect when the database is built or rebuilt, hence the VACUUM that follows.
  empty.pragma('page_size = 1024');
  empty.exec('VACUUM');
  const start = empty.serialize();
  empty.close();
  // Byte 20 of an SQLite header says how many bytes at the end of every page stay unused. 48 of
  // 1024 leaves 976 usable bytes and gives the encryption room for its per-page data.
  start[20] = 48;
  const db = new Database(start);
  // Rebuilds the database under the patched header before any table exists, so the pages filled by
  // `sql` respect the reserved tail.
  db.exec('VACUUM');
  db.exec(sql);
  const image = db.serialize();
  db.close();
  return image;
}

/**
 * The tests insert by position, so the column order matters. `TINYINT` contains "INT" and so has
 * integer affinity, while the `BLOB` column converts nothing. `UNIQUE` still allows several NULL
 * ids, as SQL treats NULLs as distinct.
 */
const CREATE_MESSAGES =
  'CREATE TABLE messages (text BLOB, datetime INTEGER, from_id INTEGER, chat_id INTEGER, id INTEGER UNIQUE, ' +
  'lifetime INTEGER, status TINYINT, is_chat_event TINYINT, is_edited TINYINT, is_verified TINYINT);';

describe('files of another implementation', () => {
  // Gives the chat and record pairs in file order as the given account should see them. Ownership
  // is the one thing that depends on the account: with 42, rows 5002, 5004 and 5006 are its own,
  // and with 7, rows 5001 and 5003 are.
  const expected = (userId: number): Array<[number, MessageRecord]> => {
    // Fields with the same value in several rows. They are spread first, so a row such as 5002 can
    // override `edited` and `quoted`.
    const base = { verified: false, edited: false, system: false, lifetime: 0, quoted: null };
    return [
      [
        101,
        {
          ...base,
          id: 5001,
          chatId: 101,
          fromId: 7,
          mine: userId === 7,
          time: 1735000000000,
          status: 'read',
          text: { kind: 'text', text: 'Привет! Как дела?' },
        },
      ],
      [
        101,
        {
          ...base,
          id: 5002,
          chatId: 101,
          fromId: 42,
          mine: userId === 42,
          time: 1735000060000,
          status: 'delivered',
          edited: true,
          text: { kind: 'text', text: 'Всё хорошо' },
          quoted: {
            kind: 'text',
            text: 'Привет! Как дела?',
            quote_text: 'Привет! Как дела?',
            // 03:26 local time, to the minute.
            time: Date.UTC(2024, 11, 24, 0, 26),
            author: 'Ольга',
          },
        },
      ],
      [
        101,
        {
          ...base,
          id: 5003,
          chatId: 101,
          fromId: 7,
          mine: userId === 7,
          time: 1735000120000,
          status: 'sent',
          text: { kind: 'image', text: 'photo.jpg', file: CARD },
        },
      ],
      [
        102,
        {
          ...base,
          id: 5004,
          chatId: 102,
          fromId: 42,
          mine: userId === 42,
          time: 1735000180000,
          status: 'read',
          lifetime: 3600,
          text: { kind: 'sticker', text: '**3-17**', packId: 3, stickerId: 17 },
        },
      ],
      // 5005 has status 0: left out, and counted nowhere.
      [
        102,
        {
          ...base,
          id: 5006,
          chatId: 102,
          fromId: 42,
          mine: userId === 42,
          time: 1735000300000,
          status: 'sent',
          text: { kind: 'text', text: 'plain text value, not a blob' },
        },
      ],
    ];
  };

  // The same rows are expected from both files, so the importer has to work out the encryption
  // format from the file itself; nothing in the call names it.
  for (const name of ['v3-small.sqlite', 'v4-small.sqlite']) {
    test(`${name} imports its five importable rows, never as verified, own by the author's account`, async () => {
      // Importing as each of the two authors in turn shows that `mine` comes from comparing
      // `fromId` with the account and is not read from the file.
      for (const userId of [42, 7]) {
        const { upsert, offered } = recordingUpsert();
        const progress: number[] = [];
        const result = await importHistoryFile(join(FIXTURES, name), PASSWORD, upsert, userId, (n) =>
          progress.push(n),
        );
        // `total` covers the five rows offered to the upsert. The row with status 0 is not part of
        // it and shows up in `skipped`.
        assert.deepEqual(result, { total: 5, added: 5, skipped: 1 });
        // Five rows never reach the first report at 200, and the end of an import sends no report
        // of its own.
        assert.deepEqual(progress, []);
        assert.deepEqual(
          offered.map((o) => [o.chatId, o.record]),
          expected(userId),
        );
        // Asks on every call that the stored payload win over the offered one. The recorder
        // ignores the option; its effect on stored messages is tested further down with a real
        // store.
        assert.ok(offered.every((o) => o.options.keepPayload === true));
      }
    });
  }

  test('a wrong password fails and stores nothing', async () => {
    // The 450-row fixture opens with an empty password, so the password tried here is wrong for
    // all three files.
    for (const name of ['v3-small.sqlite', 'v4-small.sqlite', 'v4-450.sqlite']) {
      const { upsert, offered } = recordingUpsert();
      await assert.rejects(importHistoryFile(join(FIXTURES, name), 'пароль 2', upsert, 42), READ_ERROR);
      // The failure has to come before the first upsert, otherwise a mistyped password could leave
      // part of a history behind.
      assert.equal(offered.length, 0);
    }
  });

  // Counts event loop turns with a self-renewing `setImmediate` while the import runs. If the
  // count is the same at two records, the code between them ran without a pause; if it grew, the
  // importer gave the loop a turn.
  test('v4-450.sqlite: 450 rows, progress at 200 and 400 only, a yield to the loop at each', async () => {
    const { upsert: record, offered } = recordingUpsert();
    let looped = 0;
    let stop = false;
    const spin = () => {
      looped++;
      // Schedules the next turn until `stop` is set. Without that flag the chain would renew
      // itself forever and keep the process alive.
      if (!stop) setImmediate(spin);
    };
    setImmediate(spin);
    // The loop's turns seen when the 1st, 200th, 201st, 400th and 401st records arrive.
    const turnsAt: Record<number, number> = {};
    // Wraps the recorder instead of replacing it. It reads `offered.length` after the push, so the
    // number is the 1-based position of the record just received.
    const upsert: ImportUpsert = (chatId, r, options) => {
      const answer = record(chatId, r, options);
      if ([1, 200, 201, 400, 401].includes(offered.length)) turnsAt[offered.length] = looped;
      return answer;
    };
    const progress: number[] = [];
    try {
      const result = await importHistoryFile(join(FIXTURES, 'v4-450.sqlite'), '', upsert, 42, (n) =>
        progress.push(n),
      );
      assert.deepEqual(result, { total: 450, added: 450, skipped: 0 });
    } finally {
      // Set in `finally`, so the spinning ends even when the import or the assertion on its result
      // fails.
      stop = true;
    }
    assert.deepEqual(progress, [200, 400]);
    // Record 1 is the baseline rather than zero, because the loop may already have turned while
    // the file was being read.
    assert.equal(turnsAt[200], turnsAt[1], 'no yield within a slice');
    assert.ok(turnsAt[201]! > turnsAt[200]!, 'a yield after the 200th record');
    assert.equal(turnsAt[400], turnsAt[201]);
    assert.ok(turnsAt[401]! > turnsAt[400]!);
    // Every fixture row follows from its index. For `i` = 7 that is chat 102, id 10007, status
    // "delivered" (7 % 3 = 1) and a text ending in 7.
    offered.forEach(({ chatId, record: r }, i) => {
      assert.equal(chatId, 100 + (i % 5));
      assert.deepEqual(
        [r.id, r.status, r.text, r.verified, r.mine],
        [
          10000 + i,
          ['sent', 'delivered', 'read'][i % 3],
          { kind: 'text', text: `сообщение ${i}` },
          false,
          r.fromId === 42,
        ],
      );
    });
  });
});

describe('export and import', () => {
  const names: Record<number, string> = { 7: 'Ольга', 8: 'Пётр' };
  // Unknown ids give an empty string rather than undefined, so the exporter gets text for every id
  // it asks about.
  const nameOf = (id: number) => names[id] ?? '';
  // Carries 31 seconds on purpose: the written quote prefix stops at the minute, so this value
  // must come back as 09:07:00.
  const quotedAt = new Date(2024, 2, 5, 9, 7, 31).getTime();
  const text = (t: string) => ({ kind: 'text' as const, text: t });
  // Eleven records chosen by fate: five are written, five are ineligible and one repeats a server
  // id. Several carry fields with no column in the file, such as `localId`, `clientTime` and
  // `expiresAt`, which must be gone after the round trip.
  const history: Array<[number, MessageRecord]> = [
    // Quotes another person's message: the prefix names them through `nameOf`.
    [
      1,
      {
        id: 11,
        chatId: 1,
        fromId: 42,
        mine: true,
        localId: 'l-5',
        time: 1_709_600_000_000,
        clientTime: 1_709_599_999_000,
        status: 'sent',
        verified: true,
        text: text('Ок'),
        quoted: {
          quote_type: 'text',
          kind: 'text',
          user_id: 7,
          authorId: 7,
          time: quotedAt,
          text: 'Hi\r\nthere',
        },
        readByMe: true,
        expiresAt: 1_709_700_000_000,
      },
    ],
    // A quote that names its author itself wins over `nameOf`.
    [
      1,
      {
        id: 12,
        chatId: 1,
        fromId: 7,
        time: 1_709_600_001_000,
        status: 'read',
        text: text(''),
        quoted: { kind: 'text', user_id: 8, time: quotedAt, text: 'только цитата', author: 'Анна' },
      },
    ],
    [
      1,
      {
        id: 13,
        chatId: 1,
        fromId: 7,
        time: 1_709_600_002_000,
        status: 'delivered',
        edited: true,
        lifetime: 30,
        text: { kind: 'file', text: 'отчёт.pdf', file: { ...CARD, name: 'отчёт.pdf', extra: [1, 2] } },
        // A file message's quote is not written.
        quoted: { kind: 'text', user_id: 8, time: quotedAt, text: 'пропадёт' },
      },
    ],
    [
      2,
      {
        id: 21,
        chatId: 2,
        fromId: 8,
        time: 1_709_600_003_000,
        status: 'read',
        text: { kind: 'sticker', text: '***4-9**', packId: 4, stickerId: 9 },
        quoted: { kind: 'text', user_id: 8, time: quotedAt, text: 'пропадёт' },
      },
    ],
    [
      2,
      {
        id: 22,
        chatId: 2,
        fromId: 8,
        time: 1_709_600_004_000,
        status: 'read',
        system: true,
        text: text('Пётр вошёл'),
      },
    ],
    // Left out: no server id, or a status that is not sent, delivered or read.
    [2, { chatId: 2, fromId: 42, localId: 'l-6', status: 'sent', text: text('черновик') }],
    [2, { id: 0, chatId: 2, fromId: 42, status: 'read', text: text('ноль') }],
    [2, { id: 23, chatId: 2, fromId: 42, status: 'sending', text: text('отправляется') }],
    [2, { id: 24, chatId: 2, fromId: 42, status: 'failed', text: text('не ушло') }],
    [2, { id: 25, chatId: 2, fromId: 42, text: text('без статуса') }],
    // The same server id in another chat: the first in walk order stays, this one is counted.
    [3, { id: 11, chatId: 3, fromId: 9, time: 5, status: 'read', text: text('двойник') }],
  ];

  // Looks at three stages in turn: the result and log of the export, the raw rows inside the file,
  // and the records an import makes of them. A field can differ between stages, as `verified`
  // does: it is written as 1 for message 11 and read back as false.
  test('round trip: what the file says comes back, quotes with their author and minute', async (t) => {
    const path = join(tempDir(t), 'history.sqlite');
    const log = memoryLogger();
    const result = await exportHistoryFile(path, PASSWORD, walkOver(history), nameOf, { log });
    // `skipped` counts the repeated server id. The five ineligible records appear in neither
    // number, so the two do not add up to the eleven records walked.
    assert.deepEqual(result, { written: 5, skipped: 1 });
    // The warning names the dropped record as chat/id, here chat 3 and id 11. The `m` flag lets
    // `^` match at any log line.
    assert.match(log.lines.map((l) => `${l.level} ${l.text}`).join('\n'), /^WARN .*already written.*3\/11/m);

    // `typeof(text)` reports the storage class of the value itself, which the declared column type
    // does not guarantee. The ordering by id makes the comparison independent of insertion order.
    const rows = rowsOfFile(
      path,
      PASSWORD,
      'SELECT typeof(text) AS kind, * FROM messages ORDER BY id',
    ) as Array<Record<string, unknown>>;
    // The numbers show the status mapping: sent is 1, delivered is 2 and read is 3. Flags are
    // stored as 0 or 1.
    assert.deepEqual(
      rows.map((r) => [
        r.id,
        r.chat_id,
        r.from_id,
        r.datetime,
        r.status,
        r.lifetime,
        r.is_chat_event,
        r.is_edited,
        r.is_verified,
        r.kind,
      ]),
      [
        [11, 1, 42, 1_709_600_000_000, 1, 0, 0, 0, 1, 'blob'],
        [12, 1, 7, 1_709_600_001_000, 3, 0, 0, 0, 0, 'blob'],
        [13, 1, 7, 1_709_600_002_000, 2, 30, 0, 1, 0, 'blob'],
        [21, 2, 8, 1_709_600_003_000, 3, 0, 0, 0, 0, 'blob'],
        [22, 2, 8, 1_709_600_004_000, 3, 0, 1, 0, 0, 'blob'],
      ],
    );
    const payload = (i: number) => rows[i]!.text as Buffer;
    // Every quoted line gets its own prefix, and the CRLF inside the quote counts as one break, so
    // two lines come out and no carriage return is left. The message's own text follows after the
    // last quoted line.
    assert.equal(payload(0).toString('utf8'), '>>(05-03-24 09:07) : Ольга :\n>>Hi\n>>there\nОк');
    // An empty message text still leaves the line break that ends the quote, so the quote can be
    // told from the text when it is read back.
    assert.equal(payload(1).toString('utf8'), '>>(05-03-24 09:07) : Анна :\n>>только цитата\n');
    // The payload equals the plain card alone, which shows that the quote on this file message was
    // left out.
    assert.deepEqual(payload(2), makeFilePlain({ ...CARD, name: 'отчёт.pdf', extra: [1, 2] }));
    // The stored text has three leading asterisks, yet the written payload has two, the form that
    // the import turns back into pack 4 and sticker 9.
    assert.equal(payload(3).toString('utf8'), '**4-9**');

    const { upsert, offered } = recordingUpsert();
    const back = await importHistoryFile(path, PASSWORD, upsert, 42);
    assert.deepEqual(back, { total: 5, added: 5, skipped: 0 });
    // The quoted time cut down to the minute, as that is all the prefix can carry.
    const minute = new Date(2024, 2, 5, 9, 7).getTime();
    const base = { verified: false, edited: false, system: false, lifetime: 0, quoted: null, mine: false };
    assert.deepEqual(
      offered.map((o) => o.record),
      [
        {
          ...base,
          id: 11,
          chatId: 1,
          fromId: 42,
          mine: true,
          time: 1_709_600_000_000,
          status: 'sent',
          text: text('Ок'),
          quoted: { kind: 'text', text: 'Hi\nthere', quote_text: 'Hi\nthere', time: minute, author: 'Ольга' },
        },
        {
          ...base,
          id: 12,
          chatId: 1,
          fromId: 7,
          time: 1_709_600_001_000,
          status: 'read',
          text: text(''),
          quoted: {
            kind: 'text',
            text: 'только цитата',
            quote_text: 'только цитата',
            time: minute,
            author: 'Анна',
          },
        },
        {
          ...base,
          id: 13,
          chatId: 1,
          fromId: 7,
          time: 1_709_600_002_000,
          status: 'delivered',
          edited: true,
          lifetime: 30,
          text: { kind: 'file', text: 'отчёт.pdf', file: { ...CARD, name: 'отчёт.pdf', extra: [1, 2] } },
        },
        {
          ...base,
          id: 21,
          chatId: 2,
          fromId: 8,
          time: 1_709_600_003_000,
          status: 'read',
          text: { kind: 'sticker', text: '**4-9**', packId: 4, stickerId: 9 },
        },
        {
          ...base,
          id: 22,
          chatId: 2,
          fromId: 8,
          time: 1_709_600_004_000,
          status: 'read',
          system: true,
          text: text('Пётр вошёл'),
        },
      ],
    );
    // The same file read by another account gives incoming messages only.
    const other = recordingUpsert();
    // Messages 12 and 13 were sent by 7 and become its own here, while 11, sent by 42, becomes
    // incoming. The file has no ownership column, so this follows from `from_id` alone.
    await importHistoryFile(path, PASSWORD, other.upsert, 7);
    assert.deepEqual(
      other.offered.map((o) => [o.record.id, o.record.mine]),
      [
        [11, false],
        [12, true],
        [13, true],
        [21, false],
        [22, false],
      ],
    );
  });

  test('the file is a version 3 image of 1024-byte pages that reserve 48 bytes', async (t) => {
    const path = join(tempDir(t), 'history.sqlite');
    await exportHistoryFile(path, PASSWORD, walkOver(history));
    const file = readFileSync(path);
    // Whole pages only: a length with a remainder would mean a cut-off page or extra bytes around
    // the image.
    assert.equal(file.length % 1024, 0);
    const image = decryptSqlCipher(file, exportPassphrase(PASSWORD));
    // Bytes 16 and 17 of an SQLite header hold the page size, big-endian, and byte 20 the reserved
    // space per page.
    assert.equal(image.readUInt16BE(16), 1024);
    assert.equal(image[20], 48);
    const db = new Database(image);
    try {
      // Runs on the decrypted image, so it tests the structure of the database apart from the
      // encryption.
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      // The UNIQUE constraint on `id` makes SQLite add an index of its own named
      // `sqlite_autoindex...`, which the filter leaves out. Any other table or index would fail
      // the comparison.
      assert.deepEqual(
        db.prepare("SELECT name, type FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%'").all(),
        [{ name: 'messages', type: 'table' }],
      );
      // Compares names and types in declaration order, since a reader that selects `*` or inserts
      // by position depends on it.
      assert.deepEqual(
        db
          .prepare("SELECT name, type FROM pragma_table_info('messages') ORDER BY cid")
          .all()
          .map((c) => Object.values(c as object).join(' ')),
        [
          'text BLOB',
          'datetime INTEGER',
          'from_id INTEGER',
          'chat_id INTEGER',
          'id INTEGER',
          'lifetime INTEGER',
          'status TINYINT',
          'is_chat_event TINYINT',
          'is_edited TINYINT',
          'is_verified TINYINT',
        ],
      );
    } finally {
      db.close();
    }
  });

  // The three empty forms must lead to the same passphrase, so a file exported with any of them
  // opens with '' and with null. Each round also exports over the file of the round before.
  test('an empty password exports a file that imports with it and fails with another', async (t) => {
    const path = join(tempDir(t), 'empty.sqlite');
    for (const password of ['', null, undefined]) {
      assert.deepEqual(await exportHistoryFile(path, password, walkOver(history)), {
        written: 5,
        skipped: 1,
      });
      // An unencrypted SQLite file starts with the text "SQLite", so this shows that an empty
      // password still gives an encrypted file.
      assert.notDeepEqual(readFileSync(path).subarray(0, 6), Buffer.from('SQLite'));
      assert.equal((await importHistoryFile(path, '', recordingUpsert().upsert)).total, 5);
      assert.equal((await importHistoryFile(path, null, recordingUpsert().upsert)).total, 5);
      await assert.rejects(importHistoryFile(path, 'x', recordingUpsert().upsert), READ_ERROR);
    }
  });

  test('an empty history exports an empty table', async (t) => {
    const path = join(tempDir(t), 'none.sqlite');
    // A walk that visits nothing still has to leave a readable file with the `messages` table,
    // because the import below treats a missing table as an error.
    assert.deepEqual(await exportHistoryFile(path, PASSWORD, async () => {}), { written: 0, skipped: 0 });
    assert.deepEqual(await importHistoryFile(path, PASSWORD, recordingUpsert().upsert, 1), {
      total: 0,
      added: 0,
      skipped: 0,
    });
  });

  test('a failing walk or write leaves no file, and an earlier file at the path stays', async (t) => {
    const dir = tempDir(t);
    const path = join(dir, 'kept.sqlite');
    // Deliberately not a database: the content just has to be recognisable, so that any write to
    // the path shows.
    writeFileSync(path, 'earlier file');
    // Fails after one record has been accepted and the loop has turned, so the export is already
    // under way when the error arrives. That error must reach the caller as it is.
    const failing = async (visit: MessageVisitor) => {
      visit(1, history[0]![1]);
      await new Promise((r) => setImmediate(r));
      throw new Error('walk broke');
    };
    await assert.rejects(exportHistoryFile(path, PASSWORD, failing), /walk broke/);
    assert.equal(readFileSync(path, 'utf8'), 'earlier file');

    // A copy of the file system module with one function replaced, handed in through the options.
    // The rest of the calls still reach the real disk.
    const halfWrites = {
      ...fs,
      writeFileSync: ((p: fs.PathOrFileDescriptor, data: Uint8Array) => {
        // Leaves 100 real bytes behind before failing, as a full disk would. An exporter writing
        // straight to the target would have destroyed the earlier file at this point.
        fs.writeFileSync(p, Buffer.from(data).subarray(0, 100));
        throw Object.assign(new Error('ENOSPC: injected'), { code: 'ENOSPC' });
      }) as typeof fs.writeFileSync,
    };
    await assert.rejects(
      exportHistoryFile(path, PASSWORD, walkOver(history), nameOf, { fs: halfWrites }),
      /ENOSPC/,
    );
    assert.equal(readFileSync(path, 'utf8'), 'earlier file');
    // Nothing but the earlier file may remain, so neither failed export left a partial or
    // temporary file in the folder.
    assert.deepEqual(readdirSync(dir), ['kept.sqlite']);

    // A folder that cannot exist: the path runs below a regular file.
    await assert.rejects(
      exportHistoryFile(join(path, 'inside.sqlite'), PASSWORD, walkOver(history)),
      /ENOTDIR/,
    );
  });
});

describe('database import', () => {
  // Encrypts a hand-made image the way an export is encrypted, so the importer gets past
  // decryption and the test is about the rows or tables inside.
  const write = (dir: string, name: string, image: Buffer, password = PASSWORD) => {
    const path = join(dir, name);
    writeFileSync(path, encryptSqlCipher3(image, exportPassphrase(password)));
    return path;
  };

  // Each row has one status and id pair, and the remaining columns are valid and constant. Only a
  // status of 1, 2 or 3 together with a positive id is accepted.
  test('rows the file cannot vouch for are left out and counted nowhere', async (t) => {
    const rows = [
      // status, id
      [0, 1],
      [4, 2],
      [null, 3],
      ['2', 4], // affinity turns the digits into a number
      [1, 0],
      [1, -5],
      [1, null],
      [3, 6],
      [2.5, 7],
    ];
    // Turns a pair into an SQL tuple. A string status gets quotes so that SQLite receives text:
    // `['2', 4]` becomes `(CAST('r' AS BLOB), 0, 9, 1, 4, 0, '2', 0, 0, 1)`. A null becomes the
    // keyword NULL.
    const values = rows.map(
      ([s, id]) =>
        `(CAST('r' AS BLOB), 0, 9, 1, ${id ?? 'NULL'}, 0, ${s === null ? 'NULL' : typeof s === 'string' ? `'${s}'` : s}, 0, 0, 1)`,
    );
    const path = write(
      tempDir(t),
      'statuses.sqlite',
      historyImage(`${CREATE_MESSAGES} INSERT INTO messages VALUES ${values.join(', ')};`),
    );
    const { upsert, offered } = recordingUpsert();
    // Four rows fall out by status (0, 4, NULL and 2.5, which stays a real number) and three by id
    // (0, -5 and NULL), which gives 7 skipped of 9.
    assert.deepEqual(await importHistoryFile(path, PASSWORD, upsert, 9), { total: 2, added: 2, skipped: 7 });
    // The rows have `is_verified` set to 1, yet the records say false: a file cannot claim that a
    // message was verified.
    assert.deepEqual(
      offered.map((o) => [o.record.id, o.record.status, o.record.verified]),
      [
        [4, 'delivered', false],
        [6, 'read', false],
      ],
    );
  });

  // The first row is NULL wherever the import allows it and falls back to zeros, false and an
  // empty text. The second holds a number where text belongs, which the BLOB column stores
  // unconverted. Flags count as set for any non-zero value: `is_edited` 7 and `is_chat_event` -1
  // both give true.
  test('values of other types and missing values still give a record', async (t) => {
    const path = write(
      tempDir(t),
      'types.sqlite',
      historyImage(
        `${CREATE_MESSAGES} INSERT INTO messages VALUES (NULL, NULL, NULL, NULL, 31, NULL, 1, NULL, 7, NULL), (123, 5, 6, 7, 32, 8, 2, -1, 0, 1);`,
      ),
    );
    const { upsert, offered } = recordingUpsert();
    // With account id 0, the row whose missing author became 0 is still not `mine`; a plain
    // equality of the two ids would have claimed it.
    await importHistoryFile(path, PASSWORD, upsert, 0);
    assert.deepEqual(
      offered.map((o) => o.record),
      [
        {
          id: 31,
          chatId: 0,
          fromId: 0,
          text: { kind: 'text', text: '' },
          quoted: null,
          time: 0,
          status: 'sent',
          mine: false,
          verified: false,
          edited: true,
          system: false,
          lifetime: 0,
        },
        {
          id: 32,
          chatId: 7,
          fromId: 6,
          text: { kind: 'text', text: '123' },
          quoted: null,
          time: 5,
          status: 'delivered',
          mine: false,
          verified: false,
          edited: false,
          system: true,
          lifetime: 8,
        },
      ],
    );
  });

  test('files that are not history databases fail with the read error', async (t) => {
    const dir = tempDir(t);
    // The first two cases are encrypted under the right password, so they decrypt and must fail on
    // their tables. The other three are just paths here and get their content below, before the
    // loop runs.
    const cases: Array<[string, string]> = [
      ['no messages table', write(dir, 'other.sqlite', historyImage('CREATE TABLE notes (text BLOB);'))],
      [
        'a messages table without the columns',
        write(dir, 'cols.sqlite', historyImage('CREATE TABLE messages (text BLOB, id INTEGER);')),
      ],
      ['random bytes', join(dir, 'random.bin')],
      ['an empty file', join(dir, 'empty.bin')],
      ['a text file', join(dir, 'notes.txt')],
    ];
    writeFileSync(join(dir, 'random.bin'), Buffer.alloc(4096, 0x5a));
    writeFileSync(join(dir, 'empty.bin'), '');
    writeFileSync(join(dir, 'notes.txt'), 'просто текст\n');
    for (const [name, path] of cases) {
      const { upsert, offered } = recordingUpsert();
      await assert.rejects(importHistoryFile(path, PASSWORD, upsert, 1), READ_ERROR, name);
      assert.equal(offered.length, 0, name);
    }
  });

  // The 300 rows exceed one slice of 200. An importer that verified pages as it went could store
  // the first slice before reaching the damage, so an empty `offered` shows that the check runs
  // first.
  test('a damaged page fails before anything is stored; a failing upsert ends the import with its error', async (t) => {
    const dir = tempDir(t);
    const many = historyImage(
      `${CREATE_MESSAGES} WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 300) ` +
        "INSERT INTO messages SELECT CAST('текст ' || i AS BLOB), i, 5, 1, i, 0, 1, 0, 0, 0 FROM c;",
    );
    const path = write(dir, 'many.sqlite', many);
    const damaged = readFileSync(path);
    // Flips a single bit, 2000 bytes before the end. With 1024-byte pages that is byte 48 of the
    // next-to-last page, so the damage sits in the body of the file and not in its header.
    damaged[damaged.length - 2000]! ^= 1;
    writeFileSync(join(dir, 'damaged.sqlite'), damaged);
    const { upsert, offered } = recordingUpsert();
    await assert.rejects(importHistoryFile(join(dir, 'damaged.sqlite'), PASSWORD, upsert, 1), READ_ERROR);
    assert.equal(offered.length, 0);

    let calls = 0;
    const failing: ImportUpsert = () => {
      // Fails in the second slice, after the importer has paused once, so the error has to travel
      // out of a later turn of the loop.
      if (++calls === 250) throw new Error('disk full');
      return true;
    };
    await assert.rejects(importHistoryFile(path, PASSWORD, failing, 1), /disk full/);
    // The count stops at the failing call: no further record is offered, and the error is not
    // replaced by the read error.
    assert.equal(calls, 250);
  });

  test('a missing file fails with the file system error', async (t) => {
    // Matching on `code` shows that a file system failure keeps its own error and is not reported
    // as a wrong password.
    await assert.rejects(
      importHistoryFile(join(tempDir(t), 'nope.sqlite'), PASSWORD, recordingUpsert().upsert),
      {
        code: 'ENOENT',
      },
    );
  });
});

describe('JSON import', () => {
  // Reuses one name per folder, so a second call in the same test replaces the first file. Each
  // import is awaited before that happens.
  const write = (dir: string, content: string | Buffer) => {
    const path = join(dir, 'history.json');
    writeFileSync(path, content);
    return path;
  };

  test('telling JSON apart by its first bytes', () => {
    // The first character that is not blank decides, and just the first 64 bytes are looked at. A
    // brace at offset 64 is therefore outside the window, and in the binary case the brace comes
    // third, after bytes that are not blank.
    const cases: Array<[string, string | Buffer, boolean]> = [
      ['object', '{"1":[]}', true],
      ['array', '[[]]', true],
      ['blanks and line breaks first', ' \r\n\t {}', true],
      ['byte-order mark', '\uFEFF{}', true],
      ['Unicode white space', '\u00A0\u2003\u3000[', true],
      ['letters', 'SQLite format 3\0', false],
      ['empty', '', false],
      ['blanks only', '   \n', false],
      ['the brace after 64 bytes of blanks', ' '.repeat(64) + '{}', false],
      ['binary', Buffer.from([0x7c, 0x00, 0x7b]), false],
    ];
    for (const [name, content, json] of cases)
      assert.equal(looksLikeHistoryJson(Buffer.from(content)), json, name);
  });

  // The key of the list decides the chat, so the record's own `chatId` of 999 gives way to 20.
  // Ownership is worked out from `fromId`, digit strings become numbers, and fields outside the
  // known set disappear. A text that is no object is dropped while its record is kept.
  test('records in chat order, cut down to what a history file can carry', async (t) => {
    // The keys are not in order here, but JavaScript lists integer-like keys in ascending order,
    // so the records arrive for chats 3, 10 and 20.
    const file = {
      '20': [
        {
          id: 7,
          chatId: 999,
          fromId: 42,
          localId: 'l-1',
          text: { kind: 'text', text: 'мой' },
          quoted: { kind: 'text', text: 'цитата', time: 3 },
          time: 100,
          clientTime: 99,
          status: 'read',
          mine: false,
          verified: true,
          edited: true,
          system: false,
          eventType: 'join',
          lifetime: 60,
          expiresAt: 1,
          reactions: [{ userId: 1, emoji: '👍' }],
          readByMe: false,
          uploadProgress: 40,
          uploadAt: 5,
          downloadProgress: 3,
          evil: '<img>',
        },
        {
          id: '8',
          fromId: '7',
          text: 'не объект',
          quoted: 'нет',
          status: 'sent',
          time: 'поздно',
          verified: 1,
        },
      ],
      '3': [
        {
          id: 5,
          fromId: 7,
          status: 'delivered',
          text: { kind: 'sticker', text: '**1-2**', packId: 1, stickerId: 2 },
        },
      ],
      '10': [
        { id: 1, status: 'sending' },
        { id: 2, status: 'failed' },
        { id: 3 },
        { id: 0, status: 'read' },
        { id: -4, status: 'read' },
        { status: 'read' },
        { id: 1.5, status: 'read' },
        null,
        'строка',
        [1, 2],
        { id: 9, status: 'sent', system: true, fromId: 42 },
      ],
      chat: [{ id: 50, status: 'read' }],
      '1.5': [{ id: 51, status: 'read' }],
      '11': { id: 52, status: 'read' },
      '12': null,
    };
    const { upsert, offered } = recordingUpsert();
    const log = memoryLogger();
    const progress: number[] = [];
    // JSON is not encrypted, so the password plays no part and any value will do.
    const result = await importHistoryFile(
      write(tempDir(t), JSON.stringify(file)),
      'не нужен',
      upsert,
      42,
      (n) => progress.push(n),
      {
        log,
      },
    );
    // The ten skipped entries are the unusable ones under chat 10. The four keys that hold no
    // usable chat list are not in this number and go to the log instead.
    assert.deepEqual(result, { total: 4, added: 4, skipped: 10 });
    assert.deepEqual(progress, []);
    // The strict comparison tells a missing key from one set to undefined, so records without a
    // usable text must lack the `text` key altogether.
    assert.deepEqual(
      offered.map((o) => [o.chatId, o.record]),
      [
        [
          3,
          {
            id: 5,
            chatId: 3,
            fromId: 7,
            text: { kind: 'sticker', text: '**1-2**', packId: 1, stickerId: 2 },
            quoted: null,
            time: 0,
            status: 'delivered',
            mine: false,
            verified: false,
            edited: false,
            system: false,
            lifetime: 0,
          },
        ],
        [
          10,
          {
            id: 9,
            chatId: 10,
            fromId: 42,
            quoted: null,
            time: 0,
            status: 'sent',
            mine: true,
            verified: false,
            edited: false,
            system: true,
            lifetime: 0,
          },
        ],
        [
          20,
          {
            id: 7,
            chatId: 20,
            fromId: 42,
            text: { kind: 'text', text: 'мой' },
            quoted: { kind: 'text', text: 'цитата', time: 3 },
            time: 100,
            status: 'read',
            mine: true,
            verified: false,
            edited: true,
            system: false,
            lifetime: 60,
          },
        ],
        [
          20,
          {
            id: 8,
            chatId: 20,
            fromId: 7,
            quoted: null,
            time: 0,
            status: 'sent',
            mine: false,
            verified: false,
            edited: false,
            system: false,
            lifetime: 0,
          },
        ],
      ],
    );
    assert.ok(offered.every((o) => o.options.keepPayload === true));
    // "chat" and "1.5" are no chat ids, and the values under 11 and 12 are an object and null
    // where a list belongs.
    assert.match(log.lines.map((l) => l.text).join('\n'), /"keysNotChats":2.*"valuesNotLists":2/);
  });

  test('an array, a byte-order mark and leading blanks; progress and yields every 200 records', async (t) => {
    // 401 is one more than two full slices, so the second report at 400 falls inside the run and
    // the last record comes after it.
    const list = Array.from({ length: 401 }, (_, i) => ({
      id: i + 1,
      status: 'sent',
      text: { kind: 'text', text: `${i}` },
    }));
    const dir = tempDir(t);
    // In the array form the position is the chat id: the empty list is chat 0 and the records
    // belong to chat 1, the same chat that the object form names by its key.
    for (const content of [JSON.stringify([[], list]), `\uFEFF \n\t${JSON.stringify({ 1: list })}\n`]) {
      const { upsert, offered } = recordingUpsert();
      const progress: number[] = [];
      assert.deepEqual(await importHistoryFile(write(dir, content), '', upsert, 0, (n) => progress.push(n)), {
        total: 401,
        added: 401,
        skipped: 0,
      });
      assert.deepEqual(progress, [200, 400]);
      assert.deepEqual([offered[0]!.chatId, offered[400]!.record.id], [1, 401]);
    }
  });

  // The person gets the parser's error when the content is text, since asking for the password
  // again would not help. Parsing the whole file before the first upsert is what keeps `offered`
  // empty.
  test('JSON that does not parse fails with the parser error, before anything is stored', async (t) => {
    const { upsert, offered } = recordingUpsert();
    const dir = tempDir(t);
    for (const content of ['{"1": [', '[{"id": 1}, 2']) {
      await assert.rejects(importHistoryFile(write(dir, content), PASSWORD, upsert, 1), SyntaxError);
    }
    // Bytes that are not text and open as no database are an encrypted file under a wrong password.
    const binary = Buffer.concat([Buffer.from('['), Buffer.alloc(3071, 0xa5)]);
    await assert.rejects(importHistoryFile(write(dir, binary), PASSWORD, upsert, 1), READ_ERROR);
    assert.equal(offered.length, 0);
  });

  test('an encrypted file whose salt begins with "{" is still read as a database', async () => {
    const path = join(FIXTURES, 'brace-salt.sqlite');
    // Guards the fixture itself: an encrypted SQLCipher file begins with its random salt, and this
    // one must start with the byte of "{" or the test would prove nothing. The first bytes
    // therefore cannot settle the format alone.
    assert.equal(readFileSync(path)[0], 0x7b);
    const { upsert, offered } = recordingUpsert();
    assert.deepEqual(await importHistoryFile(path, PASSWORD, upsert, 42), { total: 2, added: 2, skipped: 0 });
    assert.deepEqual(
      offered.map((o) => [o.record.id, o.record.text?.text, o.record.mine]),
      [
        [901, 'раз', true],
        [902, 'два', false],
      ],
    );
    // Under a wrong password the file is still not text, so the person hears about the password.
    await assert.rejects(importHistoryFile(path, 'пароль 2', upsert, 42), READ_ERROR);
  });
});

describe('through the store', () => {
  // The same value for the accounts of this group, so they differ by login and by folder.
  const HOME = 'd4'.repeat(32);
  // Opens a store in a folder of its own, so accounts in one test share nothing, even under the
  // same login. The data is unlocked before the store is handed out, and its message database is
  // closed when the test ends.
  const account = (t: Parameters<typeof tempDir>[0], login: string): Store => {
    const store = openStore(tempDir(t));
    store.unlockData(login, HOME);
    t.after(() => store.messages.close());
    return store;
  };
  // Undefined when the chat has no message with that server id. The callers flush the store first,
  // so that messages still waiting to be written are counted.
  const stored = (store: Store, chatId: number, id: number) => store.messages.byServerId(chatId, id)?.message;
  const text = (t: string) => ({ kind: 'text' as const, text: t });
  const names: Record<number, string> = { 7: 'Ольга' };

  test('an account exported and imported into another: the same messages, read, never verified', async (t) => {
    const source = account(t, 'alice');
    const quotedAt = new Date(2024, 5, 1, 12, 30, 15).getTime();
    // Four messages, three of them exportable: the draft has no server id yet and stays behind
    // without being counted. Message 2 carries the local bookkeeping fields that must not travel.
    const records: MessageRecord[] = [
      { id: 1, chatId: 10, fromId: 7, time: 1000, status: 'read', verified: true, text: text('первое') },
      {
        id: 2,
        chatId: 10,
        fromId: 42,
        mine: true,
        localId: '17',
        clientTime: 1999,
        time: 2000,
        status: 'delivered',
        verified: true,
        lifetime: 60,
        expiresAt: 99_999,
        uploadProgress: 100,
        uploadAt: 5,
        text: text('ответ'),
        quoted: { quote_type: 'text', kind: 'text', user_id: 7, authorId: 7, time: quotedAt, text: 'первое' },
      },
      { localId: '18', chatId: 10, fromId: 42, mine: true, status: 'sending', text: text('черновик') },
      { id: 3, chatId: 11, fromId: 7, time: 3000, status: 'read', system: true, text: text('Ольга вошла') },
    ];
    for (const r of records) source.upsertMessage(r.chatId, r);
    source.flushMessages();

    const path = join(tempDir(t), 'backup.sqlite');
    assert.deepEqual(await exportHistoryFile(path, PASSWORD, storeWalk(source), (id) => names[id] ?? ''), {
      written: 3,
      skipped: 0,
    });

    // A second store under another login, so whatever it ends up with can only have come through
    // the file.
    const target = account(t, 'bob');
    const progress: number[] = [];
    const result = await importHistoryFile(path, PASSWORD, storeImportUpsert(target), 42, (n) =>
      progress.push(n),
    );
    assert.deepEqual(result, { total: 3, added: 3, skipped: 0 });
    target.flushMessages();
    // `readByMe` is true although the file has no column for it, so it is set while importing. The
    // export held this message as verified, and it still arrives unverified.
    assert.deepEqual(stored(target, 10, 1), {
      id: 1,
      chatId: 10,
      fromId: 7,
      time: 1000,
      status: 'read',
      mine: false,
      verified: false,
      edited: false,
      system: false,
      lifetime: 0,
      readByMe: true,
      text: text('первое'),
      quoted: null,
    });
    const reply = stored(target, 10, 2)!;
    assert.deepEqual(
      [reply.text, reply.quoted, reply.mine, reply.verified, reply.readByMe, reply.lifetime, reply.status],
      [
        text('ответ'),
        {
          kind: 'text',
          text: 'первое',
          quote_text: 'первое',
          time: new Date(2024, 5, 1, 12, 30).getTime(),
          author: 'Ольга',
        },
        true,
        false,
        true,
        60,
        'delivered',
      ],
    );
    // These have no column in the file, so message 2 must come back without them even though the
    // source store had them. The check accepts any falsy value.
    for (const field of ['localId', 'clientTime', 'expiresAt', 'uploadProgress', 'uploadAt'])
      assert.ok(!reply[field], field);
    assert.equal(stored(target, 11, 3)?.system, true);
    assert.equal(target.messages.countAll(), 3);

    // The same file again adds nothing.
    assert.deepEqual(await importHistoryFile(path, PASSWORD, storeImportUpsert(target), 42), {
      total: 3,
      added: 0,
      skipped: 0,
    });
    // Flushes before counting, so rows that the second import might have queued would be seen.
    // Known messages count in `total` but neither in `added` nor in `skipped`.
    target.flushMessages();
    assert.equal(target.messages.countAll(), 3);
  });

  test('a stored message keeps its text, quote and author against a file; its status only goes up', async (t) => {
    const store = account(t, 'alice');
    const original: MessageRecord = {
      id: 5,
      chatId: 1,
      fromId: 7,
      time: 500,
      status: 'delivered',
      verified: true,
      text: text('настоящий текст'),
      quoted: { kind: 'text', text: 'настоящая цитата', time: 1 },
    };
    store.upsertMessage(1, original);
    store.flushMessages();
    // Message 5 is already stored and is offered with another author, text and quote; message 6 is
    // new. One import thus shows how a known and an unknown id are treated.
    const forged = {
      1: [
        {
          id: 5,
          fromId: 42,
          status: 'read',
          verified: true,
          time: 500,
          text: text('подделка'),
          quoted: { kind: 'text', text: 'поддельная цитата' },
        },
        { id: 6, fromId: 7, status: 'sent', verified: true, time: 600, text: text('новое') },
      ],
    };
    const dir = tempDir(t);
    const path = join(dir, 'forged.json');
    writeFileSync(path, JSON.stringify(forged));
    assert.deepEqual(await importHistoryFile(path, '', storeImportUpsert(store), 42), {
      total: 2,
      added: 1,
      skipped: 0,
    });
    store.flushMessages();
    const kept = stored(store, 1, 5)!;
    // Of everything the file claims about message 5, just the step from delivered to read is taken
    // over. `verified` stays true because it was true in the store, not because the file says so.
    assert.deepEqual(
      [kept.text, kept.quoted, kept.fromId, kept.status, kept.verified],
      [original.text, original.quoted, 7, 'read', true],
    );
    // The file marks this new message as verified too, but that claim is dropped.
    assert.equal(stored(store, 1, 6)?.verified, false);

    // A lower status from a file does not take the stored one down.
    const older = join(dir, 'older.json');
    writeFileSync(
      older,
      JSON.stringify({ 1: [{ id: 5, fromId: 7, status: 'sent', text: text('подделка') }] }),
    );
    await importHistoryFile(older, '', storeImportUpsert(store), 42);
    store.flushMessages();
    // Runs against the store as the first import left it, with status read, so an offered "sent"
    // would be a step down.
    assert.deepEqual([stored(store, 1, 5)?.status, stored(store, 1, 5)?.text], ['read', original.text]);
  });

  test('a forged file cannot shorten, re-author, unverify or rewrite a stored message', async (t) => {
    const original: MessageRecord = {
      id: 5,
      chatId: 1,
      fromId: 7,
      time: 500,
      status: 'delivered',
      mine: false,
      verified: true,
      edited: false,
      system: false,
      lifetime: 0,
      text: text('настоящий текст'),
    };
    // The same message as a forger would write it: a lifetime of one second, marked edited (which
    // would take the verified mark away), a chat event of the importing account, another time.
    const forged: MessageRecord = {
      id: 5,
      chatId: 1,
      fromId: 42,
      time: 1,
      status: 'read',
      edited: true,
      system: true,
      lifetime: 1,
      text: text('подделка'),
    };
    const dir = tempDir(t);
    const sqlitePath = join(dir, 'forged.sqlite');
    // A separate account holds the forged record, so that a regular export can write it into a
    // well-formed encrypted file.
    const forger = account(t, 'mallory');
    forger.upsertMessage(1, forged);
    forger.flushMessages();
    // Makes sure that the forged record really is in the file; an empty file would let the checks
    // below pass without testing anything.
    assert.equal((await exportHistoryFile(sqlitePath, '', storeWalk(forger))).written, 1);
    const jsonPath = join(dir, 'forged.json');
    // The JSON variant adds `expiresAt` and `localId`, which the database layout has no columns
    // for.
    writeFileSync(jsonPath, JSON.stringify({ 1: [{ ...forged, expiresAt: 2, localId: '1' }] }));

    for (const path of [sqlitePath, jsonPath]) {
      // A new store for each format, so the second import does not meet a message already changed
      // by the first.
      const store = account(t, 'alice');
      store.upsertMessage(1, original);
      store.flushMessages();
      const before = stored(store, 1, 5)!;
      assert.deepEqual(await importHistoryFile(path, '', storeImportUpsert(store), 42), {
        total: 1,
        added: 0,
        skipped: 0,
      });
      store.flushMessages();
      // Compares the whole message with its state before the import, so a change to any field not
      // named here fails the test as well.
      assert.deepEqual(stored(store, 1, 5), { ...before, status: 'read', readByMe: true }, path);
      // Read, with no lifetime of its own, the message never expires.
      store.armReadMessages();
      // Looks one day ahead, far beyond the one-second lifetime the file claims. Had that lifetime
      // been adopted, arming the read messages would have started it and the message would be
      // returned here.
      assert.deepEqual([...store.takeExpiredMessages(Date.now() + 86_400_000)], [], path);
      assert.equal(stored(store, 1, 5)?.text?.text, 'настоящий текст', path);
    }
  });

  // Server ids are unique per chat in the store but unique across the whole table in the file, so
  // one of the two has to give way. The walk reaches chat 1 first, and message 78 shows that it
  // carries on after the duplicate.
  test('two stored messages with one server id in two chats: the first is written, the other counted', async (t) => {
    const store = account(t, 'alice');
    store.upsertMessage(1, {
      id: 77,
      chatId: 1,
      fromId: 7,
      time: 1,
      status: 'read',
      text: text('в первом чате'),
    });
    store.upsertMessage(2, {
      id: 77,
      chatId: 2,
      fromId: 8,
      time: 2,
      status: 'read',
      text: text('во втором чате'),
    });
    store.upsertMessage(2, { id: 78, chatId: 2, fromId: 8, time: 3, status: 'sent', text: text('своё') });
    store.flushMessages();
    const path = join(tempDir(t), 'dups.sqlite');
    const log = memoryLogger();
    assert.deepEqual(await exportHistoryFile(path, PASSWORD, storeWalk(store), undefined, { log }), {
      written: 2,
      skipped: 1,
    });
    // The log names the dropped message as chat/id, so it can be found in the store.
    assert.match(log.lines.map((l) => l.text).join('\n'), /2\/77/);
    assert.deepEqual(
      rowsOfFile(path, PASSWORD, 'SELECT id, chat_id, CAST(text AS TEXT) AS t FROM messages ORDER BY id'),
      [
        { id: 77, chat_id: 1, t: 'в первом чате' },
        { id: 78, chat_id: 2, t: 'своё' },
      ],
    );
  });

  test("the other writer's file lands in the store with its quote, and the row of status 0 does not", async (t) => {
    const store = account(t, 'alice');
    const result = await importHistoryFile(
      join(FIXTURES, 'v3-small.sqlite'),
      PASSWORD,
      storeImportUpsert(store),
      42,
    );
    assert.deepEqual(result, { total: 5, added: 5, skipped: 1 });
    store.flushMessages();
    assert.equal(store.messages.countAll(), 5);
    // Looks the row up directly, as the count of 5 alone would not say which row is absent.
    assert.equal(stored(store, 102, 5005), undefined);
    const reply = stored(store, 101, 5002)!;
    assert.deepEqual(
      [
        reply.text,
        reply.quoted?.author,
        reply.quoted?.time,
        reply.mine,
        reply.verified,
        reply.edited,
        reply.readByMe,
      ],
      [text('Всё хорошо'), 'Ольга', Date.UTC(2024, 11, 24, 0, 26), true, false, true, true],
    );
    assert.equal(stored(store, 101, 5003)?.text?.kind, 'image');
    assert.equal(stored(store, 102, 5004)?.lifetime, 3600);
  });
});

// Uses the separate command-line program as an independent reader, and skips the group where it is
// not installed.
describe('against Debian sqlcipher', { skip: needTool('sqlcipher') }, () => {
  test('a file we export opens there with the passphrase as its key and holds the exported rows', async (t) => {
    const path = join(tempDir(t), 'export.sqlite');
    // The values follow from the index, so the totals can be worked out. Statuses cycle through 1,
    // 2 and 3 and sum to 600, every fourth row is verified, giving 75, and the chats 100 to 102
    // average 101. The last index, 299, gives chat 102, author 42, status 3 and 49 repeated
    // letters.
    const records: Array<[number, MessageRecord]> = Array.from({ length: 300 }, (_, i) => [
      100 + (i % 3),
      {
        id: 1000 + i,
        fromId: i % 2 ? 42 : 7,
        time: 1_700_000_000_000 + i,
        status: (['sent', 'delivered', 'read'] as const)[i % 3],
        verified: i % 4 === 0,
        text: { kind: 'text', text: `строка ${i} ` + 'ё'.repeat(i % 50) },
      },
    ]);
    assert.deepEqual(await exportHistoryFile(path, PASSWORD, walkOver(records, 50)), {
      written: 300,
      skipped: 0,
    });
    // The passphrase is readable text, so it can be typed as a quoted key in the other program.
    const key = exportPassphrase(PASSWORD).toString('utf8');
    const read = runProgramSync(findTool('sqlcipher')!, ['-batch', path], {
      input:
        `PRAGMA key = '${key}';\nPRAGMA integrity_check;\n` +
        'SELECT count(*), min(id), max(id), sum(status), sum(is_verified), sum(chat_id) FROM messages;\n' +
        'SELECT id, chat_id, from_id, datetime, status, CAST(text AS TEXT) FROM messages WHERE id IN (1000, 1299) ORDER BY id;\n',
      timeoutMs: 60000,
    });
    assert.ok(read.ok, read.stderr);
    assert.deepEqual(read.stdout.trim().split('\n'), [
      'ok',
      `300|1000|1299|600|75|${300 * 101}`,
      '1000|100|7|1700000000000|1|строка 0 ',
      `1299|102|42|1700000000299|3|строка 299 ${'ё'.repeat(49)}`,
    ]);
    // Run against the same file with another key. Its failure shows that the key was what opened
    // the file in the first run.
    const wrong = runProgramSync(findTool('sqlcipher')!, ['-batch', path], {
      input: "PRAGMA key = 'другой';\nSELECT count(*) FROM messages;\n",
      timeoutMs: 60000,
    });
    assert.equal(wrong.ok, false);
    assert.equal(existsSync(path), true);
  });
});

describe('JSON records with objects where texts belong', () => {
  // An object whose `toString` is no function: every `String()` of it throws.
  const hostile = { toString: 1 };

  test('are skipped and counted; the import goes on and an export afterwards succeeds', async (t) => {
    const store = openStore(tempDir(t));
    store.unlockData('alice', 'e5'.repeat(32));
    t.after(() => store.messages.close());
    const good = (id: number) => ({
      id,
      fromId: 7,
      status: 'read' as const,
      time: id,
      text: { kind: 'text', text: `ok ${id}` },
    });
    // Each entry overrides one part of an otherwise good record. The author given as `[7]` would
    // not throw, since a loose conversion turns it into 7, but it must be refused like the others.
    const rows: Array<[string, Record<string, unknown>]> = [
      ['the record text is an object', { text: hostile }],
      ['the payload text is an object', { text: { kind: 'text', text: hostile } }],
      [
        'a sticker whose pack id is an object',
        { text: { kind: 'sticker', text: '**1-2**', packId: hostile, stickerId: 2 } },
      ],
      [
        'a card whose name is an object',
        { text: { kind: 'file', text: 'a', file: { id: 'x', name: hostile } } },
      ],
      ['a quote whose text is an object', { quoted: { kind: 'text', text: hostile } }],
      ['a quote whose author is an object', { quoted: { kind: 'text', text: 'q', author: hostile } }],
      ['a time that is an object', { time: hostile }],
      ['an author that is a list', { fromId: [7] }],
      ['a status that is an object', { status: hostile }],
    ];
    // The bad records get ids from 10 up and sit between two good ones, so message 2 arrives only
    // if the import goes on after the failures.
    const file = { 1: [good(1), ...rows.map(([, fields], i) => ({ ...good(10 + i), ...fields })), good(2)] };
    const path = join(tempDir(t), 'planted.json');
    writeFileSync(path, JSON.stringify(file));
    const log = memoryLogger();
    assert.deepEqual(await importHistoryFile(path, '', storeImportUpsert(store), 42, undefined, { log }), {
      total: 2,
      added: 2,
      skipped: rows.length,
    });
    assert.match(log.lines.map((l) => l.text).join('\n'), new RegExp(`"records":${rows.length}`));
    // A record of this kind stored before the check existed does not stop an export either.
    store.messages.insert(1, {
      ...good(50),
      text: { kind: 'sticker', text: '**1-2**', packId: hostile as never },
    });
    store.flushMessages();
    const out = join(tempDir(t), 'out.sqlite');
    // Three messages are written: the two imported ones and the one inserted directly with an
    // object as its pack id.
    assert.deepEqual(await exportHistoryFile(out, PASSWORD, storeWalk(store)), { written: 3, skipped: 0 });
    const back = recordingUpsert();
    await importHistoryFile(out, PASSWORD, back.upsert, 42);
    // Sorted, so the check does not depend on the order of the walk. The sticker's text comes
    // through even though its pack id could not be used.
    assert.deepEqual(back.offered.map((o) => o.record.text?.text).sort(), ['**1-2**', 'ok 1', 'ok 2']);
  });
});
