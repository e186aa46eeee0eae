// Chat keys, the devices that receive them, the envelope of an outgoing message and the decoding of
// incoming records, on a client over the real Store with real keys (no server involved).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encryptAesCbc, generateAesKey, rsaEncryptKey, signPublicKey } from '../../../app/lib/crypto.ts';
import { makeFilePlain } from '../../../app/lib/payload.ts';
import { buildLegacyQuotePrefix } from '../../../app/lib/quotes.ts';
import { UNDECRYPTABLE_TEXT, type UnwrapMemo } from '../../../app/lib/protocol/e2e.ts';
import type { MessagingStore } from '../../../app/lib/protocol/messaging-store.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import { needTool, tempDir } from '../../helpers/tmp.ts';
import { edPair, identity, offlineDevice, participantOf, recordFrom } from './messaging-fixtures.ts';

// The real Store must offer what the messaging side asks of it.
const storeFits = (store: Store): MessagingStore => store;
// The function is never called. The check happens when the file is type-checked: a Store that
// can't be assigned to MessagingStore makes the arrow function's return an error. The void
// expression merely counts as a use of the constant.
void storeFits;

/**
 * The ids differ from one another and from the device ids, so a mixed-up argument shows in the
 * expected log lines, such as 'decrypt failed 40 2 6' for chat, message and sender.
 */
const CHAT = 40;
const ALICE = 5;
const BOB = 6;

/**
 * Returns the full text of the matching log lines in the order they were logged, so a deepEqual on
 * the result checks wording, order and number of warnings at once.
 */
function warnings(log: { lines: Array<{ text: string }> }, start: string): string[] {
  return log.lines.filter((l) => l.text.startsWith(start)).map((l) => l.text);
}

/** Alice on device 50 with Bob (devices 60, 61) as the other member of chat 40. */
function aliceWithBob(
  t: Parameters<typeof offlineDevice>[0],
  bobOptions: Parameters<typeof participantOf>[1] = {},
) {
  const alice = identity(ALICE, 50);
  // One signing pair serves both of Bob's devices because the signing key belongs to the account,
  // while each identity has its own RSA pair. With a pair per device, the signatures could not all
  // hold under one account key.
  const bobEd = edPair();
  const bob = [identity(BOB, 60, bobEd), identity(BOB, 61, bobEd)];
  const device = offlineDevice(t, alice);
  // Replaces the whole contacts map, so chat 40 is the one chat known to the store until a test
  // adds another.
  device.store.cache.contacts = {
    [CHAT]: { is_group: false, status: 'active', chat_participant_ids: [BOB] },
  };
  // The options are spread after the login, so a test can drop Bob's signing key or signatures, or
  // even override the login. The login 'bob' is also what the quote repair tests match as an
  // author name.
  device.store.mergeParticipant(BOB, participantOf(bob, { login: 'bob', ...bobOptions }));
  return { ...device, alice, bob };
}

describe('chat keys', () => {
  test('made once, kept in memory and in the account cache, read back from the cache', (t) => {
    const { client, store } = offlineDevice(t, identity(ALICE, 50));
    const key = client.chatCrypto.ensureChatKey(CHAT);
    assert.equal(key.length, 32);
    assert.ok(store.getChatKey(CHAT)!.equals(key));
    // Emptying memory forces the next call to take the key from the store. If the key had not been
    // kept there, a new one would be made and the comparison below would fail.
    client.keys.forgetChatKeys();
    assert.ok(client.chatCrypto.ensureChatKey(CHAT).equals(key), 'from the cache after memory was emptied');
    assert.ok(!client.chatCrypto.ensureChatKey(CHAT + 1).equals(key), 'another chat, another key');
  });

  // Both records are wrapped for device 50 and can be read, so the signature is the one thing that
  // decides whether their key replaces the current one. The refused record comes first, while the
  // key made on this device is still in place to compare with.
  test("an own message from another device gives its key only when the account's signature holds", (t) => {
    const alice = identity(ALICE, 50);
    // Shares Alice's signing pair, which makes it a second device of the same account rather than
    // a different user.
    const otherDevice = identity(ALICE, 51, alice.ed);
    const { client, store } = offlineDevice(t, alice);
    const mine = client.chatCrypto.ensureChatKey(CHAT);
    const planted = generateAesKey();
    // The sender id and the wrapped key are in order, but the signature comes from an unrelated
    // pair. The text is therefore still shown, with verified false, and the key inside is ignored.
    const forged = recordFrom(otherDevice, CHAT, 'подложный', {
      key: planted,
      readers: [alice],
      readerDeviceId: 50,
      signWith: edPair(),
    });
    const read = client.chatCrypto.decodeIncoming(CHAT, forged);
    assert.equal(read.text?.text, 'подложный');
    assert.equal(read.verified, false);
    assert.ok(
      client.chatCrypto.ensureChatKey(CHAT).equals(mine),
      'a key the server could know is not adopted',
    );

    // A third key, equal neither to the one made here nor to the planted one, so the equality
    // checks below can hold only if this record's key was adopted.
    const fromOther = generateAesKey();
    const signed = recordFrom(otherDevice, CHAT, 'с ноутбука', {
      key: fromOther,
      readers: [alice],
      readerDeviceId: 50,
    });
    const decoded = client.chatCrypto.decodeIncoming(CHAT, signed);
    assert.equal(decoded.verified, true);
    assert.equal(decoded.mine, true);
    assert.ok(client.chatCrypto.ensureChatKey(CHAT).equals(fromOther));
    assert.ok(store.getChatKey(CHAT)!.equals(fromOther), 'persisted');
  });

  test("another user's message never changes the chat key", (t) => {
    const { client, bob, alice } = aliceWithBob(t);
    const mine = client.chatCrypto.ensureChatKey(CHAT);
    // This record is wrapped for Alice's device and signed with Bob's own account key, so it is
    // the sender, not a failed check, that keeps its key from being adopted for outgoing messages.
    client.chatCrypto.decodeIncoming(
      CHAT,
      recordFrom(bob[0]!, CHAT, 'hi', { readers: [alice], readerDeviceId: 50 }),
    );
    assert.ok(client.chatCrypto.ensureChatKey(CHAT).equals(mine));
  });
});

describe('devices admitted for a chat key', () => {
  test('without a signing key every device is admitted; with one, only validly signed devices', (t) => {
    const { client, bob, log } = aliceWithBob(t);
    // With no signing key there is nothing to check the devices against, so both pass although
    // neither is signed.
    const unsigned = participantOf(bob, { signingKey: null, signed: false });
    assert.deepEqual(Object.keys(client.chatCrypto.verifiedDevices(BOB, unsigned)).sort(), ['60', '61']);

    const oneBad = participantOf(bob);
    // The signature covers the right public key but was made with an unrelated secret, so an entry
    // for device 61 exists and still fails to verify. Having a signature is not enough.
    (oneBad.public_key_signatures as Record<string, string>)['61'] = signPublicKey(
      bob[1]!.rsa.publicPem,
      edPair().secret,
    );
    assert.deepEqual(Object.keys(client.chatCrypto.verifiedDevices(BOB, oneBad)), ['60']);
    // The same call is repeated on purpose: it must give the same devices without logging a second
    // warning.
    assert.deepEqual(Object.keys(client.chatCrypto.verifiedDevices(BOB, oneBad)), ['60']);
    const noneSigned = participantOf(bob, { signed: false });
    assert.deepEqual(Object.keys(client.chatCrypto.verifiedDevices(BOB, noneSigned)), []);
    // Three calls refused devices, yet two lines are expected. The repeated refusal of 61 is
    // logged once, while the different set 60,61 gets its own line.
    assert.deepEqual(warnings(log, 'не шифруем'), [
      'не шифруем для устройств без подтверждённой подписи 6 61',
      'не шифруем для устройств без подтверждённой подписи 6 60,61',
    ]);
  });

  test("this device always gets the key; the account's other devices need the account's signature", (t) => {
    const alice = identity(ALICE, 50);
    const laptop = identity(ALICE, 51, alice.ed);
    // Belongs to Alice's account by user id but has a signing pair of its own, so its self-made
    // signature below doesn't hold under the account's key.
    const stranger = identity(ALICE, 52, edPair());
    const { client } = offlineDevice(t, alice);
    // The server lists the own account without the asking device; a stale PEM for it is replaced.
    const own = participantOf([laptop, stranger]);
    (own.public_key_signatures as Record<string, string>)['52'] = signPublicKey(
      stranger.rsa.publicPem,
      stranger.ed.secret,
    );
    (own.public_keys as Record<string, string>)['50'] = laptop.rsa.publicPem;
    const admitted = client.chatCrypto.verifiedDevices(ALICE, own);
    assert.deepEqual(Object.keys(admitted).sort(), ['50', '51']);
    // The PEM must come from the local identity, not from the list, which held the laptop's key
    // under 50. A key wrapped for that PEM could not be opened with this device's private key.
    assert.equal(admitted['50'], alice.rsa.publicPem);
  });

  test("the keys map wraps for own and peers' devices; a chat without foreign devices refreshes once", async (t) => {
    const { client, alice, bob, store, steps } = aliceWithBob(t);
    let refreshes = 0;
    // Stands in for the contact refresh and counts the calls. It brings no new data, so the second
    // half also shows that sending goes on when the refresh finds nobody.
    steps.over.refreshContacts = async () => {
      refreshes++;
      return {};
    };
    const key = client.chatCrypto.ensureChatKey(CHAT);
    const keys = (await client.chatCrypto.keysForOutgoing(CHAT, key))!;
    assert.deepEqual(Object.keys(keys).sort(), ['50', '60', '61']);
    assert.equal(refreshes, 0);

    // No keys are known for member 99, so device 50 is the only one left to wrap for. That
    // triggers one refresh, and the result still holds the own key instead of failing.
    store.cache.contacts[CHAT] = { is_group: false, chat_participant_ids: [99] };
    const lonely = (await client.chatCrypto.keysForOutgoing(CHAT, key))!;
    assert.deepEqual(Object.keys(lonely), ['50'], 'this device keeps its own key');
    assert.equal(refreshes, 1);
    // Device 50 is this device, so it doesn't count as foreign. Zero tells the caller that nobody
    // else could open the message.
    assert.equal(client.chatCrypto.foreignKeyCount(lonely), 0);
    void alice;
    void bob;
  });

  test('a public key that cannot encrypt is skipped without failing the others', (t) => {
    // Without a signing key, device 62 isn't dropped by the signature check, so its broken PEM
    // really reaches the RSA step, which is what this test is about.
    const { client, bob } = aliceWithBob(t, { signingKey: null, signed: false });
    // The merge adds 62 beside the devices already known for Bob; 60 and 61 are still expected in
    // the result.
    client.store.mergeParticipant(BOB, { public_keys: { '62': 'not a pem' } });
    const keys = client.chatCrypto.encryptKeysForChat(CHAT, generateAesKey());
    assert.deepEqual(Object.keys(keys).sort(), ['50', '60', '61']);
    void bob;
  });
});

describe('decoding incoming records', () => {
  test('status, lifetime and the saved-messages chat', (t) => {
    const { client, alice, bob, store, clock } = aliceWithBob(t);
    // A chat that is not a group and has no other members is treated as the saved-messages chat.
    // An own message there counts as read unless it carries a status of its own.
    store.cache.contacts[77] = { is_group: false, chat_participant_ids: [] };
    // Each row holds a name, the chat, the raw fields laid over a record and the decoded fields to
    // expect. The lifetime is in seconds and expiresAt in milliseconds, so 30 becomes now +
    // 30_000, and the countdown starts at 'read', not at 'delivered'. The expected time is
    // computed before decoding, so the fixture clock must not move in between.
    const cases: Array<[string, number, Record<string, unknown>, Record<string, unknown>]> = [
      ['incoming without status', CHAT, { from_id: BOB }, { status: 'sent' }],
      ['own without status', CHAT, { from_id: ALICE }, { status: undefined }],
      ['own in the saved-messages chat', 77, { from_id: ALICE }, { status: 'read' }],
      ['own sending there', 77, { from_id: ALICE, status: 'sending' }, { status: 'sending' }],
      [
        'read with a lifetime',
        CHAT,
        { from_id: BOB, status: 'read', lifetime: 30 },
        { lifetime: 30, expiresAt: clock.now() + 30_000 },
      ],
      [
        'delivered with a lifetime',
        CHAT,
        { from_id: BOB, status: 'delivered', lifetime: 30 },
        { lifetime: 30, expiresAt: undefined },
      ],
    ];
    for (const [name, chat, fields, want] of cases) {
      // The fields are spread last so that they override the record's sender. Rows with from_id
      // ALICE still carry a body made by Bob's device, which is fine because text and verification
      // are not compared here.
      const raw = { ...recordFrom(bob[0]!, chat, 'x', { readers: [alice], readerDeviceId: 50 }), ...fields };
      const got = client.chatCrypto.decodeIncoming(chat, raw);
      for (const [field, value] of Object.entries(want)) assert.equal(got[field], value, `${name}: ${field}`);
    }
  });

  test('no text, an unreadable text, a bad and a missing signature', (t) => {
    const { client, alice, bob, log } = aliceWithBob(t);
    const empty = client.chatCrypto.decodeIncoming(CHAT, { id: 1, from_id: BOB, time: 5 });
    assert.deepEqual([empty.text, empty.verified], [{ kind: 'text', text: '' }, false]);
    assert.deepEqual(log.lines, [], 'nothing logged for a record without text');

    // No readers are given, so the record brings no key that device 50 can unwrap. The result is
    // the placeholder text, unverified and without a quote, rather than an exception.
    const unreadable = client.chatCrypto.decodeIncoming(CHAT, recordFrom(bob[0]!, CHAT, 'secret', { id: 2 }));
    assert.deepEqual(
      [unreadable.text?.text, unreadable.verified, unreadable.quoted],
      [UNDECRYPTABLE_TEXT, false, null],
    );
    assert.deepEqual(warnings(log, 'decrypt failed'), ['decrypt failed 40 2 6']);

    // The key is wrapped for this device, so the body decrypts, but the signature is from a
    // foreign pair. A failed signature doesn't hide the text; it only clears verified.
    const tampered = recordFrom(bob[0]!, CHAT, 'tampered', {
      id: 3,
      readers: [alice],
      readerDeviceId: 50,
      signWith: edPair(),
    });
    const bad = client.chatCrypto.decodeIncoming(CHAT, tampered);
    assert.deepEqual([bad.text?.text, bad.verified], ['tampered', false]);
    const good = client.chatCrypto.decodeIncoming(
      CHAT,
      recordFrom(bob[0]!, CHAT, 'ok', { id: 4, readers: [alice], readerDeviceId: 50 }),
    );
    assert.equal(good.verified, true);
    const unsigned = recordFrom(bob[0]!, CHAT, 'bare', {
      id: 5,
      readers: [alice],
      readerDeviceId: 50,
      signWith: null,
    });
    assert.equal(client.chatCrypto.decodeIncoming(CHAT, unsigned).verified, false);
    // Records 3 and 5 both end up unverified, yet one line is expected for sender 6, so a long
    // history from one sender doesn't flood the log.
    assert.deepEqual(warnings(log, 'подпись'), ['подпись не сошлась 6 ключ есть '], 'once per sender');
  });

  test('a message whose key was not wrapped for this device opens with the sender key memory', (t) => {
    const { client, alice, bob } = aliceWithBob(t);
    const key = generateAesKey();
    client.chatCrypto.decodeIncoming(
      CHAT,
      recordFrom(bob[0]!, CHAT, 'first', { key, readers: [alice], readerDeviceId: 50 }),
    );
    // The same key is used again but no readers are given, so this record can open only through
    // the key remembered from Bob's first message. Verification doesn't depend on that route,
    // since it uses Bob's signing key.
    const later = client.chatCrypto.decodeIncoming(
      CHAT,
      recordFrom(bob[0]!, CHAT, 'second', { key, id: 101 }),
    );
    assert.deepEqual([later.text?.text, later.verified], ['second', true]);
  });

  test('a page opens each distinct wrapped key once', (t) => {
    const { client, alice, bob } = aliceWithBob(t);
    const key = generateAesKey();
    const wrapped = rsaEncryptKey(key, alice.rsa.publicPem);
    // The records carry no wrapped key for this device, just the key_id 'k1', which points into
    // the key map passed as the third argument of decodeIncoming.
    const page = [1, 2, 3].map((id) => ({
      ...recordFrom(bob[0]!, CHAT, `m${id}`, { key, id }),
      key_id: 'k1',
    }));
    // The memo is owned by the caller and shared by the three calls. Three records with one
    // wrapped key must leave a single entry, which spares repeated RSA decryption on a long page.
    const memo: UnwrapMemo = new Map();
    const decoded = page.map((raw) => client.chatCrypto.decodeIncoming(CHAT, raw, { k1: wrapped }, memo));
    assert.deepEqual(
      decoded.map((m) => m.text?.text),
      ['m1', 'm2', 'm3'],
    );
    assert.equal(memo.size, 1);
    // decodePage gets no memo from the caller and must give the same result for the whole page.
    assert.deepEqual(
      client.chatCrypto.decodePage(CHAT, page, { k1: wrapped }).map((m) => m.verified),
      [true, true, true],
    );
  });

  test('quotes: the wire quote wins over a legacy prefix, which is cut off; a prefix alone leaves an empty text', (t) => {
    const { client, alice, bob } = aliceWithBob(t);
    const legacy = buildLegacyQuotePrefix({ kind: 'text', text: 'старое', time: 1_700_000_000_000 }, 'Боб');
    const wire = { quote_type: 'text', user_id: ALICE, time: 10, server_id: 9, text: 'из провода' };
    // The record carries two quotes with different texts: 'старое' in the body prefix and 'из
    // провода' in the wire field. The different texts show which one was taken, and the prefix
    // must leave the body even though its content is not used.
    const both = client.chatCrypto.decodeIncoming(
      CHAT,
      recordFrom(bob[0]!, CHAT, `${legacy}ответ`, { readers: [alice], readerDeviceId: 50, quoted: wire }),
    );
    assert.equal(both.text?.text, 'ответ');
    assert.equal(both.quoted?.text, 'из провода');
    assert.equal(both.quoted?.server_id, 9);

    // Without a wire quote, the quote is rebuilt from the prefix. Nothing follows the prefix, so
    // the text is an empty string rather than the raw prefix.
    const alone = client.chatCrypto.decodeIncoming(
      CHAT,
      recordFrom(bob[0]!, CHAT, legacy, { readers: [alice], readerDeviceId: 50 }),
    );
    assert.equal(alone.text?.text, '');
    assert.equal(alone.quoted?.text, 'старое');

    // The key is made here because the quote must be encrypted under the same key as the body. Its
    // plaintext is not JSON, so the decoder falls back to a plain text quote holding the whole
    // string.
    const key = generateAesKey();
    const notJson = recordFrom(bob[0]!, CHAT, 'x', { key, readers: [alice], readerDeviceId: 50 });
    notJson.quoted_message = encryptAesCbc('просто текст', key).blob.toString('base64');
    assert.deepEqual(client.chatCrypto.decodeIncoming(CHAT, notJson).quoted, {
      kind: 'text',
      text: 'просто текст',
    });
  });

  test('a file card and a sticker decode to their kinds', (t) => {
    const { client, alice, bob } = aliceWithBob(t);
    // The card has no type field; the expected kind 'image' goes with the file name photo.png.
    const card = { id: 'a'.repeat(32), iv: 'AAAAAAAAAAAAAAAAAAAAAA==', key: 'k', name: 'photo.png', size: 3 };
    const file = client.chatCrypto.decodeIncoming(
      CHAT,
      recordFrom(bob[0]!, CHAT, makeFilePlain(card), { readers: [alice], readerDeviceId: 50 }),
    );
    assert.equal(file.text?.kind, 'image');
    assert.equal(file.text?.file?.id, card.id);
    // The pack and sticker ids must come back as the numbers 3 and 14, because the strict
    // comparison would reject the strings '3' and '14'.
    const sticker = client.chatCrypto.decodeIncoming(
      CHAT,
      recordFrom(bob[0]!, CHAT, '**3-14**', { readers: [alice], readerDeviceId: 50 }),
    );
    assert.deepEqual([sticker.text?.kind, sticker.text?.packId, sticker.text?.stickerId], ['sticker', 3, 14]);
  });
});

// repairLegacyQuote serves bodies that begin with a quoted text but have no marker where it ends.
// It looks in the stored history for a message that fits the quote and whose text starts the body,
// then cuts that text off and fills the quote from the stored message.
describe('legacy quote repair', () => {
  const QUOTED_TEXT = 'семнадцать знаков'; // 17 characters
  // Months count from zero, so this is 5 January 2024, 10:15 UTC. The stored message lies 42
  // seconds later, at 10:15:42, while the quote knows just the minute.
  const minute = Date.UTC(2024, 0, 5, 10, 15);

  // Builds a fresh device on each call, with one message from Bob in its history, so two calls in
  // one test don't share messages.
  function withHistory(t: Parameters<typeof offlineDevice>[0], text: string) {
    const device = aliceWithBob(t);
    device.store.upsertMessage(CHAT, {
      id: 500,
      chatId: CHAT,
      fromId: BOB,
      time: minute + 42_000,
      text: { kind: 'text', text },
    });
    return device;
  }

  test('the quoted message is found by its minute and cut off the body', (t) => {
    const { client } = withHistory(t, QUOTED_TEXT);
    // The quote's own text differs from the stored one on purpose: the result must take its text,
    // author, server id and exact time from the stored message.
    const quote = { kind: 'text', text: 'вложенная', time: minute };
    // Two spaces, a CRLF and another line break separate the quote from the answer; all of them
    // must go with the quote.
    const out = client.chatCrypto.repairLegacyQuote(CHAT, quote, `${QUOTED_TEXT}  \r\n\nмой ответ`);
    assert.equal(out.text, 'мой ответ');
    assert.deepEqual(
      [
        out.quoted?.text,
        out.quoted?.quote_text,
        out.quoted?.user_id,
        out.quoted?.server_id,
        out.quoted?.time,
      ],
      [QUOTED_TEXT, QUOTED_TEXT, BOB, 500, minute + 42_000],
    );
  });

  test('by the author name instead of the minute; never a text of fewer than 8 characters', (t) => {
    const { client } = withHistory(t, QUOTED_TEXT);
    // Time 1 is nowhere near the stored message, so only the author can match, through Bob's
    // login. With 'eve' below, neither fits and the body comes back unchanged.
    const byName = client.chatCrypto.repairLegacyQuote(
      CHAT,
      { kind: 'text', time: 1, author: 'bob' },
      `${QUOTED_TEXT}\nещё`,
    );
    assert.equal(byName.text, 'ещё');
    const noMatch = client.chatCrypto.repairLegacyQuote(
      CHAT,
      { kind: 'text', time: 1, author: 'eve' },
      `${QUOTED_TEXT}\nещё`,
    );
    assert.equal(noMatch.text, `${QUOTED_TEXT}\nещё`);

    // This text has 7 characters, one below the limit. The minute fits and the body starts with
    // it, so its length is the sole reason nothing is cut; a short text could too easily match the
    // start of an ordinary message.
    const short = withHistory(t, 'семь зн');
    const out = short.client.chatCrypto.repairLegacyQuote(
      CHAT,
      { kind: 'text', time: minute },
      'семь зн\nещё',
    );
    assert.equal(out.text, 'семь зн\nещё');
  });
});

describe('an envelope read by openssl alone', () => {
  const skip = needTool('openssl');
  test(
    'the key unwraps with pkeyutl, the body decrypts with enc, the signature verifies with pkeyutl',
    { skip },
    async (t) => {
      const dir = tempDir(t);
      const { client, alice, steps } = aliceWithBob(t);
      steps.over.refreshContacts = async () => ({});
      const plain = Buffer.from('Привет, openssl!', 'utf8');
      const quote = { kind: 'text', text: 'цитата', user_id: BOB, time: 1_700_000_000_000, server_id: 7 };
      const sealed = client.chatCrypto.sealBody(CHAT, plain, quote);
      // Wraps the very key that sealBody used. Any other key would give recipients an envelope
      // they can unwrap but not read.
      const keys = (await client.chatCrypto.keysForOutgoing(CHAT, sealed.aesKey))!;

      // Writes the data and returns the path, so a file can be created right where the argument
      // list needs its name.
      const file = (name: string, data: string | Buffer) => {
        writeFileSync(join(dir, name), data);
        return join(dir, name);
      };
      // execFileSync throws when openssl exits with an error, so a failed unwrap or decryption
      // ends the test before its assertion. Otherwise it returns the standard output as a Buffer.
      const openssl = (args: string[]) => execFileSync('openssl', args);
      const chatKey = openssl([
        'pkeyutl',
        '-decrypt',
        '-inkey',
        file('rsa.pem', alice.rsa.privatePem),
        '-pkeyopt',
        'rsa_padding_mode:pkcs1',
        '-in',
        file('wrapped.bin', Buffer.from(keys['50']!, 'base64')),
      ]);
      assert.ok(chatKey.equals(sealed.aesKey));

      // The decoded text is the 16-byte IV followed by the ciphertext. openssl takes the IV as a
      // hex argument, so the two are split; leaving the IV in the input would garble the decrypted
      // body.
      const blob = Buffer.from(sealed.text, 'base64');
      const body = openssl([
        'enc',
        '-d',
        '-aes-256-cbc',
        '-K',
        chatKey.toString('hex'),
        '-iv',
        blob.subarray(0, 16).toString('hex'),
        '-in',
        file('body.bin', blob.subarray(16)),
      ]);
      // A quoting text carries the legacy prefix for clients that do not read the wire quote.
      assert.ok(body.toString('utf8').startsWith('>>('));
      assert.ok(body.toString('utf8').endsWith('Привет, openssl!'));

      // openssl reads a public key from a PEM in SubjectPublicKeyInfo form, so the raw Ed25519 key
      // gets a fixed DER header in front.
      const spki = Buffer.concat([
        Buffer.from('302a300506032b6570032100', 'hex'),
        Buffer.from(alice.ed.publicHex, 'hex'),
      ]);
      const edPem = `-----BEGIN PUBLIC KEY-----\n${spki.toString('base64')}\n-----END PUBLIC KEY-----\n`;
      // The signature covers the whole blob, IV included, as raw bytes and not as base64 text.
      // With -rawin openssl takes the message itself instead of a ready digest.
      const verified = openssl([
        'pkeyutl',
        '-verify',
        '-pubin',
        '-inkey',
        file('ed.pem', edPem),
        '-rawin',
        '-in',
        file('blob.bin', blob),
        '-sigfile',
        file('sig.bin', Buffer.from(sealed.signature, 'base64')),
      ]);
      assert.match(verified.toString(), /Signature Verified Successfully/);

      // The quote is encrypted under the same chat key as the body, with its own IV in front, so
      // the same split applies.
      const quoteBlob = Buffer.from(sealed.quoted_message!, 'base64');
      const wireQuote = openssl([
        'enc',
        '-d',
        '-aes-256-cbc',
        '-K',
        chatKey.toString('hex'),
        '-iv',
        quoteBlob.subarray(0, 16).toString('hex'),
        '-in',
        file('quote.bin', quoteBlob.subarray(16)),
      ]);
      // On the wire the quote's kind is named quote_type; the other fields keep their names and
      // values. deepEqual also makes sure that no further field is sent.
      assert.deepEqual(JSON.parse(wireQuote.toString('utf8')), {
        quote_type: 'text',
        user_id: BOB,
        time: 1_700_000_000_000,
        server_id: 7,
        text: 'цитата',
      });
    },
  );
});
