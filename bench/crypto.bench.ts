// The two password derivations against Debian's argon2 CLI with the same parameters (the ratio should
// stay at or below 1.0: libsodium ought to beat the reference program), and RSA-4096 unwraps per second
// against Node's own OAEP decryption, whose padding check runs natively.
import { spawnSync } from 'node:child_process';
import { constants, privateDecrypt, publicEncrypt } from 'node:crypto';
import {
  EDDSA_ARGON,
  PASSKEY_ARGON,
  generateAesKey,
  generateEddsa,
  generatePasskey,
  generateRsa,
  pevroSalt,
  rsaDecryptKey,
  rsaEncryptKey,
  sha256,
  type ArgonParams,
} from '../app/lib/crypto.ts';
import { deployment } from '../app/lib/deployment.ts';
import { findTool } from '../test/helpers/tmp.ts';
import { median, report, timeIt } from './harness.ts';

const LOGIN = 'bench_user';
const PASSWORD = 'a password of ordinary length';
const PASSKEY_RUNS = 3;
const EDDSA_RUNS = 1;
const UNWRAPS = 300;

/** Milliseconds of one CLI derivation; the salt travels through printf because it is raw bytes. */
function cliMs(password: Buffer, salt: Buffer, params: ArgonParams): number {
  if (salt.includes(0)) throw new Error('the bench login has a salt the CLI cannot take');
  const octal = [...salt].map((b) => '\\' + b.toString(8).padStart(3, '0')).join('');
  const script = `exec argon2 "$(printf '${octal}')" -i -v 13 -t ${params.passes} -m ${Math.log2(params.memoryKiB)} -p 1 -l 32 -r`;
  const start = performance.now();
  const r = spawnSync('sh', ['-c', script], { input: password });
  const ms = performance.now() - start;
  if (r.status !== 0) throw new Error(`argon2 failed: ${r.stderr}`);
  return ms;
}

async function runs(n: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await timeIt(fn));
  return out;
}

export default async function (): Promise<void> {
  const label = deployment().saltLabel;
  const salt = pevroSalt(LOGIN, label);
  const haveCli = findTool('argon2') !== null;
  if (!haveCli) console.log('argon2 is not installed: derivation times are printed without a reference');

  const passkeyOurs = median(await runs(PASSKEY_RUNS, () => generatePasskey(LOGIN, PASSWORD, label)));
  const second = sha256(Buffer.concat([Buffer.from(LOGIN), sha256(LOGIN + PASSWORD)]));
  const passkeyCli = haveCli
    ? median(await runs(PASSKEY_RUNS, () => cliMs(second, salt, PASSKEY_ARGON)))
    : undefined;
  report({
    name: 'pass-key derivation (Argon2i, 3 passes, 128 MiB)',
    value: passkeyOurs,
    unit: 'ms',
    reference: passkeyCli,
    note: 'goal <= 1.00',
  });

  const eddsaOurs = median(await runs(EDDSA_RUNS, () => generateEddsa(LOGIN, PASSWORD, label)));
  const eddsaCli = haveCli
    ? median(await runs(EDDSA_RUNS, () => cliMs(Buffer.from(PASSWORD), salt, EDDSA_ARGON)))
    : undefined;
  report({
    name: 'signing-key derivation (Argon2i, 10 passes, 512 MiB)',
    value: eddsaOurs,
    unit: 'ms',
    reference: eddsaCli,
    note: 'goal <= 1.00',
  });

  const { publicPem, privatePem } = generateRsa();
  const key = generateAesKey();
  const wrapped = rsaEncryptKey(key, publicPem);
  const oaep = publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_OAEP_PADDING }, key);
  // Parse the PEM once per call in both loops, as a real unwrap does.
  const oursMs = await timeIt(() => {
    for (let i = 0; i < UNWRAPS; i++)
      if (!rsaDecryptKey(wrapped, privatePem)) throw new Error('unwrap failed');
  });
  const nodeMs = await timeIt(() => {
    for (let i = 0; i < UNWRAPS; i++)
      privateDecrypt({ key: privatePem, padding: constants.RSA_PKCS1_OAEP_PADDING }, oaep);
  });
  report({
    name: 'RSA-4096 unwraps',
    value: UNWRAPS / (oursMs / 1000),
    unit: 'per second',
    reference: UNWRAPS / (nodeMs / 1000),
    note: '(reference: Node OAEP decryption; higher is better)',
  });
}
