// Records that only the page bridge carries: the arguments and results of single requests and the
// payloads of single pushes. Pure types and the fixed lists they are made from; no Node, no DOM.

export interface Ok {
  ok: true;
}

export interface Point {
  x: number;
  y: number;
}

export interface SignInData {
  login: string;
  password: string;
  pin?: string;
}

export interface SignUpData {
  login: string;
  password: string;
  nickname: string;
}

export interface PinData {
  password: string;
  pin: string;
  /** Wrong entries the server allows before it destroys the session. */
  attempts?: number;
}

export interface DestructionPinData {
  password: string;
  pin: string;
}

/** How a message is deleted; both default to false. */
export interface DeleteOptions {
  forEveryone?: boolean;
  /** Hide it on this device only. */
  hereOnly?: boolean;
}

/** The poster card of a link to the video site. */
export interface LinkCard {
  /** The link without its final slash. */
  url: string;
  title: string;
  description: string;
  /** An https address of the poster, or the empty text. */
  image: string;
}

/** The uploaded report of the log files. */
export interface LogsReport {
  files: number;
  /** Bytes of the archive. */
  size: number;
}

/** Why the PIN lock engaged. */
export const LOCK_REASONS = ['lock-screen', 'unlock-screen', 'reconnect', 'lock'] as const;
export type LockReason = (typeof LOCK_REASONS)[number];

export const SOUND_KINDS = ['out', 'file_done', 'in', 'file_in', 'request', 'reaction'] as const;
export type SoundKind = (typeof SOUND_KINDS)[number];

/** A damaged file of the account's data that the host replaced, and what to tell the person. */
export interface DataRecoveryNotice {
  file: 'messages.db' | 'data.key';
  text: string;
}
