/*
 * Drives the client's request layer over real WebSockets against a scripted server, and checks
 * request ids, the matching of answers, time-outs, refusals, recovery and the hand-over to the
 * dispatcher. A test gives `startServer` a responder, connects a client from `makeClient` and
 * reads `server.frames` to see what was really sent. Steps that the request layer calls on, such
 * as authorising or refreshing contacts, are replaced through `steps.over`. Notifications, log
 * lines and store calls are collected for the checks. Time-outs follow a manual clock, so 90
 * seconds pass at once.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from '../../../app/lib/protocol/client.ts';
import { serverError } from '../../../app/lib/protocol/requests.ts';
import { SAVED_SESSION, logged, makeClient, startServer, turn, until, type Responder } from './fixtures.ts';

/**
 * Builds a responder from a queue of replies for each action. Every frame takes one entry: an
 * object is sent as a refusal, null stands for a normal answer, and an empty or missing queue
 * answers normally too. [expected, null] therefore refuses the first try and accepts the second.
 * An online-status override gets no answer unless its queue says null.
 */
const refuse =
  (types: Record<string, Array<Frame | null>>): Responder =>
  (frame, socket, server) => {
    const queue = types[String(frame.action)];
    // `shift` uses up the lists that were passed in, so each test has to build its own.
    const refusal = queue?.shift();
    if (refusal) server.send(socket, { event: 'error', request_id: frame.request_id, ...refusal });
    else if (refusal === null || frame.action !== 'override_device_online_status')
      server.send(socket, { request_id: frame.request_id, action_seen: frame.action });
  };

describe('envelope and ids', () => {
  test('ids count from 1 across sockets; fields without a value are left out, nulls kept', async (t) => {
    const server = await startServer(t);
    // Without a saved session there is nothing to authorise, so requests go out directly and the
    // first one takes id 1.
    const { client } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await client.connect();
    const answer = await client.request('set_nickname', { nickname: 'Al', avatar: undefined, name: null });
    assert.deepEqual(answer, { request_id: 1 });
    // The key order shows the envelope first, then the caller's fields as given; `avatar` is gone
    // because it was undefined, while the null `name` stays.
    assert.deepEqual(Object.keys(server.frames[0]!), ['action', 'request_id', 'nickname', 'name']);
    assert.equal(server.frames[0]!.name, null);
    client.disconnect();
    await client.connect();
    // The caller's own `action` and `request_id` must not replace those of the envelope, or the
    // answer could no longer be matched. The id goes on to 2 because the counter belongs to the
    // client and not to the socket.
    await client.request('get_contacts', { action: 'forged', request_id: 99 });
    assert.deepEqual(server.frames[1], { action: 'get_contacts', request_id: 2 });
  });

  test('an answer whose request_id is digit text settles that request; answers match in any order', async (t) => {
    const held: Array<[Frame, import('ws').WebSocket]> = [];
    // The responder only keeps each frame with its socket, so the test decides when and in what
    // order the answers go out.
    const server = await startServer(t, (frame, socket) => held.push([frame, socket]));
    const { client } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await client.connect();
    const first = client.request('one');
    const second = client.request('two');
    await until(() => held.length === 2);
    // The second request is answered first, and with its id as the text "2". Matching converts the
    // id, but the caller still gets the frame as it came, text included.
    server.send(held[1]![1], { request_id: String(held[1]![0].request_id), which: 'two' });
    server.send(held[0]![1], { request_id: held[0]![0].request_id, which: 'one' });
    assert.deepEqual(await second, { request_id: '2', which: 'two' });
    assert.deepEqual(await first, { request_id: 1, which: 'one' });
    assert.equal(client.requests.size, 0);
  });

  test('ids that name no pending request, and unparsable frames, settle nothing', async (t) => {
    // Four useless frames go ahead of the real answer: broken JSON, an id that is no number, an
    // empty id, and 1 + 5 = 6, which nobody waits for. WebSocket keeps their order, so the request
    // has outlived all four when it is settled.
    const server = await startServer(t, (frame, socket, s) => {
      socket.send('{not json');
      s.send(socket, { request_id: 'x1' });
      s.send(socket, { request_id: '' });
      s.send(socket, { request_id: Number(frame.request_id) + 5 });
      s.send(socket, { request_id: frame.request_id, done: true });
    });
    const { client } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await client.connect();
    assert.deepEqual(await client.request('probe'), { request_id: 1, done: true });
  });
});

describe('failures of the request layer', () => {
  test('"offline: X" without a socket, and when the socket closes while waiting', async (t) => {
    // The server closes the socket on the first frame it gets, so the second request below fails
    // after it was sent and not before.
    const server = await startServer(t, (frame, socket) => socket.close());
    const { client } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await assert.rejects(client.request('get_contacts'), { message: 'offline: get_contacts' });
    // The check for a socket comes before an id is handed out, so a request that never left leaves
    // no gap in the numbering.
    assert.equal(client.requests.upcomingId, 1, 'no id is used');
    await client.connect();
    await assert.rejects(client.request('get_history'), { message: 'offline: get_history' });
  });

  test('"timeout: X" after 45 s; get_history waits 90 s; a caller may set its own', async (t) => {
    const server = await startServer(t, () => {});
    // The heartbeat interval lies far beyond the 90 seconds covered here, so no ping can interfere
    // with the time-outs.
    const { client, clock } = makeClient(t, server.url, { session: null, heartbeatInterval: 1e9 });
    t.after(() => client.disconnect());
    await client.connect();
    client.connection.markInitialized();
    // Outcomes are recorded instead of awaited, so the test can ask at any moment which requests
    // have failed. Handling the rejection here also keeps it from being reported as unhandled.
    const outcome = new Map<string, string>();
    const track = (name: string, p: Promise<unknown>) =>
      p.then(
        () => outcome.set(name, 'ok'),
        (err: Error) => outcome.set(name, err.message),
      );
    track('contacts', client.request('get_contacts'));
    track('history', client.request('get_history'));
    track('custom', client.request('get_contacts', {}, { timeout: 5000 }));
    // All three requests must be out before the clock moves, so that their time-outs count from
    // the same moment.
    await until(() => server.frames.length === 3);
    // The turn after each step lets the rejection handlers fill `outcome` before it is read.
    const at = async (ms: number) => {
      clock.advance(ms);
      await turn();
    };
    // The steps add up to each limit from just below: 4999 + 1 = 5000, then 39,999 + 1 more reach
    // 45,000, and 44,999 + 1 more reach 90,000.
    await at(4999);
    assert.deepEqual([...outcome], []);
    await at(1);
    assert.deepEqual([...outcome], [['custom', 'timeout: get_contacts']]);
    await at(39_999);
    assert.equal(outcome.size, 1);
    await at(1);
    assert.equal(outcome.get('contacts'), 'timeout: get_contacts');
    await at(44_999);
    assert.equal(outcome.has('history'), false);
    await at(1);
    assert.equal(outcome.get('history'), 'timeout: get_history');
    assert.equal(client.requests.size, 0);
  });

  test('a time-out drops the socket only when a pong answers a ping sent after the request', async (t) => {
    for (const [pingAfter, dropped] of [
      [false, false],
      [true, true],
    ] as const) {
      // With automatic pongs off, the client hears only the one pong that the test sends by hand.
      const server = await startServer(t, () => {}, { autoPong: false });
      const { client, clock, log } = makeClient(t, server.url, { session: null, heartbeatInterval: 2000 });
      t.after(() => client.disconnect());
      await client.connect();
      client.connection.markInitialized();
      // The heartbeat has pinged at the connection; the server keeps its pongs back until told.
      const asked = client.request('get_contacts', {}, { timeout: 5000 }).catch((err: Error) => err.message);
      await until(() => server.frames.length === 1);
      // Time goes on either way; only at 2000 does the heartbeat ping again.
      const waited = pingAfter ? 2000 : 1000;
      // At 1000 the only ping so far is the one from the connection, older than the request. At
      // 2000 the heartbeat has pinged again, so a pong now shows that the server read past the
      // request without answering it.
      clock.advance(waited);
      await turn();
      server.sockets[0]!.pong();
      // Waits until the pong is noted at the present clock time. If the clock moved on first, the
      // pong would count as received later than it was sent.
      await until(() => client.lastRx === clock.now());
      // Brings the total to 5000 in both rounds, 1000 + 4000 or 2000 + 3000, so the request times
      // out at the same moment and only the ping differs.
      clock.advance(5000 - waited);
      assert.equal(await asked, 'timeout: get_contacts');
      await turn();
      assert.deepEqual(
        logged(log, 'ws force reconnect'),
        dropped ? ['ws force reconnect answer lost'] : [],
        pingAfter ? 'the server read past the request' : 'an old ping proves nothing of the request',
      );
    }
  });

  test('the error value: type with attempts left, fields copied, "error" without a type', () => {
    // The number of attempts left is added to the message text, and the frame's fields are also
    // copied onto the error, so callers can read them without parsing.
    const err = serverError({ event: 'error', request_id: 4, type: 'pin.invalid', attempts_left: 2 });
    assert.equal(err.message, 'pin.invalid attempts_left=2');
    assert.equal(err.type, 'pin.invalid');
    assert.equal(err.attempts_left, 2);
    assert.equal(err.event, 'error');
    assert.equal(err.request_id, 4);
    assert.equal(serverError({ event: 'error', request_id: 5 }).message, 'error');
    // A frame cannot replace the error's own text, nor its prototype.
    const odd = serverError(JSON.parse('{"event":"error","type":"x.y","message":"m","__proto__":{"p":1}}'));
    // `JSON.parse` makes "__proto__" an ordinary own property, which a plain assignment while
    // copying would turn into a change of prototype. The checks below show that the error keeps
    // both its text and its class.
    assert.equal(odd.message, 'x.y');
    assert.ok(odd instanceof Error);
    assert.equal((odd as { p?: number }).p, undefined);
  });

  test('a refusal fails the request with the error value and is dispatched too', async (t) => {
    const server = await startServer(t, refuse({ set_pin: [{ type: 'pin.invalid', attempts_left: 2 }] }));
    const seen: Frame[] = [];
    const { client } = makeClient(t, server.url, { session: null, onFrame: (frame) => seen.push(frame) });
    t.after(() => client.disconnect());
    await client.connect();
    await assert.rejects(client.request('set_pin', { pin: '1111' }), {
      message: 'pin.invalid attempts_left=2',
      type: 'pin.invalid',
      attempts_left: 2,
    });
    // The refusal reaches the dispatcher once, besides rejecting the caller.
    assert.deepEqual(
      seen.map((f) => f.event),
      ['error'],
    );
  });
});

describe('recovery from "irrelevant_request.expected.<action>"', () => {
  // The queue refuses the first get_history and accepts the second. The refresh step sends a
  // request of its own, which takes id 2, so the repeat goes out as 3 with its `chat_id`
  // unchanged.
  test('expected get_contacts: the list is refreshed and the request sent once more under a new id', async (t) => {
    const expected = { type: 'irrelevant_request.expected.get_contacts' };
    const server = await startServer(t, refuse({ get_history: [expected, null] }));
    const { client, steps } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await client.connect();
    steps.over.refreshContacts = async () => {
      await client.request('get_contacts');
      return {};
    };
    const answer = await client.request('get_history', { chat_id: 3 });
    assert.deepEqual(answer, { request_id: 3, action_seen: 'get_history' });
    assert.deepEqual(
      server.frames.map((f) => [f.action, f.request_id, f.chat_id]),
      [
        ['get_history', 1, 3],
        ['get_contacts', 2, undefined],
        ['get_history', 3, 3],
      ],
    );
  });

  test('a second such refusal fails the request: there is one recovery', async (t) => {
    const expected = { type: 'irrelevant_request.expected.get_contacts' };
    // Both tries are refused. The replaced refresh sends nothing, so the two frames counted at the
    // end are the two get_history requests; a recovery without a limit would go on refreshing.
    const server = await startServer(t, refuse({ get_history: [expected, expected] }));
    const { client, steps } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await client.connect();
    let refreshes = 0;
    steps.over.refreshContacts = async () => {
      refreshes++;
      return {};
    };
    await assert.rejects(client.request('get_history'), {
      message: 'irrelevant_request.expected.get_contacts',
    });
    assert.equal(refreshes, 1);
    assert.equal(server.frames.length, 2);
  });

  test('expected update_keys (no recovery step) fails with that text and sends nothing more', async (t) => {
    const server = await startServer(
      t,
      refuse({ get_contacts: [{ type: 'irrelevant_request.expected.update_keys' }] }),
    );
    const { client } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await client.connect();
    await assert.rejects(client.request('get_contacts'), {
      message: 'irrelevant_request.expected.update_keys',
    });
    // Gives a mistaken repeat the time to reach the server before the frames are counted.
    await turn();
    assert.equal(server.frames.length, 1);
  });

  test('expected authorize while an authorisation runs: the socket is dropped, "offline: authorize"', async (t) => {
    const server = await startServer(
      t,
      refuse({ get_contacts: [{ type: 'irrelevant_request.expected.authorize' }] }),
    );
    const { client, log, steps } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    client.connection.markReady();
    // Filled in when the replaced step runs, so the test holds the authorisation open until it
    // chooses to end it.
    let finishAuth: () => void = () => {};
    steps.over.authorizeOnce = () =>
      new Promise((resolve) => {
        finishAuth = () => resolve({});
      });
    const running = client.authorize();
    // The authorisation cannot finish before `finishAuth` is called, so a request that waited for
    // it would hang here. It fails at once, and the socket is given up for a new start.
    await assert.rejects(client.request('get_contacts'), { message: 'offline: authorize' });
    assert.equal(client.ready, false);
    assert.deepEqual(logged(log, 'ws force reconnect'), ['ws force reconnect expected authorize']);
    // Ends the held authorisation, so that no pending promise outlives the test.
    finishAuth();
    await running;
  });

  test('expected authorize with none running: authorises, then repeats', async (t) => {
    const server = await startServer(
      t,
      refuse({ get_contacts: [{ type: 'irrelevant_request.expected.authorize' }] }),
    );
    const { client, steps } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    client.connection.markReady();
    // The step sends a real authorize frame, which is how the order of the three frames can be
    // read from the server.
    steps.over.authorizeOnce = async () => {
      await client.request('authorize', { session_key: SAVED_SESSION.sessionKey });
      client.connection.markReady();
      return {};
    };
    await client.request('get_contacts');
    assert.deepEqual(
      server.frames.map((f) => f.action),
      ['get_contacts', 'authorize', 'get_contacts'],
    );
  });

  test('expected log_out: the post-authorisation sequence runs only when not ready with a session', async (t) => {
    const expected = { type: 'irrelevant_request.expected.log_out' };
    // The queue serves two calls in turn: each is refused once, then its repeat is accepted.
    const server = await startServer(t, refuse({ authorize: [expected, null, expected, null] }));
    const { client, store, steps } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    let sequences = 0;
    steps.over.afterAuth = async () => {
      sequences++;
    };
    // The client is not ready yet but has a session, so the refusal runs `afterAuth` before the
    // repeat. For the second call it is ready, and the request is repeated without the sequence.
    await client.request('authorize');
    assert.equal(sequences, 1);
    client.connection.markReady();
    await client.request('authorize');
    assert.equal(sequences, 1);
    assert.equal(store.hasSession(), true);
  });
});

describe('the saved session and the authorisation wait', () => {
  test('"session_key.invalid" ends the saved session without any recovery', async (t) => {
    // The type names both an invalid session key and an expected action. The session check has to
    // win, or the client would refresh contacts under a key the server no longer accepts.
    const server = await startServer(
      t,
      refuse({ get_contacts: [{ type: 'malformed_request.session_key.invalid.expected.get_contacts' }] }),
    );
    const { client, store, notes } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    client.connection.markReady();
    // A PIN is remembered first, so that the null checked below shows it being forgotten with the
    // session.
    client.gate.rememberPin('1234');
    await assert.rejects(client.request('get_contacts'), {
      message: 'malformed_request.session_key.invalid.expected.get_contacts',
    });
    assert.deepEqual(store.calls.at(-1), ['clearSession', true]);
    assert.equal(store.hasSession(), false);
    assert.equal(store.session?.guid, SAVED_SESSION.guid, 'the device identity stays');
    assert.equal(client.ready, false);
    assert.equal(client.gate.sessionPin, null);
    // The socket is closed and reconnecting is stopped as well, since without a session there is
    // nothing to come back with.
    assert.equal(client.ws, null);
    assert.equal(client.connection.reconnectStopped, true);
    assert.deepEqual(
      notes.filter(([n]) => n === 'logged_out'),
      [['logged_out', 'session_invalid']],
    );
    assert.equal(server.frames.length, 1, 'no recovery was tried');
  });

  test('a refused sign-in never forgets the saved session nor drops its own socket', async (t) => {
    const server = await startServer(
      t,
      refuse({ sign_in: [{ type: 'guid.invalid' }], get_contacts: [{ type: 'session_key.invalid' }] }),
    );
    const { client, store, notes } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    // Kept to compare by identity: the same object later on means that the client neither dropped
    // the socket nor reconnected in between.
    const socket = client.ws;
    await assert.rejects(client.request('sign_in', { login: 'alice' }), { message: 'guid.invalid' });
    assert.equal(store.hasSession(), true);
    assert.equal(client.ws, socket);
    // A refusal of a request made under an older session key does not end the newer one.
    client.connection.markReady();
    // Not awaited, so the session key can be replaced while the request is under way. The refusal
    // then concerns the key the request was made under, not the one now stored.
    const old = client.request('get_contacts');
    store.updateSession({ sessionKey: 'n'.repeat(32) });
    await assert.rejects(old, { message: 'session_key.invalid' });
    assert.equal(store.hasSession(), true);
    assert.equal(client.ws, socket);
    assert.deepEqual(
      notes.filter(([n]) => n === 'logged_out'),
      [],
    );
  });

  test('while locked without a PIN a request fails "pin_required" and is not sent', async (t) => {
    const server = await startServer(t);
    const { client } = makeClient(t, server.url, { session: { ...SAVED_SESSION, pinSet: true } });
    t.after(() => client.disconnect());
    await client.connect();
    client.gate.setLocked(true);
    await assert.rejects(client.request('get_contacts'), { message: 'pin_required' });
    // `sign_in` passes the lock that stopped get_contacts, and the frame list shows that the
    // refused request never reached the server.
    await client.request('sign_in');
    assert.deepEqual(
      server.frames.map((f) => f.action),
      ['sign_in'],
    );
  });

  test('waiting requests join the one authorisation in flight', async (t) => {
    const server = await startServer(t);
    const { client, steps } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    let attempts = 0;
    steps.over.authorizeOnce = async () => {
      attempts++;
      // This authorize request must go out without waiting for an authorisation, or the step would
      // be waiting for itself.
      await client.request('authorize', { session_key: SAVED_SESSION.sessionKey });
      client.connection.markReady();
      return {};
    };
    // With a saved session and no readiness each request has to wait, and all three start in the
    // same turn. One attempt serves them, after which they are sent in the order of the calls.
    await Promise.all([client.request('a'), client.request('b'), client.request('c')]);
    assert.equal(attempts, 1);
    assert.deepEqual(
      server.frames.map((f) => f.action),
      ['authorize', 'a', 'b', 'c'],
    );
  });

  test('a failing authorisation fails every waiting request with its error, nothing sent', async (t) => {
    const server = await startServer(t);
    const { client, steps } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    let attempts = 0;
    steps.over.authorizeOnce = async () => {
      attempts++;
      throw new Error('pin.missing');
    };
    // `allSettled` takes both rejections, where `all` would show only the first. A request that
    // wrongly succeeded would map to false and fail the comparison.
    const results = await Promise.allSettled([client.request('a'), client.request('b')]);
    assert.deepEqual(
      results.map((r) => r.status === 'rejected' && (r.reason as Error).message),
      ['pin.missing', 'pin.missing'],
    );
    assert.equal(attempts, 1);
    assert.equal(server.frames.length, 0);
  });

  test('authorize calls queue: each waits for the one before, whatever its outcome', async (t) => {
    // No server is started: `authorizeOnce` is replaced as a whole, so the queue can be watched
    // without a connection.
    const { client, steps } = makeClient(t, 'ws://127.0.0.1:1/', { session: SAVED_SESSION });
    const order: string[] = [];
    let n = 0;
    // `mine` keeps the attempt's own number across the turn, while `n` may move on. The turn
    // between start and end gives an overlapping second attempt the chance to show itself in
    // `order`.
    steps.over.authorizeOnce = async (pin) => {
      const mine = ++n;
      order.push(`start ${mine} ${pin ?? ''}`);
      await turn();
      order.push(`end ${mine}`);
      if (mine === 1) throw new Error('timeout: authorize');
      return { attempt: mine };
    };
    const first = client.authorize();
    const second = client.authorize('1234');
    // The second call was queued before the first failed, and still runs with its own PIN and
    // result. The failure goes only to the caller it belongs to.
    await assert.rejects(first, { message: 'timeout: authorize' });
    assert.deepEqual(await second, { attempt: 2 });
    assert.deepEqual(order, ['start 1 ', 'end 1', 'start 2 1234', 'end 2']);
    // Once the last queued call is done the gate holds no job, so a later request would not join
    // one that has ended.
    assert.equal(client.gate.authJob, null);
    t.after(() => client.disconnect());
  });
});

describe('hand-over to the dispatcher', () => {
  test('an answer carrying an event is applied before the caller resumes', async (t) => {
    const server = await startServer(t, (frame, socket, s) =>
      s.send(socket, {
        event: 'got_devices_list',
        request_id: frame.request_id,
        devices: { '3': { name: 'pc' } },
      }),
    );
    const { client } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await client.connect();
    const order: string[] = [];
    // The handler notes when the dispatcher applied the event. Its entry must come first, because
    // a caller reading `client.account` after its await counts on the new state being there.
    client.on('devices', () => order.push('dispatched'));
    const answer = await client.request('get_devices_list');
    order.push('resumed');
    assert.deepEqual(order, ['dispatched', 'resumed']);
    assert.deepEqual(client.account.devices, answer.devices);
  });

  test('a failing handler becomes the "error" notification; later frames are still handled', async (t) => {
    // Three frames go out for one request: an event whose handler is made to fail, another event,
    // and the answer. The last two show whether handling goes on after the failure.
    const server = await startServer(t, (frame, socket, s) => {
      s.send(socket, { event: 'message_sent', chat_id: 1, id: 5 });
      s.send(socket, { event: 'pin_set' });
      s.send(socket, { request_id: frame.request_id });
    });
    const { client, store, notes, log, handOvers } = makeClient(t, server.url, { session: null });
    handOvers.over.onMessageSent = () => Promise.reject(new Error('unavailable: message_sent'));
    t.after(() => client.disconnect());
    await client.connect();
    await client.request('probe');
    // The rejection travels on its own, apart from the answer, so a turn is given for the "error"
    // notification to be raised.
    await turn();
    const errors = notes.filter(([n]) => n === 'error').map(([, e]) => (e as Error).message);
    assert.deepEqual(errors, ['unavailable: message_sent']);
    assert.deepEqual(logged(log, 'event failed'), ['event failed message_sent unavailable: message_sent']);
    // `pinSet` is true only if the pin_set event, sent after the failing one, was still applied.
    assert.equal(store.session?.pinSet, true);
  });
});
