// The thin reads through which the protocol client asks the database for single records, ids and
// counts, and the clearing of a chat or of the whole history.
import type { FileCard, MessageRecord } from '../../shared/records.ts';
import { fileIdOf, type TimeJumps } from '../message-db/index.ts';
import { forgetHistoryMarks } from './cache.ts';
import type { MessageHost } from './message-host.ts';
import { hasLocalId, messageIdOf } from './message-rules.ts';
import { withProgress } from './progress.ts';
import { searchChanged } from './search.ts';
import { touchAll, touchChat } from './tails.ts';

export interface ChatMessage {
  chatId: number;
  message: MessageRecord;
}

export function getMessage(host: MessageHost, chatId: unknown, id: unknown): MessageRecord | undefined {
  const server = messageIdOf(id);
  if (!server) return undefined;
  return withProgress(host, host.messages.byServerId(Number(chatId), server)?.message);
}

export function hasMessage(host: MessageHost, chatId: unknown, id: unknown): boolean {
  const server = messageIdOf(id);
  return !!server && host.messages.hasServerId(Number(chatId), server);
}

export function findMessageById(host: MessageHost, id: unknown): MessageRecord | undefined {
  const server = messageIdOf(id);
  if (!server) return undefined;
  return withProgress(host, host.messages.byServerIdAnyChat(server)?.message);
}

/** The chat's earliest record with that local id; `sent` narrows to sent (true) or unsent (false) rows. */
export function findLocalMessage(
  host: MessageHost,
  chatId: unknown,
  localId: unknown,
  options: { sent?: boolean } = {},
): MessageRecord | undefined {
  if (!hasLocalId(localId)) return undefined;
  return withProgress(host, host.messages.byLocal(Number(chatId), String(localId), options?.sent)?.message);
}

export function hasOwnCopy(host: MessageHost, chatId: unknown, id: unknown): boolean {
  return host.messages.hasOwnCopy(Number(chatId), messageIdOf(id));
}

export function lastServerMessage(host: MessageHost, chatId: unknown): MessageRecord | undefined {
  return host.messages.lastServer(Number(chatId))?.message;
}

function notFrom(ownUserId: unknown): (row: { from_id: number | null }) => boolean {
  const own = Number(ownUserId);
  return (row) => row.from_id === null || row.from_id !== own;
}

/** Server ids of the chat's incoming messages not yet read here, without those by the own user id. */
export function unreadIncomingIds(host: MessageHost, chatId: unknown, ownUserId: unknown): number[] {
  return host.messages
    .unreadIncoming(Number(chatId))
    .filter(notFrom(ownUserId))
    .map((row) => row.id);
}

/** Server ids of the chat's newest `limit` incoming messages, highest first, those by the own user id left out. */
export function recentIncomingIds(
  host: MessageHost,
  chatId: unknown,
  ownUserId: unknown,
  limit: number,
): number[] {
  return host.messages
    .recentIncoming(Number(chatId), limit)
    .filter(notFrom(ownUserId))
    .map((row) => row.id);
}

export function recentOwnIds(
  host: MessageHost,
  chatId: unknown,
  limit: number,
  options: { unreadOnly?: boolean } = {},
): number[] {
  const chat = chatId === undefined || chatId === null || chatId === '' ? null : Number(chatId);
  return host.messages.recentOwn(chat, limit, options?.unreadOnly === true);
}

export function stuckSendingMessages(host: MessageHost): ChatMessage[] {
  return host.messages.stuckSending().map((s) => ({ chatId: s.chatId, message: s.message }));
}

/** The chat's own drafts not yet sent (being sent or failed), in feed order. */
export function ownDrafts(host: MessageHost, chatId: unknown): MessageRecord[] {
  return host.messages.ownDrafts(Number(chatId)).map((s) => s.message);
}

export function messagesWithFile(host: MessageHost, fileId: unknown): ChatMessage[] {
  if (fileId === undefined || fileId === null || fileId === '') return [];
  return host.messages
    .withFile(String(fileId))
    .map((s) => ({ chatId: s.chatId, message: withProgress(host, s.message) }));
}

/** File id → the card of a stored message carrying it (the last one read wins). */
export function fileMetas(host: MessageHost, fileIds: readonly unknown[]): Map<string, FileCard> {
  const out = new Map<string, FileCard>();
  const ids = [
    ...new Set((Array.isArray(fileIds) ? fileIds : []).filter((id) => id !== '' && id != null).map(String)),
  ];
  if (!ids.length) return out;
  for (const s of host.messages.withFiles(ids)) {
    const id = fileIdOf(s.message);
    const card = s.message.text?.file;
    if (id !== undefined && card) out.set(id, card);
  }
  return out;
}

export function historyTimeJumps(host: MessageHost, chatId: unknown, leastGapMs: number): TimeJumps {
  return host.messages.serverTimeJumps(Number(chatId), Number(leastGapMs) || 0);
}

/** Deletes the chat's rows and forgets where its history had gaps or ended. */
export function clearChatMessages(host: MessageHost, chatId: unknown): void {
  const chat = Number(chatId);
  host.messages.clearChat(chat);
  touchChat(host, chat);
  searchChanged(host, chat);
  const key = String(chat);
  if (host.cache.historyExhausted) delete host.cache.historyExhausted[key];
  if (host.cache.historyGaps) delete host.cache.historyGaps[key];
  host.saveCache();
}

/** Deletes every stored message, at once durable, and whatever still waited to be moved in. */
export function clearLocalHistory(host: MessageHost): void {
  host.messages.clearAll();
  host.messages.commit();
  // A running legacy move sees this and stops at its next slice.
  host._legacy = null;
  touchAll(host);
  forgetHistoryMarks(host.cache);
  host.saveCache();
}

export function flushMessages(host: MessageHost): void {
  host.messages.commit();
}
