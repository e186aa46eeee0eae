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
import {
  dropDeleted,
  rememberCleared,
  rememberDeleted,
  rememberDeletedLocals,
  wipeChatMessages,
} from './memories.ts';
import { bootConfirmDialog, bootPromptDialog } from './prompts.ts';
import { isMainWindow } from './roles.ts';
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
  applyTheme(theme: unknown, bubbleColor?: unknown): void;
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
  lockAppWithPin(): Promise<void>;

  // ----- chat list -----
  renderContacts(): void;
  setConnected(connected: unknown): void;
  renderOfflineBanner(): void;
  syncComposerPlaceholder(): void;
  selectChat(chatId: number): void;
  contactTitle(chat: ChatListItem): string;
  /** The request bar or the composer for the open chat. */
  updateComposerLock(): void;
  /** Makes a chat-list row take dropped files for the chat it shows now. */
  bindContactDropTarget(row: HTMLElement, chatIdOf: () => number | null): void;

  // ----- user colours and avatars -----
  assignUserColors(state: PageSnapshot): void;
  applyAvatarUpdate(update: AvatarUpdate): void;
  reloadAccountMedia(): Promise<void>;
  refreshAvatars(): void;
  /** Every message row on screen repaints its author's avatar (and faces in its reactions). */
  refreshMessageAvatars(): void;
  /** Every message row on screen recolours its author's name and its quote author's. */
  refreshMessageColors(): void;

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
  /** The display name of a user: one's own nickname, a direct chat's name, else "#" and the id. */
  nameOfUser(userId: number | null | undefined): string;
  /** Scrolls the message list by `dy` px within its bounds, then re-reads its edges. */
  scrollChatBy(dy: number): void;
  /** To the end of the message list while it sticks to its bottom. */
  scrollMessagesToEnd(): void;
  /** Reveals the next older page of the open chat. */
  revealOlderMessages(): Promise<void>;
  /** To the latest messages of the open chat. */
  scrollToLatest(): Promise<void>;
  /** Shows or hides the scroll-down button. */
  updateScrollBottom(): void;
  /** Runs `apply`, which makes `node` taller, without moving what the person sees of the message list. */
  growWithoutJump(node: HTMLElement, apply: () => void): void;

  // ----- images and stickers -----
  lightboxOpen(): boolean;
  closeLightbox(): void;
  closeStickerPanel(): void;
  /** Opens a picture (shown already as `src`, or the attachment of `file`) as the settings say, or in `mode`. */
  openImage(src: string, file: FileCard | null, mode?: 'internal' | 'system'): void;

  // ----- composer, chat head, information panel -----
  hydrateDrafts(force?: boolean): void;
  closeChat(): void;
  /** Leaves reply or edit mode; true when there was a quote or an edit to cancel. */
  cancelCompose(): boolean;
  /** Whether a key event's target is a field one types in. */
  isTypingField(target: EventTarget | null): boolean;
  /** Refits the composer's height to its text. */
  fitComposer(): void;
  closeInfoPanel(): void;
  renderChatHead(): void;
  renderInfoPanel(): Promise<void>;
  /** What the information panel of `chatId` draws from; a change redraws it. */
  infoPanelKey(state: PageSnapshot | null, chatId: number | null): string;

  // ----- stickers, message menu, find, updates -----
  renderStickerPanel(): void;
  handleDetachedMenuAction(action: MessageMenuAction | Record<string, never>): void;
  updateFindCount(): void;
  openFindBar(): void;
  findBarOpen(): boolean;
  closeFindBar(): void;
  /** The next find hit (+1) or the previous one (-1). */
  stepFind(dir: 1 | -1): void;
  /** Makes `state` the update banner's and draws it; none hides it. */
  setUpdateBanner(state: UpdateBannerState | null): void;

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
  // The look, the sign-in screen and lock, the chat list, the colours, the avatars and the sounds put
  // their routines in place before any push or boot (see index.ts); these only stand until then.
  applyTheme: nothing,
  applyFontSize: nothing,
  applyLayoutClass: nothing,
  watchNarrowWidth: nothing,
  watchPixelGrid: nothing,
  showApp: async () => {},
  showAuth: async () => {},
  setAuthStatus: nothing,
  setMode: nothing,
  resetAuthForm: nothing,
  returnToPasswordLogin: nothing,
  restoreSavedSession: async () => {},
  lockAppWithPin: async () => {},
  renderContacts: nothing,
  setConnected: nothing,
  renderOfflineBanner: nothing,
  syncComposerPlaceholder: nothing,
  selectChat: nothing,
  contactTitle: (chat) => (typeof chat.name === 'string' ? chat.name : ''),
  updateComposerLock: nothing,
  assignUserColors: nothing,
  applyAvatarUpdate: nothing,
  reloadAccountMedia: async () => {},
  refreshAvatars: nothing,
  playSound: async () => {},

  // Until dropped files are built: a row takes none.
  bindContactDropTarget: nothing,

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
  refreshMessageAvatars: nothing,
  refreshMessageColors: nothing,
  nameOfUser(userId) {
    if (userId === null || userId === undefined) return '';
    const me = ui.state?.me;
    if (me?.userId === userId) return me.nickname || me.login || '';
    const chat = ui.state?.contacts?.find((c) => !c.isGroup && !c.isFavorites && c.peerId === userId);
    return chat?.name || `#${userId}`;
  },
  scrollChatBy(dy) {
    const list = document.getElementById('messages');
    if (list) list.scrollTop += dy;
  },
  scrollMessagesToEnd() {
    const list = document.getElementById('messages');
    if (list && ui.stickToBottom) list.scrollTop = list.scrollHeight;
  },
  revealOlderMessages: async () => {},
  async scrollToLatest() {
    const list = document.getElementById('messages');
    if (list) list.scrollTop = list.scrollHeight;
  },
  updateScrollBottom: nothing,

  lightboxOpen: () => false,
  closeLightbox: nothing,
  closeStickerPanel() {
    const panel = document.getElementById('stickerPanel');
    if (panel) panel.hidden = true;
  },

  // Without the viewer a picture from the web opens where every link opens: the system's browser.
  openImage(src) {
    if (/^https?:\/\//i.test(src)) void pevro.openExternal(src).catch(() => {});
  },

  hydrateDrafts: nothing,
  closeChat() {
    ui.chatId = null;
  },
  // Without a composer there is no quote or edit to cancel.
  cancelCompose: () => false,
  isTypingField(target) {
    if (!(target instanceof HTMLElement)) return false;
    if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
    if (target.isContentEditable) return true;
    return (
      target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(target.type)
    );
  },
  fitComposer: nothing,
  // An information window has nothing else to show; elsewhere the panel hides.
  closeInfoPanel() {
    if (ui.role === 'info') {
      void pevro.closeWindow();
      return;
    }
    ui.infoOpen = false;
    const panel = document.getElementById('infoPanel');
    if (panel) panel.hidden = true;
  },
  renderChatHead: nothing,
  renderInfoPanel: async () => {},
  infoPanelKey: () => '',

  renderStickerPanel: nothing,
  handleDetachedMenuAction: nothing,
  updateFindCount: nothing,
  openFindBar: nothing,
  findBarOpen: () => false,
  closeFindBar: nothing,
  stepFind: nothing,
  setUpdateBanner(state) {
    ui.updateBanner = state;
  },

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
