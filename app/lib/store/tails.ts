// The two caches that make a state snapshot cheap: the tail of each open chat and the last message
// of every chat in the list. A snapshot is rebuilt for every change, so after a change in one chat
// only that chat's rows are decrypted again.
import type { MessageRecord } from '../../shared/records.ts';
import type { AccountState } from './account-state.ts';
import type { TransferProgress } from './progress.ts';
import type { SearchIndexer } from './search.ts';

/** The newest `limit` records of one chat, oldest first, as last read. */
export interface TailEntry {
  limit: number;
  list: MessageRecord[];
}

/** The open chat and the chats open in windows of their own. */
export const TAIL_CACHE_CHATS = 20;

export class FeedCaches {
  private readonly tails = new Map<number, TailEntry>();
  /** A chat's newest record, or null when the chat has no rows. */
  private readonly lasts = new Map<number, MessageRecord | null>();

  constructor(
    private readonly account: Pick<AccountState, 'messages'>,
    private readonly progress: Pick<TransferProgress, 'withProgressList'>,
    private readonly search: Pick<SearchIndexer, 'dropSearch'>,
  ) {}

  /** The chats whose tails are cached, least recently filled first. */
  get cachedTails(): ReadonlyMap<number, TailEntry> {
    return this.tails;
  }

  get cachedLasts(): ReadonlyMap<number, MessageRecord | null> {
    return this.lasts;
  }

  /** Drops a chat's cached tail and last message; every write into the chat calls it. */
  touchChat(chatId: unknown): void {
    const chat = Number(chatId);
    this.tails.delete(chat);
    this.lasts.delete(chat);
  }

  /** Drops every cached tail and last message and the search index. */
  touchAll(): void {
    this.tails.clear();
    this.lasts.clear();
    this.search.dropSearch();
  }

  /** The chat's newest `limit` records, oldest first, with transfer progress. */
  tailMessages(chatId: unknown, limit: number): MessageRecord[] {
    const chat = Number(chatId);
    const want = Math.max(0, Math.floor(Number(limit) || 0));
    const entry = this.tails.get(chat);
    let list: MessageRecord[];
    if (entry && entry.limit >= want) {
      list = entry.list.length > want ? entry.list.slice(entry.list.length - want) : entry.list;
    } else {
      list = this.account.messages.tail(chat, want).map((s) => s.message);
      // Filling an entry again makes it the newest; a hit does not.
      this.tails.delete(chat);
      this.tails.set(chat, { limit: want, list });
      while (this.tails.size > TAIL_CACHE_CHATS) {
        this.tails.delete(this.tails.keys().next().value!);
      }
    }
    return this.progress.withProgressList(list);
  }

  /** The chat's newest record as stored (no progress), or undefined when it has none. */
  lastMessage(chatId: unknown): MessageRecord | undefined {
    const chat = Number(chatId);
    if (this.lasts.has(chat)) return this.lasts.get(chat) ?? undefined;
    const last = this.account.messages.tail(chat, 1)[0]?.message ?? null;
    this.lasts.set(chat, last);
    return last ?? undefined;
  }
}
