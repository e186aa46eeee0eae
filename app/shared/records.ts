// Records that the host, the store, the protocol client and the pages all speak. Pure types: no Node,
// no DOM. Fields the code does not know travel unchanged, hence the open index signatures on records
// that come from the server or from other clients.

export type MessageStatus = 'failed' | 'sending' | 'sent' | 'delivered' | 'read';

export type PayloadKindName = 'empty' | 'text' | 'sticker' | 'image' | 'file' | 'voice';

/** The JSON after the file signature of a file payload. */
export interface FileCard {
  id: string;
  iv?: string;
  key?: string;
  name?: string;
  size?: number;
  hash?: string;
  type?: string;
  volume_peaks?: number[];
  duration?: number;
  [field: string]: unknown;
}

/** A decrypted payload told apart: the `text` of every message record. */
export interface PayloadKind {
  kind: PayloadKindName;
  text: string;
  file?: FileCard | null;
  packId?: number;
  stickerId?: number;
  [field: string]: unknown;
}

/** The message being replied to. */
export interface Quote {
  quote_type?: string;
  kind?: string;
  user_id?: number;
  authorId?: number;
  time?: number;
  server_id?: number;
  file?: FileCard | null;
  fileInfo?: FileCard | null;
  text?: string;
  quote_text?: string;
  packId?: number;
  stickerId?: number;
  author?: string;
  [field: string]: unknown;
}

export type Reactions = Record<string, number[]>;

/** One user's reaction to a message; a message keeps one entry per user, in the order set. */
export interface MessageReaction {
  userId: number;
  emoji: string;
}

/** The local message. */
export interface MessageRecord {
  id?: number;
  localId?: string | number;
  chatId?: number;
  fromId?: number;
  text?: PayloadKind;
  quoted?: Quote | null;
  time?: number;
  clientTime?: number;
  status?: MessageStatus;
  mine?: boolean;
  verified?: boolean;
  edited?: boolean;
  system?: boolean;
  eventType?: string;
  lifetime?: number;
  expiresAt?: number;
  reactions?: MessageReaction[] | Reactions;
  readByMe?: boolean;
  uploadProgress?: number;
  uploadAt?: number;
  downloadProgress?: number;
  /**
   * An own draft: the SHA-256 (hex) of every ciphertext sent for it whose outcome is unknown (the answer
   * lost, timed out, or its socket gone), by which the server's copy is known for its own.
   */
  sentDigests?: string[];
  /** An own draft: the chat's largest stored server id when it was first sent; its copy lies above. */
  sentAfterId?: number;
  [field: string]: unknown;
}

/** A pair of server ids of one chat between which (both excluded) messages are missing locally. */
export type HistoryGap = [number, number];
