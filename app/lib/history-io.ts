// History files: the whole local history saved to a password-protected file that other readers of the
// same encrypted layout open too, and such files (or the JSON form of older exports) read back. A file
// is outside input that anyone can write, naming any sender: what it brings in is limited to what the
// file can say, and it never counts as verified.
import { isUtf8 } from 'node:buffer';
import * as nodeFs from 'node:fs';
import Database from 'better-sqlite3';
import type { MessageRecord, MessageStatus, PayloadKind, Quote } from '../shared/records.ts';
import { writeFileAtomic, type AtomicWriteFs } from '../platform/atomic-write.ts';
import { memoryLogger, type Logger } from './logger.ts';
import { yieldLoop } from './loop.ts';
import { isPayloadKind, parsePlainMessage, payloadFromKind } from './payload.ts';
import { buildLegacyQuotePrefix, cutLegacyPrefix, isQuoteShape, quoteMeta } from './quotes.ts';
import { fitsShape, type Shape } from './shape.ts';
import { SQLCIPHER_READ_ERROR, decryptSqlCipher, encryptSqlCipher3, exportPassphrase } from './sqlcipher.ts';

/** Records handed to the upsert between two yields and progress reports. */
export const IMPORT_SLICE = 200;
export const HISTORY_PAGE_BYTES = 1024;
/** Bytes at the end of every page that the encrypted layout needs for its IV and tag. */
export const HISTORY_RESERVED_BYTES = 48;
const HEADER_RESERVED_AT = 20;
/** How much of a file's start decides whether it is JSON. */
const JSON_SNIFF_BYTES = 64;
/** Duplicate ids named in the log line of one export; the rest are only counted. */
const LOGGED_DUPLICATES = 20;

export const HISTORY_COLUMNS = [
  'text',
  'datetime',
  'from_id',
  'chat_id',
  'id',
  'lifetime',
  'status',
  'is_chat_event',
  'is_edited',
  'is_verified',
] as const;

const CREATE_TABLE =
  'CREATE TABLE messages (text BLOB, datetime INTEGER, from_id INTEGER, chat_id INTEGER, id INTEGER UNIQUE, ' +
  'lifetime INTEGER, status TINYINT, is_chat_event TINYINT, is_edited TINYINT, is_verified TINYINT)';
// A second record with an id already written is left out (and counted), not allowed to fail the export.
const INSERT_ROW = `INSERT OR IGNORE INTO messages (${HISTORY_COLUMNS.join(', ')}) VALUES (${HISTORY_COLUMNS.map(() => '?').join(', ')})`;
const SELECT_ROWS = `SELECT ${HISTORY_COLUMNS.join(', ')} FROM messages`;

const STATUS_CODE: Readonly<Record<string, number>> = { sent: 1, delivered: 2, read: 3 };
const CODE_STATUS: Readonly<Record<number, MessageStatus>> = { 1: 'sent', 2: 'delivered', 3: 'read' };

export type MessageVisitor = (chatId: number, record: MessageRecord) => void;
/** Calls the visitor for every stored message, in any order, and completes when it has. */
export type EachMessage = (visit: MessageVisitor) => Promise<void> | void;
/** A user id's display name; the empty text (or nothing) for none. */
export type NameOf = (userId: number) => string | null | undefined;

/** What an import asks of the store's merging upsert. */
export interface ImportUpsertOptions {
  /**
   * A message already stored under the record's server id keeps every field; the record may only
   * raise its status and set its read mark.
   */
  keepPayload: true;
}
/** Stores one imported record; true when it was added rather than merged into a stored one. */
export type ImportUpsert = (
  chatId: number,
  record: MessageRecord,
  options: ImportUpsertOptions,
) => boolean | Promise<boolean>;
export type ProgressReport = (count: number) => void;

/** The two message operations of the store that history files use. */
export interface HistoryMessageStore {
  eachMessage(visit: MessageVisitor): Promise<void>;
  upsertMessage(
    chatId: number,
    record: MessageRecord,
    options?: { keepPayload?: boolean },
  ): 'added' | 'updated' | string | null | undefined | void;
}

export interface ExportResult {
  /** Rows in the file. */
  written: number;
  /** Records left out because a record with the same server id was written before them. */
  skipped: number;
}

export interface ImportResult {
  /** Records offered to the upsert. */
  total: number;
  /** Of those, the ones the store added. */
  added: number;
  /** Rows or records left out: no server id, a status other than sent, delivered or read, a bad shape. */
  skipped: number;
}

export interface HistoryIoOptions {
  log?: Logger;
  fs?: AtomicWriteFs & Pick<typeof nodeFs, 'readFileSync'>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A server id worth keeping: a whole number above 0, given as a number or as its digits. */
function serverIdOf(value: unknown): number {
  const n = finiteOr0(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return finiteOr0(value) !== 0;
}

// ---------------------------------------------------------------------------------------------------
// Export

/**
 * An empty in-memory database whose 1024-byte pages keep their last 48 bytes free: the reserved count
 * lives in the header, and a VACUUM after changing it lays every page out with that tail unused.
 */
function openEmptyHistoryImage(): Database.Database {
  const empty = new Database(':memory:');
  let start: Buffer;
  try {
    empty.pragma(`page_size = ${HISTORY_PAGE_BYTES}`);
    empty.exec('VACUUM');
    start = empty.serialize();
  } finally {
    empty.close();
  }
  start[HEADER_RESERVED_AT] = HISTORY_RESERVED_BYTES;
  const db = new Database(start);
  try {
    db.exec('VACUUM');
    db.exec(CREATE_TABLE);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function quoteAuthor(quote: Quote, nameOf: NameOf | undefined): string {
  if (typeof quote.author === 'string' && quote.author !== '') return quote.author;
  const authorId = quoteMeta(quote).user_id;
  if (!authorId || !nameOf) return '';
  return nameOf(authorId) ?? '';
}

/**
 * The `text` column: a file card or a sticker as its payload, anything else as its text with the
 * legacy quote prefix in front when it quotes, since the file has no column of its own for quotes.
 */
export function historyPayload(record: MessageRecord, nameOf?: NameOf): Buffer {
  const payload = record.text as PayloadKind | null | undefined;
  const own = payloadFromKind(payload);
  const isCard = !!payload && isObject(payload.file);
  const isSticker =
    !!payload &&
    payload.kind === 'sticker' &&
    payload.packId !== undefined &&
    payload.stickerId !== undefined;
  const quote = record.quoted;
  if (isCard || isSticker || !isObject(quote)) return own;
  const prefix = buildLegacyQuotePrefix(quote, quoteAuthor(quote, nameOf));
  return Buffer.concat([Buffer.from(prefix, 'utf8'), own]);
}

/**
 * Writes every sent, delivered or read message with a server id to a history file at `path`, under
 * the passphrase of `password` (empty allowed). Nothing reaches the path until the whole file is
 * ready, and then it replaces the path in one rename.
 */
export async function exportHistoryFile(
  path: string,
  password: string | null | undefined,
  eachMessage: EachMessage,
  nameOf?: NameOf,
  options: HistoryIoOptions = {},
): Promise<ExportResult> {
  const log = options.log ?? memoryLogger();
  const db = openEmptyHistoryImage();
  let written = 0;
  let skipped = 0;
  const duplicates: Array<[number, number]> = [];
  let image: Buffer;
  try {
    const insert = db.prepare(INSERT_ROW);
    db.exec('BEGIN');
    await eachMessage((chatId, record) => {
      if (!record) return;
      const id = serverIdOf(record.id);
      const status = typeof record.status === 'string' ? STATUS_CODE[record.status] : undefined;
      if (!id || !status) return;
      const chat = finiteOr0(chatId) || finiteOr0(record.chatId);
      const info = insert.run(
        historyPayload(record, nameOf),
        finiteOr0(record.time),
        finiteOr0(record.fromId),
        chat,
        id,
        finiteOr0(record.lifetime),
        status,
        record.system ? 1 : 0,
        record.edited ? 1 : 0,
        record.verified ? 1 : 0,
      );
      if (info.changes > 0) written++;
      else {
        skipped++;
        if (duplicates.length < LOGGED_DUPLICATES) duplicates.push([chat, id]);
      }
    });
    db.exec('COMMIT');
    image = db.serialize();
  } finally {
    db.close();
  }
  if (skipped > 0)
    log.warn(
      'history export: left out records whose server id was already written',
      { skipped, written },
      duplicates.map(([chat, id]) => `${chat}/${id}`).join(' '),
    );
  const file = encryptSqlCipher3(image, exportPassphrase(password));
  writeFileAtomic(path, file, options.fs ?? nodeFs);
  return { written, skipped };
}

// ---------------------------------------------------------------------------------------------------
// Import

/**
 * Whether a file is taken for JSON: its first bytes, less leading Unicode white space and byte-order
 * marks, begin with "{" or "[".
 */
export function looksLikeHistoryJson(bytes: Uint8Array): boolean {
  const start = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, JSON_SNIFF_BYTES));
  const head = start.toString('utf8').replace(/^[\s\uFEFF]+/, '');
  return head.startsWith('{') || head.startsWith('[');
}

function sameUser(fromId: unknown, userId: unknown): boolean {
  if (fromId === undefined || fromId === null || userId === undefined || userId === null) return false;
  return finiteOr0(fromId) !== 0 && finiteOr0(fromId) === finiteOr0(userId);
}

/** One row of a history file as a record, or null when the file's row is not one to import. */
export function recordFromRow(row: readonly unknown[], userId: unknown): MessageRecord | null {
  const [text, datetime, fromIdValue, chatIdValue, idValue, lifetime, statusValue, chatEvent, edited] = row;
  const status =
    typeof statusValue === 'number' || typeof statusValue === 'bigint' ? Number(statusValue) : NaN;
  const mapped = CODE_STATUS[status];
  const id = serverIdOf(typeof idValue === 'bigint' ? Number(idValue) : idValue);
  if (!mapped || !id) return null;
  const bytes = Buffer.isBuffer(text)
    ? text
    : text === null || text === undefined
      ? Buffer.alloc(0)
      : Buffer.from(String(text), 'utf8');
  let payload = parsePlainMessage(bytes);
  let quoted: Quote | null = null;
  if (payload.kind === 'text') {
    const cut = cutLegacyPrefix(payload);
    payload = cut.payload;
    quoted = cut.quote;
  }
  const fromId = finiteOr0(fromIdValue);
  return {
    id,
    chatId: finiteOr0(chatIdValue),
    fromId,
    text: payload,
    quoted,
    time: finiteOr0(datetime),
    status: mapped,
    mine: sameUser(fromId, userId),
    // The file's own flag is whatever its writer chose to put there.
    verified: false,
    edited: flag(edited),
    system: flag(chatEvent),
    lifetime: finiteOr0(lifetime),
  };
}

/** A field that holds a number, a text or a flag: anything but an object or a list. */
function isScalar(value: unknown): boolean {
  return typeof value !== 'object';
}

/**
 * The types a JSON record must keep to be imported. Numbers and flags given as texts are read as
 * before, and a text or a quote that is no object is left out; but an object or a list where a
 * number or a text belongs, a payload object that is none, or a quote whose fields have other types
 * would reach every later reader of the record (an export among them), so such a record is skipped.
 */
const JSON_RECORD_SHAPE: Shape = {
  id: isScalar,
  fromId: isScalar,
  time: isScalar,
  lifetime: isScalar,
  status: isScalar,
  edited: isScalar,
  system: isScalar,
  text: (value) => !isObject(value) || isPayloadKind(value),
  quoted: (value) => !isObject(value) || isQuoteShape(value),
};

/**
 * A record of a JSON history file cut down to what a history file can carry, or null when it has no
 * server id, a status other than sent, delivered or read, or a field of another type. Local ids,
 * upload fields, expiry times, reactions and read marks of the file never reach the store.
 */
export function recordFromJson(
  chatId: number,
  raw: Record<string, unknown>,
  userId: unknown,
): MessageRecord | null {
  if (!fitsShape(raw, JSON_RECORD_SHAPE)) return null;
  const id = serverIdOf(raw.id);
  const status =
    typeof raw.status === 'string' && STATUS_CODE[raw.status] ? (raw.status as MessageStatus) : null;
  if (!id || !status) return null;
  const record: MessageRecord = { id, chatId };
  // Records keep their author as a number or as its digits; anything else names no author.
  const hasFrom = typeof raw.fromId === 'number' || (typeof raw.fromId === 'string' && raw.fromId !== '');
  if (hasFrom) record.fromId = finiteOr0(raw.fromId);
  if (isObject(raw.text)) record.text = raw.text as PayloadKind;
  record.quoted = isObject(raw.quoted) ? (raw.quoted as Quote) : null;
  record.time = finiteOr0(raw.time);
  record.status = status;
  record.mine = hasFrom && sameUser(record.fromId, userId);
  record.verified = false;
  record.edited = flag(raw.edited);
  record.system = flag(raw.system);
  record.lifetime = finiteOr0(raw.lifetime);
  return record;
}

const CHAT_KEY_RE = /^-?\d+$/;

/** The entries of a parsed JSON file whose key is a chat id, numeric keys ascending. */
function chatEntries(value: unknown): { entries: Array<[number, unknown]>; badKeys: number } {
  const entries: Array<[number, unknown]> = [];
  let badKeys = 0;
  if (typeof value !== 'object' || value === null) return { entries, badKeys };
  for (const key of Object.keys(value)) {
    const chatId = Number(key);
    if (!CHAT_KEY_RE.test(key) || !Number.isSafeInteger(chatId)) {
      badKeys++;
      continue;
    }
    entries.push([chatId, (value as Record<string, unknown>)[key]]);
  }
  entries.sort((a, b) => a[0] - b[0]);
  return { entries, badKeys };
}

interface Counter {
  total: number;
  added: number;
  skipped: number;
}

async function offer(
  counter: Counter,
  chatId: number,
  record: MessageRecord,
  upsert: ImportUpsert,
  onProgress: ProgressReport | undefined,
): Promise<void> {
  counter.total++;
  if ((await upsert(chatId, record, { keepPayload: true })) === true) counter.added++;
  if (counter.total % IMPORT_SLICE === 0) {
    onProgress?.(counter.total);
    await yieldLoop();
  }
}

async function importJson(
  value: unknown,
  upsert: ImportUpsert,
  userId: unknown,
  onProgress: ProgressReport | undefined,
  log: Logger,
): Promise<ImportResult> {
  const counter: Counter = { total: 0, added: 0, skipped: 0 };
  const { entries, badKeys } = chatEntries(value);
  let badLists = 0;
  for (const [chatId, list] of entries) {
    if (!Array.isArray(list)) {
      badLists++;
      continue;
    }
    for (const raw of list) {
      const record = isObject(raw) ? recordFromJson(chatId, raw, userId) : null;
      if (!record) {
        counter.skipped++;
        continue;
      }
      await offer(counter, chatId, record, upsert, onProgress);
    }
  }
  if (counter.skipped || badKeys || badLists)
    log.warn('history import: left out parts of a JSON file', {
      records: counter.skipped,
      keysNotChats: badKeys,
      valuesNotLists: badLists,
    });
  return counter;
}

async function importDatabase(
  image: Buffer,
  upsert: ImportUpsert,
  userId: unknown,
  onProgress: ProgressReport | undefined,
  log: Logger,
): Promise<ImportResult> {
  let db: Database.Database;
  let select: Database.Statement;
  try {
    db = new Database(image);
  } catch (err) {
    log.warn('history import: not a database', String(err));
    throw new Error(SQLCIPHER_READ_ERROR);
  }
  try {
    try {
      select = db.prepare(SELECT_ROWS).raw(true);
    } catch (err) {
      log.warn('history import: no messages table', String(err));
      throw new Error(SQLCIPHER_READ_ERROR);
    }
    const counter: Counter = { total: 0, added: 0, skipped: 0 };
    const rows = select.iterate() as IterableIterator<unknown[]>;
    try {
      for (;;) {
        let step: IteratorResult<unknown[]>;
        try {
          step = rows.next();
        } catch (err) {
          // A page that decrypted but does not hold what SQLite expects.
          log.warn('history import: damaged database', String(err));
          throw new Error(SQLCIPHER_READ_ERROR);
        }
        if (step.done) break;
        const record = recordFromRow(step.value, userId);
        if (!record) {
          counter.skipped++;
          continue;
        }
        await offer(counter, record.chatId ?? 0, record, upsert, onProgress);
      }
    } finally {
      rows.return?.();
    }
    if (counter.skipped) log.info('history import: left out rows', { rows: counter.skipped });
    return counter;
  } finally {
    db.close();
  }
}

/**
 * Reads a history file (SQLCipher version 4 or 3, or JSON) and hands every importable record to
 * `upsert`, yielding and reporting progress every 200 records. `userId` marks own messages.
 */
export async function importHistoryFile(
  path: string,
  password: string | null | undefined,
  upsert: ImportUpsert,
  userId?: number | string | null,
  onProgress?: ProgressReport,
  options: HistoryIoOptions = {},
): Promise<ImportResult> {
  const log = options.log ?? memoryLogger();
  const bytes = (options.fs ?? nodeFs).readFileSync(path);
  if (looksLikeHistoryJson(bytes)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8').replace(/^[\s\uFEFF]+/, ''));
    } catch (jsonError) {
      // An encrypted file starts with a random salt, so now and then one starts like JSON.
      let image: Buffer;
      try {
        image = decryptSqlCipher(bytes, exportPassphrase(password));
      } catch (cipherError) {
        // A broken JSON file is text; an encrypted one is not, and for it a wrong password is the news.
        throw isUtf8(bytes) ? jsonError : cipherError;
      }
      return importDatabase(image, upsert, userId, onProgress, log);
    }
    return importJson(parsed, upsert, userId, onProgress, log);
  }
  const image = decryptSqlCipher(bytes, exportPassphrase(password));
  return importDatabase(image, upsert, userId, onProgress, log);
}

// ---------------------------------------------------------------------------------------------------
// The store's side, as the host hands it over

/** The store's walk over every stored message, as the export takes it. */
export function storeWalk(store: Pick<HistoryMessageStore, 'eachMessage'>): EachMessage {
  return (visit) => store.eachMessage(visit);
}

/**
 * The host's upsert for an import: every imported message counts as read by the person, and only an
 * added row counts as imported.
 */
export function storeImportUpsert(store: Pick<HistoryMessageStore, 'upsertMessage'>): ImportUpsert {
  return (chatId, record, options) =>
    store.upsertMessage(chatId, { ...record, readByMe: true }, options) === 'added';
}
