// The PIN lock and the windows: while it is engaged only the main window (showing the PIN screen) stays,
// and the auxiliary windows that were on screen come back once the PIN has been entered.
import type { ShellWindow } from '../platform/shell/types.ts';
import type { HostState } from './host-state.ts';
import type { Chrome, OtherWindows } from './parts.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

export const SETTINGS_KEY = 'settings';
export const INFO_KEY_PREFIX = 'info:';
export const DIALOG_KEY_PREFIX = 'dialog:';

export class PinLock {
  /** Keys of the windows the lock hid, in order, each once. */
  readonly pinLockHidden: string[] = [];

  constructor(
    private readonly state: Pick<HostState, 'client'>,
    private readonly registry: WindowRegistry,
    private readonly windows: Pick<OtherWindows, 'closeMessageMenuWindow'>,
    private readonly chrome: Pick<Chrome, 'hideAllToasts'>,
    private readonly showWindow: () => void,
    private readonly updateViewing: () => void,
  ) {}

  isPinLocked(): boolean {
    return !!this.state.client?.locked;
  }

  /** Locks when the saved session has a PIN; with `raise`, the main window on screen comes to the front. */
  lockIfPin(reason: string, options: { raise?: boolean } = {}): boolean {
    const client = this.state.client;
    if (!client || !client.lockForPin(reason)) return false;
    // The client's locked notice has done this already; again is harmless and does not depend on it.
    this.hideAuxWindows();
    this.chrome.hideAllToasts();
    // Nothing counts as looking at a chat from now on, whichever window has the focus.
    this.updateViewing();
    if (options.raise && this.registry.isMainOnScreen()) this.showWindow();
    return true;
  }

  private auxWindows(): Array<[string, ShellWindow | null]> {
    const r = this.registry;
    return [
      [SETTINGS_KEY, r.settingsWindow],
      ...[...r.chatWindows].map(([id, win]): [string, ShellWindow] => [String(id), win]),
      ...[...r.infoWindows].map(([id, win]): [string, ShellWindow] => [INFO_KEY_PREFIX + id, win]),
      ...[...r.dialogWindows].map(([key, win]): [string, ShellWindow] => [DIALOG_KEY_PREFIX + key, win]),
    ];
  }

  /** Hides settings, chat, information and dialog windows on screen, remembering them; the main window stays. */
  hideAuxWindows(): void {
    for (const [key, win] of this.auxWindows()) {
      if (!isLive(win) || !win.isVisible()) continue;
      if (!this.pinLockHidden.includes(key)) this.pinLockHidden.push(key);
      win.hide();
    }
    this.windows.closeMessageMenuWindow();
  }

  showAuxWindows(): void {
    for (const key of this.pinLockHidden.splice(0)) {
      const win = this.windowOfKey(key);
      if (isLive(win)) win.show();
    }
  }

  /** Log-out closes those windows; nothing is to come back. */
  forgetHidden(): void {
    this.pinLockHidden.length = 0;
  }

  private windowOfKey(key: string): ShellWindow | null | undefined {
    const r = this.registry;
    if (key === SETTINGS_KEY) return r.settingsWindow;
    if (key.startsWith(INFO_KEY_PREFIX)) return r.infoWindows.get(Number(key.slice(INFO_KEY_PREFIX.length)));
    if (key.startsWith(DIALOG_KEY_PREFIX)) return r.dialogWindows.get(key.slice(DIALOG_KEY_PREFIX.length));
    return r.chatWindows.get(Number(key));
  }
}
