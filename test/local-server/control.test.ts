/*
 * Switches faults on through `server.control` and checks what a raw WebSocket client sees of them.
 * Each test starts its own server and signs accounts up before it turns anything on, so the
 * sign-up traffic is not disturbed. Effects are read from two records: the client's `frames`,
 * whose order is the order of arrival, and `server.control.received`, which shows that a request
 * got through even when no answer comes back. To prove that something did not arrive, a test first
 * waits for a later frame on the same socket.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomHex } from '../../app/lib/crypto.ts';
import { RawClient, startTestServer } from '../helpers/local-server.ts';
import { IDENT, rsaPem, signUp } from './fixtures.ts';

test('a refusal injected for an action hits its next request only', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  t.after(() => alice.client.close());
  server.control.refuseNext('get_contacts', 'pin.invalid', { attempts_left: 2 });
  const refused = await alice.client.refusal('get_contacts');
  assert.deepEqual([refused.type, refused.frame.attempts_left], ['pin.invalid', 2]);
  // Asking the same action again has to get a normal answer, which shows that the first refusal
  // used the injected one up.
  await alice.client.request('get_contacts');
});

test('dropped, held and delayed answers, and request ids answered as text', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const c = alice.client;
  t.after(() => c.close());

  server.control.dropAnswers('search_users');
  // `send` returns the request id at once and waits for nothing, which is needed here because this
  // answer is dropped.
  const dropped = c.send('search_users', { query: 'a' });
  // The second search works as a fence: once its answer is in, an answer to the first would
  // already stand in `frames`.
  await c.request('search_users', { query: 'a' });
  assert.ok(!c.frames.some((f) => f.request_id === dropped), 'the first answer never came');

  // A held answer lets the events through first, in the order the test chooses.
  const release = server.control.holdAnswers('get_contacts');
  // Not awaited: the answer stays back until `release()` runs further down, so waiting here would
  // block the test.
  const contacts = c.request('get_contacts');
  await c.request('search_users', { query: 'a' });
  server.control.inject({ event: 'pin_set' }, { userId: alice.userId });
  const event = await c.next('pin_set');
  release();
  const held = await contacts;
  // `indexOf` compares by identity, so this relies on `next` and `request` handing out the very
  // objects kept in `frames`.
  assert.ok(c.frames.indexOf(event) < c.frames.indexOf(held));

  // A delayed answer is overtaken by the answer of a later request.
  server.control.delayAnswers('get_contacts', 200);
  const slow = c.request('get_contacts');
  const fast = await c.request('search_users', { query: 'a' });
  const slowAnswer = await slow;
  assert.ok(c.frames.indexOf(fast) < c.frames.indexOf(slowAnswer));
  server.control.delayAnswers('get_contacts', 0);

  server.control.answerIdsAsText();
  const id = c.send('search_users', { query: 'a' });
  // The match is on the text form of the id: a request sent as 5 has to come back as "5", and a
  // strict comparison with the number would never find it.
  const answer = await c.nextFrame((f) => f.request_id === String(id));
  assert.equal(typeof answer.request_id, 'string');
  server.control.answerIdsAsText(false);
});

test('a stalled server holds every frame, and delivers them in order once it moves again', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const c = alice.client;
  t.after(() => c.close());
  // Sign-up has already left frames in the list. Counting them first lets the checks below look at
  // just what came after the stall began.
  const before = c.frames.length;
  server.control.stall();
  const held = c.request('search_users', { query: 'a' });
  const after = c.send('search_users', { query: 'b' });
  // Polls every 5 ms until the server has logged the second request. Without this wait the event
  // could be injected before the requests arrive, and the expected order would not be settled.
  // `frame` can be null for text that did not parse, hence the `?.`.
  await new Promise<void>((resolve) => {
    const seen = () => server.control.received.some((r) => r.frame?.request_id === after);
    if (seen()) return resolve();
    const timer = setInterval(() => seen() && (clearInterval(timer), resolve()), 5);
  });
  server.control.inject({ event: 'pin_set' });
  assert.equal(c.frames.length, before, 'nothing while stalled');
  server.control.stall(false);
  const first = await held;
  // The event was queued last, so once it is here the two answers before it have arrived as well.
  await c.next('pin_set');
  // Each frame is reduced to its event name or else its request id, so the comparison also fails
  // on an extra or repeated frame.
  assert.deepEqual(
    c.frames.slice(before).map((f) => f.event ?? f.request_id),
    [first.request_id, after, 'pin_set'],
  );
});

test('a silent server answers nothing and returns no pongs, with the socket left open', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const c = alice.client;
  t.after(() => c.close());
  let pongs = 0;
  c.ws.on('pong', () => pongs++);
  server.control.goSilent();
  c.ws.ping();
  const unanswered = c.send('get_contacts');
  server.control.inject({ event: 'pin_set' });
  // Frames of one socket are handled in order: once the next request is answered, the earlier were heard.
  const probe = c.send('search_users', { query: 'x' });
  // The probe gets no answer either, so its arrival is read from the server's log. Ending the
  // silence before that could let the probe be answered.
  await new Promise<void>((resolve) => {
    const seen = () => server.control.received.some((r) => r.frame?.request_id === probe);
    if (seen()) return resolve();
    const timer = setInterval(() => seen() && (clearInterval(timer), resolve()), 5);
  });
  server.control.goSilent(false);
  // This answer comes after anything the server might have sent during the silence, so the absence
  // checks below cannot run too early.
  await c.request('search_users', { query: 'y' });
  assert.equal(pongs, 0);
  assert.ok(
    !c.frames.some((f) => f.request_id === unanswered || f.request_id === probe || f.event === 'pin_set'),
  );
  c.ws.ping();
  // Listening after the ping is early enough: the pong can be delivered only once this synchronous
  // code has given way to the event loop.
  await new Promise((resolve) => c.ws.once('pong', resolve));
});

// No clean-up of the clients is registered, because the test itself ends both sockets.
test('sockets closed with the handshake or reset without it', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  server.control.closeSockets({ userId: alice.userId }, 4000, 'bye');
  assert.equal((await alice.client.closed).code, 4000);
  // The selector names alice alone, so bob's socket has to be open still.
  assert.equal(bob.client.ws.readyState, bob.client.ws.OPEN);
  server.control.resetSockets({ userId: bob.userId });
  // 1006 never travels over the wire: the client reports it when a connection ends without a close
  // frame.
  assert.equal((await bob.client.closed).code, 1006);
});

test('every received frame is kept, events can be pushed to chosen devices, and state set up directly', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  t.after(() => Promise.all([alice, bob].map((d) => d.client.close())));
  alice.client.sendText('{broken');
  // Waiting for the error makes sure the broken text has been handled before the log is searched.
  await alice.client.next('error');
  const signUpFrame = server.control.requests('sign_up').find((f) => f.login === 'alice')!;
  assert.equal(signUpFrame.passkey, alice.passkey);
  assert.ok(
    server.control.received.some(
      (r) => r.text === '{broken' && r.frame === null && r.userId === alice.userId,
    ),
  );

  // The result is the number of devices reached: 1 for bob's single device.
  assert.equal(server.control.inject({ event: 'anything', x: 1 }, { deviceId: bob.deviceId }), 1);
  assert.equal((await bob.client.next('anything')).x, 1);
  assert.deepEqual(alice.client.seen('anything'), []);

  // Unsigned device keys: the peer sees the key without a signature.
  const pem = rsaPem();
  // Account and device are put straight into the server's state, with no `sign_up` or
  // `update_keys`, since a device registered through the fixtures comes with a signature.
  const carol = server.control.createAccount({
    login: 'carol',
    passkey: randomHex(32),
    signingKey: randomHex(32),
  });
  const device = server.control.createDevice({ userId: carol.id, publicKey: pem });
  await alice.client.request('add_contact', { user_id: carol.id });
  const list = await alice.client.request('get_contacts', {});
  assert.equal(list.chat_participants[carol.id].public_keys[device.id], pem);
  assert.deepEqual(list.chat_participants[carol.id].public_key_signatures, {});
  // The device signs in with its GUID like any other.
  const c = await RawClient.connect(server);
  t.after(() => c.close());
  // The answer already names the device, so no `update_keys` has to follow, unlike a sign-in with
  // a new GUID.
  const reply = await c.request('sign_in', {
    ...IDENT,
    login: 'carol',
    passkey: carol.passkey,
    guid: device.guid,
  });
  assert.equal(reply.device_id, device.id);
  assert.equal(reply.public_key_signed, false);
});
