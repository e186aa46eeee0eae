// Devices for the messaging tests that need no server: a client over a real Store whose session holds
// real keys, and message records built the way another device builds them.
import { seam, type Seam } from '../../helpers/seams.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import {
  eddsaFromSeed,
  encryptAesCbc,
  generateAesKey,
  rsaEncryptKey,
  signDetached,
  signPublicKey,
  type EddsaKeyPair,
  type RsaKeyPair,
} from '../../../app/lib/crypto.ts';
import { memoryLogger, type MemoryLogger } from '../../../app/lib/logger.ts';
import { ProtocolClient } from '../../../app/lib/protocol/client.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import { FIXTURE_KEYS } from '../../helpers/clients.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { openStore } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';

export interface Identity {
  userId: number;
  deviceId: number;
  rsa: RsaKeyPair;
  ed: EddsaKeyPair;
}

let nextKey = 0;

/** A device identity; its RSA-4096 key comes from the fixtures in turn, so no test waits for key generation. */
export function identity(userId: number, deviceId: number, ed: EddsaKeyPair = edPair()): Identity {
  const rsa = FIXTURE_KEYS[nextKey++ % FIXTURE_KEYS.length]!;
  return { userId, deviceId, rsa: { ...rsa }, ed };
}

export function edPair(): EddsaKeyPair {
  return eddsaFromSeed(randomBytes(32));
}

/** A participant record as the contact list gives it for a user and the devices named. */
export function participantOf(
  devices: Identity[],
  options: { signed?: boolean; signingKey?: string | null; login?: string; nickname?: string } = {},
): Record<string, unknown> {
  const first = devices[0]!;
  const keys: Record<string, string> = {};
  const signatures: Record<string, string> = {};
  for (const d of devices) {
    keys[d.deviceId] = d.rsa.publicPem;
    if (options.signed !== false) signatures[d.deviceId] = signPublicKey(d.rsa.publicPem, d.ed.secret);
  }
  const out: Record<string, unknown> = { public_keys: keys, public_key_signatures: signatures };
  const signingKey = options.signingKey === undefined ? first.ed.publicHex : options.signingKey;
  if (signingKey) out.signing_key = signingKey;
  if (options.login) out.login = options.login;
  if (options.nickname) out.nickname = options.nickname;
  return out;
}

export interface OfflineDevice {
  client: ProtocolClient;
  store: Store;
  log: MemoryLogger;
  clock: ManualClock;
  me: Identity;
  /** The client's steps, for a test to stand in for one. */
  steps: Seam<Steps>;
}

/** A client whose session is the device `me`, over a real store, never connected. */
export function offlineDevice(
  t: Pick<TestContext, 'after'>,
  me: Identity,
  session: Record<string, unknown> = {},
): OfflineDevice {
  const clock = new ManualClock();
  const store = openStore(tempDir(t), { clock });
  t.after(() => store.lockData());
  store.saveSession({
    login: `u${me.userId}`,
    userId: me.userId,
    deviceId: me.deviceId,
    sessionKey: 'k'.repeat(32),
    guid: 'ab'.repeat(32),
    rsaPublicPem: me.rsa.publicPem,
    rsaPrivatePem: me.rsa.privatePem,
    edPublicHex: me.ed.publicHex,
    edSecretB64: me.ed.secret.toString('base64'),
    ...session,
  });
  const log = memoryLogger();
  const steps = seam<Steps>();
  const client = new ProtocolClient(store, {
    wsUrl: 'wss://127.0.0.1:1/',
    log,
    clock,
    steps: steps.replace,
  });
  return { client, store, log, clock, me, steps };
}

export interface RecordOptions {
  id?: number;
  key?: Buffer;
  /** Devices the key is wrapped for; the record's `key` is the one of `readerDeviceId`. */
  readers?: Identity[];
  readerDeviceId?: number;
  /** Signs with this pair instead of the sender's; null leaves the signature out. */
  signWith?: EddsaKeyPair | null;
  quoted?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

/** A server message record as the server hands it to the reader: encrypted and signed by `sender`. */
export function recordFrom(
  sender: Identity,
  chatId: number,
  plain: string | Buffer,
  options: RecordOptions = {},
): Record<string, unknown> {
  const key = options.key ?? generateAesKey();
  const blob = encryptAesCbc(plain, key).blob;
  const raw: Record<string, unknown> = {
    chat_id: chatId,
    id: options.id ?? 100,
    from_id: sender.userId,
    text: blob.toString('base64'),
    time: 1_700_000_000_000,
  };
  const signer = options.signWith === undefined ? sender.ed : options.signWith;
  if (signer) raw.signature = signDetached(blob, signer.secret);
  const reader = (options.readers ?? []).find((r) => r.deviceId === options.readerDeviceId);
  if (reader) raw.key = rsaEncryptKey(key, reader.rsa.publicPem);
  if (options.quoted)
    raw.quoted_message = encryptAesCbc(JSON.stringify(options.quoted), key).blob.toString('base64');
  return { ...raw, ...options.extra };
}
