// Encryption of message bodies and of id-less keys under the account's data key.
import { createDecipheriv, createHmac } from 'node:crypto';
import { decryptAesCbc, encryptAesCbc } from '../crypto.ts';

const BLOCK = 16;
const IDLESS_HASH_CHARS = 24;

export function encryptBody(text: string, key: Buffer): Buffer {
  return encryptAesCbc(text, key).blob;
}

/** The body's text, or undefined when the blob does not decrypt. */
export function decryptBody(blob: Uint8Array, key: Buffer): string | undefined {
  const plain = decryptAesCbc(blob, key);
  return plain ? Buffer.from(plain).toString('utf8') : undefined;
}

/** Length of the PKCS#7 padding at the end of `block[start, end)`, or 0 when it does not check. */
function paddingOf(buf: Buffer, start: number, end: number): number {
  if (end - start < BLOCK) return 0;
  const p = buf[end - 1]!;
  if (p < 1 || p > BLOCK) return 0;
  for (let i = end - p; i < end - 1; i++) if (buf[i] !== p) return 0;
  return p;
}

/**
 * Decrypts many IV-prefixed blobs in one cipher pass. Laid end to end, each blob's IV stands exactly
 * where CBC expects the chaining value of that blob's first block, so one pass over the whole run
 * decrypts every blob; each IV block itself becomes one block of garbage, which is skipped. Padding is
 * left on and checked per blob, so a broken blob costs only its own text.
 */
export function decryptMany(blobs: readonly Uint8Array[], key: Buffer): Array<string | undefined> {
  if (blobs.length === 0) return [];
  if (blobs.some((b) => b.length < 2 * BLOCK || b.length % BLOCK !== 0)) {
    return blobs.map((b) => decryptBody(b, key));
  }
  const first = blobs[0]!;
  const parts: Uint8Array[] = [first.subarray(BLOCK)];
  for (let i = 1; i < blobs.length; i++) parts.push(blobs[i]!);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, first.subarray(0, BLOCK));
    decipher.setAutoPadding(false);
    plain = Buffer.concat([decipher.update(Buffer.concat(parts)), decipher.final()]);
  } catch {
    // Only a key of the wrong size gets here; the blobs themselves are block-aligned.
    return blobs.map(() => undefined);
  }
  const out: Array<string | undefined> = [];
  let offset = 0;
  for (let i = 0; i < blobs.length; i++) {
    if (i > 0) offset += BLOCK;
    const end = offset + blobs[i]!.length - BLOCK;
    const pad = paddingOf(plain, offset, end);
    out.push(pad ? plain.toString('utf8', offset, end - pad) : undefined);
    offset = end;
  }
  return out;
}

/** The keyed hash stored for a record that has neither server id nor local id; undefined for "". */
export function idlessHash(key: Buffer, text: string): string | undefined {
  if (!text) return undefined;
  return createHmac('sha256', key).update(text, 'utf8').digest('base64').slice(0, IDLESS_HASH_CHARS);
}
