// The one store of the process: the device's side (key, saved session, per-login device keys,
// preferences) works before sign-in; the account's side stays locked until the protocol client
// unlocks it with the signed-in login's home key.
import { join } from 'node:path';
import { generateAesKey } from '../crypto.ts';
import { loadDiskKey, type KeyWrapEnv } from '../disk-crypto.ts';
import { memoryLogger, type Logger } from '../logger.ts';
import { MEMORY_FILE, MessageDb } from '../message-db/index.ts';
import { systemOs, type Os } from '../../platform/os.ts';
import { systemSecretStore, type SecretStore } from '../../platform/secret-store.ts';
import { emptyCache, type AccountCache, type CacheStatus } from './cache.ts';
import * as device from './device.ts';
import {
  ACCOUNTS_DIR,
  CACHE_FILE,
  DATA_DIR_NAME,
  DATA_KEY_FILE,
  DEVICE_FILE,
  DEVICE_KEY_FILE,
  MESSAGES_FILE,
  OLD_KEY_FILE,
  PREFS_FILE,
  SESSION_FILE,
  failUnreadable,
  isRecord,
  realFs,
  tryReadJson,
  writeJson,
  type ReadResult,
  type StoreFs,
} from './files.ts';
import { loginKey, safeFolderName } from './folder-names.ts';
import { PREF_FIELDS, pinnedIds, prefsFromOldCache, type Prefs, type Settings } from './prefs.ts';
import { isFullSession, withoutRetiredFields, type DeviceKeys, type Session } from './session.ts';
import { upgradeDeviceFiles } from './upgrade.ts';
import type { DataKeyRecord } from '../disk-crypto.ts';
import type { DownloadShelf } from '../file-retention.ts';
import * as avatars from './avatars.ts';
import * as cacheSave from './cache-save.ts';
import {
  readCacheFiles,
  type CacheRead,
  type ImageSize,
  type LegacyHistory,
  type Participant,
  type RemoteAvatar,
} from './cache.ts';
import * as meta from './chat-meta.ts';
import * as contacts_ from './contacts.ts';
import * as downloads from './downloads.ts';
import * as gaps from './gaps.ts';
import type { HistoryGap } from './gaps.ts';
import * as legacy from './legacy.ts';
import * as lifecycle from './lifecycle.ts';
import * as migration from './migration.ts';
import type { UnlockResult } from './lifecycle.ts';
import * as parking from './parking.ts';
import * as participants_ from './participants.ts';
import { isTrusted } from '../trust.ts';
import type { MessageRecord } from '../../shared/records.ts';
import type { SearchBuild, SearchIndex, TailEntry } from './message-host.ts';
import type { DataRecovery, RecoveryHook } from './recovery.ts';
import { StoreMessages, mixMessagesInto } from './store-messages.ts';

export interface StoreOptions {
  os?: Os;
  secretStore?: SecretStore;
  fs?: StoreFs;
  /** Where failures that are handled here are reported; by default kept in memory. */
  logger?: Logger;
  /** The device clock and the timer of the coalesced cache saving. */
  clock?: cacheSave.SaveClock;
  /** The file calls of the asynchronous cache write. */
  cacheIo?: cacheSave.CacheWriteIo;
}

/** Told the chat and server id of an own cancelled file message that the server handed out again. */
export type CancelledEchoHook = (chatId: number, id: number) => void;

export interface UploadProgress {
  uploadProgress: number;
  uploadAt: number;
}

/** The message operations: written in store-messages.ts, mixed into the class below. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Store extends StoreMessages {}

export class Store {
  readonly dir: string;
  readonly sessionPath: string;
  readonly prefsPath: string;
  readonly dataKeyPath: string;
  readonly cachePath: string;
  readonly messagesPath: string;
  readonly fs: StoreFs;
  readonly log: Logger;
  readonly keyEnv: KeyWrapEnv;

  /** The key of `disk.key` written by older versions, until their data have moved. */
  legacyKey: Buffer | null;
  deviceKey: Buffer;
  session: Session | null = null;
  prefs: Prefs = {};
  onCancelledEcho: CancelledEchoHook | null = null;
  /** Told of every damaged file of the account's data that was kept aside (the protocol client listens). */
  onDataRecovered: RecoveryHook | null = null;
  /** Those files, oldest first, for as long as the process lives. */
  readonly recoveries: DataRecovery[] = [];
  /** Upload progress of own file messages, by local id; kept in memory only. */
  _uploads = new Map<string, UploadProgress>();
  /** Download progress below 100, by file id; kept in memory only. */
  _downloads = new Map<string, number>();

  // The account's side; locked until it is unlocked for a login.
  dataKey: Buffer | null = null;
  dataOwner: string | null = null;
  cacheStatus: CacheStatus = 'locked';
  cache: AccountCache = emptyCache();
  /** The account's message database; while locked, one in memory under a throw-away key. */
  messages!: MessageDb;
  readonly clock: cacheSave.SaveClock;
  readonly cacheIo: cacheSave.CacheWriteIo;
  /** The state of the coalesced cache saving. */
  _save: cacheSave.CacheSaveState = cacheSave.newSaveState();
  /** History of older versions still waiting to move into the message database; null when none. */
  _legacy: LegacyHistory | null = null;
  /** The running move of that history, shared by every caller; null when none runs. */
  _migration: migration.RunningMigration | null = null;

  // The message side's memory beside the database; emptied when the account's data lock.
  /** Server ids that expired here or that the server reported deleted: never stored again. */
  _expired = new Set<number>();
  /** Server ids deleted on this device only. */
  _hiddenHere = new Set<number>();
  /** File ids of own file messages deleted while they were being sent. */
  _cancelledFiles = new Set<string>();
  _tailCache = new Map<number, TailEntry>();
  /** A chat's newest record, or null when the chat has no rows. */
  _lastCache = new Map<number, MessageRecord | null>();
  _search: SearchIndex | null = null;
  _searchBuild: SearchBuild | null = null;

  /**
   * Opens the data folder inside `userDataDir`. Fails with the reason: a key file that does not
   * unwrap, a file that exists but cannot be read (neither is ever replaced), or a write that failed.
   */
  constructor(userDataDir: string, options: StoreOptions = {}) {
    const os = options.os ?? systemOs;
    this.fs = options.fs ?? realFs;
    this.log = options.logger ?? memoryLogger();
    this.clock = options.clock ?? cacheSave.systemSaveClock;
    this.cacheIo = options.cacheIo ?? cacheSave.realCacheIo;
    this.keyEnv = {
      os,
      secretStore: options.secretStore ?? systemSecretStore(os),
      fs: this.fs,
      log: this.log,
    };
    this.dir = join(userDataDir, DATA_DIR_NAME);
    this.sessionPath = join(this.dir, SESSION_FILE);
    this.prefsPath = join(this.dir, PREFS_FILE);
    this.dataKeyPath = join(this.dir, DATA_KEY_FILE);
    this.cachePath = join(this.dir, CACHE_FILE);
    this.messagesPath = join(this.dir, MESSAGES_FILE);

    this.fs.mkdirSync(this.dir, { recursive: true });
    this.legacyKey = loadDiskKey(this.keyEnv, this.dir, OLD_KEY_FILE, false);
    this.deviceKey = loadDiskKey(this.keyEnv, this.dir, DEVICE_KEY_FILE, true)!;

    const sessionRead = this._tryReadJson(this.sessionPath);
    failUnreadable(this.sessionPath, sessionRead);
    const stored = sessionRead.kind === 'value' && isRecord(sessionRead.value) ? sessionRead.value : null;
    const carriesHomeKey = !!stored && 'homeKey' in stored;
    this.session = stored ? (withoutRetiredFields(stored) as Session) : null;

    this._loadPrefs();
    this.onCancelledEcho = null;
    this._uploads = new Map();
    this._downloads = new Map();
    this._lockData();
    try {
      if (this.legacyKey || carriesHomeKey) upgradeDeviceFiles(this);
    } catch (err) {
      this.messages.close();
      throw err;
    }
  }

  // ----- reading and writing the store's files -----

  /** Reads a JSON file; by default with the device key, then the old key. */
  _tryReadJson(
    file: string,
    keys: ReadonlyArray<Buffer | null> = [this.deviceKey, this.legacyKey],
  ): ReadResult {
    return tryReadJson(this.fs, file, keys);
  }

  /** The value, or `fallback` when the file is missing or broken; fails when it cannot be read. */
  _readJson<T>(file: string, fallback: T, keys?: ReadonlyArray<Buffer | null>): T {
    const read = this._tryReadJson(file, keys);
    failUnreadable(file, read);
    return read.kind === 'value' ? (read.value as T) : fallback;
  }

  /** Writes a JSON file whole through a temporary file beside it; by default under the device key. */
  _writeJson(file: string, value: unknown, key: Buffer = this.deviceKey): void {
    writeJson(this.fs, file, value, key);
  }

  // ----- session -----

  hasSession(): boolean {
    return isFullSession(this.session);
  }

  getSession(): Session | null {
    return this.session;
  }

  saveSession(session: Session): void {
    this.session = session;
    this._writeSession();
  }

  updateSession(patch: Partial<Session>): void {
    this.session = { ...(this.session ?? {}), ...patch };
    this._writeSession();
  }

  /** Writes the session as it is in memory; fields of older versions never reach the disk again. */
  _writeSession(): void {
    if (!this.session) return;
    this._writeJson(this.sessionPath, withoutRetiredFields(this.session));
  }

  // ----- device keys per login -----

  _loginKey(login: unknown): string {
    const key = loginKey(login);
    return key || loginKey(this.session?.login);
  }

  /** The login's account folder, made when missing; null for an empty login key. */
  _accountDir(login: unknown): string | null {
    const key = this._loginKey(login);
    if (!key) return null;
    const folder = join(this.dir, ACCOUNTS_DIR, safeFolderName(key));
    this.fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  _accountDevicePath(login: unknown): string | null {
    const folder = this._accountDir(login);
    return folder ? join(folder, DEVICE_FILE) : null;
  }

  stashDevice(login: unknown, record?: Session | DeviceKeys | null): boolean {
    return device.stashDevice(this, login, record);
  }

  deviceFor(login: unknown): DeviceKeys {
    return device.deviceFor(this, login);
  }

  useDevice(login: string, keys: DeviceKeys | null | undefined): void {
    device.useDevice(this, login, keys);
  }

  // ----- preferences -----

  getSettings(): Settings {
    return this.prefs.settings ?? {};
  }

  saveSettings(patch: Settings): Settings {
    const merged = { ...this.getSettings(), ...patch };
    this.prefs.settings = merged;
    this._savePrefs();
    return merged;
  }

  _rememberPinned(login: unknown, ids: unknown): void {
    const key = this._loginKey(login);
    if (!key) return;
    this.prefs.pinnedByLogin = { ...(this.prefs.pinnedByLogin ?? {}), [key]: pinnedIds(ids) };
    this._savePrefs();
  }

  restorePinned(login: unknown): void {
    const key = this._loginKey(login);
    const list = key ? this.prefs.pinnedByLogin?.[key] : undefined;
    if (!Array.isArray(list)) return;
    this.cache.pinnedChatIds = pinnedIds(list);
  }

  _savePrefs(): void {
    this._writeJson(this.prefsPath, this.prefs);
  }

  /**
   * Reads the preferences, or rebuilds them when missing or damaged. An older version kept them
   * inside its account cache: they are copied out of it under the old key, together with whose
   * data lay in the root, which moving that account's data later relies on.
   */
  _loadPrefs(): void {
    const read = this._tryReadJson(this.prefsPath);
    failUnreadable(this.prefsPath, read);
    if (read.kind === 'value' && (read.value === null || isRecord(read.value))) {
      this.prefs = (read.value ?? {}) as Prefs;
      return;
    }
    if (read.kind === 'broken' || read.kind === 'value') {
      this.log?.warn('prefs.json is damaged; the settings start from their defaults');
    }
    const prefs: Prefs = {};
    if (this.legacyKey) {
      const old = prefsFromOldCache(this.fs, this.dir, this.legacyKey);
      for (const field of PREF_FIELDS) {
        if (old?.[field] !== undefined) (prefs as Record<string, unknown>)[field] = old[field];
      }
      prefs.legacyOwner = loginKey(this.session?.login) || null;
    }
    this.prefs = prefs;
    this._savePrefs();
  }

  // ----- the account's side (locked until unlocked for a login) -----

  /**
   * Enters the locked state: no data key, no owner, an empty cache that is never written, and a
   * message database in memory whose contents the next unlocking discards.
   */
  _lockData(): void {
    lifecycle.lockData(this);
  }

  _openData(dataKey: Buffer, owner: string, read?: CacheRead): void {
    lifecycle.openData(this, dataKey, owner, read);
  }

  _closeData(): void {
    lifecycle.closeData(this);
  }

  unlockData(login: unknown, homeKey: unknown): UnlockResult {
    return lifecycle.unlockData(this, login, homeKey);
  }

  isUnlocked(): boolean {
    return lifecycle.isUnlocked(this);
  }

  clearSession(keepDevice = false): void {
    lifecycle.clearSession(this, keepDevice);
  }

  _readDataKey(file?: string): DataKeyRecord | null {
    return parking.readDataKey(this, file);
  }

  _writeDataKey(owner: string, dataKey: Buffer, homeKey: string): void {
    parking.writeDataKey(this, owner, dataKey, homeKey);
  }

  _parkData(owner: string): void {
    parking.parkData(this, owner);
  }

  _unparkData(owner: string): DataKeyRecord | null {
    return parking.unparkData(this, owner);
  }

  _dropDataFiles(): void {
    parking.dropDataFiles(this);
  }

  _unlockLegacy(owner: string, homeKey: string): UnlockResult {
    return legacy.unlockLegacy(this, owner, homeKey);
  }

  _adoptLegacyStash(owner: string): void {
    if (this.legacyKey) legacy.adoptLegacyStash(this, owner, this.legacyKey);
  }

  _dropLegacyStashes(): void {
    legacy.dropLegacyStashes(this);
  }

  // ----- the move of history kept in the cache by older versions -----

  hasLegacyMessages(): boolean {
    return migration.hasLegacyMessages(this);
  }

  migrateLegacyMessages(progress?: migration.MigrationProgress): Promise<boolean> {
    return migration.migrateLegacyMessages(this, progress);
  }

  tameMessage<T>(record: T): T {
    return migration.tameMessage(record);
  }

  _runMigration(progress?: migration.MigrationProgress): Promise<boolean> {
    return migration.runMigration(this, progress);
  }

  moveFile(source: string, target: string): void {
    parking.moveFile(this, source, target);
  }

  unlinkQuiet(file: string): void {
    parking.unlinkQuiet(this, file);
  }

  // ----- the account cache and its saving -----

  emptyCache(): AccountCache {
    return emptyCache();
  }

  getCache(): AccountCache {
    return this.cache;
  }

  saveCache(): void {
    cacheSave.saveCache(this);
  }

  flushCache(async = false): void {
    cacheSave.flushCache(this, async);
  }

  hasPendingSave(): boolean {
    return cacheSave.hasPendingSave(this);
  }

  /** Settles once no asynchronous cache write is in flight. */
  cacheWritten(): Promise<void> {
    return cacheSave.cacheWritten(this);
  }

  _readCache(
    fallback: () => AccountCache = emptyCache,
    keys: ReadonlyArray<Buffer | null> = [this.dataKey],
  ): AccountCache {
    const read = readCacheFiles(this.fs, this.dir, keys, fallback);
    this.cacheStatus = read.status;
    return read.cache;
  }

  _serializeCache(): string {
    return cacheSave.serializeCache(this);
  }

  _keepPreviousCache(): void {
    cacheSave.keepPreviousCache(this);
  }

  // ----- contacts, participants and chat metadata -----

  setContacts(contacts: unknown, participants: unknown): void {
    contacts_.setContacts(this, contacts, participants);
  }

  getParticipant(userId: unknown): Participant {
    return participants_.getParticipant(this, userId);
  }

  mergeParticipant(userId: unknown, fields: Record<string, unknown> | null | undefined): void {
    participants_.mergeParticipant(this, userId, fields);
  }

  replaceSigningKey(userId: unknown, signingKey: unknown, signatures: unknown): boolean {
    return participants_.replaceSigningKey(this, userId, signingKey, signatures);
  }

  /** Whether this account trusts the user: a valid trust signature over the user's current key. */
  isTrusted(userId: unknown): boolean {
    return isTrusted(this, userId);
  }

  patchContact(chatId: unknown, fields: Record<string, unknown> | null | undefined): void {
    contacts_.patchContact(this, chatId, fields);
  }

  setUnread(chatId: unknown, count: number): void {
    contacts_.setUnread(this, chatId, count);
  }

  bumpUnread(chatId: unknown): void {
    contacts_.bumpUnread(this, chatId);
  }

  getPinnedIds(): number[] {
    return meta.getPinnedIds(this);
  }

  setPinned(chatId: unknown, pinned: boolean): number[] {
    return meta.setPinned(this, chatId, pinned);
  }

  getLastChatId(): number | undefined {
    return meta.getLastChatId(this);
  }

  setLastChatId(chatId: unknown): void {
    meta.setLastChatId(this, chatId);
  }

  getChatKey(chatId: unknown): Buffer | undefined {
    return meta.getChatKey(this, chatId);
  }

  setChatKey(chatId: unknown, key: Uint8Array): void {
    meta.setChatKey(this, chatId, key);
  }

  getDeviceHashes(): Record<string, string> {
    return meta.getDeviceHashes(this);
  }

  setDeviceHash(userId: unknown, hash: string): void {
    meta.setDeviceHash(this, userId, hash);
  }

  dropDeviceHash(userId: unknown): void {
    meta.dropDeviceHash(this, userId);
  }

  getMessageEventId(chatId: unknown): number {
    return meta.getMessageEventId(this, chatId);
  }

  setMessageEventId(chatId: unknown, eventId: unknown): void {
    meta.setMessageEventId(this, chatId, eventId);
  }

  getCaughtUpId(chatId: unknown): number | undefined {
    return meta.getCaughtUpId(this, chatId);
  }

  setCaughtUpId(chatId: unknown, id: unknown): void {
    meta.setCaughtUpId(this, chatId, id);
  }

  historyGaps(): HistoryGap[] {
    return gaps.historyGaps(this);
  }

  addHistoryGap(chatId: unknown, from: unknown, to: unknown): void {
    gaps.addHistoryGap(this, chatId, from, to);
  }

  shrinkHistoryGap(chatId: unknown, from: unknown, to: unknown): void {
    gaps.shrinkHistoryGap(this, chatId, from, to);
  }

  isGapScanDone(): boolean {
    return meta.isGapScanDone(this);
  }

  setGapScanDone(): void {
    meta.setGapScanDone(this);
  }

  isHistoryExhausted(chatId: unknown): boolean {
    return meta.isHistoryExhausted(this, chatId);
  }

  setHistoryExhausted(chatId: unknown, exhausted: boolean): void {
    meta.setHistoryExhausted(this, chatId, exhausted);
  }

  cacheDir(): string {
    return downloads.cacheDir(this);
  }

  getDownloadPath(fileId: unknown): string | undefined {
    return downloads.getDownloadPath(this, fileId);
  }

  setDownloadPath(fileId: unknown, path: string, written = false): void {
    downloads.setDownloadPath(this, fileId, path, written);
  }

  getImageSize(fileId: unknown): ImageSize | undefined {
    return downloads.getImageSize(this, fileId);
  }

  getImageSizes(): Record<string, ImageSize> {
    return downloads.getImageSizes(this);
  }

  setImageSize(fileId: unknown, width: unknown, height: unknown): void {
    downloads.setImageSize(this, fileId, width, height);
  }

  /** The open account's downloads as download retention works on them. */
  downloadShelf(downloadDir?: string): DownloadShelf {
    return downloads.downloadShelf(this, downloadDir);
  }

  avatarsDir(): string {
    return avatars.avatarsDir(this);
  }

  getAvatars(): Record<string, string> {
    return avatars.getAvatars(this);
  }

  setAvatar(key: string, fileName: string): void {
    avatars.setAvatar(this, key, fileName);
  }

  removeAvatar(key: string): void {
    avatars.removeAvatar(this, key);
  }

  getRemoteAvatars(): Record<string, RemoteAvatar> {
    return avatars.getRemoteAvatars(this);
  }

  getRemoteAvatar(key: string): RemoteAvatar | undefined {
    return avatars.getRemoteAvatar(this, key);
  }

  setRemoteAvatar(key: string, fileId: string, fileName: string): void {
    avatars.setRemoteAvatar(this, key, fileId, fileName);
  }

  removeRemoteAvatar(key: string): void {
    avatars.removeRemoteAvatar(this, key);
  }
}

mixMessagesInto(Store);
