// The contact-list refresh against the local server: chats behind it, message events to apply, the
// delivery catch-up, contact requests, the self chat, the service account's trust, and the two
// contact operations the refresh relies on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eddsaFromSeed, verifyDetached } from '../../../app/lib/crypto.ts';
import { deployment } from '../../../app/lib/deployment.ts';
import { NO_EDDSA_KEY } from '../../../app/lib/protocol/contacts.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import type { Loose } from '../../../app/lib/protocol/store-port.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { Message } from '../../../local-server/model.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { seam } from '../../helpers/seams.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import {
  connectedClient,
  makeContacts,
  restartedClient,
  signedUpClient,
  signedUpClients,
  type TestClient,
} from '../../helpers/clients.ts';
import { logged, until } from './fixtures.ts';
import { participantOf, sent } from './auth-fixtures.ts';
import { findFavoritesChatId } from '../../../app/lib/protocol/contacts-sync.ts';

/**
 * Both ids go through Number because the session may hold them in another form than the server's
 * state. The two accounts need a direct chat first, so makeContacts has to run before this;
 * otherwise it throws instead of handing an undefined id to the checks.
 */
function chatOf(server: LocalServer, a: TestClient, b: TestClient): number {
  const chat = server.state.directChat(Number(a.client.session.userId), Number(b.client.session.userId));
  if (!chat) throw new Error('no chat');
  return chat.id;
}

/** Messages of `from` in a chat, put straight into the server's records. */
function serverMessages(server: LocalServer, chatId: number, from: TestClient, n: number): number[] {
  // The ids come from one counter shared by all chats, so messages made by a later call have
  // higher ids in whichever chat they land. Tests rely on this both for "newest" within a chat and
  // for which chat is the newest.
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const message: Message = {
      kind: 'message',
      id: server.state.nextItemId(),
      chatId,
      fromId: Number(from.client.session.userId),
      fromDeviceId: Number(from.client.session.deviceId),
      text: 'AAAA',
      keys: {},
      time: Date.now() + i,
      lifetime: 0,
      edited: false,
      deliveredTo: [],
      readBy: {},
    };
    // The message goes into the state without a client sending it, so the recipient's client
    // learns of it through a contact refresh or a history load. deliveredTo starts empty, which
    // lets a test read later acknowledgements off the record.
    server.state.addItem(message);
    ids.push(message.id);
  }
  return ids;
}

/** The local copies of incoming messages as a history page would have stored them. */
function storeIncoming(c: TestClient, chatId: number, fromId: number, ids: number[]): void {
  for (const id of ids) {
    // Status "sent" together with mine false is what the delivery catch-up looks for: an incoming
    // message whose receipt has not been acknowledged yet. Only the local copy is made here; the
    // server's record of the same id stays undelivered.
    const record: MessageRecord = {
      id,
      chatId,
      fromId,
      time: 1_700_000_000_000 + id,
      status: 'sent',
      mine: false,
      text: { kind: 'text', text: `m${id}` },
    };
    c.store.upsertMessage(chatId, record);
  }
  c.store.flushMessages();
}

/**
 * Gives undefined for a message that is not stored, so a polling condition can compare the result
 * with a status without having to guard against a missing record.
 */
function statusOf(c: TestClient, chatId: number, id: number): string | undefined {
  return c.store.getMessage(chatId, id)?.status;
}

describe('chats behind the server', () => {
  test('a gap above the stored messages, a fetch for a chat with none, nothing for a chat in step', async (t) => {
    const server = await startTestServer(t);
    // The client is built with steps.replace, while the overrides are put on steps.over later.
    // Sign-up and the making of contacts therefore run the real steps, and only the refresh under
    // test meets the recorders.
    const steps = seam<Steps>();
    const me = await signedUpClient(t, server, { steps: steps.replace });
    const [bob, carol, dave] = await signedUpClients(t, server, 3);
    await makeContacts(me, bob!);
    await makeContacts(me, carol!);
    await makeContacts(me, dave!);
    const withBob = chatOf(server, me!, bob!);
    const withCarol = chatOf(server, me!, carol!);
    const withDave = chatOf(server, me!, dave!);
    // The order of these calls sets up the three cases. Bob's first three messages are stored
    // locally and his next four exist on the server only; Dave's two are stored in full; Carol's
    // two are not stored at all.
    const old = serverMessages(server, withBob, bob!, 3);
    storeIncoming(me!, withBob, Number(bob!.client.session.userId), old);
    const inStep = serverMessages(server, withDave, dave!, 2);
    storeIncoming(me!, withDave, Number(dave!.client.session.userId), inStep);
    const newer = serverMessages(server, withBob, bob!, 4);
    const carols = serverMessages(server, withCarol, carol!, 2);

    const fetched: Array<[number, number]> = [];
    // The recorder keeps the chat and the newest id it was asked for and stores nothing, so
    // whatever the store holds afterwards came from the refresh itself.
    steps.over.fetchNewHistory = async (chatId: number, newestId: number) => {
      fetched.push([chatId, newestId]);
    };
    // Both chats get a load mark with the recognisable time 1. After the refresh the mark must be
    // gone for the chat that is behind and unchanged for the one in step, which shows that only
    // the former is opened for a real load.
    me!.client.history.noteLoaded(withBob, 1);
    me!.client.history.noteLoaded(withDave, 1);
    await me!.client.refreshContacts();

    // The refresh stores each chat's newest item; the gap starts at the maximum stored before it came.
    assert.ok(me!.store.hasMessage(withBob, newer.at(-1)!));
    // With a counter stepping by one, if Bob's stored ids were 11 to 13, Dave's 14 and 15 and
    // Bob's newer ones 16 to 19, the gap would be from 13 to 20. The lower end is the last message
    // held, the upper end is one past the newest.
    assert.deepEqual(me!.store.historyGaps(), [
      { chatId: withBob, from: old.at(-1)!, to: newer.at(-1)! + 1 },
    ]);
    // Deep equality also rules out a fetch for the other two: Bob's chat has stored messages and
    // is handled by a gap, and Dave's has nothing new.
    assert.deepEqual(fetched, [[withCarol, carols.at(-1)!]]);
    assert.equal(me!.client.history.lastLoadedAt(withBob), undefined, 'the next history load is a real one');
    assert.equal(me!.client.history.lastLoadedAt(withDave), 1);
  });

  test('the open chat, behind, gets a forced newest page and its gap', async (t) => {
    const server = await startTestServer(t);
    const steps = seam<Steps>();
    const me = await signedUpClient(t, server, { steps: steps.replace });
    const bob = await signedUpClient(t, server);
    await makeContacts(me!, bob!);
    const chatId = chatOf(server, me!, bob!);
    const bobId = Number(bob!.client.session.userId);
    // Two messages are on both sides; the one made next is on the server alone and puts the chat
    // behind by exactly one.
    storeIncoming(me!, chatId, bobId, serverMessages(server, chatId, bob!, 2));
    const newest = serverMessages(server, chatId, bob!, 1)[0]!;
    const loads: unknown[] = [];
    // Keeps the options as well as the id, because the force flag is part of what is checked. The
    // count of 0 is just a valid result for the caller.
    steps.over.loadHistory = async (id: number, options?: { force?: boolean }) => {
      loads.push([id, options]);
      return { count: 0 };
    };
    steps.over.fetchNewHistory = async () => assert.fail('the open chat is loaded, not fetched');
    // The open chat has to be set before the refresh, since it decides between loading the newest
    // page and the other ways of catching up.
    me!.client.activeChatId = chatId;
    await me!.client.refreshContacts();
    assert.deepEqual(loads, [[chatId, { force: true }]]);
    // The upper end is one past the newest id here too, so a chat that is open records its gap by
    // the same rule as one that is not.
    assert.equal(me!.store.historyGaps()[0]!.to, newest + 1);
  });

  test('a reply without contacts empties the contact map', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    // The single contact after sign-up is the chat with oneself. It has to be there first, or the
    // empty map at the end would prove nothing.
    assert.equal(Object.keys(c.store.getCache().contacts).length, 1);
    // With no chats left the server answers with an empty list. The refresh must take that as the
    // whole truth and replace the map, not merge into it and keep the old entry.
    server.state.chats.clear();
    await c.client.refreshContacts();
    assert.deepEqual(c.store.getCache().contacts, {});
  });
});

describe('message events queued', () => {
  test('chats with newer events are synchronised one at a time, in the order first queued', async (t) => {
    const server = await startTestServer(t);
    const steps = seam<Steps>();
    const c = await signedUpClient(t, server, { steps: steps.replace });
    const calls: Array<[number, number]> = [];
    const releases: Array<() => void> = [];
    // Each call stays pending until the test runs its release function. That holds the job in the
    // middle of a chat, so that more work can be queued while it is running.
    steps.over.syncMessageEvents = (chatId, eventId) => {
      calls.push([chatId as number, eventId as number]);
      return new Promise<number>((resolve) => releases.push(() => resolve(1)));
    };
    const job = c.client.sync.syncEventsFor([[5, 10]]);
    await until(() => calls.length === 1);
    // Two more chats while the job runs, one of them queued again with a newer id; the job takes them.
    void c.client.sync.syncEventsFor([
      [6, 3],
      [7, 4],
    ]);
    // Chat 6 was queued with event 3 and is now asked for with 8. It keeps its place ahead of chat
    // 7 and takes the higher id, so it is synchronised once, as [6, 8], and never as [6, 3].
    void c.client.sync.syncEventsFor([[6, 8]]);
    // Strict equality means the very same promise comes back, so a caller with nothing to add can
    // still wait for the work in progress.
    assert.equal(c.client.sync.syncEventsFor([]), job, 'an empty list joins the running job');
    // Releases are handed out one by one, and the wait after each lets the job start its next chat
    // before the test goes on. The release for that chat does not exist until its call was made.
    releases.shift()!();
    await until(() => calls.length === 2);
    releases.shift()!();
    await until(() => calls.length === 3);
    releases.shift()!();
    await job;
    assert.deepEqual(calls, [
      [5, 10],
      [6, 8],
      [7, 4],
    ]);
    // The field is cleared once the job is over, so the next request starts a new job and does not
    // join a finished one.
    assert.equal(c.client.sync.eventSyncRunning, null);
  });

  test('the refresh queues a chat whose newest event is above the one applied', async (t) => {
    const server = await startTestServer(t);
    const steps = seam<Steps>();
    const c = await signedUpClient(t, server, { steps: steps.replace });
    const chatId = Number(Object.keys(c.store.getCache().contacts)[0]);
    // Raises the server's newest event number for the chat above what the client has applied,
    // without adding any event. The refresh compares the two numbers.
    server.state.chats.get(chatId)!.messageEventSeq = 12;
    const calls: Array<[number, number]> = [];
    steps.over.syncMessageEvents = async (chatRef, eventRef) => {
      const [id, eventId] = [chatRef as number, eventRef as number];
      calls.push([id, eventId]);
      // The replacement must record the applied id itself. Without this the second refresh would
      // again find 12 above the stored number and queue the chat once more, and the final check
      // would fail.
      c.store.setMessageEventId(id, eventId);
      return 1;
    };
    await c.client.refreshContacts();
    await until(() => calls.length === 1);
    await c.client.refreshContacts();
    // Waits for a job the second refresh might have started, so a wrongly repeated call would be
    // recorded before the comparison. When no job runs the value is null and the await passes
    // straight through.
    await c.client.sync.eventSyncRunning;
    assert.deepEqual(calls, [[chatId, 12]], 'once applied, the chat is not queued again');
  });
});

describe('delivery catch-up', () => {
  test('at most 300 acknowledgements per refresh, the newest first; the rest at the next one', async (t) => {
    const server = await startTestServer(t);
    const [me, bob] = await signedUpClients(t, server, 2);
    await makeContacts(me!, bob!);
    const chatId = chatOf(server, me!, bob!);
    // 500 messages against a limit of 300 need two rounds: indexes 200 to 499 in the first and 0
    // to 199 in the second.
    const ids = serverMessages(server, chatId, bob!, 500);
    storeIncoming(me!, chatId, Number(bob!.client.session.userId), ids);
    const meId = Number(me!.client.session.userId);
    // Filters the ascending id list, so the result is ascending whatever order the
    // acknowledgements were sent in, and it can be compared with a plain slice.
    const deliveredOnServer = () => ids.filter((id) => server.state.message(id)!.deliveredTo.includes(meId));

    await me!.client.refreshContacts();
    // Waits for both sides, because the local status may change later than the server's record,
    // once the answer to the request is in.
    await until(() => deliveredOnServer().length > 0 && statusOf(me!, chatId, ids.at(-1)!) === 'delivered');
    assert.deepEqual(deliveredOnServer(), ids.slice(200));
    assert.equal(sent(server, 'set_messages_delivered').at(-1)!.ids.length, 300);
    // Indexes 199 and 200 are the two sides of the cut: the newest message left over and the
    // oldest one included.
    assert.equal(statusOf(me!, chatId, ids[199]!), 'sent');
    assert.equal(statusOf(me!, chatId, ids[200]!), 'delivered');
    // The sender hears of it.
    await until(() => bob!.log.lines.some((l) => l.text.startsWith('messages_delivered')));

    await me!.client.refreshContacts();
    await until(() => statusOf(me!, chatId, ids[0]!) === 'delivered');
    assert.equal(deliveredOnServer().length, 500);
    // Within a request the ids run from newest to oldest, hence the reversed slice. Only the 200
    // left from the first round are in it, so nothing is acknowledged twice.
    assert.deepEqual(sent(server, 'set_messages_delivered').at(-1)!.ids, ids.slice(0, 200).reverse());
  });

  test('a refused batch does not stop the next chat and does not use up the budget', async (t) => {
    const server = await startTestServer(t);
    const [me, bob, carol] = await signedUpClients(t, server, 3);
    await makeContacts(me!, bob!);
    await makeContacts(me!, carol!);
    const withBob = chatOf(server, me!, bob!);
    const withCarol = chatOf(server, me!, carol!);
    // The sizes are chosen so the budget shows. If the refused 100 counted against the limit of
    // 300, only 200 would be left for Bob's chat; a full batch of 250 proves they did not.
    const bobs = serverMessages(server, withBob, bob!, 250);
    const carols = serverMessages(server, withCarol, carol!, 100);
    storeIncoming(me!, withBob, Number(bob!.client.session.userId), bobs);
    storeIncoming(me!, withCarol, Number(carol!.client.session.userId), carols);

    // Carol's chat has the newest ids, so it goes first; its batch is refused.
    server.control.refuseNext('set_messages_delivered', 'internal_server_error');
    // The result counts acknowledged messages, not those tried: 250, though 350 were sent in the
    // two requests.
    assert.equal(await me!.client.sync.deliverPending(), 250);
    assert.deepEqual(
      sent(server, 'set_messages_delivered')
        .slice(-2)
        .map((f) => f.ids.length),
      [100, 250],
    );
    assert.equal(statusOf(me!, withCarol, carols[0]!), 'sent', 'kept for the next catch-up');
    assert.equal(statusOf(me!, withBob, bobs[0]!), 'delivered');
    assert.deepEqual(logged(me!.log, 'deliver pending failed'), [
      `deliver pending failed ${withCarol} internal_server_error`,
    ]);
    // The refusal applied to one request only, so this run gets Carol's 100 through. The next
    // returns 0 because no incoming message with status "sent" is left.
    assert.equal(await me!.client.sync.deliverPending(), 100);
    assert.equal(await me!.client.sync.deliverPending(), 0);
  });

  test('a history page acknowledges its incoming messages still "sent", in one request', async (t) => {
    const server = await startTestServer(t);
    const [me, bob] = await signedUpClients(t, server, 2);
    await makeContacts(me!, bob!);
    const chatId = chatOf(server, me!, bob!);
    const ids = serverMessages(server, chatId, bob!, 3);
    storeIncoming(me!, chatId, Number(bob!.client.session.userId), ids);
    const page = ids.map((id) => me!.store.getMessage(chatId, id)!);
    const count = sent(server, 'set_messages_delivered').length;
    // Each extra entry fails a different condition: one is the user's own, one is delivered
    // already, one is a system message. None of their ids may turn up in the request.
    me!.client.history.ackHistoryDelivered(chatId, [
      ...page,
      { id: 999, chatId, status: 'sent', mine: true },
      { id: 998, chatId, status: 'delivered' },
      { id: 997, chatId, status: 'sent', system: true },
    ]);
    await until(() => statusOf(me!, chatId, ids[2]!) === 'delivered');
    // A history page is acknowledged in the order of the page, unlike the catch-up, which sends
    // the newest ids first.
    assert.deepEqual(sent(server, 'set_messages_delivered').at(-1)!.ids, ids);
    me!.client.history.ackHistoryDelivered(chatId, [{ id: 998, chatId, status: 'delivered' }]);
    assert.equal(
      sent(server, 'set_messages_delivered').length,
      count + 1,
      'nothing to acknowledge: nothing sent',
    );
  });
});

describe('contact requests, the self chat and the service account', () => {
  test('a request that came while away is announced once by the refresh, after the state', async (t) => {
    const server = await startTestServer(t);
    const [me, bob] = await signedUpClients(t, server, 2);
    // The client has to be offline before Bob asks, so that it can learn of the request from the
    // contact list alone and not from a live event.
    me!.client.disconnect();
    await bob!.client.addContact(Number(me!.client.session.userId));
    const from = me!.notes.length;
    await me!.client.connect();
    await me!.client.authorize();
    // Only three kinds of note are kept, so the neighbours checked below are neighbours among
    // these three; other notes may come in between.
    const after = me!.notes.slice(from).filter(([n]) => n === 'state' || n === 'sound' || n === 'notify');
    const chatId = chatOf(server, me!, bob!);
    const sounds = after.filter(([n]) => n === 'sound');
    assert.deepEqual(sounds, [['sound', 'request']]);
    const i = after.findIndex(([n]) => n === 'sound');
    assert.equal(after[i - 1]![0], 'state', 'the list is shown before the request is announced');
    assert.equal(after[i + 1]![0], 'notify');
    assert.equal((after[i + 1]![1] as Loose).chatId, chatId);
    assert.equal((after[i + 1]![1] as Loose).body, 'Заявка в контакты');
    const count = me!.notes.filter(([n]) => n === 'sound').length;
    await me!.client.refreshContacts();
    assert.equal(me!.notes.filter(([n]) => n === 'sound').length, count, 'not announced again');
  });

  test('the self chat is made once per account and pinned; a failure is not tried again this session', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const me = Number(c.client.session.userId);
    // Counts add_contact requests that name the account's own id, since the self chat is made
    // through the same request as an ordinary contact.
    const selfAdds = () => sent(server, 'add_contact').filter((f) => f.user_id === me).length;
    assert.equal(selfAdds(), 1);
    const chatId = findFavoritesChatId(c.client)!;
    assert.equal(server.state.chats.get(chatId)!.members.length, 1);
    assert.deepEqual(c.store.getPinnedIds(), [chatId]);
    const again = await restartedClient(t, server, c);
    assert.equal(selfAdds(), 1, 'the chat exists: not made again');
    assert.equal(findFavoritesChatId(again.client), chatId);

    // This client is connected but not signed up yet, which leaves time to arm the refusal before
    // sign-up makes its one attempt.
    const fresh = await connectedClient(t, server);
    server.control.refuseNext('add_contact', 'internal_server_error');
    // Sign-up must resolve although the self chat could not be made; the failure shows up in the
    // log and nowhere else.
    await fresh.client.signUp(fresh.login, fresh.password, '');
    assert.deepEqual(logged(fresh.log, 'хранилище'), ['хранилище не создалось internal_server_error']);
    assert.equal(findFavoritesChatId(fresh.client), null);
    const count = sent(server, 'add_contact').length;
    await fresh.client.sync.ensureFavoritesChat();
    assert.equal(sent(server, 'add_contact').length, count, 'at most one try per session');
  });

  test('the service account is trusted automatically with the built-in key only', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    await c.client.addContact(1);
    // Nobody called trustUser: adding the account with id 1 is enough for the client to send the
    // trust by itself.
    await until(() => sent(server, 'trust_user').length === 1);
    const [trust] = sent(server, 'trust_user');
    assert.equal(trust!.user_id, 1);
    // The signature covers the built-in key as 32 raw bytes decoded from hex, and it verifies
    // under the user's own public key.
    assert.ok(
      verifyDetached(
        Buffer.from(deployment().serviceEddsa, 'hex'),
        trust!.trust_signature,
        c.client.session.edPublicHex,
      ),
    );
    await until(() => !!participantOf(c.store, 1).trust_signature);
    assert.ok(c.store.isTrusted(1));
    await c.client.refreshContacts();
    await c.client.refreshContacts();
    assert.equal(sent(server, 'trust_user').length, 1, 'already trusted');

    // A session without the Ed25519 secret trusts nobody on its own.
    const other = await signedUpClient(t, server);
    // The total below stays at 1 because the count spans every client of this server, and the one
    // request came from the first account.
    other.store.updateSession({ edSecretB64: undefined });
    await other.client.addContact(1);
    await other.client.refreshContacts();
    assert.equal(sent(server, 'trust_user').length, 1);
  });

  test('a service account whose key is not the built-in one is not trusted', async (t) => {
    // Account 1 gets a pair made from a fixed seed, so its key differs from the one the client was
    // built with.
    const server = await startTestServer(t, { serviceKeys: eddsaFromSeed(Buffer.alloc(32, 1)) });
    const c = await signedUpClient(t, server);
    await c.client.addContact(1);
    await c.client.refreshContacts();
    // The key did reach the cache, so trust is withheld because the key differs and not because
    // there was none to compare.
    assert.ok(participantOf(c.store, 1).signing_key);
    assert.deepEqual(sent(server, 'trust_user'), []);
    assert.equal(c.store.isTrusted(1), false);
  });
});

describe('contact operations', () => {
  test('trusting a user without a signing key fails before anything is sent', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    // User 77 is not in the cache and so has no key to sign. The pattern is anchored at both ends,
    // so the whole message has to match.
    await assert.rejects(c.client.trustUser(77), new RegExp(`^Error: ${NO_EDDSA_KEY}$`));
    assert.deepEqual(sent(server, 'trust_user'), []);
  });

  test('trusting a peer signs the raw bytes of its key; the server and the cache hold it', async (t) => {
    const server = await startTestServer(t);
    const [me, bob] = await signedUpClients(t, server, 2);
    await makeContacts(me!, bob!);
    const bobId = Number(bob!.client.session.userId);
    await me!.client.trustUser(bobId);
    const signature = participantOf(me!.store, bobId).trust_signature;
    assert.ok(
      verifyDetached(
        Buffer.from(bob!.client.session.edPublicHex!, 'hex'),
        signature,
        me!.client.session.edPublicHex,
      ),
    );
    // The server files the trust under the trusted user's id and holds the same text as the cache,
    // so a later contact list agrees with what was stored locally.
    assert.equal(server.state.accounts.get(Number(me!.client.session.userId))!.trust[bobId], signature);
    assert.ok(me!.store.isTrusted(bobId));
  });

  test('a contact the server added stands when only the refresh after it fails; a refresh follows later', async (t) => {
    const server = await startTestServer(t);
    const clock = new ManualClock();
    const [bob] = await signedUpClients(t, server, 1);
    const first = await signedUpClient(t, server);
    first.client.disconnect();
    // Reopens the first client's data directory with a manual clock, so the delayed refresh can
    // fire only when the test moves time forward.
    const me = await connectedClient(t, server, { root: first.root, clock });
    await me.client.authorize();
    // Armed after authorize, which fetches a contact list of its own and would otherwise use up
    // the refusal.
    server.control.refuseNext('get_contacts', 'internal_server_error');
    // Must not reject. The server has already made the chat, and an error here would tell the
    // caller that the contact was not added.
    await me.client.addContact(Number(bob!.client.session.userId));
    assert.match(logged(me.log, 'contacts refresh after')[0]!, /internal_server_error$/);
    assert.ok(server.state.directChat(Number(me.client.session.userId), Number(bob!.client.session.userId)));
    const count = sent(server, 'get_contacts').length;
    clock.advance(1000);
    await until(() => sent(server, 'get_contacts').length === count + 1);
  });

  test('a debounced refresh runs once a second after the first ask; its failure is only logged', async (t) => {
    const server = await startTestServer(t);
    const clock = new ManualClock();
    const first = await signedUpClient(t, server);
    first.client.disconnect();
    const c = await connectedClient(t, server, { root: first.root, clock });
    await c.client.authorize();
    const count = sent(server, 'get_contacts').length;
    // The second ask at 500 ms does not move the deadline: nothing has gone out at 999 ms and the
    // request leaves at 1000 ms. A timer restarted by each ask would wait until 1500 ms.
    c.client.contactsRefresh.schedule();
    clock.advance(500);
    c.client.contactsRefresh.schedule();
    clock.advance(499);
    assert.equal(sent(server, 'get_contacts').length, count);
    server.control.refuseNext('get_contacts', 'internal_server_error');
    clock.advance(1);
    await until(() => logged(c.log, 'contacts refresh failed').length === 1);
    // Two asks led to one request, and its failure did not bring an immediate second one.
    assert.equal(sent(server, 'get_contacts').length, count + 1);
    assert.deepEqual(logged(c.log, 'contacts refresh failed'), [
      'contacts refresh failed internal_server_error',
    ]);
  });
});
