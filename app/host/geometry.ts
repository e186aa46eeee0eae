// The rules by which a saved place is tested against the screens, fitted into a work area, and by which
// each kind of window finds its place: a chat window's cascade, the settings window, an information
// window beside its caller, a dialog over its caller and the message menu at its anchor. Pure functions
// of the screens and the numbers; the windows apply the results.
import type { Display, Point, Rect, ShellScreen, ShellWindow } from '../platform/shell/types.ts';
import type { Placed, SavedEntry } from './window-state.ts';

export type Screens = Pick<
  ShellScreen,
  'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint'
>;

export interface Size {
  width: number;
  height: number;
}

/** How far a place must still meet a work area to count as on screen. */
export const ON_SCREEN_MIN_X = 80;
export const ON_SCREEN_MIN_Y = 40;

export const CHAT_SIZE = { width: 760, height: 720, minWidth: 305, minHeight: 280 };
export const SETTINGS_SIZE = { width: 560, height: 760, minWidth: 420, minHeight: 460 };
export const INFO_SIZE = { width: 380, height: 640, minWidth: 280, minHeight: 360 };

/** A first chat window without a main window, and the cascade of further ones. */
const NEW_CHAT_INSET = 80;
const NEW_CHAT_GAP = 12;
const NEW_CHAT_MARGIN = 40;
const CASCADE_STEP = 28;
const CASCADE_LENGTH = 8;
const EDGE_SLACK = 8;
const EDGE_INSET = 20;
/** Between an information window and the window that asked for it. */
const INFO_GAP = 8;

export const MENU_MIN = { width: 220, height: 40 };

/** The rectangle lies on a work area by at least 80 × 40 px. */
export function isBoundsOnScreen(screens: Screens, rect: Rect): boolean {
  return screens.getAllDisplays().some(({ workArea: a }) => {
    const w = Math.min(rect.x + rect.width, a.x + a.width) - Math.max(rect.x, a.x);
    const h = Math.min(rect.y + rect.height, a.y + a.height) - Math.max(rect.y, a.y);
    return w >= ON_SCREEN_MIN_X && h >= ON_SCREEN_MIN_Y;
  });
}

/**
 * The smallest acceptable saved side. A content size is legitimately smaller than the outer minimum by
 * the frame; pulling it up would widen the window by the frame at every start.
 */
export function minSide(min: number, content: boolean): number {
  return content ? 1 : min;
}

/** One side: the saved one (else the default), no smaller than the minimum, no larger than the area. */
function side(areaSide: number, min: number, content: boolean, saved: number | undefined, fallback: number) {
  return Math.min(areaSide, Math.max(minSide(min, content), Math.round(saved ?? fallback)));
}

/** A position moved into the area: no further left or up than its edge, no further than its far edge less the size. */
export function clampInto(area: Rect, x: number, y: number, size: Size): Point {
  return {
    x: Math.round(Math.max(area.x, Math.min(x, area.x + area.width - size.width))),
    y: Math.round(Math.max(area.y, Math.min(y, area.y + area.height - size.height))),
  };
}

export function centreIn(area: Rect, size: Size): Point {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
  };
}

/** A saved place's rectangle, a missing side counting as the default for finding its display. */
function savedRect(saved: SavedEntry, fallback: Size): Rect | null {
  if (saved.x === undefined || saved.y === undefined) return null;
  return {
    x: saved.x,
    y: saved.y,
    width: saved.width ?? fallback.width,
    height: saved.height ?? fallback.height,
  };
}

/**
 * A saved place that still meets a screen. One whose display has gone is taken for no place at all:
 * pulled onto the nearest display's edge, it would show as if dropped there.
 */
function usableSavedRect(screens: Screens, saved: SavedEntry | null, fallback: Size): Rect | null {
  const rect = saved && savedRect(saved, fallback);
  return rect && isBoundsOnScreen(screens, rect) ? rect : null;
}

/** A window's content bounds, marked as such, as every current writer stores them. */
export function persistedBounds(win: ShellWindow): Placed {
  return { ...win.getContentBounds(), content: true };
}

/**
 * Moves and shrinks a finished window into the work area of its display. A saved content size cannot
 * be tested in advance (the system adds frame and title), so the window is fitted afterwards; otherwise
 * its title bar could end above the screen's edge.
 */
export function fitIntoWorkArea(screens: Screens, win: ShellWindow): void {
  const outer = win.getBounds();
  const area = screens.getDisplayMatching(outer).workArea;
  const width = Math.min(outer.width, area.width);
  const height = Math.min(outer.height, area.height);
  let { x, y } = outer;
  if (x < area.x) x = area.x;
  else if (x + width > area.x + area.width) x = area.x + area.width - width;
  if (y < area.y) y = area.y;
  else if (y + height > area.y + area.height) y = area.y + area.height - height;
  if (x !== outer.x || y !== outer.y || width !== outer.width || height !== outer.height)
    win.setBounds({ x, y, width, height });
}

/** Content bounds as content bounds, outer ones as outer, then into the work area. */
export function applySavedBounds(screens: Screens, win: ShellWindow, saved: Placed): void {
  const { x, y, width, height } = saved;
  if (saved.content) win.setContentBounds({ x, y, width, height });
  else win.setBounds({ x, y, width, height });
  fitIntoWorkArea(screens, win);
}

/** A chat window's remembered place fitted to today's screens; none when it cannot serve. */
export function fitChatBounds(screens: Screens, saved: SavedEntry | null): Placed | null {
  if (!saved || saved.width === undefined || saved.height === undefined) return null;
  const content = saved.content;
  const rect = savedRect(saved, CHAT_SIZE);
  if (rect && !isBoundsOnScreen(screens, rect)) return null;
  const display = rect ? screens.getDisplayMatching(rect) : screens.getPrimaryDisplay();
  const area = display.workArea;
  const size = {
    width: side(area.width, CHAT_SIZE.minWidth, content, saved.width, CHAT_SIZE.width),
    height: side(area.height, CHAT_SIZE.minHeight, content, saved.height, CHAT_SIZE.height),
  };
  const p = clampInto(area, saved.x ?? area.x + NEW_CHAT_INSET, saved.y ?? area.y + NEW_CHAT_INSET, size);
  const placed = { ...p, ...size, content };
  return isBoundsOnScreen(screens, placed) ? placed : null;
}

/**
 * The first window of a chat without a usable saved place: the main window's size (side by side,
 * windows of different sizes look accidental), to its right, cascading by the windows already open.
 */
export function placeNewChatWindow(screens: Screens, mainOuter: Rect | null, openCount: number): Placed {
  const display = mainOuter ? screens.getDisplayMatching(mainOuter) : screens.getPrimaryDisplay();
  const area = display.workArea;
  const width = Math.max(
    CHAT_SIZE.minWidth,
    Math.min(mainOuter?.width ?? CHAT_SIZE.width, area.width - NEW_CHAT_MARGIN),
  );
  const height = Math.max(
    CHAT_SIZE.minHeight,
    Math.min(mainOuter?.height ?? CHAT_SIZE.height, area.height - NEW_CHAT_MARGIN),
  );
  const offset = (openCount % CASCADE_LENGTH) * CASCADE_STEP;
  let x = (mainOuter ? mainOuter.x + mainOuter.width + NEW_CHAT_GAP : area.x + NEW_CHAT_INSET) + offset;
  let y = (mainOuter ? mainOuter.y : area.y + NEW_CHAT_INSET) + offset;
  if (x + width > area.x + area.width - EDGE_SLACK)
    x = area.x + Math.max(EDGE_INSET, area.width - width - EDGE_INSET);
  if (y + height > area.y + area.height - EDGE_SLACK)
    y = area.y + Math.max(EDGE_INSET, area.height - height - EDGE_INSET);
  return { x, y, width, height, content: false };
}

/**
 * The settings window: where it was left, else centred on the screen where the program works (the main
 * window's), else on the primary screen.
 */
export function settingsBounds(screens: Screens, saved: SavedEntry | null, mainOuter: Rect | null): Placed {
  const content = saved?.content ?? false;
  const rect = usableSavedRect(screens, saved, SETTINGS_SIZE);
  const display: Display = rect
    ? screens.getDisplayMatching(rect)
    : mainOuter
      ? screens.getDisplayMatching(mainOuter)
      : screens.getPrimaryDisplay();
  const area = display.workArea;
  const size = {
    width: side(area.width, SETTINGS_SIZE.minWidth, content, saved?.width, SETTINGS_SIZE.width),
    height: side(area.height, SETTINGS_SIZE.minHeight, content, saved?.height, SETTINGS_SIZE.height),
  };
  if (rect) {
    const placed = { ...clampInto(area, rect.x, rect.y, size), ...size, content };
    if (isBoundsOnScreen(screens, placed)) return placed;
  }
  return { ...centreIn(area, size), ...size, content: false };
}

/**
 * An information window beside the window that asked: 8 px to its right, else to its left, else
 * centred across the area; only the saved size is used, never the saved position.
 */
export function infoWindowBounds(screens: Screens, saved: SavedEntry | null, reference: Rect | null): Placed {
  const content = saved?.content ?? false;
  const area = (reference ? screens.getDisplayMatching(reference) : screens.getPrimaryDisplay()).workArea;
  const size = {
    width: side(area.width, INFO_SIZE.minWidth, content, saved?.width, INFO_SIZE.width),
    height: side(area.height, INFO_SIZE.minHeight, content, saved?.height, INFO_SIZE.height),
  };
  if (!reference) return { ...centreIn(area, size), ...size, content };
  let x = reference.x + reference.width + INFO_GAP;
  let y = reference.y;
  if (x + size.width > area.x + area.width) x = reference.x - size.width - INFO_GAP;
  if (x < area.x) x = centreIn(area, size).x;
  if (y + size.height > area.y + area.height) y = area.y + area.height - size.height;
  if (y < area.y) y = area.y;
  return { x, y, ...size, content };
}

export interface DialogSize extends Size {
  minWidth: number;
  minHeight: number;
}

/**
 * A dialog opens on the screen of the window it was called from: at its saved place when that lies on
 * the same screen, else centred over the calling window.
 */
export function dialogBounds(
  screens: Screens,
  preset: DialogSize,
  saved: SavedEntry | null,
  reference: Rect | null,
): Placed {
  const content = saved?.content ?? false;
  const rect = usableSavedRect(screens, saved, preset);
  const referenceDisplay = reference ? screens.getDisplayMatching(reference) : null;
  const savedDisplay = rect ? screens.getDisplayMatching(rect) : null;
  const display = referenceDisplay ?? savedDisplay ?? screens.getPrimaryDisplay();
  const area = display.workArea;
  const size = {
    width: side(area.width, preset.minWidth, content, saved?.width, preset.width),
    height: side(area.height, preset.minHeight, content, saved?.height, preset.height),
  };
  const useSaved = rect && savedDisplay && (!referenceDisplay || savedDisplay.id === referenceDisplay.id);
  if (useSaved) {
    const placed = { ...clampInto(area, rect.x, rect.y, size), ...size, content };
    if (isBoundsOnScreen(screens, placed)) return placed;
  }
  if (reference) {
    const over = {
      x: reference.x + Math.round((reference.width - size.width) / 2),
      y: reference.y + Math.round((reference.height - size.height) / 2),
    };
    return { ...clampInto(area, over.x, over.y, size), ...size, content };
  }
  return { ...centreIn(area, size), ...size, content: false };
}

/** A measured side of the menu: whole pixels, rounded up, never below its minimum. */
function menuSide(reported: unknown, min: number): number {
  return typeof reported === 'number' && Number.isFinite(reported) ? Math.max(min, Math.ceil(reported)) : min;
}

/**
 * The message menu for a measured size: centred on its anchor at first, later from its present top-left
 * corner, in either case inside the work area nearest the anchor.
 */
export function menuBounds(
  screens: Screens,
  anchor: Point,
  reported: { width?: unknown; height?: unknown },
  origin: Point | null,
): Rect {
  const width = menuSide(reported.width, MENU_MIN.width);
  const height = menuSide(reported.height, MENU_MIN.height);
  const point = { x: Math.round(anchor.x), y: Math.round(anchor.y) };
  const area = screens.getDisplayNearestPoint(point).workArea;
  const start = origin ?? {
    x: Math.round(point.x - width / 2),
    y: Math.round(point.y - height / 2),
  };
  return { ...clampInto(area, start.x, start.y, { width, height }), width, height };
}
