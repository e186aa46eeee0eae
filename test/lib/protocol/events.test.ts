import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from '../../../app/lib/protocol/client.ts';
import { DISPATCHED_EVENTS } from '../../../app/lib/protocol/events.ts';
import type { Loose } from '../../../app/lib/protocol/store-port.ts';
import { logged, makeClient, turn, type Rig } from './fixtures.ts';

const ME = 7;
const NOW = 1_700_000_000_000;
const FILE = 'f'.repeat(32);

interface Row {
  name: string;
  frame: Frame;
  setup?: (rig: Rig) => void;
  /** Store operations, in order. */
  calls?: unknown[][];
  /** Operations of the client's other modules that the row hands over to, in order. */
  hooks?: unknown[][];
  /** Notifications, in order. */
  notes?: Array<[string, unknown]>;
  check?: (rig: Rig) => void;
}

const state: [string, unknown] = ['state', undefined];

const rows: Row[] = [
  {
    name: 'new message',
    frame: { event: 'message_sent', chat_id: 4, id: 10 },
    hooks: [['_onMessageSent', 10]],
  },
  { name: 'edit', frame: { event: 'message_edited', chat_id: 4, id: 10 }, hooks: [['_onMessageEdited', 10]] },
  {
    name: 'delivered',
    frame: { event: 'messages_delivered', chat_id: 4, ids: [10, '11', 0, 'x'] },
    calls: [['updateMessageStatus', [10, 11], 'delivered']],
    notes: [state],
    check: ({ log }) => assert.deepEqual(logged(log, 'messages_delivered'), ['messages_delivered 4 10,11']),
  },
  {
    name: 'delivered, nothing stored',
    frame: { event: 'messages_delivered', chat_id: 4, ids: [] },
    calls: [],
    notes: [state],
  },
  {
    name: 'read by a peer: statuses rise, countdowns start',
    frame: { event: 'messages_read', chat_id: 4, ids: [10, 11], by_id: 9 },
    setup: ({ store }) => (store.answers.armMessageExpiry = true),
    calls: [
      ['updateMessageStatus', [10, 11], 'read'],
      ['armMessageExpiry', [10, 11]],
    ],
    hooks: [['_rescheduleExpiry']],
    notes: [state],
    check: ({ log }) => assert.deepEqual(logged(log, 'messages_read'), ['messages_read 4 by 9 10,11']),
  },
  {
    name: 'read on another own device: read by me, unread 0, own statuses untouched',
    frame: { event: 'messages_read', chat_id: 4, ids: [12], by_id: ME },
    calls: [
      ['markReadByMe', 4, [12]],
      ['armMessageExpiry', [12]],
      ['setUnread', 4, 0],
    ],
    notes: [state],
  },
  {
    name: 'user online',
    frame: { event: 'user_online', user_id: 5 },
    calls: [['mergeParticipant', 5, { online: true }]],
    notes: [state],
  },
  {
    name: 'user offline',
    frame: { event: 'user_offline', user_id: 5 },
    calls: [['mergeParticipant', 5, { online: false }]],
    notes: [state],
  },
  { name: 'contact added', frame: { event: 'contact_added', chat_id: 4 }, hooks: [['_onContactAdded', 4]] },
  {
    name: 'contact removed',
    frame: { event: 'contact_removed', chat_id: 4 },
    setup: ({ store }) => (store.cache.contacts = { '4': { name: 'a' }, '5': { name: 'b' } }),
    calls: [['saveCache']],
    notes: [state],
    check: ({ store }) => assert.deepEqual(Object.keys(store.cache.contacts), ['5']),
  },
  {
    name: 'own nickname',
    frame: { event: 'nickname_set', user_id: ME, nickname: 'Al' },
    calls: [['updateSession', { nickname: 'Al' }]],
    notes: [state],
  },
  {
    name: 'own nickname removed',
    frame: { event: 'nickname_set', user_id: String(ME) },
    calls: [['updateSession', { nickname: '' }]],
    notes: [state],
  },
  {
    name: "someone's nickname removed",
    frame: { event: 'nickname_set', user_id: 5, nickname: '' },
    calls: [['mergeParticipant', 5, { nickname: undefined }]],
    notes: [state],
    check: ({ store }) => assert.equal(Object.hasOwn(store.calls[0]![2] as Loose, 'nickname'), true),
  },
  {
    name: 'chat name',
    frame: { event: 'contact_name_set', chat_id: 4, name: 'Bob' },
    calls: [['patchContact', 4, { name: 'Bob' }]],
    notes: [state],
  },
  {
    name: 'chat name removed',
    frame: { event: 'contact_name_set', chat_id: 4, name: '' },
    calls: [['patchContact', 4, { name: undefined }]],
    notes: [state],
  },
  {
    name: 'user avatar',
    frame: { event: 'avatar_set', user_id: 5, avatar: FILE, avatar_key: 'a2V5' },
    calls: [['mergeParticipant', 5, { avatar: FILE, avatar_key: 'a2V5' }]],
    hooks: [['_pullAvatar', 'u:5', FILE, 'a2V5']],
    notes: [],
  },
  {
    name: 'group avatar removed',
    frame: { event: 'group_chat_avatar_set', chat_id: 4, chat_event_id: 77, user_id: 5 },
    calls: [['patchContact', 4, { chat_avatar: undefined, chat_avatar_key: undefined }]],
    hooks: [
      ['_pullAvatar', 'g:4', undefined, undefined],
      [
        '_appendChatEvent',
        4,
        { type: 'chat_avatar_updated', id: 77, avatar_removed: true, induced_by_id: 5, time: NOW + 5000 },
      ],
    ],
    notes: [state],
  },
  {
    name: 'muted',
    frame: { event: 'contact_muted', chat_id: 4 },
    calls: [['patchContact', 4, { muted: true }]],
    notes: [state],
  },
  {
    name: 'unmuted',
    frame: { event: 'contact_unmuted', chat_id: '4' },
    calls: [['patchContact', 4, { muted: false }]],
    notes: [state],
  },
  {
    name: 'message lifetime',
    frame: { event: 'messages_lifetime_set', chat_id: 4, messages_lifetime: 60, chat_event_id: 78, by_id: 5 },
    calls: [['patchContact', 4, { messages_lifetime: 60 }]],
    hooks: [
      [
        '_appendChatEvent',
        4,
        {
          type: 'messages_lifetime_updated',
          id: 78,
          messages_lifetime: 60,
          induced_by_id: 5,
          time: NOW + 5000,
        },
      ],
    ],
    notes: [state],
  },
  {
    name: 'message lifetime removed',
    frame: { event: 'messages_lifetime_set', chat_id: 4, messages_lifetime: 0, chat_event_id: 79, by_id: 5 },
    calls: [['patchContact', 4, { messages_lifetime: undefined }]],
    hooks: [
      [
        '_appendChatEvent',
        4,
        {
          type: 'messages_lifetime_updated',
          id: 79,
          messages_lifetime: 0,
          induced_by_id: 5,
          time: NOW + 5000,
        },
      ],
    ],
    notes: [state],
  },
  {
    name: 'user trusted',
    frame: { event: 'user_trusted', user_id: 5, trust_signature: 'c2ln' },
    calls: [['mergeParticipant', 5, { trust_signature: 'c2ln' }]],
    notes: [state],
  },
  {
    name: 'PIN set',
    frame: { event: 'pin_set' },
    calls: [['updateSession', { pinSet: true }]],
    notes: [state],
  },
  {
    name: 'PIN deleted: both flags fall',
    frame: { event: 'pin_deleted' },
    calls: [['updateSession', { pinSet: false, destructionPinSet: false }]],
    notes: [state],
    check: ({ client }) => assert.equal(client.session.destructionPinSet, false),
  },
  {
    name: 'destruction PIN set',
    frame: { event: 'destruction_pin_set' },
    calls: [['updateSession', { destructionPinSet: true }]],
    notes: [state],
  },
  {
    name: 'destruction PIN deleted',
    frame: { event: 'destruction_pin_deleted' },
    calls: [['updateSession', { destructionPinSet: false }]],
    notes: [state],
  },
  {
    name: 'device list',
    frame: { event: 'got_devices_list', devices: { '3': { name: 'pc', online: true } } },
    notes: [['devices', { '3': { name: 'pc', online: true } }]],
  },
  {
    name: 'device list missing',
    frame: { event: 'got_devices_list' },
    setup: ({ client }) => (client.devices = { '3': {} }),
    notes: [['devices', {}]],
  },
  {
    name: 'device renamed',
    frame: { event: 'device_info_set', device_id: 3, name: 'laptop', description: 'Linux 6' },
    setup: ({ client }) => (client.devices = { '3': { name: 'pc', ip: '1.2.3.4' } }),
    notes: [['devices', { '3': { name: 'laptop', description: 'Linux 6', ip: '1.2.3.4' } }]],
  },
  {
    name: 'unknown device renamed: ignored entirely',
    frame: { event: 'device_info_set', device_id: 9, name: 'x' },
    setup: ({ client }) => (client.devices = { '3': { name: 'pc' } }),
    notes: [],
    check: ({ client }) => assert.deepEqual(client.devices, { '3': { name: 'pc' } }),
  },
  {
    name: 'members joined',
    frame: { event: 'group_chat_participants_joined', chat_id: 4 },
    hooks: [['_onParticipantsChanged', 4, true]],
  },
  {
    name: 'members left',
    frame: { event: 'group_chat_participants_left', chat_id: 4 },
    hooks: [['_onParticipantsChanged', 4, false]],
  },
  {
    name: 'reaction on a stored message',
    frame: { event: 'message_reaction_set', chat_id: 4, message_id: 10, user_id: 5, emoji: '👍' },
    calls: [['applyReaction', 4, 10, 5, '👍']],
    hooks: [['_notifyReaction', 10]],
    notes: [state],
  },
  {
    name: 'reaction removed on a message not stored',
    frame: { event: 'message_reaction_set', chat_id: 4, message_id: 10, user_id: 5, emoji: '' },
    setup: ({ store }) => (store.answers.applyReaction = false),
    calls: [['applyReaction', 4, 10, 5, undefined]],
    hooks: [['_notifyReaction', 10]],
    notes: [],
  },
  {
    name: 'messages deleted',
    frame: { event: 'messages_deleted', chat_id: 4, ids: [10, 11] },
    calls: [['removeMessages', 4, [10, 11]]],
    notes: [state, ['messages-removed', { chatId: 4, ids: [10, 11] }]],
  },
  {
    name: 'messages deleted, empty list',
    frame: { event: 'messages_deleted', chat_id: 4, ids: [] },
    calls: [],
    notes: [state],
  },
  {
    name: 'history cleared',
    frame: { event: 'history_cleared', chat_id: 4 },
    calls: [['clearChatMessages', 4]],
    notes: [state, ['history-cleared', { chatId: 4 }]],
  },
  {
    name: 'signing key, same key: no trust change, no refresh',
    frame: {
      event: 'signing_key_updated',
      user_id: 5,
      signing_key: 'ab',
      public_key_signatures: { '1': 'c2ln' },
    },
    calls: [['replaceSigningKey', 5, 'ab', { '1': 'c2ln' }]],
    notes: [state],
    check: ({ client }) => assert.equal(client.contactsRefreshTimer, null),
  },
  {
    name: 'signing key changed',
    frame: { event: 'signing_key_updated', user_id: 5, signing_key: 'cd' },
    setup: ({ store, client }) => {
      store.answers.replaceSigningKey = true;
      client.unverifiedLogged.add(5);
    },
    calls: [
      ['replaceSigningKey', 5, 'cd', undefined],
      ['dropDeviceHash', 5],
    ],
    notes: [state],
    check: ({ client, clock, log }) => {
      assert.equal(client.unverifiedLogged.has(5), false);
      assert.deepEqual(logged(log, 'сменился'), ['сменился ключ подписи 5']);
      assert.deepEqual(clock.pending(), [1000], 'the debounced contact refresh');
    },
  },
  {
    name: "own signing key changed elsewhere: the server's key is remembered",
    frame: { event: 'signing_key_updated', user_id: ME, signing_key: 'ef' },
    calls: [['replaceSigningKey', ME, 'ef', undefined]],
    notes: [state],
    check: ({ client }) => assert.equal(client.serverSigningKey, 'ef'),
  },
  {
    name: 'device key replaced',
    frame: {
      event: 'device_updated',
      user_id: 5,
      device_id: 3,
      public_key: 'PEM',
      public_key_signature: 'c2ln',
    },
    setup: ({ client }) => client.chatAes.set('4', Buffer.alloc(32)),
    calls: [
      ['mergeParticipant', 5, { public_keys: { '3': 'PEM' }, public_key_signatures: { '3': 'c2ln' } }],
      ['dropDeviceHash', 5],
    ],
    notes: [],
    check: ({ client }) => assert.equal(client.chatAes.size, 0),
  },
  {
    name: 'device key replaced without a signature',
    frame: { event: 'device_updated', user_id: 5, device_id: 3, public_key: 'PEM' },
    calls: [
      ['mergeParticipant', 5, { public_keys: { '3': 'PEM' } }],
      ['dropDeviceHash', 5],
    ],
    notes: [],
  },
  {
    name: 'sticker packs',
    frame: { event: 'got_stickers', stickers: [], time: 5 },
    hooks: [['_applyStickers', 'got_stickers']],
    notes: [state],
  },
  {
    name: 'sticker configuration',
    frame: { event: 'stickers_configured', enabled_pack_ids: [2, 1] },
    hooks: [['_applyStickerConfig', 'stickers_configured']],
    notes: [state],
  },
  {
    name: 'logged out by the server: the session stays',
    frame: { event: 'logged_out', reason: 'device_deleted' },
    setup: ({ client }) => {
      client.ready = true;
      client.heartbeatTimer = client.clock.setInterval(() => {}, 30_000);
    },
    calls: [],
    notes: [['logged_out', 'device_deleted']],
    check: ({ client, clock, store }) => {
      assert.equal(client.ready, false);
      assert.deepEqual(clock.pending(), []);
      assert.equal(store.hasSession(), true);
    },
  },
  { name: 'unknown event', frame: { event: 'weather_changed', chat_id: 4 }, calls: [], notes: [] },
  { name: 'error frame', frame: { event: 'error', type: 'x' }, calls: [], notes: [] },
  { name: 'status answer', frame: { event: 'device_online_status_overridden' }, calls: [], notes: [] },
  { name: 'answer without event', frame: { request_id: 9, ok: true }, calls: [], notes: [] },
  { name: 'inherited name', frame: { event: 'constructor' }, calls: [], notes: [] },
];

const HOOKED = [
  '_onMessageSent',
  '_onMessageEdited',
  '_onContactAdded',
  '_onParticipantsChanged',
  '_notifyReaction',
  '_pullAvatar',
  '_appendChatEvent',
  '_applyStickers',
  '_applyStickerConfig',
  '_rescheduleExpiry',
] as const;

/** What a hook call is recorded as: the frame stands for itself by its id, chat or event name. */
function brief(args: unknown[]): unknown[] {
  return args.map((a) => {
    if (a && typeof a === 'object' && 'event' in a) {
      const f = a as Frame;
      return f.id ?? f.message_id ?? f.chat_id ?? f.event;
    }
    return a;
  });
}

test('every server event reaches its handler and changes what its row says', async () => {
  const covered = new Set(rows.map((r) => r.frame.event));
  assert.deepEqual(
    DISPATCHED_EVENTS.filter((name) => !covered.has(name)),
    [],
    'a row for every dispatched event',
  );
  for (const row of rows) {
    const rig = makeClient('ws://127.0.0.1:1/', {
      session: {
        login: 'alice',
        userId: ME,
        sessionKey: 'k',
        guid: 'g',
        pinSet: true,
        destructionPinSet: true,
      },
    });
    rig.client._learnClock(5000);
    const hooks: unknown[][] = [];
    for (const name of HOOKED) {
      (rig.client as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        hooks.push([name, ...brief(args)]);
        return name === '_applyStickers' || name === '_applyStickerConfig' || name === '_rescheduleExpiry'
          ? undefined
          : Promise.resolve();
      };
    }
    row.setup?.(rig);
    rig.store.calls.length = 0;
    rig.client._onMessage(JSON.stringify(row.frame));
    await turn();
    const errors = rig.notes.filter(([n]) => n === 'error');
    assert.deepEqual(errors, [], `${row.name}: no failure`);
    if (row.calls) assert.deepEqual(rig.store.calls, row.calls, `${row.name}: store`);
    assert.deepEqual(hooks, row.hooks ?? [], `${row.name}: hand-overs`);
    if (row.notes) assert.deepEqual(rig.notes, row.notes, `${row.name}: notifications`);
    row.check?.(rig);
  }
});

test('events for chats and devices not cached still notify as their rows say', async () => {
  // The store skips patches of unknown chats; the dispatcher still reports and still adds the chat event.
  const rig = makeClient('ws://127.0.0.1:1/', { session: { userId: ME } });
  const appended: number[] = [];
  rig.client._appendChatEvent = async (chatId) => {
    appended.push(chatId);
  };
  for (const event of ['contact_name_set', 'contact_muted', 'contact_unmuted', 'messages_lifetime_set'])
    rig.client._onMessage(JSON.stringify({ event, chat_id: 404, chat_event_id: 1 }));
  rig.client._onMessage(JSON.stringify({ event: 'group_chat_avatar_set', chat_id: 404, chat_event_id: 2 }));
  await turn();
  assert.equal(rig.notes.filter(([n]) => n === 'state').length, 5);
  assert.deepEqual(appended, [404, 404]);
});
