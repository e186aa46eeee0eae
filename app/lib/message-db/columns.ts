// Tests and reads of plain columns: nothing here decrypts a body.
import { placeholders, slicesOf, type DbCore } from './core.ts';
import {
  EXPIRING,
  FEED_ASC,
  INCOMING,
  OWN,
  OWN_UNREAD,
  SERVER,
  UNDELIVERED,
  UNREAD_INCOMING,
  UNSENT,
} from './schema.ts';
import type { ChatServerId, FeedCursor, IncomingId, MetaRow, RawRow, TimeJump, TimeJumps } from './types.ts';

const RAW_COLUMNS =
  'rid, chat_id, id, local_id, t, from_id, mine, system, status, read_me, lifetime, expires_at, file_id, ikey';

export const COLUMN_SQL = {
  // Named index, as for byServerId: otherwise prepared again at every call.
  hasServerId: `SELECT 1 FROM messages INDEXED BY messages_server WHERE chat_id = ? AND id = ? AND ${SERVER}`,
  hasOwnSent: `SELECT 1 FROM messages WHERE chat_id = ? AND id = ? AND ${SERVER} AND mine = 1`,
  // Only a draft still being sent stands for the echo: a long-failed draft must not hold back the
  // person's messages sent from other devices.
  hasOwnSending: `SELECT 1 FROM messages INDEXED BY messages_unsent WHERE chat_id = ? AND ${UNSENT} AND mine = 1 AND local_id IS NOT NULL AND status = 'sending' LIMIT 1`,
  isEmpty: 'SELECT 1 FROM messages LIMIT 1',
  rawByServerId: `SELECT ${RAW_COLUMNS} FROM messages INDEXED BY messages_server WHERE chat_id = ? AND id = ? AND ${SERVER}`,
  cursorByServer: `SELECT t, id, rid FROM messages WHERE chat_id = ? AND id = ? AND ${SERVER}`,
  cursorByLocal: `SELECT t, id, rid FROM messages INDEXED BY messages_local WHERE chat_id = ? AND local_id = ? ORDER BY ${FEED_ASC} LIMIT 1`,
  count: 'SELECT count(*) AS n FROM messages WHERE chat_id = ?',
  countAll: 'SELECT count(*) AS n FROM messages',
  chatIds: `SELECT DISTINCT chat_id FROM messages INDEXED BY messages_server WHERE ${SERVER}`,
  maxServerId: `SELECT coalesce(max(id), 0) AS n FROM messages WHERE chat_id = ? AND ${SERVER}`,
  minServerId: `SELECT coalesce(min(id), 0) AS n FROM messages WHERE chat_id = ? AND ${SERVER}`,
  maxLocalId:
    'SELECT coalesce(max(CAST(local_id AS INTEGER)), 0) AS n FROM messages WHERE local_id IS NOT NULL',
  serverIdsUpTo: `SELECT id FROM messages WHERE chat_id = ? AND ${SERVER} AND id <= ?`,
  undelivered: `SELECT chat_id, id FROM messages INDEXED BY messages_undelivered WHERE ${UNDELIVERED}`,
  unreadIncoming: `SELECT id, from_id FROM messages WHERE chat_id = ? AND ${UNREAD_INCOMING}`,
  recentIncoming: `SELECT id, from_id FROM messages WHERE chat_id = ? AND ${INCOMING} ORDER BY id DESC LIMIT ?`,
  recentOwnChat: `SELECT id FROM messages WHERE chat_id = ? AND ${OWN} ORDER BY id DESC LIMIT ?`,
  recentOwnUnreadChat: `SELECT id FROM messages WHERE chat_id = ? AND ${OWN_UNREAD} ORDER BY id DESC LIMIT ?`,
  recentOwnAll: `SELECT id FROM messages WHERE ${OWN} ORDER BY id DESC LIMIT ?`,
  // Own unread rows are few; the general id index would have to be walked almost whole.
  recentOwnUnreadAll: `SELECT id FROM messages INDEXED BY messages_own_unread WHERE ${OWN_UNREAD} ORDER BY id DESC LIMIT ?`,
  metaByIds: (n: number) =>
    `SELECT rid, chat_id, id, status, lifetime, expires_at FROM messages WHERE id IN (${placeholders(n)}) AND ${SERVER}`,
  timeSpan: `SELECT count(*) AS count, coalesce(max(t) - min(t), 0) AS span FROM messages WHERE chat_id = ? AND ${SERVER}`,
  timeJumps: `SELECT prev_id AS "from", id AS "to", t - prev_t AS gap FROM (
    SELECT id, t, LAG(id) OVER w AS prev_id, LAG(t) OVER w AS prev_t
    FROM messages WHERE chat_id = ? AND ${SERVER} WINDOW w AS (ORDER BY id)
  ) WHERE prev_id IS NOT NULL AND t - prev_t > ?`,
  nextExpiry: `SELECT coalesce(min(expires_at), 0) AS n FROM messages WHERE ${EXPIRING}`,
} as const;

function number(db: DbCore, sql: string, ...args: unknown[]): number {
  return (db._q(sql).get(...args) as { n: number }).n;
}

function exists(db: DbCore, sql: string, ...args: unknown[]): boolean {
  return db._q(sql).get(...args) !== undefined;
}

export function hasServerId(db: DbCore, chatId: unknown, id: unknown): boolean {
  return exists(db, COLUMN_SQL.hasServerId, Number(chatId), Number(id));
}

/**
 * True when the chat has an own sent row with that id, or else an own draft with a local id that is
 * still being sent: the reply to that send will bring the id.
 */
export function hasOwnCopy(db: DbCore, chatId: unknown, id: unknown): boolean {
  const chat = Number(chatId);
  const serverId = Number(id);
  if (serverId > 0 && exists(db, COLUMN_SQL.hasOwnSent, chat, serverId)) return true;
  return exists(db, COLUMN_SQL.hasOwnSending, chat);
}

export function isEmpty(db: DbCore): boolean {
  return !exists(db, COLUMN_SQL.isEmpty);
}

/** The plain columns of the chat's row with that server id, readable even when its body is not. */
export function rawByServerId(db: DbCore, chatId: unknown, id: unknown): RawRow | undefined {
  return db._q(COLUMN_SQL.rawByServerId).get(Number(chatId), Number(id)) as RawRow | undefined;
}

/**
 * The feed place of the chat's row with server id `id`, else of its first row in feed order whose
 * local id is `localId` (sent or unsent). A caller knowing one value may pass it as both.
 */
export function cursorOf(
  db: DbCore,
  chatId: unknown,
  id?: unknown,
  localId?: unknown,
): FeedCursor | undefined {
  const chat = Number(chatId);
  const serverId = Number(id);
  if (id !== undefined && id !== null && Number.isFinite(serverId) && serverId !== 0) {
    const row = db._q(COLUMN_SQL.cursorByServer).get(chat, serverId) as FeedCursor | undefined;
    if (row) return row;
  }
  if (localId === undefined || localId === null || String(localId) === '') return undefined;
  return db._q(COLUMN_SQL.cursorByLocal).get(chat, String(localId)) as FeedCursor | undefined;
}

export function count(db: DbCore, chatId: unknown): number {
  return number(db, COLUMN_SQL.count, Number(chatId));
}

export function countAll(db: DbCore): number {
  return number(db, COLUMN_SQL.countAll);
}

/** The chats that hold at least one message of the server. */
export function chatIds(db: DbCore): number[] {
  return (db._q(COLUMN_SQL.chatIds).all() as Array<{ chat_id: number }>).map((r) => r.chat_id);
}

export function maxServerId(db: DbCore, chatId: unknown): number {
  return number(db, COLUMN_SQL.maxServerId, Number(chatId));
}

export function minServerId(db: DbCore, chatId: unknown): number {
  return number(db, COLUMN_SQL.minServerId, Number(chatId));
}

/** The highest local id of any row, each read by its leading digits (0 without any). */
export function maxLocalId(db: DbCore): number {
  return number(db, COLUMN_SQL.maxLocalId);
}

export function serverIdsUpTo(db: DbCore, chatId: unknown, upTo: number): number[] {
  const rows = db._q(COLUMN_SQL.serverIdsUpTo).all(Number(chatId), upTo) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

export function undelivered(db: DbCore): ChatServerId[] {
  return db._q(COLUMN_SQL.undelivered).all() as ChatServerId[];
}

export function unreadIncoming(db: DbCore, chatId: unknown): IncomingId[] {
  return db._q(COLUMN_SQL.unreadIncoming).all(Number(chatId)) as IncomingId[];
}

export function recentIncoming(db: DbCore, chatId: unknown, limit: number): IncomingId[] {
  return db._q(COLUMN_SQL.recentIncoming).all(Number(chatId), limit) as IncomingId[];
}

/** Ids of own sent rows (only those not yet read with `unreadOnly`), highest first; all chats without one. */
export function recentOwn(db: DbCore, chatId: unknown, limit: number, unreadOnly = false): number[] {
  const allChats = chatId === undefined || chatId === null;
  let rows: Array<{ id: number }>;
  if (allChats) {
    const sql = unreadOnly ? COLUMN_SQL.recentOwnUnreadAll : COLUMN_SQL.recentOwnAll;
    rows = db._q(sql).all(limit) as Array<{ id: number }>;
  } else {
    const sql = unreadOnly ? COLUMN_SQL.recentOwnUnreadChat : COLUMN_SQL.recentOwnChat;
    rows = db._q(sql).all(Number(chatId), limit) as Array<{ id: number }>;
  }
  return rows.map((r) => r.id);
}

export function metaByIds(db: DbCore, ids: readonly number[]): MetaRow[] {
  const out: MetaRow[] = [];
  for (const slice of slicesOf(ids)) {
    out.push(...(db._q(COLUMN_SQL.metaByIds(slice.length)).all(...slice) as MetaRow[]));
  }
  return out;
}

/** Pairs of neighbouring server ids whose times lie more than `minGap` ms apart: candidate gaps. */
export function serverTimeJumps(db: DbCore, chatId: unknown, minGap: number): TimeJumps {
  const chat = Number(chatId);
  const { count, span } = db._q(COLUMN_SQL.timeSpan).get(chat) as { count: number; span: number };
  const jumps = count > 1 ? (db._q(COLUMN_SQL.timeJumps).all(chat, minGap) as TimeJump[]) : [];
  return { count, span, jumps };
}

export function nextExpiry(db: DbCore): number {
  return number(db, COLUMN_SQL.nextExpiry);
}
