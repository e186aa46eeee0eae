// Where the demo and the end-to-end suite put the programs' main windows: side by side, written as each
// data folder's saved window place before its first start, so the program opens there by itself.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../app/lib/portable.ts';
import { WINDOW_STATE_FILE } from '../app/host/window-state.ts';
import { NARROW_LAYOUT_MAX } from '../app/shared/settings.ts';
import type { Rect } from '../app/platform/shell/types.ts';
import { runProgram } from '../app/platform/os.ts';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The size of the X display's screen, as xdotool reads it; `fallback` when it cannot. */
export async function screenSize(display: string, fallback: ScreenSize): Promise<ScreenSize> {
  try {
    const r = await runProgram('xdotool', ['getdisplaygeometry'], {
      env: { ...process.env, DISPLAY: display },
      timeoutMs: 10_000,
    });
    const found = /^(\d+) (\d+)$/.exec(r.stdout.trim());
    return found ? { width: Number(found[1]), height: Number(found[2]) } : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Narrower than this, the unified main window turns compact and shows the list and the chat one at a
 * time; the two windows are to show both columns, as on a desktop with room for them.
 */
const MAIN_MIN_WIDTH = NARROW_LAYOUT_MAX + 20;
const MARGIN = 20;

/**
 * The place of the `side`-th of two main windows: each half of the screen less a margin, but never so
 * narrow that the window turns compact. Where the halves are too narrow for that, the second window
 * keeps its margin from the right edge and lies over the first.
 */
export function sideBySide(screen: ScreenSize, side: 0 | 1): Rect {
  const width = Math.max(Math.floor(screen.width / 2) - 2 * MARGIN, MAIN_MIN_WIDTH);
  const x = Math.max(0, side === 0 ? Math.min(MARGIN, screen.width - width) : screen.width - MARGIN - width);
  return { x, y: 40, width, height: screen.height - 120 };
}

/**
 * Whether the screen holds both main windows side by side: at most their margins' width of one over
 * the other, each window's own part of the screen never covered.
 */
export function holdsSideBySide(screen: ScreenSize): boolean {
  return screen.width >= 2 * MAIN_MIN_WIDTH;
}

/** Writes the main window's saved place into a portable data folder that has none yet. */
export function writeWindowPlace(portableRoot: string, bounds: Rect): void {
  const userData = join(portableRoot, DATA_DIR);
  const file = join(userData, WINDOW_STATE_FILE);
  if (existsSync(file)) return;
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, JSON.stringify({ unified: { ...bounds, content: true } }));
}
