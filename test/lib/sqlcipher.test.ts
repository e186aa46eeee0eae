/*
 * Encrypts small SQLite images, decrypts them again and checks the results both as bytes and as
 * working databases. plainImage builds the input, encryptSqlCipher3 writes it in 1024-byte pages,
 * decryptSqlCipher turns it back, and rowsOf or integrity opens the outcome in memory. Stored
 * fixtures and an external sqlcipher program then test the same functions against another
 * implementation. The reader reports damaged pages through a stats object that the caller passes
 * in.
 */
import { describe, test } from '../helpers/suite.ts';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  SQLITE_MAGIC,
  decryptSqlCipher,
  encryptSqlCipher3,
  exportPassphrase,
  type DecryptStats,
} from '../../app/lib/sqlcipher.ts';
import { runProgramSync } from '../../app/platform/os.ts';
import { findTool, needTool, tempDir } from '../helpers/tmp.ts';

/**
 * assert.throws compares the message property with this object, so the texts must match exactly.
 * One text serves all reading failures and another all writing failures, which keeps the cause out
 * of the message.
 */
const READ_ERROR = { message: 'Неверный пароль или файл повреждён' };
const WRITE_ERROR = { message: 'Не удалось подготовить файл истории' };
const FIXTURES = new URL('../fixtures/history/', import.meta.url).pathname;
/**
 * The passphrase is derived from the password and differs from it: a later case shows that the
 * bare password does not open a file written with this value.
 */
const PASSPHRASE = exportPassphrase('пароль 1');
const V3_PAGE = 1024;
/**
 * The 48 bytes at the end of a page hold a 16-byte IV at 976, a 20-byte tag at 992 and 12 unused
 * bytes from 1012 to the page end.
 */
const V3_RESERVED = 48;

/** A plain image with 1024-byte pages that keep their last 48 bytes free, as history files need. */
function plainImage(rows: number): Buffer {
  const empty = new Database(':memory:');
  empty.pragma('page_size = 1024');
  empty.exec('VACUUM');
  const start = empty.serialize();
  empty.close();
  // Byte 20 of the SQLite header is the number of reserved bytes per page. It is set while there
  // are no tables, because SQLite places cells by the usable size, here 1024 - 48 = 976. Changing
  // it on a filled image would make existing pages inconsistent.
  start[20] = V3_RESERVED;
  const db = new Database(start);
  db.exec('VACUUM');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  db.exec('CREATE INDEX t_body ON t (body)');
  const insert = db.prepare('INSERT INTO t (id, body) VALUES (?, ?)');
  // Each body ends with a blank because the blank is repeated with the text. The query against the
  // external program trims it for that reason.
  for (let i = 1; i <= rows; i++) insert.run(i, `строка ${i} `.repeat(3));
  const image = db.serialize();
  db.close();
  return image;
}

function rowsOf(image: Buffer, sql = 'SELECT id, body FROM t ORDER BY id'): unknown[] {
  const db = new Database(image);
  try {
    // The finally block closes the database even when the query throws, which a badly decrypted
    // image can cause.
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

function integrity(image: Buffer): string {
  const db = new Database(image);
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** The image with every page's reserved area cleared, since it holds IVs and tags after a round trip. */
function withoutReserved(image: Buffer, pageSize = V3_PAGE, reserved = V3_RESERVED): Buffer {
  // Works on a copy, so the caller's image keeps its reserved bytes. For the page at 1024 the
  // cleared range is 2000 up to 2048.
  const copy = Buffer.from(image);
  for (let at = 0; at < copy.length; at += pageSize) copy.fill(0, at + pageSize - reserved, at + pageSize);
  return copy;
}

function sqlcipher(dbPath: string, sql: string): { ok: boolean; stdout: string; stderr: string } {
  // The non-null assertion relies on the calling suite being skipped when the tool is not there.
  // The SQL goes in through standard input, and -batch keeps the program from acting as an
  // interactive shell.
  const result = runProgramSync(findTool('sqlcipher')!, ['-batch', dbPath], { input: sql, timeoutMs: 60000 });
  return { ok: result.ok, stdout: result.stdout, stderr: result.stderr };
}

describe('version 3 files we write', () => {
  test('decrypt back to the padded image outside the reserved areas, whatever the page count', () => {
    const base = plainImage(40);
    // 4096 bytes make four version 3 pages but also one whole version 4 page, so the reader cannot
    // rule out version 4 by length. The buffer is zero-filled, and the image is copied over its
    // start.
    const fourPages = Buffer.alloc(4 * V3_PAGE);
    plainImage(0).copy(fourPages);
    const cases: Array<[string, Buffer]> = [
      ['one page', plainImage(0).subarray(0, V3_PAGE)],
      ['several pages', base],
      ['4096 bytes, read as version 3 after version 4 fails', fourPages],
      ['a tail that is not a whole page', Buffer.concat([base, Buffer.alloc(100, 7)])],
      ['more pages than one cipher call takes', Buffer.concat([base, Buffer.alloc(1100 * V3_PAGE, 3)])],
    ];
    for (const [name, image] of cases) {
      const file = encryptSqlCipher3(image, PASSPHRASE);
      // A partial last page is rounded up: 100 bytes after the base image cost one more full page.
      assert.equal(file.length, Math.ceil(image.length / V3_PAGE) * V3_PAGE, name);
      // The first 16 bytes of an encrypted file are its salt. The SQLite magic normally stored
      // there is known in advance, so the reader can put it back, as checked below.
      assert.notDeepEqual(file.subarray(0, 16), SQLITE_MAGIC, name);
      const stats: DecryptStats = {};
      const plain = decryptSqlCipher(file, PASSPHRASE, { stats });
      // A new zero-filled buffer of the file's length, so a short tail is expected back with zeros
      // after it.
      const expected = Buffer.alloc(file.length);
      image.copy(expected);
      assert.deepEqual(withoutReserved(plain), withoutReserved(expected), name);
      assert.deepEqual(plain.subarray(0, 16), SQLITE_MAGIC, name);
      assert.equal(stats.badPages, 0, name);
    }
    // The byte comparison skips the reserved areas; reading the rows also shows that SQLite
    // accepts an image with IVs and tags left in them.
    assert.deepEqual(rowsOf(decryptSqlCipher(encryptSqlCipher3(base, PASSPHRASE), PASSPHRASE)), rowsOf(base));
  });

  test('every file gets its own salt and IVs, and the page tails after the tag stay zero', () => {
    const image = plainImage(10);
    // A reserved area left over from an earlier file must not leak into the new one.
    for (let at = 0; at < image.length; at += V3_PAGE) image.fill(0xee, at + V3_PAGE - 12, at + V3_PAGE);
    const a = encryptSqlCipher3(image, PASSPHRASE);
    const b = encryptSqlCipher3(image, PASSPHRASE);
    assert.notDeepEqual(a.subarray(0, 16), b.subarray(0, 16));
    const ivs = new Set<string>();
    // Collects the IV of each page as text, since a Set would compare buffers by identity. As many
    // distinct values as pages means no IV is repeated within the file.
    for (let at = 0; at < a.length; at += V3_PAGE) {
      ivs.add(a.subarray(at + 976, at + 992).toString('hex'));
      assert.deepEqual(a.subarray(at + 1012, at + V3_PAGE), Buffer.alloc(12));
    }
    assert.equal(ivs.size, a.length / V3_PAGE);
  });

  test('an empty password gives an empty passphrase and still an encrypted file', () => {
    assert.equal(exportPassphrase('').length, 0);
    assert.equal(exportPassphrase(undefined).length, 0);
    assert.equal(exportPassphrase(null).length, 0);
    assert.deepEqual(exportPassphrase('пароль 1'), Buffer.from('0L/QsNGA0L7Qu9GMIDE=', 'utf8'));
    const image = plainImage(5);
    const file = encryptSqlCipher3(image, exportPassphrase(''));
    assert.notDeepEqual(file.subarray(0, 16), SQLITE_MAGIC);
    // An empty string and the empty buffer from exportPassphrase are the same passphrase.
    assert.deepEqual(rowsOf(decryptSqlCipher(file, '')), rowsOf(image));
    assert.throws(() => decryptSqlCipher(file, exportPassphrase('x')), READ_ERROR);
  });

  test('a passphrase given as text is taken as its UTF-8 bytes; plain byte arrays work as buffers do', () => {
    const image = plainImage(3);
    // Writes with a text passphrase and reads with its encoded bytes, so both forms must lead to
    // the same key. Image and file are passed as plain Uint8Arrays, which lack the Buffer methods.
    const file = encryptSqlCipher3(new Uint8Array(image), 'ключ');
    const bytes = new Uint8Array(file);
    assert.deepEqual(rowsOf(decryptSqlCipher(bytes, new TextEncoder().encode('ключ'))), rowsOf(image));
  });

  test('images that would lose data or are not 1024-byte-page images are refused', () => {
    const good = plainImage(2);
    // Patches header fields in a copy of a good image. Bytes 16 and 17 hold the page size, high
    // byte first, where the value 1 stands for 65536. Byte 20 holds the reserved size.
    const change = (at: number, bytes: number[]) => {
      const copy = Buffer.from(good);
      copy.set(bytes, at);
      return copy;
    };
    // IV and tag together need 36 bytes, so 32 reserved bytes are too few. Writing them anyway
    // would overwrite table data at the end of the pages.
    const cases: Array<[string, Buffer]> = [
      ['empty', Buffer.alloc(0)],
      ['shorter than a page', good.subarray(0, 1023)],
      ['4096-byte pages', change(16, [0x10, 0x00])],
      ['65536-byte pages (written as 1)', change(16, [0x00, 0x01])],
      ['no reserved bytes', change(20, [0])],
      ['fewer reserved bytes than IV and tag need', change(20, [32])],
    ];
    for (const [name, image] of cases)
      assert.throws(() => encryptSqlCipher3(image, PASSPHRASE), WRITE_ERROR, name);
  });
});

describe('reading failures', () => {
  test('every reason not to read a file gives the same failure', () => {
    const file = encryptSqlCipher3(plainImage(20), PASSPHRASE);
    // The lengths are chosen around the page size: 1000 is below one page, and 2050 is two pages
    // and 2 bytes. The 4096 random bytes are a whole number of pages in both layouts, so their
    // length alone does not rule them out.
    const cases: Array<[string, Buffer, Buffer | string]> = [
      ['empty file', Buffer.alloc(0), PASSPHRASE],
      ['shorter than a salt', file.subarray(0, 10), PASSPHRASE],
      ['shorter than a page', file.subarray(0, 1000), PASSPHRASE],
      ['not a whole number of pages', file.subarray(0, 2050), PASSPHRASE],
      ['wrong passphrase', file, exportPassphrase('пароль 2')],
      ['the password instead of its passphrase', file, 'пароль 1'],
      ['a plain image under a passphrase', plainImage(3), PASSPHRASE],
      ['random bytes under an empty passphrase', crypto.randomBytes(4096), ''],
    ];
    for (const [name, bytes, passphrase] of cases) {
      // Tolerant reading forgives damaged pages, not a wrong passphrase or a malformed file, so
      // both modes must fail alike.
      for (const tolerant of [false, true])
        assert.throws(() => decryptSqlCipher(bytes, passphrase, { tolerant }), READ_ERROR, name);
    }
  });

  test('a damaged page fails strictly; tolerant reading zeroes it alone and counts it', () => {
    const image = plainImage(60);
    const file = encryptSqlCipher3(image, PASSPHRASE);
    // Makes sure that the page damaged below exists and is not the last one.
    assert.ok(file.length / V3_PAGE > 8);
    const damaged = Buffer.from(file);
    crypto.randomBytes(V3_PAGE).copy(damaged, 6 * V3_PAGE);
    assert.throws(() => decryptSqlCipher(damaged, PASSPHRASE), READ_ERROR);

    const stats: DecryptStats = {};
    const plain = decryptSqlCipher(damaged, PASSPHRASE, { tolerant: true, stats });
    assert.equal(stats.badPages, 1);
    assert.deepEqual(plain.subarray(6 * V3_PAGE, 7 * V3_PAGE), Buffer.alloc(V3_PAGE));
    const whole = decryptSqlCipher(file, PASSPHRASE);
    // Clears the damaged page in both images, so the comparison covers all the other pages,
    // reserved areas included.
    plain.fill(0, 6 * V3_PAGE, 7 * V3_PAGE);
    whole.fill(0, 6 * V3_PAGE, 7 * V3_PAGE);
    assert.deepEqual(plain, whole);
  });

  test('one flipped bit in an IV or a tag is a damaged page too', () => {
    const file = encryptSqlCipher3(plainImage(20), PASSPHRASE);
    // The three offsets fall in the IV (976 to 991), in the tag (992 to 1011) and in the encrypted
    // body, each on a different page. The tag check must therefore cover the IV as well as the
    // body.
    for (const at of [2 * V3_PAGE + 980, 3 * V3_PAGE + 1000, 4 * V3_PAGE + 5]) {
      const damaged = Buffer.from(file);
      damaged[at]! ^= 1;
      assert.throws(() => decryptSqlCipher(damaged, PASSPHRASE), READ_ERROR);
      const stats: DecryptStats = {};
      decryptSqlCipher(damaged, PASSPHRASE, { tolerant: true, stats });
      assert.equal(stats.badPages, 1);
    }
  });

  test('page 1 must check even in tolerant mode', () => {
    const file = encryptSqlCipher3(plainImage(20), PASSPHRASE);
    // Offset 100 lies in page 1. That page shows whether passphrase and layout fit at all, so its
    // failure cannot be passed off as one damaged page.
    file[100]! ^= 0x80;
    const stats: DecryptStats = {};
    assert.throws(() => decryptSqlCipher(file, PASSPHRASE, { tolerant: true, stats }), READ_ERROR);
    // A failed read leaves the caller's stats object without a count, so undefined is different
    // from zero bad pages.
    assert.equal(stats.badPages, undefined);
  });

  test('keys are derived once per layout tried, not per page or byte order', (t) => {
    // 4096 bytes × k: the version 4 layout is tried first, both byte orders, then version 3.
    const image = Buffer.alloc(8 * V3_PAGE);
    // Eight pages are 8192 bytes, which also makes two version 4 pages, so both layouts have to be
    // tried.
    plainImage(30).copy(image);
    const file = encryptSqlCipher3(image, PASSPHRASE);
    file[5 * V3_PAGE + 10]! ^= 1;
    // The mock still runs the real function and records its calls. It sees them only if the
    // library calls pbkdf2Sync through this same crypto object.
    const pbkdf2 = t.mock.method(crypto, 'pbkdf2Sync');
    assert.throws(() => decryptSqlCipher(file, PASSPHRASE), READ_ERROR);
    // The third argument is the iteration count. Each layout derives two keys: version 4 with
    // 256000 and then 2 rounds, version 3 with 64000 and then 2. Deriving again for the other byte
    // order would lengthen the list, as would going back to another layout after the damaged page.
    const iterations = pbkdf2.mock.calls.map((c) => c.arguments[2]);
    assert.deepEqual(iterations, [256000, 2, 64000, 2]);
    pbkdf2.mock.resetCalls();
    decryptSqlCipher(file, PASSPHRASE, { tolerant: true });
    assert.deepEqual(
      pbkdf2.mock.calls.map((c) => c.arguments[2]),
      [256000, 2, 64000, 2],
    );
  });
});

describe('files of another implementation', () => {
  const read = (name: string) => readFileSync(join(FIXTURES, name));
  const SELECT =
    'SELECT id, chat_id, from_id, status, is_chat_event, is_edited, is_verified, lifetime, typeof(text) AS kind, text FROM messages ORDER BY id';

  for (const name of ['v3-small.sqlite', 'v4-small.sqlite']) {
    test(`${name} decrypts to its six rows`, () => {
      const stats: DecryptStats = {};
      const image = decryptSqlCipher(read(name), PASSPHRASE, { stats });
      assert.equal(stats.badPages, 0);
      assert.equal(integrity(image), 'ok');
      const rows = rowsOf(image, SELECT) as Array<Record<string, unknown>>;
      // Flattens each row into an array for a compact comparison. The three flags are joined into
      // one string, so '011' means no chat event, edited and verified.
      const brief = rows.map((r) => [
        r.id,
        r.chat_id,
        r.from_id,
        r.status,
        `${r.is_chat_event}${r.is_edited}${r.is_verified}`,
        r.lifetime,
        r.kind,
      ]);
      assert.deepEqual(brief, [
        [5001, 101, 7, 3, '001', 0, 'blob'],
        [5002, 101, 42, 2, '011', 0, 'blob'],
        [5003, 101, 7, 1, '000', 0, 'blob'],
        [5004, 102, 42, 3, '001', 3600, 'blob'],
        [5005, 102, 42, 0, '001', 0, 'blob'],
        [5006, 102, 42, 1, '000', 0, 'text'],
      ]);
      // The cast holds for the blob rows used below. The last row is stored as text and would come
      // back as a string.
      const text = (i: number) => rows[i]!.text as Buffer;
      assert.equal(text(0).toString('utf8'), 'Привет! Как дела?');
      assert.match(text(1).toString('utf8'), /Ольга[\s\S]*Всё хорошо$/);
      // A file message starts with an 8-byte mark, and the card follows as JSON, which is why
      // parsing starts at byte 8.
      assert.deepEqual(text(2).subarray(0, 8), Buffer.from([0, 0, 0x66, 0x69, 0x6c, 0x65, 0, 0]));
      const card = JSON.parse(text(2).subarray(8).toString('utf8')) as { name: string; size: number };
      assert.deepEqual([card.name, card.size], ['photo.jpg', 12345]);
      assert.equal(text(3).toString('utf8'), '**3-17**');
    });
  }

  test('a wrong password fails on both fixtures', () => {
    for (const name of ['v3-small.sqlite', 'v4-small.sqlite'])
      assert.throws(() => decryptSqlCipher(read(name), exportPassphrase('пароль 2')), READ_ERROR, name);
  });

  test('v4-450.sqlite opens with the empty password and holds its 450 rows', () => {
    const image = decryptSqlCipher(read('v4-450.sqlite'), exportPassphrase(''));
    assert.equal(integrity(image), 'ok');
    const rows = rowsOf(
      image,
      'SELECT id, status, chat_id, from_id, text FROM messages ORDER BY id',
    ) as Array<Record<string, unknown>>;
    assert.equal(rows.length, 450);
    // The rows follow formulas of their index. For i = 7 that is id 10007, status 1 + 1 = 2 and
    // chat 100 + 2 = 102.
    rows.forEach((r, i) => {
      assert.deepEqual(
        [r.id, r.status, r.chat_id, Buffer.from(r.text as Buffer).toString('utf8')],
        [10000 + i, 1 + (i % 3), 100 + (i % 5), `сообщение ${i}`],
      );
      assert.ok(r.from_id === 42 || r.from_id === 7);
    });
    // That writer leaves empty-password files plain; they open with no other password.
    assert.throws(() => decryptSqlCipher(read('v4-450.sqlite'), PASSPHRASE), READ_ERROR);
  });
});

describe('against Debian sqlcipher', { skip: needTool('sqlcipher') }, () => {
  // The program takes the key as quoted SQL text, so the passphrase bytes are passed as a string.
  // Both sides then derive from the same bytes.
  const key = PASSPHRASE.toString('utf8');
  // The recursive query yields i from 1 to 400. Blob lengths are 1 + i % 50, and 400 rows cover
  // eight full cycles of remainders, each adding up to 1225, so the total is 400 + 8 * 1225 =
  // 10200, the sum expected below.
  const CREATE = [
    'CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT, blob BLOB);',
    'CREATE INDEX t_body ON t (body);',
    'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 400)',
    "INSERT INTO t SELECT i, 'строка ' || i, randomblob(1 + i % 50) FROM c;",
  ].join('\n');

  // The page number goes into each page's tag, and its byte order can vary between files. The
  // reader gets no hint and has to find the right order itself.
  for (const order of ['default', 'be'] as const) {
    test(`a file it writes (${order} page numbers) decrypts to an image that checks`, (t) => {
      const path = join(tempDir(t), 'written.db');
      const pragma = order === 'be' ? 'PRAGMA cipher_hmac_pgno = be;\n' : '';
      const made = sqlcipher(path, `PRAGMA key = '${key}';\n${pragma}${CREATE}\n`);
      assert.ok(made.ok, made.stderr);
      const file = readFileSync(path);
      assert.ok(file.length / V3_PAGE > 10);
      const image = decryptSqlCipher(file, PASSPHRASE);
      assert.equal(integrity(image), 'ok');
      assert.deepEqual(rowsOf(image, 'SELECT count(*) AS n, sum(length(blob)) AS b FROM t'), [
        { n: 400, b: 10200 },
      ]);
      assert.deepEqual(rowsOf(image, 'SELECT body FROM t WHERE id = 123'), [{ body: 'строка 123' }]);

      // A damaged leaf page: strict reading fails, tolerant reading keeps every other page.
      const damaged = Buffer.from(file);
      // A zero-based index of the last page but one: in a file of 40 pages it is 38. Overwriting
      // 100 bytes of its body makes its tag fail.
      const victim = file.length / V3_PAGE - 2;
      damaged.fill(0x55, victim * V3_PAGE + 200, victim * V3_PAGE + 300);
      assert.throws(() => decryptSqlCipher(damaged, PASSPHRASE), READ_ERROR);
      const stats: DecryptStats = {};
      const recovered = decryptSqlCipher(damaged, PASSPHRASE, { tolerant: true, stats });
      assert.equal(stats.badPages, 1);
      // The earlier strict result with the one page cleared. No reserved areas need masking,
      // because both images come from the same file and carry the same IVs and tags.
      const expected = Buffer.from(image);
      expected.fill(0, victim * V3_PAGE, (victim + 1) * V3_PAGE);
      assert.deepEqual(recovered, expected);
    });
  }

  test('a file we write opens there with the passphrase as its key', (t) => {
    const dir = tempDir(t);
    const path = join(dir, 'ours.db');
    const image = plainImage(300);
    writeFileSync(path, encryptSqlCipher3(image, PASSPHRASE));
    const read = sqlcipher(
      path,
      `PRAGMA key = '${key}';\nPRAGMA integrity_check;\nSELECT count(*), max(id) FROM t;\nSELECT trim(body) FROM t WHERE id = 77;\n`,
    );
    assert.ok(read.ok, read.stderr);
    // One line per statement that prints: the integrity result, then count and highest id joined
    // by the shell's column separator, then the trimmed body.
    assert.deepEqual(read.stdout.trim().split('\n'), ['ok', '300|300', 'строка 77 строка 77 строка 77']);
    // Setting a key does not check it; the SELECT is the first statement to read a page, and there
    // the wrong key shows.
    const wrong = sqlcipher(path, `PRAGMA key = 'другой';\nSELECT count(*) FROM t;\n`);
    assert.equal(wrong.ok, false);
  });
});
