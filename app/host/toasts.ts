// Notifications in windows of our own: the gate that decides whether a notice of the protocol client
// becomes a toast, the toast windows stacked in the primary display's corner, the "Скрыть все" bar
// above two or more of them, and the notices their pages send back. Toasts never take the focus and
// never show in the taskbar; a toast waits unseen until its page has loaded.
import { text } from '../shared/fields.ts';
import type { Clock, TimerHandle } from '../lib/protocol/clock.ts';
import type { ProtocolClient } from '../lib/protocol/client.ts';
import { PAGE_ORIGIN } from '../platform/shell/bridge-rules.ts';
import type { Shell, ShellWindow } from '../platform/shell/types.ts';
import { TOAST_BRIDGE, TOAST_CHANNELS, type ToastShow } from '../shared/toast.ts';
import type { Settings } from '../shared/settings.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { NotifyNotice } from './parts.ts';
import { toastBridgeSpec } from './toast-bridge.ts';
import {
  TOAST_BAR_HEIGHT,
  TOAST_HEIGHT,
  TOAST_WIDTH,
  toastBarBounds,
  toastBounds,
  toastLimit,
  toastSeconds,
} from './toast-stack.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

export const DEFAULT_TITLE = 'Pevro';
export const DEFAULT_BODY = 'Новое сообщение';
/** Asset pictures go by their address on the pages' origin: those pages may not load `file:` pictures. */
export const SERVICE_ICON = `${PAGE_ORIGIN}/assets/logo-mark.png`;
export const APP_ICON = `${PAGE_ORIGIN}/assets/main_icon.png`;
const TRANSPARENT = '#00000000';

export interface ToastEntry {
  win: ShellWindow;
  timer: TimerHandle | null;
  chatId?: number;
  /** False until its page has loaded and the window has been shown. */
  shown: boolean;
}

export interface ToastsDeps {
  shell: Pick<Shell, 'createWindow' | 'screen' | 'onNotice' | 'defineBridge'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  state: Pick<HostState, 'client'>;
  registry: Pick<WindowRegistry, 'main' | 'chatWindows'>;
  /** `notifications`, `notificationTimeout` and `theme` are read, each for what it holds. */
  settings: { currentSettings(): Partial<Settings>; isClassicLayout(): boolean };
  isPinLocked(): boolean;
  showWindow(): void;
  openOrFocusChat(chatId: number): void;
  avatarDataFor(key: string): string | null;
  windowNeedsAttention(): boolean;
  raiseTaskbarAttention(): void;
  log: Pick<HostLog, 'reportFailure'>;
}

function chatIdOf(value: unknown): number | undefined {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n !== 0
    ? n
    : undefined;
}

/** Whether the window is on screen and has the focus. */
function isLookedAt(win: ShellWindow | null | undefined): boolean {
  return isLive(win) && win.isVisible() && !win.isMinimized() && win.isFocused();
}

export class Toasts {
  readonly toasts: ToastEntry[] = [];
  toastBar: ShellWindow | null = null;

  constructor(private readonly d: ToastsDeps) {}

  /** Defines the toast pages' bridge and listens to their notices; before any toast window exists. */
  bindToastBridge(): void {
    const { shell } = this.d;
    shell.defineBridge(TOAST_BRIDGE, toastBridgeSpec());
    shell.onNotice(TOAST_CHANNELS.click, (win) => this.onClick(win));
    shell.onNotice(TOAST_CHANNELS.close, (win) => {
      const entry = this.toastBySender(win);
      if (entry) this.dismissToast(entry);
    });
    shell.onNotice(TOAST_CHANNELS.hideAll, () => this.hideAllToasts());
  }

  notify(notice: NotifyNotice): void {
    const client = this.d.state.client;
    if (!client || client.locked) return;
    if (this.d.settings.currentSettings().notifications === false) return;
    const chatId = chatIdOf(notice.chatId);
    if (chatId !== undefined && this.isLookingAtChat(chatId)) return;
    this.showAppToast({
      title: text(notice.title) || DEFAULT_TITLE,
      body: text(notice.body) || DEFAULT_BODY,
      chatId,
      service: notice.service === true,
    });
    if (this.d.windowNeedsAttention()) this.d.raiseTaskbarAttention();
  }

  /** A chat open in a window without the focus does not count: its notifications show. */
  isLookingAtChat(chatId: number): boolean {
    const { registry, settings, state } = this.d;
    if (isLookedAt(registry.chatWindows.get(Number(chatId)))) return true;
    if (settings.isClassicLayout()) return false;
    const active = state.client?.activeChatId;
    return (
      isLookedAt(registry.main) &&
      active !== null &&
      active !== undefined &&
      Number(active) === Number(chatId)
    );
  }

  visibleToasts(): ToastEntry[] {
    return this.toasts.filter((e) => e.shown && isLive(e.win));
  }

  private workArea() {
    return this.d.shell.screen.getPrimaryDisplay().workArea;
  }

  showAppToast(toast: { title: string; body: string; chatId?: number; service: boolean }): void {
    const current = this.d.settings.currentSettings();
    const seconds = toastSeconds(current.notificationTimeout);
    const limit = toastLimit(this.workArea().height);
    while (this.toasts.length >= limit) this.dismissToast(this.toasts[0]!);

    const avatar = toast.service ? null : this.toastAvatarUrl(toast.chatId);
    const show: ToastShow = {
      title: toast.title,
      body: toast.body,
      icon: avatar ?? (toast.service ? SERVICE_ICON : APP_ICON),
      round: !!avatar,
      theme: this.toastTheme(),
    };
    const win = this.createToastWindow(TOAST_HEIGHT, 'toast', () => {
      win.send(TOAST_CHANNELS.show, show);
      entry.shown = true;
      // Its place in the stack first, so it never shows for a moment where another toast stands.
      this.placeToasts();
      win.showInactive();
    });
    const entry: ToastEntry = { win, timer: null, shown: false };
    if (toast.chatId !== undefined) entry.chatId = toast.chatId;
    this.toasts.push(entry);
    win.on('closed', () => {
      const at = this.toasts.indexOf(entry);
      if (at < 0) return;
      this.toasts.splice(at, 1);
      this.clearTimer(entry);
      this.placeToasts();
    });
    try {
      win.setBackgroundColor(TRANSPARENT);
    } catch {
      // an opaque corner is all it costs
    }
    // From creation, not from showing: a page slow to load does not keep a stale notice longer.
    entry.timer = this.d.clock.setTimeout(() => {
      entry.timer = null;
      this.dismissToast(entry);
    }, seconds * 1000);
  }

  toastTheme(): 'light' | 'dark' {
    return this.d.settings.currentSettings().theme === 'dark' ? 'dark' : 'light';
  }

  /** The picture of the chat's peer (one-to-one) or of the group; a picked one wins (the avatars part). */
  toastAvatarUrl(chatId: number | undefined): string | null {
    const client = this.d.state.client;
    if (!client || chatId === undefined) return null;
    let info: ReturnType<ProtocolClient['chatInfo']> = null;
    try {
      info = client.chatInfo(chatId);
    } catch {
      info = null;
    }
    const keys: string[] = [];
    const peer = info?.participants[0]?.userId;
    if (info && !info.isGroup && peer !== undefined) keys.push(`u:${peer}`);
    keys.push(`g:${chatId}`);
    for (const key of keys) {
      try {
        const url = this.d.avatarDataFor(key);
        if (url) return url;
      } catch (err) {
        this.d.log.reportFailure('toast avatar', err);
      }
    }
    return null;
  }

  /**
   * Runs the step once the page has loaded; never for a window destroyed first. The step is set up
   * before the page starts loading, so the load it waits for is always still to come.
   */
  revealToastWindow(win: ShellWindow, step: () => void): void {
    if (!isLive(win)) return;
    win.once('loaded', () => {
      if (isLive(win)) step();
    });
  }

  /** A toast or bar window loading `page`, whose `onLoaded` step runs once that page is there. */
  createToastWindow(height: number, page: 'toast' | 'toast-bar', onLoaded: () => void): ShellWindow {
    const win = this.d.shell.createWindow({
      width: TOAST_WIDTH,
      height,
      useContentSize: true,
      frame: false,
      backgroundColor: TRANSPARENT,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      show: false,
      shadow: true,
      // Showing it neither takes the focus nor throws a program out of exclusive full screen.
      focusable: false,
      alwaysOnTop: true,
      spellcheck: false,
      bridge: TOAST_BRIDGE,
    });
    // Above ordinary windows, below the screen-saver level that would minimise a full-screen game.
    win.setAlwaysOnTop(true, 'floating');
    this.revealToastWindow(win, onLoaded);
    win.loadPage(page).catch((err) => {
      if (isLive(win)) this.d.log.reportFailure('toast page', err);
    });
    return win;
  }

  placeToasts(): void {
    const area = this.workArea();
    const visible = this.visibleToasts();
    visible.forEach((entry, i) => {
      const b = toastBounds(area, visible.length, i);
      entry.win.setMinimumSize(b.width, b.height);
      entry.win.setBounds(b);
    });
    this.syncToastBar();
  }

  /** A single toast has its own close button; the bar stands only above two or more. */
  syncToastBar(): void {
    if (this.visibleToasts().length < 2) {
      this.closeToastBar();
      return;
    }
    if (this.toastBar) {
      this.placeToastBar();
      return;
    }
    const bar = this.createToastWindow(TOAST_BAR_HEIGHT, 'toast-bar', () => {
      bar.send(TOAST_CHANNELS.show, { theme: this.toastTheme() } satisfies ToastShow);
      this.placeToastBar();
      bar.showInactive();
      this.placeToastBar();
    });
    this.toastBar = bar;
    bar.on('closed', () => {
      if (this.toastBar === bar) this.toastBar = null;
    });
  }

  /** Measured from the bar's real height: the platform may give it more than asked for. */
  placeToastBar(): void {
    const bar = this.toastBar;
    const count = this.visibleToasts().length;
    if (!isLive(bar) || count === 0) return;
    const height = bar.getBounds().height || TOAST_BAR_HEIGHT;
    const b = toastBarBounds(this.workArea(), count, height);
    bar.setMinimumSize(b.width, b.height);
    bar.setBounds(b);
  }

  closeToastBar(): void {
    const bar = this.toastBar;
    this.toastBar = null;
    if (isLive(bar)) bar.destroy();
  }

  private clearTimer(entry: ToastEntry): void {
    if (entry.timer !== null) this.d.clock.clearTimeout(entry.timer);
    entry.timer = null;
  }

  dismissToast(entry: ToastEntry | undefined): void {
    if (!entry) return;
    this.clearTimer(entry);
    const at = this.toasts.indexOf(entry);
    if (at >= 0) this.toasts.splice(at, 1);
    if (isLive(entry.win)) entry.win.destroy();
    this.placeToasts();
  }

  /** The toast of a window (a page that died, say); nothing for another window. */
  dismissToastWindow(win: ShellWindow): void {
    this.dismissToast(this.toasts.find((e) => e.win === win));
  }

  hideAllToasts(): void {
    const all = this.toasts.splice(0);
    this.closeToastBar();
    for (const entry of all) {
      this.clearTimer(entry);
      if (isLive(entry.win)) entry.win.destroy();
    }
  }

  isToastWindow(win: ShellWindow): 'toast' | 'bar' | false {
    if (this.toastBar && win === this.toastBar) return 'bar';
    return this.toasts.some((e) => e.win === win) ? 'toast' : false;
  }

  toastBySender(win: ShellWindow): ToastEntry | undefined {
    return this.toasts.find((e) => e.win === win && isLive(e.win));
  }

  /** While the PIN lock is engaged a click only brings the lock screen. */
  private onClick(win: ShellWindow): void {
    const entry = this.toastBySender(win);
    const chatId = entry?.chatId;
    if (entry) this.dismissToast(entry);
    if (this.d.isPinLocked()) this.d.showWindow();
    else if (chatId !== undefined) this.d.openOrFocusChat(chatId);
    else this.d.showWindow();
  }
}
