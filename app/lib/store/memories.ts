// Ids that must never come back. The server does not forget when the device does: it hands out an
// expired message until its own count runs out, it has no deletion for one device only, and a file
// whose upload was cancelled may still have reached it. Each memory is a set in memory and a list in
// the account cache, written with the cache's next save.
import type { AccountCache } from './cache.ts';
import type { MessageHost } from './message-host.ts';
import { positiveIds } from './message-rules.ts';

/** By the time an older expired id could come back, the server's own count has long removed it. */
export const EXPIRED_MEMORY = 2000;
export const CANCELLED_FILES_MEMORY = 200;

function numbers(list: unknown): number[] {
  return positiveIds(list);
}

function texts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((v) => (typeof v === 'string' && v !== '') || typeof v === 'number').map(String);
}

/** Takes the memories from the cache of the account's data being opened. */
export function loadMemories(host: MessageHost, cache: AccountCache = host.cache): void {
  host._expired = new Set(numbers(cache.expiredIds));
  host._hiddenHere = new Set(numbers(cache.hiddenIds));
  host._cancelledFiles = new Set(texts(cache.cancelledFileIds));
}

/** Empties the memories: the account's data are locking. */
export function clearMemories(host: MessageHost): void {
  host._expired = new Set();
  host._hiddenHere = new Set();
  host._cancelledFiles = new Set();
}

/** Remembers expired or deleted server ids; the list goes out with the next cache save. */
export function noteExpired(host: MessageHost, ids: unknown): void {
  const fresh = positiveIds(ids).filter((id) => !host._expired.has(id));
  if (!fresh.length) return;
  for (const id of fresh) host._expired.add(id);
  const list = [...numbers(host.cache.expiredIds), ...fresh].slice(-EXPIRED_MEMORY);
  host.cache.expiredIds = list;
  if (list.length < host._expired.size) host._expired = new Set(list);
}

/** Remembers the file id of an own file message deleted while it was being sent. */
export function noteCancelledFile(host: MessageHost, fileId: unknown): void {
  if (fileId === undefined || fileId === null || fileId === '') return;
  const id = String(fileId);
  if (host._cancelledFiles.has(id)) return;
  host._cancelledFiles.add(id);
  const list = [...host._cancelledFiles].slice(-CANCELLED_FILES_MEMORY);
  host.cache.cancelledFileIds = list;
  if (list.length < host._cancelledFiles.size) host._cancelledFiles = new Set(list);
  host.saveCache();
}

/** Adds server ids to the hidden-here memory; answers those that were not hidden yet. */
export function noteHidden(host: MessageHost, ids: unknown): number[] {
  const fresh = positiveIds(ids).filter((id) => !host._hiddenHere.has(id));
  if (!fresh.length) return fresh;
  for (const id of fresh) host._hiddenHere.add(id);
  host.cache.hiddenIds = [...host._hiddenHere];
  return fresh;
}
