// `npm run demo`: the local server and a scripted session against it. Two accounts sign up and become
// contacts, one of them adds the service account (trusted automatically) and signs in on a second
// device, and every device shows its contact list with the device keys it received and whether their
// signatures check. Then the two exchange a few messages, and every device shows what it decrypted and
// whether each signature verified.
//
//   npm run demo [-- --fast] [-- --use-deployment]
//
// The key work is the real one (Argon2i of 512 MiB and RSA-4096: some seconds per device); `--fast`
// swaps in instant stand-ins that keep the protocol the same. `--use-deployment` talks to the server the
// deployment names (for instance one started by `npm run server`, with the variables it prints) instead
// of starting a local server of its own; the accounts then get a numbered login so that runs can repeat.
import { createHash, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eddsaFromSeed, generateRsa, verifyDetached } from '../app/lib/crypto.ts';
import { deploymentOrExit, type Deployment } from '../app/lib/deployment.ts';
import { memoryLogger } from '../app/lib/logger.ts';
import { ProtocolClient } from '../app/lib/protocol/client.ts';
import type { KeyWork } from '../app/lib/protocol/key-work.ts';
import { Store } from '../app/lib/store/store.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import { startLocalServer } from '../local-server/server.ts';

const fast = process.argv.includes('--fast');
const useDeployment = process.argv.includes('--use-deployment');

/** The server the devices talk to, and what the demo can show of what it keeps. */
interface DemoServer {
  wsUrl: string;
  httpBase: string;
  caPem?: string;
  /** The stored ciphertext of a message and the devices it carries keys for, when the server is ours. */
  stored(messageId: number): { text: string; devices: string[] } | null;
  stop(): Promise<void>;
}

async function demoServer(root: string, deployment: Deployment): Promise<DemoServer> {
  if (useDeployment) {
    return {
      wsUrl: deployment.wsUrl,
      httpBase: deployment.httpBase,
      ...(deployment.caFile ? { caPem: readFileSync(deployment.caFile, 'utf8') } : {}),
      stored: () => null,
      stop: async () => {},
    };
  }
  const server = await startLocalServer({ dataDir: join(root, 'server') });
  return {
    wsUrl: server.wsUrl,
    httpBase: server.httpBase,
    caPem: server.caPem,
    stored(messageId) {
      const m = server.state.message(messageId);
      return m ? { text: m.text, devices: Object.keys(m.keys) } : null;
    },
    stop: () => server.stop(),
  };
}

function digest(label: string, login: string, password: string): Buffer {
  return createHash('sha256').update(`${label}\0${login}\0${password}`, 'utf8').digest();
}

const fastKeyWork: KeyWork = {
  passkey: async (login, password) => digest('passkey', login, password).toString('hex'),
  eddsa: async (login, password) => eddsaFromSeed(digest('eddsa', login, password)),
  rsa: async () => generateRsa(),
};

interface Device {
  name: string;
  client: ProtocolClient;
  store: Store;
}

function say(...parts: unknown[]): void {
  console.log(...parts);
}

async function device(server: DemoServer, root: string, name: string): Promise<Device> {
  const os = fakeOs({ hostname: () => name });
  // The demo's folders are throw-away: the device key is wrapped for this machine, not a keyring.
  const store = new Store(join(root, name), { os, secretStore: unavailableSecretStore() });
  const client = new ProtocolClient(store, {
    wsUrl: server.wsUrl,
    httpBase: server.httpBase,
    ...(server.caPem ? { ca: server.caPem } : {}),
    log: memoryLogger(),
    os,
    findLegacyProfile: async () => null,
    ...(fast ? { keyWork: fastKeyWork } : {}),
  });
  client.on('progress', (text: string) => say(`  [${name}] ${text}`));
  await client.connect();
  return { name, client, store };
}

function showContacts(d: Device): void {
  const me = d.client.session;
  const cache = d.store.getCache();
  say(`\n${d.name}: signed in as ${me.login} (user ${me.userId}, device ${me.deviceId})`);
  const chats = Object.entries(cache.contacts).sort(([a], [b]) => Number(a) - Number(b));
  if (!chats.length) say('  no chats');
  for (const [chatId, contact] of chats) {
    const ids = Array.isArray(contact.chat_participant_ids) ? contact.chat_participant_ids.map(Number) : [];
    const peers = ids.filter((id) => id !== me.userId);
    const label = peers.length
      ? peers
          .map((id) => {
            const p = d.store.getParticipant(id);
            return `${p.nickname || p.login || `#${id}`} (${p.login ?? '?'})`;
          })
          .join(', ')
      : 'saved messages';
    say(`  chat ${chatId}: ${label}, status ${contact.status ?? 'active'}`);
  }
  const users = Object.keys(cache.participants ?? {}).sort((a, b) => Number(a) - Number(b));
  for (const userId of users) {
    const p = d.store.getParticipant(userId);
    const keys = (p.public_keys ?? {}) as Record<string, string>;
    const signatures = (p.public_key_signatures ?? {}) as Record<string, string>;
    const devices = Object.entries(keys).map(([deviceId, pem]) => {
      const ok = verifyDetached(Buffer.from(pem, 'utf8'), signatures[deviceId], p.signing_key);
      return `device ${deviceId} ${ok ? 'signed' : 'NOT signed'}`;
    });
    const own = Number(userId) === me.userId ? ' (this account: its other devices)' : '';
    const trusted = d.store.isTrusted(userId) ? ', trusted' : '';
    say(`  user ${userId} ${p.login}${own}${trusted}: ${devices.length ? devices.join(', ') : 'no devices'}`);
  }
}

/** Waits (a few seconds at most) until the condition holds, letting frames arrive meanwhile. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function chatWith(d: Device, userId: number): number {
  for (const [chatId, contact] of Object.entries(d.store.getCache().contacts)) {
    const ids = Array.isArray(contact.chat_participant_ids) ? contact.chat_participant_ids.map(Number) : [];
    if (!contact.is_group && ids.includes(userId)) return Number(chatId);
  }
  throw new Error(`${d.name} has no chat with user ${userId}`);
}

/** What one device decrypted in a chat, and whether each signature checked. */
function showMessages(d: Device, chatId: number): void {
  say(`\n${d.name} decrypted in chat ${chatId}:`);
  const messages = d.store.tailMessages(chatId, 20).filter((m) => !m.system);
  if (!messages.length) say('  nothing');
  for (const m of messages) {
    const who = m.mine ? 'me' : d.client._displayName(m.fromId) || `#${m.fromId}`;
    const body =
      m.text?.kind === 'sticker' ? `sticker ${m.text.packId}-${m.text.stickerId}` : `"${m.text?.text}"`;
    const quote = m.quoted ? ` (quoting "${m.quoted.text}")` : '';
    // A device's own sends carry no check of their own: it signed them itself.
    const sentHere = m.mine && m.localId !== undefined && m.localId !== null;
    const check = sentHere ? 'sent from here' : m.verified ? 'signature verified' : 'signature NOT verified';
    say(`  ${who}: ${body}${quote} [${m.status ?? ''}; ${check}]`);
  }
}

async function exchangeMessages(
  server: DemoServer,
  alice: Device,
  bob: Device,
  laptop: Device,
): Promise<void> {
  const bobId = Number(bob.client.session.userId);
  const chat = chatWith(alice, bobId);
  say('\nalice and bob exchange a few messages; each body is encrypted and signed on the device');
  const first = await alice.client.sendText(
    chat,
    'Привет, Боб! Это сообщение зашифровано на моём компьютере.',
  );
  await until(() => bob.store.tailMessages(chat, 5).length >= 1, 'the first message at bob');
  const got = bob.store.tailMessages(chat, 5)[0]!;
  await bob.client.sendText(chat, 'Привет! Сервер видел только шифротекст.', {
    kind: 'text',
    text: got.text?.text,
    user_id: got.fromId,
    time: got.time,
    server_id: got.id,
  });
  await bob.client.sendSticker(chat, 1, 3);
  await until(() => alice.store.tailMessages(chat, 5).length >= 3, 'the replies at alice');
  await until(() => laptop.store.tailMessages(chat, 5).length >= 2, 'the replies at the laptop');

  const stored = server.stored(Number(first?.id));
  if (stored)
    say(
      `  the server keeps the first message as ${stored.text.slice(0, 44)}… with keys for devices ${stored.devices.join(', ')}`,
    );

  say('\nbob reads the chat: his device acknowledges it, and the status at alice rises');
  bob.client.setVisibleChats([chat]);
  bob.client.setViewing(true);
  await until(() => alice.store.getMessage(chat, first?.id)?.status === 'read', 'the read mark at alice');

  for (const d of [alice, bob, laptop]) showMessages(d, chat);
}

async function main(): Promise<void> {
  const deployment = deploymentOrExit();
  const root = mkdtempSync(join(tmpdir(), 'pevro-demo-'));
  const server = await demoServer(root, deployment);
  // A server that outlives the demo keeps its accounts: a later run signs up new ones.
  const suffix = useDeployment ? String(randomInt(1000, 10000)) : '';
  const devices: Device[] = [];
  try {
    say(`local server on ${server.wsUrl}${fast ? ' (fast keys)' : ''}`);

    say('\nalice signs up on alice-desktop');
    const alice = await device(server, root, 'alice-desktop');
    devices.push(alice);
    await alice.client.signUp(`alice${suffix}`, 'alice-password', 'Алиса');

    say('\nbob signs up on bob-desktop');
    const bob = await device(server, root, 'bob-desktop');
    devices.push(bob);
    await bob.client.signUp(`bob${suffix}`, 'bob-password', 'Боб');

    say('\nalice asks bob to become a contact; bob accepts');
    await alice.client.addContact(Number(bob.client.session.userId));
    await bob.client.refreshContacts();
    await bob.client.addContact(Number(alice.client.session.userId));
    await alice.client.refreshContacts();

    say('\nalice adds the service account, whose key the program knows: it is trusted without asking');
    await alice.client.addContact(1);

    say('\nalice signs in on alice-laptop');
    const laptop = await device(server, root, 'alice-laptop');
    devices.push(laptop);
    await laptop.client.signIn(`alice${suffix}`, 'alice-password');
    // The desktop and bob learn of the new device with their next contact list.
    await alice.client.refreshContacts();
    await bob.client.refreshContacts();

    for (const d of devices) showContacts(d);

    await exchangeMessages(server, alice, bob, laptop);
  } finally {
    for (const d of devices) {
      d.client.disconnect();
      d.store.flushCache();
    }
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('demo failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
