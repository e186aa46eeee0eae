// The chat windows of the classic layout: one per chat, each back where it was left (in this run even
// before the file was written), the first one of a chat beside the main window. Their list is saved, so
// the next sign-in of the account reopens them; closing them all lets each page store its draft.
import { isRecord } from '../shared/fields.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { bringForward, createPlacedWindow, refusedByPinLock, type AuxWindowDeps } from './aux-windows.ts';
import type { CurrentSettings } from './current-settings.ts';
import { CHAT_SIZE, fitChatBounds, placeNewChatWindow } from './geometry.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { BridgePart } from './parts.ts';
import { isLive, pageQuery } from './window-registry.ts';
import { MAIN_TITLE } from './windows.ts';
import { openChatsOf, positiveId, readEntry, type ChatEntry } from './window-state.ts';

export interface OpenChatOptions {
  /** Opened by the restore: schedules no save. */
  restore?: boolean;
  /** Shown minimised. */
  minimized?: boolean;
  /** false: neither focused nor activated. */
  focus?: boolean;
}

export interface ChatWindowsDeps extends AuxWindowDeps {
  state: Pick<HostState, 'client' | 'quitting'>;
  settings: Pick<CurrentSettings, 'isClassicLayout'>;
  log: Pick<HostLog, 'info' | 'reportFailure'>;
  scheduleSaveWindowState(): void;
  pushes: Pick<BridgePart, 'send'>;
}

export class ChatWindows {
  /** Each chat window's last captured place, for the life of the process. */
  readonly chatBounds = new Map<string, ChatEntry>();
  /** False at start and after every log-out. */
  sessionChatsRestored = false;
  /** While set, the chat windows' own events schedule no saves. */
  private closingAll = false;

  constructor(private readonly d: ChatWindowsDeps) {}

  /** The chat's name from the client, else the program's. */
  chatWindowTitle(chatId: number): string {
    return this.chatName(chatId) || MAIN_TITLE;
  }

  private chatName(chatId: number): string {
    try {
      const name = this.d.state.client?.chatInfo(chatId)?.name;
      return typeof name === 'string' ? name : '';
    } catch {
      // no account signed in: no chat is known
      return '';
    }
  }

  private chatKnown(chatId: number): boolean {
    try {
      return !!this.d.state.client?.chatInfo(chatId);
    } catch {
      return false;
    }
  }

  /** So that every snapshot carries the last messages of each chat open in a window. */
  private syncExtraChats(): void {
    const client = this.d.state.client;
    if (client) client.extraSnapshotChats = new Set(this.d.registry.openChatIds());
  }

  private saveSoon(): void {
    if (!this.closingAll && !this.d.state.quitting) this.d.scheduleSaveWindowState();
  }

  /** The chat's window, opened or brought forward; none for an invalid id or under the PIN lock. */
  openChatWindow(chatIdValue: unknown, options: OpenChatOptions = {}): ShellWindow | null {
    const chatId = positiveId(chatIdValue);
    if (chatId === null) return null;
    const d = this.d;
    if (refusedByPinLock(d)) return null;
    const existing = d.registry.chatWindows.get(chatId);
    if (isLive(existing)) {
      if (options.focus !== false) bringForward(existing);
      return existing;
    }

    const remembered = this.chatBounds.get(String(chatId));
    const fromFile = () => {
      const chats = d.file.read().chats;
      return isRecord(chats) ? chats[String(chatId)] : undefined;
    };
    const main = d.registry.main;
    const place =
      fitChatBounds(d.shell.screen, readEntry(remembered ?? fromFile())) ??
      placeNewChatWindow(d.shell.screen, isLive(main) ? main.getBounds() : null, d.registry.chatWindows.size);
    const title = this.chatWindowTitle(chatId);
    const win = createPlacedWindow(d, place, {
      title,
      minWidth: CHAT_SIZE.minWidth,
      minHeight: CHAT_SIZE.minHeight,
    });
    win.setTitle(title);
    d.registry.chatWindows.set(chatId, win);
    this.syncExtraChats();
    // A window opened and never moved belongs in the saved list too.
    if (!options.restore) d.scheduleSaveWindowState();

    const capture = () => {
      this.captureChatBounds(chatId, win);
      this.saveSoon();
    };
    for (const event of ['move', 'resize', 'minimize', 'restore'] as const) win.on(event, capture);
    win.on('close', () => this.captureChatBounds(chatId, win));
    win.on('closed', () => this.chatWindowClosed(chatId, win));
    win.once('ready', () => {
      if (!isLive(win)) return;
      if (options.minimized) win.minimize();
      else if (options.focus === false) win.showInactive();
      else {
        win.show();
        win.focus();
      }
    });
    win
      .loadPage('index', pageQuery({ role: 'chat', chatId }))
      .catch((err) => d.log.reportFailure('load', err));
    return win;
  }

  private chatWindowClosed(chatId: number, win: ShellWindow): void {
    const d = this.d;
    if (d.registry.chatWindows.get(chatId) === win) d.registry.chatWindows.delete(chatId);
    this.syncExtraChats();
    this.saveSoon();
    // The other windows learn at once that the chat is no longer open in a window.
    const client = d.state.client;
    d.pushes.send('state', client ? client._snapshot() : {});
    d.updateViewing();
  }

  /** The window's state, and its place when in its normal state, into memory. */
  captureChatBounds(chatId: number, win: ShellWindow): void {
    if (!isLive(win)) return;
    const key = String(chatId);
    const entry: ChatEntry = { ...this.chatBounds.get(key), isMinimized: win.isMinimized() };
    if (!win.isMinimized() && !win.isMaximized()) {
      const { x, y, width, height } = win.getContentBounds();
      Object.assign(entry, { x, y, width, height, content: true });
    }
    this.chatBounds.set(key, entry);
  }

  captureAllChatBounds(): void {
    for (const [chatId, win] of this.d.registry.chatWindows) this.captureChatBounds(chatId, win);
  }

  /** Closed, not destroyed: destroying would not let the page unload and store its draft. */
  closeAllChatWindows(): void {
    const { registry } = this.d;
    this.closingAll = true;
    try {
      const windows = [...registry.chatWindows.values()];
      registry.chatWindows.clear();
      this.syncExtraChats();
      for (const win of windows) if (isLive(win)) win.close();
    } finally {
      this.closingAll = false;
    }
  }

  /** Log-out: the next sign-in restores its own chat windows. */
  allowChatRestore(): void {
    this.sessionChatsRestored = false;
  }

  /** Reopens the chat windows saved as open, once per signed-in account. */
  restoreChatWindows(): void {
    const d = this.d;
    if (this.sessionChatsRestored || d.registry.windowMode !== 'app' || !d.settings.isClassicLayout()) return;
    // Marking the restore as done under the lock would let the list be overwritten before it is restored.
    if (d.isPinLocked()) return;
    const state = d.file.read();
    const saved = openChatsOf(state);
    if (!saved.length) {
      this.sessionChatsRestored = true;
      return;
    }
    // Its contacts are not loaded yet: the ready notice asks again.
    if (!d.state.client?.ready) return;
    this.sessionChatsRestored = true;
    const kept = saved.filter((id) => this.chatKnown(id));
    d.log.info('restore chat windows', kept.length, 'of', saved.length);
    if (!kept.length) return;
    const focusedChat = positiveId(state.focusedChat);
    const toFocus = focusedChat !== null && kept.includes(focusedChat) ? focusedChat : kept.at(-1);
    const chats = isRecord(state.chats) ? state.chats : {};
    for (const id of kept) {
      const minimized = readEntry(chats[String(id)])?.isMinimized === true;
      this.openChatWindow(id, { restore: true, minimized, focus: id === toFocus && !minimized });
    }
  }
}
