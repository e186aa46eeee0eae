// The desktop chrome put together: badge, tray, flashing, toasts and shortcuts, and the one refresh
// that brings badge, tray and title up to date and stops flashing no longer warranted. Each piece gets
// the others' narrow interfaces; this file only wires them and answers for the chrome part's hooks.
import type { Clock } from '../lib/protocol/clock.ts';
import type { AppBadge } from '../platform/badge.ts';
import type { Os } from '../platform/os.ts';
import type { Shell } from '../platform/shell/types.ts';
import type { ShortcutFiles } from '../platform/shortcut-files.ts';
import type { TrayFactory } from '../platform/tray.ts';
import { UnreadBadge } from './badge.ts';
import type { CurrentSettings } from './current-settings.ts';
import { TaskbarFlash } from './flashing.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { Chrome, HostParts } from './parts.ts';
import type { PinLock } from './pin-lock.ts';
import { Shortcuts } from './shortcuts.ts';
import { Toasts } from './toasts.ts';
import { TrayPart } from './tray.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';
import { MAIN_TITLE, type MainWindows } from './windows.ts';

/** The platform layers the chrome draws with. */
export interface DesktopLayers {
  trays: TrayFactory;
  badge: AppBadge;
  shortcutFiles: ShortcutFiles;
}

export interface ChromeDeps extends DesktopLayers {
  shell: Shell;
  clock: Clock;
  os: Pick<Os, 'run' | 'env'>;
  state: HostState;
  log: HostLog;
  registry: WindowRegistry;
  settings: Pick<CurrentSettings, 'currentSettings' | 'isClassicLayout'>;
  main: Pick<MainWindows, 'showWindow' | 'setTaskbarButton'>;
  pinLock: Pick<PinLock, 'isPinLocked'>;
  parts: Pick<HostParts, 'bridge' | 'avatars'>;
  assetsDir: string;
  isPackaged: boolean;
  exePath: string;
  appRoot: string;
}

export interface DesktopChrome {
  chrome: Chrome;
  badge: UnreadBadge;
  tray: TrayPart;
  flash: TaskbarFlash;
  toasts: Toasts;
  shortcuts: Shortcuts;
}

export function createChrome(d: ChromeDeps): DesktopChrome {
  const platform = d.shell.platform;
  let chromeBusy = false;
  const unreadCount = (): number => badge.unreadCount();
  const flash = new TaskbarFlash({
    platform,
    clock: d.clock,
    os: d.os,
    registry: d.registry,
    badge: d.badge,
    unreadCount,
    setTaskbarButton: (visible) => d.main.setTaskbarButton(visible),
    log: d.log,
  });
  const badge = new UnreadBadge({
    platform,
    state: d.state,
    settings: d.settings,
    registry: d.registry,
    badge: d.badge,
    flash,
  });
  const tray = new TrayPart({
    platform,
    shell: d.shell,
    state: d.state,
    registry: d.registry,
    trays: d.trays,
    assetsDir: d.assetsDir,
    unreadCount,
    showWindow: () => d.main.showWindow(),
    refreshChrome: () => refreshChrome(),
    log: d.log,
  });
  const toasts = new Toasts({
    shell: d.shell,
    clock: d.clock,
    state: d.state,
    registry: d.registry,
    settings: d.settings,
    isPinLocked: () => d.pinLock.isPinLocked(),
    showWindow: () => d.main.showWindow(),
    openOrFocusChat: (chatId) => d.parts.bridge.openOrFocusChat(chatId),
    avatarDataFor: (key) => d.parts.avatars.avatarDataFor(key),
    windowNeedsAttention: () => flash.windowNeedsAttention(),
    raiseTaskbarAttention: () => flash.raiseTaskbarAttention(),
    log: d.log,
  });
  toasts.bindToastBridge();
  const shortcuts = new Shortcuts({
    platform,
    env: d.os.env,
    state: d.state,
    isPackaged: d.isPackaged,
    exePath: d.exePath,
    appRoot: d.appRoot,
    assetsDir: d.assetsDir,
    userDataDir: d.shell.paths.get('userData'),
    files: d.shortcutFiles,
  });

  /** Re-entered from inside (a refresh that sets off another) it returns at once. */
  function refreshChrome(): void {
    if (chromeBusy) return;
    chromeBusy = true;
    try {
      const n = badge.unreadCount();
      badge.applyUnreadBadge(n);
      tray.syncTray(n);
      const main = d.registry.main;
      // The page's own title changes are not shown: the taskbar names the program.
      if (isLive(main)) main.setTitle(MAIN_TITLE);
      if (!flash.shouldFlashTaskbar()) flash.stopTaskbarFlash();
    } finally {
      chromeBusy = false;
    }
  }

  const chrome: Chrome = {
    notify: (notice) => toasts.notify(notice),
    updateTray: (connected) => tray.updateTray(connected),
    readCaretBlinkRate: () => flash.readCaretBlinkRate(),
    ensureStartMenuShortcut: () => shortcuts.ensureStartMenuShortcut(),
    syncPinnedShortcuts: () => shortcuts.syncPinnedShortcuts(),
    createTray: () => tray.createTray(),
    refreshChrome,
    stopTaskbarFlash: () => flash.stopTaskbarFlash(),
    hideAllToasts: () => toasts.hideAllToasts(),
    applyTaskbarIdentity: (win) => shortcuts.applyTaskbarIdentity(win),
    isToastWindow: (win) => toasts.isToastWindow(win),
    dismissToast: (win) => toasts.dismissToastWindow(win),
    closeToastBar: () => toasts.closeToastBar(),
    forgetTaskbarBadge: () => badge.forgetTaskbarBadge(),
  };
  return { chrome, badge, tray, flash, toasts, shortcuts };
}
