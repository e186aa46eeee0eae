// The page's features call one another in both directions (a state push reaches the chat list, the chat
// view, the information panel...), so they meet here instead of importing one another: the page state,
// the pushes and the boot call `hooks.x`, and each feature puts its own routine in place when the page
// script starts (`hooks.renderContacts = renderContacts` in its install function, called from index.ts).
//
// Until a feature is built its hook holds a stand-in that does the least that is still honest: nothing
// where skipping is harmless, the few steps that keep the page truthful where it is not (the screens
// change, the lock hides the application, removed messages stay removed). Each hook names the feature
// that owns it. This module imports only leaf modules, so every feature may import it.
import type { AvatarUpdate } from '../../shared/avatars.ts';
import type { SoundKind } from '../../shared/bridge-records.ts';
import type { DialogKind } from '../../shared/dialogs.ts';
import type { MessageMenuAction } from '../../shared/message-menu.ts';
import type { FileCard, MessageRecord } from '../../shared/records.ts';
import type { SessionInfo, ChatListItem } from '../../shared/snapshot.ts';
import { loadAvatarList, loadImageSizes } from './media.ts';
import {
  dropDeleted,
  rememberCleared,
  rememberDeleted,
  rememberDeletedLocals,
  wipeChatMessages,
} from './memories.ts';
import { dismissOverlays } from './modals.ts';
import { bootConfirmDialog, bootPromptDialog } from './prompts.ts';
import { isMainWindow, setWindowMode } from './roles.ts';
import { hideAppScreen, hideAuthScreen, markOffline, showAppScreen, showAuthScreen } from './screens.ts';
import { ui, type PageSnapshot, type UpdateBannerState } from './ui.ts';

/** The sounds a page plays: the host's kinds, and the main window's start sound. */
export type PageSound = SoundKind | 'start';

/** A message row as the chat view draws it: the row acts on its current record. */
export interface DrawnRow {
  node: HTMLElement;
  message: MessageRecord;
}

/** The open chat's list is cut at this message while it is scrolled into the past. */
export interface TailBound {
  id: number;
  time: number;
}

/** The body a dialog window of a kind runs; a kind without one closes its window. */
export type DialogBody = () => unknown;

export interface PageHooks {
  // ----- look (themes, font sizes, layout classes, pixel grid) -----
  applyTheme(theme: unknown, bubbleColor: unknown): void;
  applyFontSize(id: unknown): void;
  applyLayoutClass(): void;
  watchNarrowWidth(): void;
  watchPixelGrid(): void;

  // ----- sign-in screen and PIN lock -----
  /** Clears the lock, shows the application screen and tells the host ("app"). */
  showApp(): Promise<void>;
  /** Shows the sign-in screen with the status line, and tells the host ("auth"). */
  showAuth(msg?: string | null, isError?: boolean): Promise<void>;
  /** The sign-in screen's status line: a failure (danger look) or plain. */
  setAuthStatus(text: string, isError: boolean): void;
  setMode(mode: 'login' | 'signup'): void;
  resetAuthForm(): void;
  returnToPasswordLogin(message?: string | null): void;
  restoreSavedSession(info: Partial<SessionInfo>): Promise<void>;
  lockAppWithPin(): void;

  // ----- chat list -----
  renderContacts(): void;
  setConnected(connected: unknown): void;
  renderOfflineBanner(): void;
  syncComposerPlaceholder(): void;
  selectChat(chatId: number): void;
  contactTitle(chat: ChatListItem): string;

  // ----- user colours and avatars -----
  assignUserColors(state: PageSnapshot): void;
  applyAvatarUpdate(update: AvatarUpdate): void;
  reloadAccountMedia(): Promise<void>;
  refreshAvatars(): void;

  // ----- sounds -----
  /** Plays one sound; never fails. */
  playSound(kind: PageSound): Promise<void>;

  // ----- chat view: message lists and their memories -----
  mergeTail(prev: MessageRecord[], next: MessageRecord[]): MessageRecord[];
  mergeMessageList(prev: MessageRecord[], next: MessageRecord[]): MessageRecord[];
  dropDeleted(chatId: number, list: MessageRecord[]): MessageRecord[];
  cutAtBound(list: MessageRecord[], bound: TailBound): MessageRecord[];
  rememberDeleted(chatId: number, ids: readonly unknown[]): void;
  rememberDeletedLocals(chatId: number, localIds: readonly unknown[]): void;
  rememberCleared(chatId: number, messages: readonly MessageRecord[]): void;
  wipeChatMessages(chatId: number): void;

  // ----- chat view: opening, drawing, rows -----
  openChat(chatId: number): Promise<void>;
  renderMessages(forceBottom?: boolean): void;
  /** The message rows drawn now. */
  drawnRows(): Iterable<DrawnRow>;
  setUploadBar(row: HTMLElement, message: MessageRecord): void;
  /** Runs `apply`, which makes `node` taller, without moving what the person sees of the message list. */
  growWithoutJump(node: HTMLElement, apply: () => void): void;

  // ----- images -----
  /** Opens a picture (shown already as `src`, or the attachment of `file`) as the settings say, or in `mode`. */
  openImage(src: string, file: FileCard | null, mode?: 'internal' | 'system'): void;

  // ----- composer, chat head, information panel -----
  hydrateDrafts(force?: boolean): void;
  closeChat(): void;
  renderChatHead(): void;
  renderInfoPanel(): Promise<void>;
  /** What the information panel of `chatId` draws from; a change redraws it. */
  infoPanelKey(state: PageSnapshot | null, chatId: number | null): string;

  // ----- stickers, message menu, find, updates -----
  renderStickerPanel(): void;
  handleDetachedMenuAction(action: MessageMenuAction | Record<string, never>): void;
  updateFindCount(): void;
  /** Makes `state` the update banner's and draws it; none hides it. */
  setUpdateBanner(state: UpdateBannerState | null): void;
  /** The main menu's update check: the answer comes as the banner or as a notice. */
  startUpdateCheck(): Promise<void>;

  // ----- main menu and settings -----
  /** Forgets the signed-in session's data: the open chat, the snapshot, the restore flag, the drafts. */
  resetSessionUi(): void;
  showSettings(): Promise<void>;

  // ----- dialog windows -----
  /** The body of each dialog kind (the tool dialogs fill theirs in). */
  dialogBodies: Partial<Record<DialogKind, DialogBody>>;
}

const nothing = (): void => {};

/** The hooks, each with its stand-in until its feature puts its own routine in place. */
export const hooks: PageHooks = {
  applyTheme: nothing,
  applyFontSize: nothing,
  applyLayoutClass: nothing,
  watchNarrowWidth: nothing,
  watchPixelGrid: nothing,

  async showApp() {
    ui.pinLocked = false;
    hideAuthScreen();
    showAppScreen();
    hooks.applyLayoutClass();
    await setWindowMode('app');
  },
  async showAuth(msg, isError = false) {
    hideAppScreen();
    showAuthScreen();
    hooks.setAuthStatus(msg ?? '', isError);
    await setWindowMode('auth');
  },
  setAuthStatus(text, isError) {
    const line = document.getElementById('authStatus');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('error', isError && !!text);
  },
  setMode(mode) {
    if (!ui.unlocking) ui.mode = mode;
  },
  resetAuthForm() {
    ui.unlocking = false;
    ui.pinLocked = false;
    ui.pinOnly = false;
    ui.pendingAuth = null;
  },
  returnToPasswordLogin(message) {
    hooks.resetAuthForm();
    hooks.setMode('login');
    void hooks.showAuth(message || 'Сессия недействительна. Войдите логином и паролем.', true);
  },
  // The sign-in form stays as the page loaded it: a password sign-in still works.
  restoreSavedSession: async () => {},
  // Whatever else the lock screen does, the application must not stay readable behind it.
  lockAppWithPin() {
    ui.pinLocked = true;
    if (!isMainWindow()) {
      hideAppScreen();
      return;
    }
    dismissOverlays();
    hideAppScreen();
    showAuthScreen();
  },

  renderContacts: nothing,
  setConnected(connected) {
    ui.connected = connected !== false;
    markOffline(!ui.connected);
    hooks.renderOfflineBanner();
    hooks.syncComposerPlaceholder();
  },
  renderOfflineBanner() {
    const banner = document.getElementById('offlineBanner');
    if (banner) banner.hidden = ui.connected;
  },
  syncComposerPlaceholder: nothing,
  selectChat: nothing,
  contactTitle: (chat) => (typeof chat.name === 'string' ? chat.name : ''),

  assignUserColors: nothing,
  applyAvatarUpdate: nothing,
  async reloadAccountMedia() {
    await loadAvatarList();
    await loadImageSizes();
  },
  refreshAvatars: nothing,

  playSound: async () => {},

  // Without the message model a pushed page simply replaces what the page held for the chat.
  mergeTail: (_prev, next) => [...next],
  mergeMessageList: (_prev, next) => [...next],
  dropDeleted,
  cutAtBound: (list) => list,
  rememberDeleted,
  rememberDeletedLocals,
  rememberCleared,
  wipeChatMessages,

  openChat: async () => {},
  renderMessages: nothing,
  drawnRows: () => [],
  setUploadBar: nothing,
  growWithoutJump: (_node, apply) => apply(),

  // Without the viewer a picture from the web opens where every link opens: the system's browser.
  openImage(src) {
    if (/^https?:\/\//i.test(src)) void pevro.openExternal(src).catch(() => {});
  },

  hydrateDrafts: nothing,
  closeChat() {
    ui.chatId = null;
  },
  renderChatHead: nothing,
  renderInfoPanel: async () => {},
  infoPanelKey: () => '',

  renderStickerPanel: nothing,
  handleDetachedMenuAction: nothing,
  updateFindCount: nothing,
  setUpdateBanner(state) {
    ui.updateBanner = state;
  },
  startUpdateCheck: async () => {},

  resetSessionUi() {
    if (isMainWindow()) hooks.closeChat();
    ui.state = null;
    ui.chatId = null;
    ui.didRestoreChat = false;
    ui.drafts = new Map();
    ui.draftsHydrated = false;
  },
  // The settings window closes, as a dialog window without a body does; elsewhere the host opens it.
  async showSettings() {
    await (ui.role === 'settings' ? pevro.closeWindow() : pevro.openSettings());
  },

  dialogBodies: {
    confirm: bootConfirmDialog,
    prompt: bootPromptDialog,
  },
};
