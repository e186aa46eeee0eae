// The device's side of the store, which works before sign-in and survives log-out: the saved
// session, the device identity and keys of every login (the current login's in the session, every
// other login's in its account folder, so signing in with another login never replaces the first
// login's RSA and Ed25519 keys), and the preferences file with the settings, the local avatar picks
// and the pinned chats of each login.
import { isRecord } from '../../shared/fields.ts';
import { join } from 'node:path';
import { ACCOUNTS_DIR, accountFolders, DEVICE_FILE, failUnreadable, isNotFound } from './files.ts';
import type { DataFolder } from './data-folder.ts';
import { loginKey, safeFolderName } from './folder-names.ts';
import { PREF_FIELDS, pinnedIds, prefsFromOldCache, type Prefs, type Settings } from './prefs.ts';
import { pickDeviceKeys, withoutRetiredFields, type DeviceKeys, type Session } from './session.ts';

export class DeviceSide {
  private current: Session | null;
  private stored: Prefs = {};
  /** Whether the saved session came with the home key that older versions kept in it. */
  readonly carriedHomeKey: boolean;

  /**
   * Reads the saved session and the preferences. Fails when either exists but cannot be read:
   * neither is ever rebuilt over a file that may be perfectly good.
   */
  constructor(private readonly folder: DataFolder) {
    const sessionRead = folder.tryReadJson(folder.sessionPath);
    failUnreadable(folder.sessionPath, sessionRead);
    const stored = sessionRead.kind === 'value' && isRecord(sessionRead.value) ? sessionRead.value : null;
    this.carriedHomeKey = !!stored && 'homeKey' in stored;
    this.current = stored ? (withoutRetiredFields(stored) as Session) : null;
    this.loadPrefs();
  }

  // ----- session -----

  /** The saved session as it is in memory. */
  get session(): Session | null {
    return this.current;
  }

  hasSession(): boolean {
    const session = this.current;
    return !!session && !!session.sessionKey && !!session.guid;
  }

  getSession(): Session | null {
    return this.current;
  }

  // Each change of the session reaches the disk before memory: a write that fails leaves memory saying
  // what the disk says, so a later write never carries a change the person was told had failed.

  saveSession(session: Session): void {
    this.commitSession(session);
  }

  updateSession(patch: Partial<Session>): void {
    this.commitSession({ ...(this.current ?? {}), ...patch });
  }

  /** Writes the session as it is in memory; fields of older versions never reach the disk again. */
  writeSession(): void {
    if (this.current) this.commitSession(this.current);
  }

  private commitSession(next: Session): void {
    this.folder.writeJson(this.folder.sessionPath, withoutRetiredFields(next));
    this.current = next;
  }

  /**
   * Log-out: the session shrinks to the login and its device identity and keys, or, without a
   * device identity to keep, goes with its file.
   */
  endSession(keepDevice: boolean): void {
    const session = this.current;
    if (keepDevice && session?.guid) {
      const kept: Session = {};
      if (session.login !== undefined) kept.login = session.login;
      this.commitSession({ ...kept, ...pickDeviceKeys(session) });
      return;
    }
    try {
      this.folder.fs.unlinkSync(this.folder.sessionPath);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
    this.current = null;
  }

  // ----- device keys per login -----

  /** The login key of `login`, else of the session's login. */
  loginKey(login: unknown): string {
    const key = loginKey(login);
    return key || loginKey(this.current?.login);
  }

  /** The login's account folder, made when missing; null for an empty login key. */
  accountDir(login: unknown): string | null {
    const key = this.loginKey(login);
    if (!key) return null;
    const folder = join(this.folder.dir, ACCOUNTS_DIR, safeFolderName(key));
    this.folder.fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  accountDevicePath(login: unknown): string | null {
    const folder = this.accountDir(login);
    return folder ? join(folder, DEVICE_FILE) : null;
  }

  stashDevice(login: unknown, record?: Session | DeviceKeys | null): boolean {
    const source = record ?? this.current;
    if (!source || !source.guid) return false;
    const file = this.accountDevicePath(login);
    if (!file) return false;
    this.folder.writeJson(file, pickDeviceKeys(source));
    return true;
  }

  /**
   * A login's device keys; empty when it has none here. A file that exists but cannot be read
   * fails instead: an empty answer would make the sign-in create new keys over the device's own.
   */
  deviceFor(login: unknown): DeviceKeys {
    const key = this.loginKey(login);
    if (!key) return {};
    if (this.current && key === this.loginKey(this.current.login ?? '')) return pickDeviceKeys(this.current);
    const file = this.accountDevicePath(login);
    if (!file) return {};
    const read = this.folder.tryReadJson(file);
    failUnreadable(file, read);
    return read.kind === 'value' && isRecord(read.value) ? pickDeviceKeys(read.value) : {};
  }

  useDevice(login: string, device: DeviceKeys | null | undefined): void {
    const current = this.current;
    if (this.loginKey(login) === this.loginKey(current?.login ?? '')) return;
    if (current) {
      try {
        this.stashDevice(current.login ?? '', current);
      } catch (err) {
        this.folder.log.warn('could not keep the device keys of the previous login:', (err as Error).message);
      }
    }
    this.commitSession({ login, ...pickDeviceKeys(device) });
  }

  /**
   * Older versions kept the home key inside the session and device files, and encrypted them under
   * the old key: they are written again under the device key without it.
   */
  upgradeDeviceFiles(): void {
    if (this.current) this.writeSession();
    const folders = accountFolders(this.folder.fs, this.folder.dir, (err) =>
      this.folder.log.warn('device files left as they were:', err.message),
    );
    for (const folder of folders) {
      const file = join(folder, DEVICE_FILE);
      const read = this.folder.tryReadJson(file);
      if (read.kind === 'unreadable') {
        // A file that could not be read is never rewritten: its keys exist nowhere else.
        this.folder.log.warn('device file left as it was:', read.error.message);
        continue;
      }
      if (read.kind !== 'value' || !isRecord(read.value)) continue;
      this.folder.writeJson(file, withoutRetiredFields(read.value));
    }
  }

  // ----- preferences -----

  /** The preferences as they are on disk; changed only through `updatePrefs`. */
  get prefs(): Readonly<Prefs> {
    return this.stored;
  }

  /**
   * Lays `patch` over the preferences (a field given as undefined goes) and writes the file; memory
   * takes the change only once it is on disk, so a failed write leaves both as they were.
   */
  updatePrefs(patch: Partial<Prefs>): void {
    const next: Prefs = { ...this.stored, ...patch };
    for (const [field, value] of Object.entries(patch)) if (value === undefined) delete next[field];
    this.folder.writeJson(this.folder.prefsPath, next);
    this.stored = next;
  }

  getSettings(): Settings {
    return this.stored.settings ?? {};
  }

  saveSettings(patch: Settings): Settings {
    const merged = { ...this.getSettings(), ...patch };
    this.updatePrefs({ settings: merged });
    return merged;
  }

  rememberPinned(login: unknown, ids: unknown): void {
    const key = this.loginKey(login);
    if (!key) return;
    this.updatePrefs({ pinnedByLogin: { ...(this.stored.pinnedByLogin ?? {}), [key]: pinnedIds(ids) } });
  }

  /** The pinned chats remembered for the login, or null when none are. */
  pinnedOf(login: unknown): number[] | null {
    const key = this.loginKey(login);
    const list = key ? this.stored.pinnedByLogin?.[key] : undefined;
    return Array.isArray(list) ? pinnedIds(list) : null;
  }

  /**
   * Reads the preferences, or rebuilds them when missing or damaged. An older version kept them
   * inside its account cache: they are copied out of it under the old key, together with whose
   * data lay in the root, which moving that account's data later relies on.
   */
  private loadPrefs(): void {
    const folder = this.folder;
    const read = folder.tryReadJson(folder.prefsPath);
    failUnreadable(folder.prefsPath, read);
    if (read.kind === 'value' && (read.value === null || isRecord(read.value))) {
      this.stored = (read.value ?? {}) as Prefs;
      return;
    }
    if (read.kind === 'broken' || read.kind === 'value') {
      folder.log.warn('prefs.json is damaged; the settings start from their defaults');
    }
    const prefs: Prefs = {};
    if (folder.legacyKey) {
      const old = prefsFromOldCache(folder, folder.dir, folder.legacyKey);
      for (const field of PREF_FIELDS) {
        if (old?.[field] !== undefined) (prefs as Record<string, unknown>)[field] = old[field];
      }
      prefs.legacyOwner = loginKey(this.current?.login) || null;
    }
    this.updatePrefs(prefs);
  }
}
