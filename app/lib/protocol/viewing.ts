// Whether the person is looking at a chat (the host reports the active chat, the chats on screen and
// whether the application is viewed at all), and the read marks that follow from it.
import type { ProtocolClient } from './client.ts';
import { UNREAD_RESET_LIMIT } from './constants.ts';
import { chunks, num } from './fields.ts';
import { contactOf } from './lookups.ts';
import { errorText } from './predicates.ts';
import { refreshChatStatuses } from './statuses.ts';

/** Read marks wait this long after viewing starts, so a window merely passing by marks nothing. */
export const VIEW_SETTLE_MS = 120;
/** Ids per acknowledgement request, the most the server takes in one. */
export const READ_CHUNK = 300;

export function isViewingChat(c: ProtocolClient, chatId: unknown): boolean {
  const id = num(chatId);
  if (!id || c.locked || !c.viewing) return false;
  return c.visibleChatIds.has(id) || c.activeChatId === id;
}

export async function setActiveChat(c: ProtocolClient, chatId: unknown): Promise<void> {
  const id = num(chatId);
  c.activeChatId = id > 0 ? id : null;
  if (!c.activeChatId) return;
  c.store.setLastChatId(id);
  await markReadIfViewing(c, id);
  refreshChatStatuses(c, id).catch((err) => c.log.warn('statuses failed', errorText(err)));
}

export function setVisibleChats(c: ProtocolClient, ids: unknown): void {
  const next = new Set<number>((Array.isArray(ids) ? ids : []).map(num).filter((id) => id > 0));
  const changed = next.size !== c.visibleChatIds.size || [...next].some((id) => !c.visibleChatIds.has(id));
  c.visibleChatIds = next;
  if (changed) markVisibleChatsRead(c);
}

export function setViewing(c: ProtocolClient, viewing: unknown): void {
  const value = !!viewing;
  if (value === c.viewing) {
    // The host says viewing is still on: whatever arrived meanwhile is seen now.
    if (value) markVisibleChatsRead(c);
    return;
  }
  c.viewing = value;
  stopViewSettle(c);
  if (!value) return;
  c.viewSettleTimer = c.clock.setTimeout(() => {
    c.viewSettleTimer = null;
    if (c.viewing) markVisibleChatsRead(c);
  }, VIEW_SETTLE_MS);
}

/** Drops the read marks waiting for viewing to settle. */
export function stopViewSettle(c: ProtocolClient): void {
  if (c.viewSettleTimer) c.clock.clearTimeout(c.viewSettleTimer);
  c.viewSettleTimer = null;
}

export function markVisibleChatsRead(c: ProtocolClient): void {
  if (!c.viewing) return;
  for (const chatId of c.visibleChatIds) {
    markRead(c, chatId).catch((err) => c.log.warn('mark read failed', chatId, errorText(err)));
  }
}

export async function markReadIfViewing(c: ProtocolClient, chatId: unknown): Promise<void> {
  if (isViewingChat(c, chatId)) await markRead(c, chatId);
}

/** Acknowledges the chat's incoming messages as delivered and read, in requests of at most 300 ids. */
export async function markRead(c: ProtocolClient, chatId: unknown): Promise<void> {
  if (!isViewingChat(c, chatId)) return;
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
