// Messages with a lifetime destroy themselves on the server that many seconds after they were first read
// (in the saved-messages chat at once). The server tells nobody live: each expired message only becomes a
// "deleted" event in its chat's message-event log, which clients that keep their own countdown and
// clients that were away both read.
import { logMessageEvent } from './actions/edits.ts';
import type { ServerState } from './state.ts';
import type { Chat, Message } from './model.ts';
import { readAt } from './views.ts';

/** Timers cannot wait longer than a 32-bit number of milliseconds; a later expiry is reached in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** When a message goes, counted from its first reading by anyone but its author; none while unread. */
export function expiresAt(chat: Chat, message: Message): number | undefined {
  if (!message.lifetime) return undefined;
  const read = readAt(chat, message, message.fromId);
  return read === undefined ? undefined : read + message.lifetime * 1000;
}

export class ServerExpiry {
  /** Message id to the time it goes. */
  private readonly due = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: { state: ServerState; now(): number }) {}

  /** Every counting message of the state, as a started server finds them. */
  start(): void {
    for (const item of this.ctx.state.items.values()) if (item.kind === 'message') this.track(item);
    this.arm();
  }

  /** Messages whose countdown may have started (sent into the saved-messages chat, or read). */
  note(messages: readonly Message[]): void {
    for (const m of messages) this.track(m);
    this.arm();
  }

  private track(m: Message): void {
    const chat = this.ctx.state.chats.get(m.chatId);
    const at = chat ? expiresAt(chat, m) : undefined;
    if (at === undefined) return;
    const known = this.due.get(m.id);
    if (known === undefined || at < known) this.due.set(m.id, at);
  }

  /** Removes every message whose time has come, each logged as deleted in its chat. */
  sweep(): number {
    const now = this.ctx.now();
    const gone = new Map<number, number[]>();
    for (const [id, at] of this.due) {
      if (at > now) continue;
      this.due.delete(id);
      const m = this.ctx.state.message(id);
      if (!m) continue;
      gone.set(m.chatId, [...(gone.get(m.chatId) ?? []), id]);
    }
    let count = 0;
    for (const [chatId, ids] of gone) {
      const chat = this.ctx.state.chats.get(chatId);
      if (!chat) continue;
      count += this.ctx.state.removeItems(chatId, ids);
      for (const id of ids) logMessageEvent(this.ctx, chat, { event: 'deleted', message_id: id });
    }
    this.arm();
    return count;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.stop();
    let next = Infinity;
    for (const at of this.due.values()) if (at < next) next = at;
    if (next === Infinity) return;
    const wait = Math.min(LONGEST_WAIT_MS, Math.max(0, next - this.ctx.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sweep();
    }, wait);
    this.timer.unref();
  }
}
