// Every row of the server event table, dispatched to a client over the real Store of an unlocked
// account: each row says what the store holds afterwards, which other modules of the client it hands
// over to, and what is notified.
import { seam, type Seam } from '../../helpers/seams.ts';
import type { HandOvers } from '../../../app/lib/protocol/steps.ts';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { memoryLogger, type MemoryLogger } from '../../../app/lib/logger.ts';
import { ProtocolClient, type Frame } from '../../../app/lib/protocol/client.ts';
import { DISPATCHED_EVENTS } from '../../../app/lib/protocol/events.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { openStore } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { ManualClock, logged, turn } from './fixtures.ts';

/**
 * The user id of the signed-in account. Rows use it to reach the branches for the own user, as
 * with `by_id: ME` or `user_id: ME`; 5 is the peer.
 */
const ME = 7;
/**
 * Both clocks start here, and message times are counted from it, so expected times can be written
 * as exact sums.
 */
const NOW = 1_700_000_000_000;
const FILE = 'f'.repeat(32);
const HOME_KEY = 'e5'.repeat(32);
/**
 * Used as a number in frames and messages, but the contact cache is keyed by text, hence the
 * `String(CHAT)` in the lookups.
 */
const CHAT = 4;

interface Rig {
  client: ProtocolClient;
  store: Store;
  /** The folder of the store's files, to read them back through another store. */
  root: string;
  /** The client's clock; the store keeps its own, so that cache saves do not show among its timers. */
  clock: ManualClock;
  storeClock: ManualClock;
  log: MemoryLogger;
  /** Every notification, in order. */
  notes: Array<[string, unknown]>;
  /** What the dispatcher hands frames over to, for a test to stand in for. */
  handOvers: Seam<HandOvers>;
}

/**
 * Builds a fresh, signed-in and unlocked account with its own folder, so nothing a row does can
 * leak into the next. No connection is opened: the tests put frames straight into the client.
 */
async function rig(t: TestContext): Promise<Rig> {
  const root = tempDir(t);
  const storeClock = new ManualClock(NOW);
  const store = openStore(root, { clock: storeClock });
  t.after(() => store.lockData());
  // Saved before the unlock. Both PIN flags start true, so the rows that delete a PIN have
  // something to lower, while the rows that set one must first turn the flag off.
  store.saveSession({
    login: 'alice',
    userId: ME,
    deviceId: 70,
    sessionKey: 'k'.repeat(32),
    guid: 'a'.repeat(64),
    pinSet: true,
    destructionPinSet: true,
  });
  // Proves that the account starts without stored data; leftovers would make the snapshots of the
  // rows meaningless.
  assert.equal(store.unlockData('alice', HOME_KEY).status, 'new');
  const clock = new ManualClock(NOW);
  const log = memoryLogger();
  const handOvers = seam<HandOvers>();
  // The URL is just a value the client needs. `handOvers.replace` is what lets a test put its own
  // functions in place of the operations the dispatcher calls.
  const client = new ProtocolClient(store, {
    wsUrl: 'ws://127.0.0.1:1/',
    log,
    clock,
    handOvers: handOvers.replace,
  });
  const notes: Array<[string, unknown]> = [];
  // A notification under a name outside this list is not recorded, so a new one has to be added
  // here before a row can expect it.
  for (const name of ['state', 'logged_out', 'devices', 'error', 'messages-removed', 'history-cleared'])
    client.on(name, (payload: unknown) => notes.push([name, payload]));
  return { client, store, root, clock, storeClock, log, notes, handOvers };
}

/**
 * An incoming message from the peer by default. The time grows with the id, so the order by time
 * and the order by id agree.
 */
function message(id: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    chatId: CHAT,
    fromId: 5,
    time: NOW + id,
    status: 'sent',
    text: { kind: 'text', text: `m${id}` },
    ...fields,
  };
}
/**
 * The same message as written by this account. `fields` comes last, so a row can still change the
 * status or the chat.
 */
const own = (id: number, fields: Partial<MessageRecord> = {}) =>
  message(id, { fromId: ME, mine: true, ...fields });

/**
 * Stores each record under its own `chatId`, which lets a row plant the same id in a second chat.
 */
function seedMessages(store: Store, ...records: MessageRecord[]): void {
  for (const record of records) store.upsertMessage(record.chatId, record);
}

/** A cached chat (and participants) the events can find. */
function seedChat(
  store: Store,
  contact: Record<string, unknown> = {},
  participants: Record<string, unknown> = {},
) {
  // Contact 5 is put in beside the chat as a bystander: after a removal of chat 4 it must be the
  // one left.
  store.setContacts({ [CHAT]: { chat_id: CHAT, ...contact }, '5': { chat_id: 5 } }, participants);
}

/**
 * Participants are keyed by user id as text; this is user 5 with a login and whatever the row
 * adds.
 */
const bob = (fields: Record<string, unknown> = {}) => ({ '5': { login: 'bob', ...fields } });

const statusOf = (store: Store, id: number, chat = CHAT) => store.getMessage(chat, id)?.status;
/**
 * The `!` has no effect at run time, so a row that reads a field of a chat it did not seed fails
 * with a TypeError.
 */
const contact = (store: Store) => store.getCache().contacts[String(CHAT)]!;
/** The session as a fresh store reads it from disk. */
const savedSession = (r: Rig) => openStore(r.root).getSession();

/**
 * The optional fields do not all default alike. Without `untouched` the store must have changed,
 * without `saves` no save may be pending, without `hooks` none may be called, but without `notes`
 * the notifications are not compared.
 */
interface Row {
  name: string;
  frame: Frame;
  /**
   * Runs before the cache is flushed and the snapshot taken, so what it seeds does not count as a
   * change made by the event.
   */
  setup?: (rig: Rig) => void;
  /** The store ends as it began: cache, session, messages, and no save armed. */
  untouched?: true;
  /** Whether the event asks for the account cache to be saved. */
  saves?: boolean;
  /** Operations of the client's other modules that the row hands over to, in order. */
  hooks?: unknown[][];
  /** Notifications, in order. */
  notes?: Array<[string, unknown]>;
  /**
   * Runs last, after the general checks, for what they cannot see, such as timers, log lines and
   * single fields.
   */
  check?: (rig: Rig) => void;
}

/**
 * The payload is undefined because the event is sent without one; the listener still records the
 * pair.
 */
const state: [string, unknown] = ['state', undefined];

const rows: Row[] = [
  {
    name: 'new message',
    frame: { event: 'message_sent', chat_id: CHAT, id: 10 },
    untouched: true,
    hooks: [['onMessageSent', 10]],
  },
  {
    name: 'edit',
    frame: { event: 'message_edited', chat_id: CHAT, id: 10 },
    untouched: true,
    hooks: [['onMessageEdited', 10]],
  },
  {
    name: 'delivered: statuses rise, a read one stays read',
    frame: { event: 'messages_delivered', chat_id: CHAT, ids: [10, '11', 0, 'x', 12] },
    // The frame's list is mixed on purpose: '11' counts as 11, while 0 and 'x' are dropped, as the
    // logged `10,11,12` shows. Message 12 is already read and must not fall back to delivered.
    setup: ({ store }) => seedMessages(store, own(10), own(11), own(12, { status: 'read' })),
    notes: [state],
    check: ({ store, log }) => {
      assert.deepEqual(
        [10, 11, 12].map((id) => statusOf(store, id)),
        ['delivered', 'delivered', 'read'],
      );
      assert.deepEqual(logged(log, 'messages_delivered'), ['messages_delivered 4 10,11,12']);
    },
  },
  {
    name: 'delivered, empty list',
    frame: { event: 'messages_delivered', chat_id: CHAT, ids: [] },
    untouched: true,
    notes: [state],
  },
  {
    name: 'delivered, messages not stored',
    frame: { event: 'messages_delivered', chat_id: CHAT, ids: [98, 99] },
    // Message 10 is stored but not named in the frame. It must keep its status, and no records may
    // appear for 98 and 99.
    setup: ({ store }) => seedMessages(store, own(10)),
    untouched: true,
    notes: [state],
  },
  {
    name: 'read by a peer: statuses rise, countdowns start',
    frame: { event: 'messages_read', chat_id: CHAT, ids: [10, 11], by_id: 9 },
    // Message 10 has a lifetime and 11 has none, so just one countdown may start. Message 11 also
    // goes from sent to read without having been delivered.
    setup: ({ store }) => seedMessages(store, own(10, { lifetime: 60, status: 'delivered' }), own(11)),
    hooks: [['rescheduleExpiry']],
    notes: [state],
    check: ({ store, storeClock, log }) => {
      assert.deepEqual([statusOf(store, 10), statusOf(store, 11)], ['read', 'read']);
      // The lifetime is in seconds and the expiry in milliseconds: 60 gives the store clock's time
      // plus 60,000. It counts from the moment of reading, not from the message's time.
      assert.equal(store.getMessage(CHAT, 10)!.expiresAt, storeClock.now() + 60_000);
      assert.equal(store.getMessage(CHAT, 11)!.expiresAt, undefined);
      assert.deepEqual(logged(log, 'messages_read'), ['messages_read 4 by 9 10,11']);
    },
  },
  {
    name: 'read by a peer, nothing with a lifetime: no expiry to reschedule',
    frame: { event: 'messages_read', chat_id: CHAT, ids: [10], by_id: 9 },
    // The status rises here too; the difference from the row before is that no lifetime is set, so
    // the expiry hand-over must stay away.
    setup: ({ store }) => seedMessages(store, own(10)),
    notes: [state],
    check: ({ store }) => assert.equal(statusOf(store, 10), 'read'),
  },
  {
    name: 'read on another own device: read by me, unread 0, own statuses untouched',
    frame: { event: 'messages_read', chat_id: CHAT, ids: [12, 13], by_id: ME },
    // `by_id` is the own user, so this is not a peer's receipt. The count starts at 3 with two ids
    // named, which tells a reset to 0 apart from a subtraction that would leave 1.
    setup: ({ store }) => {
      seedChat(store, { unread_messages: 3 });
      seedMessages(store, message(12), own(13, { status: 'delivered' }));
    },
    saves: true,
    notes: [state],
    check: ({ store }) => {
      const incoming = store.getMessage(CHAT, 12)!;
      // The incoming message gets `readByMe` but keeps its status, and own message 13 stays
      // delivered, since reading it oneself says nothing about the peer.
      assert.deepEqual([incoming.readByMe, incoming.status], [true, 'sent']);
      assert.equal(statusOf(store, 13), 'delivered');
      assert.equal(contact(store).unread_messages, 0);
    },
  },
  {
    name: 'user online',
    frame: { event: 'user_online', user_id: 5 },
    // Starts from false so that the change is visible. The row expects no save: presence changes
    // the cache in memory without arming a write.
    setup: ({ store }) => seedChat(store, {}, bob({ online: false })),
    notes: [state],
    check: ({ store }) => assert.equal(store.getParticipant(5).online, true),
  },
  {
    name: 'user offline',
    frame: { event: 'user_offline', user_id: 5 },
    setup: ({ store }) => seedChat(store, {}, bob({ online: true })),
    notes: [state],
    check: ({ store }) => assert.equal(store.getParticipant(5).online, false),
  },
  {
    name: 'contact added',
    frame: { event: 'contact_added', chat_id: CHAT },
    untouched: true,
    hooks: [['onContactAdded', CHAT]],
  },
  {
    name: 'contact removed',
    frame: { event: 'contact_removed', chat_id: CHAT },
    // Chat 4 must exist first, or its removal would change nothing and the snapshots would be
    // equal.
    setup: ({ store }) => seedChat(store, { name: 'a' }),
    saves: true,
    notes: [state],
    check: ({ store }) => assert.deepEqual(Object.keys(store.getCache().contacts), ['5']),
  },
  {
    name: 'own nickname, in the session file',
    frame: { event: 'nickname_set', user_id: ME, nickname: 'Al' },
    notes: [state],
    // The own nickname lives in the session, so it is read both from memory and from disk. No
    // cache save is expected, because the session file is written on its own.
    check: (r) => assert.deepEqual([r.store.getSession()?.nickname, savedSession(r)?.nickname], ['Al', 'Al']),
  },
  {
    name: 'own nickname removed',
    frame: { event: 'nickname_set', user_id: String(ME) },
    // The frame names the user as text and has no nickname at all: '7' must still count as the own
    // user, and the absent field must clear the old name.
    setup: ({ store }) => store.updateSession({ nickname: 'Old' }),
    notes: [state],
    check: (r) => assert.equal(savedSession(r)?.nickname, ''),
  },
  {
    name: "someone's nickname removed",
    frame: { event: 'nickname_set', user_id: 5, nickname: '' },
    setup: ({ store }) => seedChat(store, {}, bob({ nickname: 'Bobby' })),
    notes: [state],
    // For someone else the field itself is dropped, unlike the own nickname, which is kept as an
    // empty string. Strict comparison would reject a leftover `nickname: undefined`.
    check: ({ store }) => assert.deepEqual(store.getParticipant(5), { login: 'bob' }),
  },
  {
    name: 'chat name',
    frame: { event: 'contact_name_set', chat_id: CHAT, name: 'Bob' },
    setup: ({ store }) => seedChat(store),
    saves: true,
    notes: [state],
    check: ({ store }) => assert.equal(contact(store).name, 'Bob'),
  },
  {
    name: 'chat name removed',
    frame: { event: 'contact_name_set', chat_id: CHAT, name: '' },
    setup: ({ store }) => seedChat(store, { name: 'Old' }),
    saves: true,
    notes: [state],
    // An empty name removes the key instead of storing an empty string, so code that tests for the
    // presence of a name sees none.
    check: ({ store }) => assert.equal(Object.hasOwn(contact(store), 'name'), false),
  },
  {
    name: 'user avatar',
    frame: { event: 'avatar_set', user_id: 5, avatar: FILE, avatar_key: 'a2V5' },
    // The participant gets the new avatar fields, and the download is handed over under the key
    // `u:5`. Neither a save nor a `state` notification is expected from the dispatcher here.
    setup: ({ store }) => seedChat(store, {}, bob()),
    hooks: [['pullAvatar', 'u:5', FILE, 'a2V5']],
    notes: [],
    check: ({ store }) =>
      assert.deepEqual(store.getParticipant(5), { login: 'bob', avatar: FILE, avatar_key: 'a2V5' }),
  },
  {
    name: 'group avatar removed',
    frame: { event: 'group_chat_avatar_set', chat_id: CHAT, chat_event_id: 77, user_id: 5 },
    // The frame carries no avatar, which means removal: both cached fields go, `pullAvatar` is
    // called with undefined for `g:4`, and the chat event says `avatar_removed`.
    setup: ({ store }) => seedChat(store, { is_group: true, chat_avatar: FILE, chat_avatar_key: 'a2V5' }),
    saves: true,
    hooks: [
      ['pullAvatar', 'g:4', undefined, undefined],
      [
        'appendChatEvent',
        CHAT,
        { type: 'chat_avatar_updated', id: 77, avatar_removed: true, induced_by_id: 5, time: NOW + 5000 },
      ],
    ],
    notes: [state],
    check: ({ store }) => assert.deepEqual(contact(store), { chat_id: CHAT, is_group: true }),
  },
  {
    name: 'muted',
    frame: { event: 'contact_muted', chat_id: CHAT },
    setup: ({ store }) => seedChat(store),
    saves: true,
    notes: [state],
    check: ({ store }) => assert.equal(contact(store).muted, true),
  },
  {
    name: 'unmuted',
    frame: { event: 'contact_unmuted', chat_id: String(CHAT) },
    // The chat id comes as text in this row, and the contact must be found all the same.
    setup: ({ store }) => seedChat(store, { muted: true }),
    saves: true,
    notes: [state],
    // Unmuting stores false and keeps the key, unlike an emptied name or lifetime, whose key is
    // removed.
    check: ({ store }) => assert.equal(contact(store).muted, false),
  },
  {
    name: 'message lifetime',
    frame: {
      event: 'messages_lifetime_set',
      chat_id: CHAT,
      messages_lifetime: 60,
      chat_event_id: 78,
      by_id: 5,
    },
    // The lifetime goes to two places: into the contact, and into a chat event whose time is the
    // server's, NOW + 5000, though the client's clock still stands at NOW.
    setup: ({ store }) => seedChat(store),
    saves: true,
    hooks: [
      [
        'appendChatEvent',
        CHAT,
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
    check: ({ store }) => assert.equal(contact(store).messages_lifetime, 60),
  },
  {
    name: 'message lifetime removed',
    frame: {
      event: 'messages_lifetime_set',
      chat_id: CHAT,
      messages_lifetime: 0,
      chat_event_id: 79,
      by_id: 5,
    },
    setup: ({ store }) => seedChat(store, { messages_lifetime: 30 }),
    saves: true,
    hooks: [
      [
        'appendChatEvent',
        CHAT,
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
    // Zero means no lifetime, so the contact loses the key, while the chat event above still
    // carries the 0 to show what was changed.
    check: ({ store }) => assert.equal(Object.hasOwn(contact(store), 'messages_lifetime'), false),
  },
  {
    name: 'user trusted',
    frame: { event: 'user_trusted', user_id: 5, trust_signature: 'c2ln' },
    setup: ({ store }) => seedChat(store, {}, bob({ signing_key: 'ab' })),
    saves: true,
    notes: [state],
    check: ({ store }) => assert.equal(store.getParticipant(5).trust_signature, 'c2ln'),
  },
  {
    name: 'PIN set',
    frame: { event: 'pin_set' },
    // The rig starts with the flag on; without lowering it the event would change nothing and the
    // row would fail its "store changed" check.
    setup: ({ store }) => store.updateSession({ pinSet: false }),
    notes: [state],
    check: (r) => assert.equal(savedSession(r)?.pinSet, true),
  },
  {
    name: 'PIN deleted: both flags fall',
    frame: { event: 'pin_deleted' },
    notes: [state],
    check: (r) => {
      // The destruction PIN does not outlive the PIN: one event lowers both flags on disk, and the
      // client's own view of the session must agree.
      assert.deepEqual([savedSession(r)?.pinSet, savedSession(r)?.destructionPinSet], [false, false]);
      assert.equal(r.client.session.destructionPinSet, false);
    },
  },
  {
    name: 'destruction PIN set',
    frame: { event: 'destruction_pin_set' },
    setup: ({ store }) => store.updateSession({ destructionPinSet: false }),
    notes: [state],
    // The event sets its own flag and leaves `pinSet` as it was.
    check: (r) =>
      assert.deepEqual([savedSession(r)?.pinSet, savedSession(r)?.destructionPinSet], [true, true]),
  },
  {
    name: 'destruction PIN deleted',
    frame: { event: 'destruction_pin_deleted' },
    notes: [state],
    // The reverse does not hold: losing the destruction PIN keeps the ordinary one.
    check: (r) =>
      assert.deepEqual([savedSession(r)?.pinSet, savedSession(r)?.destructionPinSet], [true, false]),
  },
  {
    name: 'device list',
    frame: { event: 'got_devices_list', devices: { '3': { name: 'pc', online: true } } },
    untouched: true,
    notes: [['devices', { '3': { name: 'pc', online: true } }]],
  },
  {
    name: 'device list missing',
    frame: { event: 'got_devices_list' },
    // A device is known beforehand, so the empty list in the notification proves that an absent
    // list replaces the old one. The call itself notifies nobody, or `notes` would hold two
    // entries.
    setup: ({ client }) => client.account.noteDevices({ '3': {} }),
    untouched: true,
    notes: [['devices', {}]],
  },
  {
    name: 'device renamed',
    frame: { event: 'device_info_set', device_id: 3, name: 'laptop', description: 'Linux 6' },
    // The event is merged into the known device: the name is replaced, the description added, and
    // the `ip` that the frame does not mention stays.
    setup: ({ client }) => client.account.noteDevices({ '3': { name: 'pc', ip: '1.2.3.4' } }),
    untouched: true,
    notes: [['devices', { '3': { name: 'laptop', description: 'Linux 6', ip: '1.2.3.4' } }]],
  },
  {
    name: 'unknown device renamed: ignored entirely',
    frame: { event: 'device_info_set', device_id: 9, name: 'x' },
    // The frame names device 9 while 3 is the one known. No entry may be made from a rename alone,
    // and no `devices` notification sent.
    setup: ({ client }) => client.account.noteDevices({ '3': { name: 'pc' } }),
    untouched: true,
    notes: [],
    check: ({ client }) => assert.deepEqual(client.account.devices, { '3': { name: 'pc' } }),
  },
  {
    name: 'members joined',
    frame: { event: 'group_chat_participants_joined', chat_id: CHAT },
    untouched: true,
    hooks: [['onParticipantsChanged', CHAT, true]],
  },
  {
    name: 'members left',
    frame: { event: 'group_chat_participants_left', chat_id: CHAT },
    untouched: true,
    hooks: [['onParticipantsChanged', CHAT, false]],
  },
  {
    name: 'reaction on a stored message',
    frame: { event: 'message_reaction_set', chat_id: CHAT, message_id: 10, user_id: 5, emoji: '👍' },
    // Someone else's reaction is there already and must stay; the new one is added after it.
    setup: ({ store }) => seedMessages(store, own(10, { reactions: [{ userId: 6, emoji: '🔥' }] })),
    hooks: [['notifyReaction', 10]],
    notes: [state],
    check: ({ store }) =>
      assert.deepEqual(store.getMessage(CHAT, 10)!.reactions, [
        { userId: 6, emoji: '🔥' },
        { userId: 5, emoji: '👍' },
      ]),
  },
  {
    name: 'reaction taken away',
    frame: { event: 'message_reaction_set', chat_id: CHAT, message_id: 10, user_id: '5' },
    // No emoji means the reaction is withdrawn. The frame's '5' has to match the stored number 5,
    // and user 6 keeps his.
    setup: ({ store }) =>
      seedMessages(
        store,
        own(10, {
          reactions: [
            { userId: 5, emoji: '👍' },
            { userId: 6, emoji: '🔥' },
          ],
        }),
      ),
    hooks: [['notifyReaction', 10]],
    notes: [state],
    check: ({ store }) =>
      assert.deepEqual(store.getMessage(CHAT, 10)!.reactions, [{ userId: 6, emoji: '🔥' }]),
  },
  {
    name: 'reaction on a message not stored',
    frame: { event: 'message_reaction_set', chat_id: CHAT, message_id: 10, user_id: 5, emoji: '👍' },
    // Message 10 exists, but in chat 5. A lookup by id alone would put the reaction on the wrong
    // message. The hand-over still happens, while `state` stays out because nothing changed.
    setup: ({ store }) => seedMessages(store, own(10, { chatId: 5 })),
    untouched: true,
    hooks: [['notifyReaction', 10]],
    notes: [],
  },
  {
    name: 'messages deleted',
    frame: { event: 'messages_deleted', chat_id: CHAT, ids: [10, 11] },
    // Covers an own and an incoming message, one that is not named, and the same id in another
    // chat, so the deletion must match both chat and id.
    setup: ({ store }) => seedMessages(store, own(10), message(11), message(12), message(10, { chatId: 5 })),
    notes: [state, ['messages-removed', { chatId: CHAT, ids: [10, 11] }]],
    check: ({ store }) => {
      assert.deepEqual(
        store.tailMessages(CHAT, 10).map((m) => m.id),
        [12],
      );
      assert.equal(store.hasMessage(5, 10), true, 'the same id in another chat stays');
    },
  },
  {
    name: 'messages deleted: those still unread here leave the unread count',
    frame: { event: 'messages_deleted', chat_id: CHAT, ids: [10, 11, 13, 99] },
    // Of the four named ids, 10 is an own message, 13 is read and 99 is not stored, so 11 alone
    // counts: 3 becomes 2. The notification still lists all four.
    setup: ({ store }) => {
      seedChat(store, { unread_messages: 3 });
      seedMessages(store, own(10), message(11), message(12), message(13, { readByMe: true }));
    },
    saves: true,
    notes: [state, ['messages-removed', { chatId: CHAT, ids: [10, 11, 13, 99] }]],
    check: ({ store }) => {
      assert.equal(store.cache.contacts[String(CHAT)]!.unread_messages, 2, 'only the unread 11 counted off');
      assert.deepEqual(
        store.tailMessages(CHAT, 10).map((m) => m.id),
        [12],
      );
    },
  },
  {
    name: 'messages deleted: the unread count stops at zero when the server counted fewer',
    frame: { event: 'messages_deleted', chat_id: CHAT, ids: [11, 12] },
    setup: ({ store }) => {
      // Two unread messages go while the count says 1. A plain subtraction would give -1; the
      // result has to stop at 0.
      seedChat(store, { unread_messages: 1 });
      seedMessages(store, message(11), message(12));
    },
    saves: true,
    notes: [state, ['messages-removed', { chatId: CHAT, ids: [11, 12] }]],
    check: ({ store }) => assert.equal(store.cache.contacts[String(CHAT)]!.unread_messages, 0),
  },
  {
    name: 'messages deleted, empty list',
    frame: { event: 'messages_deleted', chat_id: CHAT, ids: [] },
    // An empty list still sends `state`, but no `messages-removed`, since there is nothing for a
    // listener to take away.
    setup: ({ store }) => seedMessages(store, own(10)),
    untouched: true,
    notes: [state],
  },
  {
    name: 'history cleared: messages, gaps and the exhausted mark go',
    frame: { event: 'history_cleared', chat_id: CHAT },
    // Chat 5 gets a message and a gap of its own, which must survive. The marks of chat 4 have to
    // go with its messages, as they describe a history that is no longer there.
    setup: ({ store }) => {
      seedChat(store);
      seedMessages(store, own(10), message(11), message(12, { chatId: 5 }));
      store.addHistoryGap(CHAT, 1, 10);
      store.addHistoryGap(5, 1, 12);
      store.setHistoryExhausted(CHAT, true);
    },
    saves: true,
    notes: [state, ['history-cleared', { chatId: CHAT }]],
    check: ({ store }) => {
      assert.deepEqual(store.tailMessages(CHAT, 10), []);
      assert.equal(store.hasMessage(5, 12), true);
      assert.deepEqual(
        store.historyGaps().map((g) => g.chatId),
        [5],
      );
      assert.equal(store.isHistoryExhausted(CHAT), false);
    },
  },
  {
    name: 'signing key, same key: signatures join, trust stays, no refresh',
    frame: {
      event: 'signing_key_updated',
      user_id: 5,
      signing_key: 'AB',
      public_key_signatures: { '1': 'c2ln' },
    },
    // The stored key is 'ab' and the frame says 'AB'. The comparison must ignore case, or the same
    // key would count as changed and the trust would be lost.
    setup: ({ store }) => {
      seedChat(
        store,
        {},
        bob({ signing_key: 'ab', public_key_signatures: { '2': 'b2xk' }, trust_signature: 'dA==' }),
      );
      store.setDeviceHash(5, 'hash');
    },
    saves: true,
    notes: [state],
    check: ({ client, store }) => {
      const p = store.getParticipant(5);
      // Signatures of a kept key are merged by their number: '2' stays and '1' joins it.
      assert.deepEqual(p.public_key_signatures, { '2': 'b2xk', '1': 'c2ln' });
      assert.equal(p.trust_signature, 'dA==');
      assert.equal(store.getDeviceHashes()['5'], 'hash');
      assert.equal(client.contactsRefresh.armed, false);
    },
  },
  {
    name: 'signing key changed: signatures replaced, trust and devices hash dropped, refresh scheduled',
    frame: { event: 'signing_key_updated', user_id: 5, signing_key: 'cd' },
    setup: ({ store, client }) => {
      seedChat(
        store,
        {},
        bob({ signing_key: 'ab', public_key_signatures: { '2': 'b2xk' }, trust_signature: 'dA==' }),
      );
      store.setDeviceHash(5, 'hash');
      // Planted so that the check can show the mark being cleared; it was made against the old key
      // and says nothing about the new one.
      client.keys.noteUnverified(5);
    },
    saves: true,
    notes: [state],
    check: ({ client, clock, log, store }) => {
      // Everything that vouched for the old key is gone, including the signatures, because the
      // frame brought none to replace them.
      assert.deepEqual(store.getParticipant(5), { login: 'bob', signing_key: 'cd' });
      assert.equal(store.getDeviceHashes()['5'], undefined);
      assert.equal(client.keys.isUnverifiedNoted(5), false);
      assert.deepEqual(logged(log, 'сменился'), ['сменился ключ подписи 5']);
      // One timer on the client's clock. The pending cache save runs on the store's clock and so
      // does not appear in this list.
      assert.deepEqual(clock.pending(), [1000], 'the debounced contact refresh');
    },
  },
  {
    name: "own signing key changed elsewhere: the server's key is remembered",
    frame: { event: 'signing_key_updated', user_id: ME, signing_key: 'ef' },
    saves: true,
    notes: [state],
    check: ({ client, store }) => {
      // The server's key is kept apart in `deviceKeys` as well as in the own participant record,
      // which this row did not seed and the event therefore creates.
      assert.equal(client.deviceKeys.serverSigningKey, 'ef');
      assert.equal(store.getParticipant(ME).signing_key, 'ef');
    },
  },
  {
    name: 'device key replaced: its key and signature join the other devices',
    frame: {
      event: 'device_updated',
      user_id: 5,
      device_id: 3,
      public_key: 'PEM',
      public_key_signature: 'c2ln',
    },
    // Device 2 is known already and must keep its key and signature. The hash and the chat key are
    // planted to show that both are dropped once a device of this user has a new key.
    setup: ({ store, client }) => {
      seedChat(store, {}, bob({ public_keys: { '2': 'OLD' }, public_key_signatures: { '2': 'b2xk' } }));
      store.setDeviceHash(5, 'hash');
      client.keys.setChatKey('4', Buffer.alloc(32));
    },
    saves: true,
    notes: [],
    check: ({ client, store }) => {
      const p = store.getParticipant(5);
      assert.deepEqual(p.public_keys, { '2': 'OLD', '3': 'PEM' });
      assert.deepEqual(p.public_key_signatures, { '2': 'b2xk', '3': 'c2ln' });
      assert.equal(store.getDeviceHashes()['5'], undefined);
      assert.equal(client.keys.chatKeyCount, 0);
    },
  },
  {
    name: 'device key replaced without a signature',
    frame: { event: 'device_updated', user_id: 5, device_id: 3, public_key: 'PEM' },
    setup: ({ store }) => {
      seedChat(store, {}, bob({ public_keys: { '2': 'OLD' }, public_key_signatures: { '2': 'b2xk' } }));
      store.setDeviceHash(5, 'hash');
    },
    saves: true,
    notes: [],
    check: ({ store }) => {
      const p = store.getParticipant(5);
      // Key and signature are handled apart: device 3 gets its key but no signature entry, not
      // even an undefined one. The devices hash is dropped here too.
      assert.deepEqual(
        [p.public_keys, p.public_key_signatures],
        [{ '2': 'OLD', '3': 'PEM' }, { '2': 'b2xk' }],
      );
      assert.equal(store.getDeviceHashes()['5'], undefined);
    },
  },
  {
    name: 'sticker packs',
    frame: { event: 'got_stickers', stickers: [], time: 5 },
    untouched: true,
    hooks: [['applyStickers', 'got_stickers']],
    notes: [state],
  },
  {
    name: 'sticker configuration',
    frame: { event: 'stickers_configured', enabled_pack_ids: [2, 1] },
    untouched: true,
    hooks: [['applyStickerConfig', 'stickers_configured']],
    notes: [state],
  },
  {
    name: 'logged out by the server: the session stays',
    frame: { event: 'logged_out', reason: 'device_deleted' },
    // Makes the client ready and starts a timer, so that the check can show both being stopped; on
    // an idle client it would pass without proving anything.
    setup: ({ client }) => {
      client.connection.markReady();
      client.connection.startHeartbeat();
    },
    untouched: true,
    notes: [['logged_out', 'device_deleted']],
    check: (r) => {
      // The client stops working, but the session is still on disk: the event reports the logout
      // with its reason and leaves the session alone.
      assert.equal(r.client.ready, false);
      assert.deepEqual(r.clock.pending(), []);
      assert.equal(openStore(r.root).hasSession(), true);
    },
  },
  { name: 'unknown event', frame: { event: 'weather_changed', chat_id: CHAT }, untouched: true, notes: [] },
  { name: 'error frame', frame: { event: 'error', type: 'x' }, untouched: true, notes: [] },
  { name: 'status answer', frame: { event: 'device_online_status_overridden' }, untouched: true, notes: [] },
  { name: 'answer without event', frame: { request_id: 9, ok: true }, untouched: true, notes: [] },
  { name: 'inherited name', frame: { event: 'constructor' }, untouched: true, notes: [] },
];

/**
 * The operations replaced by recorders in the table test. Whatever is not listed here runs for
 * real, so a hand-over missing from the list would not show up in a row's `hooks`.
 */
const HOOKED = [
  'onMessageSent',
  'onMessageEdited',
  'onContactAdded',
  'onParticipantsChanged',
  'notifyReaction',
  'pullAvatar',
  'appendChatEvent',
  'applyStickers',
  'applyStickerConfig',
  'rescheduleExpiry',
] as const;

/**
 * What a hook call is recorded as: the frame, or the event decoded from it, stands for itself by its id,
 * message, chat or event name.
 */
function brief(args: unknown[]): unknown[] {
  // Applied to each argument on its own, so an avatar key, a flag or a chat number passes through
  // as it is.
  return args.map((a) => {
    // The order of the fallbacks goes from the narrowest name to the widest: a `message_sent`
    // frame with `chat_id` 4 and `id` 10 gives 10, a member event gives its chat, and
    // `got_stickers`, having no ids, gives its event name.
    if (a && typeof a === 'object' && 'event' in a) {
      const f = a as Frame;
      return f.id ?? f.message_id ?? f.chat_id ?? f.event;
    }
    // Decoded events have camel-case fields and no `event`, so they need a branch of their own
    // with the same order. The object given to `appendChatEvent` has neither key and is therefore
    // compared whole.
    if (a && typeof a === 'object' && 'chatId' in a) {
      const e = a as { id?: unknown; messageId?: unknown; chatId: unknown };
      return e.id ?? e.messageId ?? e.chatId;
    }
    return a;
  });
}

/** What the store holds, to show that a row left it alone. */
function holdings(store: Store): string {
  // Looks at chats 4 and 5, the two that the rows use. Messages put into another chat would escape
  // the comparison, as would history gaps, which the clearing row checks itself.
  const messages = [CHAT, 5].flatMap((chat) => store.tailMessages(chat, 100));
  return JSON.stringify([store.getCache(), store.getSession(), messages]);
}

// Each row runs the same steps on its own rig: seed, snapshot, one frame, then the comparisons.
// Names without a handler run too, including `constructor`, which a careless lookup in a plain
// object would find on its prototype.
test('every server event reaches its handler and leaves the store as its row says', async (t) => {
  const covered = new Set(rows.map((r) => r.frame.event));
  // Lists the dispatched events that have no row, so adding an event without one fails here and
  // the message shows which.
  assert.deepEqual(
    DISPATCHED_EVENTS.filter((name) => !covered.has(name)),
    [],
    'a row for every dispatched event',
  );
  for (const row of rows) {
    const r = await rig(t);
    // Moves the server's time 5 seconds ahead of the client's, so that a chat event stamped with
    // the local clock would show up as NOW instead of NOW + 5000.
    r.client.serverClock.learn(5000);
    const hooks: unknown[][] = [];
    for (const name of HOOKED) {
      const standIn = (...args: unknown[]) => {
        hooks.push([name, ...brief(args)]);
        // These three are recorded as plain calls; the others return a resolved promise, so a
        // caller that waits for them or chains on them can go on.
        return name === 'applyStickers' || name === 'applyStickerConfig' || name === 'rescheduleExpiry'
          ? undefined
          : Promise.resolve();
      };
      Object.assign(r.handOvers.over, { [name]: standIn });
    }
    row.setup?.(r);
    // Writes out what the setup seeded. Otherwise a save armed by the seeding would still be
    // pending below and be taken for one caused by the event.
    r.store.flushCache();
    const before = holdings(r.store);
    // The frame goes in as JSON text, the way it comes from the socket, so parsing and the split
    // between answers and events are covered too.
    r.client.requester.onMessage(JSON.stringify(row.frame));
    // Lets handlers that finish asynchronously do so before the store and the records are read.
    await turn();
    // Checked for every row, also for those that leave `notes` out and would otherwise hide a
    // handler that threw.
    const errors = r.notes.filter(([n]) => n === 'error');
    assert.deepEqual(errors, [], `${row.name}: no failure`);
    if (row.untouched) assert.equal(holdings(r.store), before, `${row.name}: store untouched`);
    else assert.notEqual(holdings(r.store), before, `${row.name}: store changed`);
    // Checked in both directions: a row that does not ask for a save fails if one is armed.
    assert.equal(r.store.hasPendingSave(), row.saves === true, `${row.name}: cache save`);
    assert.deepEqual(hooks, row.hooks ?? [], `${row.name}: hand-overs`);
    if (row.notes) assert.deepEqual(r.notes, row.notes, `${row.name}: notifications`);
    row.check?.(r);
  }
});

test('events for chats not cached change no contact and still notify as their rows say', async (t) => {
  const r = await rig(t);
  seedChat(r.store);
  r.store.flushCache();
  const appended: number[] = [];
  r.handOvers.over.appendChatEvent = async (chatId) => {
    // Just the chat id is kept; this test asks whether the hand-over happens for an unknown chat,
    // not what it contains.
    appended.push(chatId);
  };
  // Chat 404 is in none of the seeded contacts. One frame carries the fields of all four events,
  // and each handler takes what it needs.
  for (const event of ['contact_name_set', 'contact_muted', 'contact_unmuted', 'messages_lifetime_set'])
    r.client.requester.onMessage(
      JSON.stringify({ event, chat_id: 404, chat_event_id: 1, name: 'x', messages_lifetime: 5 }),
    );
  r.client.requester.onMessage(
    JSON.stringify({ event: 'group_chat_avatar_set', chat_id: 404, chat_event_id: 2, avatar: FILE }),
  );
  await turn();
  // Five frames, five notifications: the four of the loop and the avatar one.
  assert.equal(r.notes.filter(([n]) => n === 'state').length, 5);
  // Two of the five events add a line to the chat, the lifetime and the avatar; both do so even
  // though the chat is not cached.
  assert.deepEqual(appended, [404, 404]);
  // No contact may be created for 404 as a side effect of setting a field on it.
  assert.deepEqual(Object.keys(r.store.getCache().contacts).sort(), ['4', '5']);
  assert.equal(r.store.hasPendingSave(), false);
});
