// What the messaging side of the protocol client (keys, sends, incoming messages, statuses, expiry,
// reactions and read marks) asks of the Store beyond the narrow port of the connection. The real
// Store satisfies it by its shape, which the compiler checks where a service is handed it.
import type { MessageRecord, MessageStatus } from '../../shared/records.ts';
import type { Loose, ProtocolStore } from './store-port.ts';

export interface StoredInChat {
  chatId: number;
  message: MessageRecord;
}

export interface UpsertFlags {
  /** The signature was checked again: a failed check takes the verified mark away. */
  reverify?: boolean;
}

export interface MessagingStore extends ProtocolStore {
  getParticipant(userId: unknown): Loose;
  bumpUnread(chatId: number): void;
  setLastChatId(chatId: unknown): void;
  getChatKey(chatId: unknown): Buffer | undefined;
  setChatKey(chatId: unknown, key: Uint8Array): void;
  getDownloadPath(fileId: unknown): string | undefined;
  setDownloadPath(fileId: unknown, path: string, written?: boolean): void;

  upsertMessage(
    chatId: number,
    record: MessageRecord | null | undefined,
    options?: UpsertFlags,
  ): 'added' | 'updated' | undefined;
  updateMessageStatus(ids: number[], status: MessageStatus | null | undefined): void;
  setReactions(chatId: number, lists: Record<string, unknown> | null | undefined): boolean;
  findOutgoingLocal(chatId: unknown, serverId: unknown, fileId: unknown): MessageRecord | undefined;
  tailMessages(chatId: unknown, limit: number): MessageRecord[];
  setUploadProgress(localId: unknown, progress?: number | null): void;
  getMessage(chatId: number, id: number): MessageRecord | undefined;
  hasMessage(chatId: number, id: number): boolean;
  findMessageById(id: unknown): MessageRecord | undefined;
  findLocalMessage(
    chatId: unknown,
    localId: unknown,
    options?: { sent?: boolean },
  ): MessageRecord | undefined;
  unreadIncomingIds(chatId: unknown, ownUserId: unknown): number[];
  recentIncomingIds(chatId: unknown, ownUserId: unknown, limit: number): number[];
  recentOwnIds(chatId: unknown, limit: number, options?: { unreadOnly?: boolean }): number[];
  stuckSendingMessages(): StoredInChat[];
  ownDrafts(chatId: unknown): MessageRecord[];
  maxLocalId(): number;
  armMessageExpiry(ids: number[], remainingSeconds?: Record<string, unknown> | null): boolean;
  nextExpiryAt(): number;
  takeExpiredMessages(now?: number): Map<number, number[]>;
  removeMessages(chatId: number, ids: number[]): void;
  removeLocalMessage(chatId: unknown, localId: unknown): void;
  /** Commits the message database's writes of this turn now. */
  flushMessages(): void;
}

/** The client's store with its message operations; the host always gives the client the real Store. */
