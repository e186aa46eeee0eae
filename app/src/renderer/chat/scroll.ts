// Keeping the message list where the person expects it while its content changes. The runtime's own
// scroll anchoring is off for the list (the style sheet's `overflow-anchor: none`): every correction
// comes from here. The list follows its bottom edge while the person is at the bottom; otherwise a held
// anchor row stays still on screen while content above it grows or is inserted.
import { after, cancel, cancelFrame, nextFrame, now } from '../clock.ts';
import { ui } from '../ui.ts';

/** The list counts as at its bottom within this distance of the end of its content. */
export const BOTTOM_SLACK_PX = 8;
/** Beyond this distance from the end the scroll-down button shows. */
export const AWAY_FROM_BOTTOM_PX = 80;
/** How long a hold keeps its anchor still when its caller names no time. */
export const HOLD_MS = 700;
/** During its first moments a hold corrects on every frame; after that size notices drive it. */
const HOLD_EVERY_FRAME_MS = 250;
/** The last of the end scrolls, for content that settles a little later. */
const LATE_END_SCROLL_MS = 80;
/** Corrections and programmatic scrolls smaller than this are not worth a scroll. */
const SCROLL_EPSILON_PX = 0.5;

/** The scrolling message list, or null on a page without one. */
export function messageList(): HTMLElement | null {
  return document.getElementById('messages');
}

function distanceFromEnd(list: HTMLElement): number {
  return list.scrollHeight - list.scrollTop - list.clientHeight;
}

export function isAtBottom(): boolean {
  const list = messageList();
  return !list || distanceFromEnd(list) <= BOTTOM_SLACK_PX;
}

export function isScrolledAwayFromBottom(): boolean {
  const list = messageList();
  return !!list && distanceFromEnd(list) > AWAY_FROM_BOTTOM_PX;
}

/** Where `node` stands in the list's content, independent of how far the list is scrolled. */
export function contentOffset(list: HTMLElement, node: Element): number {
  return node.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
}

/** The bottom of the list's content in content coordinates, to the fraction of a pixel. */
function contentBottom(list: HTMLElement): number {
  const last = list.lastElementChild;
  if (!last) return 0;
  return last.getBoundingClientRect().bottom - list.getBoundingClientRect().top + list.scrollTop;
}

/** Scroll events of the list are the page's own until the next frame. */
function ignoreScrollUntilNextFrame(): void {
  cancelFrame(ui.releaseIgnoreScroll);
  ui.ignoreScroll = true;
  ui.releaseIgnoreScroll = nextFrame(() => {
    ui.releaseIgnoreScroll = null;
    ui.ignoreScroll = false;
  });
}

/**
 * The page's own scrolling: the offset clamped to the scroll range, its scroll event marked as the
 * page's own so that it never changes whether the list follows its bottom. A flag that someone else
 * holds is left to its holder.
 */
export function setScrollTop(list: HTMLElement, value: number): void {
  const range = Math.max(0, list.scrollHeight - list.clientHeight);
  const target = Math.min(Math.max(0, value), range);
  if (Math.abs(target - list.scrollTop) < SCROLL_EPSILON_PX) return;
  if (ui.ignoreScroll && ui.releaseIgnoreScroll === null) {
    list.scrollTop = target;
    return;
  }
  ignoreScrollUntilNextFrame();
  list.scrollTop = target;
}

/** Holds scroll events as the page's own until `release` is called (a rebuild, a centring). */
export function holdScrollEvents(): () => void {
  cancelFrame(ui.releaseIgnoreScroll);
  ui.releaseIgnoreScroll = null;
  ui.ignoreScroll = true;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (ui.releaseIgnoreScroll === null) ui.ignoreScroll = false;
  };
}

let lateEndScroll: number | null = null;

function scrollToEndIfStuck(): void {
  if (!ui.stickToBottom) return;
  const list = messageList();
  if (list) setScrollTop(list, list.scrollHeight);
}

/**
 * Follows the bottom: at once, on the next two frames and once more a little later, each time only
 * while the list still sticks, so that a picture that finishes meanwhile cannot pull the list away.
 */
export function scrollMessagesToEnd(): void {
  if (!ui.stickToBottom) return;
  scrollToEndIfStuck();
  nextFrame(() => {
    scrollToEndIfStuck();
    nextFrame(scrollToEndIfStuck);
  });
  cancel(lateEndScroll);
  lateEndScroll = after(LATE_END_SCROLL_MS, () => {
    lateEndScroll = null;
    scrollToEndIfStuck();
  });
}

export interface ScrollHold {
  /** Moves the list by however far the anchor moved in the content since the last sync. */
  sync(): void;
  release(): void;
  /** Takes the anchor's present place as the one to keep, without scrolling. */
  rebase(): void;
}

const NO_HOLD: ScrollHold = { sync() {}, release() {}, rebase() {} };

let currentHold: ScrollHold | null = null;

export interface HoldOptions {
  duration?: number;
  /** Further elements whose size changes move the anchor. */
  watch?: readonly Element[];
}

/**
 * Keeps `anchor` where it is on screen for a while. The anchor's offset in the content does not change
 * when the list scrolls, so only real movement of the content above it is corrected, and the person can
 * scroll freely meanwhile. One hold at a time.
 */
export function holdScroll(
  list: HTMLElement | null,
  anchor: Element | null,
  options: HoldOptions = {},
): ScrollHold {
  if (!list || !anchor) return NO_HOLD;
  currentHold?.release();
  const duration = options.duration ?? HOLD_MS;
  const started = now();
  let kept = contentOffset(list, anchor);
  let frame: number | null = null;
  let timer: number | null = null;
  let observer: ResizeObserver | null = null;
  let done = false;

  const hold: ScrollHold = {
    sync() {
      if (done || !anchor.isConnected || !list.isConnected) return;
      const offset = contentOffset(list, anchor);
      const moved = offset - kept;
      // A move below the threshold is kept for later, so that small steps cannot add up unseen.
      if (Math.abs(moved) < SCROLL_EPSILON_PX) return;
      kept = offset;
      setScrollTop(list, list.scrollTop + moved);
    },
    release() {
      if (done) return;
      done = true;
      observer?.disconnect();
      cancelFrame(frame);
      cancel(timer);
      if (currentHold === hold) {
        currentHold = null;
        ui.holdScrollRelease = null;
        ui.holdScrollRebase = null;
      }
    },
    rebase() {
      if (!done && anchor.isConnected) kept = contentOffset(list, anchor);
    },
  };

  const everyFrame = () => {
    frame = null;
    hold.sync();
    if (!done && now() - started < Math.min(HOLD_EVERY_FRAME_MS, duration)) frame = nextFrame(everyFrame);
  };
  frame = nextFrame(everyFrame);
  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(() => hold.sync());
    observer.observe(list);
    observer.observe(anchor);
    for (const node of options.watch ?? []) observer.observe(node);
  }
  timer = after(duration, () => hold.release());
  currentHold = hold;
  ui.holdScrollRelease = hold.release;
  ui.holdScrollRebase = hold.rebase;
  return hold;
}

export function cancelHeldScroll(): void {
  currentHold?.release();
}

export function stopFollowingBottom(): void {
  ui.stickToBottom = false;
  cancel(lateEndScroll);
  lateEndScroll = null;
  cancelHeldScroll();
}

/**
 * Runs `apply`, which makes `node` taller, without moving what the person sees: content that grows
 * above the view pushes the offset down by as much. A node whose bottom was in view or below grows
 * downwards from its top edge and needs no correction.
 */
export function growWithoutJump(node: Element, apply: () => void): void {
  const list = messageList();
  if (!list || !list.contains(node)) {
    apply();
    return;
  }
  const nodeBottom = node.getBoundingClientRect().bottom - list.getBoundingClientRect().top + list.scrollTop;
  const before = contentBottom(list);
  apply();
  if (ui.stickToBottom) {
    setScrollTop(list, list.scrollHeight);
    return;
  }
  const growth = contentBottom(list) - before;
  if (growth <= 0 || nodeBottom > list.scrollTop) return;
  setScrollTop(list, list.scrollTop + growth);
  // The running hold must not correct the same growth a second time.
  ui.holdScrollRebase?.();
}

/** Centres `row` in the view: at once and on the next two frames, while it settles. */
export function scrollRowToCenter(row: Element): void {
  cancelHeldScroll();
  const list = messageList();
  if (!list) return;
  const align = () => {
    if (!row.isConnected || !list.isConnected) return;
    const r = row.getBoundingClientRect();
    const l = list.getBoundingClientRect();
    const off = r.top + r.height / 2 - (l.top + l.height / 2);
    if (Math.abs(off) >= 1) setScrollTop(list, list.scrollTop + off);
  };
  const release = holdScrollEvents();
  align();
  nextFrame(() => {
    align();
    nextFrame(() => {
      align();
      // The last alignment's scroll event comes with the next frame.
      nextFrame(() => {
        release();
        updateScrollBottom();
      });
    });
  });
}

// ----- the scroll-down button -----

const SCROLL_DOWN_ID = 'scrollDownBtn';

/** The scroll-down button, made beside the list on first use; null on a page without a list. */
export function scrollDownButton(): HTMLButtonElement | null {
  const existing = document.getElementById(SCROLL_DOWN_ID);
  if (existing) return existing as HTMLButtonElement;
  const list = messageList();
  if (!list?.parentElement) return null;
  const btn = document.createElement('button');
  btn.id = SCROLL_DOWN_ID;
  btn.type = 'button';
  btn.className = 'scroll-down';
  btn.title = 'К новым сообщениям';
  btn.setAttribute('aria-label', 'К новым сообщениям');
  btn.hidden = true;
  const badge = document.createElement('span');
  badge.className = 'scroll-down-badge';
  badge.hidden = true;
  btn.append(badge);
  list.after(btn);
  return btn;
}

/** Shows the button while a chat is open and the view is well above its end, with the unseen count. */
export function updateScrollBottom(): void {
  const btn = scrollDownButton();
  if (!btn) return;
  const show = ui.chatId !== null && !ui.stickToBottom && isScrolledAwayFromBottom();
  if (!show) ui.unseenBelow = 0;
  if (btn.hidden === show) btn.hidden = !show;
  const badge = btn.firstElementChild as HTMLElement;
  const count = show ? ui.unseenBelow : 0;
  const text = count > 99 ? '99+' : String(count);
  if (badge.hidden !== !(count > 0)) badge.hidden = !(count > 0);
  if (count > 0 && badge.textContent !== text) badge.textContent = text;
}
