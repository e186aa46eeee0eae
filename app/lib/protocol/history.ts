// A chat's history in pages of `get_history`: the newest page when a chat is opened or found behind,
// older pages when the person scrolls up or searches, and the one ingestion step every page goes
// through (decoded, stored, acknowledged, expiry armed). Gap filling and the old-gap scan are in
// history-gaps.ts, deep search in history-search.ts.
import type { MessageRecord } from '../../shared/records.ts';
import type { HistoryLoad, OlderPage } from '../../shared/history.ts';
import type { ProtocolClient } from './client.ts';
import { HISTORY_MORE_PAGE, HISTORY_PAGE } from './constants.ts';
import { isRecord, num, serverId } from './fields.ts';
import { errorText, normalizeReactions } from './predicates.ts';
import type { Frame } from './wire.ts';
import type { Loose } from './store-port.ts';
import { decodeIncoming } from './e2e.ts';
import { ackHistoryDelivered } from './contacts-sync.ts';
import { chatEventMessage } from './chat-events.ts';
import { markReadIfViewing } from './viewing.ts';

/** The newest end of a history: the largest unsigned 32-bit number. */
export const TOP_ANCHOR = 4294967295;
/** A newest-page load this soon after the last one is skipped unless forced. */
export const HISTORY_FRESH_MS = 2000;

export type { HistoryLoad, OlderPage } from '../../shared/history.ts';

export interface HistoryAnchor {
  relativeTo: number;
  inclusive: boolean;
  amount: number;
  /** Only gap pages and probes: the server id at which the page stops. */
  boundedBy?: number;
}

/** One `get_history` request: items older than the anchor, oldest first, keys sent once. */
export function requestHistory(c: ProtocolClient, chatId: number, anchor: HistoryAnchor): Promise<Frame> {
  const fields: Frame = {
    chat_id: chatId,
    order: 'older_first',
    put_keys_separately: true,
    include_reactions: c.reactionsSupported,
    supports_avatars: true,
    relative_to: anchor.relativeTo,
    position: 'above',
    inclusive: anchor.inclusive,
    amount: anchor.amount,
  };
  if (anchor.boundedBy !== undefined) fields.bounded_by = anchor.boundedBy;
  return c.steps.request('get_history', fields);
}

/** The records of a reply list; a missing list counts as empty. */
export function recordsOf(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A chat event's id: `id`, else `chat_event_id`. */
export function chatEventId(event: Loose): number {
  return serverId(event.id) || serverId(event.chat_event_id);
}

/** Stores one item of a page; one the store refuses costs only itself, never the rest of the page. */
function storeItem(c: ProtocolClient, chatId: number, record: MessageRecord): boolean {
  try {
    c.store.upsertMessage(chatId, record);
    return true;
  } catch (err) {
    c.log.warn('history item not stored', chatId, num(record.id), errorText(err));
    return false;
  }
}

/** Stores one reply page: messages decoded with the page's keys, then chat events. Gives the item count. */
export function ingestHistory(c: ProtocolClient, chatId: number, reply: Frame): number {
  const chat = num(chatId);
  const store = c.store;
  const keys = isRecord(reply.keys) ? reply.keys : {};
  // One page often wraps the same key for many messages: it is opened once.
  const memo = new Map<string, Buffer | null>();
  const incoming: MessageRecord[] = [];
  let count = 0;
  for (const raw of recordsOf(reply.messages)) {
    count++;
    const record = decodeIncoming(c, chat, raw, keys, memo);
    if (c.reactionsSupported) record.reactions = normalizeReactions(raw.reactions);
    if (!storeItem(c, chat, record)) continue;
    if (!record.mine) {
      c.downloads.maybeAutoDownload(record, { silent: true });
      incoming.push(record);
    }
  }
  ackHistoryDelivered(c, chat, incoming);
  for (const event of recordsOf(reply.chat_events)) {
    count++;
    const message = chatEventMessage(c, chat, event);
    if (message) storeItem(c, chat, message);
  }
  if (count) {
    store.armReadMessages();
    c.expiry.reschedule();
  }
  return count;
}

/** Marks the chat read when the person looks at it, without holding up the caller. */
function markReadLater(c: ProtocolClient, chatId: number): void {
  markReadIfViewing(c, chatId).catch((err) => c.log.warn('mark read failed', chatId, errorText(err)));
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

/** The newest page of a chat; within 2 s of the last one nothing is asked unless forced. */
export function loadHistory(
  c: ProtocolClient,
  chatId: unknown,
  options: { force?: boolean } = {},
): Promise<HistoryLoad> {
  const chat = num(chatId);
  const store = c.store;
  const running = c.historyInflight.get(chat);
  if (running && options.force) return loadAfter(c, chat, running);
  if (running) return running as Promise<HistoryLoad>;
  const loadedAt = c.historyLoadedAt.get(chat);
  if (!options.force && loadedAt !== undefined && c.clock.now() - loadedAt < HISTORY_FRESH_MS) {
    markReadLater(c, chat);
    c.emit('state');
    return Promise.resolve({ count: store.messageCount(chat) });
  }
  return single(c.historyInflight, chat, async () => {
    try {
      const items = await fetchHistory(c, chat);
      const count = store.messageCount(chat);
      c.log.info('history', chat, 'получено', items, 'в кэше', count);
      // A short newest page is the whole history.
      if (items < HISTORY_PAGE) store.setHistoryExhausted(chat, true);
      c.historyLoadedAt.set(chat, c.clock.now());
      markReadLater(c, chat);
      c.emit('state');
      return { count };
    } catch (err) {
      const count = store.messageCount(chat);
      if (!count) throw err;
      // What is stored is shown; the next load asks again, since no freshness stamp was set.
      c.log.warn('history load failed', chat, errorText(err));
      markReadLater(c, chat);
      c.emit('state');
      return { count };
    }
  });
}

/**
 * A forced load asks for what exists now: the page of a load already on its way may have been made
 * before the message that prompted this one. It runs once that load has ended; forced calls meanwhile
 * share it.
 */
function loadAfter(c: ProtocolClient, chat: number, running: Promise<unknown>): Promise<HistoryLoad> {
  const queued = c.historyFollowUps.get(chat);
  if (queued) return queued as Promise<HistoryLoad>;
  const next = running
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      c.historyFollowUps.delete(chat);
      return loadHistory(c, chat, { force: true });
    });
  c.historyFollowUps.set(chat, next);
  return next;
}

/** Sends and ingests the newest page; gives the item count. */
export async function fetchHistory(c: ProtocolClient, chatId: number): Promise<number> {
  const reply = await requestHistory(c, chatId, {
    relativeTo: TOP_ANCHOR,
    inclusive: true,
    amount: HISTORY_PAGE,
  });
  return ingestHistory(c, chatId, reply);
}

/**
 * The newest page of a chat found behind with nothing stored, anchored at its newest item; its messages
 * are thereby acknowledged as delivered without waiting for the chat to be opened.
 */
export async function fetchNewHistory(
  c: ProtocolClient,
  chatId: unknown,
  newestId: unknown,
): Promise<number> {
  const chat = num(chatId);
  const reply = await requestHistory(c, chat, {
    relativeTo: num(newestId),
    inclusive: true,
    amount: HISTORY_PAGE,
  });
  const count = ingestHistory(c, chat, reply);
  c.log.info('new history', chat, 'получено', count);
  if (count) c.emit('state');
  return count;
}

/** One older page, older than `beforeId` or else than the oldest stored server id. */
export function loadOlderHistory(c: ProtocolClient, chatId: unknown, beforeId?: unknown): Promise<OlderPage> {
  const chat = num(chatId);
  return single(c.olderInflight, chat, () => fetchOlderHistory(c, chat, beforeId));
}

export async function fetchOlderHistory(
  c: ProtocolClient,
  chatId: number,
  beforeId?: unknown,
): Promise<OlderPage> {
  const store = c.store;
  if (store.isHistoryExhausted(chatId)) return { added: 0, exhausted: true };
  const oldest = store.minServerId(chatId);
  const anchor = num(beforeId) > 0 ? num(beforeId) : oldest;
  if (!anchor) return { added: 0, exhausted: false };
  const reply = await requestHistory(c, chatId, {
    relativeTo: anchor,
    inclusive: false,
    amount: HISTORY_MORE_PAGE,
  });
  const items = ingestHistory(c, chatId, reply);
  const exhausted = items < HISTORY_MORE_PAGE;
  if (exhausted) store.setHistoryExhausted(chatId, true);
  if (items) c.emit('state');
  // A page of messages already stored adds nothing, so that a caller paging until nothing is added stops.
  const after = store.minServerId(chatId);
  const movedDown = after > 0 && (oldest === 0 || after < oldest);
  return { added: movedDown ? items : 0, exhausted };
}
