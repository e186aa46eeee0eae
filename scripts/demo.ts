// `npm run demo`: the local server and a scripted session against it. Two accounts sign up and become
// contacts, one of them adds the service account (trusted automatically) and signs in on a second
// device, and every device shows its contact list with the device keys it received and whether their
// signatures check.
//
//   npm run demo [-- --fast]
//
// The key work is the real one (Argon2i of 512 MiB and RSA-4096: some seconds per device); `--fast`
// swaps in instant stand-ins that keep the protocol the same.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eddsaFromSeed, generateRsa, verifyDetached } from '../app/lib/crypto.ts';
import { memoryLogger } from '../app/lib/logger.ts';
import { ProtocolClient } from '../app/lib/protocol/client.ts';
import type { KeyWork } from '../app/lib/protocol/key-work.ts';
import { Store } from '../app/lib/store/store.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import { startLocalServer, type LocalServer } from '../local-server/server.ts';

const fast = process.argv.includes('--fast');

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

async function device(server: LocalServer, root: string, name: string): Promise<Device> {
  const os = fakeOs({ hostname: () => name });
  // The demo's folders are throw-away: the device key is wrapped for this machine, not a keyring.
  const store = new Store(join(root, name), { os, secretStore: unavailableSecretStore() });
  const client = new ProtocolClient(store, {
    wsUrl: server.wsUrl,
    httpBase: server.httpBase,
    ca: server.caPem,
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

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'pevro-demo-'));
  const server = await startLocalServer({ dataDir: join(root, 'server') });
  const devices: Device[] = [];
  try {
    say(`local server on ${server.wsUrl}${fast ? ' (fast keys)' : ''}`);

    say('\nalice signs up on alice-desktop');
    const alice = await device(server, root, 'alice-desktop');
    devices.push(alice);
    await alice.client.signUp('alice', 'alice-password', 'Алиса');

    say('\nbob signs up on bob-desktop');
    const bob = await device(server, root, 'bob-desktop');
    devices.push(bob);
    await bob.client.signUp('bob', 'bob-password', 'Боб');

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
    await laptop.client.signIn('alice', 'alice-password');
    // The desktop and bob learn of the new device with their next contact list.
    await alice.client.refreshContacts();
    await bob.client.refreshContacts();

    for (const d of devices) showContacts(d);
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
