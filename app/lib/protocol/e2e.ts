// End-to-end encryption of message bodies as functions of keys and bytes: the devices a user's
// signing key vouches for, the sealed envelope of an outgoing body, the opening of a wrapped key and
// of a ciphertext, the quoted message, and the repair of a legacy quote against the chat's history.
import { isRecord, num, text } from '../../shared/fields.ts';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import type { MessageRecord, Quote } from '../../shared/records.ts';
import { decryptAesCbc, encryptAesCbc, rsaDecryptKey, signDetached, verifyDetached } from '../crypto.ts';
import { decodeQuotedMessage, encodeQuotedMessage } from '../quotes.ts';
import type { Loose } from './store-port.ts';

export const UNDECRYPTABLE_TEXT = '[не удалось расшифровать]';
/** Messages of the chat searched for the text a legacy quote left unmarked. */
export const REPAIR_TAIL = 300;
/** The shortest text taken for a quoted message: shorter ones begin too many unrelated messages. */
export const REPAIR_MIN_CHARS = 8;

/** Wrapped key (base64) to the key it opened to, or null when it did not open; lives for one page. */
export type UnwrapMemo = Map<string, Buffer | null>;

export type DeviceKeys = Record<string, string>;

export interface SealedBody {
  /** The key that encrypted `text`: the keys map must wrap this one, whatever the chat key becomes. */
  aesKey: Buffer;
  text: string;
  signature: string;
  quoted_message?: string;
}

/** The text entries of a map (device id to PEM or signature); anything else is left out. */
export function textMap(value: unknown): DeviceKeys {
  const out: DeviceKeys = {};
  if (!isRecord(value)) return out;
  for (const [id, entry] of Object.entries(value)) if (typeof entry === 'string' && entry) out[id] = entry;
  return out;
}

/**
 * Splits candidate devices into those whose PEM carries a valid signature of `signingKey` and those
 * left out; `trusted` (this device, when the user is oneself) is admitted unchecked.
 */
export function signedDevices(
  candidates: DeviceKeys,
  signatures: DeviceKeys,
  signingKey: string,
  trusted: string | null,
): { admitted: DeviceKeys; skipped: string[] } {
  const admitted: DeviceKeys = {};
  const skipped: string[] = [];
  for (const [deviceId, pem] of Object.entries(candidates)) {
    // The signature covers the PEM's exact characters, as the owner first rendered them.
    if (
      (trusted !== null && deviceId === trusted) ||
      verifyDetached(Buffer.from(pem, 'utf8'), signatures[deviceId], signingKey)
    ) {
      admitted[deviceId] = pem;
    } else {
      skipped.push(deviceId);
    }
  }
  return { admitted, skipped };
}

/** The encrypted and signed body (all of the envelope but its keys) of a payload as it travels. */
export function sealPlain(
  payload: Buffer,
  aesKey: Buffer,
  secret: Buffer,
  quoted: Quote | null | undefined,
): SealedBody {
  const blob = encryptAesCbc(payload, aesKey).blob;
  const sealed: SealedBody = {
    aesKey,
    text: blob.toString('base64'),
    signature: signDetached(blob, secret),
  };
  const wire = encodeQuotedMessage(quoted);
  if (wire) sealed.quoted_message = encryptAesCbc(JSON.stringify(wire), aesKey).blob.toString('base64');
  return sealed;
}

/** The wrapped key of a record: its own `key`, else its entry in the reply's key map. */
export function wrappedKeyOf(raw: Loose, keyMap: Loose | null | undefined): string {
  const own = text(raw.key);
  if (own) return own;
  if (!keyMap || raw.key_id === undefined || raw.key_id === null || raw.key_id === '') return '';
  return text(keyMap[String(raw.key_id)]);
}

let parsedKey: { pem: string; key: KeyObject | null } | null = null;

/** This device's private key parsed once: parsing a 4096-bit PEM costs as much as a decryption. */
function privateKeyOf(pem: string): KeyObject | string {
  if (parsedKey?.pem !== pem) {
    let key: KeyObject | null = null;
    try {
      key = createPrivateKey(pem);
    } catch {
      // An unreadable PEM opens nothing; the decryption below says so for each message.
    }
    parsedKey = { pem, key };
  }
  return parsedKey.key ?? pem;
}

/** The chat key a wrapped key opens to with this device's private key; null when it does not open. */
export function unwrapKey(wrapped: string, privatePem: string, memo: UnwrapMemo | undefined): Buffer | null {
  if (!wrapped || !privatePem) return null;
  if (memo?.has(wrapped)) return memo.get(wrapped)!;
  const key = rsaDecryptKey(wrapped, privateKeyOf(privatePem));
  memo?.set(wrapped, key);
  return key;
}

/** The first candidate key that opens the ciphertext, each distinct key tried once, with the plain text. */
export function openBlob(
  blob: Buffer,
  candidates: ReadonlyArray<Buffer | null | undefined>,
): { key: Buffer; plain: Buffer } | null {
  const tried: Buffer[] = [];
  for (const candidate of candidates) {
    if (!candidate || tried.some((k) => k.equals(candidate))) continue;
    tried.push(candidate);
    const plain = decryptAesCbc(blob, candidate);
    if (plain) return { key: candidate, plain };
  }
  return null;
}

/** A quoted message as it decrypted: its JSON record, else the whole text as a text quote. */
export function decodeQuote(plain: Buffer): Quote | null {
  const body = plain.toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'text', text: body };
  }
  if (!isRecord(parsed)) return { kind: 'text', text: body };
  return decodeQuotedMessage(parsed) as Quote;
}

const LEADING_BREAK_RE = /^[ \t]*\r?\n+/;

/**
 * An older client marks only part of a quote with ">": when the quoted message was itself a reply,
 * its author's own text lands unmarked at the start of the body. The quoted message is found among
 * the chat's recent messages (`tail`, oldest first) and its text cut off the body.
 */
export function repairFromTail(
  tail: readonly MessageRecord[],
  quoted: Quote | null,
  body: string,
  nameOf: (userId: unknown) => string,
): { quoted: Quote | null; text: string } {
  if (!quoted || !body) return { quoted, text: body };
  const quoteTime = num(quoted.time);
  const author = text(quoted.author);
  for (let i = tail.length - 1; i >= 0; i--) {
    const m = tail[i]!;
    if (!num(m.id) || m.text?.kind !== 'text') continue;
    const candidate = text(m.text.text);
    if (candidate.length < REPAIR_MIN_CHARS || !body.startsWith(candidate)) continue;
    const minute = Math.floor(num(m.time) / 60_000) * 60_000;
    const sameMinute = !!quoteTime && minute === quoteTime;
    if (!sameMinute && !(author && author === nameOf(m.fromId))) continue;
    return {
      quoted: {
        ...quoted,
        text: candidate,
        quote_text: candidate,
        user_id: m.fromId,
        authorId: m.fromId,
        server_id: m.id,
        time: m.time,
      },
      text: body.slice(candidate.length).replace(LEADING_BREAK_RE, ''),
    };
  }
  return { quoted, text: body };
}
