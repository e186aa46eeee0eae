// The displays a shell knows, with the queries and change events of `ShellScreen`. Shells feed it
// whatever their source reports; it announces only what changed.
import { Emitter } from './events.ts';
import { diffDisplays, displayMatching, displayNearestPoint, primaryOf, type Display } from './geometry.ts';
import type { DisplayEvents, ShellScreen } from './types.ts';
import type { Point, Rect } from './geometry.ts';

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
  label: '',
});

export class DisplayList implements ShellScreen {
  private displays: Display[];
  private readonly events = new Emitter<DisplayEvents>();

  constructor(initial: readonly Display[] = [DEFAULT_DISPLAY]) {
    this.displays = normalise(initial);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  getPrimaryDisplay(): Display {
    return copy(primaryOf(this.displays));
  }

  getDisplayMatching(rect: Rect): Display {
    return copy(displayMatching(this.displays, rect));
  }

  getDisplayNearestPoint(point: Point): Display {
    return copy(displayNearestPoint(this.displays, point));
  }

  on<K extends keyof DisplayEvents & string>(
    event: K,
    listener: (payload: DisplayEvents[K]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }

  /** Replaces the list and announces the difference; an empty list is ignored (a source that failed). */
  update(next: readonly Display[]): void {
    if (!next.length) return;
    const normalised = normalise(next);
    const { added, removed, changed } = diffDisplays(this.displays, normalised);
    this.displays = normalised;
    for (const d of removed) this.events.emit('display-removed', copy(d));
    for (const d of added) this.events.emit('display-added', copy(d));
    for (const d of changed) this.events.emit('display-metrics-changed', copy(d));
  }
}

function copy(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

/** Exactly one primary display: the first marked one, else the first. */
function normalise(list: readonly Display[]): Display[] {
  const primaryIndex = Math.max(
    0,
    list.findIndex((d) => d.primary),
  );
  return list.map((d, i) => ({ ...copy(d), primary: i === primaryIndex }));
}
