// The state snapshot and the chat and user views over a real store: the chat list's order and entries,
// previews, the tails of open chats, names, unread counts, chat details and user cards with their key code.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signTrust } from '../../../app/lib/trust.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { edPair, identity, offlineDevice } from './messaging-fixtures.ts';
import { contactByChatId, unreadCount } from '../../../app/lib/protocol/views.ts';

/**
 * User ids stay below 30 and chat ids start at 100, so a place that confuses the two shows at once
 * in an expected value. The service account is the plain id 1.
 */
const ME = 10;
const BOB = 20;
const KIRA = 21;
const ASKER = 22;
const DAN = 23;
const FRIEND = 24;
const NOKEY = 25;

/**
 * Bob's public key travels with the device because the card test works out the expected shared key
 * itself and needs both public halves.
 */
type Setup = ReturnType<typeof offlineDevice> & { bobKey: string };

/**
 * Chats: 100 saved messages, 101 Bob, 102 Kira, 103 an incoming request, 104 a group without names,
 * 105 a named group (pinned last, so first), 106 the service account, 107 removed, 108 a friend with a
 * name of the person's own.
 */
function setup(t: Parameters<typeof offlineDevice>[0]): Setup {
  // The 50 is the device id that comes back in `snap.me`; `nickname` and `pinSet` come back there
  // as well.
  const device = offlineDevice(t, identity(ME, 50), { nickname: 'Я сам', pinSet: true });
  const { store } = device;
  const bob = edPair();
  // The records go straight into the cache, so no server takes part. The activity values are
  // chosen to clash: 107 has the highest, 99 999, and would lead the unpinned chats if removed
  // ones were not left out, while 101 has 5000 against a message at 9000.
  store.cache.contacts = {
    '100': { is_group: false, chat_participant_ids: [] },
    '101': { is_group: false, chat_participant_ids: [BOB], last_active: 5000, unread_messages: 3 },
    '102': { is_group: false, chat_participant_ids: [KIRA], last_active: 8000 },
    '103': { is_group: false, chat_participant_ids: [ASKER], status: 'incoming_request' },
    '104': { is_group: true, chat_participant_ids: [DAN, BOB], last_active: 1 },
    '105': { is_group: true, chat_name: 'Команда', chat_participant_ids: [BOB, KIRA], messages_lifetime: 60 },
    '106': { is_group: false, chat_participant_ids: [1], muted: true, last_active: 7000 },
    '107': { is_group: false, chat_participant_ids: [NOKEY], removed: true, last_active: 99_999 },
    '108': { is_group: false, chat_participant_ids: [FRIEND], name: 'Друг' },
  };
  const own = device.me.ed;
  // Trust is the own signature over the other's public key in hex. Bob's is made with the device's
  // own secret, so it verifies.
  store.mergeParticipant(BOB, {
    login: 'bob',
    nickname: 'Боб',
    online: true,
    signing_key: bob.publicHex,
    trust_signature: signTrust(bob.publicHex, own.secret),
  });
  // Kira has a real key but a signature that cannot verify, which keeps "has a key" and "is
  // trusted" apart in the assertions. She also has no nickname, so her login has to serve as her
  // name.
  store.mergeParticipant(KIRA, { login: 'kira', signing_key: edPair().publicHex, trust_signature: 'AAAA' });
  store.mergeParticipant(ASKER, { login: 'asker' });
  store.mergeParticipant(DAN, { login: 'dan', nickname: 'Дэн' });
  store.mergeParticipant(1, { login: 'Pevro', nickname: 'Pevro' });
  store.mergeParticipant(FRIEND, { login: 'friend', nickname: 'Фред' });
  // The order of these two calls matters: the chat pinned last comes first, so 105 stands above
  // 104 in the list.
  store.setPinned(104, true);
  store.setPinned(105, true);
  // `fields` is spread last, so a message can override the defaults; the event in 104 turns `mine`
  // on and `status` to read that way.
  const message = (chatId: number, id: number, time: number, fields: MessageRecord) =>
    store.upsertMessage(chatId, { id, chatId, time, status: 'sent', mine: false, ...fields });
  message(101, 1001, 9000, { fromId: BOB, text: { kind: 'text', text: 'привет' } });
  message(105, 1002, 100, { fromId: KIRA, text: { kind: 'image', text: '' } });
  message(104, 1003, 200, {
    fromId: ME,
    mine: true,
    status: 'read',
    system: true,
    eventType: 'created',
    text: { kind: 'text', text: 'Я сам создал чат' },
  });
  // At time 50 this message is older than the chat's `last_active` of 7000. The list must show
  // 7000 here but 9000 for chat 101, so the later of the two values counts, whichever side it
  // comes from.
  message(106, 1004, 50, { fromId: 1, text: { kind: 'file', text: 'отчёт.pdf' } });
  return { ...device, bobKey: bob.publicHex };
}

describe('the chat list', () => {
  test('order: requests, then pinned chats in pinned order, then last activity; the entries', (t) => {
    const { client } = setup(t);
    const list = client._snapshot().contacts;
    // The request leads without any activity, the pinned pair follows although 100 and 200 are low
    // times, then come 9000, 8000 and 7000, and last the chats with no time. A group counts
    // oneself in, so two stored participants give 3. Its `peerId` and `trusted` follow the first
    // participant: Bob makes 105 trusted, while 104 begins with Dan and is not, although Bob is in
    // it too.
    assert.deepEqual(
      list.map((c) => [
        c.chatId,
        c.name,
        c.unread,
        c.lastActive,
        c.lastPreview,
        c.lastFromName,
        c.peerId,
        c.participantsCount,
        c.pinned,
        c.isService,
        c.isFavorites,
        c.trusted,
      ]),
      [
        [103, 'asker', 1, undefined, '', '', ASKER, 1, false, false, false, false],
        [105, 'Команда', 0, 100, 'Изображение', 'kira', BOB, 3, true, false, false, true],
        [104, 'Дэн', 0, 200, 'Я сам создал чат', '', DAN, 3, true, false, false, false],
        [101, 'Боб', 3, 9000, 'привет', 'Боб', BOB, 1, false, false, false, true],
        [102, 'kira', 0, 8000, '', '', KIRA, 1, false, false, false, false],
        [106, 'Pevro', 0, 7000, 'отчёт.pdf', 'Pevro', 1, 1, false, true, false, false],
        [100, 'Хранилище', 0, undefined, '', '', ME, 0, false, false, true, false],
        [108, 'Друг', 0, undefined, '', '', FRIEND, 1, false, false, false, false],
      ],
    );
    // The stored record of 101 has no status at all; `active` is what the list gives in that case.
    const bob = list.find((c) => c.chatId === 101)!;
    assert.deepEqual(
      [bob.login, bob.online, bob.status, bob.lastKind, bob.lastSystem, bob.lastFromId, bob.lastStatus],
      ['bob', true, 'active', 'text', false, BOB, 'sent'],
    );
    const group = list.find((c) => c.chatId === 104)!;
    assert.deepEqual([group.isGroup, group.participantIds, group.lastSystem], [true, [DAN, BOB], true]);
    const team = list.find((c) => c.chatId === 105)!;
    assert.equal(team.messagesLifetime, 60);
    assert.equal(list.find((c) => c.chatId === 106)!.muted, true);
  });

  test('a chat being looked at shows no unread count; an incoming request at least one', (t) => {
    const { client } = setup(t);
    // The count is hidden while viewing is on and the chat is the active one. Once `activeChatId`
    // is null again the same stored 3 reappears, so hiding it does not touch the record.
    client.setViewing(true);
    client.activeChatId = 101;
    // Each call takes a new snapshot, so changes made to the client or the cache between the
    // assertions are seen.
    const unread = (id: number) => client._snapshot().contacts.find((c) => c.chatId === id)!.unread;
    assert.equal(unread(101), 0);
    assert.equal(unreadCount(client.view, 101, contactByChatId(client, 101)), 0);
    client.activeChatId = null;
    assert.equal(unread(101), 3);
    // For a request the stored number wins when it is usable, here 4. A value that is not a number
    // falls back to the minimum of 1 instead of reaching the list.
    client.store.getCache().contacts['103']!.unread_messages = 4;
    assert.equal(unread(103), 4);
    client.store.getCache().contacts['103']!.unread_messages = 'много';
    assert.equal(unread(103), 1);
  });

  test('the rest of the snapshot: me, the open chats with their tails, stickers, features', (t) => {
    const { client, store } = setup(t);
    let snap = client._snapshot();
    assert.deepEqual(snap.me, {
      login: `u${ME}`,
      userId: ME,
      deviceId: 50,
      nickname: 'Я сам',
      pinSet: true,
      destructionPinSet: false,
    });
    // No chat is active and none is listed as extra, so `messages` is empty even though the store
    // holds several. Reactions count as supported until the client is told otherwise.
    assert.deepEqual(
      [snap.ready, snap.connected, snap.activeChatId, snap.lastChatId, snap.messages, snap.features],
      [false, false, null, null, {}, { reactions: true }],
    );
    assert.deepEqual(snap.stickers, { packs: [], lastUpdated: 0, lastConfigured: 0 });

    // A file downloading while its copy is already on disk: the snapshot drops the stale bar.
    const fileId = 'a'.repeat(32);
    const file = { id: fileId, name: 'a.txt', size: 1 };
    store.upsertMessage(105, {
      id: 1005,
      chatId: 105,
      time: 300,
      fromId: BOB,
      mine: false,
      text: { kind: 'file', text: 'a.txt', file },
    });
    store.setDownloadProgress(fileId, 40);
    // Tails come from two sources, the active chat and `extraSnapshotChats`. The keys are compared
    // as 101, 105 because JavaScript lists integer-like keys in ascending order, whatever the
    // order of insertion.
    client.activeChatId = 101;
    client.extraSnapshotChats.add(105);
    store.setLastChatId(101);
    client.views.setReactionsSupported(false);
    snap = client._snapshot();
    assert.deepEqual(Object.keys(snap.messages), ['101', '105']);
    assert.deepEqual(
      snap.messages['105']!.map((m) => [m.id, m.downloadProgress]),
      [
        [1002, undefined],
        [1005, 40],
      ],
    );
    // A real file of one byte stands behind the path, matching the `size` of 1 in the message.
    const path = join(tempDir(t), 'a.txt');
    writeFileSync(path, 'a');
    store.setDownloadPath(fileId, path, true);
    snap = client._snapshot();
    // Index 1 is message 1005, the later of the two in chat 105. Its 40 disappears from the
    // snapshot alone, so code reading the store directly still meets the old figure.
    assert.equal(snap.messages['105']![1]!.downloadProgress, undefined);
    assert.equal(store.tailMessages(105, 50)[1]!.downloadProgress, 40, 'the store keeps its overlay');
    assert.deepEqual([snap.activeChatId, snap.lastChatId, snap.features], [101, 101, { reactions: false }]);
  });
});

describe('previews', () => {
  const long = 'д'.repeat(200);
  // Each row is the test's name, the message and the expected preview. Events and texts are cut to
  // 80 characters, but a file name of 120 passes whole. The marks are recognised in either case
  // and with blanks inside, so `!!ACHTUNG!! готово __ok__` leaves `готово`. When nothing is left,
  // `quote_text` is taken before the quote's `text`, and an empty string closes the chain.
  const cases: Array<[string, MessageRecord | null, string]> = [
    ['no message', null, ''],
    ['no payload', { id: 1 }, ''],
    ['a chat event, cut', { system: true, text: { kind: 'text', text: long } }, 'д'.repeat(80)],
    ['an image', { text: { kind: 'image', text: 'x' } }, 'Изображение'],
    ['a file, its whole name', { text: { kind: 'file', text: 'ф'.repeat(120) } }, 'ф'.repeat(120)],
    ['a file without a name', { text: { kind: 'file', text: '' } }, 'Файл'],
    ['a voice note', { text: { kind: 'voice', text: '' } }, 'Голосовое сообщение'],
    ['a sticker', { text: { kind: 'sticker', text: '**1-2**' } }, 'Стикер'],
    ['a long text, cut', { text: { kind: 'text', text: long } }, 'д'.repeat(80)],
    ['blanks trimmed', { text: { kind: 'text', text: '  да  ' } }, 'да'],
    [
      'only the mark: the quote',
      { text: { kind: 'text', text: '!! Achtung  !!' }, quoted: { quote_text: 'цитата', text: 'текст' } },
      'цитата',
    ],
    [
      'the quote without its quote text',
      { text: { kind: 'text', text: '__OK__' }, quoted: { text: 'текст' } },
      'текст',
    ],
    ['marks inside a text', { text: { kind: 'text', text: '!!ACHTUNG!! готово __ok__' } }, 'готово'],
    ['nothing left and no quote', { text: { kind: 'empty', text: '   ' } }, ''],
  ];
  for (const [name, message, expected] of cases) {
    test(name, (t) => {
      const { client } = offlineDevice(t, identity(ME, 50));
      assert.equal(client.previewOf(message), expected);
    });
  }
});

describe('chat details and user cards', () => {
  test('cards: oneself, a trusted user with the key code, one without a key, an unknown one, the service', (t) => {
    const { client, me, bobKey } = setup(t);
    // Works out the expected key code apart from the client: the two public keys XORed as big
    // numbers, which gives the same code on both sides. `toString(16)` drops leading zeros, so a
    // result of 5 prints as one digit and has to be padded to 64.
    const xorHex = (a: string, b: string) =>
      (BigInt(`0x${a}`) ^ BigInt(`0x${b}`)).toString(16).padStart(64, '0').toUpperCase();
    // The position of each value matters, since later assertions cut parts out by index: 6 and 7
    // are key and trust, 8 is the service flag.
    const pick = (id: number) => {
      const card = client.userInfo(id);
      return [
        card.mine,
        card.login,
        card.nickname,
        card.online,
        card.customName,
        card.chatId,
        card.hasKey,
        card.trusted,
        card.isService,
        card.sharedKey,
      ];
    };
    // With oneself there is no second key to combine, so the own public key is shown as it is, in
    // upper case. The saved messages do not count as a direct chat: `chatId` is null.
    assert.deepEqual(pick(ME), [
      true,
      `u${ME}`,
      'Я сам',
      true,
      '',
      null,
      true,
      false,
      false,
      me.ed.publicHex.toUpperCase(),
    ]);
    // Bob is in two groups as well, yet the card names 101, his direct chat.
    assert.deepEqual(pick(BOB), [
      false,
      'bob',
      'Боб',
      true,
      '',
      101,
      true,
      true,
      false,
      xorHex(me.ed.publicHex, bobKey),
    ]);
    assert.deepEqual(
      pick(KIRA).slice(6, 8),
      [true, false],
      'a trust signature that does not verify is no trust',
    );
    assert.deepEqual(pick(FRIEND), [false, 'friend', 'Фред', false, 'Друг', 108, false, false, false, null]);
    // An unknown id yields an empty card, not null, so callers can read its members without a
    // check.
    assert.deepEqual(pick(999), [false, '', '', false, '', null, false, false, false, null]);
    assert.deepEqual(pick(1).slice(8, 9), [true]);
    assert.equal(client.userInfo(20).userId, 20, 'the id as passed');
  });

  test('display names: the own name of the direct chat, the nickname, the login; oneself by nickname', (t) => {
    const { client } = setup(t);
    // One id for each rung: Friend has both an own name and the nickname `Фред`, and the own name
    // wins; Bob has a nickname, Kira just a login. Zero, undefined and an unknown id all give an
    // empty string.
    assert.deepEqual(
      [FRIEND, BOB, KIRA, ME, 0, undefined, 999].map((id) => client._displayName(id)),
      ['Друг', 'Боб', 'kira', 'Я сам', '', '', ''],
    );
  });

  test('details of a direct chat, a group, the saved messages and the service chat', (t) => {
    const { client } = setup(t);
    // `mine` is present on the own entry alone. The strict comparison would also fail on a `mine:
    // false` in the entries of others.
    const meEntry = { userId: ME, name: 'Я сам', login: `u${ME}`, online: true, trusted: true, mine: true };
    const bobEntry = { userId: BOB, name: 'Боб', login: 'bob', online: true, trusted: true };
    const info = (id: number) => {
      const d = client.chatInfo(id)!;
      return [d.name, d.isGroup, d.isService, d.isFavorites, d.muted, d.messagesLifetime, d.participants];
    };
    assert.deepEqual(info(101), ['Боб', false, false, false, false, 0, [bobEntry]]);
    // A group lists oneself first and then the others in stored order, whereas the direct chat
    // above lists just the peer. Without a name of its own the group takes that of its first
    // participant.
    assert.deepEqual(info(104), [
      'Дэн',
      true,
      false,
      false,
      false,
      0,
      [meEntry, { userId: DAN, name: 'Дэн', login: 'dan', online: false, trusted: false }, bobEntry],
    ]);
    assert.deepEqual(info(100), ['Хранилище', false, false, true, false, 0, [meEntry]]);
    assert.deepEqual(info(106).slice(0, 5), ['Pevro', false, true, false, true]);
    assert.equal(client.chatInfo(105)!.messagesLifetime, 60);
    assert.deepEqual(client.chatInfo(105)!.formerParticipantIds, []);
    // Unlike a user card, the details of an unknown chat are null, so callers must check.
    assert.equal(client.chatInfo(999), null);
    // A name in the record replaces the built-in title of the saved messages. A group with neither
    // a name nor participants falls back to its id.
    client.store.getCache().contacts['100']!.name = 'Заметки';
    client.store.getCache().contacts['104']!.chat_participant_ids = [];
    assert.equal(client.chatInfo(100)!.name, 'Заметки');
    assert.equal(client.chatInfo(104)!.name, 'Чат 104');
  });
});
