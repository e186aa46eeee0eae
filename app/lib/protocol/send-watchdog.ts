// The watchdog of drafts being sent: 45 s after the last sign of life, a draft still "sending" fails,
// for the person to resend. An upload in progress is life.
import { isRecord, num } from '../../shared/fields.ts';
import type { FileCard, MessageRecord } from '../../shared/records.ts';
import type { Clock, TimerHandle } from './clock.ts';
import type { MessagingStore } from './messaging-store.ts';

export const SEND_WATCHDOG_MS = 45_000;

/** A draft: a message of this device with its local id, in its chat. */
export type Draft = MessageRecord & { localId: number | string; chatId: number };

/** The file card of a message's payload, if it carries one. */
export function fileOf(message: MessageRecord): FileCard | null {
  const file = message.text?.file;
  return isRecord(file) ? (file as FileCard) : null;
}

export interface SendWatchdogsDeps {
  clock: Clock;
  store: Pick<MessagingStore, 'findLocalMessage'>;
  isCancelled: (localId: unknown) => boolean;
  /** Marks the draft failed. */
  fail: (local: Draft, err: Error) => void;
}

export class SendWatchdogs {
  private readonly timers = new Map<string, TimerHandle>();

  constructor(private readonly deps: SendWatchdogsDeps) {}

  /** Stops the watchdog of one draft. */
  clear(localId: unknown): void {
    const key = String(localId);
    const timer = this.timers.get(key);
    if (timer !== undefined) this.deps.clock.clearTimeout(timer);
    this.timers.delete(key);
  }

  clearAll(): void {
    for (const timer of this.timers.values()) this.deps.clock.clearTimeout(timer);
    this.timers.clear();
  }

  /** Arms (again) the watchdog of a draft, from now. */
  arm(local: Draft): void {
    if (local.localId === undefined || local.localId === null || local.localId === '') return;
    const { clock, store, isCancelled } = this.deps;
    if (isCancelled(local.localId)) return;
    this.clear(local.localId);
    const key = String(local.localId);
    const timer = clock.setTimeout(() => {
      if (this.timers.get(key) !== timer) return;
      this.timers.delete(key);
      const stored = store.findLocalMessage(local.chatId, local.localId);
      if (!stored || num(stored.id) || isCancelled(local.localId) || stored.status !== 'sending') return;
      const progress = stored.uploadProgress;
      const lastStep = num(stored.uploadAt) || num(stored.time);
      if (
        fileOf(stored) &&
        typeof progress === 'number' &&
        progress < 100 &&
        clock.now() - lastStep < SEND_WATCHDOG_MS
      ) {
        this.arm({ ...stored, localId: local.localId, chatId: local.chatId });
        return;
      }
      this.deps.fail({ ...stored, localId: local.localId, chatId: local.chatId }, new Error('send_timeout'));
    }, SEND_WATCHDOG_MS);
    this.timers.set(key, timer);
  }
}
