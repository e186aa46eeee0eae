// Stores whose account side is opened for a login, on a clock the test moves, and the folders of
// older versions that the tests make (bound to the fake system's host and user names, so they are
// written here rather than committed).
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { generateAesKey } from '../../../app/lib/crypto.ts';
import { decryptText, encryptText, wrapDiskKey } from '../../../app/lib/disk-crypto.ts';
import { memoryLogger } from '../../../app/lib/logger.ts';
import { MessageDb } from '../../../app/lib/message-db/index.ts';
import type { CacheWriteIo } from '../../../app/lib/store/cache-save.ts';
import type { Store, StoreOptions } from '../../../app/lib/store/store.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { fakeOs } from '../../../app/platform/os.ts';
import { unavailableSecretStore } from '../../../app/platform/secret-store.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { openStore } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';

export const HOME_A = 'a1'.repeat(32);
export const HOME_B = 'b2'.repeat(32);
export const HOME_OTHER = 'c3'.repeat(32);

/** Stores opened on one folder, closed when the test ends so no database stays open. */
export function storeOn(t: Pick<TestContext, 'after'>, root: string, options: StoreOptions = {}): Store {
  const store = openStore(root, { clock: new ManualClock(), ...options });
  t.after(() => store.messages.close());
  return store;
}

export function unlocked(
  t: Pick<TestContext, 'after'>,
  login = 'alice',
  options: StoreOptions & { root?: string } = {},
): { store: Store; root: string; clock: ManualClock } {
  const root = options.root ?? tempDir(t);
  const clock = (options.clock as ManualClock | undefined) ?? new ManualClock();
  const store = storeOn(t, root, { ...options, clock });
  store.saveSession({ login, sessionKey: 's', guid: 'ab'.repeat(32) });
  store.unlockData(login, HOME_A);
  return { store, root, clock };
}

/** The account cache as `cache.json` (or another cache file) in `dir` holds it. */
export function cacheOnDisk(store: Store, name = 'cache.json', dir = store.dir): Record<string, unknown> {
  return JSON.parse(decryptText(fs.readFileSync(join(dir, name)), store.dataKey!));
}

export function message(id: number, text = `message ${id}`): MessageRecord {
  return { id, chatId: 12, fromId: 5, time: 1_700_000_000_000 + id, text: { kind: 'text', text } };
}

/** Asynchronous cache writes that wait until the test lets each one go (or fail). */
export function heldCacheIo(): CacheWriteIo & {
  opened: number;
  held: Array<{ release(): void; fail(err: Error): void }>;
} {
  const io = {
    opened: 0,
    held: [] as Array<{ release(): void; fail(err: Error): void }>,
    open(path: string) {
      io.opened += 1;
      return fs.openSync(path, 'w');
    },
    write(fd: number, bytes: Buffer) {
      return new Promise<void>((resolve, reject) => {
        io.held.push({
          release() {
            fs.writeSync(fd, bytes, 0, bytes.length, 0);
            resolve();
          },
          fail: reject,
        });
      });
    },
    close(fd: number) {
      fs.closeSync(fd);
    },
  };
  return io;
}

export interface OldAccount {
  cache?: Record<string, unknown>;
  messages?: MessageRecord[];
}

/** The data folder of an older version with its old key stored the way that version stored it. */
export function oldKeyFolder(root: string): { dir: string; oldKey: Buffer } {
  const dir = join(root, 'pevro-data');
  fs.mkdirSync(dir, { recursive: true });
  const oldKey = generateAesKey();
  fs.writeFileSync(
    join(dir, 'disk.key'),
    wrapDiskKey(oldKey, { os: fakeOs(), secretStore: unavailableSecretStore() }),
  );
  return { dir, oldKey };
}

/**
 * A data folder as an older version left it: everything under the one old key, the root holding
 * the data of the session's login, other accounts as snapshots (`local.json` and `messages.db`).
 */
export function writeOldVersion(
  root: string,
  setup: { login?: string; rootAccount?: OldAccount; snapshots?: Record<string, OldAccount> },
): Buffer {
  const { dir, oldKey } = oldKeyFolder(root);
  const put = (path: string, value: unknown) => {
    fs.mkdirSync(join(dir, path, '..'), { recursive: true });
    fs.writeFileSync(join(dir, path), encryptText(JSON.stringify(value), oldKey));
  };
  const history = (path: string, records: MessageRecord[] | undefined) => {
    if (!records) return;
    fs.mkdirSync(join(dir, path, '..'), { recursive: true });
    const db = new MessageDb({ file: join(dir, path), key: oldKey, logger: memoryLogger() });
    for (const r of records) db.insert(Number(r.chatId), r);
    db.close();
  };
  if (setup.login) {
    put('session.json', { login: setup.login, sessionKey: 's', guid: 'ab'.repeat(32), homeKey: HOME_OTHER });
  }
  if (setup.rootAccount?.cache) put('cache.json', setup.rootAccount.cache);
  history('messages.db', setup.rootAccount?.messages);
  for (const [folder, account] of Object.entries(setup.snapshots ?? {})) {
    if (account.cache) put(`accounts/${folder}/local.json`, account.cache);
    history(`accounts/${folder}/messages.db`, account.messages);
  }
  return oldKey;
}
