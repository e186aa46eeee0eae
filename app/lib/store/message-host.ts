// What the message operations of the store need of the `Store` that calls them: its message
// database and cache, its clock, and the in-memory state of messages (memories, caches, overlays and
// the search index) that lives on the store and dies with the account's data.
import type { MessageRecord } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import type { MessageDb } from '../message-db/index.ts';
import type { AccountCache } from './cache.ts';

/** The device clock and the one kind of timer the message side uses (the search index's release). */
export interface MessageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UploadEntry {
  uploadProgress: number;
  uploadAt: number;
}

/** The newest `limit` records of one chat, oldest first, as last read. */
export interface TailEntry {
  limit: number;
  list: MessageRecord[];
}

/** The in-memory search index of one chat; see search.ts. */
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

export interface MessageHost {
  readonly messages: MessageDb;
  readonly cache: AccountCache;
  readonly clock: MessageClock;
  readonly log: Logger;
  onCancelledEcho: ((chatId: number, id: number) => void) | null;
  saveCache(): void;
  /** History of older versions still waiting to move into the message database. */
  _legacy?: unknown;

  _uploads: Map<string, UploadEntry>;
  _downloads: Map<string, number>;

  /** Server ids that expired here or that the server reported deleted: never stored again. */
  _expired: Set<number>;
  /** Server ids deleted on this device only. */
  _hiddenHere: Set<number>;
  /** File ids of own file messages deleted while they were being sent. */
  _cancelledFiles: Set<string>;

  _tailCache: Map<number, TailEntry>;
  /** A chat's newest record, or null when the chat has no rows. */
  _lastCache: Map<number, MessageRecord | null>;

  _search: SearchIndex | null;
  _searchBuild: SearchBuild | null;
}
