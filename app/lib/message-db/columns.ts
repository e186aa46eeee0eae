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

export class ColumnReads {
  constructor(private readonly core: DbCore) {}

  private number(sql: string, ...args: unknown[]): number {
    return (this.core._q(sql).get(...args) as { n: number }).n;
  }

  private exists(sql: string, ...args: unknown[]): boolean {
    return this.core._q(sql).get(...args) !== undefined;
  }

  hasServerId(chatId: unknown, id: unknown): boolean {
    return this.exists(COLUMN_SQL.hasServerId, Number(chatId), Number(id));
  }

  /**
   * True when the chat has an own sent row with that id, or else an own draft with a local id that is
   * still being sent: the reply to that send will bring the id.
   */
  hasOwnCopy(chatId: unknown, id: unknown): boolean {
    const chat = Number(chatId);
    const serverId = Number(id);
    if (serverId > 0 && this.exists(COLUMN_SQL.hasOwnSent, chat, serverId)) return true;
    return this.exists(COLUMN_SQL.hasOwnSending, chat);
  }

  isEmpty(): boolean {
    return !this.exists(COLUMN_SQL.isEmpty);
  }

  /** The plain columns of the chat's row with that server id, readable even when its body is not. */
  rawByServerId(chatId: unknown, id: unknown): RawRow | undefined {
    return this.core._q(COLUMN_SQL.rawByServerId).get(Number(chatId), Number(id)) as RawRow | undefined;
  }

  /**
   * The feed place of the chat's row with server id `id`, else of its first row in feed order whose
   * local id is `localId` (sent or unsent). A caller knowing one value may pass it as both.
   */
  cursorOf(chatId: unknown, id?: unknown, localId?: unknown): FeedCursor | undefined {
    const chat = Number(chatId);
    const serverId = Number(id);
    if (id !== undefined && id !== null && Number.isFinite(serverId) && serverId !== 0) {
      const row = this.core._q(COLUMN_SQL.cursorByServer).get(chat, serverId) as FeedCursor | undefined;
      if (row) return row;
    }
    if (localId === undefined || localId === null || String(localId) === '') return undefined;
    return this.core._q(COLUMN_SQL.cursorByLocal).get(chat, String(localId)) as FeedCursor | undefined;
  }

  count(chatId: unknown): number {
    return this.number(COLUMN_SQL.count, Number(chatId));
  }

  countAll(): number {
    return this.number(COLUMN_SQL.countAll);
  }

  /** The chats that hold at least one message of the server. */
  chatIds(): number[] {
    return (this.core._q(COLUMN_SQL.chatIds).all() as Array<{ chat_id: number }>).map((r) => r.chat_id);
  }

  maxServerId(chatId: unknown): number {
    return this.number(COLUMN_SQL.maxServerId, Number(chatId));
  }

  minServerId(chatId: unknown): number {
    return this.number(COLUMN_SQL.minServerId, Number(chatId));
  }

  /** The highest local id of any row, each read by its leading digits (0 without any). */
  maxLocalId(): number {
    return this.number(COLUMN_SQL.maxLocalId);
  }

  serverIdsUpTo(chatId: unknown, upTo: number): number[] {
    const rows = this.core._q(COLUMN_SQL.serverIdsUpTo).all(Number(chatId), upTo) as Array<{ id: number }>;
    return rows.map((r) => r.id);
  }

  undelivered(): ChatServerId[] {
    return this.core._q(COLUMN_SQL.undelivered).all() as ChatServerId[];
  }

  unreadIncoming(chatId: unknown): IncomingId[] {
    return this.core._q(COLUMN_SQL.unreadIncoming).all(Number(chatId)) as IncomingId[];
  }

  recentIncoming(chatId: unknown, limit: number): IncomingId[] {
    return this.core._q(COLUMN_SQL.recentIncoming).all(Number(chatId), limit) as IncomingId[];
  }

  /** Ids of own sent rows (only those not yet read with `unreadOnly`), highest first; all chats without one. */
  recentOwn(chatId: unknown, limit: number, unreadOnly = false): number[] {
    const allChats = chatId === undefined || chatId === null;
    let rows: Array<{ id: number }>;
    if (allChats) {
      const sql = unreadOnly ? COLUMN_SQL.recentOwnUnreadAll : COLUMN_SQL.recentOwnAll;
      rows = this.core._q(sql).all(limit) as Array<{ id: number }>;
    } else {
      const sql = unreadOnly ? COLUMN_SQL.recentOwnUnreadChat : COLUMN_SQL.recentOwnChat;
      rows = this.core._q(sql).all(Number(chatId), limit) as Array<{ id: number }>;
    }
    return rows.map((r) => r.id);
  }

  metaByIds(ids: readonly number[]): MetaRow[] {
    const out: MetaRow[] = [];
    for (const slice of slicesOf(ids)) {
      out.push(...(this.core._q(COLUMN_SQL.metaByIds(slice.length)).all(...slice) as MetaRow[]));
    }
    return out;
  }

  /** Pairs of neighbouring server ids whose times lie more than `minGap` ms apart: candidate gaps. */
  serverTimeJumps(chatId: unknown, minGap: number): TimeJumps {
    const chat = Number(chatId);
    const { count, span } = this.core._q(COLUMN_SQL.timeSpan).get(chat) as { count: number; span: number };
    const jumps = count > 1 ? (this.core._q(COLUMN_SQL.timeJumps).all(chat, minGap) as TimeJump[]) : [];
    return { count, span, jumps };
  }

  nextExpiry(): number {
    return this.number(COLUMN_SQL.nextExpiry);
  }
}
