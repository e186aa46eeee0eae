import { before, describe, test } from '../../helpers/suite.ts';
import assert from 'node:assert/strict';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
  ftruncateSync,
} from 'node:fs';
import * as nodeFs from 'node:fs';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fakeOs, runProgramSync } from '../../../app/platform/os.ts';
import { decryptSqlCipher, encryptSqlCipher3 } from '../../../app/lib/sqlcipher.ts';
import {
  MAX_DB_BYTES,
  extractLegacyKeys,
  findLegacyProfile,
  matchPublicKey,
  publicVariants,
  readEddsa,
  readPrivateRsa,
  type LegacyEnv,
  type LegacyFs,
  type LegacyKeys,
  type LegacyProfile,
} from '../../../app/lib/legacy-import.ts';
import { needTool, tempDir } from '../../helpers/tmp.ts';

const sqlcipherSkip = needTool('sqlcipher');
const opensslSkip = needTool('openssl');

type Value = Buffer | string | null;
interface Row {
  rsa: Value;
  edSecret?: Value;
  edPublic?: Value;
}

function literal(value: Value | undefined): string {
  if (value === null || value === undefined) return 'NULL';
  if (Buffer.isBuffer(value)) return `X'${value.toString('hex')}'`;
  return `'${value.replace(/'/g, "''")}'`;
}

const KEYS_TABLE =
  'CREATE TABLE keys(id INTEGER PRIMARY KEY, rsa_private_key, Ed25519_private_key, Ed25519_public_key);';

function insertRows(rows: readonly Row[]): string {
  return rows
    .map(
      (r) =>
        `INSERT INTO keys(rsa_private_key, Ed25519_private_key, Ed25519_public_key) VALUES (${literal(r.rsa)}, ${literal(r.edSecret)}, ${literal(r.edPublic)});`,
    )
    .join('\n');
}

/** A key database written by Debian's sqlcipher under a text passphrase. */
function sqlcipherDb(
  path: string,
  passphrase: string,
  rows: readonly Row[],
  options: { bigEndian?: boolean; fillerPages?: number } = {},
): void {
  const sql = [
    `PRAGMA key = ${literal(passphrase)};`,
    options.bigEndian ? 'PRAGMA cipher_hmac_pgno = be;' : '',
    KEYS_TABLE,
    insertRows(rows),
    options.fillerPages ? 'CREATE TABLE filler(b);' : '',
    ...Array.from({ length: options.fillerPages ?? 0 }, () => 'INSERT INTO filler VALUES (randomblob(900));'),
  ].join('\n');
  const result = runProgramSync('sqlcipher', [path], { input: sql });
  assert.ok(result.ok, `sqlcipher failed: ${result.error} ${result.stderr}`);
}

/** A plain SQLite database image with the given schema and rows. */
function plainDb(path: string, rows: readonly Row[], schema = KEYS_TABLE): void {
  const db = new Database(':memory:');
  db.exec(schema);
  if (rows.length) db.exec(insertRows(rows));
  writeFileSync(path, db.serialize());
  db.close();
}

interface Fixture {
  home: string;
  dbDir: string;
  homeKey: Buffer;
  expected: string;
  env: LegacyEnv;
  profile(): Promise<LegacyProfile>;
  /** The extraction with the fixture's profile and home key, looking for the `right` key. */
  extract(log?: (text: string) => void, env?: LegacyEnv): Promise<LegacyKeys | null>;
}

function fixture(t: Parameters<typeof tempDir>[0]): Fixture {
  const dir = tempDir(t);
  const home = join(dir, 'home');
  const dbDir = join(home, '.config', 'Pevro', 'db');
  mkdirSync(dbDir, { recursive: true });
  const homeKey = randomBytes(32);
  const expected = `${createHash('sha512').update(homeKey).digest().subarray(0, 8).toString('hex')}.sqlite`;
  const env: LegacyEnv = {
    os: fakeOs({ platform: 'linux', homedir: () => home }),
    machineIdFile: join(dir, 'none'),
  };
  const profile = async () => {
    const found = await findLegacyProfile(undefined, env);
    assert.ok(found, 'the fixture profile is found');
    return found;
  };
  return {
    home,
    dbDir,
    homeKey,
    expected,
    env,
    profile,
    extract: async (log, otherEnv) =>
      extractLegacyKeys(
        await profile(),
        homeKey.toString('hex'),
        spkiHash(right.pkcs1Pem),
        log,
        otherEnv ?? env,
      ),
  };
}

function recorder(): { notes: string[]; log: (text: string) => void } {
  const notes: string[] = [];
  return { notes, log: (text) => notes.push(text) };
}

const spkiHash = (privatePem: string) =>
  createHash('sha1')
    .update(createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }) as string)
    .digest('hex');

let right: { pkcs1Pem: string; pkcs8Pem: string; pkcs1Der: Buffer; pkcs8Der: Buffer };
let wrongDer: Buffer;
const edSeed = randomBytes(32);
let edPublic: Buffer;
let edSecret: Buffer;

before(() => {
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  right = {
    pkcs1Pem: key.export({ type: 'pkcs1', format: 'pem' }) as string,
    pkcs8Pem: key.export({ type: 'pkcs8', format: 'pem' }) as string,
    pkcs1Der: key.export({ type: 'pkcs1', format: 'der' }),
    pkcs8Der: key.export({ type: 'pkcs8', format: 'der' }),
  };
  wrongDer = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs1',
    format: 'der',
  });
  const ed = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), edSeed]),
    format: 'der',
    type: 'pkcs8',
  });
  edPublic = createPublicKey(ed).export({ type: 'spki', format: 'der' }).subarray(12);
  edSecret = Buffer.concat([edSeed, edPublic]);
});

describe('databases written by sqlcipher 3.4.1', { skip: sqlcipherSkip }, () => {
  test('the home key names and opens the database; the matching row wins', async (t) => {
    const f = fixture(t);
    sqlcipherDb(join(f.dbDir, f.expected), f.homeKey.toString('base64'), [
      { rsa: wrongDer },
      { rsa: right.pkcs8Pem, edSecret, edPublic: edPublic.toString('hex').toUpperCase() },
    ]);
    const r = recorder();
    const keys = await extractLegacyKeys(
      await f.profile(),
      f.homeKey.toString('hex').toUpperCase(),
      spkiHash(right.pkcs1Pem),
      r.log,
      f.env,
    );
    assert.deepEqual(keys, {
      file: join(f.dbDir, f.expected),
      privatePem: right.pkcs1Pem,
      publicPem: createPublicKey(right.pkcs1Pem).export({ type: 'spki', format: 'pem' }),
      eddsa: {
        edSecretB64: edSecret.toString('base64'),
        edPublicHex: edPublic.toString('hex'),
        seedOnly: false,
      },
    });
    assert.deepEqual(r.notes, [
      `ожидаемый файл базы ${f.expected}`,
      `${f.expected}: расшифрована, битых страниц 0`,
      `${f.expected}: строк в keys: 2`,
      `${f.expected}: ключ не совпал с public_key_hash`,
    ]);
  });

  test('big-endian page numbers and the hex passphrases of other builds', async (t) => {
    for (const [bigEndian, passphrase] of [
      [true, (k: Buffer) => k.toString('hex')],
      [false, (k: Buffer) => k.toString('hex').toUpperCase()],
      [true, (k: Buffer) => k.toString('base64')],
    ] as const) {
      const f = fixture(t);
      // Not named after the home key: found by trying the profile's other databases.
      const name = 'ABCDEF0123456789.sqlite';
      sqlcipherDb(join(f.dbDir, name), passphrase(f.homeKey), [{ rsa: right.pkcs1Der }], { bigEndian });
      const r = recorder();
      const keys = await f.extract(r.log);
      assert.equal(keys?.file, join(f.dbDir, name));
      assert.equal(keys?.privatePem, right.pkcs1Pem);
      assert.equal(keys?.eddsa, null);
      assert.deepEqual(r.notes.slice(1), [
        `${name}: расшифрована, битых страниц 0`,
        `${name}: строк в keys: 1`,
      ]);
    }
  });

  test('a raw-bytes passphrase, written by our own writer', async (t) => {
    const f = fixture(t);
    // sqlcipher's x'..' key is a raw key, not a passphrase, so the tool cannot write this case: take a
    // 1024-byte-page image with room for the tags from it and encrypt that ourselves.
    const scratch = join(f.home, 'scratch.db');
    sqlcipherDb(scratch, 'scratch', [{ rsa: right.pkcs8Der, edSecret: edSeed, edPublic }]);
    const image = decryptSqlCipher(readFileSync(scratch), 'scratch');
    writeFileSync(join(f.dbDir, f.expected), encryptSqlCipher3(image, f.homeKey));
    const keys = await f.extract();
    assert.equal(keys?.privatePem, right.pkcs1Pem);
    assert.deepEqual(keys?.eddsa, {
      edSecretB64: edSeed.toString('base64'),
      edPublicHex: edPublic.toString('hex'),
      seedOnly: true,
    });
  });

  test('damaged pages after page 1 are zeroed and counted, and the keys still read', async (t) => {
    const f = fixture(t);
    const path = join(f.dbDir, f.expected);
    sqlcipherDb(path, f.homeKey.toString('base64'), [{ rsa: right.pkcs1Pem }], { fillerPages: 6 });
    const bytes = readFileSync(path);
    const lastPage = bytes.length - 1024;
    assert.ok(lastPage >= 2048, 'the filler lies beyond the key table');
    bytes.fill(0x55, lastPage + 100, lastPage + 300);
    writeFileSync(path, bytes);
    const r = recorder();
    const keys = await f.extract(r.log);
    assert.equal(keys?.privatePem, right.pkcs1Pem);
    assert.ok(r.notes.includes(`${f.expected}: расшифрована, битых страниц 1`), r.notes.join('\n'));
  });

  test('the first database that yields keys ends the search', async (t) => {
    const f = fixture(t);
    plainDb(join(f.dbDir, f.expected), [{ rsa: right.pkcs1Pem }]);
    const later = 'ffffffffffffffff.sqlite';
    sqlcipherDb(join(f.dbDir, later), f.homeKey.toString('base64'), [{ rsa: right.pkcs1Pem }]);
    const r = recorder();
    const keys = await f.extract(r.log);
    assert.equal(keys?.file, join(f.dbDir, f.expected));
    // A plain database needs no passphrase and has no damaged pages.
    assert.deepEqual(r.notes, [
      `ожидаемый файл базы ${f.expected}`,
      `${f.expected}: расшифрована, битых страниц 0`,
      `${f.expected}: строк в keys: 1`,
    ]);
  });

  test('a home key that opens nothing, an unreadable file and unreadable tables are noted and skipped', async (t) => {
    const f = fixture(t);
    sqlcipherDb(join(f.dbDir, f.expected), 'another key', [{ rsa: right.pkcs1Pem }]);
    mkdirSync(join(f.dbDir, '1111111111111111.sqlite'));
    plainDb(join(f.dbDir, '2222222222222222.sqlite'), [], 'CREATE TABLE other(x);');
    plainDb(
      join(f.dbDir, '3333333333333333.sqlite'),
      [],
      'CREATE TABLE keys(rsa_private_key, Ed25519_public_key);',
    );
    plainDb(join(f.dbDir, '4444444444444444.sqlite'), [
      { rsa: Buffer.from('not a key') },
      { rsa: null },
      { rsa: '' },
    ]);
    writeFileSync(join(f.dbDir, '5555555555555555.sqlite'), Buffer.alloc(3000, 1));
    const r = recorder();
    const keys = await f.extract(r.log);
    assert.equal(keys, null);
    const byFile = (name: string) =>
      r.notes.filter((n) => n.startsWith(`${name}: `)).map((n) => n.slice(name.length + 2));
    assert.deepEqual(byFile(f.expected), ['home key не подошёл']);
    assert.match(byFile('1111111111111111.sqlite').join(), /^не читается, EISDIR/);
    assert.deepEqual(byFile('2222222222222222.sqlite'), [
      'расшифрована, битых страниц 0',
      'чтение базы не удалось: no such table: keys',
    ]);
    assert.match(
      byFile('3333333333333333.sqlite')[1]!,
      /^чтение базы не удалось: no such column: Ed25519_private_key/,
    );
    // Rows whose key does not read are dropped without a note.
    assert.deepEqual(byFile('4444444444444444.sqlite'), ['расшифрована, битых страниц 0', 'строк в keys: 3']);
    assert.deepEqual(byFile('5555555555555555.sqlite'), ['home key не подошёл']);
  });

  test('an empty or unknown hash matches no row', async (t) => {
    const f = fixture(t);
    plainDb(join(f.dbDir, f.expected), [{ rsa: right.pkcs1Pem }, { rsa: wrongDer }]);
    for (const hash of ['', null, '0'.repeat(40)]) {
      const r = recorder();
      assert.equal(
        await extractLegacyKeys(await f.profile(), f.homeKey.toString('hex'), hash, r.log, f.env),
        null,
      );
      assert.equal(r.notes.filter((n) => n.endsWith('ключ не совпал с public_key_hash')).length, 2);
    }
  });
});

describe('size limit', () => {
  test('a file one byte over 1 GiB is skipped without a note and never read', async (t) => {
    const f = fixture(t);
    const big = join(f.dbDir, f.expected);
    const fd = openSync(big, 'w');
    ftruncateSync(fd, MAX_DB_BYTES + 1);
    closeSync(fd);
    plainDb(join(f.dbDir, '0000000000000000.sqlite'), [{ rsa: right.pkcs1Pem }]);
    const read: string[] = [];
    const fs: LegacyFs = {
      readdirSync: (p) => nodeFs.readdirSync(p),
      statSync: (p) => nodeFs.statSync(p),
      readFileSync: (p) => (read.push(p), nodeFs.readFileSync(p)),
    };
    const r = recorder();
    const keys = await f.extract(r.log, { ...f.env, fs });
    assert.equal(keys?.file, join(f.dbDir, '0000000000000000.sqlite'));
    assert.ok(!read.includes(big));
    assert.ok(!r.notes.some((n) => n.includes(f.expected + ':')), r.notes.join('\n'));
  });

  test('a file exactly at the limit is read', async (t) => {
    const f = fixture(t);
    const path = join(f.dbDir, f.expected);
    plainDb(path, [{ rsa: right.pkcs1Pem }]);
    const size = statSync(path).size;
    const hash = spkiHash(right.pkcs1Pem);
    assert.ok(
      await extractLegacyKeys(await f.profile(), f.homeKey.toString('hex'), hash, undefined, {
        ...f.env,
        maxDbBytes: size,
      }),
    );
    const r = recorder();
    assert.equal(
      await extractLegacyKeys(await f.profile(), f.homeKey.toString('hex'), hash, r.log, {
        ...f.env,
        maxDbBytes: size - 1,
      }),
      null,
    );
    assert.deepEqual(r.notes, [`ожидаемый файл базы ${f.expected}`]);
  });
});

describe('calls that give nothing', () => {
  test('no profile, no databases, or a home key that is not 64 hex digits', async (t) => {
    const f = fixture(t);
    plainDb(join(f.dbDir, f.expected), [{ rsa: right.pkcs1Pem }]);
    const profile = await f.profile();
    const r = recorder();
    assert.equal(await extractLegacyKeys(null, f.homeKey.toString('hex'), 'x', r.log), null);
    assert.equal(
      await extractLegacyKeys({ ...profile, databases: [] }, f.homeKey.toString('hex'), 'x', r.log),
      null,
    );
    assert.deepEqual(r.notes, []);
    for (const bad of [
      f.homeKey.toString('hex').slice(1),
      `${f.homeKey.toString('hex').slice(1)}g`,
      '',
      null,
      undefined,
    ]) {
      const n = recorder();
      assert.equal(await extractLegacyKeys(profile, bad, spkiHash(right.pkcs1Pem), n.log, f.env), null);
      assert.deepEqual(n.notes, ['сервер не прислал home key']);
    }
  });

  test('an SQLite engine that cannot be loaded fails the call', async (t) => {
    const f = fixture(t);
    plainDb(join(f.dbDir, f.expected), [{ rsa: right.pkcs1Pem }]);
    const loadSqlite = () => Promise.reject(new Error('Cannot find module better-sqlite3'));
    await assert.rejects(
      extractLegacyKeys(await f.profile(), f.homeKey.toString('hex'), 'x', undefined, {
        ...f.env,
        loadSqlite,
      }),
      /Cannot find module/,
    );
  });
});

describe('public renderings', { skip: opensslSkip }, () => {
  test('each of the eight renderings is found by an openssl-made SHA-1', (t) => {
    const dir = tempDir(t);
    const generated = runProgramSync('openssl', ['genrsa', '2048']);
    assert.ok(generated.ok, generated.error);
    const privateFile = join(dir, 'private.pem');
    writeFileSync(privateFile, generated.stdout);
    const rendered = (flag: string) => {
      const r = runProgramSync('openssl', ['rsa', '-in', privateFile, flag]);
      assert.ok(r.ok, r.error);
      return r.stdout;
    };
    const expected: string[] = [];
    for (const text of [rendered('-RSAPublicKey_out'), rendered('-pubout')]) {
      const bare = text.slice(0, -1);
      expected.push(text, bare, text.replace(/\n/g, '\r\n'), bare.replace(/\n/g, '\r\n'));
    }
    const privatePem = readPrivateRsa(generated.stdout)!;
    const variants = publicVariants(privatePem);
    assert.deepEqual(variants, expected);
    expected.forEach((text, i) => {
      const file = join(dir, `public-${i}.pem`);
      writeFileSync(file, text);
      const digest = runProgramSync('openssl', ['dgst', '-sha1', '-r', file]);
      const hash = digest.stdout.split(' ')[0]!;
      assert.match(hash, /^[0-9a-f]{40}$/);
      assert.equal(matchPublicKey(variants, hash), text, `rendering ${i}`);
      assert.equal(matchPublicKey(variants, hash.toUpperCase()), text, `rendering ${i}, hash in capitals`);
    });
    assert.equal(matchPublicKey(variants, ''), undefined);
  });
});

describe('stored key forms', () => {
  test('the RSA private key as PEM, DER PKCS#1 or DER PKCS#8', () => {
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    const cases: Array<[string, unknown, boolean]> = [
      ['PKCS#1 PEM text', right.pkcs1Pem, true],
      ['PKCS#8 PEM text', right.pkcs8Pem, true],
      ['PEM with CR LF, as bytes', Buffer.from(right.pkcs1Pem.replace(/\n/g, '\r\n')), true],
      ['DER PKCS#1', right.pkcs1Der, true],
      ['DER PKCS#8', right.pkcs8Der, true],
      ['an EC key', ec.export({ type: 'pkcs8', format: 'der' }), false],
      ['an EC key as PEM', ec.export({ type: 'pkcs8', format: 'pem' }), false],
      [
        'armour around garbage',
        '-----BEGIN RSA PRIVATE KEY-----\nAAAA\n-----END RSA PRIVATE KEY-----\n',
        false,
      ],
      ['garbage', Buffer.from('garbage'), false],
      ['empty bytes', Buffer.alloc(0), false],
      ['empty text', '', false],
      ['NULL', null, false],
      ['a number', 42, false],
    ];
    for (const [name, value, reads] of cases) {
      assert.equal(readPrivateRsa(value), reads ? right.pkcs1Pem : undefined, name);
    }
  });

  test('the Ed25519 secret and where its public key comes from', () => {
    const hex = edPublic.toString('hex');
    const cases: Array<[string, unknown, unknown, ReturnType<typeof readEddsa>]> = [
      [
        '64-byte secret, hex text',
        edSecret,
        ` ${hex.toUpperCase()}\n`,
        { edSecretB64: edSecret.toString('base64'), edPublicHex: hex, seedOnly: false },
      ],
      [
        '64-byte secret, no public',
        edSecret,
        null,
        { edSecretB64: edSecret.toString('base64'), edPublicHex: hex, seedOnly: false },
      ],
      [
        'seed, 32-byte public',
        edSeed,
        edPublic,
        { edSecretB64: edSeed.toString('base64'), edPublicHex: hex, seedOnly: true },
      ],
      [
        'seed, hex as bytes',
        edSeed,
        Buffer.from(hex),
        { edSecretB64: edSeed.toString('base64'), edPublicHex: hex, seedOnly: true },
      ],
      ['seed, nothing usable', edSeed, 'abc', null],
      ['seed, no public', edSeed, null, null],
      ['48-byte secret', randomBytes(48), hex, null],
      ['no secret', null, hex, null],
    ];
    for (const [name, secret, pub, want] of cases) assert.deepEqual(readEddsa(secret, pub), want, name);
  });
});
