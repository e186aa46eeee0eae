// Encrypted SQLite files, page by page, without an encrypting database engine: a whole file becomes a
// plain image in memory that SQLite opens, and a plain image becomes a file that other readers of the
// same layout open with the same passphrase.
import crypto from 'node:crypto';
import { randomBytes } from './crypto.ts';

export const SQLITE_MAGIC: Buffer = Buffer.from('SQLite format 3\0', 'latin1');

export const SQLCIPHER_READ_ERROR = 'Неверный пароль или файл повреждён';
export const SQLCIPHER_WRITE_ERROR = 'Не удалось подготовить файл истории';

const SALT_BYTES = 16;
const IV_BYTES = 16;
const KEY_BYTES = 32;
const HMAC_SALT_MASK = 0x3a;
const HMAC_KEY_ITERATIONS = 2;
/** Where the page size and the reserved-bytes count sit in a SQLite header. */
const HEADER_PAGE_SIZE_AT = 16;
const HEADER_RESERVED_AT = 20;
/** Bytes decrypted per cipher call at most: enough to amortise the call, little enough to bound the copy. */
const CIPHER_RUN_BYTES = 1 << 20;

interface Profile {
  version: 4 | 3;
  pageSize: number;
  hash: 'sha512' | 'sha1';
  iterations: number;
  hmacBytes: number;
  reservedBytes: number;
}

const PROFILES: readonly Profile[] = [
  { version: 4, pageSize: 4096, hash: 'sha512', iterations: 256000, hmacBytes: 64, reservedBytes: 80 },
  { version: 3, pageSize: 1024, hash: 'sha1', iterations: 64000, hmacBytes: 20, reservedBytes: 48 },
];
const V3 = PROFILES[1]!;

export interface DecryptStats {
  badPages?: number;
}

export interface DecryptOptions {
  /** Keep going past pages that fail their check; they come out all zero. Page 1 must still check. */
  tolerant?: boolean;
  stats?: DecryptStats;
}

type ByteOrder = 'le' | 'be';

interface PageKeys {
  cipherKey: crypto.KeyObject;
  hmacKey: crypto.KeyObject;
}

/** The passphrase of history files: the UTF-8 of the base64 of the UTF-8 password. */
export function exportPassphrase(password?: string | null): Buffer {
  return Buffer.from(Buffer.from(password ?? '', 'utf8').toString('base64'), 'utf8');
}

function passphraseBytes(passphrase: Uint8Array | string): Buffer {
  return typeof passphrase === 'string' ? Buffer.from(passphrase, 'utf8') : Buffer.from(passphrase);
}

function deriveKeys(profile: Profile, passphrase: Buffer, salt: Buffer): PageKeys {
  const cipherKey = crypto.pbkdf2Sync(passphrase, salt, profile.iterations, KEY_BYTES, profile.hash);
  const hmacSalt = Buffer.allocUnsafe(salt.length);
  for (let i = 0; i < salt.length; i++) hmacSalt[i] = salt[i]! ^ HMAC_SALT_MASK;
  const hmacKey = crypto.pbkdf2Sync(cipherKey, hmacSalt, HMAC_KEY_ITERATIONS, KEY_BYTES, profile.hash);
  const keys = { cipherKey: crypto.createSecretKey(cipherKey), hmacKey: crypto.createSecretKey(hmacKey) };
  cipherKey.fill(0);
  hmacKey.fill(0);
  return keys;
}

/** Byte offsets of a page's encrypted area, relative to the page start. */
function areaOf(profile: Profile, pageIndex: number): { start: number; end: number } {
  return { start: pageIndex === 0 ? SALT_BYTES : 0, end: profile.pageSize - profile.reservedBytes };
}

function pageTag(
  profile: Profile,
  keys: PageKeys,
  page: Uint8Array,
  pageNumber: number,
  order: ByteOrder,
  start: number,
): Buffer {
  const ivEnd = profile.pageSize - profile.reservedBytes + IV_BYTES;
  const pgno = Buffer.allocUnsafe(4);
  if (order === 'le') pgno.writeUInt32LE(pageNumber);
  else pgno.writeUInt32BE(pageNumber);
  return crypto
    .createHmac(profile.hash, keys.hmacKey)
    .update(page.subarray(start, ivEnd))
    .update(pgno)
    .digest();
}

function pageChecks(
  profile: Profile,
  keys: PageKeys,
  file: Buffer,
  pageIndex: number,
  order: ByteOrder,
): boolean {
  const offset = pageIndex * profile.pageSize;
  const page = file.subarray(offset, offset + profile.pageSize);
  const tagAt = profile.pageSize - profile.reservedBytes + IV_BYTES;
  const stored = page.subarray(tagAt, tagAt + profile.hmacBytes);
  const computed = pageTag(profile, keys, page, pageIndex + 1, order, areaOf(profile, pageIndex).start);
  return crypto.timingSafeEqual(stored, computed.subarray(0, profile.hmacBytes));
}

/**
 * Decrypts the pages that checked, in runs of consecutive pages with one cipher call per run. The
 * cipher chains each block to the one before it, so writing every page's IV into the 16 bytes just
 * before its encrypted area lets one CBC pass decrypt many pages; those 16 bytes belong to the
 * previous page's reserved area (or the salt on page 1), which is restored from the file afterwards.
 */
function decryptPages(profile: Profile, keys: PageKeys, file: Buffer, good: Uint8Array): Buffer {
  const { pageSize, reservedBytes } = profile;
  const pageCount = file.length / pageSize;
  const out = Buffer.alloc(file.length);
  const ivAt = pageSize - reservedBytes;
  const pagesPerChunk = Math.max(1, Math.floor(CIPHER_RUN_BYTES / pageSize));
  let first = 0;
  while (first < pageCount) {
    if (!good[first]) {
      first++;
      continue;
    }
    let last = first;
    while (last + 1 < pageCount && good[last + 1] && last + 1 - first < pagesPerChunk) last++;
    const from = first * pageSize;
    const to = (last + 1) * pageSize;
    const chained = Buffer.from(file.subarray(from, to));
    for (let p = first + 1; p <= last; p++) {
      const at = (p - first) * pageSize;
      file.copy(chained, at - IV_BYTES, p * pageSize + ivAt, p * pageSize + ivAt + IV_BYTES);
    }
    let chainIv: Buffer;
    if (first === 0) {
      // Page 1's area starts after the salt, so its IV fits in front of it within the run.
      file.copy(chained, 0, ivAt, ivAt + IV_BYTES);
      chainIv = Buffer.alloc(IV_BYTES);
    } else {
      chainIv = file.subarray(from + ivAt, from + ivAt + IV_BYTES);
    }
    const decipher = crypto.createDecipheriv('aes-256-cbc', keys.cipherKey, chainIv).setAutoPadding(false);
    const plain = decipher.update(chained);
    decipher.final();
    plain.copy(out, from);
    for (let p = first; p <= last; p++) {
      const at = p * pageSize;
      file.copy(out, at + ivAt, at + ivAt, at + pageSize);
    }
    first = last + 1;
  }
  if (good[0]) SQLITE_MAGIC.copy(out, 0);
  return out;
}

/**
 * The plain SQLite image of an encrypted file, of the same length. Tries the version 4 layout, then
 * version 3, each with page numbers little-endian then big-endian in the tags; keys are derived once
 * per layout tried. With an empty passphrase a plain SQLite file is also accepted, as it comes back.
 */
export function decryptSqlCipher(
  file: Uint8Array,
  passphrase: Uint8Array | string,
  options: DecryptOptions = {},
): Buffer {
  const bytes = Buffer.isBuffer(file) ? file : Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < SALT_BYTES) throw new Error(SQLCIPHER_READ_ERROR);
  const salt = Buffer.from(bytes.subarray(0, SALT_BYTES));
  const secret = passphraseBytes(passphrase);
  try {
    for (const profile of PROFILES) {
      if (bytes.length < profile.pageSize || bytes.length % profile.pageSize !== 0) continue;
      const keys = deriveKeys(profile, secret, salt);
      const pageCount = bytes.length / profile.pageSize;
      for (const order of ['le', 'be'] as const) {
        if (!pageChecks(profile, keys, bytes, 0, order)) continue;
        const good = new Uint8Array(pageCount);
        good[0] = 1;
        let badPages = 0;
        for (let p = 1; p < pageCount && (badPages === 0 || options.tolerant); p++) {
          if (pageChecks(profile, keys, bytes, p, order)) good[p] = 1;
          else badPages++;
        }
        if (badPages > 0 && !options.tolerant) continue;
        const image = decryptPages(profile, keys, bytes, good);
        if (options.stats) options.stats.badPages = badPages;
        return image;
      }
    }
  } finally {
    secret.fill(0);
  }
  if (secret.length === 0 && isPlainImage(bytes)) {
    if (options.stats) options.stats.badPages = 0;
    return Buffer.from(bytes);
  }
  throw new Error(SQLCIPHER_READ_ERROR);
}

/**
 * Other writers of this format treat an empty key as "no encryption" and leave the file plain, so with
 * an empty passphrase a plain SQLite file is what their files look like.
 */
function isPlainImage(bytes: Buffer): boolean {
  if (bytes.length < 100 || !bytes.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) return false;
  const declared = bytes.readUInt16BE(HEADER_PAGE_SIZE_AT);
  const pageSize = declared === 1 ? 65536 : declared;
  const powerOfTwo = (pageSize & (pageSize - 1)) === 0;
  return powerOfTwo && pageSize >= 512 && bytes.length % pageSize === 0;
}

/**
 * A version 3 file of a plain image whose pages are 1024 bytes and reserve their last 48 bytes, with a
 * fresh salt and a fresh IV per page.
 */
export function encryptSqlCipher3(image: Uint8Array, passphrase: Uint8Array | string): Buffer {
  const { pageSize, reservedBytes, hmacBytes } = V3;
  if (image.length < pageSize) throw new Error(SQLCIPHER_WRITE_ERROR);
  const header = Buffer.from(image.buffer, image.byteOffset, pageSize);
  const declared = header.readUInt16BE(HEADER_PAGE_SIZE_AT);
  if ((declared === 1 ? 65536 : declared) !== pageSize) throw new Error(SQLCIPHER_WRITE_ERROR);
  // Pages that do not keep their tail free would lose data under the IV and tag.
  if (header[HEADER_RESERVED_AT] !== reservedBytes) throw new Error(SQLCIPHER_WRITE_ERROR);

  const pageCount = Math.ceil(image.length / pageSize);
  const out = Buffer.alloc(pageCount * pageSize);
  out.set(image);
  const salt = randomBytes(SALT_BYTES);
  const ivs = randomBytes(IV_BYTES * pageCount);
  const secret = passphraseBytes(passphrase);
  const keys = deriveKeys(V3, secret, salt);
  secret.fill(0);
  const ivAt = pageSize - reservedBytes;
  for (let p = 0; p < pageCount; p++) {
    const at = p * pageSize;
    const { start, end } = areaOf(V3, p);
    const iv = ivs.subarray(p * IV_BYTES, (p + 1) * IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-cbc', keys.cipherKey, iv).setAutoPadding(false);
    const encrypted = cipher.update(out.subarray(at + start, at + end));
    cipher.final();
    encrypted.copy(out, at + start);
    iv.copy(out, at + ivAt);
    const page = out.subarray(at, at + pageSize);
    const tag = pageTag(V3, keys, page, p + 1, 'le', start);
    tag.copy(out, at + ivAt + IV_BYTES, 0, hmacBytes);
    out.fill(0, at + ivAt + IV_BYTES + hmacBytes, at + pageSize);
  }
  salt.copy(out, 0);
  return out;
}
