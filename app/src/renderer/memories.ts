// What the page remembers of removed messages for its whole life (also past a log-out), so that an
// older copy (in the page's lists or in a push built before the removal) never shows them again.
import type { MessageRecord } from '../../shared/records.ts';
import { ui } from './ui.ts';

function setOf<T>(map: Map<number, Set<T>>, chatId: number): Set<T> {
  let set = map.get(chatId);
  if (!set) map.set(chatId, (set = new Set()));
  return set;
}

/** Every id that is a non-zero number. */
export function rememberDeleted(chatId: number, ids: readonly unknown[]): void {
  for (const id of ids)
    if (typeof id === 'number' && Number.isFinite(id) && id !== 0) setOf(ui.deletedIds, chatId).add(id);
}

/** Every non-empty local id, as text. */
export function rememberDeletedLocals(chatId: number, localIds: readonly unknown[]): void {
  for (const id of localIds) {
    if (id === undefined || id === null) continue;
    const text = String(id);
    if (text) setOf(ui.deletedLocals, chatId).add(text);
  }
}

/** The list without the messages deleted in this page's life; the list itself when none are. */
export function dropDeleted(chatId: number, list: MessageRecord[]): MessageRecord[] {
  const ids = ui.deletedIds.get(chatId);
  const locals = ui.deletedLocals.get(chatId);
  if (!ids?.size && !locals?.size) return list;
  return list.filter(
    (m) =>
      !(typeof m.id === 'number' && ids?.has(m.id)) &&
      !(m.localId !== undefined && m.localId !== null && locals?.has(String(m.localId))),
  );
}

/** The chat's history was cleared: its next non-empty pushed list is taken as it comes. */
export function rememberCleared(chatId: number, messages: readonly MessageRecord[]): void {
  ui.clearedChats.add(chatId);
  rememberDeleted(
    chatId,
    messages.map((m) => m.id),
  );
}

/** Empties the chat's kept list; nothing without a snapshot. */
export function wipeChatMessages(chatId: number): void {
  const messages = ui.state?.messages;
  if (!messages) return;
  for (const key of Object.keys(messages)) if (Number(key) === chatId) messages[key] = [];
}

/**
 * Empties every chat's list and marks each cleared, so that the next pushed lists are taken as they come;
 * nothing is remembered as deleted, so the same messages imported again show again.
 */
export function wipeAllMessages(): void {
  const messages = ui.state?.messages;
  if (!messages) return;
  for (const key of Object.keys(messages)) {
    ui.clearedChats.add(Number(key));
    messages[key] = [];
  }
}

/** The chat's kept list, as the page holds it. */
export function keptMessages(chatId: number): MessageRecord[] {
  return ui.state?.messages?.[String(chatId)] ?? [];
}
