// Every application window the host has open, and the page query that tells each window's page its
// role. Application windows (main, settings, chat, information, dialog) all show the page `index` with
// the application bridge and receive every push; the message menu and the toasts are kept by their own
// parts and are not listed here.
import type { ShellWindow } from '../platform/shell/types.ts';

export type WindowMode = 'auth' | 'app';

export type WindowRole =
  | { role: 'main' }
  | { role: 'settings' }
  | { role: 'chat'; chatId: number }
  | { role: 'info'; chatId: number }
  | { role: 'dialog'; kind: string; extra?: Record<string, unknown> };

/** Below this content width the main window shows list and chat one at a time. */
export const NARROW_LAYOUT_BACK = 700;

function queryValue(value: unknown): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

/** The query of the page `index` for a window's role: every value as text, empty ones left out. */
export function pageQuery(role: WindowRole): Record<string, string> {
  switch (role.role) {
    case 'main':
      return {};
    case 'settings':
      return { role: 'settings' };
    case 'chat':
    case 'info':
      return { role: role.role, chatId: String(role.chatId) };
    case 'dialog': {
      const query: Record<string, string> = { role: 'dialog', kind: role.kind };
      for (const [key, value] of Object.entries(role.extra ?? {})) {
        if (value === undefined || value === null || value === '') continue;
        query[key] = queryValue(value);
      }
      return query;
    }
  }
}

export function isLive(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

export class WindowRegistry {
  /** The main window (`win`); none before start-up creates it. */
  main: ShellWindow | null = null;
  settingsWindow: ShellWindow | null = null;
  /** Chat windows of the classic layout, by chat id, in opening order. */
  readonly chatWindows = new Map<number, ShellWindow>();
  readonly infoWindows = new Map<number, ShellWindow>();
  /** Dialog windows by instance key. */
  readonly dialogWindows = new Map<string, ShellWindow>();
  windowMode: WindowMode = 'auth';
  /** Windows only: the close box removed the main window's taskbar button. */
  taskbarHidden = false;

  /** The application windows that still exist: main, settings, chats, information, dialogs. */
  appWindows(): ShellWindow[] {
    const all = [
      this.main,
      this.settingsWindow,
      ...this.chatWindows.values(),
      ...this.infoWindows.values(),
      ...this.dialogWindows.values(),
    ];
    return all.filter(isLive);
  }

  /** Ids of the chat windows that still exist, in opening order. */
  openChatIds(): number[] {
    return [...this.chatWindows].filter(([, win]) => isLive(win)).map(([id]) => id);
  }

  /** The chat whose window has the focus, if one has. */
  focusedChat(): { chatId: number; win: ShellWindow } | null {
    for (const [chatId, win] of this.chatWindows) if (isLive(win) && win.isFocused()) return { chatId, win };
    return null;
  }

  isMain(win: ShellWindow): boolean {
    return this.main === win;
  }

  /** The main window exists, keeps its taskbar button, is visible and not minimised. */
  isMainOnScreen(): boolean {
    const main = this.main;
    return isLive(main) && !this.taskbarHidden && main.isVisible() && !main.isMinimized();
  }

  /** The window whose page asked, while it exists, else the main window. */
  hostWindow(from: ShellWindow | null | undefined): ShellWindow | null {
    if (isLive(from)) return from;
    return isLive(this.main) ? this.main : null;
  }

  /** The main window is narrow when its content is below the width that shows list and chat side by side. */
  isNarrowWindow(): boolean {
    const main = this.main;
    return isLive(main) && main.getContentBounds().width < NARROW_LAYOUT_BACK;
  }
}
