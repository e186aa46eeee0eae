import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, publicEncrypt, constants } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AES_IV_SIZE,
  decryptAesCbc,
  devicesHash,
  eddsaFromSeed,
  encryptAesCbc,
  encryptAesCbcWithIv,
  generateAesKey,
  generateRsa,
  init,
  pevroSalt,
  randomHex,
  randomId,
  rsaDecryptKey,
  rsaEncryptKey,
  sha1,
  sha256,
  signDetached,
  signPublicKey,
  tameCombiningMarks,
  unpadPkcs1Type2,
  verifyDetached,
} from '../../app/lib/crypto.ts';
import { needTool, tempDir } from '../helpers/tmp.ts';

const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');

function openssl(args: string[], input?: Buffer): { ok: boolean; stdout: Buffer; stderr: string } {
  const r = spawnSync('openssl', args, { input });
  return { ok: r.status === 0, stdout: r.stdout, stderr: r.stderr.toString() };
}

describe('hashes and the per-login salt', () => {
  test('sha256 and sha1 take bytes or UTF-8 text', () => {
    assert.equal(
      sha256('abc').toString('hex'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    assert.equal(sha1(Buffer.from('abc')).toString('hex'), 'a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  test(
    'the salt is the first 16 bytes of sha256sum over label and login as given',
    { skip: needTool('sha256sum') },
    () => {
      for (const login of ['alice', 'Alice', ' alice ', 'Борис_42']) {
        const reference = execFileSync('sha256sum', { input: Buffer.from('pevro' + login, 'utf8') })
          .toString()
          .slice(0, 32);
        assert.equal(pevroSalt(login, 'pevro').toString('hex'), reference, login);
      }
    },
  );

  test('logins differing only in case or blanks get different salts', () => {
    const salts = ['alice', 'Alice', ' alice', 'alice '].map((l) => pevroSalt(l, 'pevro').toString('hex'));
    assert.equal(new Set(salts).size, salts.length);
    assert.notEqual(pevroSalt('alice', 'pevro').toString('hex'), pevroSalt('alice', 'other').toString('hex'));
  });
});

describe('Ed25519', () => {
  // RFC 8032, section 7.1, test 1.
  const RFC_SEED = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const RFC_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
  const RFC_SIGNATURE = hex(
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  );

  test('RFC 8032 test vector 1 through our functions', async () => {
    await init();
    const pair = eddsaFromSeed(RFC_SEED);
    assert.equal(pair.publicHex, RFC_PUBLIC);
    assert.deepEqual(pair.secret, Buffer.concat([RFC_SEED, hex(RFC_PUBLIC)]));
    const sig = signDetached(Buffer.alloc(0), pair.secret);
    assert.equal(sig, RFC_SIGNATURE.toString('base64'));
    assert.equal(sig.length, 88);
    assert.equal(verifyDetached(Buffer.alloc(0), sig, RFC_PUBLIC), true);
  });

  test('signatures cross-check with openssl in both directions', { skip: needTool('openssl') }, (t) => {
    const dir = tempDir(t);
    const pair = eddsaFromSeed(RFC_SEED);
    const jwk = {
      kty: 'OKP',
      crv: 'Ed25519',
      d: RFC_SEED.toString('base64url'),
      x: hex(RFC_PUBLIC).toString('base64url'),
    };
    const privPem = createPrivateKey({ key: jwk, format: 'jwk' }).export({ type: 'pkcs8', format: 'pem' });
    const pubPem = createPublicKey({ key: jwk, format: 'jwk' }).export({ type: 'spki', format: 'pem' });
    const files = {
      priv: join(dir, 'priv.pem'),
      pub: join(dir, 'pub.pem'),
      msg: join(dir, 'msg'),
      ours: join(dir, 'ours.sig'),
      theirs: join(dir, 'theirs.sig'),
    };
    writeFileSync(files.priv, privPem);
    writeFileSync(files.pub, pubPem);
    const message = Buffer.from('signed ciphertext \x00\xff bytes', 'latin1');
    writeFileSync(files.msg, message);

    const ours = signDetached(message, pair.secret);
    writeFileSync(files.ours, Buffer.from(ours, 'base64'));
    const verify = (sigFile: string) =>
      openssl([
        'pkeyutl',
        '-verify',
        '-pubin',
        '-inkey',
        files.pub,
        '-rawin',
        '-in',
        files.msg,
        '-sigfile',
        sigFile,
      ]);
    const v = verify(files.ours);
    assert.ok(v.ok, `openssl refused our signature: ${v.stderr}`);

    const s = openssl([
      'pkeyutl',
      '-sign',
      '-inkey',
      files.priv,
      '-rawin',
      '-in',
      files.msg,
      '-out',
      files.theirs,
    ]);
    assert.ok(s.ok, s.stderr);
    const theirs = readFileSync(files.theirs).toString('base64');
    assert.equal(verifyDetached(message, theirs, pair.publicHex), true);
    assert.equal(theirs, ours, 'Ed25519 signatures are deterministic');

    // The negative side: openssl refuses a flipped bit, so the verify above proves something.
    const bad = Buffer.from(ours, 'base64');
    bad[5]! ^= 1;
    writeFileSync(files.ours, bad);
    assert.equal(verify(files.ours).ok, false);
  });

  test('verifyDetached gives false on every malformed or mismatching input', () => {
    const pair = eddsaFromSeed(RFC_SEED);
    const msg = Buffer.from('hello');
    const sig = signDetached(msg, pair.secret);
    const sigBytes = Buffer.from(sig, 'base64');
    const cases: Array<[string, unknown, unknown, unknown]> = [
      ['empty signature', msg, '', pair.publicHex],
      ['empty key', msg, sig, ''],
      ['missing signature', msg, undefined, pair.publicHex],
      ['missing key', msg, sig, null],
      ['31-byte key', msg, sig, pair.publicHex.slice(0, 62)],
      ['63-byte signature', msg, sigBytes.subarray(0, 63).toString('base64'), pair.publicHex],
      [
        '65-byte signature',
        msg,
        Buffer.concat([sigBytes, Buffer.from([0])]).toString('base64'),
        pair.publicHex,
      ],
      ['signature with a stray character', msg, '!' + sig.slice(1), pair.publicHex],
      ['key that is not hex', msg, sig, 'zz' + pair.publicHex.slice(2)],
      ['key of the wrong type', msg, sig, 42],
      ['other message', Buffer.from('hellO'), sig, pair.publicHex],
      ['other key', msg, sig, eddsaFromSeed(Buffer.alloc(32, 3)).publicHex],
      ['missing message', undefined, sig, pair.publicHex],
    ];
    for (const [name, m, s, k] of cases) assert.equal(verifyDetached(m as Buffer, s, k), false, name);
    assert.equal(verifyDetached(msg, sig, pair.publicHex), true);
    assert.equal(
      verifyDetached('hello', sig, pair.publicHex.toUpperCase()),
      true,
      'text message, upper-case hex',
    );
  });

  test('signing refuses a secret key that is not 64 bytes', () => {
    assert.throws(() => signDetached(Buffer.from('m'), Buffer.alloc(63)), /64 bytes/);
    assert.throws(() => signDetached(Buffer.from('m'), Buffer.alloc(32)), /64 bytes/);
  });

  test('signPublicKey covers the exact characters of the PEM', () => {
    const pair = eddsaFromSeed(RFC_SEED);
    const pem = '-----BEGIN RSA PUBLIC KEY-----\nMIIB\n-----END RSA PUBLIC KEY-----\n';
    const sig = signPublicKey(pem, pair.secret);
    assert.equal(verifyDetached(Buffer.from(pem, 'utf8'), sig, pair.publicHex), true);
    assert.equal(verifyDetached(Buffer.from(pem.replace(/\n/g, '\r\n')), sig, pair.publicHex), false);
    assert.equal(verifyDetached(Buffer.from(pem.trimEnd()), sig, pair.publicHex), false);
  });
});

describe('AES-256-CBC blobs', () => {
  // NIST SP 800-38A, F.2.5 CBC-AES256.Encrypt.
  const NIST_KEY = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
  const NIST_IV = hex('000102030405060708090a0b0c0d0e0f');
  const NIST_PLAIN = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
    30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
  const NIST_CIPHER = hex(`f58c4c04d6e5f1ba779eabfb5f7bfbd6 9cfc4e967edb808d679f777bc6702c7d
    39f23369a9d9bacfa530e26304231461 b2eb05e2c39be9fcda6c19078c6a9d1b`);

  test('the NIST CBC-AES256 vectors, encrypting and decrypting', () => {
    const ours = encryptAesCbcWithIv(NIST_PLAIN, NIST_KEY, NIST_IV);
    assert.equal(ours.ciphertext.length, 80, 'four blocks and a whole padding block');
    assert.deepEqual(ours.ciphertext.subarray(0, 64), NIST_CIPHER);
    assert.deepEqual(ours.iv, NIST_IV);
    assert.deepEqual(ours.blob, Buffer.concat([NIST_IV, ours.ciphertext]));
    // The vector carries no padding: append the encrypted padding block (chained on the last vector block).
    const padBlock = encryptAesCbcWithIv(Buffer.alloc(0), NIST_KEY, NIST_CIPHER.subarray(48)).ciphertext;
    const blob = Buffer.concat([NIST_IV, NIST_CIPHER, padBlock]);
    assert.deepEqual(decryptAesCbc(blob, NIST_KEY), NIST_PLAIN);
  });

  test('our blobs match openssl enc with the same key and IV', { skip: needTool('openssl') }, () => {
    const plain = Buffer.from('Привет, a text of some length that spans blocks', 'utf8');
    const ours = encryptAesCbcWithIv(plain, NIST_KEY, NIST_IV);
    const r = openssl(
      ['enc', '-aes-256-cbc', '-K', NIST_KEY.toString('hex'), '-iv', NIST_IV.toString('hex')],
      plain,
    );
    assert.ok(r.ok, r.stderr);
    assert.deepEqual(ours.ciphertext, r.stdout);
  });

  test('every encryption draws a fresh IV and round-trips, the empty text included', () => {
    const key = generateAesKey();
    assert.equal(key.length, 32);
    const a = encryptAesCbc('same text', key);
    const b = encryptAesCbc('same text', key);
    assert.equal(a.iv.length, AES_IV_SIZE);
    assert.notDeepEqual(a.iv, b.iv);
    assert.deepEqual(decryptAesCbc(a.blob, key)?.toString(), 'same text');
    const empty = encryptAesCbc(Buffer.alloc(0), key);
    assert.equal(empty.blob.length, 32);
    assert.deepEqual(decryptAesCbc(empty.blob, key), Buffer.alloc(0));
  });

  test('short, misaligned, tampered or wrongly keyed blobs give null', () => {
    const good = encryptAesCbcWithIv(NIST_PLAIN.subarray(0, 20), NIST_KEY, NIST_IV).blob;
    const flippedPad = Buffer.from(good);
    flippedPad[flippedPad.length - 1]! ^= 0x55; // the last byte of the IV-chained block scrambles the padding
    const otherKey = hex('00'.repeat(31) + '01');
    const cases: Array<[string, Uint8Array | null | undefined, Uint8Array | null | undefined]> = [
      ['missing blob', null, NIST_KEY],
      ['missing key', good, undefined],
      ['empty blob', Buffer.alloc(0), NIST_KEY],
      ['IV only', good.subarray(0, 16), NIST_KEY],
      ['ciphertext not a whole block', good.subarray(0, 16 + 31), NIST_KEY],
      ['one stray byte after the blocks', Buffer.concat([good, Buffer.from([1])]), NIST_KEY],
      ['scrambled last block', flippedPad, NIST_KEY],
      ['another key', good, otherKey],
      ['key of 31 bytes', good, NIST_KEY.subarray(0, 31)],
    ];
    for (const [name, blob, key] of cases) assert.equal(decryptAesCbc(blob, key), null, name);
    assert.deepEqual(decryptAesCbc(good, NIST_KEY), NIST_PLAIN.subarray(0, 20));
  });

  test('encryption refuses a key or IV of the wrong size', () => {
    assert.throws(() => encryptAesCbc('x', Buffer.alloc(31)), /32 bytes/);
    assert.throws(() => encryptAesCbcWithIv('x', NIST_KEY, Buffer.alloc(15)), /16 bytes/);
  });
});

describe('RSA key wrap', () => {
  // One real 4096-bit pair for the whole group: generation takes a second or two.
  const pair = generateRsa();
  const key = Buffer.from(generateAesKey());

  test('device keys are 4096-bit PKCS#1 PEM and wraps are 512 bytes in 684 characters', () => {
    assert.match(pair.publicPem, /^-----BEGIN RSA PUBLIC KEY-----\n/);
    assert.match(pair.privatePem, /^-----BEGIN RSA PRIVATE KEY-----\n/);
    assert.equal(createPublicKey(pair.publicPem).asymmetricKeyDetails?.modulusLength, 4096);
    const wrapped = rsaEncryptKey(key, pair.publicPem);
    assert.equal(wrapped.length, 684);
    assert.equal(Buffer.from(wrapped, 'base64').length, 512);
    assert.deepEqual(rsaDecryptKey(wrapped, pair.privatePem), key);
  });

  test('wraps cross-check with openssl pkeyutl in both directions', { skip: needTool('openssl') }, (t) => {
    const dir = tempDir(t);
    const pub = join(dir, 'pub.pem');
    const priv = join(dir, 'priv.pem');
    writeFileSync(pub, pair.publicPem);
    writeFileSync(priv, pair.privatePem);

    const theirs = openssl(
      ['pkeyutl', '-encrypt', '-pubin', '-inkey', pub, '-pkeyopt', 'rsa_padding_mode:pkcs1'],
      key,
    );
    assert.ok(theirs.ok, theirs.stderr);
    assert.deepEqual(rsaDecryptKey(theirs.stdout.toString('base64'), pair.privatePem), key);

    const ours = Buffer.from(rsaEncryptKey(key, pair.publicPem), 'base64');
    const back = openssl(['pkeyutl', '-decrypt', '-inkey', priv, '-pkeyopt', 'rsa_padding_mode:pkcs1'], ours);
    assert.ok(back.ok, back.stderr);
    assert.deepEqual(back.stdout, key);
  });

  test('a corrupted, truncated or foreign wrap gives null', () => {
    const wrapped = Buffer.from(rsaEncryptKey(key, pair.publicPem), 'base64');
    // A flipped byte turns the block into noise; one in ~65,000 noise blocks happens to look padded,
    // so step over such a position rather than fail at random.
    let corrupted: Buffer | null = null;
    for (let i = 100; i < 200 && !corrupted; i++) {
      const c = Buffer.from(wrapped);
      c[i]! ^= 0x01;
      if (rsaDecryptKey(c.toString('base64'), pair.privatePem) === null) corrupted = c;
    }
    assert.ok(corrupted, 'some flipped byte must break the wrap');
    const cases: Array<[string, unknown, string]> = [
      ['truncated', wrapped.subarray(0, 511).toString('base64'), pair.privatePem],
      ['one byte too long', Buffer.concat([wrapped, Buffer.from([0])]).toString('base64'), pair.privatePem],
      ['not base64', '*' + wrapped.toString('base64').slice(1), pair.privatePem],
      ['empty', '', pair.privatePem],
      ['not a text', 12, pair.privatePem],
      ['unusable private key', wrapped.toString('base64'), 'not a pem'],
    ];
    for (const [name, w, pem] of cases) assert.equal(rsaDecryptKey(w, pem), null, name);
  });

  test('only a well-formed PKCS#1 v1.5 block yields its key', () => {
    const n = 512;
    // 00 02, padding, separator, then the message filling the block to the modulus length.
    const block = (head: number[], padLen: number, separator: boolean, msg?: Buffer) => {
      const start = Buffer.from([...head, ...Array(padLen).fill(0xa5), ...(separator ? [0] : [])]);
      const body = msg ?? Buffer.alloc(n - start.length, 0x5a);
      assert.equal(start.length + body.length, n);
      return { em: Buffer.concat([start, body]), body };
    };
    const k = key.subarray(0, 16);
    const good = block([0, 2], n - 3 - 16, true, k);
    const eight = block([0, 2], 8, true);
    const withZero = block(
      [0, 2],
      20,
      true,
      Buffer.concat([Buffer.from([0, 0]), Buffer.alloc(n - 23 - 2, 7)]),
    );
    const table: Array<[string, Buffer, Buffer | null]> = [
      ['well formed', good.em, k],
      ['exactly eight padding bytes', eight.em, eight.body],
      ['zeros inside the key belong to it', withZero.em, withZero.body],
      ['seven padding bytes', block([0, 2], 7, true).em, null],
      ['no padding at all', block([0, 2], 0, true).em, null],
      ['first byte not zero', block([1, 2], n - 3 - 16, true, k).em, null],
      ['block type 1', block([0, 1], n - 3 - 16, true, k).em, null],
      ['no separator', block([0, 2], n - 2, false, Buffer.alloc(0)).em, null],
    ];
    for (const [name, em, expected] of table) {
      assert.deepEqual(unpadPkcs1Type2(em), expected, name);
      // The same block through real RSA: encrypt it raw, unwrap it with our function.
      const raw = publicEncrypt({ key: pair.publicPem, padding: constants.RSA_NO_PADDING }, em);
      assert.deepEqual(
        rsaDecryptKey(raw.toString('base64'), pair.privatePem),
        expected,
        `${name} (through RSA)`,
      );
    }
    assert.equal(unpadPkcs1Type2(Buffer.from([0, 2, 1, 1])), null, 'shorter than any valid block');
    assert.deepEqual(
      unpadPkcs1Type2(Buffer.from([0, 2, 1, 2, 3, 4, 5, 6, 7, 8, 0])),
      Buffer.alloc(0),
      'empty key',
    );
  });

  test('wrapping fails on a PEM that is not a usable key', () => {
    assert.throws(() => rsaEncryptKey(key, 'not a pem'));
  });
});

describe('devices hash', () => {
  const pemA = '-----BEGIN RSA PUBLIC KEY-----\nAAAA\n-----END RSA PUBLIC KEY-----\n';
  const pemB = '-----BEGIN RSA PUBLIC KEY-----\nBBBB\n-----END RSA PUBLIC KEY-----\n';
  const sigA = Buffer.alloc(64, 0xab).toString('base64');

  test(
    'numeric order, a device without a signature, checked against sha1sum',
    { skip: needTool('sha1sum') },
    () => {
      const keys = { '10': pemA, '9': pemB };
      const sigs = { '10': sigA };
      // Built by hand: device 9 (no signature) first, then device 10 with its raw signature bytes.
      const bytes = Buffer.concat([
        Buffer.from('9' + pemB, 'ascii'),
        Buffer.from('10' + pemA, 'ascii'),
        Buffer.alloc(64, 0xab),
      ]);
      const reference = execFileSync('sha1sum', { input: bytes }).toString().slice(0, 40);
      assert.equal(devicesHash(keys, sigs), reference);
      assert.equal(
        devicesHash(
          new Map<number, string>([
            [10, pemA],
            [9, pemB],
          ]),
          new Map([[10, sigA]]),
        ),
        reference,
      );
      const textOrder = execFileSync('sha1sum', {
        input: Buffer.concat([Buffer.from('10' + pemA), Buffer.alloc(64, 0xab), Buffer.from('9' + pemB)]),
      })
        .toString()
        .slice(0, 40);
      assert.notEqual(devicesHash(keys, sigs), textOrder);
    },
  );

  test('no signatures at all hashes ids and PEMs only', () => {
    assert.equal(devicesHash({ '1': pemA }), sha1(Buffer.from('1' + pemA)).toString('hex'));
    assert.equal(devicesHash({ '1': pemA }, null), devicesHash({ '1': pemA }, { '2': sigA }));
  });
});

describe('random values', () => {
  test('randomId and randomHex have the promised form', () => {
    for (const [n, re] of [
      [6, /^[a-z0-9]{6}$/],
      [32, /^[a-z0-9]{32}$/],
    ] as const)
      assert.match(randomId(n), re);
    assert.match(randomId(), /^[a-z0-9]{32}$/);
    assert.match(randomHex(16), /^[0-9a-f]{32}$/);
    assert.notEqual(randomId(), randomId());
    // Over many draws every character of the alphabet shows up, digits included.
    const seen = new Set(randomId(4000));
    assert.equal(seen.size, 36);
  });
});

describe('combining marks', () => {
  const acute = '\u0301';
  const grave = '\u0300';
  const table: Array<[string, unknown, string]> = [
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 12, '12'],
    ['plain text', 'hello', 'hello'],
    // Two marks stay, and the text is not normalised (NFC would compose e + acute).
    ['two marks, unnormalised', 'e' + acute + grave, 'e' + acute + grave],
    ['runs of two separated by a letter', 'a\u0308\u0301b\u0308\u0301', 'a\u0308\u0301b\u0308\u0301'],
    // Five marks: NFC composes the first onto the letter, then the run is cut to two marks.
    ['five marks on a letter', 'a' + grave + acute + '\u0302\u0303\u0304', '\u00e0' + acute + '\u0302'],
    ['marks that do not compose', 'x\u0489\u0489\u0489\u0489', 'x\u0489\u0489'],
    ['spacing marks count too', '\u0915\u093e\u093f\u0940', '\u0915\u093e\u093f'],
    ['the rest of the text is normalised too', 'e' + acute + ' y\u0489\u0489\u0489', '\u00e9 y\u0489\u0489'],
  ];
  test('runs of three or more marks are cut to two, after NFC', () => {
    for (const [name, input, expected] of table) assert.equal(tameCombiningMarks(input), expected, name);
  });
});
