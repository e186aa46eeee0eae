// Statuses of the user's own messages asked again: the server tells the author of a delivery or a read
// once, by an event that an offline client misses, so after every authorisation and on opening a chat
// the client asks. A status only rises and an expiry only moves earlier, so answers merge in any order.
import { isRecord, num, text } from '../../shared/fields.ts';
import type { MessageStatus } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import type { Clock } from './clock.ts';
import { STATUS_CHECK_LIMIT, STATUS_RECHECK_MS } from './constants.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { SyncStore } from './sync-store.ts';

export interface StatusesOptions {
  store: SyncStore;
  clock: Clock;
  log: Logger;
  emit: Emit;
  steps: Pick<Steps, 'request'>;
  /** Re-arms the one expiry timer after lifetimes came. */
  rescheduleExpiry(): void;
}

/** The statuses of the user's own messages, asked again; per chat, when they were last asked. */
export class Statuses {
  private readonly checkedAt = new Map<number, number>();

  constructor(private readonly deps: StatusesOptions) {}

  /** The user's 300 newest own messages across all chats. Never fails. */
  async refreshOwnMessageStatuses(): Promise<void> {
    await this.syncStatuses(this.deps.store.recentOwnIds(null, STATUS_CHECK_LIMIT));
  }

  /** One chat's own messages not yet read, at most once every 10 s per chat. Never fails. */
  async refreshChatStatuses(chat: number): Promise<void> {
    if (!(chat > 0)) return;
    const now = this.deps.clock.now();
    const last = this.checkedAt.get(chat);
    if (last !== undefined && now - last < STATUS_RECHECK_MS) return;
    // Counted before asking, so that a failed query is spaced too.
    this.checkedAt.set(chat, now);
    await this.syncStatuses(this.deps.store.recentOwnIds(chat, STATUS_CHECK_LIMIT, { unreadOnly: true }));
  }

  async syncStatuses(ids: readonly number[]): Promise<void> {
    const list = [...new Set(ids.map(num).filter((id) => id > 0))]
      .sort((a, b) => b - a)
      .slice(0, STATUS_CHECK_LIMIT);
    if (!list.length) return;
    let answer: Record<string, unknown>;
    try {
      answer = await this.deps.steps.request('get_messages_statuses', { ids: list });
    } catch (err) {
      this.deps.log.warn('statuses failed', errorText(err));
      return;
    }
    const store = this.deps.store;
    const byStatus = new Map<MessageStatus, number[]>();
    let anyStatus = false;
    if (isRecord(answer.statuses)) {
      for (const [key, value] of Object.entries(answer.statuses)) {
        const status = text(value) as MessageStatus;
        const id = num(key);
        if (!status || !id) continue;
        anyStatus = true;
        const stored = store.findMessageById(id);
        if (stored && stored.status !== status)
          this.deps.log.info('status', id, stored.status ?? '', '->', status);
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
    this.deps.rescheduleExpiry();
    if (anyStatus || armed) this.deps.emit('state');
  }
}
