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

export class RowReads {
  constructor(private readonly core: DbCore) {}

  private one(sql: string, ...args: unknown[]): StoredMessage | undefined {
    return this.core._decode(this.core._q(sql).get(...args) as BodyRow | undefined);
  }

  private list(sql: string, ...args: unknown[]): StoredMessage[] {
    return this.core._decodeAll(this.core._q(sql).all(...args) as BodyRow[]);
  }

  private newestFirst(sql: string, ...args: unknown[]): StoredMessage[] {
    const rows = this.core._q(sql).all(...args) as BodyRow[];
    return this.core._decodeAll(rows.reverse());
  }

  byRid(rid: number): StoredMessage | undefined {
    return this.one(READ_SQL.byRid, rid);
  }

  byServerId(chatId: unknown, id: unknown): StoredMessage | undefined {
    return this.one(READ_SQL.byServerId, Number(chatId), Number(id));
  }

  byServerIdAnyChat(id: unknown): StoredMessage | undefined {
    return this.one(READ_SQL.byServerIdAnyChat, Number(id));
  }

  unsentByLocal(chatId: unknown, localId: unknown): StoredMessage | undefined {
    return this.one(READ_SQL.unsentByLocal, Number(chatId), String(localId));
  }

  /** `sent` true: only sent rows; false: only unsent rows; undefined: either. */
  byLocal(chatId: unknown, localId: unknown, sent?: boolean): StoredMessage | undefined {
    const sql =
      sent === true ? READ_SQL.byLocalSent : sent === false ? READ_SQL.byLocalUnsent : READ_SQL.byLocalAny;
    return this.one(sql, Number(chatId), String(localId));
  }

  byIdless(chatId: unknown, ikey: string): StoredMessage | undefined {
    return this.one(READ_SQL.byIdless, Number(chatId), ikey);
  }

  lastServer(chatId: unknown): StoredMessage | undefined {
    return this.one(READ_SQL.lastServer, Number(chatId));
  }

  tail(chatId: unknown, limit: number): StoredMessage[] {
    return this.newestFirst(READ_SQL.tail, Number(chatId), limit);
  }

  /** The `limit` rows nearest before the cursor, in feed order; the chat's tail without a cursor. */
  before(chatId: unknown, cursor: FeedCursor | null | undefined, limit: number): StoredMessage[] {
    if (!cursor) return this.tail(chatId, limit);
    return this.newestFirst(READ_SQL.before, Number(chatId), cursor.t, cursor.id, cursor.rid, limit);
  }

  /** The `limit` rows nearest after the cursor, in feed order; the chat's first rows without a cursor. */
  after(chatId: unknown, cursor: FeedCursor | null | undefined, limit: number): StoredMessage[] {
    if (!cursor) return this.list(READ_SQL.head, Number(chatId), limit);
    return this.list(READ_SQL.after, Number(chatId), cursor.t, cursor.id, cursor.rid, limit);
  }

  beforeTime(chatId: unknown, time: unknown, limit: number): StoredMessage[] {
    return this.newestFirst(READ_SQL.beforeTime, Number(chatId), Number(time), limit);
  }

  afterTime(chatId: unknown, time: unknown, limit: number): StoredMessage[] {
    return this.list(READ_SQL.afterTime, Number(chatId), Number(time), limit);
  }

  ownWithFile(chatId: unknown, fileId: unknown): StoredMessage[] {
    return this.list(READ_SQL.ownWithFile, String(fileId), Number(chatId));
  }

  withFile(fileId: unknown): StoredMessage[] {
    return this.list(READ_SQL.withFile, String(fileId));
  }

  withFiles(fileIds: readonly unknown[]): StoredMessage[] {
    const out: StoredMessage[] = [];
    for (const slice of slicesOf(fileIds.map(String))) {
      out.push(...this.list(READ_SQL.withFiles(slice.length), ...slice));
    }
    return out;
  }

  stuckSending(): StoredMessage[] {
    return this.list(READ_SQL.stuckSending);
  }

  /** The chat's own unsent rows that carry a local id, whatever their status, in feed order. */
  ownDrafts(chatId: unknown): StoredMessage[] {
    return this.list(READ_SQL.ownDrafts, Number(chatId));
  }

  private ridPage(rows: BodyRow[], afterRid: number): RidPage {
    return {
      rows: this.core._decodeAll(rows),
      lastRid: rows.length ? rows[rows.length - 1]!.rid : afterRid,
      scanned: rows.length,
    };
  }

  page(afterRid: number, limit: number): RidPage {
    return this.ridPage(this.core._q(READ_SQL.page).all(afterRid, limit) as BodyRow[], afterRid);
  }

  chatPage(chatId: unknown, afterRid: number, limit: number): RidPage {
    const rows = this.core._q(READ_SQL.chatPage).all(Number(chatId), afterRid, limit) as BodyRow[];
    return this.ridPage(rows, afterRid);
  }
}
