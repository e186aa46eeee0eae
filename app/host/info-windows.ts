// One information window per chat, opened beside the window that asked for it. All of them share one
// saved size; their saved position is never used, since each belongs beside its caller.
import type { Shell, ShellWindow, WindowOptions } from '../platform/shell/types.ts';
import { INFO_SIZE, applySavedBounds, infoWindowBounds } from './geometry.ts';
import type { HostLog } from './host-log.ts';
import { isLive, pageQuery, type WindowRegistry } from './window-registry.ts';
import { positiveId, readEntry, writeWindowPlace, type WindowStateFile } from './window-state.ts';

export const INFO_TITLE = 'Контакт';

export interface InfoWindowsDeps {
  shell: Pick<Shell, 'screen'>;
  registry: WindowRegistry;
  file: WindowStateFile;
  log: Pick<HostLog, 'reportFailure'>;
  isPinLocked(): boolean;
  createAppWindow(options: WindowOptions): ShellWindow;
  showWindow(): void;
  updateViewing(): void;
}

export class InfoWindows {
  constructor(private readonly d: InfoWindowsDeps) {}

  /** `from` is the window that asked; none for an invalid chat id or under the PIN lock. */
  openInfoWindow(chatIdValue: unknown, from: ShellWindow | null): ShellWindow | null {
    const chatId = positiveId(chatIdValue);
    if (chatId === null) return null;
    const d = this.d;
    if (d.isPinLocked()) {
      d.showWindow();
      return null;
    }
    const existing = d.registry.infoWindows.get(chatId);
    if (isLive(existing)) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const reference = d.registry.hostWindow(from);
    const place = infoWindowBounds(
      d.shell.screen,
      readEntry(d.file.read().info),
      reference ? reference.getBounds() : null,
    );
    const win = d.createAppWindow({
      title: INFO_TITLE,
      width: place.width,
      height: place.height,
      minWidth: INFO_SIZE.minWidth,
      minHeight: INFO_SIZE.minHeight,
      ...(place.content ? { useContentSize: true } : { x: place.x, y: place.y }),
    });
    d.registry.infoWindows.set(chatId, win);
    if (place.content) applySavedBounds(d.shell.screen, win, place);

    const write = () => this.writeInfoBounds(win);
    for (const event of ['move', 'resize', 'close'] as const) win.on(event, write);
    win.on('closed', () => {
      if (d.registry.infoWindows.get(chatId) === win) d.registry.infoWindows.delete(chatId);
      d.updateViewing();
    });
    win.once('ready', () => {
      if (!isLive(win)) return;
      win.show();
      win.focus();
    });
    win
      .loadPage('index', pageQuery({ role: 'info', chatId }))
      .catch((err) => d.log.reportFailure('load', err));
    return win;
  }

  /** The one slot all information windows share: the next one opens at this size. */
  writeInfoBounds(win: ShellWindow): void {
    writeWindowPlace(this.d.file, win, (state, entry) => {
      state.info = entry;
    });
  }

  /** Quit and log-out. */
  closeAllInfoWindows(): void {
    const windows = [...this.d.registry.infoWindows.values()];
    this.d.registry.infoWindows.clear();
    for (const win of windows) if (isLive(win)) win.destroy();
  }
}
