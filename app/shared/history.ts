// A chat's stored history as the pages page through it and search it, and the results of loading,
// exporting and importing history. Pure types; no Node, no DOM.
import type { MessageRecord } from './records.ts';

/** Where a page of stored messages starts; without any, the chat's newest messages. */
export interface MessageWindowOptions {
  beforeId?: number;
  beforeTime?: number;
  afterId?: number;
  afterTime?: number;
  /** 50 when not given. */
  limit?: number;
}

/** A page of stored messages, oldest first. */
export interface MessageWindow {
  messages: MessageRecord[];
  /** More messages lie beyond the page in the direction it was asked for. */
  hasMore: boolean;
}

/** The stored messages around one message: `hasMore` older ones, `hasNewer` newer ones exist beyond them. */
export interface MessagesAround extends MessageWindow {
  hasNewer: boolean;
}

/** One stored message that a search found. */
export interface SearchHit {
  /** Null for an unsent message. */
  id: number | null;
  localId: string | number | null;
  /** The message's time, else its client time. */
  time: number;
  /** The first 200 characters of the message's searchable text, in lower case. */
  text: string;
}

export interface HistorySearchOptions {
  /** Ids of the hits already shown (server id, else local id). */
  knownIds?: Array<number | string>;
  /** Load older pages from the server until a hit not yet shown turns up. */
  deeper?: boolean;
}

export interface HistorySearchResult {
  /** Newest first. */
  hits: SearchHit[];
  exhausted: boolean;
  cancelled: boolean;
  /** Only when the search stopped at its bound of pages; the history may go on, and the person may ask again. */
  limited?: true;
}

export interface LoadHistoryOptions {
  /** Fetch the newest page even when the chat was loaded moments ago. */
  force?: boolean;
}

export interface HistoryLoad {
  /** Messages stored for the chat. */
  count: number;
}

export interface OlderPage {
  /** Messages the page added below the oldest stored one, else 0. */
  added: number;
  /** The start of the history was reached. */
  exhausted: boolean;
}

export interface ClearHistoryOptions {
  /** false: clear this device only; otherwise the server's history is cleared too. */
  fromServer?: boolean;
}

/** A quote found in a message's text, by which the quoted message is looked for. */
export interface QuotedText {
  time?: number;
  text?: string;
}

export interface HistoryExport {
  /** The file written. */
  file: string;
  count: number;
}

export interface HistoryImport {
  file: string;
  /** Records read from the file. */
  total: number;
  /** Records that were new. */
  added: number;
}
