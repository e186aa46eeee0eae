// ProtocolClient: the application's one connection to the messenger server. It holds the one Store,
// builds the services that own their concern's state (the connection and session side put together in
// session-services.ts, the sending and receiving side in messaging-services.ts, what the person sees
// and how the history is kept whole in history-services.ts, and the small ones beside them: waiting
// requests, server clock, HTTPS, uploads, downloads, avatars, stickers, chat keys in memory, expiry,
// the coalesced contact refresh), hands each what it needs of the others, reports changes as named
// notifications, and offers the host's operations, each handing over to the service doing the work.
import { EventEmitter } from 'node:events';
import type { Store } from '../store/store.ts';
import type WebSocket from 'ws';
import { findLegacyProfile, type LegacyNote, type LegacyProfile } from '../legacy-import.ts';
import type { Logger } from '../logger.ts';
import { deployment } from '../deployment.ts';
import type { FileCard, MessageRecord, Quote } from '../../shared/records.ts';
import type {
  ChatDetails,
  DeviceEntry,
  StateSnapshot as PresentSnapshot,
  UserCard,
} from '../../shared/snapshot.ts';
import type { HistorySearchResult } from '../../shared/history.ts';
import { systemOs, type Os } from '../../platform/os.ts';
import type { Account, PasswordChange, PinRequest } from './account.ts';
import type { AccountOpening } from './account-open.ts';
import type { Auth } from './auth.ts';
import type { AuthGate } from './auth-gate.ts';
import { Avatars } from './avatars.ts';
import type { CatchUp } from './caught-up.ts';
import type { ChatCrypto } from './chat-crypto.ts';
import type { ChatEvents } from './chat-events.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Connection } from './connection.ts';
import { HEARTBEAT_INTERVAL_MS, HTTP_IDLE_MS } from './constants.ts';
import type { Contacts } from './contacts.ts';
import { ContactsRefresh } from './contacts-refresh.ts';
import type { ContactsSync } from './contacts-sync.ts';
import * as counters from './counters.ts';
import type { DeviceKeys } from './device-keys.ts';
import { Downloads, type DownloadOptions, type WriteUniqueFile } from './downloads.ts';
import type { Edits } from './edits.ts';
import type { EventDispatcher } from './events.ts';
import { Expiry } from './expiry.ts';
import { num } from './fields.ts';
import { TOP_ANCHOR, type History, type HistoryLoad, type OlderPage } from './history.ts';
import { itemIds, type HistoryGaps } from './history-gaps.ts';
import type { HistorySearch, SearchOptions } from './history-search.ts';
import { buildHistoryServices } from './history-services.ts';
import { Http } from './https.ts';
import type { Incoming } from './incoming.ts';
import { KeyMemory } from './key-memory.ts';
import { keyWorkOf, type KeyWork } from './key-work.ts';
import type { LogReport, LogsResult } from './logs.ts';
import * as chats from './lookups.ts';
import type { MessageEvents } from './message-events.ts';
import { buildMessaging } from './messaging-services.ts';
import { PendingRequests } from './pending-requests.ts';
import { errorText } from './predicates.ts';
import type { Reactions } from './reactions.ts';
import { realHandOvers, realSteps } from './real-steps.ts';
import type { Requester } from './requests.ts';
import type { Outgoing } from './send.ts';
import type { ServerCopies } from './send-outcome.ts';
import { ServerClock } from './server-clock.ts';
import { buildSessionServices } from './session-services.ts';
import { previewOf, type Views } from './snapshot.ts';
import type { Startup } from './startup.ts';
import type { Statuses } from './statuses.ts';
import { withReplaced, type HandOvers, type Replace, type Steps } from './steps.ts';
import { Stickers, type StickerImage, type StickerSet } from './stickers.ts';
import type { SessionView } from './store-port.ts';
import { Uploads, type UploadTransport } from './uploads.ts';
import type { Viewing } from './viewing.ts';
import * as views from './views.ts';
import type { Frame, RequestOptions, StateSnapshot } from './wire.ts';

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
  readonly httpIdleMs: number;
  readonly steps: Steps;
  readonly handOvers: HandOvers;

  // Small services of their own.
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
  /** The chat keys held for the session. */
  readonly keys = new KeyMemory();

  // The connection and the session.
  /** The one socket: opening, heartbeat, watchdogs, reconnection, and whether it is authorised. */
  readonly connection: Connection;
  /** Sends requests and hands every frame to the dispatcher. */
  readonly requester: Requester;
  /** The authorisation queue, the PIN lock and the dropping of a refused session. */
  readonly gate: AuthGate;
  /** Sign-up, sign-in and one authorisation attempt. */
  readonly auth: Auth;
  /** From an authorised socket to ready: the account's data opened, the start-up sequence. */
  readonly startup: Startup;
  readonly deviceKeys: DeviceKeys;
  /** Work waiting for the account's data to open. */
  readonly accountOpening: AccountOpening;
  /** Devices, PINs, the password and log-out. */
  readonly account: Account;
  readonly logReport: LogReport;

  // Sending and receiving.
  readonly chatCrypto: ChatCrypto;
  /** The server's copies of sends whose outcome never came back. */
  readonly copies: ServerCopies;
  readonly outgoing: Outgoing;
  readonly edits: Edits;
  readonly reactions: Reactions;
  readonly chatEvents: ChatEvents;
  readonly messageEvents: MessageEvents;
  readonly incoming: Incoming;
  /** The dispatcher of server frames. */
  readonly dispatcher: EventDispatcher;

  // What the person sees, and the history kept whole.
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

  constructor(store: Store, options: ProtocolClientOptions = {}) {
    super();
    this.store = store;
    this.wsUrl = options.wsUrl ?? deployment().wsUrl;
    this.httpBase = (options.httpBase ?? deployment().httpBase).replace(/\/+$/, '');
    this.ca = options.ca;
    const log = (this.log = options.log ?? silentLog);
    const clock = (this.clock = options.clock ?? systemClock);
    this.keyWork = keyWorkOf(options.keyWork);
    this.os = options.os ?? systemOs;
    this.httpIdleMs = options.httpIdleMs ?? HTTP_IDLE_MS;
    const emit = (name: string, ...payload: unknown[]) => void this.emit(name, ...payload);
    // The tables reach the services only when called, after all of them are built.
    const steps = (this.steps = withReplaced(realSteps(this), options.steps));
    this.handOvers = withReplaced(realHandOvers(this), options.handOvers);
    // The cached contacts and participants the lookups read.
    const cached = { store };

    this.requests = new PendingRequests(clock);
    this.serverClock = new ServerClock(clock, log);
    this.contactsRefresh = new ContactsRefresh(clock, log, () => steps.refreshContacts());
    this.http = new Http({ httpBase: this.httpBase, ca: this.ca, idleMs: this.httpIdleMs, clock, log });
    this.uploads = new Uploads({
      http: this.http,
      isCancelled: (key) => this.outgoing.isCancelled(key),
      ...(options.uploadTransport ? { transport: options.uploadTransport } : {}),
    });
    this.downloads = new Downloads({
      store,
      http: this.http,
      clock,
      log,
      emit,
      serverNow: () => this.serverClock.now(),
      chatMuted: (chatId) => chats.chatMuted(cached, chatId),
      ...(options.writeUniqueFile ? { writeUniqueFile: options.writeUniqueFile } : {}),
    });
    this.expiry = new Expiry({ store, clock, log, emit });
    const request = (action: string, payload?: Frame) => steps.request(action, payload);
    this.stickers = new Stickers({ store, http: this.http, emit, request });
    this.avatars = new Avatars({
      store,
      http: this.http,
      uploads: this.uploads,
      clock,
      log,
      emit,
      request,
      userId: () => num(this.session.userId),
    });

    const shown = buildHistoryServices({
      store,
      clock,
      log,
      emit,
      steps,
      isLocked: () => this.gate.locked,
      isReady: () => this.connection.ready,
      socket: () => this.connection.ws,
      serverNow: () => this.serverClock.now(),
      rescheduleExpiry: () => this.expiry.reschedule(),
      resolveLocalFile: (file) => this.downloads.resolveLocalFile(file),
      autoDownload: (record) => this.downloads.maybeAutoDownload(record, { silent: true }),
      scheduleContactsRefresh: () => this.contactsRefresh.schedule(),
      decodeIncoming: (chatId, raw, keys, memo) => this.chatCrypto.decodeIncoming(chatId, raw, keys, memo),
      chatEventMessage: (chatId, event) => this.chatEvents.chatEventMessage(chatId, event),
      ensureChatKey: (chatId) => this.chatCrypto.ensureChatKey(chatId),
      setChatKey: (name, key) => this.keys.setChatKey(name, key),
      patchParticipants: (chatId, userIds, joining) =>
        this.incoming.patchParticipants(chatId, userIds, joining),
      syncAvatars: (contacts, participants) => this.avatars.syncAvatars(contacts, participants),
      deviceKeys: {
        noteSignedOwnDevices: () => this.deviceKeys.noteSignedOwnDevices(),
        rememberDeviceHashes: (participants) => this.deviceKeys.rememberDeviceHashes(participants),
        restoreOwnDeviceSignatures: () => this.deviceKeys.restoreOwnDeviceSignatures(),
      },
      ingestContactLastItem: (chatId, contact) => this.incoming.ingestContactLastItem(chatId, contact),
      announceRequest: (chatId) => this.incoming.announceRequest(chatId),
      favoritesEnsured: () => this.startup.favoritesEnsured,
      setFavoritesEnsured: () => this.startup.noteFavoritesEnsured(true),
    });
    this.view = shown.view;
    this.views = shown.views;
    this.statuses = shown.statuses;
    this.catchUp = shown.catchUp;
    this.history = shown.history;
    this.gaps = shown.gaps;
    this.search = shown.search;
    this.contacts = shown.contacts;
    this.sync = shown.sync;

    const session = buildSessionServices({
      store,
      wsUrl: this.wsUrl,
      ca: this.ca,
      clock,
      log,
      emit,
      os: this.os,
      keyWork: this.keyWork,
      steps,
      requests: this.requests,
      http: this.http,
      heartbeatInterval: options.heartbeatInterval ?? HEARTBEAT_INTERVAL_MS,
      findLegacyProfile: options.findLegacyProfile ?? ((note) => findLegacyProfile(note, { os: this.os })),
      view: this.view,
      activeChatId: () => this.view.activeChatId,
      cancelContactsRefresh: () => this.contactsRefresh.cancel(),
      learnClockOffset: (offsetMs) => this.serverClock.learn(offsetMs),
      markCatchUp: () => this.catchUp.markCatchUp(),
      snapshot: () => this.views.snapshot(),
      dispatch: (frame) => this.dispatcher.handleEvent(frame),
      onFrame: options.onFrame,
      reportFailure: (err) => {
        if (this.listenerCount('error')) this.emit('error', err);
      },
      stopExpiry: () => this.expiry.stop(),
      dropSessionHeld: () => {
        this.view.setActiveChatId(null);
        this.keys.forgetSession();
        // What the next account's chats are measured against is its own.
        this.catchUp.forgetSession();
      },
      stopWorkOnRefusal: () => {
        this.expiry.stop();
        this.outgoing.clearAllSendRetries();
        this.view.stopSettle();
      },
      stopWorkOnLogOut: () => {
        this.history.forgetSession();
        this.search.cancelAll();
        this.sync.dropQueuedEventSyncs();
        this.avatars.clearRetries();
        this.outgoing.clearAllSendRetries();
        this.view.stopSettle();
      },
    });
    this.connection = session.connection;
    this.requester = session.requester;
    this.gate = session.gate;
    this.auth = session.auth;
    this.startup = session.startup;
    this.deviceKeys = session.deviceKeys;
    this.accountOpening = session.accountOpening;
    this.account = session.account;
    this.logReport = session.logReport;

    const messaging = buildMessaging({
      store,
      clock,
      log,
      emit,
      keys: this.keys,
      session: () => this.session,
      serverClock: this.serverClock,
      steps,
      handOvers: this.handOvers,
      lookups: {
        contactOf: (chatId) => chats.contactOf(cached, chatId),
        chatMuted: (chatId) => chats.chatMuted(cached, chatId),
        isMe: (userId) => chats.isMe(cached, userId),
        isChatMember: (chatId, userId) => chats.isChatMember(cached, chatId, userId),
        isFavorites: (chatId) => chats.isFavorites(cached, chatId),
        isServiceChat: (chatId) => chats.isServiceChat(cached, chatId),
        displayName: (userId) => chats.displayName(cached, userId),
        chatName: (chatId) => views.chatInfo(cached, chatId)?.name ?? '',
        previewOf: (message) => previewOf(message),
        armSelfChatExpiry: (chatId, message) =>
          chats.armSelfChatExpiry({ store, expiry: this.expiry }, chatId, message),
      },
      uploads: this.uploads,
      writeUniqueFile: (name, data) => this.downloads.writeUniqueFile(name, data),
      autoDownload: (message) => this.downloads.maybeAutoDownload(message, { silent: true }),
      isViewingChat: (chatId) => this.view.isViewingChat(chatId),
      markRead: (chatId) => this.view.markRead(chatId),
      scheduleContactsRefresh: () => this.contactsRefresh.schedule(),
      counters: {
        nextLocalId: () => counters.nextLocalId(cached),
        nextClientMessageId: () => counters.nextClientMessageId(cached),
        refreshClientMessageId: () => counters.refreshClientMessageId({ store, clock, steps }),
      },
      ensureAuthorized: () => this.gate.ensureAuthorized(),
      whenAccountOpen: (limitMs, failure) => this.accountOpening.whenOpen(limitMs, failure),
      caughtUp: {
        echoPending: (chatId, id) => this.catchUp.echoPending(chatId, id),
        noteLiveMessage: (chatId, id) => this.catchUp.noteLiveMessage(chatId, id),
      },
      historyPages: {
        top: TOP_ANCHOR,
        request: (chatId, anchor) => this.history.requestHistory(chatId, anchor),
        itemIds,
      },
      forgetHistoryLoad: (chatId) => this.history.forgetLoad(chatId),
      fillHistoryGaps: () => this.gaps.fillHistoryGaps(),
      isReady: () => this.connection.ready,
      reactions: {
        supported: () => this.views.reactionsSupported,
        turnOff: () => this.views.setReactionsSupported(false),
      },
      account: {
        devices: () => this.account.devices,
        setDevices: (devices) => this.account.noteDevices(devices),
        setServerSigningKey: (key) => this.deviceKeys.noteServerSigningKey(key),
        loggedOut: () => {
          this.connection.markNotReady();
          this.connection.stopHeartbeat();
        },
      },
    });
    this.chatCrypto = messaging.chatCrypto;
    this.copies = messaging.copies;
    this.outgoing = messaging.outgoing;
    this.edits = messaging.edits;
    this.reactions = messaging.reactions;
    this.chatEvents = messaging.chatEvents;
    this.messageEvents = messaging.messageEvents;
    this.incoming = messaging.incoming;
    this.dispatcher = messaging.dispatcher;

    store.onCancelledEcho = (chatId, id) => {
      this.edits
        .deleteCancelledEcho(chatId, id)
        .catch((err) => this.log.warn('cancelled echo not deleted', chatId, id, errorText(err)));
    };
    // The person hears once of a damaged file that was kept aside; its history comes again.
    store.onDataRecovered = (recovery) => this.emit('data-recovered', recovery);
  }

  /** The saved session, or an empty record; never absent. */
  get session(): SessionView {
    return this.store.getSession() ?? {};
  }

  /** The socket, none while not connected. */
  get ws(): WebSocket | null {
    return this.connection.ws;
  }

  /** When a frame or heartbeat answer last came from the server. */
  get lastRx(): number {
    return this.connection.lastRx;
  }

  /** Authorised, with the contact list loaded. */
  get ready(): boolean {
    return this.connection.ready;
  }

  /** The PIN lock is engaged. */
  get locked(): boolean {
    return this.gate.locked;
  }

  /** The home key that opened the account's data this session. */
  get homeKey(): string | null {
    return this.startup.homeKey;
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
    this.connection.disconnect();
  }

  forceReconnect(reason: string): void {
    this.connection.forceReconnect(reason);
  }

  lockForPin(reason?: string): boolean {
    return this.gate.lockForPin(reason);
  }

  // ---- requests ----

  request(action: string, payload?: Frame, options?: RequestOptions): Promise<Frame> {
    return this.steps.request(action, payload, options);
  }

  // ---- sign-up, sign-in and authorisation ----

  signUp(login: string, password: string, nickname?: string | null): Promise<StateSnapshot> {
    return this.auth.signUp(login, password, nickname);
  }

  signIn(login: string, password: string, pin?: string | null): Promise<StateSnapshot> {
    return this.auth.signIn(login, password, pin);
  }

  authorize(pin?: string | null): Promise<StateSnapshot> {
    return this.gate.authorize(pin);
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
    return this.outgoing.sendText(chatId, body, quoted);
  }

  sendSticker(chatId: unknown, packId: number | string, stickerId: number | string, quoted?: Quote | null) {
    return this.outgoing.sendSticker(chatId, packId, stickerId, quoted);
  }

  sendFile(chatId: unknown, filePath: string, quoted?: Quote | null) {
    return this.outgoing.sendFile(chatId, filePath, quoted);
  }

  sendFileData(chatId: unknown, data: Uint8Array, name: unknown, quoted?: Quote | null, extra?: unknown) {
    return this.outgoing.sendFileData(chatId, data, name, quoted, extra);
  }

  forwardFile(chatId: unknown, file: unknown, quoted?: Quote | null) {
    return this.outgoing.forwardFile(chatId, file, quoted);
  }

  resendMessage(chatId: unknown, localId: unknown): Promise<void> {
    return this.outgoing.retryLocalMessage(chatId, localId);
  }

  refreshOwnMessageStatuses(): Promise<void> {
    return this.steps.refreshOwnMessageStatuses();
  }

  refreshChatStatuses(chatId: unknown): Promise<void> {
    return this.statuses.refreshChatStatuses(chatId);
  }

  setMessageReaction(chatId: unknown, messageId: unknown, emoji: unknown) {
    return this.reactions.setMessageReaction(chatId, messageId, emoji);
  }

  syncReactions(chatId: unknown, messageIds: unknown): Promise<boolean> {
    return this.reactions.syncReactions(chatId, messageIds);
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
    return this.account.getDevices();
  }

  deleteDevice(deviceId: unknown, password: unknown): Promise<DeviceEntry[]> {
    return this.account.deleteDevice(deviceId, password);
  }

  setDeviceLocked(deviceId: unknown, locked: unknown, password?: unknown): Promise<DeviceEntry[]> {
    return this.account.setDeviceLocked(deviceId, locked, password);
  }

  setPin(request: PinRequest): Promise<void> {
    return this.account.setPin(request);
  }

  deletePin(password: unknown): Promise<void> {
    return this.account.deletePin(password);
  }

  setDestructionPin(request: PinRequest): Promise<void> {
    return this.account.setDestructionPin(request);
  }

  deleteDestructionPin(password: unknown): Promise<void> {
    return this.account.deleteDestructionPin(password);
  }

  changePassword(oldPassword: unknown, newPassword: unknown): Promise<PasswordChange> {
    return this.account.changePassword(oldPassword, newPassword);
  }

  logOut(): Promise<void> {
    return this.account.logOut();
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
    return this.edits.editMessage(chatId, id, text, quoted);
  }

  deleteMessage(
    chatId: unknown,
    id: unknown,
    localId: unknown,
    forEveryone: unknown,
    hereOnly: unknown,
  ): Promise<void> {
    return this.edits.deleteMessage(chatId, id, localId, forEveryone, hereOnly);
  }

  clearHistory(chatId: unknown, options?: { fromServer?: unknown } | null): Promise<void> {
    return this.edits.clearHistory(chatId, options);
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

  sendLogs(comment?: unknown): Promise<LogsResult> {
    return this.logReport.sendLogs(comment);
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
