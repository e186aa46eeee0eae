// Where the unread separator goes when a chat with unread messages opens. The server counts every
// incoming message and chat event as unread and none of one's own, per device: it knows nothing of what
// was read elsewhere, so the separator never goes above one's own last message (who answered has read
// what came before).
import type { MessageRecord } from '../../../shared/records.ts';
import { ui } from '../ui.ts';
import {
  ACTIVE_CHAT_CAP,
  compareMessages,
  messageKey,
  messagesOf,
  serverIdOf,
  setMessagesOf,
} from './list-model.ts';
import { isOwnMessage } from './names.ts';
import { renderMessages } from './timeline.ts';
import { scrollToUnreadMark } from './unread-mark.ts';

/** Messages left above the separator when the list is cut for it. */
export const UNREAD_CONTEXT = 15;

/** Not ready yet: the page may hold too little of the chat to tell. */
export const UNREAD_NOT_READY = -1;
/** No incoming message can carry the separator. */
export const UNREAD_NONE = -2;

/**
 * The first position after `from` holding an incoming message, when `skipRead` not one read on this
 * device; `UNREAD_NONE` when there is none. Marks of reading count only before the chat is reported
 * open, since the open chat at once marks read all that is shown: the first pass alone skips them.
 */
export function firstUnreadAfter(items: readonly MessageRecord[], from: number, skipRead: boolean): number {
  for (let i = Math.max(-1, from) + 1; i < items.length; i++) {
    const m = items[i]!;
    if (!isOwnMessage(m) && !(skipRead && m.readByMe)) return i;
  }
  return UNREAD_NONE;
}

/** The position of the first unread message for `count` unread, walking back from the newest. */
export function unreadStartIndex(items: readonly MessageRecord[], count: number, final: boolean): number {
  let counted = 0;
  for (let i = items.length - 1; i >= 0; i--) {
    // Before the server history came the page may hold only the last message with one's own right
    // before it (a gap after being offline): not ready until the final pass.
    if (isOwnMessage(items[i]!)) return final ? firstUnreadAfter(items, i, false) : UNREAD_NOT_READY;
    if (++counted >= count) return firstUnreadAfter(items, i - 1, !final);
  }
  return UNREAD_NOT_READY;
}

function lastOwnIndex(items: readonly MessageRecord[]): number {
  for (let i = items.length - 1; i >= 0; i--) if (isOwnMessage(items[i]!)) return i;
  return -1;
}

/**
 * Places the pending unread mark when it can: the first pass (at opening, from the local store), the
 * final one after the server history. Answers the new mark, or null.
 */
export async function resolveUnreadMark(chatId: number, final: boolean): Promise<typeof ui.unreadMark> {
  if (ui.pendingUnread?.chatId !== chatId) return null;
  let capped = false;
  if (!final) {
    // The snapshot's list of a chat not shown before can have gaps, often only its last message.
    let page: Awaited<ReturnType<typeof pevro.localMessages>> | null = null;
    try {
      page = await pevro.localMessages(chatId, { limit: ACTIVE_CHAT_CAP });
    } catch {
      page = null;
    }
    if (ui.chatId !== chatId) return null;
    if (page?.messages.length) {
      setMessagesOf(chatId, [...page.messages].sort(compareMessages));
      capped = page.hasMore;
    }
  }
  const pending = ui.pendingUnread;
  if (pending?.chatId !== chatId) return null;
  const items = messagesOf(chatId);
  if (items.length >= ACTIVE_CHAT_CAP) capped = true;
  let index = unreadStartIndex(items, pending.count, final);
  if (index === UNREAD_NOT_READY && (final || (capped && lastOwnIndex(items) < 0)))
    index = firstUnreadAfter(items, lastOwnIndex(items), !final);
  if (index === UNREAD_NONE) {
    ui.pendingUnread = null;
    return null;
  }
  const target = index >= 0 ? items[index] : undefined;
  // A mark for a message without server id waits for the final pass.
  if (!target || !serverIdOf(target)) return null;
  ui.pendingUnread = null;
  ui.unreadMark = { chatId, key: messageKey(target) };
  setMessagesOf(chatId, items.slice(Math.max(0, index - UNREAD_CONTEXT)));
  ui.olderExhausted.delete(chatId);
  return ui.unreadMark;
}

/** Draws the list and takes the view to the separator. */
export function showUnreadMark(): void {
  ui.stickToBottom = false;
  ui.messagesSig = '';
  renderMessages(false);
  scrollToUnreadMark();
}
