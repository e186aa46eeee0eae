// What the chat view calls a user: the signed-in person by their nickname, anyone else by the name
// of the direct chat with them, else by their id.
import type { MessageRecord } from '../../../shared/records.ts';
import type { ChatListItem } from '../../../shared/snapshot.ts';
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

/** The direct chat (not a group, not the saved-messages chat) with that user, when there is one. */
export function directChatWith(userId: unknown): ChatListItem | undefined {
  const contacts = ui.state?.contacts;
  if (!Array.isArray(contacts)) return undefined;
  return contacts.find((c) => !c.isGroup && sameId(c.peerId, userId) && !hooks.isFavoritesContact(c));
}

/** The display name of a user; "#" and the id for a user the page has no name for; empty for no id. */
export function nameOfUser(userId: unknown): string {
  if (userId === undefined || userId === null || userId === '') return '';
  const me = ui.state?.me;
  if (me && sameId(me.userId, userId)) return me.nickname || me.login || '';
  const chat = directChatWith(userId);
  if (chat) return typeof chat.name === 'string' ? chat.name : '';
  return `#${userId}`;
}

/** One's own message: marked so, or written by the signed-in user (a chat event never is). */
export function isOwnMessage(m: MessageRecord): boolean {
  if (m.mine === true) return true;
  const me = hooks.myUserId();
  return !m.system && me !== null && me !== undefined && m.fromId === me;
}
