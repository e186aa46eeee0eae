/*
 * Checks how a message record is split between plain columns and an encrypted body, and how the
 * two are joined again on reading. Records go in through insert or update, the tests look at the
 * raw columns over the connection, and byRid shows the record put back together. Other tests cover
 * what survives a reopen, the keyed hash for rows without an id, and what can be seen in the files
 * on disk. The last test replaces bodies by hand to show what happens when one cannot be read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { runProgramSync } from '../../../app/platform/os.ts';
import { fileIdOf } from '../../../app/lib/message-db/index.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { needTool } from '../../helpers/tmp.ts';
import { msg, openDb } from './fixture.ts';

type Row = Record<string, unknown>;

/**
 * Reads the stored columns directly, past the store's own mapping, so a fault in reading back
 * cannot hide one in writing. The encrypted data column is left out. For a row number that does
 * not exist the result is undefined despite the cast.
 */
function columnsOf(db: ReturnType<typeof openDb>['db'], rid: number): Row {
  return db.connection
    .prepare(
      'SELECT chat_id, id, local_id, t, from_id, mine, system, status, read_me, lifetime, expires_at, file_id, ikey FROM messages WHERE rid = ?',
    )
    .get(rid) as Row;
}

// The two expectations differ on purpose. A time of 0 with client time 556 stores 556 in the
// ordering column, while the record read back still says 0, because the body keeps the original
// value. Status, read mark and expiry work the other way round: they come back from the columns,
// so false, 0 and an empty status vanish.
describe('mapping a record onto its row', () => {
  // [case, record, expected columns (a subset), expected record read back (whole)]
  const cases: Array<[string, MessageRecord, Row, MessageRecord]> = [
    [
      'column fields live only in columns; false and 0 read back as absent',
      {
        id: 7,
        status: 'sent',
        readByMe: false,
        expiresAt: 0,
        downloadProgress: 40,
        text: { kind: 'text', text: 'a' },
      },
      { id: 7, status: 'sent', read_me: 0, expires_at: 0 },
      { id: 7, status: 'sent', text: { kind: 'text', text: 'a' } },
    ],
    [
      'read mark and expiry come back from their columns',
      { id: 8, readByMe: true, expiresAt: 123456, lifetime: 30 },
      { read_me: 1, expires_at: 123456, lifetime: 30, status: null },
      { id: 8, readByMe: true, expiresAt: 123456, lifetime: 30 },
    ],
    ['an empty status is NULL', { id: 9, status: '' as never }, { status: null }, { id: 9 }],
    [
      'without time the client time orders the row',
      { clientTime: 555 },
      { t: 555, id: 0 },
      { clientTime: 555 },
    ],
    [
      'a zero time falls back to the client time',
      { time: 0, clientTime: 556 },
      { t: 556 },
      { time: 0, clientTime: 556 },
    ],
    ['neither time gives 0', { localId: 3 }, { t: 0, local_id: '3' }, { localId: 3 }],
    ['an absent id is unsent', {}, { id: 0 }, {}],
    ['a zero id is unsent', { id: 0 }, { id: 0 }, { id: 0 }],
    ['a non-numeric id is unsent', { id: 'x' as never }, { id: 0 }, { id: 'x' as never }],
    [
      'an empty fromId is NULL, the body keeps it',
      { fromId: '' as never },
      { from_id: null },
      { fromId: '' as never },
    ],
    [
      'a non-finite fromId is NULL',
      { fromId: 'abc' as never },
      { from_id: null },
      { fromId: 'abc' as never },
    ],
    [
      'a numeric text fromId is a number',
      { fromId: '42' as never },
      { from_id: 42 },
      { fromId: '42' as never },
    ],
    ['an empty local id is NULL', { localId: '' }, { local_id: null }, { localId: '' }],
    [
      'mine and system are flags',
      { mine: true, system: true },
      { mine: 1, system: 1 },
      { mine: true, system: true },
    ],
    [
      'the file card id is a column and stays in the body',
      {
        id: 3,
        text: { kind: 'file', text: '', file: { id: 'f'.repeat(32), name: 'a.txt', key: 'k', iv: 'i' } },
      },
      { file_id: 'f'.repeat(32) },
      {
        id: 3,
        text: { kind: 'file', text: '', file: { id: 'f'.repeat(32), name: 'a.txt', key: 'k', iv: 'i' } },
      },
    ],
    [
      'unknown and nested fields travel unchanged',
      {
        id: 4,
        quoted: { user_id: 2, text: 'q' },
        reactions: { '👍': [1, 2] },
        edited: true,
        verified: false,
        extra: { a: [1] },
      },
      { id: 4 },
      {
        id: 4,
        quoted: { user_id: 2, text: 'q' },
        reactions: { '👍': [1, 2] },
        edited: true,
        verified: false,
        extra: { a: [1] },
      },
    ],
  ];

  test('columns and read-back, case by case', (t) => {
    // All cases share one database and chat 11, so their nonzero server ids have to differ; a new
    // case that reuses 7, for example, would be refused as a duplicate. Rows stored with id 0 may
    // repeat.
    const { db } = openDb(t);
    for (const [name, record, columns, back] of cases) {
      const rid = db.insert(11, record);
      const stored = columnsOf(db, rid);
      for (const [col, value] of Object.entries(columns)) assert.equal(stored[col], value, `${name}: ${col}`);
      assert.equal(stored.chat_id, 11, name);
      // The strict comparison treats a key holding undefined as different from a missing key. A
      // field that reads back as absent must therefore not be present on the record at all.
      const read = db.byRid(rid);
      assert.deepEqual(read, { rid, chatId: 11, message: back }, name);
    }
  });

  test('update rewrites every column, chat included; a missing row is left alone', (t) => {
    const { db } = openDb(t);
    const rid = db.insert(1, { id: 5, localId: 'L', status: 'sending', mine: true, lifetime: 10 });
    // An update replaces the row and does not merge into it. Local id, own flag and lifetime are
    // missing from the new record, so their columns fall back to NULL and 0 instead of keeping L,
    // 1 and 10. A caller has to pass the complete record.
    db.update(rid, 2, { id: 6, status: 'read', fromId: 9, text: { kind: 'text', text: 'new' } }, 'hash');
    assert.deepEqual(columnsOf(db, rid), {
      chat_id: 2,
      id: 6,
      local_id: null,
      t: 0,
      from_id: 9,
      mine: 0,
      system: 0,
      status: 'read',
      read_me: 0,
      lifetime: 0,
      expires_at: 0,
      file_id: null,
      ikey: 'hash',
    });
    // Updating an unknown row number neither throws nor inserts, so the total stays at 1.
    db.update(999, 1, { id: 1 });
    assert.equal(db.countAll(), 1);
    db.removeRow(rid);
    assert.equal(db.byRid(rid), undefined);
    assert.ok(db.isEmpty());
  });

  // Accepts a missing record, a record without text and a file card of null, and gives undefined
  // for them, so callers need no checks of their own.
  test('fileIdOf finds the card id inside the payload and nothing else', () => {
    assert.equal(fileIdOf({ text: { kind: 'file', text: '', file: { id: 'abc' } } }), 'abc');
    assert.equal(fileIdOf({ text: { kind: 'text', text: 'x' } }), undefined);
    assert.equal(fileIdOf({ text: { kind: 'file', text: '', file: null } }), undefined);
    assert.equal(fileIdOf({}), undefined);
    assert.equal(fileIdOf(undefined), undefined);
  });

  test('one chat refuses a second row with the same server id; other writes of the turn still commit', async (t) => {
    const { db, file, key } = openDb(t, { onDisk: true });
    db.insert(1, msg('first', { id: 5 }));
    // The refused insert happens while the writes of this turn are still uncommitted. It must undo
    // nothing but itself: the row before it and the three after it are all expected after
    // reopening.
    assert.throws(() => db.insert(1, msg('again', { id: 5 })), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
    db.insert(2, msg('other chat', { id: 5 }));
    db.insert(1, msg('draft 1'));
    // An explicit id of 0 is stored like an absent one, and neither takes part in the uniqueness
    // rule. Otherwise a chat could hold just one draft.
    db.insert(1, msg('draft 2', { id: 0 }));
    // No commit is called here. Waiting for setImmediate lets the turn end, after which the
    // pending transaction has been committed and inTx is false.
    await new Promise((r) => setImmediate(r));
    assert.equal(db.inTx, false);
    db.close();
    // Reopens the same file with the same key, so the counts come from disk. Chat 1 has first and
    // the two drafts, which makes 3.
    const { db: again } = openDb(t, { file, key });
    assert.equal(again.count(1), 3);
    assert.equal(again.count(2), 1);
  });

  // A second write under the same key replaces the first value. Values are kept as text, so the
  // number 5 comes back as "5".
  test('meta keeps one text per key', (t) => {
    const { db } = openDb(t);
    assert.equal(db.getMeta('legacy'), undefined);
    db.setMeta('legacy', 'started');
    db.setMeta('legacy', 'done');
    db.setMeta('n', 5);
    assert.equal(db.getMeta('legacy'), 'done');
    assert.equal(db.getMeta('n'), '5');
  });

  // 24 base64 characters without padding carry 18 bytes. The same text gives the same hash within
  // one database, but a different one in a database with another key, so these hashes cannot be
  // compared or copied between databases.
  test('idlessHash is 24 base64 characters keyed by the data key; none for an empty key', (t) => {
    const a = openDb(t).db;
    const b = openDb(t).db;
    const h = a.idlessHash('0\u0000123\u00005\u0000{"kind":"text"}');
    assert.match(h ?? '', /^[A-Za-z0-9+/]{24}$/);
    assert.equal(a.idlessHash('0\u0000123\u00005\u0000{"kind":"text"}'), h);
    assert.notEqual(b.idlessHash('0\u0000123\u00005\u0000{"kind":"text"}'), h);
    assert.equal(a.idlessHash(''), undefined);
    const rid = a.insert(3, { time: 123 }, h);
    assert.equal(a.byIdless(3, h!)?.rid, rid);
    assert.equal(a.byIdless(4, h!), undefined);
  });
});

describe('bodies at rest', () => {
  // Mixes ASCII with Cyrillic letters. The ASCII part is searched for separately below, so a leak
  // is noticed even if the other letters were written in an escaped form.
  const CANARY = 'canary-plain-text-Жёлтый';
  const FILE_KEY = 'c2VjcmV0LWZpbGUta2V5LWNhbmFyeQ==';
  const FILE_ID = 'q'.repeat(32);

  test('no message text, quote or file key appears in the .db or -wal file', async (t) => {
    const { db, file } = openDb(t, { onDisk: true });
    for (let i = 0; i < 50; i++) {
      db.insert(1, {
        id: i + 1,
        text: {
          kind: 'file',
          text: `${CANARY} ${i}`,
          file: { id: FILE_ID, key: FILE_KEY, name: `${CANARY}.pdf` },
        },
        quoted: { text: `${CANARY} quoted` },
        reactions: { [CANARY]: [1] },
      });
    }
    // Lets the turn end so that the inserts are committed before the files are read; otherwise
    // rows might still be held in memory and the search would prove little.
    await new Promise((r) => setImmediate(r));
    assert.ok(existsSync(`${file}-wal`), 'the write-ahead log holds the rows while the database is open');
    const bytes = Buffer.concat([readFileSync(file), readFileSync(`${file}-wal`)]);
    // The file id is a plain column: finding it proves the grep sees the rows.
    assert.ok(bytes.includes(Buffer.from(FILE_ID)));
    // Each text is searched for in UTF-8 and in UTF-16. The word quoted is also a field name of
    // the record, so finding it would mean that the body's structure is readable. SQLite keeps the
    // table definition as text in the file, so a column with that name would trip this check as
    // well.
    for (const secret of [CANARY, 'canary-plain-text', FILE_KEY, 'quoted']) {
      assert.equal(bytes.includes(Buffer.from(secret, 'utf8')), false, secret);
      assert.equal(bytes.includes(Buffer.from(secret, 'utf16le')), false, secret);
    }
  });

  test('a body decrypts with openssl enc -d -aes-256-cbc', { skip: needTool('openssl') }, (t) => {
    const { db, key } = openDb(t);
    const record: MessageRecord = {
      id: 77,
      fromId: 4,
      time: 1700000000000,
      text: { kind: 'text', text: 'Привет, openssl' },
    };
    // The status is added only for the insert. The decrypted body is later compared with the
    // record without it, which proves that the status goes into its column and not into the body.
    const rid = db.insert(5, { ...record, status: 'delivered' });
    const { data } = db.connection.prepare('SELECT data FROM messages WHERE rid = ?').get(rid) as {
      data: Buffer;
    };
    // The stored value is a 16-byte initialisation vector followed by the ciphertext, and the key
    // is used directly, without a password step. Changing this layout, the cipher or the padding
    // makes existing bodies unreadable, and this test would show it.
    const r = runProgramSync(
      'openssl',
      ['enc', '-d', '-aes-256-cbc', '-K', key.toString('hex'), '-iv', data.subarray(0, 16).toString('hex')],
      { input: data.subarray(16) },
    );
    assert.ok(r.ok, r.error ?? r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), record);
  });

  test('a body under another key, or a body that is not JSON, is invisible to reads but still counted', (t) => {
    const { db } = openDb(t);
    const other = openDb(t).db;
    const good = db.insert(1, msg('good', { id: 1 }));
    const foreign = other.insert(1, msg('foreign', { id: 2 }));
    const blob = other.connection.prepare('SELECT data FROM messages WHERE rid = ?').get(foreign) as {
      data: Buffer;
    };
    const bad = db.insert(1, msg('to be replaced', { id: 2 }));
    // Moves in a body encrypted under another database's key, while the columns keep id 2. This
    // gives a row that looks normal to column queries and fails when its body is opened.
    db.connection.prepare('UPDATE messages SET data = ? WHERE rid = ?').run(blob.data, bad);
    const notJson = db.insert(1, msg('x', { id: 3 }));
    db.connection
      .prepare('UPDATE messages SET data = ? WHERE rid = ?')
      .run(encryptedText(db, 'not json {'), notJson);
    // The text null decrypts and parses without error, yet it is not a record. It has to be
    // rejected separately, as catching a parse error would not cover it.
    const nullJson = db.insert(1, msg('x', { id: 4 }));
    db.connection
      .prepare('UPDATE messages SET data = ? WHERE rid = ?')
      .run(encryptedText(db, 'null'), nullJson);
    assert.deepEqual(
      db.tail(1, 10).map((r) => r.rid),
      [good],
    );
    for (const rid of [bad, notJson, nullJson]) assert.equal(db.byRid(rid), undefined);
    assert.equal(db.byServerId(1, 3), undefined);
    // Count, hasServerId and the raw lookup work on columns, so the three unreadable rows still
    // exist for them. Code that compares count with the length of a list must expect such
    // differences.
    assert.equal(db.count(1), 4);
    assert.ok(db.hasServerId(1, 3));
    assert.equal(db.rawByServerId(1, 3)?.rid, notJson);
  });
});

function encryptedText(db: ReturnType<typeof openDb>['db'], text: string): Buffer {
  // Encrypts with the database's own key, so decryption succeeds and the failure under test comes
  // from the content.
  return db._encrypt(text);
}
