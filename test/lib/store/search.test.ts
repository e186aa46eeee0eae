/*
 * Checks two lookups over a chat's stored messages: finding the message that a quote refers to,
 * and full text search through an index held in memory. Quotes are matched by time window and by
 * comparisons that get looser step by step. The search tests follow the index through its life:
 * built page by page, extended with new rows, dropped after changes that affect its text, and
 * released by a timer. The store's decryptCount serves as the measure of how many rows a search
 * had to read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeQuoteText } from '../../../app/lib/store/quote-lookup.ts';
import { SEARCH_INDEX_TTL_MS, SEARCH_PAGE, messageSearchText } from '../../../app/lib/store/search.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { T0, fileMsg, lockedStore, msg } from './messages-fixture.ts';

const CHAT = 10;
const MIN = 60_000;
/** "12:00" of the quotes below: a whole minute. */
const NOON = Math.floor(T0 / MIN) * MIN;
/**
 * Seconds are added also when the minutes are negative: at(-4, 59) is four minutes back and 59
 * seconds forward, which is 11:56:59.
 */
const at = (minutes: number, seconds = 0) => NOON + minutes * MIN + seconds * 1000;

test('quote texts are compared without nested quotes, line breaks and runs of blanks', () => {
  // The header line and the ">" lines are dropped when other text remains. If a text consists of
  // quoted lines alone, one ">" is taken off each instead, so '>>quoted whole' keeps one and the
  // text does not become empty.
  const cases: Array<[unknown, string]> = [
    ['  plain\r\ntext  ', 'plain text'],
    ['(01-02-24 11:58) Боб:\n>nested line\nown reply', 'own reply'],
    ['>>quoted whole\n>  second\n\n', '>quoted whole   second'.replace(/\s+/g, ' ')],
    ['text\n> nested\nmore', 'text more'],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [input, want] of cases) assert.equal(normalizeQuoteText(input), want, String(input));
});

/**
 * Each tuple is id, time and text; an id of 0 makes a row without a server id, which findQuoted
 * must not return.
 */
function quoteChat(t: Parameters<typeof lockedStore>[0], messages: Array<[number, number, string]>): Store {
  const { store } = lockedStore(t);
  for (const [id, time, text] of messages) store.upsertMessage(CHAT, msg(text, { id, time }));
  return store;
}

test('findQuoted looks for a short text 3 minutes before to 5 after, a long one 15 either way', (t) => {
  // The lower edge is exact to the second: 11:57:00 is found and 11:56:59 is not. At the upper
  // edge 12:04:59 is inside and 12:05:31 outside. The length of the text picks the window, so 'ok'
  // would be missed at 14 minutes where the longer text is found.
  const cases: Array<[string, Array<[number, number, string]>, string, number | null]> = [
    ['a short text sent at 12:04:59', [[1, at(4, 59), 'ok']], 'ok', 1],
    ['a short text sent at 12:05:31', [[1, at(5, 31), 'ok']], 'ok', null],
    ['a short text sent at 11:56:59', [[1, at(-4, 59), 'ok']], 'ok', null],
    ['a short text sent at 11:57:00', [[1, at(-3), 'ok']], 'ok', 1],
    ['a long text 14 minutes later', [[1, at(14), 'a long enough text']], 'a long enough text', 1],
    ['a long text 16 minutes earlier', [[1, at(-16), 'a long enough text']], 'a long enough text', null],
    ['a draft without server id', [[0, at(1), 'ok']], 'ok', null],
  ];
  for (const [name, messages, text, want] of cases) {
    // A fresh store for each row, since a message left from an earlier row could be matched by a
    // later one.
    const store = quoteChat(t, messages);
    assert.equal(store.findQuoted(CHAT, { time: NOON, text }), want, name);
  }
});

// A quote's time names a whole minute, so distance is measured from 12:00:30. A message at
// 11:58:00 is 150 seconds away and one at 12:01:00 is 30, so the second wins; 12:00:20 and
// 12:00:40 are both 10 away, and the earlier one is taken.
test('findQuoted goes from exact to ever looser comparisons, nearest to the middle of the minute', (t) => {
  // Looseness is tried in order before distance matters: 'hello world' at 12:04:00 beats 'Hello,
  // world' at exactly 12:00:30. A very short cut quote such as 'short…' would fit too many
  // messages as a prefix. '?!' has no letters or digits left, and comparing nothing with nothing
  // would wrongly match '!!!'.
  const cases: Array<[string, Array<[number, number, string]>, string, number | null]> = [
    [
      'of two equal texts the one nearer 12:00:30',
      [
        [1, at(-2), 'same'],
        [2, at(1), 'same'],
        [3, at(0, 50), 'other'],
      ],
      'same',
      2,
    ],
    [
      'on equal distance the earlier',
      [
        [1, at(0, 20), 'same'],
        [2, at(0, 40), 'same'],
      ],
      'same',
      1,
    ],
    [
      'an exact match wins over a nearer rough one',
      [
        [1, at(0, 30), 'Hello, world'],
        [2, at(4), 'hello world'],
      ],
      'hello world',
      2,
    ],
    [
      'a cut quote ending in "…"',
      [[1, at(1), 'the beginning of a long message and more']],
      'the beginning of…',
      1,
    ],
    [
      'a cut quote ending in "..."',
      [[1, at(1), 'the beginning of a long message']],
      'the beginning of...',
      1,
    ],
    ['a short cut quote is not a prefix', [[1, at(1), 'short text']], 'short…', null],
    [
      'a caption quoted out of a message with a link',
      [[1, at(1), 'https://example.org/x see this caption of twenty']],
      'see this caption of twenty',
      1,
    ],
    ['letters and digits only', [[1, at(1), 'Привет!!! Как дела?']], 'привет как дела', 1],
    [
      'the first line of a long text',
      [[1, at(1), 'First line, here\nsecond line\nthird']],
      'first line here',
      1,
    ],
    ['the start of the letters of a long text', [[1, at(1), 'abc def ghi jkl mno']], 'abcdefghij', 1],
    ['a quote without letters or digits', [[1, at(1), '!!!']], '?!', null],
    ['the body is normalised too', [[1, at(1), '(01-02-24 11:58) Боб:\n>old\nreply text']], 'reply text', 1],
  ];
  for (const [name, messages, text, want] of cases) {
    const store = quoteChat(t, messages);
    assert.equal(store.findQuoted(CHAT, { time: NOON, text }), want, name);
  }
  const store = quoteChat(t, [[1, at(1), 'ok']]);
  // The stored 'ok' lies inside the window, so each null comes from the quote itself: no time, a
  // blank text, or no quote.
  assert.equal(store.findQuoted(CHAT, { time: 0, text: 'ok' }), null);
  assert.equal(store.findQuoted(CHAT, { time: NOON, text: '  ' }), null);
  assert.equal(store.findQuoted(CHAT, null), null);
});

test('the search text of each kind of message', () => {
  // Files and voice messages are searched by file name. An image or sticker gives its label
  // instead of its raw text, except in a system message, where the text itself counts.
  const cases: Array<[MessageRecord | null, string]> = [
    [null, ''],
    [msg('Hello'), 'Hello'],
    [{ system: true, text: { kind: 'image', text: 'Сменил аватар' } }, 'Сменил аватар'],
    [fileMsg('e'.repeat(32)), `${'e'.repeat(32)}.pdf`],
    [{ text: { kind: 'voice', text: '', file: { id: 'v', name: 'voice.ogg' } } }, 'voice.ogg'],
    [{ text: { kind: 'image', text: 'photo.png' } }, 'Изображение'],
    [{ text: { kind: 'sticker', text: '**1-2**' } }, 'Стикер'],
    [{ text: { kind: 'empty', text: '' } }, ''],
  ];
  for (const [record, want] of cases) assert.equal(messageSearchText(record), want);
});

function texts(
  store: Store,
  ...list: Array<[number, string] | [number, string, Partial<MessageRecord>]>
): void {
  // Each id lies one second after the one before, so id order is time order unless a row overrides
  // its time through the extra fields, which are applied last.
  for (const [id, text, fields] of list)
    store.upsertMessage(CHAT, msg(text, { id, time: T0 + id * 1000, ...fields }));
}

test('search hits come newest first, one per message, never across two messages', async (t) => {
  const { store } = lockedStore(t);
  // Messages 3 and 4 are neighbours ending in 'ca' and starting with 'tch', so 'catch' would be
  // found if texts ran together. Message 5 has its match after 300 characters, beyond what a hit
  // shows.
  texts(
    store,
    [1, 'Cat and CAT'],
    [2, 'concat'],
    [3, 'ends with ca'],
    [4, 'tch and starts'],
    [5, 'x'.repeat(300) + 'cat'],
    [6, 'same time', { time: T0 + 2000 }],
  );
  store.upsertMessage(
    CHAT,
    msg('draft cat', { localId: '9', mine: true, clientTime: T0 + 9000, status: 'sending' }),
  );
  // The query is trimmed and compared without letter case. The draft has no server id, so its hit
  // carries null with the localId, and it is sorted by its clientTime.
  const hits = await store.searchMessages(CHAT, '  CAT ');
  assert.deepEqual(
    hits.map((h) => [h.id, h.localId, h.time]),
    [
      [null, '9', T0 + 9000],
      [5, null, T0 + 5000],
      [2, null, T0 + 2000],
      [1, null, T0 + 1000],
    ],
  );
  // A hit's text is cut at 200 characters: message 5 has 303, so its match at position 300 is
  // found although the returned text no longer contains it.
  assert.deepEqual(
    hits.map((h) => h.text.length),
    [9, 200, 6, 11],
  );
  // The text comes back in lower case, and two matches inside one message give one hit.
  assert.equal(hits[3]!.text, 'cat and cat');
  assert.deepEqual(await store.searchMessages(CHAT, 'catch'), []);
  // A control character in the query must not bridge two neighbouring messages either.
  assert.deepEqual(await store.searchMessages(CHAT, 'ca\u0001tch'), []);
  assert.deepEqual(await store.searchMessages(CHAT, ''), []);
  assert.deepEqual(
    (await store.searchMessages(CHAT, 'time')).map((h) => h.id),
    [6],
  );
  // Equal times: the higher server id first.
  texts(store, [7, 'same time too', { time: T0 + 2000 }]);
  assert.deepEqual(
    (await store.searchMessages(CHAT, 'same time')).map((h) => h.id),
    [7, 6],
  );
});

test('the index reads only new rows, and is built again after an edit, a removal or another chat', async (t) => {
  const { store } = lockedStore(t);
  texts(store, [1, 'alpha'], [2, 'beta'], [3, 'gamma']);
  // The word also occurs in another chat; the count of 3 below shows that this row is not read for
  // a search in CHAT.
  store.upsertMessage(CHAT + 1, msg('alpha elsewhere', { id: 1, time: T0 }));
  const decrypted = async (run: () => Promise<unknown>): Promise<number> => {
    const before = store.messages.decryptCount;
    await run();
    return store.messages.decryptCount - before;
  };
  assert.equal(await decrypted(() => store.searchMessages(CHAT, 'a')), 3);
  // The second search is answered from memory. A new message then costs one read, because the
  // index continues after the last row it has seen.
  assert.equal(await decrypted(() => store.searchMessages(CHAT, 'a')), 0);
  texts(store, [4, 'delta']);
  assert.equal(await decrypted(() => store.searchMessages(CHAT, 'delta')), 1, 'only the new row');

  // How many rows the next search reads after each change, and what it finds.
  const steps: Array<[string, () => unknown, number, string, number[]]> = [
    [
      'an edit',
      () => store.upsertMessage(CHAT, msg('alpha edited', { id: 1, edited: true })),
      4,
      'edited',
      [1],
    ],
    ['a status change', () => store.updateMessageStatus([2], 'read'), 0, 'beta', [2]],
    ['a reaction', () => store.applyReaction(CHAT, 2, 5, '👍'), 0, 'beta', [2]],
    [
      'a copy with the same text',
      () => store.upsertMessage(CHAT, msg('beta', { id: 2, verified: true })),
      0,
      'beta',
      [2],
    ],
    ['a removal', () => store.removeMessages(CHAT, [2]), 3, 'beta', []],
    ['a search in another chat', () => store.searchMessages(CHAT + 1, 'alpha'), 3, 'alpha', [1]],
    ['clearing the chat', () => store.clearChatMessages(CHAT), 0, 'alpha', []],
  ];
  // The steps build on each other in one store. The edit forces all 4 rows to be read again;
  // status, reaction and an unchanged text cost nothing. After the removal 3 rows remain, and they
  // are read once more when a search in the other chat has taken the index's place.
  for (const [name, change, reads, query, ids] of steps) {
    // The change runs outside the counting, so the reads made by the search in the other chat are
    // not added to the expected number.
    await change();
    let hits: Awaited<ReturnType<Store['searchMessages']>> = [];
    assert.equal(await decrypted(async () => (hits = await store.searchMessages(CHAT, query))), reads, name);
    assert.deepEqual(
      hits.map((h) => h.id),
      ids,
      name,
    );
  }
});

test('a sent draft is found under its server id once the reply came', async (t) => {
  const { store } = lockedStore(t);
  store.upsertMessage(CHAT, msg('my draft', { localId: '3', mine: true, clientTime: T0, status: 'sending' }));
  assert.deepEqual(
    (await store.searchMessages(CHAT, 'draft')).map((h) => [h.id, h.localId]),
    [[null, '3']],
  );
  // The reply names the draft by its localId and brings no text. The row keeps its text, while the
  // hit now shows the server id and the server's time.
  store.upsertMessage(CHAT, { id: 30, localId: '3', time: T0 + 5, status: 'sent' });
  assert.deepEqual(
    (await store.searchMessages(CHAT, 'draft')).map((h) => [h.id, h.localId, h.time]),
    [[30, '3', T0 + 5]],
  );
});

test('searches started together share one build and give the same hits', async (t) => {
  const { store } = lockedStore(t);
  // Ten rows more than two full pages, so the build needs several reads and the second search
  // starts while the first is unfinished.
  for (let i = 1; i <= SEARCH_PAGE * 2 + 10; i++)
    store.messages.insert(CHAT, msg(`row ${i}`, { id: i, time: T0 + i }));
  const before = store.messages.decryptCount;
  const [a, b] = await Promise.all([
    store.searchMessages(CHAT, 'row 20'),
    store.searchMessages(CHAT, 'row 20'),
  ]);
  // Each row was decrypted once; two separate builds would have doubled the number.
  assert.equal(store.messages.decryptCount - before, SEARCH_PAGE * 2 + 10);
  assert.deepEqual(a, b);
  // With 2010 rows, 'row 20' matches 20, 200 to 209 and 2000 to 2010: 22 hits, newest first.
  assert.deepEqual(
    a.map((h) => h.id),
    [
      2010, 2009, 2008, 2007, 2006, 2005, 2004, 2003, 2002, 2001, 2000, 209, 208, 207, 206, 205, 204, 203,
      202, 201, 200, 20,
    ],
  );
});

test('a search of another chat while one is being built makes the first answer empty', async (t) => {
  const { store } = lockedStore(t);
  for (let i = 1; i <= SEARCH_PAGE + 5; i++)
    store.messages.insert(CHAT, msg(`row ${i}`, { id: i, time: T0 + i }));
  store.upsertMessage(CHAT + 1, msg('row in B', { id: 1 }));
  // Not awaited: the chat fills more than one page, so the second search arrives in the middle of
  // this build and takes the index over.
  const first = store.searchMessages(CHAT, 'row');
  const second = store.searchMessages(CHAT + 1, 'row');
  // The overtaken search resolves with an empty list; it neither rejects nor returns part of its
  // hits. A caller cannot tell this from a search without matches.
  assert.deepEqual(await first, []);
  assert.deepEqual(
    (await second).map((h) => h.text),
    ['row in b'],
  );
  assert.equal(store.search.current?.chatId, CHAT + 1);
});

test('the index is released two minutes after its last use, on a timer that does not hold the process', async (t) => {
  const { store, clock } = lockedStore(t);
  texts(store, [1, 'alpha']);
  await store.searchMessages(CHAT, 'alpha');
  // One timer and no more: a search must replace the previous timer, or an older one would release
  // the index too early.
  assert.deepEqual(clock.pending(), [SEARCH_INDEX_TTL_MS]);
  clock.advance(SEARCH_INDEX_TTL_MS - 1000);
  await store.searchMessages(CHAT, 'alpha');
  assert.deepEqual(clock.pending(), [SEARCH_INDEX_TTL_MS], 'each search starts the two minutes again');
  // One millisecond before the end the index is still held, counted from the second search; the
  // next millisecond releases it.
  clock.advance(SEARCH_INDEX_TTL_MS - 1);
  assert.equal(store.search.current?.chatId, CHAT);
  clock.advance(1);
  assert.equal(store.search.current, null);
  assert.deepEqual(clock.pending(), []);

  // With the system's timers the release timer is unref'd.
  const real = lockedStore(t, { clock: undefined }).store;
  real.upsertMessage(CHAT, msg('alpha', { id: 1 }));
  await real.searchMessages(CHAT, 'alpha');
  const timer = real.search.current!.timer as NodeJS.Timeout;
  assert.equal(timer.hasRef(), false);
  // This store runs on real time and no test clock can bring its release about, so the index is
  // dropped by hand.
  real.search.dropSearch();
});

test('search is correct over rows that do not decrypt, also a whole page of them', async (t) => {
  const { store } = lockedStore(t);
  const total = SEARCH_PAGE * 2 + 3;
  for (let i = 1; i <= total; i++)
    store.messages.insert(CHAT, msg(i % 2 ? `odd ${i}` : `even ${i}`, { id: i, time: T0 + i }));
  // Overwrites the data of the whole first page and of one row in the next with random bytes, so
  // decryption fails there. A page that yields no text must not be taken for the end of the chat.
  store.messages.connection
    .prepare('UPDATE messages SET data = randomblob(48) WHERE chat_id = ? AND (id <= ? OR id = ?)')
    .run(CHAT, SEARCH_PAGE, SEARCH_PAGE + 2);
  const hits = await store.searchMessages(CHAT, 'odd');
  const want: number[] = [];
  // Expected are the odd ids above the first page, from the highest down, since hits come newest
  // first.
  for (let i = total; i > SEARCH_PAGE; i--) if (i % 2 && i !== SEARCH_PAGE + 2) want.push(i);
  assert.deepEqual(
    hits.map((h) => h.id),
    want,
  );
  // A row written again after it was unreadable is found.
  store.upsertMessage(CHAT, msg('odd again', { id: 1, time: T0 + 1 }));
  assert.equal((await store.searchMessages(CHAT, 'odd again'))[0]?.id, 1);
});

test('a failing page read fails the searches waiting on it; the next search reads on', async (t) => {
  const { store } = lockedStore(t);
  for (let i = 1; i <= SEARCH_PAGE + 5; i++)
    store.messages.insert(CHAT, msg(`row ${i}`, { id: i, time: T0 + i }));
  const db = store.messages;
  // Bound to the database object, because the replacement below calls it as a plain function and
  // it would otherwise lose its `this`.
  const real = db.chatPage.bind(db);
  let calls = 0;
  db.chatPage = (chat, afterRid, limit) => {
    // Only the second page read fails. The counter moves on, so the later search gets through
    // without the method being put back.
    if (++calls === 2) throw new Error('disk I/O error');
    return real(chat, afterRid, limit);
  };
  // Both searches wait on one build, so a single failed read rejects them both.
  const results = await Promise.allSettled([
    store.searchMessages(CHAT, 'row'),
    store.searchMessages(CHAT, 'row'),
  ]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['rejected', 'rejected'],
  );
  const before = db.decryptCount;
  const hits = await store.searchMessages(CHAT, 'row');
  assert.equal(hits.length, SEARCH_PAGE + 5);
  // The first page was already indexed when the read failed. The chat has 5 rows beyond it, and
  // those are all that the new search decrypts.
  assert.equal(db.decryptCount - before, 5, 'the rows read before the failure were kept');
});
