/*
 * Exercises the one-time move of old message history from the cache file into the message
 * database. The move tests build an account with its history still pending, start the move on a
 * clock that can advance by itself, and compare progress reports, stored rows, pending chats and
 * the done mark. A slice is committed first, then reported, and then the move waits for the event
 * loop, so a test can interfere by calling the store right after starting it. Finished chats leave
 * the pending history, and records already stored are refused or merged, so an interrupted or
 * failed move can be repeated.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { memoryLogger, type MemoryLogger } from '../../../app/lib/logger.ts';
import { ProtocolClient } from '../../../app/lib/protocol/client.ts';
import type { LegacyHistory } from '../../../app/lib/store/cache.ts';
import { tameMessage } from '../../../app/lib/store/migration.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { cacheOnDisk, HOME_A, storeOn, writeOldVersion } from './account-fixture.ts';

/** A device clock that moves `step` ms at every reading, so a move's slices take time. */
class SteppingClock extends ManualClock {
  /**
   * Zero makes this an ordinary manual clock. It has to stay so while the store is opened and
   * unlocked, since readings made there would otherwise move the time as well.
   */
  step = 0;
  /**
   * Returns the time as it was before the step. With a step of 30, the reading at a slice start
   * gives t and the next one t + 30, so the first 50 entries seem to take 30 ms.
   */
  override now(): number {
    const time = super.now();
    if (this.step) this.advance(this.step);
    return time;
  }
}

/**
 * Base of the record times. Adding the id keeps the times in id order and above zero, which
 * matters because the move leaves out records without a time.
 */
const T0 = 1_700_000_000_000;
/**
 * Percentage, entries done and entries in total, in the order in which the progress function
 * receives them.
 */
type Report = [number, number, number];

/**
 * The default text carries the id, so the failure test can search the log for "old 7" and prove
 * that no message text got there.
 */
function old(chatId: number, id: number, text = `old ${id}`): MessageRecord {
  return { id, chatId, fromId: 5, time: T0 + id, text: { kind: 'text', text } };
}

/** `n` old records of one chat, server ids from `from` on. */
function chat(chatId: number, n: number, from = 1): MessageRecord[] {
  // The ids run without gaps: n = 39 from 1 gives 1 to 39. Two chats may share ids, so rows have
  // to be compared by chat and id together.
  return Array.from({ length: n }, (_, i) => old(chatId, from + i));
}

/**
 * An account that an older version left with its history in the cache file: the first unlocking
 * finds it pending.
 */
function oldAccount(
  t: TestContext,
  history: Record<string, unknown[]>,
  step = 0,
): { store: Store; root: string; clock: SteppingClock; log: MemoryLogger } {
  const root = tempDir(t);
  // The old files must be on disk before the store is opened on this root, because unlocking is
  // what finds the history pending.
  writeOldVersion(root, {
    login: 'alice',
    rootAccount: { cache: { contacts: { '12': { name: 'Bob' } }, messages: history } },
  });
  const clock = new SteppingClock();
  const log = memoryLogger();
  const store = storeOn(t, root, { clock, logger: log });
  store.unlockData('alice', HOME_A);
  // Set only after unlocking, so the clock first moves by itself when the move reads it and the
  // slice ends can be worked out exactly.
  clock.step = step;
  return { store, root, clock, log };
}

/** Every stored row as (chat, server id), in the order the rows were written. */
function rows(store: Store): Array<[number, number]> {
  // Read by plain SQL, past the store's own caches. Ascending rid gives the order of insertion,
  // and an event without a server id appears here with id 0.
  const all = store.messages.connection
    .prepare('SELECT chat_id AS chat, id FROM messages ORDER BY rid')
    .all() as Array<{ chat: number; id: number }>;
  return all.map((r) => [r.chat, r.id]);
}

/**
 * Gives "done" after a completed move, and undefined while history is pending or after the whole
 * local history was cleared during a move.
 */
function doneMark(store: Store): string | undefined {
  return store.messages.getMeta('legacy');
}

describe('taming old records', () => {
  // A mark without a precomposed form, so only the cut shows.
  const stacked = 'z\u0336\u0336\u0336\u0336b';
  // Two of the four combining marks survive the cut, and the letters around them stay.
  const tamed = 'z\u0336\u0336b';
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a text payload', { text: { kind: 'text', text: stacked } }, { text: { kind: 'text', text: tamed } }],
    [
      'the quote, beside a file payload that stays as it was',
      { text: { kind: 'file', text: stacked }, quoted: { text: stacked, quote_text: stacked, id: 3 } },
      { text: { kind: 'file', text: stacked }, quoted: { text: tamed, quote_text: tamed, id: 3 } },
    ],
    [
      'values that are not texts',
      { text: { kind: 'text', text: 7 }, quoted: { text: null } },
      { text: { kind: 'text', text: 7 }, quoted: { text: null } },
    ],
  ];
  for (const [what, record, expected] of cases) {
    test(what, () => {
      // The strict assert compares identity here: the function must hand back the very object it
      // was given. The next check then reads the changes from that same object.
      assert.equal(tameMessage(record), record, 'changed in place');
      assert.deepEqual(record, expected);
    });
  }

  // The cases above call the function directly. This one shows that the move applies it too, so an
  // old record cannot bring an uncut text into the database.
  test('the move stores tamed texts', async (t) => {
    const { store } = oldAccount(t, { '12': [old(12, 1, stacked)] });
    assert.equal(await store.migrateLegacyMessages(), true);
    assert.equal(store.getMessage(12, 1)?.text?.text, tamed);
  });
});

// Entries are counted across chats, not per chat: with two chats of 60, the 100th entry is the
// 40th of the second chat. Percentages are rounded down, so 50 of 120 is reported as 41 and 150 of
// 400 as 37. A slice ends only when more than 25 ms have passed at a check: at 10 ms per 50
// entries the checks see 10, 20 and 30 ms, and the third one ends it.
describe('slices and progress', () => {
  // Each reading of the clock moves it by `step` ms; the move reads it when a slice starts and at
  // every 50th entry, so `step` says how long 50 entries take.
  const cases: Array<{ what: string; chats: number[]; step: number; reports: Report[] }> = [
    {
      what: '120 entries written within 25 ms: no slice end, one report',
      chats: [60, 60],
      step: 10,
      reports: [[100, 120, 120]],
    },
    {
      what: '120 entries at 30 ms per 50: a slice at every 50',
      chats: [60, 60],
      step: 30,
      reports: [
        [41, 50, 120],
        [83, 100, 120],
        [100, 120, 120],
      ],
    },
    {
      what: 'at 10 ms per 50 a slice ends at the first multiple of 50 past 25 ms',
      chats: [100, 150, 150],
      step: 10,
      reports: [
        [37, 150, 400],
        [75, 300, 400],
        [100, 400, 400],
      ],
    },
    {
      what: 'the closing report also follows a 100 reported at the last slice end',
      chats: [100],
      step: 30,
      reports: [
        [50, 50, 100],
        [100, 100, 100],
        [100, 100, 100],
      ],
    },
  ];
  for (const { what, chats, step, reports } of cases) {
    test(what, async (t) => {
      const history: Record<string, MessageRecord[]> = {};
      chats.forEach((n, i) => (history[String(20 + i)] = chat(20 + i, n)));
      const { store } = oldAccount(t, history, step);
      const seen: Report[] = [];
      const committed: boolean[] = [];
      const stored: number[] = [];
      // Looks at the database from inside the progress call. An open transaction at that moment
      // would mean that progress is announced for rows a rollback could still take away.
      const answer = await store.migrateLegacyMessages((...report) => {
        seen.push(report);
        committed.push(!store.messages.inTx);
        stored.push(rows(store).length);
      });
      assert.equal(answer, true);
      assert.deepEqual(seen, reports);
      assert.ok(committed.every(Boolean), 'each slice is committed before it reports');
      // All entries of these cases are proper records, so the number of stored rows must equal the
      // reported count at every report.
      assert.deepEqual(
        stored,
        reports.map(([, done]) => done),
      );
    });
  }

  test('a percentage is reported only when it changed; entries that are no records count', async (t) => {
    // 6000 entries, one slice per 50: the percentage moves by 5/6 per slice, so some repeat.
    const entries: unknown[] = Array.from({ length: 6000 }, (_, i) =>
      i % 1000 === 0 ? old(12, i + 1) : null,
    );
    // At 30 ms per 50 entries each check is past the limit, which gives 120 slices.
    const { store } = oldAccount(t, { '12': entries }, 30);
    const seen: Report[] = [];
    assert.equal(await store.migrateLegacyMessages((...r) => seen.push(r)), true);
    // Drops the closing report, which is sent even when the last slice has already reported 100
    // and would break the rule tested below.
    const slices = seen.slice(0, -1);
    // The percentages all 120 slices would give, without repeats. Slice 1 gives 0, slice 2 gives
    // 1, slice 6 gives 5 and slice 7 gives 5 again, so 101 different values remain.
    const distinct = new Set(Array.from({ length: 120 }, (_, k) => Math.floor(((k + 1) * 50 * 100) / 6000)));
    assert.equal(slices.length, distinct.size);
    assert.ok(slices.length < 120);
    slices.forEach(([percent, done, total], i) => {
      assert.equal(total, 6000);
      assert.equal(done % 50, 0);
      if (i) assert.ok(percent > slices[i - 1]![0], 'no percentage twice in a row');
    });
    assert.deepEqual(seen.at(-1), [100, 6000, 6000]);
    // Only indexes 0, 1000, 2000, 3000, 4000 and 5000 hold a record. The other entries raise the
    // count but leave no row.
    assert.equal(rows(store).length, 6);
  });
});

describe('what the move writes', () => {
  test('chats in the order of their ids; entries without a time or that are no records are left out', async (t) => {
    const history = {
      '10': [old(10, 1)],
      '9': [null, 'text', [old(9, 5)], { id: 6, text: { kind: 'text', text: 'no time' } }, old(9, 2)],
      '2': [{ ...old(2, 3), time: 0 }, old(2, 4)],
      ignored: [old(3, 9)],
      '7': { not: 'a list' },
    };
    // The cast is needed because this history breaks the declared shape on purpose: one value is
    // no list at all.
    const { store, log } = oldAccount(t, history as unknown as Record<string, unknown[]>);
    const seen: Report[] = [];
    assert.equal(await store.migrateLegacyMessages((...r) => seen.push(r)), true);
    assert.deepEqual(rows(store), [
      [2, 4],
      [9, 2],
      [10, 1],
    ]);
    // Nine entries are one in chat 10, five in chat 9, two in chat 2 and one under "ignored". A
    // list under a key that is no chat id still counts towards the total, though nothing of it is
    // written, while the value that is no list adds nothing.
    assert.deepEqual(seen, [[100, 9, 9]]);
    assert.ok(log.lines.some((l) => l.level === 'WARN' && l.text.includes('"ignored", no chat id')));
  });

  test('a stored row stays as it is; an id-less chat event merges; no cancelled-file echo', async (t) => {
    const event: MessageRecord = {
      chatId: 12,
      fromId: 5,
      time: T0 + 50,
      system: true,
      text: { kind: 'text', text: 'joined' },
    };
    // Carries the file id that is noted as cancelled below, so this record must neither be stored
    // nor announced as an echo.
    const ownFile = {
      id: 8,
      chatId: 12,
      fromId: 1,
      mine: true,
      time: T0 + 8,
      text: { kind: 'file', text: '', file: { id: 'f'.repeat(32), name: 'a.txt' } },
    };
    const { store } = oldAccount(t, { '12': [old(12, 1, 'old copy'), { ...event }, old(12, 2), ownFile] });
    // These writes come before the move and stand for messages delivered while the history was
    // still pending. The old copies must not overwrite them.
    store.upsertMessage(12, old(12, 1, 'delivered since'));
    store.upsertMessage(12, { ...event, readByMe: true });
    store.noteCancelledFile('f'.repeat(32));
    const echoes: unknown[] = [];
    store.onCancelledEcho = (...args) => echoes.push(args);

    assert.equal(await store.migrateLegacyMessages(), true);
    assert.equal(store.getMessage(12, 1)?.text?.text, 'delivered since');
    // The first two rows come from the writes made before the move: message 1 and the event, whose
    // second copy merged into it. The move adds only message 2, and file message 8 is absent.
    assert.deepEqual(rows(store), [
      [12, 1],
      [12, 0],
      [12, 2],
    ]);
    assert.deepEqual(echoes, []);
  });

  test('the end: done mark, history forgotten, caches dropped, the cache written without it', async (t) => {
    const { store } = oldAccount(t, { '12': chat(12, 3) });
    // This early reading matters for the check at the end: if the store kept the empty answer it
    // gave here, lastMessage would still find nothing after the move.
    assert.equal(store.lastMessage(12), undefined, 'nothing stored yet');
    // A change while the history is pending only marks the cache; the end writes it.
    store.setUnread(12, 4);
    assert.equal(store.hasPendingSave(), true);
    assert.equal(await store.migrateLegacyMessages(), true);
    assert.equal(doneMark(store), 'done');
    assert.equal(store.hasLegacyMessages(), false);
    assert.equal(store.account.pendingLegacy, null);
    assert.equal(store.legacyMove.isRunning, false);
    assert.equal(store.lastMessage(12)?.id, 3, 'the chat caches were dropped');
    assert.equal(store.hasPendingSave(), false);
    const written = cacheOnDisk(store);
    assert.equal('messages' in written, false);
    assert.equal(
      (written.contacts as Record<string, { unread_messages?: number }>)['12']!.unread_messages,
      4,
    );
    // The backup keeps the history in full even though the cache file has lost it. A later test
    // relies on this to bring old records back.
    assert.deepEqual(cacheOnDisk(store, 'cache.json.bak').messages, { '12': chat(12, 3) });
    assert.equal(await store.migrateLegacyMessages(), false, 'nothing is left to move');
  });
});

describe('the start-up step of the protocol client', () => {
  // With 200 entries and a slice at every 50, the store reports 25, 50, 75 and 100 per cent. The
  // client rounds down to tens, giving 20, 50 and 70, and shows no text for 100; a single state
  // event follows instead.
  test('moves the history through the store, in steps of ten per cent', async (t) => {
    const { store } = oldAccount(t, { '12': chat(12, 200) }, 30);
    const log = memoryLogger();
    const client = new ProtocolClient(store, { log, clock: new ManualClock() });
    const notes: string[] = [];
    client.on('progress', (text: string) => notes.push(text));
    client.on('state', () => notes.push('state'));
    assert.equal(await client.migrateStore(), true);
    assert.deepEqual(notes, [
      'Обновляем базу сообщений… 20%',
      'Обновляем базу сообщений… 50%',
      'Обновляем базу сообщений… 70%',
      'state',
    ]);
    assert.equal(rows(store).length, 200);
    assert.equal(await client.migrateStore(), false, 'nothing is left to move');
  });
});

describe('one move at a time', () => {
  test('a second call answers with the running move; only the first progress function is told', async (t) => {
    const { store } = oldAccount(t, { '12': chat(12, 150) }, 30);
    const first: Report[] = [];
    const second: Report[] = [];
    const a = store.migrateLegacyMessages((...r) => first.push(r));
    const b = store.migrateLegacyMessages((...r) => second.push(r));
    // Strict equality on the promises: the second call gets the same promise, not a new one with
    // an equal result.
    assert.equal(a, b);
    assert.equal(await a, true);
    // Three slices of 50 entries and the closing report make four.
    assert.equal(first.length, 4);
    assert.deepEqual(second, []);
    assert.equal(store.legacyMove.isRunning, false);
  });

  // Unlocking itself settles such an account and writes the done mark, so no move has to run for
  // it.
  test('a history whose lists are all empty is not pending', (t) => {
    const { store } = oldAccount(t, { '12': [], '13': [] });
    assert.equal(store.hasLegacyMessages(), false);
    assert.equal(doneMark(store), 'done');
    return store.migrateLegacyMessages().then((answer) => assert.equal(answer, false));
  });
});

describe('interruption and resumption', () => {
  // 130 entries in all: 30 in chat 12, an event and 39 messages in chat 13, and 60 in chat 14. The
  // first 50 cover chat 12 and the first 20 entries of chat 13.
  function history(): Record<string, unknown[]> {
    const event = {
      chatId: 13,
      fromId: 5,
      time: T0 + 5,
      system: true,
      text: { kind: 'text', text: 'joined' },
    };
    // At 30 ms per 50 entries the first slice ends inside chat 13, after chat 12 has finished.
    return { '12': chat(12, 30), '13': [event, ...chat(13, 39)], '14': chat(14, 60) };
  }

  test('log-out during the move: it answers false, and the next sign-in moves what remains', async (t) => {
    const { store } = oldAccount(t, history(), 30);
    const seen: Report[] = [];
    const moving = store.migrateLegacyMessages((...r) => seen.push(r));
    // Checked without awaiting anything: the first slice runs within the call itself, so the
    // log-out below falls between two slices. 50 of 130 is 38 per cent, rounded down.
    assert.deepEqual(seen, [[38, 50, 130]], 'the first slice ended and the move waits for the loop');
    store.clearSession(true);
    assert.equal(await moving, false);
    assert.equal(store.legacyMove.isRunning, false);

    store.unlockData('alice', HOME_A);
    assert.equal(store.hasLegacyMessages(), true);
    assert.deepEqual(
      Object.keys(store.account.pendingLegacy!),
      ['13', '14'],
      'the finished chat left the parked cache',
    );
    // Chat 13 is pending as a whole, so its 20 entries already stored are offered again. The
    // messages are refused by their ids and the event merges with its stored row.
    assert.equal(await store.migrateLegacyMessages(), true);
    const stored = rows(store);
    assert.equal(stored.length, 130, 'every record once: the moved ones are refused or merged');
    assert.equal(new Set(stored.map(([c, id]) => `${c}:${id}`)).size, 130);
  });

  test('clearing the whole history during the move stops it; nothing more is written', async (t) => {
    const { store } = oldAccount(t, history(), 30);
    const moving = store.migrateLegacyMessages();
    // Called after the first slice was committed, so the 50 rows already written have to disappear
    // as well, not just the pending ones.
    store.clearLocalHistory();
    assert.equal(await moving, false);
    assert.deepEqual(rows(store), []);
    assert.equal(store.hasLegacyMessages(), false);
    // The move did not finish, so it leaves no done mark, although nothing is pending any more.
    assert.equal(doneMark(store), undefined);
  });

  test('after a finished move, old records left in a cache file are never moved again', async (t) => {
    const { store, root } = oldAccount(t, { '12': chat(12, 3) });
    assert.equal(await store.migrateLegacyMessages(), true);
    // The database has to be closed before a second store opens the same files.
    store.messages.close();
    // The backup still holds the old records; make it the cache the next opening reads.
    assert.ok(cacheOnDisk(store, 'cache.json.bak').messages);
    fs.copyFileSync(store.cachePath + '.bak', store.cachePath);
    const again = storeOn(t, root);
    again.unlockData('alice', HOME_A);
    // The done mark in the message database decides, not the content of the cache file, which
    // holds old records again at this point.
    assert.equal(again.hasLegacyMessages(), false);
    assert.equal(rows(again).length, 3);
  });
});

describe('failures', () => {
  test('a record whose own write fails is logged and left out; the move finishes', async (t) => {
    const { store, log } = oldAccount(t, { '12': chat(12, 60, 1), '13': chat(13, 5, 1) }, 30);
    // The real engine refuses this one record, as it would a clash.
    store.messages.connection.exec(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON main.messages WHEN NEW.chat_id = 12 AND NEW.id = 7 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    assert.equal(await store.migrateLegacyMessages(), true);
    const stored = rows(store);
    assert.equal(stored.length, 64);
    assert.equal(store.getMessage(12, 7), undefined);
    assert.ok(store.getMessage(12, 8) && store.getMessage(13, 5));
    assert.equal(doneMark(store), 'done');
    const warnings = log.lines.filter((l) => l.level === 'WARN' && l.text.startsWith('legacy move'));
    // One warning names the record by id and chat, and one at the end gives the count: 1 of 60 + 5
    // entries.
    assert.equal(warnings.length, 2);
    assert.match(warnings[0]!.text, /record 7 of chat 12 left out: refused/);
    assert.match(warnings[1]!.text, /1 of 65 old records could not be written/);
    assert.ok(!log.lines.some((l) => l.text.includes('old 7')), 'no message text reaches the log');
  });

  test('a full disk stops the move with the history pending; a later move completes it', async (t) => {
    const { store, log } = oldAccount(t, { '12': chat(12, 40), '13': chat(13, 400) }, 30);
    const db = store.messages.connection;
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Leaves room for eight more pages: enough for the first slices, too little for all 440
    // records.
    db.pragma(`max_page_count = ${pages + 8}`);
    await assert.rejects(store.migrateLegacyMessages(), { code: 'SQLITE_FULL' });
    assert.equal(store.legacyMove.isRunning, false);
    assert.equal(store.hasLegacyMessages(), true);
    assert.equal(doneMark(store), undefined);
    assert.ok(rows(store).length > 0, 'some slices were committed first');
    // Chat 12 fits into the first slice of 50 entries and was committed with it. Chat 13 was cut
    // off midway and stays pending as a whole.
    assert.deepEqual(
      Object.keys(store.account.pendingLegacy!),
      ['13'],
      'the finished chat is no longer pending',
    );
    assert.ok(!log.lines.some((l) => l.text.includes('left out')), 'not taken for faults of single records');

    // Raises the page limit again, so the same store can go on without being reopened. The part of
    // chat 13 already stored does not appear twice in the 440 rows.
    db.pragma('max_page_count = 1073741823');
    assert.equal(await store.migrateLegacyMessages(), true);
    assert.equal(rows(store).length, 440);
    assert.equal(doneMark(store), 'done');
  });

  test('a failed commit of the done mark keeps every chat pending, in memory and in the cache file', async (t) => {
    // With a step of 0 no slice ends early, so all six records and the done mark share one
    // transaction.
    const { store } = oldAccount(t, { '12': chat(12, 3), '13': chat(13, 3) });
    // A deferred constraint that the commit itself trips over: the engine rolls the whole turn back.
    store.messages.connection.exec(`
      CREATE TEMP TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TEMP TABLE probe (p REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TEMP TRIGGER trip AFTER INSERT ON main.meta BEGIN INSERT INTO probe VALUES (1); END;
    `);
    await assert.rejects(store.migrateLegacyMessages(), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    assert.equal(doneMark(store), undefined);
    assert.deepEqual(rows(store), [], 'the rows went with the failed commit');
    assert.deepEqual(Object.keys(store.account.pendingLegacy!), ['12', '13']);
    // Writes the cache while the history is pending again. Had the chats been dropped from memory
    // before the failed commit, this would lose them on disk too.
    store.flushCache();
    assert.deepEqual(Object.keys(cacheOnDisk(store).messages as LegacyHistory), ['12', '13']);

    store.messages.connection.exec('DROP TRIGGER temp.trip');
    assert.equal(await store.migrateLegacyMessages(), true);
    assert.equal(rows(store).length, 6);
    assert.equal('messages' in cacheOnDisk(store), false);
  });
});
