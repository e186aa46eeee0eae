// ProtocolClient: the application's one connection to the messenger server. It holds the one Store,
// builds the services that own their concern's state (the socket and its requests, the authorisation
// gate, sign-in, the start-up, the device keys, the account, the log report, waiting requests, server
// clock, HTTPS, uploads, downloads, avatars, stickers, chat keys in memory, expiry, viewing, the
// coalesced contact refresh, and the sending and receiving side put together in messaging-services.ts),
// hands each what it needs, keeps the state of the concerns not yet made services, reports changes as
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
import type { Auth } from './auth.ts';
import type { AuthGate } from './auth-gate.ts';
import type { AccountOpening } from './account-open.ts';
import type { Account, PasswordChange, PinRequest } from './account.ts';
import { markCatchUp } from './caught-up.ts';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import type { Connection } from './connection.ts';
import type { DeviceKeys } from './device-keys.ts';
import { handleEvent } from './events.ts';
import type { LogReport, LogsResult } from './logs.ts';
import type { Requester } from './requests.ts';
import { clearAllSendRetries } from './send.ts';
import { buildSessionServices } from './session-services.ts';
import type { Startup } from './startup.ts';
import { HEARTBEAT_INTERVAL_MS, HTTP_IDLE_MS } from './constants.ts';
import type { DeviceMap } from './events.ts';
import { Avatars } from './avatars.ts';
import { Downloads, type DownloadOptions, type WriteUniqueFile } from './downloads.ts';
import { Http } from './https.ts';
import { Uploads, type UploadTransport } from './uploads.ts';
import * as chats from './lookups.ts';
import type { FileCard } from '../../shared/records.ts';
import type { ServerCopies } from './send-outcome.ts';
import type { SearchToken } from './history-search.ts';
import { keyWorkOf, type KeyWork } from './key-work.ts';
import { errorText } from './predicates.ts';
import { isRecord, num } from './fields.ts';
import { ServerClock } from './server-clock.ts';
import { ContactsRefresh } from './contacts-refresh.ts';
import { PendingRequests } from './pending-requests.ts';
import type { Frame, RequestOptions, StateSnapshot } from './wire.ts';
import { withReplaced, type HandOvers, type Replace, type Steps } from './steps.ts';
import { realHandOvers, realSteps } from './real-steps.ts';
import type { SessionView } from './store-port.ts';
import { whenAccountOpen } from './account-open.ts';
import { ensureAuthorized } from './auth-gate.ts';
import { echoPending, noteLiveMessage } from './caught-up.ts';
import type { ChatCrypto } from './chat-crypto.ts';
import type { ChatEvents } from './chat-events.ts';
import * as contacts from './contacts.ts';
import * as counters from './counters.ts';
import type { Edits } from './edits.ts';
import type { EventDispatcher } from './events.ts';
import { Expiry } from './expiry.ts';
import * as history from './history.ts';
import { fillHistoryGaps, itemIds } from './history-gaps.ts';
import type { Incoming } from './incoming.ts';
import type { MessageEvents } from './message-events.ts';
import { buildMessaging } from './messaging-services.ts';
import type { Reactions } from './reactions.ts';
import * as search from './history-search.ts';
import type { Outgoing } from './send.ts';
import * as snapshot from './snapshot.ts';
import * as statuses from './statuses.ts';
import { KeyMemory } from './key-memory.ts';
import { Stickers, type StickerImage, type StickerSet } from './stickers.ts';
import * as viewing from './viewing.ts';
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

  // View.
  activeChatId: number | null = null;
  extraSnapshotChats = new Set<number>();

  // Statuses and expiry.
  statusCheckAt = new Map<number, number>();

  // Features.
  reactionsSupported = true;

  // Contacts.
  /** Contact refreshes started so far; `caught-up` names the one whose follow-ups all ended well. */
  refreshCount = 0;
  /** Per chat, how far it was complete before the client was last out of touch, until caught up. */
  catchUpMarks = new Map<number, number>();
  /** The socket on which a contact refresh last caught up: its live messages keep the chats complete. */
  caughtUpSocket: WebSocket | null = null;
  /** Per chat, the ids of own messages' echoes whose fetch is under way. */
  pendingEchoes = new Map<number, Set<number>>();

  // History.
  historyInflight = new Map<number, Promise<unknown>>();
  /** Per chat, the forced newest-page load waiting for the one on its way to end. */
  historyFollowUps = new Map<number, Promise<unknown>>();
  olderInflight = new Map<number, Promise<unknown>>();
  historyLoadedAt = new Map<number, number>();
  searchJobs = new Map<number, SearchToken>();
  /** The one running gap-filling job; asked again while it runs, it makes one more pass. */
  gapJob: Promise<void> | null = null;
  gapJobAgain = false;
  /** Chat id to the newest message-event id reported; a chat waits here once, in the order first queued. */
  eventSyncQueue = new Map<number, number>();
  eventSyncJob: Promise<void> | null = null;


  /** The requests waiting for their answers. */
  readonly requests: PendingRequests;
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
  readonly http: Http;
  readonly uploads: Uploads;
  readonly downloads: Downloads;
  readonly serverClock: ServerClock;
  readonly contactsRefresh: ContactsRefresh;
  readonly avatars: Avatars;
  readonly stickers: Stickers;
  readonly expiry: Expiry;
  /** What the person has in view. */
  readonly view: Viewing;
  /** The chat keys held for the session. */
  readonly keys = new KeyMemory();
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

  constructor(store: Store, options: ProtocolClientOptions = {}) {
    super();
    this.store = store;
    this.wsUrl = options.wsUrl ?? deployment().wsUrl;
    this.httpBase = (options.httpBase ?? deployment().httpBase).replace(/\/+$/, '');
    this.ca = options.ca;
    this.log = options.log ?? silentLog;
    this.clock = options.clock ?? systemClock;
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
      isCancelled: (key) => this.outgoing.isCancelled(key),
      ...(options.uploadTransport ? { transport: options.uploadTransport } : {}),
    });
    this.downloads = new Downloads({
      store,
      http: this.http,
      clock: this.clock,
      log: this.log,
      emit,
      serverNow: () => this.serverClock.now(),
      chatMuted: (chatId) => chats.chatMuted(this, chatId),
      ...(options.writeUniqueFile ? { writeUniqueFile: options.writeUniqueFile } : {}),
    });
    this.view = new Viewing({
      clock: this.clock,
      log: this.log,
      isLocked: () => this.gate.locked,
      activeChatId: () => this.activeChatId,
      markRead: (chatId) => viewing.markRead(this, chatId),
    });
    const services = buildSessionServices({
      store,
      wsUrl: this.wsUrl,
      ca: this.ca,
      clock: this.clock,
      log: this.log,
      emit,
      os: this.os,
      keyWork: this.keyWork,
      steps: this.steps,
      requests: this.requests,
      http: this.http,
      heartbeatInterval: options.heartbeatInterval ?? HEARTBEAT_INTERVAL_MS,
      findLegacyProfile: (note) => this.findLegacyProfile(note),
      view: this.view,
      activeChatId: () => this.activeChatId,
      cancelContactsRefresh: () => this.contactsRefresh.cancel(),
      learnClockOffset: (offsetMs) => this.serverClock.learn(offsetMs),
      markCatchUp: () => markCatchUp(this),
      snapshot: () => snapshot.snapshot(this),
      dispatch: (frame) => handleEvent(this, frame),
      onFrame: this.onFrame,
      reportFailure: (err) => {
        if (this.listenerCount('error')) this.emit('error', err);
      },
      stopExpiry: () => this.expiry.stop(),
      dropSessionHeld: () => {
        this.activeChatId = null;
        this.keys.forgetSession();
        // What the next account's chats are measured against is its own.
        this.catchUpMarks.clear();
        this.caughtUpSocket = null;
      },
      stopWorkOnRefusal: () => {
        this.expiry.stop();
        clearAllSendRetries(this);
        this.view.stopSettle();
      },
      stopWorkOnLogOut: () => {
        this.historyInflight.clear();
        this.historyFollowUps.clear();
        this.olderInflight.clear();
        for (const job of this.searchJobs.values()) if (isRecord(job)) job.cancelled = true;
        this.searchJobs.clear();
        this.eventSyncQueue.clear();
        this.historyLoadedAt.clear();
        this.avatars.clearRetries();
        clearAllSendRetries(this);
        this.view.stopSettle();
      },
    });
    this.connection = services.connection;
    this.requester = services.requester;
    this.gate = services.gate;
    this.auth = services.auth;
    this.startup = services.startup;
    this.deviceKeys = services.deviceKeys;
    this.accountOpening = services.accountOpening;
    this.account = services.account;
    this.logReport = services.logReport;
    this.expiry = new Expiry({ store, clock: this.clock, log: this.log, emit });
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
    const messaging = buildMessaging({
      store,
      clock: this.clock,
      log: this.log,
      emit,
      keys: this.keys,
      session: () => this.session,
      serverClock: this.serverClock,
      steps: this.steps,
      handOvers: this.handOvers,
      lookups: {
        contactOf: (chatId) => chats.contactOf(this, chatId),
        chatMuted: (chatId) => chats.chatMuted(this, chatId),
        isMe: (userId) => chats.isMe(this, userId),
        isChatMember: (chatId, userId) => chats.isChatMember(this, chatId, userId),
        isFavorites: (chatId) => chats.isFavorites(this, chatId),
        isServiceChat: (chatId) => chats.isServiceChat(this, chatId),
        displayName: (userId) => chats.displayName(this, userId),
        chatName: (chatId) => views.chatInfo(this, chatId)?.name ?? '',
        previewOf: (message) => snapshot.previewOf(message),
        armSelfChatExpiry: (chatId, message) => chats.armSelfChatExpiry(this, chatId, message),
      },
      uploads: this.uploads,
      writeUniqueFile: (name, data) => this.downloads.writeUniqueFile(name, data),
      autoDownload: (message) => this.downloads.maybeAutoDownload(message, { silent: true }),
      isViewingChat: (chatId) => this.view.isViewingChat(chatId),
      markRead: (chatId) => viewing.markRead(this, chatId),
      scheduleContactsRefresh: () => this.contactsRefresh.schedule(),
      counters: {
        nextLocalId: () => counters.nextLocalId(this),
        nextClientMessageId: () => counters.nextClientMessageId(this),
        refreshClientMessageId: () => counters.refreshClientMessageId(this),
      },
      ensureAuthorized: () => ensureAuthorized(this),
      whenAccountOpen: (limitMs, failure) => whenAccountOpen(this, limitMs, failure),
      caughtUp: {
        echoPending: (chatId, id) => echoPending(this, chatId, id),
        noteLiveMessage: (chatId, id) => noteLiveMessage(this, chatId, id),
      },
      historyPages: {
        top: history.TOP_ANCHOR,
        request: (chatId, anchor) => history.requestHistory(this, chatId, anchor),
        itemIds,
      },
      forgetHistoryLoad: (chatId) => this.historyLoadedAt.delete(chatId),
      fillHistoryGaps: () => fillHistoryGaps(this),
      isReady: () => this.ready,
      reactions: {
        supported: () => this.reactionsSupported,
        turnOff: () => {
          this.reactionsSupported = false;
        },
      },
      account: {
        devices: () => this.devices,
        setDevices: (devices) => {
          this.devices = devices;
        },
        setServerSigningKey: (key) => {
          this.serverSigningKey = key;
        },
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
  // interim: read by other concerns until they take it through their constructors
  set ready(value: boolean) {
    if (value) this.connection.markReady();
    else this.connection.markNotReady();
  }

  /** The PIN lock is engaged. */
  get locked(): boolean {
    return this.gate.locked;
  }
  // interim: read by other concerns until they take it through their constructors
  set locked(value: boolean) {
    this.gate.setLocked(value);
  }

  /** The home key that opened the account's data this session. */
  get homeKey(): string | null {
    return this.startup.homeKey;
  }

  // interim: read by other concerns until they take it through their constructors
  get initialized(): boolean {
    return this.connection.initialized;
  }

  // interim: read by other concerns until they take it through their constructors
  get reconnectTimer(): TimerHandle | null {
    return this.connection.reconnectTimer;
  }

  // interim: read by other concerns until they take it through their constructors
  get reconnectStopped(): boolean {
    return this.connection.reconnectStopped;
  }

  // interim: read by other concerns until they take it through their constructors
  get authJob(): Promise<StateSnapshot> | null {
    return this.gate.authJob;
  }

  // interim: read by other concerns until they take it through their constructors
  get serverSigningKey(): string | null {
    return this.deviceKeys.serverSigningKey;
  }
  set serverSigningKey(value: string | null) {
    this.deviceKeys.noteServerSigningKey(value);
  }

  // interim: read by other concerns until they take it through their constructors
  get devices(): DeviceMap {
    return this.account.devices;
  }
  set devices(value: DeviceMap) {
    this.account.noteDevices(value);
  }

  // interim: read by other concerns until they take it through their constructors
  get favoritesEnsured(): boolean {
    return this.startup.favoritesEnsured;
  }
  set favoritesEnsured(value: boolean) {
    this.startup.noteFavoritesEnsured(value);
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
    return statuses.refreshChatStatuses(this, chatId);
  }

  setMessageReaction(chatId: unknown, messageId: unknown, emoji: unknown) {
    return this.reactions.setMessageReaction(chatId, messageId, emoji);
  }

  syncReactions(chatId: unknown, messageIds: unknown): Promise<boolean> {
    return this.reactions.syncReactions(chatId, messageIds);
  }

  setActiveChat(chatId: unknown): Promise<void> {
    return viewing.setActiveChat(this, chatId);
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
    return viewing.markReadIfViewing(this, chatId);
  }

  markRead(chatId: unknown): Promise<void> {
    return viewing.markRead(this, chatId);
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
    return contacts.searchUsers(this, query);
  }

  addContact(userId: number): Promise<void> {
    return contacts.addContact(this, userId);
  }

  removeContact(chatId: unknown): Promise<void> {
    return contacts.removeContact(this, chatId);
  }

  setNickname(nickname: unknown): Promise<void> {
    return contacts.setNickname(this, nickname);
  }

  setContactName(chatId: unknown, name: unknown): Promise<void> {
    return contacts.setContactName(this, chatId, name);
  }

  setMuted(chatId: unknown, muted: unknown): Promise<void> {
    return contacts.setMuted(this, chatId, muted);
  }

  setMessagesLifetime(chatId: unknown, seconds: unknown): Promise<void> {
    return contacts.setMessagesLifetime(this, chatId, seconds);
  }

  createGroupChat(name: unknown, userIds: unknown): Promise<number> {
    return contacts.createGroupChat(this, name, userIds);
  }

  addParticipants(chatId: unknown, userIds: unknown): Promise<void> {
    return contacts.addParticipants(this, chatId, userIds);
  }

  removeParticipants(chatId: unknown, userIds: unknown): Promise<void> {
    return contacts.removeParticipants(this, chatId, userIds);
  }

  trustUser(userId: number): Promise<void> {
    return contacts.trustUser(this, userId);
  }

  setPinned(chatId: unknown, pinned: unknown): number[] {
    return contacts.setPinned(this, chatId, pinned);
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

  loadHistory(chatId: number, options?: { force?: boolean }): Promise<history.HistoryLoad> {
    return this.steps.loadHistory(chatId, options);
  }

  loadOlderHistory(chatId: unknown, beforeId?: unknown): Promise<history.OlderPage> {
    return history.loadOlderHistory(this, chatId, beforeId);
  }

  searchHistory(
    chatId: unknown,
    query: unknown,
    options?: search.SearchOptions,
  ): Promise<HistorySearchResult> {
    return search.searchHistory(this, chatId, query, options);
  }

  cancelHistorySearch(chatId: unknown): void {
    return search.cancelHistorySearch(this, chatId);
  }

  syncMessageEvents(chatId: unknown, newestId?: unknown): Promise<number> {
    return this.steps.syncMessageEvents(chatId, newestId);
  }

  _snapshot(): PresentSnapshot {
    return snapshot.snapshot(this);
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
    return snapshot.previewOf(message);
  }
}
