// Drawing the open chat's list. A drawing compares the list with what is drawn and does the least work
// that makes them equal: nothing, patching rows in place, appending, prepending, or rebuilding around an
// anchor row, and keeps the view where the person expects it (see scroll.ts).
import type { MessageRecord } from '../../../shared/records.ts';
import { after, nextFrame } from '../clock.ts';
import { el } from '../dom.ts';
import { formatDay } from '../format.ts';
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { messageNodes, recordOf } from './drawn.ts';
import {
  MESSAGE_PAGE,
  localIdOf,
  messageKey,
  messageSig,
  messagesOf,
  serverIdOf,
  setMessagesOf,
} from './list-model.ts';
import { messageRow, patchMessageRow, setRowGroupStart } from './rows.ts';
import {
  contentOffset,
  holdScroll,
  holdScrollEvents,
  messageList,
  scrollMessagesToEnd,
  setScrollTop,
  updateScrollBottom,
} from './scroll.ts';
import { placeUnreadMark } from './unread-mark.ts';

/** Prepended rows are held still this long: their pictures load later and change the height. */
const PREPEND_HOLD_MS = 1500;
/** After a rebuild that sticks to the bottom, its scroll events stay the page's own this long. */
const REBUILD_STUCK_IGNORE_MS = 160;

/** What the drawn list shows: the chat, the count, and each message's key and row signature. */
export function renderSig(chatId: number, items: readonly MessageRecord[]): string {
  let sig = `${chatId}:${items.length}`;
  for (const m of items) sig += `\n${messageKey(m)}:${messageSig(m)}`;
  return sig;
}

/** A row shows a message when it has its key, or the same non-zero server id, or the same local id. */
export function rowMatchesMessage(row: Element, m: MessageRecord): boolean {
  const record = recordOf(row);
  if (!record) return false;
  if (record.key === messageKey(m)) return true;
  const id = serverIdOf(m);
  if (id && serverIdOf(record.message) === id) return true;
  const local = localIdOf(m);
  return !!local && localIdOf(record.message) === local;
}

/** The local calendar day of a time, as text. */
export function dayKeyOf(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function daySeparator(time: number): HTMLElement {
  const sep = el('div', 'day-sep', formatDay(time));
  sep.dataset.day = dayKeyOf(time);
  return sep;
}

/** The day of the last day separator drawn, or null. */
export function lastRenderedDay(list: HTMLElement): string | null {
  const seps = list.querySelectorAll<HTMLElement>(':scope > .day-sep');
  return seps.length ? (seps[seps.length - 1]!.dataset.day ?? null) : null;
}

interface Run {
  day: string | null;
  /** The message before the next one since the last day separator, or null. */
  prev: MessageRecord | null;
}

/** Rows for `items` in order, with their day separators and groups, continuing `run`. */
function buildRows(items: readonly MessageRecord[], run: Run, isGroup: boolean): DocumentFragment {
  const out = document.createDocumentFragment();
  for (const m of items) {
    const time = typeof m.time === 'number' && m.time ? m.time : 0;
    if (time) {
      const day = dayKeyOf(time);
      if (day !== run.day) {
        out.append(daySeparator(time));
        run.day = day;
        run.prev = null;
      }
    }
    out.append(messageRow(m, run.prev, isGroup));
    run.prev = m;
  }
  return out;
}

/** The first drawn row whose key is among the new list's: the row that survives the change. */
export function keepAnchor(rows: readonly HTMLElement[], keys: ReadonlySet<string>): HTMLElement | null {
  return rows.find((row) => keys.has(recordOf(row)?.key ?? '')) ?? null;
}

/** Older messages go on top without moving what the person sees. */
export function prependMessages(list: HTMLElement, added: readonly MessageRecord[], isGroup: boolean): void {
  const firstOld = messageNodes(list)[0] ?? (list.firstElementChild as HTMLElement | null);
  const anchorBefore = firstOld ? contentOffset(list, firstOld) : 0;
  const top = list.scrollTop;
  const fragment = buildRows(added, { day: null, prev: null }, isGroup);
  const inserted = [...fragment.children];
  list.prepend(fragment);
  if (firstOld && recordOf(firstOld)) mendSeam(firstOld, added[added.length - 1]!, isGroup);
  // Everything inserted lies above the first old row: its move is the growth of the content.
  const growth = firstOld ? contentOffset(list, firstOld) - anchorBefore : 0;
  setScrollTop(list, top + growth);
  holdScroll(list, firstOld, { duration: PREPEND_HOLD_MS, watch: inserted });
}

/** Where the added messages meet the first old row, it is drawn as a full drawing would draw it. */
function mendSeam(firstOld: HTMLElement, lastAdded: MessageRecord, isGroup: boolean): void {
  let before = firstOld.previousElementSibling as HTMLElement | null;
  if (before?.classList.contains('unread-sep')) before = before.previousElementSibling as HTMLElement | null;
  const lastDay = typeof lastAdded.time === 'number' && lastAdded.time ? dayKeyOf(lastAdded.time) : null;
  if (before?.classList.contains('day-sep') && lastDay !== null && before.dataset.day === lastDay)
    before.remove();
  let sepBefore = firstOld.previousElementSibling;
  if (sepBefore?.classList.contains('unread-sep')) sepBefore = sepBefore.previousElementSibling;
  const record = recordOf(firstOld)!;
  const otherAuthor = (lastAdded.fromId ?? null) !== (record.message.fromId ?? null);
  setRowGroupStart(firstOld, otherAuthor || !!sepBefore?.classList.contains('day-sep'), isGroup);
}

/**
 * The list emptied and built anew. While the person reads mid-list, the first drawn row that survives
 * stays at the same place on screen; a jump centres its own target instead.
 */
export function rebuildMessages(
  list: HTMLElement,
  items: readonly MessageRecord[],
  isGroup: boolean,
  keepView: boolean,
): void {
  let anchorKey: string | null = null;
  let anchorTop = 0;
  if (keepView) {
    const anchor = keepAnchor(messageNodes(list), new Set(items.map(messageKey)));
    if (anchor) {
      anchorKey = recordOf(anchor)!.key;
      anchorTop = anchor.getBoundingClientRect().top - list.getBoundingClientRect().top;
    }
  }
  const release = holdScrollEvents();
  hooks.forgetWatchedImages();
  list.replaceChildren(buildRows(items, { day: null, prev: null }, isGroup));
  if (ui.stickToBottom) {
    setScrollTop(list, list.scrollHeight);
    after(REBUILD_STUCK_IGNORE_MS, release);
    return;
  }
  if (anchorKey !== null && !ui.jumpingToMessage) {
    const row = messageNodes(list).find((n) => recordOf(n)?.key === anchorKey);
    if (row) {
      const moved = row.getBoundingClientRect().top - list.getBoundingClientRect().top - anchorTop;
      setScrollTop(list, list.scrollTop + moved);
      holdScroll(list, row);
    }
  }
  nextFrame(release);
}

type DrawPath = 'same' | 'append' | 'prepend' | 'rebuild';

function drawPath(
  rows: readonly HTMLElement[],
  items: readonly MessageRecord[],
  sameChat: boolean,
): DrawPath {
  if (!sameChat) return 'rebuild';
  if (items.length === rows.length)
    return rows.every((r, i) => rowMatchesMessage(r, items[i]!)) ? 'same' : 'rebuild';
  if (items.length < rows.length) return 'rebuild';
  if (rows.every((r, i) => rowMatchesMessage(r, items[i]!))) return 'append';
  const added = items.length - rows.length;
  if (rows.every((r, i) => recordOf(r)?.key === messageKey(items[i + added]!))) return 'prepend';
  return 'rebuild';
}

/** Draws the open chat; `forceBottom` takes the list back to its bottom, trimmed to its last 50. */
export function renderMessages(forceBottom = false): void {
  const list = messageList();
  const chatId = ui.chatId;
  if (!list || chatId === null) return;
  if (forceBottom) {
    ui.stickToBottom = true;
    ui.tailBound.delete(chatId);
    const all = messagesOf(chatId);
    if (all.length > MESSAGE_PAGE) {
      setMessagesOf(chatId, all.slice(-MESSAGE_PAGE));
      ui.olderExhausted.delete(chatId);
    }
  }
  const items = messagesOf(chatId);
  const isGroup = hooks.currentContact()?.isGroup === true;
  const sig = renderSig(chatId, items);
  if (ui.renderedChatId !== chatId || sig !== ui.messagesSig) draw(list, chatId, items, isGroup, sig);
  placeUnreadMark();
  hooks.applyFindFocus();
}

function draw(
  list: HTMLElement,
  chatId: number,
  items: MessageRecord[],
  isGroup: boolean,
  sig: string,
): void {
  const rows = messageNodes(list);
  const path = drawPath(rows, items, ui.renderedChatId === chatId && rows.length > 0);
  if (path === 'rebuild') {
    rebuildMessages(list, items, isGroup, !ui.stickToBottom);
    ui.renderedChatId = chatId;
  } else if (path === 'prepend') {
    const added = items.length - rows.length;
    // Rows already drawn may have changed with the same push: patched, or the stored signature would hide it.
    rows.forEach((row, i) => patchMessageRow(row, items[i + added]!));
    prependMessages(list, items.slice(0, added), isGroup);
  } else {
    rows.forEach((row, i) => patchMessageRow(row, items[i]!));
    if (path === 'append') {
      const fresh = items.slice(rows.length);
      const last = recordOf(rows[rows.length - 1])!.message;
      list.append(buildRows(fresh, { day: lastRenderedDay(list), prev: last }, isGroup));
      if (!ui.stickToBottom) ui.unseenBelow += fresh.length;
    }
    scrollMessagesToEnd();
  }
  ui.messagesSig = sig;
  updateScrollBottom();
}
