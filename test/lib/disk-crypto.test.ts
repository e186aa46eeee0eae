/*
 * Pins down the on-disk formats and failure behaviour of the disk encryption. A random device key
 * is wrapped either by the secret store or by a key derived from host and user name, and a
 * four-byte magic at the start of the file says which. A data key is wrapped with a key derived
 * from the home key, next to a short check value, and text files carry the PVR1 magic, an IV and
 * AES-CBC ciphertext. Fake operating-system and secret-store objects let the tests change machine,
 * user or store between writing and reading.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { encryptAesCbc, generateAesKey } from '../../app/lib/crypto.ts';
import {
  DP1_MAGIC,
  MK1_MAGIC,
  dataKeyCheck,
  decryptText,
  encryptText,
  homeWrapKey,
  isEncryptedBuffer,
  loadDiskKey,
  looksLikeJson,
  machineWrapKey,
  secretStoreEncrypt,
  unwrapDataKey,
  unwrapDiskKey,
  wrapDataKey,
  wrapDiskKey,
  type KeyWrapEnv,
} from '../../app/lib/disk-crypto.ts';
import * as labels from '../../app/lib/disk-labels.ts';
import { fakeOs } from '../../app/platform/os.ts';
import { fakeSecretStore, unavailableSecretStore } from '../../app/platform/secret-store.ts';
import { needTool, tempDir } from '../helpers/tmp.ts';

/**
 * The secret store is unavailable here, so wrapping with this environment takes the machine path.
 * Host and user are parameters because they are what the wrap key is derived from: changing either
 * one acts as another machine or account.
 */
function machineEnv(host = 'testhost', user: string | null = 'tester'): KeyWrapEnv {
  return {
    os: fakeOs({ hostname: () => host, username: () => user }),
    secretStore: unavailableSecretStore(),
  };
}

describe('fixed labels', () => {
  test('have the lengths the file format names and differ from each other', () => {
    // These lengths belong to the stored format. Changing a label changes the key or check value
    // computed from it, so data written earlier would no longer open.
    assert.equal(labels.MACHINE_KEY_LABEL.length, 14);
    assert.equal(labels.HOME_WRAP_LABEL.length, 14);
    assert.equal(labels.DATA_KEY_CHECK_LABEL.length, 17);
    assert.equal(labels.MACHINE_KEY_SEPARATOR.length, 1);
    assert.match(labels.MACHINE_USER_PLACEHOLDER, /^[a-z]{4}$/);
    for (const label of [labels.MACHINE_KEY_LABEL, labels.HOME_WRAP_LABEL, labels.DATA_KEY_CHECK_LABEL]) {
      // Printable ASCII takes one byte per character in UTF-8, so the character counts above are
      // byte counts too.
      assert.match(label, /^[\x20-\x7e]+$/);
    }
    // Only these two share a length of 14 and could be equal; the third label has 17 characters
    // and differs from both by that alone.
    assert.notEqual(labels.MACHINE_KEY_LABEL, labels.HOME_WRAP_LABEL);
  });

  test('the machine key is SHA-256 over label, host, separator and user', () => {
    // The hash is rebuilt here with plain node:crypto, so a change to the order of the parts or to
    // their encoding shows up even if wrapping and unwrapping still agree with each other.
    const expected = createHash('sha256')
      .update(labels.MACHINE_KEY_LABEL + 'testhost' + labels.MACHINE_KEY_SEPARATOR + 'tester', 'utf8')
      .digest();
    assert.deepEqual(machineWrapKey(machineEnv().os), expected);
    // A user the system cannot name is the placeholder.
    assert.deepEqual(
      machineWrapKey(machineEnv('testhost', null).os),
      machineWrapKey(machineEnv('testhost', labels.MACHINE_USER_PLACEHOLDER).os),
    );
  });
});

describe('device key files', () => {
  test('the machine wrap makes a 68-byte file that opens only on the same host and user', (t) => {
    const dir = tempDir(t);
    const key = loadDiskKey(machineEnv(), dir, 'device.key', true)!;
    const bytes = fs.readFileSync(join(dir, 'device.key'));
    // 4 bytes of magic, 16 of IV and 48 of ciphertext make 68. The 32-byte key fills two whole AES
    // blocks, and the padding then adds a third.
    assert.equal(bytes.length, 68);
    assert.deepEqual(bytes.subarray(0, 4), MK1_MAGIC);
    assert.deepEqual(loadDiskKey(machineEnv(), dir, 'device.key'), key);
    // The key is written under a temporary name first; none of that may remain after a successful
    // creation.
    assert.equal(fs.existsSync(join(dir, 'device.key.tmp')), false);

    // Host and user are changed one at a time, so each is shown to matter by itself.
    for (const env of [machineEnv('otherhost', 'tester'), machineEnv('testhost', 'other')]) {
      assert.throws(() => loadDiskKey(env, dir, 'device.key'), { message: 'machine wrap' });
    }
    // Replacing the file after a failed load would lose the key for good, and with it everything
    // encrypted under it.
    assert.deepEqual(fs.readFileSync(join(dir, 'device.key')), bytes, 'a failed load leaves the file');
  });

  test('the secret-store wrap round-trips through the store, and fails where it is unavailable', (t) => {
    const dir = tempDir(t);
    const store = fakeSecretStore();
    const env: KeyWrapEnv = { os: machineEnv().os, secretStore: store };
    // The create argument is left out, and the key file is still made: creating is the default.
    const key = loadDiskKey(env, dir, 'device.key')!;
    const bytes = fs.readFileSync(join(dir, 'device.key'));
    assert.deepEqual(bytes.subarray(0, 4), DP1_MAGIC);
    assert.deepEqual(loadDiskKey(env, dir, 'device.key'), key);

    // The same store is switched off after the file was written. The DP1 magic still demands it,
    // so loading has to fail and may not turn to the machine wrap or a new key.
    store.available = false;
    assert.throws(() => loadDiskKey(env, dir, 'device.key'), { message: 'secret store: unavailable' });
    assert.deepEqual(fs.readFileSync(join(dir, 'device.key')), bytes, 'not re-created');
    // Another keyring (another machine) cannot open it either.
    assert.throws(() => unwrapDiskKey(bytes, { ...env, secretStore: fakeSecretStore() }), /secret store/);
  });

  test('falls back to the machine wrap when the secret store is unavailable or fails', () => {
    const key = generateAesKey();
    const failing = fakeSecretStore();
    failing.failCreate = true;
    const warned: unknown[][] = [];
    // The first store reports itself unavailable and is passed over silently. The second claims to
    // be available but fails while encrypting, and only that deserves a warning, hence the count
    // of one after both rounds.
    for (const secretStore of [fakeSecretStore({ available: false }), failing]) {
      const env: KeyWrapEnv = { ...machineEnv(), secretStore, log: { warn: (...v) => warned.push(v) } };
      const wrapped = wrapDiskKey(key, env);
      assert.deepEqual(wrapped.subarray(0, 4), MK1_MAGIC);
      assert.equal(wrapped.length, 68);
      // Unwrapping follows the magic in the bytes, so an MK1 wrap opens even though the failing
      // store still calls itself available.
      assert.deepEqual(unwrapDiskKey(wrapped, env), key);
    }
    assert.equal(warned.length, 1, 'the failure is logged once');
    const logged = JSON.stringify(warned);
    // Twelve characters cover the first 9 key bytes in base64 and the first 6 in hex, so a
    // shortened key in the log would be noticed as well.
    for (const form of [key.toString('base64').slice(0, 12), key.toString('hex').slice(0, 12)]) {
      assert.ok(!logged.includes(form), 'no part of the key reaches the log');
    }
  });

  test('refuses key files it cannot trust', () => {
    const env = machineEnv();
    const store = fakeSecretStore();
    const mk = machineWrapKey(env.os);
    // Columns are name, file bytes, environment and exact message. The 31-byte and 16-byte keys
    // are encrypted correctly, so decryption succeeds and only the check for 32 bytes can refuse
    // them.
    const cases: Array<[string, Buffer, KeyWrapEnv, string]> = [
      ['empty', Buffer.alloc(0), env, 'unknown wrap'],
      ['three bytes', Buffer.from('MK1'), env, 'unknown wrap'],
      ['other magic', Buffer.concat([Buffer.from('XY1\0'), Buffer.alloc(48)]), env, 'unknown wrap'],
      ['MK1 with only an IV', Buffer.concat([MK1_MAGIC, Buffer.alloc(16)]), env, 'machine wrap'],
      [
        'MK1 of 31 bytes',
        Buffer.concat([MK1_MAGIC, encryptAesCbc(Buffer.alloc(31, 7), mk).blob]),
        env,
        'machine wrap',
      ],
      [
        'DP1 of a 16-byte key',
        Buffer.concat([DP1_MAGIC, secretStoreEncrypt(store, Buffer.alloc(16, 1).toString('base64'))]),
        { ...env, secretStore: store },
        'secret-store wrap',
      ],
      [
        'DP1 of text that is not base64',
        Buffer.concat([DP1_MAGIC, secretStoreEncrypt(store, 'not a key at all, certainly not 44 chars')]),
        { ...env, secretStore: store },
        'secret-store wrap',
      ],
    ];
    for (const [name, bytes, caseEnv, message] of cases) {
      // Given as an object, the message must be equal as a whole; a longer text that merely
      // contains it fails.
      assert.throws(() => unwrapDiskKey(bytes, caseEnv), { message }, name);
    }
  });

  test('a missing old key file is not created; a present one that cannot be read is not replaced', (t) => {
    const dir = tempDir(t);
    // With creation switched off, absence is an ordinary result: null comes back and the folder
    // stays empty.
    assert.equal(loadDiskKey(machineEnv(), dir, 'disk.key', false), null);
    assert.deepEqual(fs.readdirSync(dir), []);

    fs.writeFileSync(join(dir, 'device.key'), 'garbage');
    const eio = Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    const writes: string[] = [];
    // The real file functions are kept except for two: reading fails with EIO, and writing only
    // records the path. Any attempt to replace the key file would therefore leave a trace in
    // writes.
    const env: KeyWrapEnv = {
      ...machineEnv(),
      fs: {
        ...fs,
        readFileSync: (() => {
          throw eio;
        }) as typeof fs.readFileSync,
        writeFileSync: ((path: string) => writes.push(path)) as typeof fs.writeFileSync,
      },
    };
    assert.throws(() => loadDiskKey(env, dir, 'device.key'), /EIO/);
    assert.deepEqual(writes, []);
    assert.equal(fs.readFileSync(join(dir, 'device.key'), 'utf8'), 'garbage');
  });

  test('a left-over temporary file is overwritten by the next creation', (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(join(dir, 'device.key.tmp'), 'half');
    const key = loadDiskKey(machineEnv(), dir, 'device.key')!;
    // An exact listing shows two things at once: the stale temporary file did not block creation,
    // and it is gone afterwards.
    assert.deepEqual(fs.readdirSync(dir), ['device.key']);
    assert.deepEqual(loadDiskKey(machineEnv(), dir, 'device.key'), key);
  });
});

describe('data-key wrap', () => {
  // The letter in this key makes its upper-case form a different string, which the letter-case
  // check needs.
  const homeKey = 'a1'.repeat(32);

  test('unwraps with the home key in either letter case, and with no other', () => {
    const key = generateAesKey();
    const { wrap, check } = wrapDataKey(key, homeKey);
    // The wrap is base64 over 16 bytes of IV and 48 of ciphertext. Those 64 bytes need 22 groups
    // of four characters, which is 88.
    assert.equal(wrap.length, 88);
    assert.match(check, /^[0-9a-f]{16}$/);
    assert.equal(check, dataKeyCheck(key));
    const record = { v: 1, login: 'alice', wrap, check };
    assert.deepEqual(unwrapDataKey(record, homeKey), key);
    assert.deepEqual(unwrapDataKey(record, homeKey.toUpperCase()), key);
    assert.equal(unwrapDataKey(record, 'b2'.repeat(32)), null);
    assert.deepEqual(homeWrapKey('AB'.repeat(32)), homeWrapKey('ab'.repeat(32)));
  });

  test('a wrap that decrypts but does not match its check gives nothing', () => {
    // What a wrong key that happens to give valid padding looks like: a good decryption of the
    // wrong 32 bytes. Only the check tells.
    const key = generateAesKey();
    const other = generateAesKey();
    // The wrap holds one key and the check belongs to another, so decryption works and the
    // comparison alone has to reject the record.
    const record = { v: 1, login: 'a', wrap: wrapDataKey(other, homeKey).wrap, check: dataKeyCheck(key) };
    assert.equal(unwrapDataKey(record, homeKey), null);
  });

  test('records that are missing parts or have the wrong length give nothing', () => {
    const key = generateAesKey();
    const good = { v: 1, login: 'a', ...wrapDataKey(key, homeKey) };
    // A 16-byte key, properly encrypted under the right home key. Its record below also carries a
    // matching check, so nothing but the length can give it away.
    const short = encryptAesCbc(key.subarray(0, 16), homeWrapKey(homeKey)).blob.toString('base64');
    for (const record of [
      null,
      undefined,
      { ...good, check: '' },
      { ...good, check: undefined },
      { ...good, wrap: '' },
      { ...good, wrap: 'AAAA' },
      { ...good, wrap: short, check: dataKeyCheck(key.subarray(0, 16)) },
    ]) {
      // Bad records return null and do not throw, the same answer as for a wrong home key.
      assert.equal(unwrapDataKey(record, homeKey), null, JSON.stringify(record));
    }
  });

  test('every wrap draws a new IV; the check stays', () => {
    const key = generateAesKey();
    const a = wrapDataKey(key, homeKey);
    const b = wrapDataKey(key, homeKey);
    // The wraps differ because of the IV, while the check depends on the key alone and can be
    // compared across wraps.
    assert.notEqual(a.wrap, b.wrap);
    assert.equal(a.check, b.check);
  });
});

describe('PVR1 files', () => {
  const key = generateAesKey();

  test('round-trip any text with a fresh IV every time', () => {
    const text = JSON.stringify({ name: 'Привет 👋', n: [1, 2, 3] });
    const a = encryptText(text, key);
    const b = encryptText(text, key);
    assert.equal(a.subarray(0, 4).toString('ascii'), 'PVR1');
    assert.equal(isEncryptedBuffer(a), true);
    assert.notDeepEqual(a, b);
    assert.equal(decryptText(a, key), text);
    // Empty text still produces one full block of padding, so it is a valid file, unlike the magic
    // with a bare IV refused below.
    assert.equal(decryptText(encryptText('', key), key), '');
    // Three bytes are shorter than the magic and must count as unencrypted without an error.
    assert.equal(isEncryptedBuffer(Buffer.from('PVR')), false);
  });

  test('content without the magic is handed back as its text', () => {
    // Files written before encryption stay readable this way; the key plays no part when the magic
    // is absent.
    assert.equal(decryptText(Buffer.from('{"plain":true}'), key), '{"plain":true}');
  });

  test('refuses truncated files and files whose padding no longer checks', () => {
    const text = 'some text of 23 bytes..';
    const good = encryptText(text, key);
    // Flipping the last byte of the block before the last flips the last plain byte: xor with
    // the padding value makes it 0, which is never valid padding.
    const pad = 16 - (Buffer.byteLength(text) % 16);
    const badPadding = Buffer.from(good);
    // With 23 bytes of text the padding is 9 bytes of value 9, and the file is 4 + 16 + 32 = 52
    // bytes long. Index 35 is the last byte of the first ciphertext block. In CBC a change there
    // carries over to the same position of the next plain block, so 9 xor 9 gives 0.
    badPadding[badPadding.length - 17]! ^= pad;
    const cases: Array<[string, Buffer]> = [
      ['magic only', Buffer.from('PVR1')],
      ['magic and a bare IV', Buffer.concat([Buffer.from('PVR1'), Buffer.alloc(16)])],
      ['magic, IV and 20 bytes', Buffer.concat([Buffer.from('PVR1'), Buffer.alloc(36)])],
      ['cut by 5 bytes', good.subarray(0, good.length - 5)],
      ['padding broken', badPadding],
    ];
    for (const [name, bytes] of cases) {
      // Every kind of damage gives the same message, so callers cannot tell a cut file from broken
      // padding.
      assert.throws(() => decryptText(bytes, key), { message: 'decrypt failed' }, name);
    }
  });

  test('decrypt with openssl enc -d -aes-256-cbc', { skip: needTool('openssl') }, () => {
    const text = JSON.stringify({ session: 'ключ', list: [1, 2, 3] });
    const file = encryptText(text, key);
    // An independent tool reads the file from nothing but the key, the IV in bytes 4 to 19 and the
    // ciphertext from byte 20 on. That fixes the layout and the standard padding, which a round
    // trip through our own code could not prove.
    const out = execFileSync(
      'openssl',
      ['enc', '-d', '-aes-256-cbc', '-K', key.toString('hex'), '-iv', file.subarray(4, 20).toString('hex')],
      { input: file.subarray(20) },
    );
    assert.equal(out.toString('utf8'), text);
  });

  test('tell plain JSON from everything else', () => {
    // The test goes by the first character after white space, which must open an object or array.
    // So null is refused although it is valid JSON, and a byte order mark counts as other content.
    // An encrypted file begins with P and is refused too.
    const cases: Array<[string | Buffer, boolean]> = [
      ['{"a":1}', true],
      [' \t\r\n[1]', true],
      ['', false],
      ['  \n ', false],
      ['\ufeff{"a":1}', false],
      ['null', false],
      ['x{', false],
      [encryptText('{}', key), false],
    ];
    for (const [content, expected] of cases) {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      assert.equal(looksLikeJson(bytes), expected, JSON.stringify(String(content).slice(0, 10)));
    }
  });
});
