// The device keys inside a legacy account database: reading the stored forms, and telling which key
// the server knows by hashing every rendering of its public key the legacy client may have sent.
import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { sha1 } from '../crypto.ts';
import type { SqliteEngine } from './env.ts';

export interface LegacyEddsa {
  edSecretB64: string;
  edPublicHex: string;
  seedOnly: boolean;
}

export interface KeyRow {
  privatePem: string;
  eddsa: LegacyEddsa | null;
}

const PEM_ARMOUR_RE = /-----BEGIN [^\r\n-]+-----/;
const HEX64_RE = /^[0-9a-fA-F]{64}$/;
const PEM_LINE_CHARS = 64;

/** A stored value as bytes: a text as its UTF-8; anything but text and bytes gives none. */
function bytesOf(value: unknown): Buffer | undefined {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function asRsa(make: () => KeyObject): KeyObject | undefined {
  try {
    const key = make();
    return key.asymmetricKeyType === 'rsa' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The stored RSA private key (PEM, DER PKCS#1 or DER PKCS#8) as PKCS#1 PEM, or undefined. */
export function readPrivateRsa(value: unknown): string | undefined {
  const bytes = bytesOf(value);
  if (!bytes || bytes.length === 0) return undefined;
  const text = bytes.toString('utf8');
  const key =
    (PEM_ARMOUR_RE.test(text) ? asRsa(() => createPrivateKey({ key: text, format: 'pem' })) : undefined) ??
    asRsa(() => createPrivateKey({ key: bytes, format: 'der', type: 'pkcs1' })) ??
    asRsa(() => createPrivateKey({ key: bytes, format: 'der', type: 'pkcs8' }));
  return key ? (key.export({ type: 'pkcs1', format: 'pem' }) as string) : undefined;
}

/** The stored Ed25519 keys, or null when the secret or the public key cannot be made out. */
export function readEddsa(secretValue: unknown, publicValue: unknown): LegacyEddsa | null {
  const secret = bytesOf(secretValue);
  if (!secret || (secret.length !== 64 && secret.length !== 32)) return null;
  const stored = bytesOf(publicValue);
  const storedText = stored?.toString('utf8').trim();
  let edPublicHex: string;
  if (storedText && HEX64_RE.test(storedText)) edPublicHex = storedText.toLowerCase();
  else if (stored && stored.length === 32) edPublicHex = stored.toString('hex');
  // libsodium's layout: the seed, then the public key.
  else if (secret.length === 64) edPublicHex = secret.subarray(32).toString('hex');
  else return null;
  return { edSecretB64: secret.toString('base64'), edPublicHex, seedOnly: secret.length === 32 };
}

function pemOf(label: string, der: Buffer): string {
  const body = der.toString('base64');
  const lines: string[] = [];
  for (let at = 0; at < body.length; at += PEM_LINE_CHARS) lines.push(body.slice(at, at + PEM_LINE_CHARS));
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** The eight renderings of the private key's public half, the four PKCS#1 ones first. */
export function publicVariants(privatePem: string): string[] {
  const publicKey = createPublicKey(privatePem);
  const standard = [
    pemOf('RSA PUBLIC KEY', publicKey.export({ type: 'pkcs1', format: 'der' })),
    pemOf('PUBLIC KEY', publicKey.export({ type: 'spki', format: 'der' })),
  ];
  const out: string[] = [];
  for (const text of standard) {
    const bare = text.slice(0, -1);
    for (const variant of [text, bare, text.replace(/\n/g, '\r\n'), bare.replace(/\n/g, '\r\n')]) {
      if (!out.includes(variant)) out.push(variant);
    }
  }
  return out;
}

/** The rendering whose SHA-1 is the expected hash, or undefined; an empty hash matches nothing. */
export function matchPublicKey(variants: readonly string[], expectedHash: string): string | undefined {
  const expected = (expectedHash ?? '').toLowerCase();
  if (!expected) return undefined;
  return variants.find((text) => sha1(text).toString('hex') === expected);
}

/** The passphrases legacy builds derived from the home key, the legacy client's own first. */
export function passphraseVariants(homeKey: Buffer): Buffer[] {
  const hex = homeKey.toString('hex');
  return [
    Buffer.from(homeKey.toString('base64'), 'utf8'),
    Buffer.from(hex, 'utf8'),
    Buffer.from(hex.toUpperCase(), 'utf8'),
    Buffer.from(homeKey),
  ];
}

/** The account database's file name: the first 8 bytes of SHA-512 of the home key, in hex. */
export function databaseNameFor(homeKey: Buffer): string {
  return `${createHash('sha512').update(homeKey).digest().subarray(0, 8).toString('hex')}.sqlite`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The readable key rows of a plain database image; a failure is noted and gives none. */
export function queryKeys(engine: SqliteEngine, image: Buffer, note: (text: string) => void): KeyRow[] {
  let db: InstanceType<SqliteEngine> | undefined;
  try {
    db = new engine(image);
    const rows = db
      .prepare('SELECT rsa_private_key, Ed25519_private_key, Ed25519_public_key FROM keys')
      .raw(true)
      .all() as unknown[][];
    note(`строк в keys: ${rows.length}`);
    const out: KeyRow[] = [];
    for (const [rsa, edSecret, edPublic] of rows) {
      const privatePem = readPrivateRsa(rsa);
      if (privatePem) out.push({ privatePem, eddsa: readEddsa(edSecret, edPublic) });
    }
    return out;
  } catch (err) {
    note(`чтение базы не удалось: ${errorText(err)}`);
    return [];
  } finally {
    try {
      db?.close();
    } catch (err) {
      note(`чтение базы не удалось: ${errorText(err)}`);
    }
  }
}
