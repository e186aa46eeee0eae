// ProtocolClient: the application's one connection to the messenger server. It holds the one Store,
// builds the services that own their concern's state (waiting requests, server clock, HTTPS, uploads,
// downloads, avatars, stickers, chat keys in memory, expiry, viewing and read marks, the coalesced
// contact refresh, history with its gaps and search, catch-up marks, the contact refresh and the
// contact operations, own messages' statuses, the snapshot), hands each what it needs, keeps the state of the concerns not yet made services, reports changes as
// named notifications, and offers the host's operations, each handing over to the code doing the work.
import { EventEmitter } from 'node:events';
import type { Store } from '../store/store.ts';
import type WebSocket from 'ws';
import { findLegacyProfile, type LegacyNote, type LegacyProfile } from '../legacy-import.ts';
import type { Logger } from '../logger.ts';
import { deployment } from '../deployment.ts';
import type { MessageRecord, Quote } from '../../shared/records.ts';
import type {
  ChatDetails,
  DeviceEntry,
  StateSnapshot as PresentSnapshot,
  UserCard,
} from '../../shared/snapshot.ts';
import type { HistorySearchResult } from '../../shared/history.ts';
import { systemOs, type Os } from '../../platform/os.ts';
import { signIn, signUp } from './auth.ts';
import { authorize } from './auth-gate.ts';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import { disconnect, forceReconnect, isOpen, lockForPin } from './connection.ts';
import { HEARTBEAT_INTERVAL_MS, HTTP_IDLE_MS, RECONNECT_BASE_MS } from './constants.ts';
import type { DeviceMap } from './events.ts';
import { Avatars } from './avatars.ts';
import { Downloads, type DownloadOptions, type WriteUniqueFile } from './downloads.ts';
import { Http } from './https.ts';
import { Uploads, type UploadTransport } from './uploads.ts';
import { chatMuted } from './lookups.ts';
import type { FileCard } from '../../shared/records.ts';
import type { CopyLookup } from './send-outcome.ts';
import { HistorySearch, type SearchOptions, type SearchToken } from './history-search.ts';
import { keyWorkOf, type KeyWork } from './key-work.ts';
import { errorText } from './predicates.ts';
import { num } from './fields.ts';
import { ServerClock } from './server-clock.ts';
import { ContactsRefresh } from './contacts-refresh.ts';
import { PendingRequests } from './pending-requests.ts';
import type { Frame, RequestOptions, StateSnapshot } from './wire.ts';
import { withReplaced, type HandOvers, type Replace, type Steps } from './steps.ts';
import { realHandOvers, realSteps } from './real-steps.ts';
import type { SessionView } from './store-port.ts';
import { deleteCancelledEcho } from './edits.ts';
import * as account from './account.ts';
import { CatchUp } from './caught-up.ts';
import { chatEventMessage } from './chat-events.ts';
import { Contacts } from './contacts.ts';
import { ContactsSync } from './contacts-sync.ts';
import { noteSignedOwnDevices, rememberDeviceHashes, restoreOwnDeviceSignatures } from './device-keys.ts';
import { decodeIncoming, ensureChatKey } from './e2e.ts';
import * as edits from './edits.ts';
import { Expiry } from './expiry.ts';
import { History, type HistoryLoad, type OlderPage } from './history.ts';
import { HistoryGaps } from './history-gaps.ts';
import { announceRequest, ingestContactLastItem, patchParticipants } from './incoming.ts';
import * as logs from './logs.ts';
import * as reactions from './reactions.ts';
import * as send from './send.ts';
import { previewOf, Views } from './snapshot.ts';
import { Statuses } from './statuses.ts';
import { KeyMemory } from './key-memory.ts';
import { Stickers, type StickerImage, type StickerSet } from './stickers.ts';
import { Viewing } from './viewing.ts';
import * as views from './views.ts';

export type { Frame, LiveChatEvent, RequestOptions, StateSnapshot } from './wire.ts';

export interface ProtocolClientOptions {
  wsUrl?: string;
  httpBase?: string;
  /** The shipped certificate authority (PEM bytes); when given, the only root trusted at first. */
  ca?: Buffer | string;
  log?: Logger;
  heartbeatInterval?: number;
  /** The device clock and timers; the system's unless a test moves time itself. */
  clock?: Clock;
  /** The slow derivations and key generation; tests hand in precomputed keys. */
  keyWork?: Partial<KeyWork>;
  /** Host name, system type and release for the device's description. */
  os?: Os;
  /** Looks for the legacy client's profile at a sign-in on a device without keys for the login. */
  findLegacyProfile?: (note: LegacyNote) => Promise<LegacyProfile | null>;
  /** Silence after which an HTTPS request gives up; tests shorten it. */
  httpIdleMs?: number;
  /** Carries an attachment's upload in place of the HTTPS post (tests). */
  uploadTransport?: UploadTransport;
  /** Writes a file under a new unique name in place of the download folder (tests). */
  writeUniqueFile?: WriteUniqueFile;
  /** Replaces steps one concern takes through another (tests), made from the real ones. */
  steps?: Replace<Steps>;
  /** Replaces what the dispatcher hands frames over to (tests), made from the real ones. */
  handOvers?: Replace<HandOvers>;
  /** Told of every frame before the dispatcher handles it, answers included (tests). */
  onFrame?: (frame: Frame) => void;
}

const silentLog: Logger = { dir: '', prune() {}, info() {}, warn() {}, error() {} };

export class ProtocolClient extends EventEmitter {
  readonly store: Store;
  readonly wsUrl: string;
  readonly httpBase: string;
  readonly ca: Buffer | string | undefined;
  readonly log: Logger;
  readonly clock: Clock;
  readonly keyWork: KeyWork;
  readonly os: Os;
  readonly findLegacyProfile: (note: LegacyNote) => Promise<LegacyProfile | null>;
  readonly httpIdleMs: number;
  readonly steps: Steps;
  readonly handOvers: HandOvers;
  readonly onFrame: ((frame: Frame) => void) | undefined;

  // Connection.
  ws: WebSocket | null = null;
  /** The last socket opened: only its close is handled. */
  lastSocket: WebSocket | null = null;
  connectJob: Promise<void> | null = null;
  lastRx = 0;
  /** When the server last sent a frame (a pong is no frame). */
  lastFrameRx = 0;
  /** When the last ping went out, and the send time of the ping the latest pong answered: the server has
   * read all that went before that one. */
  lastPingAt = 0;
  readThrough = 0;
  reconnectTimer: TimerHandle | null = null;
  reconnectStopped = false;
  reconnectDelay = RECONNECT_BASE_MS;
  heartbeatTimer: TimerHandle | null = null;
  heartbeatInterval: number;
  initWatchdog: TimerHandle | null = null;
  /** Counts `disconnect` calls, so an opening under way can tell it was called off. */
  disconnectCount = 0;

  // Authorisation.
  ready = false;
  initialized = false;
  locked = false;
  sessionPin: string | null = null;
  signingIn = false;
  interactiveAuth = false;
  authJob: Promise<StateSnapshot> | null = null;
  /** The socket whose authorisation the sequence after authorisation is completing, while it runs. */
  sequenceSocket: WebSocket | null = null;
  homeKey: string | null = null;
  serverSigningKey: string | null = null;
  didAnnounceReady = false;
  favoritesEnsured = false;
  legacyProfile: LegacyProfile | null = null;

  // Devices.
  devices: DeviceMap = {};

  /**
   * The account's devices seen here with a valid signature under its key ("<user id>:<device id>" to
   * the PEM signed): the only ones this device signs again on its own when they lose their signature.
   */
  signedOwnDevices = new Map<string, string>();

  // Sending.
  resending = new Set<string>();
  sendWatchdogs = new Map<string, TimerHandle>();
  cancelledLocals = new Set<string>();
  /** Server ids of cancelled files whose copies that reached the server are being deleted. */
  echoDeletes = new Set<number>();
  /** Local ids whose first send (its upload included) still runs: a resend of them is ignored. */
  activeSends = new Set<string>();
  /** Sends waiting for the account's data to open, woken when an authorisation opens them. */
  accountWaiters = new Set<() => void>();
  /** Per chat, the `send_message` requests waiting for their answers. */
  sendsInFlight = new Map<number, Set<Promise<unknown>>>();
  /** Per chat, the look for server copies of drafts whose sends had no known outcome. */
  copyLookups = new Map<number, CopyLookup>();

  /** The requests waiting for their answers. */
  readonly requests: PendingRequests;
  readonly http: Http;
  readonly uploads: Uploads;
  readonly downloads: Downloads;
  readonly serverClock: ServerClock;
  readonly contactsRefresh: ContactsRefresh;
  readonly avatars: Avatars;
  readonly stickers: Stickers;
  readonly expiry: Expiry;
  /** What the person has in view, and the read marks. */
  readonly view: Viewing;
  /** The snapshot the pages draw. */
  readonly views: Views;
  readonly statuses: Statuses;
  readonly catchUp: CatchUp;
  readonly history: History;
  readonly gaps: HistoryGaps;
  readonly search: HistorySearch;
  readonly contacts: Contacts;
  readonly sync: ContactsSync;
  /** The chat keys held for the session. */
  readonly keys = new KeyMemory();

  constructor(store: Store, options: ProtocolClientOptions = {}) {
    super();
    this.store = store;
    this.wsUrl = options.wsUrl ?? deployment().wsUrl;
    this.httpBase = (options.httpBase ?? deployment().httpBase).replace(/\/+$/, '');
    this.ca = options.ca;
    this.log = options.log ?? silentLog;
    this.clock = options.clock ?? systemClock;
    this.heartbeatInterval = options.heartbeatInterval ?? HEARTBEAT_INTERVAL_MS;
    this.keyWork = keyWorkOf(options.keyWork);
    this.os = options.os ?? systemOs;
    this.httpIdleMs = options.httpIdleMs ?? HTTP_IDLE_MS;
    this.findLegacyProfile =
      options.findLegacyProfile ?? ((note) => findLegacyProfile(note, { os: this.os }));
    const emit = (name: string, ...payload: unknown[]) => void this.emit(name, ...payload);
    this.steps = withReplaced(realSteps(this), options.steps);
    this.handOvers = withReplaced(realHandOvers(this), options.handOvers);
    this.onFrame = options.onFrame;
    this.requests = new PendingRequests(this.clock);
    this.serverClock = new ServerClock(this.clock, this.log);
    this.contactsRefresh = new ContactsRefresh(this.clock, this.log, () => this.steps.refreshContacts());
    this.http = new Http({
      httpBase: this.httpBase,
      ca: this.ca,
      idleMs: this.httpIdleMs,
      clock: this.clock,
      log: this.log,
    });
    this.uploads = new Uploads({
      http: this.http,
      isCancelled: (key) => this.cancelledLocals.has(key),
      ...(options.uploadTransport ? { transport: options.uploadTransport } : {}),
    });
    this.downloads = new Downloads({
      store,
      http: this.http,
      clock: this.clock,
      log: this.log,
      emit,
      serverNow: () => this.serverClock.now(),
      chatMuted: (chatId) => chatMuted(this, chatId),
      ...(options.writeUniqueFile ? { writeUniqueFile: options.writeUniqueFile } : {}),
    });
    this.expiry = new Expiry({ store, clock: this.clock, log: this.log, emit });
    const { clock, log, steps } = this;
    this.statuses = new Statuses({
      store,
      clock,
      log,
      emit,
      steps,
      rescheduleExpiry: () => this.expiry.reschedule(),
    });
    this.view = new Viewing({
      store,
      clock,
      log,
      emit,
      steps,
      isLocked: () => this.locked,
      refreshChatStatuses: (chatId) => this.statuses.refreshChatStatuses(chatId),
    });
    this.views = new Views({
      store,
      view: this.view,
      isReady: () => this.ready,
      isConnected: () => isOpen(this.ws),
      resolveLocalFile: (file) => this.downloads.resolveLocalFile(file),
    });
    this.catchUp = new CatchUp({ store, socket: () => this.ws });
    this.history = new History({
      store,
      clock,
      log,
      emit,
      steps,
      reactionsSupported: () => this.views.reactionsSupported,
      decodeIncoming: (chatId, raw, keys, memo) => decodeIncoming(this, chatId, raw, keys, memo),
      chatEventMessage: (chatId, event) => chatEventMessage(this, chatId, event),
      autoDownload: (record) => this.downloads.maybeAutoDownload(record, { silent: true }),
      rescheduleExpiry: () => this.expiry.reschedule(),
      markReadIfViewing: (chatId) => this.view.markReadIfViewing(chatId),
    });
    this.gaps = new HistoryGaps({
      store,
      log,
      emit,
      history: this.history,
      steps,
      activeChatId: () => this.view.activeChatId,
    });
    this.search = new HistorySearch({ store, log, emit, history: this.history });
    this.contacts = new Contacts({
      store,
      log,
      emit,
      steps,
      scheduleRefresh: () => this.contactsRefresh.schedule(),
      ensureChatKey: (chatId) => ensureChatKey(this, chatId),
      setChatKey: (name, key) => this.keys.setChatKey(name, key),
      patchParticipants: (chatId, userIds, joining) => patchParticipants(this, chatId, userIds, joining),
    });
    this.sync = new ContactsSync({
      store,
      clock,
      log,
      emit,
      steps,
      history: this.history,
      gaps: this.gaps,
      catchUp: this.catchUp,
      contacts: this.contacts,
      serverNow: () => this.serverClock.now(),
      socket: () => this.ws,
      activeChatId: () => this.view.activeChatId,
      snapshot: () => this.views.snapshot(),
      syncAvatars: (contacts, participants) => this.avatars.syncAvatars(contacts, participants),
      noteSignedOwnDevices: () => noteSignedOwnDevices(this),
      rememberDeviceHashes: (participants) => rememberDeviceHashes(this, participants),
      restoreOwnDeviceSignatures: () => restoreOwnDeviceSignatures(this),
      ingestContactLastItem: (chatId, contact) => ingestContactLastItem(this, chatId, contact),
      announceRequest: (chatId) => announceRequest(this, chatId),
      favoritesEnsured: () => this.favoritesEnsured,
      setFavoritesEnsured: () => {
        this.favoritesEnsured = true;
      },
    });
    this.stickers = new Stickers({
      store,
      http: this.http,
      emit,
      request: (action, payload) => this.steps.request(action, payload),
    });
    this.avatars = new Avatars({
      store,
      http: this.http,
      uploads: this.uploads,
      clock: this.clock,
      log: this.log,
      emit,
      request: (action, payload) => this.steps.request(action, payload),
      userId: () => num(this.session.userId),
    });
    store.onCancelledEcho = (chatId, id) => {
      deleteCancelledEcho(this, chatId, id).catch((err) =>
        this.log.warn('cancelled echo not deleted', chatId, id, errorText(err)),
      );
    };
    // The person hears once of a damaged file that was kept aside; its history comes again.
    store.onDataRecovered = (recovery) => this.emit('data-recovered', recovery);
  }

  /** The saved session, or an empty record; never absent. */
  get session(): SessionView {
    return this.store.getSession() ?? {};
  }

  /** The chat last reported open by a page. */
  get activeChatId(): number | null {
    return this.view.activeChatId;
  }

  set activeChatId(chatId: number | null) {
    this.view.setActiveChatId(chatId);
  }

  /** Chats open in windows of their own, whose tails the snapshot carries too. */
  get extraSnapshotChats(): Set<number> {
    return this.views.extraSnapshotChats;
  }

  set extraSnapshotChats(chats: Set<number>) {
    this.views.extraSnapshotChats = chats;
  }

  // interim: read by other concerns until they take it through their constructors
  get reactionsSupported(): boolean {
    return this.views.reactionsSupported;
  }

  set reactionsSupported(supported: boolean) {
    this.views.setReactionsSupported(supported);
  }

  // interim: read by other concerns until they take it through their constructors
  get refreshCount(): number {
    return this.sync.refreshCount;
  }

  // interim: read by other concerns until they take it through their constructors
  get gapJob(): Promise<void> | null {
    return this.gaps.running;
  }

  // interim: read by other concerns until they take it through their constructors
  get caughtUpSocket(): WebSocket | null {
    return this.catchUp.caughtUpSocket;
  }

  set caughtUpSocket(socket: null) {
    this.catchUp.forgetSession();
  }

  // interim: read by other concerns until they take it through their constructors
  get catchUpMarks(): { clear(): void } {
    return { clear: () => this.catchUp.forgetSession() };
  }

  // interim: read by other concerns until they take it through their constructors
  get historyInflight(): { clear(): void } {
    return { clear: () => this.history.forgetSession() };
  }

  // interim: read by other concerns until they take it through their constructors
  get historyFollowUps(): { clear(): void } {
    return this.historyInflight;
  }

  // interim: read by other concerns until they take it through their constructors
  get olderInflight(): { clear(): void } {
    return this.historyInflight;
  }

  // interim: read by other concerns until they take it through their constructors
  get historyLoadedAt(): { clear(): void; delete(chatId: number): void } {
    return {
      clear: () => this.history.forgetSession(),
      delete: (chatId) => this.history.forgetLoad(chatId),
    };
  }

  // interim: read by other concerns until they take it through their constructors
  get searchJobs(): { readonly size: number; values(): IterableIterator<SearchToken>; clear(): void } {
    const running = this.search.running;
    return { size: running.size, values: () => running.values(), clear: () => this.search.cancelAll() };
  }

  // interim: read by other concerns until they take it through their constructors
  get eventSyncQueue(): { clear(): void } {
    return { clear: () => this.sync.dropQueuedEventSyncs() };
  }

  // ---- attachments ----

  downloadFile(file: FileCard | null | undefined, options?: DownloadOptions): Promise<string> {
    return this.downloads.downloadFile(file, options);
  }

  hasLocalFile(file: FileCard | null | undefined): boolean {
    return this.downloads.hasLocalFile(file);
  }

  // ---- connection ----

  connect(): Promise<void> {
    return this.steps.connect();
  }

  disconnect(): void {
    disconnect(this);
  }

  forceReconnect(reason: string): void {
    forceReconnect(this, reason);
  }

  lockForPin(reason?: string): boolean {
    return lockForPin(this, reason);
  }

  // ---- requests ----

  request(action: string, payload?: Frame, options?: RequestOptions): Promise<Frame> {
    return this.steps.request(action, payload, options);
  }

  // ---- sign-up, sign-in and authorisation ----

  signUp(login: string, password: string, nickname?: string | null): Promise<StateSnapshot> {
    return signUp(this, login, password, nickname);
  }

  signIn(login: string, password: string, pin?: string | null): Promise<StateSnapshot> {
    return signIn(this, login, password, pin);
  }

  // ---- device keys ----

  // ---- start-up after authorisation ----

  // ---- authorisation gate ----

  authorize(pin?: string | null): Promise<StateSnapshot> {
    return authorize(this, pin);
  }

  // ---- contacts ----

  refreshContacts(): Promise<StateSnapshot> {
    return this.steps.refreshContacts();
  }

  migrateStore(): Promise<boolean> {
    return this.steps.migrateStore();
  }

  // ---- the operations of each concern ----

  sendText(chatId: unknown, body: unknown, quoted?: Quote | null) {
    return send.sendText(this, chatId, body, quoted);
  }

  sendSticker(chatId: unknown, packId: number | string, stickerId: number | string, quoted?: Quote | null) {
    return send.sendSticker(this, chatId, packId, stickerId, quoted);
  }

  sendFile(chatId: unknown, filePath: string, quoted?: Quote | null) {
    return send.sendFile(this, chatId, filePath, quoted);
  }

  sendFileData(chatId: unknown, data: Uint8Array, name: unknown, quoted?: Quote | null, extra?: unknown) {
    return send.sendFileData(this, chatId, data, name, quoted, extra);
  }

  forwardFile(chatId: unknown, file: unknown, quoted?: Quote | null) {
    return send.forwardFile(this, chatId, file, quoted);
  }

  resendMessage(chatId: unknown, localId: unknown): Promise<void> {
    return send.resendMessage(this, chatId, localId);
  }

  refreshOwnMessageStatuses(): Promise<void> {
    return this.steps.refreshOwnMessageStatuses();
  }

  refreshChatStatuses(chatId: unknown): Promise<void> {
    return this.statuses.refreshChatStatuses(chatId);
  }

  setMessageReaction(chatId: unknown, messageId: unknown, emoji: unknown) {
    return reactions.setMessageReaction(this, chatId, messageId, emoji);
  }

  syncReactions(chatId: unknown, messageIds: unknown): Promise<boolean> {
    return reactions.syncReactions(this, chatId, messageIds);
  }

  setActiveChat(chatId: unknown): Promise<void> {
    return this.view.setActiveChat(chatId);
  }

  setVisibleChats(ids: unknown): void {
    return this.view.setVisibleChats(ids);
  }

  setViewing(value: unknown): void {
    return this.view.setViewing(value);
  }

  isViewingChat(chatId: unknown): boolean {
    return this.view.isViewingChat(chatId);
  }

  markReadIfViewing(chatId: unknown): Promise<void> {
    return this.view.markReadIfViewing(chatId);
  }

  markRead(chatId: unknown): Promise<void> {
    return this.view.markRead(chatId);
  }

  getDevices(): Promise<DeviceEntry[]> {
    return account.getDevices(this);
  }

  deleteDevice(deviceId: unknown, password: unknown): Promise<DeviceEntry[]> {
    return account.deleteDevice(this, deviceId, password);
  }

  setDeviceLocked(deviceId: unknown, locked: unknown, password?: unknown): Promise<DeviceEntry[]> {
    return account.setDeviceLocked(this, deviceId, locked, password);
  }

  setPin(request: account.PinRequest): Promise<void> {
    return account.setPin(this, request);
  }

  deletePin(password: unknown): Promise<void> {
    return account.deletePin(this, password);
  }

  setDestructionPin(request: account.PinRequest): Promise<void> {
    return account.setDestructionPin(this, request);
  }

  deleteDestructionPin(password: unknown): Promise<void> {
    return account.deleteDestructionPin(this, password);
  }

  changePassword(oldPassword: unknown, newPassword: unknown): Promise<account.PasswordChange> {
    return account.changePassword(this, oldPassword, newPassword);
  }

  logOut(): Promise<void> {
    return account.logOut(this);
  }

  searchUsers(query: unknown): Promise<unknown[]> {
    return this.contacts.searchUsers(query);
  }

  addContact(userId: number): Promise<void> {
    return this.contacts.addContact(userId);
  }

  removeContact(chatId: unknown): Promise<void> {
    return this.contacts.removeContact(chatId);
  }

  setNickname(nickname: unknown): Promise<void> {
    return this.contacts.setNickname(nickname);
  }

  setContactName(chatId: unknown, name: unknown): Promise<void> {
    return this.contacts.setContactName(chatId, name);
  }

  setMuted(chatId: unknown, muted: unknown): Promise<void> {
    return this.contacts.setMuted(chatId, muted);
  }

  setMessagesLifetime(chatId: unknown, seconds: unknown): Promise<void> {
    return this.contacts.setMessagesLifetime(chatId, seconds);
  }

  createGroupChat(name: unknown, userIds: unknown): Promise<number> {
    return this.contacts.createGroupChat(name, userIds);
  }

  addParticipants(chatId: unknown, userIds: unknown): Promise<void> {
    return this.contacts.addParticipants(chatId, userIds);
  }

  removeParticipants(chatId: unknown, userIds: unknown): Promise<void> {
    return this.contacts.removeParticipants(chatId, userIds);
  }

  trustUser(userId: number): Promise<void> {
    return this.contacts.trustUser(userId);
  }

  setPinned(chatId: unknown, pinned: unknown): number[] {
    return this.contacts.setPinned(chatId, pinned);
  }

  editMessage(chatId: unknown, id: unknown, text: unknown, quoted?: Quote | null): Promise<void> {
    return edits.editMessage(this, chatId, id, text, quoted);
  }

  deleteMessage(
    chatId: unknown,
    id: unknown,
    localId: unknown,
    forEveryone: unknown,
    hereOnly: unknown,
  ): Promise<void> {
    return edits.deleteMessage(this, chatId, id, localId, forEveryone, hereOnly);
  }

  clearHistory(chatId: unknown, options?: { fromServer?: unknown } | null): Promise<void> {
    return edits.clearHistory(this, chatId, options);
  }

  refreshStickers(): Promise<StickerSet> {
    return this.stickers.refreshStickers();
  }

  configureStickers(packIds: unknown): Promise<StickerSet> {
    return this.stickers.configureStickers(packIds);
  }

  loadSticker(packId: unknown, stickerId?: unknown): Promise<StickerImage> {
    return this.stickers.loadSticker(packId, stickerId);
  }

  stickerFile(packId: unknown, stickerId?: unknown): string {
    return this.stickers.stickerFile(packId, stickerId);
  }

  setMyAvatar(jpeg: Uint8Array): Promise<true> {
    return this.avatars.setMyAvatar(jpeg);
  }

  clearMyAvatar(): Promise<true> {
    return this.avatars.clearMyAvatar();
  }

  setGroupAvatar(chatId: unknown, jpeg: Uint8Array): Promise<true> {
    return this.avatars.setGroupAvatar(chatId, jpeg);
  }

  clearGroupAvatar(chatId: unknown): Promise<true> {
    return this.avatars.clearGroupAvatar(chatId);
  }

  sendLogs(comment?: unknown): Promise<logs.LogsResult> {
    return logs.sendLogs(this, comment);
  }

  loadHistory(chatId: number, options?: { force?: boolean }): Promise<HistoryLoad> {
    return this.steps.loadHistory(chatId, options);
  }

  loadOlderHistory(chatId: unknown, beforeId?: unknown): Promise<OlderPage> {
    return this.history.loadOlderHistory(chatId, beforeId);
  }

  searchHistory(chatId: unknown, query: unknown, options?: SearchOptions): Promise<HistorySearchResult> {
    return this.search.searchHistory(chatId, query, options);
  }

  cancelHistorySearch(chatId: unknown): void {
    return this.search.cancelHistorySearch(chatId);
  }

  syncMessageEvents(chatId: unknown, newestId?: unknown): Promise<number> {
    return this.steps.syncMessageEvents(chatId, newestId);
  }

  _snapshot(): PresentSnapshot {
    return this.views.snapshot();
  }

  _displayName(userId: unknown): string {
    return views.displayName(this, userId);
  }

  chatInfo(chatId: unknown): ChatDetails | null {
    return views.chatInfo(this, chatId);
  }

  userInfo(userId: unknown): UserCard {
    return views.userInfo(this, userId);
  }

  previewOf(message: MessageRecord | null | undefined): string {
    return previewOf(message);
  }
}
