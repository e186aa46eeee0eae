// What the sending and receiving side asks of the cached contacts and participants: which chat a
// contact is, its flags, and the name a user is known by. The views own these lookups; this side is
// handed them.
import type { MessageRecord } from '../../shared/records.ts';
import type { Loose } from './store-port.ts';

export interface ChatLookups {
  /** The cached contact of a chat. */
  contactOf(chatId: number): Loose | undefined;
  chatMuted(chatId: number): boolean;
  isMe(userId: number): boolean;
  /** Oneself always; anyone else when the chat lists them among its members or former members. */
  isChatMember(chatId: number, userId: number): boolean;
  /** The saved-messages chat. */
  isFavorites(chatId: number): boolean;
  /** The one-to-one chat with the service account. */
  isServiceChat(chatId: number): boolean;
  /** The name the person knows a user by; empty for no id. */
  displayName(userId: unknown): string;
  /** The chat's name as the views show it; empty when none is known. */
  chatName(chatId: number): string;
  /** The one-line preview of a message. */
  previewOf(message: MessageRecord): string;
  /** The server counts a message of the saved-messages chat read at once: its timer starts now. */
  armSelfChatExpiry(chatId: number, message: MessageRecord): void;
}
