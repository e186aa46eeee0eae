// The small requests a page makes about its own window: the main page's mode, closing, the title and
// turning a point of the page into a screen point. Each takes the asking window first, as the bridge
// hands it over, and decodes its arguments here.
import type { Point, ShellWindow } from '../platform/shell/types.ts';
import type { WindowPlaces } from './parts.ts';
import { MAIN_TITLE } from './windows.ts';
import { isLive, type WindowMode, type WindowRegistry } from './window-registry.ts';

function coordinate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class WindowRequests {
  constructor(
    private readonly registry: WindowRegistry,
    private readonly places: Pick<
      WindowPlaces,
      'appWindowDefaults' | 'saveWindowState' | 'restoreChatWindows'
    >,
  ) {}

  /** Only the main page sets the mode; every caller gets the mode in force back. */
  setWindowMode(win: ShellWindow, mode: unknown): WindowMode {
    if (!this.registry.isMain(win) || (mode !== 'auth' && mode !== 'app')) return this.registry.windowMode;
    this.applyWindowMode(mode);
    return mode;
  }

  applyWindowMode(mode: WindowMode): void {
    const r = this.registry;
    if (r.windowMode === 'app' && mode !== 'app') this.places.saveWindowState();
    r.windowMode = mode;
    if (mode !== 'app') return;
    const main = r.main;
    if (isLive(main)) {
      main.setResizable(true);
      this.applyMainWindowMinimum(main);
    }
    // It knows itself when there is nothing to restore (another layout, the PIN lock, done already).
    this.places.restoreChatWindows();
  }

  /** The current layout's minimum, still maximisable. */
  applyMainWindowMinimum(main: ShellWindow): void {
    const { minWidth, minHeight } = this.places.appWindowDefaults();
    main.setMinimumSize(minWidth, minHeight);
    main.setMaximizable(true);
  }

  /** Any window but the main one, which only its close box hides. */
  closeWindow(win: ShellWindow): true {
    if (isLive(win) && !this.registry.isMain(win)) win.close();
    return true;
  }

  setTitle(win: ShellWindow, title: unknown): true {
    if (isLive(win)) win.setTitle(typeof title === 'string' && title ? title : MAIN_TITLE);
    return true;
  }

  /** A point of the window's content area on the screen, in whole pixels; 0, 0 once the window is gone. */
  screenFromClient(win: ShellWindow, point: unknown): Point {
    if (!isLive(win)) return { x: 0, y: 0 };
    const p = point && typeof point === 'object' ? (point as Partial<Record<'x' | 'y', unknown>>) : {};
    const content = win.getContentBounds();
    return { x: Math.round(content.x + coordinate(p.x)), y: Math.round(content.y + coordinate(p.y)) };
  }
}
