// Signing up, signing in, authorising a saved session, the PIN and logging out.
import { timingSafeEqual } from 'node:crypto';
import { randomHex, sha1, sha256 } from '../../app/lib/crypto.ts';
import {
  currentAccount,
  currentDevice,
  SERVICE_USER_ID,
  timeDifference,
  type ActionContext,
  type ActionSpec,
} from '../context.ts';
import { optBool, optInt, optNumber, optString, refuse, reqString, type Frame } from '../envelope.ts';
import type { Account, Device } from '../model.ts';
import { newDirectChat } from './contacts.ts';

/**
 * Moves a socket between anonymous, account and device states. signIn and authorize first read
 * their fields, then prove the caller by pass-key or session key, then turn away a locked device,
 * then pass the PIN guard, and only after that touch the socket. A known device gets a fresh
 * session key in signIn, authorize matches that key later, and logOut or the last wrong PIN clears
 * it. Checks leave through refuse, which does not return, so the lines after a check may rely on
 * it.
 */
export const LOGIN_MIN = 3;
export const LOGIN_MAX = 25;
export const NICKNAME_MAX = 64;
export const PIN_ATTEMPTS_DEFAULT = 3;
export const PIN_ATTEMPTS_MAX = 10;
const HEX64_RE = /^[0-9a-f]{64}$/;
const PIN_RE = /^\d{4}$/;

/** Compares two secrets without an early exit on the first differing character. */
export function sameSecret(a: string | null | undefined, b: string | null | undefined): boolean {
  // A missing secret matches nothing, not even another missing one. setPin relies on this when the
  // account has no destruction PIN.
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  // timingSafeEqual throws on inputs of different length, so both sides are hashed first to the
  // same 32 bytes.
  return timingSafeEqual(sha256(a), sha256(b));
}

/** The identification every client sends with `sign_up`, `sign_in` and `authorize`; gives its clock. */
function readIdentification(fields: Frame): number | undefined {
  // The first three values are read and dropped; only the clock goes back to the caller.
  optInt(fields, 'protocol');
  optString(fields, 'app', 256);
  optString(fields, 'platform', 64);
  return optNumber(fields, 'client_time');
}

function readPasskey(fields: Frame, name = 'passkey'): string {
  const passkey = reqString(fields, name, 64);
  // Exactly 64 lowercase hex digits pass, so the same key in capitals is refused. The field's name
  // becomes part of the error code.
  if (!HEX64_RE.test(passkey)) refuse(`malformed_request.${name}.invalid`);
  return passkey;
}

export function readGuid(fields: Frame, required: boolean): string | undefined {
  const guid = optString(fields, 'guid', 64);
  // The caller decides whether a GUID may be absent, but one that is present must be well formed
  // either way.
  if (guid === undefined) return required ? refuse('guid.missing') : undefined;
  if (!HEX64_RE.test(guid)) refuse('malformed_request.guid.invalid');
  return guid;
}

/** The account a login and pass-key prove; an unknown login and a wrong pass-key are refused alike. */
export function checkPasskey(ctx: ActionContext, account: Account | undefined, passkey: string): Account {
  if (!account || !sameSecret(account.passkey, passkey)) refuse('passkey.invalid');
  // Handing the account back takes undefined out of its type, so signIn can pass in the result of
  // a login lookup directly.
  return account;
}

/**
 * The PIN guard of an account that has one. Each wrong PIN costs an attempt; the last one locks the
 * device it was tried on (a new device has nothing to lock) and the count starts again.
 */
function checkPin(
  ctx: ActionContext,
  account: Account,
  device: Device | undefined,
  pin: string | undefined,
): void {
  if (!account.pin) return;
  // A missing or malformed PIN is refused before the count is touched, so it costs no attempt.
  if (pin === undefined || pin === '') refuse('pin.missing');
  if (!PIN_RE.test(pin)) refuse('pin.malformed');
  if (sameSecret(account.pin, pin)) {
    // The right PIN restores the full count; the state is marked changed only if an attempt had
    // been lost.
    if (account.pinAttemptsLeft !== account.pinAttempts) {
      account.pinAttemptsLeft = account.pinAttempts;
      ctx.state.changed();
    }
    return;
  }
  // With 3 attempts allowed, wrong PINs report 2, then 1, then 0. The third locks a known device
  // and sets the stored count back to 3.
  account.pinAttemptsLeft = Math.max(0, account.pinAttemptsLeft - 1);
  // Copied before the refill below, so that the last refusal reports 0 and not the full count.
  const attemptsLeft = account.pinAttemptsLeft;
  if (attemptsLeft === 0) {
    account.pinAttemptsLeft = account.pinAttempts;
    if (device) {
      device.locked = true;
      // Without a session key, authorize no longer finds the device. Even once unlocked it must go
      // through signIn for a new key.
      device.sessionKey = null;
      ctx.log.warn('device locked after wrong PINs', device.id);
    }
  }
  // This must come before refuse, which leaves the function; otherwise the lost attempt and the
  // lock would not be marked as changed.
  ctx.state.changed();
  refuse('pin.invalid', { attempts_left: attemptsLeft });
}

function accountFields(account: Account): Frame {
  const fields: Frame = {
    user_id: account.id,
    nickname: account.nickname,
    pin_set: Boolean(account.pin),
    new_devices_allowed: account.newDevicesAllowed,
    signing_key_updated: account.signingKey !== null && account.signingKeyUpdated,
  };
  if (account.signingKey) fields.signing_key = account.signingKey;
  return fields;
}

/**
 * The session key is read here as it stands, so signIn must set the new one before it calls this.
 */
function deviceFields(device: Device): Frame {
  const fields: Frame = {
    device_id: device.id,
    session_key: device.sessionKey,
    client_message_id: device.clientMessageId,
    public_key_signed: Boolean(device.publicKey && device.publicKeySignature),
  };
  if (device.homeKey) fields.home_key = device.homeKey;
  // The hash covers the exact stored text: the client finds which of its renderings the server holds.
  if (device.publicKey) fields.public_key_hash = sha1(device.publicKey).toString('hex');
  return fields;
}

/** Marks a device authorised on the asking socket. */
export function authoriseDevice(ctx: ActionContext, device: Device): void {
  // The clock counts milliseconds and this field whole seconds: 12345 is stored as 12.
  device.timeLastAuthorized = Math.floor(ctx.now() / 1000);
  ctx.state.changed();
  ctx.hub.setState(ctx.conn, 'device', device.userId, device.id);
}

export const newSessionKey = (): string => randomHex(32);

function signUp(ctx: ActionContext, fields: Frame): Frame {
  const clientTime = readIdentification(fields);
  const login = reqString(fields, 'login', 256);
  const passkey = readPasskey(fields);
  const nickname = optString(fields, 'nickname', NICKNAME_MAX) ?? '';
  const trimmed = login.trim();
  // A login is refused rather than trimmed, since the client would otherwise not know the stored
  // form. Its length must be 3 to 25, and whitespace or control characters are barred anywhere in
  // it, not only at the ends.
  if (trimmed !== login || login.length < LOGIN_MIN || login.length > LOGIN_MAX || /[\p{C}\s]/u.test(login)) {
    refuse('login.invalid');
  }
  if (ctx.state.accountByLogin(login)) refuse('login.invalid.occupied');
  const account = ctx.state.addAccount({
    id: ctx.state.nextUserId(),
    login,
    passkey,
    nickname,
    signingKey: null,
    signingKeyUpdated: false,
    pin: null,
    pinAttempts: PIN_ATTEMPTS_DEFAULT,
    pinAttemptsLeft: PIN_ATTEMPTS_DEFAULT,
    newDevicesAllowed: true,
    trust: {},
    timeCreated: ctx.now(),
  });
  // Both sides start as active, so the chat with the service account needs no request and no
  // acceptance.
  if (ctx.serviceChat)
    newDirectChat(ctx, [account.id, SERVICE_USER_ID], {
      [account.id]: { status: 'active' },
      [SERVICE_USER_ID]: { status: 'active' },
    });
  // The socket has an account but no device yet, which is too little for actions that need
  // 'device'.
  ctx.hub.setState(ctx.conn, 'account', account.id, null);
  return { user_id: account.id, ...timeDifference(ctx, clientTime) };
}

function signIn(ctx: ActionContext, fields: Frame): Frame {
  const clientTime = readIdentification(fields);
  const login = reqString(fields, 'login', 256);
  const passkey = readPasskey(fields);
  const guid = readGuid(fields, true)!;
  // Read but not used: whether a PIN is demanded depends on the account alone.
  optBool(fields, 'require_pin');
  const pin = optString(fields, 'pin', 64);
  const account = checkPasskey(ctx, ctx.state.accountByLogin(login), passkey);
  const device = ctx.state.deviceOf(account.id, guid);
  // Checked before the PIN, so tries on a locked device do not use up the account's attempts.
  if (device?.locked) refuse('device_locked');
  checkPin(ctx, account, device, pin);
  const reply = { ...accountFields(account), ...timeDifference(ctx, clientTime) };
  if (!device) {
    // Signed in as the account; a device comes only with the keys of `update_keys`.
    ctx.hub.setState(ctx.conn, 'account', account.id, null);
    return reply;
  }
  // Each sign-in on a known device replaces its key, and authorize then refuses the previous one.
  device.sessionKey = newSessionKey();
  authoriseDevice(ctx, device);
  return { ...reply, ...deviceFields(device) };
}

function authorize(ctx: ActionContext, fields: Frame): Frame {
  const clientTime = readIdentification(fields);
  const sessionKey = optString(fields, 'session_key', 256);
  const guid = optString(fields, 'guid', 64);
  const pin = optString(fields, 'pin', 64);
  // An absent GUID gets the same code as a malformed one here, unlike in readGuid, which tells
  // them apart.
  if (guid === undefined || !HEX64_RE.test(guid)) refuse('malformed_request.guid.invalid');
  const candidates = ctx.state.devicesWithGuid(guid);
  if (!candidates.length) refuse('malformed_request.guid.invalid');
  // The lookup by GUID can give several devices, so the session key picks the one meant.
  // Logged-out devices hold null and are passed over, and a request without a key matches none.
  const device = candidates.find((d) => d.sessionKey !== null && sameSecret(d.sessionKey, sessionKey));
  if (!device) refuse('malformed_request.session_key.invalid');
  const account = ctx.state.accounts.get(device.userId)!;
  if (device.locked) refuse('device_locked');
  checkPin(ctx, account, device, pin);
  authoriseDevice(ctx, device);
  return { ...accountFields(account), ...deviceFields(device), ...timeDifference(ctx, clientTime) };
}

function logOut(ctx: ActionContext): Frame {
  // Taken before the socket is reset, because the reset sets its device to null. A socket with
  // only an account has no device and is simply made anonymous.
  const device = ctx.conn.deviceId === null ? undefined : ctx.state.devices.get(ctx.conn.deviceId);
  ctx.hub.setState(ctx.conn, 'anonymous', null, null);
  if (device) {
    // Only the session ends: the device, its GUID, keys and home key wait for the next sign-in.
    device.sessionKey = null;
    ctx.state.changed();
    // Other sockets of the device share the session that just ended, so they are told and reset
    // too.
    for (const other of ctx.hub.socketsOfDevice(device.id)) {
      ctx.hub.outbox.event(other, { event: 'logged_out', reason: 'log_out' });
      ctx.hub.setState(other, 'anonymous', null, null);
    }
  }
  return {};
}

function setPin(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const device = currentDevice(ctx);
  const passkey = readPasskey(fields);
  const pin = reqString(fields, 'pin', 64);
  const attempts = optInt(fields, 'attempts', 0);
  checkPasskey(ctx, account, passkey);
  if (!PIN_RE.test(pin)) refuse('pin.malformed');
  if (attempts !== undefined && attempts > PIN_ATTEMPTS_MAX) refuse('malformed_request.attempts.invalid');
  // The destruction PIN typed in its place must stay tellable from it.
  if (sameSecret(pin, account.destructionPin)) refuse('pin.invalid.matches_destruction_pin');
  account.pin = pin;
  // Zero or no number means the default: 0 gives 3, 5 gives 5, and 11 was refused above.
  account.pinAttempts = attempts || PIN_ATTEMPTS_DEFAULT;
  account.pinAttemptsLeft = account.pinAttempts;
  ctx.state.changed();
  ctx.hub.toUser(account.id, { event: 'pin_set' }, device.id);
  return {};
}

export const AUTH_ACTIONS: Record<string, ActionSpec> = {
  sign_up: { needs: 'anonymous', handle: signUp },
  sign_in: { needs: 'anonymous', handle: signIn },
  authorize: { needs: 'anonymous', handle: authorize },
  log_out: { needs: 'account', handle: logOut },
  set_pin: { needs: 'device', handle: setPin },
};
