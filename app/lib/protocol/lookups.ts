// Small lookups over the cached contacts and participants that the messaging handlers share: which
// chat a contact is, whether it is muted, the saved-messages chat, and how users and chats are named.
import type { MessageRecord } from '../../shared/records.ts';
import type { ProtocolClient } from './client.ts';
import { isRecord, num, text } from './fields.ts';
import { messagingStore } from './messaging-store.ts';
import { isFavoritesChat, isServiceAccount } from './predicates.ts';
import type { Loose } from './store-port.ts';

/** The cached contact of a chat, looked up under the id as given, as text or as a number. */
export function contactOf(c: ProtocolClient, chatId: unknown): Loose | undefined {
  if (chatId === undefined || chatId === null || chatId === '') return undefined;
  const contacts = c.store.getCache().contacts;
  if (!isRecord(contacts)) return undefined;
  for (const key of [String(chatId), String(num(chatId))]) {
    if (Object.hasOwn(contacts, key) && isRecord(contacts[key])) return contacts[key] as Loose;
  }
  return undefined;
}

export function chatMuted(c: ProtocolClient, chatId: unknown): boolean {
  return contactOf(c, chatId)?.muted === true;
}

export function isMe(c: ProtocolClient, userId: unknown): boolean {
  const me = num(c.session.userId);
  return me > 0 && num(userId) === me;
}

export function isFavorites(c: ProtocolClient, chatId: unknown): boolean {
  return isFavoritesChat(contactOf(c, chatId), c.session.userId);
}

/** Whether the chat is the one-to-one chat with the service account (the `service` flag of notices). */
export function isServiceChat(c: ProtocolClient, chatId: unknown): boolean {
  const contact = contactOf(c, chatId);
  if (!contact || contact.is_group) return false;
  const ids = Array.isArray(contact.chat_participant_ids) ? contact.chat_participant_ids : [];
  if (!ids.length) return false;
  const first = ids[0];
  return isServiceAccount(first, messagingStore(c).getParticipant(first).login);
}

/**
 * The name the person knows a user by: the own name of the direct chat with that user, else the
 * nickname, else the login; empty for no id. The own user is named from the session.
 */
export function displayName(c: ProtocolClient, userId: unknown): string {
  const id = num(userId);
  if (!id) return '';
  if (isMe(c, id)) return text(c.session.nickname) || text(c.session.login);
  const contacts = c.store.getCache().contacts;
  if (isRecord(contacts)) {
    const direct = Object.keys(contacts)
      .map((key) => [num(key), contacts[key]] as const)
      .filter(([chat, contact]) => chat > 0 && isRecord(contact) && !contact.is_group)
      .sort(([a], [b]) => a - b)
      .find(([, contact]) => {
        const ids = (contact as Loose).chat_participant_ids;
        return Array.isArray(ids) && ids.some((u) => num(u) === id);
      });
    const own = direct ? text((direct[1] as Loose).name) : '';
    if (own) return own;
  }
  const participant = messagingStore(c).getParticipant(id);
  return text(participant.nickname) || text(participant.login);
}

/** The name a chat is shown under, or null for a chat that is not cached. */
export function chatName(c: ProtocolClient, chatId: unknown): string | null {
  const contact = contactOf(c, chatId);
  if (!contact) return null;
  if (isFavorites(c, chatId)) return text(contact.name) || 'Хранилище';
  const ids = Array.isArray(contact.chat_participant_ids) ? contact.chat_participant_ids : [];
  const first = ids.find((u) => !isMe(c, u));
  return (
    text(contact.name) ||
    text(contact.chat_name) ||
    (first !== undefined ? displayName(c, first) : '') ||
    `Чат ${num(chatId)}`
  );
}

/** The one-line text a notification shows for a message. */
export function plainPreview(message: MessageRecord | null | undefined): string {
  const payload = message?.text;
  return typeof payload?.text === 'string' ? payload.text.replace(/\s+/g, ' ').trim() : '';
}
