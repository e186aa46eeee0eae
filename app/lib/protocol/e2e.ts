// End-to-end encryption of message bodies: the chat key of this device, the devices that may receive
// it, the envelope of an outgoing message, and the decoding of every message record the server sends.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import type { MessageRecord, MessageStatus, PayloadKind, Quote } from '../../shared/records.ts';
import {
  AES_KEY_SIZE,
  decryptAesCbc,
  encryptAesCbc,
  generateAesKey,
  rsaDecryptKey,
  rsaEncryptKey,
  signDetached,
  verifyDetached,
} from '../crypto.ts';
import { parsePlainMessage } from '../payload.ts';
import {
  buildLegacyQuotePrefix,
  cutLegacyPrefix,
  decodeQuotedMessage,
  encodeQuotedMessage,
  isPlainTextBuffer,
} from '../quotes.ts';
import type { ProtocolClient } from './client.ts';
import { isRecord, num, serverId, text } from './fields.ts';
import { contactOf, displayName, isChatMember, isFavorites, isMe } from './lookups.ts';
import { errorText } from './predicates.ts';
import { draftOfCopy } from './send-outcome.ts';
import type { Loose } from './store-port.ts';

export const UNDECRYPTABLE_TEXT = '[не удалось расшифровать]';
/** Messages of the chat searched for the text a legacy quote left unmarked. */
export const REPAIR_TAIL = 300;
/** The shortest text taken for a quoted message: shorter ones begin too many unrelated messages. */
export const REPAIR_MIN_CHARS = 8;

/** Wrapped key (base64) to the key it opened to, or null when it did not open; lives for one page. */
export type UnwrapMemo = Map<string, Buffer | null>;

export type DeviceKeys = Record<string, string>;

function chatKeyName(chatId: number): string {
  return String(num(chatId));
}

/** The stored chat key (memory, then the account cache); none is made here. */
function knownChatKey(c: ProtocolClient, chatId: number): Buffer | undefined {
  const held = c.keys.chatKey(chatKeyName(chatId));
  if (held) return held;
  const stored = c.store.getChatKey(chatId);
  if (stored && stored.length === AES_KEY_SIZE) {
    c.keys.setChatKey(chatKeyName(chatId), stored);
    return stored;
  }
  return undefined;
}

/** This device's key for the chat: from memory, else the account cache, else a new random one. */
export function ensureChatKey(c: ProtocolClient, chatId: number): Buffer {
  const known = knownChatKey(c, chatId);
  if (known) return known;
  const fresh = generateAesKey();
  c.keys.setChatKey(chatKeyName(chatId), fresh);
  c.store.setChatKey(chatId, fresh);
  return fresh;
}

/** Makes `key` the chat key, in memory and in the account cache, unless it already is. */
function adoptChatKey(c: ProtocolClient, chatId: number, key: Buffer): void {
  const current = knownChatKey(c, chatId);
  if (current && current.equals(key)) return;
  c.keys.setChatKey(chatKeyName(chatId), key);
  c.store.setChatKey(chatId, key);
}

function textMap(value: unknown): DeviceKeys {
  const out: DeviceKeys = {};
  if (!isRecord(value)) return out;
  for (const [id, entry] of Object.entries(value)) if (typeof entry === 'string' && entry) out[id] = entry;
  return out;
}

/**
 * The devices of one user that may receive a chat key: those whose public key carries a valid
 * signature of the user's signing key, and always this device. A user without a signing key has
 * every device admitted.
 */
export function verifiedDevices(c: ProtocolClient, userId: unknown, participant: Loose): DeviceKeys {
  const session = c.session;
  const own = isMe(c, userId);
  const candidates = textMap(participant.public_keys);
  const thisDevice = num(session.deviceId) ? String(num(session.deviceId)) : '';
  if (own && thisDevice && session.rsaPublicPem) candidates[thisDevice] = session.rsaPublicPem;
  const signingKey = own ? text(session.edPublicHex) : text(participant.signing_key);
  if (!signingKey) return candidates;
  const signatures = textMap(participant.public_key_signatures);
  const admitted: DeviceKeys = {};
  const skipped: string[] = [];
  for (const [deviceId, pem] of Object.entries(candidates)) {
    const isThis = own && deviceId === thisDevice;
    // The signature covers the PEM's exact characters, as the owner first rendered them.
    if (isThis || verifyDetached(Buffer.from(pem, 'utf8'), signatures[deviceId], signingKey)) {
      admitted[deviceId] = pem;
    } else {
      skipped.push(deviceId);
    }
  }
  const user = num(userId);
  if (skipped.length && c.keys.noteUnsigned(user, skipped.length)) {
    c.log.warn('не шифруем для устройств без подтверждённой подписи', user, skipped.join(','));
  }
  return admitted;
}

/** The key wrapped for every admitted device of this account and of the chat's other members. */
export function encryptKeysForChat(c: ProtocolClient, chatId: number, aesKey: Buffer): DeviceKeys {
  const store = c.store;
  const users: unknown[] = [];
  if (num(c.session.userId)) users.push(num(c.session.userId));
  const members = contactOf(c, chatId)?.chat_participant_ids;
  if (Array.isArray(members)) users.push(...members);
  const keys: DeviceKeys = {};
  for (const userId of users) {
    for (const [deviceId, pem] of Object.entries(verifiedDevices(c, userId, store.getParticipant(userId)))) {
      try {
        keys[deviceId] = rsaEncryptKey(aesKey, pem);
      } catch {
        // A key that cannot encrypt belongs to no reader; the message goes to the others.
      }
    }
  }
  return keys;
}

/** Devices in a keys map other than this one. */
export function foreignKeyCount(c: ProtocolClient, keys: DeviceKeys): number {
  const own = num(c.session.deviceId);
  return Object.keys(keys).filter((id) => num(id) !== own).length;
}

/**
 * The `keys` field of an outgoing message, or null when no device gets the key. This device's own
 * key always goes: without it the server keeps no key for the message, and after a restart the
 * sender could not read it in the history.
 */
export async function keysForOutgoing(
  c: ProtocolClient,
  chatId: number,
  aesKey: Buffer,
): Promise<DeviceKeys | null> {
  let keys = encryptKeysForChat(c, chatId, aesKey);
  if (foreignKeyCount(c, keys) === 0) {
    // The participants' keys may not have arrived yet.
    try {
      await c.steps.refreshContacts();
    } catch (err) {
      c.log.warn('contacts refresh before sending failed', errorText(err));
    }
    keys = encryptKeysForChat(c, chatId, aesKey);
  }
  return Object.keys(keys).length ? keys : null;
}

/** The author named in the legacy quote prefix. */
export function quoteAuthorName(c: ProtocolClient, quoted: Quote | null | undefined): string {
  if (!quoted) return '';
  if (text(quoted.author)) return text(quoted.author);
  const id = [quoted.user_id, quoted.authorId, quoted.fromId].find(
    (v) => v !== undefined && v !== null && v !== '',
  );
  return displayName(c, id);
}

/** The payload as it travels: a plain text that quotes gets the legacy prefix older clients show. */
export function plainWithLegacyQuote(
  c: ProtocolClient,
  plain: Buffer,
  quoted: Quote | null | undefined,
): Buffer {
  if (!quoted || !isPlainTextBuffer(plain)) return plain;
  const prefix = buildLegacyQuotePrefix(quoted, quoteAuthorName(c, quoted), c.serverClock.now());
  return prefix ? Buffer.concat([Buffer.from(prefix, 'utf8'), plain]) : plain;
}

export interface SealedBody {
  /** The key that encrypted `text`: the keys map must wrap this one, whatever the chat key becomes. */
  aesKey: Buffer;
  text: string;
  signature: string;
  quoted_message?: string;
}

function signingSecret(c: ProtocolClient): Buffer {
  const secret = Buffer.from(text(c.session.edSecretB64), 'base64');
  if (secret.length !== 64) throw new Error('signing_key.missing');
  return secret;
}

/** The encrypted and signed body of an outgoing message (all of the envelope but its keys). */
export function sealBody(
  c: ProtocolClient,
  chatId: number,
  plain: Buffer,
  quoted: Quote | null | undefined,
): SealedBody {
  const aesKey = ensureChatKey(c, chatId);
  const secret = signingSecret(c);
  const blob = encryptAesCbc(plainWithLegacyQuote(c, plain, quoted), aesKey).blob;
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
function wrappedKeyOf(raw: Loose, keyMap: Loose | null | undefined): string {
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

function unwrap(c: ProtocolClient, wrapped: string, memo: UnwrapMemo | undefined): Buffer | null {
  const privatePem = text(c.session.rsaPrivatePem);
  if (!wrapped || !privatePem) return null;
  if (memo?.has(wrapped)) return memo.get(wrapped)!;
  const key = rsaDecryptKey(wrapped, privateKeyOf(privatePem));
  memo?.set(wrapped, key);
  return key;
}

function decodeQuote(plain: Buffer): Quote | null {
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

function senderKeyName(chatId: number, fromId: unknown): string {
  return `${chatKeyName(chatId)}:${num(fromId)}`;
}

/**
 * A server message record as a local `MessageRecord`, not yet stored. Never fails: what cannot be
 * read is marked (the undecryptable text, no quote, `verified` false).
 */
export function decodeIncoming(
  c: ProtocolClient,
  chatId: number,
  raw: Loose,
  keyMap?: Loose | null,
  memo?: UnwrapMemo,
): MessageRecord {
  try {
    return decodeRecord(c, chatId, raw, keyMap, memo);
  } catch (err) {
    // Whatever a record holds, it must not cost the page, the sync or the start-up it came with.
    c.log.warn('message unreadable', num(chatId), serverId(raw.id), errorText(err));
    const mine = isMe(c, raw.from_id);
    const record: MessageRecord = {
      chatId: chatId as number,
      text: { kind: 'text', text: UNDECRYPTABLE_TEXT },
      quoted: null,
      verified: false,
      mine,
    };
    if (serverId(raw.id)) record.id = serverId(raw.id);
    if (serverId(raw.from_id)) record.fromId = serverId(raw.from_id);
    if (!mine) record.status = 'sent';
    return record;
  }
}

function decodeRecord(
  c: ProtocolClient,
  chatId: number,
  raw: Loose,
  keyMap: Loose | null | undefined,
  memo: UnwrapMemo | undefined,
): MessageRecord {
  const session = c.session;
  const mine = isMe(c, raw.from_id);
  const id = serverId(raw.id);
  const body = text(raw.text);
  let payload: PayloadKind = { kind: 'text', text: '' };
  let verified = false;
  let quoted: Quote | null = null;

  if (body) {
    const blob = Buffer.from(body, 'base64');
    const candidates = [
      unwrap(c, wrappedKeyOf(raw, keyMap), memo),
      c.keys.senderKey(senderKeyName(chatId, raw.from_id)),
      knownChatKey(c, chatId),
    ];
    let key: Buffer | undefined;
    let plain: Buffer | null = null;
    const tried: Buffer[] = [];
    for (const candidate of candidates) {
      if (!candidate || tried.some((k) => k.equals(candidate))) continue;
      tried.push(candidate);
      plain = decryptAesCbc(blob, candidate);
      if (plain) {
        key = candidate;
        break;
      }
    }
    if (!key || !plain) {
      if (id) c.log.warn('decrypt failed', num(chatId), id, num(raw.from_id));
      payload = { kind: 'text', text: UNDECRYPTABLE_TEXT };
    } else {
      c.keys.setSenderKey(senderKeyName(chatId, raw.from_id), key);
      payload = parsePlainMessage(plain);
      const signer = mine ? text(session.edPublicHex) : text(c.store.getParticipant(raw.from_id).signing_key);
      const signature = text(raw.signature);
      // The signature covers the ciphertext alone: the server could move a genuine message into
      // another chat, so only a sender who belongs to this chat vouches for it here.
      verified =
        !!signature &&
        !!signer &&
        verifyDetached(blob, signature, signer) &&
        isChatMember(c, chatId, raw.from_id);
      // Only a key that the account's own signature vouches for becomes this device's chat key:
      // otherwise the server could plant a key it knows.
      if (mine && verified) adoptChatKey(c, chatId, key);
      if (!verified && !mine && id && c.keys.noteUnverified(num(raw.from_id))) {
        c.log.warn(
          'подпись не сошлась',
          num(raw.from_id),
          signer ? 'ключ есть' : 'ключа нет',
          signature ? '' : '(подписи нет)',
        );
      }
      const wireQuote = text(raw.quoted_message);
      if (wireQuote) {
        const quotePlain = decryptAesCbc(Buffer.from(wireQuote, 'base64'), key);
        quoted = quotePlain ? decodeQuote(quotePlain) : null;
      }
      const split = cutLegacyPrefix(payload);
      if (split.quote) {
        payload = split.payload;
        if (!quoted) {
          const repaired = repairLegacyQuote(c, chatId, split.quote, payload.text);
          quoted = repaired.quoted;
          payload = { ...payload, text: repaired.text };
        }
      }
    }
  }

  // Ids and times are taken only as the numbers they must be: anything else names no message.
  const record: MessageRecord = {};
  if (id) record.id = id;
  record.chatId = chatId as number;
  const fromId = serverId(raw.from_id);
  if (fromId) record.fromId = fromId;
  record.text = payload;
  record.quoted = quoted;
  if (typeof raw.time === 'number' && Number.isFinite(raw.time)) record.time = raw.time;
  record.edited = !!raw.edited;
  record.verified = verified;
  record.mine = mine;

  let status = text(raw.status) as MessageStatus | '';
  if (!status && !mine) status = 'sent';
  if (mine && status !== 'failed' && status !== 'sending' && isFavorites(c, chatId)) status = 'read';
  if (status) record.status = status;

  const lifetime = num(raw.lifetime);
  if (lifetime) {
    record.lifetime = lifetime;
    // For a read message the server reports the time left after reading.
    if (raw.status === 'read') record.expiresAt = c.clock.now() + lifetime * 1000;
  }
  if (mine && id && body) {
    // The copy of a send whose answer never came: it carries the draft's own ciphertext.
    const draft = draftOfCopy(c, chatId, id, body);
    if (draft?.localId !== undefined) record.localId = draft.localId;
  }
  return record;
}

/** Decodes the message records of one reply, each distinct wrapped key opened once. */
export function decodePage(
  c: ProtocolClient,
  chatId: number,
  records: readonly Loose[],
  keyMap?: Loose | null,
): MessageRecord[] {
  const memo: UnwrapMemo = new Map();
  return records.map((raw) => decodeIncoming(c, chatId, raw, keyMap, memo));
}

const LEADING_BREAK_RE = /^[ \t]*\r?\n+/;

/**
 * An older client marks only part of a quote with ">": when the quoted message was itself a reply,
 * its author's own text lands unmarked at the start of the body. The quoted message is found in the
 * chat's recent history and its text cut off the body.
 */
export function repairLegacyQuote(
  c: ProtocolClient,
  chatId: number,
  quoted: Quote | null,
  body: string,
): { quoted: Quote | null; text: string } {
  if (!quoted || !body) return { quoted, text: body };
  const tail = c.store.tailMessages(chatId, REPAIR_TAIL);
  const quoteTime = num(quoted.time);
  const author = text(quoted.author);
  for (let i = tail.length - 1; i >= 0; i--) {
    const m = tail[i]!;
    if (!num(m.id) || m.text?.kind !== 'text') continue;
    const candidate = text(m.text.text);
    if (candidate.length < REPAIR_MIN_CHARS || !body.startsWith(candidate)) continue;
    const minute = Math.floor(num(m.time) / 60_000) * 60_000;
    const sameMinute = !!quoteTime && minute === quoteTime;
    if (!sameMinute && !(author && author === displayName(c, m.fromId))) continue;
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
