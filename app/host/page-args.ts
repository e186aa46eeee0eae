// The readers of what pages send with their requests. A page can send anything on a channel, so each
// handler turns its arguments into typed values here, once, and refuses what does not fit.
import { isRecord } from '../shared/fields.ts';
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
