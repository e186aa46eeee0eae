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
import type { LoadFileOptions } from '../../shared/files.ts';
import type { FileCard, MessageRecord, PayloadKind } from '../../shared/records.ts';
import type { ChatDetails, ChatParticipantEntry, SessionInfo, ChatListItem } from '../../shared/snapshot.ts';
import {
  dropDeleted,
  rememberCleared,
  rememberDeleted,
  rememberDeletedLocals,
  wipeAllMessages,
  wipeChatMessages,
} from './memories.ts';
import { bootConfirmDialog, bootPromptDialog } from './prompts.ts';
import { ui, type PageSnapshot, type PopoverAnchor, type UpdateBannerState } from './ui.ts';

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

/** How an avatar is painted: whose it is, its size class, and the online dot when given. */
export interface AvatarOptions {
  group?: boolean;
  /** A size class such as "sm". */
  size?: string;
  /** true or false for a dot; absent for none. */
  online?: boolean;
  userId?: number | null;
  chatId?: number | null;
  login?: string;
  isService?: boolean;
  isFavorites?: boolean;
}

/** The kind of a service message's banner and its text without the markers. */
export interface ServiceBanner {
  kind: 'alert' | 'ok' | null;
  text: string;
}

/** The named line icons the chat view draws. */
export type IconName =
  | 'reply'
  | 'resend'
  | 'pencil'
  | 'voice'
  | 'image'
  | 'bell'
  | 'bellOff'
  | 'users'
  | 'info'
  | 'clock'
  | 'key'
  | 'pin'
  | 'camera'
  | 'palette'
  | 'trash'
  | 'exit'
  | 'plus';

/** What loading a picture into an image element came to. */
export type ImageLoad = 'ready' | 'deferred' | null;

/** The sticker packs editor as the settings dialog embeds it. */
export interface StickerPacksEditor {
  node: HTMLElement;
  /** Stores the ticked packs when they differ from the opening choice; true when it did. */
  commit(): Promise<boolean>;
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
  /** Makes a chat-list row take dropped files for the chat it shows now. */
  bindContactDropTarget(row: HTMLElement, chatIdOf: () => number | null): void;
  /** The open chat's entry of the chat list, or none. */
  currentContact(): ChatListItem | undefined;
  /** The signed-in user's id, or none. */
  myUserId(): number | null | undefined;
  /** The saved-messages chat. */
  isFavoritesContact(chat: ChatListItem): boolean;
  /** Opens the direct chat with a user (asking for contact first when there is none). */
  openDirectChat(userId: number): void;
  /** Stamps the chat as opened (kind 0) or typed in (kind 1). */
  touchChatUse(chatId: number, kind: 0 | 1): void;
  /** Forgets the chat's typed-in stamp: its draft has gone. */
  forgetDraftUse(chatId: number): void;
  /** The request bar or the composer for the open chat. */
  updateComposerLock(): void;
  /** The peer of a direct chat is online, and so are we. */
  contactOnline(chat: ChatListItem | null | undefined): boolean;
  /** A direct chat with the service account. */
  isServiceContact(chat: ChatListItem | null | undefined): boolean;
  /** Whether messages may be sent to the chat. */
  canWriteTo(chat: ChatListItem | null | undefined): boolean;
  /** Why nothing may be sent to the chat. */
  writeBlockedText(chat: ChatListItem | null | undefined): string;
  /** The rename, remove-contact and clear-history dialogs of a chat. */
  renameContact(chat: ChatListItem): void;
  removeContact(chat: ChatListItem): void;
  clearChatHistory(chatId: number): void;

  // ----- user colours and avatars -----
  assignUserColors(state: PageSnapshot): void;
  applyAvatarUpdate(update: AvatarUpdate): void;
  reloadAccountMedia(): Promise<void>;
  refreshAvatars(): void;
  /** Every message row on screen repaints its author's avatar (and faces in its reactions). */
  refreshMessageAvatars(): void;
  /** Every message row on screen recolours its author's name and its quote author's. */
  refreshMessageColors(): void;
  fillAvatar(node: HTMLElement, name: string, options: AvatarOptions): void;
  /** A user's colour as a CSS colour; empty for none. */
  colorForUser(userId: number): string;
  colorForGroup(chatId: number): string;
  canRecolorUser(userId: number): boolean;
  canRecolorGroup(chatId: number): boolean;
  openUserColorPicker(anchor: PopoverAnchor, userId: number): void;
  openGroupColorPicker(anchor: PopoverAnchor, chatId: number): void;
  /** The avatar menu of a group's photo or a user's picture, at the anchor. */
  changeAvatar(options: AvatarOptions, anchor: PopoverAnchor): void;
  /** Makes `view` (inside `box`) an avatar editor; returns its repaint, run once now. */
  wireAvatarEditor(view: HTMLElement, box: HTMLElement, options: AvatarOptions, name: string): () => void;
  /** An incoming message of the service account or in its chat. */
  isServiceMessage(m: MessageRecord): boolean;
  serviceBanner(text: string): ServiceBanner;
  /** The text the chat view shows and copies of a message. */
  displayMessageText(m: MessageRecord): string;

  // ----- look: icons and ticks -----
  icon(name: IconName): Element;
  /** The single or the double delivery tick. */
  tickNode(double: boolean): Node;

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
  wipeAllMessages(): void;

  // ----- chat view: opening, drawing, rows -----
  openChat(chatId: number): Promise<void>;
  renderMessages(forceBottom?: boolean): void;
  /** The message rows drawn now. */
  drawnRows(): Iterable<DrawnRow>;
  setUploadBar(row: HTMLElement, message: MessageRecord): void;
  /** The display name of a user. */
  nameOfUser(userId: unknown): string;
  /** Brings a message into view (by server id, else by local id); `persist` marks it as the find hit. */
  scrollToMessage(
    id?: number | null,
    localId?: number | string | null,
    options?: { persist?: boolean },
  ): Promise<void>;
  /** Scrolls the message list by `delta` px as the person would. */
  scrollChatBy(delta: number): void;
  /** Follows the list's bottom while it sticks to it. */
  scrollMessagesToEnd(): void;
  revealOlderMessages(): Promise<void>;
  /** Shows the newest messages (after an own send, the End key). */
  scrollToLatest(): void;
  updateScrollBottom(): void;
  /** Runs `apply`, which makes `node` taller, without moving what the person sees of the message list. */
  growWithoutJump(node: Element, apply: () => void): void;

  // ----- pictures, stickers, reactions, message menu -----
  lightboxOpen(): boolean;
  closeLightbox(): void;
  closeStickerPanel(): void;
  /** Sizes an image box from the picture's known size; false when it is not known. */
  applyImageBox(box: HTMLElement, fileId: string): boolean;
  /** Watches an image box and loads it once it nears the view; false when there is nothing to watch in. */
  watchImage(box: HTMLElement): boolean;
  showImageIn(box: HTMLElement, force: boolean): Promise<void>;
  forgetWatchedImages(): void;
  loadImage(node: HTMLImageElement, file: FileCard, options: LoadFileOptions): Promise<ImageLoad>;
  /** Opens a picture (shown already as `src`, or the attachment of `file`) as the settings say, or in `mode`. */
  openImage(src: string, file: FileCard | null, mode?: 'internal' | 'system'): void;
  loadStickerImg(node: HTMLImageElement, packId: number, stickerId: number | null): Promise<void>;
  /** Whether reactions can be shown and set in the open chat. */
  reactionsAvailable(): boolean;
  syncReactionsRow(bubble: HTMLElement, m: MessageRecord): void;
  openMessageMenu(event: MouseEvent, m: MessageRecord): void;
  /** The reaction picker at the pointer, with the full grid open when `expanded`. */
  openReactionPicker(event: MouseEvent, m: MessageRecord, expanded: boolean): void;
  /** The fragment of `m` the person has selected, or empty. */
  selectedQuoteText(m: MessageRecord): string;
  /** Puts the composer into edit mode for an own sent text message. */
  startEdit(m: MessageRecord): void;

  // ----- voice notes and find -----
  /** The player of a voice note with a file card. */
  voiceNode(payload: PayloadKind, m: MessageRecord): HTMLElement;
  finishVoiceRecording(keep: boolean): void;
  stopVoicePlayback(): void;
  /** Marks the current find hit again after a drawing. */
  applyFindFocus(): void;

  // ----- composer, chat head, information panel -----
  hydrateDrafts(force?: boolean): void;
  /** Keeps or drops the chat's draft from the composer's present content. */
  saveComposer(chatId: number): void;
  /** Loads the chat's draft; with `keepText` only the quote or edit state is applied again. */
  restoreComposer(chatId: number, keepText: boolean): void;
  focusComposerSoon(): void;
  /** Starts a reply to `m`, quoting `quoteText` when not empty. */
  setQuote(m: MessageRecord, quoteText: string): void;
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
  /** The main menu's update check: the answer comes as the banner or as a notice. */
  startUpdateCheck(): Promise<void>;

  // ----- chat dialogs -----
  /** The user card with its key check. */
  showUserCard(userId: number): void;
  showAddParticipants(details: ChatDetails): void;
  showRemoveParticipant(chatId: number, participant: ChatParticipantEntry): void;
  /** Forwards the message's file to a chat the person picks (the message menus). */
  forwardFileTo(m: MessageRecord): Promise<void>;
  /** Whether the message menus offer "Переслать файл…". */
  canForwardFile(m: MessageRecord): boolean;

  // ----- sticker packs editor -----
  /** The editor of the enabled packs; `commit` stores a changed choice and tells whether it did. */
  stickerPacksEditor(options: { limit?: number }): StickerPacksEditor;

  // ----- main menu and settings -----
  /** Forgets the signed-in session's data: the open chat, the snapshot, the restore flag, the drafts. */
  resetSessionUi(): void;
  showSettings(): Promise<void>;

  // ----- dialog windows -----
  /** The body of each dialog kind (the tool dialogs fill theirs in). */
  dialogBodies: Partial<Record<DialogKind, DialogBody>>;
}

const nothing = (): void => {};

const ICON_GLYPHS: Record<IconName, string> = {
  reply: '↩',
  resend: '↻',
  pencil: '✎',
  voice: '♪',
  image: '▣',
  bell: '🔔',
  bellOff: '🔕',
  users: '👥',
  info: 'ℹ',
  clock: '⏱',
  key: '⚿',
  pin: '📌',
  camera: '📷',
  palette: '🎨',
  trash: '🗑',
  exit: '⎋',
  plus: '+',
};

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
  currentContact: () => ui.state?.contacts?.find((c) => c.chatId === ui.chatId),
  myUserId: () => ui.state?.me?.userId,
  isFavoritesContact: (chat) => chat.isFavorites === true && !chat.isGroup,
  openDirectChat: nothing,
  touchChatUse: nothing,
  forgetDraftUse: nothing,
  updateComposerLock: nothing,
  contactOnline: (chat) => !!chat?.online && ui.connected,
  isServiceContact: (chat) => !!chat && !chat.isGroup && chat.isService === true,
  // Not to the service account, and not to a direct chat while a contact request waits either way.
  canWriteTo: (chat) =>
    !!chat && (chat.isGroup || (!chat.isService && (!chat.status || chat.status === 'active'))),
  writeBlockedText: (chat) =>
    chat?.isService && !chat.isGroup
      ? 'Сервисному аккаунту Pevro писать нельзя'
      : 'Нельзя писать, пока собеседник не примет заявку',
  renameContact: nothing,
  removeContact: nothing,
  clearChatHistory: nothing,

  assignUserColors: nothing,
  applyAvatarUpdate: nothing,
  reloadAccountMedia: async () => {},
  refreshAvatars: nothing,
  // Initials without colour or picture: who wrote stays readable.
  fillAvatar(node, name) {
    node.textContent = (name.trim()[0] ?? '?').toUpperCase();
  },
  colorForUser: () => '',
  colorForGroup: () => '',
  canRecolorUser: () => false,
  canRecolorGroup: () => false,
  openUserColorPicker: nothing,
  openGroupColorPicker: nothing,
  changeAvatar: nothing,
  // The picture without its editor: it shows, it cannot be changed yet.
  wireAvatarEditor(view, _box, options, name) {
    const repaint = () => hooks.fillAvatar(view, name, options);
    repaint();
    return repaint;
  },
  isServiceMessage: () => false,
  serviceBanner: (text) => ({ kind: null, text }),
  displayMessageText: (m) => (typeof m.text?.text === 'string' ? m.text.text : ''),

  // A glyph of the same meaning until the line icons are drawn.
  icon(name) {
    const glyph = document.createElement('span');
    glyph.className = 'icon';
    glyph.setAttribute('aria-hidden', 'true');
    glyph.textContent = ICON_GLYPHS[name];
    return glyph;
  },
  tickNode: (double) => document.createTextNode(double ? '✓✓' : '✓'),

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
  wipeAllMessages,

  openChat: async () => {},
  renderMessages: nothing,
  drawnRows: () => [],
  setUploadBar: nothing,
  nameOfUser: (userId) => (userId === undefined || userId === null || userId === '' ? '' : `#${userId}`),
  scrollToMessage: async () => {},
  scrollChatBy: nothing,
  scrollMessagesToEnd: nothing,
  revealOlderMessages: async () => {},
  scrollToLatest: nothing,
  updateScrollBottom: nothing,
  growWithoutJump: (_node, apply) => apply(),
  refreshMessageAvatars: nothing,
  refreshMessageColors: nothing,

  lightboxOpen: () => false,
  closeLightbox: nothing,
  closeStickerPanel() {
    const panel = document.getElementById('stickerPanel');
    if (panel) panel.hidden = true;
  },

  applyImageBox: () => false,
  // Nothing to watch in: the caller loads at once, and without the picture feature nothing loads.
  watchImage: () => false,
  showImageIn: async () => {},
  forgetWatchedImages: nothing,
  loadImage: async () => null,
  // Without the viewer a picture from the web opens where every link opens: the system's browser.
  openImage(src) {
    if (/^https?:\/\//i.test(src)) void pevro.openExternal(src).catch(() => {});
  },
  loadStickerImg: async () => {},
  reactionsAvailable: () => false,
  syncReactionsRow: nothing,
  openMessageMenu: nothing,
  openReactionPicker: nothing,
  // Without the composer nothing counts as selected: "Цитировать" stays away.
  selectedQuoteText: () => '',
  startEdit: nothing,

  // A voice note without its player shows as a file chip would: its name.
  voiceNode: (payload) => {
    const node = document.createElement('div');
    node.className = 'voice-box';
    node.textContent = payload.file?.name ?? payload.text ?? '';
    return node;
  },
  finishVoiceRecording: nothing,
  stopVoicePlayback: nothing,
  applyFindFocus: nothing,

  hydrateDrafts: nothing,
  saveComposer: nothing,
  restoreComposer: nothing,
  focusComposerSoon: nothing,
  setQuote: nothing,
  closeChat() {
    ui.chatId = null;
  },
  cancelCompose: () => false,
  isTypingField: (target) =>
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLSelectElement,
  fitComposer: nothing,
  closeInfoPanel() {
    ui.infoOpen = false;
    ui.infoGen++;
    ui.infoKey = '';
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
  startUpdateCheck: async () => {},

  // The dialogs are not built yet: their entries do nothing rather than show a half-made sheet.
  showUserCard: nothing,
  showAddParticipants: nothing,
  showRemoveParticipant: nothing,
  forwardFileTo: async () => {},
  canForwardFile: () => false,

  // Without the editor the settings show where the packs would be, and nothing is ever stored.
  stickerPacksEditor() {
    const node = document.createElement('p');
    node.className = 'prompt-hint';
    node.textContent = 'Список паков загрузится после входа.';
    return { node, commit: async () => false };
  },

  // The main menu's reset is always installed; a page without it has no session to forget.
  resetSessionUi: nothing,
  // The settings window closes, as a dialog window without a body does; elsewhere the host opens it.
  async showSettings() {
    await (ui.role === 'settings' ? pevro.closeWindow() : pevro.openSettings());
  },

  dialogBodies: {
    confirm: bootConfirmDialog,
    prompt: bootPromptDialog,
  },
};
