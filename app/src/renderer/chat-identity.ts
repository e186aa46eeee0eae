// What the whole page asks about a chat: what it is called, whether it is the saved-messages chat or
// the service account's, whether one may write to it, and whether the connection is up.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { currentContact, myLogin, myUserId } from './chats.ts';
import type { AvatarOptions } from './hooks.ts';
import { isServiceUser } from './service.ts';
import { ui } from './ui.ts';

export const FAVORITES_TITLE = 'Хранилище';

/** False only while the last report said the connection is lost; true before any report. */
export function isConnected(): boolean {
  return ui.connected !== false;
}

/** The peer is online and so are we. */
export function contactOnline(c: ChatListItem | null | undefined): boolean {
  return !!c?.online && isConnected();
}

/** The saved-messages chat: never a group; marked, or whose peer is oneself, or that has no peer at all. */
export function isFavoritesContact(c: ChatListItem | null | undefined): boolean {
  if (!c || c.isGroup) return false;
  if (c.isFavorites) return true;
  const me = myUserId();
  if (me !== undefined && c.peerId === me) return true;
  const login = myLogin();
  if (login && typeof c.login === 'string' && c.login.toLowerCase() === login.toLowerCase()) return true;
  return !c.peerId && !c.login && !c.isService;
}

/** A direct chat with the service account. */
export function isServiceContact(c: ChatListItem | null | undefined): boolean {
  return !!c && !c.isGroup && isServiceUser(c.peerId, c.login, c.isService);
}

/** A chat's title: the saved-messages chat's own name or "Хранилище"; any other chat's name. */
export function contactTitle(c: ChatListItem | null | undefined): string {
  if (!c) return '';
  const name = typeof c.name === 'string' ? c.name : '';
  if (isFavoritesContact(c)) return name.trim() || FAVORITES_TITLE;
  return name;
}

/** A direct chat waiting for a contact request to be answered, either way. */
export function requestPending(c: ChatListItem | null | undefined): boolean {
  return !!c && !c.isGroup && (c.status === 'outgoing_request' || c.status === 'incoming_request');
}

/** Whether messages may be sent there: not to the service account, not while a request is pending. */
export function canWriteTo(c: ChatListItem | null | undefined): boolean {
  if (!c || isServiceContact(c)) return false;
  if (c.isGroup) return true;
  return !c.status || c.status === 'active';
}

/** Why nothing may be sent to the chat (the open one when none is given). */
export function writeBlockedText(c: ChatListItem | null | undefined = currentContact()): string {
  return isServiceContact(c)
    ? 'Сервисному аккаунту Pevro писать нельзя'
    : 'Нельзя писать, пока собеседник не примет заявку';
}

/** How a chat's avatar is painted: a group by its chat id, the saved-messages chat as such, else by its peer. */
export function chatAvatarOptions(c: ChatListItem): AvatarOptions {
  if (c.isGroup) return { group: true, chatId: c.chatId };
  if (isFavoritesContact(c)) return { isFavorites: true };
  return { userId: c.peerId, login: c.login, isService: c.isService };
}
