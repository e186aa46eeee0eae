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
  setLastChatId(chatId: number): void;
  getChatKey(chatId: number): Buffer | undefined;
  setChatKey(chatId: number, key: Uint8Array): void;
  getDownloadPath(fileId: string): string | undefined;
  setDownloadPath(fileId: string, path: string, written?: boolean): void;

  upsertMessage(
    chatId: number,
    record: MessageRecord | null | undefined,
    options?: UpsertFlags,
  ): 'added' | 'updated' | undefined;
  updateMessageStatus(ids: number[], status: MessageStatus | null | undefined): void;
  setReactions(chatId: number, lists: Record<string, unknown> | null | undefined): boolean;
  findOutgoingLocal(chatId: number, serverId: unknown, fileId: unknown): MessageRecord | undefined;
  tailMessages(chatId: number, limit: number): MessageRecord[];
  setUploadProgress(localId: string | number, progress?: number | null): void;
  getMessage(chatId: number, id: number): MessageRecord | undefined;
  hasMessage(chatId: number, id: number): boolean;
  findMessageById(id: unknown): MessageRecord | undefined;
  findLocalMessage(
    chatId: number,
    localId: string | number,
    options?: { sent?: boolean },
  ): MessageRecord | undefined;
  unreadIncomingIds(chatId: number, ownUserId: unknown): number[];
  recentIncomingIds(chatId: number, ownUserId: unknown, limit: number): number[];
  recentOwnIds(chatId: number | null, limit: number, options?: { unreadOnly?: boolean }): number[];
  stuckSendingMessages(): StoredInChat[];
  ownDrafts(chatId: number): MessageRecord[];
  maxLocalId(): number;
  armMessageExpiry(ids: number[], remainingSeconds?: Record<string, unknown> | null): boolean;
  nextExpiryAt(): number;
  takeExpiredMessages(now?: number): Map<number, number[]>;
  removeMessages(chatId: number, ids: readonly number[]): void;
  removeLocalMessage(chatId: number, localId: string | number): void;
  /** Commits the message database's writes of this turn now. */
  flushMessages(): void;
}

/** The client's store with its message operations; the host always gives the client the real Store. */
