// The chat keys of this device and the work done with them: the key of each chat (memory, then the
// account cache, else a new one), the devices that may receive it, the envelope of an outgoing message,
// and the decoding of every message record the server sends.
import { num, serverId, text } from '../../shared/fields.ts';
import type { MessageRecord, MessageStatus, PayloadKind, Quote } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import { AES_KEY_SIZE, generateAesKey, rsaEncryptKey, verifyDetached, decryptAesCbc } from '../crypto.ts';
import { parsePlainMessage } from '../payload.ts';
import { buildLegacyQuotePrefix, cutLegacyPrefix, isPlainTextBuffer } from '../quotes.ts';
import type { ChatLookups } from './chat-lookups.ts';
import type { Clock } from './clock.ts';
import {
  decodeQuote,
  openBlob,
  repairFromTail,
  REPAIR_TAIL,
  sealPlain,
  signedDevices,
  textMap,
  UNDECRYPTABLE_TEXT,
  unwrapKey,
  wrappedKeyOf,
  type DeviceKeys,
  type SealedBody,
  type UnwrapMemo,
} from './e2e.ts';
import type { KeyMemory } from './key-memory.ts';
import type { MessagingStore } from './messaging-store.ts';
import { errorText } from './predicates.ts';
import { draftOfCopy } from './send-outcome.ts';
import type { Loose, SessionView } from './store-port.ts';

/** What the chat keys need of the store: the keys, the participants, and the chat's recent messages. */
export type ChatCryptoStore = Pick<
  MessagingStore,
  'getChatKey' | 'setChatKey' | 'getParticipant' | 'tailMessages' | 'hasMessage' | 'ownDrafts'
>;

export interface ChatCryptoDeps {
  store: ChatCryptoStore;
  keys: KeyMemory;
  session: () => SessionView;
  lookups: Pick<ChatLookups, 'contactOf' | 'displayName' | 'isChatMember' | 'isFavorites' | 'isMe'>;
  clock: Clock;
  log: Logger;
  serverNow: () => number;
  /** The participants' keys may not have arrived yet: a contact refresh brings them. */
  refreshContacts: () => Promise<unknown>;
}

function chatKeyName(chatId: number): string {
  return String(num(chatId));
}

function senderKeyName(chatId: number, fromId: unknown): string {
  return `${chatKeyName(chatId)}:${num(fromId)}`;
}

export class ChatCrypto {
  constructor(private readonly deps: ChatCryptoDeps) {}

  /** The stored chat key (memory, then the account cache); none is made here. */
  private knownChatKey(chatId: number): Buffer | undefined {
    const { keys, store } = this.deps;
    const held = keys.chatKey(chatKeyName(chatId));
    if (held) return held;
    const stored = store.getChatKey(chatId);
    if (stored && stored.length === AES_KEY_SIZE) {
      keys.setChatKey(chatKeyName(chatId), stored);
      return stored;
    }
    return undefined;
  }

  /** This device's key for the chat: from memory, else the account cache, else a new random one. */
  ensureChatKey(chatId: number): Buffer {
    const known = this.knownChatKey(chatId);
    if (known) return known;
    const fresh = generateAesKey();
    this.deps.keys.setChatKey(chatKeyName(chatId), fresh);
    this.deps.store.setChatKey(chatId, fresh);
    return fresh;
  }

  /** Makes `key` the chat key, in memory and in the account cache, unless it already is. */
  private adoptChatKey(chatId: number, key: Buffer): void {
    const current = this.knownChatKey(chatId);
    if (current && current.equals(key)) return;
    this.deps.keys.setChatKey(chatKeyName(chatId), key);
    this.deps.store.setChatKey(chatId, key);
  }

  /**
   * The devices of one user that may receive a chat key: those whose public key carries a valid
   * signature of the user's signing key, and always this device. A user without a signing key has
   * every device admitted.
   */
  verifiedDevices(userId: unknown, participant: Loose): DeviceKeys {
    const session = this.deps.session();
    const own = this.deps.lookups.isMe(num(userId));
    const candidates = textMap(participant.public_keys);
    const thisDevice = num(session.deviceId) ? String(num(session.deviceId)) : '';
    if (own && thisDevice && session.rsaPublicPem) candidates[thisDevice] = session.rsaPublicPem;
    const signingKey = own ? text(session.edPublicHex) : text(participant.signing_key);
    if (!signingKey) return candidates;
    const signatures = textMap(participant.public_key_signatures);
    const { admitted, skipped } = signedDevices(candidates, signatures, signingKey, own ? thisDevice : null);
    const user = num(userId);
    if (skipped.length && this.deps.keys.noteUnsigned(user, skipped.length)) {
      this.deps.log.warn('не шифруем для устройств без подтверждённой подписи', user, skipped.join(','));
    }
    return admitted;
  }

  /** The key wrapped for every admitted device of this account and of the chat's other members. */
  encryptKeysForChat(chatId: number, aesKey: Buffer): DeviceKeys {
    const { store, lookups } = this.deps;
    const users: unknown[] = [];
    const me = num(this.deps.session().userId);
    if (me) users.push(me);
    const members = lookups.contactOf(chatId)?.chat_participant_ids;
    if (Array.isArray(members)) users.push(...members);
    const keys: DeviceKeys = {};
    for (const userId of users) {
      for (const [deviceId, pem] of Object.entries(
        this.verifiedDevices(userId, store.getParticipant(userId)),
      )) {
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
  foreignKeyCount(keys: DeviceKeys): number {
    const own = num(this.deps.session().deviceId);
    return Object.keys(keys).filter((id) => num(id) !== own).length;
  }

  /**
   * The `keys` field of an outgoing message, or null when no device gets the key. This device's own
   * key always goes: without it the server keeps no key for the message, and after a restart the
   * sender could not read it in the history.
   */
  async keysForOutgoing(chatId: number, aesKey: Buffer): Promise<DeviceKeys | null> {
    let keys = this.encryptKeysForChat(chatId, aesKey);
    if (this.foreignKeyCount(keys) === 0) {
      try {
        await this.deps.refreshContacts();
      } catch (err) {
        this.deps.log.warn('contacts refresh before sending failed', errorText(err));
      }
      keys = this.encryptKeysForChat(chatId, aesKey);
    }
    return Object.keys(keys).length ? keys : null;
  }

  /** The author named in the legacy quote prefix. */
  quoteAuthorName(quoted: Quote | null | undefined): string {
    if (!quoted) return '';
    if (text(quoted.author)) return text(quoted.author);
    const id = [quoted.user_id, quoted.authorId, quoted.fromId].find(
      (v) => v !== undefined && v !== null && v !== '',
    );
    return this.deps.lookups.displayName(id);
  }

  /** The payload as it travels: a plain text that quotes gets the legacy prefix older clients show. */
  plainWithLegacyQuote(plain: Buffer, quoted: Quote | null | undefined): Buffer {
    if (!quoted || !isPlainTextBuffer(plain)) return plain;
    const prefix = buildLegacyQuotePrefix(quoted, this.quoteAuthorName(quoted), this.deps.serverNow());
    return prefix ? Buffer.concat([Buffer.from(prefix, 'utf8'), plain]) : plain;
  }

  private signingSecret(): Buffer {
    const secret = Buffer.from(text(this.deps.session().edSecretB64), 'base64');
    if (secret.length !== 64) throw new Error('signing_key.missing');
    return secret;
  }

  /** The encrypted and signed body of an outgoing message (all of the envelope but its keys). */
  sealBody(chatId: number, plain: Buffer, quoted: Quote | null | undefined): SealedBody {
    const aesKey = this.ensureChatKey(chatId);
    const secret = this.signingSecret();
    return sealPlain(this.plainWithLegacyQuote(plain, quoted), aesKey, secret, quoted);
  }

  /**
   * A server message record as a local `MessageRecord`, not yet stored. Never fails: what cannot be
   * read is marked (the undecryptable text, no quote, `verified` false).
   */
  decodeIncoming(chatId: number, raw: Loose, keyMap?: Loose | null, memo?: UnwrapMemo): MessageRecord {
    try {
      return this.decodeRecord(chatId, raw, keyMap, memo);
    } catch (err) {
      // Whatever a record holds, it must not cost the page, the sync or the start-up it came with.
      this.deps.log.warn('message unreadable', num(chatId), serverId(raw.id), errorText(err));
      const mine = this.deps.lookups.isMe(num(raw.from_id));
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

  /** Decodes the message records of one reply, each distinct wrapped key opened once. */
  decodePage(chatId: number, records: readonly Loose[], keyMap?: Loose | null): MessageRecord[] {
    const memo: UnwrapMemo = new Map();
    return records.map((raw) => this.decodeIncoming(chatId, raw, keyMap, memo));
  }

  /** A legacy quote's unmarked text found in the chat's recent history and cut off the body. */
  repairLegacyQuote(
    chatId: number,
    quoted: Quote | null,
    body: string,
  ): { quoted: Quote | null; text: string } {
    if (!quoted || !body) return { quoted, text: body };
    const tail = this.deps.store.tailMessages(chatId, REPAIR_TAIL);
    return repairFromTail(tail, quoted, body, (userId) => this.deps.lookups.displayName(userId));
  }

  private decodeRecord(
    chatId: number,
    raw: Loose,
    keyMap: Loose | null | undefined,
    memo: UnwrapMemo | undefined,
  ): MessageRecord {
    const { keys, lookups, log, store } = this.deps;
    const session = this.deps.session();
    const mine = lookups.isMe(num(raw.from_id));
    const id = serverId(raw.id);
    const body = text(raw.text);
    let payload: PayloadKind = { kind: 'text', text: '' };
    let verified = false;
    let quoted: Quote | null = null;

    if (body) {
      const blob = Buffer.from(body, 'base64');
      const opened = openBlob(blob, [
        unwrapKey(wrappedKeyOf(raw, keyMap), text(session.rsaPrivatePem), memo),
        keys.senderKey(senderKeyName(chatId, raw.from_id)),
        this.knownChatKey(chatId),
      ]);
      if (!opened) {
        if (id) log.warn('decrypt failed', num(chatId), id, num(raw.from_id));
        payload = { kind: 'text', text: UNDECRYPTABLE_TEXT };
      } else {
        const { key, plain } = opened;
        keys.setSenderKey(senderKeyName(chatId, raw.from_id), key);
        payload = parsePlainMessage(plain);
        const signer = mine ? text(session.edPublicHex) : text(store.getParticipant(raw.from_id).signing_key);
        const signature = text(raw.signature);
        // The signature covers the ciphertext alone: the server could move a genuine message into
        // another chat, so only a sender who belongs to this chat vouches for it here.
        verified =
          !!signature &&
          !!signer &&
          verifyDetached(blob, signature, signer) &&
          lookups.isChatMember(chatId, num(raw.from_id));
        // Only a key that the account's own signature vouches for becomes this device's chat key:
        // otherwise the server could plant a key it knows.
        if (mine && verified) this.adoptChatKey(chatId, key);
        if (!verified && !mine && id && keys.noteUnverified(num(raw.from_id))) {
          log.warn(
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
            const repaired = this.repairLegacyQuote(chatId, split.quote, payload.text);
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
    if (mine && status !== 'failed' && status !== 'sending' && lookups.isFavorites(chatId)) status = 'read';
    if (status) record.status = status;

    const lifetime = num(raw.lifetime);
    if (lifetime) {
      record.lifetime = lifetime;
      // For a read message the server reports the time left after reading.
      if (raw.status === 'read') record.expiresAt = this.deps.clock.now() + lifetime * 1000;
    }
    if (mine && id && body) {
      // The copy of a send whose answer never came: it carries the draft's own ciphertext.
      const draft = draftOfCopy(store, chatId, id, body);
      if (draft?.localId !== undefined) record.localId = draft.localId;
    }
    return record;
  }
}
