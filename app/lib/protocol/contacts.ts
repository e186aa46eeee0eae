// Operations on the contact list and on trust in a user's signing key. Each sends its request first and
// changes the account cache only once the server has accepted it.
import { signTrust } from '../store/trust.ts';
import { accountStore } from './account-store.ts';
import type { ProtocolClient } from './client.ts';
import { text } from './reply-fields.ts';
import { errorText } from './predicates.ts';

export const NO_EDDSA_KEY = 'У пользователя нет EdDSA-ключа';

/**
 * Adds a user as a contact (the own id makes the saved-messages chat), then refreshes the list. The
 * server has made the contact once it answers, so a failing refresh after it does not fail the
 * operation: it is logged and tried again shortly, and the person is not led to add the contact twice.
 */
export async function addContact(c: ProtocolClient, userId: number): Promise<void> {
  await c.request('add_contact', { user_id: userId });
  try {
    await c.refreshContacts();
  } catch (err) {
    c.log.warn('contacts refresh after add_contact failed', errorText(err));
    c._scheduleContactsRefresh();
  }
}

/** Confirms a user's signing key: signs its 32 raw bytes with the account's own Ed25519 secret. */
export async function trustUser(c: ProtocolClient, userId: number): Promise<void> {
  const signingKey = text(accountStore(c).getParticipant(userId).signing_key);
  if (!signingKey) throw new Error(NO_EDDSA_KEY);
  const secret = c.session.edSecretB64;
  if (!secret) throw new Error('eddsa_secret_missing');
  const trustSignature = signTrust(signingKey, Buffer.from(secret, 'base64'));
  await c.request('trust_user', { user_id: userId, trust_signature: trustSignature });
  accountStore(c).mergeParticipant(userId, { trust_signature: trustSignature });
  c.emit('state');
}
