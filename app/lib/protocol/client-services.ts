// The services a protocol client is made of, built and wired together: each gets what it needs of
// the others through the functions handed in here, never the client itself.
import { num } from '../../shared/fields.ts';
import type { Store } from '../store/store.ts';
import { findLegacyProfile, type LegacyNote, type LegacyProfile } from '../legacy-import.ts';
import type { Logger } from '../logger.ts';
import type { Os } from '../../platform/os.ts';
import { Avatars } from './avatars.ts';
import type { Clock } from './clock.ts';
import { HEARTBEAT_INTERVAL_MS } from './constants.ts';
import { ContactsRefresh } from './contacts-refresh.ts';
import * as counters from './counters.ts';
import { Downloads, type WriteUniqueFile } from './downloads.ts';
import { Expiry } from './expiry.ts';
import { TOP_ANCHOR } from './history.ts';
import { buildHistoryServices, type HistoryServices } from './history-services.ts';
import { Http } from './https.ts';
import type { KeyMemory } from './key-memory.ts';
import type { KeyWork } from './key-work.ts';
import * as chats from './lookups.ts';
import { buildMessaging, type MessagingServices } from './messaging-services.ts';
import type { Emit } from './notify.ts';
import { PendingRequests } from './pending-requests.ts';
import { ServerClock } from './server-clock.ts';
import { buildSessionServices, type SessionServices } from './session-services.ts';
import { previewOf } from './snapshot.ts';
import type { HandOvers, Replace, Steps } from './steps.ts';
import { Stickers } from './stickers.ts';
import type { SessionView } from './store-port.ts';
import { Uploads, type UploadTransport } from './uploads.ts';
import * as views from './views.ts';
import type { Frame } from './wire.ts';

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

/** What the client itself holds and hands to its services. */
export interface ClientCore {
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
  readonly keys: KeyMemory;
  readonly emit: Emit;
  /** A failure no caller waits for, told to whoever listens. */
  reportFailure(err: unknown): void;
}

export interface SmallServices {
  requests: PendingRequests;
  serverClock: ServerClock;
  contactsRefresh: ContactsRefresh;
  http: Http;
  uploads: Uploads;
  downloads: Downloads;
  expiry: Expiry;
  stickers: Stickers;
  avatars: Avatars;
}

export type ClientServices = SmallServices & SessionServices & MessagingServices & HistoryServices;

export function buildClientServices(c: ClientCore, options: ProtocolClientOptions): ClientServices {
  const { store, clock, log, emit, steps } = c;
  const sessionView = (): SessionView => store.getSession() ?? {};
  // The cached contacts and participants the lookups read.
  const cached = { store };
  // Each side is built after the ones it reaches only when called.
  let shown: HistoryServices;
  let session: SessionServices;
  let messaging: MessagingServices;

  const requests = new PendingRequests(clock);
  const serverClock = new ServerClock(clock, log);
  const contactsRefresh = new ContactsRefresh(clock, log, () => steps.refreshContacts());
  const http = new Http({ httpBase: c.httpBase, ca: c.ca, idleMs: c.httpIdleMs, clock, log });
  const uploads = new Uploads({
    http: http,
    isCancelled: (key) => messaging.outgoing.isCancelled(key),
    ...(options.uploadTransport ? { transport: options.uploadTransport } : {}),
  });
  const downloads = new Downloads({
    store,
    http: http,
    clock,
    log,
    emit,
    serverNow: () => serverClock.now(),
    chatMuted: (chatId) => chats.chatMuted(cached, chatId),
    ...(options.writeUniqueFile ? { writeUniqueFile: options.writeUniqueFile } : {}),
  });
  const expiry = new Expiry({ store, clock, log, emit });
  const request = (action: string, payload?: Frame) => steps.request(action, payload);
  const stickers = new Stickers({ store, http: http, emit, request });
  const avatars = new Avatars({
    store,
    http: http,
    uploads: uploads,
    clock,
    log,
    emit,
    request,
    userId: () => num(sessionView().userId),
  });

  shown = buildHistoryServices({
    store,
    clock,
    log,
    emit,
    steps,
    isLocked: () => session.gate.locked,
    isReady: () => session.connection.ready,
    socket: () => session.connection.ws,
    serverNow: () => serverClock.now(),
    rescheduleExpiry: () => expiry.reschedule(),
    resolveLocalFile: (file) => downloads.resolveLocalFile(file),
    autoDownload: (record) => downloads.maybeAutoDownload(record, { silent: true }),
    scheduleContactsRefresh: () => contactsRefresh.schedule(),
    decodeIncoming: (chatId, raw, keys, memo) => messaging.chatCrypto.decodeIncoming(chatId, raw, keys, memo),
    chatEventMessage: (chatId, event) => messaging.chatEvents.chatEventMessage(chatId, event),
    ensureChatKey: (chatId) => messaging.chatCrypto.ensureChatKey(chatId),
    setChatKey: (name, key) => c.keys.setChatKey(name, key),
    patchParticipants: (chatId, userIds, joining) =>
      messaging.incoming.patchParticipants(chatId, userIds, joining),
    syncAvatars: (contacts, participants) => avatars.syncAvatars(contacts, participants),
    deviceKeys: {
      noteSignedOwnDevices: () => session.deviceKeys.noteSignedOwnDevices(),
      rememberDeviceHashes: (participants) => session.deviceKeys.rememberDeviceHashes(participants),
      restoreOwnDeviceSignatures: () => session.deviceKeys.restoreOwnDeviceSignatures(),
    },
    ingestContactLastItem: (chatId, contact) => messaging.incoming.ingestContactLastItem(chatId, contact),
    announceRequest: (chatId) => messaging.incoming.announceRequest(chatId),
    favoritesEnsured: () => session.startup.favoritesEnsured,
    setFavoritesEnsured: () => session.startup.noteFavoritesEnsured(true),
  });

  session = buildSessionServices({
    store,
    wsUrl: c.wsUrl,
    ca: c.ca,
    clock,
    log,
    emit,
    os: c.os,
    keyWork: c.keyWork,
    steps,
    requests: requests,
    http: http,
    heartbeatInterval: options.heartbeatInterval ?? HEARTBEAT_INTERVAL_MS,
    findLegacyProfile: options.findLegacyProfile ?? ((note) => findLegacyProfile(note, { os: c.os })),
    view: shown.view,
    activeChatId: () => shown.view.activeChatId,
    cancelContactsRefresh: () => contactsRefresh.cancel(),
    learnClockOffset: (offsetMs) => serverClock.learn(offsetMs),
    markCatchUp: () => shown.catchUp.markCatchUp(),
    snapshot: () => shown.views.snapshot(),
    dispatch: (frame) => messaging.dispatcher.handleEvent(frame),
    onFrame: options.onFrame,
    reportFailure: c.reportFailure,
    stopExpiry: () => expiry.stop(),
    dropSessionHeld: () => {
      shown.view.setActiveChatId(null);
      c.keys.forgetSession();
      // What the next account's chats are measured against is its own.
      shown.catchUp.forgetSession();
    },
    stopWorkOnRefusal: () => {
      expiry.stop();
      messaging.outgoing.clearAllSendRetries();
      shown.view.stopSettle();
    },
    stopWorkOnLogOut: () => {
      shown.history.forgetSession();
      shown.search.cancelAll();
      shown.sync.dropQueuedEventSyncs();
      avatars.clearRetries();
      messaging.outgoing.clearAllSendRetries();
      shown.view.stopSettle();
    },
  });

  messaging = buildMessaging({
    store,
    clock,
    log,
    emit,
    keys: c.keys,
    session: sessionView,
    serverClock: serverClock,
    steps,
    handOvers: c.handOvers,
    lookups: {
      contactOf: (chatId) => views.contactByChatId(cached, chatId),
      chatMuted: (chatId) => chats.chatMuted(cached, chatId),
      isMe: (userId) => chats.isMe(cached, userId),
      isChatMember: (chatId, userId) => chats.isChatMember(cached, chatId, userId),
      isFavorites: (chatId) => chats.isFavorites(cached, chatId),
      isServiceChat: (chatId) => chats.isServiceChat(cached, chatId),
      displayName: (userId) => chats.displayName(cached, userId),
      chatName: (chatId) => views.chatInfo(cached, chatId)?.name ?? '',
      previewOf: (message) => previewOf(message),
      armSelfChatExpiry: (chatId, message) =>
        chats.armSelfChatExpiry({ store, expiry: expiry }, chatId, message),
    },
    uploads: uploads,
    writeUniqueFile: (name, data) => downloads.writeUniqueFile(name, data),
    autoDownload: (message) => downloads.maybeAutoDownload(message, { silent: true }),
    isViewingChat: (chatId) => shown.view.isViewingChat(chatId),
    markRead: (chatId) => shown.view.markRead(chatId),
    scheduleContactsRefresh: () => contactsRefresh.schedule(),
    counters: {
      nextLocalId: () => counters.nextLocalId(cached),
      nextClientMessageId: () => counters.nextClientMessageId(cached),
      refreshClientMessageId: () => counters.refreshClientMessageId({ store, clock, steps }),
    },
    ensureAuthorized: () => session.gate.ensureAuthorized(),
    whenAccountOpen: (limitMs, failure) => session.accountOpening.whenOpen(limitMs, failure),
    caughtUp: {
      echoPending: (chatId, id) => shown.catchUp.echoPending(chatId, id),
      noteLiveMessage: (chatId, id) => shown.catchUp.noteLiveMessage(chatId, id),
    },
    historyPages: {
      top: TOP_ANCHOR,
      request: (chatId, anchor) => shown.history.requestHistory(chatId, anchor),
    },
    forgetHistoryLoad: (chatId) => shown.history.forgetLoad(chatId),
    fillHistoryGaps: () => shown.gaps.fillHistoryGaps(),
    isReady: () => session.connection.ready,
    reactions: {
      supported: () => shown.views.reactionsSupported,
      turnOff: () => shown.views.setReactionsSupported(false),
    },
    account: {
      devices: () => session.account.devices,
      setDevices: (devices) => session.account.noteDevices(devices),
      setServerSigningKey: (key) => session.deviceKeys.noteServerSigningKey(key),
      loggedOut: () => {
        session.connection.markNotReady();
        session.connection.stopHeartbeat();
      },
    },
  });

  return {
    requests,
    serverClock,
    contactsRefresh,
    http,
    uploads,
    downloads,
    expiry,
    stickers,
    avatars,
    ...shown,
    ...session,
    ...messaging,
  };
}
