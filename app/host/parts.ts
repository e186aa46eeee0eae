// The parts of the host that start-up, the windows and the viewing state call into but that are built
// on their own: window geometry and the other window kinds, the desktop chrome (tray, badge, flashing,
// toasts, shortcuts), settings, background jobs, updates and the page bridge. Each is an interface here
// with a stand-in that does the least that is still honest: nothing where skipping is harmless, a clear
// "not available" failure where it is not. The real parts replace the stand-ins one by one; the
// settings are real already and are not stood in for.
import type { ProtocolClient } from '../lib/protocol/client.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { PushArgs, PushName } from '../shared/bridge-contract.ts';
import type { Settings } from '../shared/settings.ts';
import type { StateSnapshot } from '../shared/snapshot.ts';

export interface SavedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The four numbers are the content area's, not the outer window's. */
  content: boolean;
}

/** The main window's size and place for the current layout. */
export interface MainWindowPlace {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The saved place, given only when it is on screen. */
  x?: number;
  y?: number;
  /** `width` and `height` (and the place, when given) are content bounds. */
  content: boolean;
  /** Start maximised (the unified layout's saved state). */
  maximized: boolean;
}

/** Window geometry and the window-state file. */
export interface WindowPlaces {
  appWindowDefaults(): MainWindowPlace;
  applySavedBounds(win: ShellWindow, saved: SavedBounds): void;
  /** Remembers the main window's bounds as the normal bounds of the given layout (else the current one). */
  captureNormalBounds(asClassic?: boolean): void;
  scheduleSaveWindowState(): void;
  /** Saves now; a delayed save still pending is cancelled first. */
  saveWindowState(asClassic?: boolean): void;
  restoreChatWindows(): void;
  closeAllChatWindows(): void;
  /** Switches the windows to the layout now stored, told whether the previous one was classic. */
  applyLayoutMode(wasClassic: boolean): void;
}

/** The settings, information, dialog and message-menu windows. */
export interface OtherWindows {
  /** Log-out: the settings window goes with the account. */
  closeSettingsWindow(): void;
  closeAllInfoWindows(): void;
  /** Also closes the message menu. */
  closeAllDialogWindows(): void;
  closeMessageMenuWindow(): void;
  isMessageMenuWindow(win: ShellWindow): boolean;
  /** The dialog windows of result requests (confirm, prompt, voice and picture checks) still unanswered. */
  pendingPromptWindows(): ShellWindow[];
}

/** The protocol client's notice of something the person should hear of (its `notify` notification). */
export interface NotifyNotice {
  title?: unknown;
  body?: unknown;
  chatId?: unknown;
  service?: unknown;
}

/** Tray, taskbar badge and flashing, toasts, shortcuts and the taskbar identity. */
export interface Chrome {
  /** The notification gate: a toast and taskbar attention, or nothing. */
  notify(notice: NotifyNotice): void;
  /** The protocol client's connection notice: the tray's state, then a chrome refresh. */
  updateTray(connected: unknown): void;
  readCaretBlinkRate(): void;
  ensureStartMenuShortcut(): void;
  syncPinnedShortcuts(): void;
  createTray(): void;
  /** Badge, tray image and tooltip, and whether the flashing is still warranted. */
  refreshChrome(): void;
  stopTaskbarFlash(): void;
  hideAllToasts(): void;
  applyTaskbarIdentity(win: ShellWindow): void;
  /** Whether the window is a toast's or the toast bar, and which. */
  isToastWindow(win: ShellWindow): 'toast' | 'bar' | false;
  dismissToast(win: ShellWindow): void;
  closeToastBar(): void;
  forgetTaskbarBadge(): void;
}

export interface AvatarsPart {
  /** The picture an avatar key shows, as a data URL; null when there is none or it cannot be read. */
  avatarDataFor(key: string): string | null;
  /** The avatar push for one key: what it shows now. */
  emitAvatar(key: string): void;
}

export interface SettingsPart {
  /** The defaults every stored record is laid over. */
  defaultSettings(): Settings;
  migrateDownloadDir(): void;
}

export interface JobsPart {
  scheduleBackgroundJobs(): void;
  /** The download retention purge and the preview sweep, now. */
  purgeDownloads(): void;
}

export interface UpdatesPart {
  purgeUpdateDownloads(): void;
  /** A check for a newer version; `interactive`: the person asked. The offer, or none. */
  runUpdateCheck(interactive: boolean): Promise<unknown>;
}

/** A push's payload as `send` takes it: the state push's snapshot comes without the window facts `send` adds. */
export type PushInput<P extends PushName> = P extends 'state'
  ? [payload: StateSnapshot | Record<string, never>]
  : PushArgs<P>;

export interface BridgePart {
  /** Defines the pages' bridges and registers every handler; runs before the shell starts. */
  registerPageHandlers(): void;
  /** Subscribes the host to the protocol client's notifications. */
  bindClient(client: ProtocolClient): void;
  /** Delivers a push to every application window (the state push decorated with the open chats and layout). */
  send<P extends PushName>(push: P, ...payload: PushInput<P>): void;
  /** Asks for the merged state push. */
  pushState(): void;
  /** Brings a chat forward in either layout: its own window, or the main window showing it. */
  openOrFocusChat(chatId: number): void;
}

export interface HostParts {
  places: WindowPlaces;
  windows: OtherWindows;
  chrome: Chrome;
  settings: SettingsPart;
  avatars: AvatarsPart;
  jobs: JobsPart;
  updates: UpdatesPart;
  bridge: BridgePart;
}

/** The parts that have stand-ins; the settings, the avatars, the updates and the bridge are the host's own. */
export type StandInParts = Omit<HostParts, 'settings' | 'avatars' | 'updates' | 'bridge'>;

/** The bridge of the application windows (main, settings, chat, information, dialog). */
export const APP_BRIDGE = 'app';

export const APP_SIZE = { width: 460, height: 740, minWidth: 380, minHeight: 480 };
export const HUB_SIZE = { width: 380, height: 720, minWidth: 200, minHeight: 280 };

/** Replacements for some of the parts, group by group; what is not named keeps its stand-in. */
export type PartOverrides = { [K in keyof HostParts]?: Partial<HostParts[K]> };

/** Puts the replacements into the parts in place, so every holder of a group sees them. */
export function overrideParts(parts: HostParts, overrides: PartOverrides): void {
  for (const group of Object.keys(overrides) as Array<keyof HostParts>)
    Object.assign(parts[group], overrides[group]);
}

/** What the stand-ins need of the host. */
export interface StandInContext {
  isClassicLayout(): boolean;
}

const nothing = (): void => {};

export function standInParts(ctx: StandInContext): StandInParts {
  return {
    places: {
      // No window-state file is kept yet: every start takes the layout's default size, centred.
      appWindowDefaults: () => ({
        ...(ctx.isClassicLayout() ? HUB_SIZE : APP_SIZE),
        content: false,
        maximized: false,
      }),
      applySavedBounds: (win, saved) => (saved.content ? win.setContentBounds(saved) : win.setBounds(saved)),
      captureNormalBounds: nothing,
      scheduleSaveWindowState: nothing,
      saveWindowState: nothing,
      restoreChatWindows: nothing,
      closeAllChatWindows: nothing,
      applyLayoutMode: nothing,
    },
    windows: {
      closeSettingsWindow: nothing,
      closeAllInfoWindows: nothing,
      closeAllDialogWindows: nothing,
      closeMessageMenuWindow: nothing,
      isMessageMenuWindow: () => false,
      pendingPromptWindows: () => [],
    },
    chrome: {
      notify: nothing,
      updateTray: nothing,
      readCaretBlinkRate: nothing,
      ensureStartMenuShortcut: nothing,
      syncPinnedShortcuts: nothing,
      // Without a tray a window closed to it can only come back through a second start.
      createTray: () => {
        throw new Error('tray not available');
      },
      refreshChrome: nothing,
      stopTaskbarFlash: nothing,
      hideAllToasts: nothing,
      applyTaskbarIdentity: nothing,
      isToastWindow: () => false,
      dismissToast: nothing,
      closeToastBar: nothing,
      forgetTaskbarBadge: nothing,
    },
    jobs: { scheduleBackgroundJobs: nothing, purgeDownloads: nothing },
  };
}
