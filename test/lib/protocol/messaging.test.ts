// Two and three real clients exchanging messages through the local server: what arrives decrypted and
// verified, what cannot be read, the chat keys of one account's devices, statuses and read marks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { edPair } from './messaging-fixtures.ts';
import { UNDECRYPTABLE_TEXT } from '../../../app/lib/protocol/e2e.ts';
import { encryptAesCbc, rsaEncryptKey, signDetached } from '../../../app/lib/crypto.ts';
import { makeContacts } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import {
  chatWith,
  eventually,
  newAccount,
  secondDevice,
  settle,
  twoAccounts,
  type Device,
} from './messaging-live.ts';

/**
 * Reads up to the last 50 messages of a chat from one device's own store. No test here puts more
 * than a handful into a chat, so the length checks see the whole of it.
 */
function stored(d: Device, chat: number) {
  return d.store.tailMessages(chat, 50);
}

/**
 * Gives undefined while the store has no such message, so a poll with `eventually` goes on waiting
 * instead of throwing.
 */
function statusOf(d: Device, chat: number, id: number) {
  return d.store.getMessage(chat, id)?.status;
}

// Each test starts its own server through `twoAccounts` or `startTestServer`, so the request
// counts checked below begin at zero every time.
describe('messages between two accounts', () => {
  test('text, sticker and quoted messages arrive decrypted and verified, with sound and notice', async (t) => {
    const { alice, bob, chat } = await twoAccounts(t);
    const first = (await alice.client.sendText(chat, 'Привет, Боб!'))!;
    assert.equal(first.status, 'sent');
    assert.equal(first.verified, undefined, "the sender's own draft carries no check");
    await alice.client.sendSticker(chat, 3, 14);
    // The third argument is the message being quoted: the first one's text fields with its author,
    // time and server id added. Bob's copy must give back the same text and id further down.
    await alice.client.sendText(chat, 'это ответ', {
      ...first.text,
      kind: 'text',
      text: 'Привет, Боб!',
      user_id: alice.userId,
      time: first.time,
      server_id: first.id,
    });
    // The awaited sends say nothing about Bob's side, which receives and decrypts on its own, so
    // the test polls his store before it compares anything.
    await eventually(() => stored(bob, chat).length === 3, 'three messages at Bob');

    const got = stored(bob, chat);
    // The two numbers given to `sendSticker` come out as text: 3 and 14 become "**3-14**". Here
    // `verified` is true, while the sender's draft above has it undefined because no check was
    // made.
    assert.deepEqual(
      got.map((m) => [m.text?.kind, m.text?.text, m.verified, m.mine, m.fromId]),
      [
        ['text', 'Привет, Боб!', true, false, alice.userId],
        ['sticker', '**3-14**', true, false, alice.userId],
        ['text', 'это ответ', true, false, alice.userId],
      ],
    );
    assert.deepEqual([got[2]!.quoted?.text, got[2]!.quoted?.server_id], ['Привет, Боб!', first.id]);
    // `twoAccounts` empties `heard` after the contact exchange, so entries 0 and 1 belong to the
    // first message, with the sound ahead of the notice.
    const heard = bob.heard.filter(([name]) => name === 'sound' || name === 'notify');
    assert.deepEqual(heard[0], ['sound', 'in']);
    assert.deepEqual(heard[1], [
      'notify',
      { title: 'Алиса', body: 'Привет, Боб!', chatId: chat, service: false },
    ]);
    // Bob never set a visible chat or switched viewing on, so all three messages stay unread.
    assert.equal(bob.store.cache.contacts[chat]!.unread_messages, 3);
    // One outgoing sound for each of the three sends, the sticker included, and no incoming sound
    // on the sender's side.
    assert.deepEqual(
      alice.heard.filter(([n]) => n === 'sound').map(([, s]) => s),
      ['out', 'out', 'out'],
    );

    // Bob's device acknowledged delivery of each; Alice's statuses rise.
    await eventually(() => statusOf(alice, chat, first.id!) === 'delivered', 'delivered at Alice');
  });

  test('statuses rise sent → delivered → read with viewing after its settle, and never fall', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const sent = (await alice.client.sendText(chat, 'прочти меня'))!;
    await eventually(() => statusOf(alice, chat, sent.id!) === 'delivered', 'delivered');
    // Bob's handler of the message goes on once its delivery acknowledgement is answered.
    await eventually(
      () => server.control.requests('set_messages_delivered').length === 1 && bob.client.requests.size === 0,
      'the acknowledgement answered',
    );

    // The chat is made visible before viewing goes on, so the wait that starts here already has a
    // chat to mark.
    bob.client.setVisibleChats([chat]);
    bob.client.setViewing(true);
    // The settle is 120 ms on Bob's clock: at 119 no read request may exist, and one more
    // millisecond sends it. The `settle` call in between gives a request sent too early the time
    // to reach the server, without which the zero would prove nothing.
    await bob.clock.tick(119);
    await settle();
    assert.equal(server.control.requests('set_messages_read').length, 0, 'not before the settle');
    await bob.clock.tick(1);
    // These are two separate facts: Alice learns of the reading through the server, while Bob's
    // own store sets `readByMe`. Neither implies that the other has already happened, so each is
    // polled.
    await eventually(() => statusOf(alice, chat, sent.id!) === 'read', 'read at Alice');
    await eventually(() => bob.store.getMessage(chat, sent.id)?.readByMe === true, 'read by Bob here');
    assert.equal(bob.store.cache.contacts[chat]!.unread_messages, 0);

    // A late delivery report and a status answer naming "delivered" leave it read.
    server.control.inject(
      { event: 'messages_delivered', chat_id: chat, ids: [sent.id] },
      { userId: alice.userId },
    );
    // The injected event has to be handled before the status is looked at, or the check would pass
    // simply because nothing had arrived yet.
    await settle();
    // The next status request is refused with the type "x". The refresh must take that failure
    // itself, since a rejection would fail the await below, then log it and leave the stored
    // status alone.
    server.control.refuseNext('get_messages_statuses', 'x');
    await alice.client.refreshOwnMessageStatuses();
    assert.equal(statusOf(alice, chat, sent.id!), 'read');
    assert.equal(
      alice.log.lines.some((l) => l.text.startsWith('statuses failed x')),
      true,
    );
  });

  test('viewing switched on and off within the settle marks nothing; a message while viewing is read at once', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    await alice.client.sendText(chat, 'раз');
    await eventually(() => stored(bob, chat).length === 1, 'first at Bob');
    bob.client.setVisibleChats([chat]);
    bob.client.setViewing(true);
    // Only 60 of the 120 ms pass before viewing goes off. The 200 ms after that carry the clock to
    // 260, well past the point where a wait left running would have sent the read mark.
    await bob.clock.tick(60);
    bob.client.setViewing(false);
    await bob.clock.tick(200);
    await settle();
    assert.equal(server.control.requests('set_messages_read').length, 0);

    // The full 120 ms are ticked again, so this read mark does not depend on the 60 ms spent
    // earlier.
    bob.client.setViewing(true);
    await bob.clock.tick(120);
    await eventually(() => server.control.requests('set_messages_read').length === 1, 'first read mark');
    // Bob's clock stands still from here on, so the second read mark cannot come from a new
    // settle; the message has to be marked as it arrives.
    const second = (await alice.client.sendText(chat, 'два'))!;
    await eventually(() => statusOf(alice, chat, second.id!) === 'read', 'second read while viewing');
    assert.equal(
      bob.heard.filter(([n]) => n === 'notify').length,
      2,
      'a notice is still raised; the host decides on toasts',
    );
  });

  test('while the PIN lock is engaged no chat counts as viewed: the unread count rises and nothing is read', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    bob.client.setVisibleChats([chat]);
    bob.client.setViewing(true);
    // The settle runs out while the chat is still empty, so Bob is already viewing when the lock
    // engages. That leaves the lock as the only reason for the message to stay unread.
    await bob.clock.tick(120);
    bob.client.gate.setLocked(true);
    await alice.client.sendText(chat, 'пока заперто');
    await eventually(() => stored(bob, chat).length === 1, 'arrived');
    assert.equal(bob.store.cache.contacts[chat]!.unread_messages, 1);
    // Bob's handler goes on past its delivery acknowledgement only when that is answered. Checking
    // for read requests before this point could miss one that was still to come.
    await eventually(
      () => server.control.requests('set_messages_delivered').length === 1 && bob.client.requests.size === 0,
      'delivery is still acknowledged',
    );
    await settle();
    assert.equal(server.control.requests('set_messages_read').length, 0);
  });

  test('a signature made with another key arrives unverified, and its text still reads', async (t) => {
    const { alice, bob, chat } = await twoAccounts(t);
    // Only the signing secret in Alice's own store changes; the public key that Bob knows for her
    // stays the old one. Encryption does not use this secret, so the text still opens while the
    // signature check fails.
    alice.store.updateSession({ edSecretB64: edPair().secret.toString('base64') });
    await alice.client.sendText(chat, 'чужая подпись');
    await eventually(() => stored(bob, chat).length === 1, 'arrived');
    assert.deepEqual(
      stored(bob, chat).map((m) => [m.text?.text, m.verified]),
      [['чужая подпись', false]],
    );
    // The log line records that a key was at hand, which tells a mismatch apart from a sender
    // whose key is unknown.
    assert.ok(bob.log.lines.some((l) => l.text === `подпись не сошлась ${alice.userId} ключ есть `));
  });

  test('a device whose key carries no valid signature gets no key and cannot read', async (t) => {
    const server = await startTestServer(t);
    const alice = await newAccount(t, server, 'Алиса');
    const bob = await newAccount(t, server, 'Боб');
    const bobLaptop = await secondDevice(t, server, bob);
    await makeContacts(alice, bob);
    await bobLaptop.client.refreshContacts();
    const laptopId = Number(bobLaptop.client.session.deviceId);
    // The replacement is a well-formed signature, but over other bytes and by a fresh key pair, so
    // it can fail only in the check itself and not for its form.
    server.control.updateDevice(laptopId, {
      publicKeySignature: signDetached(Buffer.from('не тот ключ'), edPair().secret),
    });
    // Alice refreshes after the server's record was altered, so her list of Bob's devices carries
    // the bad signature when she sends. Without this she could still be working from the earlier,
    // valid one.
    await alice.client.refreshContacts();
    const chat = chatWith(alice, bob.userId);

    await alice.client.sendText(chat, 'только для проверенных');
    await eventually(
      () => stored(bob, chat).length === 1 && stored(bobLaptop, chat).length === 1,
      'both devices',
    );
    assert.equal(stored(bob, chat)[0]!.text?.text, 'только для проверенных');
    // The laptop does receive the message, and stores it with the placeholder text and `verified`
    // false instead of dropping it.
    assert.deepEqual(
      stored(bobLaptop, chat).map((m) => [m.text?.text, m.verified]),
      [[UNDECRYPTABLE_TEXT, false]],
    );
    // `keys` is indexed by device id as text. The missing entry shows that the sender left the
    // laptop out, and not merely that the laptop failed to decrypt.
    const sent = server.control.requests('send_message')[0]!;
    assert.equal(Object.hasOwn(sent.keys as object, String(laptopId)), false);
    assert.ok(
      alice.log.lines.some((l) =>
        l.text.startsWith(`не шифруем для устройств без подтверждённой подписи ${bob.userId} ${laptopId}`),
      ),
    );
  });
});

// `alice` plays the desktop and `phone` is a second sign-in to the same account; each has its own
// store, clock and chat key.
describe('one account on two devices', () => {
  test('both devices read the peer; the chat key comes over only from a verified own message', async (t) => {
    const server = await startTestServer(t);
    const alice = await newAccount(t, server, 'Алиса');
    const phone = await secondDevice(t, server, alice);
    const bob = await newAccount(t, server, 'Боб');
    await makeContacts(alice, bob);
    await phone.client.refreshContacts();
    await bob.client.refreshContacts();
    const chat = chatWith(alice, bob.userId);

    const fromBob = (await bob.client.sendText(chat, 'вам обоим'))!;
    await eventually(
      () => stored(alice, chat).length === 1 && stored(phone, chat).length === 1,
      'both of Alice',
    );
    for (const d of [alice, phone])
      assert.deepEqual(
        stored(d, chat).map((m) => [m.text?.text, m.verified]),
        [['вам обоим', true]],
      );

    // Read on the phone: the desktop hears it from the server and clears its count.
    phone.client.setVisibleChats([chat]);
    // Only the phone's clock moves through the 120 ms. The desktop runs no settle of its own, so
    // its `readByMe` must come from the server.
    phone.client.setViewing(true);
    await phone.clock.tick(120);
    await eventually(
      () => alice.store.getMessage(chat, fromBob.id)?.readByMe === true,
      'read by me on the desktop',
    );
    assert.equal(alice.store.cache.contacts[chat]!.unread_messages, 0);
    assert.equal(
      statusOf(alice, chat, fromBob.id!),
      'sent',
      "the read mark of another own device is not the peer's",
    );

    // The phone's message reaches the desktop with the contact list; its key becomes the desktop's.
    await phone.client.sendText(chat, 'с телефона');
    const phoneKey = phone.client.chatCrypto.ensureChatKey(chat);
    // The two devices must hold different keys before the refresh, otherwise the equality checked
    // after it would show no adoption.
    assert.ok(!alice.client.chatCrypto.ensureChatKey(chat).equals(phoneKey));
    await alice.client.refreshContacts();
    await eventually(
      () => stored(alice, chat).some((m) => m.text?.text === 'с телефона'),
      'last item at the desktop',
    );
    assert.ok(alice.client.chatCrypto.ensureChatKey(chat).equals(phoneKey));

    // A message that claims to be Alice's but is signed by a key the server made up gives no key.
    const planted = Buffer.alloc(32, 7);
    // The planted key is wrapped for Alice's real RSA key, so the message decrypts normally. The
    // signature by an unrelated pair is what should keep the key from being taken over.
    const blob = encryptAesCbc('подкинуто', planted).blob;
    server.control.inject(
      {
        event: 'message_sent',
        chat_id: chat,
        id: 999_999,
        from_id: alice.userId,
        text: blob.toString('base64'),
        key: rsaEncryptKey(planted, alice.client.session.rsaPublicPem!),
        signature: signDetached(blob, edPair().secret),
        time: Date.now(),
      },
      { deviceId: Number(alice.client.session.deviceId) },
    );
    // The text becoming readable proves that the desktop had unwrapped the planted key, so the
    // next checks show a key refused and not one that never arrived.
    await eventually(
      () => stored(alice, chat).some((m) => m.text?.text === 'подкинуто'),
      'planted message stored',
    );
    assert.equal(stored(alice, chat).find((m) => m.text?.text === 'подкинуто')!.verified, false);
    assert.ok(alice.client.chatCrypto.ensureChatKey(chat).equals(phoneKey), 'the planted key is not adopted');

    // The next message from the desktop goes with the phone's key and both read each other.
    await alice.client.sendText(chat, 'с компьютера');
    // As with the phone's message earlier, an own message from the other device is picked up by
    // refreshing the contact list.
    await phone.client.refreshContacts();
    await eventually(
      () => stored(phone, chat).some((m) => m.text?.text === 'с компьютера'),
      'desktop message at the phone',
    );
    assert.equal(stored(phone, chat).find((m) => m.text?.text === 'с компьютера')!.verified, true);
  });
});
