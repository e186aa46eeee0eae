// A chat's history in pages of `get_history`: the newest page when a chat is opened or found behind,
// older pages when the person scrolls up or searches, and the one ingestion step every page goes
// through (decoded, stored, acknowledged, expiry armed). Gap filling and the old-gap scan are in
// history-gaps.ts, deep search in history-search.ts.
import { num, idOf } from '../../shared/fields.ts';
import { decodeHistoryPage, type HistoryPage } from './frames.ts';
import type { MessageRecord } from '../../shared/records.ts';
import type { HistoryLoad, OlderPage } from '../../shared/history.ts';
import type { Logger } from '../logger.ts';
import type { Clock } from './clock.ts';
import { HISTORY_MORE_PAGE, HISTORY_PAGE } from './constants.ts';
import type { Emit } from './notify.ts';
import { errorText, normalizeReactions } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { Loose } from './store-port.ts';
import type { SyncStore } from './sync-store.ts';
import type { Frame } from './wire.ts';

/** The newest end of a history: the largest unsigned 32-bit number. */
export const TOP_ANCHOR = 4294967295;
/** A newest-page load this soon after the last one is skipped unless forced. */
export const HISTORY_FRESH_MS = 2000;

export type { HistoryLoad, OlderPage } from '../../shared/history.ts';

/** One page's keys opened so far: a page often wraps the same key for many messages. */
export type KeyMemo = Map<string, Buffer | null>;

export interface HistoryOptions {
  store: SyncStore;
  clock: Clock;
  log: Logger;
  emit: Emit;
  steps: Pick<Steps, 'request'>;
  /** Whether the server speaks reactions: pages then carry them. */
  reactionsSupported(): boolean;
  /** A message of a page, opened with the page's keys (or the keys known). */
  decodeIncoming(chatId: number, raw: Loose, keys: Loose, memo: KeyMemo): MessageRecord;
  /** The service line a chat event of a page shows as, if any. */
  chatEventMessage(chatId: number, event: Loose): MessageRecord | null;
  /** Starts the automatic download of an incoming attachment when the settings allow it. */
  autoDownload(record: MessageRecord): void;
  rescheduleExpiry(): void;
  /** Marks the chat read when the person looks at it. */
  markReadIfViewing(chatId: number): Promise<void>;
}

export interface HistoryAnchor {
  relativeTo: number;
  inclusive: boolean;
  amount: number;
  /** Only gap pages and probes: the server id at which the page stops. */
  boundedBy?: number;
}

/** Runs `job` as the chat's one entry of `jobs`, which later callers join until it ends. */
function single<T>(jobs: Map<number, Promise<unknown>>, chatId: number, job: () => Promise<T>): Promise<T> {
  const running = jobs.get(chatId);
  if (running) return running as Promise<T>;
  const started = job();
  jobs.set(chatId, started);
  const clear = () => {
    if (jobs.get(chatId) === started) jobs.delete(chatId);
  };
  started.then(clear, clear);
  return started;
}

/** The pages of chats' histories: the loads under way, one per chat, and when each chat was last loaded. */
export class History {
  private readonly inflight = new Map<number, Promise<unknown>>();
  /** Per chat, the forced newest-page load waiting for the one on its way to end. */
  private readonly followUps = new Map<number, Promise<unknown>>();
  private readonly olderInflight = new Map<number, Promise<unknown>>();
  private readonly loadedAt = new Map<number, number>();

  constructor(private readonly deps: HistoryOptions) {}

  /** One `get_history` request: items older than the anchor, oldest first, keys sent once. */
  async requestHistory(chatId: number, anchor: HistoryAnchor): Promise<HistoryPage> {
    const fields: Frame = {
      chat_id: chatId,
      order: 'older_first',
      put_keys_separately: true,
      include_reactions: this.deps.reactionsSupported(),
      supports_avatars: true,
      relative_to: anchor.relativeTo,
      position: 'above',
      inclusive: anchor.inclusive,
      amount: anchor.amount,
    };
    if (anchor.boundedBy !== undefined) fields.bounded_by = anchor.boundedBy;
    return decodeHistoryPage(await this.deps.steps.request('get_history', fields));
  }

  /** Stores one item of a page; one the store refuses costs only itself, never the rest of the page. */
  private storeItem(chatId: number, record: MessageRecord): boolean {
    try {
      this.deps.store.upsertMessage(chatId, record);
      return true;
    } catch (err) {
      this.deps.log.warn('history item not stored', chatId, num(record.id), errorText(err));
      return false;
    }
  }

  /** Stores one reply page: messages decoded with the page's keys, then chat events. Gives the item count. */
  ingestHistory(chat: number, page: HistoryPage): number {
    const { store } = this.deps;
    const { keys } = page;
    // One page often wraps the same key for many messages: it is opened once.
    const memo: KeyMemo = new Map();
    const incoming: MessageRecord[] = [];
    const reactions = this.deps.reactionsSupported();
    let count = 0;
    for (const raw of page.messages) {
      count++;
      const record = this.deps.decodeIncoming(chat, raw, keys, memo);
      if (reactions) record.reactions = normalizeReactions(raw.reactions);
      if (!this.storeItem(chat, record)) continue;
      if (!record.mine) {
        this.deps.autoDownload(record);
        incoming.push(record);
      }
    }
    this.ackHistoryDelivered(chat, incoming);
    for (const event of page.chatEvents) {
      count++;
      const message = this.deps.chatEventMessage(chat, event);
      if (message) this.storeItem(chat, message);
    }
    if (count) {
      store.armReadMessages();
      this.deps.rescheduleExpiry();
    }
    return count;
  }

  /** Acknowledges the incoming messages of one stored history page, without waiting. */
  ackHistoryDelivered(chatId: number, records: MessageRecord[]): void {
    const ids: number[] = [];
    for (const r of records) {
      const id = idOf(r.id);
      if (id !== undefined && !r.mine && !r.system && r.status === 'sent') ids.push(id);
    }
    if (!ids.length) return;
    this.deps.steps.request('set_messages_delivered', { ids }).then(
      () => this.deps.store.updateMessageStatus(ids, 'delivered'),
      (err) => this.deps.log.warn('history delivered failed', chatId, errorText(err)),
    );
  }

  /** Marks the chat read when the person looks at it, without holding up the caller. */
  private markReadLater(chatId: number): void {
    this.deps
      .markReadIfViewing(chatId)
      .catch((err) => this.deps.log.warn('mark read failed', chatId, errorText(err)));
  }

  /** When the chat's newest page was last loaded, if it was since the chat was last found behind. */
  lastLoadedAt(chatId: number): number | undefined {
    return this.loadedAt.get(chatId);
  }

  /** The chat's newest page counts as fresh from now (or `at`): a load within 2 s of it asks nothing. */
  noteLoaded(chatId: number, at = this.deps.clock.now()): void {
    this.loadedAt.set(chatId, at);
  }

  /** The next newest-page load of the chat asks the server, however soon it comes. */
  forgetLoad(chatId: number): void {
    this.loadedAt.delete(chatId);
  }

  /** Drops the loads and freshness of the session that ended. */
  forgetSession(): void {
    this.inflight.clear();
    this.followUps.clear();
    this.olderInflight.clear();
    this.loadedAt.clear();
  }

  /** The newest page of a chat; within 2 s of the last one nothing is asked unless forced. */
  loadHistory(chat: number, options: { force?: boolean } = {}): Promise<HistoryLoad> {
    const { store, clock, log, emit } = this.deps;
    const running = this.inflight.get(chat);
    if (running && options.force) return this.loadAfter(chat, running);
    if (running) return running as Promise<HistoryLoad>;
    const loadedAt = this.loadedAt.get(chat);
    if (!options.force && loadedAt !== undefined && clock.now() - loadedAt < HISTORY_FRESH_MS) {
      this.markReadLater(chat);
      emit('state');
      return Promise.resolve({ count: store.messageCount(chat) });
    }
    return single(this.inflight, chat, async () => {
      try {
        const items = await this.fetchHistory(chat);
        const count = store.messageCount(chat);
        log.info('history', chat, 'получено', items, 'в кэше', count);
        // A short newest page is the whole history.
        if (items < HISTORY_PAGE) store.setHistoryExhausted(chat, true);
        this.noteLoaded(chat);
        this.markReadLater(chat);
        emit('state');
        return { count };
      } catch (err) {
        const count = store.messageCount(chat);
        if (!count) throw err;
        // What is stored is shown; the next load asks again, since no freshness stamp was set.
        log.warn('history load failed', chat, errorText(err));
        this.markReadLater(chat);
        emit('state');
        return { count };
      }
    });
  }

  /**
   * A forced load asks for what exists now: the page of a load already on its way may have been made
   * before the message that prompted this one. It runs once that load has ended; forced calls meanwhile
   * share it.
   */
  private loadAfter(chat: number, running: Promise<unknown>): Promise<HistoryLoad> {
    const queued = this.followUps.get(chat);
    if (queued) return queued as Promise<HistoryLoad>;
    const next = running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.followUps.delete(chat);
        return this.loadHistory(chat, { force: true });
      });
    this.followUps.set(chat, next);
    return next;
  }

  /** Sends and ingests the newest page; gives the item count. */
  async fetchHistory(chatId: number): Promise<number> {
    const reply = await this.requestHistory(chatId, {
      relativeTo: TOP_ANCHOR,
      inclusive: true,
      amount: HISTORY_PAGE,
    });
    return this.ingestHistory(chatId, reply);
  }

  /**
   * The newest page of a chat found behind with nothing stored, anchored at its newest item; its messages
   * are thereby acknowledged as delivered without waiting for the chat to be opened.
   */
  async fetchNewHistory(chat: number, newestId: number): Promise<number> {
    const reply = await this.requestHistory(chat, {
      relativeTo: newestId,
      inclusive: true,
      amount: HISTORY_PAGE,
    });
    const count = this.ingestHistory(chat, reply);
    this.deps.log.info('new history', chat, 'получено', count);
    if (count) this.deps.emit('state');
    return count;
  }

  /** One older page, older than `beforeId` (when above 0) or else than the oldest stored server id. */
  loadOlderHistory(chat: number, beforeId?: number): Promise<OlderPage> {
    return single(this.olderInflight, chat, () => this.fetchOlderHistory(chat, beforeId));
  }

  async fetchOlderHistory(chatId: number, beforeId?: number): Promise<OlderPage> {
    const { store } = this.deps;
    if (store.isHistoryExhausted(chatId)) return { added: 0, exhausted: true };
    const oldest = store.minServerId(chatId);
    const anchor = beforeId && beforeId > 0 ? beforeId : oldest;
    if (!anchor) return { added: 0, exhausted: false };
    const reply = await this.requestHistory(chatId, {
      relativeTo: anchor,
      inclusive: false,
      amount: HISTORY_MORE_PAGE,
    });
    const items = this.ingestHistory(chatId, reply);
    const exhausted = items < HISTORY_MORE_PAGE;
    if (exhausted) store.setHistoryExhausted(chatId, true);
    if (items) this.deps.emit('state');
    // A page of messages already stored adds nothing, so that a caller paging until nothing is added stops.
    const after = store.minServerId(chatId);
    const movedDown = after > 0 && (oldest === 0 || after < oldest);
    return { added: movedDown ? items : 0, exhausted };
  }
}
