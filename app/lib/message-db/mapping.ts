// How a record becomes a row and back. The fields that change in bulk live only in their columns, so
// a status or read mark never needs a body decrypted and the two can never disagree.
import type { MessageRecord, MessageStatus } from '../../shared/records.ts';
import type { BodyRow, RowColumns } from './types.ts';

/** Fields kept out of the encrypted body: three live in columns, download progress nowhere. */
export const COLUMN_FIELDS = ['status', 'readByMe', 'expiresAt', 'downloadProgress'] as const;

const COLUMN_FIELD_SET: ReadonlySet<string> = new Set(COLUMN_FIELDS);

/** The `id` of the file card inside the record's payload, or undefined. */
export function fileIdOf(message: MessageRecord | null | undefined): string | undefined {
  const id = message?.text?.file?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/**
 * A finite number, or null for anything absent, blank or not numeric. Only numbers and texts are
 * converted: an object in a record written before its fields were checked could make it throw.
 */
function numberOrNull(value: unknown): number | null {
  if ((typeof value !== 'number' && typeof value !== 'string') || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The same, 0 for none: these columns are NOT NULL. */
function numberOr0(value: unknown): number {
  return numberOrNull(value) ?? 0;
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The server id column: a whole number above 0, else 0 (an unsent draft). */
function serverIdColumn(value: unknown): number {
  const n = numberOr0(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function columnsOf(chatId: unknown, message: MessageRecord, ikey?: string | null): RowColumns {
  const time = numberOr0(message.time);
  return {
    chat_id: Number(chatId),
    id: serverIdColumn(message.id),
    local_id: textOrNull(message.localId),
    t: time !== 0 ? time : numberOr0(message.clientTime),
    from_id: numberOrNull(message.fromId),
    mine: message.mine === true ? 1 : 0,
    system: message.system === true ? 1 : 0,
    status: textOrNull(message.status),
    read_me: message.readByMe === true ? 1 : 0,
    lifetime: numberOr0(message.lifetime),
    expires_at: numberOr0(message.expiresAt),
    file_id: textOrNull(fileIdOf(message)),
    ikey: ikey ?? null,
  };
}

/** The JSON text that is encrypted into the body: everything but the column fields. */
export function bodyText(message: MessageRecord): string {
  const body: Record<string, unknown> = {};
  for (const key of Object.keys(message)) {
    if (!COLUMN_FIELD_SET.has(key)) body[key] = message[key];
  }
  return JSON.stringify(body);
}

/**
 * The record of a decrypted body with the column fields laid over, or undefined when the text is not
 * a JSON object (a row that cannot be shown is treated like one that does not decrypt).
 */
export function decodeText(
  text: string,
  row: Pick<BodyRow, 'status' | 'read_me' | 'expires_at'>,
): MessageRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const message = parsed as MessageRecord;
  if (row.status) message.status = row.status as MessageStatus;
  if (row.read_me) message.readByMe = true;
  if (row.expires_at) message.expiresAt = row.expires_at;
  return message;
}
