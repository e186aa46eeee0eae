// What history loading, message-event synchronisation, the snapshot and the chat and user views ask of
// the Store beyond the messaging side: gaps and exhausted histories, event ids, windows of stored ids,
// search, removals, pinned chats and stickers. The real Store satisfies it by its shape.
import type { SearchHit } from '../../shared/history.ts';
import type { MessageRecord } from '../../shared/records.ts';
import { isTrusted, trustSignatureValid } from '../trust.ts';
import type { AccountStore } from './account-store.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { CacheView, Loose } from './store-port.ts';

export interface StoredGap {
  chatId: number;
  from: number;
  to: number;
}

export interface TimeJumpsView {
  count: number;
  span: number;
  jumps: Array<{ from: number; to: number; gap: number }>;
}

export interface SyncStore extends MessagingStore, Omit<AccountStore, keyof MessagingStore> {
  getCache(): CacheView & { stickers?: unknown };
  messageCount(chatId: number): number;
  minServerId(chatId: number): number;
  serverIdsUpTo(chatId: number, upTo: number): number[];
  historyTimeJumps(chatId: number, leastGapMs: number): TimeJumpsView;
  lastMessage(chatId: number): MessageRecord | undefined;

  historyGaps(): StoredGap[];
  shrinkHistoryGap(chatId: number, from: number, to: number): void;
  isGapScanDone(): boolean;
  setGapScanDone(): void;
  isHistoryExhausted(chatId: number): boolean;
  setHistoryExhausted(chatId: number, exhausted: boolean): void;
  setMessageEventId(chatId: number, eventId: number): void;

  noteExpired(ids: number[]): void;
  searchMessages(chatId: number, query: string): Promise<SearchHit[]>;

  getPinnedIds(): number[];
  getLastChatId(): number | undefined;
}

/**
 * Whether the account trusts a user: a valid trust signature over the user's current signing key. With
 * the user's record at hand (`participantRecord`), the same check is made on that record.
 */
export function trusts(store: SyncStore, userId: unknown, record?: Loose): boolean {
  if (!record) return isTrusted(store, userId);
  return trustSignatureValid(record.signing_key, record.trust_signature, store.getSession()?.edPublicHex);
}

/**
 * A cached participant to read from, without the copy `getParticipant` makes. For a whole-number id the
 * store keeps exactly one entry, under its decimal text; any other id goes through the store's merge of
 * its aliases. Read-only.
 */
export function participantRecord(store: SyncStore, userId: unknown): Loose {
  if (typeof userId === 'number' && Number.isSafeInteger(userId) && userId > 0) {
    const map = store.getCache().participants;
    const key = String(userId);
    const entry = map && Object.hasOwn(map, key) ? map[key] : undefined;
    return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Loose) : {};
  }
  return store.getParticipant(userId);
}
