// What a hostile peer or server can send through the local server: a payload whose fields have other
// types than a card's, live, in a history page and as a chat's last message; and a genuinely signed
// message that the server moves into another chat.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { makeFilePlain } from '../../../app/lib/payload.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { SEARCH_MAX_PAGES, HISTORY_MORE_PAGE } from '../../../app/lib/protocol/constants.ts';
import { makeContacts, restartedClient } from '../../helpers/clients.ts';
import { seedMessages } from './history-fixtures.ts';
import { identity, offlineDevice, participantOf, recordFrom } from './messaging-fixtures.ts';
import { chatWith, eventually, newAccount, settle, twoAccounts, type Device } from './messaging-live.ts';

/** A file card whose name is an object that cannot become text. */
const HOSTILE_CARD = makeFilePlain({
  id: 'h'.repeat(32),
  iv: 'AAAAAAAAAAAAAAAAAAAAAA==',
  key: 'a2V5',
  name: JSON.parse('{"toString":1}'),
  size: 1,
});

/**
 * The payload expected wherever the hostile card is stored: still of kind file, with a fixed label
 * as its text and no file details. It is compared whole, so a leftover field of the card would
 * fail the tests.
 */
const UNREADABLE = { kind: 'file', text: 'файл', file: null };

/**
 * Returns the whole stored payloads of the last 50 messages, not their strings, so that the kind
 * and the empty file can be compared too.
 */
function texts(d: Pick<Device, 'store'>, chat: number): unknown[] {
  return d.store.tailMessages(chat, 50).map((m: MessageRecord) => m.text);
}

describe('a peer sending a card that cannot be read', () => {
  test('in a history page, live and as the last message: stored as unreadable, and nothing else stops', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    // Away while the card comes: the chat's history page brings it, between two texts.
    bob.client.disconnect();
    await alice.client.sendText(chat, 'до');
    // The card goes in as ready plaintext, so its odd name reaches the peer through ordinary
    // encryption and sending.
    const hostile = await alice.client.outgoing.sendPlain(chat, HOSTILE_CARD);
    assert.equal(hostile?.status, 'sent', "the sender's own copy is sent and readable to it");
    await alice.client.sendText(chat, 'после');
    const back = await restartedClient(t, server, bob);
    const want = [{ kind: 'text', text: 'до' }, UNREADABLE, { kind: 'text', text: 'после' }];
    // The page is stored after the client has started, so the count is awaited before the contents
    // are compared.
    await eventually(() => texts(back, chat).length === 3, 'the page stored whole');
    assert.deepEqual(texts(back, chat), want);

    // Live, and then as the chat's last message, which the contact list of every start-up carries.
    await alice.client.outgoing.sendPlain(chat, HOSTILE_CARD);
    // A readable text between the two cards shows that live handling goes on after a card it could
    // not read.
    await alice.client.sendText(chat, 'ещё');
    await alice.client.outgoing.sendPlain(chat, HOSTILE_CARD);
    await eventually(() => texts(back, chat).length === 6, 'three more at Bob');
    // The first three came with the history page, so the slice leaves what arrived live.
    assert.deepEqual(texts(back, chat).slice(3), [UNREADABLE, { kind: 'text', text: 'ещё' }, UNREADABLE]);
    // The card is now the chat's last message on both sides, so Alice is restarted as well:
    // signing in must survive it for its sender and its receiver.
    for (const d of [alice, back]) {
      const again = await restartedClient(t, server, d);
      assert.equal(again.client.connection.initialized, true, `${d.login} authorised again`);
      assert.deepEqual(texts(again, chat).at(-1), UNREADABLE);
    }
  });
});

describe('a signed message moved by the server', () => {
  test('into a chat its sender is not in, it is stored unverified; in its own chat it stays verified', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    const carol = await newAccount(t, server, 'Кэрол');
    await makeContacts(carol, bob);
    // Bob's cache has to hold the new chat with Carol before chatWith can look up its id.
    await bob.client.refreshContacts();
    await settle();
    const bobCarol = chatWith(bob, carol.userId);

    const frames: Array<Record<string, unknown>> = [];
    // This listener works beside the client's own and must be in place before Alice sends, or the
    // raw frame would be missed.
    bob.client.ws!.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.event === 'message_sent') frames.push(frame);
    });
    const sent = (await alice.client.sendText(chat, 'подлинное'))!;
    // Capturing the frame and storing the decrypted message are separate events, so both are
    // awaited.
    await eventually(
      () => frames.length === 1 && !!bob.store.getMessage(chat, sent.id!),
      'the message at Bob',
    );
    // Proves the signature good in the message's own chat; without this the unverified result
    // below would show nothing.
    assert.equal(bob.store.getMessage(chat, sent.id!)!.verified, true);

    // The offset gives the copy an id of its own: message 12, say, is moved as 1012.
    const movedId = Number(sent.id) + 1000;
    // The spread keeps the ciphertext and signature just as Alice's client made them and replaces
    // the chat and the id alone. A lost verified mark therefore comes from where the message was
    // put, not from altered content.
    server.control.inject({ ...frames[0], chat_id: bobCarol, id: movedId }, { userId: bob.userId });
    await eventually(() => !!bob.store.getMessage(bobCarol, movedId), 'the moved copy at Bob');
    const moved = bob.store.getMessage(bobCarol, movedId)!;
    // The text can still be read and Alice is still named as the sender; what the move costs is
    // the verified mark.
    assert.deepEqual([moved.text?.text, moved.fromId, moved.verified], ['подлинное', alice.userId, false]);
  });
});

describe('a deep search through a long history', () => {
  test('stops at its page bound and says so; asking again goes on from there', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    // More full pages than one pass takes, as a server that never runs out would give.
    seedMessages(server, chat, bob, { count: (SEARCH_MAX_PAGES + 1) * HISTORY_MORE_PAGE + 100 });
    await alice.client.loadHistory(chat);
    const asked = () => server.control.requests('get_history').length;
    // Counted after the first history load, so that the differences below cover the searches
    // alone.
    const before = asked();

    const first = await alice.client.searchHistory(chat, 'нигде', { deeper: true });
    // The comparison is strict about keys: limited is present when the page bound ended the pass,
    // and absent from the second result, where the history itself ran out.
    assert.deepEqual(first, { hits: [], exhausted: false, cancelled: false, limited: true });
    assert.equal(asked() - before, SEARCH_MAX_PAGES);
    // The opening load stored 80 messages, and each page of the search added a full
    // HISTORY_MORE_PAGE.
    assert.equal(alice.store.messageCount(chat), 80 + SEARCH_MAX_PAGES * HISTORY_MORE_PAGE);

    const second = await alice.client.searchHistory(chat, 'нигде', { deeper: true });
    assert.deepEqual(second, { hits: [], exhausted: true, cancelled: false });
    // Of the seeded (SEARCH_MAX_PAGES + 1) * HISTORY_MORE_PAGE + 100 messages, the first pass left
    // HISTORY_MORE_PAGE + 20. That is one full page and a last one of 20, hence two more requests.
    assert.equal(asked() - before, SEARCH_MAX_PAGES + 2);
  });
});

describe('a damaged message database at start-up', () => {
  test('the start succeeds, the person is told once, and the history comes again from the server', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    for (const text of ['раз', 'два', 'три']) await alice.client.sendText(chat, text);
    await eventually(() => texts(bob, chat).length === 3, 'three messages at Bob');
    // Bob goes offline and his store is flushed and locked before the file is overwritten, so that
    // the damage is the last thing written there before the restart.
    bob.client.disconnect();
    bob.store.flushCache();
    bob.store.lockData();
    writeFileSync(bob.store.messagesPath, 'this is no database at all, only damage');

    const back = await restartedClient(t, server, bob);
    assert.equal(back.client.connection.initialized, true);
    const told = back.notes.filter(([name]) => name === 'data-recovered');
    assert.equal(told.length, 1);
    assert.deepEqual((told[0]![1] as { file: string }).file, 'messages.db');
    // The overwritten file held no messages, so these three can come from the server alone.
    await eventually(() => texts(back, chat).length === 3, 'the history fetched again');
    assert.deepEqual(
      texts(back, chat).map((p) => (p as { text: string }).text),
      ['раз', 'два', 'три'],
    );
    // This start opens the database that the previous one put in place, so a second notice would
    // mean the damage had not been cleared.
    const later = await restartedClient(t, server, back);
    assert.deepEqual(
      later.notes.filter(([name]) => name === 'data-recovered'),
      [],
      'said once',
    );
  });
});

describe('ids that no server hands out', () => {
  test('a message or chat event with a fractional, too large or non-numeric id keeps no id', (t) => {
    const me = identity(5, 50);
    const peer = identity(6, 60);
    const { client, store } = offlineDevice(t, me);
    store.cache.contacts = { 40: { is_group: false, status: 'active', chat_participant_ids: [6] } };
    store.mergeParticipant(6, participantOf([peer]));
    // Its own toString is a number, not a function, so turning the object into a string or a
    // number throws a TypeError. Decoding must check the type before it converts.
    const hostile = JSON.parse('{"toString":1}');
    // Each entry fails in its own way: 2^60 lies above the largest safe integer, 2^53 - 1, and
    // Number([7]) gives 7, so a bare conversion would accept the list as an id.
    const ids: Array<[string, unknown]> = [
      ['a fraction', 0.5],
      ['2^60', 2 ** 60],
      ['a negative', -3],
      ['a word', 'x'],
      ['an object', hostile],
      ['a list', [7]],
    ];
    for (const [what, id] of ids) {
      // The record is properly encrypted and signed for this device and only its id is replaced,
      // so the text must still decrypt.
      const raw = { ...recordFrom(peer, 40, 'текст', { readers: [me], readerDeviceId: 50 }), id };
      const got = client.chatCrypto.decodeIncoming(40, { ...raw, from_id: 6, time: hostile });
      assert.deepEqual([got.id, got.time, got.text?.text], [undefined, undefined, 'текст'], what);
      const event = client.chatEvents.chatEventMessage(40, {
        type: 'created',
        id,
        induced_by_id: 6,
        time: 1,
      });
      assert.equal(event?.id, undefined, what);
    }
    // Decimal strings remain acceptable and come out as numbers, so the check may not simply
    // insist on the number type.
    const fine = client.chatCrypto.decodeIncoming(40, {
      ...recordFrom(peer, 40, 'да'),
      id: '77',
      from_id: '6',
    });
    assert.deepEqual([fine.id, fine.fromId], [77, 6]);
  });
});

describe('an authorisation answer with a counter that is no number', () => {
  test('signs in all the same, the counter at 0, and the account opens', async (t) => {
    const { server, alice } = await twoAccounts(t);
    // The stored device record as the server's state file could hold it after damage.
    server.control.updateDevice(alice.store.getSession()!.deviceId!, {
      clientMessageId: JSON.parse('{"valueOf":1,"toString":1}'),
    });
    // The restarted client authorises with its stored session, and the answer brings the damaged
    // counter from the device record.
    const again = await restartedClient(t, server, alice);
    assert.equal(again.store.getSession()?.clientMessageId, 0);
    assert.ok(again.client.ready, 'the sequence after authorisation ran');
  });
});
