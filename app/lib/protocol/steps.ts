// The steps one concern of the client takes through another, and what the dispatcher hands frames over
// to. The client builds them from the code that does the work; a test hands in its own at construction
// (given the real ones, to call through or to replace).
import type { Frame, LiveChatEvent, RequestOptions, StateSnapshot } from './wire.ts';
import type {
  ContactAddedEvent,
  MessageEditedEvent,
  MessageEvent,
  MessageSentEvent,
  ParticipantsEvent,
  ReactionEvent,
} from './frames.ts';
import type { HistoryLoad } from '../../shared/history.ts';
import type { Loose } from './store-port.ts';
import type { StoredGap } from './sync-store.ts';

export interface Steps {
  request(action: string, payload?: Frame, options?: RequestOptions): Promise<Frame>;
  connect(): Promise<void>;
  /** One authorisation attempt on the open socket, its start-up included. */
  authorizeOnce(pin?: string | null): Promise<StateSnapshot>;
  /** The start-up after the server authorised the socket. */
  afterAuth(): Promise<void>;
  /** One pass of the reconnection: open, authorise, catch up. */
  reconnect(): Promise<void>;
  resetSocketForSignIn(): Promise<void>;

  // The start-up and the catch-up after a reconnection.
  migrateStore(): Promise<boolean>;
  refreshContacts(): Promise<StateSnapshot>;
  ensureFavoritesChat(): Promise<void>;
  /** Resolves with the sticker set. */
  refreshStickers(): Promise<unknown>;
  startHeartbeat(): void;
  markStuckSendsFailed(): void;
  sweepExpired(): void;
  refreshOwnMessageStatuses(): Promise<void>;
  loadHistory(chatId: number, options?: { force?: boolean }): Promise<HistoryLoad>;
  /** Resolves with the page's item count. */
  fetchNewHistory(chatId: number, newestId: number): Promise<unknown>;
  fillGapPage(gap: StoredGap): Promise<void>;
  syncMessageEvents(chatId: unknown, newestId?: unknown): Promise<number>;
  applyMessageEvents(chatId: number, list: readonly MessageEvent[]): number;
}

/** What the dispatcher hands a frame over to, past the handlers it holds itself. */
export interface HandOvers {
  onMessageSent(event: MessageSentEvent): Promise<void>;
  onMessageEdited(event: MessageEditedEvent): Promise<void>;
  onContactAdded(event: ContactAddedEvent): Promise<void>;
  onParticipantsChanged(event: ParticipantsEvent, joined: boolean): Promise<void>;
  notifyReaction(event: ReactionEvent): Promise<void>;
  pullAvatar(key: string, fileId?: string, keyB64?: string): Promise<void>;
  appendChatEvent(chatId: number, event: LiveChatEvent): Promise<void>;
  applyStickers(frame: Loose): unknown;
  applyStickerConfig(frame: Loose): unknown;
  rescheduleExpiry(): void;
}

/** A test's replacements, made from the real steps. */
export type Replace<T> = (real: T) => Partial<T>;

/** The real steps with a test's replacements over them. */
export function withReplaced<T extends object>(real: T, replace?: Replace<T>): T {
  return replace ? { ...real, ...replace(real) } : real;
}
