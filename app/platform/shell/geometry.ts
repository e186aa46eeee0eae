// Rectangles, points and the display rules shared by every shell: which display a window belongs to
// and which one is nearest a point.
export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export interface Display {
  /** Stable for the life of the display. */
  id: string;
  bounds: Rect;
  /** The part of the display that windows may use: the bounds less panels and docks. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
  label: string;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return Math.hypot(dx, dy);
}

export function primaryOf(displays: readonly Display[]): Display {
  const found = displays.find((d) => d.primary) ?? displays[0];
  if (!found) throw new Error('no display');
  return found;
}

/** The display containing the point, else the one whose edge is closest; ties go to the earlier one. */
export function displayNearestPoint(displays: readonly Display[], p: Point): Display {
  let best = primaryOf(displays);
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceToRect(p, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The display a rectangle belongs to: the one it overlaps most, else (lying between or beyond all
 * displays) the one nearest its centre.
 */
export function displayMatching(displays: readonly Display[], r: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlapArea(r, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
}

export function expand(r: Rect, i: Insets): Rect {
  return {
    x: r.x - i.left,
    y: r.y - i.top,
    width: r.width + i.left + i.right,
    height: r.height + i.top + i.bottom,
  };
}

export function shrink(r: Rect, i: Insets): Rect {
  return {
    x: r.x + i.left,
    y: r.y + i.top,
    width: Math.max(0, r.width - i.left - i.right),
    height: Math.max(0, r.height - i.top - i.bottom),
  };
}

export function sameDisplays(a: readonly Display[], b: readonly Display[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** What changed between two display lists, by id. */
export function diffDisplays(
  before: readonly Display[],
  after: readonly Display[],
): { added: Display[]; removed: Display[]; changed: Display[] } {
  const old = new Map(before.map((d) => [d.id, d]));
  const now = new Map(after.map((d) => [d.id, d]));
  return {
    added: after.filter((d) => !old.has(d.id)),
    removed: before.filter((d) => !now.has(d.id)),
    changed: after.filter((d) => old.has(d.id) && JSON.stringify(old.get(d.id)) !== JSON.stringify(d)),
  };
}
