// Whether the person is looking at a chat. The host keeps no flag of its own: every show, hide, focus,
// blur, minimise and restore of an application window (and every report of a page's active chat)
// works it out again from the windows and tells the protocol client, which marks chats read by it.
import type { ShellWindow } from '../platform/shell/types.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { Chrome } from './parts.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

const VIEWING_EVENTS = ['show', 'hide', 'focus', 'blur', 'minimize', 'restore'] as const;

export class Viewing {
  constructor(
    private readonly state: Pick<HostState, 'client'>,
    private readonly registry: WindowRegistry,
    private readonly isClassicLayout: () => boolean,
    private readonly chrome: Pick<Chrome, 'refreshChrome'>,
    private readonly log: Pick<HostLog, 'reportFailure' | 'safely'>,
  ) {}

  updateViewing(): void {
    const client = this.state.client;
    if (client) {
      if (client.locked) {
        client.setVisibleChats([]);
        client.setViewing(false);
      } else {
        const focused = this.registry.focusedChat();
        if (focused)
          client.setActiveChat(focused.chatId).catch((err) => this.log.reportFailure('active chat', err));
        // The visible set goes first: told while viewing is still off, the client leaves the read marks
        // to the settle that turning viewing on starts, so a window merely passing by marks nothing.
        client.setVisibleChats(this.visibleOpenChatIds());
        client.setViewing(this.isViewingAChat());
      }
    }
    // Window events call this too: a failing chrome must not break a window's showing or creation.
    this.log.safely('chrome', () => this.chrome.refreshChrome());
  }

  /** A chat window has the focus, or the unified main window is on screen, focused and shows a chat. */
  isViewingAChat(): boolean {
    if (this.registry.focusedChat()) return true;
    const main = this.registry.main;
    const client = this.state.client;
    return (
      !this.isClassicLayout() &&
      isLive(main) &&
      main.isVisible() &&
      !main.isMinimized() &&
      main.isFocused() &&
      !!client?.activeChatId
    );
  }

  /** At most the focused window's one chat: a chat in a visible window without the focus does not count. */
  visibleOpenChatIds(): number[] {
    const ids: number[] = [];
    for (const [chatId, win] of this.registry.chatWindows) {
      if (isLive(win) && win.isVisible() && !win.isMinimized() && win.isFocused()) ids.push(chatId);
    }
    const active = this.state.client?.activeChatId;
    if (
      !this.isClassicLayout() &&
      active &&
      this.registry.isMainOnScreen() &&
      this.registry.main!.isFocused()
    )
      ids.push(active);
    return ids;
  }

  /** Updates on each of the window's viewing events, and once now. */
  bindWindowViewing(win: ShellWindow): void {
    for (const event of VIEWING_EVENTS) win.on(event, () => this.updateViewing());
    this.updateViewing();
  }
}
