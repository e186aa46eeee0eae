// The message menu in a small frameless window of its own, which may reach beyond the window that asked
// for it. The asking page describes the menu, the menu page draws it and reports its size, and the pick
// goes back to the window that asked. One menu at a time; it closes on a pick, on a click elsewhere, with
// its owner, and whenever the host clears the screen (PIN lock, close box, quit, log-out).
import { isRecord } from '../shared/fields.ts';
import { join } from 'node:path';
import type { Clock } from '../lib/protocol/clock.ts';
import type { Point, Shell, ShellWindow } from '../platform/shell/types.ts';
import { PUSH_CHANNELS } from '../shared/bridge-contract.ts';
import { MENU_BRIDGE, MENU_CHANNELS, MENU_GLOBAL } from '../shared/menu-bridge.ts';
import type { MessageMenuAction } from '../shared/message-menu.ts';
import { menuBounds } from './geometry.ts';
import type { HostLog } from './host-log.ts';
import { isLive } from './window-registry.ts';
import { MAIN_TITLE } from './windows.ts';

/** A click elsewhere closes the menu; a refocus within this keeps it. */
export const MENU_BLUR_CLOSE_MS = 80;
export const MENU_INITIAL_SIZE = { width: 280, height: 80 };
const DARK_BACKGROUND = '#1b2327';
const LIGHT_BACKGROUND = '#ffffff';

export interface MessageMenuDeps {
  shell: Pick<Shell, 'screen' | 'createWindow' | 'defineBridge' | 'onNotice'>;
  clock: Pick<Clock, 'setTimeout'>;
  log: Pick<HostLog, 'reportFailure'>;
  isPinLocked(): boolean;
  /** The folder of the page assets (the window icon). */
  assetsDir: string;
  /** The menu page's bridge script; none when it is not built (the menu then never shows). */
  pageScript(): string | undefined;
}

function coordinate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The pick as the owner's page is told it: an item's id, or a reaction with its emoji. */
function actionOf(value: unknown): MessageMenuAction | Record<string, never> {
  if (!isRecord(value) || typeof value.id !== 'string') return {};
  if (value.id === 'react') return typeof value.emoji === 'string' ? { id: 'react', emoji: value.emoji } : {};
  // The owner's page knows its items; an id it did not offer it leaves alone.
  return { id: value.id } as MessageMenuAction;
}

export class MessageMenu {
  private messageMenuWindow: ShellWindow | null = null;
  private messageMenuOwner: ShellWindow | null = null;
  private messageMenuAnchor: Point | null = null;
  /** Stops watching the owner's closing once the menu is gone. */
  private unwatchOwner: (() => void) | null = null;

  constructor(private readonly d: MessageMenuDeps) {}

  /** The menu's bridge and the handlers of its page's notices, once, before the shell starts. */
  register(): void {
    const { shell } = this.d;
    const pageScript = this.d.pageScript();
    shell.defineBridge(MENU_BRIDGE, {
      requests: [],
      notices: [MENU_CHANNELS.ready, MENU_CHANNELS.pick, MENU_CHANNELS.close],
      globalName: MENU_GLOBAL,
      ...(pageScript === undefined ? {} : { pageScript }),
    });
    shell.onNotice(MENU_CHANNELS.ready, (win, size) => this.menuReady(win, size));
    shell.onNotice(MENU_CHANNELS.pick, (win, action) => this.menuPick(win, action));
    shell.onNotice(MENU_CHANNELS.close, (win) => {
      if (this.isMessageMenuWindow(win)) this.closeMessageMenuWindow();
    });
  }

  isMessageMenuWindow(win: ShellWindow): boolean {
    return this.messageMenuWindow !== null && this.messageMenuWindow === win;
  }

  /** The menu for `owner`, hidden until its page reports its size; none when it cannot open. */
  openMessageMenuWindow(owner: ShellWindow, spec: Record<string, unknown>): ShellWindow | null {
    const d = this.d;
    this.closeMessageMenuWindow();
    if (!isLive(owner) || d.isPinLocked()) return null;
    const win = d.shell.createWindow({
      ...MENU_INITIAL_SIZE,
      useContentSize: true,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      parent: owner,
      shadow: true,
      show: false,
      title: MAIN_TITLE,
      icon: join(d.assetsDir, 'main_icon.ico'),
      backgroundColor: spec.theme === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      bridge: MENU_BRIDGE,
      spellcheck: false,
    });
    this.messageMenuWindow = win;
    this.messageMenuOwner = owner;
    this.messageMenuAnchor = { x: coordinate(spec.screenX), y: coordinate(spec.screenY) };
    win.setMenuBarVisibility(false);
    win.on('blur', () => {
      d.clock.setTimeout(() => {
        if (this.isMessageMenuWindow(win) && isLive(win) && !win.isFocused()) this.closeMessageMenuWindow();
      }, MENU_BLUR_CLOSE_MS);
    });
    // A replaced menu's closing must not clear the state of the newer one.
    win.on('closed', () => {
      if (this.isMessageMenuWindow(win)) this.forget();
    });
    this.unwatchOwner = owner.on('closed', () => {
      if (this.messageMenuOwner === owner) this.closeMessageMenuWindow();
    });
    win.once('loaded', () => {
      if (isLive(win)) win.send(MENU_CHANNELS.open, spec);
    });
    win.loadPage('message-menu').catch((err) => d.log.reportFailure('load', err));
    return win;
  }

  private forget(): void {
    this.unwatchOwner?.();
    this.unwatchOwner = null;
    this.messageMenuWindow = null;
    this.messageMenuOwner = null;
    this.messageMenuAnchor = null;
  }

  closeMessageMenuWindow(): void {
    const win = this.messageMenuWindow;
    this.forget();
    if (isLive(win)) win.destroy();
  }

  /** Sizes the menu for a measured size: centred on the anchor, or from its present corner. */
  placeMessageMenuWindow(win: ShellWindow, size: unknown, keepOrigin: boolean): void {
    const anchor = this.messageMenuAnchor;
    if (!anchor || !isLive(win)) return;
    const reported = isRecord(size) ? size : {};
    const origin = keepOrigin ? win.getBounds() : null;
    win.setBounds(menuBounds(this.d.shell.screen, anchor, reported, origin && { x: origin.x, y: origin.y }));
  }

  private menuReady(win: ShellWindow, size: unknown): void {
    if (!this.isMessageMenuWindow(win)) return;
    if (win.isVisible()) {
      // The reaction grid opened or closed: it grows or shrinks from the same corner.
      this.placeMessageMenuWindow(win, size, true);
      return;
    }
    this.placeMessageMenuWindow(win, size, false);
    win.show();
    win.focus();
  }

  private menuPick(win: ShellWindow, action: unknown): void {
    if (!this.isMessageMenuWindow(win)) return;
    const owner = this.messageMenuOwner;
    this.closeMessageMenuWindow();
    if (isLive(owner)) owner.send(PUSH_CHANNELS.messageMenuAction, actionOf(action));
  }

  /** The page request: the asking window owns the menu; answers true whether or not one opened. */
  openMessageMenu(win: ShellWindow, spec: unknown): true {
    this.openMessageMenuWindow(win, isRecord(spec) ? spec : {});
    return true;
  }
}
