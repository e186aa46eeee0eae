// Messages leaving the device by deletion: by someone (server ids), here only, or an own draft by its
// local id; and the retreat of the chat's activity time when its last message goes.
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import type { DeviceSide } from './device.ts';
import type { MessageQueries } from './message-queries.ts';
import type { MessageMemories } from './memories.ts';
import type { TransferProgress } from './progress.ts';
import type { SearchIndexer } from './search.ts';
import type { FeedCaches } from './tails.ts';
import { num } from '../../shared/fields.ts';
import { hasLocalId, positiveIds } from './message-rules.ts';

export class MessageRemovals {
  constructor(
    private readonly account: Pick<AccountState, 'messages' | 'cache'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
    private readonly memories: Pick<MessageMemories, 'noteHidden'>,
    private readonly progress: Pick<TransferProgress, 'forgetUpload'>,
    private readonly caches: Pick<FeedCaches, 'touchChat' | 'lastMessage'>,
    private readonly search: Pick<SearchIndexer, 'searchChanged'>,
    private readonly queries: Pick<MessageQueries, 'unreadIncomingIds'>,
    private readonly device: Pick<DeviceSide, 'session'>,
  ) {}

  /**
   * The server rolls a chat's activity back to the previous message when its last one is deleted,
   * but the contact list that says so comes later; meanwhile the chat would stay on top of the list.
   */
  retreatContact(chatId: unknown, removedIds: readonly number[]): void {
    const contact = this.account.cache.contacts[String(Number(chatId))] as
      Record<string, unknown> | undefined;
    if (!contact || typeof contact !== 'object') return;
    const lastId = contact.last_message_id;
    if (lastId === undefined || lastId === null || lastId === '' || lastId === 0) return;
    if (!removedIds.includes(Number(lastId))) return;
    const last = this.caches.lastMessage(chatId);
    const id = Number(last?.id);
    const time = Number(last?.time);
    if (!last || !(id > 0) || !time || !Number.isFinite(time)) return;
    contact.last_active = time;
    contact.last_message_id = id;
    this.saves.saveCache();
  }

  /** Deletes the chat's messages with these server ids. */
  removeMessages(chatId: unknown, ids: unknown): void {
    const list = positiveIds(ids);
    if (!list.length) return;
    const chat = Number(chatId);
    const unread = new Set(this.queries.unreadIncomingIds(chat, this.device.session?.userId));
    if (this.account.messages.removeServerIds(chat, list) === 0) return;
    this.caches.touchChat(chat);
    this.search.searchChanged(chat);
    this.retreatContact(chat, list);
    this.lowerUnread(chat, list.filter((id) => unread.has(id)).length);
  }

  /**
   * A message deleted before it was read no longer counts as unread: the count drops with it, whichever
   * way the deletion came, not only at the next contact list.
   */
  private lowerUnread(chatId: number, gone: number): void {
    if (!gone) return;
    const contact = this.account.cache.contacts[String(chatId)] as Record<string, unknown> | undefined;
    if (!contact || typeof contact !== 'object') return;
    // No count from the server yet: none to lower.
    if (contact.unread_messages === undefined || contact.unread_messages === null) return;
    contact.unread_messages = Math.max(0, num(contact.unread_messages) - gone);
    this.saves.saveCache();
  }

  /** Deletes messages on this device only; the server keeps handing them out, so they stay refused. */
  hideHere(chatId: unknown, ids: unknown): void {
    const fresh = this.memories.noteHidden(ids);
    if (!fresh.length) return;
    this.removeMessages(chatId, fresh);
    this.saves.saveCache();
  }

  /** Deletes every row of the chat with that local id, unsent or already sent. */
  removeLocalMessage(chatId: unknown, localId: unknown): void {
    if (!hasLocalId(localId)) return;
    const key = String(localId);
    this.progress.forgetUpload(key);
    const chat = Number(chatId);
    if (this.account.messages.removeLocal(chat, key) === 0) return;
    this.caches.touchChat(chat);
    this.search.searchChanged(chat);
  }
}
