// Opening a chat in this page: the first local page, the unread mark, the drawing, then the server's
// newest page beside the rest. Every wait checks that the chat is still the open one, so the work for a
// chat stops as soon as another chat opens.
import { humanError } from '../errors.ts';
import { hooks } from '../hooks.ts';
import { applyState } from '../state.ts';
import { ui } from '../ui.ts';
import { toast } from '../widgets.ts';
import { compareMessages, messagesOf, setMessagesOf } from './list-model.ts';
import { syncReactionsFor } from './paging.ts';
import { scrollMessagesToEnd } from './scroll.ts';
import { renderMessages } from './timeline.ts';
import { resolveUnreadMark, showUnreadMark } from './unread.ts';

/** The unread count the chat list shows for the chat. */
function listedUnread(chatId: number): number {
  const entry = ui.state?.contacts?.find((c) => c.chatId === chatId);
  return typeof entry?.unread === 'number' && entry.unread > 0 ? entry.unread : 0;
}

function showChatView(): void {
  const placeholder = document.getElementById('placeholder');
  const view = document.getElementById('chatView');
  if (placeholder) placeholder.hidden = true;
  if (view) view.hidden = false;
}

export async function openChat(chatId: number): Promise<void> {
  const prev = ui.chatId;
  const changed = prev !== chatId;
  if (prev !== null && changed) {
    hooks.saveComposer(prev);
    hooks.finishVoiceRecording(false);
    hooks.stopVoicePlayback();
  }
  if (changed) {
    hooks.touchChatUse(chatId, 0);
    // Read before the host hears of the chat: reporting it marks the chat read at once.
    const unread = listedUnread(chatId);
    ui.unreadMark = null;
    ui.pendingUnread = unread > 0 ? { chatId, count: unread } : null;
  }
  ui.chatId = chatId;
  ui.lastOpenedId = chatId;
  hooks.applyLayoutClass();
  ui.olderExhausted.delete(chatId);
  ui.tailBound.delete(chatId);
  if (changed) {
    hooks.closeFindBar();
    ui.unseenBelow = 0;
  }
  showChatView();
  ui.stickToBottom = true;
  if (changed) hooks.restoreComposer(chatId, false);
  hooks.renderChatHead();
  hooks.renderContacts();

  if (!messagesOf(chatId).length) {
    try {
      const page = await pevro.localMessages(chatId);
      if (ui.chatId !== chatId) return;
      if (page.messages.length) setMessagesOf(chatId, [...page.messages].sort(compareMessages));
    } catch {
      // what the snapshot holds is shown
      if (ui.chatId !== chatId) return;
    }
  }
  const mark = await resolveUnreadMark(chatId, false);
  if (ui.chatId !== chatId) return;
  if (mark) showUnreadMark();
  else renderMessages(true);
  if (changed) hooks.restoreComposer(chatId, true);
  hooks.focusComposerSoon();
  if (!mark) scrollMessagesToEnd();
  pevro.setActiveChat(chatId).catch(() => {});
  void refreshChatHistory(chatId, prev);
}

/** The server half of opening: the newest page from the server, then the fresh snapshot. */
export async function refreshChatHistory(chatId: number, prev: number | null): Promise<void> {
  try {
    await pevro.loadHistory(chatId);
  } catch (err) {
    if (ui.chatId === chatId && !messagesOf(chatId).length) toast(humanError(err));
    return;
  }
  if (ui.chatId !== chatId) return;
  ui.olderExhausted.delete(chatId);
  const state = await pevro.getState();
  if (ui.chatId !== chatId) return;
  applyState(state);
  if (ui.pendingUnread?.chatId === chatId) {
    const mark = await resolveUnreadMark(chatId, true);
    if (mark && ui.chatId === chatId) showUnreadMark();
  }
  if (ui.chatId !== chatId) return;
  if (prev !== chatId) hooks.restoreComposer(chatId, true);
  if (ui.infoOpen) void hooks.renderInfoPanel();
  void syncReactionsFor(chatId, messagesOf(chatId));
  hooks.focusComposerSoon();
}
