// The readers of what pages send with their requests. A page can send anything on a channel, so each
// handler turns its arguments into typed values here, once, and refuses what does not fit.
import type { FileCard, Quote } from '../shared/records.ts';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A record that came from a page, copied; anything else counts as an empty one. */
export function pageRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

/** A chat id: a positive whole number, also as its decimal text; null for anything else. */
export function chatIdArg(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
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
