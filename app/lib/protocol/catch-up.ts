// The catching-up and showing face of ProtocolClient: history pages, gap filling and deep search, message
// event synchronisation, the state snapshot, and the chat and user views. The class holds no state of its
// own (that lives on the client); its methods are mixed into ProtocolClient and delegate to the free
// functions of each concern.
import type { HistorySearchResult } from '../../shared/history.ts';
import type { MessageRecord } from '../../shared/records.ts';
import type { ChatDetails, StateSnapshot, UserCard } from '../../shared/snapshot.ts';
import type { ProtocolClient } from './client.ts';
import * as history from './history.ts';
import * as gaps from './history-gaps.ts';
import * as search from './history-search.ts';
import * as events from './message-events.ts';
import type { Frame } from './requests.ts';
import * as snapshot from './snapshot.ts';
import type { Loose } from './store-port.ts';
import { syncStore, type StoredGap } from './sync-store.ts';
import * as views from './views.ts';
import { mixMethods } from '../mix-in.ts';

/**
 * Gives the client its history, search, event, snapshot and view calls as thin forwards: a method
 * passes its arguments on unchanged and hands back whatever the free function returns, so a
 * rejected promise reaches the caller uncaught. Each method declares `this` as ProtocolClient
 * because it runs on the client's prototype, not on an instance of this class; a field or
 * constructor added here would not set up anything on the client. ProtocolClient is imported as a
 * type only, which adds no runtime import back to the client's module.
 */
export class ClientCatchUp {
  // ----- history -----

  loadHistory(
    this: ProtocolClient,
    chatId: number,
    options?: { force?: boolean },
  ): Promise<history.HistoryLoad> {
    // Left-out options travel on as undefined, so any default has to be set in the history
    // function.
    return history.loadHistory(this, chatId, options);
  }

  loadOlderHistory(this: ProtocolClient, chatId: unknown, beforeId?: unknown): Promise<history.OlderPage> {
    return history.loadOlderHistory(this, chatId, beforeId);
  }

  searchHistory(
    this: ProtocolClient,
    chatId: unknown,
    query: unknown,
    options?: search.SearchOptions,
  ): Promise<HistorySearchResult> {
    return search.searchHistory(this, chatId, query, options);
  }

  cancelHistorySearch(this: ProtocolClient, chatId: unknown): void {
    // Cancelling goes by chat alone and returns at once, without waiting for the promise that
    // searchHistory gave out.
    search.cancelHistorySearch(this, chatId);
  }

  _fetchHistory(this: ProtocolClient, chatId: number): Promise<number> {
    return history.fetchHistory(this, chatId);
  }

  /** Resolves with the page's item count. */
  _fetchNewHistory(this: ProtocolClient, chatId: number, newestId: number): Promise<unknown> {
    return history.fetchNewHistory(this, chatId, newestId);
  }

  _fetchOlderHistory(this: ProtocolClient, chatId: number, beforeId?: unknown): Promise<history.OlderPage> {
    return history.fetchOlderHistory(this, chatId, beforeId);
  }

  _ingestHistory(this: ProtocolClient, chatId: unknown, reply: Frame): number {
    return history.ingestHistory(this, chatId, reply);
  }

  _fillHistoryGaps(this: ProtocolClient): Promise<void> {
    return gaps.fillHistoryGaps(this);
  }

  _fillGapPage(this: ProtocolClient, gap: StoredGap): Promise<void> {
    // Takes a single stored gap. While a chat still has one in the store, CatchUp does not move
    // its caught-up id on for live messages.
    return gaps.fillGapPage(this, gap);
  }

  _scanOldGaps(this: ProtocolClient): Promise<void> {
    return gaps.scanOldGaps(this);
  }

  _maxServerId(this: ProtocolClient, chatId: unknown): number {
    // The largest stored id does not prove completeness: with 101 to 110 missing and 120 stored,
    // it is still 120. CatchUp therefore falls back on this figure only for a chat without a
    // caught-up id.
    return syncStore(this).maxServerId(chatId);
  }

  _oldestServerId(this: ProtocolClient, chatId: unknown): number {
    return syncStore(this).minServerId(chatId);
  }

  _hasServerMessage(this: ProtocolClient, chatId: unknown, id: unknown): boolean {
    return syncStore(this).hasMessage(chatId, id);
  }

  _messageCount(this: ProtocolClient): number {
    return syncStore(this).totalMessageCount();
  }

  // ----- message events -----

  syncMessageEvents(this: ProtocolClient, chatId: unknown, newestId?: unknown): Promise<number> {
    return events.syncMessageEvents(this, chatId, newestId);
  }

  _applyMessageEvents(this: ProtocolClient, chatId: unknown, list: readonly Loose[]): number {
    return events.applyMessageEvents(this, chatId, list);
  }

  _applyEditedEvent(this: ProtocolClient, chatId: unknown, messageId: unknown, event: Loose): boolean {
    return events.applyEditedEvent(this, chatId, messageId, event);
  }

  // ----- snapshot -----

  _snapshot(this: ProtocolClient): StateSnapshot {
    return snapshot.snapshot(this);
  }

  _messagesForSnapshot(this: ProtocolClient): Record<string, MessageRecord[]> {
    // The record's keys are strings, so chat 42 is found under "42".
    return snapshot.messagesForSnapshot(this);
  }

  previewOf(this: ProtocolClient, message: MessageRecord | null | undefined): string {
    // Unlike its neighbours this passes no client on, so the preview has to come from the message
    // alone; null and undefined are accepted.
    return snapshot.previewOf(message);
  }

  _displayName(this: ProtocolClient, userId: unknown): string {
    return views.displayName(this, userId);
  }

  _contactByChatId(this: ProtocolClient, chatId: unknown): Loose | undefined {
    return views.contactByChatId(this, chatId);
  }

  // ----- chat and user views -----

  chatInfo(this: ProtocolClient, chatId: unknown): ChatDetails | null {
    return views.chatInfo(this, chatId);
  }

  userInfo(this: ProtocolClient, userId: unknown): UserCard {
    return views.userInfo(this, userId);
  }

  _unreadCount(this: ProtocolClient, chatId: unknown, contact: Loose | undefined): number {
    // The caller supplies the contact, and the undefined that _contactByChatId may return can be
    // passed straight in.
    return views.unreadCount(this, chatId, contact);
  }
}

/** Puts the methods on the client's prototype; its declaration merges in their types. */
export function mixCatchUpInto(target: { prototype: object }): void {
  // Must have run before any of these methods is called on a client: the merged types exist either
  // way, so the compiler would not notice a missing call.
  mixMethods(ClientCatchUp, target);
}
