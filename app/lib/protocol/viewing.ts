// Whether the person is looking at a chat (the host reports the active chat, the chats on screen and
// whether the application is viewed at all), and the read marks that follow from it.
import type { Logger } from '../logger.ts';
import type { ProtocolClient } from './client.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { UNREAD_RESET_LIMIT } from './constants.ts';
import { chunks, num } from './fields.ts';
import { contactOf } from './lookups.ts';
import { errorText } from './predicates.ts';
import { refreshChatStatuses } from './statuses.ts';

/** Read marks wait this long after viewing starts, so a window merely passing by marks nothing. */
export const VIEW_SETTLE_MS = 120;
/** Ids per acknowledgement request, the most the server takes in one. */
export const READ_CHUNK = 300;

export interface ViewingOptions {
  clock: Clock;
  log: Logger;
  /** Whether the PIN lock is engaged: nothing counts as seen behind it. */
  isLocked(): boolean;
  /** The chat last reported open by a page. */
  activeChatId(): number | null;
  /** Acknowledges a chat's incoming messages as read, once they count as seen. */
  markRead(chatId: number): Promise<void>;
}

/** What the person has in view: the chats on screen and whether the application is viewed at all. */
export class Viewing {
  private visible = new Set<number>();
  private on = false;
  /** The settle of viewing: read marks wait for it. */
  private settle: TimerHandle | null = null;

  constructor(private readonly deps: ViewingOptions) {}

  /** Whether the application is viewed at all. */
  get viewing(): boolean {
    return this.on;
  }

  /** The chats on screen, as the host last reported them. */
  get visibleChatIds(): ReadonlySet<number> {
    return this.visible;
  }

  isViewingChat(chatId: unknown): boolean {
    const id = num(chatId);
    if (!id || this.deps.isLocked() || !this.on) return false;
    return this.visible.has(id) || this.deps.activeChatId() === id;
  }

  setVisibleChats(ids: unknown): void {
    const next = new Set<number>((Array.isArray(ids) ? ids : []).map(num).filter((id) => id > 0));
    const changed = next.size !== this.visible.size || [...next].some((id) => !this.visible.has(id));
    this.visible = next;
    if (changed) this.markVisibleChatsRead();
  }

  setViewing(viewing: unknown): void {
    const value = !!viewing;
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
      this.deps
        .markRead(chatId)
        .catch((err) => this.deps.log.warn('mark read failed', chatId, errorText(err)));
    }
  }
}

export async function setActiveChat(c: ProtocolClient, chatId: unknown): Promise<void> {
  const id = num(chatId);
  c.activeChatId = id > 0 ? id : null;
  if (!c.activeChatId) return;
  c.store.setLastChatId(id);
  await markReadIfViewing(c, id);
  refreshChatStatuses(c, id).catch((err) => c.log.warn('statuses failed', errorText(err)));
}

export async function markReadIfViewing(c: ProtocolClient, chatId: unknown): Promise<void> {
  if (c.view.isViewingChat(chatId)) await markRead(c, chatId);
}

/** Acknowledges the chat's incoming messages as delivered and read, in requests of at most 300 ids. */
export async function markRead(c: ProtocolClient, chatId: unknown): Promise<void> {
  if (!c.view.isViewingChat(chatId)) return;
  const chat = num(chatId);
  const store = c.store;
  const ids = store.unreadIncomingIds(chat, c.session.userId);
  if (ids.length) {
    for (const part of chunks(ids, READ_CHUNK)) {
      try {
        await c.steps.request('set_messages_delivered', { ids: part });
      } catch {
        // Delivery is implied by the read mark that follows; the contact refresh catches up the rest.
      }
      try {
        await c.steps.request('set_messages_read', { ids: part });
        store.markReadByMe(chat, part);
      } catch (err) {
        c.log.warn('set_messages_read failed', chat, errorText(err));
      }
    }
  } else {
    await resetServerUnread(c, chat);
  }
  store.setUnread(chat, 0);
  c.emit('state');
}

/**
 * When an acknowledgement was once lost, nothing is unread here but every contact list brings the
 * server's count back: the chat's latest incoming messages are acknowledged again.
 */
export async function resetServerUnread(c: ProtocolClient, chatId: number): Promise<void> {
  const contact = contactOf(c, chatId);
  if (!contact || !(num(contact.unread_messages) > 0)) return;
  const ids = c.store.recentIncomingIds(num(chatId), c.session.userId, UNREAD_RESET_LIMIT);
  if (!ids.length) return;
  try {
    await c.steps.request('set_messages_read', { ids });
  } catch (err) {
    c.log.warn('unread reset failed', num(chatId), errorText(err));
  }
}
