/*
 * Runs message lifetimes against a clock moved by hand, so that a minute passes without waiting.
 * Expiry happens when the test calls `sweepExpired`, which returns how many messages it removed;
 * the results are then read from the server's state and from the event log.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../helpers/local-server.ts';
import { befriend, signUp } from './fixtures.ts';

test('a message with a lifetime expires on the server after its first reading, logged as deleted', async (t) => {
  // In milliseconds. The server reads it through the closure, so a later `+=` moves its time too.
  let clock = 1_800_000_000_000;
  const server = await startTestServer(t, { now: () => clock });
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  t.after(() => Promise.all([alice, bob].map((d) => d.client.close())));
  const chatId = await befriend(alice, bob);
  const { chat_id: savedId } = await alice.client.request('add_contact', { user_id: alice.userId });
  for (const chat of [chatId, savedId]) server.state.chats.get(chat)!.messagesLifetime = 60;
  const send = async (chat: number, n: number) =>
    (await alice.client.request('send_message', { chat_id: chat, text: 'QQ==', client_message_id: n })).id;
  const unread = await send(chatId, 1);
  const read = await send(chatId, 2);
  const saved = await send(savedId, 3);
  clock += 10_000;
  await bob.client.request('set_messages_read', { ids: [read] });

  // Now 65 s after the sending. The saved message ran out at 60 s; the other was read at 10 s and
  // lasts until 70 s, which the next step to 75 s passes.
  clock += 55_000;
  assert.equal(server.control.sweepExpired(), 1, 'the saved-messages copy counted from its sending');
  assert.equal(server.state.message(saved), undefined);
  clock += 10_000;
  assert.equal(server.control.sweepExpired(), 1, 'the read one, 60 s after its reading');
  assert.deepEqual(
    server.state.itemsOf(chatId).map((item) => item.id),
    [unread],
    'an unread message keeps its whole lifetime',
  );

  // Nobody is told live; the message-event log has it.
  assert.equal(bob.client.seen('messages_deleted').length, 0);
  const events = await bob.client.request('get_message_events', {
    chat_id: chatId,
    relative_to: 0,
    position: 'below',
    amount: 10,
  });
  assert.deepEqual(
    events.events.map((e: Record<string, unknown>) => [e.event, e.message_id]),
    [['deleted', read]],
  );
});
