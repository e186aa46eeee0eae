// Writes: whole records, meta, and the bulk changes of plain columns. Each opens or joins the turn's
// transaction before it writes.
import type { MessageRecord } from '../../shared/records.ts';
import { placeholders, slicesOf, type DbCore } from './core.ts';
import { bodyText, columnsOf } from './mapping.ts';
import { ARMABLE, EXPIRING, SERVER } from './schema.ts';
import type { ExpiredRow } from './types.ts';

const ROW_COLUMNS =
  'chat_id, id, local_id, t, from_id, mine, system, status, read_me, lifetime, expires_at, file_id, ikey, data';

export const CHANGE_SQL = {
  insert: `INSERT INTO messages (${ROW_COLUMNS}) VALUES (${placeholders(14)})`,
  update: `UPDATE messages SET (${ROW_COLUMNS}) = (${placeholders(14)}) WHERE rid = ?`,
  removeRow: 'DELETE FROM messages WHERE rid = ?',
  getMeta: 'SELECT v FROM meta WHERE k = ?',
  setMeta: 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  setStatus: 'UPDATE messages SET status = ? WHERE rid = ?',
  setExpiresAt: 'UPDATE messages SET expires_at = ? WHERE rid = ?',
  markReadByMe: (n: number) =>
    `UPDATE messages SET read_me = 1 WHERE chat_id = ? AND id IN (${placeholders(n)}) AND ${SERVER} AND read_me = 0`,
  armableReadChats: `SELECT DISTINCT chat_id FROM messages WHERE ${ARMABLE} AND status = 'read'`,
  armRead: `UPDATE messages SET expires_at = ? + lifetime * 1000 WHERE ${ARMABLE} AND status = 'read'`,
  dueExpired: `SELECT rid, chat_id, id FROM messages WHERE ${EXPIRING} AND expires_at <= ?`,
  deleteExpired: `DELETE FROM messages WHERE ${EXPIRING} AND expires_at <= ?`,
  removeServerIds: (n: number) =>
    `DELETE FROM messages WHERE chat_id = ? AND id IN (${placeholders(n)}) AND ${SERVER}`,
  removeLocal: 'DELETE FROM messages WHERE chat_id = ? AND local_id = ?',
  clearChat: 'DELETE FROM messages WHERE chat_id = ?',
  clearAll: 'DELETE FROM messages',
} as const;

/** The 14 stored values of a record, `chat_id` to `data`. */
function rowValues(
  chatId: unknown,
  message: MessageRecord,
  ikey: string | null | undefined,
  encrypt: (text: string) => Buffer,
): unknown[] {
  const c = columnsOf(chatId, message, ikey);
  return [
    c.chat_id,
    c.id,
    c.local_id,
    c.t,
    c.from_id,
    c.mine,
    c.system,
    c.status,
    c.read_me,
    c.lifetime,
    c.expires_at,
    c.file_id,
    c.ikey,
    encrypt(bodyText(message)),
  ];
}

export class RowChanges {
  constructor(
    private readonly core: DbCore,
    private readonly encrypt: (text: string) => Buffer,
  ) {}

  insert(chatId: unknown, message: MessageRecord, ikey?: string | null): number {
    // Build the values first, so a record that cannot be serialised opens no transaction.
    const values = rowValues(chatId, message, ikey, this.encrypt);
    this.core._write();
    return Number(this.core._q(CHANGE_SQL.insert).run(...values).lastInsertRowid);
  }

  update(rid: number, chatId: unknown, message: MessageRecord, ikey?: string | null): void {
    const values = rowValues(chatId, message, ikey, this.encrypt);
    this.core._write();
    this.core._q(CHANGE_SQL.update).run(...values, rid);
  }

  removeRow(rid: number): void {
    this.core._write();
    this.core._q(CHANGE_SQL.removeRow).run(rid);
  }

  getMeta(k: string): string | undefined {
    const row = this.core._q(CHANGE_SQL.getMeta).get(k) as { v: string | null } | undefined;
    return row?.v ?? undefined;
  }

  setMeta(k: string, v: unknown): void {
    this.core._write();
    this.core._q(CHANGE_SQL.setMeta).run(k, String(v));
  }

  setStatus(rid: number, status: string | null | undefined): void {
    this.core._write();
    this.core._q(CHANGE_SQL.setStatus).run(status ? status : null, rid);
  }

  setExpiresAt(rid: number, at: number): void {
    this.core._write();
    this.core._q(CHANGE_SQL.setExpiresAt).run(at, rid);
  }

  /** Marks the chat's sent rows with these ids read; the count of rows that were not read before. */
  markReadByMe(chatId: unknown, ids: readonly number[]): number {
    return this.changeChatIds(CHANGE_SQL.markReadByMe, chatId, ids);
  }

  /** Arms the lifetime of every read row that has one and is not armed; the chats that had such rows. */
  armRead(now: number): number[] {
    const chats = (this.core._q(CHANGE_SQL.armableReadChats).all() as Array<{ chat_id: number }>).map(
      (r) => r.chat_id,
    );
    if (chats.length === 0) return [];
    this.core._write();
    this.core._q(CHANGE_SQL.armRead).run(now);
    return chats;
  }

  /** Deletes every row whose expiry is due and answers which rows they were. */
  takeExpired(now: number): ExpiredRow[] {
    const rows = this.core._q(CHANGE_SQL.dueExpired).all(now) as ExpiredRow[];
    if (rows.length === 0) return [];
    this.core._write();
    this.core._q(CHANGE_SQL.deleteExpired).run(now);
    return rows;
  }

  removeServerIds(chatId: unknown, ids: readonly number[]): number {
    return this.changeChatIds(CHANGE_SQL.removeServerIds, chatId, ids);
  }

  /** Runs a statement on the chat's rows with these ids, a slice of ids at a time; the rows it changed. */
  private changeChatIds(sqlFor: (count: number) => string, chatId: unknown, ids: readonly number[]): number {
    let changed = 0;
    const chat = Number(chatId);
    for (const slice of slicesOf(ids)) {
      this.core._write();
      changed += this.core._q(sqlFor(slice.length)).run(chat, ...slice).changes;
    }
    return changed;
  }

  /** Deletes every row of the chat with that local id, sent or unsent. */
  removeLocal(chatId: unknown, localId: unknown): number {
    this.core._write();
    return this.core._q(CHANGE_SQL.removeLocal).run(Number(chatId), String(localId)).changes;
  }

  clearChat(chatId: unknown): number {
    this.core._write();
    return this.core._q(CHANGE_SQL.clearChat).run(Number(chatId)).changes;
  }

  clearAll(): void {
    this.core._write();
    this.core._q(CHANGE_SQL.clearAll).run();
  }
}
