// The readers of what pages send with their requests. A page can send anything on a channel, so each
// handler turns its arguments into typed values here, once, and refuses what does not fit.
import type { FileCard, Quote } from '../shared/records.ts';
import { isRecord } from './window-state.ts';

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
