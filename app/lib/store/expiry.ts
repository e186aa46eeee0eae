// Message lifetimes. A chat's lifetime counts from the moment a message is read, so expiry is armed
// when the server reports "read" and is never postponed; the one expiry timer of the protocol client
// sweeps what is due. All of it works on plain columns and decrypts no body.
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import type { StoreClock } from './data-folder.ts';
import type { MessageMemories } from './memories.ts';
import type { MessageRemovals } from './removals.ts';
import type { SearchIndexer } from './search.ts';
import type { FeedCaches } from './tails.ts';
import { positiveIds } from './message-rules.ts';

function remainingOf(remaining: Record<string, unknown> | null | undefined, id: number): number | undefined {
  if (!remaining || typeof remaining !== 'object') return undefined;
  const value = remaining[String(id)];
  if (value === undefined || value === null) return undefined;
  const seconds = Number(value);
  // A value that is no number says nothing; the message's own lifetime counts instead.
  return Number.isFinite(seconds) ? seconds : undefined;
}

export class MessageExpiry {
  constructor(
    private readonly account: Pick<AccountState, 'messages'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
    private readonly clock: Pick<StoreClock, 'now'>,
    private readonly memories: Pick<MessageMemories, 'noteExpired'>,
    private readonly removals: Pick<MessageRemovals, 'retreatContact'>,
    private readonly caches: Pick<FeedCaches, 'touchChat'>,
    private readonly search: Pick<SearchIndexer, 'searchChanged'>,
  ) {}

  /** Sets the read-by-me flag of the chat's sent messages with these ids; never clears it. */
  markReadByMe(chatId: unknown, ids: unknown): void {
    const list = positiveIds(ids);
    if (!list.length) return;
    const chat = Number(chatId);
    if (this.account.messages.markReadByMe(chat, list) > 0) this.caches.touchChat(chat);
  }

  /**
   * Arms the expiry of the stored messages with these server ids, in any chat: now plus the remaining
   * seconds given for an id, else plus the message's lifetime. An expiry already set is never moved
   * later. Answers whether any expiry was set.
   */
  armMessageExpiry(ids: unknown, remainingSeconds?: Record<string, unknown> | null): boolean {
    const list = positiveIds(ids);
    if (!list.length) return false;
    const now = this.clock.now();
    let armed = false;
    for (const row of this.account.messages.metaByIds(list)) {
      const given = remainingOf(remainingSeconds, row.id);
      const seconds = given ?? (row.lifetime || 0);
      if (given === undefined && !(seconds > 0)) continue;
      const at = now + Math.max(0, seconds) * 1000;
      if (row.expires_at > 0 && row.expires_at <= at) continue;
      this.account.messages.setExpiresAt(row.rid, at);
      this.caches.touchChat(row.chat_id);
      armed = true;
    }
    return armed;
  }

  /** Arms every read message that has a lifetime and no expiry yet; answers whether any chat had one. */
  armReadMessages(): boolean {
    const chats = this.account.messages.armRead(this.clock.now());
    for (const chat of chats) this.caches.touchChat(chat);
    return chats.length > 0;
  }

  /** The earliest armed expiry in ms, 0 when none is armed. */
  nextExpiryAt(): number {
    return this.account.messages.nextExpiry();
  }

  /**
   * Deletes every message whose expiry has come and answers chat id → the expired server ids (an
   * expired draft gives its chat an entry but no id). The ids are remembered, so the server's copies
   * are refused from now on.
   */
  takeExpiredMessages(now: number = this.clock.now()): Map<number, number[]> {
    const out = new Map<number, number[]>();
    const rows = this.account.messages.takeExpired(now);
    for (const row of rows) {
      let list = out.get(row.chat_id);
      if (!list) {
        list = [];
        out.set(row.chat_id, list);
        this.caches.touchChat(row.chat_id);
        this.search.searchChanged(row.chat_id);
      }
      if (row.id > 0) list.push(row.id);
    }
    for (const [chat, ids] of out) {
      this.memories.noteExpired(ids);
      this.removals.retreatContact(chat, ids);
    }
    if (rows.length) this.saves.saveCache();
    return out;
  }
}
