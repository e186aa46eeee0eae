// The trust in other users that a new Ed25519 key of the account carries over. Every way the key
// changes (a sign-in that installs one, a password change, keys sent again later) asks this one place,
// so that none of them can turn a trust the person never gave into a valid signature.
import { idOf, text } from '../../shared/fields.ts';
import { eddsaFromSeed, ED25519_SECRET_KEY_SIZE } from '../crypto.ts';
import { signTrust, trustSignatureValid } from '../trust.ts';
import type { Logger } from '../logger.ts';
import type { CacheView, Loose, SessionView } from './store-port.ts';

export interface TrustStore {
  getCache(): CacheView;
  getParticipant(userId: unknown): Loose;
}

/** The public key a 64-byte Ed25519 secret signs for, or none for anything else. */
function publicOf(secret: Uint8Array): string | undefined {
  if (secret.byteLength !== ED25519_SECRET_KEY_SIZE) return undefined;
  return eddsaFromSeed(secret.subarray(0, 32)).publicHex;
}

/**
 * New trust signatures under `secret` for every other user whose trust holds over that user's current
 * signing key. It holds when the signature verifies with a key of this account held here: the key in
 * force before the change (the session's, which callers have not replaced yet) or the new key itself (a
 * signature an earlier, failed attempt already wrote into the cache). A key the server names for the
 * account never counts, and a trust the server carried over to a key it swapped in does not verify, so
 * it is left out. Nothing is written: the callers decide when the cache takes the signatures.
 */
export function resignTrust(
  store: TrustStore,
  session: SessionView,
  log: Logger,
  secret: Uint8Array,
): Record<string, string> {
  const me = idOf(session.userId);
  const ownKeys = [text(session.edPublicHex), publicOf(secret)].filter((key): key is string => !!key);
  const trust: Record<string, string> = {};
  const dropped: string[] = [];
  for (const userId of Object.keys(store.getCache().participants ?? {})) {
    if (me !== undefined && Number(userId) === me) continue;
    const p = store.getParticipant(userId);
    if (!text(p.trust_signature)) continue;
    if (!ownKeys.some((own) => trustSignatureValid(p.signing_key, p.trust_signature, own))) {
      dropped.push(userId);
      continue;
    }
    trust[userId] = signTrust(text(p.signing_key), secret);
  }
  if (dropped.length) log.warn('trust not carried to the new key, it does not hold:', dropped.join(','));
  return trust;
}
