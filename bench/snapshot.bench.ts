// The state snapshot with 2,000 contacts and 10 chats open, against the 60 ms interval of state pushes it
// must fit in many times over (goal: at most 5 ms, a ratio of 0.08); and catching up 10,000 messages
// missed in 50 chats after a reconnect, against fetching the same pages with bare `get_history` requests
// that nothing processes.
import { init as cryptoReady } from '../app/lib/crypto.ts';
import { startLocalServer } from '../local-server/server.ts';
import { signedUpClient } from '../test/helpers/clients.ts';
import { peerOf, seed, type Peer } from './seeded-peers.ts';
import { bigAccount } from './accounts.ts';
import { benchScope, median, report, timeIt, type BenchScope } from './harness.ts';

const CONTACTS = 2000;
const OPEN_CHATS = 10;
const OPEN_CHAT_MESSAGES = 60;
const SNAPSHOTS = 200;
const WARMUP_SNAPSHOTS = 50;
const PUSH_INTERVAL_MS = 60;

const CATCH_UP_CHATS = 50;
/**
 * 50 chats with 200 messages each make the 10,000 to catch up.
 */
const MISSED_PER_CHAT = 200;
/**
 * Stored before the connection drops, these give every chat a newest known id from which the
 * missed part is counted.
 */
const BEFORE_PER_CHAT = 10;

async function snapshotFigures(dir: string): Promise<void> {
  const { client, store, nextId, message } = bigAccount(dir, {
    contacts: CONTACTS,
    openChats: OPEN_CHATS,
    openChatMessages: OPEN_CHAT_MESSAGES,
  });
  // Must be the first snapshot taken after opening: any earlier one would leave nothing cold to
  // measure.
  const cold = await timeIt(() => client._snapshot());
  for (let i = 0; i < WARMUP_SNAPSHOTS; i++) client._snapshot();
  const steady: number[] = [];
  for (let i = 0; i < SNAPSHOTS; i++) steady.push(await timeIt(() => client._snapshot()));
  // The common push: one new message in an open chat, then the snapshot the host asks for.
  const afterChange: number[] = [];
  for (let i = 0; i < SNAPSHOTS; i++) {
    // Goes round the open chats in turn, so that the changes do not all land in one: i = 13 gives
    // chat 1003.
    const chatId = 1000 + (i % OPEN_CHATS);
    // The write stays outside the timed call, so the figure holds the snapshot alone and not the
    // cost of storing the message.
    store.upsertMessage(chatId, message(chatId, nextId(), 10_000 + (i % OPEN_CHATS), `новое ${i}`));
    afterChange.push(await timeIt(() => client._snapshot()));
  }
  // Counted from the snapshot itself, so the label tells how many contacts were really in it.
  const contacts = client._snapshot().contacts.length;
  report({
    name: `_snapshot(), ${contacts} contacts, ${OPEN_CHATS} open chats`,
    value: median(steady),
    unit: 'ms (median)',
    reference: PUSH_INTERVAL_MS,
    note: `of the ${PUSH_INTERVAL_MS} ms push interval; goal ≤ 0.08 (5 ms)`,
  });
  report({
    name: '_snapshot() after a new message in an open chat',
    value: median(afterChange),
    unit: 'ms (median)',
    reference: PUSH_INTERVAL_MS,
    note: `of the ${PUSH_INTERVAL_MS} ms push interval; goal ≤ 0.08 (5 ms)`,
  });
  report({ name: '_snapshot(), first after opening (every last message read)', value: cold, unit: 'ms' });
  store.lockData();
}

/**
 * Looks at once and then every 2 ms, so a condition that already holds costs no wait, while a
 * timed wait may end a few milliseconds late. It has no time limit: a condition that never comes
 * true hangs the bench.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function catchUpFigures(s: BenchScope): Promise<void> {
  const server = await startLocalServer({ dataDir: s.dir(), persist: false });
  s.t.after(() => server.stop());
  const me = await signedUpClient(s.t, server, { root: s.dir() });
  const peers = Array.from({ length: CATCH_UP_CHATS }, (_, n) => peerOf(server, me, n));
  for (const peer of peers) seed(server, peer, BEFORE_PER_CHAT);
  await me.client.refreshContacts();
  const stored = (peer: Peer) => me.store.messageCount(peer.chat.id);
  // Waits for the requests to run out as well as for the rows, so that no work left from the setup
  // runs into the measured part.
  await until(() => peers.every((p) => stored(p) === BEFORE_PER_CHAT) && me.client.requests.size === 0);

  me.client.disconnect();
  // The second seeding must find the client offline, otherwise messages could reach it as ordinary
  // pushes and would not be missed.
  await until(() => !me.client.ready);
  // Taken before the second seeding, while the highest stored id is still the last of the first
  // ten. After the catch-up it would be the newest message, and the bare requests would have no
  // range left to ask for.
  const anchors = peers.map((p) => ({ chatId: p.chat.id, from: me.store.maxServerId(p.chat.id) }));
  for (const peer of peers) seed(server, peer, MISSED_PER_CHAT);
  const total = CATCH_UP_CHATS * MISSED_PER_CHAT;

  // The clock covers connecting, authorising, fetching and storing. It stops once no gap work
  // runs, no request is open, no gap is recorded and each chat holds exactly 10 + 200 = 210
  // messages. The count is needed beside the other three, which could also hold before the
  // catch-up has begun.
  const caughtUp = await timeIt(async () => {
    await me.client.connect();
    await me.client.authorize();
    await until(
      () =>
        !me.client.gaps.running &&
        me.client.requests.size === 0 &&
        me.store.historyGaps().length === 0 &&
        peers.every((p) => stored(p) === BEFORE_PER_CHAT + MISSED_PER_CHAT),
    );
  });
  // The same gap pages, asked one after another and thrown away unread.
  const bare = await timeIt(async () => {
    // Runs after the catch-up because it uses the same client, connected and authorised again. The
    // amount of 300 exceeds the 200 missed, so one request is made for each chat, 50 in all.
    for (const { chatId, from } of anchors) {
      const newest = server.state.lastItem(chatId)!.id;
      await me.client.request('get_history', {
        chat_id: chatId,
        order: 'older_first',
        put_keys_separately: true,
        include_reactions: true,
        supports_avatars: true,
        relative_to: newest,
        position: 'above',
        inclusive: true,
        amount: 300,
        bounded_by: from,
      });
    }
  });
  // The rate in the note comes from the whole catch-up: 10,000 messages in 2,000 ms would read
  // 5000 messages/s.
  report({
    name: `catch-up of ${total} messages in ${CATCH_UP_CHATS} chats after a reconnect`,
    value: caughtUp,
    unit: 'ms',
    reference: bare,
    note: `(${Math.round(total / (caughtUp / 1000))} messages/s; bare pages ${bare.toFixed(0)} ms)`,
  });
}

export default async function snapshotBench(): Promise<void> {
  // Awaited before either part opens an account, so that the crypto module is initialised by the
  // time a client uses it.
  await cryptoReady();
  const s = benchScope();
  try {
    // The two parts run one after the other, so neither takes processor time from the other's
    // figures.
    await snapshotFigures(s.dir());
    await catchUpFigures(s);
  } finally {
    await s.close();
  }
}
