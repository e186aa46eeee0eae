// The text search of a chat's find bar over its stored messages, paging older history in from the server
// until a hit the page does not show yet turns up, the history ends or the person cancels.
import type { HistorySearchResult, SearchHit } from '../../shared/history.ts';
import type { ProtocolClient } from './client.ts';
import { SEARCH_MAX_PAGES } from './constants.ts';
import { num, text } from './fields.ts';
import { errorText } from './predicates.ts';
import { loadOlderHistory } from './history.ts';

/** A chat's running deep search; cancelling it stops the search before its next page. */
export interface SearchToken {
  cancelled: boolean;
}

export interface SearchOptions {
  /** Ids of the hits already shown (server id, else local id). */
  knownIds?: readonly unknown[];
  /** Look for hits beyond those already shown. */
  deeper?: boolean;
}

function hitKey(hit: SearchHit): string {
  return String(hit.id ?? hit.localId);
}

export async function searchHistory(
  c: ProtocolClient,
  chatId: unknown,
  query: unknown,
  options: SearchOptions = {},
): Promise<HistorySearchResult> {
  const chat = num(chatId);
  const store = c.store;
  const needle = text(query).trim();
  if (!needle) return { hits: [], exhausted: true, cancelled: false };
  const known = new Set((options.knownIds ?? []).map((id) => String(id)));
  let hits = await store.searchMessages(chat, needle);
  if (!options.deeper && hits.length) {
    return { hits, exhausted: store.isHistoryExhausted(chat), cancelled: false };
  }
  // Only one search runs per chat: the one it replaces stops before its next page.
  const previous = c.searchJobs.get(chat);
  if (previous) previous.cancelled = true;
  const token: SearchToken = { cancelled: false };
  c.searchJobs.set(chat, token);
  let scanned = 0;
  let pages = 0;
  let limited = false;
  try {
    while (!token.cancelled && !store.isHistoryExhausted(chat)) {
      if (pages >= SEARCH_MAX_PAGES) {
        limited = true;
        c.log.info('search history bounded', chat, 'страниц', pages, 'сообщений', scanned);
        break;
      }
      pages++;
      let added: number;
      try {
        ({ added } = await loadOlderHistory(c, chat));
      } catch (err) {
        c.log.warn('search history failed', chat, errorText(err));
        break;
      }
      if (!added) break;
      scanned += added;
      c.emit('search-progress', { chatId: chat, scanned });
      hits = await store.searchMessages(chat, needle);
      // The first new find ends the pass; the person asks again for more.
      if (hits.some((hit) => !known.has(hitKey(hit)))) break;
    }
  } finally {
    if (c.searchJobs.get(chat) === token) c.searchJobs.delete(chat);
  }
  const result: HistorySearchResult = {
    hits,
    exhausted: store.isHistoryExhausted(chat),
    cancelled: token.cancelled,
  };
  if (limited) result.limited = true;
  return result;
}

export function cancelHistorySearch(c: ProtocolClient, chatId: unknown): void {
  const token = c.searchJobs.get(num(chatId));
  if (token) token.cancelled = true;
}
