// The small per-chat and per-user facts of the account cache: pinned chats, the last active chat,
// chat keys, device hashes, applied chat events, exhausted histories and the old-gap scan. Each
// setter changes one field and asks for the coalesced save.
import { AES_KEY_SIZE } from '../crypto.ts';
import { isRecord } from './files.ts';
import { idKey, ownEntry, putEntry, type AnyMap } from './maps.ts';
import { pinnedIds } from './prefs.ts';
import type { Store } from './store.ts';

/** The old-gap scan counts as done from this generation on; scans of generation 1 run again. */
export const GAP_SCAN_DONE = 2;

const CHAT_KEY_RE = /^[0-9a-f]{64}$/i;

function mapField<T>(store: Store, field: string): Record<string, T> {
  const cache = store.cache as AnyMap;
  if (!isRecord(cache[field])) cache[field] = {};
  return cache[field] as Record<string, T>;
}

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function getPinnedIds(store: Store): number[] {
  return pinnedIds(store.cache.pinnedChatIds);
}

/** Pins (first) or unpins a chat; the list is remembered for the session's login as well. */
export function setPinned(store: Store, chatId: unknown, pinned: boolean): number[] {
  const id = Number(chatId);
  const list = getPinnedIds(store).filter((x) => x !== id);
  if (pinned) list.unshift(id);
  store.cache.pinnedChatIds = list;
  store._rememberPinned(store.session?.login ?? '', list);
  store.saveCache();
  return list;
}

export function getLastChatId(store: Store): number | undefined {
  const id = store.cache.lastChatId;
  return typeof id === 'number' && Number.isFinite(id) && id > 0 ? id : undefined;
}

export function setLastChatId(store: Store, chatId: unknown): void {
  if (typeof chatId !== 'number' || !Number.isFinite(chatId) || chatId <= 0) return;
  if (store.cache.lastChatId === chatId) return;
  store.cache.lastChatId = chatId;
  store.saveCache();
}

export function getChatKey(store: Store, chatId: unknown): Buffer | undefined {
  const hex = ownEntry(store.cache.chatKeys, idKey(chatId));
  return typeof hex === 'string' && CHAT_KEY_RE.test(hex) ? Buffer.from(hex, 'hex') : undefined;
}

export function setChatKey(store: Store, chatId: unknown, key: Uint8Array): void {
  const chat = idKey(chatId);
  if (!chat) return;
  if (key?.byteLength !== AES_KEY_SIZE) throw new Error(`chat key must be ${AES_KEY_SIZE} bytes`);
  putEntry(mapField<string>(store, 'chatKeys'), chat, Buffer.from(key).toString('hex'));
  store.saveCache();
}

export function getDeviceHashes(store: Store): Record<string, string> {
  return isRecord(store.cache.deviceHashes) ? (store.cache.deviceHashes as Record<string, string>) : {};
}

export function setDeviceHash(store: Store, userId: unknown, hash: string): void {
  const user = idKey(userId);
  if (!user) return;
  const map = mapField<string>(store, 'deviceHashes');
  if (ownEntry(map, user) === hash) return;
  putEntry(map, user, hash);
  store.saveCache();
}

export function dropDeviceHash(store: Store, userId: unknown): void {
  const map = store.cache.deviceHashes;
  if (!isRecord(map)) return;
  delete map[idKey(userId)];
  store.saveCache();
}

export function getMessageEventId(store: Store, chatId: unknown): number {
  return positiveNumber(ownEntry(store.cache.messageEventIds, idKey(chatId))) ?? 0;
}

/** Remembers the last chat event applied; the value only ever rises. */
export function setMessageEventId(store: Store, chatId: unknown, eventId: unknown): void {
  const chat = idKey(chatId);
  const id = typeof eventId === 'number' ? positiveNumber(eventId) : undefined;
  if (!chat || id === undefined || id <= getMessageEventId(store, chatId)) return;
  putEntry(mapField<number>(store, 'messageEventIds'), chat, id);
  store.saveCache();
}

/** The server id up to which the chat is known to hold everything, or none before its first catch-up. */
export function getCaughtUpId(store: Store, chatId: unknown): number | undefined {
  return positiveNumber(ownEntry(store.cache.caughtUpIds, idKey(chatId)));
}

/** Moves the chat's caught-up id on; it only ever rises. */
export function setCaughtUpId(store: Store, chatId: unknown, id: unknown): void {
  const chat = idKey(chatId);
  const next = typeof id === 'number' ? positiveNumber(id) : undefined;
  if (!chat || next === undefined || next <= (getCaughtUpId(store, chatId) ?? 0)) return;
  putEntry(mapField<number>(store, 'caughtUpIds'), chat, next);
  store.saveCache();
}

export function isGapScanDone(store: Store): boolean {
  const scan = store.cache.historyGapScan;
  return typeof scan === 'number' && scan >= GAP_SCAN_DONE;
}

export function setGapScanDone(store: Store): void {
  store.cache.historyGapScan = GAP_SCAN_DONE;
  store.saveCache();
}

export function isHistoryExhausted(store: Store, chatId: unknown): boolean {
  return !!ownEntry(store.cache.historyExhausted, idKey(chatId));
}

export function setHistoryExhausted(store: Store, chatId: unknown, exhausted: boolean): void {
  const chat = idKey(chatId);
  if (!chat || isHistoryExhausted(store, chatId) === !!exhausted) return;
  const map = mapField<boolean>(store, 'historyExhausted');
  if (exhausted) putEntry(map, chat, true);
  else delete map[chat];
  store.saveCache();
}
