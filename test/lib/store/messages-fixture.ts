// Shared set-up of the store's message tests: a store whose clock the test moves, compact records,
// and rows made unreadable the way damage on disk would.
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import type { Store, StoreOptions } from '../../../app/lib/store/store.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { openStore } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';

export const T0 = 1_700_000_000_000;
export const HOME_KEY = 'ab'.repeat(32);

export interface MessageStore {
  store: Store;
  clock: ManualClock;
  root: string;
}

/** A locked store: its message database lives in memory. */
export function lockedStore(t: Pick<TestContext, 'after'>, options: StoreOptions = {}): MessageStore {
  const clock = new ManualClock(T0);
  const root = tempDir(t);
  const store = openStore(root, { clock, ...options });
  t.after(() => store.messages.close());
  return { store, clock, root };
}

/** A store with the account of `login` open, its data in files under the root. */
export function unlockedStore(
  t: Pick<TestContext, 'after'>,
  login = 'alice',
  root?: string,
  clock: ManualClock = new ManualClock(T0),
): MessageStore {
  const dir = root ?? tempDir(t);
  const store = openStore(dir, { clock });
  store.unlockData(login, HOME_KEY);
  t.after(() => store.messages.close());
  return { store, clock, root: dir };
}

/** A text message named `name`, so results can be compared by name. */
export function msg(name: string, fields: Partial<MessageRecord> = {}): MessageRecord {
  return { text: { kind: 'text', text: name }, ...fields };
}

/** An own file message carrying the card `fileId`. */
export function fileMsg(fileId: string, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    mine: true,
    text: { kind: 'file', text: `${fileId}.pdf`, file: { id: fileId, name: `${fileId}.pdf` } },
    ...fields,
  };
}

export function names(list: ReadonlyArray<MessageRecord>): string[] {
  return list.map((m) => String(m.text?.text));
}

/** Every readable row of the chat in feed order. */
export function rows(store: Store, chatId: number): MessageRecord[] {
  return store.messages.tail(chatId, 100_000).map((s) => s.message);
}

/** Overwrites a row's body, so it no longer decrypts, as damage on disk would. */
export function breakRow(store: Store, chatId: number, id: number): number {
  const raw = store.messages.rawByServerId(chatId, id);
  if (!raw) throw new Error(`no row ${chatId}/${id}`);
  store.messages.connection
    .prepare('UPDATE messages SET data = ? WHERE rid = ?')
    .run(randomBytes(48), raw.rid);
  return raw.rid;
}

/** Every row of the chat with its plain columns, readable or not. */
export function rawRows(store: Store, chatId: number): Array<Record<string, unknown>> {
  return store.messages.connection
    .prepare(
      'SELECT rid, id, local_id, status, read_me, expires_at FROM messages WHERE chat_id = ? ORDER BY rid',
    )
    .all(chatId) as Array<Record<string, unknown>>;
}
