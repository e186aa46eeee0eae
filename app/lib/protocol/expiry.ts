// The one expiry timer: messages of chats with a lifetime destroy themselves that long after they were
// read. The server deletes them on its own timer but tells only its event log, so the client counts down
// itself.
import { num } from '../../shared/fields.ts';
import type { Logger } from '../logger.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { EXPIRY_MAX_DELAY } from './constants.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { Emit } from './notify.ts';

/** The shortest wait of the timer: a due message goes on the next sweep, not in a busy loop. */
export const EXPIRY_MIN_DELAY = 250;

export interface ExpiryOptions {
  store: Pick<MessagingStore, 'nextExpiryAt' | 'takeExpiredMessages' | 'armMessageExpiry'>;
  clock: Clock;
  log: Logger;
  emit: Emit;
}

export class Expiry {
  private handle: TimerHandle | null = null;

  constructor(private readonly deps: ExpiryOptions) {}

  /** The timer armed, if any. */
  get timer(): TimerHandle | null {
    return this.handle;
  }

  stop(): void {
    if (this.handle) this.deps.clock.clearTimeout(this.handle);
    this.handle = null;
  }

  /** Arms the timer for the earliest expiry stored; a far one is reached in waits of at most six hours. */
  reschedule(): void {
    this.stop();
    const { store, clock } = this.deps;
    const at = store.nextExpiryAt();
    if (!at) return;
    const delay = Math.min(EXPIRY_MAX_DELAY, Math.max(EXPIRY_MIN_DELAY, at - clock.now()));
    this.handle = clock.setTimeout(() => this.sweep(), delay);
    // An expiry never keeps the application running.
    (this.handle as { unref?: () => void } | null)?.unref?.();
  }

  sweep(): void {
    this.handle = null;
    const { store, clock, log, emit } = this.deps;
    const removed = store.takeExpiredMessages(clock.now());
    let count = 0;
    for (const [chatId, ids] of removed) {
      count += ids.length;
      if (ids.length) emit('messages-removed', { chatId: num(chatId), ids });
    }
    if (removed.size) {
      log.info('истекло по таймеру', count, 'в чатах', removed.size);
      emit('state');
    }
    this.reschedule();
  }

  /** Starts the countdown of messages now read; the timer follows when one was armed. */
  arm(ids: number[]): void {
    if (this.deps.store.armMessageExpiry(ids)) this.reschedule();
  }
}
