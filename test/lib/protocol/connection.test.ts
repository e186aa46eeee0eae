/*
 * Runs the client's connection handling over real local sockets while a manual clock drives its
 * timers: opening, heartbeat, start-up watchdog, close handling, reconnection and the PIN lock.
 * Time on that clock jumps at once but sockets need real turns of the event loop, so tests move
 * the clock and then await a close, a note or a promise. Steps such as authorisation are replaced
 * through the seam, and many tests call markReady and markInitialized by hand in place of a
 * sign-in. Results are read from the client's fields, its notes, the log lines and the pending
 * timers.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { ProtocolClient } from '../../../app/lib/protocol/client.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import type { Seam } from '../../helpers/seams.ts';
import { nextReconnectDelay } from '../../../app/lib/protocol/connection.ts';
import {
  SAVED_SESSION,
  deadUrl,
  logged,
  makeClient,
  once,
  startMuteListener,
  startServer,
  turn,
  until,
} from './fixtures.ts';

/**
 * Every reconnection pass the client's timer starts, to be awaited to its end: a pass waits on real
 * sockets, which under load take as long as they take, so no test step may depend on how many turns
 * of the event loop that is.
 */
function recordPasses(steps: Seam<Steps>): Array<Promise<void>> {
  const passes: Array<Promise<void>> = [];
  // The override only wraps the real step: the pass runs as usual, and the caller gets the same
  // promise that is recorded.
  steps.over.reconnect = () => {
    // This must call steps.real; going through the overridden step would call this function again
    // without end.
    const running = steps.real.reconnect();
    passes.push(running);
    return running;
  };
  // The array is live: it is empty when returned and grows as timers fire, so callers index it
  // after moving the clock.
  return passes;
}

describe('reconnection back-off', () => {
  test('delays grow by 1.7 from 2000 ms, halves rounded up, capped at 60000', () => {
    const delays: number[] = [];
    for (let d = 2000, i = 0; i < 10; i++, d = nextReconnectDelay(d)) delays.push(d);
    // From 9826 the product is 16704.2, kept as 16704; the next is 28396.8, rounded to 28397.
    // After 48275 it would be 82067.5, so the cap of 60000 takes over and holds.
    assert.deepEqual(delays, [2000, 3400, 5780, 9826, 16704, 28397, 48275, 60000, 60000, 60000]);
  });

  test('without network a saved session retries on that schedule; the first opening resets it', async (t) => {
    const server = await startServer(t);
    // The server answers but refuses the handshake, so each attempt ends with an error at once and
    // no opening time-out joins the timers.
    server.refusing = true;
    const { client, clock, log, steps } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    // Authorisation fails once the socket is open, so that the pass retries.
    steps.over.authorizeOnce = async () => {
      throw new Error('authorisation refused');
    };
    const passes = recordPasses(steps);
    await assert.rejects(client.connect(), /Unexpected server response/);
    // Nine retries: eight meet the refusing server, and the ninth gets a socket but fails its
    // authorisation.
    const schedule = [2000, 3400, 5780, 9826, 16704, 28397, 48275, 60000, 60000];
    for (const [i, delay] of schedule.entries()) {
      // The whole list is compared, so a second retry armed beside the first would fail here.
      assert.deepEqual(clock.pending(), [delay], `retry ${i + 1} is the only timer`);
      // The last retry finds the server back.
      if (i === schedule.length - 1) server.refusing = false;
      clock.advance(delay);
      assert.equal(passes.length, i + 1, 'the timer starts one pass');
      // However long the handshake takes, the pass is awaited to its end before time moves again.
      await passes[i];
    }
    // The fourth word of "ws reconnect in 2000 ms" is the delay. The first entry was logged by the
    // failed connect() and the other nine by the nine passes; the last is 2000 because the opening
    // had reset the delay.
    assert.deepEqual(
      logged(log, 'ws reconnect in').map((line) => Number(line.split(' ')[3])),
      [...schedule, 2000],
    );
    // The failed connect() does not count as a failed reconnection, so the number equals the
    // passes alone, including the one that failed at authorisation.
    assert.equal(logged(log, 'ws reconnect failed').length, schedule.length);
    // The socket opened; the authorisation fails, so the pass retries from the base.
    assert.ok(client.ws, 'socket open');
    // An open socket brings its heartbeat and watchdog timers, so only the first pending entry is
    // checked here, not the whole list.
    assert.equal(clock.pending()[0], 2000);
  });

  test('without a saved session a failed connect schedules nothing', async (t) => {
    const { client, clock, log } = makeClient(t, await deadUrl(), { session: null });
    // The error code of the socket reaches the caller of connect() unchanged.
    await assert.rejects(client.connect(), (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED');
    assert.deepEqual(clock.pending(), []);
    assert.deepEqual(logged(log, 'ws reconnect in'), []);
    t.after(() => client.disconnect());
  });
});

describe('opening', () => {
  test('a handshake that never completes fails with "connect timeout" after 15 s', async (t) => {
    const mute = await startMuteListener(t);
    const { client, clock } = makeClient(t, mute.url, { session: null });
    const opening = client.connect();
    // The opening needs a turn to arm its time-out; moving the clock earlier would start the 15 s
    // from a later moment.
    await turn();
    clock.advance(14_999);
    await turn();
    // connectJob is set while an opening is under way, so at 14 999 ms it shows that the time-out
    // has not fired yet.
    assert.equal(client.connection.connectJob !== null, true, 'still opening');
    clock.advance(1);
    await assert.rejects(opening, { message: 'connect timeout' });
    assert.equal(client.ws, null);
  });

  test('concurrent callers share one opening', async (t) => {
    const server = await startServer(t);
    const { client, notes } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    // The three calls start before any of them can finish, so the second and third have to join
    // the opening of the first.
    await Promise.all([client.connect(), client.connect(), client.connect()]);
    assert.equal(server.sockets.length, 1);
    // One opening gives one note, however many callers wait for it.
    assert.deepEqual(
      notes.filter(([n]) => n === 'connection'),
      [['connection', { connected: true }]],
    );
    await client.connect();
    assert.equal(server.sockets.length, 1, 'an open socket is reused');
  });

  test('disconnect during an opening leaves no socket behind; a later connect opens afresh', async (t) => {
    const server = await startServer(t);
    const { client } = makeClient(t, server.url, { session: SAVED_SESSION });
    const opening = client.connect();
    // The disconnect must hit an opening that has really begun, so the test waits for the job to
    // appear.
    await until(() => client.connection.connectJob !== null);
    client.disconnect();
    // This runs before the first opening has been seen to fail, so the two overlap: the cancelled
    // one must neither reject the new one nor hand its socket to the client.
    const again = client.connect();
    await assert.rejects(opening, /offline/);
    await again;
    // The server saw both handshakes; the next check shows that the client kept the later socket.
    assert.equal(server.sockets.length, 2);
    assert.equal(client.ws, client.connection.lastSocket);
    client.disconnect();
    assert.equal(client.ws, null);
    assert.equal(client.connection.heartbeatTimer, null);
    // Checked on the server's side: the socket of the cancelled opening has to be closed as well,
    // not merely forgotten by the client.
    await until(() => server.sockets.every((s) => s.readyState === s.CLOSED));
  });
});

describe('heartbeat', () => {
  test('a silent server is dropped at the first beat after 120 s of silence: at 150 s', async (t) => {
    // With autoPong off the server leaves pings unanswered, so nothing arrives to renew the time
    // of the last reception.
    const server = await startServer(t, () => {}, { autoPong: false });
    const { client, clock, log } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    // Without this the start-up watchdog would drop the socket at 60 s, before the silence limit
    // is reached.
    client.connection.markInitialized();
    const socket = client.ws!;
    // Four beats of 30 s make 120 s of silence. The limit has to be exceeded, not just reached, so
    // the drop waits for the fifth beat at 150 s.
    for (let beat = 1; beat <= 4; beat++) await clock.tick(30_000);
    assert.deepEqual(logged(log, 'ws force reconnect'), [], 'exactly 120 s is not yet stale');
    // The listener is set before the clock moves, so that the note of the drop cannot be missed.
    const closed = once(client, 'connection');
    await clock.tick(30_000);
    assert.deepEqual(logged(log, 'ws force reconnect'), ['ws force reconnect stale']);
    assert.deepEqual(await closed, { connected: false });
    assert.notEqual(client.ws, socket);
    // The close handling of the terminated socket arms the reconnection.
    assert.deepEqual(logged(log, 'ws reconnect in'), ['ws reconnect in 2000 ms']);
  });

  test('pongs keep a quiet socket alive', async (t) => {
    const server = await startServer(t, () => {});
    const { client, clock, log } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    client.connection.markInitialized();
    // Eight beats cover 240 s, twice the silence limit, so the socket survives only if pongs count
    // as reception.
    for (let beat = 0; beat < 8; beat++) {
      // The listener goes on before the beat sends its ping, and the pong is awaited before the
      // next one. Otherwise the clock could run ahead of the real socket and make a live server
      // look silent.
      const pong = new Promise((resolve) => client.ws!.once('pong', resolve));
      clock.advance(30_000);
      await pong;
    }
    assert.deepEqual(logged(log, 'ws force reconnect'), []);
    // The last pong came in after the last step of the clock, so the time of reception equals the
    // present.
    assert.equal(client.lastRx, clock.now());
  });

  test('the status frame goes out only once initialised, with ids from the request counter', async (t) => {
    const server = await startServer(t);
    const { client, clock } = makeClient(t, server.url, { session: null });
    t.after(() => client.disconnect());
    await client.connect();
    clock.advance(30_000);
    // Frames arrive in the order they were sent, so a status frame from the beat before would be
    // on the server by the time this request is answered.
    await assert.doesNotReject(client.request('ping_probe'));
    assert.deepEqual(
      server.frames.map((f) => f.action),
      ['ping_probe'],
      'no status frame before initialisation',
    );
    client.connection.markInitialized();
    clock.advance(30_000);
    await client.request('after_beat');
    // The status frame takes id 2 from the counter that requests use, so the following request
    // gets 3 and no id is used twice.
    assert.deepEqual(
      server.frames.map((f) => [f.action, f.request_id]),
      [
        ['ping_probe', 1],
        ['override_device_online_status', 2],
        ['after_beat', 3],
      ],
    );
    assert.equal(server.frames[1]!.online, true);
  });
});

describe('start-up watchdog', () => {
  const cases = [
    { name: 'nothing in progress', set: () => {}, drops: true },
    { name: 'initialised', set: (c: ProtocolClient) => c.connection.markInitialized(), drops: false },
    {
      name: 'user-started sign-in',
      // The sign-in stays in progress until held resolves. Its promise is dropped with void, since
      // awaiting it here would block the test.
      set: (c: ProtocolClient, held: Promise<void>) => void c.gate.interactive(() => held),
      drops: false,
    },
    {
      name: 'identity search',
      set: (c: ProtocolClient, held: Promise<void>) => void c.gate.whileSigningIn(() => held),
      drops: false,
    },
    { name: 'PIN lock', set: (c: ProtocolClient) => c.gate.setLocked(true), drops: false },
  ];
  for (const { name, set, drops } of cases) {
    test(`60 s after opening, ${name}: ${drops ? 'dropped' : 'left alone'}`, async (t) => {
      const server = await startServer(t);
      // A large heartbeat period keeps the silence watchdog out of the picture.
      const { client, clock, log } = makeClient(t, server.url, {
        session: SAVED_SESSION,
        heartbeatInterval: 1e9,
      });
      t.after(() => client.disconnect());
      await client.connect();
      let release = () => {};
      // The executor runs at once, so release is already the real resolve function when it is
      // passed to t.after below.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The held sign-in is released even when an assertion fails, so that it does not outlive the
      // test.
      t.after(release);
      set(client, held);
      // One millisecond short of the limit nothing may be dropped; the next step reaches exactly
      // 60 s.
      clock.advance(59_999);
      assert.deepEqual(logged(log, 'ws force reconnect'), []);
      clock.advance(1);
      assert.deepEqual(logged(log, 'ws force reconnect'), drops ? ['ws force reconnect init timeout'] : []);
      // No watchdog remains in any of the five cases, also where the socket was spared: it does
      // not re-arm itself to look again.
      assert.equal(client.connection.initWatchdog, null);
    });
  }
});

describe('close handling', () => {
  test('the late close of a replaced socket leaves the new one alone', async (t) => {
    const server = await startServer(t, () => {});
    const { client, clock, notes } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    const old = client.ws!;
    // What a sign-in does between attempts: forget the socket, open a fresh one.
    client.connection.releaseSocket();
    await client.connect();
    const fresh = client.ws!;
    client.connection.markReady();
    // Sent after the second opening, so it belongs to the new socket and must survive the close of
    // the old one.
    const waiting = client.request('get_contacts');
    const oldClosed = new Promise((resolve) => old.once('close', resolve));
    // Releasing the first socket did not close it; it is still open on the server, which closes it
    // only now.
    server.sockets[0]!.close();
    await oldClosed;
    // The turn gives the client's own handling of the close time to finish before its state is
    // checked.
    await turn();
    assert.equal(client.ws, fresh);
    assert.equal(client.ready, true);
    assert.equal(client.requests.size, 1, 'the new socket keeps its pending request');
    assert.notEqual(client.connection.heartbeatTimer, null);
    assert.equal(client.connection.reconnectTimer, null);
    // Two openings and no { connected: false }: the late close is not announced, because the
    // client is still connected.
    assert.deepEqual(
      notes.filter(([n]) => n === 'connection').map(([, p]) => p),
      [{ connected: true }, { connected: true }],
    );
    // The request ends by its own time-out of 45 s, which shows that it was still waiting
    // normally; this stays below the 60 s of the start-up watchdog.
    clock.advance(45_000);
    await assert.rejects(waiting, { message: 'timeout: get_contacts' });
  });

  test(
    'the late close of a replaced socket fails at once the requests that went out on it',
    { timeout: 20_000 },
    async (t) => {
      const server = await startServer(t, () => {});
      const { client } = makeClient(t, server.url, { session: SAVED_SESSION });
      t.after(() => client.disconnect());
      await client.connect();
      client.connection.markReady();
      // Pending requests are tied to the socket that carried them. This one outlives
      // releaseSocket() and has to fail when that socket closes, since no answer can come any
      // more.
      const onOld = client.request('get_contacts');
      const old = client.ws!;
      client.connection.releaseSocket();
      await client.connect();
      client.connection.markReady();
      const onFresh = client.request('get_contacts');
      const oldClosed = new Promise((resolve) => old.once('close', resolve));
      server.sockets[0]!.close();
      await oldClosed;
      // No clock moves: its own time-out is not what ends it.
      await assert.rejects(onOld, { message: 'offline: get_contacts' });
      // Only the request of the closed socket was removed, although both have the same action
      // name.
      assert.equal(client.requests.size, 1, "the fresh socket's request still waits");
      // The disconnect ends the remaining request, so that no promise is left open.
      client.disconnect();
      await assert.rejects(onFresh, { message: 'offline: get_contacts' });
    },
  );

  test('a close fails pending requests, clears the flags, marks everyone offline and reconnects', async (t) => {
    const server = await startServer(t, () => {});
    const { client, store, notes, log } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    // One participant is online and one is not, so the test can tell whether the store is written
    // for both or just where something changes.
    store.cache.participants = { '5': { login: 'bob', online: true }, '6': { login: 'eve', online: false } };
    await client.connect();
    client.connection.markReady();
    client.connection.markInitialized();
    const waiting = client.request('get_contacts');
    // The close must come after the request has reached the server, so that it fails as a request
    // in flight.
    await server.next('get_contacts');
    // Emptying the array in place drops the notes of the opening while the client keeps writing to
    // the same array.
    notes.length = 0;
    server.sockets[0]!.close();
    await assert.rejects(waiting, { message: 'offline: get_contacts' });
    // The close is handled asynchronously. The armed timer is taken as the sign that handling has
    // run, and the checks below rely on that.
    await until(() => client.connection.reconnectTimer !== null);
    assert.equal(client.ready, false);
    assert.equal(client.connection.initialized, false);
    assert.equal(client.connection.heartbeatTimer, null);
    assert.equal(client.connection.initWatchdog, null);
    assert.equal(store.cache.participants['5']!.online, false);
    // Participant 6 was already offline and gets no write.
    assert.deepEqual(
      store.calls.filter((c) => c[0] === 'mergeParticipant'),
      [['mergeParticipant', '5', { online: false }]],
    );
    // The order matters: the lost connection is announced before the general state change.
    assert.deepEqual(notes, [
      ['connection', { connected: false }],
      ['state', undefined],
    ]);
    // The server closed without giving a code, which WebSocket reports as 1005.
    assert.deepEqual(logged(log, 'ws closed'), ['ws closed 1005']);
  });

  test('disconnect stops for good until the next connect', async (t) => {
    const server = await startServer(t, () => {});
    const { client, clock } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    client.connection.markReady();
    const waiting = client.request('get_contacts');
    const socket = client.ws!;
    const closed = new Promise((resolve) => socket.once('close', resolve));
    client.disconnect();
    await assert.rejects(waiting, { message: 'offline: get_contacts' });
    // The close event comes after disconnect() has returned; this waits for it, because its
    // handler is the place that could wrongly arm a reconnection.
    await closed;
    await turn();
    assert.deepEqual(clock.pending(), [], 'no timer left: no heartbeat, watchdog or reconnection');
    await client.connect();
    // A new connect() lifts the stop set by the disconnect. The abrupt end of the second socket
    // then arms a retry again.
    assert.equal(client.connection.reconnectStopped, false);
    server.sockets[1]!.terminate();
    await until(() => client.connection.reconnectTimer !== null);
  });

  test('a socket opened before the close of the one it replaces arrived is not taken as authorised', async (t) => {
    const server = await startServer(t, () => {});
    const { client } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    client.connection.markReady();
    client.connection.markInitialized();
    // The connect right after a disconnect opens its socket before the old one's close comes in.
    client.disconnect();
    await client.connect();
    // The flags describe one socket. If they carried over, the new one would count as signed in
    // before any authorisation had run on it.
    assert.deepEqual([client.ready, client.connection.initialized], [false, false]);
  });

  test('forceReconnect terminates at once; without a socket it schedules the reconnection itself', async (t) => {
    const server = await startServer(t, () => {});
    const { client, log } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    await client.connect();
    client.connection.markReady();
    client.connection.markInitialized();
    client.forceReconnect('resume');
    // These checks run without an await after the call, so the state is cleared by forceReconnect
    // itself and not later by the close event.
    assert.equal(client.ws, null);
    assert.equal(client.ready, false);
    assert.equal(client.connection.initialized, false);
    assert.equal(client.connection.heartbeatTimer, null);
    // With a socket present, the retry is armed once its close comes in.
    await until(() => client.connection.reconnectTimer !== null);
    // The timer is removed so that the next call has to arm one itself: there is no socket now,
    // and so no close event that would do it.
    client.connection.clearReconnect();
    client.forceReconnect('unlock');
    assert.notEqual(client.connection.reconnectTimer, null);
    assert.deepEqual(logged(log, 'ws force reconnect'), [
      'ws force reconnect resume',
      'ws force reconnect unlock',
    ]);
  });
});

describe('reconnection pass and the PIN lock', () => {
  // Runs a single pass directly, without a timer, and lets its authorisation fail with the given
  // message. The server accepts the socket, so the failure is the only thing that decides between
  // lock, question and retry.
  async function failingPass(t: TestContext, failure: string, pinSet: boolean) {
    const server = await startServer(t);
    const rig = makeClient(t, server.url, { session: { ...SAVED_SESSION, pinSet } });
    t.after(() => rig.client.disconnect());
    rig.steps.over.authorizeOnce = async () => {
      throw new Error(failure);
    };
    // The pass resolves although authorisation threw: it handles the failure itself, so a timer
    // can start it without catching anything.
    await rig.client.connection.reconnectPass();
    return rig;
  }

  // The message carries a suffix, "attempts_left=2", and is still recognised as a bad PIN.
  // Retrying would send the same PIN again, so the lock takes the place of the timer.
  test('a bad PIN on a session with a PIN engages the lock and schedules nothing', async (t) => {
    const { client, notes, log } = await failingPass(t, 'pin.invalid attempts_left=2', true);
    assert.equal(client.locked, true);
    assert.equal(client.connection.reconnectTimer, null);
    assert.deepEqual(
      notes.filter(([n]) => n === 'locked'),
      [['locked', { reason: 'reconnect' }]],
    );
    assert.deepEqual(logged(log, 'ws reconnect failed'), ['ws reconnect failed pin.invalid attempts_left=2']);
    // While locked, neither a close nor a pass reconnects.
    client.connection.scheduleReconnect();
    assert.equal(client.connection.reconnectTimer, null);
  });

  // With no PIN in the session there is nothing to lock behind, so the failure becomes a request
  // for the PIN and the retry timer stays in use.
  test('a bad PIN on a session without one asks for it and retries', async (t) => {
    const { client, notes } = await failingPass(t, 'pin.invalid', false);
    assert.equal(client.locked, false);
    assert.deepEqual(
      notes.filter(([n]) => n === 'pin-required'),
      [['pin-required', { reason: 'pin.invalid' }]],
    );
    assert.notEqual(client.connection.reconnectTimer, null);
  });

  test('"pin.missing" while a PIN is kept in memory is simply retried', async (t) => {
    const server = await startServer(t);
    const { client, notes, steps } = makeClient(t, server.url, {
      session: { ...SAVED_SESSION, pinSet: true },
    });
    t.after(() => client.disconnect());
    // The remembered PIN is what makes the difference: the session has a PIN, yet the failure
    // neither locks nor asks, as the next pass has one to send.
    client.gate.rememberPin('1234');
    steps.over.authorizeOnce = async () => {
      throw new Error('pin.missing');
    };
    await client.connection.reconnectPass();
    assert.equal(client.locked, false);
    assert.deepEqual(
      notes.filter(([n]) => n === 'locked' || n === 'pin-required'),
      [],
    );
    assert.notEqual(client.connection.reconnectTimer, null);
  });

  test('a successful pass reloads the active chat, asks statuses and resets the delay', async (t) => {
    const server = await startServer(t);
    const { client, steps: seams } = makeClient(t, server.url, { session: SAVED_SESSION });
    t.after(() => client.disconnect());
    const steps: string[] = [];
    seams.over.authorizeOnce = async () => {
      steps.push('authorize');
      // The replaced step has to set the flag that a real authorisation would set; the second pass
      // at the end depends on it.
      client.connection.markReady();
      return {};
    };
    seams.over.loadHistory = async (chatId, options) => {
      steps.push(`history ${chatId} ${options?.force}`);
      // The history fails on purpose: the later steps must still run and the pass must still count
      // as successful.
      throw new Error('history failed');
    };
    seams.over.refreshOwnMessageStatuses = async () => {
      steps.push('statuses');
    };
    seams.over.markStuckSendsFailed = () => void steps.push('stuck');
    client.activeChatId = 12;
    // One armed retry grows the delay past its base.
    client.connection.scheduleReconnect();
    client.connection.clearReconnect();
    // Arming a retry used 2000 and raised the next delay to 3400. Clearing the timer does not
    // bring the delay back, so the reset below is the work of the pass.
    assert.equal(client.connection.reconnectDelay, 3400);
    await client.connection.reconnectPass();
    // The order is part of the contract: authorisation comes first, and stuck sends are marked as
    // failed only after the statuses were asked for, so known results are in before a send is
    // given up.
    assert.deepEqual(steps, ['authorize', 'history 12 true', 'statuses', 'stuck']);
    assert.equal(client.connection.reconnectDelay, 2000);
    // Already ready on an open socket: nothing to do.
    await client.connection.reconnectPass();
    assert.equal(steps.length, 4);
  });

  test('lockForPin: only a saved session with a PIN locks', (t) => {
    // The third case has a login and the PIN flag but lacks the rest of a saved session, so the
    // flag alone is not enough to lock.
    const cases = [
      { session: null, locks: false },
      { session: { ...SAVED_SESSION, pinSet: false }, locks: false },
      { session: { login: 'alice', pinSet: true }, locks: false },
      { session: { ...SAVED_SESSION, pinSet: true }, locks: true },
    ];
    for (const { session, locks } of cases) {
      const { client, notes } = makeClient(t, 'ws://127.0.0.1:1/', { session });
      // A remembered PIN and an active view are set up first, so that the lock has something to
      // clear; a refused lock must leave both as they are.
      client.gate.rememberPin('1234');
      client.setViewing(true);
      assert.equal(client.lockForPin(''), locks);
      assert.equal(client.locked, locks);
      assert.equal(client.gate.sessionPin, locks ? null : '1234');
      assert.equal(client.view.viewing, !locks);
      assert.deepEqual(
        notes.filter(([n]) => n === 'locked'),
        locks ? [['locked', { reason: 'lock' }]] : [],
      );
    }
  });
});

describe('clock offset', () => {
  test('offsets under a second count as none; others are rounded; a change of a second is logged', (t) => {
    const { client, log } = makeClient(t, 'ws://127.0.0.1:1/');
    // The cases share one client and run in order, so each starts from the offset of the one
    // before. NaN, a string and Infinity are ignored and leave -2501 in place rather than
    // resetting it to 0.
    const cases: Array<[unknown, number]> = [
      [999, 0],
      [-999, 0],
      [1500.4, 1500],
      [-2500.6, -2501],
      [Number.NaN, -2501],
      ['3000', -2501],
      [Infinity, -2501],
      [-2000, -2000],
    ];
    for (const [input, expected] of cases) {
      client.serverClock.learn(input);
      assert.equal(client.serverClock.offset, expected, String(input));
    }
    // The step from -2501 to -2000 is applied but not logged, being a change of 501 ms; the steps
    // to 1500 and to -2501 are both large enough.
    assert.deepEqual(logged(log, 'clock offset'), ['clock offset 1500', 'clock offset -2501']);
    assert.equal(client.serverClock.now(), client.clock.now() - 2000);
  });
});
