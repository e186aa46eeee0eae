// Contact, group and chat operations against the local server, seen from both sides: the request each
// sends, the cache after the server's answer, what the other members and the own other devices hear,
// group members added and removed with their chat events, and trust shown on the user card.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateAesKey } from '../../../app/lib/crypto.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { logged } from './fixtures.ts';
import { sent } from './auth-fixtures.ts';
import { eventually, newAccount, secondDevice, settle, twoAccounts, type Device } from './messaging-live.ts';
import { makeContacts } from '../../helpers/clients.ts';

/**
 * The cache is keyed by the chat id as text, hence the conversion. A chat that is not in the list
 * gives undefined, which the removal tests check for directly.
 */
function contact(d: Device, chatId: number): Record<string, any> | undefined {
  return d.store.getCache().contacts[String(chatId)] as Record<string, any> | undefined;
}

/**
 * An unknown chat gives an empty list, so it cannot be told apart here from a group with nobody
 * else in it. The account's own id is not among the ids: a group Alice makes with Bob lists Bob
 * alone.
 */
function members(d: Device, chatId: number): number[] {
  return ((contact(d, chatId)?.chat_participant_ids as unknown[]) ?? []).map(Number);
}

/**
 * Looks at the last 50 messages and keeps the event types of the system ones. Checks use includes,
 * so other events in the chat do not disturb them.
 */
function systemTypes(d: Device, chatId: number): string[] {
  return d.store
    .tailMessages(chatId, 50)
    .filter((m) => m.system)
    .map((m) => String(m.eventType));
}

describe('one chat and the own nickname', () => {
  test('name, mute and lifetime: sent, stored as passed, an empty value sent as null and cleared', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    // The second device is signed in before the changes, so that it has to pick them up from the
    // server's events while connected.
    const laptop = await secondDevice(t, server, alice);

    await alice.client.setContactName(chat, 'Бобби');
    assert.equal(contact(alice, chat)!.name, 'Бобби');
    await eventually(() => contact(laptop, chat)?.name === 'Бобби', 'the name on the other device');
    await alice.client.setContactName(chat, '');
    // Clearing takes two forms: the request carries an explicit null, while the cached entry loses
    // the key altogether and does not keep an empty string.
    assert.equal(sent(server, 'set_contact_name').at(-1)!.name, null);
    assert.equal('name' in contact(alice, chat)!, false);

    await alice.client.setMuted(chat, true);
    assert.equal(sent(server, 'mute_contact').length, 1);
    assert.equal(contact(alice, chat)!.muted, true);
    await eventually(() => contact(laptop, chat)?.muted === true, 'muted on the other device');
    // Muting twice is refused by name, and the rejection reaches the caller. The cached flag is
    // still true, so the unmute that follows starts from a muted chat.
    await assert.rejects(alice.client.setMuted(chat, true), /already_muted/);
    await alice.client.setMuted(chat, false);
    assert.equal(sent(server, 'unmute_contact').length, 1);
    assert.equal(contact(alice, chat)!.muted, false);

    await alice.client.setMessagesLifetime(chat, 3600);
    assert.equal(contact(alice, chat)!.messages_lifetime, 3600);
    await eventually(() => contact(bob, chat)?.messages_lifetime === 3600, 'the lifetime at the peer');
    // Zero means no lifetime. As with the name, it goes out as null and the field disappears from
    // the cached contact.
    await alice.client.setMessagesLifetime(chat, 0);
    assert.equal(sent(server, 'set_messages_lifetime').at(-1)!.messages_lifetime, null);
    assert.equal('messages_lifetime' in contact(alice, chat)!, false);
  });

  test('the nickname reaches the peers; an empty one is sent as null', async (t) => {
    const { alice, bob, server } = await twoAccounts(t);
    await alice.client.setNickname('Алиса Л.');
    assert.equal(alice.client.session.nickname, 'Алиса Л.');
    await eventually(() => bob.store.getParticipant(alice.userId).nickname === 'Алиса Л.', 'peer sees it');
    await alice.client.setNickname('');
    // The server is sent null, whereas the session keeps an empty string, so code that reads the
    // nickname locally still gets text.
    assert.equal(sent(server, 'set_nickname').at(-1)!.nickname, null);
    assert.equal(alice.client.session.nickname, '');
  });

  test('search, removal and pinning', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const laptop = await secondDevice(t, server, alice);
    const found = (await alice.client.searchUsers(bob.login)) as Array<Record<string, unknown>>;
    assert.deepEqual(
      found.map((u) => u.id),
      [bob.userId],
    );
    assert.deepEqual(sent(server, 'search_users').at(-1)!.amount, 20);

    // Counts every frame the server has received so far. The same number after pinning and
    // unpinning shows that neither sent anything.
    const pinsBefore = server.control.received.length;
    const pinned = alice.client.setPinned(chat, true);
    assert.equal(pinned[0], chat, 'a newly pinned chat goes first');
    assert.equal(alice.client.setPinned(chat, false).includes(chat), false);
    assert.equal(server.control.received.length, pinsBefore, 'pinning is local');

    await alice.client.removeContact(chat);
    assert.equal(contact(alice, chat), undefined);
    await eventually(() => contact(laptop, chat) === undefined, 'gone on the other device');
    // The server keeps the chat marked removed for her; the snapshot leaves it out.
    await alice.client.refreshContacts();
    // After the refresh the contact is back in the cache with its removed flag, where the local
    // removal had deleted it outright. Anything that reads the cache directly has to reckon with
    // that flag.
    assert.equal(contact(alice, chat)?.removed, true);
    assert.equal(
      (alice.client._snapshot().contacts as Array<{ chatId: number }>).some((c) => c.chatId === chat),
      false,
    );
  });
});

describe('groups', () => {
  test('created, members added and removed: chat events at the members, the key kept', async (t) => {
    const server = await startTestServer(t);
    const alice = await newAccount(t, server, 'Алиса');
    const bob = await newAccount(t, server, 'Боб');
    const carol = await newAccount(t, server, 'Кэрол');
    await makeContacts(alice, bob);
    await makeContacts(alice, carol);

    // An empty name leaves the field out of the request completely, unlike renaming a contact,
    // where an empty name is sent as null.
    const chat = await alice.client.createGroupChat('', [bob.userId]);
    assert.equal('name' in sent(server, 'create_group_chat')[0]!, false);
    assert.ok(chat > 0);
    assert.equal(contact(alice, chat)!.is_group, true);
    assert.deepEqual(members(alice, chat), [bob.userId]);
    await eventually(() => contact(bob, chat)?.is_group === true, 'bob has the group');

    // Device events during the refresh empty the keys in memory; the chat goes on with its key.
    const key = alice.client.chatCrypto.ensureChatKey(chat);
    // Holding the answer stops addParticipants between its own request and the end of the refresh,
    // which gives the test a fixed moment to disturb the keys.
    const release = server.control.holdAnswers('get_contacts');
    const adding = alice.client.addParticipants(chat, [carol.userId]);
    // Carol is in the cached list while the contact list is still held back, so the members were
    // changed on the strength of the first answer alone.
    await eventually(() => members(alice, chat).includes(carol.userId), 'patched before the refresh');
    alice.client.keys.forgetChatKeys();
    // The memory copy is gone and the stored key is now a different one. If the operation read the
    // key again after the refresh it would end up with this one; the check below demands the key
    // from before.
    alice.store.setChatKey(chat, generateAesKey());
    release();
    await adding;
    // Both sides are sorted the same way because the order of members is not part of what is
    // promised.
    assert.deepEqual(members(alice, chat).sort(), [bob.userId, carol.userId].sort());
    assert.ok(alice.client.keys.chatKey(String(chat))!.equals(key));

    await eventually(() => members(bob, chat).includes(carol.userId), 'bob sees carol join');
    await eventually(() => systemTypes(bob, chat).includes('participants_joined'), 'bob has the event');
    await eventually(() => contact(carol, chat)?.is_group === true, 'carol has the group');

    await alice.client.removeParticipants(chat, [bob.userId]);
    assert.deepEqual(members(alice, chat), [carol.userId]);
    await eventually(() => systemTypes(carol, chat).includes('participants_left'), 'carol sees bob leave');
    assert.equal(members(carol, chat).includes(bob.userId), false);

    // Leaving a group is removing it from the list.
    await carol.client.removeContact(chat);
    assert.equal(contact(carol, chat), undefined);
    await eventually(() => !members(alice, chat).includes(carol.userId), 'alice sees carol go');
    // Bob was removed and Carol left, so the server's list is down to Alice. Unlike the cached
    // one, this list does include the account itself.
    assert.deepEqual(server.state.chats.get(chat)!.members, [alice.userId]);
  });

  test('a group the server made stands even when the refresh after it fails', async (t) => {
    const server = await startTestServer(t);
    const alice = await newAccount(t, server);
    const bob = await newAccount(t, server);
    await makeContacts(alice, bob);
    // Armed before the group is made. The creation itself goes through and the refusal hits the
    // contact list that follows it, so the call must still return the new chat's id.
    server.control.refuseNext('get_contacts', 'internal_server_error');
    const chat = await alice.client.createGroupChat('Команда', [bob.userId]);
    assert.ok(server.state.chats.get(chat)?.isGroup);
    assert.equal(sent(server, 'create_group_chat')[0]!.name, 'Команда');
    assert.deepEqual(logged(alice.log, 'contacts refresh after create_group_chat failed'), [
      'contacts refresh after create_group_chat failed internal_server_error',
    ]);
    // The refresh is tried again shortly, on the device's own clock.
    assert.ok(alice.client.contactsRefresh.armed);
    // One second on the device's clock sets off the pending refresh, and this time the server
    // answers it, which brings in the group and its name.
    alice.clock.advance(1000);
    await eventually(() => contact(alice, chat)?.chat_name === 'Команда', 'the group after the retry');

    server.control.refuseNext('get_contacts', 'internal_server_error');
    await alice.client.removeParticipants(chat, [bob.userId]);
    // No contact list came this time either, so the empty member list can only be the local change
    // made after the server accepted the removal.
    assert.deepEqual(members(alice, chat), []);
  });
});

describe('trust', () => {
  test('trusting a user signs his key; the card shows it with the key code both sides compare', async (t) => {
    const { alice, bob } = await twoAccounts(t);
    // The key is known before any trust is given: hasKey and trusted are separate facts, and the
    // first is needed for the second.
    const before = alice.client.userInfo(bob.userId);
    assert.equal(before.trusted, false);
    assert.equal(before.hasKey, true);
    await alice.client.trustUser(bob.userId);
    const card = alice.client.userInfo(bob.userId);
    assert.equal(card.trusted, true);
    // Trust goes one way. Alice's signature over Bob's key says nothing about whether Bob has
    // confirmed hers.
    const mirror = bob.client.userInfo(alice.userId);
    assert.equal(mirror.trusted, false, "bob has not confirmed alice's key");
    assert.ok(card.sharedKey && /^[0-9A-F]{64}$/.test(card.sharedKey));
    // The code is 64 hexadecimal digits in upper case and comes out the same on both cards,
    // although only one side trusts the other. That lets two people compare it before either
    // confirms.
    assert.equal(card.sharedKey, mirror.sharedKey);
    // Kept by the server: another refresh brings the same trust back.
    await alice.client.refreshContacts();
    assert.equal(alice.client.userInfo(bob.userId).trusted, true);
    await settle();
  });
});
