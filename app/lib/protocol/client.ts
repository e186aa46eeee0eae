// ProtocolClient: the application's one connection to the messenger server. It holds the one Store,
// builds the services that own their concern's state (the connection and session side put together in
// session-services.ts, the sending and receiving side in messaging-services.ts, what the person sees
// and how the history is kept whole in history-services.ts, and the small ones beside them: waiting
// requests, server clock, HTTPS, uploads, downloads, avatars, stickers, chat keys in memory, expiry,
// the coalesced contact refresh), hands each what it needs of the others, reports changes as named
// notifications, and offers the host's operations, each handing over to the service doing the work.
import { EventEmitter } from 'node:events';
import type WebSocket from 'ws';
import type { Store } from '../store/store.ts';
import type { Logger } from '../logger.ts';
import { deployment } from '../deployment.ts';
import type { FileCard, MessageRecord, Quote } from '../../shared/records.ts';
import type {
  ChatDetails,
  DeviceEntry,
  StateSnapshot as PresentSnapshot,
  UserCard,
} from '../../shared/snapshot.ts';
import type { SendFileExtra } from '../../shared/files.ts';
import type { ClearHistoryOptions, HistorySearchResult } from '../../shared/history.ts';
import { systemOs, type Os } from '../../platform/os.ts';
import type { Account, PasswordChange, PinRequest } from './account.ts';
import type { AccountOpening } from './account-open.ts';
import type { Auth } from './auth.ts';
import type { AuthGate } from './auth-gate.ts';
import type { Avatars } from './avatars.ts';
import type { CatchUp } from './caught-up.ts';
import type { ChatCrypto } from './chat-crypto.ts';
import type { ChatEvents } from './chat-events.ts';
import { buildClientServices, type ProtocolClientOptions } from './client-services.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Connection } from './connection.ts';
import { HTTP_IDLE_MS } from './constants.ts';
import type { Contacts } from './contacts.ts';
import type { ContactsRefresh } from './contacts-refresh.ts';
import type { ContactsSync } from './contacts-sync.ts';
import type { DeviceKeys } from './device-keys.ts';
import type { DownloadOptions, Downloads } from './downloads.ts';
import type { Edits } from './edits.ts';
import type { EventDispatcher } from './events.ts';
import type { Expiry } from './expiry.ts';
import type { History, HistoryLoad, OlderPage } from './history.ts';
import type { HistoryGaps } from './history-gaps.ts';
import type { HistorySearch, SearchOptions } from './history-search.ts';
import type { Http } from './https.ts';
import type { Incoming } from './incoming.ts';
import { KeyMemory } from './key-memory.ts';
import { keyWorkOf, type KeyWork } from './key-work.ts';
import type { LogReport, LogsResult } from './logs.ts';
import type { MessageEvents } from './message-events.ts';
import type { PendingRequests } from './pending-requests.ts';
import { errorText } from './predicates.ts';
import type { Reactions } from './reactions.ts';
import { realHandOvers, realSteps } from './real-steps.ts';
import type { Requester } from './requests.ts';
import type { Outgoing } from './send.ts';
import type { ServerCopies } from './send-outcome.ts';
import type { ServerClock } from './server-clock.ts';
import { previewOf, type Views } from './snapshot.ts';
import type { Startup } from './startup.ts';
import type { Statuses } from './statuses.ts';
import { withReplaced, type HandOvers, type Steps } from './steps.ts';
import type { StickerImage, StickerPictureId, StickerSet, Stickers } from './stickers.ts';
import type { SessionView } from './store-port.ts';
import type { Uploads } from './uploads.ts';
import type { Viewing } from './viewing.ts';
import * as views from './views.ts';
import type { Frame, RequestOptions, StateSnapshot } from './wire.ts';

export type { Frame, LiveChatEvent, RequestOptions, StateSnapshot } from './wire.ts';

export type { ProtocolClientOptions } from './client-services.ts';

/**
 * Fallback for a host that passes no logger: each method accepts the call and does nothing, so
 * code holding `log` can write to it without first testing that it exists.
 */
const silentLog: Logger = { dir: '', prune() {}, info() {}, warn() {}, error() {} };

/**
 * Calls take one of two routes. Most methods call the service that owns the work directly.
 * connect, request, refreshContacts, migrateStore, refreshOwnMessageStatuses, loadHistory and
 * syncMessageEvents go through the `steps` table instead, the same kind of table Connection uses
 * in its reconnection pass. Moving one of these to a direct service call would make it bypass
 * whatever `options.steps` put in the table.
 */
export class ProtocolClient extends EventEmitter {
  readonly store: Store;
  readonly wsUrl: string;
  readonly httpBase: string;
  /**
   * With an authority given here, Connection retries once with the system's roots after a
   * certificate failure. Undefined means the first attempt already used those roots, so the
   * failure is final for that attempt.
   */
  readonly ca: Buffer | string | undefined;
  readonly log: Logger;
  /**
   * Connection sets its timers and judges silence by this one clock. Code that compares against
   * lastRx must read the time from here and not from Date.now, or the two may disagree when a test
   * moves the clock.
   */
  readonly clock: Clock;
  readonly keyWork: KeyWork;
  readonly os: Os;
  readonly httpIdleMs: number;
  /**
   * Operations that are looked up at the moment of the call. Connection's reconnection pass runs
   * connect, refreshContacts, loadHistory and refreshOwnMessageStatuses from its steps table
   * rather than calling their owners.
   */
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

  /**
   * The order matters: plain settings first, then the two tables, then the services that take
   * both, then the fields, and the store's callbacks last. `keys` is ready before any of this,
   * because field initialisers run as soon as super() returns. Until buildClientServices has
   * returned, the service fields are still undefined, so nothing called during the build may read
   * them through the client.
   */
  constructor(store: Store, options: ProtocolClientOptions = {}) {
    super();
    this.store = store;
    this.wsUrl = options.wsUrl ?? deployment().wsUrl;
    // Every slash at the end goes, while those inside stay: a base ending in "/api//" becomes one
    // ending in "/api". A path that starts with a slash can then be appended without doubling it.
    this.httpBase = (options.httpBase ?? deployment().httpBase).replace(/\/+$/, '');
    this.ca = options.ca;
    const log = (this.log = options.log ?? silentLog);
    const clock = (this.clock = options.clock ?? systemClock);
    this.keyWork = keyWorkOf(options.keyWork);
    this.os = options.os ?? systemOs;
    this.httpIdleMs = options.httpIdleMs ?? HTTP_IDLE_MS;
    // Services get this plain function instead of the client. Listeners run synchronously inside
    // the service's own step, so what they do takes effect before that step goes on. For example,
    // Connection announces a close before it schedules the reconnection: a listener that calls
    // disconnect at that point sets the stop flag, and no timer is armed. An exception from a
    // listener surfaces in the service that emitted.
    const emit = (name: string, ...payload: unknown[]) => void this.emit(name, ...payload);
    // The tables reach the services only when called, after all of them are built.
    this.steps = withReplaced(realSteps(this), options.steps);
    this.handOvers = withReplaced(realHandOvers(this), options.handOvers);
    const built = buildClientServices(
      {
        store,
        wsUrl: this.wsUrl,
        httpBase: this.httpBase,
        ca: this.ca,
        log,
        clock,
        keyWork: this.keyWork,
        os: this.os,
        httpIdleMs: this.httpIdleMs,
        steps: this.steps,
        handOvers: this.handOvers,
        keys: this.keys,
        emit,
        // An EventEmitter throws when 'error' is emitted and nobody listens, which would turn a
        // reported failure into a new exception inside the reporting service. The listener count
        // is read at each report, so a host may subscribe at any time after construction.
        reportFailure: (err) => {
          if (this.listenerCount('error')) this.emit('error', err);
        },
      },
      options,
    );
    // The fields are readonly, so they can be filled only here in the constructor. A new service
    // needs its field declared above and its line in this block. The tables made from `this`
    // depend on these assignments, since they find the services through the client.
    this.requests = built.requests;
    this.serverClock = built.serverClock;
    this.contactsRefresh = built.contactsRefresh;
    this.http = built.http;
    this.uploads = built.uploads;
    this.downloads = built.downloads;
    this.expiry = built.expiry;
    this.stickers = built.stickers;
    this.avatars = built.avatars;
    this.view = built.view;
    this.views = built.views;
    this.statuses = built.statuses;
    this.catchUp = built.catchUp;
    this.history = built.history;
    this.gaps = built.gaps;
    this.search = built.search;
    this.contacts = built.contacts;
    this.sync = built.sync;
    this.connection = built.connection;
    this.requester = built.requester;
    this.gate = built.gate;
    this.auth = built.auth;
    this.startup = built.startup;
    this.deviceKeys = built.deviceKeys;
    this.accountOpening = built.accountOpening;
    this.account = built.account;
    this.logReport = built.logReport;
    this.chatCrypto = built.chatCrypto;
    this.copies = built.copies;
    this.outgoing = built.outgoing;
    this.edits = built.edits;
    this.reactions = built.reactions;
    this.chatEvents = built.chatEvents;
    this.messageEvents = built.messageEvents;
    this.incoming = built.incoming;
    this.dispatcher = built.dispatcher;

    // The store has a single slot for this callback, so assigning it replaces an earlier one: of
    // two clients on the same store only the later would hear. The store gets no promise back and
    // does not wait for the deletion. The catch keeps a failed deletion from becoming an unhandled
    // rejection and leaves the chat and message id in the log.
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
    // Without a saved session each read makes a new empty object, so a value written into it is
    // lost. Callers test the individual fields for undefined rather than the record itself.
    return this.store.getSession() ?? {};
  }

  /** The socket, none while not connected. */
  get ws(): WebSocket | null {
    // A socket here is not necessarily open: while it is closing it stays until its close event,
    // so test it with isOpen before sending. In the other direction, disconnect and forceReconnect
    // set this to null at once, before the close event arrives.
    return this.connection.ws;
  }

  /** When a frame or heartbeat answer last came from the server. */
  get lastRx(): number {
    // Milliseconds of the client's clock. It is 0 before the first connection, is set to the
    // opening time when a socket opens, and keeps its last value after a close. The heartbeat
    // forces a reconnection once the silence since then exceeds STALE_RX_MS.
    return this.connection.lastRx;
  }

  /** Authorised, with the contact list loaded. */
  get ready(): boolean {
    // forceReconnect clears this at once. After disconnect it falls with the socket's close event,
    // or at the latest when a fresh socket opens, so read it together with `ws` when the question
    // is whether a frame can go out now.
    return this.connection.ready;
  }

  /** The PIN lock is engaged. */
  get locked(): boolean {
    // While the gate is locked, no reconnection is scheduled, a reconnection pass returns without
    // opening a socket, and the start-up watchdog leaves an unfinished socket alone.
    return this.gate.locked;
  }

  /** The home key that opened the account's data this session. */
  get homeKey(): string | null {
    return this.startup.homeKey;
  }

  /** The chat last reported open by a page. */
  get activeChatId(): number | null {
    // Null means no chat. After a successful reconnection, Connection force-reloads the history of
    // the active chat and skips that step when there is none.
    return this.view.activeChatId;
  }

  /**
   * An assignment cannot return a promise, so a caller that has to wait for the change to be dealt
   * with uses setActiveChat, which goes to a different method of the same service.
   */
  set activeChatId(chatId: number | null) {
    this.view.setActiveChatId(chatId);
  }

  /** Chats open in windows of their own, whose tails the snapshot carries too. */
  get extraSnapshotChats(): Set<number> {
    return this.views.extraSnapshotChats;
  }

  /**
   * The set is handed on as it is, without a copy made here. Assigning replaces the whole
   * collection, so to add one chat, include the chats that are to stay.
   */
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

  /**
   * Reconnection stays off until the next connect, which clears the stop flag. Waiting requests
   * fail with 'offline', and participants shown online are marked offline. An opening still under
   * way is called off too: its socket is closed as soon as it opens, and its callers get a
   * rejection.
   */
  disconnect(): void {
    this.connection.disconnect();
  }

  /**
   * The socket is torn down without a closing handshake, and its waiting requests fail at once.
   * The new attempt waits for the current back-off delay: with a factor of 1.7, a delay of 1000 ms
   * is waited out and the next becomes 1700, then 2890, while 40000 would give 68000 and is capped
   * at 60000. A successful opening resets it. Nothing is scheduled after disconnect, under the PIN
   * lock, during a sign-in or without a saved session.
   */
  forceReconnect(reason: string): void {
    this.connection.forceReconnect(reason);
  }

  /**
   * The result matters to the reconnection pass: on true it stops there, and on false it emits
   * 'pin-required' and schedules another attempt.
   */
  lockForPin(reason?: string): boolean {
    return this.gate.lockForPin(reason);
  }

  // ---- requests ----

  request(action: string, payload?: Frame, options?: RequestOptions): Promise<Frame> {
    // A request does not outlive its socket: when the connection goes, those still waiting are
    // failed with 'offline'. Such a failure does not tell whether the server had already acted on
    // the request.
    return this.steps.request(action, payload, options);
  }

  // ---- sign-up, sign-in and authorisation ----

  signUp(login: string, password: string, nickname?: string | null): Promise<StateSnapshot> {
    return this.auth.signUp(login, password, nickname);
  }

  /**
   * While the gate reports a sign-in under way, Connection schedules no reconnection and its
   * start-up watchdog does not cut the socket, so the exchange is not replaced halfway by an
   * automatic one.
   */
  signIn(login: string, password: string, pin?: string | null): Promise<StateSnapshot> {
    return this.auth.signIn(login, password, pin);
  }

  authorize(pin?: string | null): Promise<StateSnapshot> {
    return this.gate.authorize(pin);
  }

  // ---- contacts ----

  refreshContacts(): Promise<StateSnapshot> {
    // A rejection reaches the caller here. The reconnection pass, which runs the same step on a
    // socket that is already authorised, only logs it and goes on to the history.
    return this.steps.refreshContacts();
  }

  migrateStore(): Promise<boolean> {
    return this.steps.migrateStore();
  }

  // ---- the operations of each concern ----

  sendText(chatId: number, body: string, quoted?: Quote | null) {
    // This and the other sending methods without a declared return type take theirs from Outgoing,
    // so a change of result there silently changes what the host sees here.
    return this.outgoing.sendText(chatId, body, quoted);
  }

  sendSticker(chatId: number, packId: number | string, stickerId: number | string, quoted?: Quote | null) {
    return this.outgoing.sendSticker(chatId, packId, stickerId, quoted);
  }

  sendFile(chatId: number, filePath: string, quoted?: Quote | null) {
    return this.outgoing.sendFile(chatId, filePath, quoted);
  }

  sendFileData(
    chatId: number,
    data: Uint8Array,
    name: string,
    quoted?: Quote | null,
    extra?: SendFileExtra | null,
  ) {
    return this.outgoing.sendFileData(chatId, data, name, quoted, extra);
  }

  forwardFile(chatId: number, file: FileCard | null, quoted?: Quote | null) {
    return this.outgoing.forwardFile(chatId, file, quoted);
  }

  /**
   * Found by its local id, not by a server message id. Null and undefined are passed on for
   * Outgoing to deal with.
   */
  resendMessage(chatId: number, localId: string | number | null | undefined): Promise<void> {
    return this.outgoing.retryLocalMessage(chatId, localId);
  }

  /**
   * In a reconnection pass this step runs after the active chat's reload and before stuck sends
   * are marked failed. Its failure is logged there and does not prevent the marking.
   */
  refreshOwnMessageStatuses(): Promise<void> {
    return this.steps.refreshOwnMessageStatuses();
  }

  refreshChatStatuses(chatId: number): Promise<void> {
    return this.statuses.refreshChatStatuses(chatId);
  }

  setMessageReaction(chatId: number, messageId: number, emoji: string | null) {
    return this.reactions.setMessageReaction(chatId, messageId, emoji);
  }

  syncReactions(chatId: number, messageIds: readonly number[]): Promise<boolean> {
    return this.reactions.syncReactions(chatId, messageIds);
  }

  setActiveChat(chatId: number | null): Promise<void> {
    return this.view.setActiveChat(chatId);
  }

  setVisibleChats(ids: readonly number[]): void {
    return this.view.setVisibleChats(ids);
  }

  setViewing(value: boolean): void {
    return this.view.setViewing(value);
  }

  isViewingChat(chatId: number): boolean {
    return this.view.isViewingChat(chatId);
  }

  markReadIfViewing(chatId: number): Promise<void> {
    return this.view.markReadIfViewing(chatId);
  }

  markRead(chatId: number): Promise<void> {
    return this.view.markRead(chatId);
  }

  getDevices(): Promise<DeviceEntry[]> {
    return this.account.getDevices();
  }

  deleteDevice(deviceId: number, password: string): Promise<DeviceEntry[]> {
    return this.account.deleteDevice(deviceId, password);
  }

  setDeviceLocked(deviceId: number, locked: boolean, password?: string): Promise<DeviceEntry[]> {
    return this.account.setDeviceLocked(deviceId, locked, password);
  }

  setPin(request: PinRequest): Promise<void> {
    return this.account.setPin(request);
  }

  deletePin(password: string): Promise<void> {
    return this.account.deletePin(password);
  }

  /**
   * Takes the same request type as setPin, so the compiler cannot notice a mix-up: the method
   * called is all that tells the two PINs apart.
   */
  setDestructionPin(request: PinRequest): Promise<void> {
    return this.account.setDestructionPin(request);
  }

  deleteDestructionPin(password: string): Promise<void> {
    return this.account.deleteDestructionPin(password);
  }

  /**
   * The old password comes first. Both are plain strings, so swapped arguments still compile.
   */
  changePassword(oldPassword: string, newPassword: string): Promise<PasswordChange> {
    return this.account.changePassword(oldPassword, newPassword);
  }

  logOut(): Promise<void> {
    return this.account.logOut();
  }

  /**
   * The entries are typed unknown, so the caller must check their shape before reading a field.
   */
  searchUsers(query: string): Promise<unknown[]> {
    return this.contacts.searchUsers(query);
  }

  addContact(userId: number): Promise<void> {
    return this.contacts.addContact(userId);
  }

  /**
   * Takes a chat id, whereas addContact takes a user id. Both are plain numbers, and passing the
   * wrong kind goes unnoticed by the compiler.
   */
  removeContact(chatId: number): Promise<void> {
    return this.contacts.removeContact(chatId);
  }

  setNickname(nickname: string): Promise<void> {
    return this.contacts.setNickname(nickname);
  }

  setContactName(chatId: number, name: string): Promise<void> {
    return this.contacts.setContactName(chatId, name);
  }

  setMuted(chatId: number, muted: boolean): Promise<void> {
    return this.contacts.setMuted(chatId, muted);
  }

  setMessagesLifetime(chatId: number, seconds: number): Promise<void> {
    return this.contacts.setMessagesLifetime(chatId, seconds);
  }

  createGroupChat(name: string, userIds: number[]): Promise<number> {
    return this.contacts.createGroupChat(name, userIds);
  }

  addParticipants(chatId: number, userIds: number[]): Promise<void> {
    return this.contacts.addParticipants(chatId, userIds);
  }

  removeParticipants(chatId: number, userIds: number[]): Promise<void> {
    return this.contacts.removeParticipants(chatId, userIds);
  }

  trustUser(userId: number): Promise<void> {
    return this.contacts.trustUser(userId);
  }

  /**
   * Unlike its neighbours this returns its result directly and not as a promise, so a failure is
   * thrown at the call and a .catch cannot be attached.
   */
  setPinned(chatId: number, pinned: boolean): number[] {
    return this.contacts.setPinned(chatId, pinned);
  }

  editMessage(chatId: number, id: number, text: string, quoted?: Quote | null): Promise<void> {
    return this.edits.editMessage(chatId, id, text, quoted);
  }

  /**
   * The two flags are adjacent booleans passed on in this order, so a swapped pair compiles and
   * asks for a different deletion.
   */
  deleteMessage(
    chatId: number,
    id: number,
    localId: string | number | null | undefined,
    forEveryone: boolean,
    hereOnly: boolean,
  ): Promise<void> {
    return this.edits.deleteMessage(chatId, id, localId, forEveryone, hereOnly);
  }

  clearHistory(chatId: number, options?: ClearHistoryOptions | null): Promise<void> {
    return this.edits.clearHistory(chatId, options);
  }

  refreshStickers(): Promise<StickerSet> {
    return this.stickers.refreshStickers();
  }

  configureStickers(packIds: readonly number[]): Promise<StickerSet> {
    return this.stickers.configureStickers(packIds);
  }

  loadSticker(packId: StickerPictureId, stickerId?: StickerPictureId | null): Promise<StickerImage> {
    return this.stickers.loadSticker(packId, stickerId);
  }

  /**
   * Synchronous, in contrast to loadSticker: it returns a string at once and so cannot wait for a
   * picture to be fetched.
   */
  stickerFile(packId: StickerPictureId, stickerId?: StickerPictureId | null): string {
    return this.stickers.stickerFile(packId, stickerId);
  }

  /**
   * The avatar methods resolve with true or reject. There is no false to test for, so failures are
   * handled in a catch.
   */
  setMyAvatar(jpeg: Uint8Array): Promise<true> {
    return this.avatars.setMyAvatar(jpeg);
  }

  clearMyAvatar(): Promise<true> {
    return this.avatars.clearMyAvatar();
  }

  setGroupAvatar(chatId: number, jpeg: Uint8Array): Promise<true> {
    return this.avatars.setGroupAvatar(chatId, jpeg);
  }

  clearGroupAvatar(chatId: number): Promise<true> {
    return this.avatars.clearGroupAvatar(chatId);
  }

  sendLogs(comment?: string): Promise<LogsResult> {
    return this.logReport.sendLogs(comment);
  }

  loadHistory(chatId: number, options?: { force?: boolean }): Promise<HistoryLoad> {
    return this.steps.loadHistory(chatId, options);
  }

  /**
   * Goes straight to the history service, whereas loadHistory uses the steps table: replacing the
   * loadHistory step leaves this method as it is.
   */
  loadOlderHistory(chatId: number, beforeId?: number): Promise<OlderPage> {
    return this.history.loadOlderHistory(chatId, beforeId);
  }

  searchHistory(chatId: number, query: string, options?: SearchOptions): Promise<HistorySearchResult> {
    return this.search.searchHistory(chatId, query, options);
  }

  /**
   * The chat id alone names the search to stop, since searchHistory hands out no handle besides
   * its promise.
   */
  cancelHistorySearch(chatId: number): void {
    return this.search.cancelHistorySearch(chatId);
  }

  syncMessageEvents(chatId: number, newestId?: number): Promise<number> {
    return this.steps.syncMessageEvents(chatId, newestId);
  }

  /**
   * This is the shared snapshot type, imported as PresentSnapshot because wire.ts exports another
   * type called StateSnapshot, the one that signIn, authorize and refreshContacts resolve with.
   */
  _snapshot(): PresentSnapshot {
    return this.views.snapshot();
  }

  /**
   * Here `views` is the imported module, not the `this.views` service. Its functions receive the
   * whole client, so they may be called only once the constructor has filled the fields.
   */
  _displayName(userId: number | null | undefined): string {
    return views.displayName(this, userId);
  }

  /**
   * Null is a possible answer and must be handled, whereas userInfo is typed to return a card for
   * whatever id it is given.
   */
  chatInfo(chatId: number): ChatDetails | null {
    return views.chatInfo(this, chatId);
  }

  userInfo(userId: number): UserCard {
    return views.userInfo(this, userId);
  }

  /**
   * The bare name in the body is the function imported from snapshot.ts, because a method is
   * reachable only through `this`. Writing `this.previewOf` here would recurse without end.
   */
  previewOf(message: MessageRecord | null | undefined): string {
    return previewOf(message);
  }
}
