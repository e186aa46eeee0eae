// The text search of a chat's find bar over its stored messages, paging older history in from the server
// until a hit the page does not show yet turns up, the history ends or the person cancels.
import type { HistorySearchResult, SearchHit } from '../../shared/history.ts';
import type { Logger } from '../logger.ts';
import { SEARCH_MAX_PAGES } from './constants.ts';
import type { History } from './history.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { SyncStore } from './sync-store.ts';

/** A chat's running deep search; cancelling it stops the search before its next page. */
export interface SearchToken {
  cancelled: boolean;
}

export interface SearchOptions {
  /** Ids of the hits already shown (server id, else local id). */
  knownIds?: readonly (number | string)[];
  /** Look for hits beyond those already shown. */
  deeper?: boolean;
}

export interface HistorySearchOptions {
  store: SyncStore;
  log: Logger;
  emit: Emit;
  history: Pick<History, 'loadOlderHistory'>;
}

function hitKey(hit: SearchHit): string {
  return String(hit.id ?? hit.localId);
}

/** The deep searches under way, one per chat. */
export class HistorySearch {
  private readonly jobs = new Map<number, SearchToken>();

  constructor(private readonly deps: HistorySearchOptions) {}

  /** Per chat, the search under way. */
  get running(): ReadonlyMap<number, SearchToken> {
    return this.jobs;
  }

  async searchHistory(
    chat: number,
    query: string,
    options: SearchOptions = {},
  ): Promise<HistorySearchResult> {
    const { store, log } = this.deps;
    const needle = query.trim();
    if (!needle) return { hits: [], exhausted: true, cancelled: false };
    const known = new Set((options.knownIds ?? []).map((id) => String(id)));
    let hits = await store.searchMessages(chat, needle);
    if (!options.deeper && hits.length) {
      return { hits, exhausted: store.isHistoryExhausted(chat), cancelled: false };
    }
    // Only one search runs per chat: the one it replaces stops before its next page.
    const previous = this.jobs.get(chat);
    if (previous) previous.cancelled = true;
    const token: SearchToken = { cancelled: false };
    this.jobs.set(chat, token);
    let scanned = 0;
    let pages = 0;
    let limited = false;
    try {
      while (!token.cancelled && !store.isHistoryExhausted(chat)) {
        if (pages >= SEARCH_MAX_PAGES) {
          limited = true;
          log.info('search history bounded', chat, 'страниц', pages, 'сообщений', scanned);
          break;
        }
        pages++;
        let added: number;
        try {
          ({ added } = await this.deps.history.loadOlderHistory(chat));
        } catch (err) {
          log.warn('search history failed', chat, errorText(err));
          break;
        }
        if (!added) break;
        scanned += added;
        this.deps.emit('search-progress', { chatId: chat, scanned });
        hits = await store.searchMessages(chat, needle);
        // The first new find ends the pass; the person asks again for more.
        if (hits.some((hit) => !known.has(hitKey(hit)))) break;
      }
    } finally {
      if (this.jobs.get(chat) === token) this.jobs.delete(chat);
    }
    const result: HistorySearchResult = {
      hits,
      exhausted: store.isHistoryExhausted(chat),
      cancelled: token.cancelled,
    };
    if (limited) result.limited = true;
    return result;
  }

  cancelHistorySearch(chatId: number): void {
    const token = this.jobs.get(chatId);
    if (token) token.cancelled = true;
  }

  /** The log-out stops every search before its next page. */
  cancelAll(): void {
    for (const token of this.jobs.values()) token.cancelled = true;
    this.jobs.clear();
  }
}
