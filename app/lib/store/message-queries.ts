// The thin reads through which the protocol client asks the database for single records, ids and
// counts, and the clearing of a chat or of the whole history.
import type { FileCard, MessageRecord } from '../../shared/records.ts';
import { fileIdOf, type TimeJumps } from '../message-db/index.ts';
import { forgetHistoryMarks } from './cache.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import type { TransferProgress } from './progress.ts';
import type { SearchIndexer } from './search.ts';
import type { FeedCaches } from './tails.ts';
import { hasLocalId, messageIdOf } from './message-rules.ts';

export interface ChatMessage {
  chatId: number;
  message: MessageRecord;
}

function notFrom(ownUserId: unknown): (row: { from_id: number | null }) => boolean {
  const own = Number(ownUserId);
  return (row) => row.from_id === null || row.from_id !== own;
}

export class MessageQueries {
  constructor(
    private readonly account: Pick<AccountState, 'messages' | 'cache' | 'setPendingLegacy'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
    private readonly progress: Pick<TransferProgress, 'withProgress'>,
    private readonly caches: Pick<FeedCaches, 'touchChat' | 'touchAll'>,
    private readonly search: Pick<SearchIndexer, 'searchChanged'>,
  ) {}

  messageCount(chatId: unknown): number {
    return this.account.messages.count(Number(chatId));
  }

  /** The chats that hold messages of the server, whether the account cache still lists them or not. */
  storedChatIds(): number[] {
    return this.account.messages.chatIds();
  }

  totalMessageCount(): number {
    return this.account.messages.countAll();
  }

  maxServerId(chatId: unknown): number {
    return this.account.messages.maxServerId(Number(chatId));
  }

  minServerId(chatId: unknown): number {
    return this.account.messages.minServerId(Number(chatId));
  }

  serverIdsUpTo(chatId: unknown, upTo: number): number[] {
    return this.account.messages.serverIdsUpTo(Number(chatId), Number(upTo));
  }

  maxLocalId(): number {
    return this.account.messages.maxLocalId();
  }

  getMessage(chatId: unknown, id: unknown): MessageRecord | undefined {
    const server = messageIdOf(id);
    if (!server) return undefined;
    return this.progress.withProgress(this.account.messages.byServerId(Number(chatId), server)?.message);
  }

  hasMessage(chatId: unknown, id: unknown): boolean {
    const server = messageIdOf(id);
    return !!server && this.account.messages.hasServerId(Number(chatId), server);
  }

  findMessageById(id: unknown): MessageRecord | undefined {
    const server = messageIdOf(id);
    if (!server) return undefined;
    return this.progress.withProgress(this.account.messages.byServerIdAnyChat(server)?.message);
  }

  /** The chat's earliest record with that local id; `sent` narrows to sent (true) or unsent (false) rows. */
  findLocalMessage(
    chatId: unknown,
    localId: unknown,
    options: { sent?: boolean } = {},
  ): MessageRecord | undefined {
    if (!hasLocalId(localId)) return undefined;
    return this.progress.withProgress(
      this.account.messages.byLocal(Number(chatId), String(localId), options?.sent)?.message,
    );
  }

  hasOwnCopy(chatId: unknown, id: unknown): boolean {
    return this.account.messages.hasOwnCopy(Number(chatId), messageIdOf(id));
  }

  lastServerMessage(chatId: unknown): MessageRecord | undefined {
    return this.account.messages.lastServer(Number(chatId))?.message;
  }

  /** Server ids of the chat's incoming messages not yet read here, without those by the own user id. */
  unreadIncomingIds(chatId: unknown, ownUserId: unknown): number[] {
    return this.account.messages
      .unreadIncoming(Number(chatId))
      .filter(notFrom(ownUserId))
      .map((row) => row.id);
  }

  /** Server ids of the chat's newest `limit` incoming messages, highest first, those by the own user id left out. */
  recentIncomingIds(chatId: unknown, ownUserId: unknown, limit: number): number[] {
    return this.account.messages
      .recentIncoming(Number(chatId), limit)
      .filter(notFrom(ownUserId))
      .map((row) => row.id);
  }

  recentOwnIds(chatId: unknown, limit: number, options: { unreadOnly?: boolean } = {}): number[] {
    const chat = chatId === undefined || chatId === null || chatId === '' ? null : Number(chatId);
    return this.account.messages.recentOwn(chat, limit, options?.unreadOnly === true);
  }

  stuckSendingMessages(): ChatMessage[] {
    return this.account.messages.stuckSending().map((s) => ({ chatId: s.chatId, message: s.message }));
  }

  /** The chat's own drafts not yet sent (being sent or failed), in feed order. */
  ownDrafts(chatId: unknown): MessageRecord[] {
    return this.account.messages.ownDrafts(Number(chatId)).map((s) => s.message);
  }

  messagesWithFile(fileId: unknown): ChatMessage[] {
    if (fileId === undefined || fileId === null || fileId === '') return [];
    return this.account.messages
      .withFile(String(fileId))
      .map((s) => ({ chatId: s.chatId, message: this.progress.withProgress(s.message) }));
  }

  /** File id → the card of a stored message carrying it (the last one read wins). */
  fileMetas(fileIds: readonly unknown[]): Map<string, FileCard> {
    const out = new Map<string, FileCard>();
    const ids = [
      ...new Set((Array.isArray(fileIds) ? fileIds : []).filter((id) => id !== '' && id != null).map(String)),
    ];
    if (!ids.length) return out;
    for (const s of this.account.messages.withFiles(ids)) {
      const id = fileIdOf(s.message);
      const card = s.message.text?.file;
      if (id !== undefined && card) out.set(id, card);
    }
    return out;
  }

  historyTimeJumps(chatId: unknown, leastGapMs: number): TimeJumps {
    return this.account.messages.serverTimeJumps(Number(chatId), Number(leastGapMs) || 0);
  }

  /** Deletes the chat's rows and forgets where its history had gaps or ended. */
  clearChatMessages(chatId: unknown): void {
    const chat = Number(chatId);
    this.account.messages.clearChat(chat);
    this.caches.touchChat(chat);
    this.search.searchChanged(chat);
    const key = String(chat);
    if (this.account.cache.historyExhausted) delete this.account.cache.historyExhausted[key];
    if (this.account.cache.historyGaps) delete this.account.cache.historyGaps[key];
    this.saves.saveCache();
  }

  /** Deletes every stored message, at once durable, and whatever still waited to be moved in. */
  clearLocalHistory(): void {
    this.account.messages.clearAll();
    this.account.messages.commit();
    // A running legacy move sees this and stops at its next slice.
    this.account.setPendingLegacy(null);
    this.caches.touchAll();
    forgetHistoryMarks(this.account.cache);
    this.saves.saveCache();
  }

  flushMessages(): void {
    this.account.messages.commit();
  }
}
