// Sends whose outcome is unknown: the answer was lost, timed out, or its socket went, so the server may
// hold the message although the draft shows it failed. The draft keeps the digest of every ciphertext it
// sent that way; the server's copy, which carries that very ciphertext, is taken as the draft's own when
// it arrives, and a resend first looks for it instead of making a second message.
import { createHash } from 'node:crypto';
import type { MessageRecord } from '../../shared/records.ts';
import type { ProtocolClient } from './client.ts';
import { HISTORY_GAP_PAGE } from './constants.ts';
import { isRecord, num } from './fields.ts';
import { itemIds } from './history-gaps.ts';
import { recordsOf, requestHistory, TOP_ANCHOR } from './history.ts';
import { isMe } from './lookups.ts';
import type { Frame } from './wire.ts';
import { decodeIncoming } from './e2e.ts';

type Draft = MessageRecord & { localId: number | string; chatId: number };

/** The digest by which a ciphertext (as it travels, base64) is known again. */
export function wireDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Notes on the draft, before it is stored and sent, the ciphertext that may reach the server, and
 * from which server id on its copy can lie. Gives the digest.
 */
export function noteSent(c: ProtocolClient, chatId: number, draft: Draft, text: string): string {
  const digest = wireDigest(text);
  draft.sentDigests = [...(draft.sentDigests ?? []).filter((d) => d !== digest), digest];
  if (draft.sentAfterId === undefined) draft.sentAfterId = c.store.maxServerId(chatId);
  return digest;
}

/** An answer that refused the send says the server did not take that ciphertext. */
export function refusedByServer(err: unknown): boolean {
  return (err as { event?: unknown } | null)?.event === 'error';
}

/** Drops a ciphertext the server refused from the stored draft: no copy of it will ever come. */
export function forgetSent(c: ProtocolClient, draft: Draft, digest: string): void {
  draft.sentDigests = (draft.sentDigests ?? []).filter((d) => d !== digest);
  const store = c.store;
  const stored = store.findLocalMessage(draft.chatId, draft.localId);
  if (!stored || num(stored.id)) return;
  store.upsertMessage(draft.chatId, { ...stored, sentDigests: draft.sentDigests });
}

/**
 * The own draft a server copy of an own message answers, known by its ciphertext; none when the copy
 * is stored already or no draft sent that ciphertext.
 */
export function draftOfCopy(
  c: ProtocolClient,
  chatId: unknown,
  id: number,
  text: string,
): MessageRecord | undefined {
  const store = c.store;
  if (store.hasMessage(chatId, id)) return undefined;
  const drafts = store.ownDrafts(chatId).filter((d) => d.sentDigests?.length);
  if (!drafts.length) return undefined;
  const digest = wireDigest(text);
  return drafts.find((d) => d.sentDigests!.includes(digest));
}

/**
 * Whether the server holds the draft's copy: the chat's history is paged from its newest end down to
 * where the copy of any of the chat's drafts can lie, and every copy found takes its draft over. One
 * look per chat runs at a time; a draft that asks while one runs has the next look, which all drafts
 * asking meanwhile share, since the running one may have passed its copy already.
 */
export async function findServerCopy(c: ProtocolClient, draft: Draft): Promise<boolean> {
  const store = c.store;
  await sharedLook(c, draft.chatId);
  if (!num(store.findLocalMessage(draft.chatId, draft.localId, { sent: true })?.id)) return false;
  c.log.info('send: the server had it already', draft.chatId, draft.localId);
  c.emit('state');
  return true;
}

export interface CopyLookup {
  running: Promise<void>;
  /** The look after this one, shared by every draft that asked while this one ran. */
  next: Promise<void> | null;
}

function sharedLook(c: ProtocolClient, chatId: number): Promise<void> {
  const queued = c.copyLookups.get(chatId);
  if (queued?.next) return queued.next;
  const start = (): Promise<void> => {
    const entry: CopyLookup = { running: lookForCopies(c, chatId), next: null };
    c.copyLookups.set(chatId, entry);
    const done = () => {
      if (c.copyLookups.get(chatId) === entry && !entry.next) c.copyLookups.delete(chatId);
    };
    entry.running.then(done, done);
    return entry.running;
  };
  if (!queued) return start();
  queued.next = queued.running
    .then(
      () => undefined,
      () => undefined,
    )
    .then(start);
  return queued.next;
}

/** Pages down to the lowest bound of the chat's drafts that may be on the server. */
async function lookForCopies(c: ProtocolClient, chatId: number): Promise<void> {
  const store = c.store;
  const open = () => store.ownDrafts(chatId).filter((d) => d.sentDigests?.length);
  const drafts = open();
  if (!drafts.length) return;
  const bound = Math.min(...drafts.map((d) => num(d.sentAfterId)));
  let anchor = TOP_ANCHOR;
  for (;;) {
    const reply = await requestHistory(c, chatId, {
      relativeTo: anchor,
      inclusive: true,
      amount: HISTORY_GAP_PAGE,
      boundedBy: bound,
    });
    claimCopies(c, chatId, reply);
    if (!open().length) return;
    const ids = itemIds(reply).filter((id) => id > bound && id <= anchor);
    if (ids.length < HISTORY_GAP_PAGE) return;
    anchor = Math.min(...ids) - 1;
  }
}

/**
 * Stores the own messages of a page that are not stored yet: the copies this look is for. The rest of
 * the page is the gap filling's business, and decoding it would cost a key unwrap per message.
 */
function claimCopies(c: ProtocolClient, chatId: number, reply: Frame): void {
  const store = c.store;
  const keys = isRecord(reply.keys) ? reply.keys : {};
  for (const raw of recordsOf(reply.messages)) {
    const id = num(raw.id);
    if (!id || !isMe(c, raw.from_id) || store.hasMessage(chatId, id)) continue;
    const record = decodeIncoming(c, chatId, raw, keys);
    if (record.localId !== undefined) store.upsertMessage(chatId, record);
  }
}
