// Sign-up, sign-in over the device identities this computer may have, and one authorisation attempt of a
// saved session. Each ends in the post-authorisation sequence and resolves with a fresh snapshot.
import { idOf, num, same, text } from '../../shared/fields.ts';
import type WebSocket from 'ws';
import { randomHex } from '../crypto.ts';
import type { LegacyNote, LegacyProfile } from '../legacy-import.ts';
import type { Logger } from '../logger.ts';
import type { Clock } from './clock.ts';
import type { StateSnapshot } from './wire.ts';
import { APP_NAME, PROTOCOL_VERSION, WS_PLATFORM } from './constants.ts';
import { errorText, isBadPinError } from './predicates.ts';
import type { Frame } from './wire.ts';
import type { DeviceKeysView } from './account-store.ts';
import type { AuthGate } from './auth-gate.ts';
import type { DeviceKeys } from './device-keys.ts';
import type { KeyWork } from './key-work.ts';
import type { Emit } from './notify.ts';
import type { Steps } from './steps.ts';
import type { SessionView } from './store-port.ts';

export const NO_SAVED_SESSION = 'Нет сохранённой сессии';
export const NEW_DEVICES_REFUSED = 'Новые устройства запрещены';
export const NO_LOCAL_KEYS = 'Локальные ключи не найдены — войдите по паролю';
export const KEYS_MISMATCH = 'Ключи устройства не совпадают с сервером — войдите по паролю';
export const DROP_SOCKET_WAIT_MS = 2000;
const EXPECTED_LOG_OUT = 'irrelevant_request.expected.log_out';

/** What `sign_up`, `sign_in` and `authorize` carry after the envelope. */
export function identification(clock: Clock): Frame {
  return { protocol: PROTOCOL_VERSION, app: APP_NAME, platform: WS_PLATFORM, client_time: clock.now() };
}

const newGuid = (): string => randomHex(32);

export interface AuthStore {
  useDevice(login: string, keys: DeviceKeysView | null | undefined): void;
  deviceFor(login: string): DeviceKeysView;
  saveSession(session: SessionView): void;
  updateSession(patch: Partial<SessionView>): void;
}

/** What sign-in and authorisation ask of the connection. */
export interface AuthLink {
  readonly ws: WebSocket | null;
  readonly ready: boolean;
  closeSocket(): void;
  clearReconnect(): void;
  rejectPending(): void;
  rejectPendingOf(socket: WebSocket): void;
}

/** What sign-in and authorisation ask of the start-up: the account's data opened with the home key. */
export interface AuthOpening {
  openStore(homeKey?: string | null): Promise<void>;
  forgetHomeKey(): void;
}

export interface AuthOptions {
  store: AuthStore;
  session(): SessionView;
  keyWork: KeyWork;
  clock: Clock;
  log: Logger;
  emit: Emit;
  steps: Steps;
  link: AuthLink;
  gate: AuthGate;
  opening: AuthOpening;
  deviceKeys: DeviceKeys;
  /** The server names how far the device clock runs ahead. */
  learnClockOffset(offsetMs: number): void;
  findLegacyProfile(note: LegacyNote): Promise<LegacyProfile | null>;
  snapshot(): StateSnapshot;
}

export class Auth {
  private legacy: LegacyProfile | null = null;

  constructor(private readonly o: AuthOptions) {}

  /** The legacy client's profile the last sign-in found, until its keys are taken over. */
  get legacyProfile(): LegacyProfile | null {
    return this.legacy;
  }

  /** The server names how far the device clock runs ahead; the offset is the other way round. */
  private learnTimeDifference(reply: Frame): void {
    if (typeof reply.time_difference === 'number') this.o.learnClockOffset(-reply.time_difference);
  }

  private takeLegacy(): LegacyProfile | null {
    const profile = this.legacy;
    this.legacy = null;
    return profile;
  }

  signUp(login: string, password: string, nickname?: string | null): Promise<StateSnapshot> {
    return this.o.gate.interactive(async () => {
      this.o.emit('progress', 'Считаем passkey…');
      const passkey = await this.o.keyWork.passkey(login, password);
      const guid = newGuid();
      this.o.emit('progress', 'Регистрация…');
      const reply = await this.o.steps.request('sign_up', {
        ...identification(this.o.clock),
        login,
        passkey,
        ...(nickname ? { nickname } : {}),
      });
      this.learnTimeDifference(reply);
      // Another login's keys move into its own folder rather than being overwritten.
      this.o.store.useDevice(login, {});
      this.o.opening.forgetHomeKey();
      this.o.store.saveSession({
        login,
        userId: idOf(reply.user_id),
        guid,
        nickname: nickname || '',
        clientMessageId: 0,
      });
      await this.o.deviceKeys.setupNewDevice(login, password, true);
      return this.o.snapshot();
    });
  }

  /** The GUIDs a sign-in tries, in order: the login's own, then the legacy client's, else one new one. */
  async signInGuids(keys: DeviceKeysView): Promise<string[]> {
    const list: string[] = [];
    if (keys.guid) list.push(keys.guid);
    this.legacy = null;
    if (!keys.rsaPrivatePem) {
      let profile: LegacyProfile | null = null;
      try {
        profile = await this.o.findLegacyProfile((step) => this.o.log.info('legacy', step));
      } catch (err) {
        this.o.log.warn('legacy scan failed', errorText(err));
      }
      this.legacy = profile;
      if (profile) {
        const shown = profile.guids.map((g) => `${g.slice(0, 8)}…`).join(', ') || 'не вычислился';
        this.o.log.info('legacy data found', profile.databases.length, 'db, guid', shown);
        // A legacy GUID the server knows makes this installation that client's device, whose mail stays readable.
        for (const guid of profile.guids) if (!list.includes(guid)) list.push(guid);
      }
    }
    if (!list.length) list.push(newGuid());
    return list;
  }

  signIn(login: string, password: string, pin?: string | null): Promise<StateSnapshot> {
    return this.o.gate.interactive(async () => {
      this.o.emit('progress', 'Считаем passkey…');
      const passkey = await this.o.keyWork.passkey(login, password);
      const keys = this.o.store.deviceFor(login);
      const guids = await this.signInGuids(keys);
      this.o.emit('progress', 'Вход…');
      let reply: Frame = {};
      let found = -1;
      await this.o.gate.whileSigningIn(async () => {
        for (let i = 0; i < guids.length; i++) {
          // The server takes one `sign_in` per connection.
          if (i > 0) await this.o.steps.resetSocketForSignIn();
          reply = await this.o.steps.request('sign_in', {
            ...identification(this.o.clock),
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
          this.o.log.info(`sign_in guid ${i + 1} of ${guids.length} -> устройство не найдено`);
        }
      });
      if (found >= 0) this.o.log.info(`sign_in device ${reply.device_id} guid index ${found}`);
      this.learnTimeDifference(reply);
      // A new device never takes a legacy GUID: that identity belongs to the legacy client's device.
      const legacy = new Set(this.legacy?.guids ?? []);
      const guid = found >= 0 ? guids[found]! : keys.guid || guids.find((g) => !legacy.has(g)) || newGuid();

      this.o.store.useDevice(login, keys);
      this.o.store.updateSession({
        login,
        userId: idOf(reply.user_id),
        deviceId: found >= 0 ? idOf(reply.device_id) : undefined,
        nickname: text(reply.nickname),
        sessionKey: text(reply.session_key) || undefined,
        guid,
        clientMessageId: num(reply.client_message_id),
        pinSet: reply.pin_set === true,
      });
      this.o.deviceKeys.noteServerSigningKey(text(reply.signing_key) || null);
      this.o.opening.forgetHomeKey();

      if (found < 0) {
        if (reply.new_devices_allowed === false) throw new Error(NEW_DEVICES_REFUSED);
        await this.o.deviceKeys.setupNewDevice(login, password, !text(reply.signing_key));
      } else {
        // Re-signing trusted users needs the cached participants, so the data open first.
        await this.o.opening.openStore(text(reply.home_key) || undefined);
        await this.o.deviceKeys.completeExistingDevice(reply, login, password, () => this.takeLegacy());
      }
      if (pin) this.o.gate.rememberPin(pin);
      return this.o.snapshot();
    });
  }

  /** Closes the socket of a sign-in attempt and opens a fresh one for the next identity. */
  async resetSocketForSignIn(): Promise<void> {
    this.o.link.clearReconnect();
    // Its close, arriving after the fresh socket opened, is not the last socket's and changes nothing.
    this.o.link.closeSocket();
    this.o.link.rejectPending();
    await this.o.steps.connect();
  }

  /** Terminates the socket; settles on its close, or after two seconds at the latest. */
  dropSocket(): Promise<void> {
    const ws = this.o.link.ws;
    if (!ws || ws.readyState === ws.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.o.clock.clearTimeout(timer);
        resolve();
      };
      const timer = this.o.clock.setTimeout(finish, DROP_SOCKET_WAIT_MS);
      ws.once('close', finish);
      this.o.link.rejectPendingOf(ws);
      try {
        ws.terminate();
      } catch {
        finish();
      }
    });
  }

  /** One authorisation attempt; a socket the server counts as authorised already gets one fresh try. */
  async authorizeOnce(pin?: string | null): Promise<StateSnapshot> {
    try {
      return await this.attempt(pin);
    } catch (err) {
      if (errorText(err).includes(EXPECTED_LOG_OUT)) {
        this.o.log.info('authorize: socket already authorized, reopening');
        await this.dropSocket();
        await this.o.steps.connect();
        return this.repeat(pin);
      }
      return this.failed(err);
    }
  }

  private async repeat(pin?: string | null): Promise<StateSnapshot> {
    try {
      return await this.attempt(pin);
    } catch (err) {
      return this.failed(err);
    }
  }

  private failed(err: unknown): never {
    // A network failure or a time-out keeps the PIN for the next reconnection; a refused one is forgotten.
    if (isBadPinError(err)) this.o.gate.forgetPin();
    throw err;
  }

  private async attempt(pin?: string | null): Promise<StateSnapshot> {
    const saved = this.o.session();
    if (!saved.sessionKey || !saved.guid) throw new Error(NO_SAVED_SESSION);
    if (this.o.link.ready && !this.o.gate.locked) return this.o.snapshot();
    const used = pin || this.o.gate.sessionPin || null;
    if (this.o.gate.locked && !used) throw new Error('pin.missing');
    if (used) this.o.gate.rememberPin(used);

    const reply = await this.o.steps.request('authorize', {
      ...identification(this.o.clock),
      session_key: saved.sessionKey,
      guid: saved.guid,
      ...(used ? { pin: used } : {}),
    });
    this.learnTimeDifference(reply);
    const current = this.o.session();
    this.o.store.updateSession({
      nickname: typeof reply.nickname === 'string' ? reply.nickname : (current.nickname ?? ''),
      clientMessageId:
        reply.client_message_id !== undefined && reply.client_message_id !== null
          ? num(reply.client_message_id)
          : (current.clientMessageId ?? 0),
      pinSet: reply.pin_set === true,
    });
    this.o.deviceKeys.noteServerSigningKey(text(reply.signing_key) || null);

    if (!current.rsaPrivatePem) {
      this.o.gate.forgetSession();
      throw new Error(NO_LOCAL_KEYS);
    }
    if (!this.o.deviceKeys.keysMatchDevice(reply)) {
      const deviceId = current.deviceId ?? '';
      const signingKey = text(reply.signing_key);
      if (current.edSecretB64 && current.edPublicHex && same(signingKey, current.edPublicHex)) {
        this.o.log.warn(`device keys mismatch on authorize ${deviceId} -> возвращаем свой ключ`);
        await this.o.deviceKeys.pushOwnPublicKey(
          { edPublicHex: current.edPublicHex, edSecretB64: current.edSecretB64 },
          false,
        );
      } else {
        // Without the password only the own, still valid Ed25519 key can sign the own RSA key again.
        this.o.log.warn(`device keys mismatch on authorize ${deviceId} -> нужен пароль`);
        this.o.gate.forgetSession();
        throw new Error(KEYS_MISMATCH);
      }
    }
    await this.o.opening.openStore(text(reply.home_key) || undefined);
    const wasLocked = this.o.gate.locked;
    this.o.gate.setLocked(false);
    await this.o.steps.afterAuth();
    await this.o.deviceKeys.restoreDeviceSignature(reply);
    if (wasLocked) this.o.emit('unlocked');
    return this.o.snapshot();
  }
}
