// Switching between the unified layout (list and chat side by side in the main window) and the classic
// one (a narrow list window and a window per chat), when the layout setting has been saved.
import type { ShellWindow } from '../platform/shell/types.ts';
import type { ChatWindows } from './chat-windows.ts';
import type { CurrentSettings } from './current-settings.ts';
import type { HostState } from './host-state.ts';
import type { MainGeometry } from './main-geometry.ts';
import type { BridgePart } from './parts.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

export interface LayoutSwitchDeps {
  state: Pick<HostState, 'client' | 'store'>;
  registry: WindowRegistry;
  settings: Pick<CurrentSettings, 'currentLayout'>;
  geometry: Pick<MainGeometry, 'saveWindowState' | 'restoreAppBounds'>;
  chats: Pick<ChatWindows, 'closeAllChatWindows' | 'restoreChatWindows'>;
  applyMainWindowMinimum(main: ShellWindow): void;
  pushes: Pick<BridgePart, 'send'>;
}

export class LayoutSwitch {
  constructor(private readonly d: LayoutSwitchDeps) {}

  /** The setting has changed already; `prevClassic` says whether the layout left was classic. */
  applyLayoutMode(prevClassic: boolean): void {
    const { registry, settings, geometry, chats, pushes, state } = this.d;
    const layout = settings.currentLayout();
    pushes.send('layout', { layout, openChatIds: registry.openChatIds() });
    const main = registry.main;
    if (registry.windowMode !== 'app' || !isLive(main)) return;
    // The window still has the old layout's geometry: it goes into the old layout's slot.
    geometry.saveWindowState(prevClassic);
    if (layout === 'classic') {
      if (main.isMaximized()) main.unmaximize();
      this.d.applyMainWindowMinimum(main);
      geometry.restoreAppBounds();
      pushes.send('closeEmbeddedChat');
      chats.restoreChatWindows();
      return;
    }
    chats.closeAllChatWindows();
    this.d.applyMainWindowMinimum(main);
    geometry.restoreAppBounds();
    const chatId = state.client?.activeChatId || state.store?.getLastChatId();
    // A saved unified window can itself be narrow, and then it opens on the list.
    if (chatId && !registry.isNarrowWindow()) pushes.send('openChat', chatId);
  }
}
