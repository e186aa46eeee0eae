// The two caches that make a state snapshot cheap: the tail of each open chat and the last message
// of every chat in the list. A snapshot is rebuilt for every change, so after a change in one chat
// only that chat's rows are decrypted again.
import type { MessageRecord } from '../../shared/records.ts';
import type { MessageHost } from './message-host.ts';
import { withProgressList } from './progress.ts';
import { dropSearch } from './search.ts';

/** The open chat and the chats open in windows of their own. */
export const TAIL_CACHE_CHATS = 20;

/** Drops a chat's cached tail and last message; every write into the chat calls it. */
export function touchChat(host: MessageHost, chatId: unknown): void {
  const chat = Number(chatId);
  host._tailCache.delete(chat);
  host._lastCache.delete(chat);
}

/** Drops every cached tail and last message and the search index. */
export function touchAll(host: MessageHost): void {
  host._tailCache.clear();
  host._lastCache.clear();
  dropSearch(host);
}

/** The chat's newest `limit` records, oldest first, with transfer progress. */
export function tailMessages(host: MessageHost, chatId: unknown, limit: number): MessageRecord[] {
  const chat = Number(chatId);
  const want = Math.max(0, Math.floor(Number(limit) || 0));
  const entry = host._tailCache.get(chat);
  let list: MessageRecord[];
  if (entry && entry.limit >= want) {
    list = entry.list.length > want ? entry.list.slice(entry.list.length - want) : entry.list;
  } else {
    list = host.messages.tail(chat, want).map((s) => s.message);
    // Filling an entry again makes it the newest; a hit does not.
    host._tailCache.delete(chat);
    host._tailCache.set(chat, { limit: want, list });
    while (host._tailCache.size > TAIL_CACHE_CHATS) {
      host._tailCache.delete(host._tailCache.keys().next().value!);
    }
  }
  return withProgressList(host, list);
}

/** The chat's newest record as stored (no progress), or undefined when it has none. */
export function lastMessage(host: MessageHost, chatId: unknown): MessageRecord | undefined {
  const chat = Number(chatId);
  if (host._lastCache.has(chat)) return host._lastCache.get(chat) ?? undefined;
  const last = host.messages.tail(chat, 1)[0]?.message ?? null;
  host._lastCache.set(chat, last);
  return last ?? undefined;
}
