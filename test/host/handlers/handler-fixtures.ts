// The host as the pages reach it: a request on its channel from a window's page, in the form it
// travels; and a host signed in with a contact whose request was accepted.
import type { TestContext } from 'node:test';
import type { FakeWindow } from '../../../app/platform/shell/fake-shell.ts';
import { REQUESTS, type RequestName } from '../../../app/shared/bridge-contract.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { signedUpClient, type TestClient } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { chatWith, settle } from '../../lib/protocol/messaging-live.ts';
import { signUpHost, startTestHost, type TestHost } from '../host-fixtures.ts';

/** A request as a page sends it, with its arguments as they travel. */
export function ask(from: TestHost | FakeWindow, name: RequestName, ...args: unknown[]): Promise<any> {
  const win = 'page' in from ? from : from.main();
  return win.page!.invoke(REQUESTS[name].channel, ...args);
}

/** The failure text a page gets for a request. */
export async function refusal(
  from: TestHost | FakeWindow,
  name: RequestName,
  ...args: unknown[]
): Promise<string> {
  try {
    await ask(from, name, ...args);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error(`${name} did not fail`);
}

export interface ContactScene {
  server: LocalServer;
  th: TestHost;
  login: string;
  userId: number;
  peer: TestClient;
  peerId: number;
  /** The host's chat with the peer. */
  chat: number;
}

/** The host signed up; with `accepted`, the peer has accepted its contact request. */
export async function contactScene(
  t: Pick<TestContext, 'after'>,
  options: { accepted?: boolean } = {},
): Promise<ContactScene> {
  const server = await startTestServer(t);
  const th = await startTestHost(t, { server });
  const { login, userId } = await signUpHost(th);
  const peer = await signedUpClient(t, server);
  const peerId = Number(peer.client.session.userId);
  await ask(th, 'addContact', peerId);
  if (options.accepted !== false) {
    await peer.client.addContact(userId);
    await th.host.state.client!.refreshContacts();
    await peer.client.refreshContacts();
  }
  await settle();
  return { server, th, login, userId, peer, peerId, chat: chatWith({ store: th.host.state.store! }, peerId) };
}
