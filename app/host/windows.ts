// The main window, the rules every application window shares, and how the main window is shown,
// hidden to the tray and brought to the front. The close box never ends the program: it hides the
// window to the tray, and only a quit closes it.
import { join } from 'node:path';
import type { Clock } from '../lib/protocol/clock.ts';
import type { Shell, ShellWindow, WindowOptions } from '../platform/shell/types.ts';
import type { CurrentSettings } from './current-settings.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import { APP_BRIDGE, type Chrome, type OtherWindows, type WindowPlaces } from './parts.ts';
import type { Viewing } from './viewing.ts';
import { isLive, pageQuery, type WindowRegistry } from './window-registry.ts';

export const MAIN_TITLE = 'Pevro';
export const FOREGROUND_HOLD_MS = 400;
/** WM_MOUSEACTIVATE: answered so that the first click on an inactive window also reaches the page. */
export const WM_MOUSEACTIVATE = 0x0021;

export interface MainWindowDeps {
  shell: Shell;
  clock: Pick<Clock, 'setTimeout'>;
  state: Pick<HostState, 'quitting'>;
  registry: WindowRegistry;
  settings: Pick<CurrentSettings, 'spellcheckPref' | 'windowChromeColor'>;
  viewing: Pick<Viewing, 'bindWindowViewing'>;
  places: WindowPlaces;
  windows: Pick<OtherWindows, 'closeMessageMenuWindow' | 'pendingPromptWindows'>;
  chrome: Pick<Chrome, 'applyTaskbarIdentity' | 'stopTaskbarFlash' | 'forgetTaskbarBadge'>;
  takeUpdateRestart(): boolean;
  log: Pick<HostLog, 'reportFailure'>;
  /** The folder of the page assets (the window icon). */
  assetsDir: string;
}

export class MainWindows {
  constructor(private readonly d: MainWindowDeps) {}

  private get platform(): NodeJS.Platform {
    return this.d.shell.platform;
  }

  /**
   * A window by the rules every application window shares: hidden until its page is ready, the
   * application bridge, the spell-checker as the setting stands now, no menu bar (hidden before any
   * saved size is applied, since hiding it enlarges the content), the taskbar identity, the viewing
   * updates and the first-click hook.
   */
  createAppWindow(options: WindowOptions): ShellWindow {
    const win = this.d.shell.createWindow({
      ...options,
      show: false,
      bridge: APP_BRIDGE,
      icon: join(this.d.assetsDir, 'main_icon.ico'),
      backgroundColor: this.d.settings.windowChromeColor(),
      spellcheck: this.d.settings.spellcheckPref(),
    });
    win.setMenuBarVisibility(false);
    this.d.chrome.applyTaskbarIdentity(win);
    win.on('show', () => this.d.chrome.applyTaskbarIdentity(win));
    this.d.viewing.bindWindowViewing(win);
    this.bindFirstClick(win);
    return win;
  }

  /** Windows only; a shell that cannot hook the message goes without. */
  bindFirstClick(win: ShellWindow): void {
    if (this.platform !== 'win32') return;
    try {
      win.hookWindowMessage(WM_MOUSEACTIVATE, () => {});
    } catch {
      // the first click then only activates the window
    }
  }

  /** The main window; `hidden` keeps it hidden once its page is ready (it was closed for real). */
  createWindow(options: { hidden?: boolean } = {}): ShellWindow {
    const { places, chrome, registry } = this.d;
    const place = places.appWindowDefaults();
    const placed = place.x !== undefined && place.y !== undefined;
    const win = this.createAppWindow({
      title: MAIN_TITLE,
      resizable: true,
      maximizable: true,
      width: place.width,
      height: place.height,
      minWidth: place.minWidth,
      minHeight: place.minHeight,
      ...(place.content ? { useContentSize: true } : {}),
      ...(placed && !place.content ? { x: place.x, y: place.y } : {}),
    });
    registry.main = win;
    registry.taskbarHidden = false;
    chrome.forgetTaskbarBadge();
    if (placed && place.content)
      places.applySavedBounds(win, {
        x: place.x!,
        y: place.y!,
        width: place.width,
        height: place.height,
        content: true,
      });
    places.captureNormalBounds();

    const remember = (): void => {
      places.captureNormalBounds();
      places.scheduleSaveWindowState();
    };
    win.on('move', remember);
    win.on('resize', remember);
    win.on('maximize', () => places.scheduleSaveWindowState());
    win.on('unmaximize', () => places.scheduleSaveWindowState());
    // The person came back through the taskbar.
    win.on('focus', () => chrome.stopTaskbarFlash());
    win.on('close', (event) => {
      if (this.d.state.quitting || !event.cancellable) return;
      places.saveWindowState();
      event.preventDefault();
      this.hideToTray();
    });
    win.on('closed', () => {
      if (registry.main !== win) return;
      registry.main = null;
      // Closed for real outside a quit (the window manager, a lost page target): the program lives on
      // in the tray, so it gets its main window back, hidden. A browser that has gone is told apart
      // right after its windows, hence the wait of one turn.
      queueMicrotask(() => {
        if (this.d.state.quitting || registry.main || !this.d.shell.isReady || this.d.shell.isQuitting)
          return;
        try {
          this.createWindow({ hidden: true });
        } catch (err) {
          this.d.log.reportFailure('main window', err);
        }
      });
    });

    const fresh = this.d.takeUpdateRestart();
    win.once('ready', () => {
      if (!isLive(win)) return;
      chrome.applyTaskbarIdentity(win);
      if (options.hidden) return;
      if (place.maximized) win.maximize();
      if (fresh) this.forceForeground(win);
      else win.show();
      // So that the PIN field takes typing without a first click.
      win.focusPage();
    });
    win.loadPage('index', pageQuery({ role: 'main' })).catch((err) => this.d.log.reportFailure('load', err));
    return win;
  }

  showWindow(): void {
    const { registry, chrome, shell } = this.d;
    const win = registry.main;
    if (!isLive(win)) {
      if (shell.isReady && !this.d.state.quitting) this.createWindow();
      return;
    }
    this.setTaskbarButton(true);
    chrome.stopTaskbarFlash();
    if (win.isMinimized()) win.restore();
    win.show();
    // After a hide the program stays in the background and would surface behind another application.
    if (this.platform === 'darwin') shell.focusApp();
    win.focus();
    // The close box hid them with the other windows; the pages that asked still wait for the answer.
    for (const prompt of this.d.windows.pendingPromptWindows()) {
      if (isLive(prompt) && !prompt.isVisible()) prompt.show();
    }
  }

  /** The main window's close box: every auxiliary window out of sight, chat windows left as they are. */
  hideToTray(): void {
    const { registry, chrome } = this.d;
    chrome.stopTaskbarFlash();
    const aux = [
      registry.settingsWindow,
      ...registry.infoWindows.values(),
      ...registry.dialogWindows.values(),
    ];
    for (const win of aux) if (isLive(win)) win.hide();
    this.d.windows.closeMessageMenuWindow();
    const main = registry.main;
    if (!isLive(main)) return;
    if (this.platform !== 'win32') {
      main.hide();
      return;
    }
    // A hidden window could only get its button back by being shown, which takes the focus; minimised
    // without a button it can still flash and come back quietly.
    if (!main.isMinimized()) main.minimize();
    this.setTaskbarButton(false);
  }

  /** Windows only: removes or brings back the main window's taskbar button, leaving the window alone. */
  setTaskbarButton(visible: boolean): void {
    const { registry } = this.d;
    const main = registry.main;
    if (this.platform !== 'win32' || !isLive(main)) return;
    if (registry.taskbarHidden === !visible) return;
    main.setSkipTaskbar(!visible);
    registry.taskbarHidden = !visible;
  }

  /**
   * Brings a window in front of other programs even when the system would keep it behind (a start made
   * by an installer, not the person): on top for a moment, shown, focused and raised.
   */
  forceForeground(target: ShellWindow): void {
    if (!isLive(target)) return;
    if (target.isMinimized()) target.restore();
    const wasOnTop = target.isAlwaysOnTop();
    target.setAlwaysOnTop(true);
    target.show();
    target.focus();
    target.moveTop();
    this.d.clock.setTimeout(() => {
      if (!isLive(target)) return;
      target.setAlwaysOnTop(wasOnTop);
      target.focus();
    }, FOREGROUND_HOLD_MS);
  }
}
