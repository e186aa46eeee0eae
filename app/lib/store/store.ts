// The one store of the process: the device's side (key, saved session, per-login device keys,
// preferences) works before sign-in; the account's side stays locked until the protocol client
// unlocks it with the signed-in login's home key. The class builds the services each concern lives
// in and wires them; its methods are the operations the host and the protocol client call, each
// handed to the service that does the work.
import { memoryLogger, type Logger } from '../logger.ts';
import type { DownloadShelf } from '../file-retention.ts';
import type { MessageDb, TimeJumps } from '../message-db/index.ts';
import { systemOs, type Os } from '../../platform/os.ts';
import { systemSecretStore, type SecretStore } from '../../platform/secret-store.ts';
import type { QuotedText } from '../../shared/history.ts';
import type { FileCard, MessageRecord, MessageStatus } from '../../shared/records.ts';
import { AccountState } from './account-state.ts';
import { Avatars } from './avatars.ts';
import { CacheFile, realCacheIo, systemSaveClock, type CacheWriteIo } from './cache-save.ts';
import type { AccountCache, CacheStatus, ImageSize, Participant, RemoteAvatar } from './cache.ts';
import { ChatMeta } from './chat-meta.ts';
import { Contacts } from './contacts.ts';
import { DataFolder, type StoreClock } from './data-folder.ts';
import { DeviceSide } from './device.ts';
import { Downloads } from './downloads.ts';
import { MessageExpiry } from './expiry.ts';
import { realFs, type StoreFs } from './files.ts';
import { HistoryGaps, type HistoryGap } from './gaps.ts';
import { AccountLifecycle, type UnlockResult } from './lifecycle.ts';
import { MessageMemories } from './memories.ts';
import { MessageQueries, type ChatMessage } from './message-queries.ts';
import { MessageUpdates } from './message-updates.ts';
import { LegacyMove, type MigrationProgress } from './migration.ts';
import { Parking } from './parking.ts';
import { Participants } from './participants.ts';
import type { Prefs, Settings } from './prefs.ts';
import { TransferProgress } from './progress.ts';
import { QuoteLookup } from './quote-lookup.ts';
import { DataRecoveries, type DataRecovery, type RecoveryHook } from './recovery.ts';
import { MessageRemovals } from './removals.ts';
import { SearchIndexer, type SearchHit } from './search.ts';
import type { DeviceKeys, Session } from './session.ts';
import { FeedCaches } from './tails.ts';
import { MessageUpsert, type CancelledEchoHook, type UpsertOptions, type UpsertResult } from './upsert.ts';
import { FeedWindows, type MessagesAround, type MessageWindow, type WindowOptions } from './windows.ts';

export type { CancelledEchoHook } from './upsert.ts';

/**
 * Every field may be left out, and the constructor then takes the platform's own implementation. A
 * caller can therefore replace one part, say the clock, and keep the real rest. Only null and
 * undefined count as left out, because the defaults are chosen with `??`.
 */
export interface StoreOptions {
  os?: Os;
  /**
   * When only `os` is given, the default secret store is built for that `os`, so the two stay in
   * agreement.
   */
  secretStore?: SecretStore;
  fs?: StoreFs;
  /** Where failures that are handled here are reported; by default kept in memory. */
  logger?: Logger;
  /** The device clock and the timer of the coalesced cache saving. */
  clock?: StoreClock;
  /** The file calls of the asynchronous cache write. */
  cacheIo?: CacheWriteIo;
  /** Told every time a change of the account cache asks for its coalesced save. */
  onCacheChange?: () => void;
}

/**
 * The services are built once and the fields are readonly, but that fixes only which service is
 * used, not the state inside it. The getters and methods ask the service anew at each call and
 * keep no copy here. This matters for the account's side, whose cache and database are not the
 * same while locked and unlocked: code outside should read them through the store again instead of
 * holding them across a lock or an unlock.
 */
export class Store {
  // The services the store is made of, each owning its part of the state.
  readonly folder: DataFolder;
  readonly device: DeviceSide;
  /**
   * One instance is shared by the services that work on account data. They hold this object, not
   * its `cache` or `messages`, and look those up when they need them, so they follow a lock or
   * unlock without being rebuilt.
   */
  readonly account: AccountState;
  /**
   * Changing the cache object does not write it. A service that changes it also calls `saveCache`
   * here, as the removals do after they lower an unread count.
   */
  readonly cacheFile: CacheFile;
  readonly recovery: DataRecoveries;
  readonly parking: Parking;
  readonly progress: TransferProgress;
  readonly memories: MessageMemories;
  /**
   * It holds the index of one chat at a time, and searching another chat drops the first. Removing
   * a row or changing a text must be followed by `searchChanged`, otherwise later searches answer
   * from the old text; for that reason the services that write messages have to share this very
   * instance.
   */
  readonly search: SearchIndexer;
  /**
   * A deletion calls `touchChat` before it asks for `lastMessage`. In the other order the chat's
   * activity could be set back to a message that has just been deleted.
   */
  readonly caches: FeedCaches;
  readonly upsert: MessageUpsert;
  readonly updates: MessageUpdates;
  readonly queries: MessageQueries;
  readonly windows: FeedWindows;
  readonly removals: MessageRemovals;
  readonly expiry: MessageExpiry;
  readonly quotes: QuoteLookup;
  readonly contacts: Contacts;
  readonly participants: Participants;
  readonly chatMeta: ChatMeta;
  readonly gaps: HistoryGaps;
  readonly downloads: Downloads;
  readonly avatars: Avatars;
  readonly lifecycle: AccountLifecycle;
  readonly legacyMove: LegacyMove;

  /**
   * Opens the data folder inside `userDataDir`. Fails with the reason: a key file that does not
   * unwrap, a file that exists but cannot be read (neither is ever replaced), or a write that failed.
   */
  constructor(userDataDir: string, options: StoreOptions = {}) {
    // From here to the end the order is that of need: a service is created after those it
    // receives. The local constants make this visible, since using one before its line does not
    // compile.
    const os = options.os ?? systemOs;
    const fs = options.fs ?? realFs;
    const log = options.logger ?? memoryLogger();
    // The same clock goes to the folder, the progress, the search, the expiry and the move of old
    // messages. Replacing it therefore also controls when the search index is released, 120,000 ms
    // after the last search.
    const clock = options.clock ?? systemSaveClock;
    const keyEnv = { os, secretStore: options.secretStore ?? systemSecretStore(os), fs, log };
    // The folder comes first because the device side, the cache file and the recoveries are built
    // on it. The inner assignment sets the field and the short local name at once. If this throws,
    // the caller gets no store and nothing after it has been opened.
    const folder = (this.folder = new DataFolder(userDataDir, fs, log, clock, keyEnv));
    const device = (this.device = new DeviceSide(folder));

    // The state is created before the services that share it, but it is put into its locked form
    // only at the end, by `lockData`.
    const state = (this.account = new AccountState(log));
    const cacheFile = (this.cacheFile = new CacheFile(
      state,
      folder,
      options.cacheIo ?? realCacheIo,
      options.onCacheChange,
    ));
    this.recovery = new DataRecoveries(folder);
    this.parking = new Parking(folder, device);

    const progress = (this.progress = new TransferProgress(clock));
    const memories = (this.memories = new MessageMemories(state, cacheFile));
    const search = (this.search = new SearchIndexer(state, clock));
    // The feed caches receive the progress and the search, so both have to exist by now.
    const caches = (this.caches = new FeedCaches(state, progress, search));
    this.upsert = new MessageUpsert(state, memories, caches, search, progress, log);
    this.updates = new MessageUpdates(state, caches);
    // The queries are built ahead of the removals, which ask them for the unread ids before they
    // delete anything; once the rows are gone, that question can no longer be answered.
    const queries = (this.queries = new MessageQueries(state, cacheFile, progress, caches, search));
    this.windows = new FeedWindows(state, progress);
    // The arguments go by position, and each parameter is typed with just the few methods the
    // removals use. A swapped pair is caught by the compiler only as long as those methods differ.
    this.removals = new MessageRemovals(
      state,
      cacheFile,
      memories,
      progress,
      caches,
      search,
      queries,
      device,
    );
    // Expiry is handed the finished removals service, so this line cannot move above the previous
    // one.
    this.expiry = new MessageExpiry(state, cacheFile, clock, memories, this.removals, caches, search);
    this.quotes = new QuoteLookup(state);

    this.contacts = new Contacts(state, cacheFile);
    this.participants = new Participants(state, cacheFile, device);
    this.chatMeta = new ChatMeta(state, cacheFile, device);
    this.gaps = new HistoryGaps(state, cacheFile);
    this.downloads = new Downloads(state, cacheFile, folder, queries);
    this.avatars = new Avatars(folder, device, state, cacheFile);

    // The lifecycle takes its parts by name, so their order here carries no meaning. It receives
    // the avatars and the parking service, which is why it is built after both.
    this.lifecycle = new AccountLifecycle({
      folder,
      state,
      device,
      cacheFile,
      memories,
      caches,
      progress,
      avatars: this.avatars,
      parking: this.parking,
      recovery: this.recovery,
    });
    // The move of old messages is given the same upsert service that `upsertMessage` uses, not a
    // writer of its own.
    this.legacyMove = new LegacyMove(state, this.upsert, caches, cacheFile, clock, log);

    // The account's side is locked before anyone outside can reach the store, so a caller that
    // forgets to unlock meets an empty cache and an in-memory database instead of missing objects.
    this.lifecycle.lockData();
    try {
      // Either sign alone is enough to start the upgrade: a key left by an older version, or a
      // home key carried over in the device's files. With neither, the step is skipped.
      if (folder.legacyKey || device.carriedHomeKey) device.upgradeDeviceFiles();
    } catch (err) {
      // A constructor that throws hands no object to its caller, so nobody else could close the
      // database that `lockData` has just prepared. It is closed here and the same error goes on,
      // so the reason is kept.
      state.messages.close();
      throw err;
    }
  }

  // ----- what the data folder and the account's state hold -----

  get dir(): string {
    return this.folder.dir;
  }
  get sessionPath(): string {
    return this.folder.sessionPath;
  }
  get prefsPath(): string {
    return this.folder.prefsPath;
  }
  get dataKeyPath(): string {
    return this.folder.dataKeyPath;
  }
  get cachePath(): string {
    return this.folder.cachePath;
  }
  get messagesPath(): string {
    return this.folder.messagesPath;
  }
  get log(): Logger {
    return this.folder.log;
  }
  get clock(): StoreClock {
    return this.folder.clock;
  }
  get deviceKey(): Buffer {
    return this.folder.deviceKey;
  }
  /** The key of `disk.key` written by older versions, until their data have moved. */
  get legacyKey(): Buffer | null {
    return this.folder.legacyKey;
  }
  /**
   * It is null when no session is held, so readers need a check, as in the removals, which read
   * `session?.userId`.
   */
  get session(): Session | null {
    return this.device.session;
  }
  /**
   * `Readonly` is checked by the compiler and covers the top level only; a nested object could
   * still be changed without a complaint. Changes go through `saveSettings` instead.
   */
  get prefs(): Readonly<Prefs> {
    return this.device.prefs;
  }
  /**
   * Null has to be expected here: without an unlocked account there may be no key to hand out.
   */
  get dataKey(): Buffer | null {
    return this.account.dataKey;
  }
  get dataOwner(): string | null {
    return this.account.dataOwner;
  }
  get cacheStatus(): CacheStatus {
    return this.account.cacheStatus;
  }
  /** The decrypted account cache; an empty one while the account's side is locked. */
  get cache(): AccountCache {
    return this.account.cache;
  }
  /** The account's message database; while locked, one in memory under a throw-away key. */
  get messages(): MessageDb {
    return this.account.messages;
  }
  /** Every damaged file of the account's data kept aside in this run, oldest first. */
  get recoveries(): readonly DataRecovery[] {
    return this.recovery.list;
  }

  /** Told of every damaged file of the account's data that was kept aside (the protocol client listens). */
  get onDataRecovered(): RecoveryHook | null {
    return this.recovery.onDataRecovered;
  }
  /**
   * There is one slot, kept in the recovery service: setting a hook replaces the previous one, and
   * null removes it. Two listeners would have to share a single function.
   */
  set onDataRecovered(hook: RecoveryHook | null) {
    this.recovery.onDataRecovered = hook;
  }
  /** Told of an own cancelled file message that the server handed out again. */
  get onCancelledEcho(): CancelledEchoHook | null {
    return this.upsert.onCancelledEcho;
  }
  /**
   * This also keeps a single listener, held by the upsert service.
   */
  set onCancelledEcho(hook: CancelledEchoHook | null) {
    this.upsert.onCancelledEcho = hook;
  }

  // ----- session, device keys and preferences -----

  hasSession(): boolean {
    return this.device.hasSession();
  }
  getSession(): Session | null {
    return this.device.getSession();
  }
  saveSession(session: Session): void {
    this.device.saveSession(session);
  }
  updateSession(patch: Partial<Session>): void {
    this.device.updateSession(patch);
  }
  stashDevice(login: unknown, record?: Session | DeviceKeys | null): boolean {
    return this.device.stashDevice(login, record);
  }
  /**
   * Every field of the result is optional, so a login with nothing stored has to be handled by the
   * caller, field by field.
   */
  deviceFor(login: unknown): DeviceKeys {
    return this.device.deviceFor(login);
  }
  useDevice(login: string, keys: DeviceKeys | null | undefined): void {
    this.device.useDevice(login, keys);
  }
  getSettings(): Settings {
    return this.device.getSettings();
  }
  saveSettings(patch: Settings): Settings {
    return this.device.saveSettings(patch);
  }
  /** Puts the pinned chats remembered for the login into the open account's cache. */
  restorePinned(login: unknown): void {
    // The cache that is open now receives the list, so this belongs after `unlockData`; while
    // locked it would go into the stand-by empty cache.
    const list = this.device.pinnedOf(login);
    // A missing list leaves the cache's pins as they are, whereas an empty one, which is truthy,
    // replaces them with none. Only the cache in memory changes, and no save is asked for here.
    if (list) this.account.cache.pinnedChatIds = list;
  }

  // ----- the account's side -----

  unlockData(login: unknown, homeKey: unknown): UnlockResult {
    // The outcome is returned as a value, so the caller has to look at it before it relies on the
    // account's data.
    return this.lifecycle.unlockData(login, homeKey);
  }
  isUnlocked(): boolean {
    return this.lifecycle.isUnlocked();
  }
  /** Locks the account's side without parking it: its database closes, nothing more is written. */
  lockData(): void {
    this.lifecycle.lockData();
  }
  /**
   * By default the device's side is not kept; a caller that wants it to stay has to pass true.
   */
  clearSession(keepDevice = false): void {
    this.lifecycle.clearSession(keepDevice);
  }
  hasLegacyMessages(): boolean {
    return this.legacyMove.hasLegacyMessages();
  }
  migrateLegacyMessages(progress?: MigrationProgress): Promise<boolean> {
    return this.legacyMove.migrateLegacyMessages(progress);
  }

  // ----- the account cache and its saving -----

  getCache(): AccountCache {
    // This hands out the same object as the `cache` getter, not a copy, so a change made through
    // it is seen by the services and needs a `saveCache` afterwards.
    return this.account.cache;
  }
  saveCache(): void {
    // Saves are coalesced, so asking several times in a row is fine. One `hideHere` can ask three
    // times: for the chat's activity, for its unread count, and at its own end.
    this.cacheFile.saveCache();
  }
  /**
   * Without an argument the flush is synchronous. After an asynchronous one, await `cacheWritten`
   * to know that the write is over.
   */
  flushCache(async = false): void {
    this.cacheFile.flushCache(async);
  }
  hasPendingSave(): boolean {
    return this.cacheFile.hasPendingSave();
  }
  /** Settles once no asynchronous cache write is in flight. */
  cacheWritten(): Promise<void> {
    return this.cacheFile.cacheWritten();
  }

  // ----- contacts, participants and chat metadata -----

  setContacts(contacts: unknown, participants: unknown): void {
    this.contacts.setContacts(contacts, participants);
  }
  patchContact(chatId: unknown, fields: Record<string, unknown> | null | undefined): void {
    this.contacts.patchContact(chatId, fields);
  }
  setUnread(chatId: unknown, count: number): void {
    this.contacts.setUnread(chatId, count);
  }
  bumpUnread(chatId: unknown): void {
    this.contacts.bumpUnread(chatId);
  }
  getParticipant(userId: unknown): Participant {
    return this.participants.getParticipant(userId);
  }
  mergeParticipant(userId: unknown, fields: Record<string, unknown> | null | undefined): void {
    this.participants.mergeParticipant(userId, fields);
  }
  replaceSigningKey(userId: unknown, signingKey: unknown, signatures: unknown): boolean {
    return this.participants.replaceSigningKey(userId, signingKey, signatures);
  }
  /** Whether this account trusts the user: a valid trust signature over the user's current key. */
  isTrusted(userId: unknown): boolean {
    return this.participants.isTrusted(userId);
  }
  getPinnedIds(): number[] {
    return this.chatMeta.getPinnedIds();
  }
  setPinned(chatId: unknown, pinned: boolean): number[] {
    return this.chatMeta.setPinned(chatId, pinned);
  }
  getLastChatId(): number | undefined {
    return this.chatMeta.getLastChatId();
  }
  setLastChatId(chatId: unknown): void {
    this.chatMeta.setLastChatId(chatId);
  }
  /**
   * The key comes back as a `Buffer`, which is also a `Uint8Array`, so a key read here can be
   * given to `setChatKey` unchanged. Undefined has to be handled before it is used.
   */
  getChatKey(chatId: unknown): Buffer | undefined {
    return this.chatMeta.getChatKey(chatId);
  }
  setChatKey(chatId: unknown, key: Uint8Array): void {
    this.chatMeta.setChatKey(chatId, key);
  }
  getDeviceHashes(): Record<string, string> {
    return this.chatMeta.getDeviceHashes();
  }
  setDeviceHash(userId: unknown, hash: string): void {
    this.chatMeta.setDeviceHash(userId, hash);
  }
  dropDeviceHash(userId: unknown): void {
    this.chatMeta.dropDeviceHash(userId);
  }
  getMessageEventId(chatId: unknown): number {
    return this.chatMeta.getMessageEventId(chatId);
  }
  setMessageEventId(chatId: unknown, eventId: unknown): void {
    this.chatMeta.setMessageEventId(chatId, eventId);
  }
  /**
   * Undefined and 0 are different answers here, so test for undefined and not for a falsy value.
   * `getMessageEventId` has no such case in its type and gives a number.
   */
  getCaughtUpId(chatId: unknown): number | undefined {
    return this.chatMeta.getCaughtUpId(chatId);
  }
  setCaughtUpId(chatId: unknown, id: unknown): void {
    this.chatMeta.setCaughtUpId(chatId, id);
  }
  isGapScanDone(): boolean {
    return this.chatMeta.isGapScanDone();
  }
  /**
   * It takes no argument and has no counterpart in this class that would set the mark back.
   */
  setGapScanDone(): void {
    this.chatMeta.setGapScanDone();
  }
  isHistoryExhausted(chatId: unknown): boolean {
    return this.chatMeta.isHistoryExhausted(chatId);
  }
  setHistoryExhausted(chatId: unknown, exhausted: boolean): void {
    this.chatMeta.setHistoryExhausted(chatId, exhausted);
  }
  historyGaps(): HistoryGap[] {
    return this.gaps.historyGaps();
  }
  addHistoryGap(chatId: unknown, from: unknown, to: unknown): void {
    this.gaps.addHistoryGap(chatId, from, to);
  }
  shrinkHistoryGap(chatId: unknown, from: unknown, to: unknown): void {
    this.gaps.shrinkHistoryGap(chatId, from, to);
  }

  // ----- downloads, picture sizes and avatars -----

  cacheDir(): string {
    return this.downloads.cacheDir();
  }
  getDownloadPath(fileId: unknown): string | undefined {
    return this.downloads.getDownloadPath(fileId);
  }
  /**
   * `written` is false unless the caller says otherwise, so code that has written the file itself
   * has to pass true.
   */
  setDownloadPath(fileId: unknown, path: string, written = false): void {
    this.downloads.setDownloadPath(fileId, path, written);
  }
  getImageSize(fileId: unknown): ImageSize | undefined {
    return this.downloads.getImageSize(fileId);
  }
  getImageSizes(): Record<string, ImageSize> {
    return this.downloads.getImageSizes();
  }
  setImageSize(fileId: unknown, width: unknown, height: unknown): void {
    this.downloads.setImageSize(fileId, width, height);
  }
  /** The open account's downloads as download retention works on them. */
  downloadShelf(downloadDir?: string): DownloadShelf {
    return this.downloads.downloadShelf(downloadDir);
  }
  avatarsDir(): string {
    return this.avatars.avatarsDir();
  }
  getAvatars(): Record<string, string> {
    return this.avatars.getAvatars();
  }
  setAvatar(key: string, fileName: string): void {
    this.avatars.setAvatar(key, fileName);
  }
  removeAvatar(key: string): void {
    this.avatars.removeAvatar(key);
  }
  getRemoteAvatars(): Record<string, RemoteAvatar> {
    return this.avatars.getRemoteAvatars();
  }
  getRemoteAvatar(key: string): RemoteAvatar | undefined {
    return this.avatars.getRemoteAvatar(key);
  }
  setRemoteAvatar(key: string, fileId: string, fileName: string): void {
    this.avatars.setRemoteAvatar(key, fileId, fileName);
  }
  removeRemoteAvatar(key: string): void {
    this.avatars.removeRemoteAvatar(key);
  }

  // ----- messages: upsert and bulk changes -----

  upsertMessage(
    chatId: unknown,
    record: MessageRecord | null | undefined,
    options?: UpsertOptions,
  ): UpsertResult {
    return this.upsert.upsertMessage(chatId, record, options);
  }
  updateMessageStatus(ids: unknown, status: MessageStatus | null | undefined): void {
    this.updates.updateMessageStatus(ids, status);
  }
  applyReaction(
    chatId: unknown,
    messageId: unknown,
    userId: unknown,
    emoji: string | null | undefined,
  ): boolean {
    return this.updates.applyReaction(chatId, messageId, userId, emoji);
  }
  setReactions(chatId: unknown, lists: Record<string, unknown> | null | undefined): boolean {
    return this.updates.setReactions(chatId, lists);
  }
  findOutgoingLocal(chatId: unknown, serverId: unknown, fileId: unknown): MessageRecord | undefined {
    return this.updates.findOutgoingLocal(chatId, serverId, fileId);
  }
  undeliveredIncoming(): Map<number, number[]> {
    return this.updates.undeliveredIncoming();
  }
  eachMessage(fn: (chatId: number, record: MessageRecord) => void): Promise<void> {
    return this.updates.eachMessage(fn);
  }
  markReadByMe(chatId: unknown, ids: unknown): void {
    this.expiry.markReadByMe(chatId, ids);
  }
  armMessageExpiry(ids: unknown, remainingSeconds?: Record<string, unknown> | null): boolean {
    return this.expiry.armMessageExpiry(ids, remainingSeconds);
  }
  armReadMessages(): boolean {
    return this.expiry.armReadMessages();
  }
  nextExpiryAt(): number {
    return this.expiry.nextExpiryAt();
  }
  /**
   * The result groups number lists under a number, and `now` may be given to decide what counts as
   * expired by a moment other than the present.
   */
  takeExpiredMessages(now?: number): Map<number, number[]> {
    return this.expiry.takeExpiredMessages(now);
  }
  noteExpired(ids: unknown): void {
    this.memories.noteExpired(ids);
  }
  noteCancelledFile(fileId: unknown): void {
    this.memories.noteCancelledFile(fileId);
  }
  /**
   * The ids are noted as hidden first, and only those the note returns are deleted. If it returns
   * [6] for [5, 6], message 6 alone goes; if it returns none, nothing else happens. The cache save
   * at the end is asked for even when no row matched.
   */
  hideHere(chatId: unknown, ids: unknown): void {
    this.removals.hideHere(chatId, ids);
  }
  /**
   * The unread ids are read before the rows are deleted, and if no row went, the contact stays
   * untouched. With an unread count of 3, deleting 5, 6 and 7 of which 5 and 7 were unread leaves
   * 3 - 2 = 1; the count never drops below 0. If the contact's last message was among them, its id
   * and time move to the newest message left, provided that one has a server id and a usable time.
   */
  removeMessages(chatId: unknown, ids: unknown): void {
    this.removals.removeMessages(chatId, ids);
  }
  /**
   * The upload progress is forgotten even when no row has that local id. The contact's last
   * message and unread count are not changed on this path, unlike in `removeMessages`.
   */
  removeLocalMessage(chatId: unknown, localId: unknown): void {
    this.removals.removeLocalMessage(chatId, localId);
  }
  clearChatMessages(chatId: unknown): void {
    this.queries.clearChatMessages(chatId);
  }
  clearLocalHistory(): void {
    this.queries.clearLocalHistory();
  }
  flushMessages(): void {
    this.queries.flushMessages();
  }

  // ----- messages: windows, tails, overlays and reads -----

  messagesWindow(chatId: number, options?: WindowOptions): MessageWindow {
    return this.windows.messagesWindow(chatId, options);
  }
  messagesAround(chatId: number, messageId: number | string | undefined, radius?: number): MessagesAround {
    return this.windows.messagesAround(chatId, messageId, radius);
  }
  tailMessages(chatId: unknown, limit: number): MessageRecord[] {
    return this.caches.tailMessages(chatId, limit);
  }
  lastMessage(chatId: unknown): MessageRecord | undefined {
    return this.caches.lastMessage(chatId);
  }
  setUploadProgress(localId: unknown, progress?: number | null): void {
    this.progress.setUploadProgress(localId, progress);
  }
  setDownloadProgress(fileId: unknown, progress?: number | null): boolean {
    return this.progress.setDownloadProgress(fileId, progress);
  }
  getMessage(chatId: unknown, id: unknown): MessageRecord | undefined {
    return this.queries.getMessage(chatId, id);
  }
  hasMessage(chatId: unknown, id: unknown): boolean {
    return this.queries.hasMessage(chatId, id);
  }
  findMessageById(id: unknown): MessageRecord | undefined {
    return this.queries.findMessageById(id);
  }
  findLocalMessage(
    chatId: unknown,
    localId: unknown,
    options?: { sent?: boolean },
  ): MessageRecord | undefined {
    return this.queries.findLocalMessage(chatId, localId, options);
  }
  hasOwnCopy(chatId: unknown, id: unknown): boolean {
    return this.queries.hasOwnCopy(chatId, id);
  }
  messageCount(chatId: unknown): number {
    return this.queries.messageCount(chatId);
  }
  /** The chats that hold messages of the server, whether the account cache still lists them or not. */
  storedChatIds(): number[] {
    return this.queries.storedChatIds();
  }
  totalMessageCount(): number {
    return this.queries.totalMessageCount();
  }
  maxServerId(chatId: unknown): number {
    return this.queries.maxServerId(chatId);
  }
  minServerId(chatId: unknown): number {
    return this.queries.minServerId(chatId);
  }
  lastServerMessage(chatId: unknown): MessageRecord | undefined {
    return this.queries.lastServerMessage(chatId);
  }
  serverIdsUpTo(chatId: unknown, upTo: number): number[] {
    return this.queries.serverIdsUpTo(chatId, upTo);
  }
  /**
   * A deletion calls this with the session's user id, before the rows go, to learn by how much the
   * chat's unread count has to fall.
   */
  unreadIncomingIds(chatId: unknown, ownUserId: unknown): number[] {
    return this.queries.unreadIncomingIds(chatId, ownUserId);
  }
  recentIncomingIds(chatId: unknown, ownUserId: unknown, limit: number): number[] {
    return this.queries.recentIncomingIds(chatId, ownUserId, limit);
  }
  recentOwnIds(chatId: unknown, limit: number, options?: { unreadOnly?: boolean }): number[] {
    return this.queries.recentOwnIds(chatId, limit, options);
  }
  stuckSendingMessages(): ChatMessage[] {
    return this.queries.stuckSendingMessages();
  }
  ownDrafts(chatId: unknown): MessageRecord[] {
    return this.queries.ownDrafts(chatId);
  }
  messagesWithFile(fileId: unknown): ChatMessage[] {
    return this.queries.messagesWithFile(fileId);
  }
  fileMetas(fileIds: readonly unknown[]): Map<string, FileCard> {
    return this.queries.fileMetas(fileIds);
  }
  maxLocalId(): number {
    return this.queries.maxLocalId();
  }
  historyTimeJumps(chatId: unknown, leastGapMs: number): TimeJumps {
    return this.queries.historyTimeJumps(chatId, leastGapMs);
  }

  // ----- messages: quote lookup and search -----

  findQuoted(chatId: number, quote: QuotedText | null | undefined): number | null {
    // A missing quote is turned into an empty object, so the lookup is not handed null. The answer
    // may be null, which callers have to tell from an id.
    return this.quotes.findQuoted(chatId, quote ?? {});
  }
  searchMessages(chatId: number, query: string): Promise<SearchHit[]> {
    // The query is trimmed and lower-cased, and a blank one gives no hits. The first search reads
    // the chat in pages of 1000 rows: 2500 rows take three, and the third ends the reading because
    // it scanned only 500. If the index is dropped or replaced during that wait, the result is an
    // empty list, so an empty list does not prove that nothing matches. A message counts once
    // however often it holds the query, and its excerpt is cut at 200 characters.
    return this.search.searchMessages(chatId, query);
  }
}
