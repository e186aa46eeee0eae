// What the row reads, column reads and changes of the database need of the `MessageDb` that holds them.
import type Database from 'better-sqlite3';
import type { BodyRow, StoredMessage } from './types.ts';

export interface DbCore {
  /** The prepared statement for this exact SQL text, prepared on first use. */
  _q(sql: string): Database.Statement;
  /** Opens or joins the transaction of the current turn; called before every write. */
  _write(): void;
  _decode(row: BodyRow | undefined): StoredMessage | undefined;
  _decodeAll(rows: readonly BodyRow[]): StoredMessage[];
}

/** Id lists are bound in slices of this many, so no statement binds more than 501 values. */
export const IN_CHUNK = 500;

export function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

export function slicesOf<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += IN_CHUNK) out.push(list.slice(i, i + IN_CHUNK));
  return out;
}

/** The columns every decoding read selects. */
export const BODY_COLUMNS = 'rid, chat_id, status, read_me, expires_at, data';
