// Sign-up, sign-in over the device identities this computer may have, and one authorisation attempt of a
// saved session. Each ends in the post-authorisation sequence and resolves with a fresh snapshot.
import { randomHex } from '../crypto.ts';
import type { LegacyProfile } from '../legacy-import.ts';
import type { ProtocolClient } from './client.ts';
import type { StateSnapshot } from './wire.ts';
import { APP_NAME, PROTOCOL_VERSION, WS_PLATFORM } from './constants.ts';
import { closeSocket, clearReconnect } from './connection.ts';
import { idOf, same, text, type Reply } from './reply-fields.ts';
import { errorText, isBadPinError } from './predicates.ts';
import { rejectPendingOf, rejectPending } from './requests.ts';
import type { Frame } from './wire.ts';
import { type DeviceKeysView } from './account-store';
import {
  completeExistingDevice,
  keysMatchDevice,
  pushOwnPublicKey,
  restoreDeviceSignature,
  setupNewDevice,
} from './device-keys.ts';
import { openStore } from './startup.ts';
import { forgetSession } from './auth-gate.ts';
import { snapshot } from './snapshot.ts';

export const NO_SAVED_SESSION = 'Нет сохранённой сессии';
export const NEW_DEVICES_REFUSED = 'Новые устройства запрещены';
export const NO_LOCAL_KEYS = 'Локальные ключи не найдены — войдите по паролю';
export const KEYS_MISMATCH = 'Ключи устройства не совпадают с сервером — войдите по паролю';
export const DROP_SOCKET_WAIT_MS = 2000;
const EXPECTED_LOG_OUT = 'irrelevant_request.expected.log_out';

/** What `sign_up`, `sign_in` and `authorize` carry after the envelope. */
export function identification(c: ProtocolClient): Frame {
  return { protocol: PROTOCOL_VERSION, app: APP_NAME, platform: WS_PLATFORM, client_time: c.clock.now() };
}

/** The server names how far the device clock runs ahead; the offset is the other way round. */
function learnTimeDifference(c: ProtocolClient, reply: Reply): void {
  if (typeof reply.time_difference === 'number') c.serverClock.learn(-reply.time_difference);
}

const newGuid = (): string => randomHex(32);

/** Key generation runs for tens of seconds with no frame: the start-up watchdog must leave the socket. */
async function interactive<T>(c: ProtocolClient, run: () => Promise<T>): Promise<T> {
  c.interactiveAuth = true;
  try {
    return await run();
  } finally {
    c.interactiveAuth = false;
  }
}

export function signUp(
  c: ProtocolClient,
  login: string,
  password: string,
  nickname?: string | null,
): Promise<StateSnapshot> {
  return interactive(c, async () => {
    c.emit('progress', 'Считаем passkey…');
    const passkey = await c.keyWork.passkey(login, password);
    const guid = newGuid();
    c.emit('progress', 'Регистрация…');
    const reply = await c.steps.request('sign_up', {
      ...identification(c),
      login,
      passkey,
      ...(nickname ? { nickname } : {}),
    });
    learnTimeDifference(c, reply);
    // Another login's keys move into its own folder rather than being overwritten.
    c.store.useDevice(login, {});
    c.homeKey = null;
    c.store.saveSession({
      login,
      userId: idOf(reply.user_id),
      guid,
      nickname: nickname || '',
      clientMessageId: 0,
    });
    await setupNewDevice(c, login, password, true);
    return snapshot(c);
  });
}

/** The GUIDs a sign-in tries, in order: the login's own, then the legacy client's, else one new one. */
export async function signInGuids(c: ProtocolClient, keys: DeviceKeysView): Promise<string[]> {
  const list: string[] = [];
  if (keys.guid) list.push(keys.guid);
  c.legacyProfile = null;
  if (!keys.rsaPrivatePem) {
    let profile: LegacyProfile | null = null;
    try {
      profile = await c.findLegacyProfile((step) => c.log.info('legacy', step));
    } catch (err) {
      c.log.warn('legacy scan failed', errorText(err));
    }
    c.legacyProfile = profile;
    if (profile) {
      const shown = profile.guids.map((g) => `${g.slice(0, 8)}…`).join(', ') || 'не вычислился';
      c.log.info('legacy data found', profile.databases.length, 'db, guid', shown);
      // A legacy GUID the server knows makes this installation that client's device, whose mail stays readable.
      for (const guid of profile.guids) if (!list.includes(guid)) list.push(guid);
    }
  }
  if (!list.length) list.push(newGuid());
  return list;
}

export function signIn(
  c: ProtocolClient,
  login: string,
  password: string,
  pin?: string | null,
): Promise<StateSnapshot> {
  return interactive(c, async () => {
    c.emit('progress', 'Считаем passkey…');
    const passkey = await c.keyWork.passkey(login, password);
    const keys = c.store.deviceFor(login);
    const guids = await signInGuids(c, keys);
    c.emit('progress', 'Вход…');
    let reply: Reply = {};
    let found = -1;
    c.signingIn = true;
    try {
      for (let i = 0; i < guids.length; i++) {
        // The server takes one `sign_in` per connection.
        if (i > 0) await c.steps.resetSocketForSignIn();
        reply = await c.steps.request('sign_in', {
          ...identification(c),
          login,
          passkey,
          guid: guids[i],
          require_pin: true,
          ...(pin ? { pin } : {}),
        });
        if (reply.device_id !== undefined && reply.device_id !== null) {
          found = i;
          break;
        }
        c.log.info(`sign_in guid ${i + 1} of ${guids.length} -> устройство не найдено`);
      }
    } finally {
      c.signingIn = false;
    }
    if (found >= 0) c.log.info(`sign_in device ${reply.device_id} guid index ${found}`);
    learnTimeDifference(c, reply);
    // A new device never takes a legacy GUID: that identity belongs to the legacy client's device.
    const legacy = new Set(c.legacyProfile?.guids ?? []);
    const guid = found >= 0 ? guids[found]! : keys.guid || guids.find((g) => !legacy.has(g)) || newGuid();

    c.store.useDevice(login, keys);
    c.store.updateSession({
      login,
      userId: idOf(reply.user_id),
      deviceId: found >= 0 ? idOf(reply.device_id) : undefined,
      nickname: text(reply.nickname),
      sessionKey: text(reply.session_key) || undefined,
      guid,
      clientMessageId: Number(reply.client_message_id) || 0,
      pinSet: reply.pin_set === true,
    });
    c.serverSigningKey = text(reply.signing_key) || null;
    c.homeKey = null;

    if (found < 0) {
      if (reply.new_devices_allowed === false) throw new Error(NEW_DEVICES_REFUSED);
      await setupNewDevice(c, login, password, !text(reply.signing_key));
    } else {
      // Re-signing trusted users needs the cached participants, so the data open first.
      await openStore(c, text(reply.home_key) || undefined);
      await completeExistingDevice(c, reply, login, password);
    }
    if (pin) c.sessionPin = pin;
    return snapshot(c);
  });
}

/** Closes the socket of a sign-in attempt and opens a fresh one for the next identity. */
export async function resetSocketForSignIn(c: ProtocolClient): Promise<void> {
  clearReconnect(c);
  // Its close, arriving after the fresh socket opened, is not the last socket's and changes nothing.
  closeSocket(c);
  rejectPending(c);
  await c.steps.connect();
}

/** Terminates the socket; settles on its close, or after two seconds at the latest. */
export function dropSocket(c: ProtocolClient): Promise<void> {
  const ws = c.ws;
  if (!ws || ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      c.clock.clearTimeout(timer);
      resolve();
    };
    const timer = c.clock.setTimeout(finish, DROP_SOCKET_WAIT_MS);
    ws.once('close', finish);
    rejectPendingOf(c, ws);
    try {
      ws.terminate();
    } catch {
      finish();
    }
  });
}

/** One authorisation attempt; a socket the server counts as authorised already gets one fresh try. */
export async function authorizeOnce(c: ProtocolClient, pin?: string | null): Promise<StateSnapshot> {
  try {
    return await attempt(c, pin);
  } catch (err) {
    if (errorText(err).includes(EXPECTED_LOG_OUT)) {
      c.log.info('authorize: socket already authorized, reopening');
      await dropSocket(c);
      await c.steps.connect();
      return repeat(c, pin);
    }
    return failed(c, err);
  }
}

async function repeat(c: ProtocolClient, pin?: string | null): Promise<StateSnapshot> {
  try {
    return await attempt(c, pin);
  } catch (err) {
    return failed(c, err);
  }
}

function failed(c: ProtocolClient, err: unknown): never {
  // A network failure or a time-out keeps the PIN for the next reconnection; a refused one is forgotten.
  if (isBadPinError(err)) c.sessionPin = null;
  throw err;
}

async function attempt(c: ProtocolClient, pin?: string | null): Promise<StateSnapshot> {
  const saved = c.session;
  if (!saved.sessionKey || !saved.guid) throw new Error(NO_SAVED_SESSION);
  if (c.ready && !c.locked) return snapshot(c);
  const used = pin || c.sessionPin || null;
  if (c.locked && !used) throw new Error('pin.missing');
  if (used) c.sessionPin = used;

  const reply = await c.steps.request('authorize', {
    ...identification(c),
    session_key: saved.sessionKey,
    guid: saved.guid,
    ...(used ? { pin: used } : {}),
  });
  learnTimeDifference(c, reply);
  const current = c.session;
  c.store.updateSession({
    nickname: typeof reply.nickname === 'string' ? reply.nickname : (current.nickname ?? ''),
    clientMessageId:
      reply.client_message_id !== undefined && reply.client_message_id !== null
        ? Number(reply.client_message_id) || 0
        : (current.clientMessageId ?? 0),
    pinSet: reply.pin_set === true,
  });
  c.serverSigningKey = text(reply.signing_key) || null;

  if (!current.rsaPrivatePem) {
    forgetSession(c);
    throw new Error(NO_LOCAL_KEYS);
  }
  if (!keysMatchDevice(c, reply)) {
    const deviceId = current.deviceId ?? '';
    const signingKey = text(reply.signing_key);
    if (current.edSecretB64 && current.edPublicHex && same(signingKey, current.edPublicHex)) {
      c.log.warn(`device keys mismatch on authorize ${deviceId} -> возвращаем свой ключ`);
      await pushOwnPublicKey(
        c,
        { edPublicHex: current.edPublicHex, edSecretB64: current.edSecretB64 },
        false,
      );
    } else {
      // Without the password only the own, still valid Ed25519 key can sign the own RSA key again.
      c.log.warn(`device keys mismatch on authorize ${deviceId} -> нужен пароль`);
      forgetSession(c);
      throw new Error(KEYS_MISMATCH);
    }
  }
  await openStore(c, text(reply.home_key) || undefined);
  const wasLocked = c.locked;
  c.locked = false;
  await c.steps.afterAuth();
  await restoreDeviceSignature(c, reply);
  if (wasLocked) c.emit('unlocked');
  return snapshot(c);
}
