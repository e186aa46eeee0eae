// Sends whose outcome is unknown: the answer was lost, timed out, or its socket went, so the server may
// hold the message although the draft shows it failed. The draft keeps the digest of every ciphertext it
// sent that way; the server's copy, which carries that very ciphertext, is taken as the draft's own when
// it arrives, and a resend first looks for it instead of making a second message.
import { createHash } from 'node:crypto';
import type { MessageRecord } from '../../shared/records.ts';
import type { ProtocolClient } from './client.ts';
import { HISTORY_GAP_PAGE } from './constants.ts';
import { num } from './fields.ts';
import { itemIds } from './history-gaps.ts';
import { requestHistory, TOP_ANCHOR } from './history.ts';
import { syncStore } from './sync-store.ts';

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
  if (draft.sentAfterId === undefined) draft.sentAfterId = syncStore(c).maxServerId(chatId);
  return digest;
}

/** An answer that refused the send says the server did not take that ciphertext. */
export function refusedByServer(err: unknown): boolean {
  return (err as { event?: unknown } | null)?.event === 'error';
}

/** Drops a ciphertext the server refused from the stored draft: no copy of it will ever come. */
export function forgetSent(c: ProtocolClient, draft: Draft, digest: string): void {
  draft.sentDigests = (draft.sentDigests ?? []).filter((d) => d !== digest);
  const store = syncStore(c);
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
  const store = syncStore(c);
  if (store.hasMessage(chatId, id)) return undefined;
  const drafts = store.ownDrafts(chatId).filter((d) => d.sentDigests?.length);
  if (!drafts.length) return undefined;
  const digest = wireDigest(text);
  return drafts.find((d) => d.sentDigests!.includes(digest));
}

/**
 * Pages the chat's history from its newest end down to where the draft's copy can lie; every page is
 * stored as usual, and the copy, when there, takes the draft over. Answers whether it did.
 */
export async function findServerCopy(c: ProtocolClient, draft: Draft): Promise<boolean> {
  const store = syncStore(c);
  const bound = num(draft.sentAfterId);
  const taken = () => !!num(store.findLocalMessage(draft.chatId, draft.localId, { sent: true })?.id);
  for (let anchor = TOP_ANCHOR; ;) {
    const reply = await requestHistory(c, draft.chatId, {
      relativeTo: anchor,
      inclusive: true,
      amount: HISTORY_GAP_PAGE,
      boundedBy: bound,
    });
    c._ingestHistory(draft.chatId, reply);
    if (taken()) {
      c.log.info('send: the server had it already', draft.chatId, draft.localId);
      c.emit('state');
      return true;
    }
    const ids = itemIds(reply).filter((id) => id > bound && id <= anchor);
    if (ids.length < HISTORY_GAP_PAGE) return false;
    anchor = Math.min(...ids) - 1;
  }
}
