// The composer field's height: it grows with its text from 40 to 150 px and then scrolls, unless the
// person dragged the strip above it to a height of their own, which every window shares through the
// page storage (read afresh at each fit). The message list keeps its place while the field changes.
import { ui } from '../ui.ts';
import { nextFrame } from '../clock.ts';
import { messageList, scrollMessagesToEnd, setScrollTop } from './scroll.ts';

export const COMPOSER_HEIGHT_KEY = 'pevro.composerHeight';
/** The field's least height. */
export const COMPOSER_MIN = 40;
/** The field grows by itself up to this height. */
export const COMPOSER_AUTO_MAX = 150;
/** A dragged field may take up to this share of the window, so the list keeps the rest. */
const COMPOSER_WINDOW_SHARE = 0.6;
/** A press moves this far before it counts as a drag: a trembling click fixes no height. */
const DRAG_START_PX = 4;

export function composerField(): HTMLTextAreaElement | null {
  const node = document.getElementById('messageInput');
  return node instanceof HTMLTextAreaElement ? node : null;
}

/** A dragged height bounded to [40, the larger of 150 and 60 % of the window], rounded. */
export function clampComposerHeight(height: number): number {
  const largest = Math.max(COMPOSER_AUTO_MAX, Math.round(window.innerHeight * COMPOSER_WINDOW_SHARE));
  return Math.round(Math.min(Math.max(height, COMPOSER_MIN), largest));
}

function storedHeight(): number {
  try {
    const raw = localStorage.getItem(COMPOSER_HEIGHT_KEY);
    return raw === null || raw.trim() === '' ? NaN : Number(raw);
  } catch {
    return NaN;
  }
}

/** The dragged floor in px, or 0 when the field sizes itself. */
export function composerFixedHeight(): number {
  const stored = storedHeight();
  return Number.isFinite(stored) && stored >= COMPOSER_MIN ? clampComposerHeight(stored) : 0;
}

function storeHeight(height: number | null): void {
  try {
    if (height === null) localStorage.removeItem(COMPOSER_HEIGHT_KEY);
    else localStorage.setItem(COMPOSER_HEIGHT_KEY, String(height));
  } catch {
    // the field keeps the height for this page only
  }
}

/** Sizes the field to its text within its bounds, the message list staying where it was. */
export function fitComposerHeight(): void {
  const field = composerField();
  if (!field) return;
  const list = messageList();
  const fromBottom = list ? Math.max(0, list.scrollHeight - list.scrollTop - list.clientHeight) : 0;
  const floor = composerFixedHeight() || COMPOSER_MIN;
  const ceiling = Math.max(floor, COMPOSER_AUTO_MAX);
  // A scroll bar shown while measuring would wrap the lines earlier and add a phantom empty line.
  const overflow = field.style.overflowY;
  field.style.overflowY = 'hidden';
  field.style.maxHeight = `${ceiling}px`;
  field.style.height = '0px';
  const natural = field.scrollHeight;
  field.style.height = `${Math.min(Math.max(natural, floor), ceiling)}px`;
  field.style.overflowY = overflow;
  if (!list) return;
  if (ui.stickToBottom) scrollMessagesToEnd();
  else setScrollTop(list, list.scrollHeight - list.clientHeight - fromBottom);
}

/** Now and on the next frame, when the field's text has just been replaced. */
export function fitComposerSoon(): void {
  fitComposerHeight();
  nextFrame(() => fitComposerHeight());
}

/** Binds the resize strip above the quote bar; once per page. */
export function initComposerResize(strip: HTMLElement): void {
  let press: { y: number; height: number; id: number } | null = null;
  let resizing = false;
  strip.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const field = composerField();
    if (!field) return;
    press = { y: event.clientY, height: field.getBoundingClientRect().height, id: event.pointerId };
    resizing = false;
    try {
      strip.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that has gone cannot be captured; the moves still arrive while it is over the strip
    }
  });
  strip.addEventListener('pointermove', (event) => {
    if (!press || event.pointerId !== press.id) return;
    const moved = press.y - event.clientY;
    if (!resizing && Math.abs(moved) < DRAG_START_PX) return;
    resizing = true;
    document.body.classList.add('composer-resizing');
    storeHeight(clampComposerHeight(press.height + moved));
    fitComposerHeight();
  });
  const end = () => {
    press = null;
    resizing = false;
    document.body.classList.remove('composer-resizing');
  };
  strip.addEventListener('pointerup', end);
  strip.addEventListener('pointercancel', end);
  strip.addEventListener('dblclick', () => {
    storeHeight(null);
    fitComposerHeight();
  });
  window.addEventListener('resize', () => {
    if (composerFixedHeight()) fitComposerHeight();
  });
}
