// Sending: every text, sticker, file, voice note and forwarded file first shows a local draft, then is
// encrypted, signed and (for a file) uploaded, and `send_message` turns the draft into a sent message.
// A watchdog fails drafts that get no answer; the person resends a failed draft.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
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
import { touchContact } from './chat-events.ts';
import type { ProtocolClient } from './client.ts';
import { keysForOutgoing, sealBody, type SealedBody } from './e2e.ts';
import { isRecord, num, text } from './fields.ts';
import { armSelfChatExpiry, chatMuted, contactOf, isFavorites } from './lookups.ts';
import { whenAccountOpen } from './account-open.ts';
import { noteLiveMessage } from './caught-up.ts';
import { errorText } from './predicates.ts';
import type { Frame } from './wire.ts';
import { findServerCopy, forgetSent, noteSent, refusedByServer } from './send-outcome.ts';
import { nextClientMessageId, nextLocalId, refreshClientMessageId } from './counters.ts';
import { ensureAuthorized } from './auth-gate.ts';

export const SEND_WATCHDOG_MS = 45_000;
export const SEND_ATTEMPTS = 3;
/** A round trip longer than this says too little about the server's clock. */
export const CLOCK_RTT_MAX_MS = 2000;
/** Upload progress events of a first send are at least this far apart. */
export const PROGRESS_SPACING_MS = 80;

type Draft = MessageRecord & { localId: number | string; chatId: number };

function localKey(localId: unknown): string {
  return String(localId);
}

function isCancelled(c: ProtocolClient, localId: unknown): boolean {
  return c.cancelledLocals.has(localKey(localId));
}

function quoteOf(quoted: Quote | null | undefined): Quote | null {
  if (!quoted) return null;
  return (decodeQuotedMessage(quoted) as Quote | null) ?? quoted;
}

function fileOf(message: MessageRecord): FileCard | null {
  const file = message.text?.file;
  return isRecord(file) ? (file as FileCard) : null;
}

function newDraft(c: ProtocolClient, chatId: number, plain: Buffer, quoted: Quote | null | undefined): Draft {
  const now = c.serverClock.now();
  return {
    localId: nextLocalId(c),
    chatId,
    fromId: num(c.session.userId),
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
function accountOpen(c: ProtocolClient): Promise<void> {
  if (c.store.isUnlocked()) return Promise.resolve();
  // An attempt now, when the socket allows one; else the reconnection's authorisation opens them.
  ensureAuthorized(c).catch((err) => c.log.info('send waits for the account:', errorText(err)));
  return whenAccountOpen(c, SEND_WATCHDOG_MS, () => new Error('offline: send_message'));
}

/** The request refused before anything is encrypted: the contact has not accepted yet. */
function requestPending(c: ProtocolClient, chatId: number): boolean {
  const contact = contactOf(c, chatId);
  return !!contact && !contact.is_group && !!contact.status && contact.status !== 'active';
}

/** Keeps a `send_message` request of a chat among those in flight until it settles. */
function inFlight<T>(c: ProtocolClient, chatId: number, request: Promise<T>): Promise<T> {
  let sends = c.sendsInFlight.get(chatId);
  if (!sends) c.sendsInFlight.set(chatId, (sends = new Set()));
  const running = sends;
  running.add(request);
  const done = () => {
    running.delete(request);
    if (!running.size && c.sendsInFlight.get(chatId) === running) c.sendsInFlight.delete(chatId);
  };
  request.then(done, done);
  return request;
}

/**
 * Settles once every `send_message` of this device in the chat that is in flight now has its outcome:
 * a text-less echo of an own message is this device's only when one of their answers brings its id.
 */
export async function ownSendsSettled(c: ProtocolClient, chatId: number): Promise<void> {
  const sends = c.sendsInFlight.get(chatId);
  if (sends) await Promise.allSettled([...sends]);
}

/** `send_message` with up to three client message ids, learning the server's clock from a quick reply. */
export async function sendMessage(c: ProtocolClient, payload: Frame): Promise<Frame> {
  for (let attempt = 1; ; attempt++) {
    const clientMessageId = nextClientMessageId(c);
    const sentAt = c.clock.now();
    try {
      const reply = await inFlight(
        c,
        num(payload.chat_id),
        c.steps.request('send_message', { ...payload, client_message_id: clientMessageId }),
      );
      const roundTrip = c.clock.now() - sentAt;
      if (typeof reply.time === 'number' && roundTrip < CLOCK_RTT_MAX_MS)
        c.serverClock.learn(reply.time - (sentAt + roundTrip / 2));
      return reply;
    } catch (err) {
      if (!errorText(err).includes('message_already_sent') || attempt >= SEND_ATTEMPTS) throw err;
      await refreshClientMessageId(c);
    }
  }
}

/**
 * Encrypts, stores the draft, sends and stores the sent record. Resolves with the sent record, or with
 * nothing when the send failed (the draft shows it) or the draft was deleted meanwhile.
 */
export async function sendPlain(
  c: ProtocolClient,
  chatId: number,
  plain: Buffer,
  quoted?: Quote | null,
  existing?: Draft,
): Promise<MessageRecord | undefined> {
  if (!existing) await accountOpen(c);
  if (requestPending(c, chatId)) {
    const err = new Error('contact.request_pending');
    if (existing) failLocalSend(c, existing, err);
    throw err;
  }
  const sealed = sealBody(c, chatId, plain, quoted);
  const draft: Draft = existing ? { ...existing } : newDraft(c, chatId, plain, quoted);
  // A first send keeps its local id busy until it ends; a resend has its own mark.
  const done = existing ? null : busy(c, draft.localId);
  try {
    return await deliver(c, chatId, plain, quoted, sealed, draft);
  } finally {
    done?.();
  }
}

async function deliver(
  c: ProtocolClient,
  chatId: number,
  plain: Buffer,
  quoted: Quote | null | undefined,
  sealed: SealedBody,
  draft: Draft,
): Promise<MessageRecord | undefined> {
  const keys = await keysForOutgoing(c, chatId, sealed.aesKey);
  draft.text = parsePlainMessage(plain);
  draft.quoted = quoteOf(quoted);
  if (!num(draft.clientTime)) draft.clientTime = num(draft.time) || c.serverClock.now();
  if (isCancelled(c, draft.localId)) return undefined;

  draft.status = 'sending';
  const digest = noteSent(c, chatId, draft, sealed.text);
  armSendWatchdog(c, draft);
  const store = c.store;
  try {
    keepDraft(c, chatId, draft);
  } catch (err) {
    // Not on disk, so not sent: the caller hears of it rather than of a draft that a crash may take.
    failLocalSend(c, draft, err);
    throw err;
  }
  c.emit('state');

  const payload: Frame = { chat_id: chatId, text: sealed.text, signature: sealed.signature };
  if (sealed.quoted_message) payload.quoted_message = sealed.quoted_message;
  if (keys) payload.keys = keys;
  let reply: Frame;
  try {
    reply = await sendMessage(c, payload);
    if (!num(reply.id)) throw new Error('send_failed');
  } catch (err) {
    // Only a refusal says the server did not take it; after any other failure its copy may come.
    if (refusedByServer(err)) forgetSent(c, draft, digest);
    failLocalSend(c, draft, err);
    return undefined;
  }
  const id = num(reply.id);

  if (isCancelled(c, draft.localId)) {
    // Deleted while the request was under way: the copy that reached the server goes for everyone.
    try {
      await c.steps.request('delete_messages', { ids: [id], for_everyone: true });
    } catch (err) {
      c.log.warn('cancelled message not deleted', id, errorText(err));
    }
    store.removeLocalMessage(chatId, draft.localId);
    store.removeMessages(chatId, [id]);
    c.cancelledLocals.delete(localKey(draft.localId));
    c.emit('state');
    return undefined;
  }

  clearSendWatchdog(c, draft.localId);
  const replyTime = typeof reply.time === 'number' ? reply.time : undefined;
  const sent: MessageRecord = { ...draft };
  delete sent.uploadProgress;
  delete sent.uploadAt;
  sent.id = id;
  sent.time = replyTime ?? draft.time;
  sent.clientTime = replyTime ?? c.serverClock.now();
  // The server counts a message of the saved-messages chat read at once.
  sent.status = isFavorites(c, chatId) ? 'read' : 'sent';
  if (num(reply.lifetime)) sent.lifetime = num(reply.lifetime);
  store.upsertMessage(chatId, sent);
  // The answer came after everything the server made before it: the chat may be complete up to it.
  noteLiveMessage(c, chatId, id);
  armSelfChatExpiry(c, chatId, sent);
  touchContact(c, chatId, sent);
  if (!chatMuted(c, chatId)) c.emit('sound', sent.text?.kind === 'file' ? 'file_done' : 'out');
  c.emit('state');
  return sent;
}

/**
 * Stores a draft and commits it at once. The message database commits once per turn, which loses at
 * most what the server can send again; a draft exists nowhere else, so it is on disk (with the digest of
 * the ciphertext about to go) before it is shown, sent or reported to the caller.
 */
function keepDraft(c: ProtocolClient, chatId: number, draft: Draft): void {
  const store = c.store;
  store.upsertMessage(chatId, draft);
  store.flushMessages();
}

/** Marks a draft failed. A pending contact request goes on to the caller; every other failure ends here. */
export function failLocalSend(c: ProtocolClient, local: Draft, err: unknown): void {
  if ((err as { cancelled?: unknown } | null)?.cancelled || isCancelled(c, local.localId)) return;
  clearSendWatchdog(c, local.localId);
  const store = c.store;
  const stored = store.findLocalMessage(local.chatId, local.localId);
  // A draft deleted meanwhile stays deleted; one already sent stays sent.
  if (stored && !num(stored.id)) {
    store.upsertMessage(local.chatId, { ...stored, status: 'failed' });
    c.log.warn('send failed', local.chatId, local.localId, errorText(err));
    c.emit('state');
  }
  if (errorText(err).includes('contact.request_pending')) throw err;
}

export function clearSendWatchdog(c: ProtocolClient, localId: unknown): void {
  const key = localKey(localId);
  const timer = c.sendWatchdogs.get(key);
  if (timer !== undefined) c.clock.clearTimeout(timer);
  c.sendWatchdogs.delete(key);
}

export function clearAllSendRetries(c: ProtocolClient): void {
  for (const timer of c.sendWatchdogs.values()) c.clock.clearTimeout(timer);
  c.sendWatchdogs.clear();
  c.resending.clear();
}

/** 45 s after the last sign of life, a draft still "sending" fails. An upload in progress is life. */
export function armSendWatchdog(c: ProtocolClient, local: Draft): void {
  if (local.localId === undefined || local.localId === null || local.localId === '') return;
  if (isCancelled(c, local.localId)) return;
  clearSendWatchdog(c, local.localId);
  const key = localKey(local.localId);
  const timer = c.clock.setTimeout(() => {
    if (c.sendWatchdogs.get(key) !== timer) return;
    c.sendWatchdogs.delete(key);
    const stored = c.store.findLocalMessage(local.chatId, local.localId);
    if (!stored || num(stored.id) || isCancelled(c, local.localId) || stored.status !== 'sending') return;
    const progress = stored.uploadProgress;
    const lastStep = num(stored.uploadAt) || num(stored.time);
    if (
      fileOf(stored) &&
      typeof progress === 'number' &&
      progress < 100 &&
      c.clock.now() - lastStep < SEND_WATCHDOG_MS
    ) {
      armSendWatchdog(c, { ...stored, localId: local.localId, chatId: local.chatId });
      return;
    }
    failLocalSend(c, { ...stored, localId: local.localId, chatId: local.chatId }, new Error('send_timeout'));
  }, SEND_WATCHDOG_MS);
  c.sendWatchdogs.set(key, timer);
}

/** Drafts left "sending" by a lost connection or a restart become "failed", for the person to resend. */
export function markStuckSendsFailed(c: ProtocolClient): void {
  const store = c.store;
  let changed = false;
  for (const { chatId, message } of store.stuckSendingMessages()) {
    store.upsertMessage(chatId, { ...message, status: 'failed' });
    changed = true;
  }
  if (changed) c.emit('state');
}

/** The own stored draft a server message belongs to: by its id, else by its file's id. */
export function findOutgoingLocal(
  c: ProtocolClient,
  chatId: unknown,
  parsed: MessageRecord,
): MessageRecord | undefined {
  const fileId = fileOf(parsed)?.id;
  return c.store.findOutgoingLocal(chatId, parsed.id, fileId);
}

export function sendText(
  c: ProtocolClient,
  chatId: unknown,
  body: unknown,
  quoted?: Quote | null,
): Promise<MessageRecord | undefined> {
  return sendPlain(c, num(chatId), Buffer.from(text(body), 'utf8'), quoted);
}

export function sendSticker(
  c: ProtocolClient,
  chatId: unknown,
  packId: number | string,
  stickerId: number | string,
  quoted?: Quote | null,
): Promise<MessageRecord | undefined> {
  const plain = Buffer.from(stickerPlain(packId, stickerId), 'utf8');
  return sendPlain(c, num(chatId), plain, quoted);
}

/** Marks a local id as being sent until the returned release is called. */
function busy(c: ProtocolClient, localId: unknown): () => void {
  const key = localKey(localId);
  c.activeSends.add(key);
  return () => c.activeSends.delete(key);
}

export async function sendFile(
  c: ProtocolClient,
  chatId: unknown,
  filePath: string,
  quoted?: Quote | null,
): Promise<MessageRecord | undefined> {
  const data = await readFile(filePath);
  return sendFileData(c, chatId, data, basename(filePath), quoted);
}

function uploadProgressStep(c: ProtocolClient, draft: Draft, spaced: boolean): (ratio: number) => void {
  let lastEmit = -Infinity;
  return (ratio) => {
    const progress = Math.min(99, Math.max(1, Math.round(num(ratio) * 100)));
    draft.uploadProgress = progress;
    draft.uploadAt = c.clock.now();
    c.store.setUploadProgress(draft.localId, progress);
    armSendWatchdog(c, draft);
    const now = c.clock.now();
    if (spaced && now - lastEmit < PROGRESS_SPACING_MS) return;
    lastEmit = now;
    c.emit('upload-progress', { chatId: draft.chatId, localId: draft.localId, progress });
  };
}

function uploadDone(c: ProtocolClient, draft: Draft): void {
  draft.uploadProgress = 100;
  draft.uploadAt = c.clock.now();
  c.store.setUploadProgress(draft.localId, 100);
  c.emit('upload-progress', { chatId: draft.chatId, localId: draft.localId, progress: 100 });
}

/** A draft the person deleted during its upload: gone for good, its cancelled mark no longer needed. */
function dropCancelledDraft(c: ProtocolClient, draft: Draft): void {
  c.store.removeLocalMessage(draft.chatId, draft.localId);
  c.cancelledLocals.delete(localKey(draft.localId));
  c.emit('state');
}

function draftGone(c: ProtocolClient, draft: Draft): boolean {
  return isCancelled(c, draft.localId) || !c.store.findLocalMessage(draft.chatId, draft.localId);
}

function isCancellation(c: ProtocolClient, draft: Draft, err: unknown): boolean {
  return !!(err as { cancelled?: unknown } | null)?.cancelled || isCancelled(c, draft.localId);
}

export async function sendFileData(
  c: ProtocolClient,
  chatId: unknown,
  data: Uint8Array,
  name: unknown,
  quoted?: Quote | null,
  extra?: unknown,
): Promise<MessageRecord | undefined> {
  const chat = num(chatId);
  await accountOpen(c);
  const plain = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const card = buildFileCard(name, plain, extra);
  // The sender keeps its own copy, so it never downloads what it sent.
  const copy = await c.downloads.writeUniqueFile(cardName(card), plain);
  const store = c.store;
  store.setDownloadPath(card.id, copy, true);

  const draft = newDraft(c, chat, makeFilePlain(card), quoted);
  const done = busy(c, draft.localId);
  try {
    draft.uploadProgress = 0;
    draft.uploadAt = c.clock.now();
    keepDraft(c, chat, draft);
    c.emit('state');

    const sealedCard = await uploadDraftBody(c, draft, card, plain, true);
    if (!sealedCard) return undefined;
    return await sendPlain(c, chat, makeFilePlain(sealedCard), quoted, draft);
  } finally {
    done();
  }
}

export async function forwardFile(
  c: ProtocolClient,
  chatId: unknown,
  file: unknown,
  quoted?: Quote | null,
): Promise<MessageRecord | undefined> {
  const card = forwardableFile(file);
  if (!card) throw new Error('У файла нет ключа — переслать его нельзя');
  await accountOpen(c);
  const chat = num(chatId);
  const plain = makeFilePlain(card);
  const draft = newDraft(c, chat, plain, quoted);
  const done = busy(c, draft.localId);
  try {
    // The body stays on the server: a resend must never try to upload it.
    draft.uploadProgress = 100;
    draft.uploadAt = c.clock.now();
    keepDraft(c, chat, draft);
    c.emit('state');
    return await sendPlain(c, chat, plain, quoted, draft);
  } finally {
    done();
  }
}

/** Sends a failed draft again. Fails only with "contact.request_pending". */
export async function resendMessage(c: ProtocolClient, chatId: unknown, localId: unknown): Promise<void> {
  await retryLocalMessage(c, chatId, localId);
}

export async function retryLocalMessage(c: ProtocolClient, chatId: unknown, localId: unknown): Promise<void> {
  if (localId === undefined || localId === null || localId === '') return;
  const key = localKey(localId);
  // A send of this draft that still runs (its upload included) must not get a second upload.
  if (isCancelled(c, localId) || c.resending.has(key) || c.activeSends.has(key)) return;
  const chat = num(chatId);
  const store = c.store;
  const found = store.findLocalMessage(chat, localId);
  if (!found || num(found.id) || found.status === 'sending') return;
  const draft: Draft = { ...found, localId: (found.localId ?? localId) as number | string, chatId: chat };
  c.resending.add(key);
  try {
    const card = fileOf(draft);
    if (card && typeof draft.uploadProgress === 'number' && draft.uploadProgress < 100) {
      if (!(await reupload(c, draft, card))) return;
    }
    draft.status = 'sending';
    store.upsertMessage(chat, draft);
    c.emit('state');
    if (draft.sentDigests?.length) {
      // A send whose outcome never came back may be on the server: its copy, when found, is the message.
      // Without the look the resend would make a second one, so a failed look stops it.
      let found: boolean;
      try {
        found = await findServerCopy(c, draft);
      } catch (err) {
        failLocalSend(c, draft, err);
        return;
      }
      if (found) return;
    }
    await sendPlain(c, chat, payloadFromKind(draft.text), draft.quoted, draft);
  } finally {
    c.resending.delete(key);
  }
}

/** Uploads a failed file draft's body again from the local copy; answers whether the send goes on. */
async function reupload(c: ProtocolClient, draft: Draft, card: FileCard): Promise<boolean> {
  const store = c.store;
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
    failLocalSend(c, draft, new Error('file_missing'));
    return false;
  }
  draft.status = 'sending';
  store.upsertMessage(draft.chatId, draft);
  c.emit('state');
  return (await uploadDraftBody(c, draft, card, data, false)) !== null;
}

/**
 * Seals a file draft's body and uploads it; answers the sealed card, or null when the send stops there
 * (the upload failed, or the draft was cancelled or deleted meanwhile).
 */
async function uploadDraftBody(
  c: ProtocolClient,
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
    armSendWatchdog(c, draft);
    await c.uploads.uploadFile(card.id, sealed.body, uploadProgressStep(c, draft, spaced), draft.localId);
    uploadDone(c, draft);
  } catch (err) {
    if (isCancellation(c, draft, err)) dropCancelledDraft(c, draft);
    else failLocalSend(c, draft, err);
    return null;
  }
  if (draftGone(c, draft)) {
    if (isCancelled(c, draft.localId)) dropCancelledDraft(c, draft);
    return null;
  }
  return sealedCard;
}
