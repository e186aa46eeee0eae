// The checks of the account and chat-setting actions: the pass-key where the account is guarded, the own
// account's devices only, the destruction PIN apart from the PIN, and a chat's settings for its members.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomHex } from '../../app/lib/crypto.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { RawClient } from '../helpers/local-server.ts';
import { IDENT, addDevice, befriend, signUp } from './fixtures.ts';

test('devices: listed with the answer as the device list event; locking and deleting need the pass-key', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const laptop = await addDevice(server, alice);
  const mallory = await signUp(server, 'mallory');
  t.after(() => Promise.all([alice, laptop, mallory].map((d) => d.client.close())));

  const list = await alice.client.request('get_devices_list');
  assert.equal(list.event, 'got_devices_list');
  // Object keys arrive as strings, so they become numbers first. Sorting without a comparator
  // compares as text, which does no harm here because both lists are sorted the same way.
  assert.deepEqual(Object.keys(list.devices).map(Number).sort(), [alice.deviceId, laptop.deviceId].sort());
  const own = list.devices[alice.deviceId];
  assert.deepEqual([own.online, own.logged_in, own.locked, own.name], [true, true, false, 'host']);

  const target = { device_id: laptop.deviceId };
  // Each row breaks one rule and leaves the state alone, since the laptop must still be unlocked
  // when the table ends. The rows aimed at the own device and at mallory's device carry the right
  // pass-key, so the id alone causes the refusal. A device of another account gets the plain
  // device_id.invalid, as if it did not exist.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['lock_device', target, 'malformed_request.passkey.missing'],
    ['lock_device', { ...target, passkey: randomHex(32) }, 'passkey.invalid'],
    [
      'lock_device',
      { device_id: alice.deviceId, passkey: alice.passkey },
      'device_id.invalid.matches_sender',
    ],
    ['lock_device', { device_id: mallory.deviceId, passkey: alice.passkey }, 'device_id.invalid'],
    ['delete_device', { ...target, passkey: randomHex(32) }, 'passkey.invalid'],
    ['unlock_device', { device_id: mallory.deviceId }, 'device_id.invalid'],
  ];
  for (const [action, fields, type] of refusals) {
    assert.equal(
      (await alice.client.refusal(action, fields)).type,
      type,
      `${action} ${JSON.stringify(fields)}`,
    );
  }

  // Locking reaches the laptop's open socket at once as logged_out, with the lock as the reason.
  await alice.client.request('lock_device', { ...target, passkey: alice.passkey });
  assert.equal((await laptop.client.next('logged_out')).reason, 'device_locked');
  const again = await RawClient.connect(server);
  t.after(() => again.close());
  // These are the laptop's saved session key and GUID. The same values are refused while the lock
  // stands and accepted after it, so a lock set by another device suspends the session without
  // ending it.
  const authorize = { ...IDENT, session_key: laptop.sessionKey, guid: laptop.guid };
  assert.equal((await again.refusal('authorize', authorize)).type, 'device_locked');
  // Unlocking takes the device id without a pass-key, unlike locking and deleting.
  await alice.client.request('unlock_device', target);
  await again.request('authorize', authorize);

  await alice.client.request('delete_device', { ...target, passkey: alice.passkey });
  // The laptop now lives on this second socket, having been logged out of its first one, so the
  // deletion is announced here.
  assert.equal((await again.next('logged_out')).reason, 'device_deleted');
  const after = await alice.client.request('get_devices_list');
  assert.deepEqual(Object.keys(after.devices).map(Number), [alice.deviceId]);
});

test('PINs: the pass-key guards every change, the destruction PIN needs a PIN and never equals it', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const laptop = await addDevice(server, alice);
  t.after(() => Promise.all([alice, laptop].map((d) => d.client.close())));
  const passkey = alice.passkey;

  // With no PIN set, the refusal names the action that has to come first. The pass-key is right in
  // this request and the next, so the missing PIN is what stops them.
  assert.equal(
    (await alice.client.refusal('delete_pin', { passkey })).type,
    'irrelevant_request.expected.set_pin',
  );
  assert.equal(
    (await alice.client.refusal('set_destruction_pin', { passkey, destruction_pin: '5555' })).type,
    'irrelevant_request.expected.set_pin',
  );
  assert.equal(
    (await alice.client.refusal('set_pin', { passkey: randomHex(32), pin: '1234' })).type,
    'passkey.invalid',
  );
  await alice.client.request('set_pin', { passkey, pin: '1234' });
  await laptop.client.next('pin_set');

  // The rows rely on the state at this point: the PIN is 1234 and no destruction PIN exists. The
  // first row repeats the PIN, the second has a letter among the digits, and the last would no
  // longer be refused this way once set_destruction_pin has succeeded below.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['set_destruction_pin', { passkey, destruction_pin: '1234' }, 'destruction_pin.invalid.matches_pin'],
    ['set_destruction_pin', { passkey, destruction_pin: '12a4' }, 'destruction_pin.malformed'],
    ['set_destruction_pin', { passkey: randomHex(32), destruction_pin: '5555' }, 'passkey.invalid'],
    ['delete_destruction_pin', { passkey }, 'irrelevant_request.expected.set_destruction_pin'],
  ];
  for (const [action, fields, type] of refusals) {
    assert.equal(
      (await alice.client.refusal(action, fields)).type,
      type,
      `${action} ${JSON.stringify(fields)}`,
    );
  }
  await alice.client.request('set_destruction_pin', { passkey, destruction_pin: '5555' });
  await laptop.client.next('destruction_pin_set');
  // The rule that the two differ holds from the other side too: with 5555 as the destruction PIN,
  // the PIN cannot be changed to 5555.
  assert.equal(
    (await alice.client.refusal('set_pin', { passkey, pin: '5555' })).type,
    'pin.invalid.matches_destruction_pin',
  );
  // Removing the PIN takes the destruction PIN with it, because that one cannot stand without a
  // PIN. Both fields are null afterwards, although delete_destruction_pin was not sent again.
  await alice.client.request('delete_pin', { passkey });
  await laptop.client.next('pin_deleted');
  const account = server.state.accounts.get(alice.userId)!;
  assert.deepEqual([account.pin, account.destructionPin], [null, null]);
});

test('the pass-key changes only with the old one; the old one signs in no more', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  t.after(() => alice.client.close());
  const fresh = randomHex(32);
  assert.equal(
    (await alice.client.refusal('change_passkey', { old_passkey: randomHex(32), new_passkey: fresh })).type,
    'old_passkey.invalid',
  );
  // The old pass-key is right this time, so the refusal concerns the form of the new one. Neither
  // refused change may take effect, or the change below would fail on its old pass-key.
  assert.equal(
    (await alice.client.refusal('change_passkey', { old_passkey: alice.passkey, new_passkey: 'short' })).type,
    'malformed_request.new_passkey.invalid',
  );
  await alice.client.request('change_passkey', { old_passkey: alice.passkey, new_passkey: fresh });
  // The GUID is the one registered at sign-up, so a successful sign-in must return the same device
  // id: changing the pass-key leaves the devices as they were.
  const signIn = { ...IDENT, login: 'alice', guid: alice.guid, require_pin: true };
  const old = await RawClient.connect(server);
  const next = await RawClient.connect(server);
  t.after(() => Promise.all([old.close(), next.close()]));
  assert.equal((await old.refusal('sign_in', { ...signIn, passkey: alice.passkey })).type, 'passkey.invalid');
  assert.equal((await next.request('sign_in', { ...signIn, passkey: fresh })).device_id, alice.deviceId);
});

test("a chat's own settings: for its members only, told to the own other devices; the nickname to peers", async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const laptop = await addDevice(server, alice);
  const bob = await signUp(server, 'bob');
  const carol = await signUp(server, 'carol');
  t.after(() => Promise.all([alice, laptop, bob, carol].map((d) => d.client.close())));
  const chatId = await befriend(alice, bob);

  // The chat exists and carol has an account, but she was never in it, so she gets the same error
  // an unknown chat id would suggest. The const assertion keeps each row a pair; without it the
  // action and the fields would share one union type.
  for (const [action, fields] of [
    ['set_contact_name', { chat_id: chatId, name: 'x' }],
    ['mute_contact', { chat_id: chatId }],
    ['remove_contact', { chat_id: chatId }],
  ] as const) {
    assert.equal((await carol.client.refusal(action, fields)).type, 'chat_id.invalid', action);
  }

  await alice.client.request('set_contact_name', { chat_id: chatId, name: 'Бобби' });
  assert.deepEqual((await laptop.client.next('contact_name_set')).name, 'Бобби');
  await alice.client.request('mute_contact', { chat_id: chatId });
  await laptop.client.next('contact_muted', (f) => f.chat_id === chatId);
  // Muting is not idempotent: a second request is an error and not a silent success.
  assert.equal(
    (await alice.client.refusal('mute_contact', { chat_id: chatId })).type,
    'chat_id.invalid.already_muted',
  );
  // Name and mute state are kept in a view per user inside the chat, which is why alice's name for
  // bob leaves his view untouched.
  const view = server.state.chats.get(chatId)!.views[alice.userId]!;
  assert.deepEqual([view.name, view.muted], ['Бобби', true]);
  assert.equal(server.state.chats.get(chatId)!.views[bob.userId]!.name, undefined, "bob's view is his own");

  await alice.client.request('set_nickname', { nickname: 'Алиса' });
  assert.equal((await bob.client.next('nickname_set')).nickname, 'Алиса');
  assert.equal((await laptop.client.next('nickname_set')).user_id, alice.userId);

  await alice.client.request('remove_contact', { chat_id: chatId });
  await laptop.client.next('contact_removed', (f) => f.chat_id === chatId);
  // Removal marks alice's view and keeps it, so the entry can still be read here.
  assert.equal(server.state.chats.get(chatId)!.views[alice.userId]!.removed, true);

  // Leaving a group makes a former member, to whom the group's settings are closed.
  const { chat_id: groupId } = await bob.client.request('create_group_chat', {
    participant_ids: [carol.userId],
  });
  await carol.client.request('remove_contact', { chat_id: groupId });
  const left = await bob.client.next('group_chat_participants_left');
  // The one who leaves is also given as the remover, which tells a departure from a removal by
  // someone else.
  assert.deepEqual([left.chat_participant_ids, left.removed_by_id], [[carol.userId], carol.userId]);
  // A former member gets a different error from an outsider: earlier carol was refused with
  // chat_id.invalid for a chat she had never joined.
  assert.equal(
    (await carol.client.refusal('mute_contact', { chat_id: groupId })).type,
    'user_is_not_in_chat',
  );
});
