// The two lowest layers of the local key hierarchy and the encrypted file format of the store:
// the device key (wrapped by the secret store, else by a key of this machine and user), the data
// key of an account (wrapped under its home key, with a check value), and `PVR1` files.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { decryptAesCbc, encryptAesCbc, generateAesKey, sha256 } from './crypto.ts';
import {
  DATA_KEY_CHECK_LABEL,
  HOME_WRAP_LABEL,
  MACHINE_KEY_LABEL,
  MACHINE_KEY_SEPARATOR,
  MACHINE_USER_PLACEHOLDER,
} from './disk-labels.ts';
import { writeFileAtomic, type AtomicWriteFs } from '../platform/atomic-write.ts';
import type { Logger } from './logger.ts';
import type { Os } from '../platform/os.ts';
import { SecretStoreError, type SecretStore } from '../platform/secret-store.ts';

export const KEY_SIZE = 32;
const IV_SIZE = 16;
const BLOCK_SIZE = 16;

export const DP1_MAGIC = Buffer.from([0x44, 0x50, 0x31, 0x00]);
export const MK1_MAGIC = Buffer.from([0x4d, 0x4b, 0x31, 0x00]);
export const PVR1_MAGIC = Buffer.from('PVR1', 'ascii');
export const OLD_KEY_FILE = 'disk.key';

export const MACHINE_WRAP_ERROR = 'machine wrap';
export const SECRET_STORE_WRAP_ERROR = 'secret-store wrap';
export const UNKNOWN_WRAP_ERROR = 'unknown wrap';
export const DECRYPT_FAILED = 'decrypt failed';

export type KeyFileFs = AtomicWriteFs & Pick<typeof nodeFs, 'readFileSync'>;

/** What wrapping the device key depends on: this machine's facts and its secret store. */
export interface KeyWrapEnv {
  os: Pick<Os, 'hostname' | 'username'>;
  secretStore: SecretStore;
  fs?: KeyFileFs;
  log?: Pick<Logger, 'warn'>;
}

/** Canonical base64 of 32 bytes: anything else out of the secret store is not our key. */
const KEY_B64_RE = /^[A-Za-z0-9+/]{43}=$/;

function machineUser(os: KeyWrapEnv['os']): string {
  try {
    return os.username() || MACHINE_USER_PLACEHOLDER;
  } catch {
    return MACHINE_USER_PLACEHOLDER;
  }
}

export function machineWrapKey(os: KeyWrapEnv['os']): Buffer {
  const text = MACHINE_KEY_LABEL + os.hostname() + MACHINE_KEY_SEPARATOR + machineUser(os);
  return sha256(Buffer.from(text, 'utf8'));
}

export function homeWrapKey(homeKey: string): Buffer {
  return sha256(Buffer.from(HOME_WRAP_LABEL + String(homeKey).toLowerCase(), 'utf8'));
}

export function dataKeyCheck(key: Buffer): string {
  const digest = sha256(Buffer.concat([Buffer.from(DATA_KEY_CHECK_LABEL, 'ascii'), key]));
  return digest.subarray(0, 8).toString('hex');
}

function startsWith(bytes: Buffer, magic: Buffer): boolean {
  return bytes.length >= magic.length && bytes.subarray(0, magic.length).equals(magic);
}

/**
 * The secret store's encryption of a short text: AES under the store's master secret, which is made
 * and kept there on first use. The keyring only keeps the master; the sealing is ours.
 */
export function secretStoreEncrypt(store: SecretStore, text: string): Buffer {
  const master = store.lookupMaster() ?? store.createMaster();
  return encryptAesCbc(Buffer.from(text, 'utf8'), master).blob;
}

/** The text `secretStoreEncrypt` sealed; fails with the secret store's own reasons. */
export function secretStoreDecrypt(store: SecretStore, bytes: Buffer): string {
  const master = store.lookupMaster();
  if (!master) throw new SecretStoreError('no master secret');
  const plain = decryptAesCbc(bytes, master);
  if (!plain) throw new SecretStoreError(DECRYPT_FAILED);
  return plain.toString('utf8');
}

export function wrapDiskKey(key: Buffer, env: KeyWrapEnv): Buffer {
  if (key.length !== KEY_SIZE) throw new Error('device key must be 32 bytes');
  try {
    if (env.secretStore.isAvailable()) {
      return Buffer.concat([DP1_MAGIC, secretStoreEncrypt(env.secretStore, key.toString('base64'))]);
    }
  } catch (err) {
    env.log?.warn('secret store failed, using the machine wrap:', (err as Error).message);
  }
  return Buffer.concat([MK1_MAGIC, encryptAesCbc(key, machineWrapKey(env.os)).blob]);
}

export function unwrapDiskKey(bytes: Buffer, env: KeyWrapEnv): Buffer {
  if (startsWith(bytes, DP1_MAGIC)) {
    const text = secretStoreDecrypt(env.secretStore, bytes.subarray(DP1_MAGIC.length));
    if (!KEY_B64_RE.test(text)) throw new Error(SECRET_STORE_WRAP_ERROR);
    return Buffer.from(text, 'base64');
  }
  if (startsWith(bytes, MK1_MAGIC)) {
    const key = decryptAesCbc(bytes.subarray(MK1_MAGIC.length), machineWrapKey(env.os));
    if (!key || key.length !== KEY_SIZE) throw new Error(MACHINE_WRAP_ERROR);
    return key;
  }
  throw new Error(UNKNOWN_WRAP_ERROR);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Reads and unwraps a key file; without it, makes one (or with `create` off gives null). Only
 * "does not exist" counts as absent: a file that could not be read or unwrapped is never
 * replaced, since a new key would orphan everything the old one encrypted.
 */
export function loadDiskKey(
  env: KeyWrapEnv,
  folder: string,
  fileName = OLD_KEY_FILE,
  create = true,
): Buffer | null {
  const fs = env.fs ?? nodeFs;
  const path = join(folder, fileName);
  let bytes: Buffer | null = null;
  try {
    bytes = fs.readFileSync(path);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  if (bytes) return unwrapDiskKey(bytes, env);
  if (!create) return null;
  const key = generateAesKey();
  writeFileAtomic(path, wrapDiskKey(key, env), fs);
  return key;
}

export interface DataKeyRecord {
  v: number;
  login: string;
  wrap: string;
  check: string;
}

export function wrapDataKey(key: Buffer, homeKey: string): { wrap: string; check: string } {
  if (key.length !== KEY_SIZE) throw new Error('data key must be 32 bytes');
  return {
    wrap: encryptAesCbc(key, homeWrapKey(homeKey)).blob.toString('base64'),
    check: dataKeyCheck(key),
  };
}

/** The data key, or null whenever the record does not verify under this home key. */
export function unwrapDataKey(
  record: Partial<DataKeyRecord> | null | undefined,
  homeKey: string,
): Buffer | null {
  if (!record || typeof record.wrap !== 'string' || typeof record.check !== 'string') return null;
  if (!record.wrap || !record.check) return null;
  const key = decryptAesCbc(Buffer.from(record.wrap, 'base64'), homeWrapKey(homeKey));
  if (!key || key.length !== KEY_SIZE) return null;
  return dataKeyCheck(key) === record.check ? key : null;
}

export function isEncryptedBuffer(bytes: Buffer): boolean {
  return startsWith(bytes, PVR1_MAGIC);
}

export function encryptText(text: unknown, key: Buffer): Buffer {
  const plain = Buffer.from(String(text), 'utf8');
  return Buffer.concat([PVR1_MAGIC, encryptAesCbc(plain, key).blob]);
}

export function decryptText(bytes: Buffer, key: Buffer): string {
  if (!isEncryptedBuffer(bytes)) return bytes.toString('utf8');
  const blob = bytes.subarray(PVR1_MAGIC.length);
  if (blob.length <= IV_SIZE || (blob.length - IV_SIZE) % BLOCK_SIZE !== 0) {
    throw new Error(DECRYPT_FAILED);
  }
  const plain = decryptAesCbc(blob, key);
  if (!plain) throw new Error(DECRYPT_FAILED);
  return plain.toString('utf8');
}

/** Plain JSON begins, after blanks, with "{" or "["; a `PVR1` file never does. */
export function looksLikeJson(bytes: Buffer): boolean {
  for (const byte of bytes) {
    if (byte === 32 || byte === 9 || byte === 10 || byte === 13) continue;
    return byte === 123 || byte === 91;
  }
  return false;
}
