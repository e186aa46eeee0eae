// Operations on the contact list, on group chats and on one chat's settings, and trust in a user's
// signing key. Each sends its request first and changes the account cache only once the server has
// accepted it.
import { signTrust } from '../trust.ts';
import type { ProtocolClient } from './client.ts';
import { isRecord, num, positiveIds, text } from './fields.ts';
import { errorText } from './predicates.ts';
import { ensureChatKey } from './e2e.ts';
import { patchParticipants } from './incoming.ts';

export const NO_EDDSA_KEY = 'У пользователя нет EdDSA-ключа';
export const SEARCH_AMOUNT = 20;

/**
 * The server has made its change once it answers, so a failing refresh after it does not fail the
 * operation: it is logged and tried again shortly, and the person is not led to do it twice.
 */
async function refreshAfter(c: ProtocolClient, action: string): Promise<void> {
  try {
    await c.steps.refreshContacts();
  } catch (err) {
    c.log.warn(`contacts refresh after ${action} failed`, errorText(err));
    c.contactsRefresh.schedule();
  }
}

/** Adds a user as a contact (the own id makes the saved-messages chat), then refreshes the list. */
export async function addContact(c: ProtocolClient, userId: number): Promise<void> {
  await c.steps.request('add_contact', { user_id: userId });
  await refreshAfter(c, 'add_contact');
}

/** Confirms a user's signing key: signs its 32 raw bytes with the account's own Ed25519 secret. */
export async function trustUser(c: ProtocolClient, userId: number): Promise<void> {
  const signingKey = text(c.store.getParticipant(userId).signing_key);
  if (!signingKey) throw new Error(NO_EDDSA_KEY);
  const secret = c.session.edSecretB64;
  if (!secret) throw new Error('eddsa_secret_missing');
  const trustSignature = signTrust(signingKey, Buffer.from(secret, 'base64'));
  await c.steps.request('trust_user', { user_id: userId, trust_signature: trustSignature });
  c.store.mergeParticipant(userId, { trust_signature: trustSignature });
  c.emit('state');
}

/** User records as the server found them for the query. */
export async function searchUsers(c: ProtocolClient, query: unknown): Promise<unknown[]> {
  const reply = await c.steps.request('search_users', { query: text(query), amount: SEARCH_AMOUNT });
  if (Array.isArray(reply.users)) return reply.users;
  if (Array.isArray(reply.results)) return reply.results;
  return [];
}

export async function removeContact(c: ProtocolClient, chatId: unknown): Promise<void> {
  await c.steps.request('remove_contact', { chat_id: num(chatId) });
  const contacts = c.store.getCache().contacts;
  if (isRecord(contacts)) {
    for (const key of new Set([String(chatId), String(num(chatId))]))
      if (Object.hasOwn(contacts, key)) delete contacts[key];
  }
  c.store.saveCache();
  c.emit('state');
}

export async function setNickname(c: ProtocolClient, nickname: unknown): Promise<void> {
  const value = text(nickname);
  await c.steps.request('set_nickname', { nickname: value || null });
  c.store.updateSession({ nickname: value });
  c.emit('state');
}

export async function setContactName(c: ProtocolClient, chatId: unknown, name: unknown): Promise<void> {
  const value = text(name);
  await c.steps.request('set_contact_name', { chat_id: num(chatId), name: value || null });
  c.store.patchContact(num(chatId), { name: value || undefined });
  c.emit('state');
}

export async function setMuted(c: ProtocolClient, chatId: unknown, muted: unknown): Promise<void> {
  const value = muted === true;
  await c.steps.request(value ? 'mute_contact' : 'unmute_contact', { chat_id: num(chatId) });
  c.store.patchContact(num(chatId), { muted: value });
  c.emit('state');
}

/** Seconds; 0 (or none) takes the lifetime away. */
export async function setMessagesLifetime(c: ProtocolClient, chatId: unknown, seconds: unknown) {
  const value = Math.max(0, Math.floor(num(seconds)));
  await c.steps.request('set_messages_lifetime', { chat_id: num(chatId), messages_lifetime: value || null });
  c.store.patchContact(num(chatId), { messages_lifetime: value || undefined });
  c.emit('state');
}

/** Answers the new chat's id, also when only the refresh after it failed. */
export async function createGroupChat(c: ProtocolClient, name: unknown, userIds: unknown): Promise<number> {
  const title = text(name);
  const reply = await c.steps.request('create_group_chat', {
    ...(title ? { name: title } : {}),
    participant_ids: positiveIds(userIds),
  });
  await refreshAfter(c, 'create_group_chat');
  return num(reply.chat_id);
}

/**
 * The chat keeps the key it had: device events during the refresh empty the keys in memory, and a key
 * made anew then would leave the earlier members' devices with messages they cannot open.
 */
export async function addParticipants(c: ProtocolClient, chatId: unknown, userIds: unknown): Promise<void> {
  const chat = num(chatId);
  const ids = positiveIds(userIds);
  const key = ensureChatKey(c, chat);
  await c.steps.request('add_participants_to_group_chat', { chat_id: chat, participant_ids: ids });
  try {
    patchParticipants(c, chat, ids, true);
    c.emit('state');
    await refreshAfter(c, 'add_participants_to_group_chat');
    patchParticipants(c, chat, ids, true);
    c.emit('state');
  } finally {
    c.keys.setChatKey(String(chat), key);
  }
}

export async function removeParticipants(
  c: ProtocolClient,
  chatId: unknown,
  userIds: unknown,
): Promise<void> {
  const chat = num(chatId);
  const ids = positiveIds(userIds);
  await c.steps.request('remove_participants_from_group_chat', { chat_id: chat, participant_ids: ids });
  patchParticipants(c, chat, ids, false);
  c.emit('state');
  await refreshAfter(c, 'remove_participants_from_group_chat');
  patchParticipants(c, chat, ids, false);
  c.emit('state');
}

/** Local only: a newly pinned chat goes first; the order is remembered per login. */
export function setPinned(c: ProtocolClient, chatId: unknown, pinned: unknown): number[] {
  const list = c.store.setPinned(chatId, pinned === true);
  c.emit('state');
  return list;
}
