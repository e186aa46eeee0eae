// Operations on the signed-in account itself: its devices, the PIN and the destruction PIN, the change
// of password with the re-signing it entails, and log-out. Whatever the account password confirms is
// sent with the pass-key derived from the password typed for that very operation.
import { isRecord, num, text, same } from '../../shared/fields.ts';
import type { DeviceEntry } from '../../shared/snapshot.ts';
import { signPublicKey } from '../crypto.ts';
import type { Logger } from '../logger.ts';
import type { AuthGate } from './auth-gate.ts';
import type { DeviceKeys } from './device-keys.ts';
import { decodeDevices } from './frames.ts';
import type { KeyWork } from './key-work.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { Frame } from './wire.ts';
import type { Loose, PendingKeyUpdate, SessionView } from './store-port.ts';
import { resignTrust, type TrustStore } from './trust-resign.ts';

export const PASSWORD_NEEDED = 'Нужен пароль';
export const NO_NAME_DEVICE = 'Без имени';
const CHANGING_PASSWORD = 'Меняем пароль…';
const DERIVE_EDDSA = 'Считаем Ed25519 (это может занять полминуты)…';

export interface PinRequest {
  password: string;
  pin: string;
  /** Wrong entries the server allows; none (or 0) leaves the server's own. */
  attempts?: number | null;
}

/** How a password change ended: the keys are pending when the server took the password but not them. */
export interface PasswordChange {
  keysPending: boolean;
}

/** The account's devices as the server last listed them, by device id. */
export type DeviceMap = Record<string, Loose>;

export interface AccountServiceStore extends TrustStore {
  updateSession(patch: Partial<SessionView>): void;
  mergeParticipant(userId: number | string, fields: Loose): void;
  clearSession(keepDevice?: boolean): void;
}

/** What log-out asks of the connection. */
export interface AccountLink {
  stopHeartbeat(): void;
  disconnect(): void;
}

export interface AccountOptions {
  store: AccountServiceStore;
  session(): SessionView;
  keyWork: KeyWork;
  log: Logger;
  emit: Emit;
  steps: Steps;
  link: AccountLink;
  gate: AuthGate;
  deviceKeys: DeviceKeys;
  /** The message-expiry timer stops before the server is told. */
  stopExpiry(): void;
  /** Loads, searches, retries and watchdogs that belong to the session ended. */
  stopSessionWork(): void;
}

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

export class Account {
  private deviceList: DeviceMap = {};

  constructor(private readonly o: AccountOptions) {}

  /** The account's devices from the last list fetched or pushed. */
  get devices(): DeviceMap {
    return this.deviceList;
  }

  noteDevices(devices: DeviceMap): void {
    this.deviceList = devices;
  }

  /** The pass-key of the password typed for an operation; nothing is sent without one. */
  async passkeyFor(password: string): Promise<string> {
    if (password === '') throw new Error(PASSWORD_NEEDED);
    return this.o.keyWork.passkey(text(this.o.session().login), password);
  }

  // ----- devices -----

  private deviceEntry(id: string, record: Loose): DeviceEntry {
    const deviceId = num(id);
    return {
      deviceId,
      current: deviceId > 0 && deviceId === num(this.o.session().deviceId),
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
  async getDevices(): Promise<DeviceEntry[]> {
    const reply = await this.o.steps.request('get_devices_list');
    const { devices } = decodeDevices(reply);
    this.deviceList = devices;
    const entries = Object.entries(devices).map(([id, record]) => this.deviceEntry(id, record));
    // A stable sort: entries without a time keep the server's order after the others.
    return entries.sort((a, b) => b.timeLastAuthorized - a.timeLastAuthorized);
  }

  async deleteDevice(deviceId: number, password: string) {
    const passkey = await this.passkeyFor(password);
    await this.o.steps.request('delete_device', { device_id: deviceId, passkey });
    return this.getDevices();
  }

  /** Locking is confirmed with the password; unlocking needs none and sends the device id alone. */
  async setDeviceLocked(deviceId: number, locked: boolean, password = ''): Promise<DeviceEntry[]> {
    if (locked) {
      const passkey = await this.passkeyFor(password);
      await this.o.steps.request('lock_device', { device_id: deviceId, passkey });
    } else {
      await this.o.steps.request('unlock_device', { device_id: deviceId });
    }
    return this.getDevices();
  }

  // ----- PIN and destruction PIN -----

  async setPin(request: PinRequest): Promise<void> {
    const passkey = await this.passkeyFor(request.password);
    const pin = request.pin;
    const attempts = request.attempts ?? 0;
    await this.o.steps.request('set_pin', { passkey, pin, ...(attempts ? { attempts } : {}) });
    this.o.store.updateSession({ pinSet: true });
    if (pin) this.o.gate.rememberPin(pin);
    this.o.emit('state');
  }

  /** The server drops the destruction PIN with the PIN, so both marks go. */
  async deletePin(password: string): Promise<void> {
    const passkey = await this.passkeyFor(password);
    await this.o.steps.request('delete_pin', { passkey });
    this.o.store.updateSession({ pinSet: false, destructionPinSet: false });
    this.o.gate.forgetPin();
    this.o.emit('state');
  }

  async setDestructionPin(request: PinRequest): Promise<void> {
    const passkey = await this.passkeyFor(request.password);
    await this.o.steps.request('set_destruction_pin', { passkey, destruction_pin: request.pin });
    this.o.store.updateSession({ destructionPinSet: true });
    this.o.emit('state');
  }

  async deleteDestructionPin(password: string): Promise<void> {
    const passkey = await this.passkeyFor(password);
    await this.o.steps.request('delete_destruction_pin', { passkey });
    this.o.store.updateSession({ destructionPinSet: false });
    this.o.emit('state');
  }

  // ----- password change -----

  /**
   * Everything a new signing key must carry: this device's key, the account's other devices and the
   * users the person trusts, signed with the new secret. Only a trust that holds under the current key is
   * carried over: a user whose key the server swapped since must not inherit the person's confirmation.
   */
  private resign(pair: PendingKeyUpdate): Resigned {
    const secret = Buffer.from(pair.edSecretB64, 'base64');
    const session = this.o.session();
    const me = num(session.userId);
    const store = this.o.store;
    const own = me ? store.getParticipant(me) : {};
    const deviceId = num(session.deviceId);
    const ownPem = (deviceId && pemMap(own.public_keys)[String(deviceId)]) || text(session.rsaPublicPem);
    if (!ownPem) throw new Error('Локальные ключи не найдены — войдите по паролю');
    const ownSignature = signPublicKey(ownPem, secret);
    const deviceSignatures: Record<string, string> = {};
    for (const [id, pem] of Object.entries(pemMap(own.public_keys)))
      deviceSignatures[id] = signPublicKey(pem, secret);
    if (deviceId) deviceSignatures[String(deviceId)] = ownSignature;
    const trust = resignTrust(this.o.store, this.o.session(), this.o.log, secret);
    const fields: Frame = { signing_key: pair.edPublicHex, public_key_signature: ownSignature };
    if (Object.keys(deviceSignatures).length) fields.public_key_signatures = deviceSignatures;
    if (Object.keys(trust).length) fields.trust_signatures = trust;
    return { fields, ownSignature, deviceSignatures, trust };
  }

  /** The new pair takes over, in the session and the cache, once the server holds it. */
  private applyNewKeys(pair: PendingKeyUpdate, resigned: Resigned): void {
    const store = this.o.store;
    store.updateSession({
      edPublicHex: pair.edPublicHex,
      edSecretB64: pair.edSecretB64,
      publicKeySignature: resigned.ownSignature,
      pendingKeyUpdate: undefined,
    });
    this.o.deviceKeys.noteServerSigningKey(pair.edPublicHex);
    const me = num(this.o.session().userId);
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
    this.o.emit('state');
  }

  /**
   * The signing key follows the password, the device's RSA key stays: a new public key would count on
   * the server as a reinstallation and cost the device its message keys. The new pair and its signatures
   * are made before the password changes; until the server holds the new key, the old pair (which the
   * server still names) keeps signing. When the server takes the password but refuses the keys, they
   * wait in the session and go out again at the next authorisation.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<PasswordChange> {
    this.o.emit('progress', CHANGING_PASSWORD);
    const oldPasskey = await this.passkeyFor(oldPassword);
    const newPasskey = await this.passkeyFor(newPassword);
    this.o.emit('progress', DERIVE_EDDSA);
    const derived = await this.o.keyWork.eddsa(text(this.o.session().login), newPassword);
    const pair: PendingKeyUpdate = {
      edPublicHex: derived.publicHex,
      edSecretB64: derived.secret.toString('base64'),
    };
    const resigned = this.resign(pair);
    await this.o.steps.request('change_passkey', { old_passkey: oldPasskey, new_passkey: newPasskey });
    try {
      await this.o.steps.request('update_keys', resigned.fields);
    } catch (err) {
      this.o.store.updateSession({ pendingKeyUpdate: pair });
      this.o.log.warn('password changed, keys pending', errorText(err));
      this.o.emit('state');
      return { keysPending: true };
    }
    this.applyNewKeys(pair, resigned);
    return { keysPending: false };
  }

  /**
   * Sends the keys of a password change the server did not take, signed anew over what the cache holds
   * now; after an authorisation, and never fails. Keys for an account whose server key has moved on to a
   * third key are stale and dropped.
   */
  async resendPendingKeys(): Promise<void> {
    const session = this.o.session();
    const pending = session.pendingKeyUpdate;
    if (!pending || !text(pending.edPublicHex) || !text(pending.edSecretB64)) return;
    const server = this.o.deviceKeys.serverSigningKey;
    if (server && !same(server, session.edPublicHex) && !same(server, pending.edPublicHex)) {
      this.o.log.warn('pending keys dropped: the account has another signing key now');
      this.o.store.updateSession({ pendingKeyUpdate: undefined });
      return;
    }
    try {
      const resigned = this.resign(pending);
      await this.o.steps.request('update_keys', resigned.fields);
      this.applyNewKeys(pending, resigned);
      this.o.log.info('pending keys sent');
    } catch (err) {
      this.o.log.warn('pending keys resend failed', errorText(err));
    }
  }

  // ----- log-out -----

  /** Ends the session here; never fails, and clears locally whatever the server says. */
  async logOut(): Promise<void> {
    this.o.link.stopHeartbeat();
    this.o.stopExpiry();
    try {
      await this.o.steps.request('log_out');
    } catch (err) {
      this.o.log.info('log_out not confirmed', errorText(err));
    }
    try {
      this.o.store.clearSession(true);
    } catch (err) {
      this.o.log.warn('log-out: session not cleared', errorText(err));
    }
    this.o.gate.dropSessionState();
    this.o.stopSessionWork();
    this.o.link.disconnect();
    this.o.emit('logged_out', 'user');
  }
}
