/*
 * Runs the message store's read and change queries against small fixture databases and compares
 * exact answers. Most tests open their own database, insert rows in a fixed order and then walk a
 * table of labelled cases, so expected row numbers such as rid 9 follow directly from insertion
 * order. Rows are recognised by the name that the fixture puts into their message text. Some tests
 * damage a stored body on purpose, to separate queries that need the decrypted record from those
 * that read plain columns. The last group watches the prepared statements to see how long id lists
 * are split.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IN_CHUNK, type MessageDb } from '../../../app/lib/message-db/index.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { breakBody, msg, names, openDb } from './fixture.ts';

/** Inserts named rows in order and answers their row numbers by name. */
function fill(db: MessageDb, rows: Array<[string, number, Partial<MessageRecord>]>): Record<string, number> {
  // Names must be unique within one call, since a repeated name would overwrite the earlier row
  // number. On a fresh database the numbers count up from 1, so the first FEED row gets 1 and the
  // ninth, x, gets 9; several expectations below spell these numbers out.
  const rids: Record<string, number> = {};
  for (const [name, chatId, fields] of rows) rids[name] = db.insert(chatId, msg(name, fields));
  return rids;
}

/** Spies on the statements a call prepares or reuses, to count the slices of an id list. */
function statementsOf(db: MessageDb, run: () => void): string[] {
  // Swaps the store's _q method for a recorder that notes the SQL text and passes the call on with
  // db as its receiver. A query that bypassed _q would not be seen, and a statement is listed
  // again each time it is asked for, even when the text is the same.
  const seen: string[] = [];
  const original = db._q;
  db._q = (sql: string) => {
    seen.push(sql);
    return original.call(db, sql);
  };
  try {
    run();
  } finally {
    // Restored in a finally block so that a throwing query cannot leave the recorder in place for
    // later calls on the same database.
    db._q = original;
  }
  return seen;
}

/**
 * Counts the question marks in each SQL text, giving 0 for a text without parameters. A fixed
 * parameter such as the chat id is counted along with the list, so a slice of 500 ids in one chat
 * shows up as 501.
 */
function placeholderCounts(sqls: string[]): number[] {
  return sqls.map((s) => (s.match(/\?/g) ?? []).length);
}

// Chat 1, inserted in this order. Feed order: d, b, b2, c, a, e, g, h
// (time, then id, so the unsent b and b2 lead their time, then row number between b and b2).
const FEED: Array<[string, number, Partial<MessageRecord>]> = [
  ['a', 1, { id: 20, time: 2000 }],
  ['b', 1, { localId: 'L1', clientTime: 2000 }],
  ['c', 1, { id: 10, time: 2000 }],
  ['d', 1, { id: 30, time: 1000 }],
  ['e', 1, { localId: 'L2', clientTime: 3000 }],
  ['g', 1, { id: 40, time: 3000, localId: 'L3' }],
  ['h', 1, { localId: 'L3', clientTime: 4000 }],
  ['b2', 1, { time: 2000 }],
  ['x', 2, { id: 20, time: 2000, localId: 'L1' }],
];

// A position in the feed is the triple of time, id and row number, compared in that order. At time
// 2000 this gives b (id 0, rid 2), b2 (id 0, rid 8), c (id 10), a (id 20), although a was inserted
// first.
describe('feed paging', () => {
  // Both directions answer in feed order, and the cursor's own row is left out. Before a with
  // limit 3 takes the nearest rows b, b2, c and not the oldest ones, so d is missing. The time
  // bounds are strict as well: beforeTime 2000 skips all four rows at 2000 and leaves d.
  test('cursors, before, after, tail and the time bounds', (t) => {
    const { db } = openDb(t);
    fill(db, FEED);
    // Turns a missing cursor into null, so the table can state null for every miss. Chat 1 is
    // fixed here; the case for chat 2 calls cursorOf directly, where the same id 20 leads to row
    // 9.
    const at = (id: number | string | undefined, local?: string) => db.cursorOf(1, id, local) ?? null;
    const cases: Array<[string, () => unknown, unknown]> = [
      ['the whole feed in order', () => names(db.tail(1, 100)), ['d', 'b', 'b2', 'c', 'a', 'e', 'g', 'h']],
      ['tail', () => names(db.tail(1, 3)), ['e', 'g', 'h']],
      ['before a, nearest three', () => names(db.before(1, at(20), 3)), ['b', 'b2', 'c']],
      ['after a', () => names(db.after(1, at(20), 2)), ['e', 'g']],
      [
        'before b2: the tie at 2000 by row number',
        () => names(db.before(1, cursorByName(db, 'b2'), 10)),
        ['d', 'b'],
      ],
      ['after b2', () => names(db.after(1, cursorByName(db, 'b2'), 10)), ['c', 'a', 'e', 'g', 'h']],
      ['before without a cursor is the tail', () => names(db.before(1, null, 2)), ['g', 'h']],
      ['after without a cursor is the head', () => names(db.after(1, undefined, 2)), ['d', 'b']],
      ['fewer rows than the limit', () => names(db.after(1, at(40), 50)), ['h']],
      ['beforeTime leaves out equal times', () => names(db.beforeTime(1, 2000, 10)), ['d']],
      ['beforeTime keeps the latest', () => names(db.beforeTime(1, 3000, 2)), ['c', 'a']],
      ['afterTime leaves out equal times', () => names(db.afterTime(1, 2000, 10)), ['e', 'g', 'h']],
      ['afterTime keeps the earliest', () => names(db.afterTime(1, 0, 2)), ['d', 'b']],
      ['cursor of a server id', () => at(20), { t: 2000, id: 20, rid: 1 }],
      ['another chat has its own id 20', () => db.cursorOf(2, 20), { t: 2000, id: 20, rid: 9 }],
      ['an unknown id without local id', () => at(999), null],
      ['an unknown id falls back to the local id', () => at(999, 'L1'), { t: 2000, id: 0, rid: 2 }],
      [
        'a local id on a sent and an unsent row: first in feed order',
        () => at(0, 'L3'),
        { t: 3000, id: 40, rid: 6 },
      ],
      [
        'one value passed as both: a text is not a server id',
        () => at('L2', 'L2'),
        { t: 3000, id: 0, rid: 5 },
      ],
      ['an empty local id', () => at(undefined, ''), null],
      ['an unknown local id', () => at(0, 'nope'), null],
    ];
    for (const [name, run, want] of cases) assert.deepEqual(run(), want, name);
  });
});

/**
 * Builds a cursor by hand from the row itself, which also works for b2, a row with neither a
 * server id nor a local id to look up. Its cursor is t 2000, id 0, rid 8. Without the rid, b and
 * b2 would be indistinguishable.
 */
function cursorByName(db: MessageDb, name: string) {
  // The limit of 100 covers the whole of chat 1, so the search sees all its rows. The name has to
  // exist there: the non-null assertion is not checked at run time, and an unknown name would fail
  // on the next access.
  const row = db.tail(1, 100).find((r) => r.message.text?.text === name)!;
  // The client time is used when time is absent, which matches how unsent FEED rows are ordered. A
  // time of 0 would not trigger this fallback, but no FEED row has one.
  return {
    t: Number(row.message.time ?? row.message.clientTime ?? 0),
    id: Number(row.message.id ?? 0),
    rid: row.rid,
  };
}

// Lookups that want one row have to pick between candidates. Local id L3 sits on the sent g at
// 3000 and the unsent h at 4000: asking for either gives g, the first in feed order, while the
// sent flag or unsentByLocal selects one of them explicitly.
describe('single-row lookups and tests', () => {
  test('each lookup finds its row, or none', (t) => {
    const { db } = openDb(t);
    const rids = fill(db, FEED);
    // The hash is undefined for an empty text, hence the non-null assertion; this text is not
    // empty.
    const ikey = db.idlessHash('1\u00002000\u0000\u0000null')!;
    // The hash goes in as a separate argument and not as part of the record. The row has no server
    // id, so it can be found through its hash but cannot become the answer of lastServer, which
    // stays g.
    rids.idless = db.insert(1, msg('idless', { time: 2000, system: true }), ikey);
    // Gives null for a miss and a string for any row found. A row without text would read as the
    // string "undefined", so it could not be mistaken for a miss.
    const name = (r: { message: MessageRecord } | undefined) => (r ? String(r.message.text?.text) : null);
    const cases: Array<[string, () => string | null, string | null]> = [
      ['byRid', () => name(db.byRid(rids.c!)), 'c'],
      ['byRid of no row', () => name(db.byRid(999)), null],
      ['byServerId', () => name(db.byServerId(1, 20)), 'a'],
      ['byServerId in the other chat', () => name(db.byServerId(2, 20)), 'x'],
      ['byServerId with a text id', () => name(db.byServerId(1, '30' as never)), 'd'],
      ['byServerId 0 is never a server row', () => name(db.byServerId(1, 0)), null],
      ['byServerIdAnyChat', () => name(db.byServerIdAnyChat(30)), 'd'],
      ['byServerIdAnyChat of no row', () => name(db.byServerIdAnyChat(31)), null],
      ['unsentByLocal skips the sent row', () => name(db.unsentByLocal(1, 'L3')), 'h'],
      ['unsentByLocal of a sent-only local id', () => name(db.unsentByLocal(2, 'L1')), null],
      ['byLocal sent', () => name(db.byLocal(1, 'L3', true)), 'g'],
      ['byLocal unsent', () => name(db.byLocal(1, 'L3', false)), 'h'],
      ['byLocal either: first in feed order', () => name(db.byLocal(1, 'L3')), 'g'],
      ['byLocal with a number', () => name(db.byLocal(1, 'L1')), 'b'],
      ['byIdless', () => name(db.byIdless(1, ikey)), 'idless'],
      ['byIdless in another chat', () => name(db.byIdless(2, ikey)), null],
      ['lastServer', () => name(db.lastServer(1)), 'g'],
      ['lastServer of an empty chat', () => name(db.lastServer(3)), null],
    ];
    for (const [label, run, want] of cases) assert.equal(run(), want, label);
    // Damaged only after the table has run, because several cases above need g to be readable.
    // From here on lastServer picks g by its columns, fails to read the body and answers
    // undefined; it does not step back to an older readable row. The raw lookup still finds g, as
    // it needs no body.
    breakBody(db, rids.g!);
    assert.equal(db.lastServer(1), undefined, 'a lookup that lands on an unreadable row gives none');
    assert.equal(db.rawByServerId(1, 40)?.rid, rids.g);
    assert.equal(db.rawByServerId(1, 41), undefined);
  });

  // Shows the column form of a record: the numeric local id 77 comes back as the text "77", flags
  // as 1 or 0, and an absent system flag as 0. The hash is null because insert was called without
  // one.
  test('the raw lookup reads every column of a row whose body is unreadable', (t) => {
    const { db } = openDb(t);
    const rid = db.insert(4, {
      id: 12,
      localId: 77,
      time: 5,
      fromId: 3,
      mine: true,
      status: 'delivered',
      readByMe: true,
      lifetime: 60,
      expiresAt: 999,
      text: { kind: 'file', text: '', file: { id: 'f1' } },
    });
    breakBody(db, rid);
    assert.equal(db.byServerId(4, 12), undefined);
    // The strict comparison covers the whole object, so a column added to the raw lookup, or one
    // dropped from it, makes this fail until the expectation is changed too.
    assert.deepEqual(db.rawByServerId(4, 12), {
      rid,
      chat_id: 4,
      id: 12,
      local_id: '77',
      t: 5,
      from_id: 3,
      mine: 1,
      system: 0,
      status: 'delivered',
      read_me: 1,
      lifetime: 60,
      expires_at: 999,
      file_id: 'f1',
      ikey: null,
    });
  });

  // A draft has no server id yet, so hasOwnCopy lets it stand for whatever id is asked about. In
  // chat 3 nothing has id 123, yet the answer is true because of a row that is own, unsent, has a
  // local id and is being sent. Chats 2, 4 and 5 each lack one of these conditions and give false.
  test('hasServerId, hasOwnCopy and isEmpty', (t) => {
    const { db } = openDb(t);
    assert.equal(db.isEmpty(), true);
    fill(db, [
      ['own sent', 1, { id: 5, mine: true }],
      ['theirs', 1, { id: 6 }],
      ['failed draft', 2, { localId: 'D1', mine: true, status: 'failed' }],
      ['sending draft', 3, { localId: 'D2', mine: true, status: 'sending' }],
      ['sending draft without local id', 4, { mine: true, status: 'sending' }],
      ['their unsent', 5, { localId: 'X', status: 'sending' }],
    ]);
    // The middle values are computed while the table is built, not in the loop. That works because
    // nothing writes to the database in between. Asking chat 2 for id 0 matters since its draft is
    // stored with id 0 and must still not count as a server row.
    const cases: Array<[string, boolean, boolean]> = [
      ['hasServerId', db.hasServerId(1, 5), true],
      ['hasServerId of another chat', db.hasServerId(2, 5), false],
      ['hasServerId 0', db.hasServerId(2, 0), false],
      ['own sent row', db.hasOwnCopy(1, 5), true],
      ["someone else's row is not an own copy", db.hasOwnCopy(1, 6), false],
      ['a draft being sent stands for any id', db.hasOwnCopy(3, 123), true],
      ['a long-failed draft does not', db.hasOwnCopy(2, 123), false],
      ['a draft without local id does not', db.hasOwnCopy(4, 123), false],
      ["another person's unsent row does not", db.hasOwnCopy(5, 123), false],
      ['isEmpty', db.isEmpty(), false],
    ];
    for (const [label, got, want] of cases) assert.equal(got, want, label);
  });
});

// The rows are inserted in list order into a fresh database, so other in becomes rid 12, as the
// metaByIds case expects. Inserting a kind in the middle shifts the later row numbers and changes
// the counts of 10 rows in chat 5 and 13 overall.
describe('column reads and status filters', () => {
  // Chat 5 holds one row of each kind the named conditions tell apart; chat 6 a few more.
  const KINDS: Array<[string, number, Partial<MessageRecord>]> = [
    ['in new', 5, { id: 1, fromId: 21, time: 100 }],
    ['in sent read', 5, { id: 2, fromId: 22, time: 200, status: 'sent', readByMe: true }],
    ['in delivered', 5, { id: 3, fromId: 23, time: 300, status: 'delivered' }],
    ['in read', 5, { id: 4, fromId: 24, time: 400, status: 'read', readByMe: true }],
    ['event', 5, { id: 5, time: 500, system: true }],
    ['own sent', 5, { id: 6, mine: true, time: 600, status: 'sent', localId: '17' }],
    ['own read', 5, { id: 7, mine: true, time: 700, status: 'read' }],
    ['own no status', 5, { id: 8, mine: true, time: 800 }],
    ['own draft', 5, { mine: true, status: 'sending', localId: '31', clientTime: 900 }],
    ['own event', 5, { id: 9, mine: true, system: true, time: 950 }],
    ['other own', 6, { id: 10, mine: true, time: 5000, status: 'delivered', localId: '12abc' }],
    ['other in', 6, { id: 11, fromId: 30, time: 100 }],
    ['odd local', 6, { localId: 'zz', clientTime: 1 }],
  ];

  test('each column read on the fixture', (t) => {
    const { db } = openDb(t);
    fill(db, KINDS);
    // Orders a copy by JSON text, for reads whose row order the test does not want to depend on,
    // since deepEqual compares lists position by position. recentIncoming and recentOwn are
    // compared unsorted because highest id first is part of their result.
    const sorted = <T>(list: T[]) =>
      [...list].sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
    // System rows take part in some reads and not in others. Own event has the highest id of chat
    // 5, so maxServerId is 9, yet recentOwn starts at 8. The incoming event with id 5 has no
    // status and no read mark, but appears neither in undelivered nor in unreadIncoming. The plain
    // sort() calls compare numbers as text, which is correct here because the values have one
    // digit.
    const cases: Array<[string, () => unknown, unknown]> = [
      ['count includes unsent rows', () => db.count(5), 10],
      ['count of an empty chat', () => db.count(7), 0],
      ['countAll', () => db.countAll(), 13],
      ['chatIds: the chats with server rows', () => db.chatIds().sort(), [5, 6]],
      ['maxServerId', () => db.maxServerId(5), 9],
      ['minServerId', () => db.minServerId(5), 1],
      ['maxServerId of an empty chat', () => db.maxServerId(7), 0],
      ['minServerId of an empty chat', () => db.minServerId(7), 0],
      ['maxLocalId spans chats; leading digits count', () => db.maxLocalId(), 31],
      ['serverIdsUpTo', () => db.serverIdsUpTo(5, 3).sort(), [1, 2, 3]],
      [
        'undelivered: incoming without status or "sent"',
        () => sorted(db.undelivered()),
        sorted([
          { chat_id: 5, id: 1 },
          { chat_id: 5, id: 2 },
          { chat_id: 6, id: 11 },
        ]),
      ],
      [
        'unreadIncoming',
        () => sorted(db.unreadIncoming(5)),
        [
          { id: 1, from_id: 21 },
          { id: 3, from_id: 23 },
        ],
      ],
      [
        'recentIncoming: highest first, events left out',
        () => db.recentIncoming(5, 3),
        [
          { id: 4, from_id: 24 },
          { id: 3, from_id: 23 },
          { id: 2, from_id: 22 },
        ],
      ],
      ['recentOwn in a chat', () => db.recentOwn(5, 10), [8, 7, 6]],
      ['recentOwn unread in a chat: no status counts as unread', () => db.recentOwn(5, 10, true), [8, 6]],
      ['recentOwn over all chats', () => db.recentOwn(null, 2), [10, 8]],
      ['recentOwn unread over all chats', () => db.recentOwn(undefined, 10, true), [10, 8, 6]],
      [
        'metaByIds across chats, unknown ids left out',
        () => sorted(db.metaByIds([2, 11, 99])),
        sorted([
          { rid: 2, chat_id: 5, id: 2, status: 'sent', lifetime: 0, expires_at: 0 },
          { rid: 12, chat_id: 6, id: 11, status: null, lifetime: 0, expires_at: 0 },
        ]),
      ],
      ['metaByIds of nothing', () => db.metaByIds([]), []],
      ['nextExpiry without armed rows', () => db.nextExpiry(), 0],
      ['stuckSending', () => names(db.stuckSending()), ['own draft']],
      ['ownDrafts: own unsent rows with a local id', () => names(db.ownDrafts(5)), ['own draft']],
      ["ownDrafts: another person's unsent row is none", () => names(db.ownDrafts(6)), []],
      ['isEmpty', () => db.isEmpty(), false],
    ];
    for (const [label, run, want] of cases) assert.deepEqual(run(), want, label);
  });

  // The answer is 0 both for an empty table and for a local id with no leading digits, so callers
  // cannot tell these apart. The 9 comes from a row that has a server id and was given a numeric
  // local id, so sent rows count too.
  test('maxLocalId of rows without local ids, and of a local id without digits', (t) => {
    const { db } = openDb(t);
    assert.equal(db.maxLocalId(), 0);
    db.insert(1, { localId: 'abc' });
    assert.equal(db.maxLocalId(), 0);
    db.insert(2, { id: 4, localId: 9 });
    assert.equal(db.maxLocalId(), 9);
  });

  // Neighbours are taken by server id, not by insertion: s4 goes in before s3 but is paired after
  // it. Ids need not be consecutive either, as 4 and 6 form a pair although 5 is absent.
  test('serverTimeJumps pairs neighbouring ids and keeps only forward gaps above the minimum', (t) => {
    const { db } = openDb(t);
    fill(db, [
      ['one', 1, { id: 5, time: 1000 }],
      ['s1', 2, { id: 1, time: 1000 }],
      ['s2', 2, { id: 2, time: 1500 }],
      ['s4', 2, { id: 4, time: 9000 }],
      ['s3', 2, { id: 3, time: 1600 }],
      ['s6', 2, { id: 6, time: 2000 }],
      ['s7', 2, { id: 7, time: 20000 }],
      ['draft', 2, { clientTime: 99999 }],
    ]);
    // With one row there is no pair to compare, so the span is 0 while the row is still counted. A
    // chat without rows gives zeros and an empty list, not undefined.
    assert.deepEqual(db.serverTimeJumps(1, 100), { count: 1, span: 0, jumps: [] });
    assert.deepEqual(db.serverTimeJumps(3, 100), { count: 0, span: 0, jumps: [] });
    // The six sent rows give gaps of 500, 100, 7400, -7000 and 18000, of which two exceed the
    // minimum of 1000. The span is 20000 - 1000 = 19000. The draft at 99999 has no server id and
    // enters neither the count nor the span.
    const r = db.serverTimeJumps(2, 1000);
    assert.equal(r.count, 6);
    assert.equal(r.span, 19000);
    // 4 → 6 goes back in time and is never kept; 3 → 4 is 7400 ms, 6 → 7 is 18000 ms.
    assert.deepEqual(
      [...r.jumps].sort((x, y) => x.from - y.from),
      [
        { from: 3, to: 4, gap: 7400 },
        { from: 6, to: 7, gap: 18000 },
      ],
    );
  });
});

describe('lists by file and by row number', () => {
  // withFile looks across chats and orders by time: 50, 100, 200, 300, where the draft's 200 is
  // its client time. ownWithFile stays in one chat and needs the own flag, so the row with file G
  // in chat 2 is not listed.
  test('withFile, ownWithFile and withFiles', (t) => {
    const { db } = openDb(t);
    const file = (id: string, fields: Partial<MessageRecord>): Partial<MessageRecord> => ({
      ...fields,
      text: { kind: 'file', text: '', file: { id } },
    });
    for (const [name, chat, fields] of [
      ['late own', 1, file('F', { id: 3, time: 300, mine: true })],
      ['early theirs', 1, file('F', { id: 1, time: 100 })],
      ['own draft', 1, file('F', { mine: true, clientTime: 200 })],
      ['other chat', 2, file('F', { id: 1, time: 50, mine: true })],
      ['second file', 2, file('G', { id: 2, time: 60 })],
    ] as const) {
      // The text is rebuilt last so that it carries both the file card and the row's name.
      // Spreading the fields alone would replace the named text with an empty one, and names()
      // could no longer tell the rows apart.
      db.insert(chat, { ...msg(name), ...fields, text: { ...fields.text!, text: name } });
    }
    assert.deepEqual(names(db.withFile('F')), ['other chat', 'early theirs', 'own draft', 'late own']);
    assert.deepEqual(names(db.ownWithFile(1, 'F')), ['own draft', 'late own']);
    assert.deepEqual(names(db.ownWithFile(2, 'G')), []);
    assert.deepEqual(names(db.withFiles(['G', 'nope'])), ['second file']);
    assert.deepEqual(db.withFiles([]), []);
  });

  // The limit counts raw rows, readable or not. The first page of 4 scans rows 1 to 4 but returns
  // three, because r3 is damaged; lastRid is still 4. Past the end, lastRid repeats the starting
  // point and scanned is 0, so a reader never moves backwards.
  test('page and chatPage walk by row number and report how far they scanned', (t) => {
    const { db } = openDb(t);
    const rids: number[] = [];
    // Odd numbers go to chat 1 and even ones to chat 2, so the row numbers within a chat have
    // gaps. This shows that chatPage continues from a row number and not from an offset.
    for (let i = 1; i <= 7; i++) rids.push(db.insert(i % 2 ? 1 : 2, msg(`r${i}`, { id: i })));
    breakBody(db, rids[2]!); // r3, chat 1
    breakBody(db, rids[4]!); // r5, chat 1
    const cases: Array<[string, () => ReturnType<MessageDb['page']>, string[], number, number]> = [
      ['page from the start', () => db.page(0, 4), ['r1', 'r2', 'r4'], rids[3]!, 4],
      ['page after a row', () => db.page(rids[3]!, 4), ['r6', 'r7'], rids[6]!, 3],
      ['page past the end', () => db.page(rids[6]!, 4), [], rids[6]!, 0],
      ['chatPage of chat 1', () => db.chatPage(1, 0, 1), ['r1'], rids[0]!, 1],
      ['a slice of only unreadable rows still advances', () => db.chatPage(1, rids[0]!, 2), [], rids[4]!, 2],
      ['chatPage to the end', () => db.chatPage(1, rids[4]!, 2), ['r7'], rids[6]!, 1],
      ['chatPage of chat 2', () => db.chatPage(2, 0, 10), ['r2', 'r4', 'r6'], rids[5]!, 3],
    ];
    for (const [label, run, want, lastRid, scanned] of cases) {
      const got = run();
      assert.deepEqual(names(got.rows), want, label);
      assert.equal(got.lastRid, lastRid, label);
      assert.equal(got.scanned, scanned, label);
    }
    // A reader that advances by lastRid and stops on a short raw page sees every readable row.
    const seen: string[] = [];
    // With a page size of 1 the loop visits r1, r3, r5, r7 and then an empty page. The pages for
    // r3 and r5 return no rows but scan one, so the loop goes on.
    let after = 0;
    for (;;) {
      const p = db.chatPage(1, after, 1);
      seen.push(...names(p.rows));
      after = p.lastRid;
      // Tests the number scanned, not the number of rows returned. Stopping on an empty row list
      // would end the walk at r3 and lose r7. The 1 has to match the page size passed above.
      if (p.scanned < 1) break;
    }
    assert.deepEqual(seen, ['r1', 'r7']);
  });
});

describe('changes', () => {
  // The body is written once at insert, yet the record read back shows the new status and expiry,
  // since both come from columns. A null status reads back as an absent field, and clearing it
  // leaves the expiry of 5000 in place.
  test('setStatus and setExpiresAt change one row', (t) => {
    const { db } = openDb(t);
    const rid = db.insert(1, { id: 1, status: 'sent' });
    db.setStatus(rid, 'delivered');
    db.setExpiresAt(rid, 5000);
    assert.deepEqual(db.byRid(rid)?.message, { id: 1, status: 'delivered', expiresAt: 5000 });
    db.setStatus(rid, null);
    assert.equal(db.byRid(rid)?.message.status, undefined);
    assert.equal(db.nextExpiry(), 5000);
  });

  test('markReadByMe marks only sent, unread rows of the chat and counts what it changed', (t) => {
    const { db } = openDb(t);
    fill(db, [
      ['new', 1, { id: 1 }],
      ['read', 1, { id: 2, readByMe: true }],
      ['draft', 1, { localId: 'd' }],
      ['other chat', 2, { id: 1 }],
    ]);
    // Of the four ids only 1 changes a row: 2 is already read, 3 does not exist, and 0 must not
    // match the draft, whose id column holds 0. Repeating the call for id 1 therefore counts 0.
    assert.equal(db.markReadByMe(1, [1, 2, 0, 3]), 1);
    assert.equal(db.markReadByMe(1, [1]), 0);
    assert.equal(db.byServerId(1, 1)?.message.readByMe, true);
    assert.equal(db.byServerId(2, 1)?.message.readByMe, undefined);
    assert.equal(db.byLocal(1, 'd')?.message.readByMe, undefined);
  });

  test('armRead arms only read rows with a lifetime and no expiry, and never moves one', (t) => {
    const { db } = openDb(t);
    fill(db, [
      ['read', 1, { id: 1, status: 'read', lifetime: 30 }],
      ['read elsewhere', 2, { id: 2, status: 'read', lifetime: 5 }],
      ['armed', 2, { id: 3, status: 'read', lifetime: 5, expiresAt: 42 }],
      ['delivered', 3, { id: 4, status: 'delivered', lifetime: 30 }],
      ['no lifetime', 3, { id: 5, status: 'read' }],
    ]);
    // Lifetimes are in seconds and the time passed in is in milliseconds: 1000 + 30 * 1000 = 31000
    // for the first row and 1000 + 5 * 1000 = 6000 for the second. The row that already expires at
    // 42 keeps that value, although 42 has passed.
    assert.deepEqual(db.armRead(1000).sort(), [1, 2]);
    const at = (chat: number, id: number) => db.byServerId(chat, id)?.message.expiresAt;
    assert.deepEqual(
      [at(1, 1), at(2, 2), at(2, 3), at(3, 4), at(3, 5)],
      [31000, 6000, 42, undefined, undefined],
    );
    // A second run finds nothing to arm because the rows now have an expiry. Otherwise the first
    // would move to 32000 and a message could be kept alive by repeated calls.
    assert.deepEqual(db.armRead(2000), []);
    assert.equal(at(1, 1), 31000);
  });

  test('takeExpired takes rows due at or before now, unsent ones included, and writes nothing otherwise', (t) => {
    const { db } = openDb(t);
    fill(db, [
      ['due', 1, { id: 1, expiresAt: 100 }],
      ['due now', 2, { expiresAt: 200, localId: 'x' }],
      ['later', 1, { id: 3, expiresAt: 201 }],
      ['never', 1, { id: 4 }],
    ]);
    // Ends the transaction of the inserts first. Without this, inTx could still be true because of
    // them, and the check after takeExpired(99) would say nothing about whether that call had
    // written.
    db.commit();
    assert.deepEqual(db.takeExpired(99), []);
    assert.equal(db.inTx, false);
    // The bound is inclusive, so 200 is taken and 201 stays. The taken rows are described by row
    // number, chat and id, with id 0 for the unsent one. A row without an expiry is stored with 0
    // and must not count as long overdue.
    assert.deepEqual(db.takeExpired(200), [
      { rid: 1, chat_id: 1, id: 1 },
      { rid: 2, chat_id: 2, id: 0 },
    ]);
    assert.deepEqual(names(db.tail(1, 10)), ['later', 'never']);
    assert.equal(db.nextExpiry(), 201);
  });

  test('removals: by server ids, by local id sent or unsent, by chat, and all', (t) => {
    const { db } = openDb(t);
    fill(db, [
      ['a', 1, { id: 1 }],
      ['b', 1, { id: 2, localId: 'L' }],
      ['c', 1, { localId: 'L' }],
      ['d', 1, { localId: 'M' }],
      ['e', 2, { id: 1 }],
      ['f', 2, { id: 2 }],
    ]);
    // The 0 in the list must not remove the two drafts of chat 1, which are stored with id 0, and
    // the unknown 99 adds nothing to the count. Id 1 also exists in chat 2, and that row stays
    // until clearChat.
    assert.equal(db.removeServerIds(1, [1, 0, 99]), 1);
    // Removes both the sent b and the unsent c, since the local id is matched whether or not the
    // row has a server id.
    assert.equal(db.removeLocal(1, 'L'), 2);
    assert.deepEqual(names(db.tail(1, 10)), ['d']);
    assert.equal(db.clearChat(2), 2);
    assert.equal(db.clearChat(2), 0);
    db.clearAll();
    assert.ok(db.isEmpty());
  });
});

// A list longer than IN_CHUNK is split over several statements, and their results have to be
// joined without losing, repeating or miscounting rows. The length 1001 gives two full slices and
// a last one with a single id, which checks the boundary on both sides.
describe('id lists of 1001 ids', () => {
  test('run three statements of 500, 500 and 1 and give what one statement would', (t) => {
    const { db } = openDb(t);
    const ids = Array.from({ length: 1001 }, (_, i) => i + 1);
    for (const id of ids) {
      db.insert(1, { id, text: { kind: 'file', text: '', file: { id: `f${id}` } }, status: 'sent' });
      // Every third id also exists in chat 2, which gives 333 rows there. They show whether a
      // query stays within its chat while it works through the slices.
      if (id % 3 === 0) db.insert(2, { id });
    }
    const slices = (run: () => void) => placeholderCounts(statementsOf(db, run));
    // The slice sizes below are written as plain numbers. If the constant changes, this check
    // fails first and points to the cause.
    assert.equal(IN_CHUNK, 500);

    let files: ReturnType<MessageDb['withFiles']> = [];
    assert.deepEqual(
      slices(() => (files = db.withFiles(ids.map((i) => `f${i}`)))),
      [500, 500, 1],
    );
    assert.deepEqual(
      files.map((r) => r.message.id).sort((x, y) => x! - y!),
      ids,
    );

    let meta: ReturnType<MessageDb['metaByIds']> = [];
    assert.deepEqual(
      slices(() => (meta = db.metaByIds(ids))),
      [500, 500, 1],
    );
    // Goes straight to the connection to get a reference answer from a single statement without an
    // id list. It covers both chats, 1001 + 333 = 1334 rows, because metaByIds is not bound to a
    // chat.
    const oneStatement = db.connection
      .prepare(
        'SELECT rid, chat_id, id, status, lifetime, expires_at FROM messages WHERE id > 0 ORDER BY rid',
      )
      .all();
    assert.deepEqual(
      [...meta].sort((x, y) => x.rid - y.rid),
      oneStatement,
    );

    // One more parameter per statement than in the reads above, because the chat id is bound along
    // with each slice. The returned count is the sum over all three statements, not the count of
    // the last.
    let marked = 0;
    assert.deepEqual(
      slices(() => (marked = db.markReadByMe(1, ids))),
      [501, 501, 2],
    );
    assert.equal(marked, 1001);
    assert.equal(db.unreadIncoming(1).length, 0);
    assert.equal(db.unreadIncoming(2).length, 333);

    // All 1001 ids are passed although chat 2 holds 333 of them; the other 668 match nothing there
    // and do not raise the count. Chat 1 has rows under the same ids and must keep all of them.
    let removed = 0;
    assert.deepEqual(
      slices(() => (removed = db.removeServerIds(2, ids))),
      [501, 501, 2],
    );
    assert.equal(removed, 333);
    assert.equal(db.count(2), 0);
    assert.equal(db.count(1), 1001);
  });
});
