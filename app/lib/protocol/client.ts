// ProtocolClient: the application's one connection to the messenger server. It holds the one Store,
// keeps the state of every protocol concern, reports changes as named notifications, and delegates the
// work to the free functions of this folder.
import { EventEmitter } from 'node:events';
import type WebSocket from 'ws';
import { findLegacyProfile, type LegacyNote, type LegacyProfile } from '../legacy-import.ts';
import type { Logger } from '../logger.ts';
import { deployment } from '../deployment.ts';
import type { MessageRecord } from '../../shared/records.ts';
import { systemOs, type Os } from '../../platform/os.ts';
import { authorizeOnce, dropSocket, resetSocketForSignIn, signIn, signInGuids, signUp } from './auth.ts';
import type { DeviceKeysView } from './account-store.ts';
import { authorize, ensureAuthorized, forgetSession } from './auth-gate.ts';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import {
  armInitWatchdog,
  clearInitWatchdog,
  clearReconnect,
  disconnect,
  forceReconnect,
  isOpen,
  lockForPin,
  openSocket,
  reconnectPass,
  scheduleReconnect,
  startHeartbeat,
  stopHeartbeat,
} from './connection.ts';
import {
  CONTACTS_REFRESH_DELAY_MS,
  HEARTBEAT_INTERVAL_MS,
  HTTP_IDLE_MS,
  RECONNECT_BASE_MS,
} from './constants.ts';
import { init as cryptoReady } from '../crypto.ts';
import {
  ackHistoryDelivered,
  autoTrustService,
  deliverPending,
  ensureFavoritesChat,
  findFavoritesChatId,
  migrateStore,
  refreshContacts,
  syncEventsFor,
} from './contacts-sync.ts';
import {
  completeExistingDevice,
  deviceHashFor,
  keysMatchDevice,
  pushOwnPublicKey,
  rememberDeviceHashes,
  resignWithEddsa,
  restoreDeviceSignature,
  restoreOwnDeviceSignatures,
  serverPublicKeyPem,
  setupNewDevice,
  type SignatureMaps,
  type StoredEddsa,
} from './device-keys.ts';
import { handleEvent, type DeviceMap } from './events.ts';
import { ClientMessaging, mixMessagingInto } from './messaging.ts';
import { ClientOperations, mixOperationsInto } from './operations.ts';
import { ClientTransfers, mixTransfersInto } from './transfers.ts';
import type { AvatarRetry, AvatarWish } from './avatars.ts';
import { Downloads, type DownloadOptions, type WriteUniqueFile } from './downloads.ts';
import { Http } from './https.ts';
import { Uploads, type UploadTransport } from './uploads.ts';
import { chatMuted } from './lookups.ts';
import type { TransfersStore } from './transfers-store.ts';
import type { FileCard } from '../../shared/records.ts';
import type { CopyLookup } from './send-outcome.ts';
import { ClientCatchUp, mixCatchUpInto } from './catch-up.ts';
import type { SearchToken } from './history-search.ts';
import { keyWorkOf, type KeyWork } from './key-work.ts';
import { errorText } from './predicates.ts';
import {
  fulfillExpected,
  onMessage,
  rejectPending,
  request,
  takePending,
  type Frame,
  type PendingRequest,
  type RequestOptions,
} from './requests.ts';
import { afterAuth, openStore } from './startup.ts';
import type { Loose, ProtocolStore, SessionView } from './store-port.ts';

export type { Frame, RequestOptions } from './requests.ts';

/**
 * What sign-in, authorisation and the contact refresh resolve with: the snapshot (its exact shape is
 * `StateSnapshot` of app/shared/snapshot.ts), typed loosely here for callers that only pass it on.
 */
export type StateSnapshot = Record<string, unknown>;

/** A chat event made locally from a live server event, stored as a system message. */
export interface LiveChatEvent {
  type: string;
  id: number;
  time: number;
  induced_by_id?: number;
  [field: string]: unknown;
}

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
}

const silentLog: Logger = { dir: '', prune() {}, info() {}, warn() {}, error() {} };

/** The messaging operations: written in messaging.ts, mixed into the class below. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ProtocolClient extends ClientMessaging, ClientTransfers, ClientCatchUp, ClientOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ProtocolClient extends EventEmitter {
  readonly store: ProtocolStore;
  readonly wsUrl: string;
  readonly httpBase: string;
  readonly ca: Buffer | string | undefined;
  readonly log: Logger;
  readonly clock: Clock;
  readonly keyWork: KeyWork;
  readonly os: Os;
  readonly findLegacyProfile: (note: LegacyNote) => Promise<LegacyProfile | null>;
  readonly httpIdleMs: number;

  // Connection.
  ws: WebSocket | null = null;
  /** The last socket opened: only its close is handled. */
  lastSocket: WebSocket | null = null;
  connectJob: Promise<void> | null = null;
  lastRx = 0;
  reconnectTimer: TimerHandle | null = null;
  reconnectStopped = false;
  reconnectDelay = RECONNECT_BASE_MS;
  heartbeatTimer: TimerHandle | null = null;
  heartbeatInterval: number;
  initWatchdog: TimerHandle | null = null;
  /** Counts `disconnect` calls, so an opening under way can tell it was called off. */
  disconnectCount = 0;

  // Requests.
  requestId = 1;
  pending = new Map<number, PendingRequest>();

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

  // View.
  activeChatId: number | null = null;
  visibleChatIds = new Set<number>();
  viewing = false;
  extraSnapshotChats = new Set<number>();
  /** The settle of viewing: read marks wait for it. */
  viewSettleTimer: TimerHandle | null = null;

  // Statuses and expiry.
  statusCheckAt = new Map<number, number>();
  expiryTimer: TimerHandle | null = null;

  // Features.
  reactionsSupported = true;

  // Clock.
  clockOffset = 0;

  // Devices.
  devices: DeviceMap = {};

  // End-to-end.
  chatAes = new Map<string, Buffer>();
  senderAes = new Map<string, Buffer>();
  unsignedDevicesLogged = new Map<number, number>();
  unverifiedLogged = new Set<number>();

  // Contacts.
  contactsRefreshTimer: TimerHandle | null = null;
  /** Contact refreshes started so far; `caught-up` names the one whose follow-ups all ended well. */
  refreshCount = 0;
  /** Per chat, how far it was complete before the client was last out of touch, until caught up. */
  catchUpMarks = new Map<number, number>();
  /** The socket on which a contact refresh last caught up: its live messages keep the chats complete. */
  caughtUpSocket: WebSocket | null = null;
  /** Per chat, the ids of own messages' echoes whose fetch is under way. */
  pendingEchoes = new Map<number, Set<number>>();
  /**
   * The account's devices seen here with a valid signature under its key ("<user id>:<device id>" to
   * the PEM signed): the only ones this device signs again on its own when they lose their signature.
   */
  signedOwnDevices = new Map<string, string>();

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

  readonly http: Http;
  readonly uploads: Uploads;
  readonly downloads: Downloads;

  // Stickers.
  stickerJobs = new Map<string, Promise<unknown>>();

  // Avatars.
  /** Per key whose job runs, the newest wish queued meanwhile (null: none). */
  avatarJobs = new Map<string, AvatarWish | null>();
  avatarSlots = 0;
  avatarWaiters: Array<() => void> = [];
  avatarRetries = new Map<string, AvatarRetry>();
  avatarRetryTimers = new Map<string, TimerHandle>();

  constructor(store: ProtocolStore, options: ProtocolClientOptions = {}) {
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
      store: store as TransfersStore,
      http: this.http,
      clock: this.clock,
      log: this.log,
      emit,
      serverNow: () => this._serverNow(),
      chatMuted: (chatId) => chatMuted(this, chatId),
      ...(options.writeUniqueFile ? { writeUniqueFile: options.writeUniqueFile } : {}),
    });
    store.onCancelledEcho = (chatId, id) => {
      this._deleteCancelledEcho(chatId, id).catch((err) =>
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

  // ---- attachments ----

  downloadFile(file: FileCard | null | undefined, options?: DownloadOptions): Promise<string> {
    return this.downloads.downloadFile(file, options);
  }

  hasLocalFile(file: FileCard | null | undefined): boolean {
    return this.downloads.hasLocalFile(file);
  }

  // ---- connection ----

  async connect(): Promise<void> {
    await cryptoReady();
    this.reconnectStopped = false;
    if (isOpen(this.ws)) return;
    if (!this.connectJob) {
      const job = openSocket(this);
      this.connectJob = job;
      const clear = () => {
        if (this.connectJob === job) this.connectJob = null;
      };
      job.then(clear, clear);
    }
    try {
      await this.connectJob;
    } catch (err) {
      // No close follows a socket that never opened, so the retry is armed here.
      if (this.store.hasSession()) this._scheduleReconnect();
      throw err;
    }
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

  _scheduleReconnect(): void {
    scheduleReconnect(this);
  }

  _reconnect(): Promise<void> {
    return reconnectPass(this);
  }

  _clearReconnect(): void {
    clearReconnect(this);
  }

  _startHeartbeat(): void {
    startHeartbeat(this);
  }

  _stopHeartbeat(): void {
    stopHeartbeat(this);
  }

  _armInitWatchdog(): void {
    armInitWatchdog(this);
  }

  _clearInitWatchdog(): void {
    clearInitWatchdog(this);
  }

  _rejectPending(reason?: string): void {
    rejectPending(this, reason);
  }

  _markEveryoneOffline(): void {
    const participants = this.store.getCache().participants;
    if (!participants) return;
    const online = Object.entries(participants).filter(([, p]) => p && p.online === true);
    for (const [userId] of online) this.store.mergeParticipant(userId, { online: false });
  }

  // ---- clock ----

  /** Device time moved to the server's clock: what drafts and local chat events are stamped with. */
  _serverNow(): number {
    return this.clock.now() + this.clockOffset;
  }

  /** Takes the server's clock minus the device's; jitter under a second counts as none. */
  _learnClock(offset: unknown): void {
    if (typeof offset !== 'number' || !Number.isFinite(offset)) return;
    const next = Math.abs(offset) < 1000 ? 0 : Math.round(offset);
    if (Math.abs(next - this.clockOffset) >= 1000) this.log.info('clock offset', next);
    this.clockOffset = next;
  }

  // ---- requests ----

  request(action: string, payload?: Frame, options?: RequestOptions): Promise<Frame> {
    return request(this, action, payload, options);
  }

  _onMessage(text: string): void {
    onMessage(this, text);
  }

  _takePending(requestId: unknown): PendingRequest | undefined {
    return takePending(this, requestId);
  }

  _fulfillExpected(action: string): Promise<void> {
    return fulfillExpected(this, action);
  }

  _handleEvent(frame: Frame): void | Promise<void> {
    return handleEvent(this, frame);
  }

  /** A handler failure never stops later frames; the host shows its text. */
  _reportEventFailure(frame: Frame, err: unknown): void {
    this.log.warn('event failed', typeof frame.event === 'string' ? frame.event : '', errorText(err));
    if (this.listenerCount('error')) this.emit('error', err);
  }

  // ---- sign-up, sign-in and authorisation ----

  signUp(login: string, password: string, nickname?: string | null): Promise<StateSnapshot> {
    return signUp(this, login, password, nickname);
  }

  signIn(login: string, password: string, pin?: string | null): Promise<StateSnapshot> {
    return signIn(this, login, password, pin);
  }

  _signInGuids(keys: DeviceKeysView): Promise<string[]> {
    return signInGuids(this, keys);
  }

  _resetSocketForSignIn(): Promise<void> {
    return resetSocketForSignIn(this);
  }

  _dropSocket(): Promise<void> {
    return dropSocket(this);
  }

  _authorizeOnce(pin?: string | null): Promise<StateSnapshot> {
    return authorizeOnce(this, pin);
  }

  // ---- device keys ----

  _setupNewDevice(login: string, password: string, sendSigningKey: boolean): Promise<void> {
    return setupNewDevice(this, login, password, sendSigningKey);
  }

  _completeExistingDevice(reply: Frame, login: string, password: string): Promise<void> {
    return completeExistingDevice(this, reply, login, password);
  }

  _keysMatchDevice(reply: Frame): boolean {
    return keysMatchDevice(this, reply);
  }

  _serverPublicKeyPem(reply: Frame): string | undefined {
    return serverPublicKeyPem(this, reply);
  }

  _pushOwnPublicKey(pair: StoredEddsa, sendSigningKey: boolean): Promise<void> {
    return pushOwnPublicKey(this, pair, sendSigningKey);
  }

  _resignWithEddsa(secret: Uint8Array, ownPem?: string, deviceId?: number): SignatureMaps {
    return resignWithEddsa(this, secret, ownPem, deviceId);
  }

  _restoreDeviceSignature(reply: Frame): Promise<void> {
    return restoreDeviceSignature(this, reply);
  }

  _restoreOwnDeviceSignatures(): Promise<void> {
    return restoreOwnDeviceSignatures(this);
  }

  _deviceHashFor(userId: unknown, participant: Loose): string | undefined {
    return deviceHashFor(this, userId, participant);
  }

  _rememberDeviceHashes(participants: unknown): void {
    rememberDeviceHashes(this, participants);
  }

  // ---- start-up after authorisation ----

  _openStore(homeKey?: string | null): Promise<void> {
    return openStore(this, homeKey);
  }

  _afterAuth(): Promise<void> {
    return afterAuth(this);
  }

  // ---- authorisation gate ----

  authorize(pin?: string | null): Promise<StateSnapshot> {
    return authorize(this, pin);
  }

  _ensureAuthorized(): Promise<void> {
    return ensureAuthorized(this);
  }

  _forgetSession(): void {
    forgetSession(this);
  }

  // ---- contacts ----

  refreshContacts(): Promise<StateSnapshot> {
    return refreshContacts(this);
  }

  _syncEventsFor(pairs: Array<[number, number]>): Promise<void> {
    return syncEventsFor(this, pairs);
  }

  _deliverPending(): Promise<number> {
    return deliverPending(this);
  }

  _ackHistoryDelivered(chatId: number, records: MessageRecord[]): void {
    ackHistoryDelivered(this, chatId, records);
  }

  _autoTrustService(): Promise<void> {
    return autoTrustService(this);
  }

  _ensureFavoritesChat(): Promise<void> {
    return ensureFavoritesChat(this);
  }

  _findFavoritesChatId(): number | null {
    return findFavoritesChatId(this);
  }

  migrateStore(): Promise<boolean> {
    return migrateStore(this);
  }

  /** One contact-list refresh a second from now; later asks within that second join it. */
  _scheduleContactsRefresh(): void {
    if (this.contactsRefreshTimer) return;
    this.contactsRefreshTimer = this.clock.setTimeout(() => {
      this.contactsRefreshTimer = null;
      this.refreshContacts().catch((err) => this.log.warn('contacts refresh failed', errorText(err)));
    }, CONTACTS_REFRESH_DELAY_MS);
  }

  _clearContactsRefresh(): void {
    if (this.contactsRefreshTimer) this.clock.clearTimeout(this.contactsRefreshTimer);
    this.contactsRefreshTimer = null;
  }
}

mixMessagingInto(ProtocolClient);
mixOperationsInto(ProtocolClient);
mixTransfersInto(ProtocolClient);
mixCatchUpInto(ProtocolClient);
