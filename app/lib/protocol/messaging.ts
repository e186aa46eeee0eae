// The messaging face of ProtocolClient: chat keys and end-to-end encryption, sending, incoming messages
// and chat events, statuses and expiry, reactions, viewing and read marks. The class holds no state of
// its own (that lives on the client); its methods are mixed into ProtocolClient and delegate to the
// free functions of each concern.
import type { MessageRecord, Quote } from '../../shared/records.ts';
import { payloadFromKind } from '../payload.ts';
import * as events from './chat-events.ts';
import type { ProtocolClient } from './client.ts';
import * as counters from './counters.ts';
import * as e2e from './e2e.ts';
import * as expiry from './expiry.ts';
import * as incoming from './incoming.ts';
import * as lookups from './lookups.ts';
import * as reactions from './reactions.ts';
import type { Frame } from './requests.ts';
import * as send from './send.ts';
import * as statuses from './statuses.ts';
import type { Loose } from './store-port.ts';
import * as viewing from './viewing.ts';
import { mixMethods } from '../mix-in.ts';

/**
 * Both ids are required here, so code handed a Draft can address the message by chat and local id
 * without checking for their absence. The local id may be a number or a string; code that uses it
 * as a map key must keep one form, because 7 and "7" are different keys.
 */
type Draft = MessageRecord & { localId: number | string; chatId: number };

/**
 * No instance of this class is made here; it serves as a carrier of methods for mixMessagingInto.
 * The `this: ProtocolClient` parameter exists for the compiler alone and disappears at run time,
 * so a method has to be called on the client: taken off it and called bare, it would pass
 * undefined to its free function. A constructor or field initialiser added here would not run for
 * a client, so new state belongs on the client itself.
 */
export class ClientMessaging {
  // ----- chat keys and end-to-end encryption -----

  _ensureChatKey(this: ProtocolClient, chatId: unknown): Buffer {
    // The result is a Buffer at once, not a promise and not undefined, whereas the store's
    // getChatKey may answer undefined. Callers can therefore use the key without a check, but a
    // failure reaches them as a thrown error.
    return e2e.ensureChatKey(this, chatId);
  }

  _verifiedDevices(this: ProtocolClient, userId: unknown, participant: Loose): e2e.DeviceKeys {
    return e2e.verifiedDevices(this, userId, participant);
  }

  /**
   * This one is synchronous and its type has no null, unlike _keysForOutgoing, which takes the
   * same chat id and AES key but must be awaited and may resolve to null. Swapping one for the
   * other changes what the caller has to handle.
   */
  _encryptKeysForChat(this: ProtocolClient, chatId: unknown, aesKey: Buffer): e2e.DeviceKeys {
    return e2e.encryptKeysForChat(this, chatId, aesKey);
  }

  _foreignKeyCount(this: ProtocolClient, keys: e2e.DeviceKeys): number {
    return e2e.foreignKeyCount(this, keys);
  }

  /**
   * A null result is part of the contract, so a caller must test for it before putting the keys
   * into a frame.
   */
  _keysForOutgoing(this: ProtocolClient, chatId: unknown, aesKey: Buffer): Promise<e2e.DeviceKeys | null> {
    return e2e.keysForOutgoing(this, chatId, aesKey);
  }

  _quoteAuthorName(this: ProtocolClient, quoted: Quote | null | undefined): string {
    return e2e.quoteAuthorName(this, quoted);
  }

  _plainWithLegacyQuote(this: ProtocolClient, plain: Buffer, quoted: Quote | null | undefined): Buffer {
    return e2e.plainWithLegacyQuote(this, plain, quoted);
  }

  /**
   * Both keyMap and memo may be left out when a single record is decoded. A caller that decodes
   * several records itself can hand the same memo to each call; _decodePage accepts no memo from
   * its caller.
   */
  _decodeIncoming(
    this: ProtocolClient,
    chatId: unknown,
    raw: Loose,
    keyMap?: Loose | null,
    memo?: e2e.UnwrapMemo,
  ): MessageRecord {
    return e2e.decodeIncoming(this, chatId, raw, keyMap, memo);
  }

  /** The message records of one reply; a key wrapped for many of them is opened once. */
  _decodePage(this: ProtocolClient, chatId: unknown, records: readonly Loose[], keyMap?: Loose | null) {
    return e2e.decodePage(this, chatId, records, keyMap);
  }

  _repairLegacyQuote(this: ProtocolClient, chatId: unknown, quoted: Quote | null, body: string) {
    return e2e.repairLegacyQuote(this, chatId, quoted, body);
  }

  // ----- sending -----

  sendText(this: ProtocolClient, chatId: unknown, body: unknown, quoted?: Quote | null) {
    return send.sendText(this, chatId, body, quoted);
  }

  sendSticker(
    this: ProtocolClient,
    chatId: unknown,
    packId: number | string,
    stickerId: number | string,
    quoted?: Quote | null,
  ) {
    return send.sendSticker(this, chatId, packId, stickerId, quoted);
  }

  sendFile(this: ProtocolClient, chatId: unknown, filePath: string, quoted?: Quote | null) {
    return send.sendFile(this, chatId, filePath, quoted);
  }

  sendFileData(
    this: ProtocolClient,
    chatId: unknown,
    data: Uint8Array,
    name: unknown,
    quoted?: Quote | null,
    extra?: unknown,
  ) {
    return send.sendFileData(this, chatId, data, name, quoted, extra);
  }

  forwardFile(this: ProtocolClient, chatId: unknown, file: unknown, quoted?: Quote | null) {
    return send.forwardFile(this, chatId, file, quoted);
  }

  /**
   * Takes the same two ids as _retryLocalMessage but runs a different function of the send module,
   * so the two are not interchangeable.
   */
  resendMessage(this: ProtocolClient, chatId: unknown, localId: unknown): Promise<void> {
    return send.resendMessage(this, chatId, localId);
  }

  /**
   * The chat id must already be a number here, while the public send methods accept unknown.
   * Leaving out `existing` passes undefined on; passing a Draft hands over a message that already
   * has its local id and chat.
   */
  _sendPlain(this: ProtocolClient, chatId: number, plain: Buffer, quoted?: Quote | null, existing?: Draft) {
    return send.sendPlain(this, chatId, plain, quoted, existing);
  }

  _sendMessage(this: ProtocolClient, payload: Frame): Promise<Frame> {
    return send.sendMessage(this, payload);
  }

  /**
   * Client message ids and local ids come from two separate counter functions, so a number from
   * one says nothing about the other. Both are handed out synchronously, while
   * _refreshClientMessageId is asynchronous and has to be awaited before code may rely on its
   * outcome.
   */
  _nextClientMessageId(this: ProtocolClient): number {
    return counters.nextClientMessageId(this);
  }

  _nextLocalId(this: ProtocolClient): number {
    return counters.nextLocalId(this);
  }

  _refreshClientMessageId(this: ProtocolClient): Promise<void> {
    return counters.refreshClientMessageId(this);
  }

  _armSendWatchdog(this: ProtocolClient, local: Draft): void {
    send.armSendWatchdog(this, local);
  }

  /**
   * Ends in the same call as _clearSendWatchdog with the same arguments, so either name has the
   * same effect. A change to send.clearSendWatchdog therefore reaches the callers of both.
   */
  _clearSendRetry(this: ProtocolClient, localId: unknown): void {
    send.clearSendWatchdog(this, localId);
  }

  _clearSendWatchdog(this: ProtocolClient, localId: unknown): void {
    send.clearSendWatchdog(this, localId);
  }

  _clearAllSendRetries(this: ProtocolClient): void {
    send.clearAllSendRetries(this);
  }

  /**
   * The error is typed unknown because a rejected promise can carry a value that is not an Error;
   * code that reads it must not assume a message property.
   */
  _failLocalSend(this: ProtocolClient, local: Draft, err: unknown): void {
    send.failLocalSend(this, local, err);
  }

  _retryLocalMessage(this: ProtocolClient, chatId: unknown, localId: unknown): Promise<void> {
    return send.retryLocalMessage(this, chatId, localId);
  }

  _plainFromMessage(this: ProtocolClient, message: MessageRecord): Buffer {
    // Unlike its neighbours, this method does not use the client: the payload is built from
    // message.text alone. Other fields of the record, such as its ids or status, do not reach
    // payloadFromKind, so whatever else a resend needs has to be passed separately.
    return payloadFromKind(message.text);
  }

  _markStuckSendsFailed(this: ProtocolClient): void {
    send.markStuckSendsFailed(this);
  }

  _findOutgoingLocal(this: ProtocolClient, chatId: unknown, parsed: MessageRecord) {
    return send.findOutgoingLocal(this, chatId, parsed);
  }

  // ----- incoming messages and chat events -----

  _onMessageSent(this: ProtocolClient, event: Frame): Promise<void> {
    return incoming.onMessageSent(this, event);
  }

  _onMessageEdited(this: ProtocolClient, event: Frame): Promise<void> {
    return incoming.onMessageEdited(this, event);
  }

  _onContactAdded(this: ProtocolClient, event: Frame): Promise<void> {
    return incoming.onContactAdded(this, event);
  }

  /**
   * One method serves both directions of a membership change, and `joined` is what tells them
   * apart. The event is passed on untouched, so a caller that gives the wrong flag gets no help
   * from the compiler.
   */
  _onParticipantsChanged(this: ProtocolClient, event: Frame, joined: boolean): Promise<void> {
    return incoming.onParticipantsChanged(this, event, joined);
  }

  /**
   * The method is async although nothing is awaited: callers get a promise, and an error thrown by
   * events.appendChatEvent becomes a rejection instead of escaping at the call. The promise
   * resolves as soon as that call has returned.
   */
  async _appendChatEvent(this: ProtocolClient, chatId: number, event: Loose): Promise<void> {
    events.appendChatEvent(this, chatId, event);
  }

  /**
   * The result can be null, so a caller must check it before storing or showing a message.
   */
  _chatEventMessage(this: ProtocolClient, chatId: unknown, event: Loose): MessageRecord | null {
    return events.chatEventMessage(this, chatId, event);
  }

  _eventPersonName(this: ProtocolClient, userId: unknown): string {
    return events.eventPersonName(this, userId);
  }

  _ingestContactLastItem(this: ProtocolClient, chatId: unknown, record: Loose): void {
    incoming.ingestContactLastItem(this, chatId, record);
  }

  _announceRequest(this: ProtocolClient, chatId: unknown): void {
    incoming.announceRequest(this, chatId);
  }

  _touchContact(this: ProtocolClient, chatId: unknown, item: MessageRecord): void {
    events.touchContact(this, chatId, item);
  }

  _patchParticipants(this: ProtocolClient, chatId: unknown, userIds: unknown, joining: boolean): void {
    incoming.patchParticipants(this, chatId, userIds, joining);
  }

  _notifyReaction(this: ProtocolClient, event: Frame): Promise<void> {
    return incoming.notifyReaction(this, event);
  }

  // ----- statuses and expiry -----

  refreshOwnMessageStatuses(this: ProtocolClient): Promise<void> {
    return statuses.refreshOwnMessageStatuses(this);
  }

  refreshChatStatuses(this: ProtocolClient, chatId: unknown): Promise<void> {
    return statuses.refreshChatStatuses(this, chatId);
  }

  /**
   * Works on explicit message ids, where refreshChatStatuses takes a chat and
   * refreshOwnMessageStatuses takes nothing. The list is readonly, so the callee may not sort or
   * trim it in place.
   */
  _syncStatuses(this: ProtocolClient, ids: readonly number[]): Promise<void> {
    return statuses.syncStatuses(this, ids);
  }

  /**
   * The expiry methods return nothing, so a caller has no promise to wait on, and an error thrown
   * synchronously lands in the caller, which may be a timer callback.
   */
  _rescheduleExpiry(this: ProtocolClient): void {
    expiry.rescheduleExpiry(this);
  }

  _sweepExpired(this: ProtocolClient): void {
    expiry.sweepExpired(this);
  }

  _stopExpiryTimer(this: ProtocolClient): void {
    expiry.stopExpiryTimer(this);
  }

  _armSelfChatExpiry(this: ProtocolClient, chatId: unknown, message: MessageRecord): void {
    expiry.armSelfChatExpiry(this, chatId, message);
  }

  // ----- reactions, viewing and read marks -----

  setMessageReaction(this: ProtocolClient, chatId: unknown, messageId: unknown, emoji: unknown) {
    return reactions.setMessageReaction(this, chatId, messageId, emoji);
  }

  syncReactions(this: ProtocolClient, chatId: unknown, messageIds: unknown): Promise<boolean> {
    return reactions.syncReactions(this, chatId, messageIds);
  }

  _noteUnknownAction(this: ProtocolClient, err: unknown): boolean {
    return reactions.noteUnknownAction(this, err);
  }

  setActiveChat(this: ProtocolClient, chatId: unknown): Promise<void> {
    return viewing.setActiveChat(this, chatId);
  }

  setVisibleChats(this: ProtocolClient, ids: unknown): void {
    viewing.setVisibleChats(this, ids);
  }

  setViewing(this: ProtocolClient, value: unknown): void {
    viewing.setViewing(this, value);
  }

  _stopViewSettle(this: ProtocolClient): void {
    viewing.stopViewSettle(this);
  }

  /**
   * Answers synchronously, so the result holds for the moment of the call; after an await the chat
   * in view may have changed and the question has to be asked again.
   */
  isViewingChat(this: ProtocolClient, chatId: unknown): boolean {
    return viewing.isViewingChat(this, chatId);
  }

  markReadIfViewing(this: ProtocolClient, chatId: unknown): Promise<void> {
    return viewing.markReadIfViewing(this, chatId);
  }

  markRead(this: ProtocolClient, chatId: unknown): Promise<void> {
    return viewing.markRead(this, chatId);
  }

  /**
   * Returns void where markRead returns a promise: a caller cannot learn from it when the marking
   * has finished or whether it failed.
   */
  _markVisibleChatsRead(this: ProtocolClient): void {
    viewing.markVisibleChatsRead(this);
  }

  _resetServerUnread(this: ProtocolClient, chatId: unknown): Promise<void> {
    return viewing.resetServerUnread(this, chatId);
  }

  // ----- lookups the messaging handlers share (the snapshot module names chats and previews) -----

  _contactOf(this: ProtocolClient, chatId: unknown): Loose | undefined {
    // The contact may be missing, so the result needs a check before a field is read.
    return lookups.contactOf(this, chatId);
  }

  _chatMuted(this: ProtocolClient, chatId: unknown): boolean {
    return lookups.chatMuted(this, chatId);
  }

  _isServiceChat(this: ProtocolClient, chatId: unknown): boolean {
    return lookups.isServiceChat(this, chatId);
  }
}

/**
 * Puts the messaging methods on the client's prototype; its declaration merges in their types. A method
 * the class itself defines wins: the modules built later (transfers, the snapshot's lookups) replace the
 * stand-ins here by defining theirs on the class.
 */
export function mixMessagingInto(target: { prototype: object }): void {
  // The target is the class, whose prototype is extended, not an instance. Because of keepOwn,
  // adding a method here under a name the class already defines has no effect on clients, and
  // renaming just one of such a pair would bring the version here back into use.
  mixMethods(ClientMessaging, target, { keepOwn: true });
}
