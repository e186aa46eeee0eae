/*
 * Checks how two users become contacts and what the contact list then tells each of them. Requests
 * go through the clients of the fixtures, and the same chat is looked at from both sides, since
 * status, participants and unread counts depend on who asks. The list can leave out public keys
 * when the client sends a matching hash of the devices it knows, so one test rebuilds that hash
 * from an earlier reply. Where an item is awkward to produce by request, it is added straight to
 * the server's state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { devicesHash } from '../../app/lib/crypto.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { addDevice, befriend, signUp } from './fixtures.ts';

/**
 * The flag on signatures decides what a devices hash has to cover, so the hashes computed below
 * must include the signatures to match.
 */
const CONTACTS_REQUEST = {
  include_last_message_details: true,
  devices_hashes_include_signatures: true,
  supports_reactions: true,
  supports_avatars: true,
};

test('a contact request, its acceptance, and the saved-messages chat', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice', 'Алиса');
  const bob = await signUp(server, 'bob');
  t.after(() => Promise.all([alice, bob].map((d) => d.client.close())));

  const found = await alice.client.request('search_users', { query: 'bo', amount: 20 });
  assert.deepEqual(found.users, [{ id: bob.userId, login: 'bob', nickname: '' }]);
  // The search also matches nicknames, ignores letter case in Cyrillic as well, and can return the
  // one who is asking.
  assert.deepEqual(
    (await alice.client.request('search_users', { query: 'алиса' })).users[0].id,
    alice.userId,
  );

  const { chat_id: chatId } = await alice.client.request('add_contact', { user_id: bob.userId });
  const outgoing = await alice.client.next('contact_added');
  const incoming = await bob.client.next('contact_added');
  // The participant list names the other side and not the receiver, so the two events for one chat
  // carry different ids and opposite statuses.
  assert.deepEqual(
    [outgoing.chat_id, outgoing.status, outgoing.chat_participant_ids],
    [chatId, 'outgoing_request', [bob.userId]],
  );
  assert.deepEqual(
    [incoming.chat_id, incoming.status, incoming.chat_participant_ids],
    [chatId, 'incoming_request', [alice.userId]],
  );
  assert.equal(incoming.chat_participants[alice.userId].login, 'alice');
  assert.equal(incoming.is_group, false);
  // Neither side writes before the request is accepted, and asking twice changes nothing.
  const pending = await bob.client.refusal('send_message', {
    chat_id: chatId,
    text: 'AAAA',
    client_message_id: 1,
  });
  assert.equal(pending.type, 'contact.request_pending');
  assert.equal(
    (await alice.client.refusal('add_contact', { user_id: bob.userId })).type,
    'user_id.invalid.already_added',
  );
  assert.equal((await alice.client.refusal('add_contact', { user_id: 999 })).type, 'user_id.invalid');

  // Accepting is the same add_contact sent the other way. Each side then gets a second
  // contact_added for the chat, now active, so a client must update the entry it has and not add
  // another.
  await bob.client.request('add_contact', { user_id: alice.userId });
  assert.equal((await alice.client.next('contact_added')).status, 'active');
  assert.equal((await bob.client.next('contact_added')).status, 'active');

  // Adding oneself makes the saved-messages chat, which lists its owner alone.
  const { chat_id: savedId } = await alice.client.request('add_contact', { user_id: alice.userId });
  const list = await alice.client.request('get_contacts', CONTACTS_REQUEST);
  assert.deepEqual(Object.keys(list.contacts).map(Number).sort(), [chatId, savedId].sort());
  // The asker is normally left out of the participants, as in the chat with bob. In the
  // saved-messages chat that would leave nobody, so the owner is listed.
  assert.deepEqual(list.contacts[savedId].chat_participant_ids, [alice.userId]);
  assert.deepEqual(list.contacts[chatId].chat_participant_ids, [bob.userId]);
  assert.equal(list.contacts[chatId].status, 'active');
  assert.equal(
    (await alice.client.refusal('add_contact', { user_id: alice.userId })).type,
    'user_id.invalid.already_added',
  );
});

test('the contact list carries last items, unread counts and the devices-hash rule', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  const bobPhone = await addDevice(server, bob);
  const alicePhone = await addDevice(server, alice);
  t.after(() => Promise.all([alice, alicePhone, bob, bobPhone].map((d) => d.client.close())));
  const chatId = await befriend(alice, bob);
  const keys = {
    [alice.deviceId]: 'k-a',
    [alicePhone.deviceId]: 'k-ap',
    [bob.deviceId]: 'k-b',
    [bobPhone.deviceId]: 'k-bp',
  };
  await bob.client.request('send_message', {
    chat_id: chatId,
    text: 'QkJC',
    signature: 'c2ln',
    keys,
    client_message_id: 1,
  });
  const sent = await bob.client.request('send_message', {
    chat_id: chatId,
    text: 'Q0ND',
    keys,
    client_message_id: 2,
  });

  // An empty hash map matches no user, so this reply carries the full keys from which the hashes
  // are built below.
  const first = await alice.client.request('get_contacts', { ...CONTACTS_REQUEST, devices_hashes: {} });
  const contact = first.contacts[chatId];
  assert.equal(contact.last_message_id, sent.id);
  assert.equal(contact.last_active, sent.time);
  assert.equal(contact.unread_messages, 2);
  // Zero stands for no message event so far, so the field is present even in a chat that has none.
  assert.equal(contact.last_message_event_id, 0);
  assert.equal(contact.last_message.text, 'Q0ND');
  assert.equal(contact.last_message.key, 'k-a', "the requesting device's own key");
  assert.equal(contact.last_message.from_id, bob.userId);
  // The nested message has no id of its own; the client takes it from last_message_id beside it.
  assert.equal(contact.last_message.id, undefined);

  // Without hashes every user's keys come; the own user's list leaves out the asking device.
  const bobView = first.chat_participants[bob.userId];
  const ownView = first.chat_participants[alice.userId];
  assert.deepEqual(
    Object.keys(bobView.public_keys).map(Number).sort(),
    [bob.deviceId, bobPhone.deviceId].sort(),
  );
  assert.deepEqual(Object.keys(ownView.public_keys).map(Number), [alicePhone.deviceId]);
  assert.equal(bobView.signing_key, bob.ed.publicHex);

  // Hashes the client computes from what it got: the own one includes its own device.
  const bobHash = devicesHash(bobView.public_keys, bobView.public_key_signatures);
  // The reply leaves out the asking device, but the server's hash covers it. The client has to put
  // its own key and signature back before hashing, or the hash would not match and its keys would
  // be sent again.
  const ownKeys = { ...ownView.public_keys, [alice.deviceId]: alice.publicKey };
  const ownSigs = {
    ...ownView.public_key_signatures,
    [alice.deviceId]: server.state.devices.get(alice.deviceId)!.publicKeySignature!,
  };
  const ownHash = devicesHash(ownKeys, ownSigs);
  const second = await alice.client.request('get_contacts', {
    ...CONTACTS_REQUEST,
    devices_hashes: { [bob.userId]: bobHash, [alice.userId]: ownHash },
  });
  // With matching hashes just the key lists are dropped; the rest of the user's data, such as the
  // login, still comes.
  assert.equal(second.chat_participants[bob.userId].public_keys, undefined);
  assert.equal(second.chat_participants[alice.userId].public_keys, undefined);
  assert.equal(second.chat_participants[bob.userId].login, 'bob');

  // A hash over the keys without the signatures no longer matches when signatures are included.
  const stale = await alice.client.request('get_contacts', {
    ...CONTACTS_REQUEST,
    devices_hashes: { [bob.userId]: devicesHash(bobView.public_keys) },
  });
  assert.ok(stale.chat_participants[bob.userId].public_keys);

  // Reading clears the unread count.
  await alice.client.request('set_messages_read', { ids: [sent.id, sent.id - 1] });
  const after = await alice.client.request('get_contacts', CONTACTS_REQUEST);
  assert.equal(after.contacts[chatId].unread_messages, 0);
  // Bob sent both messages himself, and his own messages do not count as unread for him.
  assert.equal(
    (await bob.client.request('get_contacts', CONTACTS_REQUEST)).contacts[chatId].unread_messages,
    0,
  );
});

test('a chat event as the newest item comes as last_chat_event, and presence reaches peers', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  t.after(() => Promise.all([alice, bob].map((d) => d.client.close())));
  const chatId = await befriend(alice, bob);
  await bob.client.request('send_message', { chat_id: chatId, text: 'QUFB', client_message_id: 1 });
  // The event takes its id from the counter for chat items, so it is higher than the message's id
  // and the event becomes the newest item.
  const eventId = server.state.nextItemId();
  server.state.addItem({
    kind: 'chat_event',
    id: eventId,
    chatId,
    type: 'messages_lifetime_updated',
    inducedById: bob.userId,
    messagesLifetime: 60,
    time: 5,
  });
  const list = await alice.client.request('get_contacts', CONTACTS_REQUEST);
  assert.equal(list.contacts[chatId].last_message_id, eventId);
  assert.equal(list.contacts[chatId].last_message, undefined);
  // The stored item comes out with snake_case names and without its kind field. The last_message
  // field stays empty, so a client must look at both fields to find the newest item.
  assert.deepEqual(list.contacts[chatId].last_chat_event, {
    id: eventId,
    chat_id: chatId,
    type: 'messages_lifetime_updated',
    induced_by_id: bob.userId,
    messages_lifetime: 60,
    time: 5,
  });
  assert.equal(list.chat_participants[bob.userId].online, true);

  // This was bob's one connected device, so closing it takes the user offline for his peers.
  await bob.client.close();
  assert.equal((await alice.client.next('user_offline')).user_id, bob.userId);
  const again = await addDevice(server, bob);
  t.after(() => again.client.close());
  assert.equal((await alice.client.next('user_online')).user_id, bob.userId);
  // The frame is sent without waiting for an answer, and the confirmation has no request_id, so it
  // must be awaited as an event. Peers then see bob offline although his socket is still open.
  again.client.send('override_device_online_status', { online: false });
  assert.equal((await again.client.next('device_online_status_overridden')).request_id, undefined);
  assert.equal((await alice.client.next('user_offline')).user_id, bob.userId);
});
