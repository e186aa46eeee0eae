// Server frames decoded where they enter: whatever a field holds, what comes out has number ids, text
// texts and record records; a frame that names nothing to apply to is skipped; and a hostile frame
// dispatched to a client over the real Store changes only what it may, without a failure.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as frames from '../../../app/lib/protocol/frames.ts';
import { turn } from './fixtures.ts';
import { identity, offlineDevice } from './messaging-fixtures.ts';

/** An object whose conversion to a number or a text throws: reading it loosely would crash. */
const HOSTILE = JSON.parse('{"toString":1,"valueOf":1}');

/** Every field a server event may carry, each holding something it must not. */
const FIELDS = [
  'chat_id',
  'id',
  'from_id',
  'by_id',
  'user_id',
  'device_id',
  'message_id',
  'chat_event_id',
  'added_by_id',
  'removed_by_id',
  'messages_lifetime',
  'text',
  'nickname',
  'name',
  'description',
  'avatar',
  'avatar_key',
  'emoji',
  'status',
  'reason',
  'signing_key',
  'public_key',
  'public_key_signature',
  'trust_signature',
  'is_group',
  'ids',
  'chat_participant_ids',
  'chat_participants',
  'public_key_signatures',
  'devices',
  'last_message',
  'last_message_id',
  'last_chat_event',
];

/**
 * Each row is a label for the failure message and the value put into a field. The list mixes the
 * unconvertible object, a word and a usable 3, so a decoder that keeps entries unfiltered is
 * caught by looseParts.
 */
const JUNK: Array<[string, unknown]> = [
  ['an object that cannot convert', HOSTILE],
  ['a list', [HOSTILE, 'x', 3]],
  ['a word', 'x'],
  ['a number', 5.5],
  ['null', null],
];

/**
 * The keys start the path that looseParts reports and tests. Its pattern is case-sensitive, so the
 * name decodeDevices is not itself exempt, while a field devices below it is.
 */
const EVENT_DECODERS = {
  decodeMessageSent: frames.decodeMessageSent,
  decodeMessageEdited: frames.decodeMessageEdited,
  decodeStatus: frames.decodeStatus,
  decodeChat: frames.decodeChat,
  decodeUser: frames.decodeUser,
  decodeContactAdded: frames.decodeContactAdded,
  decodeParticipants: frames.decodeParticipants,
  decodeNickname: frames.decodeNickname,
  decodeContactName: frames.decodeContactName,
  decodeAvatar: frames.decodeAvatar,
  decodeGroupAvatar: frames.decodeGroupAvatar,
  decodeLifetime: frames.decodeLifetime,
  decodeTrust: frames.decodeTrust,
  decodeDevices: frames.decodeDevices,
  decodeDeviceInfo: frames.decodeDeviceInfo,
  decodeReaction: frames.decodeReaction,
  decodeDeleted: frames.decodeDeleted,
  decodeSigningKey: frames.decodeSigningKey,
  decodeDeviceKey: frames.decodeDeviceKey,
  decodeLoggedOut: frames.decodeLoggedOut,
};

/** The raw message a decoded event hands on to the message decoder is the only loose part. */
const PASSED_ON = new Set(['message']);

/** Where a decoded value holds something other than what its name promises, the path to it. */
function looseParts(value: unknown, path: string): string[] {
  // null is a frame skipped, naming nothing to apply to.
  if (value === undefined || value === null || typeof value === 'boolean') return [];
  // A failed conversion gives NaN, which is reported. 0 passes, because it is what an unreadable
  // id decodes to, as with from_id 'x' further down.
  if (typeof value === 'number') return Number.isFinite(value) ? [] : [path];
  // An empty text passes too: only the type is judged here, not whether the content survived.
  if (typeof value === 'string') return [];
  // A list is taken to be a list of ids, each a number above 0: [3] passes, while ['x', 3] reports
  // path[0]. This runs before the exemption below, so a list is checked under any field name.
  if (Array.isArray(value))
    return value.flatMap((v, i) => (typeof v === 'number' && v > 0 ? [] : [`${path}[${i}]`]));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // A map of records (participants, devices) and the records themselves stay as the server gave them.
    if (/participants|devices|signatures|^.*\.(message|event)$/.test(path)) return [];
    // The field name is added to the path at each level, so a failure reads like decodeChat.name
    // and the exemption above can match on it.
    return Object.entries(record).flatMap(([k, v]) =>
      PASSED_ON.has(k) ? [] : looseParts(v, `${path}.${k}`),
    );
  }
  // Only kinds such as a function, a symbol or a bigint get this far, and no decoded event may
  // hold one.
  return [path];
}

describe('event frames decoded where they enter', () => {
  // Runs 20 decoders against 5 kinds of junk. A decoder may answer null and still pass, so this
  // proves the types of what comes out, not that a good value is kept; the tests below do that.
  test('whatever every field holds, the decoded event has number ids, text texts and id lists of ids', () => {
    for (const [what, junk] of JUNK) {
      // All the fields hold the same junk at once, so a decoder meets it whichever field it reads.
      const frame = Object.fromEntries(FIELDS.map((f) => [f, junk]));
      for (const [name, decode] of Object.entries(EVENT_DECODERS)) {
        // The cast gives the differently typed decoders one signature. A decoder that throws on
        // the unconvertible object fails the test here, before anything is compared.
        const decoded = (decode as (f: Record<string, unknown>) => unknown)(frame);
        assert.deepEqual(looseParts(decoded, name), [], `${name} of ${what}`);
      }
    }
  });

  test('ids given as texts of digits read as numbers; a frame naming no chat or user to apply to is skipped', () => {
    const sent = frames.decodeMessageSent({ chat_id: '40', id: '77', from_id: '6', text: 'c2VhbGVk' });
    assert.deepEqual(sent && [sent.chatId, sent.id, sent.fromId, sent.hasText], [40, 77, 6, true]);
    // undefined stands for a missing field. JSON.stringify gives undefined for it, hence the
    // 'missing' label.
    for (const chat_id of [undefined, 0, '', 'x', HOSTILE]) {
      assert.equal(
        frames.decodeMessageSent({ chat_id, id: 1, text: 'x' }),
        null,
        JSON.stringify(chat_id) ?? 'missing',
      );
      assert.equal(frames.decodeContactAdded({ chat_id }), null, JSON.stringify(chat_id) ?? 'missing');
    }
    assert.equal(frames.decodeAvatar({ avatar: 'f' }), null);
    // A device id alone is not enough: without a user the key has no owner to be applied to.
    assert.equal(frames.decodeDeviceKey({ device_id: 2, public_key: 'k' }), null);
    // An edit names its author only when the field holds something; an unreadable one is no author.
    assert.equal(frames.decodeMessageEdited({ chat_id: 4, id: 1, from_id: '' }).fromId, undefined);
    assert.equal(frames.decodeMessageEdited({ chat_id: 4, id: 1, from_id: 'x' }).fromId, 0);
    // Entries that are no positive id drop out and the rest keep their order; '11' is converted
    // rather than dropped.
    assert.deepEqual(frames.decodeStatus({ ids: [10, '11', 0, 'x', -2, HOSTILE, 12] }).ids, [10, 11, 12]);
  });

  test('the envelope: only a JSON object is a frame; a request id reads as a number or a text of digits', () => {
    // null, [1], "a" and 7 are valid JSON, so parsing without an error does not make a frame; the
    // result must also be a plain object.
    for (const data of ['', 'x', 'null', '[1]', '"a"', '7', '{"a":'])
      assert.equal(frames.parseFrame(data), null, data);
    assert.deepEqual(frames.parseFrame('{"event":"x"}'), { event: 'x' });
    // The single space matters because Number(' ') is 0, so a bare conversion would give a request
    // id of 0 instead of none.
    const ids: Array<[unknown, number | undefined]> = [
      [17, 17],
      ['17', 17],
      [' ', undefined],
      ['x', undefined],
      [HOSTILE, undefined],
      [undefined, undefined],
    ];
    for (const [given, want] of ids)
      assert.equal(frames.requestIdOf({ request_id: given }), want, JSON.stringify(given) ?? 'missing');
    assert.equal(frames.eventNameOf({ event: HOSTILE }), '');
  });
});

describe('answers decoded where they enter', () => {
  test('a history page: records only, keys a record; its item ids read from messages, then chat events', () => {
    const page = frames.decodeHistoryPage({
      keys: [1],
      messages: [{ id: 5 }, 'junk', null, [{ id: 6 }], { id: 'x' }],
      chat_events: [{ chat_event_id: 9 }, { id: 2 ** 60 }, 3],
    });
    assert.deepEqual(page.keys, {});
    // The word, the null and the nested list are dropped from messages, leaving 5 and the
    // unreadable 'x' as 0. Of the chat events, 9 is kept and 2 ** 60, beyond the safe integers,
    // reads as 0.
    assert.deepEqual(frames.pageItemIds(page), [5, 0, 9, 0]);
    assert.deepEqual(frames.decodeHistoryPage({ messages: HOSTILE }), {
      keys: {},
      messages: [],
      chatEvents: [],
    });
  });

  test('a page of message events: each entry typed, an edit keeping its sealed fields for the message decoder', () => {
    const events = frames.decodeMessageEvents({
      events: [
        { id: '3', message_id: '40', event: 'edited', text: 'c2Vh', from_id: 6, signature: 's', key: 'k' },
        { id: HOSTILE, message_id: HOSTILE, event: HOSTILE, text: 5 },
        'junk',
      ],
    });
    // The bare word is dropped, but a record stays even when none of its fields can be read.
    assert.equal(events.length, 2);
    assert.deepEqual(
      [
        events[0]!.id,
        events[0]!.messageId,
        events[0]!.kind,
        events[0]!.text,
        events[0]!.fromId,
        events[0]!.key,
      ],
      [3, 40, 'edited', 'c2Vh', 6, 'k'],
    );
    assert.deepEqual([events[1]!.id, events[1]!.messageId, events[1]!.kind, events[1]!.text], [0, 0, '', '']);
  });

  test('the contact list: contacts in ascending chat id, keys that are no chat id left out, newest ids read', () => {
    const list = frames.decodeContactList({
      contacts: {
        12: { last_message_id: '90', last_message_event_id: 4 },
        3: { last_message_id: 0.5 },
        x: { last_message_id: 1 },
        7: 'junk',
      },
      chat_participants: { 6: { login: 'b' }, 8: null },
    });
    // 'x' is no chat id and 7 holds no record, so both are left out. 0.5 is no message id, so
    // contact 3 stays with its newest id undefined.
    assert.deepEqual(
      list.listed.map((c) => [c.chatId, c.newestId, c.eventId]),
      [
        [3, undefined, undefined],
        [12, 90, 4],
      ],
    );
    assert.deepEqual(Object.keys(list.participants), ['6']);
    // The entry is gone from the contacts map as well, not just from the listed rows.
    assert.equal(Object.hasOwn(list.contacts, '7'), false);
  });

  test('a send answer without the message id is none; a time that is no number is not the server time', () => {
    assert.equal(frames.decodeSendAnswer({ time: 5 }), null);
    assert.equal(frames.decodeSendAnswer({ id: HOSTILE }), null);
    // Each field has its own fallback: the id converts from text, a time given as text is refused,
    // and an unreadable lifetime becomes 0.
    assert.deepEqual(frames.decodeSendAnswer({ id: '41', time: '5', lifetime: 'x' }), {
      id: 41,
      time: undefined,
      lifetime: 0,
    });
    assert.deepEqual(frames.decodeSendAnswer({ id: 41, time: 5, lifetime: 30 }), {
      id: 41,
      time: 5,
      lifetime: 30,
    });
  });
});

describe('hostile frames dispatched to a client', () => {
  test('a new contact with junk among its members keeps only the ids and the records it was given', async (t) => {
    const { client, store, log } = offlineDevice(t, identity(5, 50));
    // The frame goes in as text, so it passes through parsing, decoding and the handler as one
    // received from the server would.
    client.requester.onMessage(
      JSON.stringify({
        event: 'contact_added',
        chat_id: '40',
        is_group: 'yes',
        status: 7,
        chat_participant_ids: [6, '7', 'x', 0, { toString: 1 }, [8]],
        chat_participants: { 6: { login: 'b' }, 9: 'junk', 10: [1] },
      }),
    );
    // The chat, user and ids are all unusable here, so these events have nothing to apply to and
    // must pass without a failure.
    for (const event of ['messages_read', 'messages_deleted', 'nickname_set', 'device_updated', 'avatar_set'])
      client.requester.onMessage(
        JSON.stringify({ event, chat_id: { a: 1 }, user_id: [1], ids: 'x', nickname: 3 }),
      );
    await turn();
    const contact = store.getCache().contacts['40']!;
    // '7' converts, while [8] must be refused although Number([8]) is 8. Only a real true makes a
    // group, so 'yes' gives false, and the numeric status falls back to 'active'.
    assert.deepEqual(
      [contact.chat_participant_ids, contact.is_group, contact.status],
      [[6, 7], false, 'active'],
    );
    assert.equal(store.getParticipant(6).login, 'b');
    // Values that are no record leave no trace: both participants read as empty.
    assert.deepEqual([store.getParticipant(9), store.getParticipant(10)], [{}, {}]);
    // A handler's failure shows up in the log rather than as an exception here, so the log has to
    // be searched for it.
    assert.deepEqual(
      log.lines.filter((l) => l.text.startsWith('event failed')),
      [],
      'no handler failed',
    );
  });
});
