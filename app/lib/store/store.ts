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

export interface StoreOptions {
  os?: Os;
  secretStore?: SecretStore;
  fs?: StoreFs;
  /** Where failures that are handled here are reported; by default kept in memory. */
  logger?: Logger;
}

/** Told the chat and server id of an own cancelled file message that the server handed out again. */
export type CancelledEchoHook = (chatId: number, id: number) => void;

export interface UploadProgress {
  uploadProgress: number;
  uploadAt: number;
}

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

  /**
   * Opens the data folder inside `userDataDir`. Fails with the reason: a key file that does not
   * unwrap, a file that exists but cannot be read (neither is ever replaced), or a write that failed.
   */
  constructor(userDataDir: string, options: StoreOptions = {}) {
    const os = options.os ?? systemOs;
    this.fs = options.fs ?? realFs;
    this.log = options.logger ?? memoryLogger();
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
    this.dataKey = null;
    this.dataOwner = null;
    this.cacheStatus = 'locked';
    this.cache = emptyCache();
    (this.messages as MessageDb | undefined)?.close();
    this.messages = new MessageDb({ file: MEMORY_FILE, key: generateAesKey(), logger: this.log });
  }
}
