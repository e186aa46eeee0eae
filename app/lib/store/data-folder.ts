// The data folder of the process: where every file of the store lies, the device key the device's
// files are encrypted with, and the old key of older versions until their data have moved.
import { join } from 'node:path';
import { decryptText, encryptText, loadDiskKey, looksLikeJson, type KeyWrapEnv } from '../disk-crypto.ts';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import type { Logger } from '../logger.ts';
import {
  CACHE_FILE,
  DATA_DIR_NAME,
  DATA_KEY_FILE,
  DEVICE_KEY_FILE,
  MESSAGES_FILE,
  OLD_KEY_FILE,
  PREFS_FILE,
  SESSION_FILE,
  isNotFound,
  type ReadResult,
  type StoreFs,
} from './files.ts';

/** The device clock and the one kind of timer the store uses. */
export interface StoreClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class DataFolder {
  readonly dir: string;
  readonly sessionPath: string;
  readonly prefsPath: string;
  readonly dataKeyPath: string;
  readonly cachePath: string;
  readonly messagesPath: string;
  readonly deviceKey: Buffer;
  private oldKey: Buffer | null;

  /** Makes the folder and reads (or makes) its keys; fails when a key file does not unwrap. */
  constructor(
    userDataDir: string,
    readonly fs: StoreFs,
    readonly log: Logger,
    readonly clock: StoreClock,
    readonly keyEnv: KeyWrapEnv,
  ) {
    this.dir = join(userDataDir, DATA_DIR_NAME);
    this.sessionPath = join(this.dir, SESSION_FILE);
    this.prefsPath = join(this.dir, PREFS_FILE);
    this.dataKeyPath = join(this.dir, DATA_KEY_FILE);
    this.cachePath = join(this.dir, CACHE_FILE);
    this.messagesPath = join(this.dir, MESSAGES_FILE);
    fs.mkdirSync(this.dir, { recursive: true });
    this.oldKey = loadDiskKey(keyEnv, this.dir, OLD_KEY_FILE, false);
    this.deviceKey = loadDiskKey(keyEnv, this.dir, DEVICE_KEY_FILE, true)!;
  }

  /** The key of `disk.key` written by older versions, until their data have moved. */
  get legacyKey(): Buffer | null {
    return this.oldKey;
  }

  /** Older versions' data have moved: their key is no longer tried. */
  retireLegacyKey(): void {
    this.oldKey = null;
  }

  /** Reads a JSON file; by default with the device key, then the old key. */
  tryReadJson(file: string, keys: ReadonlyArray<Buffer | null> = [this.deviceKey, this.oldKey]): ReadResult {
    let bytes: Buffer;
    try {
      bytes = this.fs.readFileSync(file);
    } catch (err) {
      if (isNotFound(err)) return { kind: 'missing' };
      return { kind: 'unreadable', error: err as Error };
    }
    if (looksLikeJson(bytes)) {
      try {
        return { kind: 'value', value: JSON.parse(bytes.toString('utf8')) };
      } catch {
        return { kind: 'broken' };
      }
    }
    for (const key of keys) {
      if (!key) continue;
      try {
        return { kind: 'value', value: JSON.parse(decryptText(bytes, key)) };
      } catch {
        // the next key may be the one
      }
    }
    return { kind: 'broken' };
  }

  /** Writes a JSON file whole through a temporary file beside it; by default under the device key. */
  writeJson(file: string, value: unknown, key: Buffer = this.deviceKey): void {
    writeFileAtomic(file, encryptText(JSON.stringify(value), key), this.fs);
  }

  /** Whether something lies at `path`; a failure other than absence is passed on. */
  exists(path: string): boolean {
    try {
      this.fs.statSync(path);
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }
}
