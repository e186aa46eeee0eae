// Reads that decode rows: single lookups and lists in feed or row-number order.
import { BODY_COLUMNS, placeholders, slicesOf, type DbCore } from './core.ts';
import { FEED_ASC, FEED_DESC, SERVER, UNSENT } from './schema.ts';
import type { BodyRow, FeedCursor, RidPage, StoredMessage } from './types.ts';

const FROM = `SELECT ${BODY_COLUMNS} FROM messages`;

export const READ_SQL = {
  byRid: `${FROM} WHERE rid = ?`,
  // Named index: left to choose among the partial indexes, SQLite judges them by the bound id and so
  // prepares the statement again at every call, which costs ten times the lookup itself.
  byServerId: `${FROM} INDEXED BY messages_server WHERE chat_id = ? AND id = ? AND ${SERVER}`,
  byServerIdAnyChat: `${FROM} WHERE id = ? AND ${SERVER} LIMIT 1`,
  // Named index: with the feed-order sort the planner would rather walk the whole chat along the
  // order index than look the local id up.
  unsentByLocal: `${FROM} INDEXED BY messages_local WHERE chat_id = ? AND local_id = ? AND ${UNSENT} ORDER BY ${FEED_ASC} LIMIT 1`,
  byLocalSent: `${FROM} INDEXED BY messages_local WHERE chat_id = ? AND local_id = ? AND ${SERVER} ORDER BY ${FEED_ASC} LIMIT 1`,
  byLocalUnsent: `${FROM} INDEXED BY messages_local WHERE chat_id = ? AND local_id = ? AND ${UNSENT} ORDER BY ${FEED_ASC} LIMIT 1`,
  byLocalAny: `${FROM} INDEXED BY messages_local WHERE chat_id = ? AND local_id = ? ORDER BY ${FEED_ASC} LIMIT 1`,
  byIdless: `${FROM} WHERE chat_id = ? AND ikey = ? LIMIT 1`,
  lastServer: `${FROM} WHERE chat_id = ? AND ${SERVER} ORDER BY id DESC LIMIT 1`,
  tail: `${FROM} WHERE chat_id = ? ORDER BY ${FEED_DESC} LIMIT ?`,
  before: `${FROM} WHERE chat_id = ? AND (t, id, rid) < (?, ?, ?) ORDER BY ${FEED_DESC} LIMIT ?`,
  after: `${FROM} WHERE chat_id = ? AND (t, id, rid) > (?, ?, ?) ORDER BY ${FEED_ASC} LIMIT ?`,
  head: `${FROM} WHERE chat_id = ? ORDER BY ${FEED_ASC} LIMIT ?`,
  beforeTime: `${FROM} WHERE chat_id = ? AND t < ? ORDER BY ${FEED_DESC} LIMIT ?`,
  afterTime: `${FROM} WHERE chat_id = ? AND t > ? ORDER BY ${FEED_ASC} LIMIT ?`,
  ownWithFile: `${FROM} INDEXED BY messages_file WHERE file_id = ? AND chat_id = ? AND mine = 1 ORDER BY ${FEED_ASC}`,
  withFile: `${FROM} WHERE file_id = ? ORDER BY ${FEED_ASC}`,
  withFiles: (n: number) => `${FROM} WHERE file_id IN (${placeholders(n)})`,
  stuckSending: `${FROM} WHERE ${UNSENT} AND status = 'sending' AND local_id IS NOT NULL`,
  // Named index, as the second test of hasOwnCopy: unsent rows are few, the chat's rows many.
  ownDrafts: `${FROM} INDEXED BY messages_unsent WHERE chat_id = ? AND ${UNSENT} AND mine = 1 AND local_id IS NOT NULL ORDER BY ${FEED_ASC}`,
  page: `${FROM} WHERE rid > ? ORDER BY rid LIMIT ?`,
  chatPage: `${FROM} INDEXED BY messages_chat WHERE chat_id = ? AND rid > ? ORDER BY rid LIMIT ?`,
} as const;

function one(db: DbCore, sql: string, ...args: unknown[]): StoredMessage | undefined {
  return db._decode(db._q(sql).get(...args) as BodyRow | undefined);
}

function list(db: DbCore, sql: string, ...args: unknown[]): StoredMessage[] {
  return db._decodeAll(db._q(sql).all(...args) as BodyRow[]);
}

function newestFirst(db: DbCore, sql: string, ...args: unknown[]): StoredMessage[] {
  const rows = db._q(sql).all(...args) as BodyRow[];
  return db._decodeAll(rows.reverse());
}

export function byRid(db: DbCore, rid: number): StoredMessage | undefined {
  return one(db, READ_SQL.byRid, rid);
}

export function byServerId(db: DbCore, chatId: unknown, id: unknown): StoredMessage | undefined {
  return one(db, READ_SQL.byServerId, Number(chatId), Number(id));
}

export function byServerIdAnyChat(db: DbCore, id: unknown): StoredMessage | undefined {
  return one(db, READ_SQL.byServerIdAnyChat, Number(id));
}

export function unsentByLocal(db: DbCore, chatId: unknown, localId: unknown): StoredMessage | undefined {
  return one(db, READ_SQL.unsentByLocal, Number(chatId), String(localId));
}

/** `sent` true: only sent rows; false: only unsent rows; undefined: either. */
export function byLocal(
  db: DbCore,
  chatId: unknown,
  localId: unknown,
  sent?: boolean,
): StoredMessage | undefined {
  const sql =
    sent === true ? READ_SQL.byLocalSent : sent === false ? READ_SQL.byLocalUnsent : READ_SQL.byLocalAny;
  return one(db, sql, Number(chatId), String(localId));
}

export function byIdless(db: DbCore, chatId: unknown, ikey: string): StoredMessage | undefined {
  return one(db, READ_SQL.byIdless, Number(chatId), ikey);
}

export function lastServer(db: DbCore, chatId: unknown): StoredMessage | undefined {
  return one(db, READ_SQL.lastServer, Number(chatId));
}

export function tail(db: DbCore, chatId: unknown, limit: number): StoredMessage[] {
  return newestFirst(db, READ_SQL.tail, Number(chatId), limit);
}

/** The `limit` rows nearest before the cursor, in feed order; the chat's tail without a cursor. */
export function before(
  db: DbCore,
  chatId: unknown,
  cursor: FeedCursor | null | undefined,
  limit: number,
): StoredMessage[] {
  if (!cursor) return tail(db, chatId, limit);
  return newestFirst(db, READ_SQL.before, Number(chatId), cursor.t, cursor.id, cursor.rid, limit);
}

/** The `limit` rows nearest after the cursor, in feed order; the chat's first rows without a cursor. */
export function after(
  db: DbCore,
  chatId: unknown,
  cursor: FeedCursor | null | undefined,
  limit: number,
): StoredMessage[] {
  if (!cursor) return list(db, READ_SQL.head, Number(chatId), limit);
  return list(db, READ_SQL.after, Number(chatId), cursor.t, cursor.id, cursor.rid, limit);
}

export function beforeTime(db: DbCore, chatId: unknown, time: unknown, limit: number): StoredMessage[] {
  return newestFirst(db, READ_SQL.beforeTime, Number(chatId), Number(time), limit);
}

export function afterTime(db: DbCore, chatId: unknown, time: unknown, limit: number): StoredMessage[] {
  return list(db, READ_SQL.afterTime, Number(chatId), Number(time), limit);
}

export function ownWithFile(db: DbCore, chatId: unknown, fileId: unknown): StoredMessage[] {
  return list(db, READ_SQL.ownWithFile, String(fileId), Number(chatId));
}

export function withFile(db: DbCore, fileId: unknown): StoredMessage[] {
  return list(db, READ_SQL.withFile, String(fileId));
}

export function withFiles(db: DbCore, fileIds: readonly unknown[]): StoredMessage[] {
  const out: StoredMessage[] = [];
  for (const slice of slicesOf(fileIds.map(String))) {
    out.push(...list(db, READ_SQL.withFiles(slice.length), ...slice));
  }
  return out;
}

export function stuckSending(db: DbCore): StoredMessage[] {
  return list(db, READ_SQL.stuckSending);
}

/** The chat's own unsent rows that carry a local id, whatever their status, in feed order. */
export function ownDrafts(db: DbCore, chatId: unknown): StoredMessage[] {
  return list(db, READ_SQL.ownDrafts, Number(chatId));
}

function ridPage(db: DbCore, rows: BodyRow[], afterRid: number): RidPage {
  return {
    rows: db._decodeAll(rows),
    lastRid: rows.length ? rows[rows.length - 1]!.rid : afterRid,
    scanned: rows.length,
  };
}

export function page(db: DbCore, afterRid: number, limit: number): RidPage {
  return ridPage(db, db._q(READ_SQL.page).all(afterRid, limit) as BodyRow[], afterRid);
}

export function chatPage(db: DbCore, chatId: unknown, afterRid: number, limit: number): RidPage {
  const rows = db._q(READ_SQL.chatPage).all(Number(chatId), afterRid, limit) as BodyRow[];
  return ridPage(db, rows, afterRid);
}
