// The "Непрочитанные сообщения" separator in the drawn list. It is not part of the drawing of rows:
// three drawing paths rebuild the list, and the separator has one place, before the row of the first
// unread message, put back after every drawing for as long as the chat stays open.
import { el } from '../dom.ts';
import { ui } from '../ui.ts';
import { messageNodes, recordOf } from './drawn.ts';
import {
  contentOffset,
  holdScroll,
  messageList,
  scrollMessagesToEnd,
  setScrollTop,
  stopFollowingBottom,
  updateScrollBottom,
} from './scroll.ts';

export const UNREAD_SEPARATOR_TEXT = 'Непрочитанные сообщения';
/** The separator stands this far below the list's top edge when the view is taken to it. */
const UNREAD_TOP_GAP_PX = 8;
/** And is held there this long while pictures above it load. */
const UNREAD_HOLD_MS = 1500;

function separators(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(':scope > .unread-sep')];
}

/** Exactly one separator directly before the first unread row while it is drawn; none otherwise. */
export function placeUnreadMark(): void {
  const list = messageList();
  if (!list) return;
  const [existing, ...extra] = separators(list);
  for (const node of extra) node.remove();
  const mark = ui.unreadMark;
  const row =
    mark && mark.chatId === ui.chatId
      ? messageNodes(list).find((n) => recordOf(n)?.key === mark.key)
      : undefined;
  if (!row) {
    existing?.remove();
    return;
  }
  const sep = existing ?? el('div', 'unread-sep', UNREAD_SEPARATOR_TEXT);
  if (row.previousElementSibling !== sep) list.insertBefore(sep, row);
}

/**
 * Takes the view to the separator, 8 px below the list's top edge. When that is at the end of the scroll
 * range everything unread fits on the screen, and the list simply stays at its bottom.
 */
export function scrollToUnreadMark(): boolean {
  const list = messageList();
  const sep = list ? separators(list)[0] : undefined;
  if (!list || !sep) return false;
  const target = contentOffset(list, sep) - UNREAD_TOP_GAP_PX;
  const range = Math.max(0, list.scrollHeight - list.clientHeight);
  if (target >= range - 1) {
    ui.stickToBottom = true;
    scrollMessagesToEnd();
  } else {
    stopFollowingBottom();
    setScrollTop(list, target);
    holdScroll(list, sep, { duration: UNREAD_HOLD_MS });
  }
  updateScrollBottom();
  return true;
}
