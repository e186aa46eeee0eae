/*
 * Runs the message store through arming, sweeping, remembering and removing disappearing or
 * deleted messages, and reads the effects back from raw rows, caches, the contact entry and the
 * pending save timer. Expiry times are absolute milliseconds built from T0 and a clock moved by
 * hand, while lifetimes and remaining times are given in seconds. Tests that count pending saves
 * flush the cache first, so that a timer found later comes from the calls under test. The tables
 * build a fresh store per case, except the arming table, whose cases share one store and depend on
 * their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CANCELLED_FILES_MEMORY, EXPIRED_MEMORY } from '../../../app/lib/store/memories.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import {
  HOME_KEY,
  T0,
  fileMsg,
  lockedStore,
  msg,
  names,
  rawRows,
  rows,
  unlockedStore,
} from './messages-fixture.ts';

const CHAT = 10;

/**
 * Reads the stored column instead of the decoded message; a row that is not armed shows 0. The
 * pairs keep the order of rawRows, on which the whole-list comparisons below depend.
 */
function expiries(store: Store, chat = CHAT): Array<[number, number]> {
  return rawRows(store, chat).map((r) => [r.id as number, r.expires_at as number]);
}

test('markReadByMe only ever sets the flag of sent rows, without reading a body', (t) => {
  const { store } = lockedStore(t);
  store.upsertMessage(CHAT, msg('a', { id: 1 }));
  store.upsertMessage(CHAT, msg('b', { id: 2, readByMe: true }));
  store.upsertMessage(CHAT, msg('draft', { localId: '1', mine: true, status: 'sending', clientTime: T0 }));
  // Fills the cached tail, so that its presence or absence later shows whether a call counted as a
  // change.
  store.tailMessages(CHAT, 50);
  // Taken after the tail was read, so that any rise must come from markReadByMe itself.
  const before = store.messages.decryptCount;
  // Row 2 has the flag already, is named twice, and 0 is no stored id, so no row changes.
  store.markReadByMe(CHAT, [2, 2, 0]);
  assert.equal(store.caches.cachedTails.has(CHAT), true, 'nothing changed: the cache stays');
  // The string '1' must reach server id 1 and not the draft, whose local id is also '1'. One
  // changed row is enough to drop the cached tail, even though 2 was set before and 99 is not
  // stored.
  store.markReadByMe(CHAT, ['1', 2, 99]);
  assert.equal(store.messages.decryptCount, before);
  assert.equal(store.caches.cachedTails.has(CHAT), false);
  assert.deepEqual(
    rawRows(store, CHAT).map((r) => r.read_me),
    [1, 1, 0],
  );
  // An empty list must simply return; the check is that it does not throw.
  store.markReadByMe(CHAT, []);
});

test('armMessageExpiry arms from now and never postpones an expiry already set', (t) => {
  const { store, clock } = lockedStore(t);
  store.upsertMessage(CHAT, msg('lifetime 60', { id: 1, lifetime: 60 }));
  store.upsertMessage(CHAT, msg('no lifetime', { id: 2 }));
  store.upsertMessage(CHAT, msg('armed early', { id: 3, lifetime: 60, expiresAt: T0 + 10_000 }));
  store.upsertMessage(CHAT, msg('armed late', { id: 4, lifetime: 60, expiresAt: T0 + 900_000 }));
  store.upsertMessage(CHAT + 1, msg('other chat', { id: 5, lifetime: 30 }));
  // Moves now away from T0, so that arming from the present can be told apart from arming from the
  // message's own time.
  clock.advance(1000);
  const now = T0 + 1000;
  // Each tuple holds the case name, the ids, the remaining seconds by id, the expected answer and
  // the expiries to find afterwards. Order matters: message 4 is first shortened to now + 5000,
  // and the next case shortens it again to now.
  const cases: Array<
    [string, unknown[], Record<string, unknown> | undefined, boolean, Array<[number, number]>]
  > = [
    ['nothing given for a message without lifetime', [2], undefined, false, []],
    ['a lifetime of its own', [1], undefined, true, [[1, now + 60_000]]],
    ['a remaining time of 0 arms it for now', [2], { '2': 0 }, true, [[2, now]]],
    ['a remaining time that ends after the armed expiry', [3], { '3': 500 }, false, [[3, T0 + 10_000]]],
    ['a remaining time that ends before the armed expiry', [4], { '4': 5 }, true, [[4, now + 5000]]],
    ['a negative remaining time counts as 0', [4], { '4': -50 }, true, [[4, now]]],
    [
      'a remaining time that is no number leaves the lifetime',
      [5],
      { '5': 'soon' },
      true,
      [[5, now + 30_000]],
    ],
    ['ids not stored and unusable ones', [0, -3, 'x', 77], { '77': 1 }, false, []],
  ];
  // The earlier end wins. For message 3, 500 seconds from now is T0 + 501_000, later than its T0 +
  // 10_000, so it stays and the answer is false. For message 4, 5 seconds from now is T0 + 6000,
  // earlier than T0 + 900_000, so it is taken.
  for (const [name, ids, remaining, answer, want] of cases) {
    assert.equal(store.armMessageExpiry(ids, remaining), answer, name);
    // The call takes ids without a chat, and message 5 lies in the neighbouring chat, so the rows
    // of both chats are merged.
    const all = new Map([...expiries(store), ...expiries(store, CHAT + 1)]);
    // Compares just the ids listed; a case with an empty list checks the answer alone.
    for (const [id, at] of want) assert.equal(all.get(id), at, name);
  }
  // The table leaves messages 2 and 4 armed for now, ahead of message 3 at now + 9000.
  assert.equal(store.nextExpiryAt(), now);
});

test('a later copy of a message never postpones its armed expiry; an earlier one shortens it', (t) => {
  // Equals the message time plus its lifetime of 60 seconds.
  const ARMED = T0 + 60_000;
  const read = (fields: Partial<MessageRecord> = {}) =>
    msg('read', { id: 9, fromId: 2, time: T0, status: 'read', lifetime: 60, ...fields });
  // Each road starts from the stored rows and ends with one row of server id 9.
  const cases: Array<{ name: string; stored: MessageRecord[]; copy: MessageRecord; want: number }> = [
    {
      name: 'a history page reporting more time left, later',
      stored: [read({ expiresAt: ARMED })],
      copy: read({ lifetime: 55, expiresAt: ARMED + 500 }),
      want: ARMED,
    },
    {
      name: 'a history page reporting less time left',
      stored: [read({ expiresAt: ARMED })],
      copy: read({ lifetime: 40, expiresAt: ARMED - 15_000 }),
      want: ARMED - 15_000,
    },
    {
      name: 'a copy without expiry (an unread status answer)',
      stored: [read({ expiresAt: ARMED })],
      copy: read({ status: 'delivered' }),
      want: ARMED,
    },
    {
      name: 'a copy whose expiry is 0',
      stored: [read({ expiresAt: ARMED })],
      copy: read({ expiresAt: 0 }),
      want: ARMED,
    },
    {
      name: 'an armed copy over a row not armed yet',
      stored: [read()],
      copy: read({ expiresAt: ARMED }),
      want: ARMED,
    },
    {
      name: 'the send reply over the draft and the echo row, the echo armed first',
      stored: [
        msg('read', { localId: '7', mine: true, status: 'sending', clientTime: T0 }),
        read({ mine: true, expiresAt: ARMED }),
      ],
      copy: { id: 9, localId: '7', mine: true, time: T0, status: 'read', expiresAt: ARMED + 9_000 },
      want: ARMED,
    },
  ];
  for (const { name, stored, copy, want } of cases) {
    const { store } = lockedStore(t);
    // In the last case this stores two rows, a draft known by local id 7 and an echo known by
    // server id 9. The copy names both ids, so the rows must become one that keeps the echo's
    // ARMED rather than the reply's T0 + 69_000.
    for (const record of stored) store.upsertMessage(CHAT, record);
    assert.equal(store.upsertMessage(CHAT, copy), 'updated', name);
    // Comparing the whole list also proves that a single row is left. The two checks after it make
    // sure that the decoded message and the next wake-up time agree with the column.
    assert.deepEqual(expiries(store), [[9, want]], name);
    assert.equal(store.getMessage(CHAT, 9)!.expiresAt, want, name);
    assert.equal(store.nextExpiryAt(), want, name);
  }
});

test('armReadMessages arms read messages that have a lifetime and no expiry', (t) => {
  const { store, clock } = lockedStore(t);
  store.upsertMessage(1, msg('read', { id: 1, lifetime: 20, status: 'read' }));
  store.upsertMessage(1, msg('delivered', { id: 2, lifetime: 20, status: 'delivered' }));
  store.upsertMessage(2, msg('read, armed', { id: 3, lifetime: 20, status: 'read', expiresAt: T0 + 5 }));
  store.upsertMessage(2, msg('read, no lifetime', { id: 4, status: 'read' }));
  // Both tails are cached, so that the check below can show which chat was touched.
  store.tailMessages(1, 50);
  store.tailMessages(2, 50);
  clock.advance(7);
  assert.equal(store.armReadMessages(), true);
  // The lifetime counts from the call at T0 + 7, not from the message time. A delivered message
  // stays at 0 until it is read.
  assert.deepEqual(expiries(store, 1), [
    [1, T0 + 7 + 20_000],
    [2, 0],
  ]);
  assert.deepEqual(expiries(store, 2), [
    [3, T0 + 5],
    [4, 0],
  ]);
  // Chat 2 had no row to arm, so its tail must survive.
  assert.deepEqual([store.caches.cachedTails.has(1), store.caches.cachedTails.has(2)], [false, true]);
  // Message 1 now has an expiry, so a second pass finds nothing and must not restart its
  // countdown.
  assert.equal(store.armReadMessages(), false);
  // The clock already stands at T0 + 7: an overdue expiry is reported as it is, not raised to now.
  assert.equal(store.nextExpiryAt(), T0 + 5);
});

test('the sweep takes what is due, remembers it, and an expired draft gives its chat an empty list', (t) => {
  const { store, clock } = unlockedStore(t);
  store.setContacts({ [CHAT]: { last_message_id: 3, last_active: T0 + 3 } }, {});
  store.upsertMessage(CHAT, msg('stays', { id: 1, time: T0 + 1 }));
  store.upsertMessage(CHAT, msg('due', { id: 2, time: T0 + 2, expiresAt: T0 + 50 }));
  store.upsertMessage(CHAT, msg('due last', { id: 3, time: T0 + 3, expiresAt: T0 + 100 }));
  store.upsertMessage(CHAT, msg('later', { id: 4, time: T0 + 4, expiresAt: T0 + 101 }));
  // A draft has no server id, which makes it the odd case for a result that lists server ids.
  store.upsertMessage(CHAT + 1, msg('draft', { localId: '9', mine: true, clientTime: T0, expiresAt: T0 }));
  store.flushCache();
  assert.deepEqual(clock.pending(), []);

  // One millisecond before the earliest expiry, the draft's T0.
  assert.deepEqual(store.takeExpiredMessages(T0 - 1), new Map());
  assert.deepEqual(clock.pending(), [], 'nothing taken, nothing to save');
  // The limit is inclusive: message 3 at T0 + 100 is taken, message 4 at T0 + 101 stays.
  const taken = store.takeExpiredMessages(T0 + 100);
  // Sorted, because the order of chats in the map is not part of the contract. The draft's chat
  // must appear even with no ids to report, since it lost a row.
  assert.deepEqual(
    [...taken].sort((a, b) => a[0] - b[0]),
    [
      [CHAT, [2, 3]],
      [CHAT + 1, []],
    ],
  );
  assert.deepEqual(names(rows(store, CHAT)), ['stays', 'later']);
  assert.deepEqual(store.cache.expiredIds, [2, 3]);
  assert.equal(clock.pending().length, 1, 'the cache save is scheduled');
  // The chat was on top because of its last message; it now sits where its newest remaining one is.
  assert.deepEqual(store.cache.contacts[CHAT], { last_message_id: 4, last_active: T0 + 4 });
  // The server keeps handing the expired ones out.
  assert.equal(store.upsertMessage(CHAT, msg('due', { id: 2, time: T0 + 2 })), undefined);
  // The default time is now.
  clock.advance(101);
  // The clock now stands at T0 + 101, exactly the expiry of message 4.
  assert.deepEqual([...store.takeExpiredMessages()], [[CHAT, [4]]]);
  // Zero stands for nothing armed; the remaining message has no expiry.
  assert.equal(store.nextExpiryAt(), 0);
});

test('the expired memory keeps the last 2000 ids and the cancelled-file memory the last 200', (t) => {
  const { store, clock } = unlockedStore(t);
  store.flushCache();
  // The string '2' is stored as the number 2, which makes the last entry a duplicate; 0 and -1 are
  // dropped.
  store.noteExpired([1, '2', 0, -1, 2]);
  assert.deepEqual(store.cache.expiredIds, [1, 2]);
  assert.deepEqual(clock.pending(), [], 'noting expired ids schedules no save of its own');
  // Together with the two ids held already, this fills the memory exactly to its limit.
  const more = Array.from({ length: EXPIRED_MEMORY - 2 }, (_, i) => 100 + i);
  store.noteExpired(more);
  assert.equal(store.memories.expiredIds.size, EXPIRED_MEMORY);
  assert.equal(store.upsertMessage(CHAT, msg('one', { id: 1 })), undefined);
  // Id 1 is held, so it is skipped and keeps its place as the oldest. Then 5000 goes one over the
  // limit and pushes out that same id 1.
  store.noteExpired([1, 5000]);
  assert.equal(store.memories.expiredIds.size, EXPIRED_MEMORY, 'an id held already is not noted again');
  assert.equal(store.memories.expiredIds.has(1), false);
  assert.deepEqual(store.cache.expiredIds!.slice(0, 2), [2, 100]);
  assert.equal(store.cache.expiredIds!.length, EXPIRED_MEMORY);
  assert.equal(store.upsertMessage(CHAT, msg('one', { id: 1 })), 'added', 'forgotten, so stored again');
  assert.equal(store.upsertMessage(CHAT, msg('two', { id: 2 })), undefined);

  // The bound is inclusive, so this notes one file more than the memory holds and file0 drops out.
  for (let i = 0; i <= CANCELLED_FILES_MEMORY; i++) store.noteCancelledFile(`file${i}`);
  store.noteCancelledFile('');
  // If the empty id or the repeated file5 were noted again, file1 would be pushed out of first
  // place.
  store.noteCancelledFile('file5');
  assert.equal(store.cache.cancelledFileIds!.length, CANCELLED_FILES_MEMORY);
  assert.equal(store.cache.cancelledFileIds![0], 'file1');
  assert.deepEqual(
    [store.memories.cancelledFileIds.has('file0'), store.memories.cancelledFileIds.has('file200')],
    [false, true],
  );
  assert.equal(clock.pending().length, 1, 'a cancelled file schedules the save');
});

test('hiding removes once, keeps every hidden id and schedules the save', (t) => {
  const { store, clock } = unlockedStore(t);
  store.upsertMessage(CHAT, msg('a', { id: 1 }));
  store.upsertMessage(CHAT, msg('b', { id: 2 }));
  store.flushCache();
  // The same id is repeated within one call and across two; it must be remembered once.
  store.hideHere(CHAT, [1, 1]);
  store.hideHere(CHAT, [1]);
  assert.deepEqual(names(rows(store, CHAT)), ['b']);
  assert.deepEqual(store.cache.hiddenIds, [1]);
  assert.equal(clock.pending().length, 1);
  // Ids 10 to 3009 are not stored, yet they are remembered. With id 1 that makes 3001, so this
  // memory is not cut where the expired one would be.
  const many = Array.from({ length: 3000 }, (_, i) => 10 + i);
  store.hideHere(CHAT, many);
  assert.equal(store.memories.hiddenIds.size, 3001);
  assert.equal(store.cache.hiddenIds!.length, 3001);
  assert.equal(store.upsertMessage(CHAT, msg('a', { id: 1 })), undefined);
});

test('removing a chat’s last message moves its activity back to the newest remaining server message', (t) => {
  const cases: Array<[string, (s: Store) => void, unknown]> = [
    ['the last message', (s) => s.removeMessages(CHAT, [3]), { last_message_id: 2, last_active: T0 + 2 }],
    ['an older message', (s) => s.removeMessages(CHAT, [1]), { last_message_id: 3, last_active: T0 + 3 }],
    [
      'ids not stored',
      (s) =>
        s.removeMessages(
          CHAT,
          [3, 77].map((n) => n + 100),
        ),
      { last_message_id: 3, last_active: T0 + 3 },
    ],
    [
      'the last one, with a draft newer than the rest',
      (s) => {
        // The failed draft at T0 + 9 is the newest row once message 3 is gone. The contact entry
        // is then expected to stay as it was, going neither back to message 2 nor forward to the
        // draft's time.
        s.upsertMessage(
          CHAT,
          msg('draft', { localId: '5', mine: true, clientTime: T0 + 9, status: 'failed' }),
        );
        s.removeMessages(CHAT, [3]);
      },
      { last_message_id: 3, last_active: T0 + 3 },
    ],
    ['by local id', (s) => s.removeLocalMessage(CHAT, '7'), { last_message_id: 3, last_active: T0 + 3 }],
  ];
  for (const [name, run, want] of cases) {
    const { store } = lockedStore(t);
    store.setContacts({ [CHAT]: { last_message_id: 3, last_active: T0 + 3 } }, {});
    // Message 3 also carries local id 7, so the last case removes the same row through
    // removeLocalMessage, where the entry stays unchanged.
    for (let i = 1; i <= 3; i++)
      store.upsertMessage(CHAT, msg(`m${i}`, { id: i, time: T0 + i, localId: i === 3 ? '7' : undefined }));
    run(store);
    assert.deepEqual(store.cache.contacts[CHAT], want, name);
  }
});

test('removeLocalMessage removes sent and unsent rows with that local id and their upload progress', (t) => {
  const { store } = lockedStore(t);
  const file = 'd'.repeat(32);
  store.upsertMessage(CHAT, msg('sent', { id: 1, localId: '4', mine: true, time: T0 }));
  store.upsertMessage(CHAT, fileMsg(file, { localId: '4', status: 'sending', clientTime: T0 + 1 }));
  store.upsertMessage(CHAT, msg('other', { id: 2, localId: '5', mine: true, time: T0 + 2 }));
  store.setUploadProgress('4', 50);
  // The number 4 must match the stored string '4', and must take the sent row as well as the
  // unsent file row.
  store.removeLocalMessage(CHAT, 4);
  // An empty local id must leave the remaining row alone.
  store.removeLocalMessage(CHAT, '');
  assert.deepEqual(names(rows(store, CHAT)), ['other']);
  assert.equal(store.progress.size, 0);
});

test('locking forgets the memories and caches; opening the account loads the memories again', (t) => {
  const { store } = unlockedStore(t);
  store.upsertMessage(CHAT, msg('a', { id: 1 }));
  store.noteExpired([7]);
  store.hideHere(CHAT, [1]);
  store.noteCancelledFile('x');
  // Fills the tail and last-message caches, so that the zero sizes after locking mean they were
  // emptied.
  store.tailMessages(CHAT, 50);
  store.lastMessage(CHAT);
  store.clearSession(true);
  assert.deepEqual(
    [
      store.memories.expiredIds.size,
      store.memories.hiddenIds.size,
      store.memories.cancelledFileIds.size,
      store.caches.cachedTails.size,
      store.caches.cachedLasts.size,
    ],
    [0, 0, 0, 0, 0],
  );
  // Id 7 was noted as expired, yet it is accepted here, because the account's memories went away
  // with the lock.
  assert.equal(store.upsertMessage(CHAT, msg('a', { id: 7 })), 'added', 'the locked side remembers nothing');
  store.unlockData('alice', HOME_KEY);
  assert.deepEqual(
    [[...store.memories.expiredIds], [...store.memories.hiddenIds], [...store.memories.cancelledFileIds]],
    [[7], [1], ['x']],
  );
});

test('a deletion takes the unread messages it removes out of the chat’s unread count, whichever path it takes', (t) => {
  const cases: Array<[string, (s: Store) => void, number | undefined]> = [
    ['by someone, one unread and one read', (s) => s.removeMessages(CHAT, [2, 3]), 2],
    ['here only, an unread one', (s) => s.hideHere(CHAT, [1]), 2],
    ['ids not stored', (s) => s.removeMessages(CHAT, [77]), 3],
  ];
  for (const [name, run, want] of cases) {
    const { store } = lockedStore(t);
    store.setContacts({ [CHAT]: { last_message_id: 4, last_active: T0 + 4, unread_messages: 3 } }, {});
    // Messages 1, 2 and 4 are unread and 3 is read, which matches the count of 3. Removing 2 and 3
    // therefore lowers it by one, to 2, not by the number of rows removed.
    for (let i = 1; i <= 4; i++)
      store.upsertMessage(CHAT, msg(`m${i}`, { id: i, time: T0 + i, readByMe: i === 3 }));
    run(store);
    assert.equal(store.cache.contacts[CHAT]!.unread_messages, want, name);
  }
});
