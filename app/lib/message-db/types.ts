// What the message database hands out and takes in.
import type { MessageRecord, MessageStatus } from '../../shared/records.ts';

/** A message as read back: its row number, its chat and the record with the column fields laid over. */
export interface StoredMessage {
  rid: number;
  chatId: number;
  message: MessageRecord;
}

/** A row's place in the feed order. */
export interface FeedCursor {
  t: number;
  id: number;
  rid: number;
}

/**
 * A slice of rows in row-number order. `lastRid` is the row number of the last row scanned (decoded or
 * not; `afterRid` when none), `scanned` how many rows were scanned: a reader continues after `lastRid`
 * and is done only when `scanned` falls short of the limit, so rows that do not decode never end a pass.
 */
export interface RidPage {
  rows: StoredMessage[];
  lastRid: number;
  scanned: number;
}

/** The plain column values of one row, in table order, without `rid` and `data`. */
export interface RowColumns {
  chat_id: number;
  id: number;
  local_id: string | null;
  t: number;
  from_id: number | null;
  mine: number;
  system: number;
  status: string | null;
  read_me: number;
  lifetime: number;
  expires_at: number;
  file_id: string | null;
  ikey: string | null;
}

/** Every plain column of one row as read back: what can be known of it without decrypting the body. */
export interface RawRow extends Omit<RowColumns, 'status'> {
  rid: number;
  status: MessageStatus | null;
}

export interface MetaRow {
  rid: number;
  chat_id: number;
  id: number;
  status: MessageStatus | null;
  lifetime: number;
  expires_at: number;
}

export interface ChatServerId {
  chat_id: number;
  id: number;
}

export interface IncomingId {
  id: number;
  from_id: number | null;
}

export interface ExpiredRow {
  rid: number;
  chat_id: number;
  id: number;
}

export interface TimeJump {
  from: number;
  to: number;
  gap: number;
}

export interface TimeJumps {
  count: number;
  span: number;
  jumps: TimeJump[];
}

/** The columns a decoding read selects. */
export interface BodyRow {
  rid: number;
  chat_id: number;
  status: string | null;
  read_me: number;
  expires_at: number;
  data: Buffer;
}
