// The chat's log of message events on the local server: edits, deletions for everyone and for oneself,
// clears; what each member and device is given of it, what it hides from his history and unread count,
// and the refusals a real server gives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type Frame } from '../helpers/local-server.ts';
import { addDevice, befriend, signUp, type TestDevice } from './fixtures.ts';

/**
 * The made-up keys carry the device id, so a check can tell from the text whose key the server
 * handed out: device 7 gets `key-for-7`.
 */
function keysFor(...devices: TestDevice[]): Frame {
  return Object.fromEntries(devices.map((d) => [d.deviceId, `key-for-${d.deviceId}`]));
}

/**
 * `n` is the client message id. A device must not use the same one twice, or the server refuses
 * the message as already sent, so callers count upwards per sender.
 */
async function send(from: TestDevice, chatId: number, text: string, keys: Frame, n: number): Promise<number> {
  const answer = await from.client.request('send_message', {
    chat_id: chatId,
    text,
    keys,
    client_message_id: n,
  });
  return answer.id;
}

/**
 * Keeps just the kind and the message of each entry, so that a whole log can be compared at a
 * glance.
 */
function events(answer: Frame): Array<[unknown, unknown]> {
  return answer.events.map((e: Frame) => [e.event, e.message_id]);
}

test('edits, deletions and clears: each member pages his own events, with his own device key', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const alice2 = await addDevice(server, alice);
  const bob = await signUp(server, 'bob');
  t.after(() => Promise.all([alice, alice2, bob].map((d) => d.client.close())));
  const chatId = await befriend(alice, bob);
  const keys = keysFor(alice, alice2, bob);
  const m: number[] = [];
  // The array index is one behind the number in the text: `m[0]` is the id of "m1", `m[5]` that of
  // "m6".
  for (let i = 1; i <= 6; i++) m.push(await send(bob, chatId, `m${i}`, keys, i));

  await bob.client.request('edit_message', { id: m[0], text: 'm1 правка', signature: 'sig', keys });
  // Alice received this message, so she may delete it for herself but not for everyone. The
  // refused attempt must leave no entry in the log read below.
  const notAuthor = await alice.client.refusal('delete_messages', { ids: [m[1]], for_everyone: true });
  assert.equal(notAuthor.type, 'for_everyone.wrong_sender');
  await alice.client.request('delete_messages', { ids: [m[1]], for_everyone: false });
  await bob.client.request('delete_messages', { ids: [m[2]], for_everyone: true });
  // Hides `m[0]` to `m[3]` from alice alone. It is the fourth entry of the log, after the edit
  // (1), her own deletion (2) and bob's deletion (3).
  await alice.client.request('clear_history', { chat_id: chatId, up_to_id: m[3] });

  // Live: a deletion for oneself and a clear reach the member's other devices only.
  assert.deepEqual((await alice2.client.next('messages_deleted', (f) => f.ids[0] === m[1])).chat_id, chatId);
  // Bob's deletion for everyone reaches both of alice's devices, since neither of them asked for
  // it.
  await alice2.client.next('messages_deleted', (f) => f.ids[0] === m[2]);
  await alice2.client.next('history_cleared');
  await alice.client.next('messages_deleted', (f) => f.ids[0] === m[2]);
  assert.equal(bob.client.seen('messages_deleted').length, 0, 'the author asked himself');
  assert.equal(alice.client.seen('history_cleared').length, 0, 'the asking device is not told');

  // "below" means newer than the anchor, so an anchor of 0 starts at the very first entry, and 300
  // is more than this log holds.
  const below = { chat_id: chatId, relative_to: 0, position: 'below', inclusive: false, amount: 300 };
  const forAlice2 = await alice2.client.request('get_message_events', below);
  assert.deepEqual(events(forAlice2), [
    ['edited', m[0]],
    ['deleted', m[1]],
    ['deleted', m[2]],
    ['history_cleared_up_to', m[3]],
  ]);
  const edit = forAlice2.events[0];
  // The entry carries the key of the asking device in `key`, while the whole map given with the
  // edit is not passed on. The quoted message is null because the edit named none.
  assert.deepEqual(
    [edit.id, edit.from_id, edit.text, edit.signature, edit.key, edit.quoted_message, edit.keys],
    [1, bob.userId, 'm1 правка', 'sig', `key-for-${alice2.deviceId}`, null, undefined],
  );
  const forBob = await bob.client.request('get_message_events', below);
  // Alice's deletion for herself and her clear are left out for bob, so his log has two entries
  // where hers has four.
  assert.deepEqual(events(forBob), [
    ['edited', m[0]],
    ['deleted', m[2]],
  ]);
  assert.equal(forBob.events[0].key, `key-for-${bob.deviceId}`);
  // Paging: newer than an anchor, at most `amount`; older ones with "above".
  const page = await alice.client.request('get_message_events', { ...below, relative_to: 1, amount: 2 });
  // Entries 2, 3 and 4 are newer than the anchor 1, and the limit of two cuts off the last.
  assert.deepEqual(
    page.events.map((e: Frame) => e.id),
    [2, 3],
  );
  const older = await alice.client.request('get_message_events', {
    ...below,
    position: 'above',
    relative_to: 4,
    amount: 2,
  });
  // The two entries nearest to the anchor 4 are taken, so 1 is left out, yet they come back oldest
  // first.
  assert.deepEqual(
    older.events.map((e: Frame) => e.id),
    [2, 3],
  );

  // Histories and contact lists follow each member's own view.
  const historyOf = async (d: TestDevice) =>
    (await d.client.request('get_history', { chat_id: chatId, amount: 50 })).messages.map((x: Frame) => x.id);
  assert.deepEqual(await historyOf(alice), [m[4], m[5]]);
  // Bob lost only the message he deleted for everyone; what alice deleted for herself or cleared
  // is still in his view.
  assert.deepEqual(await historyOf(bob), [m[0], m[1], m[3], m[4], m[5]]);
  const contacts = await alice.client.request('get_contacts', {});
  const contact = contacts.contacts[chatId];
  // The unread count covers the two messages left after the clear, not all six that bob sent, and
  // the last event id is that of the clear.
  assert.deepEqual(
    [contact.unread_messages, contact.last_message_id, contact.last_message_event_id],
    [2, m[5], 4],
  );
});

test('refusals, and a clear never reaches past the newest item', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  const carol = await signUp(server, 'carol');
  t.after(() => Promise.all([alice, bob, carol].map((d) => d.client.close())));
  const withBob = await befriend(alice, bob);
  const withCarol = await befriend(alice, carol);
  const a = await send(alice, withBob, 'a', keysFor(alice, bob), 1);
  const b = await send(alice, withCarol, 'b', keysFor(alice, carol), 2);
  // Sets up the first case below, where the same deletion is asked for again.
  await alice.client.request('delete_messages', { ids: [a], for_everyone: false });

  // Alice wrote both `a` and `b`, but a batch may not span two chats. Someone outside the chat is
  // told that the chat is invalid, whereas bob, a member, is told that he is not the sender.
  const cases: Array<[TestDevice, string, Frame, string]> = [
    [alice, 'delete_messages', { ids: [a], for_everyone: false }, 'ids.already_deleted'],
    [alice, 'delete_messages', { ids: [999_999] }, 'ids.invalid'],
    [alice, 'delete_messages', { ids: [a, b], for_everyone: true }, 'ids.invalid.from_different_chat'],
    [carol, 'delete_messages', { ids: [a], for_everyone: true }, 'chat_id.invalid'],
    [bob, 'edit_message', { id: a, text: 'чужое' }, 'message_id.invalid.wrong_sender'],
    [bob, 'delete_messages', { ids: [a], for_everyone: true }, 'for_everyone.wrong_sender'],
    [carol, 'get_message_events', { chat_id: withBob, relative_to: 0 }, 'chat_id.invalid'],
    [carol, 'clear_history', { chat_id: withBob, up_to_id: a }, 'chat_id.invalid'],
    [
      alice,
      'get_message_events',
      { chat_id: withBob, position: 'sideways' },
      'malformed_request.position.invalid',
    ],
  ];
  for (const [who, action, fields, type] of cases) {
    assert.equal(
      (await who.client.refusal(action, fields)).type,
      type,
      `${action} ${JSON.stringify(fields)}`,
    );
  }

  // The id lies far beyond any item, so the clear has to stop at `a`, the newest one. Stored as
  // given, it would also hide the message sent next, whose id is smaller than 4,000,000,000.
  await bob.client.request('clear_history', { chat_id: withBob, up_to_id: 4_000_000_000 });
  const later = await alice.client.request('send_message', {
    chat_id: withBob,
    text: 'после',
    keys: keysFor(alice, bob),
    client_message_id: 3,
  });
  const bobs = await bob.client.request('get_history', { chat_id: withBob, amount: 50 });
  assert.deepEqual(
    bobs.messages.map((x: Frame) => x.id),
    [later.id],
  );
  const log = await bob.client.request('get_message_events', { chat_id: withBob, relative_to: 0 });
  // The log names `a` and not the huge id. It is also the sole entry for bob, so the refused edits
  // and deletions above left no trace.
  assert.deepEqual(events(log), [['history_cleared_up_to', a]]);
});
