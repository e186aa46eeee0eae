// What the pages draw from: the state snapshot with its chat-list entries, and the read-only views of a
// chat and of a user. Built by the protocol client on the host; pure types, no Node, no DOM.
import type { MessageRecord, MessageStatus, PayloadKindName } from './records.ts';

export interface SnapshotMe {
  login: string | undefined;
  userId: number | undefined;
  deviceId: number | undefined;
  nickname: string;
  pinSet: boolean;
  destructionPinSet: boolean;
}

/** The account's sticker packs as cached; the pages draw the sticker picker from it. */
export interface SnapshotStickers {
  packs: unknown[];
  lastUpdated: number;
  lastConfigured: number;
  [field: string]: unknown;
}

/** One chat of the chat list. */
export interface ChatListItem {
  chatId: number;
  name: string;
  login: string;
  isGroup: boolean;
  status: string;
  muted: boolean;
  pinned: boolean;
  online: boolean;
  trusted: boolean;
  /** Seconds; 0 when messages do not expire. */
  messagesLifetime: number;
  participantsCount: number;
  participantIds: number[];
  unread: number;
  /** Server ms; the larger of the server's activity time and the last stored message's time. */
  lastActive: number | undefined;
  lastPreview: string;
  /** The payload kind of the last message, "" when there is none. */
  lastKind: PayloadKindName | '';
  lastSystem: boolean;
  lastFromId: number | null;
  lastFromName: string;
  lastStatus: MessageStatus | null;
  peerId: number | null;
  isService: boolean;
  isFavorites: boolean;
}

// A type alias rather than an interface, so that it also passes where a plain record is expected.
export type StateSnapshot = {
  ready: boolean;
  connected: boolean;
  me: SnapshotMe;
  activeChatId: number | null;
  lastChatId: number | null;
  contacts: ChatListItem[];
  /** Chat id to its last 50 messages in feed order, for the active chat and the chats open in windows. */
  messages: Record<string, MessageRecord[]>;
  stickers: SnapshotStickers;
  features: { reactions: boolean };
};

export interface ChatParticipantEntry {
  userId: number;
  name: string;
  login: string;
  online: boolean;
  trusted: boolean;
  mine?: true;
}

export interface ChatDetails {
  chatId: unknown;
  isGroup: boolean;
  isService: boolean;
  isFavorites: boolean;
  name: string;
  muted: boolean;
  messagesLifetime: number;
  participants: ChatParticipantEntry[];
  formerParticipantIds: unknown[];
}

export interface UserCard {
  userId: unknown;
  mine: boolean;
  login: string;
  nickname: string;
  isService: boolean;
  online: boolean;
  /** The person's own name for the user: the name of the direct chat with him. */
  customName: string;
  chatId: number | null;
  hasKey: boolean;
  trusted: boolean;
  /** The key code both sides compare, upper-case hex, or null. */
  sharedKey: string | null;
}
