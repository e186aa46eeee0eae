// The plain window-state file: where every window was left. Each writer reads the file afresh, replaces
// only its own section and writes the whole object back through a temporary file, so the sections of the
// other writers survive. A file that cannot be read is an empty state; a write that fails is logged and
// the windows go on from memory.
import { isRecord } from '../shared/fields.ts';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic, type AtomicWriteFs } from '../platform/atomic-write.ts';
import type { Clock, TimerHandle } from '../lib/protocol/clock.ts';
import type { Rect, ShellWindow } from '../platform/shell/types.ts';
import type { HostLog } from './host-log.ts';
import { isLive } from './window-registry.ts';

export const WINDOW_STATE_FILE = 'window-state.json';
/** Moves and resizes come in bursts, and each save rewrites the file. */
export const PLACE_SAVE_MS = 250;

/** The sections of the file; an object holding any of them is a state of the current form. */
export const WINDOW_STATE_SECTIONS = [
  'unified',
  'hub',
  'settings',
  'info',
  'dialogs',
  'chats',
  'openChats',
  'focusedChat',
] as const;

export type WindowStateSection = (typeof WINDOW_STATE_SECTIONS)[number];

/** The file's object as read: sections of other versions are kept as they are. */
export type WindowState = Record<string, unknown>;

/** A place as the file keeps it, every number finite or left out. */
export interface SavedEntry {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** The four numbers are the content area's (the current form), not the outer window's. */
  content: boolean;
  isMaximized: boolean;
  isMinimized: boolean;
}

/** Bounds with whether they are the content area's. */
export interface Placed extends Rect {
  content: boolean;
}

/** What a chat window's entry in `chats` holds. */
export interface ChatEntry {
  isMinimized: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  content?: boolean;
}

export type WindowStateFs = AtomicWriteFs & Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync'>;

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One entry of the file, decoded; none when it is not a record. */
export function readEntry(value: unknown): SavedEntry | null {
  if (!isRecord(value)) return null;
  const entry: SavedEntry = {
    content: value.content === true,
    isMaximized: value.isMaximized === true,
    isMinimized: value.isMinimized === true,
  };
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const n = finite(value[key]);
    if (n !== undefined) entry[key] = n;
  }
  return entry;
}

/** A chat or window id as the file or a page gives it: a positive whole number, else none. */
export function positiveId(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The object of the file: the current form whole, the older flat form as its `unified` section. */
export function decodeWindowState(parsed: unknown): WindowState {
  if (!isRecord(parsed)) return {};
  if (WINDOW_STATE_SECTIONS.some((s) => Object.hasOwn(parsed, s))) return parsed;
  if (finite(parsed.width) !== undefined && finite(parsed.height) !== undefined) return { unified: parsed };
  return {};
}

/** The ids of the chat windows that were open, in order, each once. */
export function openChatsOf(state: WindowState): number[] {
  if (!Array.isArray(state.openChats)) return [];
  const ids: number[] = [];
  for (const value of state.openChats) {
    const id = positiveId(value);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The section as a record, made (or replaced when it is something else) so it can take entries. */
export function recordSection(state: WindowState, section: 'dialogs' | 'chats'): Record<string, unknown> {
  const value = state[section];
  if (isRecord(value)) return value;
  const made: Record<string, unknown> = {};
  state[section] = made;
  return made;
}

/** A place as the current writers store it. */
export function placeEntry(bounds: Placed): Record<string, unknown> {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, content: bounds.content };
}

export class WindowStateFile {
  readonly path: string;

  constructor(
    userDataDir: string,
    private readonly log: Pick<HostLog, 'reportFailure'>,
    private readonly fs: WindowStateFs = nodeFs,
  ) {
    this.path = join(userDataDir, WINDOW_STATE_FILE);
  }

  /** Missing, unreadable or malformed: empty, and every window takes its defaults. */
  read(): WindowState {
    let text: string;
    try {
      text = this.fs.readFileSync(this.path, 'utf8');
    } catch {
      return {};
    }
    try {
      return decodeWindowState(JSON.parse(text));
    } catch {
      return {};
    }
  }

  /** Reads the file afresh, lets `change` set its own sections, and writes the whole object back. */
  update(change: (state: WindowState) => void): void {
    const state = this.read();
    change(state);
    try {
      this.fs.mkdirSync(dirname(this.path), { recursive: true });
      writeFileAtomic(this.path, JSON.stringify(state), this.fs);
    } catch (err) {
      this.log.reportFailure('window state', err);
    }
  }
}

/**
 * Writes a window's content bounds through `set` into its section; only a window in its normal state
 * (neither minimised nor maximised) has a place worth keeping.
 */
export function writeWindowPlace(
  file: Pick<WindowStateFile, 'update'>,
  win: ShellWindow | null | undefined,
  set: (state: WindowState, entry: Record<string, unknown>) => void,
): void {
  if (!isLive(win) || win.isMinimized() || win.isMaximized()) return;
  const entry = placeEntry({ ...win.getContentBounds(), content: true });
  file.update((state) => set(state, entry));
}

/** One delayed write per key, restarted by every change of that key. */
export class DelayedWrites {
  private readonly timers = new Map<string, TimerHandle>();

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly delayMs = PLACE_SAVE_MS,
  ) {}

  restart(key: string, write: () => void): void {
    this.cancel(key);
    this.timers.set(
      key,
      this.clock.setTimeout(() => {
        this.timers.delete(key);
        write();
      }, this.delayMs),
    );
  }

  cancel(key: string): void {
    const timer = this.timers.get(key);
    if (timer === undefined) return;
    this.timers.delete(key);
    this.clock.clearTimeout(timer);
  }
}
