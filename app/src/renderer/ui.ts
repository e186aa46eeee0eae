// The page's one state record, `ui`: made when the page script loads, kept for the page's life, never
// replaced. Every feature reads and writes its fields directly on the page's one loop; each group below
// names the feature that keeps it. Maps are keyed by chat id (a number) unless said otherwise; null
// stands for none. A leaf module: only types of the shared records, so every feature may import it.
import type { DialogKind, WindowMode, WindowRoleName } from '../../shared/dialogs.ts';
import type { ImageSize } from '../../shared/files.ts';
import type { SearchHit } from '../../shared/history.ts';
import type { MessageRecord, Quote } from '../../shared/records.ts';
import type { Layout, SettingsRead } from '../../shared/settings.ts';
import type { DecoratedSnapshot, StateSnapshot, StickerSet } from '../../shared/snapshot.ts';
import type { UpdateOffer } from '../../shared/updates.ts';

/** A snapshot as the page keeps it: the ready push and sign-in answers lack the host's window facts. */
export type PageSnapshot = StateSnapshot & Partial<Pick<DecoratedSnapshot, 'openChatIds' | 'layout'>>;

/** Anything that can tell its rectangle in window coordinates: an element, or a point made into one. */
export interface PopoverAnchor {
  getBoundingClientRect(): { left: number; top: number; right: number; bottom: number };
}

/** A modal hidden beneath the shown one, with its close action. */
export interface StackedModal {
  node: HTMLElement;
  close: (() => void) | null;
}

export type UpdatePhase = 'ask' | 'download' | 'install' | 'launch' | 'error';

/** The update banner's state: the offer's fields and the banner's own. */
export type UpdateBannerState = Partial<UpdateOffer> & {
  phase?: UpdatePhase;
  percent?: number;
  error?: string;
};

/** A chat's unsent composer content. */
export interface Draft {
  text: string;
  quote: Quote | null;
  editing: MessageRecord | null;
}

/** The message the detached message menu was opened for, and what was selected or pointed at. */
export interface DetachedMenu {
  message: MessageRecord;
  context: { selectedText?: string; link?: string | null };
}

export interface Ui {
  // Window and role: fixed by `readWindowRole`, except the window mode.
  role: WindowRoleName;
  fixedChatId: number | null;
  dialogKind: DialogKind | null;
  dialogUserId: number | null;
  dialogMessageId: number | null;
  dialogLocalId: string;
  dialogMine: boolean;
  dialogGroup: boolean;
  dialogSelf: boolean;
  dialogName: string;
  dialogPromptId: string;
  windowMode: WindowMode;

  // Settings and layout (the look, the settings dialog).
  /** Empty until the boot's `getSettings`. */
  settings: Partial<SettingsRead>;
  layout: Layout;
  /** The window is at most 620 px wide. */
  narrow: boolean;

  // Snapshot, connection, deletions and the start sound (the page state).
  state: PageSnapshot | null;
  connected: boolean;
  openChatIds: number[];
  stickers: StickerSet;
  didRestoreChat: boolean;
  /** Server ids deleted or cleared during this page's life. */
  deletedIds: Map<number, Set<number>>;
  /** Local ids (as text) deleted during this page's life. */
  deletedLocals: Map<number, Set<string>>;
  clearedChats: Set<number>;
  playedStartup: boolean;
  /** A notice for the person that waits for the main window's application screen (a recovered data file). */
  pendingNotice: string | null;

  // Sign-in and lock.
  mode: 'login' | 'signup';
  pendingAuth: { login: string; password: string } | null;
  unlocking: boolean;
  pinLocked: boolean;
  pinOnly: boolean;

  // Widget kit and update banner.
  popoverAnchor: PopoverAnchor | null;
  modalStack: StackedModal[];
  modalClose: (() => void) | null;
  /** The shown modal, or none. */
  modalNode: HTMLElement | null;
  settingsReloading: boolean;
  updateBanner: UpdateBannerState | null;
  updateChecking: boolean;

  // Chat list, search and list cursor.
  filter: string;
  lastOpenedId: number | null;
  listFocusId: number | null;
  listCursorId: number | null;
  shownContactIds: number[];
  cursorMovedInSearch: boolean;
  globalCursor: number | null;
  globalShown: number[];
  listActive: boolean;
  typeAhead: { text: string; at: number } | null;
  contactRows: Map<number, HTMLElement>;
  pinSepNode: HTMLElement | null;
  chatUseTimer: number | null;

  // Avatars and pictures; keys are texts.
  avatars: Map<string, string>;
  localAvatars: Set<string>;
  remoteAvatars: Set<string>;
  profileRedraw: (() => void) | null;
  imageSizes: Map<string, ImageSize>;
  imageCache: Map<string, string>;
  stickerCache: Map<string, string>;
  stickerPackId: number | null;
  stickerSig: string;

  // Open chat and message list.
  chatId: number | null;
  renderedChatId: number | null;
  messagesSig: string;
  stickToBottom: boolean;
  unseenBelow: number;
  loadingOlder: boolean;
  loadingNewer: boolean;
  olderExhausted: Set<number>;
  /** The message (server id, time; 0 for none) at which the open chat's list is cut. */
  tailBound: Map<number, { id: number; time: number }>;
  pendingUnread: { chatId: number; count: number } | null;
  unreadMark: { chatId: number; key: string } | null;
  ignoreScroll: boolean;
  /** The frame request that ends `ignoreScroll`. */
  releaseIgnoreScroll: number | null;
  holdScrollRebase: (() => void) | null;
  holdScrollRelease: (() => void) | null;
  jumpingToMessage: boolean;
  scrollToGen: number;

  // Composer, chat head and message menu.
  quote: Quote | null;
  editing: MessageRecord | null;
  drafts: Map<number, Draft>;
  draftsHydrated: boolean;
  /** Chats whose draft's last write to the page storage failed: storage is not fresher than memory there. */
  draftWriteFailed: Set<number>;
  pendingMute: { chatId: number; muted: boolean } | null;
  detachedMenu: DetachedMenu | null;

  // Find in chat.
  findQuery: string;
  findHits: SearchHit[];
  findIndex: number;
  findScanning: boolean;
  findScanChat: number;
  findScanned: number;
  findExhausted: boolean;

  // Chat information panel.
  infoOpen: boolean;
  infoGen: number;
  infoKey: string;
}

/** The record with every field at its value when the page loads. */
export function createUi(): Ui {
  return {
    role: 'main',
    fixedChatId: null,
    dialogKind: null,
    dialogUserId: null,
    dialogMessageId: null,
    dialogLocalId: '',
    dialogMine: false,
    dialogGroup: false,
    dialogSelf: false,
    dialogName: '',
    dialogPromptId: '',
    windowMode: 'auth',

    settings: {},
    layout: 'unified',
    narrow: false,

    state: null,
    connected: true,
    openChatIds: [],
    stickers: { packs: [], lastUpdated: 0, lastConfigured: 0 },
    didRestoreChat: false,
    deletedIds: new Map(),
    deletedLocals: new Map(),
    clearedChats: new Set(),
    playedStartup: false,
    pendingNotice: null,

    mode: 'login',
    pendingAuth: null,
    unlocking: false,
    pinLocked: false,
    pinOnly: false,

    popoverAnchor: null,
    modalStack: [],
    modalClose: null,
    modalNode: null,
    settingsReloading: false,
    updateBanner: null,
    updateChecking: false,

    filter: '',
    lastOpenedId: null,
    listFocusId: null,
    listCursorId: null,
    shownContactIds: [],
    cursorMovedInSearch: false,
    globalCursor: null,
    globalShown: [],
    listActive: false,
    typeAhead: null,
    contactRows: new Map(),
    pinSepNode: null,
    chatUseTimer: null,

    avatars: new Map(),
    localAvatars: new Set(),
    remoteAvatars: new Set(),
    profileRedraw: null,
    imageSizes: new Map(),
    imageCache: new Map(),
    stickerCache: new Map(),
    stickerPackId: null,
    stickerSig: '',

    chatId: null,
    renderedChatId: null,
    messagesSig: '',
    stickToBottom: true,
    unseenBelow: 0,
    loadingOlder: false,
    loadingNewer: false,
    olderExhausted: new Set(),
    tailBound: new Map(),
    pendingUnread: null,
    unreadMark: null,
    ignoreScroll: false,
    releaseIgnoreScroll: null,
    holdScrollRebase: null,
    holdScrollRelease: null,
    jumpingToMessage: false,
    scrollToGen: 0,

    quote: null,
    editing: null,
    drafts: new Map(),
    draftsHydrated: false,
    draftWriteFailed: new Set(),
    pendingMute: null,
    detachedMenu: null,

    findQuery: '',
    findHits: [],
    findIndex: -1,
    findScanning: false,
    findScanChat: 0,
    findScanned: 0,
    findExhausted: false,

    infoOpen: false,
    infoGen: 0,
    infoKey: '',
  };
}

/** The page's state record. */
export const ui: Ui = createUi();
