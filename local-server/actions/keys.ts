// `update_keys`: registers a device on an account-signed-in socket and updates the keys, signatures and
// details of an authorised one. Everything is checked before anything changes, so a refusal leaves the
// account exactly as it was.
import { createPublicKey } from 'node:crypto';
import { verifyDetached } from '../../app/lib/crypto.ts';
import { currentAccount, type ActionContext, type ActionSpec, type ServerContext } from '../context.ts';
import { optBool, optIdTextMap, optString, refuse, type Frame } from '../envelope.ts';
import type { Account, Device } from '../model.ts';
import { authoriseDevice, newSessionKey, readGuid } from './auth.ts';

const HEX64_RE = /^[0-9a-f]{64}$/i;
const PEM_MAX = 16_384;
const DEVICE_TEXT_MAX = 256;

function readPublicKey(fields: Frame): string | undefined {
  const pem = optString(fields, 'public_key', PEM_MAX);
  if (pem === undefined) return undefined;
  try {
    if (createPublicKey(pem).asymmetricKeyType !== 'rsa') refuse('public_key.invalid');
  } catch {
    refuse('public_key.invalid');
  }
  return pem;
}

function readHex64(fields: Frame, name: string): string | undefined {
  const value = optString(fields, name, 64);
  if (value !== undefined && !HEX64_RE.test(value)) refuse(`malformed_request.${name}.invalid`);
  return value?.toLowerCase();
}

/** A signature must verify under the account's signing key; without one there is nothing to check it by. */
function signatureHolds(message: string | Buffer, signature: string, signingKey: string | null): boolean {
  return signingKey === null || verifyDetached(message, signature, signingKey);
}

/** The signatures of the account's devices as the server now holds them. */
export function accountSignatures(ctx: ServerContext, userId: number, exceptDeviceId?: number): Frame {
  const out: Frame = {};
  for (const d of ctx.state.devicesOf(userId)) {
    if (d.id !== exceptDeviceId && d.publicKey && d.publicKeySignature) out[d.id] = d.publicKeySignature;
  }
  return out;
}

/** Every user who shares a chat with this one, and the user's own other devices, hear of a key change. */
function tellPeersAndOwnDevices(
  ctx: ServerContext,
  userId: number,
  fromDeviceId: number,
  build: (to: number) => Frame,
) {
  for (const peer of ctx.state.peersOf(userId)) ctx.hub.toUser(peer, build(peer));
  for (const d of ctx.state.devicesOf(userId))
    if (d.id !== fromDeviceId) ctx.hub.toDevice(d.id, build(userId));
}

/** A device's new RSA key counts as a reinstallation: the chat keys wrapped for the old one are gone. */
function dropWrappedKeys(ctx: ServerContext, deviceId: number): void {
  const key = String(deviceId);
  for (const item of ctx.state.items.values())
    if (item.kind === 'message' && key in item.keys) delete item.keys[key];
}

function updateKeys(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const registering = ctx.conn.state === 'account';
  const existing = registering ? undefined : ctx.state.devices.get(ctx.conn.deviceId!);

  const guid = readGuid(fields, registering);
  const homeKey = readHex64(fields, 'home_key');
  const publicKey = readPublicKey(fields);
  const publicKeySignature = optString(fields, 'public_key_signature', 256);
  const signingKey = readHex64(fields, 'signing_key');
  const signatures = optIdTextMap(fields, 'public_key_signatures') ?? new Map<number, string>();
  const trustSignatures = optIdTextMap(fields, 'trust_signatures') ?? new Map<number, string>();
  const resetCounter = optBool(fields, 'reset_client_message_id');
  const deviceName = optString(fields, 'device_name', DEVICE_TEXT_MAX);
  const deviceDescription = optString(fields, 'device_description', DEVICE_TEXT_MAX);
  const deviceLocale = optString(fields, 'device_locale', 16);

  if (registering) {
    if (!account.newDevicesAllowed) refuse('new_devices_not_allowed');
    if (!publicKey) refuse('public_key.missing');
    if (ctx.state.deviceOf(account.id, guid!)) refuse('guid.already_exists');
  } else if (guid !== undefined && guid !== existing!.guid) {
    refuse('malformed_request.guid.mismatch');
  }

  const keyAfter = signingKey ?? account.signingKey;
  const keyChanged = signingKey !== undefined && signingKey !== account.signingKey;
  const ownPem = publicKey ?? existing?.publicKey ?? null;
  if (publicKeySignature !== undefined) {
    if (!ownPem) refuse('public_key.missing');
    if (!signatureHolds(ownPem, publicKeySignature, keyAfter)) refuse('public_key_signature.invalid');
  }
  const ownDevices = new Map(ctx.state.devicesOf(account.id).map((d) => [d.id, d]));
  for (const [deviceId, signature] of signatures) {
    const pem = deviceId === existing?.id ? ownPem : ownDevices.get(deviceId)?.publicKey;
    if (!pem || !signatureHolds(pem, signature, keyAfter)) refuse('public_key_signatures.invalid');
  }
  for (const [userId, signature] of trustSignatures) {
    const target = ctx.state.accounts.get(userId)?.signingKey;
    if (!target || !signatureHolds(Buffer.from(target, 'hex'), signature, keyAfter)) {
      refuse('trust_signatures.invalid');
    }
  }

  // Checked: now change.
  let device: Device;
  const reply: Frame = {};
  if (registering) {
    device = ctx.state.addDevice({
      id: ctx.state.nextDeviceId(),
      userId: account.id,
      guid: guid!,
      sessionKey: newSessionKey(),
      publicKey: null,
      publicKeySignature: null,
      homeKey: null,
      name: '',
      description: '',
      locale: '',
      locked: false,
      clientMessageId: 0,
      timeCreated: Math.floor(ctx.now() / 1000),
      timeLastAuthorized: 0,
    });
    authoriseDevice(ctx, device);
    reply.device_id = device.id;
    reply.session_key = device.sessionKey;
  } else {
    device = existing!;
  }

  // Devices whose key or signature changed; a new signing key announces every signature at once.
  const pemChanged = new Set<number>();
  const sigChanged = new Set<number>();
  if (publicKey !== undefined && publicKey !== device.publicKey) {
    if (device.publicKey) dropWrappedKeys(ctx, device.id);
    device.publicKey = publicKey;
    device.publicKeySignature = null;
    pemChanged.add(device.id);
  }
  if (keyChanged) applyNewSigningKey(ctx, account, signingKey!);
  if (signingKey !== undefined) account.signingKeyUpdated = true;
  if (publicKeySignature !== undefined && publicKeySignature !== device.publicKeySignature) {
    device.publicKeySignature = publicKeySignature;
    sigChanged.add(device.id);
  }
  for (const [deviceId, signature] of signatures) {
    const target = ownDevices.get(deviceId) ?? device;
    if (target.publicKeySignature !== signature) sigChanged.add(target.id);
    target.publicKeySignature = signature;
  }
  for (const [userId, signature] of trustSignatures) account.trust[userId] = signature;
  if (homeKey !== undefined) device.homeKey = homeKey;
  if (resetCounter) device.clientMessageId = 0;
  if (deviceName !== undefined) device.name = deviceName;
  if (deviceDescription !== undefined) device.description = deviceDescription;
  if (deviceLocale !== undefined) device.locale = deviceLocale;
  ctx.state.changed();

  if (keyChanged) {
    tellPeersAndOwnDevices(ctx, account.id, device.id, () => ({
      event: 'signing_key_updated',
      user_id: account.id,
      signing_key: account.signingKey,
      public_key_signatures: accountSignatures(ctx, account.id),
    }));
  }
  const announce = keyChanged ? pemChanged : new Set([...pemChanged, ...sigChanged]);
  for (const deviceId of announce) {
    const changed = ownDevices.get(deviceId) ?? device;
    const frame: Frame = {
      event: 'device_updated',
      user_id: account.id,
      device_id: changed.id,
      public_key: changed.publicKey,
    };
    if (changed.publicKeySignature) frame.public_key_signature = changed.publicKeySignature;
    tellPeersAndOwnDevices(ctx, account.id, device.id, () => frame);
  }
  return reply;
}

/**
 * A new signing key voids every signature made with the old one: the devices' signatures and the
 * account's trust in others go, and only those sent with the new key (applied after this) come back.
 */
function applyNewSigningKey(ctx: ServerContext, account: Account, signingKey: string): void {
  account.signingKey = signingKey;
  for (const d of ctx.state.devicesOf(account.id)) d.publicKeySignature = null;
  account.trust = {};
}

export const KEY_ACTIONS: Record<string, ActionSpec> = {
  update_keys: { needs: 'account', handle: updateKeys },
};
