// How a copy of a message is laid over the stored one so that nothing already known is lost: not
// the local id of an own message, not a readable text, not a verified mark, not a higher status.
import type { MessageRecord } from '../../shared/records.ts';
import type { StoredMessage } from '../message-db/index.ts';
import type { Logger } from '../logger.ts';
import type { MessageDb } from '../message-db/index.ts';
import { idlessKey, isBlankText, isEmptyValue, serverIdOf, strongerStatus } from './message-rules.ts';

export interface MergeOptions {
  /** Checking the signature again was asked for: a failed check may take the mark away. */
  reverify?: boolean;
  /**
   * The stored row was found by the copy's server id and the copy comes from a history file: the row
   * keeps every field, and the copy may only raise the status and set the read mark.
   */
  keepPayload?: boolean;
}

function carries(record: MessageRecord, field: string): boolean {
  return Object.hasOwn(record, field) && record[field] !== undefined;
}

/** The stored record, with the status raised and the read mark set where the file's copy says so. */
function keptAgainstFile(stored: MessageRecord, incoming: MessageRecord): MessageRecord {
  const kept: MessageRecord = { ...stored };
  if (carries(incoming, 'status') && incoming.status) {
    const status = strongerStatus(stored.status, incoming.status);
    if (status) kept.status = status;
  }
  if (incoming.readByMe === true) kept.readByMe = true;
  return kept;
}

/** The earlier of two armed expiry times (0 for none armed). */
export function earlierArmed(a: unknown, b: unknown): number {
  const x = Number(a) > 0 ? Number(a) : 0;
  const y = Number(b) > 0 ? Number(b) : 0;
  if (!x) return y;
  if (!y) return x;
  return Math.min(x, y);
}

/** The stored record with the incoming one laid over it, field by field. */
export function mergeRecords(
  stored: MessageRecord,
  incoming: MessageRecord,
  options: MergeOptions = {},
): MessageRecord {
  // A history file is outside input that anyone can write: laid over a stored message it could
  // shorten its lifetime, flip the edited mark (and so the verified one) or change its author. It
  // only adds what the file cannot forge to any harm: a higher status and the person's read mark.
  if (options.keepPayload) return keptAgainstFile(stored, incoming);

  const merged: MessageRecord = { ...stored };
  for (const field of Object.keys(incoming)) {
    if (incoming[field] !== undefined) merged[field] = incoming[field];
  }
  if (isEmptyValue(merged.localId) && !isEmptyValue(stored.localId)) merged.localId = stored.localId;
  if (isEmptyValue(merged.clientTime) && !isEmptyValue(stored.clientTime))
    merged.clientTime = stored.clientTime;
  if (
    (incoming.fromId === undefined || incoming.fromId === null) &&
    stored.fromId !== undefined &&
    stored.fromId !== null
  )
    merged.fromId = stored.fromId;

  // A user's devices overwrite the one signing key of the account in turn, so a second check of the
  // same bytes under another key says nothing; only an edit, or an explicit request, may unmark.
  if (carries(incoming, 'verified') && stored.verified === true && incoming.verified !== true) {
    const firstEdit = incoming.edited === true && stored.edited !== true;
    if (!options.reverify && !firstEdit) merged.verified = true;
  }

  if (isBlankText(incoming.text) && !isBlankText(stored.text)) {
    merged.text = stored.text;
    if (incoming.quoted === undefined || incoming.quoted === null) {
      if (stored.quoted === undefined) delete merged.quoted;
      else merged.quoted = stored.quoted;
    }
  }

  // A countdown once running only ever moves earlier. Every copy reports the time left from its own
  // moment (a history page, an echo, the chat list's last message), so a late one would give the
  // message longer than its lifetime; a copy without an expiry leaves the running one alone.
  const expiresAt = earlierArmed(stored.expiresAt, incoming.expiresAt);
  if (expiresAt) merged.expiresAt = expiresAt;

  if (carries(incoming, 'status') && incoming.status) {
    // An unsent draft takes every status it is given ("sending" → "failed" → "sending" on a resend);
    // once the server has it, a status never goes down.
    merged.status = serverIdOf(merged) ? strongerStatus(stored.status, incoming.status) : incoming.status;
  } else {
    if (stored.status === undefined) delete merged.status;
    else merged.status = stored.status;
  }
  return merged;
}

/** The stored hash of a record's id-less key, none once it has a server id or local id. */
export function idlessHashOf(db: MessageDb, record: MessageRecord): string | null {
  const key = idlessKey(record);
  return key === undefined ? null : (db.idlessHash(key) ?? null);
}

/** Whether a write failed on the one server id per chat. */
export function isServerIdClash(err: unknown): boolean {
  return (err as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Puts `record` in place of a row of the chat that holds its server id but whose body cannot be
 * decrypted. What the row's columns knew survives: the stronger status, the read mark and the
 * earlier armed expiry. The row is written anew, so that readers going by row number (the search
 * index, an export in progress) meet it as a row they have not seen yet.
 */
export function replaceUnreadable(
  db: MessageDb,
  log: Pick<Logger, 'warn'>,
  chatId: number,
  record: MessageRecord,
): boolean {
  const id = serverIdOf(record);
  if (!id) return false;
  const raw = db.rawByServerId(chatId, id);
  if (!raw || db.byServerId(chatId, id)) return false;
  const next: MessageRecord = { ...record };
  const status = strongerStatus(raw.status ?? undefined, record.status);
  if (status) next.status = status;
  if (raw.read_me) next.readByMe = true;
  const expiresAt = earlierArmed(raw.expires_at, record.expiresAt);
  if (expiresAt) next.expiresAt = expiresAt;
  db.removeRow(raw.rid);
  db.insert(chatId, next, null);
  log.warn(`message ${id} of chat ${chatId}: an unreadable stored copy was replaced`);
  return true;
}

/**
 * Writes the merged record over the matched row. When another row of the chat already holds its
 * server id, that row keeps the message instead (the matched row goes); answers whether that
 * happened, so the caller drops the chat's search index.
 */
export function writeMerged(
  db: MessageDb,
  log: Pick<Logger, 'warn'>,
  chatId: number,
  match: StoredMessage,
  merged: MessageRecord,
): boolean {
  try {
    db.update(match.rid, chatId, merged, idlessHashOf(db, merged));
    return false;
  } catch (err) {
    if (!isServerIdClash(err)) throw err;
    const id = serverIdOf(merged);
    const other = id ? db.byServerId(chatId, id) : undefined;
    if (other && other.rid !== match.rid) {
      db.removeRow(match.rid);
      const combined: MessageRecord = { ...other.message };
      for (const field of Object.keys(merged)) {
        if (merged[field] !== undefined) combined[field] = merged[field];
      }
      const status = strongerStatus(other.message.status, merged.status);
      if (status) combined.status = status;
      else delete combined.status;
      const expiresAt = earlierArmed(other.message.expiresAt, merged.expiresAt);
      if (expiresAt) combined.expiresAt = expiresAt;
      db.update(other.rid, chatId, combined, null);
      return true;
    }
    const raw = id ? db.rawByServerId(chatId, id) : undefined;
    if (!raw || raw.rid === match.rid) throw err;
    db.removeRow(match.rid);
    replaceUnreadable(db, log, chatId, merged);
    return true;
  }
}
