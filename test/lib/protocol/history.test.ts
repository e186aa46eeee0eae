// History pages against the local server with real clients: the newest page with its freshness and its
// one job per chat, older pages to the start of the history, gaps filled in the background (the open chat
// first, one page per gap in turn, resumed after a restart), the scan for holes old versions left, and the
// deep search with its cancellation.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { makeContacts, restartedClient, type ClientOptions, type TestClient } from '../../helpers/clients.ts';
import { seam } from '../../helpers/seams.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { assertSameHistory, seedChatEvent, seedMessages, seedText, storedIds } from './history-fixtures.ts';
import { chatWith, eventually, newAccount, settle, twoAccounts } from './messaging-live.ts';

type Frame = Record<string, unknown>;

/**
 * Gives the chat's requests in the order they were sent, counted from the server's start. Refused
 * ones are included, so the tests compare counts or take the last entries.
 */
function historyRequests(server: LocalServer, chatId: number): Frame[] {
  return server.control.requests('get_history').filter((f) => f.chat_id === chatId);
}

/** What a history page would have stored for seeded messages: the device holds them already. */
function storeSeeded(c: TestClient, chatId: number, fromId: number, ids: number[], firstIndex = 0): void {
  // firstIndex is the position of ids[0] in the seed. For the last of 652 messages it is 651,
  // which gives seedText(652), the text the server holds, so assertSameHistory can compare it. The
  // time is made up from the id, so it rises with the ids but is not the server's time.
  ids.forEach((id, i) => {
    const record: MessageRecord = {
      id,
      chatId,
      fromId,
      time: 1_700_000_000_000 + id,
      status: 'delivered',
      mine: false,
      text: { kind: 'text', text: seedText(firstIndex + i + 1) },
    };
    c.store.upsertMessage(chatId, record);
  });
  c.store.flushMessages();
}

/**
 * Fits only a whole seed made with a count: the first id must belong to seedText(1).
 */
function seededTexts(ids: number[]): Map<number, string> {
  return new Map(ids.map((id, i) => [id, seedText(i + 1)]));
}

/**
 * The pattern must not carry the g flag, because test() would then keep its position from one line
 * to the next and miss matches.
 */
function logged(c: TestClient, pattern: RegExp): string[] {
  return c.log.lines.map((l) => l.text).filter((text) => pattern.test(text));
}

/**
 * Only the first account has both others as contacts, and myOptions reach its client alone, so a
 * replaced step affects no other device.
 */
async function threeAccounts(t: Parameters<typeof startTestServer>[0], myOptions: ClientOptions = {}) {
  const server = await startTestServer(t);
  const me = await newAccount(t, server, 'Я', myOptions);
  const bob = await newAccount(t, server, 'Боб');
  const carol = await newAccount(t, server, 'Кира');
  await makeContacts(me, bob);
  await makeContacts(me, carol);
  await settle();
  return {
    server,
    me,
    bob,
    carol,
    withBob: chatWith(me, bob.userId),
    withCarol: chatWith(me, carol.userId),
  };
}

describe('the newest page', () => {
  test('79 items: decoded, verified, acknowledged, and the history counts as whole', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    // 78 messages and one chat event make 79 items, one fewer than the 80 a page asks for. That
    // short page is what shows the start of the history was reached.
    const ids = seedMessages(server, chat, bob, { count: 78 });
    const eventId = seedChatEvent(server, chat, {
      type: 'messages_lifetime_updated',
      inducedById: bob.userId,
      messagesLifetime: 60,
    });
    assert.deepEqual(await alice.client.loadHistory(chat), { count: 79 });

    const [request] = historyRequests(server, chat);
    const { request_id: _, ...fields } = request!;
    // The whole request is compared, so an added field fails too. Only request_id is taken out
    // first.
    assert.deepEqual(fields, {
      action: 'get_history',
      chat_id: chat,
      order: 'older_first',
      put_keys_separately: true,
      include_reactions: true,
      supports_avatars: true,
      relative_to: 4294967295,
      position: 'above',
      inclusive: true,
      amount: 80,
    });
    const first = alice.store.getMessage(chat, ids[0]!)!;
    assert.deepEqual(
      [first.text?.text, first.verified, first.mine, first.fromId],
      [seedText(1), true, false, bob.userId],
    );
    // The event is stored under its own id among the messages, as a ready text naming who caused
    // it.
    assert.equal(alice.store.getMessage(chat, eventId)?.text?.text, 'Боб изменил срок хранения сообщений');
    assert.equal(alice.store.isHistoryExhausted(chat), true);
    assert.deepEqual(logged(alice, /^history \d/), [`history ${chat} получено 79 в кэше 79`]);
    // The load does not wait for the acknowledgements to reach the server, so they are polled for.
    await eventually(
      () => ids.every((id) => server.state.message(id)!.deliveredTo.includes(alice.userId)),
      'every message of the page acknowledged as delivered',
    );

    // The whole history is here: neither older pages nor a deep search ask the server again.
    assert.deepEqual(await alice.client.loadOlderHistory(chat), { added: 0, exhausted: true });
    const found = await alice.client.searchHistory(chat, 'нет такого', { deeper: true });
    assert.deepEqual(found, { hits: [], exhausted: true, cancelled: false });
    assert.equal(historyRequests(server, chat).length, 1);
  });

  test('one load per chat at a time, and none within 2 s of the last unless forced', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    seedMessages(server, chat, bob, { count: 3 });
    // Holding the answer keeps the first load running while the other calls are made; otherwise
    // they might not overlap.
    const release = server.control.holdAnswers('get_history');
    const first = alice.client.loadHistory(chat);
    const second = alice.client.loadHistory(chat);
    // This compares the promises themselves, so loadHistory must hand back the running one and not
    // a new promise wrapping it.
    assert.equal(second, first, 'the second call joins the running load');
    // A forced load wants what exists now, which the running page may predate: it asks once more
    // after it, and forced calls meanwhile share that one.
    const forced = alice.client.loadHistory(chat, { force: true });
    assert.equal(alice.client.loadHistory(chat, { force: true }), forced);
    // The forced load is already waiting at this point but must not have sent its own request yet.
    await eventually(() => historyRequests(server, chat).length === 1, 'the request sent');
    release();
    assert.deepEqual(await first, { count: 3 });
    assert.deepEqual(await forced, { count: 3 });
    assert.equal(historyRequests(server, chat).length, 2, 'the forced load asked after the first');

    // The notes are counted before the call, because a load answered from the store must still
    // send a state note although it asks the server nothing.
    const states = alice.notes.filter(([n]) => n === 'state').length;
    assert.deepEqual(await alice.client.loadHistory(chat), { count: 3 });
    assert.equal(historyRequests(server, chat).length, 2, 'fresh: nothing asked');
    assert.ok(alice.notes.filter(([n]) => n === 'state').length > states, 'but the pages are told');
    await alice.client.loadHistory(chat, { force: true });
    assert.equal(historyRequests(server, chat).length, 3);
    // The forced load above started the 2 s anew. At 1999 ms the page still counts as fresh; one
    // more millisecond makes it 2000 and the next load asks again.
    alice.clock.advance(1999);
    await alice.client.loadHistory(chat);
    assert.equal(historyRequests(server, chat).length, 3);
    alice.clock.advance(1);
    await alice.client.loadHistory(chat);
    assert.equal(historyRequests(server, chat).length, 4);
  });

  test('a failure is hidden when something is stored, and sets no freshness', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    // Nothing is stored yet, so there is nothing to show in place of the error and the caller must
    // get it.
    server.control.refuseNext('get_history', 'internal_error');
    await assert.rejects(alice.client.loadHistory(chat), { message: 'internal_error' });

    seedMessages(server, chat, bob, { count: 3 });
    // Fills the store without marking the chat as freshly loaded. If it did mark it, the next
    // loadHistory would send nothing and the refusal below would go unused.
    await alice.client.history.fetchHistory(chat);
    server.control.refuseNext('get_history', 'internal_error');
    // The same error now gives the stored count of 3 and leaves only a log line.
    assert.deepEqual(await alice.client.loadHistory(chat), { count: 3 });
    assert.deepEqual(logged(alice, /^history load failed/), [`history load failed ${chat} internal_error`]);
    await alice.client.loadHistory(chat);
    // The four are the refused load, the direct fetch, the second refused load and this last one.
    // A failed load that set the freshness would leave it at three.
    assert.equal(historyRequests(server, chat).length, 4, 'the next load is a real one');
  });
});

describe('older pages', () => {
  test('pages of 150 down to the start; a page of stored messages adds nothing', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    // Of the 400, the newest page takes positions 320 to 399. The older pages then bring 170 to
    // 319, 20 to 169 and 0 to 19, which gives the 150, 150 and 20 below.
    const ids = seedMessages(server, chat, bob, { count: 400 });
    await alice.client.loadHistory(chat);
    assert.equal(alice.store.isHistoryExhausted(chat), false);

    const older = alice.client.loadOlderHistory(chat);
    assert.equal(alice.client.loadOlderHistory(chat), older, 'one older load per chat');
    assert.deepEqual(await older, { added: 150, exhausted: false });
    const request = historyRequests(server, chat).at(-1)!;
    // The anchor is the oldest stored message, position 400 - 80 = 320, and it is not asked for
    // again. An older page has no lower bound, unlike a page that fills a gap.
    assert.deepEqual(
      [request.relative_to, request.inclusive, request.amount, request.bounded_by],
      [ids[320], false, 150, undefined],
    );
    // Anchored at the newest message: 150 items, all stored already.
    assert.deepEqual(await alice.client.loadOlderHistory(chat, ids.at(-1)), { added: 0, exhausted: false });
    assert.deepEqual(await alice.client.loadOlderHistory(chat), { added: 150, exhausted: false });
    // Only the short page ends the history. The page before it that added 0 was a full one, so
    // having added nothing must not be read as having reached the start.
    assert.deepEqual(await alice.client.loadOlderHistory(chat), { added: 20, exhausted: true });
    const asked = historyRequests(server, chat).length;
    assert.deepEqual(await alice.client.loadOlderHistory(chat), { added: 0, exhausted: true });
    assert.equal(historyRequests(server, chat).length, asked);
    assertSameHistory(server, chat, alice, seededTexts(ids));
  });

  test('a failed older page reaches the caller', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    seedMessages(server, chat, bob, { count: 100 });
    await alice.client.loadHistory(chat);
    // 80 messages are stored here, yet the error is not hidden as loadHistory would hide it: the
    // caller has to know that the older page did not come.
    server.control.refuseNext('get_history', 'internal_error');
    await assert.rejects(alice.client.loadOlderHistory(chat), { message: 'internal_error' });
  });
});

describe('gap filling', () => {
  test('one page per gap in turn, the open chat first; each page narrows its gap at once', async (t) => {
    // The seam goes to the client when it is created. A step set on over later takes the place of
    // the real one, which stays callable through real.
    const steps = seam<Steps>();
    const { server, me, bob, carol, withBob, withCarol } = await threeAccounts(t, { steps: steps.replace });
    // The sizes force several pages of 300. Bob's gap takes 300, 300 and 51 items, Carol's 300 and
    // 21; the last page of each includes the stored lower end.
    const b = seedMessages(server, withBob, bob, { count: 652 });
    const c = seedMessages(server, withCarol, carol, { count: 322 });
    // Only the first and last message of each chat are stored, so everything between them is the
    // gap.
    storeSeeded(me, withBob, bob.userId, [b[0]!]);
    storeSeeded(me, withBob, bob.userId, [b.at(-1)!], b.length - 1);
    storeSeeded(me, withCarol, carol.userId, [c[0]!]);
    storeSeeded(me, withCarol, carol.userId, [c.at(-1)!], c.length - 1);
    me.store.addHistoryGap(withBob, b[0], b.at(-1));
    me.store.addHistoryGap(withCarol, c[0], c.at(-1));
    // Bob's gap was recorded first, so Carol's coming first below can only be due to her chat
    // being the open one.
    me.client.activeChatId = withCarol;

    const pages: number[][] = [];
    steps.over.fillGapPage = async (gap) => {
      // Noted before the real step runs, so each row shows the gap as that page found it.
      pages.push([gap.chatId, gap.from, gap.to]);
      await steps.real.fillGapPage(gap);
    };
    await me.client.gaps.fillHistoryGaps();

    // The upper end moves down to the oldest item received: the first page for Bob brings
    // positions 351 to 650, so the next gap ends at b[351]. The chats alternate until Carol's gap
    // closes, and Bob's goes on alone.
    assert.deepEqual(pages, [
      [withCarol, c[0], c.at(-1)],
      [withBob, b[0], b.at(-1)],
      [withCarol, c[0], c[21]],
      [withBob, b[0], b[351]],
      [withBob, b[0], b[51]],
    ]);
    const first = historyRequests(server, withBob)[0]!;
    // One below the stored upper end, inclusive, leaves that message out of the page, while
    // bounded_by stops the page at the stored lower end.
    assert.deepEqual(
      [first.relative_to, first.inclusive, first.amount, first.bounded_by],
      [b.at(-1)! - 1, true, 300, b[0]],
    );
    assert.deepEqual(me.store.historyGaps(), []);
    // The last page brings the stored lower end a second time, so this also checks that it was not
    // stored twice.
    assertSameHistory(server, withBob, me, seededTexts(b));
    assertSameHistory(server, withCarol, me, seededTexts(c));
    assert.deepEqual(logged(me, /^history gap \d/), [
      `history gap ${withCarol} получено 300 дальше до ${c[0]}`,
      `history gap ${withBob} получено 300 дальше до ${b[0]}`,
      `history gap ${withCarol} получено 21 закрыта`,
      `history gap ${withBob} получено 300 дальше до ${b[0]}`,
      `history gap ${withBob} получено 51 закрыта`,
    ]);
  });

  test('a gap of a chat that left the contact list is dropped without a request', async (t) => {
    const { server, alice } = await twoAccounts(t);
    // No contact exists for this chat id, so asking for its history would be pointless and the gap
    // could never close.
    alice.store.addHistoryGap(999_999, 10, 500);
    const asked = server.control.requests('get_history').length;
    await alice.client.gaps.fillHistoryGaps();
    assert.deepEqual(alice.store.historyGaps(), []);
    assert.equal(server.control.requests('get_history').length, asked);
  });

  test('going offline keeps the narrowed gap; after a restart the next refresh goes on from there', async (t) => {
    const steps = seam<Steps>();
    const { server, alice, bob, chat } = await twoAccounts(t, {}, { steps: steps.replace });
    const b = seedMessages(server, chat, bob, { count: 652 });
    storeSeeded(alice, chat, bob.userId, [b[0]!]);
    storeSeeded(alice, chat, bob.userId, [b.at(-1)!], b.length - 1);
    alice.store.addHistoryGap(chat, b[0], b.at(-1));
    // The connection is cut after the first page is stored, so it is the request for the second
    // page that fails.
    steps.over.fillGapPage = async (gap) => {
      await steps.real.fillGapPage(gap);
      alice.client.disconnect();
    };
    await alice.client.gaps.fillHistoryGaps();
    assert.deepEqual(logged(alice, /^history gaps paused/), ['history gaps paused offline: get_history']);
    // The gap already ends at b[351], so the narrowing is kept after each page and not only when
    // the gap closes.
    assert.deepEqual(alice.store.historyGaps(), [{ chatId: chat, from: b[0], to: b[351] }]);

    const again = await restartedClient(t, server, alice);
    // Nothing here calls the gap filling: the restarted client has to start it by itself. Both
    // conditions are needed, since the filling may not have begun yet when running is first read.
    await eventually(
      () => !again.client.gaps.running && again.store.historyGaps().length === 0,
      'gap closed',
    );
    // The restarted client may ask for other pages first, so only the last two requests are taken.
    // They go on from b[351] and b[51]; the page fetched before the restart is not repeated.
    const resumed = historyRequests(server, chat).slice(-2);
    assert.deepEqual(
      resumed.map((f) => [f.relative_to, f.bounded_by]),
      [
        [b[351]! - 1, b[0]],
        [b[51]! - 1, b[0]],
      ],
    );
    assertSameHistory(server, chat, again, seededTexts(b));
  });
});

describe('the scan for old holes', () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;

  test('a silence that the chat pace would have filled with a page is probed; a missing item records a gap', async (t) => {
    const { server, me, bob, carol, withBob, withCarol } = await threeAccounts(t);
    const t0 = 1_700_000_000_000;
    // Stored: 150 at a message a minute, 150 more after a hole of 200 messages in 10 hours, and one
    // after 12 silent hours. The carol chat has 79 stored messages and a hole too, but is not scanned.
    const before = seedMessages(server, withBob, bob, { count: 150, start: t0, stepMs: MINUTE });
    // Runs from minute 151 to minute 748. The stored part before it ends at minute 149 and the one
    // after it starts at 750, so the device sees a silence of about 10 hours.
    const hole = seedMessages(server, withBob, bob, {
      count: 200,
      start: t0 + 151 * MINUTE,
      stepMs: 3 * MINUTE,
    });
    const after = seedMessages(server, withBob, bob, {
      count: 150,
      start: t0 + 150 * MINUTE + 10 * HOUR,
      stepMs: MINUTE,
    });
    // The stored messages before it end at minute 899 and this one comes at 1620. That is a real
    // silence of 12 hours with nothing missing, which the scan must tell apart from the hole.
    const last = seedMessages(server, withBob, bob, { count: 1, start: t0 + 300 * MINUTE + 22 * HOUR });
    const carols = seedMessages(server, withCarol, carol, { count: 40, start: t0, stepMs: MINUTE });
    seedMessages(server, withCarol, carol, { count: 100, start: t0 + 41 * MINUTE, stepMs: MINUTE });
    const carolsLate = seedMessages(server, withCarol, carol, {
      count: 39,
      start: t0 + 20 * HOUR,
      stepMs: MINUTE,
    });

    // The times are read back from the server because the scan judges the pace of a chat by them;
    // times made up from ids, as in storeSeeded, would show no silence.
    const seeded = new Map<number, number>();
    for (const list of [before, hole, after, last, carols, carolsLate]) {
      list.forEach((id) => seeded.set(id, server.state.items.get(id)!.time));
    }
    // The stored texts are not the server's, so the end of this test compares ids only and cannot
    // use assertSameHistory.
    const keep = (c: TestClient, chatId: number, fromId: number, ids: number[]) => {
      for (const id of ids)
        c.store.upsertMessage(chatId, {
          id,
          chatId,
          fromId,
          time: seeded.get(id)!,
          status: 'delivered',
          mine: false,
          text: { kind: 'text', text: `m${id}` },
        });
      c.store.flushMessages();
    };
    // The hole is left out here, which is what makes it a hole on the device.
    keep(me, withBob, bob.userId, [...before, ...after, ...last]);
    keep(me, withCarol, carol.userId, [...carols, ...carolsLate]);

    // The first probe fails: the scan stops unmarked and runs whole at the next gap filling.
    delete me.store.cache.historyGapScan;
    // Filling the gaps runs the scan as well, so this refusal meets its first probe. Marking the
    // scan done despite the failure would leave the holes unfound.
    server.control.refuseNext('get_history', 'internal_error');
    await me.client.gaps.fillHistoryGaps();
    assert.equal(me.store.isGapScanDone(), false);
    assert.deepEqual(logged(me, /^history gaps paused/), ['history gaps paused internal_error']);

    // Requests of all chats are counted, so a probe into Carol's chat would show up in the list
    // below.
    const asked = server.control.requests('get_history').length;
    await me.client.gaps.scanOldGaps();
    const probes = server.control.requests('get_history').slice(asked);
    // The newest silence is probed first, each with a single item asked for just below its upper
    // end and bounded by its lower end. If the item that comes back is not stored, something is
    // missing between the two.
    assert.deepEqual(
      probes.map((f) => [f.chat_id, f.relative_to, f.bounded_by, f.amount, f.inclusive]),
      [
        [withBob, last[0]! - 1, after.at(-1), 1, true],
        [withBob, after[0]! - 1, before.at(-1), 1, true],
      ],
    );
    // Only the second probe meets a missing message. The gap spans the two stored neighbours, not
    // just the item found, so filling it brings all 200.
    assert.deepEqual(me.store.historyGaps(), [{ chatId: withBob, from: before.at(-1), to: after[0] }]);
    assert.equal(me.store.isGapScanDone(), true);
    assert.equal(logged(me, /^history gap scan/).at(-1), 'history gap scan проверено 2 найдено 1');

    await me.client.gaps.fillHistoryGaps();
    assert.deepEqual(
      storedIds(me, withBob).filter((id) => hole.includes(id)),
      hole,
    );
  });
});

describe('deep search', () => {
  test('pages older history in until a hit the page does not show yet, with progress', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    // Position 390 is in the newest page of 80 and position 10 in the very last older page. They
    // differ in case, so both are found only if the search ignores it.
    const texts = Array.from({ length: 400 }, (_, i) =>
      i === 10 ? 'старая Иголка' : i === 390 ? 'новая иголка' : seedText(i + 1),
    );
    const ids = seedMessages(server, chat, bob, { texts });
    await alice.client.loadHistory(chat);
    const progress: unknown[] = [];
    alice.client.on('search-progress', (p) => progress.push(p));

    const asked = historyRequests(server, chat).length;
    // The spaces around the word must be trimmed, or the stored message would not match.
    const near = await alice.client.searchHistory(chat, '  иголка ');
    assert.deepEqual(
      [near.hits.map((h) => h.id), near.exhausted, near.cancelled],
      [[ids[390]], false, false],
    );
    assert.equal(historyRequests(server, chat).length, asked, 'a stored hit asks nothing');

    // The known id keeps the stored hit from ending the search, but that hit is still returned.
    // Ids are given as texts here, while the hits carry numbers.
    const deep = await alice.client.searchHistory(chat, 'иголка', {
      deeper: true,
      knownIds: [String(ids[390])],
    });
    assert.deepEqual(
      [deep.hits.map((h) => h.id), deep.exhausted, deep.cancelled],
      [[ids[390], ids[10]], true, false],
    );
    // scanned adds up the items paged in by this search, 150 + 150 + 20, and leaves out the 80
    // that were stored before.
    assert.deepEqual(progress, [
      { chatId: chat, scanned: 150 },
      { chatId: chat, scanned: 300 },
      { chatId: chat, scanned: 320 },
    ]);
    // A finished search must remove its own entry, or the chat would look as if it were still
    // being searched.
    assert.equal(alice.client.search.running.size, 0);
    // A query of spaces alone is empty after trimming. It gives no hits and counts as exhausted,
    // so nobody is invited to search deeper.
    assert.deepEqual(await alice.client.searchHistory(chat, '   '), {
      hits: [],
      exhausted: true,
      cancelled: false,
    });
  });

  test('cancelling stops before the next page; a new search cancels the one it replaces', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    seedMessages(server, chat, bob, { count: 700 });
    await alice.client.loadHistory(chat);

    // With the answer held, the cancellation arrives while a page is on its way, which is the case
    // under test.
    let release = server.control.holdAnswers('get_history');
    // Even without deeper the search asks for an older page, because nothing stored matches.
    const cancelled = alice.client.searchHistory(chat, 'нигде');
    await eventually(() => historyRequests(server, chat).length === 2, 'the first older page asked');
    // Must come before the release: once the answer is in, the search would be free to ask for the
    // next page.
    alice.client.cancelHistorySearch(chat);
    release();
    const first = await cancelled;
    assert.deepEqual([first.hits, first.exhausted, first.cancelled], [[], false, true]);
    // 80 from the newest page and 150 from the one in flight. The cancelled search drops its
    // result, not the messages it fetched.
    assert.equal(alice.store.messageCount(chat), 230, 'the page asked for is still stored');

    release = server.control.holdAnswers('get_history');
    const replaced = alice.client.searchHistory(chat, 'нигде');
    await eventually(() => historyRequests(server, chat).length === 3, 'the next older page asked');
    // Taken before the new search starts, because running holds one entry per chat and the new
    // search puts its own there.
    const token = alice.client.search.running.get(chat)!;
    const replacing = alice.client.searchHistory(chat, 'нигде', { deeper: true });
    // The release waits for this, so that the replaced search finds itself cancelled when its page
    // arrives.
    await eventually(() => token.cancelled, 'the running search cancelled by the new one');
    release();
    assert.equal((await replaced).cancelled, true);
    // The new search is not touched by the cancellation and pages on to the start, so all 700
    // messages end up stored.
    const last = await replacing;
    assert.deepEqual([last.hits, last.exhausted, last.cancelled], [[], true, false]);
    assert.equal(alice.store.messageCount(chat), 700);
  });

  test('the log-out cancels a running search and forgets when each chat was loaded', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    seedMessages(server, chat, bob, { count: 400 });
    await alice.client.loadHistory(chat);
    // Checked before the log-out, so that the undefined at the end shows something was really
    // forgotten.
    assert.ok(alice.client.history.lastLoadedAt(chat) !== undefined);

    const release = server.control.holdAnswers('get_history');
    const running = alice.client.searchHistory(chat, 'нигде');
    await eventually(() => historyRequests(server, chat).length === 2, 'the first older page asked');
    // The answer is still held here, so the log-out must finish without waiting for the page the
    // search asked for.
    await alice.client.logOut();
    release();
    // The search must resolve as cancelled, not reject, even though its page is answered only
    // after the log-out.
    const result = await running;
    assert.equal(result.cancelled, true);
    assert.equal(alice.client.search.running.size, 0);
    assert.equal(alice.client.history.lastLoadedAt(chat), undefined);
  });
});
