// Finding text in one chat. Bodies are encrypted in the database, so a chat's lower-cased search
// texts are read once into one long string in memory; later searches read only the rows written
// since, and the index goes two minutes after the last search. A write that changes a text or
// removes a row drops the whole index instead of patching it.
import type { MessageRecord } from '../../shared/records.ts';
import type { SearchHit } from '../../shared/history.ts';
import { nextTick } from '../loop.ts';
import type { AccountState } from './account-state.ts';
import type { StoreClock } from './data-folder.ts';
import { hasLocalId, serverIdOf } from './message-rules.ts';

export const SEARCH_PAGE = 1000;
export const SEARCH_INDEX_TTL_MS = 120_000;
export const SEARCH_EXCERPT_CHARS = 200;

/** Ends every entry's text, so that no match runs from one message into the next. */
const SEPARATOR = '\u0001';

export type { SearchHit } from '../../shared/history.ts';

/** The in-memory search index of one chat. */
export interface SearchIndex {
  chatId: number;
  /** The highest row number read into the index. */
  maxRid: number;
  /** Every entry's lower-cased search text followed by U+0001, once the pending parts are appended. */
  text: string;
  size: number;
  parts: string[];
  starts: number[];
  lens: number[];
  ids: number[];
  localIds: Array<string | null>;
  times: number[];
  timer: unknown;
}

export interface SearchBuild {
  index: SearchIndex;
  job: Promise<void>;
}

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

export class SearchIndexer {
  private index: SearchIndex | null = null;
  private build: SearchBuild | null = null;

  constructor(
    private readonly account: Pick<AccountState, 'messages'>,
    private readonly clock: StoreClock,
  ) {}

  /** The index held now, if any. */
  get current(): SearchIndex | null {
    return this.index;
  }

  /** Stops the release timer and forgets the index and its running build. */
  dropSearch(): void {
    const index = this.index;
    if (index && index.timer !== null) this.clock.clearTimeout(index.timer);
    if (index) index.timer = null;
    this.index = null;
    this.build = null;
  }

  /** Drops the index when it belongs to that chat. */
  searchChanged(chatId: unknown): void {
    if (this.index && this.index.chatId === Number(chatId)) this.dropSearch();
  }

  /**
   * Reads the chat's rows written since the index last read, a page at a time, yielding between
   * pages. It goes by the last row number scanned, so rows that do not decrypt never end it early.
   */
  private async readNewRows(index: SearchIndex): Promise<void> {
    for (;;) {
      if (this.index !== index) return;
      const page = this.account.messages.chatPage(index.chatId, index.maxRid, SEARCH_PAGE);
      for (const row of page.rows) addEntry(index, row.message);
      index.maxRid = page.lastRid;
      if (page.scanned < SEARCH_PAGE) return;
      await nextTick();
    }
  }

  private releaseLater(index: SearchIndex): void {
    if (index.timer !== null) this.clock.clearTimeout(index.timer);
    const timer = this.clock.setTimeout(() => {
      index.timer = null;
      if (this.index === index) this.dropSearch();
    }, SEARCH_INDEX_TTL_MS);
    // The index is a cache: it must not keep the process alive.
    (timer as { unref?: () => void } | null)?.unref?.();
    index.timer = timer;
  }

  /** The chat's index, topped up with the rows written since the last search. */
  async searchIndex(chatId: unknown): Promise<SearchIndex> {
    const chat = Number(chatId);
    if (!this.index || this.index.chatId !== chat) {
      this.dropSearch();
      this.index = emptyIndex(chat);
    }
    const index = this.index;
    const running = this.build;
    if (running && running.index === index) {
      await running.job;
    } else {
      const job = this.readNewRows(index);
      const build = { index, job };
      this.build = build;
      try {
        await job;
      } finally {
        if (this.build === build) this.build = null;
      }
    }
    if (index.parts.length) {
      index.text += index.parts.join('');
      index.parts = [];
    }
    if (this.index === index) this.releaseLater(index);
    return index;
  }

  /** The chat's messages whose search text holds the query, newest first, one hit per message. */
  async searchMessages(chatId: number, query: string): Promise<SearchHit[]> {
    const needle = query.trim().toLowerCase();
    if (!needle) return [];
    const index = await this.searchIndex(chatId);
    if (this.index !== index) return [];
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
}
