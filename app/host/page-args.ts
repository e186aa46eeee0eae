// The readers of what pages send with their requests. A page can send anything on a channel, so each
// handler turns its arguments into typed values here, once, and refuses what does not fit.
import { isRecord, num } from '../shared/fields.ts';
import type { MessageWindowOptions, QuotedText } from '../shared/history.ts';
import type { FileCard, Quote } from '../shared/records.ts';

/** A record that came from a page, copied; anything else counts as an empty one. */
export function pageRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

/** A file card with an id; null for anything else. */
export function fileCardArg(value: unknown): FileCard | null {
  return isRecord(value) && typeof value.id === 'string' && value.id ? (value as FileCard) : null;
}

/** The quoted message a send carries, or null. */
export function quoteArg(value: unknown): Quote | null {
  return isRecord(value) ? (value as Quote) : null;
}

/** A text argument; anything missing is the empty text, anything else its text. */
export function textArg(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A text a page may leave out; anything but a text or nothing is refused with the argument's name. */
export function optionalTextArg(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new Error(`invalid ${name}`);
}

/** A pack or sticker id as the client takes it: a number or a text, else 0. */
export function idOrTextArg(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : 0;
}

/** A draft's local id: a number, or its decimal text as it came through a dialog window; else none. */
export function localIdArg(value: unknown): string | number | undefined {
  return (typeof value === 'number' || typeof value === 'string') && value !== '' ? value : undefined;
}

/** The ids of the hits a page already shows (server ids, else local ids); anything else names none. */
export function knownIdsArg(value: unknown): Array<number | string> {
  return Array.isArray(value)
    ? value.filter((id): id is number | string => typeof id === 'number' || typeof id === 'string')
    : [];
}

/** Pack ids as numbers, in their order; anything but a number or a numeric text is left out. */
export function packIdsArg(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((id) => typeof id === 'number' || typeof id === 'string')
    .map(Number)
    .filter(Number.isFinite);
}

/** A sticker picture's id as the client takes it (a number or a text); null for anything else. */
export function stickerIdArg(value: unknown): number | string | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** A number a page gave, as a number or its text; none for anything else, the empty text included. */
function givenNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && (typeof value !== 'string' || value === '')) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Where a page of a chat's feed starts and how long it is. A cursor id or a time that was given ends the
 * store's fallbacks even when nothing lies beyond it, so only a readable one is passed on.
 */
export function messageWindowArg(value: unknown): MessageWindowOptions {
  const given = pageRecord(value);
  const out: MessageWindowOptions = {};
  for (const field of ['beforeId', 'beforeTime', 'afterId', 'afterTime', 'limit'] as const) {
    const n = givenNumber(given[field]);
    if (n !== undefined) out[field] = n;
  }
  return out;
}

/** The legacy quote a message's text holds, by which the quoted message is looked for. */
export function quotedTextArg(value: unknown): QuotedText {
  const given = pageRecord(value);
  return { time: num(given.time), text: textArg(given.text) };
}

/** A message named by its server id or by its local id; none for anything else. */
export function messageRefArg(value: unknown): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}
