// The device's keys and their signatures: a new device's keys, what a sign-in does with the stored keys,
// pushing the own public key back, re-signing after a new Ed25519 key, restoring signatures the server
// lost, and the devices hashes that spare the contact list from resending unchanged key lists.
import { idOf, isRecord, same, text } from '../../shared/fields.ts';
import { createHash } from 'node:crypto';
import { devicesHash, randomHex, signPublicKey, verifyDetached, type EddsaKeyPair } from '../crypto.ts';
import type { LegacyProfile } from '../legacy-import.ts';
import type { Logger } from '../logger.ts';
import type { Os } from '../../platform/os.ts';
import type { KeyWork } from './key-work.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { Frame } from './wire.ts';
import type { Loose, SessionView } from './store-port.ts';
import { resignTrust, type TrustStore } from './trust-resign.ts';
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
  reply: Frame,
  storedPem: string | undefined,
): { match: boolean; pem?: string } {
  const wanted = text(reply.public_key_hash).toLowerCase();
  if (!wanted || !storedPem) return { match: true, ...(storedPem ? { pem: storedPem } : {}) };
  const pem = pemRenderings(storedPem).find((candidate) => sha1Hex(candidate) === wanted);
  return pem === undefined ? { match: false } : { match: true, pem };
}

/** The signing key with the signatures a new Ed25519 key requires, the empty maps left out. */
function signingKeyFields(publicHex: string, maps: SignatureMaps): Frame {
  return { signing_key: publicHex, ...maps };
}

function sendsSigningKey(reply: Frame, publicHex: string): boolean {
  const signingKey = text(reply.signing_key);
  return !signingKey || !same(signingKey, publicHex) || reply.signing_key_updated === false;
}

function deviceMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [id, pem] of Object.entries(value)) if (typeof pem === 'string' && pem) out[id] = pem;
  return out;
}

export interface DeviceKeysStore extends TrustStore {
  updateSession(patch: Partial<SessionView>): void;
  mergeParticipant(userId: number | string, fields: Loose): void;
  setDeviceHash(userId: unknown, hash: string): void;
  dropDeviceHash(userId: number | string): void;
}

/** The home key of the session, which a new device's keys come with. */
export interface HomeKeyHolder {
  readonly homeKey: string | null;
  adoptHomeKey(homeKey: string): void;
}

export interface DeviceKeysOptions {
  store: DeviceKeysStore;
  session(): SessionView;
  keyWork: KeyWork;
  log: Logger;
  emit: Emit;
  os: Os;
  steps: Steps;
  home: HomeKeyHolder;
}

export class DeviceKeys {
  /** The account's signing key as the server last named it. */
  private serverKey: string | null = null;
  /**
   * The account's devices seen here with a valid signature under its key ("<user id>:<device id>" to
   * the PEM signed): the only ones this device signs again on its own when they lose their signature.
   */
  private readonly signedOwn = new Map<string, string>();

  constructor(private readonly o: DeviceKeysOptions) {}

  get serverSigningKey(): string | null {
    return this.serverKey;
  }
  get signedOwnDevices(): ReadonlyMap<string, string> {
    return this.signedOwn;
  }

  noteServerSigningKey(key: string | null): void {
    this.serverKey = key;
  }

  keysMatchDevice(reply: Frame): boolean {
    return serverRendering(reply, this.o.session().rsaPublicPem).match;
  }

  serverPublicKeyPem(reply: Frame): string | undefined {
    return serverRendering(reply, this.o.session().rsaPublicPem).pem;
  }

  private deviceFields(): Frame {
    return {
      device_name: this.o.os.hostname(),
      device_description: `${this.o.os.type()} ${this.o.os.release()}`,
      device_locale: 'ru',
    };
  }

  /** Makes and registers new device keys, then runs the post-authorisation sequence. */
  async setupNewDevice(login: string, password: string, sendSigningKey: boolean): Promise<void> {
    this.o.emit('progress', 'Генерируем RSA-4096…');
    const rsa = await this.o.keyWork.rsa();
    this.o.emit('progress', DERIVE_EDDSA);
    const pair = await this.o.keyWork.eddsa(login, password);
    // A home key the server knows never changes: it locks this device's local data.
    const homeKey = this.o.home.homeKey ?? randomHex(32);
    const signature = signPublicKey(rsa.publicPem, pair.secret);
    this.o.home.adoptHomeKey(homeKey);
    const session = this.o.session();
    const maps = sendSigningKey ? this.resignWithEddsa(pair.secret, rsa.publicPem, session.deviceId) : {};
    const reply = await this.o.steps.request(
      'update_keys',
      {
        ...(session.guid ? { guid: session.guid } : {}),
        home_key: homeKey,
        public_key: rsa.publicPem,
        public_key_signature: signature,
        ...(sendSigningKey ? signingKeyFields(pair.publicHex, maps) : {}),
        reset_client_message_id: true,
        ...this.deviceFields(),
      },
      { skipAuthWait: true },
    );
    const current = this.o.session();
    this.o.store.updateSession({
      deviceId: idOf(reply.device_id) ?? current.deviceId,
      sessionKey: text(reply.session_key) || current.sessionKey,
      rsaPublicPem: rsa.publicPem,
      rsaPrivatePem: rsa.privatePem,
      ...asStored(pair),
      publicKeySignature: signature,
    });
    if (sendSigningKey) this.serverKey = pair.publicHex;
    await this.o.steps.afterAuth();
  }

  /** After a sign-in that found this device and opened its data: the first case that applies. */
  async completeExistingDevice(
    reply: Frame,
    login: string,
    password: string,
    takeLegacy: () => LegacyProfile | null,
  ): Promise<void> {
    const session = this.o.session();
    const signingKey = text(reply.signing_key);
    const match = this.keysMatchDevice(reply);
    const deviceId = idOf(reply.device_id) ?? session.deviceId ?? '';

    if (session.rsaPrivatePem && session.edSecretB64 && match) {
      if (signingKey && !session.edPublicHex) this.o.store.updateSession({ edPublicHex: signingKey });
      await this.o.steps.afterAuth();
      await this.restoreDeviceSignature(reply);
      return;
    }
    if (session.rsaPrivatePem && session.rsaPublicPem && !match) {
      this.o.log.warn(`device keys mismatch ${deviceId} -> возвращаем свой ключ`);
      const stored = storedPairOf(session);
      let pair: StoredEddsa;
      if (stored && same(signingKey, stored.edPublicHex)) {
        pair = stored;
      } else {
        this.o.emit('progress', DERIVE_EDDSA);
        pair = asStored(await this.o.keyWork.eddsa(login, password));
      }
      // The intact RSA key goes back: a new one would count as a reinstallation and lose every message key.
      await this.pushOwnPublicKey(pair, sendsSigningKey(reply, pair.edPublicHex));
      await this.o.steps.afterAuth();
      return;
    }
    if (session.rsaPrivatePem && session.rsaPublicPem && match) {
      // Keys that match but no Ed25519 secret: the pair comes from the password, the RSA key stays.
      await this.signWithDerivedPair(reply, login, password);
      await this.o.steps.afterAuth();
      return;
    }
    if (await adoptLegacyKeys(this.legacyWork(), takeLegacy(), reply, login, password)) {
      await this.o.steps.afterAuth();
      return;
    }
    this.o.emit('progress', 'Восстанавливаем ключи устройства…');
    await this.setupNewDevice(login, password, !signingKey || reply.signing_key_updated === false);
  }

  /**
   * The device keeps its RSA key, which the server holds: only the signature under the derived pair is
   * sent, over the server's own rendering, so the server never sees a public key it would count as new.
   * A server that holds no public key for the device gets the stored one.
   */
  private async signWithDerivedPair(reply: Frame, login: string, password: string): Promise<void> {
    this.o.emit('progress', DERIVE_EDDSA);
    const pair = asStored(await this.o.keyWork.eddsa(login, password));
    const send = sendsSigningKey(reply, pair.edPublicHex);
    const serverPem = this.serverPublicKeyPem(reply);
    if (!text(reply.public_key_hash) || !serverPem) {
      await this.pushOwnPublicKey(pair, send);
      return;
    }
    const secret = secretOf(pair.edSecretB64);
    const signature = signPublicKey(serverPem, secret);
    const maps = send ? this.resignWithEddsa(secret, serverPem, this.o.session().deviceId) : {};
    await this.o.steps.request(
      'update_keys',
      { public_key_signature: signature, ...(send ? signingKeyFields(pair.edPublicHex, maps) : {}) },
      { skipAuthWait: true },
    );
    this.o.store.updateSession({ ...pair, publicKeySignature: signature });
    if (send) this.serverKey = pair.edPublicHex;
  }

  /** Signs the stored public PEM exactly as stored and sends it back, with the signing key when asked. */
  async pushOwnPublicKey(pair: StoredEddsa, sendSigningKey: boolean): Promise<void> {
    const session = this.o.session();
    const pem = session.rsaPublicPem;
    if (!pem) throw new Error('Локальные ключи не найдены — войдите по паролю');
    const secret = secretOf(pair.edSecretB64);
    const signature = signPublicKey(pem, secret);
    const maps = sendSigningKey ? this.resignWithEddsa(secret, pem, session.deviceId) : {};
    await this.o.steps.request(
      'update_keys',
      {
        public_key: pem,
        public_key_signature: signature,
        ...(sendSigningKey ? signingKeyFields(pair.edPublicHex, maps) : {}),
      },
      { skipAuthWait: true },
    );
    this.o.store.updateSession({ ...pair, publicKeySignature: signature });
    if (sendSigningKey) this.serverKey = pair.edPublicHex;
  }

  private ownUserId(): number | undefined {
    return idOf(this.o.session().userId);
  }

  /**
   * A new Ed25519 key voids every signature made with the earlier one: the own devices' keys and the trust
   * in other users that still holds are signed again. The new trust signatures are written into the cache
   * at once. Callers run this while the session still holds the key in force before the change.
   */
  resignWithEddsa(secret: Uint8Array, ownPem?: string, deviceId?: number): SignatureMaps {
    const me = this.ownUserId();
    const signatures: Record<string, string> = {};
    if (me !== undefined) {
      for (const [id, pem] of Object.entries(deviceMap(this.o.store.getParticipant(me).public_keys))) {
        signatures[id] = signPublicKey(pem, secret);
      }
    }
    if (ownPem && deviceId !== undefined && deviceId !== null)
      signatures[String(deviceId)] = signPublicKey(ownPem, secret);
    // Judged before the new key is adopted, so the trust each one replaces is checked with the old key.
    const trust = resignTrust(this.o.store, this.o.session(), this.o.log, secret);
    for (const [userId, signature] of Object.entries(trust))
      this.o.store.mergeParticipant(userId, { trust_signature: signature });
    return {
      ...(Object.keys(signatures).length ? { public_key_signatures: signatures } : {}),
      ...(Object.keys(trust).length ? { trust_signatures: trust } : {}),
    };
  }

  /** Signs the own device again when the server lost its signature; never fails. */
  async restoreDeviceSignature(reply: Frame): Promise<void> {
    const session = this.o.session();
    if (reply.public_key_signed === true || !session.edSecretB64) return;
    if (!same(text(reply.signing_key), session.edPublicHex)) return;
    const pem = this.serverPublicKeyPem(reply);
    if (!pem) return;
    try {
      const signature = signPublicKey(pem, secretOf(session.edSecretB64));
      this.o.log.warn(
        'подпись устройства потеряна на сервере, досылаем',
        idOf(reply.device_id) ?? session.deviceId,
      );
      await this.o.steps.request('update_keys', { public_key_signature: signature });
      this.o.store.updateSession({ publicKeySignature: signature });
    } catch (err) {
      this.o.log.warn('signature resend failed', errorText(err));
    }
  }

  /** Remembers the account's devices whose cached key carries a valid signature under the account's key. */
  noteSignedOwnDevices(): void {
    const me = this.ownUserId();
    const ownKey = this.o.session().edPublicHex;
    if (me === undefined || !ownKey) return;
    const own = this.o.store.getParticipant(me);
    const signatures = deviceMap(own.public_key_signatures);
    for (const [id, pem] of Object.entries(deviceMap(own.public_keys))) {
      if (signatures[id] && verifyDetached(pem, signatures[id], ownKey))
        this.signedOwn.set(`${me}:${id}`, pem);
    }
  }

  /**
   * Signs the account's other devices that lost their signatures: they can sign themselves only while
   * they run, and peers encrypt only for signed devices. Only a device whose very key this device has
   * seen signed is signed again: a key the server merely lists as the account's own might be anyone's.
   * Never fails.
   */
  async restoreOwnDeviceSignatures(): Promise<void> {
    const session = this.o.session();
    const me = this.ownUserId();
    if (!session.edSecretB64 || !session.edPublicHex || me === undefined) return;
    if (!same(this.serverKey, session.edPublicHex)) return;
    this.noteSignedOwnDevices();
    const own = this.o.store.getParticipant(me);
    const keys = deviceMap(own.public_keys);
    const have = isRecord(own.public_key_signatures) ? own.public_key_signatures : {};
    const missing = Object.keys(keys).filter((id) => !text(have[id]));
    if (!missing.length) return;
    const known = missing.filter((id) => this.signedOwn.get(`${me}:${id}`) === keys[id]);
    const strangers = missing.filter((id) => !known.includes(id));
    if (strangers.length)
      this.o.log.warn('unsigned own devices never seen signed here, left unsigned:', strangers.join(','));
    if (!known.length) return;
    try {
      const secret = secretOf(session.edSecretB64);
      const signatures: Record<string, string> = {};
      for (const id of known) signatures[id] = signPublicKey(keys[id]!, secret);
      this.o.log.warn('подписи своих устройств потеряны, восстанавливаем', known.join(','));
      await this.o.steps.request('update_keys', {
        signing_key: session.edPublicHex,
        public_key_signatures: signatures,
      });
      this.o.store.mergeParticipant(me, { public_key_signatures: signatures });
    } catch (err) {
      this.o.log.warn('signatures restore failed', errorText(err));
    }
  }

  /** The hash of a user's device keys; for the own user with this device, which the server's list leaves out. */
  deviceHashFor(userId: unknown, participant: Loose): string | undefined {
    const keys = deviceMap(participant.public_keys);
    const signatures = deviceMap(participant.public_key_signatures);
    const session = this.o.session();
    const me = this.ownUserId();
    if (me !== undefined && Number(userId) === me && session.deviceId && session.rsaPublicPem) {
      keys[String(session.deviceId)] = session.rsaPublicPem;
      if (session.publicKeySignature) signatures[String(session.deviceId)] = session.publicKeySignature;
    }
    if (!Object.keys(keys).length) return undefined;
    return devicesHash(keys, signatures);
  }

  /** After a contact list: the participants that came with their key lists get their hash anew. */
  rememberDeviceHashes(participants: unknown): void {
    if (!isRecord(participants)) return;
    for (const [userId, given] of Object.entries(participants)) {
      if (!isRecord(given) || !isRecord(given.public_keys)) continue;
      const hash = this.deviceHashFor(userId, this.o.store.getParticipant(userId));
      if (hash) this.o.store.setDeviceHash(userId, hash);
      else this.o.store.dropDeviceHash(userId);
    }
  }

  /** What taking over the legacy client's keys needs of this service. */
  private legacyWork() {
    return {
      keyWork: this.o.keyWork,
      log: this.o.log,
      emit: this.o.emit,
      store: this.o.store,
      steps: this.o.steps,
      resignWithEddsa: (secret: Uint8Array) => this.resignWithEddsa(secret),
      noteServerSigningKey: (key: string) => this.noteServerSigningKey(key),
    };
  }
}
