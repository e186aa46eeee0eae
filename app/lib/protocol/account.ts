// Operations on the signed-in account itself: its devices, the PIN and the destruction PIN, the change
// of password with the re-signing it entails, and log-out. Whatever the account password confirms is
// sent with the pass-key derived from the password typed for that very operation.
import type { DeviceEntry } from '../../shared/snapshot.ts';
import { signPublicKey } from '../crypto.ts';
import { dropSessionState } from './auth-gate.ts';
import type { ProtocolClient } from './client.ts';
import { isRecord, num, text } from './fields.ts';
import { errorText } from './predicates.ts';
import { same } from './reply-fields.ts';
import type { Frame } from './wire.ts';
import type { Loose, PendingKeyUpdate } from './store-port.ts';
import { resignTrust } from './trust-resign.ts';
import { disconnect, stopHeartbeat } from './connection.ts';
import { clearAllSendRetries } from './send.ts';

export const PASSWORD_NEEDED = 'Нужен пароль';
export const NO_NAME_DEVICE = 'Без имени';
const CHANGING_PASSWORD = 'Меняем пароль…';
const DERIVE_EDDSA = 'Считаем Ed25519 (это может занять полминуты)…';

export interface PinRequest {
  password?: string | null;
  pin?: string | null;
  attempts?: number | null;
}

/** How a password change ended: the keys are pending when the server took the password but not them. */
export interface PasswordChange {
  keysPending: boolean;
}

/** The pass-key of the password typed for an operation; nothing is sent without one. */
export async function passkeyFor(c: ProtocolClient, password: unknown): Promise<string> {
  if (typeof password !== 'string' || password === '') throw new Error(PASSWORD_NEEDED);
  return c.keyWork.passkey(text(c.session.login), password);
}

// ----- devices -----

function deviceEntry(c: ProtocolClient, id: string, record: Loose): DeviceEntry {
  const deviceId = num(id);
  return {
    deviceId,
    current: deviceId > 0 && deviceId === num(c.session.deviceId),
    name: text(record.name) || NO_NAME_DEVICE,
    description: text(record.description),
    ip: text(record.ip),
    online: record.online === true,
    loggedIn: record.logged_in === true,
    locked: record.locked === true,
    timeCreated: num(record.time_created),
    timeLastAuthorized: num(record.time_last_authorized),
  };
}

/** The account's devices, the most recently authorised first; a device never authorised counts as 0. */
export async function getDevices(c: ProtocolClient): Promise<DeviceEntry[]> {
  const reply = await c.steps.request('get_devices_list');
  const devices: Record<string, Loose> = {};
  if (isRecord(reply.devices)) {
    for (const [id, record] of Object.entries(reply.devices)) if (isRecord(record)) devices[id] = record;
  }
  c.devices = devices;
  const entries = Object.entries(devices).map(([id, record]) => deviceEntry(c, id, record));
  // A stable sort: entries without a time keep the server's order after the others.
  return entries.sort((a, b) => b.timeLastAuthorized - a.timeLastAuthorized);
}

export async function deleteDevice(c: ProtocolClient, deviceId: unknown, password: unknown) {
  const passkey = await passkeyFor(c, password);
  await c.steps.request('delete_device', { device_id: num(deviceId), passkey });
  return getDevices(c);
}

/** Locking is confirmed with the password; unlocking needs none and sends the device id alone. */
export async function setDeviceLocked(
  c: ProtocolClient,
  deviceId: unknown,
  locked: unknown,
  password?: unknown,
): Promise<DeviceEntry[]> {
  if (locked === true) {
    const passkey = await passkeyFor(c, password);
    await c.steps.request('lock_device', { device_id: num(deviceId), passkey });
  } else {
    await c.steps.request('unlock_device', { device_id: num(deviceId) });
  }
  return getDevices(c);
}

// ----- PIN and destruction PIN -----

export async function setPin(c: ProtocolClient, given: PinRequest): Promise<void> {
  const request = isRecord(given) ? given : {};
  const passkey = await passkeyFor(c, request.password);
  const pin = text(request.pin);
  const attempts = num(request.attempts);
  await c.steps.request('set_pin', { passkey, pin, ...(attempts ? { attempts } : {}) });
  c.store.updateSession({ pinSet: true });
  if (pin) c.sessionPin = pin;
  c.emit('state');
}

/** The server drops the destruction PIN with the PIN, so both marks go. */
export async function deletePin(c: ProtocolClient, password: unknown): Promise<void> {
  const passkey = await passkeyFor(c, password);
  await c.steps.request('delete_pin', { passkey });
  c.store.updateSession({ pinSet: false, destructionPinSet: false });
  c.sessionPin = null;
  c.emit('state');
}

export async function setDestructionPin(c: ProtocolClient, given: PinRequest): Promise<void> {
  const request = isRecord(given) ? given : {};
  const passkey = await passkeyFor(c, request.password);
  await c.steps.request('set_destruction_pin', { passkey, destruction_pin: text(request.pin) });
  c.store.updateSession({ destructionPinSet: true });
  c.emit('state');
}

export async function deleteDestructionPin(c: ProtocolClient, password: unknown): Promise<void> {
  const passkey = await passkeyFor(c, password);
  await c.steps.request('delete_destruction_pin', { passkey });
  c.store.updateSession({ destructionPinSet: false });
  c.emit('state');
}

// ----- password change -----

/** The signing-key fields of a key change, made with the new secret and applied nowhere yet. */
interface Resigned {
  fields: Frame;
  ownSignature: string;
  deviceSignatures: Record<string, string>;
  trust: Record<string, string>;
}

function pemMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [id, pem] of Object.entries(value)) if (typeof pem === 'string' && pem) out[id] = pem;
  return out;
}

/**
 * Everything a new signing key must carry: this device's key, the account's other devices and the
 * users the person trusts, signed with the new secret. Only a trust that holds under the current key is
 * carried over: a user whose key the server swapped since must not inherit the person's confirmation.
 */
function resign(c: ProtocolClient, pair: PendingKeyUpdate): Resigned {
  const secret = Buffer.from(pair.edSecretB64, 'base64');
  const session = c.session;
  const me = num(session.userId);
  const store = c.store;
  const own = me ? store.getParticipant(me) : {};
  const deviceId = num(session.deviceId);
  const ownPem = (deviceId && pemMap(own.public_keys)[String(deviceId)]) || text(session.rsaPublicPem);
  if (!ownPem) throw new Error('Локальные ключи не найдены — войдите по паролю');
  const ownSignature = signPublicKey(ownPem, secret);
  const deviceSignatures: Record<string, string> = {};
  for (const [id, pem] of Object.entries(pemMap(own.public_keys)))
    deviceSignatures[id] = signPublicKey(pem, secret);
  if (deviceId) deviceSignatures[String(deviceId)] = ownSignature;
  const trust = resignTrust(c, secret);
  const fields: Frame = { signing_key: pair.edPublicHex, public_key_signature: ownSignature };
  if (Object.keys(deviceSignatures).length) fields.public_key_signatures = deviceSignatures;
  if (Object.keys(trust).length) fields.trust_signatures = trust;
  return { fields, ownSignature, deviceSignatures, trust };
}

/** The new pair takes over, in the session and the cache, once the server holds it. */
function applyNewKeys(c: ProtocolClient, pair: PendingKeyUpdate, resigned: Resigned): void {
  const store = c.store;
  store.updateSession({
    edPublicHex: pair.edPublicHex,
    edSecretB64: pair.edSecretB64,
    publicKeySignature: resigned.ownSignature,
    pendingKeyUpdate: undefined,
  });
  c.serverSigningKey = pair.edPublicHex;
  const me = num(c.session.userId);
  if (me) {
    store.mergeParticipant(me, {
      signing_key: pair.edPublicHex,
      ...(Object.keys(resigned.deviceSignatures).length
        ? { public_key_signatures: resigned.deviceSignatures }
        : {}),
    });
  }
  for (const [userId, signature] of Object.entries(resigned.trust))
    store.mergeParticipant(userId, { trust_signature: signature });
  c.emit('state');
}

/**
 * The signing key follows the password, the device's RSA key stays: a new public key would count on
 * the server as a reinstallation and cost the device its message keys. The new pair and its signatures
 * are made before the password changes; until the server holds the new key, the old pair (which the
 * server still names) keeps signing. When the server takes the password but refuses the keys, they
 * wait in the session and go out again at the next authorisation.
 */
export async function changePassword(
  c: ProtocolClient,
  oldPassword: unknown,
  newPassword: unknown,
): Promise<PasswordChange> {
  c.emit('progress', CHANGING_PASSWORD);
  const oldPasskey = await passkeyFor(c, oldPassword);
  const newPasskey = await passkeyFor(c, newPassword);
  c.emit('progress', DERIVE_EDDSA);
  const derived = await c.keyWork.eddsa(text(c.session.login), newPassword as string);
  const pair: PendingKeyUpdate = {
    edPublicHex: derived.publicHex,
    edSecretB64: derived.secret.toString('base64'),
  };
  const resigned = resign(c, pair);
  await c.steps.request('change_passkey', { old_passkey: oldPasskey, new_passkey: newPasskey });
  try {
    await c.steps.request('update_keys', resigned.fields);
  } catch (err) {
    c.store.updateSession({ pendingKeyUpdate: pair });
    c.log.warn('password changed, keys pending', errorText(err));
    c.emit('state');
    return { keysPending: true };
  }
  applyNewKeys(c, pair, resigned);
  return { keysPending: false };
}

/**
 * Sends the keys of a password change the server did not take, signed anew over what the cache holds
 * now; after an authorisation, and never fails. Keys for an account whose server key has moved on to a
 * third key are stale and dropped.
 */
export async function resendPendingKeys(c: ProtocolClient): Promise<void> {
  const session = c.session;
  const pending = session.pendingKeyUpdate;
  if (!pending || !text(pending.edPublicHex) || !text(pending.edSecretB64)) return;
  const server = c.serverSigningKey;
  if (server && !same(server, session.edPublicHex) && !same(server, pending.edPublicHex)) {
    c.log.warn('pending keys dropped: the account has another signing key now');
    c.store.updateSession({ pendingKeyUpdate: undefined });
    return;
  }
  try {
    const resigned = resign(c, pending);
    await c.steps.request('update_keys', resigned.fields);
    applyNewKeys(c, pending, resigned);
    c.log.info('pending keys sent');
  } catch (err) {
    c.log.warn('pending keys resend failed', errorText(err));
  }
}

// ----- log-out -----

/** Ends the session here; never fails, and clears locally whatever the server says. */
export async function logOut(c: ProtocolClient): Promise<void> {
  stopHeartbeat(c);
  c.expiry.stop();
  try {
    await c.steps.request('log_out');
  } catch (err) {
    c.log.info('log_out not confirmed', errorText(err));
  }
  try {
    c.store.clearSession(true);
  } catch (err) {
    c.log.warn('log-out: session not cleared', errorText(err));
  }
  dropSessionState(c);
  c.historyInflight.clear();
  c.historyFollowUps.clear();
  c.olderInflight.clear();
  for (const job of c.searchJobs.values()) if (isRecord(job)) job.cancelled = true;
  c.searchJobs.clear();
  c.eventSyncQueue.clear();
  c.historyLoadedAt.clear();
  c.avatars.clearRetries();
  clearAllSendRetries(c);
  c.view.stopSettle();
  disconnect(c);
  c.emit('logged_out', 'user');
}
