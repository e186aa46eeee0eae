// The message table, its indexes and the row conditions they share. SQLite uses a partial index only
// when a query's WHERE visibly implies the index's WHERE term by term, so every condition is written
// once here and pasted into both the index definitions and the queries that rely on them.
import type Database from 'better-sqlite3';

export const SERVER = 'id > 0';
export const UNSENT = 'id = 0';
export const INCOMING = `${SERVER} AND mine = 0 AND system = 0`;
export const UNREAD_INCOMING = `${INCOMING} AND read_me = 0`;
export const UNDELIVERED = `${INCOMING} AND (status IS NULL OR status = 'sent')`;
export const OWN = `${SERVER} AND mine = 1 AND system = 0`;
export const OWN_UNREAD = `${OWN} AND (status IS NULL OR status <> 'read')`;
export const ARMABLE = 'lifetime > 0 AND expires_at = 0';
export const EXPIRING = 'expires_at > 0';

/** Feed order: time, then server id (so an unsent row comes first), then insertion. */
export const FEED_ASC = 't ASC, id ASC, rid ASC';
export const FEED_DESC = 't DESC, id DESC, rid DESC';

export const TABLES_SQL = `
CREATE TABLE IF NOT EXISTS meta (
  k TEXT PRIMARY KEY,
  v TEXT
);
CREATE TABLE IF NOT EXISTS messages (
  rid INTEGER PRIMARY KEY,
  chat_id INTEGER NOT NULL,
  id INTEGER NOT NULL DEFAULT 0,
  local_id TEXT,
  t INTEGER NOT NULL DEFAULT 0,
  from_id INTEGER,
  mine INTEGER NOT NULL DEFAULT 0,
  system INTEGER NOT NULL DEFAULT 0,
  status TEXT,
  read_me INTEGER NOT NULL DEFAULT 0,
  lifetime INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL DEFAULT 0,
  file_id TEXT,
  ikey TEXT,
  data BLOB NOT NULL
);
`;

export interface IndexDef {
  name: string;
  unique: boolean;
  columns: string;
  /** The partial condition; absent for an index over every row. */
  where?: string;
}

export const INDEXES: readonly IndexDef[] = [
  { name: 'messages_order', unique: false, columns: 'chat_id, t, id' },
  { name: 'messages_chat', unique: false, columns: 'chat_id' },
  { name: 'messages_server', unique: true, columns: 'chat_id, id', where: SERVER },
  { name: 'messages_global', unique: false, columns: 'id', where: SERVER },
  { name: 'messages_local', unique: false, columns: 'chat_id, local_id', where: 'local_id IS NOT NULL' },
  { name: 'messages_unsent', unique: false, columns: 'chat_id', where: UNSENT },
  { name: 'messages_file', unique: false, columns: 'file_id', where: 'file_id IS NOT NULL' },
  { name: 'messages_idless', unique: false, columns: 'chat_id, ikey', where: 'ikey IS NOT NULL' },
  { name: 'messages_incoming', unique: false, columns: 'chat_id, id', where: INCOMING },
  { name: 'messages_unread', unique: false, columns: 'chat_id, id', where: UNREAD_INCOMING },
  { name: 'messages_undelivered', unique: false, columns: 'chat_id, id', where: UNDELIVERED },
  { name: 'messages_own', unique: false, columns: 'chat_id, id', where: OWN },
  { name: 'messages_own_unread', unique: false, columns: 'chat_id, id', where: OWN_UNREAD },
  { name: 'messages_armable', unique: false, columns: 'status', where: ARMABLE },
  { name: 'messages_expiring', unique: false, columns: 'expires_at', where: EXPIRING },
];

export function indexSql(def: IndexDef): string {
  const head = def.unique ? 'CREATE UNIQUE INDEX' : 'CREATE INDEX';
  const where = def.where ? ` WHERE ${def.where}` : '';
  return `${head} IF NOT EXISTS ${def.name} ON messages (${def.columns})${where}`;
}

/** Page cache in KiB (a negative cache_size counts KiB rather than pages). */
export const PAGE_CACHE_KIB = 16000;

export function applyPragmas(db: Database.Database, inMemory: boolean): void {
  // An in-memory database keeps the engine's own in-memory journal: WAL needs a file.
  if (!inMemory) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('temp_store = MEMORY');
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
}

export function createSchema(db: Database.Database): void {
  db.exec(TABLES_SQL);
  for (const def of INDEXES) db.exec(indexSql(def));
}
