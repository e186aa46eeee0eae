// The page bridge between the host and every application window: each request, notice and push with its
// channel, how its arguments travel, and its types. Both sides compile against this one list: the page
// side builds `pevro` from it, the host defines the bridge's channels and its handler table from it.
// Pure data and types; no Node, no DOM, no behaviour beyond listing the channels.
import type { AvatarKey, AvatarList, AvatarPick, AvatarUpdate, SharedAvatarScope } from './avatars.ts';
import type {
  DialogAnswer,
  DialogAnswers,
  DialogExtra,
  DialogKind,
  PromptSpec,
  PromptSpecs,
  ResultDialogKind,
  WindowMode,
} from './dialogs.ts';
import type {
  ClipboardImage,
  ImageSizes,
  LoadAudioResult,
  LoadFileOptions,
  LoadFileResult,
  SendFileExtra,
} from './files.ts';
import type {
  ClearHistoryOptions,
  HistoryExport,
  HistoryImport,
  HistoryLoad,
  HistorySearchOptions,
  HistorySearchResult,
  LoadHistoryOptions,
  MessagesAround,
  MessageWindow,
  MessageWindowOptions,
  OlderPage,
  QuotedText,
  SearchHit,
} from './history.ts';
import type { MessageMenuAction, MessageMenuSpec } from './message-menu.ts';
import type { FileCard, MessageRecord, Quote } from './records.ts';
import type { Layout, ReactionUsage, SettingsPatch, SettingsRead, SettingsSaved } from './settings.ts';
import type {
  ChatDetails,
  DecoratedSnapshot,
  DeviceEntry,
  FoundUser,
  SessionInfo,
  StateSnapshot,
  StickerImage,
  StickerSet,
  UserCard,
} from './snapshot.ts';
import type { UpdateInfo, UpdateOffer, UpdateProgress } from './updates.ts';
import type {
  DataRecoveryNotice,
  DeleteOptions,
  DestructionPinData,
  LinkCard,
  LockReason,
  LogsReport,
  Ok,
  PinData,
  Point,
  SignInData,
  SignUpData,
  SoundKind,
} from './bridge-records.ts';

/**
 * What the page's failed request carries in front of the handler's failure text. The shell's transport
 * adds nothing: a page gets exactly the text the host's handler chose.
 */
export const FAILURE_PREFIX = '';

// ----- how arguments travel -----

/**
 * - "none": nothing travels;
 * - "positional": the arguments one by one, as the page passed them;
 * - { emptyRecordAt }: positional, and a missing (undefined or null) argument at that place, always
 *   the last, travels as an empty record;
 * - "pageRecord": the page passes one record and it travels unchanged;
 * - { record }: the positional arguments become one record with these fields, in order; with `flags`,
 *   the argument after them is an options record whose fields become booleans, false when missing.
 */
export type Travel =
  | 'none'
  | 'positional'
  | 'pageRecord'
  | { readonly emptyRecordAt: number }
  | { readonly record: readonly string[]; readonly flags?: readonly string[] };

/** "wrapped": the host rewrites the handler's failure into the server's error type or the message. */
export type HandlerKind = 'wrapped' | 'plain';

export interface RequestRow {
  readonly channel: string;
  readonly kind: HandlerKind;
  readonly travel: Travel;
}

export interface NoticeRow {
  readonly channel: string;
  readonly travel: Travel;
}

// ----- the requests -----

/** Each request's arguments as the page calls it, and what it resolves with (`void`: no value). */
export interface RequestTypes {
  // sessions
  hasSession: { args: []; result: boolean };
  sessionInfo: { args: []; result: SessionInfo | null };
  connect: { args: []; result: Ok };
  signIn: { args: [data: SignInData]; result: StateSnapshot };
  signUp: { args: [data: SignUpData]; result: StateSnapshot };
  authorize: { args: [pin?: string]; result: StateSnapshot };
  logout: { args: []; result: Ok };
  getState: { args: []; result: DecoratedSnapshot };
  // contacts
  refreshContacts: { args: []; result: StateSnapshot };
  searchUsers: { args: [query: string]; result: FoundUser[] };
  addContact: { args: [userId: number]; result: void };
  removeContact: { args: [chatId: number]; result: void };
  renameContact: { args: [chatId: number, name: string]; result: void };
  muteContact: { args: [chatId: number, muted: boolean]; result: void };
  /** The pinned chat ids, most recently pinned first. */
  pinContact: { args: [chatId: number, pinned: boolean]; result: number[] };
  // chats and messages
  loadHistory: { args: [chatId: number, options?: LoadHistoryOptions]; result: HistoryLoad };
  localMessages: { args: [chatId: number, opts?: MessageWindowOptions]; result: MessageWindow };
  loadOlderHistory: { args: [chatId: number, beforeId?: number]; result: OlderPage };
  searchMessages: { args: [chatId: number, query: string]; result: SearchHit[] };
  searchHistory: {
    args: [chatId: number, query: string, options?: HistorySearchOptions];
    result: HistorySearchResult;
  };
  cancelHistorySearch: { args: [chatId: number]; result: void };
  /** The message by its server id, else by its local id. */
  messagesAround: { args: [chatId: number, messageId: number | string]; result: MessagesAround };
  /** The quoted message's server id. */
  findQuoted: { args: [chatId: number, quote: QuotedText]; result: number | null };
  /** No chat id: no chat is active. */
  setActiveChat: { args: [chatId?: number | null]; result: void };
  chatInfo: { args: [chatId: number]; result: ChatDetails | null };
  setLifetime: { args: [chatId: number, seconds: number]; result: void };
  clearHistory: { args: [chatId: number, options?: ClearHistoryOptions]; result: void };
  /** The new chat's id. */
  createGroup: { args: [name: string, participantIds: number[]]; result: number };
  addParticipants: { args: [chatId: number, participantIds: number[]]; result: void };
  removeParticipants: { args: [chatId: number, participantIds: number[]]; result: void };
  /** Nothing when the send failed (the draft is then marked failed) or the message was deleted meanwhile. */
  sendText: {
    args: [chatId: number, text: string, quoted?: Quote | null];
    result: MessageRecord | undefined;
  };
  resendMessage: { args: [chatId: number, localId: string | number]; result: void };
  editMessage: { args: [chatId: number, id: number, text: string, quoted?: Quote | null]; result: void };
  /** `id` 0 or none for an unsent message, which `localId` names. */
  deleteMessage: {
    args: [
      chatId: number,
      id: number | null | undefined,
      localId?: string | number | null,
      opts?: DeleteOptions,
    ];
    result: void;
  };
  /** A null emoji clears the person's reaction. */
  reactMessage: { args: [chatId: number, id: number, emoji: string | null]; result: void };
  /** Whether the reactions were fetched. */
  syncReactions: { args: [chatId: number, ids: number[]]; result: boolean };
  // stickers
  sendSticker: {
    args: [chatId: number, packId: number, stickerId: number, quoted?: Quote | null];
    result: MessageRecord | undefined;
  };
  getStickers: { args: []; result: StickerSet };
  configureStickers: { args: [enabledPackIds: number[]]; result: StickerSet };
  /** No sticker id: the pack's preview. */
  loadSticker: { args: [packId: number, stickerId?: number | null]; result: StickerImage };
  // profile, PIN and trust
  userInfo: { args: [userId: number]; result: UserCard };
  trustUser: { args: [userId: number]; result: void };
  setNickname: { args: [nickname: string]; result: void };
  setPin: { args: [data: PinData]; result: void };
  deletePin: { args: [password: string]; result: void };
  setDestructionPin: { args: [data: DestructionPinData]; result: void };
  deleteDestructionPin: { args: [password: string]; result: void };
  changePassword: { args: [oldPassword: string, newPassword: string]; result: void };
  // devices
  devices: { args: []; result: DeviceEntry[] };
  deleteDevice: { args: [deviceId: number, password: string]; result: DeviceEntry[] };
  /** Unlocking needs no password. */
  lockDevice: { args: [deviceId: number, locked: boolean, password?: string]; result: DeviceEntry[] };
  // settings
  getSettings: { args: []; result: SettingsRead };
  saveSettings: { args: [patch: SettingsPatch]; result: SettingsSaved };
  noteReaction: { args: [emoji: string]; result: ReactionUsage };
  pickFolder: { args: []; result: string | null };
  openSettings: { args: []; result: true };
  // avatars
  listAvatars: { args: []; result: AvatarList };
  pickAvatar: { args: [key: AvatarKey]; result: AvatarPick };
  removeAvatar: { args: [key: AvatarKey]; result: true };
  /** The group's picture with the scope "group", else the person's own (the chat id is then ignored). */
  pickSharedAvatar: { args: [scope: SharedAvatarScope, chatId?: number]; result: AvatarPick };
  removeSharedAvatar: { args: [scope: SharedAvatarScope, chatId?: number]; result: boolean };
  // local history
  clearLocalHistory: { args: []; result: Ok };
  /** Null when the save dialog was cancelled. */
  exportHistory: { args: [password?: string]; result: HistoryExport | null };
  pickImportHistory: { args: []; result: string | null };
  importHistory: { args: [filePath: string, password?: string]; result: HistoryImport | null };
  // files
  /** Null when the picker was cancelled; nothing when the send failed. */
  sendFile: { args: [chatId: number, quoted?: Quote | null]; result: MessageRecord | null | undefined };
  sendFileData: {
    args: [
      chatId: number,
      data: Uint8Array,
      name: string,
      quoted?: Quote | null,
      extra?: SendFileExtra | null,
    ];
    result: MessageRecord | undefined;
  };
  sendFilePath: {
    args: [chatId: number, filePath: string, quoted?: Quote | null];
    result: MessageRecord | undefined;
  };
  forwardFile: {
    args: [chatId: number, file: FileCard, quoted?: Quote | null];
    result: MessageRecord | undefined;
  };
  /** The local path; the system shows the file in its folder. */
  openFile: { args: [file: FileCard]; result: string };
  /** The local path; the system opens the file with its program. */
  openFileWithSystem: { args: [file: FileCard]; result: string };
  /** The chosen path, or null when the dialog was cancelled. */
  saveFile: { args: [file: FileCard]; result: string | null };
  loadFile: { args: [file: FileCard, options?: LoadFileOptions]; result: LoadFileResult };
  loadAudio: { args: [file: FileCard]; result: LoadAudioResult };
  saveImageSize: { args: [fileId: string, width: number, height: number]; result: true };
  imageSizes: { args: []; result: ImageSizes };
  // windows and dialogs
  /** The window's mode afterwards: only the main window's page changes it. */
  setWindowMode: { args: [mode: WindowMode]; result: WindowMode };
  openChatWindow: { args: [chatId: number]; result: true };
  openInfoWindow: { args: [chatId: number]; result: true };
  openDialog: { args: [kind: DialogKind, extra?: DialogExtra]; result: true };
  openMessageMenu: { args: [spec?: MessageMenuSpec]; result: true };
  /** A point of the page's content in screen coordinates. */
  screenFromClient: { args: [point?: Point]; result: Point };
  /** The page's typed form is generic over the kind: see `PevroCalls`. */
  dialogAsk: { args: [kind: ResultDialogKind, spec?: PromptSpec]; result: DialogAnswer };
  /** The question held under the prompt id, or null when none is pending under it. */
  dialogSpec: { args: [promptId: string]; result: PromptSpec | null };
  dialogResolve: { args: [promptId: string, value: DialogAnswer]; result: true };
  closeWindow: { args: []; result: true };
  setTitle: { args: [title: string]; result: true };
  // clipboard and links
  copy: { args: [text: string]; result: true };
  clipboardImage: { args: []; result: ClipboardImage | null };
  /** Only http and https links open. */
  openExternal: { args: [url: string]; result: void };
  vornaCard: { args: [url: string]; result: LinkCard | null };
  // logs and updates
  version: { args: []; result: string };
  sendLogs: { args: [comment: string]; result: LogsReport };
  checkUpdate: { args: []; result: UpdateOffer | null };
  /** The installer's path; the program quits soon after. */
  installUpdate: { args: [info: UpdateInfo]; result: string };
}

export type RequestName = keyof RequestTypes;

/** Every request with its channel, how it travels and whether its host handler is wrapped. */
export const REQUESTS = {
  hasSession: { channel: 'hasSession', travel: 'none', kind: 'plain' },
  sessionInfo: { channel: 'sessionInfo', travel: 'none', kind: 'plain' },
  connect: { channel: 'connect', travel: 'none', kind: 'plain' },
  signIn: { channel: 'signIn', travel: 'pageRecord', kind: 'wrapped' },
  signUp: { channel: 'signUp', travel: 'pageRecord', kind: 'wrapped' },
  authorize: { channel: 'authorize', travel: 'positional', kind: 'wrapped' },
  logout: { channel: 'logout', travel: 'none', kind: 'wrapped' },
  getState: { channel: 'getState', travel: 'none', kind: 'plain' },

  refreshContacts: { channel: 'refreshContacts', travel: 'none', kind: 'wrapped' },
  searchUsers: { channel: 'searchUsers', travel: 'positional', kind: 'wrapped' },
  addContact: { channel: 'addContact', travel: 'positional', kind: 'wrapped' },
  removeContact: { channel: 'removeContact', travel: 'positional', kind: 'wrapped' },
  renameContact: { channel: 'renameContact', travel: { record: ['chatId', 'name'] }, kind: 'wrapped' },
  muteContact: { channel: 'muteContact', travel: { record: ['chatId', 'muted'] }, kind: 'wrapped' },
  pinContact: { channel: 'pinContact', travel: { record: ['chatId', 'pinned'] }, kind: 'wrapped' },

  loadHistory: { channel: 'loadHistory', travel: 'positional', kind: 'wrapped' },
  localMessages: { channel: 'localMessages', travel: 'positional', kind: 'plain' },
  loadOlderHistory: { channel: 'loadOlderHistory', travel: 'positional', kind: 'wrapped' },
  searchMessages: { channel: 'searchMessages', travel: 'positional', kind: 'plain' },
  searchHistory: { channel: 'searchHistory', travel: { emptyRecordAt: 2 }, kind: 'wrapped' },
  cancelHistorySearch: { channel: 'cancelHistorySearch', travel: 'positional', kind: 'plain' },
  messagesAround: { channel: 'messagesAround', travel: 'positional', kind: 'plain' },
  findQuoted: { channel: 'findQuoted', travel: 'positional', kind: 'plain' },
  setActiveChat: { channel: 'setActiveChat', travel: 'positional', kind: 'wrapped' },
  chatInfo: { channel: 'chatInfo', travel: 'positional', kind: 'wrapped' },
  setLifetime: { channel: 'setLifetime', travel: { record: ['chatId', 'seconds'] }, kind: 'wrapped' },
  clearHistory: { channel: 'clearHistory', travel: { emptyRecordAt: 1 }, kind: 'wrapped' },
  createGroup: { channel: 'createGroup', travel: { record: ['name', 'participantIds'] }, kind: 'wrapped' },
  addParticipants: {
    channel: 'addParticipants',
    travel: { record: ['chatId', 'participantIds'] },
    kind: 'wrapped',
  },
  removeParticipants: {
    channel: 'removeParticipants',
    travel: { record: ['chatId', 'participantIds'] },
    kind: 'wrapped',
  },
  sendText: { channel: 'sendText', travel: { record: ['chatId', 'text', 'quoted'] }, kind: 'wrapped' },
  resendMessage: { channel: 'resendMessage', travel: { record: ['chatId', 'localId'] }, kind: 'wrapped' },
  editMessage: {
    channel: 'editMessage',
    travel: { record: ['chatId', 'id', 'text', 'quoted'] },
    kind: 'wrapped',
  },
  deleteMessage: {
    channel: 'deleteMessage',
    travel: { record: ['chatId', 'id', 'localId'], flags: ['forEveryone', 'hereOnly'] },
    kind: 'wrapped',
  },
  reactMessage: { channel: 'reactMessage', travel: { record: ['chatId', 'id', 'emoji'] }, kind: 'wrapped' },
  syncReactions: { channel: 'syncReactions', travel: { record: ['chatId', 'ids'] }, kind: 'wrapped' },

  sendSticker: {
    channel: 'sendSticker',
    travel: { record: ['chatId', 'packId', 'stickerId', 'quoted'] },
    kind: 'wrapped',
  },
  getStickers: { channel: 'getStickers', travel: 'none', kind: 'wrapped' },
  configureStickers: { channel: 'configureStickers', travel: 'positional', kind: 'wrapped' },
  loadSticker: { channel: 'loadSticker', travel: { record: ['packId', 'stickerId'] }, kind: 'wrapped' },

  userInfo: { channel: 'userInfo', travel: 'positional', kind: 'wrapped' },
  trustUser: { channel: 'trustUser', travel: 'positional', kind: 'wrapped' },
  setNickname: { channel: 'setNickname', travel: 'positional', kind: 'wrapped' },
  setPin: { channel: 'setPin', travel: 'pageRecord', kind: 'wrapped' },
  deletePin: { channel: 'deletePin', travel: 'positional', kind: 'wrapped' },
  setDestructionPin: { channel: 'setDestructionPin', travel: 'pageRecord', kind: 'wrapped' },
  deleteDestructionPin: { channel: 'deleteDestructionPin', travel: 'positional', kind: 'wrapped' },
  changePassword: {
    channel: 'changePassword',
    travel: { record: ['oldPassword', 'newPassword'] },
    kind: 'wrapped',
  },

  devices: { channel: 'devices', travel: 'none', kind: 'wrapped' },
  deleteDevice: { channel: 'deleteDevice', travel: { record: ['deviceId', 'password'] }, kind: 'wrapped' },
  lockDevice: {
    channel: 'lockDevice',
    travel: { record: ['deviceId', 'locked', 'password'] },
    kind: 'wrapped',
  },

  getSettings: { channel: 'getSettings', travel: 'none', kind: 'plain' },
  saveSettings: { channel: 'saveSettings', travel: 'positional', kind: 'plain' },
  noteReaction: { channel: 'noteReaction', travel: 'positional', kind: 'plain' },
  pickFolder: { channel: 'pickFolder', travel: 'none', kind: 'plain' },
  openSettings: { channel: 'openSettings', travel: 'none', kind: 'plain' },

  listAvatars: { channel: 'listAvatars', travel: 'none', kind: 'plain' },
  pickAvatar: { channel: 'pickAvatar', travel: 'positional', kind: 'plain' },
  removeAvatar: { channel: 'removeAvatar', travel: 'positional', kind: 'plain' },
  pickSharedAvatar: { channel: 'pickSharedAvatar', travel: 'positional', kind: 'wrapped' },
  removeSharedAvatar: { channel: 'removeSharedAvatar', travel: 'positional', kind: 'wrapped' },

  clearLocalHistory: { channel: 'clearLocalHistory', travel: 'none', kind: 'plain' },
  exportHistory: { channel: 'exportHistory', travel: 'positional', kind: 'wrapped' },
  pickImportHistory: { channel: 'pickImportHistory', travel: 'none', kind: 'plain' },
  importHistory: { channel: 'importHistory', travel: { record: ['filePath', 'password'] }, kind: 'wrapped' },

  sendFile: { channel: 'sendFile', travel: { record: ['chatId', 'quoted'] }, kind: 'wrapped' },
  sendFileData: {
    channel: 'sendFileData',
    travel: { record: ['chatId', 'data', 'name', 'quoted', 'extra'] },
    kind: 'wrapped',
  },
  sendFilePath: {
    channel: 'sendFilePath',
    travel: { record: ['chatId', 'filePath', 'quoted'] },
    kind: 'wrapped',
  },
  forwardFile: { channel: 'forwardFile', travel: { record: ['chatId', 'file', 'quoted'] }, kind: 'wrapped' },
  openFile: { channel: 'openFile', travel: 'positional', kind: 'wrapped' },
  openFileWithSystem: { channel: 'openFileWithSystem', travel: 'positional', kind: 'wrapped' },
  saveFile: { channel: 'saveFile', travel: 'positional', kind: 'wrapped' },
  loadFile: { channel: 'loadFile', travel: 'positional', kind: 'plain' },
  loadAudio: { channel: 'loadAudio', travel: 'positional', kind: 'plain' },
  saveImageSize: {
    channel: 'saveImageSize',
    travel: { record: ['fileId', 'width', 'height'] },
    kind: 'plain',
  },
  imageSizes: { channel: 'imageSizes', travel: 'none', kind: 'plain' },

  setWindowMode: { channel: 'setWindowMode', travel: 'positional', kind: 'plain' },
  openChatWindow: { channel: 'openChatWindow', travel: 'positional', kind: 'plain' },
  openInfoWindow: { channel: 'openInfoWindow', travel: 'positional', kind: 'plain' },
  openDialog: { channel: 'openDialog', travel: { emptyRecordAt: 1 }, kind: 'plain' },
  openMessageMenu: { channel: 'openMessageMenu', travel: { emptyRecordAt: 0 }, kind: 'plain' },
  screenFromClient: { channel: 'screenFromClient', travel: { emptyRecordAt: 0 }, kind: 'plain' },
  dialogAsk: { channel: 'dialogAsk', travel: { emptyRecordAt: 1 }, kind: 'plain' },
  dialogSpec: { channel: 'dialogSpec', travel: 'positional', kind: 'plain' },
  dialogResolve: { channel: 'dialogResolve', travel: 'positional', kind: 'plain' },
  closeWindow: { channel: 'closeWindow', travel: 'none', kind: 'plain' },
  setTitle: { channel: 'setTitle', travel: 'positional', kind: 'plain' },

  copy: { channel: 'copy', travel: 'positional', kind: 'plain' },
  clipboardImage: { channel: 'clipboardImage', travel: 'none', kind: 'plain' },
  openExternal: { channel: 'openExternal', travel: 'positional', kind: 'plain' },
  vornaCard: { channel: 'vornaCard', travel: 'positional', kind: 'plain' },

  version: { channel: 'version', travel: 'none', kind: 'plain' },
  sendLogs: { channel: 'sendLogs', travel: 'positional', kind: 'wrapped' },
  checkUpdate: { channel: 'checkUpdate', travel: 'none', kind: 'wrapped' },
  installUpdate: { channel: 'installUpdate', travel: 'positional', kind: 'wrapped' },
} as const satisfies { readonly [K in RequestName]: RequestRow };

// ----- the notices -----

/** The one-way notices: never answered, and no failure reaches the page. */
export interface NoticeTypes {
  /** Drag the file at this path out of the window. */
  startFileDrag: { args: [filePath: string] };
  /** One error line in the host's log under "ui " and the tag. */
  reportError: { args: [tag: string, text: string] };
}

export type NoticeName = keyof NoticeTypes;

export const NOTICES = {
  startFileDrag: { channel: 'startFileDrag', travel: 'positional' },
  reportError: { channel: 'reportError', travel: { record: ['tag', 'text'] } },
} as const satisfies { readonly [K in NoticeName]: NoticeRow };

// ----- the pushes -----

/**
 * The progress push's text once the work it reported has ended, well or not: a notice still showing
 * that work's progress goes, instead of lingering after it.
 */
export const PROGRESS_OVER = '';

/** Every push to the application windows with its payload (`void`: none). */
export interface PushPayloads {
  state: DecoratedSnapshot;
  /** The client's snapshot as it is: a page keeps its previous `openChatIds` and `layout`. */
  ready: StateSnapshot;
  /** A progress line of sign-in, the database move, a password change or a history import. */
  progress: string;
  uploadProgress: { chatId: number; localId: string | number; progress: number };
  /** 100 at the end. */
  downloadProgress: { fileId: string; progress: number };
  /** An automatic reconnection was refused for a wrong or missing PIN. */
  pinRequired: { reason: string };
  locked: { reason: LockReason };
  unlocked: void;
  /** "user", "session_invalid" or the server's own reason. */
  loggedOut: string;
  connection: { connected: boolean };
  /** A failure in handling a server frame. */
  error: string;
  /** Only to one window: the main window, else the first application window. */
  sound: SoundKind;
  searchProgress: { chatId: number; scanned: number };
  avatar: AvatarUpdate;
  messagesRemoved: { chatId: number; ids: number[]; localIds?: Array<string | number> };
  historyCleared: { chatId: number };
  /**
   * Every locally kept message of the account was deleted: the windows empty all their lists, remembering
   * nothing as deleted, so that an import can bring the same messages back.
   */
  localHistoryCleared: void;
  layout: { layout: Layout; openChatIds: number[] };
  closeEmbeddedChat: void;
  /** Only the main window's page acts on it. */
  openChat: number;
  settings: SettingsSaved;
  /** Only the main window's page acts on it. */
  updateOffer: UpdateOffer;
  updateChecked: UpdateOffer;
  updateProgress: UpdateProgress;
  /** Only to the window that opened the menu; an empty record when the menu sent nothing. */
  messageMenuAction: MessageMenuAction | Record<string, never>;
  /**
   * A damaged file of the account's local data was kept aside and replaced; what it held comes from the
   * server again. `text` is the sentence to show the person once, on the application screen.
   */
  dataRecovered: DataRecoveryNotice;
}

export type PushName = keyof PushPayloads;

/** The channel each push travels on. */
export const PUSH_CHANNELS = {
  state: 'state',
  ready: 'ready',
  progress: 'progress',
  uploadProgress: 'uploadProgress',
  downloadProgress: 'downloadProgress',
  pinRequired: 'pinRequired',
  locked: 'locked',
  unlocked: 'unlocked',
  loggedOut: 'loggedOut',
  connection: 'connection',
  error: 'error',
  sound: 'sound',
  searchProgress: 'searchProgress',
  avatar: 'avatar',
  messagesRemoved: 'messagesRemoved',
  historyCleared: 'historyCleared',
  localHistoryCleared: 'localHistoryCleared',
  layout: 'layout',
  closeEmbeddedChat: 'closeEmbeddedChat',
  openChat: 'openChat',
  settings: 'settings',
  updateOffer: 'updateOffer',
  updateChecked: 'updateChecked',
  updateProgress: 'updateProgress',
  messageMenuAction: 'messageMenuAction',
  dataRecovered: 'dataRecovered',
} as const satisfies { readonly [P in PushName]: string };

/** The payload argument of a push as the host sends it: none for a push without payload. */
export type PushArgs<P extends PushName> = PushPayloads[P] extends void ? [] : [payload: PushPayloads[P]];

// ----- the channel lists the shell is given -----

export const REQUEST_CHANNELS: readonly string[] = Object.values(REQUESTS).map((row) => row.channel);
export const NOTICE_CHANNELS: readonly string[] = Object.values(NOTICES).map((row) => row.channel);

// ----- types derived for each side -----

export type RequestArgs<K extends RequestName> = RequestTypes[K]['args'];
export type RequestResult<K extends RequestName> = RequestTypes[K]['result'];
export type NoticeArgs<K extends NoticeName> = NoticeTypes[K]['args'];

type FieldsRecord<F extends readonly string[], A extends readonly unknown[]> = {
  [I in keyof F & `${number}` as F[I] & string]: I extends keyof A ? A[I] : undefined;
};
type FlagsRecord<T> = T extends { readonly flags: infer G extends readonly string[] }
  ? { [Flag in G[number]]: boolean }
  : unknown;
/** The argument at `N`, when missing, travels as an empty record. */
type FilledAt<A extends readonly unknown[], N extends number> = {
  [I in keyof A]-?: I extends `${N}` ? A[I] | Record<string, never> : A[I];
};

/** The arguments as they travel, given the page's arguments and how they travel. */
export type Travelled<A extends readonly unknown[], T extends Travel> = T extends 'none'
  ? []
  : T extends { readonly record: infer F extends readonly string[] }
    ? [FieldsRecord<F, A> & FlagsRecord<T>]
    : T extends { readonly emptyRecordAt: infer N extends number }
      ? FilledAt<A, N>
      : A;

/** A request's arguments as the host's handler receives them (after the calling window). */
export type WireArgs<K extends RequestName> = Travelled<RequestArgs<K>, (typeof REQUESTS)[K]['travel']>;
export type NoticeWireArgs<K extends NoticeName> = Travelled<NoticeArgs<K>, (typeof NOTICES)[K]['travel']>;

/**
 * A page can send anything on a channel, so the host's handlers get every travelled argument as
 * unknown, in its place, and decode it; `WireArgs` tells what a well-behaved page sends.
 */
export type Unchecked<A extends readonly unknown[]> = Extract<
  { [I in keyof A]: unknown },
  readonly unknown[]
>;

/** The host's handler of one request; `W` is the shell's window type. */
export type RequestHandlerOf<K extends RequestName, W> = (
  win: W,
  ...args: Unchecked<WireArgs<K>>
) => RequestResult<K> | Promise<RequestResult<K>>;

/** The host's handler table: one handler for every request. */
export type RequestHandlers<W> = { readonly [K in RequestName]: RequestHandlerOf<K, W> };

export type NoticeHandlerOf<K extends NoticeName, W> = (
  win: W,
  ...args: Unchecked<NoticeWireArgs<K>>
) => void;
export type NoticeHandlers<W> = { readonly [K in NoticeName]: NoticeHandlerOf<K, W> };

/** The requests and notices as a page calls them on `pevro`. */
export type PevroCalls = {
  readonly [K in Exclude<RequestName, 'dialogAsk'>]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
} & {
  /** Asks a result dialog and resolves with its answer (the default one when its window closes unanswered). */
  readonly dialogAsk: <K extends ResultDialogKind>(
    kind: K,
    spec?: PromptSpecs[K],
  ) => Promise<DialogAnswers[K]>;
} & { readonly [K in NoticeName]: (...args: NoticeArgs<K>) => void } & {
  /** Subscribes to a push; the returned function removes exactly this subscription. */
  readonly on: <P extends PushName>(push: P, handler: (payload: PushPayloads[P]) => void) => () => void;
};
