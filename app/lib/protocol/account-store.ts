// What authorisation, the device keys, the start-up sequence and the contact refresh ask of the Store
// beyond the narrow port of the connection: the session's devices per login, the account's data and
// its cache. The real Store satisfies it by its shape, which the compiler checks where it is handed.
import type { Loose, ProtocolStore, SessionView } from './store-port.ts';

/** One login's device identity and keys on this computer. */
export type DeviceKeysView = Pick<
  SessionView,
  | 'guid'
  | 'deviceId'
  | 'rsaPublicPem'
  | 'rsaPrivatePem'
  | 'edPublicHex'
  | 'edSecretB64'
  | 'publicKeySignature'
>;

/** How the account's data opened: its status and how its cache was read. */
export interface UnlockView {
  status: string;
  cacheStatus?: string;
}

export type MigrationProgress = (percent: number, done: number, total: number) => void;

export interface AccountStore extends ProtocolStore {
  saveSession(session: SessionView): void;
  deviceFor(login: string): DeviceKeysView;
  useDevice(login: string, keys: DeviceKeysView | null | undefined): void;
  restorePinned(login: unknown): void;

  unlockData(login: unknown, homeKey: unknown): UnlockView;
  isUnlocked(): boolean;
  /** History of the old cache format waiting to move into the message database. */
  hasLegacyMessages(): boolean;
  migrateLegacyMessages(progress?: MigrationProgress): Promise<boolean>;

  setContacts(contacts: Record<string, Loose>, participants: Record<string, Loose>): void;
  getParticipant(userId: unknown): Loose;
  getDeviceHashes(): Record<string, string>;
  setDeviceHash(userId: unknown, hash: string): void;
  getMessageEventId(chatId: number): number;
  /** Up to which server id the chat is known to hold everything the server had; none before that. */
  getCaughtUpId(chatId: number): number | undefined;
  setCaughtUpId(chatId: number, id: number): void;
  addHistoryGap(chatId: number, from: number, to: number): void;
  setPinned(chatId: number, pinned: boolean): number[];

  hasMessage(chatId: number, id: number): boolean;
  maxServerId(chatId: number): number;
  /** Incoming messages never acknowledged as delivered: chat id to server ids, highest first. */
  undeliveredIncoming(): Map<number, number[]>;
  armReadMessages(): boolean;
  totalMessageCount(): number;
  storedChatIds(): number[];
  /** Writes the account cache now rather than with the coalesced save. */
  flushCache(): void;
}

/** The client's store with its account operations; the host always gives the client the real Store. */
