// The store's file names, what reading one of its files can give, and the failures of reading.
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';

export const DATA_DIR_NAME = 'pevro-data';
export const DEVICE_KEY_FILE = 'device.key';
export { OLD_KEY_FILE } from '../disk-crypto.ts';
export const SESSION_FILE = 'session.json';
export const PREFS_FILE = 'prefs.json';
export const DATA_KEY_FILE = 'data.key';
export const CACHE_FILE = 'cache.json';
export const CACHE_BACKUP_FILE = 'cache.json.bak';
export const MESSAGES_FILE = 'messages.db';
export const ACCOUNTS_DIR = 'accounts';
export const DEVICE_FILE = 'device.json';

/** The file-system calls of the store, so tests can inject the failures root never meets. */
export type StoreFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'readdirSync' | 'statSync'
>;

export const realFs: StoreFs = nodeFs;

/**
 * A JSON file is a value, missing (it does not exist), broken (its content did not parse under
 * any key) or unreadable (the file system failed: that is not absence, and nothing may be
 * rebuilt or deleted over it).
 */
export type ReadResult =
  | { kind: 'value'; value: unknown }
  | { kind: 'missing' }
  | { kind: 'broken' }
  | { kind: 'unreadable'; error: Error };

export function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The account folders below the data folder: none when it has none yet, or when `onError` heard why not. */
export function accountFolders(fs: StoreFs, dir: string, onError: (err: Error) => void): string[] {
  const accounts = join(dir, ACCOUNTS_DIR);
  try {
    return fs
      .readdirSync(accounts, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(accounts, entry.name));
  } catch (err) {
    if (!isNotFound(err)) onError(err as Error);
    return [];
  }
}

export class StoreReadError extends Error {
  constructor(file: string, cause: Error) {
    super(`cannot read ${basename(file)}: ${cause.message}`, { cause });
    this.name = 'StoreReadError';
  }
}

/** A read the caller cannot fall back from: the file is there but the file system failed. */
export function failUnreadable(file: string, result: ReadResult): void {
  if (result.kind === 'unreadable') throw new StoreReadError(file, result.error);
}
