// The order of the chat list: incoming requests and pinned chats on top, then by activity, which counts
// the person's own typing; the "online" order puts unread chats, own requests and active chats first.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { contacts } from './chats.ts';
import { contactOnline, isConnected, isFavoritesContact } from './chat-identity.ts';
import { chatActivityAt } from './chat-use.ts';
import { ui } from './ui.ts';

function incomingRequest(c: ChatListItem): boolean {
  return !c.isGroup && c.status === 'incoming_request';
}

function ownRequest(c: ChatListItem): boolean {
  return !c.isGroup && c.status === 'outgoing_request';
}

/** A group always, the saved-messages chat while connected, anybody else while online and connected. */
function active(c: ChatListItem): boolean {
  if (c.isGroup) return true;
  if (isFavoritesContact(c)) return isConnected();
  return contactOnline(c);
}

/** First the chat for which `test` holds; 0 when it holds for both or neither. */
function first(a: ChatListItem, b: ChatListItem, test: (c: ChatListItem) => boolean): number {
  return Number(test(b)) - Number(test(a));
}

/** The chats in list order; the snapshot's order decides every tie. */
export function sortedContacts(): ChatListItem[] {
  const online = ui.settings.contactSort === 'online';
  const entries = contacts().map((c, position) => ({ c, position, activity: chatActivityAt(c) }));
  entries.sort(
    (x, y) =>
      first(x.c, y.c, incomingRequest) ||
      first(x.c, y.c, (c) => c.pinned) ||
      // Two pinned chats keep their pin order, whatever their activity.
      (x.c.pinned && y.c.pinned ? x.position - y.position : 0) ||
      (online ? first(x.c, y.c, (c) => c.unread > 0) : 0) ||
      (online ? first(x.c, y.c, ownRequest) : 0) ||
      (online ? first(x.c, y.c, active) : 0) ||
      y.activity - x.activity ||
      x.position - y.position,
  );
  return entries.map((e) => e.c);
}
