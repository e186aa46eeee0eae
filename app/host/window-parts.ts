// The host's windows besides the main one, and the geometry they all share, composed over the host's
// pieces: the window-state file, the main window's places per layout, the chat, settings, information
// and dialog windows, the message menu and the layout switch. Also the page requests that open them,
// each taking the asking window first, as the bridge hands it over.
import type { Clock } from '../lib/protocol/clock.ts';
import type { Shell, ShellWindow } from '../platform/shell/types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import { ChatWindows } from './chat-windows.ts';
import type { CurrentSettings } from './current-settings.ts';
import { DialogWindows } from './dialogs.ts';
import { applySavedBounds } from './geometry.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import { InfoWindows } from './info-windows.ts';
import { LayoutSwitch } from './layout-switch.ts';
import { MainGeometry } from './main-geometry.ts';
import { MessageMenu } from './message-menu.ts';
import type { BridgePart, OtherWindows, WindowPlaces } from './parts.ts';
import { SettingsWindow } from './settings-window.ts';
import type { WindowRegistry } from './window-registry.ts';
import { WindowStateFile, positiveId } from './window-state.ts';
import type { MainWindows } from './windows.ts';

export interface WindowPartsDeps {
  shell: Shell;
  clock: Clock;
  state: HostState;
  log: HostLog;
  settings: CurrentSettings;
  registry: WindowRegistry;
  main: Pick<MainWindows, 'createAppWindow' | 'showWindow'>;
  isPinLocked(): boolean;
  updateViewing(): void;
  applyMainWindowMinimum(main: ShellWindow): void;
  /** The pushes and `openOrFocusChat`, looked up at each call (another part fills them in). */
  pushes: Pick<BridgePart, 'send' | 'openOrFocusChat'>;
  assetsDir: string;
  /** The message menu's bridge script; none when not built. */
  menuPageScript(): string | undefined;
}

/** The page requests that open windows and ask through dialogs. */
export type WindowOpenRequests = Pick<
  RequestHandlers<ShellWindow>,
  | 'openChatWindow'
  | 'openSettings'
  | 'openInfoWindow'
  | 'openDialog'
  | 'dialogAsk'
  | 'dialogSpec'
  | 'dialogResolve'
  | 'openMessageMenu'
>;

export interface WindowParts {
  file: WindowStateFile;
  geometry: MainGeometry;
  chats: ChatWindows;
  settingsWindow: SettingsWindow;
  infoWindows: InfoWindows;
  dialogs: DialogWindows;
  menu: MessageMenu;
  layout: LayoutSwitch;
  /** What the main window, start-up and the PIN lock call. */
  places: WindowPlaces;
  windows: OtherWindows;
  requests: WindowOpenRequests;
}

export function createWindowParts(d: WindowPartsDeps): WindowParts {
  const { shell, clock, state, log, settings, registry, main, pushes } = d;
  const file = new WindowStateFile(shell.paths.get('userData'), log);
  const shared = {
    shell,
    registry,
    file,
    log,
    isPinLocked: () => d.isPinLocked(),
    createAppWindow: (options: Parameters<MainWindows['createAppWindow']>[0]) =>
      main.createAppWindow(options),
    showWindow: () => main.showWindow(),
    updateViewing: () => d.updateViewing(),
  };
  // The chat windows schedule the main window's save, which carries their places.
  let geometry: MainGeometry | null = null;
  const chats = new ChatWindows({
    ...shared,
    state,
    settings,
    scheduleSaveWindowState: () => geometry?.scheduleSaveWindowState(),
    pushes,
  });
  geometry = new MainGeometry({ shell, clock, state, registry, settings, file, chats });
  const settingsWindow = new SettingsWindow({ ...shared, clock });
  const infoWindows = new InfoWindows(shared);
  const menu = new MessageMenu({
    shell,
    clock,
    log,
    isPinLocked: shared.isPinLocked,
    assetsDir: d.assetsDir,
    pageScript: () => d.menuPageScript(),
  });
  const dialogs = new DialogWindows({
    ...shared,
    clock,
    closeMessageMenuWindow: () => menu.closeMessageMenuWindow(),
  });
  const layout = new LayoutSwitch({
    state,
    registry,
    settings,
    geometry,
    chats,
    applyMainWindowMinimum: (win) => d.applyMainWindowMinimum(win),
    pushes,
  });
  const g = geometry;
  const places: WindowPlaces = {
    appWindowDefaults: () => g.appWindowDefaults(),
    applySavedBounds: (win, saved) => applySavedBounds(shell.screen, win, saved),
    captureNormalBounds: (asClassic) => g.captureNormalBounds(asClassic),
    scheduleSaveWindowState: () => g.scheduleSaveWindowState(),
    saveWindowState: (asClassic) => g.saveWindowState(asClassic),
    restoreChatWindows: () => chats.restoreChatWindows(),
    closeAllChatWindows: () => chats.closeAllChatWindows(),
    applyLayoutMode: (wasClassic) => layout.applyLayoutMode(wasClassic),
  };
  const windows: OtherWindows = {
    closeSettingsWindow: () => settingsWindow.closeSettingsWindow(),
    closeAllInfoWindows: () => infoWindows.closeAllInfoWindows(),
    closeAllDialogWindows: () => dialogs.closeAllDialogWindows(),
    closeMessageMenuWindow: () => menu.closeMessageMenuWindow(),
    isMessageMenuWindow: (win) => menu.isMessageMenuWindow(win),
    pendingPromptWindows: () => dialogs.pendingPromptWindows(),
  };
  const requests: WindowOpenRequests = {
    // In the unified layout the main window comes forward and its page opens the chat beside the list.
    openChatWindow: (_win, chatIdValue) => {
      const chatId = positiveId(chatIdValue);
      if (chatId === null) return true;
      if (settings.isClassicLayout()) chats.openChatWindow(chatId);
      else pushes.openOrFocusChat(chatId);
      return true;
    },
    openSettings: () => {
      settingsWindow.openSettingsWindow();
      return true;
    },
    openInfoWindow: (win, chatId) => {
      infoWindows.openInfoWindow(chatId, win);
      return true;
    },
    openDialog: (win, kind, extra) => dialogs.openDialog(win, kind, extra),
    dialogAsk: (win, kind, spec) => dialogs.dialogAsk(win, kind, spec),
    dialogSpec: (win, promptId) => dialogs.dialogSpec(win, promptId),
    dialogResolve: (win, promptId, value) => dialogs.dialogResolve(win, promptId, value),
    openMessageMenu: (win, spec) => menu.openMessageMenu(win, spec),
  };
  return {
    file,
    geometry,
    chats,
    settingsWindow,
    infoWindows,
    dialogs,
    menu,
    layout,
    places,
    windows,
    requests,
  };
}
