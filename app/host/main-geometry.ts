// The main window's size and place per layout, remembered in memory on every move and resize and in the
// window-state file 250 ms after the last one (at once when the window is closed to the tray, when the
// main page leaves the application, at a layout switch and at quit). The save also carries the chat
// windows of the classic layout, so that they come back at the next start.
import { isRecord } from '../shared/fields.ts';
import type { Clock, TimerHandle } from '../lib/protocol/clock.ts';
import type { Shell } from '../platform/shell/types.ts';
import type { CurrentSettings } from './current-settings.ts';
import { applySavedBounds, centreIn, isBoundsOnScreen, persistedBounds } from './geometry.ts';
import type { HostState } from './host-state.ts';
import { APP_SIZE, HUB_SIZE, type MainWindowPlace } from './parts.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';
import {
  PLACE_SAVE_MS,
  placeEntry,
  readEntry,
  recordSection,
  type ChatEntry,
  type Placed,
  type WindowStateFile,
} from './window-state.ts';

/** What the save needs of the chat windows. */
export interface ChatPlaces {
  /** Takes every chat window's present place into `chatBounds`. */
  captureAllChatBounds(): void;
  readonly chatBounds: ReadonlyMap<string, ChatEntry>;
  /** The chat windows of this account have been restored (or there were none to restore). */
  readonly sessionChatsRestored: boolean;
}

export interface MainGeometryDeps {
  shell: Pick<Shell, 'screen'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  state: Pick<HostState, 'quitting'>;
  registry: WindowRegistry;
  settings: Pick<CurrentSettings, 'isClassicLayout'>;
  file: WindowStateFile;
  chats: ChatPlaces;
}

export class MainGeometry {
  /** The main window's last content bounds in its normal state, per layout. */
  private lastNormalBounds: Placed | null = null;
  private lastHubBounds: Placed | null = null;
  private saveTimer: TimerHandle | null = null;

  constructor(private readonly d: MainGeometryDeps) {}

  /** The main window's size and place for the current layout. */
  appWindowDefaults(): MainWindowPlace {
    const classic = this.d.settings.isClassicLayout();
    const sizes = classic ? HUB_SIZE : APP_SIZE;
    const entry = readEntry(this.d.file.read()[classic ? 'hub' : 'unified']);
    const content = entry?.content ?? false;
    const savedWidth = Math.round(entry?.width ?? 0);
    const savedHeight = Math.round(entry?.height ?? 0);
    // A saved size below the minimum is left over from the other layout; pulled up to the minimum it
    // would give a window right at the limit that at once counts as narrow.
    const take = (saved: number, min: number) => saved > 0 && (content || saved >= min);
    const width = take(savedWidth, sizes.minWidth) ? savedWidth : sizes.width;
    const height = take(savedHeight, sizes.minHeight) ? savedHeight : sizes.height;
    const place: MainWindowPlace = {
      width,
      height,
      minWidth: sizes.minWidth,
      minHeight: sizes.minHeight,
      content: content && savedWidth > 0 && savedHeight > 0,
      // The classic list window never starts maximised.
      maximized: !classic && entry?.isMaximized === true,
    };
    if (entry?.x !== undefined && entry.y !== undefined) {
      const x = Math.round(entry.x);
      const y = Math.round(entry.y);
      if (isBoundsOnScreen(this.d.shell.screen, { x, y, width, height })) Object.assign(place, { x, y });
    }
    return place;
  }

  /** Remembers the main window's normal bounds for the given layout, else the current one. */
  captureNormalBounds(asClassic?: boolean): void {
    const main = this.d.registry.main;
    if (!isLive(main) || main.isMinimized() || main.isMaximized()) return;
    const bounds = persistedBounds(main);
    if (asClassic ?? this.d.settings.isClassicLayout()) this.lastHubBounds = bounds;
    else this.lastNormalBounds = bounds;
  }

  /**
   * Saves now, cancelling a delayed save. `asClassic` names the layout the window's present geometry
   * belongs to; it is given during a layout switch, when the setting has changed already but the
   * window still has the old layout's size.
   */
  saveWindowState(asClassic?: boolean): void {
    this.cancelSave();
    const { registry, settings, chats } = this.d;
    const main = registry.main;
    if (!isLive(main)) return;
    const classic = asClassic ?? settings.isClassicLayout();
    this.captureNormalBounds(classic);
    chats.captureAllChatBounds();
    const bounds = (classic ? this.lastHubBounds : this.lastNormalBounds) ?? persistedBounds(main);
    const maximized = main.isMaximized();
    const classicNow = settings.isClassicLayout();
    const openIds = registry.openChatIds();
    const focused = registry.focusedChat();
    this.d.file.update((state) => {
      state[classic ? 'hub' : 'unified'] = { ...placeEntry(bounds), isMaximized: maximized };
      const saved = recordSection(state, 'chats');
      for (const [id, entry] of chats.chatBounds) {
        const before = saved[id];
        saved[id] = { ...(isRecord(before) ? before : {}), ...entry };
      }
      if (!classicNow) return;
      // Before the restore an empty list would erase the one that is still to be restored.
      if (openIds.length || chats.sessionChatsRestored) state.openChats = openIds;
      if (focused) state.focusedChat = focused.chatId;
    });
  }

  /** Restarts the delayed save; nothing once a quit is under way (it saves by itself). */
  scheduleSaveWindowState(): void {
    if (this.d.state.quitting) return;
    this.cancelSave();
    this.saveTimer = this.d.clock.setTimeout(() => {
      this.saveTimer = null;
      this.saveWindowState();
    }, PLACE_SAVE_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer === null) return;
    this.d.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Sizes and places the main window for the layout just switched to. */
  restoreAppBounds(): void {
    const main = this.d.registry.main;
    if (!isLive(main)) return;
    const place = this.appWindowDefaults();
    const { screen } = this.d.shell;
    if (place.x === undefined || place.y === undefined) {
      // A content size set at the present position, since setting a content size adds a pixel or two
      // under fractional scaling.
      const size = { width: place.width, height: place.height };
      if (place.content) main.setContentBounds(size);
      else main.setBounds(size);
      const outer = main.getBounds();
      main.setBounds(centreIn(screen.getDisplayMatching(outer).workArea, outer));
    } else {
      applySavedBounds(screen, main, {
        x: place.x,
        y: place.y,
        width: place.width,
        height: place.height,
        content: place.content,
      });
    }
    if (this.d.settings.isClassicLayout()) this.lastHubBounds = persistedBounds(main);
    else this.lastNormalBounds = persistedBounds(main);
    if (place.maximized) main.maximize();
  }
}
