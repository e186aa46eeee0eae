/*
 * Checks the message reads of a store and the two ways of clearing them, with a store of its own
 * for each test so that caches, counters and clock start fresh. Rows go in through
 * `upsertMessage`, mostly by way of `fill`, and expected pages are written with `range`, which
 * uses the same names; a page is compared by name, in order. The cache tests look from two sides:
 * the growth of `decryptCount` shows whether a read reached stored rows, and the maps in
 * `store.caches` show what is held. The later tests cover the transfer overlay, the small
 * single-answer reads and clearing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TAIL_CACHE_CHATS } from '../../../app/lib/store/tails.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import { T0, breakRow, fileMsg, lockedStore, msg, names, unlockedStore } from './messages-fixture.ts';

const CHAT = 10;

/** Messages m1..mN of the chat, a second apart, with server ids 1..N. */
function fill(store: Store, n: number, chat = CHAT): void {
  // Name, server id and time rise together, so an expected page can be worked out from any of
  // them: m6 has id 6 and time T0 + 6000. The cases that pass a time rely on this spacing.
  for (let i = 1; i <= n; i++) store.upsertMessage(chat, msg(`m${i}`, { id: i, time: T0 + i * 1000 }));
}

/**
 * Both ends are included: `range(8, 10)` is m8, m9, m10. A start above the end gives an empty
 * list.
 */
function range(from: number, to: number): string[] {
  const out: string[] = [];
  for (let i = from; i <= to; i++) out.push(`m${i}`);
  return out;
}

test('messagesWindow pages backwards and forwards with its fallbacks', (t) => {
  const { store } = lockedStore(t);
  fill(store, 10);
  // Each case holds a name, the options, the expected names from oldest to newest, and `hasMore`.
  // That flag looks in the paging direction: older rows for `beforeId` or no cursor, newer rows
  // for `afterId`. Before id 5 with limit 3 come m2 to m4 and m1 is left, so true; before id 4
  // come exactly m1 to m3, so false. Times exclude their own instant: before T0 + 6000 the page
  // ends at m5, and after T0 + 7000 it starts at m8.
  const cases: Array<[string, Parameters<Store['messagesWindow']>[1], string[], boolean]> = [
    ['the newest page', { limit: 3 }, range(8, 10), true],
    ['before a message', { beforeId: 8, limit: 3 }, range(5, 7), true],
    ['exactly limit rows before the cursor', { beforeId: 4, limit: 3 }, range(1, 3), false],
    ['one more than the limit before the cursor', { beforeId: 5, limit: 3 }, range(2, 4), true],
    ['nothing before the first message', { beforeId: 1, limit: 3 }, [], false],
    [
      'before a deleted message, by its time',
      { beforeId: 99, beforeTime: T0 + 6000, limit: 3 },
      range(3, 5),
      true,
    ],
    ['before an unknown message without time: the newest', { beforeId: 99, limit: 3 }, range(8, 10), true],
    ['before a time earlier than everything', { beforeId: 99, beforeTime: T0, limit: 3 }, [], false],
    ['after a message', { afterId: 3, limit: 3 }, range(4, 6), true],
    ['exactly limit rows after the cursor', { afterId: 7, limit: 3 }, range(8, 10), false],
    ['nothing after the last message', { afterId: 10, limit: 3 }, [], false],
    ['after an unknown message without time: the oldest', { afterId: 99, limit: 3 }, range(1, 3), true],
    [
      'after an unknown message, by its time',
      { afterId: 99, afterTime: T0 + 7000, limit: 3 },
      range(8, 10),
      false,
    ],
    ['after a time later than everything', { afterTime: T0 + 99_000, limit: 3 }, [], false],
    ['the default limit', {}, range(1, 10), false],
    ['a limit that is no number', { limit: NaN }, range(1, 10), false],
  ];
  // The case name goes into both assertions, because all cases share one test and a bare mismatch
  // would not tell which one failed.
  for (const [name, options, want, hasMore] of cases) {
    const page = store.messagesWindow(CHAT, options);
    assert.deepEqual(names(page.messages), want, name);
    assert.equal(page.hasMore, hasMore, name);
  }
  // A chat without any rows answers an empty page and does not throw.
  assert.deepEqual(store.messagesWindow(999, {}), { messages: [], hasMore: false });
});

test('messagesAround centres on a server id or a local id, with the flags at the edges', (t) => {
  const { store } = lockedStore(t);
  fill(store, 9);
  // The draft has a local id and a client time far past m9, which sits at T0 + 9000, so it sorts
  // as the newest row. It is therefore the neighbour that appears after m9 in the cases below.
  store.upsertMessage(
    CHAT,
    msg('draft', { localId: '77', mine: true, clientTime: T0 + 99_000, status: 'sending' }),
  );
  // The columns are the centre, the radius, the names, `hasMore` for older rows and `hasNewer` for
  // newer ones. A number is looked up as a server id, a string as a local id. The radius counts
  // rows on each side: around 5 with radius 2 come m3 to m7 with rows left at both ends. Around 3
  // the two older rows are exactly m1 and m2, so `hasMore` is already false. An unknown or empty
  // centre gives an empty list with both flags false.
  const cases: Array<[number | string, number, string[], boolean, boolean]> = [
    [5, 2, range(3, 7), true, true],
    [2, 2, range(1, 4), false, true],
    [3, 2, range(1, 5), false, true],
    [8, 2, [...range(6, 9), 'draft'], true, false],
    ['77', 2, ['m8', 'm9', 'draft'], true, false],
    [5, 40, [...range(1, 9), 'draft'], false, false],
    [404, 2, [], false, false],
    ['', 2, [], false, false],
  ];
  for (const [id, radius, want, hasMore, hasNewer] of cases) {
    const around = store.messagesAround(CHAT, id, radius);
    assert.deepEqual(
      [names(around.messages), around.hasMore, around.hasNewer],
      [want, hasMore, hasNewer],
      `around ${id}`,
    );
  }
  // A centre whose body does not decrypt gives nothing.
  breakRow(store, CHAT, 5);
  // The neighbours were left intact, so the empty answer comes from the centre alone, and it
  // equals the answer for an unknown id.
  assert.deepEqual(store.messagesAround(CHAT, 5), { messages: [], hasMore: false, hasNewer: false });
});

test('tailMessages serves smaller limits from a larger entry and reads only the chat that changed', (t) => {
  const { store } = lockedStore(t);
  fill(store, 60, 1);
  fill(store, 60, 2);
  const db = store.messages;
  // A function, not a value, because the counter keeps moving. The assertions compare differences,
  // so whatever was decrypted before `before` was taken does not matter.
  const reads = () => db.decryptCount;

  let before = reads();
  assert.deepEqual(names(store.tailMessages(1, 50)), range(11, 60));
  assert.equal(reads() - before, 50);
  before = reads();
  assert.deepEqual(names(store.tailMessages(1, 20)), range(41, 60));
  assert.equal(reads() - before, 0, 'a smaller limit is cut from the entry');
  assert.equal(store.tailMessages(1, 60).length, 60);
  // `before` was last set ahead of the limit 20 read, which added nothing, so all 60 belong to
  // this call. The entry of 50 is not topped up with the ten missing rows; the whole tail is read
  // again.
  assert.equal(reads() - before, 60, 'a larger limit reads again');

  // Fills the entry of chat 2 beforehand, so that its read after the write to chat 1 can be a hit.
  store.tailMessages(2, 50);
  before = reads();
  store.upsertMessage(1, msg('m61', { id: 61, time: T0 + 61_000 }));
  store.tailMessages(1, 50);
  store.tailMessages(2, 50);
  // The 50 are the tail of chat 1 read anew. The write itself and the read of chat 2 add nothing.
  assert.equal(reads() - before, 50, 'only the changed chat is read again');
  assert.deepEqual(names(store.tailMessages(1, 2)), ['m60', 'm61']);
});

test('the tail cache holds 20 chats and drops the one filled longest ago', (t) => {
  const { store } = lockedStore(t);
  // One chat more than the cache holds, each with two messages.
  for (let chat = 1; chat <= TAIL_CACHE_CHATS + 1; chat++) fill(store, 2, chat);
  for (let chat = 1; chat <= TAIL_CACHE_CHATS; chat++) store.tailMessages(chat, 50);
  // A hit does not make an entry newer.
  store.tailMessages(1, 50);
  // Chat 1 was filled first and goes, although it was read just before. Eviction follows the order
  // of filling, not of use.
  store.tailMessages(TAIL_CACHE_CHATS + 1, 50);
  assert.equal(store.caches.cachedTails.size, TAIL_CACHE_CHATS);
  assert.equal(store.caches.cachedTails.has(1), false);
  assert.equal(store.caches.cachedTails.has(2), true);
  // Filling an entry again does.
  store.tailMessages(2, 100);
  // The entry of chat 2 was read with limit 50, so asking for 100 filled it again even though the
  // chat has two messages. That leaves chat 3 as the oldest filling, and it makes room for chat 1
  // here.
  store.tailMessages(1, 50);
  assert.equal(store.caches.cachedTails.has(2), true);
  assert.equal(store.caches.cachedTails.has(3), false);
});

test('lastMessage caches "none" too, and every write drops the chat entry', (t) => {
  const { store } = lockedStore(t);
  const db = store.messages;
  assert.equal(store.lastMessage(CHAT), undefined);
  const before = db.decryptCount;
  assert.equal(store.lastMessage(CHAT), undefined);
  // `null` records that the chat was looked up and had no message, while a missing key means it
  // was not looked up yet. Without the difference an empty chat would be queried on every call.
  assert.equal(store.caches.cachedLasts.get(CHAT), null);
  fill(store, 3);
  assert.equal(store.lastMessage(CHAT)?.text?.text, 'm3');
  assert.equal(store.lastMessage(CHAT), store.lastMessage(CHAT), 'the cached record itself is handed out');
  assert.equal(db.decryptCount - before, 1, 'one read, then the cache');
  // Message 3 is the newest, so each write touches the very record that is cached. Removal has to
  // stay last, because the other writes need the message to exist.
  const writes: Array<[string, () => void]> = [
    ['status', () => store.updateMessageStatus([3], 'read')],
    ['reaction', () => store.applyReaction(CHAT, 3, 1, '👍')],
    ['read mark', () => store.markReadByMe(CHAT, [3])],
    ['expiry', () => store.armMessageExpiry([3], { '3': 60 })],
    ['removal', () => store.removeMessages(CHAT, [3])],
  ];
  for (const [name, write] of writes) {
    // Fills the entry again before each write. Otherwise the previous write would have dropped it
    // already and the check below would pass without proving anything.
    store.lastMessage(CHAT);
    write();
    assert.equal(store.caches.cachedLasts.has(CHAT), false, name);
  }
  assert.equal(store.lastMessage(CHAT)?.text?.text, 'm2');
});

test('records carry transfer progress only while a transfer runs', (t) => {
  const { store, clock } = lockedStore(t);
  const file = 'a'.repeat(32);
  store.upsertMessage(
    CHAT,
    fileMsg(file, { localId: '5', status: 'sending', clientTime: T0, uploadProgress: 0, uploadAt: T0 }),
  );
  // One millisecond before the draft, so the plain message is at index 0 and the draft at index 1
  // throughout.
  store.upsertMessage(CHAT, msg('plain', { id: 1, time: T0 - 1 }));
  const tail = store.tailMessages(CHAT, 10);
  assert.equal(store.tailMessages(CHAT, 10), tail, 'without transfers the cached list itself');

  clock.advance(250);
  store.setUploadProgress('5', 30);
  // The result tells whether this call ended a running transfer: false at 60, true for the first
  // 100, and false for the second 100, when nothing is running any more.
  assert.equal(store.setDownloadProgress(file, 60), false);
  const [plain, draft] = store.tailMessages(CHAT, 10);
  assert.equal(plain, tail[0], 'a record without transfer is not copied');
  assert.deepEqual([draft!.uploadProgress, draft!.uploadAt, draft!.downloadProgress], [30, T0 + 250, 60]);
  // Progress is laid over a copy. Writing it into the cached record would leave a stale figure
  // there after the transfer ends.
  assert.equal(tail[1]!.uploadProgress, 0, 'the cached record is not changed');
  assert.equal(store.messagesWindow(CHAT).messages[1]!.downloadProgress, 60);
  assert.equal(store.messagesWithFile(file)[0]!.message.uploadProgress, 30);
  assert.equal(store.findOutgoingLocal(CHAT, undefined, file)!.uploadProgress, 0, 'no overlay here');

  assert.equal(store.setDownloadProgress(file, 100), true);
  assert.equal(store.setDownloadProgress(file, 100), false);
  assert.equal(store.setDownloadProgress('', 5), false);
  store.setUploadProgress('5', null);
  store.setUploadProgress('', 10);
  // With the upload cleared by `null`, the record shows the 0 it was stored with, not the 30 last
  // reported. The call with an empty local id changed nothing.
  assert.equal(store.tailMessages(CHAT, 10)[1]!.uploadProgress, 0);
  assert.equal(store.tailMessages(CHAT, 10)[1]!.downloadProgress, undefined);
});

test('the thin reads answer from the database and nothing for ids that are no numbers', (t) => {
  const { store } = lockedStore(t);
  // Five rows chosen to separate the rules: an incoming one, an own one, one sent by user 1
  // without the `mine` flag, a draft without a server id, and an own one in another chat that is
  // already read.
  store.upsertMessage(1, msg('in', { id: 5, fromId: 2, time: T0 + 1 }));
  store.upsertMessage(1, msg('own', { id: 6, fromId: 1, mine: true, time: T0 + 2, status: 'delivered' }));
  store.upsertMessage(1, msg('in by me elsewhere', { id: 7, fromId: 1, time: T0 + 3 }));
  store.upsertMessage(1, msg('draft', { localId: '12', mine: true, status: 'sending', clientTime: T0 + 4 }));
  store.upsertMessage(2, msg('other chat', { id: 3, localId: '9', mine: true, time: T0, status: 'read' }));
  assert.equal(store.getMessage(1, 5)?.text?.text, 'in');
  assert.equal(store.getMessage(1, 'x'), undefined);
  assert.equal(store.hasMessage(1, 5), true);
  assert.equal(store.hasMessage(1, 0), false);
  assert.equal(store.findMessageById(3)?.text?.text, 'other chat');
  assert.equal(store.findLocalMessage(1, '12')?.text?.text, 'draft');
  // The draft is still being sent, so a search restricted to sent messages passes over it. The
  // local id may be given as a number as well as text.
  assert.equal(store.findLocalMessage(1, 12, { sent: true }), undefined);
  assert.equal(store.findLocalMessage(1, ''), undefined);
  assert.equal(store.hasOwnCopy(1, 999), true, 'an own draft being sent stands for the echo');
  assert.deepEqual([store.messageCount(1), store.totalMessageCount()], [4, 5]);
  // The draft has no server id and does not affect either bound. A chat without messages answers
  // 0.
  assert.deepEqual([store.maxServerId(1), store.minServerId(1), store.maxServerId(9)], [7, 5, 0]);
  assert.equal(store.lastServerMessage(1)?.id, 7);
  assert.deepEqual(store.serverIdsUpTo(1, 6).sort(), [5, 6]);
  assert.deepEqual(store.unreadIncomingIds(1, 1).sort(), [5]);
  assert.deepEqual(store.recentIncomingIds(1, 1, 10), [5]);
  // `null` asks across chats. Message 3 is left out here because its status is read, and it
  // appears in the next call, which does not ask for unread ones.
  assert.deepEqual(store.recentOwnIds(null, 10, { unreadOnly: true }), [6]);
  assert.deepEqual(store.recentOwnIds(2, 10), [3]);
  assert.deepEqual(
    store.stuckSendingMessages().map((s) => [s.chatId, s.message.localId]),
    [[1, '12']],
  );
  // Local ids are stored as text but compared as numbers: as text, '9' would come after '12'.
  assert.equal(store.maxLocalId(), 12);
  // Counts the messages with server ids 5, 6 and 7. Their times run from T0 + 1 to T0 + 3, hence a
  // span of 2, and no step between them comes near 1500.
  assert.deepEqual(store.historyTimeJumps(1, 1500), { count: 3, span: 2, jumps: [] });
  const file = 'b'.repeat(32);
  store.upsertMessage(2, fileMsg(file, { id: 4, time: T0 + 9 }));
  assert.deepEqual(
    [...store.fileMetas([file, 'c'.repeat(32), ''])],
    [[file, { id: file, name: `${file}.pdf` }]],
  );
  assert.deepEqual(store.messagesWithFile(''), []);
});

test('clearChatMessages empties one chat with its gaps and exhausted flag', (t) => {
  const { store } = unlockedStore(t);
  fill(store, 3, 1);
  fill(store, 3, 2);
  for (const chat of [1, 2]) {
    store.addHistoryGap(chat, 10, 20);
    store.setHistoryExhausted(chat, true);
  }
  // Puts the tail into the cache, so that the empty answer after clearing also proves that the
  // entry was dropped.
  store.tailMessages(1, 50);
  store.clearChatMessages(1);
  assert.deepEqual(store.tailMessages(1, 50), []);
  assert.equal(store.lastMessage(1), undefined);
  assert.deepEqual(names(store.tailMessages(2, 50)), range(1, 3));
  assert.deepEqual(
    store.historyGaps().map((g) => g.chatId),
    [2],
  );
  assert.deepEqual([store.isHistoryExhausted(1), store.isHistoryExhausted(2)], [false, true]);
  // A save is still waiting at this point, so clearing one chat does not by itself write
  // everything out.
  assert.equal(store.hasPendingSave(), true);
});

test('clearLocalHistory empties every chat at once, durably', (t) => {
  const { store } = unlockedStore(t);
  fill(store, 3, 1);
  fill(store, 3, 2);
  store.addHistoryGap(2, 10, 20);
  // The gap belongs to chat 2 and the flag to chat 1, so clearing has to reach the records of
  // both.
  store.setHistoryExhausted(1, true);
  store.tailMessages(1, 50);
  store.clearLocalHistory();
  // No transaction is left open, so the removal does not depend on a later commit.
  assert.equal(store.messages.inTx, false);
  assert.equal(store.totalMessageCount(), 0);
  assert.deepEqual(
    [store.tailMessages(1, 50), store.historyGaps(), store.isHistoryExhausted(1)],
    [[], [], false],
  );
});
