// Messages leaving the device by deletion: by someone (server ids), here only, or an own draft by its
// local id; and the retreat of the chat's activity time when its last message goes.
import type { MessageHost } from './message-host.ts';
import { noteHidden } from './memories.ts';
import { hasLocalId, positiveIds } from './message-rules.ts';
import { searchChanged } from './search.ts';
import { lastMessage, touchChat } from './tails.ts';

/**
 * The server rolls a chat's activity back to the previous message when its last one is deleted,
 * but the contact list that says so comes later; meanwhile the chat would stay on top of the list.
 */
export function retreatContact(host: MessageHost, chatId: unknown, removedIds: readonly number[]): void {
  const contact = host.cache.contacts[String(Number(chatId))] as Record<string, unknown> | undefined;
  if (!contact || typeof contact !== 'object') return;
  const lastId = contact.last_message_id;
  if (lastId === undefined || lastId === null || lastId === '' || lastId === 0) return;
  if (!removedIds.includes(Number(lastId))) return;
  const last = lastMessage(host, chatId);
  const id = Number(last?.id);
  const time = Number(last?.time);
  if (!last || !(id > 0) || !time || !Number.isFinite(time)) return;
  contact.last_active = time;
  contact.last_message_id = id;
  host.saveCache();
}

/** Deletes the chat's messages with these server ids. */
export function removeMessages(host: MessageHost, chatId: unknown, ids: unknown): void {
  const list = positiveIds(ids);
  if (!list.length) return;
  const chat = Number(chatId);
  if (host.messages.removeServerIds(chat, list) === 0) return;
  touchChat(host, chat);
  searchChanged(host, chat);
  retreatContact(host, chat, list);
}

/** Deletes messages on this device only; the server keeps handing them out, so they stay refused. */
export function hideHere(host: MessageHost, chatId: unknown, ids: unknown): void {
  const fresh = noteHidden(host, ids);
  if (!fresh.length) return;
  removeMessages(host, chatId, fresh);
  host.saveCache();
}

/** Deletes every row of the chat with that local id, unsent or already sent. */
export function removeLocalMessage(host: MessageHost, chatId: unknown, localId: unknown): void {
  if (!hasLocalId(localId)) return;
  const key = String(localId);
  host._uploads.delete(key);
  const chat = Number(chatId);
  if (host.messages.removeLocal(chat, key) === 0) return;
  touchChat(host, chat);
  searchChanged(host, chat);
}
