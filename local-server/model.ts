// The records the local server keeps. Ids are the server's numbers; times are server milliseconds unless
// the name says seconds. Everything here is plain JSON so that the state file holds it as it is.

export interface Account {
  id: number;
  login: string;
  /** The pass-key the account was registered with, 64 hex characters. */
  passkey: string;
  nickname: string;
  /** The account's Ed25519 public key, hex; null until a device publishes one. */
  signingKey: string | null;
  /** Whether the signing key was published by a current client; false asks clients to publish again. */
  signingKeyUpdated: boolean;
  pin: string | null;
  pinAttempts: number;
  pinAttemptsLeft: number;
  /** Typed in place of the PIN, it has the account destroyed; never equal to the PIN. */
  destructionPin?: string | null;
  newDevicesAllowed: boolean;
  /** Trust signatures this account made: user id to the signature of that user's signing key. */
  trust: Record<string, string>;
  timeCreated: number;
  avatar?: string | null;
  avatarKey?: string | null;
  /** The sticker packs the account enabled, in its order, and when it chose them. */
  stickerConfig?: { enabled: number[]; at: number };
}

export interface Device {
  id: number;
  userId: number;
  guid: string;
  /** The session key of the signed-in session; null after log-out. */
  sessionKey: string | null;
  /** RSA public key, kept byte for byte as received: its hash and signatures cover the exact text. */
  publicKey: string | null;
  publicKeySignature: string | null;
  homeKey: string | null;
  name: string;
  description: string;
  locale: string;
  locked: boolean;
  /** The highest client message id this device used. */
  clientMessageId: number;
  timeCreated: number;
  timeLastAuthorized: number;
}

export type ContactStatus = 'active' | 'incoming_request' | 'outgoing_request';

/** What one member of a chat has of it for themselves. */
export interface MemberView {
  status: ContactStatus;
  name?: string;
  muted?: boolean;
  removed?: boolean;
}

export interface MessageEvent {
  id: number;
  event: 'deleted' | 'history_cleared_up_to' | 'edited';
  message_id: number;
  /** The author of an edited message. */
  from_id?: number;
  text?: string;
  quoted_message?: string | null;
  signature?: string;
  keys?: Record<string, string>;
  time: number;
  /** Set when the event concerns one member alone (a deletion for himself, a clear): only he is told. */
  forUserId?: number;
}

export interface Chat {
  id: number;
  isGroup: boolean;
  /** Current members, the own user included; the saved-messages chat has its owner alone. */
  members: number[];
  formerMembers: number[];
  name?: string;
  timeCreated: number;
  /** Seconds; 0 when messages do not expire. */
  messagesLifetime: number;
  views: Record<string, MemberView>;
  /** The last message-event id given out in this chat (its own numbering). */
  messageEventSeq: number;
  /** A group's picture: its file id and key. */
  avatar?: string | null;
  avatarKey?: string | null;
  messageEvents: MessageEvent[];
  /** Member (user id as text) to the highest item id cleared from that member's view of the history. */
  clearedUpTo?: Record<string, number>;
  /** Member to the ids that member deleted for himself alone. */
  hiddenFor?: Record<string, number[]>;
}

export interface Message {
  kind: 'message';
  id: number;
  chatId: number;
  fromId: number;
  fromDeviceId: number;
  text: string;
  signature?: string;
  quotedMessage?: string;
  /** Device id to the chat key wrapped for that device. */
  keys: Record<string, string>;
  time: number;
  lifetime: number;
  edited: boolean;
  /** User ids that acknowledged delivery. */
  deliveredTo: number[];
  /** User id to the time they read it. */
  readBy: Record<string, number>;
  /** User id to that user's emoji on the message, in the order they were set. */
  reactions?: Record<string, string>;
}

export interface ChatEvent {
  kind: 'chat_event';
  id: number;
  chatId: number;
  type: string;
  inducedById?: number;
  participantIds?: number[];
  avatarRemoved?: boolean;
  messagesLifetime?: number;
  time: number;
}

export type ChatItem = Message | ChatEvent;

export type MessageStatus = 'sent' | 'delivered' | 'read';
