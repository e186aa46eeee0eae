// One account's message history in SQLite, one row per record, every body encrypted with the
// account's data key. The class holds the connection, the statement cache and the turn's transaction;
// its reads and changes are the services of this folder it holds (rows, columns, changes).
import { renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { MessageRecord } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import { decryptBody, decryptMany, encryptBody, idlessHash } from './body-crypto.ts';
import { RowChanges } from './changes.ts';
import { ColumnReads } from './columns.ts';
import type { DbCore } from './core.ts';
import { decodeText } from './mapping.ts';
import { RowReads } from './reads.ts';
import { applyPragmas, createSchema } from './schema.ts';
import { scheduleImmediate, Turn, type ScheduleCommit } from './transaction.ts';
import type {
  BodyRow,
  ChatServerId,
  ExpiredRow,
  FeedCursor,
  IncomingId,
  MetaRow,
  RawRow,
  RidPage,
  StoredMessage,
  TimeJumps,
} from './types.ts';

export const MEMORY_FILE = ':memory:';
export const KEY_BYTES = 32;
const COMPANIONS = ['-wal', '-shm'] as const;

export interface MessageDbOptions {
  /** The database file, or ":memory:" for a private database that nothing reaches the disk from. */
  file: string;
  /** The 32-byte AES key of the bodies (and of the id-less hashes). */
  key: Uint8Array;
  /** Where a commit that failed, and the writes it lost, are reported. */
  logger: Logger;
  /** When the turn's commit runs; an immediate task of the loop unless a test injects its own. */
  scheduleCommit?: ScheduleCommit;
  /** Told how many bodies each decryption step decrypted, e.g. to prove a caller reads only what it must. */
  onDecrypt?: (bodies: number) => void;
}

export class MessageDb implements DbCore {
  readonly file: string;
  private readonly _key: Buffer;
  private readonly _onDecrypt: ((bodies: number) => void) | undefined;
  private _stmts = new Map<string, Database.Statement>();
  private readonly _turn: Turn;
  private _decryptCount = 0;
  private readonly reads = new RowReads(this);
  private readonly columns = new ColumnReads(this);
  private readonly changes = new RowChanges(this, (text) => this._encrypt(text));

  constructor(options: MessageDbOptions) {
    if (options.key.length !== KEY_BYTES) throw new Error(`message database key must be ${KEY_BYTES} bytes`);
    this.file = options.file;
    this._key = Buffer.from(options.key);
    this._onDecrypt = options.onDecrypt;
    this._turn = new Turn(this._open(), options.logger, options.scheduleCommit ?? scheduleImmediate);
  }

  /** True while writes of the current turn wait for their commit: the owner counts it as a pending save. */
  get inTx(): boolean {
    return this._turn.inTx;
  }

  /** Bodies decrypted by this instance so far. */
  get decryptCount(): number {
    return this._decryptCount;
  }

  /** The open connection, for tests and diagnostics that need the engine itself. */
  get connection(): Database.Database {
    return this._turn.db;
  }

  private _open(): Database.Database {
    const inMemory = this.file === MEMORY_FILE;
    const db = new Database(this.file);
    try {
      applyPragmas(db, inMemory);
      createSchema(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this._stmts = new Map();
    return db;
  }

  /**
   * Commits the turn's writes now. Throws when this commit fails, or when a scheduled commit failed
   * since the last call (its writes are gone; the database is back at its last committed state).
   */
  commit(): void {
    this._turn.commitNow();
  }

  /** Commits, then closes. A failed commit is logged, not thrown, so locking and parking go on. */
  close(): void {
    this._turn.finishTurn();
    this._turn.forgetFailure();
    try {
      this._turn.db.close();
    } catch (err) {
      this._turn.logger.warn('message database: close failed', err);
    }
  }

  /**
   * Takes the database file `src` (and its companions) in place of this one and reopens. The source
   * must have been written under this instance's key.
   */
  adopt(src: string): void {
    if (this.file === MEMORY_FILE) throw new Error('an in-memory message database cannot adopt a file');
    this.close();
    for (const suffix of ['', ...COMPANIONS]) rmSync(this.file + suffix, { force: true });
    for (const suffix of ['', ...COMPANIONS]) {
      try {
        renameSync(src + suffix, this.file + suffix);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    this._turn.db = this._open();
  }

  // ---- internal steps shared with the query functions ----

  _q(sql: string): Database.Statement {
    let stmt = this._stmts.get(sql);
    if (!stmt) {
      stmt = this._turn.db.prepare(sql);
      this._stmts.set(sql, stmt);
    }
    return stmt;
  }

  _write(): void {
    this._turn.joinTurn();
  }

  _encrypt(text: string): Buffer {
    return encryptBody(text, this._key);
  }

  _decrypt(blob: Uint8Array): string | undefined {
    this._counted(1);
    return decryptBody(blob, this._key);
  }

  _decryptMany(blobs: readonly Uint8Array[]): Array<string | undefined> {
    this._counted(blobs.length);
    return decryptMany(blobs, this._key);
  }

  private _counted(bodies: number): void {
    this._decryptCount += bodies;
    this._onDecrypt?.(bodies);
  }

  _decodeText(text: string | undefined, row: BodyRow): StoredMessage | undefined {
    if (text === undefined) return undefined;
    const message = decodeText(text, row);
    return message ? { rid: row.rid, chatId: row.chat_id, message } : undefined;
  }

  _decode(row: BodyRow | undefined): StoredMessage | undefined {
    if (!row) return undefined;
    return this._decodeText(this._decrypt(row.data), row);
  }

  _decodeAll(rows: readonly BodyRow[]): StoredMessage[] {
    if (rows.length === 0) return [];
    if (rows.length === 1) {
      const one = this._decode(rows[0]);
      return one ? [one] : [];
    }
    const texts = this._decryptMany(rows.map((r) => r.data));
    const out: StoredMessage[] = [];
    for (let i = 0; i < rows.length; i++) {
      const item = this._decodeText(texts[i], rows[i]!);
      if (item) out.push(item);
    }
    return out;
  }

  // ---- records and meta ----

  insert(chatId: number, message: MessageRecord, ikey?: string | null): number {
    return this.changes.insert(chatId, message, ikey);
  }

  update(rid: number, chatId: number, message: MessageRecord, ikey?: string | null): void {
    this.changes.update(rid, chatId, message, ikey);
  }

  removeRow(rid: number): void {
    this.changes.removeRow(rid);
  }

  getMeta(k: string): string | undefined {
    return this.changes.getMeta(k);
  }

  setMeta(k: string, v: unknown): void {
    this.changes.setMeta(k, v);
  }

  /** The keyed hash of an id-less record's key text, 24 characters; undefined for an empty key. */
  idlessHash(key: string): string | undefined {
    return idlessHash(this._key, key);
  }

  // ---- lookups ----

  byRid(rid: number): StoredMessage | undefined {
    return this.reads.byRid(rid);
  }
  byServerId(chatId: number, id: number): StoredMessage | undefined {
    return this.reads.byServerId(chatId, id);
  }
  byServerIdAnyChat(id: number): StoredMessage | undefined {
    return this.reads.byServerIdAnyChat(id);
  }
  unsentByLocal(chatId: number, localId: string | number): StoredMessage | undefined {
    return this.reads.unsentByLocal(chatId, localId);
  }
  byLocal(chatId: number, localId: string | number, sent?: boolean): StoredMessage | undefined {
    return this.reads.byLocal(chatId, localId, sent);
  }
  byIdless(chatId: number, ikey: string): StoredMessage | undefined {
    return this.reads.byIdless(chatId, ikey);
  }
  lastServer(chatId: number): StoredMessage | undefined {
    return this.reads.lastServer(chatId);
  }
  /** The plain columns of the chat's row with that server id, also when its body does not decrypt. */
  rawByServerId(chatId: number, id: number): RawRow | undefined {
    return this.columns.rawByServerId(chatId, id);
  }

  // ---- tests ----

  hasServerId(chatId: number, id: number): boolean {
    return this.columns.hasServerId(chatId, id);
  }
  hasOwnCopy(chatId: number, id: number): boolean {
    return this.columns.hasOwnCopy(chatId, id);
  }
  isEmpty(): boolean {
    return this.columns.isEmpty();
  }

  // ---- lists ----

  tail(chatId: number, limit: number): StoredMessage[] {
    return this.reads.tail(chatId, limit);
  }
  before(chatId: number, cursor: FeedCursor | null | undefined, limit: number): StoredMessage[] {
    return this.reads.before(chatId, cursor, limit);
  }
  after(chatId: number, cursor: FeedCursor | null | undefined, limit: number): StoredMessage[] {
    return this.reads.after(chatId, cursor, limit);
  }
  beforeTime(chatId: number, time: number, limit: number): StoredMessage[] {
    return this.reads.beforeTime(chatId, time, limit);
  }
  afterTime(chatId: number, time: number, limit: number): StoredMessage[] {
    return this.reads.afterTime(chatId, time, limit);
  }
  ownWithFile(chatId: number, fileId: string): StoredMessage[] {
    return this.reads.ownWithFile(chatId, fileId);
  }
  withFile(fileId: string): StoredMessage[] {
    return this.reads.withFile(fileId);
  }
  withFiles(fileIds: readonly string[]): StoredMessage[] {
    return this.reads.withFiles(fileIds);
  }
  stuckSending(): StoredMessage[] {
    return this.reads.stuckSending();
  }
  ownDrafts(chatId: number): StoredMessage[] {
    return this.reads.ownDrafts(chatId);
  }
  page(afterRid: number, limit: number): RidPage {
    return this.reads.page(afterRid, limit);
  }
  chatPage(chatId: number, afterRid: number, limit: number): RidPage {
    return this.reads.chatPage(chatId, afterRid, limit);
  }

  // ---- column reads ----

  cursorOf(
    chatId: number,
    id?: number | string | null,
    localId?: string | number | null,
  ): FeedCursor | undefined {
    return this.columns.cursorOf(chatId, id, localId);
  }
  count(chatId: number): number {
    return this.columns.count(chatId);
  }
  countAll(): number {
    return this.columns.countAll();
  }
  chatIds(): number[] {
    return this.columns.chatIds();
  }
  maxServerId(chatId: number): number {
    return this.columns.maxServerId(chatId);
  }
  minServerId(chatId: number): number {
    return this.columns.minServerId(chatId);
  }
  maxLocalId(): number {
    return this.columns.maxLocalId();
  }
  serverIdsUpTo(chatId: number, upTo: number): number[] {
    return this.columns.serverIdsUpTo(chatId, upTo);
  }
  undelivered(): ChatServerId[] {
    return this.columns.undelivered();
  }
  unreadIncoming(chatId: number): IncomingId[] {
    return this.columns.unreadIncoming(chatId);
  }
  recentIncoming(chatId: number, limit: number): IncomingId[] {
    return this.columns.recentIncoming(chatId, limit);
  }
  recentOwn(chatId: number | null | undefined, limit: number, unreadOnly = false): number[] {
    return this.columns.recentOwn(chatId, limit, unreadOnly);
  }
  metaByIds(ids: readonly number[]): MetaRow[] {
    return this.columns.metaByIds(ids);
  }
  serverTimeJumps(chatId: number, minGap: number): TimeJumps {
    return this.columns.serverTimeJumps(chatId, minGap);
  }
  nextExpiry(): number {
    return this.columns.nextExpiry();
  }

  // ---- changes ----

  setStatus(rid: number, status: string | null | undefined): void {
    this.changes.setStatus(rid, status);
  }
  setExpiresAt(rid: number, at: number): void {
    this.changes.setExpiresAt(rid, at);
  }
  markReadByMe(chatId: number, ids: readonly number[]): number {
    return this.changes.markReadByMe(chatId, ids);
  }
  armRead(now: number): number[] {
    return this.changes.armRead(now);
  }
  takeExpired(now: number): ExpiredRow[] {
    return this.changes.takeExpired(now);
  }
  removeServerIds(chatId: number, ids: readonly number[]): number {
    return this.changes.removeServerIds(chatId, ids);
  }
  removeLocal(chatId: number, localId: string | number): number {
    return this.changes.removeLocal(chatId, localId);
  }
  clearChat(chatId: number): number {
    return this.changes.clearChat(chatId);
  }
  clearAll(): void {
    this.changes.clearAll();
  }
}
