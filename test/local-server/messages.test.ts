/*
 * Follows messages from the sender to the devices of the members: live events, pages of history,
 * delivery and read marks, and the events of group membership. Messages and chat events share one
 * run of item ids, which is what lets history page them together. What a client cannot easily
 * bring about, such as a chat event at a chosen place or a chat's lifetime, is written straight
 * into the server's state. Actions go over real sockets, each test with a server of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../helpers/local-server.ts';
import { addDevice, befriend, signUp } from './fixtures.ts';

test("a message reaches every device of the peer with its own key, and the sender's devices without text", async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  const bobPhone = await addDevice(server, bob);
  const alicePhone = await addDevice(server, alice);
  const carol = await signUp(server, 'carol');
  t.after(() => Promise.all([alice, alicePhone, bob, bobPhone, carol].map((d) => d.client.close())));
  const chatId = await befriend(alice, bob);

  // One entry for each device in the test, with carol's added although she is not in the chat:
  // being named here must bring her neither the message nor a stored key.
  const keys = {
    [alice.deviceId]: 'key-for-alice',
    [alicePhone.deviceId]: 'key-for-alice-phone',
    [bob.deviceId]: 'key-for-bob',
    [bobPhone.deviceId]: 'key-for-bob-phone',
    [carol.deviceId]: 'key-for-an-outsider',
  };
  // A tampered signature travels as it is: checking it is the receiver's job.
  const sent = await alice.client.request('send_message', {
    chat_id: chatId,
    text: 'SVYrY2lwaGVy',
    signature: 'dGFtcGVyZWQ=',
    quoted_message: 'cXVvdGU=',
    keys,
    client_message_id: 1,
  });
  assert.equal(typeof sent.id, 'number');
  assert.equal(typeof sent.time, 'number');
  assert.equal(sent.event, undefined);

  // `as const` keeps each row a pair of device and key, so both parts have their own type when
  // taken apart.
  for (const [device, key] of [
    [bob, 'key-for-bob'],
    [bobPhone, 'key-for-bob-phone'],
  ] as const) {
    const event = await device.client.next('message_sent');
    assert.deepEqual(
      [
        event.chat_id,
        event.id,
        event.from_id,
        event.text,
        event.key,
        event.signature,
        event.quoted_message,
        event.status,
      ],
      [chatId, sent.id, alice.userId, 'SVYrY2lwaGVy', key, 'dGFtcGVyZWQ=', 'cXVvdGU=', 'sent'],
    );
  }
  // The sending device hears the text-less echo as well, before the answer to its send.
  for (const device of [alicePhone, alice]) {
    const echo = await device.client.next('message_sent');
    assert.deepEqual([echo.id, echo.from_id, echo.chat_id], [sent.id, alice.userId, chatId]);
    assert.equal(echo.text, undefined);
    assert.equal(echo.key, undefined);
  }
  // Echo and answer carry the same message id, so the request id is what marks the answer. The
  // loop above has already received the echo, so its index cannot be -1 here.
  assert.ok(
    alice.client.frames.findIndex((f) => f.event === 'message_sent') <
      alice.client.frames.findIndex((f) => f.request_id !== undefined && f.id === sent.id),
  );
  assert.deepEqual(carol.client.seen('message_sent'), []);
  // Keys for devices outside the chat are not kept.
  assert.equal(server.state.message(sent.id)!.keys[carol.deviceId], undefined);

  // The same client message id again is refused; the next one goes through, and another device has its own.
  const again = await alice.client.refusal('send_message', {
    chat_id: chatId,
    text: 'QQ==',
    client_message_id: 1,
  });
  // The text differs from that of the first message, so it is the number alone that makes this a
  // repeat.
  assert.equal(again.type, 'message_already_sent');
  await alice.client.request('send_message', { chat_id: chatId, text: 'QQ==', client_message_id: 2 });
  // The number 1 is taken on alice's first device but still free on her phone: the numbers are
  // kept per device, not per account.
  await alicePhone.client.request('send_message', { chat_id: chatId, text: 'QQ==', client_message_id: 1 });

  // Nobody writes into a chat they are not a member of; a bad field is refused by name.
  const cases: Array<[typeof alice, Record<string, unknown>, string]> = [
    [carol, { chat_id: chatId, text: 'QQ==', client_message_id: 1 }, 'chat_id.invalid'],
    [alice, { chat_id: 424242, text: 'QQ==', client_message_id: 9 }, 'chat_id.invalid'],
    [alice, { chat_id: chatId, text: 5, client_message_id: 9 }, 'malformed_request.text.invalid'],
    [alice, { chat_id: chatId, client_message_id: 9 }, 'malformed_request.text.missing'],
    [
      alice,
      { chat_id: chatId, text: 'QQ==', keys: { x: 'k' }, client_message_id: 9 },
      'malformed_request.keys.invalid',
    ],
    [
      alice,
      { chat_id: chatId, text: 'QQ==', keys: { 1: 7 }, client_message_id: 9 },
      'malformed_request.keys.invalid',
    ],
    [alice, { chat_id: chatId, text: 'QQ==' }, 'malformed_request.client_message_id.missing'],
  ];
  // The client message id 9 has not been used, so these refusals come from the field under test
  // and not from a repeat. A stranger gets the same type as someone naming a chat that does not
  // exist. In `keys` the names have to be device ids and the values text, so both `x: 'k'` and `1:
  // 7` fail.
  for (const [who, fields, type] of cases)
    assert.equal((await who.client.refusal('send_message', fields)).type, type);
});

test('history pages count messages and chat events together, with keys by key id and the bounded_by rule', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  t.after(() => Promise.all([alice, bob].map((d) => d.client.close())));
  const chatId = await befriend(alice, bob);
  // Items 1..8 of the chat: messages, with chat events at the third and sixth place.
  const ids: number[] = [];
  // Alice's wrapped key is the same text for the messages at places 0, 1 and 3; from place 4 on
  // each message has a key of its own.
  const sameKey = { [alice.deviceId]: 'shared-key', [bob.deviceId]: 'b' };
  // `i` counts from 0, so the chat events stand at `ids[2]` and `ids[5]`. They use no client
  // message id, which leaves gaps at 3 and 6 that the server accepts.
  for (let i = 0; i < 8; i++) {
    if (i === 2 || i === 5) {
      // The id has to be drawn at this moment, between two messages, because the place in history
      // follows from it. The event's time is just the loop index, far older than the messages
      // around it, so paging by time would put it elsewhere.
      const id = server.state.nextItemId();
      server.state.addItem({
        kind: 'chat_event',
        id,
        chatId,
        type: 'created',
        inducedById: alice.userId,
        time: i,
      });
      ids.push(id);
      continue;
    }
    const keys = i < 4 ? sameKey : { [alice.deviceId]: `key-${i}`, [bob.deviceId]: 'b' };
    ids.push(
      (
        await bob.client.request('send_message', {
          chat_id: chatId,
          text: `m${i}`,
          keys,
          client_message_id: i + 1,
        })
      ).id,
    );
  }
  // The fields of a case are spread last, so a case can replace a default such as the position or
  // the order.
  const page = (fields: Record<string, unknown>) =>
    alice.client.request('get_history', {
      chat_id: chatId,
      order: 'older_first',
      put_keys_separately: true,
      include_reactions: true,
      supports_avatars: true,
      position: 'above',
      ...fields,
    });
  // History returns messages and chat events as two lists, each naming its id differently. They
  // are merged and sorted as numbers, since the default sort compares text and would put 10 before
  // 9.
  const idsOf = (reply: Record<string, any>) =>
    [...reply.messages.map((m: any) => m.id), ...reply.chat_events.map((e: any) => e.chat_event_id)].sort(
      (a, b) => a - b,
    );

  // 4294967295 is the largest unsigned 32-bit number and lies above the ids here, so "above"
  // starts from the newest item. Four items are `ids[4]` to `ids[7]`; one of them is a chat event,
  // which leaves three messages.
  const newest = await page({ relative_to: 4294967295, inclusive: true, amount: 4 });
  assert.deepEqual(idsOf(newest), ids.slice(4));
  assert.deepEqual(
    newest.messages.map((m: any) => m.id),
    [ids[4], ids[6], ids[7]],
    'oldest first',
  );
  // The anchor itself is left out, and the chat event at `ids[2]` takes one of the three places.
  const older = await page({ relative_to: ids[4], inclusive: false, amount: 3 });
  assert.deepEqual(idsOf(older), ids.slice(1, 4));
  // The first messages share one wrapped key: it comes once, named by key id.
  const first = await page({ relative_to: ids[3], inclusive: true, amount: 10 });
  // Ten were asked for, but from `ids[3]` back to the start there are just four items.
  assert.deepEqual(idsOf(first), ids.slice(0, 4));
  const keyIds = first.messages.map((m: any) => m.key_id);
  // Three messages with one key id: the key is stored once in `keys`, and the messages refer to
  // it.
  assert.equal(new Set(keyIds).size, 1);
  assert.equal(first.keys[keyIds[0]], 'shared-key');
  assert.equal(first.messages[0].key, undefined);
  assert.deepEqual(first.messages[0].reactions, []);
  assert.equal(first.chat_events[0].type, 'created');
  // History pages name a chat event by `chat_event_id`, the contact list by `id`.
  assert.deepEqual(
    [first.chat_events[0].chat_event_id, first.chat_events[0].id, first.chat_events[0].induced_by_id],
    [ids[2], undefined, alice.userId],
  );
  // With bounded_by the anchor comes back although `inclusive` is false, and the page stops at the bound.
  const gap = await page({ relative_to: ids[6], inclusive: false, amount: 300, bounded_by: ids[3] });
  // The page runs from the anchor `ids[6]` back to the bound `ids[3]`, both included, although 300
  // items were allowed and older ones exist.
  assert.deepEqual(idsOf(gap), ids.slice(3, 7));
  // The anchor counts towards the amount, so with an amount of 1 the page is full before it gets
  // anywhere near the bound.
  const probe = await page({ relative_to: ids[6], inclusive: true, amount: 1, bounded_by: ids[1] });
  assert.deepEqual(idsOf(probe), [ids[6]]);
  // Newer than `ids[5]` leaves two messages, here asked for in the opposite order to the default
  // in `page`.
  const below = await page({
    position: 'below',
    relative_to: ids[5],
    inclusive: false,
    amount: 10,
    order: 'newer_first',
  });
  assert.deepEqual(
    below.messages.map((m: any) => m.id),
    [ids[7], ids[6]],
  );
  // Without separate keys each message carries its own.
  const plain = await page({ relative_to: ids[7], inclusive: true, amount: 1, put_keys_separately: false });
  assert.equal(plain.messages[0].key, 'key-7');
  assert.equal(plain.keys, undefined);
  assert.equal((await bob.client.refusal('get_history', { chat_id: 999 })).type, 'chat_id.invalid');
});

test('delivery and read marks, status queries with lifetimes, and the saved-messages chat', async (t) => {
  // Lifetimes run on this clock and not on real time, so the seconds left can be checked exactly.
  let clock = 1_800_000_000_000;
  const server = await startTestServer(t, { now: () => clock });
  const alice = await signUp(server, 'alice');
  const alicePhone = await addDevice(server, alice);
  const bob = await signUp(server, 'bob');
  const carol = await signUp(server, 'carol');
  t.after(() => Promise.all([alice, alicePhone, bob, carol].map((d) => d.client.close())));
  const chatId = await befriend(alice, bob);
  const otherChat = await befriend(bob, carol);
  // Set before the first message is sent, because the event that bob receives has to carry the
  // lifetime.
  server.state.chats.get(chatId)!.messagesLifetime = 60;
  const m1 = (
    await alice.client.request('send_message', { chat_id: chatId, text: 'QQ==', client_message_id: 1 })
  ).id;
  const m2 = (
    await alice.client.request('send_message', { chat_id: chatId, text: 'QQ==', client_message_id: 2 })
  ).id;
  // Bob belongs to both chats, so the refusal below is due to mixing them and not to a chat he is
  // outside of.
  const m3 = (
    await carol.client.request('send_message', { chat_id: otherChat, text: 'QQ==', client_message_id: 1 })
  ).id;
  assert.equal((await bob.client.next('message_sent', (f) => f.id === m1)).lifetime, 60);

  // A batch naming two chats is refused and marks nothing.
  const mixed = await bob.client.refusal('set_messages_delivered', { ids: [m1, m3] });
  assert.match(mixed.type, /from_different_chat/);
  // `m1` would have been fine by itself, so an empty list shows that the batch is checked as a
  // whole before anything is marked.
  assert.equal(server.state.message(m1)!.deliveredTo.length, 0);

  await bob.client.request('set_messages_delivered', { ids: [m1, m2] });
  const delivered = await alice.client.next('messages_delivered');
  assert.deepEqual([delivered.chat_id, delivered.ids], [chatId, [m1, m2]]);
  // Both devices of the author hear of the delivery, not just the one that sent the messages.
  assert.equal((await alicePhone.client.next('messages_delivered')).chat_id, chatId);

  clock += 1000;
  await bob.client.request('set_messages_read', { ids: [m1] });
  const read = await alice.client.next('messages_read');
  assert.deepEqual([read.chat_id, read.ids, read.by_id], [chatId, [m1], bob.userId]);
  // A second acknowledgement of the same message tells nobody anything new.
  await bob.client.request('set_messages_read', { ids: [m1] });

  clock += 25_000;
  // `m1` was read 25 s ago and has 60 - 25 = 35 s left. Counted from its sending, 26 s ago, it
  // would be 34. `m2` has only been delivered, so it has no entry among the lifetimes.
  const statuses = await alice.client.request('get_messages_statuses', { ids: [m2, m1] });
  assert.deepEqual(statuses.statuses, { [m1]: 'read', [m2]: 'delivered' });
  assert.deepEqual(
    statuses.lifetimes,
    { [m1]: 35 },
    'seconds left after reading; an unread one is not counting down',
  );

  // The reader's other devices hear of its reading too.
  const bobPhone = await addDevice(server, bob);
  // Registered separately, since this device does not exist yet when the first clean-up is set.
  t.after(() => bobPhone.client.close());
  await bob.client.request('set_messages_read', { ids: [m2] });
  // The phone was added after `m1` had been read, so the first read event it gets is the one for
  // `m2`.
  const mine = await bobPhone.client.next('messages_read');
  assert.deepEqual([mine.ids, mine.by_id], [[m2], bob.userId]);

  // Chat events have no status: the query is refused for them.
  const eventId = server.state.nextItemId();
  server.state.addItem({ kind: 'chat_event', id: eventId, chatId, type: 'created', time: clock });
  // `m1` is a valid message of the same chat, yet one chat event in the list is enough to refuse
  // the whole query.
  assert.equal(
    (await alice.client.refusal('get_messages_statuses', { ids: [m1, eventId] })).type,
    'ids.invalid.chat_event',
  );

  // Saved messages are read at once, and nobody gets a read event for them.
  const { chat_id: saved } = await alice.client.request('add_contact', { user_id: alice.userId });
  // Adding oneself as a contact gives the saved-messages chat. The client message id goes on at 3,
  // because this device has already used 1 and 2 in the other chat.
  const own = (
    await alice.client.request('send_message', { chat_id: saved, text: 'QQ==', client_message_id: 3 })
  ).id;
  // No `set_messages_read` was sent for this message; the status comes from the kind of chat
  // alone.
  assert.deepEqual((await alice.client.request('get_messages_statuses', { ids: [own] })).statuses, {
    [own]: 'read',
  });
  const history = await alicePhone.client.request('get_history', { chat_id: saved, amount: 5 });
  assert.equal(history.messages[0].status, 'read');
  // Bob's readings did send read events to alice's devices, so the list is narrowed to the saved
  // chat. The history answer above has already arrived on this socket, so an event sent earlier
  // would be in the list.
  assert.deepEqual(
    alicePhone.client.seen('messages_read').filter((f) => f.chat_id === saved),
    [],
  );
});

test('membership events in history name who added or removed by `added_by_id` and `removed_by_id`', async (t) => {
  const server = await startTestServer(t);
  // The awaits inside the array run one after another, so the accounts are created in this order.
  const [alice, bob, carol] = [
    await signUp(server, 'alice'),
    await signUp(server, 'bob'),
    await signUp(server, 'carol'),
  ];
  t.after(() => Promise.all([alice, bob, carol].map((d) => d.client.close())));
  // Creating the group, adding carol and removing her again leave three chat events. Bob is a
  // member throughout, so he can read them all.
  const { chat_id: groupId } = await alice.client.request('create_group_chat', {
    participant_ids: [bob.userId],
  });
  await alice.client.request('add_participants_to_group_chat', {
    chat_id: groupId,
    participant_ids: [carol.userId],
  });
  await alice.client.request('remove_participants_from_group_chat', {
    chat_id: groupId,
    participant_ids: [carol.userId],
  });
  const history = await bob.client.request('get_history', {
    chat_id: groupId,
    relative_to: 4294967295,
    inclusive: true,
    amount: 10,
  });
  // The fourth column takes whichever of the three actor fields is present, and the last lists the
  // names of those fields, so a row also fails if an event carries a second one. Although carol is
  // the one who joins and leaves, the actor is alice each time. `e.id` has to be undefined because
  // history names the event by `chat_event_id`.
  const events = history.chat_events.map((e: Record<string, unknown>) => [
    e.type,
    typeof e.chat_event_id,
    e.id,
    e.added_by_id ?? e.removed_by_id ?? e.induced_by_id,
    Object.keys(e).filter((k) => k.endsWith('_by_id')),
  ]);
  assert.deepEqual(events, [
    ['created', 'number', undefined, alice.userId, ['induced_by_id']],
    ['participants_joined', 'number', undefined, alice.userId, ['added_by_id']],
    ['participants_left', 'number', undefined, alice.userId, ['removed_by_id']],
  ]);
});
