// What the pages draw from: the state snapshot with its chat-list entries, and the read-only views of a
// chat and of a user. Built by the protocol client on the host; pure types, no Node, no DOM.
import type { MessageRecord, MessageStatus, PayloadKindName } from './records.ts';
import type { Layout } from './settings.ts';

export interface SnapshotMe {
  login: string | undefined;
  userId: number | undefined;
  deviceId: number | undefined;
  nickname: string;
  pinSet: boolean;
  destructionPinSet: boolean;
}

/** One sticker pack of the account, as the sticker picker and the settings show it. */
export interface StickerPack {
  packId: number;
  /** Language tag to the pack's name. */
  title: Record<string, unknown>;
  stickerIds: number[];
  isNew: boolean;
  enabled: boolean;
}

/** The account's sticker packs as cached; the pages draw the sticker picker from it. */
export type StickerSet = {
  packs: StickerPack[];
  lastUpdated: number;
  lastConfigured: number;
};

/** One sticker picture: a PNG data URL, or the failure's text (loading a sticker never fails). */
export type StickerImage = { dataUrl: string } | { error: string };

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
  stickers: StickerSet;
  features: { reactions: boolean };
};

/** The snapshot as the state push carries it: the host adds its window facts at the moment of sending. */
export type DecoratedSnapshot = StateSnapshot & {
  /** Chats that have a chat window of their own, in opening order. */
  openChatIds: number[];
  layout: Layout;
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

/** One device of the account as the devices dialog shows it. */
export interface DeviceEntry {
  deviceId: number;
  current: boolean;
  name: string;
  description: string;
  ip: string;
  online: boolean;
  loggedIn: boolean;
  locked: boolean;
  /** Seconds since the epoch; 0 when the server gave none. */
  timeCreated: number;
  timeLastAuthorized: number;
}

/** A user the server found for a search, with the fields as the server sent them. */
export interface FoundUser {
  id: number;
  login: string;
  nickname?: string | null;
  [field: string]: unknown;
}

/** What the sign-in screen learns of the stored session before any sign-in. */
export interface SessionInfo {
  login: string;
  /** None after a log-out: only the device identity is kept then. */
  nickname?: string;
  pinSet: boolean;
}
