// What the settings, chat, information and dialog windows share on top of the rules of every application
// window: what they are made with, opening at a computed place, coming forward when already open, and
// giving way to the main window under the PIN lock.
import type { Shell, ShellWindow, WindowOptions } from '../platform/shell/types.ts';
import { applySavedBounds } from './geometry.ts';
import type { HostLog } from './host-log.ts';
import type { WindowRegistry } from './window-registry.ts';
import type { Placed, WindowStateFile } from './window-state.ts';

export interface AuxWindowDeps {
  shell: Pick<Shell, 'screen'>;
  registry: WindowRegistry;
  file: WindowStateFile;
  log: Pick<HostLog, 'reportFailure'>;
  isPinLocked(): boolean;
  /** An application window by the rules they all share. */
  createAppWindow(options: WindowOptions): ShellWindow;
  showWindow(): void;
  updateViewing(): void;
}

/** Under the PIN lock no such window opens: the main window comes forward instead. */
export function refusedByPinLock(d: Pick<AuxWindowDeps, 'isPinLocked' | 'showWindow'>): boolean {
  if (!d.isPinLocked()) return false;
  d.showWindow();
  return true;
}

/** An open window asked for again: restored when minimised, shown and focused. */
export function bringForward(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * A window at a computed place: outer bounds go with its creation; content bounds are applied once it
 * exists (the system adds the frame) and the finished window is fitted into its work area.
 */
export function createPlacedWindow(
  d: Pick<AuxWindowDeps, 'shell' | 'createAppWindow'>,
  place: Placed,
  options: { title: string; minWidth: number; minHeight: number },
): ShellWindow {
  const win = d.createAppWindow({
    ...options,
    width: place.width,
    height: place.height,
    ...(place.content ? { useContentSize: true } : { x: place.x, y: place.y }),
  });
  if (place.content) applySavedBounds(d.shell.screen, win, place);
  return win;
}
