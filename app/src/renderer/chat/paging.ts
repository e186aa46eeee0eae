// Moving the open chat's window through its history: older pages read ahead as the person scrolls up,
// newer ones back down after the window was cut, the way back to the latest messages, and the jump to
// one message. Every operation checks after each wait that its chat is still the open one.
import type { MessageRecord } from '../../../shared/records.ts';
import { after } from '../clock.ts';
import { hooks } from '../hooks.ts';
import { dropDeleted } from '../memories.ts';
import { ui } from '../ui.ts';
import { findMessageRow } from './drawn.ts';
import {
  ACTIVE_CHAT_CAP,
  boundAt,
  capChatWindow,
  compareMessages,
  mergeMessageList,
  messageKey,
  messagesOf,
  serverIdOf,
  setMessagesOf,
} from './list-model.ts';
import {
  isAtBottom,
  messageList,
  scrollMessagesToEnd,
  scrollRowToCenter,
  setScrollTop,
  stopFollowingBottom,
  updateScrollBottom,
} from './scroll.ts';
import { renderMessages } from './timeline.ts';

/** Distance from the top or bottom edge at which the next page is read. */
export const OLDER_TRIGGER_PX = 400;
/** A jump's target row is highlighted this long. */
const JUMP_FLASH_MS = 1200;

/** Asks for the current reactions of the messages: the store does not keep what others changed meanwhile. */
export async function syncReactionsFor(chatId: number, items: readonly MessageRecord[]): Promise<void> {
  if (!hooks.reactionsAvailable()) return;
  const ids = items.map(serverIdOf).filter((id) => id > 0);
  if (!ids.length) return;
  try {
    await pevro.syncReactions(chatId, ids);
  } catch {
    // the rows keep the reactions they have
  }
}

/** Reads one page above the window, from the store, else from the server first. */
export async function revealOlderMessages(): Promise<void> {
  const chatId = ui.chatId;
  if (chatId === null || ui.loadingOlder || ui.olderExhausted.has(chatId)) return;
  const oldest = messagesOf(chatId)[0];
  if (!oldest) return;
  ui.loadingOlder = true;
  try {
    const id = serverIdOf(oldest);
    const cursor = {
      ...(id ? { beforeId: id } : {}),
      ...(typeof oldest.time === 'number' ? { beforeTime: oldest.time } : {}),
    };
    let page = await pevro.localMessages(chatId, cursor);
    if (ui.chatId !== chatId) return;
    if (!page.messages.length) {
      const older = await pevro.loadOlderHistory(chatId, id || undefined).catch(() => null);
      if (ui.chatId !== chatId) return;
      if (!older?.added) {
        ui.olderExhausted.add(chatId);
        return;
      }
      page = await pevro.localMessages(chatId, cursor);
      if (ui.chatId !== chatId) return;
      // The server gave something that cannot be shown: scrolling must not ask for it for ever.
      if (!page.messages.length) {
        ui.olderExhausted.add(chatId);
        return;
      }
    }
    setMessagesOf(chatId, capChatWindow(chatId, mergeMessageList(messagesOf(chatId), page.messages)));
    ui.messagesSig = '';
    renderMessages(false);
    void syncReactionsFor(chatId, page.messages);
  } finally {
    ui.loadingOlder = false;
  }
}

/** Reads one page below a window that paging up had cut. */
export async function revealNewerMessages(): Promise<void> {
  const chatId = ui.chatId;
  const bound = chatId === null ? undefined : ui.tailBound.get(chatId);
  if (chatId === null || ui.loadingNewer || !bound) return;
  ui.loadingNewer = true;
  try {
    const page = await pevro.localMessages(chatId, {
      ...(bound.id ? { afterId: bound.id } : {}),
      afterTime: bound.time,
    });
    if (ui.chatId !== chatId) return;
    if (!page.messages.length) {
      // The end of the history: new messages reach the list again with the next state push.
      ui.tailBound.delete(chatId);
      return;
    }
    let merged = mergeMessageList(messagesOf(chatId), page.messages);
    const newest = [...page.messages].sort(compareMessages).at(-1)!;
    if (page.hasMore) ui.tailBound.set(chatId, boundAt(newest));
    else ui.tailBound.delete(chatId);
    if (merged.length > ACTIVE_CHAT_CAP) {
      merged = merged.slice(-ACTIVE_CHAT_CAP);
      ui.olderExhausted.delete(chatId);
    }
    setMessagesOf(chatId, merged);
    // The history goes on below the page just added.
    ui.stickToBottom = false;
    ui.messagesSig = '';
    renderMessages(false);
    updateScrollBottom();
    void syncReactionsFor(chatId, page.messages);
  } finally {
    ui.loadingNewer = false;
  }
}

/** Reads the next page when the view is near an edge: older pages before the list reaches its top. */
export function nearEdgeLoad(): void {
  const list = messageList();
  if (!list) return;
  if (list.scrollTop < OLDER_TRIGGER_PX) void revealOlderMessages();
  else if (list.scrollHeight - list.scrollTop - list.clientHeight < OLDER_TRIGGER_PX)
    void revealNewerMessages();
}

/** What a scroll of the person does: follow the bottom or not, the button, the next page. */
export function personScrolled(): void {
  ui.stickToBottom = isAtBottom();
  updateScrollBottom();
  nearEdgeLoad();
}

/** Scrolls the list by `delta` px as the person would (PageUp, PageDown). */
export function scrollChatBy(delta: number): void {
  const list = messageList();
  if (!list) return;
  setScrollTop(list, list.scrollTop + delta);
  personScrolled();
}

/** The newest messages, after an own send and on the End key. */
export function scrollToLatest(): void {
  ui.unseenBelow = 0;
  ui.stickToBottom = true;
  const chatId = ui.chatId;
  // A message just sent lies beyond the bound and would stay out of the list until the chat reopens.
  if (chatId !== null && ui.tailBound.has(chatId)) {
    void jumpToLatestMessages();
    return;
  }
  scrollMessagesToEnd();
  updateScrollBottom();
}

/** The scroll-down button: back to the newest messages, reloading them when the window was cut. */
export async function jumpToLatestMessages(): Promise<void> {
  ui.unseenBelow = 0;
  ui.stickToBottom = true;
  const chatId = ui.chatId;
  if (chatId !== null && ui.tailBound.has(chatId)) {
    ui.tailBound.delete(chatId);
    const page = await pevro.localMessages(chatId);
    if (ui.chatId !== chatId) return;
    if (page.messages.length) {
      setMessagesOf(chatId, [...page.messages].sort(compareMessages));
      ui.messagesSig = '';
    }
  }
  renderMessages(true);
  scrollMessagesToEnd();
  updateScrollBottom();
}

export interface ScrollToOptions {
  /** The row becomes the current find hit instead of flashing. */
  persist?: boolean;
}

/** Loads the stored messages around a message that is not drawn; true when the list changed. */
async function loadAround(chatId: number, id: number, jump: number): Promise<boolean> {
  ui.jumpingToMessage = true;
  try {
    const around = await pevro.messagesAround(chatId, id);
    if (jump !== ui.scrollToGen || ui.chatId !== chatId || !around.messages.length) return false;
    const list = messagesOf(chatId);
    const keys = new Set(list.map(messageKey));
    if (around.messages.some((m) => keys.has(messageKey(m))))
      setMessagesOf(chatId, dropDeleted(chatId, mergeMessageList(list, around.messages)));
    else {
      // A piece that does not touch the window is not glued to it: nothing would fill the gap.
      const piece = dropDeleted(chatId, [...around.messages].sort(compareMessages));
      setMessagesOf(chatId, piece);
      const newest = piece.at(-1);
      if (around.hasNewer && newest) ui.tailBound.set(chatId, boundAt(newest));
      else ui.tailBound.delete(chatId);
    }
    ui.olderExhausted.delete(chatId);
    renderMessages(false);
    return true;
  } catch {
    // a failed read leaves the list as it was
    return false;
  } finally {
    if (jump === ui.scrollToGen) ui.jumpingToMessage = false;
  }
}

/** Brings a message into view: by server id, or by local id for a message drawn without one. */
export async function scrollToMessage(
  id?: number | null,
  localId?: number | string | null,
  options: ScrollToOptions = {},
): Promise<void> {
  const server = Number(id) || 0;
  const hasLocal = localId !== undefined && localId !== null && localId !== '';
  if (!server && !hasLocal) return;
  const jump = ++ui.scrollToGen;
  stopFollowingBottom();
  let row = findMessageRow(server, localId);
  const chatId = ui.chatId;
  if (!row && chatId !== null && server) {
    await loadAround(chatId, server, jump);
    row = findMessageRow(server, localId);
  }
  if (jump !== ui.scrollToGen || !row) return;
  scrollRowToCenter(row);
  if (options.persist) hooks.applyFindFocus();
  else {
    const target = row;
    target.classList.add('jump-flash');
    after(JUMP_FLASH_MS, () => target.classList.remove('jump-flash'));
  }
  updateScrollBottom();
}
