// Edits, deletions and clears made while the client was away do not come back through history pages: the
// server keeps them as a per-chat log of message events, which is pulled here and applied, each page's
// removals in one pass of the store (one by one is very costly on a large history).
import { num } from '../../shared/fields.ts';
import { decodeMessageEvents, type MessageEvent } from './frames.ts';
import type { Loose } from './store-port.ts';
import type { MessageRecord } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import { MESSAGE_EVENTS_MAX_PAGES, MESSAGE_EVENTS_PAGE } from './constants.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { SyncStore } from './sync-store.ts';

/** What the message events need of the store: the chat's event id and its stored messages. */
export type MessageEventsStore = Pick<
  SyncStore,
  | 'getMessageEventId'
  | 'setMessageEventId'
  | 'serverIdsUpTo'
  | 'noteExpired'
  | 'removeMessages'
  | 'getMessage'
  | 'upsertMessage'
>;

export interface MessageEventsDeps {
  store: MessageEventsStore;
  log: Logger;
  emit: Emit;
  /** The steps a test may replace: the request, and the applying of one page of events. */
  steps: Pick<Steps, 'request' | 'applyMessageEvents'>;
  decode: (chatId: number, raw: Loose) => MessageRecord;
}

export class MessageEvents {
  constructor(private readonly deps: MessageEventsDeps) {}

  /** Pulls and applies a chat's missing message events; resolves with the number applied, never rejects on a request. */
  async syncMessageEvents(chatId: unknown, newestId?: unknown): Promise<number> {
    const chat = num(chatId);
    const newest = num(newestId) > 0 ? num(newestId) : 0;
    const store = this.deps.store;
    let last = store.getMessageEventId(chat);
    if (newest && last !== 0 && newest <= last) return 0;
    let applied = 0;
    let complete = false;
    for (let page = 0; page < MESSAGE_EVENTS_MAX_PAGES; page++) {
      let events: MessageEvent[];
      try {
        const reply = await this.deps.steps.request('get_message_events', {
          chat_id: chat,
          relative_to: last,
          position: 'below',
          inclusive: false,
          order: 'older_first',
          amount: MESSAGE_EVENTS_PAGE,
        });
        events = decodeMessageEvents(reply);
      } catch (err) {
        this.deps.log.warn('message events failed', chat, errorText(err));
        break;
      }
      if (!events.length) {
        complete = true;
        break;
      }
      applied += this.deps.steps.applyMessageEvents(chat, events);
      for (const event of events) last = Math.max(last, event.id);
      // Stored at once, so that progress survives an interruption.
      store.setMessageEventId(chat, last);
      if (events.length < MESSAGE_EVENTS_PAGE) {
        complete = true;
        break;
      }
    }
    // A chat whose newest event the log does not list is not queued again at every refresh.
    if (complete && newest) store.setMessageEventId(chat, Math.max(last, newest));
    if (applied) this.deps.emit('state');
    return applied;
  }

  /** Applies one page of events in order; deletions and everything below a clear go in one removal. */
  applyMessageEvents(chat: number, events: readonly MessageEvent[]): number {
    const store = this.deps.store;
    const removal = new Set<number>();
    const deleted: number[] = [];
    let clearedUpTo = 0;
    let applied = 0;
    for (const event of events) {
      const { messageId } = event;
      if (!(messageId > 0)) continue;
      switch (event.kind) {
        case 'deleted':
          // A message that expired by its timer on the server is reported only this way.
          removal.add(messageId);
          deleted.push(messageId);
          applied++;
          break;
        case 'history_cleared_up_to':
          clearedUpTo = Math.max(clearedUpTo, messageId);
          applied++;
          break;
        case 'edited':
          if (event.text && this.applyEditQuietly(chat, messageId, event)) applied++;
          break;
        default:
          break;
      }
    }
    if (clearedUpTo) for (const id of store.serverIdsUpTo(chat, clearedUpTo)) removal.add(id);
    // Later copies of deleted messages from the server are refused, also of those never stored here.
    if (deleted.length) store.noteExpired(deleted);
    if (removal.size) {
      store.removeMessages(chat, [...removal]);
      this.deps.log.info(
        'удалено по событиям',
        chat,
        removal.size,
        ...(clearedUpTo ? [`очистка до ${clearedUpTo}`] : []),
      );
    }
    return applied;
  }

  /** An edit the store refuses costs only itself: the rest of the page, and the sync, go on. */
  private applyEditQuietly(chatId: number, messageId: number, event: MessageEvent): boolean {
    try {
      return this.applyEditedEvent(chatId, messageId, event);
    } catch (err) {
      this.deps.log.warn('edit event not applied', chatId, messageId, errorText(err));
      return false;
    }
  }

  /**
   * Applies an edit to a stored message. A message not stored is left to the history page that brings it,
   * which already carries the new text; an edit alone would be a fragment without time or author.
   */
  applyEditedEvent(chat: number, id: number, event: MessageEvent): boolean {
    const store = this.deps.store;
    const stored = store.getMessage(chat, id);
    if (!stored) return false;
    if (event.fromId !== undefined && event.fromId !== num(stored.fromId)) {
      this.deps.log.warn('edit by another author dropped', chat, id, event.fromId);
      return false;
    }
    const record = this.deps.decode(chat, {
      id,
      from_id: stored.fromId,
      text: event.text,
      quoted_message: event.quoted,
      signature: event.signature,
      key: event.key,
      time: stored.time,
    });
    // The edit changes the text alone: status and lifetime stay as stored.
    delete record.status;
    delete record.lifetime;
    delete record.expiresAt;
    record.edited = true;
    record.mine = stored.mine === true;
    if (stored.fromId !== undefined) record.fromId = stored.fromId;
    // Judged on its own signature: an edit that does not verify takes the mark of the old text away.
    store.upsertMessage(chat, record, { reverify: true });
    return true;
  }
}
