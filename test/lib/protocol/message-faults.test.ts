// Faults of an ordinary network that once lost, duplicated or stuck messages, each reproduced against the
// local server: the echo of the account's other device, a contact list held while a live message
// arrives, a lost send answer, a socket dropped during the sequence after authorisation, a send made
// before the data are open, requests left on a socket that closed, and a device that crashes the
// moment after a send.
import { cpSync } from 'node:fs';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from '../../helpers/local-server.ts';
import {
  chatWith,
  eventually,
  newAccount,
  secondDevice,
  settle,
  twoAccounts,
  type Device,
} from './messaging-live.ts';
import { connectedClient, makeContacts, signedUpClient } from '../../helpers/clients.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { sent } from './auth-fixtures.ts';
import { logged } from './fixtures.ts';
import { seedMessages } from './history-fixtures.ts';
import { openStore } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import type WebSocket from 'ws';
import { CatchUp } from '../../../app/lib/protocol/caught-up.ts';
import { cacheOnDisk, message, unlocked } from '../store/account-fixture.ts';

function texts(d: Device, chat: number): string[] {
  return d.store.tailMessages(chat, 500).map((m) => String(m.text?.text ?? ''));
}

/** An account on two devices (laptop and phone) and a contact of it, with their one-to-one chat. */
async function twoDevicesAndPeer(t: Parameters<typeof newAccount>[0]) {
  const server = await startTestServer(t);
  const laptop = await newAccount(t, server, 'Алиса');
  const bob = await newAccount(t, server, 'Боб');
  await makeContacts(laptop, bob);
  const phone = await secondDevice(t, server, laptop);
  for (const d of [laptop, bob, phone]) await d.client.refreshContacts();
  // The refreshes that the new device's keys scheduled run now, not in the middle of a test.
  for (const d of [laptop, bob, phone]) await d.clock.tick(1000);
  await settle();
  return { server, laptop, phone, bob, chat: chatWith(laptop, bob.userId) };
}

describe("the echo of a message sent on the account's other device", () => {
  test('reaches the phone although a draft of its own is still being sent in the chat', async (t) => {
    const { server, laptop, phone, chat } = await twoDevicesAndPeer(t);
    const release = server.control.holdAnswers('send_message');
    const own = phone.client.sendText(chat, 'с телефона');
    await eventually(() => server.control.requests('send_message').length === 1, 'the phone sent');
    const fromLaptop = laptop.client.sendText(chat, 'с ноутбука');
    await eventually(() => server.control.requests('send_message').length === 2, 'the laptop sent');
    await settle();
    release();
    await Promise.all([own, fromLaptop]);
    await eventually(() => texts(phone, chat).includes('с ноутбука'), "the laptop's message on the phone");
    assert.deepEqual(texts(phone, chat).sort(), ['с ноутбука', 'с телефона']);
  });

  test('that arrives while a history load is already on its way is fetched by a load of its own', async (t) => {
    const { server, laptop, phone, chat } = await twoDevicesAndPeer(t);
    const release = server.control.holdAnswers('get_history');
    const early = phone.client.loadHistory(chat, { force: true });
    await eventually(() => server.control.requests('get_history').length === 1, 'the first load asked');
    await laptop.client.sendText(chat, 'после запроса');
    await settle();
    release();
    await early;
    // Later loads are not held any more.
    await eventually(() => texts(phone, chat).includes('после запроса'), 'the new message on the phone');
  });
});

describe("a refresh that meets the other device's echo still being fetched", () => {
  test('tells it has caught up only once the echo is stored, though a newer message already is', async (t) => {
    const { server, laptop, phone, chat } = await twoDevicesAndPeer(t);
    const release = server.control.holdAnswers('get_history');
    await laptop.client.sendText(chat, 'с ноутбука');
    await eventually(() => server.control.requests('get_history').length === 1, 'the phone fetches the echo');
    // The phone's own message after it is stored: the chat's newest item is held here.
    await phone.client.sendText(chat, 'с телефона после');
    let caughtUp = false;
    const told = new Promise((resolve) => phone.client.once('caught-up', resolve)).then(
      () => (caughtUp = true),
    );
    await phone.client.refreshContacts();
    await settle();
    assert.equal(caughtUp, false, 'caught up with the echo still on its way');
    release();
    await told;
    assert.deepEqual(texts(phone, chat).sort(), ['с ноутбука', 'с телефона после']);
  });
});

function storedIds(d: Device, chat: number): number[] {
  return d.store.tailMessages(chat, 1000).flatMap((m) => (Number(m.id) > 0 ? [Number(m.id)] : []));
}

describe('catching up after a reconnection', () => {
  test('a live message that arrives before the contact list leaves no hole behind it', async (t) => {
    const { server, laptop: alice, bob, chat } = await twoDevicesAndPeer(t);
    await alice.client.sendText(chat, 'до обрыва');
    await eventually(() => texts(bob, chat).includes('до обрыва'), 'stored before the disconnect');

    bob.client.disconnect();
    const away = seedMessages(server, chat, alice, { count: 102 });
    const release = server.control.holdAnswers('get_contacts');
    const asked = () =>
      server.control.received.filter((r) => r.userId === bob.userId && r.frame?.action === 'get_contacts');
    const before = asked().length;
    await bob.client.connect();
    const authorized = bob.client.authorize();
    await eventually(() => asked().length > before, 'the list asked for');
    const live = (await alice.client.sendText(chat, 'вживую'))!;
    await eventually(() => storedIds(bob, chat).includes(Number(live.id)), 'the live message stored');
    release();
    await authorized;
    await eventually(
      () => away.every((id) => storedIds(bob, chat).includes(id)),
      'every message sent while away',
    );
    assert.deepEqual(bob.store.historyGaps(), []);
  });
});

function rowsWith(d: Device, chat: number, text: string) {
  return d.store.tailMessages(chat, 500).filter((m) => m.text?.text === text);
}

/** Two accounts in their chat, nothing of the set-up left to run: the first get_history is the test's. */
async function quietPeers(t: Parameters<typeof newAccount>[0]) {
  const peers = await twoAccounts(t);
  for (const d of [peers.alice, peers.bob]) await d.clock.tick(1000);
  await settle();
  return peers;
}

describe('a send whose answer was lost', () => {
  test("is matched by the server's copy when it arrives, and stays one message", async (t) => {
    const { server, alice, chat } = await quietPeers(t);
    server.control.dropAnswers('send_message');
    const sending = alice.client.sendText(chat, 'ответ потерян');
    await eventually(() => server.control.requests('send_message').length === 1, 'sent');
    await settle();
    await alice.clock.tick(45_000);
    assert.equal(await sending, undefined, 'the send itself never heard back');
    // The lost answer dropped the socket; the catch-up of the reconnection brings the copy.
    await eventually(() => alice.client.connection.reconnectTimer !== null, 'the reconnection armed');
    await alice.clock.tick(2000);
    await eventually(() => Number(rowsWith(alice, chat, 'ответ потерян')[0]?.id) > 0, 'matched');
    const rows = rowsWith(alice, chat, 'ответ потерян');
    assert.deepEqual(
      rows.map((r) => [r.localId !== undefined, r.status === 'failed']),
      [[true, false]],
      'one row: the draft itself, sent',
    );
    assert.equal(server.state.itemsOf(chat).filter((i) => i.kind === 'message').length, 1);
  });

  test(
    'a resend looks for the copy first and sends nothing new when it is there',
    { timeout: 20_000 },
    async (t) => {
      const { server, alice, bob, chat } = await quietPeers(t);
      await bob.client.sendText(chat, 'начало');
      await eventually(() => texts(alice, chat).includes('начало'), 'the chat has begun');
      server.control.dropAnswers('send_message');
      // The history that the catch-up after the reconnection asks for fails: the copy stays unseen.
      server.control.refuseNext('get_history', 'internal_error');
      const sending = alice.client.sendText(chat, 'дважды не надо');
      await eventually(() => server.control.requests('send_message').length === 2, 'sent');
      // Bob answers, so the contact list names his message as the newest, not her copy.
      await bob.client.sendText(chat, 'ответ Боба');
      await eventually(() => texts(alice, chat).includes('ответ Боба'), 'his answer at Alice');
      await settle();
      await alice.clock.tick(45_000);
      await sending;
      await eventually(() => alice.client.connection.reconnectTimer !== null, 'the reconnection armed');
      await alice.clock.tick(2000);
      await eventually(() => server.control.requests('get_history').length > 0, 'the failed lookup');
      await eventually(() => alice.client.connection.initialized, 'reconnected');
      await settle();
      const [draft] = rowsWith(alice, chat, 'дважды не надо');
      assert.deepEqual([draft?.status, draft?.id], ['failed', undefined]);

      await alice.client.resendMessage(chat, draft!.localId);
      assert.equal(server.control.requests('send_message').length, 3, 'no second message of hers');
      const rows = rowsWith(alice, chat, 'дважды не надо');
      assert.deepEqual(
        rows.map((r) => [r.status === 'failed', Number(r.id) > 0]),
        [[false, true]],
      );
    },
  );

  test('a refused send is known not to be on the server: its resend sends at once', async (t) => {
    const { server, alice, chat } = await quietPeers(t);
    server.control.refuseNext('send_message', 'internal_error');
    await alice.client.sendText(chat, 'отказано');
    const [draft] = rowsWith(alice, chat, 'отказано');
    assert.equal(draft?.status, 'failed');
    const histories = server.control.requests('get_history').length;
    await alice.client.resendMessage(chat, draft!.localId);
    assert.equal(server.control.requests('get_history').length, histories, 'nothing looked for');
    assert.deepEqual(
      rowsWith(alice, chat, 'отказано').map((r) => r.status),
      ['sent'],
    );
  });
});

describe('authorisation when the socket fails it', () => {
  test(
    'a socket dropped during the sequence after authorisation fails it; the next reconnection gets ready',
    { timeout: 30_000 },
    async (t) => {
      const server = await startTestServer(t);
      const first = await signedUpClient(t, server);
      first.client.disconnect();
      const clock = new ManualClock(Date.now());
      const c = await connectedClient(t, server, { root: first.root, clock, storeOptions: { clock } });
      const userId = Number(c.client.session.userId);
      const release = server.control.holdAnswers('set_device_info');
      const before = sent(server, 'set_device_info').length;
      const authorizing = c.client.authorize();
      await eventually(() => sent(server, 'set_device_info').length > before, 'the sequence under way');
      server.control.resetSockets({ userId });
      release();
      await assert.rejects(authorizing, /^Error: offline: /);
      await clock.tick(2000);
      await eventually(() => c.client.connection.initialized, 'ready again after the reconnection');
      assert.equal(c.client.gate.authJob, null);
    },
  );

  test('at a cold start, an authorisation refused with "expected log_out" is repeated on a fresh socket', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    first.client.disconnect();
    const c = await connectedClient(t, server, { root: first.root });
    server.control.refuseNext('authorize', 'irrelevant_request.expected.log_out');
    await c.client.authorize();
    assert.deepEqual([c.client.ready, c.client.connection.initialized], [true, true]);
    assert.equal(sent(server, 'authorize').length, 2, 'one repeat');
    assert.deepEqual(logged(c.log, 'authorize: socket already authorized'), [
      'authorize: socket already authorized, reopening',
    ]);
  });
});

describe('a send made before the account is open', () => {
  test(
    'waits for the authorisation, then is stored and sent like any other',
    { timeout: 30_000 },
    async (t) => {
      const { server, alice, bob, chat } = await quietPeers(t);
      alice.client.disconnect();
      alice.store.flushCache();
      const clock = new ManualClock(Date.now());
      const restarted = await connectedClient(t, server, {
        root: alice.root,
        clock,
        storeOptions: { clock },
      });
      // Offline, nothing opens the data: after as long as a send waits for its answer, it says so
      // rather than vanish.
      restarted.client.disconnect();
      const offline = assert.rejects(restarted.client.sendText(chat, 'без сети'), {
        message: 'offline: send_message',
      });
      await settle();
      await clock.tick(45_000);
      await offline;
      assert.deepEqual(restarted.store.tailMessages(chat, 10), []);

      await restarted.client.connect();
      const early = restarted.client.sendText(chat, 'сразу после запуска');
      const authorized = restarted.client.authorize();
      const [sentEarly] = await Promise.all([early, authorized]);
      assert.ok(Number(sentEarly?.id) > 0, 'sent, with its server id');
      assert.deepEqual(
        restarted.store.tailMessages(chat, 10).map((m) => m.text?.text),
        ['сразу после запуска'],
      );
      await eventually(() => texts(bob, chat).includes('сразу после запуска'), 'at Bob');
    },
  );
});

describe('answers lost on a socket that stays open', () => {
  test(
    'the first time-out drops the socket, so the other requests left on it fail at once',
    { timeout: 30_000 },
    async (t) => {
      const { server, alice } = await quietPeers(t);
      server.control.goSilent();
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (err: Error) => err.message,
        );
      const first = outcome(alice.client.request('search_users', { query: 'a' }));
      await alice.clock.tick(1000);
      const second = outcome(alice.client.request('search_users', { query: 'b' }));
      await eventually(() => server.control.requests('search_users').length === 2, 'both asked');
      server.control.goSilent(false);
      // The server speaks again, but the answers it swallowed are gone.
      server.control.inject({ event: 'nothing_to_apply' }, { userId: alice.userId });
      await settle();
      await alice.clock.tick(44_000);
      assert.equal(await first, 'timeout: search_users');
      assert.equal(await second, 'offline: search_users', 'not its own time-out a second later');
      assert.deepEqual(logged(alice.log, 'ws force reconnect'), ['ws force reconnect answer lost']);
    },
  );
});

describe('how far a chat is known complete', () => {
  test('is set when a refresh caught up, and moved on by the live messages of that socket alone', async (t) => {
    const { alice, bob, chat } = await quietPeers(t);
    const first = (await bob.client.sendText(chat, 'до проверки'))!;
    await eventually(() => texts(alice, chat).includes('до проверки'), 'at Alice');
    const caughtUp = new Promise((resolve) => alice.client.once('caught-up', resolve));
    await alice.client.refreshContacts();
    await caughtUp;
    assert.equal(alice.store.getCaughtUpId(chat), first.id);

    const live = (await bob.client.sendText(chat, 'вживую'))!;
    await eventually(() => alice.store.getCaughtUpId(chat) === live.id, 'moved on by the live message');
    // A new socket moves nothing on until its own refresh has caught up.
    const old = alice.client.ws;
    alice.client.forceReconnect('test');
    await eventually(() => alice.client.connection.reconnectTimer !== null, 'the reconnection armed');
    const again = new Promise((resolve) => alice.client.once('caught-up', resolve));
    await alice.clock.tick(2000);
    await again;
    assert.ok(alice.client.catchUp.caughtUpSocket === alice.client.ws && alice.client.ws !== old);
  });

  test("is on disk at once for a chat's first mark, whether a refresh or a live message sets it", (t) => {
    const { store } = unlocked(t);
    const socket = {} as WebSocket;
    const catchUp = new CatchUp({ store, socket: () => socket });
    catchUp.noteCaughtUp(socket, new Map([[12, 5]]));
    assert.deepEqual(cacheOnDisk(store).caughtUpIds, { 12: 5 });
    // A chat the refresh did not list (a contact request without messages) has its first from a live one.
    catchUp.noteLiveMessage(13, 9);
    assert.deepEqual(cacheOnDisk(store).caughtUpIds, { 12: 5, 13: 9 });
    // A chat with messages but no mark yet is measured once against its stored maximum, which is then
    // its mark: a message stored later above a hole must not move it at the next start.
    store.upsertMessage(14, message(30));
    catchUp.markCatchUp();
    assert.deepEqual(cacheOnDisk(store).caughtUpIds, { 12: 5, 13: 9, 14: 30 });
  });
});

describe('a crash before a known message was fetched', () => {
  test(
    'leaves no hole: the next start measures the chat from where it was known complete',
    { timeout: 30_000 },
    async (t) => {
      const { server, laptop, phone, bob, chat } = await twoDevicesAndPeer(t);
      await laptop.client.sendText(chat, 'первое');
      await eventually(() => texts(phone, chat).includes('первое'), 'the phone has the chat so far');
      const caughtUp = new Promise((resolve) => phone.client.once('caught-up', resolve));
      await phone.client.refreshContacts();
      await caughtUp;
      // The coalesced save writes what the phone knows to disk.
      await phone.clock.tick(10_000);

      // The echo of the laptop's next message finds the history refused, and so does the gap filling
      // that should fetch it then; Bob's message comes live.
      server.control.refuseNext('get_history', 'internal_error');
      server.control.refuseNext('get_history', 'internal_error');
      await laptop.client.sendText(chat, 'с ноутбука до сбоя');
      await eventually(() => phone.log.lines.some((l) => l.text.startsWith('echo ')), 'the echo unfetched');
      await bob.client.sendText(chat, 'от Боба после');
      await eventually(() => texts(phone, chat).includes('от Боба после'), "Bob's message on the phone");

      // The phone dies: nothing more of its account cache reaches the disk.
      phone.client.disconnect();
      const restarted = await connectedClient(t, server, { root: phone.root });
      const caughtUpAgain = new Promise((resolve) => restarted.client.once('caught-up', resolve));
      await restarted.client.authorize();
      await caughtUpAgain;
      const held = restarted.store.tailMessages(chat, 10).map((m) => m.text?.text);
      assert.ok(held.includes('с ноутбука до сбоя'), `held: ${held.join(' | ')}`);
    },
  );
});

describe('gap filling', () => {
  test('a gap that grows while its page is on its way keeps the part the page did not cover', async (t) => {
    const { server, alice, bob, chat } = await quietPeers(t);
    const ids: number[] = [];
    for (const text of ['один', 'два', 'три', 'четыре'])
      ids.push(Number((await bob.client.sendText(chat, text))!.id));
    await eventually(() => texts(alice, chat).length === 4, 'all four at Alice');
    alice.store.removeMessages(chat, [ids[1]!, ids[2]!]);
    alice.store.addHistoryGap(chat, ids[0]!, ids[2]!);
    const release = server.control.holdAnswers('get_history');
    const filling = alice.client.gaps.fillHistoryGaps();
    await eventually(() => server.control.requests('get_history').length === 1, 'the page asked for');
    // Another known-missing message, touching the gap on its way: the two merge.
    alice.store.addHistoryGap(chat, ids[1]!, ids[3]!);
    release();
    await filling;
    assert.deepEqual(texts(alice, chat).sort(), ['два', 'один', 'три', 'четыре'].sort());
    assert.deepEqual(alice.store.historyGaps(), []);
  });
});

/**
 * What a crash at this very moment leaves of a device: its data folder as it is on disk, copied before
 * the event loop turns again.
 */
function crashImage(t: Parameters<typeof newAccount>[0], d: Device): string {
  const image = tempDir(t);
  cpSync(d.root, image, { recursive: true });
  return image;
}

/** The rows with a text that the next start over a crash image finds. */
function rowsOnDisk(image: string, d: Device, chat: number, text: string) {
  const store = openStore(image);
  try {
    store.unlockData(d.login, d.client.homeKey);
    return store.tailMessages(chat, 500).filter((m) => m.text?.text === text);
  } finally {
    store.lockData();
  }
}

/** Calls `see` whenever the device's current socket is about to send a request of the action. */
function beforeSending(d: Device, action: string, see: () => void): void {
  const ws = d.client.ws!;
  const send = ws.send.bind(ws) as (...args: unknown[]) => void;
  ws.send = ((data: unknown, ...rest: unknown[]) => {
    if (typeof data === 'string' && (JSON.parse(data) as { action?: unknown }).action === action) see();
    send(data, ...rest);
  }) as typeof ws.send;
}

describe('a device that crashes the moment after a send', () => {
  test('that failed at once finds the draft it showed at the next start', async (t) => {
    const { alice, chat } = await quietPeers(t);
    alice.client.disconnect();
    // Offline, the send fails within the very turn that stored its draft; the crash comes next.
    const image = await alice.client.sendText(chat, 'без сети').then(() => crashImage(t, alice));
    assert.deepEqual(
      rowsWith(alice, chat, 'без сети').map((r) => r.status),
      ['failed'],
    );
    const kept = rowsOnDisk(image, alice, chat, 'без сети');
    assert.deepEqual(
      kept.map((r) => [r.mine, Number(r.id) > 0]),
      [[true, false]],
      'the draft, still to send',
    );
  });

  test(
    'as a resend leaves, keeps what went: the copy the server took is the draft, not a second message',
    { timeout: 30_000 },
    async (t) => {
      const { server, alice, chat } = await quietPeers(t);
      alice.client.disconnect();
      await alice.client.sendText(chat, 'один раз');
      const [draft] = rowsWith(alice, chat, 'один раз');
      await alice.client.connect();
      await alice.client.authorize();
      let image = '';
      beforeSending(alice, 'send_message', () => (image ||= crashImage(t, alice)));
      await alice.client.resendMessage(chat, draft!.localId);
      assert.ok(image, 'the resend went');
      assert.equal(server.state.itemsOf(chat).filter((i) => i.kind === 'message').length, 1);

      // The device died as the request left; the program starts again over what it left.
      alice.client.disconnect();
      const restarted = await connectedClient(t, server, { root: image, login: alice.login });
      const caughtUp = new Promise((resolve) => restarted.client.once('caught-up', resolve));
      await restarted.client.authorize();
      await caughtUp;
      const rows = restarted.store.tailMessages(chat, 10).filter((m) => m.text?.text === 'один раз');
      assert.deepEqual(
        rows.map((r) => [r.localId === draft!.localId, Number(r.id) > 0, r.status === 'failed']),
        [[true, true, false]],
        'one row: the draft, taken by its copy',
      );
    },
  );
});
