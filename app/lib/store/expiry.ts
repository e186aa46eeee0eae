// Message lifetimes. A chat's lifetime counts from the moment a message is read, so expiry is armed
// when the server reports "read" and is never postponed; the one expiry timer of the protocol client
// sweeps what is due. All of it works on plain columns and decrypts no body.
import type { MessageHost } from './message-host.ts';
import { noteExpired } from './memories.ts';
import { positiveIds } from './message-rules.ts';
import { retreatContact } from './removals.ts';
import { searchChanged } from './search.ts';
import { touchChat } from './tails.ts';

/** Sets the read-by-me flag of the chat's sent messages with these ids; never clears it. */
export function markReadByMe(host: MessageHost, chatId: unknown, ids: unknown): void {
  const list = positiveIds(ids);
  if (!list.length) return;
  const chat = Number(chatId);
  if (host.messages.markReadByMe(chat, list) > 0) touchChat(host, chat);
}

function remainingOf(remaining: Record<string, unknown> | null | undefined, id: number): number | undefined {
  if (!remaining || typeof remaining !== 'object') return undefined;
  const value = remaining[String(id)];
  if (value === undefined || value === null) return undefined;
  const seconds = Number(value);
  // A value that is no number says nothing; the message's own lifetime counts instead.
  return Number.isFinite(seconds) ? seconds : undefined;
}

/**
 * Arms the expiry of the stored messages with these server ids, in any chat: now plus the remaining
 * seconds given for an id, else plus the message's lifetime. An expiry already set is never moved
 * later. Answers whether any expiry was set.
 */
export function armMessageExpiry(
  host: MessageHost,
  ids: unknown,
  remainingSeconds?: Record<string, unknown> | null,
): boolean {
  const list = positiveIds(ids);
  if (!list.length) return false;
  const now = host.clock.now();
  let armed = false;
  for (const row of host.messages.metaByIds(list)) {
    const given = remainingOf(remainingSeconds, row.id);
    const seconds = given ?? (row.lifetime || 0);
    if (given === undefined && !(seconds > 0)) continue;
    const at = now + Math.max(0, seconds) * 1000;
    if (row.expires_at > 0 && row.expires_at <= at) continue;
    host.messages.setExpiresAt(row.rid, at);
    touchChat(host, row.chat_id);
    armed = true;
  }
  return armed;
}

/** Arms every read message that has a lifetime and no expiry yet; answers whether any chat had one. */
export function armReadMessages(host: MessageHost): boolean {
  const chats = host.messages.armRead(host.clock.now());
  for (const chat of chats) touchChat(host, chat);
  return chats.length > 0;
}

/** The earliest armed expiry in ms, 0 when none is armed. */
export function nextExpiryAt(host: MessageHost): number {
  return host.messages.nextExpiry();
}

/**
 * Deletes every message whose expiry has come and answers chat id → the expired server ids (an
 * expired draft gives its chat an entry but no id). The ids are remembered, so the server's copies
 * are refused from now on.
 */
export function takeExpiredMessages(
  host: MessageHost,
  now: number = host.clock.now(),
): Map<number, number[]> {
  const out = new Map<number, number[]>();
  const rows = host.messages.takeExpired(now);
  for (const row of rows) {
    let list = out.get(row.chat_id);
    if (!list) {
      list = [];
      out.set(row.chat_id, list);
      touchChat(host, row.chat_id);
      searchChanged(host, row.chat_id);
    }
    if (row.id > 0) list.push(row.id);
  }
  for (const [chat, ids] of out) {
    noteExpired(host, ids);
    retreatContact(host, chat, ids);
  }
  if (rows.length) host.saveCache();
  return out;
}
