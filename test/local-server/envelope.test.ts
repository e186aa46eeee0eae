/*
 * Checks the layer around the actions: parsing of frames, request ids, action names, what a socket
 * may ask in its present state, and the size limit. Most of it goes over a real socket, with raw
 * text where a normal request could not be malformed enough; the table of socket states calls
 * `stateRefusal` directly. A refusal has to leave the socket usable, while an oversized frame ends
 * its socket and leaves the others alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomHex } from '../../app/lib/crypto.ts';
import { stateRefusal } from '../../local-server/dispatch.ts';
import { RawClient, startTestServer } from '../helpers/local-server.ts';
import { IDENT, signUp } from './fixtures.ts';

test('bad frames each get an error frame with a type, and the socket goes on working', async (t) => {
  const server = await startTestServer(t);
  const c = await RawClient.connect(server);
  t.after(() => c.close());
  // Each row holds the raw text, the expected type and the request id the error has to repeat. The
  // id is undefined where none could be read: broken JSON, a value that is not an object, no id,
  // or an object as id. `__proto__` fails as a name, while `constructor` is a well-formed name and
  // has to come out as unknown, although a plain object lookup would find an inherited member
  // under it.
  const cases: Array<[string, string, unknown]> = [
    ['{not json', 'malformed_request.invalid_json', undefined],
    ['[1,2]', 'malformed_request.incorrect_request', undefined],
    ['"text"', 'malformed_request.incorrect_request', undefined],
    ['{"action":"get_contacts"}', 'malformed_request.request_id.missing', undefined],
    ['{"action":"get_contacts","request_id":{"a":1}}', 'malformed_request.request_id.invalid', undefined],
    ['{"request_id":7}', 'malformed_request.action.missing', 7],
    ['{"action":"Drop Table","request_id":8}', 'malformed_request.action.invalid', 8],
    ['{"action":"fly_to_moon","request_id":9}', 'malformed_request.action_unknown', 9],
    ['{"action":"__proto__","request_id":10}', 'malformed_request.action.invalid', 10],
    ['{"action":"constructor","request_id":11}', 'malformed_request.action_unknown', 11],
    ['{"action":"sign_up","request_id":"12","login":5}', 'malformed_request.login.invalid', '12'],
    [
      '{"action":"sign_up","request_id":13,"login":"abc","passkey":"zz"}',
      'malformed_request.passkey.invalid',
      13,
    ],
    [
      '{"action":"sign_in","request_id":14,"login":"abc","passkey":"' + 'a'.repeat(64) + '","guid":"g"}',
      'malformed_request.guid.invalid',
      14,
    ],
  ];
  // All rows share one socket and each waits for its error before the next is sent, so an error
  // cannot be matched with the wrong row.
  for (const [text, type, requestId] of cases) {
    c.sendText(text);
    const error = await c.next('error');
    assert.equal(error.type, type, text);
    assert.equal(error.request_id, requestId, text);
  }
  // Binary frames go through the same parsing: three bytes that are not JSON give the same type as
  // broken text.
  c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
  assert.equal((await c.next('error')).type, 'malformed_request.invalid_json');
  // Still alive; a request id given as digit text comes back as that same text.
  c.sendText(
    JSON.stringify({ action: 'sign_up', request_id: '17', ...IDENT, login: 'alice', passkey: randomHex(32) }),
  );
  const answer = await c.nextFrame((f) => f.request_id === '17');
  // The sorted key list proves that the answer holds these two fields and nothing else.
  assert.deepEqual(Object.keys(answer).sort(), ['request_id', 'user_id']);
  assert.equal(server.state.accountByLogin('alice')?.id, answer.user_id);
});

test('what each socket state refuses, by the action the server expects first', async (t) => {
  // The first column is what the action needs, the second what the socket is, and null means
  // allowed. A device socket may do what needs an account, but an account socket asking for a
  // device action is told to send `update_keys` first. The column types come from the function's
  // own parameters, so a changed signature shows up in type checking.
  const table: Array<
    [Parameters<typeof stateRefusal>[0], Parameters<typeof stateRefusal>[1], string | null]
  > = [
    ['anonymous', 'anonymous', null],
    ['anonymous', 'account', 'irrelevant_request.expected.update_keys'],
    ['anonymous', 'device', 'irrelevant_request.expected.log_out'],
    ['account', 'anonymous', 'irrelevant_request.expected.authorize'],
    ['account', 'account', null],
    ['account', 'device', null],
    ['device', 'anonymous', 'irrelevant_request.expected.authorize'],
    ['device', 'account', 'irrelevant_request.expected.update_keys'],
    ['device', 'device', null],
  ];
  for (const [needs, state, type] of table)
    assert.equal(stateRefusal(needs, state), type, `${needs} on ${state}`);

  // And over the wire, for the requests a client sends first.
  const server = await startTestServer(t);
  const c = await RawClient.connect(server);
  t.after(() => c.close());
  // The fields are left empty on purpose: `send_message` without a chat or text still gets the
  // state refusal, so the state is judged before the fields.
  for (const action of ['get_contacts', 'update_keys', 'send_message', 'log_out', 'set_pin', 'get_history']) {
    assert.equal((await c.refusal(action, {})).type, 'irrelevant_request.expected.authorize', action);
  }
});

test('answers carry no event name, so the client never takes an answer for an event', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  t.after(() => Promise.all([alice, bob].map((d) => d.client.close())));
  const { chat_id: chatId } = await alice.client.request('add_contact', { user_id: bob.userId });
  await bob.client.request('add_contact', { user_id: alice.userId });
  // All eight requests go out together on one socket, and their request ids tell the answers
  // apart.
  const answers = await Promise.all([
    alice.client.request('get_contacts', { include_last_message_details: true }),
    alice.client.request('search_users', { query: 'bob' }),
    alice.client.request('send_message', { chat_id: chatId, text: 'QQ==', client_message_id: 1 }),
    alice.client.request('get_history', { chat_id: chatId }),
    alice.client.request('get_messages_statuses', { ids: [1] }),
    alice.client.request('set_device_info', { device_id: alice.deviceId, name: 'n', description: 'd' }),
    alice.client.request('set_device_locale', { locale: 'ru' }),
    alice.client.request('update_keys', { device_name: 'x' }),
  ]);
  for (const a of answers) assert.equal(a.event, undefined, JSON.stringify(a));
});

test('an oversized frame closes that socket with "message too big"; the server serves the others', async (t) => {
  const server = await startTestServer(t, { maxFrameBytes: 64 * 1024 });
  const big = await RawClient.connect(server);
  const other = await RawClient.connect(server);
  t.after(() => other.close());
  // The login alone has 100,000 characters against a limit of 65,536 bytes, so the frame is too
  // big whatever the rest of it holds.
  big.sendText(JSON.stringify({ action: 'sign_up', request_id: 1, login: 'x'.repeat(100_000) }));
  // 1009 is the WebSocket close code for a message that is too big.
  assert.equal((await big.closed).code, 1009);
  await other.request('sign_up', { ...IDENT, login: 'alice', passkey: randomHex(32) });
});
