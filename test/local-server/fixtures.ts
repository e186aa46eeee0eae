// Accounts and devices made the way a client makes them, over a plain WebSocket client, with real keys
// (RSA of 2048 bits: the server does not care about the size, and tests stay fast).
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { eddsaFromSeed, randomHex, signPublicKey, type EddsaKeyPair } from '../../app/lib/crypto.ts';
import type { LocalServer } from '../../local-server/server.ts';
import { RawClient, type Frame } from '../helpers/local-server.ts';

export const IDENT = { protocol: 10, app: 'Pevro PC LINUX 0.1.0', platform: 'linux' };

export function rsaPem(): string {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  }).publicKey;
}

export function edPair(): EddsaKeyPair {
  return eddsaFromSeed(randomBytes(32));
}

export interface TestDevice {
  client: RawClient;
  login: string;
  passkey: string;
  userId: number;
  deviceId: number;
  sessionKey: string;
  guid: string;
  homeKey: string;
  publicKey: string;
  ed: EddsaKeyPair;
}

/** Registers a new device on a socket that has just signed up or signed in without one. */
export async function registerDevice(
  client: RawClient,
  ed: EddsaKeyPair,
  extra: Frame = {},
): Promise<{ deviceId: number; sessionKey: string; guid: string; homeKey: string; publicKey: string }> {
  const guid = extra.guid ?? randomHex(32);
  const homeKey = randomHex(32);
  const publicKey = rsaPem();
  const answer = await client.request('update_keys', {
    guid,
    home_key: homeKey,
    public_key: publicKey,
    public_key_signature: signPublicKey(publicKey, ed.secret),
    signing_key: ed.publicHex,
    reset_client_message_id: true,
    device_name: 'host',
    device_description: 'Linux 6.1',
    device_locale: 'ru',
    ...extra,
  });
  return { deviceId: answer.device_id, sessionKey: answer.session_key, guid, homeKey, publicKey };
}

/** A new account with its first device, signed up on a fresh socket (from another address, say). */
export async function signUp(
  server: LocalServer,
  login: string,
  nickname = '',
  socket: Parameters<typeof RawClient.connect>[1] = {},
): Promise<TestDevice> {
  const client = await RawClient.connect(server, socket);
  const passkey = randomHex(32);
  const ed = edPair();
  const { user_id: userId } = await client.request('sign_up', {
    ...IDENT,
    client_time: Date.now(),
    login,
    passkey,
    ...(nickname ? { nickname } : {}),
  });
  const device = await registerDevice(client, ed);
  return { client, login, passkey, userId, ed, ...device };
}

/** A second device of the account: sign-in with a new GUID, then its own keys. */
export async function addDevice(server: LocalServer, owner: TestDevice): Promise<TestDevice> {
  const client = await RawClient.connect(server);
  const guid = randomHex(32);
  await client.request('sign_in', {
    ...IDENT,
    client_time: Date.now(),
    login: owner.login,
    passkey: owner.passkey,
    guid,
    require_pin: true,
  });
  const device = await registerDevice(client, owner.ed, { guid, signing_key: undefined });
  return { ...owner, client, ...device };
}

/** Two accounts that are each other's contacts; gives their chat. */
export async function befriend(a: TestDevice, b: TestDevice): Promise<number> {
  const { chat_id: chatId } = await a.client.request('add_contact', { user_id: b.userId });
  await b.client.request('add_contact', { user_id: a.userId });
  return chatId;
}
