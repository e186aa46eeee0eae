// Account and message cryptography. Every client of the service must derive the same pass-key and
// signing key and produce the same signatures, blobs and hashes bit for bit, so nothing here is
// negotiable: parameters, byte orders and encodings are fixed.
//
// Reads never throw: a decryption gives null and a signature check gives false on any malformed or
// mismatching input, and the caller decides what follows.
import {
  constants as cryptoConstants,
  createCipheriv,
  createDecipheriv,
  createHash,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes as nodeRandomBytes,
  type KeyObject,
} from 'node:crypto';
import sodium from 'sodium-native';
import { plainText } from './shape.ts';

export const AES_KEY_SIZE = 32;
export const AES_IV_SIZE = 16;
export const RSA_MODULUS_BITS = 4096;
export const RSA_PUBLIC_EXPONENT = 65537;
export const ED25519_SIGNATURE_SIZE = 64;
export const ED25519_PUBLIC_KEY_SIZE = 32;
export const ED25519_SECRET_KEY_SIZE = 64;
export const SALT_SIZE = 16;

export interface ArgonParams {
  passes: number;
  memoryKiB: number;
}

/** Pass-key derivation: 3 passes over 128 MiB. */
export const PASSKEY_ARGON: ArgonParams = { passes: 3, memoryKiB: 131072 };
/** Signing-key derivation: 10 passes over 512 MiB. */
export const EDDSA_ARGON: ArgonParams = { passes: 10, memoryKiB: 524288 };
const ARGON_OUTPUT_SIZE = 32;

export type Bytes = Uint8Array;
export type BytesOrText = Uint8Array | string;

function toBytes(value: BytesOrText): Buffer {
  return typeof value === 'string'
    ? Buffer.from(value, 'utf8')
    : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

// Buffer.from(…, 'base64') skips characters it does not know, so a mangled signature or wrap would
// quietly decode to something; we want such input refused.
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;

function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !BASE64_RE.test(text)) return null;
  return Buffer.from(text, 'base64');
}

function decodeHex(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !HEX_RE.test(text)) return null;
  return Buffer.from(text, 'hex');
}

// ---------------------------------------------------------------------------------------------------
// Library readiness

let ready: Promise<void> | null = null;

/** Completes when the Ed25519 library is ready. sodium-native is ready once loaded; the await keeps callers honest. */
export function init(): Promise<void> {
  ready ??= Promise.resolve();
  return ready;
}

// ---------------------------------------------------------------------------------------------------
// Hashes and randomness

export function sha256(data: BytesOrText): Buffer {
  return createHash('sha256').update(toBytes(data)).digest();
}

export function sha1(data: BytesOrText): Buffer {
  return createHash('sha1').update(toBytes(data)).digest();
}

/** N bytes from the platform's secure random source. */
export function randomBytes(size: number): Buffer {
  return nodeRandomBytes(size);
}

/** 2N lower-case hex characters of N random bytes. */
export function randomHex(size: number): string {
  return nodeRandomBytes(size).toString('hex');
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** N characters of a-z and 0-9; character i is the alphabet entry at (random byte i mod 36). */
export function randomId(length = 32): string {
  const bytes = nodeRandomBytes(length);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

// ---------------------------------------------------------------------------------------------------
// Password derivations

/**
 * The 16-byte per-login salt: SHA-256 of the label followed by the login exactly as given. The label is
 * the deployment's salt label, handed in by whoever composes the caller.
 */
export function pevroSalt(login: string, label: string): Buffer {
  return sha256(Buffer.concat([Buffer.from(label, 'utf8'), Buffer.from(login, 'utf8')])).subarray(
    0,
    SALT_SIZE,
  );
}

/** Argon2i version 1.3, parallelism 1, 32-byte output. Blocks the loop while it runs, by design. */
export function argon2i(password: Bytes, salt: Bytes, params: ArgonParams): Buffer {
  const out = Buffer.alloc(ARGON_OUTPUT_SIZE);
  sodium.crypto_pwhash(
    out,
    toBytes(password),
    toBytes(salt),
    params.passes,
    params.memoryKiB * 1024,
    sodium.crypto_pwhash_ALG_ARGON2I13,
  );
  return out;
}

/** The pass-key the server checks, as 64 lower-case hex characters. */
export async function generatePasskey(login: string, password: string, label: string): Promise<string> {
  await init();
  const loginBytes = Buffer.from(login, 'utf8');
  const first = sha256(Buffer.concat([loginBytes, Buffer.from(password, 'utf8')]));
  const second = sha256(Buffer.concat([loginBytes, first]));
  return argon2i(second, pevroSalt(login, label), PASSKEY_ARGON).toString('hex');
}

export interface EddsaKeyPair {
  /** 32-byte public key as 64 lower-case hex characters. */
  publicHex: string;
  /** 64 bytes: the seed followed by the public key. */
  secret: Buffer;
}

/** The Ed25519 key pair from a 32-byte seed. */
export function eddsaFromSeed(seed: Bytes): EddsaKeyPair {
  if (seed.byteLength !== sodium.crypto_sign_SEEDBYTES) throw new Error('seed must be 32 bytes');
  const publicKey = Buffer.alloc(sodium.crypto_sign_PUBLICKEYBYTES);
  const secret = Buffer.alloc(sodium.crypto_sign_SECRETKEYBYTES);
  sodium.crypto_sign_seed_keypair(publicKey, secret, toBytes(seed));
  return { publicHex: publicKey.toString('hex'), secret };
}

/** The account's signing key: the same on every device, derived from login and password alone. */
export async function generateEddsa(login: string, password: string, label: string): Promise<EddsaKeyPair> {
  await init();
  const seed = argon2i(Buffer.from(password, 'utf8'), pevroSalt(login, label), EDDSA_ARGON);
  try {
    return eddsaFromSeed(seed);
  } finally {
    sodium.sodium_memzero(seed);
  }
}

// ---------------------------------------------------------------------------------------------------
// Ed25519 signatures

/** The detached Ed25519 signature of `message`, as base64. */
export function signDetached(message: BytesOrText, secretKey: Bytes): string {
  if (!secretKey || secretKey.byteLength !== ED25519_SECRET_KEY_SIZE)
    throw new Error('signing key must be 64 bytes');
  const signature = Buffer.alloc(ED25519_SIGNATURE_SIZE);
  sodium.crypto_sign_detached(signature, toBytes(message), toBytes(secretKey));
  return signature.toString('base64');
}

/** Whether `signatureB64` is a valid signature of `message` under the hex public key; false on any malformed input. */
export function verifyDetached(message: BytesOrText, signatureB64: unknown, publicHex: unknown): boolean {
  try {
    if (message === undefined || message === null) return false;
    const signature = decodeBase64(signatureB64);
    const publicKey = decodeHex(publicHex);
    if (!signature || signature.length !== ED25519_SIGNATURE_SIZE) return false;
    if (!publicKey || publicKey.length !== ED25519_PUBLIC_KEY_SIZE) return false;
    return sodium.crypto_sign_verify_detached(signature, toBytes(message), publicKey);
  } catch {
    return false;
  }
}

/** Signs a device's public PEM over its exact characters: the text must not be re-rendered later. */
export function signPublicKey(pem: string, secretKey: Bytes): string {
  return signDetached(Buffer.from(pem, 'utf8'), secretKey);
}

// ---------------------------------------------------------------------------------------------------
// AES-256-CBC blobs: 16-byte IV, then the ciphertext with PKCS#7 padding

export interface AesResult {
  iv: Buffer;
  ciphertext: Buffer;
  /** The IV followed by the ciphertext. */
  blob: Buffer;
}

export function generateAesKey(): Buffer {
  return nodeRandomBytes(AES_KEY_SIZE);
}

/** Encrypts under a fresh random IV. */
export function encryptAesCbc(plain: BytesOrText, key: Bytes): AesResult {
  return encryptAesCbcWithIv(plain, key, nodeRandomBytes(AES_IV_SIZE));
}

/**
 * Encrypts under the given IV. For known-answer checks and for callers that carry the IV apart; an IV
 * must never be reused under one key.
 */
export function encryptAesCbcWithIv(plain: BytesOrText, key: Bytes, iv: Bytes): AesResult {
  if (!key || key.byteLength !== AES_KEY_SIZE) throw new Error('AES key must be 32 bytes');
  if (!iv || iv.byteLength !== AES_IV_SIZE) throw new Error('AES IV must be 16 bytes');
  const ivBuf = Buffer.from(toBytes(iv));
  const cipher = createCipheriv('aes-256-cbc', toBytes(key), ivBuf);
  const ciphertext = Buffer.concat([cipher.update(toBytes(plain)), cipher.final()]);
  return { iv: ivBuf, ciphertext, blob: Buffer.concat([ivBuf, ciphertext]) };
}

/** The plain bytes of an IV-prefixed blob, or null when it is missing, too short, or does not decrypt. */
export function decryptAesCbc(blob: Bytes | null | undefined, key: Bytes | null | undefined): Buffer | null {
  try {
    if (!blob || !key || key.byteLength !== AES_KEY_SIZE) return null;
    if (blob.byteLength <= AES_IV_SIZE || (blob.byteLength - AES_IV_SIZE) % 16 !== 0) return null;
    const bytes = toBytes(blob);
    const decipher = createDecipheriv('aes-256-cbc', toBytes(key), bytes.subarray(0, AES_IV_SIZE));
    return Buffer.concat([decipher.update(bytes.subarray(AES_IV_SIZE)), decipher.final()]);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// RSA device keys and key wrapping

export interface RsaKeyPair {
  publicPem: string;
  privatePem: string;
}

/** A new RSA-4096 device key pair, both halves as PKCS#1 PEM. Synchronous and slow (seconds). */
export function generateRsa(modulusLength: number = RSA_MODULUS_BITS): RsaKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength,
    publicExponent: RSA_PUBLIC_EXPONENT,
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return { publicPem: publicKey, privatePem: privateKey };
}

/** Base64 of the RSA PKCS#1 v1.5 encryption of `key`; throws when the PEM is not a usable public key. */
export function rsaEncryptKey(key: Bytes, publicPem: string): string {
  return publicEncrypt({ key: publicPem, padding: cryptoConstants.RSA_PKCS1_PADDING }, toBytes(key)).toString(
    'base64',
  );
}

// Node 20 refuses PKCS#1 v1.5 padding for private decryption, so the raw RSA result is unpadded here.
// Which bytes are zero is secret: the scan visits every byte and folds its findings into masks, so how
// long it takes does not depend on where the padding ends or whether it is valid. Only the final
// verdict branches.
const PKCS1_MIN_PADDING = 8;

/** The message inside an EME-PKCS1-v1_5 block (00 02, ≥ 8 non-zero bytes, 00, message), or null. */
export function unpadPkcs1Type2(em: Uint8Array): Buffer | null {
  const n = em.length;
  if (n < 11) return null;
  // good: 0xff while the block is valid, else 0. All arithmetic stays in 32-bit integers.
  let good = isZeroMask(em[0]!) & isZeroMask(em[1]! ^ 0x02);
  let zeroIndex = 0;
  let looking = 0xff;
  for (let i = 2; i < n; i++) {
    const isZero = isZeroMask(em[i]!);
    zeroIndex |= i & -(looking & isZero & 1);
    looking &= ~isZero & 0xff;
  }
  // A separator must exist and must follow at least eight padding bytes.
  good &= ~looking & 0xff;
  good &= geMask(zeroIndex, 2 + PKCS1_MIN_PADDING);
  if (good !== 0xff) return null;
  return Buffer.from(em.subarray(zeroIndex + 1));
}

/** 0xff when x (a byte) is zero, else 0, without a branch. */
function isZeroMask(x: number): number {
  return (((x & 0xff) - 1) >>> 8) & 0xff;
}

/** 0xff when a >= b (both small non-negative integers), else 0, without a branch. */
function geMask(a: number, b: number): number {
  return ~((a - b) >> 31) & 0xff;
}

/**
 * The key inside a base64 RSA wrap, or null on any error (bad base64, wrong key, bad padding). A caller
 * that opens many wraps passes the parsed key: parsing a 4096-bit PEM costs as much as the decryption.
 */
export function rsaDecryptKey(wrapped: unknown, privatePem: string | KeyObject): Buffer | null {
  try {
    const cipher = decodeBase64(wrapped);
    if (!cipher || cipher.length === 0) return null;
    const em = privateDecrypt({ key: privatePem, padding: cryptoConstants.RSA_NO_PADDING }, cipher);
    return unpadPkcs1Type2(em);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Device list hash

export type DeviceMap = Map<string | number, string> | Record<string, string>;

function entriesOf(map: DeviceMap | null | undefined): Array<[string, string]> {
  if (!map) return [];
  if (map instanceof Map) return [...map].map(([k, v]) => [String(k), v]);
  return Object.entries(map);
}

/**
 * SHA-1 over, per device in ascending numeric id order, the decimal id, the public PEM and the raw
 * signature bytes (none when the device has no signature). The server computes the same hash over the
 * keys it holds, so that the client can tell it which keys it already has.
 */
export function devicesHash(keys: DeviceMap, signatures?: DeviceMap | null): string {
  const sigs = new Map(entriesOf(signatures));
  const devices = entriesOf(keys).sort(([a], [b]) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
  const hash = createHash('sha1');
  for (const [id, pem] of devices) {
    hash.update(Buffer.from(id + pem, 'utf8'));
    const sig = sigs.get(id);
    if (sig) hash.update(Buffer.from(sig, 'base64'));
  }
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------------
// Stacked combining marks

const MARK_RUN_RE = /\p{M}{3}/u;
const LONG_MARK_RUN_RE = /(\p{M}{2})\p{M}+/gu;

/**
 * Cuts every run of three or more combining marks to its first two (after NFC), so that stacks of marks
 * cannot be drawn across neighbouring messages. Text without such a run comes back untouched.
 */
export function tameCombiningMarks(value: unknown): string {
  const text = plainText(value);
  if (!MARK_RUN_RE.test(text)) return text;
  return text.normalize('NFC').replace(LONG_MARK_RUN_RE, '$1');
}
