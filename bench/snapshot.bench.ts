// The state snapshot with 2,000 contacts and 10 chats open, against the 60 ms interval of state pushes it
// must fit in many times over (goal: at most 5 ms, a ratio of 0.08); and catching up 10,000 messages
// missed in 50 chats after a reconnect, against fetching the same pages with bare `get_history` requests
// that nothing processes.
import {
  eddsaFromSeed,
  encryptAesCbc,
  generateAesKey,
  init as cryptoReady,
  randomBytes,
  rsaEncryptKey,
  signDetached,
  type EddsaKeyPair,
} from '../app/lib/crypto.ts';
import type { Chat, Message } from '../local-server/model.ts';
import { startLocalServer, type LocalServer } from '../local-server/server.ts';
import { signedUpClient, type TestClient } from '../test/helpers/clients.ts';
import { bigAccount } from './accounts.ts';
import { benchScope, median, report, timeIt, type BenchScope } from './harness.ts';

const CONTACTS = 2000;
const OPEN_CHATS = 10;
const OPEN_CHAT_MESSAGES = 60;
const SNAPSHOTS = 200;
const WARMUP_SNAPSHOTS = 50;
const PUSH_INTERVAL_MS = 60;

const CATCH_UP_CHATS = 50;
const MISSED_PER_CHAT = 200;
const BEFORE_PER_CHAT = 10;

async function snapshotFigures(dir: string): Promise<void> {
  const { client, store, nextId, message } = bigAccount(dir, {
    contacts: CONTACTS,
    openChats: OPEN_CHATS,
    openChatMessages: OPEN_CHAT_MESSAGES,
  });
  const cold = await timeIt(() => client._snapshot());
  for (let i = 0; i < WARMUP_SNAPSHOTS; i++) client._snapshot();
  const steady: number[] = [];
  for (let i = 0; i < SNAPSHOTS; i++) steady.push(await timeIt(() => client._snapshot()));
  // The common push: one new message in an open chat, then the snapshot the host asks for.
  const afterChange: number[] = [];
  for (let i = 0; i < SNAPSHOTS; i++) {
    const chatId = 1000 + (i % OPEN_CHATS);
    store.upsertMessage(chatId, message(chatId, nextId(), 10_000 + (i % OPEN_CHATS), `новое ${i}`));
    afterChange.push(await timeIt(() => client._snapshot()));
  }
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

interface Peer {
  userId: number;
  ed: EddsaKeyPair;
  chat: Chat;
  key: Buffer;
  wrapped: Record<string, string>;
}

/** A peer of `me` made in the server's records, with the chat of the two and one chat key for it. */
function peerOf(server: LocalServer, me: TestClient, n: number): Peer {
  const ed = eddsaFromSeed(randomBytes(32));
  const account = server.control.createAccount({
    login: `peer${n}`,
    nickname: `Собеседник ${n}`,
    signingKey: ed.publicHex,
  });
  const meId = Number(me.client.session.userId);
  const chat = server.state.addChat({
    id: server.state.nextChatId(),
    isGroup: false,
    members: [meId, account.id],
    formerMembers: [],
    timeCreated: Date.now(),
    messagesLifetime: 0,
    views: { [meId]: { status: 'active' }, [account.id]: { status: 'active' } },
    messageEventSeq: 0,
    messageEvents: [],
  });
  const key = generateAesKey();
  const wrapped: Record<string, string> = {};
  for (const device of server.state.devicesOf(meId))
    if (device.publicKey) wrapped[device.id] = rsaEncryptKey(key, device.publicKey);
  return { userId: account.id, ed, chat, key, wrapped };
}

function seed(server: LocalServer, peer: Peer, count: number): void {
  for (let i = 0; i < count; i++) {
    const blob = encryptAesCbc(Buffer.from(`сообщение ${i} от ${peer.userId}`, 'utf8'), peer.key).blob;
    const message: Message = {
      kind: 'message',
      id: server.state.nextItemId(),
      chatId: peer.chat.id,
      fromId: peer.userId,
      fromDeviceId: 0,
      text: blob.toString('base64'),
      signature: signDetached(blob, peer.ed.secret),
      keys: peer.wrapped,
      time: Date.now() + i,
      lifetime: 0,
      edited: false,
      deliveredTo: [],
      readBy: {},
    };
    server.state.addItem(message);
  }
}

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
  await until(() => peers.every((p) => stored(p) === BEFORE_PER_CHAT) && me.client.requests.size === 0);

  me.client.disconnect();
  await until(() => !me.client.ready);
  const anchors = peers.map((p) => ({ chatId: p.chat.id, from: me.store.maxServerId(p.chat.id) }));
  for (const peer of peers) seed(server, peer, MISSED_PER_CHAT);
  const total = CATCH_UP_CHATS * MISSED_PER_CHAT;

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
  report({
    name: `catch-up of ${total} messages in ${CATCH_UP_CHATS} chats after a reconnect`,
    value: caughtUp,
    unit: 'ms',
    reference: bare,
    note: `(${Math.round(total / (caughtUp / 1000))} messages/s; bare pages ${bare.toFixed(0)} ms)`,
  });
}

export default async function snapshotBench(): Promise<void> {
  await cryptoReady();
  const s = benchScope();
  try {
    await snapshotFigures(s.dir());
    await catchUpFigures(s);
  } finally {
    await s.close();
  }
}
