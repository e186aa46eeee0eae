// Taking over the legacy desktop client's device keys at a sign-in that found its device: no new keys
// are made and the server keeps the RSA public key it has, so the earlier correspondence stays readable.
import type { Frame } from './wire.ts';
import { same, text } from '../../shared/fields.ts';
import { signPublicKey, type EddsaKeyPair } from '../crypto.ts';
import { extractLegacyKeys, type LegacyKeys, type LegacyProfile } from '../legacy-import.ts';
import type { Logger } from '../logger.ts';
import type { KeyWork } from './key-work.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { SessionView } from './store-port.ts';

/** What taking over the legacy keys needs: key work, the session, requests and the re-signing. */
export interface LegacyWork {
  keyWork: KeyWork;
  log: Logger;
  emit: Emit;
  store: { updateSession(patch: Partial<SessionView>): void };
  steps: Pick<Steps, 'request'>;
  resignWithEddsa(secret: Uint8Array): {
    public_key_signatures?: Record<string, string>;
    trust_signatures?: Record<string, string>;
  };
  noteServerSigningKey(key: string): void;
}

const MOVING = 'Переносим ключи из старой версии…';
const DERIVE_EDDSA = 'Считаем Ed25519 (это может занять полминуты)…';
const MOVED = 'Ключи старой версии перенесены';

/**
 * The account's Ed25519 pair: the legacy one when its database held the whole secret key and it is the
 * key the server names (or the server names none); otherwise the pair comes from login and password,
 * which the account's key follows. A stored key the server no longer names would sign nothing that
 * verifies, so it is never paired with the server's key.
 */
async function pairFor(
  c: LegacyWork,
  keys: LegacyKeys,
  reply: Frame,
  login: string,
  password: string,
): Promise<EddsaKeyPair> {
  const legacy = keys.eddsa;
  const serverKey = text(reply.signing_key);
  if (legacy && !legacy.seedOnly && (!serverKey || same(serverKey, legacy.edPublicHex))) {
    return { publicHex: legacy.edPublicHex.toLowerCase(), secret: Buffer.from(legacy.edSecretB64, 'base64') };
  }
  c.emit('progress', DERIVE_EDDSA);
  return c.keyWork.eddsa(login, password);
}

/** Resolves true when the legacy keys were taken over; problems of the import never fail it. */
export async function adoptLegacyKeys(
  c: LegacyWork,
  profile: LegacyProfile | null,
  reply: Frame,
  login: string,
  password: string,
): Promise<boolean> {
  const homeKey = text(reply.home_key);
  const publicKeyHash = text(reply.public_key_hash);
  if (!profile || !homeKey || !publicKeyHash) return false;
  c.emit('progress', MOVING);
  let keys: LegacyKeys | null;
  try {
    keys = await extractLegacyKeys(profile, homeKey, publicKeyHash, (step) => c.log.info('legacy', step));
  } catch (err) {
    c.log.warn('legacy keys failed', errorText(err));
    return false;
  }
  if (!keys) {
    c.log.warn(`legacy keys not found in ${profile.databases.length} db`);
    return false;
  }
  // A failing derivation fails the sign-in: the keys are half taken over otherwise.
  const pair = await pairFor(c, keys, reply, login, password);
  const signature = signPublicKey(keys.publicPem, pair.secret);
  const edSecretB64 = pair.secret.toString('base64');
  c.store.updateSession({
    rsaPublicPem: keys.publicPem,
    rsaPrivatePem: keys.privatePem,
    edPublicHex: pair.publicHex,
    edSecretB64,
    publicKeySignature: signature,
  });
  await syncAdoptedSignature(c, reply, pair.publicHex, signature, edSecretB64);
  c.log.info(`legacy keys adopted from ${keys.file}`);
  c.emit('progress', MOVED);
  return true;
}

/**
 * Publishes what the server lacks of the adopted keys. Its RSA public key is never replaced:
 * `public_key` is not sent. Never fails.
 */
export async function syncAdoptedSignature(
  c: LegacyWork,
  reply: Frame,
  publicHex: string,
  signature: string,
  secretB64: string,
): Promise<void> {
  const serverKey = text(reply.signing_key);
  let fields: Record<string, unknown> | null = null;
  if (!serverKey) {
    const maps = c.resignWithEddsa(Buffer.from(secretB64, 'base64'));
    fields = { public_key_signature: signature, signing_key: publicHex, ...maps };
  } else if (
    same(serverKey, publicHex) &&
    (reply.public_key_signed !== true || reply.signing_key_updated === false)
  ) {
    fields = { public_key_signature: signature };
  }
  if (!fields) return;
  try {
    // The socket is the one `sign_in` just authorised; waiting would start an `authorize` it refuses.
    await c.steps.request('update_keys', fields, { skipAuthWait: true });
    if (fields.signing_key) c.noteServerSigningKey(publicHex);
  } catch (err) {
    c.log.warn('legacy signature sync failed', errorText(err));
  }
}
