// Status queries, the expiry timer and read marks: on manual clocks, against the local server where a
// server is involved.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ProtocolClient } from '../../../app/lib/protocol/client.ts';
import { EXPIRY_MAX_DELAY } from '../../../app/lib/protocol/constants.ts';
import { identity, offlineDevice } from './messaging-fixtures.ts';
import { eventually, settle, twoAccounts } from './messaging-live.ts';
import { turn } from '../../helpers/manual-clock.ts';

/**
 * In milliseconds, and four times the longest timer delay, so an expiry this far ahead meets the
 * upper clamp.
 */
const DAY = 86_400_000;

describe('the expiry timer', () => {
  test('one timer, clamped to 250 ms … 6 h; the sweep removes what is due and tells each chat', (t) => {
    const { client, store, clock, log } = offlineDevice(t, identity(5, 50));
    const removed: unknown[] = [];
    client.on('messages-removed', (e) => removed.push(e));
    const now = clock.now();
    // The lifetime is the same throughout, but it is `expiresAt` that decides when a message is
    // due: message 4 stays although its lifetime is short.
    const put = (chatId: number, id: number, expiresAt: number) =>
      store.upsertMessage(chatId, {
        id,
        chatId,
        fromId: 6,
        time: id,
        text: { kind: 'text', text: `m${id}` },
        lifetime: 30,
        expiresAt,
      });
    put(40, 1, now - 60_000);
    put(40, 2, now - 1);
    put(41, 3, now - 5);
    put(42, 4, now + 3 * DAY);
    // One timer serves all chats and is set for the earliest expiry. A minute overdue would be a
    // negative delay and becomes 250 ms; the three days left after the sweep, 259 200 000 ms,
    // become six hours.
    client.expiry.reschedule();
    assert.deepEqual(clock.pending(), [250], 'a past expiry waits the shortest delay');
    clock.advance(250);
    // Events are grouped by chat, so the two messages of chat 40 come in one event and three
    // removals make two events.
    assert.deepEqual(removed, [
      { chatId: 40, ids: [1, 2] },
      { chatId: 41, ids: [3] },
    ]);
    assert.ok(log.lines.some((l) => l.text === 'истекло по таймеру 3 в чатах 2'));
    assert.deepEqual(clock.pending(), [EXPIRY_MAX_DELAY], 'three days ahead: six hours at a time');
    // Waking with nothing due must set the timer again. Otherwise message 4, more than two days
    // from its end, would be left without one.
    clock.advance(EXPIRY_MAX_DELAY);
    assert.equal(removed.length, 2, 'nothing due after six hours');
    assert.deepEqual(clock.pending(), [EXPIRY_MAX_DELAY]);
    // Expired ids are remembered: the server's copy is never stored again.
    store.upsertMessage(40, { id: 1, chatId: 40, fromId: 6, time: 1, text: { kind: 'text', text: 'снова' } });
    assert.equal(store.getMessage(40, 1), undefined);
    client.expiry.stop();
    assert.deepEqual(clock.pending(), []);
  });

  test('the timer does not keep the process alive', (t) => {
    const { store } = offlineDevice(t, identity(5, 50));
    // The fixture's own client runs on a manual clock, whose timers say nothing about the process.
    // This second client on the same store is given no clock, so its timer is a real Node one and
    // `hasRef` can be asked; the expiry is therefore counted from `Date.now()`.
    const client = new ProtocolClient(store, { wsUrl: 'wss://127.0.0.1:1/' });
    store.upsertMessage(40, {
      id: 9,
      chatId: 40,
      time: 1,
      text: { kind: 'text', text: 'x' },
      expiresAt: Date.now() + DAY,
    });
    client.expiry.reschedule();
    // A real timer a day long would outlast the test, so it is stopped even when the assertion
    // fails.
    t.after(() => client.expiry.stop());
    assert.equal((client.expiry.timer as NodeJS.Timeout).hasRef(), false);
  });
});

describe('status queries', () => {
  test('a chat is asked at most every 10 s, only for its own messages not yet read; a read chat not at all', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const first = (await alice.client.sendText(chat, 'один'))!;
    await eventually(() => alice.store.getMessage(chat, first.id)?.status === 'delivered', 'delivered');
    // Two calls with no time between them make one request. The message is delivered but not read,
    // so it is still worth asking about.
    await alice.client.refreshChatStatuses(chat);
    await alice.client.refreshChatStatuses(chat);
    assert.deepEqual(
      server.control.requests('get_messages_statuses').map((f) => f.ids),
      [[first.id]],
    );
    // Exactly 10 s is enough: the limit has passed at the boundary itself.
    alice.clock.advance(10_000);

    // Read while Alice missed the event: the server's record says so, and the query brings it.
    server.state.message(first.id!)!.readBy[bob.userId] = Date.now();
    assert.equal(alice.store.getMessage(chat, first.id)?.status, 'delivered');
    // Opening the chat sends the query by itself; the test makes no direct call for it. It also
    // stores the chat as the last one opened.
    await alice.client.setActiveChat(chat);
    await eventually(() => alice.store.getMessage(chat, first.id)?.status === 'read', 'read from the query');
    assert.equal(alice.store.getLastChatId(), chat);

    // The clock is moved past the limit once more, so the silence that follows can come only from
    // there being nothing unread, not from the 10 s rule.
    alice.clock.advance(10_000);
    const asked = server.control.requests('get_messages_statuses').length;
    await alice.client.refreshChatStatuses(chat);
    assert.equal(
      server.control.requests('get_messages_statuses').length,
      asked,
      'nothing left unread to ask about',
    );
  });

  test('the own messages across chats: at most the 300 highest ids; an answered lifetime of 0 removes at the next sweep', async (t) => {
    const { client, store, clock, steps } = offlineDevice(t, identity(5, 50));
    // Twenty more than fit in one query. Counted down from 320, the 300 asked about end at 21, and
    // ids 1 to 20 are left out.
    for (let id = 1; id <= 320; id++)
      store.upsertMessage(40, {
        id,
        chatId: 40,
        fromId: 5,
        mine: true,
        time: id,
        status: 'sent',
        text: { kind: 'text', text: `${id}` },
        lifetime: 60,
      });
    const asked: unknown[] = [];
    // The answer as a server gives it: a status for some, the time left for one.
    steps.over.request = async (action, payload) => {
      asked.push([action, (payload as { ids: number[] }).ids]);
      return {
        statuses: { '320': 'read', '319': 'delivered', '5': '' },
        lifetimes: { '320': 0, '319': 'x' },
      };
    };
    await client.refreshOwnMessageStatuses();
    const ids = (asked[0] as [string, number[]])[1];
    assert.equal(ids.length, 300);
    assert.deepEqual([ids[0], ids.at(-1)], [320, 21]);
    assert.deepEqual(
      [store.getMessage(40, 320)?.status, store.getMessage(40, 319)?.status],
      ['read', 'delivered'],
    );
    // A lifetime of 0 means due now, and the sweep still waits the shortest delay. Only the first
    // pending timer is compared, so others on the clock do not matter.
    assert.deepEqual(clock.pending().slice(0, 1), [250]);
    clock.advance(250);
    assert.equal(store.getMessage(40, 320), undefined);
    // The lifetime `x` must not be taken for 0, or this message would have gone in the same sweep.
    assert.ok(store.getMessage(40, 319));
  });
});

describe('lifetimes', () => {
  test('a message of a chat with a lifetime disappears that long after the peer read it, on both sides', async (t) => {
    const { alice, bob, chat } = await twoAccounts(t);
    // The lifetime is given in seconds: the 30 here becomes 30 000 ms in `expiresAt` below.
    await alice.client.request('set_messages_lifetime', { chat_id: chat, messages_lifetime: 30 });
    await eventually(() => bob.store.cache.contacts[chat]?.messages_lifetime === 30, 'lifetime at Bob');
    const sent = (await alice.client.sendText(chat, 'самоуничтожусь'))!;
    assert.equal(sent.lifetime, 30);
    await eventually(() => !!bob.store.getMessage(chat, sent.id), 'at Bob');
    assert.equal(bob.store.getMessage(chat, sent.id)?.expiresAt, undefined, 'unread: no countdown yet');

    // Four times the lifetime passes, which shows that sending alone starts no countdown.
    await alice.clock.tick(120_000);
    assert.ok(alice.store.getMessage(chat, sent.id), 'an unread message stays');
    // Two minutes at once on Alice's clock can outrun her heartbeat's answers on a busy machine; her
    // reconnection then waits on that clock, so it is moved on until she is back.
    const end = Date.now() + 10_000;
    // The limit is measured in real time, because the manual clock moves just by the ticks made
    // here and would not notice a hang. `turn` gives the sockets a chance to work between ticks.
    while (!alice.client.ready) {
      if (Date.now() > end) throw new Error('Alice never connected again');
      await alice.clock.tick(500);
      await turn();
    }
    bob.client.setVisibleChats([chat]);
    bob.client.setViewing(true);
    // Delays in Bob's client run on his own clock, so it has to be moved before the read mark can
    // go out. Alice's clock stands still meanwhile.
    await bob.clock.tick(120);
    await eventually(() => alice.store.getMessage(chat, sent.id)?.status === 'read', 'read at Alice');
    // An exact comparison works because Alice's clock has not moved since the event came in. The
    // countdown then has one second left after 29 000 ms and ends with the last 1 000.
    assert.equal(alice.store.getMessage(chat, sent.id)?.expiresAt, alice.clock.now() + 30_000);
    await alice.clock.tick(29_000);
    assert.ok(alice.store.getMessage(chat, sent.id));
    await alice.clock.tick(1_000);
    assert.equal(alice.store.getMessage(chat, sent.id), undefined);
    assert.equal(alice.store.memories.expiredIds.has(sent.id!), true, 'remembered as expired');
  });

  test('a later history page never postpones a running countdown; one reporting less time left shortens it', async (t) => {
    // The server counts Alice's lifetimes on her clock, moved on by `ahead` when its count runs ahead.
    let follow: { now(): number } | null = null;
    let ahead = 0;
    const { alice, bob, chat } = await twoAccounts(t, { now: () => (follow?.now() ?? Date.now()) + ahead });
    follow = alice.clock;
    await alice.client.request('set_messages_lifetime', { chat_id: chat, messages_lifetime: 60 });
    await eventually(() => bob.store.cache.contacts[chat]?.messages_lifetime === 60, 'lifetime at Bob');
    const sent = (await alice.client.sendText(chat, 'по истории'))!;
    await eventually(() => !!bob.store.getMessage(chat, sent.id), 'at Bob');
    bob.client.setVisibleChats([chat]);
    bob.client.setViewing(true);
    await bob.clock.tick(120);
    await eventually(() => alice.store.getMessage(chat, sent.id)?.status === 'read', 'read at Alice');
    // The end as Alice's client sets it when the read event arrives, 60 s from now on her clock.
    // The later copies are measured against this fixed moment.
    const armed = alice.clock.now() + 60_000;
    assert.equal(alice.store.getMessage(chat, sent.id)?.expiresAt, armed);

    // 10.5 s on, the server has counted 10 whole seconds: the page's 50 s left would end 500 ms late.
    await alice.clock.tick(10_500);
    await alice.client.loadHistory(chat, { force: true });
    assert.equal(alice.store.getMessage(chat, sent.id)?.expiresAt, armed, 'not postponed by the page');
    // The contact list brings the same copy as the chat's last message.
    await alice.client.refreshContacts();
    assert.equal(alice.store.getMessage(chat, sent.id)?.expiresAt, armed, 'nor by the contact list');

    // The server now counts 15.5 s, so 15 whole seconds, and reports 45 left. That ends at 55.5 s
    // after the reading, 4.5 s before the running countdown, and the earlier end is taken.
    ahead = 5_000;
    await alice.client.loadHistory(chat, { force: true });
    const shortened = alice.clock.now() + 45_000;
    assert.equal(alice.store.getMessage(chat, sent.id)?.expiresAt, shortened, 'shortened');
    // Moves exactly 45 s. The timer has to be set again for the new end, or the message would stay
    // until the old one.
    await alice.clock.tick(shortened - alice.clock.now());
    assert.equal(alice.store.getMessage(chat, sent.id), undefined, 'gone at the shorter time');
  });
});

describe('read marks', () => {
  test('acknowledged in requests of at most 300 ids; a failed chunk stays unread, the rest is marked', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    // Stored as a history page would leave them: incoming, not yet read here.
    for (let id = 1; id <= 650; id++)
      bob.store.upsertMessage(chat, {
        id: 10_000 + id,
        chatId: chat,
        fromId: alice.userId,
        time: id,
        status: 'sent',
        text: { kind: 'text', text: `№${id}` },
      });
    // One refusal is queued, so the first chunk fails and the two after it must still be sent and
    // marked.
    server.control.refuseNext('set_messages_read', 'internal_server_error');
    bob.client.setVisibleChats([chat]);
    bob.client.setViewing(true);
    await bob.clock.tick(120);
    // A request reaches the server before Bob has handled its answer. Counting three is therefore
    // not enough; his open requests must be gone too before the store is looked at.
    await eventually(
      () => server.control.requests('set_messages_read').length === 3 && bob.client.requests.size === 0,
      'three chunks',
    );
    assert.deepEqual(
      server.control.requests('set_messages_read').map((f) => (f.ids as number[]).length),
      [300, 300, 50],
    );
    assert.equal(bob.store.unreadIncomingIds(chat, bob.userId).length, 300, 'the refused chunk stays unread');
    assert.ok(bob.log.lines.some((l) => l.text === `set_messages_read failed ${chat} internal_server_error`));
    assert.equal(bob.store.cache.contacts[chat]!.unread_messages, 0, 'the count shown is 0 all the same');
  });

  test('a stale server count is cleared by acknowledging the latest incoming again; equal visible sets send nothing', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const first = (await alice.client.sendText(chat, 'раз'))!;
    await eventually(
      () => server.control.requests('set_messages_delivered').length === 1 && bob.client.requests.size === 0,
      'handled at Bob',
    );
    bob.client.setVisibleChats([chat]);
    bob.client.setViewing(true);
    await bob.clock.tick(120);
    await eventually(
      () => server.control.requests('set_messages_read').length === 1 && bob.client.requests.size === 0,
      'read',
    );

    bob.client.setVisibleChats([chat]);
    // Nothing is expected here, so there is no event to wait for; the pause gives a wrong request
    // time to arrive.
    await settle();
    assert.equal(server.control.requests('set_messages_read').length, 1, 'the same set marks nothing');
    // Everything is read locally, yet the record says 2, as an outdated server count would. With
    // no unread ids to send, the latest incoming one is acknowledged a second time so that the
    // count can clear.
    bob.store.cache.contacts[chat]!.unread_messages = 2;
    // The extra id changes the visible set, and that sets the marking off again; the same set
    // would be passed over as above. Chat 999 has no record here and adds no request of its own.
    bob.client.setVisibleChats([chat, 999]);
    await eventually(() => server.control.requests('set_messages_read').length === 2, 'the repair');
    assert.deepEqual(server.control.requests('set_messages_read')[1]!.ids, [first.id]);
    await eventually(() => bob.store.cache.contacts[chat]!.unread_messages === 0, 'count cleared');
  });
});
