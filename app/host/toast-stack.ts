// Where toasts stand and how long they stay: the pure rules of the stack in the bottom-right corner of
// the primary display's work area, newest lowest, and the bar above it.
import type { Rect } from '../platform/shell/types.ts';

export const TOAST_WIDTH = 340;
export const TOAST_HEIGHT = 80;
export const TOAST_GAP = 8;
export const TOAST_MAX = 6;
export const TOAST_BAR_HEIGHT = 30;
export const TOAST_MARGIN = 16;
const DEFAULT_SECONDS = 11;
const MIN_SECONDS = 3;

/** `notificationTimeout` as seconds on screen: 11 for 0 or anything not a number, at least 3. */
export function toastSeconds(timeout: unknown): number {
  const n = Number(timeout);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_SECONDS;
  return Math.max(MIN_SECONDS, n);
}

/** How many toasts fit above the bottom margin, below the bar and its gap: 1 to 6. */
export function toastLimit(areaHeight: number): number {
  const room = areaHeight - 2 * TOAST_MARGIN - TOAST_BAR_HEIGHT - TOAST_GAP;
  return Math.min(TOAST_MAX, Math.max(1, Math.floor(room / (TOAST_HEIGHT + TOAST_GAP))));
}

/** The top edge of a stack of `count` toasts. */
export function toastStackTop(area: Rect, count: number): number {
  return area.y + area.height - TOAST_MARGIN - count * TOAST_HEIGHT - (count - 1) * TOAST_GAP;
}

/** The bounds of the i-th of `count` visible toasts, oldest (i = 0) at the top. */
export function toastBounds(area: Rect, count: number, i: number): Rect {
  return {
    x: Math.round(area.x + area.width - TOAST_WIDTH - TOAST_MARGIN),
    y: Math.round(toastStackTop(area, count) + i * (TOAST_HEIGHT + TOAST_GAP)),
    width: TOAST_WIDTH,
    height: TOAST_HEIGHT,
  };
}

/** The bar's bounds above `count` toasts, by the height its window really has. */
export function toastBarBounds(area: Rect, count: number, height: number): Rect {
  return {
    x: Math.round(area.x + area.width - TOAST_WIDTH - TOAST_MARGIN),
    y: Math.round(toastStackTop(area, count) - height - TOAST_GAP),
    width: TOAST_WIDTH,
    height,
  };
}
