// The account's own settings: its devices (listed, locked, unlocked, deleted), the PIN's removal and the
// destruction PIN, the pass-key change and the nickname. Whatever guards the account is confirmed with
// the pass-key; unlocking a device is not, since it gives nothing away.
import {
  currentAccount,
  currentDevice,
  type ActionContext,
  type ActionSpec,
  type ServerContext,
} from '../context.ts';
import { optString, refuse, reqInt, reqString, type Frame } from '../envelope.ts';
import type { Account, Device } from '../model.ts';
import { checkPasskey, NICKNAME_MAX, PIN_ATTEMPTS_DEFAULT, sameSecret } from './auth.ts';

const HEX64_RE = /^[0-9a-f]{64}$/;
const PIN_RE = /^\d{4}$/;

function readPasskey(fields: Frame, name: string): string {
  const passkey = reqString(fields, name, 64);
  if (!HEX64_RE.test(passkey)) refuse(`malformed_request.${name}.invalid`);
  return passkey;
}

/** The asking account, once the pass-key of the request proves it. */
function confirmedAccount(ctx: ActionContext, fields: Frame): Account {
  const account = currentAccount(ctx);
  return checkPasskey(ctx, account, readPasskey(fields, 'passkey'));
}

// ----- devices -----

function deviceRecord(ctx: ServerContext, device: Device): Frame {
  const sockets = ctx.hub.socketsOfDevice(device.id);
  const record: Frame = {
    name: device.name,
    description: device.description,
    ip: sockets[0]?.remoteAddress ?? '',
    online: sockets.some((s) => s.online),
    logged_in: device.sessionKey !== null,
    locked: device.locked,
    time_created: device.timeCreated,
  };
  if (device.timeLastAuthorized) record.time_last_authorized = device.timeLastAuthorized;
  return record;
}

function getDevicesList(ctx: ActionContext): Frame {
  const account = currentAccount(ctx);
  const devices: Frame = {};
  for (const d of ctx.state.devicesOf(account.id)) devices[d.id] = deviceRecord(ctx, d);
  return { event: 'got_devices_list', devices };
}

/** Another device of the asking account: the asking device itself is refused, a stranger's never found. */
function otherOwnDevice(ctx: ActionContext, account: Account, fields: Frame): Device {
  const deviceId = reqInt(fields, 'device_id', 1);
  const device = ctx.state.devices.get(deviceId);
  if (!device || device.userId !== account.id) refuse('device_id.invalid');
  if (device.id === currentDevice(ctx).id) refuse('device_id.invalid.matches_sender');
  return device;
}

/** Ends the device's open sockets: they hear why and are no longer authorised. */
function dropSockets(ctx: ServerContext, device: Device, reason: string): void {
  for (const conn of ctx.hub.socketsOfDevice(device.id)) {
    ctx.hub.outbox.event(conn, { event: 'logged_out', reason });
    ctx.hub.setState(conn, 'anonymous', null, null);
  }
}

/** Locked, the device keeps its session but cannot use it until it is unlocked. */
function lockDevice(ctx: ActionContext, fields: Frame): Frame {
  const account = confirmedAccount(ctx, fields);
  const device = otherOwnDevice(ctx, account, fields);
  device.locked = true;
  ctx.state.changed();
  dropSockets(ctx, device, 'device_locked');
  return {};
}

function unlockDevice(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const device = otherOwnDevice(ctx, account, fields);
  device.locked = false;
  ctx.state.changed();
  return {};
}

/** The device is gone with its session, its keys and every chat key wrapped for it. */
function deleteDevice(ctx: ActionContext, fields: Frame): Frame {
  const account = confirmedAccount(ctx, fields);
  const device = otherOwnDevice(ctx, account, fields);
  dropSockets(ctx, device, 'device_deleted');
  const key = String(device.id);
  for (const item of ctx.state.items.values())
    if (item.kind === 'message' && key in item.keys) delete item.keys[key];
  ctx.state.removeDevice(device.id);
  return {};
}

// ----- PIN and destruction PIN -----

function deletePin(ctx: ActionContext, fields: Frame): Frame {
  const account = confirmedAccount(ctx, fields);
  if (!account.pin) refuse('irrelevant_request.expected.set_pin');
  // The destruction PIN stands in for the PIN: without a PIN it has no place.
  account.pin = null;
  account.destructionPin = null;
  account.pinAttempts = PIN_ATTEMPTS_DEFAULT;
  account.pinAttemptsLeft = PIN_ATTEMPTS_DEFAULT;
  ctx.state.changed();
  ctx.hub.toUser(account.id, { event: 'pin_deleted' }, ctx.conn.deviceId);
  return {};
}

function setDestructionPin(ctx: ActionContext, fields: Frame): Frame {
  const account = confirmedAccount(ctx, fields);
  const pin = reqString(fields, 'destruction_pin', 64);
  if (!account.pin) refuse('irrelevant_request.expected.set_pin');
  if (!PIN_RE.test(pin)) refuse('destruction_pin.malformed');
  // Typed in place of the PIN, it must never be the PIN itself.
  if (sameSecret(pin, account.pin)) refuse('destruction_pin.invalid.matches_pin');
  account.destructionPin = pin;
  ctx.state.changed();
  ctx.hub.toUser(account.id, { event: 'destruction_pin_set' }, ctx.conn.deviceId);
  return {};
}

function deleteDestructionPin(ctx: ActionContext, fields: Frame): Frame {
  const account = confirmedAccount(ctx, fields);
  if (!account.destructionPin) refuse('irrelevant_request.expected.set_destruction_pin');
  account.destructionPin = null;
  ctx.state.changed();
  ctx.hub.toUser(account.id, { event: 'destruction_pin_deleted' }, ctx.conn.deviceId);
  return {};
}

// ----- pass-key and nickname -----

/** The sessions stay: only a later sign-in needs the new pass-key. */
function changePasskey(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const oldPasskey = readPasskey(fields, 'old_passkey');
  const newPasskey = readPasskey(fields, 'new_passkey');
  if (!sameSecret(account.passkey, oldPasskey)) refuse('old_passkey.invalid');
  account.passkey = newPasskey;
  ctx.state.changed();
  return {};
}

function setNickname(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  account.nickname = optString(fields, 'nickname', NICKNAME_MAX) ?? '';
  ctx.state.changed();
  const event = { event: 'nickname_set', user_id: account.id, nickname: account.nickname };
  for (const peer of ctx.state.peersOf(account.id)) ctx.hub.toUser(peer, event);
  ctx.hub.toUser(account.id, event, ctx.conn.deviceId);
  return {};
}

export const ACCOUNT_ACTIONS: Record<string, ActionSpec> = {
  get_devices_list: { needs: 'device', handle: getDevicesList },
  lock_device: { needs: 'device', handle: lockDevice },
  unlock_device: { needs: 'device', handle: unlockDevice },
  delete_device: { needs: 'device', handle: deleteDevice },
  delete_pin: { needs: 'device', handle: deletePin },
  set_destruction_pin: { needs: 'device', handle: setDestructionPin },
  delete_destruction_pin: { needs: 'device', handle: deleteDestructionPin },
  change_passkey: { needs: 'device', handle: changePasskey },
  set_nickname: { needs: 'device', handle: setNickname },
};
