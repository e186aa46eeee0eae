// The one-line texts of chat events and the system messages built from them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatChatEventText, formatNameList } from '../../../app/lib/protocol/chat-events.ts';
import { identity, offlineDevice } from './messaging-fixtures.ts';

/**
 * Ids 8 and 9 are left out on purpose of the rows below: the "unknown names" row needs ids that
 * have no entry here.
 */
const NAMES: Record<number, string> = { 3: 'Вера', 5: 'Пётр', 7: 'Анна' };
/**
 * An id without an entry gives an empty string, and the formatter then prints the id itself, so
 * participant 9 removed by 8 reads "#9 … #8".
 */
const lookup = (id: number) => NAMES[id] ?? '';

describe('chat event texts', () => {
  // Each row holds the test name, the raw event and the expected text. Ids may come as strings
  // ('5' finds the same name as 5), and the names keep the order of participant_ids, so [5, 7, 3]
  // is not sorted. When a membership event has no list, the actor stands in as the participant,
  // which is why "joined alone" names the same person twice. A leaver whose removed_by_id is their
  // own id reads as leaving, any other remover as a removal. An empty text means there is nothing
  // to show: no participant at all, or an unknown type.
  const rows: Array<[string, Record<string, unknown>, string]> = [
    ['created by someone', { type: 'created', induced_by_id: 3 }, 'Вера создал чат'],
    ['created', { type: 'created' }, 'Чат создан'],
    [
      'lifetime',
      { type: 'messages_lifetime_updated', induced_by_id: 3 },
      'Вера изменил срок хранения сообщений',
    ],
    ['lifetime, no actor', { type: 'messages_lifetime_updated' }, 'Срок хранения сообщений изменён'],
    [
      'photo removed',
      { type: 'chat_avatar_updated', avatar_removed: true, induced_by_id: 3 },
      'Вера удалил фото чата',
    ],
    ['photo removed, no actor', { type: 'chat_avatar_updated', avatar_removed: true }, 'Фото чата удалено'],
    ['photo', { type: 'chat_avatar_updated', induced_by_id: 3 }, 'Вера изменил фото чата'],
    ['photo, no actor', { type: 'chat_avatar_updated' }, 'Фото чата изменено'],
    [
      'two added by someone',
      { type: 'participants_joined', participant_ids: [5, 7], added_by_id: 3 },
      'Пётр и Анна добавлены в чат пользователем Вера',
    ],
    ['one added', { type: 'participants_joined', participant_ids: ['5'] }, 'Пётр добавлен в чат'],
    [
      'three added',
      { type: 'participants_joined', participant_ids: [5, 7, 3] },
      'Пётр, Анна и Вера добавлены в чат',
    ],
    [
      'joined alone',
      { type: 'participants_joined', induced_by_id: 5 },
      'Пётр добавлен в чат пользователем Пётр',
    ],
    ['left', { type: 'participants_left', participant_ids: [5], removed_by_id: 5 }, 'Пётр покинул чат'],
    ['left, no list', { type: 'participants_left', induced_by_id: 5 }, 'Пётр покинул чат'],
    [
      'removed',
      { type: 'participants_left', participant_ids: [5], removed_by_id: 3 },
      'Пётр удалён из чата пользователем Вера',
    ],
    ['two removed', { type: 'participants_left', participant_ids: [5, 7] }, 'Пётр и Анна удалены из чата'],
    [
      'unknown names',
      { type: 'participants_left', participant_ids: [9], removed_by_id: 8 },
      '#9 удалён из чата пользователем #8',
    ],
    ['membership without anyone', { type: 'participants_joined', participant_ids: [] }, ''],
    ['unknown type', { type: 'weather_changed', induced_by_id: 3 }, ''],
  ];
  for (const [name, event, want] of rows) {
    test(name, () => assert.equal(formatChatEventText(event, lookup), want));
  }

  test('name lists', () => {
    assert.equal(formatNameList([]), '');
    // The empty name is dropped before joining; otherwise the text would start with a dangling
    // "и".
    assert.equal(formatNameList(['', 'А']), 'А');
    assert.equal(formatNameList(['А', 'Б']), 'А и Б');
    // Commas separate all names but the last two, which are joined by "и" without a comma.
    assert.equal(formatNameList(['А', 'Б', 'В']), 'А, Б и В');
  });
});

describe('system messages of chat events', () => {
  test('named from the cache when stored, dated by the server clock when the event has no time', (t) => {
    const { client, store } = offlineDevice(t, identity(5, 50));
    // With both a login and a nickname stored, the expected text uses the nickname.
    store.mergeParticipant(3, { login: 'vera', nickname: 'Вера' });
    // The event below carries no time, so this offset of 60 000 ms must show up in the time of the
    // message.
    client.serverClock.learn(60_000);
    const message = client.chatEvents.chatEventMessage(40, {
      type: 'participants_joined',
      chat_event_id: 12,
      participant_ids: [5],
      added_by_id: 3,
    })!;
    // The id comes from chat_event_id and the sender from added_by_id. The sender is 3 while the
    // own id is 5, so mine is false although the own user is the one added.
    assert.deepEqual(message, {
      id: 12,
      chatId: 40,
      fromId: 3,
      time: client.clock.now() + 60_000,
      system: true,
      mine: false,
      text: { kind: 'text', text: 'u5 добавлен в чат пользователем Вера' },
      eventType: 'participants_joined',
    });
    // No participants means an empty text, and an empty text gives null instead of a blank
    // message, so callers have to handle null.
    assert.equal(
      client.chatEvents.chatEventMessage(40, { type: 'participants_joined', participant_ids: [] }),
      null,
    );
  });

  test('a live event by someone else counts unread unless the chat is viewed; an own one never', async (t) => {
    const { client, store } = offlineDevice(t, identity(5, 50));
    store.cache.contacts = { '40': { is_group: true, chat_participant_ids: [3], unread_messages: 0 } };
    store.mergeParticipant(3, { nickname: 'Вера' });
    client.chatEvents.appendChatEvent(40, { type: 'created', id: 20, induced_by_id: 3, time: 1000 });
    client.chatEvents.appendChatEvent(40, { type: 'created', id: 21, induced_by_id: 5, time: 1001 });
    client.chatEvents.appendChatEvent(40, { type: 'created', id: 22, time: 1002 });
    // Three events raise the counter by one in total: 20 comes from participant 3, 21 from the own
    // id 5, and 22 names no actor.
    assert.equal(store.cache.contacts['40']!.unread_messages, 1);
    // The last message id moves on even for events that add nothing to the unread count.
    assert.equal(store.cache.contacts['40']!.last_message_id, 22);
    // Event 22 has no actor and so is not the user's own, yet the total above leaves no room for
    // it as unread: "not mine" alone does not make an event count.
    assert.deepEqual(
      store.tailMessages(40, 10).map((m) => [m.id, m.mine, m.text?.text]),
      [
        [20, false, 'Вера создал чат'],
        [21, true, 'u5 создал чат'],
        [22, false, 'Чат создан'],
      ],
    );
  });
});
