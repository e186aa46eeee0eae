// Sending: every text, sticker, file, voice note and forwarded file first shows a local draft, then is
// encrypted, signed and (for a file) uploaded, and `send_message` turns the draft into a sent message.
// A watchdog fails drafts that get no answer; the person resends a failed draft.
import { num } from '../../shared/fields.ts';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { SendFileExtra } from '../../shared/files.ts';
import type { FileCard, MessageRecord, Quote } from '../../shared/records.ts';
import {
  buildFileCard,
  cardName,
  forwardableFile,
  makeFilePlain,
  parsePlainMessage,
  payloadFromKind,
  sealFileBody,
  stickerPlain,
} from '../payload.ts';
import { decodeQuotedMessage } from '../quotes.ts';
import type { Logger } from '../logger.ts';
import type { ChatCrypto } from './chat-crypto.ts';
import type { ChatLookups } from './chat-lookups.ts';
import type { Clock } from './clock.ts';
import type { SealedBody } from './e2e.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { ServerClock } from './server-clock.ts';
import { refusedByServer, type ServerCopies } from './send-outcome.ts';
import type { SessionView } from './store-port.ts';
import type { Uploads } from './uploads.ts';
import { fileOf, SEND_WATCHDOG_MS, type Draft, type SendWatchdogs } from './send-watchdog.ts';
import { decodeSendAnswer, type SendAnswer } from './frames.ts';
import type { Frame } from './wire.ts';

export { SEND_WATCHDOG_MS } from './send-watchdog.ts';
export const SEND_ATTEMPTS = 3;
/** A round trip longer than this says too little about the server's clock. */
export const CLOCK_RTT_MAX_MS = 2000;
/** Upload progress events of a first send are at least this far apart. */
export const PROGRESS_SPACING_MS = 80;

function localKey(localId: unknown): string {
  return String(localId);
}

function quoteOf(quoted: Quote | null | undefined): Quote | null {
  if (!quoted) return null;
  return (decodeQuotedMessage(quoted) as Quote | null) ?? quoted;
}

/** What sending needs of the store. */
export type OutgoingStore = Pick<
  MessagingStore,
  | 'isUnlocked'
  | 'upsertMessage'
  | 'flushMessages'
  | 'findLocalMessage'
  | 'findOutgoingLocal'
  | 'removeLocalMessage'
  | 'removeMessages'
  | 'stuckSendingMessages'
  | 'setUploadProgress'
  | 'setDownloadPath'
  | 'getDownloadPath'
>;

/** The two counters a send uses, each stored before it is used. */
export interface SendCounters {
  nextLocalId(): number;
  nextClientMessageId(): number;
  /** Brings the client message counter up to the server's. */
  refreshClientMessageId(): Promise<void>;
}

export interface OutgoingDeps {
  store: OutgoingStore;
  clock: Clock;
  log: Logger;
  emit: Emit;
  request: (action: string, payload?: Frame) => Promise<Frame>;
  session: () => SessionView;
  serverClock: Pick<ServerClock, 'now' | 'learn'>;
  crypto: Pick<ChatCrypto, 'sealBody' | 'keysForOutgoing'>;
  copies: Pick<ServerCopies, 'noteSent' | 'forgetSent' | 'findServerCopy'>;
  lookups: Pick<ChatLookups, 'contactOf' | 'isFavorites' | 'chatMuted' | 'armSelfChatExpiry'>;
  counters: SendCounters;
  watchdogs: Pick<SendWatchdogs, 'arm' | 'clear' | 'clearAll'>;
  upload: Uploads['uploadFile'];
  writeUniqueFile: (name: string, data: Uint8Array) => Promise<string>;
  /** The chat's last activity moves to a stored item. */
  touchContact: (chatId: number, item: MessageRecord) => void;
  /** The answer to a send came on the socket that caught up: the chat may be complete up to it. */
  noteLiveMessage: (chatId: number, id: number) => void;
  /** An authorisation attempt now, when the socket allows one. */
  ensureAuthorized: () => Promise<unknown>;
  /** Resolves once the account's data are open; fails with `failure` when `limitMs` pass first. */
  whenAccountOpen: (limitMs: number, failure: () => Error) => Promise<void>;
}

export class Outgoing {
  private readonly resending = new Set<string>();
  private readonly cancelledLocals = new Set<string>();
  /** Local ids whose first send (its upload included) still runs: a resend of them is ignored. */
  private readonly activeSends = new Set<string>();
  /** Per chat, the `send_message` requests waiting for their answers. */
  private readonly sendsInFlight = new Map<number, Set<Promise<unknown>>>();

  constructor(private readonly deps: OutgoingDeps) {}

  /** Whether the person deleted the draft of this local id while it was being sent. */
  isCancelled(localId: unknown): boolean {
    return this.cancelledLocals.has(localKey(localId));
  }

  /** The person deleted the draft: its send ends without storing anything. */
  markCancelled(localId: unknown): void {
    this.cancelledLocals.add(localKey(localId));
  }

  private newDraft(chatId: number, plain: Buffer, quoted: Quote | null | undefined): Draft {
    const now = this.deps.serverClock.now();
    return {
      localId: this.deps.counters.nextLocalId(),
      chatId,
      fromId: num(this.deps.session().userId),
      text: parsePlainMessage(plain),
      quoted: quoteOf(quoted),
      time: now,
      clientTime: now,
      status: 'sending',
      mine: true,
    };
  }

  /**
   * A send needs the account's data for its draft and the chat's keys. Before they are open (a start
   * that has not authorised yet) it waits for an authorisation to open them, as long as a send waits for
   * its answer; past that it fails, before anything is drafted: a draft written earlier would go with the
   * stand-in of the locked account, and the send would end with nothing to show.
   */
  private accountOpen(): Promise<void> {
    if (this.deps.store.isUnlocked()) return Promise.resolve();
    // An attempt now, when the socket allows one; else the reconnection's authorisation opens them.
    this.deps
      .ensureAuthorized()
      .catch((err) => this.deps.log.info('send waits for the account:', errorText(err)));
    return this.deps.whenAccountOpen(SEND_WATCHDOG_MS, () => new Error('offline: send_message'));
  }

  /** The request refused before anything is encrypted: the contact has not accepted yet. */
  private requestPending(chatId: number): boolean {
    const contact = this.deps.lookups.contactOf(chatId);
    return !!contact && !contact.is_group && !!contact.status && contact.status !== 'active';
  }

  /** Keeps a `send_message` request of a chat among those in flight until it settles. */
  private inFlight<T>(chatId: number, request: Promise<T>): Promise<T> {
    let sends = this.sendsInFlight.get(chatId);
    if (!sends) this.sendsInFlight.set(chatId, (sends = new Set()));
    const running = sends;
    running.add(request);
    const done = () => {
      running.delete(request);
      if (!running.size && this.sendsInFlight.get(chatId) === running) this.sendsInFlight.delete(chatId);
    };
    request.then(done, done);
    return request;
  }

  /**
   * Settles once every `send_message` of this device in the chat that is in flight now has its outcome:
   * a text-less echo of an own message is this device's only when one of their answers brings its id.
   */
  async ownSendsSettled(chatId: number): Promise<void> {
    const sends = this.sendsInFlight.get(chatId);
    if (sends) await Promise.allSettled([...sends]);
  }

  /** `send_message` with up to three client message ids, learning the server's clock from a quick reply. */
  async sendMessage(payload: Frame): Promise<Frame> {
    for (let attempt = 1; ; attempt++) {
      const clientMessageId = this.deps.counters.nextClientMessageId();
      const sentAt = this.deps.clock.now();
      try {
        const reply = await this.inFlight(
          num(payload.chat_id),
          this.deps.request('send_message', { ...payload, client_message_id: clientMessageId }),
        );
        const roundTrip = this.deps.clock.now() - sentAt;
        if (typeof reply.time === 'number' && roundTrip < CLOCK_RTT_MAX_MS)
          this.deps.serverClock.learn(reply.time - (sentAt + roundTrip / 2));
        return reply;
      } catch (err) {
        if (!errorText(err).includes('message_already_sent') || attempt >= SEND_ATTEMPTS) throw err;
        await this.deps.counters.refreshClientMessageId();
      }
    }
  }

  /**
   * Encrypts, stores the draft, sends and stores the sent record. Resolves with the sent record, or with
   * nothing when the send failed (the draft shows it) or the draft was deleted meanwhile.
   */
  async sendPlain(
    chatId: number,
    plain: Buffer,
    quoted?: Quote | null,
    existing?: Draft,
  ): Promise<MessageRecord | undefined> {
    if (!existing) await this.accountOpen();
    if (this.requestPending(chatId)) {
      const err = new Error('contact.request_pending');
      if (existing) this.failLocalSend(existing, err);
      throw err;
    }
    const sealed = this.deps.crypto.sealBody(chatId, plain, quoted);
    const draft: Draft = existing ? { ...existing } : this.newDraft(chatId, plain, quoted);
    // A first send keeps its local id busy until it ends; a resend has its own mark.
    const done = existing ? null : this.busy(draft.localId);
    try {
      return await this.deliver(chatId, plain, quoted, sealed, draft);
    } finally {
      done?.();
    }
  }

  private async deliver(
    chatId: number,
    plain: Buffer,
    quoted: Quote | null | undefined,
    sealed: SealedBody,
    draft: Draft,
  ): Promise<MessageRecord | undefined> {
    const keys = await this.deps.crypto.keysForOutgoing(chatId, sealed.aesKey);
    draft.text = parsePlainMessage(plain);
    draft.quoted = quoteOf(quoted);
    if (!num(draft.clientTime)) draft.clientTime = num(draft.time) || this.deps.serverClock.now();
    if (this.isCancelled(draft.localId)) return undefined;

    draft.status = 'sending';
    const digest = this.deps.copies.noteSent(chatId, draft, sealed.text);
    this.deps.watchdogs.arm(draft);
    const store = this.deps.store;
    try {
      this.keepDraft(chatId, draft);
    } catch (err) {
      // Not on disk, so not sent: the caller hears of it rather than of a draft that a crash may take.
      this.failLocalSend(draft, err);
      throw err;
    }
    this.deps.emit('state');

    const payload: Frame = { chat_id: chatId, text: sealed.text, signature: sealed.signature };
    if (sealed.quoted_message) payload.quoted_message = sealed.quoted_message;
    if (keys) payload.keys = keys;
    let answer: SendAnswer;
    try {
      const decoded = decodeSendAnswer(await this.sendMessage(payload));
      if (!decoded) throw new Error('send_failed');
      answer = decoded;
    } catch (err) {
      // Only a refusal says the server did not take it; after any other failure its copy may come.
      if (refusedByServer(err)) this.deps.copies.forgetSent(draft, digest);
      this.failLocalSend(draft, err);
      return undefined;
    }
    const { id } = answer;

    if (this.isCancelled(draft.localId)) {
      // Deleted while the request was under way: the copy that reached the server goes for everyone.
      try {
        await this.deps.request('delete_messages', { ids: [id], for_everyone: true });
      } catch (err) {
        this.deps.log.warn('cancelled message not deleted', id, errorText(err));
      }
      store.removeLocalMessage(chatId, draft.localId);
      store.removeMessages(chatId, [id]);
      this.cancelledLocals.delete(localKey(draft.localId));
      this.deps.emit('state');
      return undefined;
    }

    this.deps.watchdogs.clear(draft.localId);
    const replyTime = answer.time;
    const sent: MessageRecord = { ...draft };
    delete sent.uploadProgress;
    delete sent.uploadAt;
    sent.id = id;
    sent.time = replyTime ?? draft.time;
    sent.clientTime = replyTime ?? this.deps.serverClock.now();
    // The server counts a message of the saved-messages chat read at once.
    sent.status = this.deps.lookups.isFavorites(chatId) ? 'read' : 'sent';
    if (answer.lifetime) sent.lifetime = answer.lifetime;
    store.upsertMessage(chatId, sent);
    // The answer came after everything the server made before it: the chat may be complete up to it.
    this.deps.noteLiveMessage(chatId, id);
    this.deps.lookups.armSelfChatExpiry(chatId, sent);
    this.deps.touchContact(chatId, sent);
    if (!this.deps.lookups.chatMuted(chatId))
      this.deps.emit('sound', sent.text?.kind === 'file' ? 'file_done' : 'out');
    this.deps.emit('state');
    return sent;
  }

  /**
   * Stores a draft and commits it at once. The message database commits once per turn, which loses at
   * most what the server can send again; a draft exists nowhere else, so it is on disk (with the digest of
   * the ciphertext about to go) before it is shown, sent or reported to the caller.
   */
  private keepDraft(chatId: number, draft: Draft): void {
    const store = this.deps.store;
    store.upsertMessage(chatId, draft);
    store.flushMessages();
  }

  /** Marks a draft failed. A pending contact request goes on to the caller; every other failure ends here. */
  failLocalSend(local: Draft, err: unknown): void {
    if ((err as { cancelled?: unknown } | null)?.cancelled || this.isCancelled(local.localId)) return;
    this.deps.watchdogs.clear(local.localId);
    const store = this.deps.store;
    const stored = store.findLocalMessage(local.chatId, local.localId);
    // A draft deleted meanwhile stays deleted; one already sent stays sent.
    if (stored && !num(stored.id)) {
      store.upsertMessage(local.chatId, { ...stored, status: 'failed' });
      this.deps.log.warn('send failed', local.chatId, local.localId, errorText(err));
      this.deps.emit('state');
    }
    if (errorText(err).includes('contact.request_pending')) throw err;
  }

  /** Stops every watchdog and forgets the resends under way (at log-out). */
  clearAllSendRetries(): void {
    this.deps.watchdogs.clearAll();
    this.resending.clear();
  }

  /** Drafts left "sending" by a lost connection or a restart become "failed", for the person to resend. */
  markStuckSendsFailed(): void {
    const store = this.deps.store;
    let changed = false;
    for (const { chatId, message } of store.stuckSendingMessages()) {
      store.upsertMessage(chatId, { ...message, status: 'failed' });
      changed = true;
    }
    if (changed) this.deps.emit('state');
  }

  /** The own stored draft a server message belongs to: by its id, else by its file's id. */
  findOutgoingLocal(chatId: number, parsed: MessageRecord): MessageRecord | undefined {
    const fileId = fileOf(parsed)?.id;
    return this.deps.store.findOutgoingLocal(chatId, parsed.id, fileId);
  }

  sendText(chatId: number, body: string, quoted?: Quote | null): Promise<MessageRecord | undefined> {
    return this.sendPlain(chatId, Buffer.from(body, 'utf8'), quoted);
  }

  sendSticker(
    chatId: number,
    packId: number | string,
    stickerId: number | string,
    quoted?: Quote | null,
  ): Promise<MessageRecord | undefined> {
    const plain = Buffer.from(stickerPlain(packId, stickerId), 'utf8');
    return this.sendPlain(chatId, plain, quoted);
  }

  /** Marks a local id as being sent until the returned release is called. */
  private busy(localId: unknown): () => void {
    const key = localKey(localId);
    this.activeSends.add(key);
    return () => this.activeSends.delete(key);
  }

  async sendFile(
    chatId: number,
    filePath: string,
    quoted?: Quote | null,
  ): Promise<MessageRecord | undefined> {
    const data = await readFile(filePath);
    return this.sendFileData(chatId, data, basename(filePath), quoted);
  }

  private uploadProgressStep(draft: Draft, spaced: boolean): (ratio: number) => void {
    let lastEmit = -Infinity;
    return (ratio) => {
      const progress = Math.min(99, Math.max(1, Math.round(num(ratio) * 100)));
      draft.uploadProgress = progress;
      draft.uploadAt = this.deps.clock.now();
      this.deps.store.setUploadProgress(draft.localId, progress);
      this.deps.watchdogs.arm(draft);
      const now = this.deps.clock.now();
      if (spaced && now - lastEmit < PROGRESS_SPACING_MS) return;
      lastEmit = now;
      this.deps.emit('upload-progress', { chatId: draft.chatId, localId: draft.localId, progress });
    };
  }

  private uploadDone(draft: Draft): void {
    draft.uploadProgress = 100;
    draft.uploadAt = this.deps.clock.now();
    this.deps.store.setUploadProgress(draft.localId, 100);
    this.deps.emit('upload-progress', { chatId: draft.chatId, localId: draft.localId, progress: 100 });
  }

  /** A draft the person deleted during its upload: gone for good, its cancelled mark no longer needed. */
  private dropCancelledDraft(draft: Draft): void {
    this.deps.store.removeLocalMessage(draft.chatId, draft.localId);
    this.cancelledLocals.delete(localKey(draft.localId));
    this.deps.emit('state');
  }

  private draftGone(draft: Draft): boolean {
    return this.isCancelled(draft.localId) || !this.deps.store.findLocalMessage(draft.chatId, draft.localId);
  }

  private isCancellation(draft: Draft, err: unknown): boolean {
    return !!(err as { cancelled?: unknown } | null)?.cancelled || this.isCancelled(draft.localId);
  }

  async sendFileData(
    chat: number,
    data: Uint8Array,
    name: string,
    quoted?: Quote | null,
    extra?: SendFileExtra | null,
  ): Promise<MessageRecord | undefined> {
    await this.accountOpen();
    const plain = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const card = buildFileCard(name, plain, extra);
    // The sender keeps its own copy, so it never downloads what it sent.
    const copy = await this.deps.writeUniqueFile(cardName(card), plain);
    const store = this.deps.store;
    store.setDownloadPath(card.id, copy, true);

    const draft = this.newDraft(chat, makeFilePlain(card), quoted);
    const done = this.busy(draft.localId);
    try {
      draft.uploadProgress = 0;
      draft.uploadAt = this.deps.clock.now();
      this.keepDraft(chat, draft);
      this.deps.emit('state');

      const sealedCard = await this.uploadDraftBody(draft, card, plain, true);
      if (!sealedCard) return undefined;
      return await this.sendPlain(chat, makeFilePlain(sealedCard), quoted, draft);
    } finally {
      done();
    }
  }

  async forwardFile(
    chat: number,
    file: FileCard | null,
    quoted?: Quote | null,
  ): Promise<MessageRecord | undefined> {
    const card = forwardableFile(file);
    if (!card) throw new Error('У файла нет ключа — переслать его нельзя');
    await this.accountOpen();
    const plain = makeFilePlain(card);
    const draft = this.newDraft(chat, plain, quoted);
    const done = this.busy(draft.localId);
    try {
      // The body stays on the server: a resend must never try to upload it.
      draft.uploadProgress = 100;
      draft.uploadAt = this.deps.clock.now();
      this.keepDraft(chat, draft);
      this.deps.emit('state');
      return await this.sendPlain(chat, plain, quoted, draft);
    } finally {
      done();
    }
  }

  /** Sends a failed draft again. Fails only with "contact.request_pending". */
  async retryLocalMessage(chat: number, localId: string | number | null | undefined): Promise<void> {
    if (localId === undefined || localId === null || localId === '') return;
    const key = localKey(localId);
    // A send of this draft that still runs (its upload included) must not get a second upload.
    if (this.isCancelled(localId) || this.resending.has(key) || this.activeSends.has(key)) return;
    const store = this.deps.store;
    const found = store.findLocalMessage(chat, localId);
    if (!found || num(found.id) || found.status === 'sending') return;
    const draft: Draft = { ...found, localId: found.localId ?? localId, chatId: chat };
    this.resending.add(key);
    try {
      const card = fileOf(draft);
      if (card && typeof draft.uploadProgress === 'number' && draft.uploadProgress < 100) {
        if (!(await this.reupload(draft, card))) return;
      }
      draft.status = 'sending';
      store.upsertMessage(chat, draft);
      this.deps.emit('state');
      if (draft.sentDigests?.length) {
        // A send whose outcome never came back may be on the server: its copy, when found, is the message.
        // Without the look the resend would make a second one, so a failed look stops it.
        let found: boolean;
        try {
          found = await this.deps.copies.findServerCopy(draft);
        } catch (err) {
          this.failLocalSend(draft, err);
          return;
        }
        if (found) return;
      }
      await this.sendPlain(chat, payloadFromKind(draft.text), draft.quoted, draft);
    } finally {
      this.resending.delete(key);
    }
  }

  /** Uploads a failed file draft's body again from the local copy; answers whether the send goes on. */
  private async reupload(draft: Draft, card: FileCard): Promise<boolean> {
    const store = this.deps.store;
    const path = store.getDownloadPath(card.id);
    let data: Buffer | null = null;
    if (path) {
      try {
        data = await readFile(path);
      } catch {
        data = null;
      }
    }
    if (!data) {
      this.failLocalSend(draft, new Error('file_missing'));
      return false;
    }
    draft.status = 'sending';
    store.upsertMessage(draft.chatId, draft);
    this.deps.emit('state');
    return (await this.uploadDraftBody(draft, card, data, false)) !== null;
  }

  /**
   * Seals a file draft's body and uploads it; answers the sealed card, or null when the send stops there
   * (the upload failed, or the draft was cancelled or deleted meanwhile).
   */
  private async uploadDraftBody(
    draft: Draft,
    card: FileCard,
    plain: Buffer,
    spaced: boolean,
  ): Promise<FileCard | null> {
    let sealedCard: FileCard;
    try {
      const sealed = sealFileBody(card, plain);
      sealedCard = sealed.card;
      draft.text = parsePlainMessage(makeFilePlain(sealedCard));
      this.deps.watchdogs.arm(draft);
      await this.deps.upload(card.id, sealed.body, this.uploadProgressStep(draft, spaced), draft.localId);
      this.uploadDone(draft);
    } catch (err) {
      if (this.isCancellation(draft, err)) this.dropCancelledDraft(draft);
      else this.failLocalSend(draft, err);
      return null;
    }
    if (this.draftGone(draft)) {
      if (this.isCancelled(draft.localId)) this.dropCancelledDraft(draft);
      return null;
    }
    return sealedCard;
  }
}
