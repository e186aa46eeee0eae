// The one expiry timer: messages of chats with a lifetime destroy themselves that long after they were
// read. The server deletes them on its own timer but tells only its event log, so the client counts down
// itself.
import type { MessageRecord } from '../../shared/records.ts';
import type { ProtocolClient } from './client.ts';
import { EXPIRY_MAX_DELAY } from './constants.ts';
import { num } from './fields.ts';
import { isFavorites } from './lookups.ts';

/** The shortest wait of the timer: a due message goes on the next sweep, not in a busy loop. */
export const EXPIRY_MIN_DELAY = 250;

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export function stopExpiryTimer(c: ProtocolClient): void {
  if (c.expiryTimer) c.clock.clearTimeout(c.expiryTimer);
  c.expiryTimer = null;
}

/** Arms the timer for the earliest expiry stored; a far one is reached in waits of at most six hours. */
export function rescheduleExpiry(c: ProtocolClient): void {
  stopExpiryTimer(c);
  const at = c.store.nextExpiryAt();
  if (!at) return;
  const delay = Math.min(EXPIRY_MAX_DELAY, Math.max(EXPIRY_MIN_DELAY, at - c.clock.now()));
  c.expiryTimer = c.clock.setTimeout(() => sweepExpired(c), delay);
  // An expiry never keeps the application running.
  unref(c.expiryTimer);
}

export function sweepExpired(c: ProtocolClient): void {
  c.expiryTimer = null;
  const removed = c.store.takeExpiredMessages(c.clock.now());
  let count = 0;
  for (const [chatId, ids] of removed) {
    count += ids.length;
    if (ids.length) c.emit('messages-removed', { chatId: num(chatId), ids });
  }
  if (removed.size) {
    c.log.info('истекло по таймеру', count, 'в чатах', removed.size);
    c.emit('state');
  }
  rescheduleExpiry(c);
}

/** The server counts a message of the saved-messages chat read at once and sends no read event. */
export function armSelfChatExpiry(c: ProtocolClient, chatId: unknown, message: MessageRecord): void {
  const id = num(message.id);
  if (!id || !num(message.lifetime) || !isFavorites(c, chatId)) return;
  if (c.store.armMessageExpiry([id])) rescheduleExpiry(c);
}
