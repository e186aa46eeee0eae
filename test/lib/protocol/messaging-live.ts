// Real clients of the local server for the messaging tests: each on its own manual clock, which its
// store's expiry and cache saving follow too, so a test moves time for one device at once.
import type { TestContext } from 'node:test';
import type { LocalServer, LocalServerOptions } from '../../../local-server/server.ts';
import {
  makeContacts,
  signedInDevice,
  signedUpClient,
  type ClientOptions,
  type TestClient,
} from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { ManualClock, turn } from '../../helpers/manual-clock.ts';

export interface Device extends TestClient {
  clock: ManualClock;
  userId: number;
  /** Notifications of the messaging side, in order. */
  heard: Array<[string, unknown]>;
}

const HEARD = ['sound', 'notify', 'messages-removed', 'upload-progress'];

function withClock(c: TestClient, clock: ManualClock): Device {
  const heard: Array<[string, unknown]> = [];
  for (const name of HEARD) c.client.on(name, (payload: unknown) => heard.push([name, payload]));
  return { ...c, clock, userId: Number(c.client.session.userId), heard };
}

export async function newAccount(
  t: Pick<TestContext, 'after'>,
  server: LocalServer,
  nickname?: string,
  options: ClientOptions = {},
): Promise<Device> {
  const clock = new ManualClock(Date.now());
  const c = await signedUpClient(t, server, {
    ...options,
    clock,
    storeOptions: { clock },
    ...(nickname ? { nickname } : {}),
  });
  return withClock(c, clock);
}

export async function secondDevice(
  t: Pick<TestContext, 'after'>,
  server: LocalServer,
  of: Device,
): Promise<Device> {
  const clock = new ManualClock(Date.now());
  const c = await signedInDevice(t, server, of, { clock, storeOptions: { clock } });
  return withClock(c, clock);
}

/** The one-to-one chat of a device's account with a user. */
export function chatWith(d: Pick<TestClient, 'store'>, userId: number): number {
  for (const [key, contact] of Object.entries(d.store.cache.contacts)) {
    const ids = (contact as { chat_participant_ids?: unknown[] }).chat_participant_ids ?? [];
    if (!(contact as { is_group?: boolean }).is_group && ids.map(Number).includes(userId)) return Number(key);
  }
  throw new Error(`no chat with ${userId}`);
}

/** Two accounts that are contacts, with their chat; `aliceOptions` go to the first one's client. */
export async function twoAccounts(
  t: Pick<TestContext, 'after'>,
  options: Partial<LocalServerOptions> = {},
  aliceOptions: ClientOptions = {},
) {
  const server = await startTestServer(t, options);
  const alice = await newAccount(t, server, 'Алиса', aliceOptions);
  const bob = await newAccount(t, server, 'Боб');
  await makeContacts(alice, bob);
  await bob.client.refreshContacts();
  // The contact request's own sound and notice are not what the tests listen for.
  await settle();
  alice.heard.length = 0;
  bob.heard.length = 0;
  return { server, alice, bob, chat: chatWith(alice, bob.userId) };
}

const WAIT_LIMIT_MS = 10_000;

/** Turns the event loop until the condition holds; fails (never hangs) after ten seconds. */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await turn();
  }
}

/** Lets the frames in flight arrive and their handlers run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}
