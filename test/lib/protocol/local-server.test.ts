// The connection, request and dispatch layers against the local server, which checks sessions and
// socket states the way the real one does.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, ProtocolClient } from '../../../app/lib/protocol/client.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import type { Seam } from '../../helpers/seams.ts';
import { APP_NAME, PROTOCOL_VERSION, WS_PLATFORM } from '../../../app/lib/protocol/constants.ts';
import type { SessionView } from '../../../app/lib/protocol/store-port.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { logged, makeClient, once, turn, until, type Rig } from './fixtures.ts';

/**
 * The same 64 characters create the account in savedDevice and go into sign_up and sign_in, so the
 * refusal in the 'dave' test comes from its guid and not from a mismatched passkey.
 */
const PASSKEY = 'c'.repeat(64);

/** An account with one registered device on the server, and the session this device saved for it. */
function savedDevice(server: LocalServer, login: string, options: { pin?: string } = {}): SessionView {
  // Without a pin the account gets null and the returned session says pinSet false. With one, both
  // sides record it, so the server and the saved session agree.
  const account = server.control.createAccount({ login, passkey: PASSKEY, pin: options.pin ?? null });
  const device = server.control.createDevice({ userId: account.id });
  return {
    login,
    userId: account.id,
    deviceId: device.id,
    sessionKey: device.sessionKey!,
    guid: device.guid,
    pinSet: Boolean(options.pin),
  };
}

/**
 * These fields are spread into the authorize, sign_up and sign_in requests. client_time is read
 * from the client's own clock, not from the system time.
 */
function identification(c: ProtocolClient) {
  return { protocol: PROTOCOL_VERSION, app: APP_NAME, platform: WS_PLATFORM, client_time: c.clock.now() };
}

/**
 * Authorisation proper is another module's work; this stand-in sends the one `authorize` it would and
 * counts the client ready when the server accepts the session.
 */
function authorizeWith(c: ProtocolClient, steps: Seam<Steps>, pin?: string) {
  // The count lives in this closure. It rises before the request goes out, so a refused
  // authorisation is counted as well.
  let attempts = 0;
  // Replaces the step through the seam, so it has to be installed before a request makes the
  // client authorise. The tests do so before connect.
  steps.over.authorizeOnce = async (typed) => {
    attempts++;
    const s = c.session;
    // A PIN typed at the call wins over the one given to authorizeWith. If neither is set, the pin
    // field is left out of the request altogether.
    const used = typed ?? pin;
    await c.request('authorize', {
      ...identification(c),
      session_key: s.sessionKey,
      guid: s.guid,
      ...(used ? { pin: used } : {}),
    });
    // Reached after the server has accepted: a refusal rejects the await above, so the client
    // stays not ready and the error passes to the caller.
    c.connection.markReady();
    return {};
  };
  // A function rather than a number, because attempts is still 0 when this returns and grows
  // during the test.
  return () => attempts;
}

async function rig(
  t: TestContext,
  server: LocalServer,
  session: SessionView | null,
  onFrame?: (frame: Frame) => void,
): Promise<Rig> {
  // The client trusts the server's own authority alone, as it trusts the shipped one.
  const r = makeClient(t, server.wsUrl, { session, ca: server.caPem, ...(onFrame ? { onFrame } : {}) });
  // Runs after a failed assertion too, so no open socket or timer of the client outlives its test.
  t.after(() => r.client.disconnect());
  return r;
}

describe('against the local server', () => {
  test('a request on an anonymous socket without a saved session: the recovery finds no session', async (t) => {
    const server = await startTestServer(t);
    const { client } = await rig(t, server, null);
    await client.connect();
    await assert.rejects(client.request('get_contacts'), {
      message: 'malformed_request.session_key.invalid',
    });
    // One request on the wire: it was sent once, refused by the server, and not sent again once
    // the recovery found no session to use.
    assert.equal(server.control.requests('get_contacts').length, 1);
  });

  test('requests waiting for authorisation share one authorize, then go out with rising ids', async (t) => {
    const server = await startTestServer(t);
    const { client, steps } = await rig(t, server, savedDevice(server, 'alice'));
    const attempts = authorizeWith(client, steps);
    await client.connect();
    // The three requests start together, before the first authorisation has been answered, which
    // is what makes them share it.
    const answers = await Promise.all([1, 2, 3].map(() => client.request('get_contacts')));
    assert.equal(attempts(), 1);
    // The server's list is in order of arrival. authorize takes id 1 although the contact requests
    // were made earlier, so a waiting request gets its id when it is sent, not when it is called.
    assert.deepEqual(
      server.control.received.map((r) => [r.frame?.action, r.frame?.request_id]),
      [
        ['authorize', 1],
        ['get_contacts', 2],
        ['get_contacts', 3],
        ['get_contacts', 4],
      ],
    );
    assert.deepEqual(
      answers.map((a) => a.request_id),
      [2, 3, 4],
    );
    assert.ok(answers.every((a) => a.contacts !== undefined));
  });

  test('answers with digit-text ids settle their requests', async (t) => {
    const server = await startTestServer(t);
    const { client } = await rig(t, server, null);
    await client.connect();
    // Switched on after connecting and before the first request, so that the answer to sign_up
    // already carries its id as text.
    server.control.answerIdsAsText();
    const answer = await client.request('sign_up', {
      ...identification(client),
      login: 'textid',
      passkey: PASSKEY,
    });
    // The request went out under the number 1 and its answer says '1'. The promise settling and
    // the empty table below show that the two forms are matched. user_id stays a number, so just
    // the ids change form.
    assert.equal(answer.request_id, '1');
    assert.equal(typeof answer.user_id, 'number');
    assert.equal(client.requests.size, 0);
  });

  test('a wrong PIN is refused with the attempts left on the error value', async (t) => {
    const server = await startTestServer(t);
    const session = savedDevice(server, 'pinned', { pin: '1234' });
    const { client } = await rig(t, server, session);
    await client.connect();
    // authorizeWith is not installed here, so this is a plain request sent by hand. The two
    // handlers sit in one then: assert.fail thrown by the first is not caught by the second, and a
    // refusal becomes a value whose fields can be read.
    const err = await client
      .request('authorize', {
        ...identification(client),
        session_key: session.sessionKey,
        guid: session.guid,
        pin: '0000',
      })
      .then(
        () => assert.fail('authorised'),
        (e: Error & Record<string, unknown>) => e,
      );
    // One wrong PIN leaves two attempts. The count appears in the message text and again as a
    // numeric field, so a caller need not parse the text. The id is 1 because this is the client's
    // first request.
    assert.equal(err.message, 'pin.invalid attempts_left=2');
    assert.equal(err.type, 'pin.invalid');
    assert.equal(err.attempts_left, 2);
    assert.equal(err.event, 'error');
    assert.equal(err.request_id, 1);
    assert.equal(client.store.hasSession(), true, 'a PIN refusal does not end the session');
  });

  test('authorize on an authorised socket: one retry on "expected log_out", then its refusal stands', async (t) => {
    const server = await startTestServer(t);
    const session = savedDevice(server, 'bob');
    const { client, steps } = await rig(t, server, session);
    authorizeWith(client, steps);
    await client.connect();
    // The first authorize, accepted by the server. From here on the server regards this socket as
    // authorised and refuses another one.
    await client.gate.ensureAuthorized();
    let sequences = 0;
    // Replaces the post-authorisation sequence with a counter, installed after the first
    // authorisation so that it counts what the retries cause.
    steps.over.afterAuth = async () => {
      sequences++;
    };
    const again = () =>
      client.request('authorize', {
        ...identification(client),
        session_key: session.sessionKey,
        guid: session.guid,
      });
    await assert.rejects(again(), { message: 'irrelevant_request.expected.log_out' });
    assert.equal(sequences, 0, 'ready: nothing else is done before the retry');
    // Changes the client's own view alone. The server still holds the socket as authorised, so the
    // same refusal comes back, but the client now has its sequence to run before retrying.
    client.connection.markNotReady();
    await assert.rejects(again(), { message: 'irrelevant_request.expected.log_out' });
    assert.equal(sequences, 1, 'not ready: the post-authorisation sequence runs before the retry');
    // One from ensureAuthorized, then two for each of the two calls, the first try and its retry:
    // 1 + 2 + 2 = 5. An endless retry would show up here.
    assert.equal(server.control.requests('authorize').length, 5);
  });

  test('a session the server no longer knows is forgotten, with the waiting request failed', async (t) => {
    const server = await startTestServer(t);
    // The device is registered as usual, but the client holds another key than the server issued,
    // as if the session had been ended there.
    const session = { ...savedDevice(server, 'carol'), sessionKey: 'f'.repeat(64) };
    const { client, store, notes, steps } = await rig(t, server, session);
    authorizeWith(client, steps);
    await client.connect();
    await assert.rejects(client.request('get_contacts'), {
      message: 'malformed_request.session_key.invalid',
    });
    assert.equal(store.hasSession(), false);
    // Forgetting the session drops the login state but keeps the guid, so the device can still be
    // identified by it later.
    assert.equal(store.session?.guid, session.guid);
    assert.deepEqual(
      notes.filter(([n]) => n === 'logged_out'),
      [['logged_out', 'session_invalid']],
    );
    assert.equal(client.ws, null);
    assert.equal(server.control.requests('get_contacts').length, 0, 'nothing sent without authorisation');
  });

  test('a refused sign-in keeps the saved session and its socket', async (t) => {
    const server = await startTestServer(t);
    const session = savedDevice(server, 'dave');
    const { client, store, notes } = await rig(t, server, session);
    await client.connect();
    // Kept for the identity check below: a dropped and reopened connection would give a different
    // socket object.
    const socket = client.ws;
    await assert.rejects(
      client.request('sign_in', {
        ...identification(client),
        login: 'dave',
        passkey: PASSKEY,
        guid: 'not-hex',
      }),
      { message: 'malformed_request.guid.invalid' },
    );
    // Unlike the unknown session key in the 'carol' test, a malformed_request refusal of sign_in
    // says nothing about the saved session, so there must be no logged_out note and no
    // disconnection.
    assert.equal(store.hasSession(), true);
    assert.equal(client.ws, socket);
    assert.deepEqual(
      notes.filter(([n]) => n === 'logged_out'),
      [],
    );
  });

  test('heartbeat: the status frame once initialised; a silent server is dropped at 150 s', async (t) => {
    const server = await startTestServer(t);
    const dispatched: unknown[] = [];
    const { client, clock, log, steps } = await rig(t, server, savedDevice(server, 'erin'), (frame) =>
      dispatched.push(frame.event),
    );
    authorizeWith(client, steps);
    await client.connect();
    await client.gate.ensureAuthorized();
    client.connection.markInitialized();
    // The clock is about to be moved by minutes, so a watchdog left armed could fire and disturb
    // the count of beats.
    client.connection.clearInitWatchdog();
    // The listener must be attached before the tick, or a pong that arrives early would be missed.
    // The socket is real, so its answer has to be awaited even though the clock is moved by hand.
    const pong = new Promise((resolve) => client.ws!.once('pong', resolve));
    await clock.tick(30_000);
    await pong;
    await until(() => server.control.requests('override_device_online_status').length === 1);
    // Id 2, because authorize used 1. The status frame takes its number from the same sequence as
    // ordinary requests.
    assert.equal(server.control.requests('override_device_online_status')[0]!.request_id, 2);
    // Its answer carries no request id and changes nothing.
    await until(() => dispatched.includes('device_online_status_overridden'));
    assert.equal(client.requests.size, 0);
    server.control.goSilent();
    // The last sign of the server was around 30 s. Four more beats bring the clock to 150 s, which
    // is 120 s of silence and not yet enough to reconnect.
    for (let beat = 0; beat < 4; beat++) await clock.tick(30_000);
    assert.deepEqual(logged(log, 'ws force reconnect'), []);
    // Subscribed before the deciding tick, since the notice may come during it.
    const closed = once(client, 'connection');
    // The fifth silent beat: 5 × 30 s = 150 s without a word from the server, and the connection
    // is given up as stale.
    await clock.tick(30_000);
    assert.deepEqual(logged(log, 'ws force reconnect'), ['ws force reconnect stale']);
    assert.deepEqual(await closed, { connected: false });
  });

  test('a reset socket fails its pending request offline and arms the reconnection', async (t) => {
    const server = await startTestServer(t);
    const { client, log, steps } = await rig(t, server, savedDevice(server, 'frank'));
    authorizeWith(client, steps);
    await client.connect();
    await client.gate.ensureAuthorized();
    // Holding the answer keeps the request pending, so the reset is sure to hit it in flight.
    // Waiting below until the server has received it rules out a failure before sending.
    const release = server.control.holdAnswers('get_contacts');
    const waiting = client.request('get_contacts');
    await until(() => server.control.requests('get_contacts').length === 1);
    server.control.resetSockets();
    await assert.rejects(waiting, { message: 'offline: get_contacts' });
    release();
    // The timer is armed at some point after the request has failed, so it is polled for. The
    // logged delay of 2000 ms is that of the first reconnection attempt.
    await until(() => client.connection.reconnectTimer !== null);
    assert.equal(client.ready, false);
    assert.deepEqual(logged(log, 'ws reconnect in'), ['ws reconnect in 2000 ms']);
  });

  test("the server's own logout keeps the session and the socket", async (t) => {
    const server = await startTestServer(t);
    const { client, store, notes, steps } = await rig(t, server, savedDevice(server, 'gina'));
    authorizeWith(client, steps);
    await client.connect();
    await client.gate.ensureAuthorized();
    // Makes sure a timer exists, so that null further down means the logout stopped it.
    client.connection.startHeartbeat();
    // The result 1 is the number of sockets the frame reached, so the client did get it.
    assert.equal(server.control.inject({ event: 'logged_out', reason: 'device_deleted' }), 1);
    await until(() => notes.some(([n]) => n === 'logged_out'));
    assert.deepEqual(
      notes.filter(([n]) => n === 'logged_out'),
      [['logged_out', 'device_deleted']],
    );
    assert.equal(client.ready, false);
    assert.equal(client.connection.heartbeatTimer, null);
    // A logout announced by the server ends readiness and the heartbeat but leaves the session in
    // the store, whereas a refused session key clears it.
    assert.equal(store.hasSession(), true);
    assert.notEqual(client.ws, null);
  });

  test('a certificate of another authority is refused, also by the system roots', async (t) => {
    const server = await startTestServer(t);
    await server.control.useForeignCertificate();
    const { client, log } = await rig(t, server, null);
    // The error code depends on how the chain fails to verify, so a family of codes is accepted
    // instead of a single one.
    await assert.rejects(client.connect(), (err: NodeJS.ErrnoException) =>
      /CERT|UNABLE_TO|SELF_SIGNED/.test(err.code ?? ''),
    );
    assert.equal(logged(log, 'ws certificate refused').length, 1);
    // With the server's own certificate back, the same client connects, so a refusal does not
    // leave it unusable.
    await server.control.useForeignCertificate(false);
    await client.connect();
    assert.notEqual(client.ws, null);
    await turn();
  });
});
