// What a reply quotes of a message: the quote record that travels with the reply, the one-line preview
// the quote bar shows, and the fragment of the message the person has selected.
import type { MessageRecord, Quote } from '../../../shared/records.ts';
import { hooks } from '../hooks.ts';
import { messageNodes, recordOf } from './drawn.ts';
import { isVideoFile, quoteSticker } from './quotes.ts';

/** The preview is cut to this many characters. */
export const QUOTE_PREVIEW_MAX = 400;

/** The quote of a reply to `m`; `fragment` (already trimmed) is quoted only from a text message. */
export function buildQuote(m: MessageRecord, fragment: string): Quote {
  const t = m.text ?? { kind: 'empty' as const, text: '' };
  const file = t.file ?? undefined;
  const video = t.kind === 'file' && isVideoFile(file);
  const isText = t.kind === 'text' || !t.kind;
  const q: Quote = {};
  if (t.kind === 'image') q.quote_type = 'image';
  else if (video) q.quote_type = 'video';
  else if (isText) q.quote_type = 'text';
  q.kind = video ? 'video' : t.kind || 'text';
  if (t.kind === 'sticker') q.text = 'Стикер';
  else if (t.kind === 'image') q.text = 'Изображение';
  else if (video) q.text = file?.name || 'Видео';
  else q.text = hooks.displayMessageText(m);
  if (t.kind === 'text' && fragment) q.quote_text = fragment;
  if (file) q.file = file;
  q.fileInfo = file ?? null;
  if (t.kind === 'sticker') {
    if (typeof t.packId === 'number') q.packId = t.packId;
    if (typeof t.stickerId === 'number') q.stickerId = t.stickerId;
  }
  q.author = hooks.nameOfUser(m.fromId);
  if (typeof m.fromId === 'number') {
    q.authorId = m.fromId;
    q.user_id = m.fromId;
  }
  if (typeof m.time === 'number') q.time = m.time;
  q.server_id = typeof m.id === 'number' && m.id > 0 ? m.id : 0;
  return q;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The quote bar's one line for a quote. */
export function quotePreviewText(q: Quote): string {
  if (q.kind === 'image' || q.quote_type === 'image') return 'Изображение';
  if (q.quote_type === 'video' || q.kind === 'video') return 'Видео';
  if (q.kind === 'sticker' || quoteSticker(q)) return 'Стикер';
  if (q.kind === 'voice') return 'Голосовое сообщение';
  if (q.kind === 'file') return textOf(q.quote_text) || textOf(q.text) || textOf(q.file?.name) || 'файл';
  return (textOf(q.quote_text) || textOf(q.text)).slice(0, QUOTE_PREVIEW_MAX);
}

function rowOf(m: MessageRecord): HTMLElement | null {
  for (const node of messageNodes()) {
    const drawn = recordOf(node)?.message;
    if (drawn === m || (typeof m.id === 'number' && m.id > 0 && drawn?.id === m.id)) return node;
  }
  return null;
}

/** The part of a text message the person has selected, white space folded; empty when none or elsewhere. */
export function selectedQuoteText(m: MessageRecord): string {
  if (m.text?.kind !== 'text') return '';
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed) return '';
  const text = selection.toString().replace(/\s+/g, ' ').trim();
  if (!text) return '';
  const row = rowOf(m);
  if (row && !row.contains(selection.anchorNode) && !row.contains(selection.focusNode)) return '';
  return text;
}
