// The message side of the store's face: every message operation that the protocol client and the
// host call on `Store`. The class holds no state of its own (that lives on `Store`); its methods are
// mixed into `Store` and delegate to the free functions of each concern.
import type { FileCard, MessageRecord, MessageStatus } from '../../shared/records.ts';
import type { TimeJumps } from '../message-db/index.ts';
import * as expiry from './expiry.ts';
import * as memories from './memories.ts';
import type { MessageHost, SearchIndex } from './message-host.ts';
import * as queries from './message-queries.ts';
import type { ChatMessage } from './message-queries.ts';
import * as updates from './message-updates.ts';
import * as progress_ from './progress.ts';
import { findQuoted } from './quote-lookup.ts';
import * as removals from './removals.ts';
import * as search from './search.ts';
import type { SearchHit } from './search.ts';
import * as tails from './tails.ts';
import * as upsert from './upsert.ts';
import type { UpsertOptions, UpsertResult } from './upsert.ts';
import * as windows from './windows.ts';
import type { MessagesAround, MessageWindow, WindowOptions } from './windows.ts';
import { mixMethods } from '../mix-in.ts';

/**
 * Each method declares `this: MessageHost`, which TypeScript checks at the call and then erases:
 * at run time the receiver is the object the method was mixed into, not an instance of this class.
 * The operations have to stay prototype methods, because an arrow function kept in a field exists
 * on instances only. A body either passes `this` on as the first argument, so that the free
 * function reaches the state through it, or asks `this.messages` directly.
 */
export class StoreMessages {
  // ----- messages: upsert, merge and bulk changes -----

  upsertMessage(
    this: MessageHost,
    chatId: unknown,
    record: MessageRecord | null | undefined,
    options?: UpsertOptions,
  ): UpsertResult {
    // `upsert` here is the imported module, not a member of the host, so the call cannot come back
    // to this method.
    return upsert.upsertMessage(this, chatId, record, options);
  }

  /**
   * `ids` is typed `unknown` and passed on as it came: nothing is checked or converted at this
   * level, so a check belongs in the function that does the work.
   */
  updateMessageStatus(this: MessageHost, ids: unknown, status: MessageStatus | null | undefined): void {
    updates.updateMessageStatus(this, ids, status);
  }

  applyReaction(
    this: MessageHost,
    chatId: unknown,
    messageId: unknown,
    userId: unknown,
    emoji: string | null | undefined,
  ): boolean {
    return updates.applyReaction(this, chatId, messageId, userId, emoji);
  }

  setReactions(
    this: MessageHost,
    chatId: unknown,
    lists: Record<string, unknown> | null | undefined,
  ): boolean {
    return updates.setReactions(this, chatId, lists);
  }

  findOutgoingLocal(
    this: MessageHost,
    chatId: unknown,
    serverId: unknown,
    fileId: unknown,
  ): MessageRecord | undefined {
    return updates.findOutgoingLocal(this, chatId, serverId, fileId);
  }

  undeliveredIncoming(this: MessageHost): Map<number, number[]> {
    return updates.undeliveredIncoming(this);
  }

  /**
   * The promise is handed back without being awaited here, so a caller that needs the walk
   * finished, or its failure noticed, has to await it. The callback is typed as returning nothing;
   * TypeScript accepts an async function there too, but this signature does not promise to wait
   * for one.
   */
  eachMessage(this: MessageHost, fn: (chatId: number, record: MessageRecord) => void): Promise<void> {
    return updates.eachMessage(this, fn);
  }

  // ----- messages: windows, tails, overlays and thin reads -----

  messagesWindow(this: MessageHost, chatId: unknown, options?: WindowOptions): MessageWindow {
    return windows.messagesWindow(this, chatId, options);
  }

  messagesAround(this: MessageHost, chatId: unknown, messageId: unknown, radius?: number): MessagesAround {
    return windows.messagesAround(this, chatId, messageId, radius);
  }

  tailMessages(this: MessageHost, chatId: unknown, limit: number): MessageRecord[] {
    return tails.tailMessages(this, chatId, limit);
  }

  lastMessage(this: MessageHost, chatId: unknown): MessageRecord | undefined {
    return tails.lastMessage(this, chatId);
  }

  setUploadProgress(this: MessageHost, localId: unknown, progress?: number | null): void {
    // The module is imported as `progress_` because the parameter `progress` would otherwise hide
    // it inside this method, and the call would go to a number.
    progress_.setUploadProgress(this, localId, progress);
  }

  setDownloadProgress(this: MessageHost, fileId: unknown, progress?: number | null): boolean {
    return progress_.setDownloadProgress(this, fileId, progress);
  }

  /**
   * The type parameter carries the caller's own type through: a record that may be undefined comes
   * back as one that may be undefined, and a record known to exist needs no new check.
   */
  _withProgress<T extends MessageRecord | null | undefined>(this: MessageHost, record: T): T {
    return progress_.withProgress(this, record);
  }

  _withProgressList(this: MessageHost, list: MessageRecord[]): MessageRecord[] {
    return progress_.withProgressList(this, list);
  }

  /**
   * The leading underscore is a naming mark only. TypeScript still treats the method as public, so
   * code outside the class can call it on the host.
   */
  _touchChat(this: MessageHost, chatId: unknown): void {
    tails.touchChat(this, chatId);
  }

  _touchAll(this: MessageHost): void {
    tails.touchAll(this);
  }

  clearChatMessages(this: MessageHost, chatId: unknown): void {
    queries.clearChatMessages(this, chatId);
  }

  clearLocalHistory(this: MessageHost): void {
    queries.clearLocalHistory(this);
  }

  flushMessages(this: MessageHost): void {
    queries.flushMessages(this);
  }

  getMessage(this: MessageHost, chatId: unknown, id: unknown): MessageRecord | undefined {
    return queries.getMessage(this, chatId, id);
  }

  hasMessage(this: MessageHost, chatId: unknown, id: unknown): boolean {
    return queries.hasMessage(this, chatId, id);
  }

  findMessageById(this: MessageHost, id: unknown): MessageRecord | undefined {
    return queries.findMessageById(this, id);
  }

  findLocalMessage(
    this: MessageHost,
    chatId: unknown,
    localId: unknown,
    options?: { sent?: boolean },
  ): MessageRecord | undefined {
    return queries.findLocalMessage(this, chatId, localId, options);
  }

  hasOwnCopy(this: MessageHost, chatId: unknown, id: unknown): boolean {
    return queries.hasOwnCopy(this, chatId, id);
  }

  messageCount(this: MessageHost, chatId: unknown): number {
    // The count comes straight from the database under a numeric chat id, so 12 and '12' name the
    // same chat. `Number` turns null into 0 and undefined into NaN, and neither is stopped here.
    return this.messages.count(Number(chatId));
  }

  /** The chats that hold messages of the server, whether the account cache still lists them or not. */
  storedChatIds(this: MessageHost): number[] {
    return this.messages.chatIds();
  }

  totalMessageCount(this: MessageHost): number {
    return this.messages.countAll();
  }

  maxServerId(this: MessageHost, chatId: unknown): number {
    return this.messages.maxServerId(Number(chatId));
  }

  minServerId(this: MessageHost, chatId: unknown): number {
    return this.messages.minServerId(Number(chatId));
  }

  lastServerMessage(this: MessageHost, chatId: unknown): MessageRecord | undefined {
    return queries.lastServerMessage(this, chatId);
  }

  serverIdsUpTo(this: MessageHost, chatId: unknown, upTo: number): number[] {
    // Both arguments are converted, so a numeric string that slips past the types as `upTo` still
    // arrives as a number.
    return this.messages.serverIdsUpTo(Number(chatId), Number(upTo));
  }

  /**
   * The caller says who "own" is; the method does not look it up. The id is `unknown` because a
   * saved session may lack a `userId`, or there may be no session at all.
   */
  unreadIncomingIds(this: MessageHost, chatId: unknown, ownUserId: unknown): number[] {
    return queries.unreadIncomingIds(this, chatId, ownUserId);
  }

  recentIncomingIds(this: MessageHost, chatId: unknown, ownUserId: unknown, limit: number): number[] {
    return queries.recentIncomingIds(this, chatId, ownUserId, limit);
  }

  recentOwnIds(
    this: MessageHost,
    chatId: unknown,
    limit: number,
    options?: { unreadOnly?: boolean },
  ): number[] {
    return queries.recentOwnIds(this, chatId, limit, options);
  }

  stuckSendingMessages(this: MessageHost): ChatMessage[] {
    return queries.stuckSendingMessages(this);
  }

  ownDrafts(this: MessageHost, chatId: unknown): MessageRecord[] {
    return queries.ownDrafts(this, chatId);
  }

  messagesWithFile(this: MessageHost, fileId: unknown): ChatMessage[] {
    return queries.messagesWithFile(this, fileId);
  }

  fileMetas(this: MessageHost, fileIds: readonly unknown[]): Map<string, FileCard> {
    return queries.fileMetas(this, fileIds);
  }

  /**
   * This takes no chat id, unlike the server id bounds above, which are asked for one chat at a
   * time.
   */
  maxLocalId(this: MessageHost): number {
    return this.messages.maxLocalId();
  }

  historyTimeJumps(this: MessageHost, chatId: unknown, leastGapMs: number): TimeJumps {
    return queries.historyTimeJumps(this, chatId, leastGapMs);
  }

  // ----- messages: read marks, expiry, memories and removals -----

  markReadByMe(this: MessageHost, chatId: unknown, ids: unknown): void {
    expiry.markReadByMe(this, chatId, ids);
  }

  armMessageExpiry(
    this: MessageHost,
    ids: unknown,
    remainingSeconds?: Record<string, unknown> | null,
  ): boolean {
    return expiry.armMessageExpiry(this, ids, remainingSeconds);
  }

  armReadMessages(this: MessageHost): boolean {
    return expiry.armReadMessages(this);
  }

  nextExpiryAt(this: MessageHost): number {
    return expiry.nextExpiryAt(this);
  }

  /**
   * When `now` is left out, undefined is passed on and the moment to compare with is chosen
   * further down; a caller that gives it fixes that moment itself.
   */
  takeExpiredMessages(this: MessageHost, now?: number): Map<number, number[]> {
    return expiry.takeExpiredMessages(this, now);
  }

  noteExpired(this: MessageHost, ids: unknown): void {
    memories.noteExpired(this, ids);
  }

  noteCancelledFile(this: MessageHost, fileId: unknown): void {
    memories.noteCancelledFile(this, fileId);
  }

  hideHere(this: MessageHost, chatId: unknown, ids: unknown): void {
    removals.hideHere(this, chatId, ids);
  }

  removeMessages(this: MessageHost, chatId: unknown, ids: unknown): void {
    removals.removeMessages(this, chatId, ids);
  }

  removeLocalMessage(this: MessageHost, chatId: unknown, localId: unknown): void {
    removals.removeLocalMessage(this, chatId, localId);
  }

  _retreatContact(this: MessageHost, chatId: unknown, removedIds: readonly number[]): void {
    removals.retreatContact(this, chatId, removedIds);
  }

  // ----- messages: quote lookup and search -----

  findQuoted(
    this: MessageHost,
    chatId: unknown,
    quote: { time?: unknown; text?: unknown } | null | undefined,
  ): number | null {
    // The bare name `findQuoted` means the imported function: a class method is reachable only
    // through `this`, so this is no recursion. A null or undefined quote becomes an empty object,
    // so the lookup can read `time` and `text` without checking for the quote first.
    return findQuoted(this, chatId, quote ?? {});
  }

  searchMessages(this: MessageHost, chatId: unknown, query: unknown): Promise<SearchHit[]> {
    return search.searchMessages(this, chatId, query);
  }

  _searchIndex(this: MessageHost, chatId: unknown): Promise<SearchIndex> {
    return search.searchIndex(this, chatId);
  }

  _searchChanged(this: MessageHost, chatId: unknown): void {
    search.searchChanged(this, chatId);
  }

  _dropSearch(this: MessageHost): void {
    search.dropSearch(this);
  }
}

/** Puts the message operations on the class's prototype; its declaration merges in their types. */
export function mixMessagesInto(target: { prototype: object }): void {
  // This is the run-time half of the mixing and has to run before the first message operation is
  // called on the target. The types come from a separate declaration, so the compiler does not
  // notice when this call is left out: the calls would still compile and then fail because the
  // method is undefined.
  mixMethods(StoreMessages, target);
}
