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
  return id === undefined || id === null ? undefined : String(id);
}

/** A finite number, or 0 for anything absent, blank or not numeric: these columns are NOT NULL. */
function numberOr0(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

export function columnsOf(chatId: unknown, message: MessageRecord, ikey?: string | null): RowColumns {
  const time = numberOr0(message.time);
  const fromId = message.fromId as unknown;
  const fromNumber = fromId === undefined || fromId === null || fromId === '' ? NaN : Number(fromId);
  return {
    chat_id: Number(chatId),
    id: numberOr0(message.id),
    local_id: textOrNull(message.localId),
    t: time !== 0 ? time : numberOr0(message.clientTime),
    from_id: Number.isFinite(fromNumber) ? fromNumber : null,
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
