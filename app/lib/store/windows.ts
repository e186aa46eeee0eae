// Pages of a chat's feed for the pages: before or after a message, or around one. One row more than
// asked is read; it only tells whether more follow.
import type { MessagesAround, MessageWindow, MessageWindowOptions } from '../../shared/history.ts';
import type { FeedCursor } from '../message-db/index.ts';
import type { AccountState } from './account-state.ts';
import type { TransferProgress } from './progress.ts';
import { messageIdOf } from './message-rules.ts';

export const WINDOW_LIMIT = 50;
export const AROUND_RADIUS = 40;

export type WindowOptions = MessageWindowOptions;

export type { MessagesAround, MessageWindow } from '../../shared/history.ts';

/** A count of at least one, else the fallback. */
function countOr(value: number | undefined, fallback: number): number {
  const n = Math.floor(value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A time that was given: a finite number. */
function timeOf(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

export class FeedWindows {
  constructor(
    private readonly account: Pick<AccountState, 'messages'>,
    private readonly progress: Pick<TransferProgress, 'withProgressList'>,
  ) {}

  private cursorBy(chat: number, id: number | undefined): FeedCursor | undefined {
    const server = messageIdOf(id);
    return server ? this.account.messages.cursorOf(chat, server) : undefined;
  }

  /**
   * A page of the chat's feed, oldest first. Forwards after `afterId` (else after `afterTime`, else
   * from the start); otherwise backwards before `beforeId` (else before `beforeTime`, so that a message
   * deleted while a page showed it still gives the page before it; else the newest). A cursor or a
   * time that was given ends the fallbacks even when nothing lies beyond it.
   */
  messagesWindow(chat: number, options: WindowOptions = {}): MessageWindow {
    const opts = options ?? {};
    const limit = countOr(opts.limit, WINDOW_LIMIT);
    const db = this.account.messages;
    const afterTime = timeOf(opts.afterTime);
    const forwards = !!messageIdOf(opts.afterId) || afterTime !== undefined;
    let rows;
    if (forwards) {
      const cursor = this.cursorBy(chat, opts.afterId);
      if (cursor) rows = db.after(chat, cursor, limit + 1);
      else if (afterTime !== undefined) rows = db.afterTime(chat, afterTime, limit + 1);
      else rows = db.after(chat, undefined, limit + 1);
      const hasMore = rows.length > limit;
      const messages = (hasMore ? rows.slice(0, limit) : rows).map((s) => s.message);
      return { messages: this.progress.withProgressList(messages), hasMore };
    }
    const beforeTime = timeOf(opts.beforeTime);
    const cursor = this.cursorBy(chat, opts.beforeId);
    if (cursor) rows = db.before(chat, cursor, limit + 1);
    else if (beforeTime !== undefined) rows = db.beforeTime(chat, beforeTime, limit + 1);
    else rows = db.tail(chat, limit + 1);
    const hasMore = rows.length > limit;
    const messages = (hasMore ? rows.slice(1) : rows).map((s) => s.message);
    return { messages: this.progress.withProgressList(messages), hasMore };
  }

  /** The message (by server id, else by local id) with up to `radius` messages on each side. */
  messagesAround(
    chat: number,
    messageId: number | string | undefined,
    radius: number = AROUND_RADIUS,
  ): MessagesAround {
    const none: MessagesAround = { messages: [], hasMore: false, hasNewer: false };
    if (messageId === undefined || messageId === '') return none;
    const r = countOr(radius, AROUND_RADIUS);
    const db = this.account.messages;
    const server = messageIdOf(messageId);
    const cursor = db.cursorOf(chat, server || undefined, String(messageId));
    const centre = cursor ? db.byRid(cursor.rid) : undefined;
    if (!cursor || !centre) return none;
    const before = db.before(chat, cursor, r + 1);
    const after = db.after(chat, cursor, r + 1);
    const hasMore = before.length > r;
    const hasNewer = after.length > r;
    const messages = [
      ...(hasMore ? before.slice(1) : before),
      centre,
      ...(hasNewer ? after.slice(0, r) : after),
    ].map((s) => s.message);
    return { messages: this.progress.withProgressList(messages), hasMore, hasNewer };
  }
}
