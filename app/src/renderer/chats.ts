// The snapshot's chats as every feature of the page reads them: all of them, the open one, and who is
// signed in. Read only; a page without a snapshot has no chats and nobody signed in.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { ui } from './ui.ts';

/** The snapshot's chat entries, in the snapshot's order; empty without a snapshot. */
export function contacts(): ChatListItem[] {
  const list = ui.state?.contacts;
  return Array.isArray(list) ? list : [];
}

/** The entry of a chat, or none. */
export function contactById(chatId: number | null | undefined): ChatListItem | undefined {
  if (chatId === null || chatId === undefined) return undefined;
  return contacts().find((c) => c.chatId === chatId);
}

/** The entry of the open chat, or none. */
export function currentContact(): ChatListItem | undefined {
  return contactById(ui.chatId);
}

/** The signed-in user's id, or none. */
export function myUserId(): number | undefined {
  const id = ui.state?.me?.userId;
  return typeof id === 'number' ? id : undefined;
}

/** The signed-in login, or "". */
export function myLogin(): string {
  const login = ui.state?.me?.login;
  return typeof login === 'string' ? login : '';
}
