// What the protocol client asks of the one Store it holds. The Store satisfies this by its shape; the
// client names only what it uses, so its own tests can run against the real Store.
import type { MessageStatus } from '../../shared/records.ts';

/** The saved session as the client reads it (the Store keeps more). */
export interface SessionView {
  login?: string;
  userId?: number;
  deviceId?: number;
  nickname?: string;
  sessionKey?: string;
  guid?: string;
  clientMessageId?: number;
  pinSet?: boolean;
  destructionPinSet?: boolean;
  localSeq?: number;
  rsaPublicPem?: string;
  rsaPrivatePem?: string;
  edPublicHex?: string;
  edSecretB64?: string;
  publicKeySignature?: string;
  /** The keys of a password change that the server has not taken yet; sent again at authorisation. */
  pendingKeyUpdate?: PendingKeyUpdate;
}

/** A new Ed25519 pair waiting to replace the session's own. */
export interface PendingKeyUpdate {
  edPublicHex: string;
  edSecretB64: string;
}

export type Loose = Record<string, unknown>;

/** The parts of the account cache the client changes in place. */
export interface CacheView {
  contacts: Record<string, Loose>;
  participants?: Record<string, Loose>;
}

export type CancelledEchoHook = (chatId: number, id: number) => void;

/** A damaged file of the account's data that the store kept aside and replaced. */
export interface DataRecoveryView {
  file: 'messages.db' | 'data.key';
  /** Its name, and those of the files that belong with it, in the data folder now. */
  keptAs: string[];
  reason: string;
  at: number;
}

export interface ProtocolStore {
  onCancelledEcho: CancelledEchoHook | null;
  onDataRecovered: ((recovery: DataRecoveryView) => void) | null;

  // Device side.
  hasSession(): boolean;
  /** Whether the account's data are open (not the empty stand-in of the locked state). */
  isUnlocked(): boolean;
  getSession(): SessionView | null | undefined;
  updateSession(patch: Partial<SessionView>): void;
  clearSession(keepDevice?: boolean): void;

  // Account cache, contacts and participants.
  getCache(): CacheView;
  saveCache(): void;
  mergeParticipant(userId: number | string, fields: Loose): void;
  replaceSigningKey(
    userId: number | string,
    signingKey: string | undefined,
    signatures: Loose | undefined,
  ): boolean;
  dropDeviceHash(userId: number | string): void;
  patchContact(chatId: number | string, fields: Loose): void;
  setUnread(chatId: number | string, count: number): void;

  // Messages.
  updateMessageStatus(ids: number[], status: MessageStatus): void;
  markReadByMe(chatId: number, ids: number[]): void;
  armMessageExpiry(ids: number[], remainingSeconds?: Record<string, number>): boolean;
  applyReaction(chatId: number, messageId: number, userId: number, emoji: string | undefined): boolean;
  removeMessages(chatId: number, ids: number[]): void;
  clearChatMessages(chatId: number): void;
}
