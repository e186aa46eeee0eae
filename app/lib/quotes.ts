// A quote travels twice: as JSON in `quoted_message`, which current clients read, and for plain texts as a
// prefix in front of the message's own text, which is all older clients understand. Shapes we do not
// recognise pass through unchanged in both directions.
import type { FileCard, PayloadKind, Quote } from '../shared/records.ts';
import { tameCombiningMarks } from './crypto.ts';
import {
  IMAGE_NAME_RE,
  STICKER_RE,
  isFileCard,
  isFilePayload,
  payloadBytes,
  stickerPlain,
} from './payload.ts';
import { fitsShape, isText, isTextOrNumber, type Shape } from './shape.ts';

export { STICKER_RE };
export const VIDEO_NAME_RE = /\.(?:mp4|m4v|mov|webm|mkv|avi|3gp|wmv|mpe?g)$/i;

/**
 * A legacy prefix at the very start of a text: an optional ">>", the time in parentheses, a header that
 * ends in a colon, then every following line that begins with ">".
 */
export const LEGACY_QUOTE_RE = /^(?:>>)?\(\d{2}-\d{2}-\d{2} \d{2}:\d{2}\) [^\n]+:\r?\n(?:>[^\n]*(?:\n|$))+/;
const HEADER_TIME_RE = /\((\d{2})-(\d{2})-(\d{2}) (\d{2}):(\d{2})\)/;

export type WireQuote = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstNumber(...values: unknown[]): number {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return 0;
}

function has(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmptyText(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The types of the quote fields this client reads; a card must be a readable card. */
export const QUOTE_SHAPE: Shape = {
  quote_type: isText,
  kind: isText,
  user_id: isTextOrNumber,
  authorId: isTextOrNumber,
  fromId: isTextOrNumber,
  time: isTextOrNumber,
  server_id: isTextOrNumber,
  id: isTextOrNumber,
  text: isTextOrNumber,
  quote_text: isTextOrNumber,
  author: isText,
  packId: isTextOrNumber,
  stickerId: isTextOrNumber,
  file: isFileCard,
  fileInfo: isFileCard,
};

/** Whether a quote object's known fields have their types. */
export function isQuoteShape(value: unknown): value is Quote {
  return isObject(value) && fitsShape(value, QUOTE_SHAPE);
}

/** The quote's card: its `fileInfo`, else its `file`. */
export function quoteFileOf(quote: Quote | null | undefined): FileCard | undefined {
  if (!quote) return undefined;
  if (isObject(quote.fileInfo)) return quote.fileInfo;
  if (isObject(quote.file)) return quote.file;
  return undefined;
}

function cardNameOf(card: FileCard | undefined): string {
  return card && typeof card.name === 'string' ? card.name : '';
}

export function isImageQuote(quote: Quote | null | undefined): boolean {
  if (!quote) return false;
  if (quote.quote_type === 'image' || quote.kind === 'image') return true;
  return IMAGE_NAME_RE.test(cardNameOf(quoteFileOf(quote)));
}

export function isVideoQuote(quote: Quote | null | undefined): boolean {
  if (!quote) return false;
  if (quote.quote_type === 'video' || quote.kind === 'video') return true;
  const card = quoteFileOf(quote);
  return !!card && card.type !== 'voice' && VIDEO_NAME_RE.test(cardNameOf(card));
}

/** Author id, time and server id as numbers, 0 where missing. */
export function quoteMeta(quote: Quote): { user_id: number; time: number; server_id: number } {
  return {
    user_id: firstNumber(quote.user_id, quote.authorId, quote.fromId),
    time: firstNumber(quote.time),
    server_id: firstNumber(quote.server_id, quote.id),
  };
}

function stickerIds(quote: Quote): { packId: number; stickerId: number } | null {
  if (quote.kind !== 'sticker') return null;
  const packId = Number(quote.packId) || 0;
  if (packId === 0) return null;
  return { packId, stickerId: Number(quote.stickerId) || 0 };
}

/** The JSON that is encrypted into `quoted_message`, or null without a quote. */
export function encodeQuotedMessage(quote: Quote | null | undefined): WireQuote | Quote | null {
  if (!quote) return null;
  if (!isObject(quote)) return quote;
  const card = quoteFileOf(quote);
  const { user_id, time, server_id } = quoteMeta(quote);
  if (card && isImageQuote(quote))
    return { quote_type: 'image', user_id, time, server_id, fileInfo: { ...card } };
  if (card && isVideoQuote(quote))
    return { quote_type: 'video', user_id, time, server_id, fileInfo: { ...card } };
  const sticker = stickerIds(quote);
  if (sticker)
    return {
      quote_type: 'text',
      user_id,
      time,
      server_id,
      text: stickerPlain(sticker.packId, sticker.stickerId),
    };
  const textLike =
    quote.quote_type === 'text' || quote.kind === 'text' || (!has(quote.kind) && nonEmptyText(quote.text));
  if (textLike && !card) {
    const text = nonEmptyText(quote.text)
      ? String(quote.text)
      : nonEmptyText(quote.quote_text)
        ? String(quote.quote_text)
        : '';
    const wire: WireQuote = { quote_type: 'text', user_id, time, server_id, text };
    if (has(quote.quote_text)) wire.quote_text = String(quote.quote_text);
    return wire;
  }
  return quote;
}

/**
 * A `Quote` from a wire quote or from a quote object of the pages; null for a quote object whose known
 * fields have other types, which shows as no quote rather than one that breaks every reader.
 */
export function decodeQuotedMessage(value: null | undefined): null;
export function decodeQuotedMessage(value: Quote | WireQuote): Quote | null;
export function decodeQuotedMessage(value: unknown): unknown;
export function decodeQuotedMessage(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) return value;
  if (!isQuoteShape(value)) return null;
  const quote = value as Quote;
  const card = quoteFileOf(quote);
  const { user_id, time, server_id } = quoteMeta(quote);
  const ids = { user_id, authorId: user_id, time, server_id };

  for (const [kind, fallback] of [
    ['image', 'Изображение'],
    ['video', 'Видео'],
  ] as const) {
    if (quote.quote_type === kind || (card && quote.kind === kind)) {
      const out: Quote = { quote_type: kind, kind, ...ids };
      if (card) {
        out.file = card;
        out.fileInfo = card;
      }
      out.text = cardNameOf(card) || fallback;
      return out;
    }
  }

  const sticker = stickerIds(quote);
  if (sticker)
    return { kind: 'sticker', ...ids, text: stickerPlain(sticker.packId, sticker.stickerId), ...sticker };

  if (!card && !has(quote.quote_text) && typeof quote.text === 'string') {
    const trimmed = quote.text.trim();
    const code = STICKER_RE.exec(trimmed);
    if (code)
      return { kind: 'sticker', ...ids, text: trimmed, packId: Number(code[1]), stickerId: Number(code[2]) };
  }

  if (quote.quote_type === 'text' || (!card && (quote.kind === 'text' || nonEmptyText(quote.text)))) {
    const out: Quote = { quote_type: 'text', kind: 'text', ...ids, text: tameCombiningMarks(quote.text) };
    if (has(quote.quote_text)) out.quote_text = tameCombiningMarks(quote.quote_text);
    return out;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------------
// The legacy in-text prefix

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** DD-MM-YY hh:mm in the device's local time. */
export function formatLegacyQuoteTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${pad2(d.getFullYear() % 100)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The body of a legacy prefix: what older clients show of the quoted message. */
export function legacyQuoteLine(quote: Quote | null | undefined): string {
  if (!quote) return '';
  if (isImageQuote(quote)) return cardNameOf(quoteFileOf(quote)) || 'image';
  if (quote.kind === 'sticker') return 'Стикер';
  if (nonEmptyText(quote.quote_text)) return String(quote.quote_text);
  if (nonEmptyText(quote.text)) return String(quote.text);
  return '';
}

/** The prefix written in front of a plain text that quotes, or the empty text without a quote. */
export function buildLegacyQuotePrefix(
  quote: Quote | null | undefined,
  authorName?: string | null,
  nowMs: number = Date.now(),
): string {
  if (!quote) return '';
  const time = firstNumber(quote.time) || nowMs;
  const header = `>>(${formatLegacyQuoteTime(time)}) : ${authorName ?? ''} :`;
  const body = legacyQuoteLine(quote)
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => `>>${line}`)
    .join('\n');
  return `${header}\n${body}\n`;
}

/** Whether a payload is a plain text, the only kind that gets a legacy prefix. */
export function isPlainTextBuffer(payload: Uint8Array | string | null | undefined): boolean {
  if (payload === undefined || payload === null) return false;
  const bytes = payloadBytes(payload);
  if (bytes.length === 0 || isFilePayload(bytes)) return false;
  return !STICKER_RE.test(bytes.toString('utf8'));
}

export interface LegacyQuoted {
  text: string;
  quote: Quote | null;
}

/** The own text and the quote read from a legacy prefix at the start of `text`. */
export function parseLegacyQuoted(text: string): LegacyQuoted {
  const match = typeof text === 'string' ? LEGACY_QUOTE_RE.exec(text) : null;
  if (!match) return { text, quote: null };
  const own = text.slice(match[0].length).replace(/^\r?\n/, '');
  const lines = match[0].split(/\r?\n/).map((line) => line.replace(/^>{1,2}/, ''));
  const header = lines[0] ?? '';
  const body = lines.slice(1).join('\n').replace(/\n+$/, '');

  const t = HEADER_TIME_RE.exec(header);
  const time = t
    ? new Date(
        2000 + Number(t[3]),
        Number(t[2]) - 1,
        Number(t[1]),
        Number(t[4]),
        Number(t[5]),
        0,
        0,
      ).getTime()
    : 0;
  const afterTime = header.slice(header.indexOf(')') + 1);
  const author = afterTime.trim().replace(/^:+/, '').replace(/:+$/, '').trim();

  const quote: Quote = { kind: 'text', text: body || header };
  if (body) quote.quote_text = body;
  quote.time = time;
  if (author) quote.author = author;
  return { text: own, quote };
}

/**
 * Cuts a legacy prefix off a received text payload. The caller keeps a quote that came in
 * `quoted_message` and uses the one returned here only when there was none.
 */
export function cutLegacyPrefix(payload: PayloadKind): { payload: PayloadKind; quote: Quote | null } {
  if (payload.kind !== 'text' || !payload.text) return { payload, quote: null };
  const parsed = parseLegacyQuoted(payload.text);
  if (!parsed.quote) return { payload, quote: null };
  return { payload: { ...payload, text: parsed.text }, quote: parsed.quote };
}
