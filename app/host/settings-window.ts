// The one settings window (inside the main window the settings shrank with it and became an unreadable
// column in the narrow layout): centred on the program's screen the first time, later back where it
// was left.
import type { Clock } from '../lib/protocol/clock.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { bringForward, createPlacedWindow, refusedByPinLock, type AuxWindowDeps } from './aux-windows.ts';
import { SETTINGS_SIZE, settingsBounds } from './geometry.ts';
import { isLive, pageQuery } from './window-registry.ts';
import { DelayedWrites, readEntry, writeWindowPlace } from './window-state.ts';

export const SETTINGS_TITLE = 'Настройки';

export interface SettingsWindowDeps extends AuxWindowDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export class SettingsWindow {
  private readonly writes: DelayedWrites;

  constructor(private readonly d: SettingsWindowDeps) {
    this.writes = new DelayedWrites(d.clock);
  }

  openSettingsWindow(): ShellWindow | null {
    const d = this.d;
    // Checked before the existing window is looked up, so a refusal also keeps an open settings
    // window from being brought forward.
    if (refusedByPinLock(d)) return null;
    const existing = d.registry.settingsWindow;
    if (isLive(existing)) {
      bringForward(existing);
      return existing;
    }
    const main = d.registry.main;
    const place = settingsBounds(
      d.shell.screen,
      readEntry(d.file.read().settings),
      isLive(main) ? main.getBounds() : null,
    );
    const win = createPlacedWindow(d, place, {
      title: SETTINGS_TITLE,
      minWidth: SETTINGS_SIZE.minWidth,
      minHeight: SETTINGS_SIZE.minHeight,
    });
    // Registered before the handlers are bound, because `writeSettingsBounds` takes the window
    // from the registry and not from this call.
    d.registry.settingsWindow = win;

    // Moving and resizing share one key, so closing has a single pending write to cancel.
    const writeSoon = () => this.writes.restart('settings', () => this.writeSettingsBounds());
    win.on('move', writeSoon);
    win.on('resize', writeSoon);
    // The place is written at once here, while the registry still holds the window; `closed`
    // empties that slot.
    win.on('close', () => {
      this.writes.cancel('settings');
      this.writeSettingsBounds();
    });
    win.on('closed', () => {
      // `closeSettingsWindow` empties the slot itself, and another settings window may have taken
      // it by the time this event arrives; the comparison keeps that newer one registered.
      if (d.registry.settingsWindow === win) d.registry.settingsWindow = null;
      d.updateViewing();
    });
    win.once('ready', () => {
      // The window may have been destroyed while its page was loading.
      if (!isLive(win)) return;
      bringForward(win);
      this.writeSettingsBounds();
    });
    // Not awaited: the caller gets the window before its page has loaded, and a failed load is
    // only logged.
    win.loadPage('index', pageQuery({ role: 'settings' })).catch((err) => d.log.reportFailure('load', err));
    return win;
  }

  writeSettingsBounds(): void {
    // Only the `settings` entry is replaced; the callback leaves the other fields of the state
    // alone.
    writeWindowPlace(this.d.file, this.d.registry.settingsWindow, (state, entry) => {
      state.settings = entry;
    });
  }

  /** Log-out: destroyed, so nothing of it is saved on the way. */
  closeSettingsWindow(): void {
    const win = this.d.registry.settingsWindow;
    // The pending write is dropped and the slot emptied before `destroy`, so no handler running
    // during it finds this window in the registry.
    this.writes.cancel('settings');
    this.d.registry.settingsWindow = null;
    if (isLive(win)) win.destroy();
  }
}
