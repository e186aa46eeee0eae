// Where the demo and the end-to-end suite put the programs' main windows: side by side, written as each
// data folder's saved window place before its first start, so the program opens there by itself.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../app/lib/portable.ts';
import { WINDOW_STATE_FILE } from '../app/host/window-state.ts';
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

/** The place of the `side`-th of two main windows: each half of the screen less a margin. */
export function sideBySide(screen: ScreenSize, side: 0 | 1): Rect {
  const margin = 20;
  const half = Math.floor(screen.width / 2);
  return { x: side * half + margin, y: 40, width: half - 2 * margin, height: screen.height - 120 };
}

/** Writes the main window's saved place into a portable data folder that has none yet. */
export function writeWindowPlace(portableRoot: string, bounds: Rect): void {
  const userData = join(portableRoot, DATA_DIR);
  const file = join(userData, WINDOW_STATE_FILE);
  if (existsSync(file)) return;
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, JSON.stringify({ unified: { ...bounds, content: true } }));
}
