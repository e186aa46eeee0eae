import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { memoryLogger } from '../../../app/lib/logger.ts';
import { MessageDb } from '../../../app/lib/message-db/index.ts';
import { READ_SQL } from '../../../app/lib/message-db/reads.ts';
import { COLUMN_SQL } from '../../../app/lib/message-db/columns.ts';
import { CHANGE_SQL } from '../../../app/lib/message-db/changes.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { openDb } from './fixture.ts';

/**
 * Keyed by index name. `where` is compared as exact text with the stored predicate, so the order
 * of its terms, spacing and letter case all count, and null stands for an index over the whole
 * table. Column order matters too: an index on `chat_id, t, id` can serve a chat sorted by time,
 * which one on `chat_id, id` cannot.
 */
const EXPECTED_INDEXES: Record<string, { unique: boolean; columns: string[]; where: string | null }> = {
  messages_order: { unique: false, columns: ['chat_id', 't', 'id'], where: null },
  messages_chat: { unique: false, columns: ['chat_id'], where: null },
  messages_server: { unique: true, columns: ['chat_id', 'id'], where: 'id > 0' },
  messages_global: { unique: false, columns: ['id'], where: 'id > 0' },
  messages_local: { unique: false, columns: ['chat_id', 'local_id'], where: 'local_id IS NOT NULL' },
  messages_unsent: { unique: false, columns: ['chat_id'], where: 'id = 0' },
  messages_file: { unique: false, columns: ['file_id'], where: 'file_id IS NOT NULL' },
  messages_idless: { unique: false, columns: ['chat_id', 'ikey'], where: 'ikey IS NOT NULL' },
  messages_incoming: {
    unique: false,
    columns: ['chat_id', 'id'],
    where: 'id > 0 AND mine = 0 AND system = 0',
  },
  messages_unread: {
    unique: false,
    columns: ['chat_id', 'id'],
    where: 'id > 0 AND mine = 0 AND system = 0 AND read_me = 0',
  },
  messages_undelivered: {
    unique: false,
    columns: ['chat_id', 'id'],
    where: "id > 0 AND mine = 0 AND system = 0 AND (status IS NULL OR status = 'sent')",
  },
  messages_own: { unique: false, columns: ['chat_id', 'id'], where: 'id > 0 AND mine = 1 AND system = 0' },
  messages_own_unread: {
    unique: false,
    columns: ['chat_id', 'id'],
    where: "id > 0 AND mine = 1 AND system = 0 AND (status IS NULL OR status <> 'read')",
  },
  messages_armable: { unique: false, columns: ['status'], where: 'lifetime > 0 AND expires_at = 0' },
  messages_expiring: { unique: false, columns: ['expires_at'], where: 'expires_at > 0' },
};

describe('schema', () => {
  test('both tables have their columns in order, with their types and defaults', (t) => {
    const { db } = openDb(t);
    const cols = (table: string) =>
      db.connection.prepare(`PRAGMA table_info(${table})`).all() as Array<{
        name: string;
        type: string;
        notnull: number;
        /**
         * SQLite reports a default as the text of its expression, so a default of zero arrives as
         * the string '0', and null means that no default was declared.
         */
        dflt_value: string | null;
        pk: number;
      }>;
    // `pk` is the position of the column within the primary key, counted from 1, with 0 for a
    // column outside it: `k` is the key and `v` is not.
    assert.deepEqual(
      cols('meta').map((c) => [c.name, c.type, c.pk]),
      [
        ['k', 'TEXT', 1],
        ['v', 'TEXT', 0],
      ],
    );
    // The comparison is sensitive to order and length, so a column that is added, moved or dropped
    // fails here. `chat_id` and `data` are NOT NULL without a default, so every insert has to
    // supply both; the other NOT NULL columns fall back to '0'.
    assert.deepEqual(
      cols('messages').map((c) => [c.name, c.type, c.notnull, c.dflt_value]),
      [
        ['rid', 'INTEGER', 0, null],
        ['chat_id', 'INTEGER', 1, null],
        ['id', 'INTEGER', 1, '0'],
        ['local_id', 'TEXT', 0, null],
        ['t', 'INTEGER', 1, '0'],
        ['from_id', 'INTEGER', 0, null],
        ['mine', 'INTEGER', 1, '0'],
        ['system', 'INTEGER', 1, '0'],
        ['status', 'TEXT', 0, null],
        ['read_me', 'INTEGER', 1, '0'],
        ['lifetime', 'INTEGER', 1, '0'],
        ['expires_at', 'INTEGER', 1, '0'],
        ['file_id', 'TEXT', 0, null],
        ['ikey', 'TEXT', 0, null],
        ['data', 'BLOB', 1, null],
      ],
    );
  });

  test('the 15 indexes read back from sqlite_master: 13 partial, one unique', (t) => {
    const { db } = openDb(t);
    const rows = db.connection
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'")
      .all() as Array<{ name: string; sql: string }>;
    // Names are compared as whole sets before the loop, so the lookup by `row.name` below cannot
    // come back undefined.
    assert.deepEqual(rows.map((r) => r.name).sort(), Object.keys(EXPECTED_INDEXES).sort());
    for (const row of rows) {
      const want = EXPECTED_INDEXES[row.name]!;
      // Takes the stored CREATE text apart: group 1 is the UNIQUE word, group 2 the column list,
      // group 3 the predicate. For `messages_server` that gives 'UNIQUE ', 'chat_id, id' and 'id >
      // 0'. As `.` does not match a line break, a predicate spread over several lines would fail
      // the match.
      const m = /^CREATE (UNIQUE )?INDEX \w+ ON messages \(([^)]*)\)(?: WHERE (.*))?$/.exec(row.sql);
      assert.ok(m, row.sql);
      assert.equal(Boolean(m[1]), want.unique, row.name);
      assert.deepEqual(
        m[2]!.split(',').map((c) => c.trim()),
        want.columns,
        row.name,
      );
      // Without a WHERE clause group 3 is undefined, while the table writes null, hence the
      // conversion.
      assert.equal(m[3] ?? null, want.where, row.name);
    }
    // These totals are plain numbers, independent of the table above, so editing the schema and
    // the table together still does not pass until the counts are changed as well.
    assert.equal(rows.filter((r) => / WHERE /.test(r.sql)).length, 13);
    assert.equal(rows.filter((r) => /^CREATE UNIQUE/.test(r.sql)).length, 1);
  });

  test('pragmas: WAL on a file, the engine journal in memory, NORMAL sync, memory temp store, 16000 KiB cache', (t) => {
    // Two databases are needed because the journal mode depends on the storage: write-ahead
    // logging needs a file, and an in-memory database stays with the 'memory' journal whatever is
    // asked of it.
    const onDisk = openDb(t, { onDisk: true }).db.connection;
    const inMemory = openDb(t).db.connection;
    assert.equal(onDisk.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(inMemory.pragma('journal_mode', { simple: true }), 'memory');
    for (const conn of [onDisk, inMemory]) {
      assert.equal(conn.pragma('synchronous', { simple: true }), 1);
      assert.equal(conn.pragma('temp_store', { simple: true }), 2);
      assert.equal(conn.pragma('cache_size', { simple: true }), -16000);
    }
  });

  test('reopening an existing file keeps its rows and adds nothing to the schema', (t) => {
    const { db, key, file, logger } = openDb(t, { onDisk: true });
    // Covers tables and indexes alike; sorting by name makes two readings comparable.
    const schemaOf = (conn: MessageDb['connection']) =>
      conn.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    db.insert(1, { id: 5, text: { kind: 'text', text: 'kept' } });
    const first = schemaOf(db.connection);
    db.close();
    // The constructor now meets a file that already has its schema. Creating an object twice or
    // under a changed definition would show up as a difference from `first`.
    const again = new MessageDb({ file, key, logger });
    t.after(() => again.close());
    assert.deepEqual(schemaOf(again.connection), first);
    assert.equal(again.byServerId(1, 5)?.message.text?.text, 'kept');
  });

  test('a file that is not a database fails construction with the engine error', (t) => {
    const file = join(tempDir(t), 'messages.db');
    // A SQLite file starts with a fixed text header, and 4096 bytes of value 7 do not match it.
    // SQLite reads a file lazily, so the error appears during construction because the constructor
    // already runs a statement that needs the file.
    writeFileSync(file, Buffer.alloc(4096, 7));
    assert.throws(
      () => new MessageDb({ file, key: randomBytes(32), logger: memoryLogger() }),
      /not a database/,
    );
  });

  test('a key that is not 32 bytes is refused before anything is opened', () => {
    assert.throws(
      () => new MessageDb({ file: ':memory:', key: randomBytes(16), logger: memoryLogger() }),
      /32 bytes/,
    );
  });
});

// Each query that names an index, or that relies on a partial index, must be served by it. A named
// index that cannot serve fails to prepare; a partial one that the planner cannot prove applicable is
// silently skipped, which is what this table catches.
const PLANS: Array<[string, string, string]> = [
  ['byServerId', READ_SQL.byServerId, 'messages_server'],
  ['byServerIdAnyChat', READ_SQL.byServerIdAnyChat, 'messages_global'],
  ['unsentByLocal', READ_SQL.unsentByLocal, 'messages_local'],
  ['byLocal sent', READ_SQL.byLocalSent, 'messages_local'],
  ['byLocal unsent', READ_SQL.byLocalUnsent, 'messages_local'],
  ['byLocal either', READ_SQL.byLocalAny, 'messages_local'],
  ['byIdless', READ_SQL.byIdless, 'messages_idless'],
  ['lastServer', READ_SQL.lastServer, 'messages_server'],
  ['tail', READ_SQL.tail, 'messages_order'],
  ['before', READ_SQL.before, 'messages_order'],
  ['after', READ_SQL.after, 'messages_order'],
  ['after without cursor', READ_SQL.head, 'messages_order'],
  ['beforeTime', READ_SQL.beforeTime, 'messages_order'],
  ['afterTime', READ_SQL.afterTime, 'messages_order'],
  ['ownWithFile', READ_SQL.ownWithFile, 'messages_file'],
  ['withFile', READ_SQL.withFile, 'messages_file'],
  ['withFiles', READ_SQL.withFiles(3), 'messages_file'],
  ['stuckSending', READ_SQL.stuckSending, 'messages_unsent'],
  ['ownDrafts', READ_SQL.ownDrafts, 'messages_unsent'],
  ['chatPage', READ_SQL.chatPage, 'messages_chat'],
  ['hasServerId', COLUMN_SQL.hasServerId, 'messages_server'],
  ['chatIds', COLUMN_SQL.chatIds, 'messages_server'],
  ['hasOwnCopy sent', COLUMN_SQL.hasOwnSent, 'messages_server'],
  ['hasOwnCopy unsent', COLUMN_SQL.hasOwnSending, 'messages_unsent'],
  ['rawByServerId', COLUMN_SQL.rawByServerId, 'messages_server'],
  ['cursorOf by server id', COLUMN_SQL.cursorByServer, 'messages_server'],
  ['cursorOf by local id', COLUMN_SQL.cursorByLocal, 'messages_local'],
  ['maxServerId', COLUMN_SQL.maxServerId, 'messages_server'],
  ['minServerId', COLUMN_SQL.minServerId, 'messages_server'],
  ['serverIdsUpTo', COLUMN_SQL.serverIdsUpTo, 'messages_server'],
  ['undelivered', COLUMN_SQL.undelivered, 'messages_undelivered'],
  ['unreadIncoming', COLUMN_SQL.unreadIncoming, 'messages_unread'],
  ['recentIncoming', COLUMN_SQL.recentIncoming, 'messages_incoming'],
  ['recentOwn in a chat', COLUMN_SQL.recentOwnChat, 'messages_own'],
  ['recentOwn unread in a chat', COLUMN_SQL.recentOwnUnreadChat, 'messages_own_unread'],
  ['recentOwn unread in all chats', COLUMN_SQL.recentOwnUnreadAll, 'messages_own_unread'],
  ['metaByIds', COLUMN_SQL.metaByIds(3), 'messages_global'],
  ['serverTimeJumps span', COLUMN_SQL.timeSpan, 'messages_server'],
  ['serverTimeJumps pairs', COLUMN_SQL.timeJumps, 'messages_server'],
  ['nextExpiry', COLUMN_SQL.nextExpiry, 'messages_expiring'],
  ['markReadByMe', CHANGE_SQL.markReadByMe(3), 'messages_server'],
  ['armRead chats', CHANGE_SQL.armableReadChats, 'messages_armable'],
  ['armRead', CHANGE_SQL.armRead, 'messages_armable'],
  ['takeExpired read', CHANGE_SQL.dueExpired, 'messages_expiring'],
  ['takeExpired delete', CHANGE_SQL.deleteExpired, 'messages_expiring'],
  ['removeServerIds', CHANGE_SQL.removeServerIds(3), 'messages_server'],
  ['removeLocal', CHANGE_SQL.removeLocal, 'messages_local'],
];

test('every query that names or relies on an index is planned on it', (t) => {
  const { db } = openDb(t);
  for (const [name, sql, index] of PLANS) {
    // One dummy value for each `?`, since better-sqlite3 rejects a wrong number of parameters.
    // Counting them in the text serves fixed queries and those built for a list of three alike.
    // The value 1 has no effect on data: the statement is explained, not run, so even the deletes
    // remove nothing.
    const params = new Array((sql.match(/\?/g) ?? []).length).fill(1);
    const plan = db.connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{
      detail: string;
    }>;
    // A plan can have several steps, for example one for each subquery, so they are joined and the
    // index may appear in any of them.
    const details = plan.map((p) => p.detail).join(' | ');
    // COVERING appears when the index alone answers the query without reading the table. The
    // closing `\b` matters because some index names begin with another one: without it,
    // `messages_own` would also be satisfied by `messages_own_unread`.
    assert.match(details, new RegExp(`USING (COVERING )?INDEX ${index}\\b`), `${name}: ${details}`);
  }
});
