// Finding text in one chat. Bodies are encrypted in the database, so a chat's lower-cased search
// texts are read once into one long string in memory; later searches read only the rows written
// since, and the index goes two minutes after the last search. A write that changes a text or
// removes a row drops the whole index instead of patching it.
import type { MessageRecord } from '../../shared/records.ts';
import type { SearchHit } from '../../shared/history.ts';
import { nextTick } from '../loop.ts';
import type { MessageHost, SearchIndex } from './message-host.ts';
import { hasLocalId, serverIdOf } from './message-rules.ts';

export const SEARCH_PAGE = 1000;
export const SEARCH_INDEX_TTL_MS = 120_000;
export const SEARCH_EXCERPT_CHARS = 200;

/** Ends every entry's text, so that no match runs from one message into the next. */
const SEPARATOR = '\u0001';

export type { SearchHit } from '../../shared/history.ts';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text a message is found by. */
export function messageSearchText(record: MessageRecord | null | undefined): string {
  if (!record) return '';
  const payload = record.text;
  if (record.system === true) return textOf(payload?.text);
  switch (payload?.kind) {
    case 'file':
    case 'voice':
      return textOf(payload.text) || textOf(payload.file?.name);
    case 'image':
      return 'Изображение';
    case 'sticker':
      return 'Стикер';
    default:
      return textOf(payload?.text);
  }
}

/** What the index keeps of a message: a write that changes any of it makes the index stale. */
export function searchEntryOf(record: MessageRecord | null | undefined): string {
  if (!record) return '';
  const local = hasLocalId(record.localId) ? String(record.localId) : '';
  return [messageSearchText(record), serverIdOf(record), local, feedTimeOf(record)].join(SEPARATOR);
}

function feedTimeOf(record: MessageRecord): number {
  const time = Number(record.time) || Number(record.clientTime) || 0;
  return Number.isFinite(time) ? time : 0;
}

function emptyIndex(chatId: number): SearchIndex {
  return {
    chatId,
    maxRid: 0,
    text: '',
    size: 0,
    parts: [],
    starts: [],
    lens: [],
    ids: [],
    localIds: [],
    times: [],
    timer: null,
  };
}

/** Stops the release timer and forgets the index and its running build. */
export function dropSearch(host: MessageHost): void {
  const index = host._search;
  if (index && index.timer !== null) host.clock.clearTimeout(index.timer);
  if (index) index.timer = null;
  host._search = null;
  host._searchBuild = null;
}

/** Drops the index when it belongs to that chat. */
export function searchChanged(host: MessageHost, chatId: unknown): void {
  if (host._search && host._search.chatId === Number(chatId)) dropSearch(host);
}

function addEntry(index: SearchIndex, record: MessageRecord): void {
  const text = messageSearchText(record).toLowerCase();
  index.starts.push(index.size);
  index.lens.push(text.length);
  index.ids.push(serverIdOf(record));
  index.localIds.push(hasLocalId(record.localId) ? String(record.localId) : null);
  index.times.push(feedTimeOf(record));
  index.parts.push(text + SEPARATOR);
  index.size += text.length + 1;
}

/**
 * Reads the chat's rows written since the index last read, a page at a time, yielding between
 * pages. It goes by the last row number scanned, so rows that do not decrypt never end it early.
 */
async function readNewRows(host: MessageHost, index: SearchIndex): Promise<void> {
  for (;;) {
    if (host._search !== index) return;
    const page = host.messages.chatPage(index.chatId, index.maxRid, SEARCH_PAGE);
    for (const row of page.rows) addEntry(index, row.message);
    index.maxRid = page.lastRid;
    if (page.scanned < SEARCH_PAGE) return;
    await nextTick();
  }
}

function releaseLater(host: MessageHost, index: SearchIndex): void {
  if (index.timer !== null) host.clock.clearTimeout(index.timer);
  const timer = host.clock.setTimeout(() => {
    index.timer = null;
    if (host._search === index) dropSearch(host);
  }, SEARCH_INDEX_TTL_MS);
  // The index is a cache: it must not keep the process alive.
  (timer as { unref?: () => void } | null)?.unref?.();
  index.timer = timer;
}

/** The chat's index, topped up with the rows written since the last search. */
export async function searchIndex(host: MessageHost, chatId: unknown): Promise<SearchIndex> {
  const chat = Number(chatId);
  if (!host._search || host._search.chatId !== chat) {
    dropSearch(host);
    host._search = emptyIndex(chat);
  }
  const index = host._search;
  const running = host._searchBuild;
  if (running && running.index === index) {
    await running.job;
  } else {
    const job = readNewRows(host, index);
    const build = { index, job };
    host._searchBuild = build;
    try {
      await job;
    } finally {
      if (host._searchBuild === build) host._searchBuild = null;
    }
  }
  if (index.parts.length) {
    index.text += index.parts.join('');
    index.parts = [];
  }
  if (host._search === index) releaseLater(host, index);
  return index;
}

/** How many of the sorted offsets are not greater than `pos`. */
function upperBound(starts: readonly number[], pos: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid]! <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The chat's messages whose search text holds the query, newest first, one hit per message. */
export async function searchMessages(
  host: MessageHost,
  chatId: unknown,
  query: unknown,
): Promise<SearchHit[]> {
  const needle = (typeof query === 'string' ? query : String(query ?? '')).trim().toLowerCase();
  if (!needle) return [];
  const index = await searchIndex(host, chatId);
  if (host._search !== index) return [];
  const { text, starts, lens } = index;
  const hits: number[] = [];
  let from = 0;
  while (from <= text.length - needle.length) {
    const at = text.indexOf(needle, from);
    if (at < 0) break;
    const entry = upperBound(starts, at) - 1;
    if (entry >= 0 && at + needle.length <= starts[entry]! + lens[entry]!) {
      hits.push(entry);
      if (entry + 1 >= starts.length) break;
      from = starts[entry + 1]!;
    } else {
      from = at + 1;
    }
  }
  hits.sort((a, b) => index.times[b]! - index.times[a]! || index.ids[b]! - index.ids[a]! || b - a);
  return hits.map((entry) => ({
    id: index.ids[entry]! || null,
    localId: index.localIds[entry] ?? null,
    time: index.times[entry]!,
    text: text.slice(starts[entry]!, starts[entry]! + Math.min(lens[entry]!, SEARCH_EXCERPT_CHARS)),
  }));
}
