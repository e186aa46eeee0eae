// Protocol clients of the local server over real stores, with fast key work: signed up, signed in as
// further devices, or just connected. Each client has its own data folder and its own RSA key.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { eddsaFromSeed, generateRsa, type RsaKeyPair } from '../../app/lib/crypto.ts';
import { memoryLogger, type MemoryLogger } from '../../app/lib/logger.ts';
import { ProtocolClient, type ProtocolClientOptions } from '../../app/lib/protocol/client.ts';
import type { KeyWork } from '../../app/lib/protocol/key-work.ts';
import type { Store, StoreOptions } from '../../app/lib/store/store.ts';
import { fakeOs } from '../../app/platform/os.ts';
import type { LocalServer } from '../../local-server/server.ts';
import { openStore } from './store.ts';
import { tempDir } from './tmp.ts';

/** The RSA-4096 pairs of the fixtures, so no test or benchmark waits for key generation. */
export const FIXTURE_KEYS: RsaKeyPair[] = JSON.parse(
  readFileSync(new URL('../fixtures/keys/rsa-4096.json', import.meta.url), 'utf8'),
);
const handedOut = new WeakMap<object, number>();

/**
 * An RSA-4096 pair that no other device of this server has: the fixtures in turn (each test starts its
 * own server), then fresh ones when a test needs more than there are.
 */
export function takeRsaKey(server: object): RsaKeyPair {
  const n = handedOut.get(server) ?? 0;
  handedOut.set(server, n + 1);
  const pair = FIXTURE_KEYS[n];
  return pair ? { ...pair } : generateRsa();
}

function digest(label: string, login: string, password: string): Buffer {
  return createHash('sha256').update(`${label}\0${login}\0${password}`, 'utf8').digest();
}

/**
 * Stand-ins for the Argon2i derivations and RSA generation: deterministic in login and password like the
 * real ones (so every device of an account derives the same keys), but instant. The RSA pair is the next
 * one of the server's (see `takeRsaKey`), or the one given.
 */
export function fastKeyWork(server: object, rsa?: RsaKeyPair): KeyWork {
  return {
    passkey: async (login, password) => digest('passkey', login, password).toString('hex'),
    eddsa: async (login, password) => eddsaFromSeed(digest('eddsa', login, password)),
    rsa: async () => (rsa ? { ...rsa } : takeRsaKey(server)),
  };
}

export interface TestClient {
  client: ProtocolClient;
  store: Store;
  /** The per-user data folder the store lives in; a second store over it is the same device restarted. */
  root: string;
  log: MemoryLogger;
  /** Every notification, in order. */
  notes: Array<[string, unknown]>;
  login: string;
  password: string;
}

export interface ClientOptions extends Omit<ProtocolClientOptions, 'wsUrl' | 'ca' | 'httpBase'> {
  /** The per-user data folder; a fresh one by default. */
  root?: string;
  login?: string;
  password?: string;
  /** Options of the store, such as the clock its expiry and cache saving follow. */
  storeOptions?: StoreOptions;
  /** The store as the client is handed it: the real one, seen through a test's steps. */
  storeSeen?: (store: Store) => Store;
}

/**
 * The real store with some of its operations taken over (each given the real one, to trace or to
 * replace), for a client to be built on; the store itself stays as it is.
 */
export function storeWith(
  store: Store,
  over: { [K in keyof Store]?: Store[K] extends (...args: infer A) => infer R ? (...args: A) => R : never },
): Store {
  return new Proxy(store, {
    get(target, key, receiver) {
      if (Object.hasOwn(over, key)) return over[key as keyof Store];
      return Reflect.get(target, key, receiver);
    },
  });
}

const NOTIFICATIONS = [
  'state',
  'ready',
  'progress',
  'connection',
  'locked',
  'unlocked',
  'pin-required',
  'logged_out',
  'devices',
  'error',
  'sound',
  'notify',
  'data-recovered',
];

let loginCounter = 0;

/** A fresh login, unique in this process. */
export function newLogin(prefix = 'user'): string {
  return `${prefix}${process.pid % 1000}x${++loginCounter}`;
}

/** Where a client finds the server: one in this process, or one in a process of its own. */
export type ServerAddress = Pick<LocalServer, 'wsUrl' | 'httpBase' | 'caPem'>;

/** A client of the server over a real store, connected but not signed in. Disconnected when the test ends. */
export async function connectedClient(
  t: Pick<TestContext, 'after'>,
  server: ServerAddress,
  options: ClientOptions = {},
): Promise<TestClient> {
  const { root: givenRoot, login, password, storeOptions, storeSeen, ...clientOptions } = options;
  const root = givenRoot ?? tempDir(t);
  const store = openStore(root, storeOptions);
  const log = memoryLogger();
  const client = new ProtocolClient(storeSeen ? storeSeen(store) : store, {
    wsUrl: server.wsUrl,
    httpBase: server.httpBase,
    ca: server.caPem,
    log,
    keyWork: fastKeyWork(server),
    os: fakeOs({ hostname: () => 'testhost' }),
    findLegacyProfile: async () => null,
    ...clientOptions,
  });
  const notes: Array<[string, unknown]> = [];
  for (const name of NOTIFICATIONS) client.on(name, (payload: unknown) => notes.push([name, payload]));
  t.after(() => {
    client.disconnect();
    // Closes the message database and cancels the coalesced save; the folder may be gone already.
    store.lockData();
  });
  await client.connect();
  return {
    client,
    store,
    root,
    log,
    notes,
    login: login ?? store.getSession()?.login ?? newLogin(),
    password: password ?? 'пароль-1',
  };
}

/** A new account signed up on a new device. */
export async function signedUpClient(
  t: Pick<TestContext, 'after'>,
  server: ServerAddress,
  options: ClientOptions & { nickname?: string } = {},
): Promise<TestClient> {
  const { nickname, ...rest } = options;
  const c = await connectedClient(t, server, rest);
  await c.client.signUp(c.login, c.password, nickname ?? c.login.toUpperCase());
  return c;
}

/** `n` accounts, each signed up on its own device. */
export async function signedUpClients(
  t: Pick<TestContext, 'after'>,
  server: LocalServer,
  n: number,
  options: ClientOptions = {},
): Promise<TestClient[]> {
  const out: TestClient[] = [];
  for (let i = 0; i < n; i++) out.push(await signedUpClient(t, server, options));
  return out;
}

/** Another device of an existing account: a new data folder signing in with the account's password. */
export async function signedInDevice(
  t: Pick<TestContext, 'after'>,
  server: LocalServer,
  account: Pick<TestClient, 'login' | 'password'>,
  options: ClientOptions & { pin?: string } = {},
): Promise<TestClient> {
  const { pin, ...rest } = options;
  const c = await connectedClient(t, server, { ...rest, login: account.login, password: account.password });
  await c.client.signIn(c.login, c.password, pin);
  return c;
}

/** The same device started again: a new store and client over the same data folder, authorised. */
export async function restartedClient(
  t: Pick<TestContext, 'after'>,
  server: LocalServer,
  previous: TestClient,
  options: ClientOptions & { pin?: string } = {},
): Promise<TestClient> {
  const { pin, ...rest } = options;
  previous.client.disconnect();
  previous.store.flushCache();
  const c = await connectedClient(t, server, {
    ...rest,
    root: previous.root,
    login: previous.login,
    password: previous.password,
  });
  await c.client.authorize(pin);
  return c;
}

/** Makes two signed-up accounts contacts of each other (a request and its acceptance). */
export async function makeContacts(
  a: Pick<TestClient, 'client'>,
  b: Pick<TestClient, 'client'>,
): Promise<void> {
  const bId = Number(b.client.session.userId);
  const aId = Number(a.client.session.userId);
  await a.client.addContact(bId);
  await b.client.addContact(aId);
  await a.client.refreshContacts();
}
