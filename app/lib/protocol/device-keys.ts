// The device's keys and their signatures: a new device's keys, what a sign-in does with the stored keys,
// pushing the own public key back, re-signing after a new Ed25519 key, restoring signatures the server
// lost, and the devices hashes that spare the contact list from resending unchanged key lists.
import { createHash } from 'node:crypto';
import { devicesHash, randomHex, signPublicKey, verifyDetached, type EddsaKeyPair } from '../crypto.ts';
import type { ProtocolClient } from './client.ts';
import { idOf, isRecord, same, text, type Reply } from './reply-fields.ts';
import { errorText } from './predicates.ts';
import { unlockWith } from './startup.ts';
import type { Frame } from './wire.ts';
import type { Loose, SessionView } from './store-port.ts';
import { resignTrust } from './trust-resign.ts';
import { adoptLegacyKeys } from './legacy-keys.ts';

/** The account's Ed25519 pair as the session keeps it. */
export interface StoredEddsa {
  edPublicHex: string;
  edSecretB64: string;
}

export interface SignatureMaps {
  public_key_signatures?: Record<string, string>;
  trust_signatures?: Record<string, string>;
}

const DERIVE_EDDSA = 'Считаем Ed25519 (это может занять полминуты)…';

function sha1Hex(value: string): string {
  return createHash('sha1').update(value, 'utf8').digest('hex');
}

function secretOf(b64: string): Buffer {
  return Buffer.from(b64, 'base64');
}

function storedPairOf(session: SessionView): StoredEddsa | null {
  return session.edSecretB64 && session.edPublicHex
    ? { edPublicHex: session.edPublicHex, edSecretB64: session.edSecretB64 }
    : null;
}

function asStored(pair: EddsaKeyPair): StoredEddsa {
  return { edPublicHex: pair.publicHex, edSecretB64: pair.secret.toString('base64') };
}

/** The four renderings in which the server may hold a PEM text, in the order they are tried. */
export function pemRenderings(pem: string): string[] {
  const lf = pem.replace(/\r\n/g, '\n').replace(/\n+$/, '');
  const crlf = lf.replace(/\n/g, '\r\n');
  return [lf, `${lf}\n`, crlf, `${crlf}\r\n`];
}

/**
 * Which rendering of the stored PEM the server holds. No hash in the reply, or no stored PEM, counts as
 * a match with the PEM as stored; otherwise the first rendering whose SHA-1 is the server's hash.
 */
export function serverRendering(
  reply: Reply,
  storedPem: string | undefined,
): { match: boolean; pem?: string } {
  const wanted = text(reply.public_key_hash).toLowerCase();
  if (!wanted || !storedPem) return { match: true, ...(storedPem ? { pem: storedPem } : {}) };
  const pem = pemRenderings(storedPem).find((candidate) => sha1Hex(candidate) === wanted);
  return pem === undefined ? { match: false } : { match: true, pem };
}

export function keysMatchDevice(c: ProtocolClient, reply: Reply): boolean {
  return serverRendering(reply, c.session.rsaPublicPem).match;
}

export function serverPublicKeyPem(c: ProtocolClient, reply: Reply): string | undefined {
  return serverRendering(reply, c.session.rsaPublicPem).pem;
}

function deviceFields(c: ProtocolClient): Frame {
  return {
    device_name: c.os.hostname(),
    device_description: `${c.os.type()} ${c.os.release()}`,
    device_locale: 'ru',
  };
}

/** The signing key with the signatures a new Ed25519 key requires, the empty maps left out. */
function signingKeyFields(publicHex: string, maps: SignatureMaps): Frame {
  return { signing_key: publicHex, ...maps };
}

/** Makes and registers new device keys, then runs the post-authorisation sequence. */
export async function setupNewDevice(
  c: ProtocolClient,
  login: string,
  password: string,
  sendSigningKey: boolean,
): Promise<void> {
  c.emit('progress', 'Генерируем RSA-4096…');
  const rsa = await c.keyWork.rsa();
  c.emit('progress', DERIVE_EDDSA);
  const pair = await c.keyWork.eddsa(login, password);
  // A home key the server knows never changes: it locks this device's local data.
  const homeKey = c.homeKey ?? randomHex(32);
  const signature = signPublicKey(rsa.publicPem, pair.secret);
  c.homeKey = homeKey;
  unlockWith(c, homeKey);
  const session = c.session;
  const maps = sendSigningKey ? resignWithEddsa(c, pair.secret, rsa.publicPem, session.deviceId) : {};
  const reply = await c.steps.request(
    'update_keys',
    {
      ...(session.guid ? { guid: session.guid } : {}),
      home_key: homeKey,
      public_key: rsa.publicPem,
      public_key_signature: signature,
      ...(sendSigningKey ? signingKeyFields(pair.publicHex, maps) : {}),
      reset_client_message_id: true,
      ...deviceFields(c),
    },
    { skipAuthWait: true },
  );
  const current = c.session;
  c.store.updateSession({
    deviceId: idOf(reply.device_id) ?? current.deviceId,
    sessionKey: text(reply.session_key) || current.sessionKey,
    rsaPublicPem: rsa.publicPem,
    rsaPrivatePem: rsa.privatePem,
    ...asStored(pair),
    publicKeySignature: signature,
  });
  if (sendSigningKey) c.serverSigningKey = pair.publicHex;
  await c.steps.afterAuth();
}

/** After a sign-in that found this device and opened its data: the first case that applies. */
export async function completeExistingDevice(
  c: ProtocolClient,
  reply: Reply,
  login: string,
  password: string,
): Promise<void> {
  const session = c.session;
  const signingKey = text(reply.signing_key);
  const match = keysMatchDevice(c, reply);
  const deviceId = idOf(reply.device_id) ?? session.deviceId ?? '';

  if (session.rsaPrivatePem && session.edSecretB64 && match) {
    if (signingKey && !session.edPublicHex) c.store.updateSession({ edPublicHex: signingKey });
    await c.steps.afterAuth();
    await restoreDeviceSignature(c, reply);
    return;
  }
  if (session.rsaPrivatePem && session.rsaPublicPem && !match) {
    c.log.warn(`device keys mismatch ${deviceId} -> возвращаем свой ключ`);
    const stored = storedPairOf(session);
    let pair: StoredEddsa;
    if (stored && same(signingKey, stored.edPublicHex)) {
      pair = stored;
    } else {
      c.emit('progress', DERIVE_EDDSA);
      pair = asStored(await c.keyWork.eddsa(login, password));
    }
    // The intact RSA key goes back: a new one would count as a reinstallation and lose every message key.
    await pushOwnPublicKey(c, pair, sendsSigningKey(reply, pair.edPublicHex));
    await c.steps.afterAuth();
    return;
  }
  if (session.rsaPrivatePem && session.rsaPublicPem && match) {
    // Keys that match but no Ed25519 secret: the pair comes from the password, the RSA key stays.
    await signWithDerivedPair(c, reply, login, password);
    await c.steps.afterAuth();
    return;
  }
  if (await adoptLegacyKeys(c, reply, login, password)) {
    await c.steps.afterAuth();
    return;
  }
  c.emit('progress', 'Восстанавливаем ключи устройства…');
  await setupNewDevice(c, login, password, !signingKey || reply.signing_key_updated === false);
}

function sendsSigningKey(reply: Reply, publicHex: string): boolean {
  const signingKey = text(reply.signing_key);
  return !signingKey || !same(signingKey, publicHex) || reply.signing_key_updated === false;
}

/**
 * The device keeps its RSA key, which the server holds: only the signature under the derived pair is
 * sent, over the server's own rendering, so the server never sees a public key it would count as new.
 * A server that holds no public key for the device gets the stored one.
 */
async function signWithDerivedPair(
  c: ProtocolClient,
  reply: Reply,
  login: string,
  password: string,
): Promise<void> {
  c.emit('progress', DERIVE_EDDSA);
  const pair = asStored(await c.keyWork.eddsa(login, password));
  const send = sendsSigningKey(reply, pair.edPublicHex);
  const serverPem = serverPublicKeyPem(c, reply);
  if (!text(reply.public_key_hash) || !serverPem) {
    await pushOwnPublicKey(c, pair, send);
    return;
  }
  const secret = secretOf(pair.edSecretB64);
  const signature = signPublicKey(serverPem, secret);
  const maps = send ? resignWithEddsa(c, secret, serverPem, c.session.deviceId) : {};
  await c.steps.request(
    'update_keys',
    { public_key_signature: signature, ...(send ? signingKeyFields(pair.edPublicHex, maps) : {}) },
    { skipAuthWait: true },
  );
  c.store.updateSession({ ...pair, publicKeySignature: signature });
  if (send) c.serverSigningKey = pair.edPublicHex;
}

/** Signs the stored public PEM exactly as stored and sends it back, with the signing key when asked. */
export async function pushOwnPublicKey(
  c: ProtocolClient,
  pair: StoredEddsa,
  sendSigningKey: boolean,
): Promise<void> {
  const session = c.session;
  const pem = session.rsaPublicPem;
  if (!pem) throw new Error('Локальные ключи не найдены — войдите по паролю');
  const secret = secretOf(pair.edSecretB64);
  const signature = signPublicKey(pem, secret);
  const maps = sendSigningKey ? resignWithEddsa(c, secret, pem, session.deviceId) : {};
  await c.steps.request(
    'update_keys',
    {
      public_key: pem,
      public_key_signature: signature,
      ...(sendSigningKey ? signingKeyFields(pair.edPublicHex, maps) : {}),
    },
    { skipAuthWait: true },
  );
  c.store.updateSession({ ...pair, publicKeySignature: signature });
  if (sendSigningKey) c.serverSigningKey = pair.edPublicHex;
}

function ownUserId(c: ProtocolClient): number | undefined {
  return idOf(c.session.userId);
}

function deviceMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [id, pem] of Object.entries(value)) if (typeof pem === 'string' && pem) out[id] = pem;
  return out;
}

/**
 * A new Ed25519 key voids every signature made with the earlier one: the own devices' keys and the trust
 * in other users that still holds are signed again. The new trust signatures are written into the cache
 * at once. Callers run this while the session still holds the key in force before the change.
 */
export function resignWithEddsa(
  c: ProtocolClient,
  secret: Uint8Array,
  ownPem?: string,
  deviceId?: number,
): SignatureMaps {
  const me = ownUserId(c);
  const signatures: Record<string, string> = {};
  if (me !== undefined) {
    for (const [id, pem] of Object.entries(deviceMap(c.store.getParticipant(me).public_keys))) {
      signatures[id] = signPublicKey(pem, secret);
    }
  }
  if (ownPem && deviceId !== undefined && deviceId !== null)
    signatures[String(deviceId)] = signPublicKey(ownPem, secret);
  // Judged before the new key is adopted, so the trust each one replaces is checked with the old key.
  const trust = resignTrust(c, secret);
  for (const [userId, signature] of Object.entries(trust))
    c.store.mergeParticipant(userId, { trust_signature: signature });
  return {
    ...(Object.keys(signatures).length ? { public_key_signatures: signatures } : {}),
    ...(Object.keys(trust).length ? { trust_signatures: trust } : {}),
  };
}

/** Signs the own device again when the server lost its signature; never fails. */
export async function restoreDeviceSignature(c: ProtocolClient, reply: Reply): Promise<void> {
  const session = c.session;
  if (reply.public_key_signed === true || !session.edSecretB64) return;
  if (!same(text(reply.signing_key), session.edPublicHex)) return;
  const pem = serverPublicKeyPem(c, reply);
  if (!pem) return;
  try {
    const signature = signPublicKey(pem, secretOf(session.edSecretB64));
    c.log.warn('подпись устройства потеряна на сервере, досылаем', idOf(reply.device_id) ?? session.deviceId);
    await c.steps.request('update_keys', { public_key_signature: signature });
    c.store.updateSession({ publicKeySignature: signature });
  } catch (err) {
    c.log.warn('signature resend failed', errorText(err));
  }
}

/** Remembers the account's devices whose cached key carries a valid signature under the account's key. */
export function noteSignedOwnDevices(c: ProtocolClient): void {
  const me = ownUserId(c);
  const ownKey = c.session.edPublicHex;
  if (me === undefined || !ownKey) return;
  const own = c.store.getParticipant(me);
  const signatures = deviceMap(own.public_key_signatures);
  for (const [id, pem] of Object.entries(deviceMap(own.public_keys))) {
    if (signatures[id] && verifyDetached(pem, signatures[id], ownKey))
      c.signedOwnDevices.set(`${me}:${id}`, pem);
  }
}

/**
 * Signs the account's other devices that lost their signatures: they can sign themselves only while
 * they run, and peers encrypt only for signed devices. Only a device whose very key this device has
 * seen signed is signed again: a key the server merely lists as the account's own might be anyone's.
 * Never fails.
 */
export async function restoreOwnDeviceSignatures(c: ProtocolClient): Promise<void> {
  const session = c.session;
  const me = ownUserId(c);
  if (!session.edSecretB64 || !session.edPublicHex || me === undefined) return;
  if (!same(c.serverSigningKey, session.edPublicHex)) return;
  noteSignedOwnDevices(c);
  const own = c.store.getParticipant(me);
  const keys = deviceMap(own.public_keys);
  const have = isRecord(own.public_key_signatures) ? own.public_key_signatures : {};
  const missing = Object.keys(keys).filter((id) => !text(have[id]));
  if (!missing.length) return;
  const known = missing.filter((id) => c.signedOwnDevices.get(`${me}:${id}`) === keys[id]);
  const strangers = missing.filter((id) => !known.includes(id));
  if (strangers.length)
    c.log.warn('unsigned own devices never seen signed here, left unsigned:', strangers.join(','));
  if (!known.length) return;
  try {
    const secret = secretOf(session.edSecretB64);
    const signatures: Record<string, string> = {};
    for (const id of known) signatures[id] = signPublicKey(keys[id]!, secret);
    c.log.warn('подписи своих устройств потеряны, восстанавливаем', known.join(','));
    await c.steps.request('update_keys', {
      signing_key: session.edPublicHex,
      public_key_signatures: signatures,
    });
    c.store.mergeParticipant(me, { public_key_signatures: signatures });
  } catch (err) {
    c.log.warn('signatures restore failed', errorText(err));
  }
}

/** The hash of a user's device keys; for the own user with this device, which the server's list leaves out. */
export function deviceHashFor(c: ProtocolClient, userId: unknown, participant: Loose): string | undefined {
  const keys = deviceMap(participant.public_keys);
  const signatures = deviceMap(participant.public_key_signatures);
  const session = c.session;
  const me = ownUserId(c);
  if (me !== undefined && Number(userId) === me && session.deviceId && session.rsaPublicPem) {
    keys[String(session.deviceId)] = session.rsaPublicPem;
    if (session.publicKeySignature) signatures[String(session.deviceId)] = session.publicKeySignature;
  }
  if (!Object.keys(keys).length) return undefined;
  return devicesHash(keys, signatures);
}

/** After a contact list: the participants that came with their key lists get their hash anew. */
export function rememberDeviceHashes(c: ProtocolClient, participants: unknown): void {
  if (!isRecord(participants)) return;
  for (const [userId, given] of Object.entries(participants)) {
    if (!isRecord(given) || !isRecord(given.public_keys)) continue;
    const hash = deviceHashFor(c, userId, c.store.getParticipant(userId));
    if (hash) c.store.setDeviceHash(userId, hash);
    else c.store.dropDeviceHash(userId);
  }
}
