// Statuses of the user's own messages asked again: the server tells the author of a delivery or a read
// once, by an event that an offline client misses, so after every authorisation and on opening a chat
// the client asks. A status only rises and an expiry only moves earlier, so answers merge in any order.
import type { MessageStatus } from '../../shared/records.ts';
import type { ProtocolClient } from './client.ts';
import { STATUS_CHECK_LIMIT, STATUS_RECHECK_MS } from './constants.ts';
import { isRecord, num, text } from './fields.ts';
import { errorText } from './predicates.ts';

/** The user's 300 newest own messages across all chats. Never fails. */
export async function refreshOwnMessageStatuses(c: ProtocolClient): Promise<void> {
  await syncStatuses(c, c.store.recentOwnIds(null, STATUS_CHECK_LIMIT));
}

/** One chat's own messages not yet read, at most once every 10 s per chat. Never fails. */
export async function refreshChatStatuses(c: ProtocolClient, chatId: unknown): Promise<void> {
  const chat = num(chatId);
  if (!(chat > 0)) return;
  const now = c.clock.now();
  const last = c.statusCheckAt.get(chat);
  if (last !== undefined && now - last < STATUS_RECHECK_MS) return;
  // Counted before asking, so that a failed query is spaced too.
  c.statusCheckAt.set(chat, now);
  await syncStatuses(c, c.store.recentOwnIds(chat, STATUS_CHECK_LIMIT, { unreadOnly: true }));
}

export async function syncStatuses(c: ProtocolClient, ids: readonly number[]): Promise<void> {
  const list = [...new Set(ids.map(num).filter((id) => id > 0))]
    .sort((a, b) => b - a)
    .slice(0, STATUS_CHECK_LIMIT);
  if (!list.length) return;
  let answer: Record<string, unknown>;
  try {
    answer = await c.steps.request('get_messages_statuses', { ids: list });
  } catch (err) {
    c.log.warn('statuses failed', errorText(err));
    return;
  }
  const store = c.store;
  const byStatus = new Map<MessageStatus, number[]>();
  let anyStatus = false;
  if (isRecord(answer.statuses)) {
    for (const [key, value] of Object.entries(answer.statuses)) {
      const status = text(value) as MessageStatus;
      const id = num(key);
      if (!status || !id) continue;
      anyStatus = true;
      const stored = store.findMessageById(id);
      if (stored && stored.status !== status) c.log.info('status', id, stored.status ?? '', '->', status);
      byStatus.set(status, [...(byStatus.get(status) ?? []), id]);
    }
  }
  for (const [status, group] of byStatus) store.updateMessageStatus(group, status);
  let armed = false;
  if (isRecord(answer.lifetimes)) {
    const left: Record<string, number> = {};
    for (const [key, value] of Object.entries(answer.lifetimes)) {
      if (num(key) > 0 && typeof value === 'number' && Number.isFinite(value))
        left[String(num(key))] = Math.max(0, value);
    }
    const armIds = Object.keys(left).map(Number);
    if (armIds.length) armed = store.armMessageExpiry(armIds, left);
  }
  c.expiry.reschedule();
  if (anyStatus || armed) c.emit('state');
}
