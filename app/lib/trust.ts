// Whether this account trusts a user. Trust is a signature by this account's own Ed25519 key over
// the raw bytes of the user's current signing key. It is judged by verifying that signature with
// the account's public key as this device holds it, never by its mere presence and never with a
// key the server supplies for the account: a server that swaps a user's key cannot carry the old
// trust over to the new one, nor make a forged signature check.
import { signDetached, verifyDetached, type Bytes } from './crypto.ts';

const SIGNING_KEY_RE = /^[0-9a-fA-F]{64}$/;

/** What judging trust reads: this account's public key and the user's record as this device holds them. */
export interface TrustHost {
  getSession(): { edPublicHex?: string } | null | undefined;
  getParticipant(userId: unknown): { signing_key?: unknown; trust_signature?: unknown };
}

/**
 * Checks already made, by the signature and the exact key and own key it was checked with: every state
 * snapshot asks about every peer, and one signature check costs more than the rest of a chat's entry.
 * Keyed by the signature text itself, whose hash the engine keeps with the string.
 */
const checked = new Map<string, { signingKey: string; own: string; valid: boolean }>();
export const TRUST_CHECKS_KEPT = 4096;

/** Whether `trustSignature` is this account's signature over `signingKey` (hex), checked with `ownPublicHex`. */
export function trustSignatureValid(
  signingKey: unknown,
  trustSignature: unknown,
  ownPublicHex: unknown,
): boolean {
  if (typeof trustSignature !== 'string' || !trustSignature) return false;
  if (typeof ownPublicHex !== 'string' || !ownPublicHex) return false;
  if (typeof signingKey !== 'string') return false;
  const known = checked.get(trustSignature);
  if (known && known.signingKey === signingKey && known.own === ownPublicHex) return known.valid;
  if (!SIGNING_KEY_RE.test(signingKey)) return false;
  const valid = verifyDetached(Buffer.from(signingKey, 'hex'), trustSignature, ownPublicHex);
  if (!known && checked.size >= TRUST_CHECKS_KEPT) checked.delete(checked.keys().next().value!);
  checked.set(trustSignature, { signingKey, own: ownPublicHex, valid });
  return valid;
}

/** The trust signature over a user's signing key (hex), made with this account's secret key. */
export function signTrust(signingKey: string, ownSecretKey: Bytes): string {
  if (!SIGNING_KEY_RE.test(signingKey)) throw new Error('signing key must be 64 hexadecimal characters');
  return signDetached(Buffer.from(signingKey, 'hex'), ownSecretKey);
}

/** Whether the user counts as trusted: a valid trust signature over the user's current key. */
export function isTrusted(store: TrustHost, userId: unknown): boolean {
  const own = store.getSession()?.edPublicHex;
  const participant = store.getParticipant(userId);
  return trustSignatureValid(participant.signing_key, participant.trust_signature, own);
}
