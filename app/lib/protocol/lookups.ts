// Small lookups over the cached contacts and participants that the messaging handlers share: which
// chat a contact is, whether it is muted, the saved-messages chat, and the name a user is known by.
import { num } from '../../shared/fields.ts';
import type { MessageRecord } from '../../shared/records.ts';
import { isFavoritesChat, isServiceAccount } from './predicates.ts';
import { contactByChatId, type ViewSource } from './views.ts';

/** What the lookups read: the account cache and the session, through whatever holds the store. */
export type LookupSource = ViewSource;

export function chatMuted(c: LookupSource, chatId: number): boolean {
  return contactByChatId(c, chatId)?.muted === true;
}

export function isMe(c: LookupSource, userId: number): boolean {
  const me = num(c.store.getSession()?.userId);
  return me > 0 && userId === me;
}

/**
 * Whether a user belongs to a chat as this device knows it: oneself always (the saved-messages chat
 * holds nobody else), anyone else when the chat's contact lists them among its members or its former
 * members (whose old messages stay theirs).
 */
export function isChatMember(c: LookupSource, chatId: number, id: number): boolean {
  if (isMe(c, id)) return true;
  const contact = contactByChatId(c, chatId);
  if (!id || !contact) return false;
  return [contact.chat_participant_ids, contact.chat_former_participant_ids].some(
    (list) => Array.isArray(list) && list.some((member) => num(member) === id),
  );
}

export function isFavorites(c: LookupSource, chatId: number): boolean {
  return isFavoritesChat(contactByChatId(c, chatId), c.store.getSession()?.userId);
}

/** Whether the chat is the one-to-one chat with the service account (the `service` flag of notices). */
export function isServiceChat(c: LookupSource, chatId: number): boolean {
  const contact = contactByChatId(c, chatId);
  if (!contact || contact.is_group) return false;
  const ids = Array.isArray(contact.chat_participant_ids) ? contact.chat_participant_ids : [];
  if (!ids.length) return false;
  const first = ids[0];
  return isServiceAccount(first, c.store.getParticipant(first).login);
}

/** The name the person knows a user by (the views give the rule); empty for no id. */
export { displayName } from './views.ts';

/** The server counts a message of the saved-messages chat read at once and sends no read event. */
export function armSelfChatExpiry(
  c: LookupSource & { readonly expiry: { arm(ids: number[]): void } },
  chatId: number,
  message: MessageRecord,
): void {
  const id = num(message.id);
  if (!id || !num(message.lifetime) || !isFavorites(c, chatId)) return;
  c.expiry.arm([id]);
}
