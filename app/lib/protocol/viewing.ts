// Whether the person is looking at a chat (the host reports the active chat, the chats on screen and
// whether the application is viewed at all), and the read marks that follow from it.
import { chunks, num } from '../../shared/fields.ts';
import type { Logger } from '../logger.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { UNREAD_RESET_LIMIT } from './constants.ts';
import { contactByChatId } from './views.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { SyncStore } from './sync-store.ts';

/** Read marks wait this long after viewing starts, so a window merely passing by marks nothing. */
export const VIEW_SETTLE_MS = 120;
/** Ids per acknowledgement request, the most the server takes in one. */
export const READ_CHUNK = 300;

export interface ViewingOptions {
  store: SyncStore;
  clock: Clock;
  log: Logger;
  emit: Emit;
  steps: Pick<Steps, 'request'>;
  /** Whether the PIN lock is engaged: nothing counts as seen behind it. */
  isLocked(): boolean;
  /** Asks again for the statuses of a chat's own messages (at most once every few seconds). */
  refreshChatStatuses(chatId: number): Promise<void>;
}

/**
 * What the person has in view (the chat open in a page, the chats on screen and whether the application
 * is viewed at all), and the read marks that follow from it.
 */
export class Viewing {
  private active: number | null = null;
  private visible = new Set<number>();
  private on = false;
  /** The settle of viewing: read marks wait for it. */
  private settle: TimerHandle | null = null;

  constructor(private readonly deps: ViewingOptions) {}

  /** The chat last reported open by a page. */
  get activeChatId(): number | null {
    return this.active;
  }

  /** Points at a chat (or none) without anything that opening it does. */
  setActiveChatId(chatId: number | null): void {
    this.active = chatId;
  }

  /** Whether the application is viewed at all. */
  get viewing(): boolean {
    return this.on;
  }

  /** The chats on screen, as the host last reported them. */
  get visibleChatIds(): ReadonlySet<number> {
    return this.visible;
  }

  isViewingChat(chatId: number): boolean {
    if (!chatId || this.deps.isLocked() || !this.on) return false;
    return this.visible.has(chatId) || this.active === chatId;
  }

  setVisibleChats(ids: readonly number[]): void {
    const next = new Set<number>(ids.filter((id) => id > 0));
    const changed = next.size !== this.visible.size || [...next].some((id) => !this.visible.has(id));
    this.visible = next;
    if (changed) this.markVisibleChatsRead();
  }

  setViewing(value: boolean): void {
    if (value === this.on) {
      // The host says viewing is still on: whatever arrived meanwhile is seen now.
      if (value) this.markVisibleChatsRead();
      return;
    }
    this.on = value;
    this.stopSettle();
    if (!value) return;
    this.settle = this.deps.clock.setTimeout(() => {
      this.settle = null;
      if (this.on) this.markVisibleChatsRead();
    }, VIEW_SETTLE_MS);
  }

  /** Drops the read marks waiting for viewing to settle. */
  stopSettle(): void {
    if (this.settle) this.deps.clock.clearTimeout(this.settle);
    this.settle = null;
  }

  private markVisibleChatsRead(): void {
    if (!this.on) return;
    for (const chatId of this.visible) {
      this.markRead(chatId).catch((err) => this.deps.log.warn('mark read failed', chatId, errorText(err)));
    }
  }

  /** No chat (null, or an id that names none) clears the active chat. */
  async setActiveChat(chatId: number | null): Promise<void> {
    const id = chatId ?? 0;
    this.active = id > 0 ? id : null;
    if (!this.active) return;
    this.deps.store.setLastChatId(id);
    await this.markReadIfViewing(id);
    this.deps.refreshChatStatuses(id).catch((err) => this.deps.log.warn('statuses failed', errorText(err)));
  }

  async markReadIfViewing(chatId: number): Promise<void> {
    if (this.isViewingChat(chatId)) await this.markRead(chatId);
  }

  /** Acknowledges the chat's incoming messages as delivered and read, in requests of at most 300 ids. */
  async markRead(chat: number): Promise<void> {
    if (!this.isViewingChat(chat)) return;
    const store = this.deps.store;
    const ids = store.unreadIncomingIds(chat, store.getSession()?.userId);
    if (ids.length) {
      for (const part of chunks(ids, READ_CHUNK)) {
        try {
          await this.deps.steps.request('set_messages_delivered', { ids: part });
        } catch {
          // Delivery is implied by the read mark that follows; the contact refresh catches up the rest.
        }
        try {
          await this.deps.steps.request('set_messages_read', { ids: part });
          store.markReadByMe(chat, part);
        } catch (err) {
          this.deps.log.warn('set_messages_read failed', chat, errorText(err));
        }
      }
    } else {
      await this.resetServerUnread(chat);
    }
    store.setUnread(chat, 0);
    this.deps.emit('state');
  }

  /**
   * When an acknowledgement was once lost, nothing is unread here but every contact list brings the
   * server's count back: the chat's latest incoming messages are acknowledged again.
   */
  async resetServerUnread(chatId: number): Promise<void> {
    const store = this.deps.store;
    const contact = contactByChatId(this.deps, chatId);
    if (!contact || !(num(contact.unread_messages) > 0)) return;
    const ids = store.recentIncomingIds(num(chatId), store.getSession()?.userId, UNREAD_RESET_LIMIT);
    if (!ids.length) return;
    try {
      await this.deps.steps.request('set_messages_read', { ids });
    } catch (err) {
      this.deps.log.warn('unread reset failed', num(chatId), errorText(err));
    }
  }
}
