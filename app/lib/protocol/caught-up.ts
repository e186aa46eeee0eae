// What this device knows it holds. Per chat the account cache keeps the server id up to which every
// message of the server is stored here: set when a contact refresh has caught up, and moved on by each
// live message of the socket that caught up, while nothing of that chat is still outstanding. When an
// authorisation opens the data, these ids are the marks the next contact refresh measures the chats
// against, so a hole left by a lost connection or a crash is found however the messages after it came.
import type WebSocket from 'ws';
import type { ProtocolClient } from './client.ts';
import { idOf, isRecord } from './reply-fields.ts';

/**
 * Notes, for every chat, how far it was known to be complete before the client was out of touch (the
 * caught-up id, else the largest stored server id), unless a mark taken earlier still waits for its
 * catch-up. Taken when an authorisation opens the account's data, that is before the first live
 * message of the authorised socket: such a message may come before the contact list does and make the
 * chat look current, and the hole between the mark and the chat's newest item is then still known.
 */
export function markCatchUp(c: ProtocolClient): void {
  const store = c.store;
  if (!store.isUnlocked()) return;
  const contacts = store.getCache().contacts;
  // The stored messages name their chats too: after a crash the cache on disk may be older than them.
  const chats = new Set(store.storedChatIds());
  for (const key of isRecord(contacts) ? Object.keys(contacts) : []) {
    const chatId = idOf(key);
    if (chatId !== undefined) chats.add(chatId);
  }
  for (const chatId of chats) {
    if (c.catchUpMarks.has(chatId)) continue;
    c.catchUpMarks.set(chatId, store.getCaughtUpId(chatId) ?? store.maxServerId(chatId));
  }
}

/** An echo of an own message whose fetch is under way: its chat is not complete up to it meanwhile. */
export function echoPending(c: ProtocolClient, chatId: number, id: number): () => void {
  let ids = c.pendingEchoes.get(chatId);
  if (!ids) c.pendingEchoes.set(chatId, (ids = new Set()));
  const held = ids;
  held.add(id);
  return () => {
    held.delete(id);
    if (!held.size && c.pendingEchoes.get(chatId) === held) c.pendingEchoes.delete(chatId);
  };
}

/** The lowest id of an echo being fetched that is still missing (its own send may have stored it). */
function lowestPending(c: ProtocolClient, chatId: number): number | undefined {
  const store = c.store;
  const missing = [...(c.pendingEchoes.get(chatId) ?? [])].filter((id) => !store.hasMessage(chatId, id));
  return missing.length ? Math.min(...missing) : undefined;
}

/**
 * A contact refresh on `socket` has caught up: each chat is complete up to the newest item the list
 * named, short of an echo still being fetched.
 */
export function noteCaughtUp(c: ProtocolClient, socket: WebSocket | null, newest: Map<number, number>): void {
  if (!socket || c.ws !== socket) return;
  const store = c.store;
  let first = false;
  for (const [chatId, id] of newest) {
    const pending = lowestPending(c, chatId);
    if (store.getCaughtUpId(chatId) === undefined) first = true;
    store.setCaughtUpId(chatId, pending === undefined ? id : Math.min(id, pending - 1));
  }
  c.caughtUpSocket = socket;
  // Without a caught-up id on disk a crash leaves only the stored maximum to measure against, which
  // a message stored after a lost one makes look complete: a chat's first one is written at once.
  if (first) store.flushCache();
}

/**
 * A live message, or the answer to a send, stored on the socket that caught up: a socket delivers in
 * order and loses nothing it does not lose all after, so the chat is complete up to it, unless
 * something of the chat is still outstanding.
 */
export function noteLiveMessage(c: ProtocolClient, chatId: number, id: number): void {
  if (!id || !c.caughtUpSocket || c.caughtUpSocket !== c.ws) return;
  if (lowestPending(c, chatId) !== undefined) return;
  if (c.store.historyGaps().some((gap) => gap.chatId === chatId)) return;
  c.store.setCaughtUpId(chatId, id);
}
