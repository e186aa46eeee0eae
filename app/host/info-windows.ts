// One information window per chat, opened beside the window that asked for it. All of them share one
// saved size; their saved position is never used, since each belongs beside its caller.
import type { ShellWindow } from '../platform/shell/types.ts';
import { bringForward, createPlacedWindow, refusedByPinLock, type AuxWindowDeps } from './aux-windows.ts';
import { INFO_SIZE, infoWindowBounds } from './geometry.ts';
import { isLive, pageQuery } from './window-registry.ts';
import { positiveId, readEntry, writeWindowPlace } from './window-state.ts';

export const INFO_TITLE = 'Контакт';

export class InfoWindows {
  constructor(private readonly d: AuxWindowDeps) {}

  /** `from` is the window that asked; none for an invalid chat id or under the PIN lock. */
  openInfoWindow(chatIdValue: unknown, from: ShellWindow | null): ShellWindow | null {
    const chatId = positiveId(chatIdValue);
    if (chatId === null) return null;
    const d = this.d;
    if (refusedByPinLock(d)) return null;
    const existing = d.registry.infoWindows.get(chatId);
    if (isLive(existing)) {
      bringForward(existing);
      return existing;
    }
    const reference = d.registry.hostWindow(from);
    const place = infoWindowBounds(
      d.shell.screen,
      readEntry(d.file.read().info),
      reference ? reference.getBounds() : null,
    );
    const win = createPlacedWindow(d, place, {
      title: INFO_TITLE,
      minWidth: INFO_SIZE.minWidth,
      minHeight: INFO_SIZE.minHeight,
    });
    d.registry.infoWindows.set(chatId, win);

    const write = () => this.writeInfoBounds(win);
    for (const event of ['move', 'resize', 'close'] as const) win.on(event, write);
    win.on('closed', () => {
      if (d.registry.infoWindows.get(chatId) === win) d.registry.infoWindows.delete(chatId);
      d.updateViewing();
    });
    win.once('ready', () => {
      if (isLive(win)) bringForward(win);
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
