// The real password derivations (128 MiB and 512 MiB of Argon2i) against Debian's argon2 CLI. They are
// slow, so all of them live in this one file: the reference runs start first, as child processes, and
// work while ours compute.
import { describe, test } from '../helpers/suite.ts';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  EDDSA_ARGON,
  PASSKEY_ARGON,
  generateEddsa,
  generatePasskey,
  pevroSalt,
} from '../../app/lib/crypto.ts';
import { needTool } from '../helpers/tmp.ts';

const LABEL = 'pevro';
const ACCOUNTS = [
  { login: 'alice', password: 'correct horse battery' },
  { login: 'Борис_42', password: 'пароль 123' },
];
/** The pass-key of alice under the label "pevro", from the argon2 CLI. */
const ALICE_PASSKEY = '9c2f2c52399753f919781d4e84313938b070d1250a6cc609a37298427a4e7cc7';

const argonSkip = needTool('argon2');
const opensslSkip = needTool('openssl');

const sha256 = (...parts: Array<string | Buffer>) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(typeof p === 'string' ? Buffer.from(p, 'utf8') : p);
  return h.digest();
};

/**
 * The salt as a shell word: the CLI takes it as an argument, and arguments from Node are re-encoded as
 * UTF-8, so its raw bytes are written by printf. An argument cannot hold 0x00, and $(…) drops a trailing
 * newline: the logins above are chosen so that neither happens.
 */
function saltWord(salt: Buffer): string {
  assert.ok(
    !salt.includes(0) && salt[salt.length - 1] !== 0x0a,
    'pick another login: its salt cannot be an argument',
  );
  const octal = [...salt].map((b) => '\\' + b.toString(8).padStart(3, '0')).join('');
  return `"$(printf '${octal}')"`;
}

/** Argon2i v1.3 by the CLI: -i, passes, log2 of the memory in KiB, parallelism 1, 32 bytes, hex output. */
function cliArgon2i(password: Buffer, salt: Buffer, passes: number, memoryKiB: number): Promise<string> {
  const log2 = Math.log2(memoryKiB);
  assert.ok(Number.isInteger(log2));
  const script = `exec argon2 ${saltWord(salt)} -i -v 13 -t ${passes} -m ${log2} -p 1 -l 32 -r`;
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', script], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`argon2 failed: ${err}`)),
    );
    child.stdin.end(password);
  });
}

// Started at load so that the CLI works while our derivations hold the loop.
const references = argonSkip
  ? null
  : ACCOUNTS.map(({ login, password }) => {
      const salt = pevroSalt(login, LABEL);
      const second = sha256(login, sha256(login, password));
      const passkey = cliArgon2i(second, salt, PASSKEY_ARGON.passes, PASSKEY_ARGON.memoryKiB);
      const seed = cliArgon2i(Buffer.from(password, 'utf8'), salt, EDDSA_ARGON.passes, EDDSA_ARGON.memoryKiB);
      // Keep a failure for the test that awaits it instead of an unhandled rejection.
      passkey.catch(() => {});
      seed.catch(() => {});
      return { passkey, seed };
    });

/** The Ed25519 public key of a seed, by openssl: the seed wrapped as a PKCS#8 key, the SPKI's last 32 bytes. */
function opensslPublicOfSeed(seedHex: string): string {
  const pkcs8 = Buffer.concat([
    Buffer.from('302e020100300506032b657004220420', 'hex'),
    Buffer.from(seedHex, 'hex'),
  ]);
  const r = spawnSync('openssl', ['pkey', '-inform', 'DER', '-pubout', '-outform', 'DER'], { input: pkcs8 });
  assert.equal(r.status, 0, r.stderr?.toString());
  return r.stdout.subarray(-32).toString('hex');
}

describe('password derivations against the argon2 CLI', { skip: argonSkip }, () => {
  const ours = ACCOUNTS.map(() => ({}) as { passkey?: string; publicHex?: string; secret?: Buffer });

  test('generatePasskey equals the CLI for each login, and alice equals the pinned value', async () => {
    for (const [i, { login, password }] of ACCOUNTS.entries()) {
      const passkey = await generatePasskey(login, password, LABEL);
      assert.match(passkey, /^[0-9a-f]{64}$/);
      ours[i]!.passkey = passkey;
    }
    assert.equal(ours[0]!.passkey, ALICE_PASSKEY);
    for (const [i, { login }] of ACCOUNTS.entries())
      assert.equal(ours[i]!.passkey, await references![i]!.passkey, login);
    assert.notEqual(ours[0]!.passkey, ours[1]!.passkey);
  });

  test('generateEddsa uses the CLI seed and its Ed25519 key pair', { skip: opensslSkip }, async () => {
    for (const [i, { login, password }] of ACCOUNTS.entries()) {
      const pair = await generateEddsa(login, password, LABEL);
      ours[i]!.publicHex = pair.publicHex;
      ours[i]!.secret = pair.secret;
    }
    for (const [i, { login }] of ACCOUNTS.entries()) {
      const seed = await references![i]!.seed;
      const publicHex = opensslPublicOfSeed(seed);
      assert.equal(ours[i]!.publicHex, publicHex, login);
      assert.equal(
        ours[i]!.secret!.toString('hex'),
        seed + publicHex,
        `${login}: secret is seed then public key`,
      );
    }
  });
});
