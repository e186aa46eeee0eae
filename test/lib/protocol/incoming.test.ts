// Incoming events with real clients: echoes, muted chats, edits and their signatures, contact requests,
// group membership and lifetime events as system messages, and reactions with their notices.
import { seam } from '../../helpers/seams.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encryptAesCbc, signDetached } from '../../../app/lib/crypto.ts';
import { makeContacts } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { edPair } from './messaging-fixtures.ts';
import { chatWith, eventually, newAccount, settle, twoAccounts, type Device } from './messaging-live.ts';

/**
 * Returns the strings alone, oldest first as stored; a message without a payload gives undefined.
 */
function texts(d: Device, chat: number): unknown[] {
  return d.store.tailMessages(chat, 50).map((m) => m.text?.text);
}

/**
 * Picks the values of one kind of event, such as sound or notify, from the name and value pairs
 * the device recorded, in the order they came.
 */
function heard(d: Device, name: string): unknown[] {
  return d.heard.filter(([n]) => n === name).map(([, v]) => v);
}

describe('new messages', () => {
  test('an echo without text: a stored id changes nothing, an unknown one loads the history once', async (t) => {
    const steps = seam<Steps>();
    const { alice, chat, server } = await twoAccounts(t, {}, { steps: steps.replace });
    const loads: number[] = [];
    // Taken over after both accounts are set up, so loads made during the set-up are not recorded.
    // The stub brings no messages, which leaves the unknown id unknown.
    steps.over.loadHistory = async (chatId) => {
      loads.push(Number(chatId));
      return { count: 0 };
    };
    const sent = (await alice.client.sendText(chat, 'есть'))!;
    // The echo of a message this device has already stored: there is nothing to fetch.
    server.control.inject(
      { event: 'message_sent', chat_id: chat, id: sent.id, from_id: alice.userId },
      { userId: alice.userId },
    );
    // No message has this id, so the echo stands for one sent from elsewhere, whose content only
    // the history can give.
    server.control.inject(
      { event: 'message_sent', chat_id: chat, id: 987_654, from_id: alice.userId },
      { userId: alice.userId },
    );
    await eventually(() => loads.length === 1, 'one history load');
    // The wait above ends at the first load; this pause gives a second, unwanted one time to show.
    await settle();
    assert.deepEqual(loads, [chat]);
  });

  test('a muted chat counts and acknowledges, without sound or notice', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    // Muted directly in the cache, without a request, so the server still delivers the message as
    // usual.
    bob.store.cache.contacts[chat]!.muted = true;
    await alice.client.sendText(chat, 'тихо');
    // The acknowledgement also marks the point where Bob has handled the message, so the counters
    // can be read after it.
    await eventually(() => server.control.requests('set_messages_delivered').length === 1, 'acknowledged');
    assert.equal(bob.store.cache.contacts[chat]!.unread_messages, 1);
    assert.deepEqual([heard(bob, 'sound'), heard(bob, 'notify')], [[], []]);
  });

  test('a message that cannot be read still counts, sounds and notifies', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    // Encrypted with a key made of 32 bytes of 9, which is not the chat's, and sent without any
    // wrapped key, so Bob has no way to decrypt it.
    const blob = encryptAesCbc('ключ не наш', Buffer.alloc(32, 9)).blob;
    server.control.inject(
      {
        event: 'message_sent',
        chat_id: chat,
        id: 777_777,
        from_id: alice.userId,
        text: blob.toString('base64'),
        time: Date.now(),
      },
      { userId: bob.userId },
    );
    await eventually(() => texts(bob, chat).length === 1, 'stored');
    // The failure is stored as a placeholder text, so the message keeps its place in the chat and
    // is not lost from the count.
    assert.deepEqual(texts(bob, chat), ['[не удалось расшифровать]']);
    assert.equal(bob.store.cache.contacts[chat]!.unread_messages, 1);
    assert.deepEqual(heard(bob, 'sound'), ['in']);
  });
});

describe('edits', () => {
  test('an edit replaces the text and is judged by its own signature; another author and an unknown message are dropped', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const sent = (await alice.client.sendText(chat, 'первый вариант'))!;
    // The original has to be stored first, because an edit of a message Bob does not know is
    // dropped.
    await eventually(() => texts(bob, chat).length === 1, 'original at Bob');

    // An edit as the server passes it on, encrypted with Alice's chat key and signed by her.
    const key = alice.client.chatCrypto.ensureChatKey(chat);
    // Builds the edit frame with Alice's own signing key unless another is given. The extra fields
    // are spread last, so they can replace any field, the signature included; passing undefined as
    // the signer keeps the default.
    const edit = (
      body: string,
      signer = alice.client.session.edSecretB64!,
      extra: Record<string, unknown> = {},
    ) => {
      // The signature covers the encrypted bytes themselves, while the frame carries them as
      // base64.
      const blob = encryptAesCbc(body, key).blob;
      return {
        event: 'message_edited',
        chat_id: chat,
        id: sent.id,
        from_id: alice.userId,
        text: blob.toString('base64'),
        signature: signDetached(blob, Buffer.from(signer, 'base64')),
        ...extra,
      };
    };
    server.control.inject(edit('второй вариант'), { userId: bob.userId });
    await eventually(() => texts(bob, chat)[0] === 'второй вариант', 'edit at Bob');
    let got = bob.store.getMessage(chat, sent.id)!;
    // The author and the time stay those of the original; the edit frame carries no time at all.
    assert.deepEqual([got.edited, got.verified, got.fromId, got.time], [true, true, alice.userId, sent.time]);

    // A freshly made key pair signs this one, while the frame still names Alice. The new text is
    // accepted, but the message must not keep the verified mark it earned earlier.
    server.control.inject(edit('подделка', edPair().secret.toString('base64')), { userId: bob.userId });
    await eventually(() => texts(bob, chat)[0] === 'подделка', 'forged edit at Bob');
    got = bob.store.getMessage(chat, sent.id)!;
    assert.equal(got.verified, false, 'a bad signature clears the old mark');

    // The default signer is used and its signature then overwritten with undefined, so the frame
    // differs from a good edit in that field alone.
    server.control.inject(edit('без подписи', undefined, { signature: undefined }), { userId: bob.userId });
    await eventually(() => texts(bob, chat)[0] === 'без подписи', 'unsigned edit');
    assert.equal(bob.store.getMessage(chat, sent.id)!.verified, false);

    // Alice's valid signature does not help here: the author named in the frame must be the author
    // of the stored message.
    server.control.inject(edit('чужая правка', undefined, { from_id: bob.userId }), { userId: bob.userId });
    server.control.inject(edit('неизвестно', undefined, { id: 123_456 }), { userId: bob.userId });
    // Two edits that must have no effect give nothing to wait for, so the test allows a pause
    // before it looks.
    await settle(40);
    assert.deepEqual(texts(bob, chat), ['без подписи']);
    assert.equal(bob.store.getMessage(chat, 123_456), undefined);
    assert.ok(bob.log.lines.some((l) => l.text.startsWith('edit by another author dropped')));
  });

  test('an edit made through the server reaches the peer decrypted, verified and marked edited', async (t) => {
    const { alice, bob, chat } = await twoAccounts(t);
    const sent = (await alice.client.sendText(chat, 'до правки'))!;
    await eventually(() => texts(bob, chat).length === 1, 'original');
    // Seals the new text as the client would for a message. The key returned with it has to be the
    // one wrapped for the recipients in the next step, or the peer could not open the text.
    const sealed = alice.client.chatCrypto.sealBody(chat, Buffer.from('после правки'), null);
    const keys = await alice.client.chatCrypto.keysForOutgoing(chat, sealed.aesKey);
    await alice.client.request('edit_message', {
      id: sent.id,
      text: sealed.text,
      signature: sealed.signature,
      keys,
      quoted_message: null,
    });
    await eventually(() => texts(bob, chat)[0] === 'после правки', 'edit');
    const got = bob.store.getMessage(chat, sent.id)!;
    // Unlike the frames built by hand above, this edit has passed through the server's own
    // handling with its signature intact.
    assert.deepEqual([got.edited, got.verified], [true, true]);
  });
});

describe('contacts and chat events', () => {
  test('a contact request is announced once; the chat gets the server clock as its activity', async (t) => {
    const server = await startTestServer(t);
    const alice = await newAccount(t, server, 'Алиса');
    const bob = await newAccount(t, server, 'Боб');
    // Sets Bob's idea of the server clock one hour ahead, 3,600,000 ms. A chat dated by his own
    // clock would fall an hour short of the check below.
    bob.client.serverClock.learn(3_600_000);
    await alice.client.addContact(bob.userId);
    await eventually(() => heard(bob, 'notify').length === 1, 'request notice');
    const chat = chatWith(bob, alice.userId);
    assert.deepEqual(heard(bob, 'sound'), ['request']);
    assert.deepEqual(heard(bob, 'notify')[0], { title: 'Алиса', body: 'Заявка в контакты', chatId: chat });
    const activity = Number(bob.store.cache.contacts[chat]!.last_active);
    assert.ok(activity >= bob.clock.now() + 3_600_000, 'dated by the server clock');
    // The same request comes again for a chat Bob already holds as an incoming request, so there
    // is no news to announce.
    server.control.inject(
      {
        event: 'contact_added',
        chat_id: chat,
        status: 'incoming_request',
        chat_participant_ids: [alice.userId],
      },
      { userId: bob.userId },
    );
    await settle(40);
    assert.equal(heard(bob, 'notify').length, 1, 'not announced again');
  });

  test('groups: creation, members joining and leaving, and a new lifetime become system messages', async (t) => {
    const server = await startTestServer(t);
    const alice = await newAccount(t, server, 'Алиса');
    const bob = await newAccount(t, server, 'Боб');
    const carol = await newAccount(t, server, 'Кира');
    // Alice is made a contact of both, but Bob and Кира are not made contacts of each other. Bob's
    // system messages about her therefore need a name from elsewhere than a contact between the
    // two.
    await makeContacts(alice, bob);
    await makeContacts(alice, carol);
    await bob.client.refreshContacts();
    const { chat_id: group } = await alice.client.request('create_group_chat', {
      name: 'Группа',
      participant_ids: [bob.userId],
    });
    // The id is used as a number for the store and as a string for the contact cache, hence the
    // conversions throughout this test.
    await eventually(() => texts(bob, Number(group)).length === 1, 'created at Bob');
    assert.deepEqual(texts(bob, Number(group)), ['Алиса создал чат']);

    await alice.client.request('add_participants_to_group_chat', {
      chat_id: group,
      participant_ids: [carol.userId],
    });
    await eventually(() => texts(bob, Number(group)).length === 2, 'joined at Bob');
    // Live events are dated by this device's idea of the server clock; the order is not compared here.
    assert.ok(texts(bob, Number(group)).includes('Кира добавлен в чат пользователем Алиса'));
    // The list leaves out the device's own user: Bob is a member, but his copy names the other
    // two.
    assert.deepEqual(bob.store.cache.contacts[String(group)]!.chat_participant_ids, [
      alice.userId,
      carol.userId,
    ]);
    assert.equal(
      bob.store.cache.contacts[String(group)]!.unread_messages,
      1,
      'the join counts; the creation came as the last item',
    );

    await alice.client.request('set_messages_lifetime', { chat_id: group, messages_lifetime: 3600 });
    await eventually(() => texts(bob, Number(group)).length === 3, 'lifetime at Bob');
    assert.ok(texts(bob, Number(group)).includes('Алиса изменил срок хранения сообщений'));
    assert.equal(bob.store.cache.contacts[String(group)]!.messages_lifetime, 3600);

    await alice.client.request('remove_participants_from_group_chat', {
      chat_id: group,
      participant_ids: [carol.userId],
    });
    await eventually(() => texts(bob, Number(group)).length === 4, 'left at Bob');
    assert.ok(texts(bob, Number(group)).includes('Кира удалён из чата пользователем Алиса'));
    // Leaving must also update the cached members, not just add a line to the chat.
    assert.deepEqual(bob.store.cache.contacts[String(group)]!.chat_participant_ids, [alice.userId]);
    // Becoming contacts with Alice made its own request sound, which is set aside before the
    // check.
    assert.deepEqual(
      heard(bob, 'sound').filter((s) => s !== 'request'),
      [],
      'chat events never sound',
    );

    // A group message's notice names its author.
    await bob.client.refreshContacts();
    await alice.client.refreshContacts();
    await alice.client.sendText(Number(group), 'всем привет');
    await eventually(
      () => heard(bob, 'notify').some((n) => (n as { body: string }).body === 'Алиса: всем привет'),
      'group notice',
    );
  });
});

describe('reactions', () => {
  test('set, shown at once, synchronised, and announced only for own messages', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const mine = (await alice.client.sendText(chat, 'моё сообщение'))!;
    const theirs = (await bob.client.sendText(chat, 'его сообщение'))!;
    // Each side must hold both messages before reacting, since a reaction is attached to a stored
    // message.
    await eventually(() => texts(bob, chat).length === 2 && texts(alice, chat).length === 2, 'both stored');

    await bob.client.setMessageReaction(chat, mine.id!, '👍');
    // Read straight after the call, without waiting for an event to come back from the server.
    assert.deepEqual(bob.store.getMessage(chat, mine.id)!.reactions, [{ userId: bob.userId, emoji: '👍' }]);
    await eventually(
      () => (alice.store.getMessage(chat, mine.id)!.reactions as unknown[] | undefined)?.length === 1,
      'at Alice',
    );
    await eventually(
      () => heard(alice, 'notify').some((n) => (n as { body: string }).body === '👍 «моё сообщение»'),
      'notice',
    );
    assert.ok(heard(alice, 'sound').includes('reaction'));

    await alice.client.setMessageReaction(chat, theirs.id!, '🔥');
    // Gives a wrong notice at Alice time to arrive; the single notice at Bob, checked below, shows
    // that the reaction did get through.
    await settle(40);
    assert.equal(
      heard(alice, 'notify').filter((n) => String((n as { body: string }).body).includes('🔥')).length,
      0,
      'no notice for a reaction by oneself',
    );
    assert.equal(
      heard(bob, 'notify').filter((n) => String((n as { body: string }).body).includes('🔥')).length,
      1,
    );

    // Someone else's reaction reached the server while Alice missed it: synchronising brings it.
    await bob.client.setMessageReaction(chat, mine.id!, '');
    server.control.goSilent(false);
    // An empty emoji takes the reaction back, so Alice's list must become empty and not hold an
    // empty entry.
    await eventually(
      () => !(alice.store.getMessage(chat, mine.id)!.reactions as unknown[]).length,
      'removed at Alice',
    );
    // Plants a reaction the server knows nothing of, by user 99, so that synchronising has
    // something to correct.
    alice.store.setReactions(chat, { [mine.id!]: [{ userId: 99, emoji: '😀' }] });
    // The ids 0 and -1 cannot belong to sent messages; they are left out of the request and do not
    // make the call fail.
    assert.equal(await alice.client.syncReactions(chat, [mine.id!, 0, -1, theirs.id!]), true);
    // The server's view replaces the local list and is not merged with it, so the planted entry
    // disappears.
    assert.deepEqual(alice.store.getMessage(chat, mine.id)!.reactions, []);
    assert.deepEqual(alice.store.getMessage(chat, theirs.id)!.reactions, [
      { userId: alice.userId, emoji: '🔥' },
    ]);
    const asked = server.control.requests('get_message_reactions').at(-1)!;
    assert.deepEqual(asked.message_ids, [mine.id, theirs.id]);

    // Refused by the client with its own message, since id 0 names no message the server could
    // know.
    await assert.rejects(alice.client.setMessageReaction(chat, 0, '👍'), {
      message: 'Реакцию можно поставить только на отправленное сообщение',
    });
  });

  test("a refused reaction is replaced by the server's view; an unknown action turns reactions off", async (t) => {
    const { alice, chat, server } = await twoAccounts(t);
    const sent = (await alice.client.sendText(chat, 'реакции'))!;
    server.control.refuseNext('set_message_reaction', 'message_id.invalid');
    await assert.rejects(alice.client.setMessageReaction(chat, sent.id!, '🙂'), {
      message: 'message_id.invalid',
    });
    // The reaction was shown before the answer came. By the time the call rejects, the list has
    // been set back, so no further wait is needed.
    assert.deepEqual(alice.store.getMessage(chat, sent.id)!.reactions, [], 'undone from the server');

    // This refusal says the server does not know the action at all, so it switches the feature
    // off, while the refusal above concerned one message.
    server.control.refuseNext('set_message_reaction', 'malformed_request.action_unknown');
    const states = () => alice.notes.filter(([name]) => name === 'state').length;
    // Counted just before the call, so state notes from earlier steps do not enter the difference.
    const seen = states();
    await assert.rejects(alice.client.setMessageReaction(chat, sent.id!, '🙂'));
    assert.equal(alice.client.views.reactionsSupported, false);
    // The reaction shown at once, then the pages told that reactions went off.
    assert.equal(states() - seen, 2);
    assert.equal(alice.client._snapshot().features.reactions, false);
    // From here neither setting nor synchronising may reach the network: the first rejects locally
    // and the second returns false.
    const before = server.control.received.length;
    await assert.rejects(alice.client.setMessageReaction(chat, sent.id!, '🙂'), {
      message: 'Сервер не поддерживает реакции',
    });
    assert.equal(await alice.client.syncReactions(chat, [sent.id!]), false);
    assert.equal(server.control.received.length, before, 'nothing sent');
  });
});
