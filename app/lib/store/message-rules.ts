// Small rules every message operation of the store shares: how statuses rank, when a payload
// counts as blank, the key of a record without ids, and how ids from callers are cleaned up.
import { statusRank } from '../../shared/message-status.ts';
import type { MessageRecord } from '../../shared/records.ts';
import { fileIdOf } from '../message-db/index.ts';

/** The text the protocol client puts in place of a payload it could not decrypt. */
export const UNDECRYPTABLE_TEXT = '[не удалось расшифровать]';

function hasStatus(status: unknown): status is string {
  return typeof status === 'string' && status !== '';
}

/** The status to keep of an old and a new one: on equal rank the new one wins. */
export function strongerStatus<T extends string | null | undefined>(old: T, next: T): T {
  if (!hasStatus(next)) return old;
  if (!hasStatus(old)) return next;
  return statusRank(old) > statusRank(next) ? old : next;
}

/** True for no payload, an empty one, and a text that is blank or says it could not be decrypted. */
export function isBlankText(payload: MessageRecord['text'] | null | undefined): boolean {
  if (!payload || typeof payload !== 'object') return true;
  if (payload.kind === 'empty') return true;
  if (payload.kind !== 'text') return false;
  const text = typeof payload.text === 'string' ? payload.text : '';
  return text.trim() === '' || text === UNDECRYPTABLE_TEXT;
}

/**
 * The server id of a record, or 0 for a draft (absent, zero, negative, not a whole number a number
 * holds exactly, or not a number at all), as the database's id column takes it.
 */
export function serverIdOf(record: { id?: unknown } | null | undefined): number {
  const value = record?.id;
  if ((typeof value !== 'number' && typeof value !== 'string') || value === '') return 0;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** Whether a local id was given at all: anything but absent or empty text. */
export function hasLocalId(localId: unknown): localId is string | number {
  return localId !== undefined && localId !== null && localId !== '';
}

/** The empty values of a local id or a client time, which a merge never lets win over a stored one. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '';
}

/** The key of a record without server id and local id, or undefined when it has either. */
export function idlessKey(record: MessageRecord): string | undefined {
  if (serverIdOf(record) || hasLocalId(record.localId)) return undefined;
  const from = record.fromId === undefined || record.fromId === null ? '' : String(record.fromId);
  return [
    record.system === true ? '1' : '0',
    String(record.time ?? ''),
    from,
    JSON.stringify(record.text ?? null),
  ].join('\u0000');
}

/** Both own, both carrying the same non-empty file id. */
export function sameOutgoingFile(a: MessageRecord, b: MessageRecord): boolean {
  if (a.mine !== true || b.mine !== true) return false;
  const fa = fileIdOf(a);
  return !!fa && fa === fileIdOf(b);
}

/** A message id that is a non-zero number, or 0. */
export function messageIdOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const id = Number(value);
  return Number.isFinite(id) ? id : 0;
}

/** The ids as numbers above 0, each once, in the order given; anything else in the list is dropped. */
export function positiveIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  const seen = new Set<number>();
  for (const value of ids) {
    if (value === null || value === '' || typeof value === 'boolean') continue;
    const id = Number(value);
    if (Number.isFinite(id) && id > 0) seen.add(id);
  }
  return [...seen];
}

/** The chat id as a number; a caller's bad id is an error rather than a row nobody can find. */
export function chatIdOf(chatId: unknown): number {
  const chat = typeof chatId === 'string' && chatId.trim() === '' ? NaN : Number(chatId);
  if (!Number.isFinite(chat)) throw new Error(`invalid chat id: ${String(chatId).slice(0, 40)}`);
  return chat;
}
