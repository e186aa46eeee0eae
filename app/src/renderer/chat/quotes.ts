// The quote block of a message that replies to another: who is quoted, what of the quoted message
// shows (a sticker, a picture, a word for a kind, or the quoted text), and the jump to the quoted
// message on a click. Quotes come in several forms: the current one with the quoted message's server
// id, and older ones that carry only the author's name, the text and the minute.
import type { FileCard, Quote } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { messagesOf } from './list-model.ts';
import { nameOfUser } from './names.ts';

/** The file extensions of films, for a file that is not a voice note. */
const VIDEO_FILE = /\.(?:mp4|m4v|mov|webm|mkv|avi|3gp|wmv|mpg|mpeg)$/i;
/** The protocol quotes a sticker by its code, and stored history holds such quotes as text. */
const STICKER_CODE = /^(\*{2,3})(\d+)-(\d+)\1$/;

function idOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/** The quoted author's user id: given, else found by the author's name. */
export function userIdFromQuote(q: Quote): number | null {
  const given = idOf(q.user_id) ?? idOf(q.authorId) ?? idOf(q.fromId);
  if (given !== null) return given;
  const author = typeof q.author === 'string' ? q.author.trim() : '';
  if (!author) return null;
  if (ui.chatId !== null)
    for (const m of messagesOf(ui.chatId))
      if (idOf(m.fromId) !== null && nameOfUser(m.fromId) === author) return m.fromId!;
  for (const c of ui.state?.contacts ?? []) {
    if (c.isGroup || idOf(c.peerId) === null || hooks.isFavoritesContact(c)) continue;
    if (c.name === author || nameOfUser(c.peerId) === author) return c.peerId;
  }
  return null;
}

export function quoteAuthorName(q: Quote): string {
  const id = userIdFromQuote(q);
  if (id !== null) return nameOfUser(id);
  return typeof q.author === 'string' ? q.author : '';
}

export function quoteFile(q: Quote): FileCard | null {
  return q.fileInfo ?? q.file ?? null;
}

/** The pack and sticker ids of a quoted sticker, or null. */
export function quoteSticker(q: Quote): { packId: number; stickerId: number } | null {
  if (q.kind === 'sticker' && idOf(q.packId) !== null)
    return { packId: q.packId!, stickerId: Number(q.stickerId) || 0 };
  // An older form repeats the quoted text in `quote_text`.
  if (q.quote_text !== undefined && q.quote_text !== q.text) return null;
  const code = STICKER_CODE.exec(typeof q.text === 'string' ? q.text.trim() : '');
  return code ? { packId: Number(code[2]), stickerId: Number(code[3]) } : null;
}

/** The quote's type: `quote_type`, else `kind`. */
export function quoteTypeOf(q: Quote): unknown {
  return q.quote_type ?? q.kind;
}

export function isImageQuote(q: Quote): boolean {
  return (q.quote_type === 'image' || q.kind === 'image') && !!quoteFile(q);
}

export function isVideoQuote(q: Quote): boolean {
  return q.quote_type === 'video' || q.kind === 'video';
}

export function isVideoFile(file: FileCard | null | undefined): boolean {
  return !!file && file.type !== 'voice' && typeof file.name === 'string' && VIDEO_FILE.test(file.name);
}

function quoteWords(q: Quote): string {
  if (q.kind === 'image' || q.quote_type === 'image') return 'Изображение';
  if (isVideoQuote(q)) return 'Видео';
  if (q.kind === 'sticker') return 'Стикер';
  const text = q.quote_text ?? q.text;
  return typeof text === 'string' ? text : '';
}

function quoteContent(q: Quote, sentAt: number | undefined): HTMLElement {
  const sticker = quoteSticker(q);
  if (sticker) {
    const box = el('div', 'quote-sticker');
    const img = el('img');
    img.alt = 'Стикер';
    box.append(img);
    void hooks.loadStickerImg(img, sticker.packId, sticker.stickerId);
    return box;
  }
  const file = quoteFile(q);
  if (isImageQuote(q) && ui.settings.showImages !== false && file) {
    const box = el('div', 'quote-image');
    const img = el('img');
    img.alt = 'Изображение';
    box.append(img);
    img.addEventListener('click', (event) => {
      event.stopPropagation();
      hooks.openImage(img.currentSrc || img.src, file);
    });
    // A picture held back as too old, or one that cannot show, is named instead.
    const named = () => box.replaceChildren(el('span', null, 'Изображение'));
    void hooks.loadImage(img, file, { sentAt }).then((shown) => {
      if (shown !== 'ready') named();
    }, named);
    return box;
  }
  return el('div', 'quote-text', quoteWords(q));
}

/** The block above the body of a message that quotes another. */
export function quoteNode(q: Quote, isGroup: boolean): HTMLElement {
  const block = el('div', 'quote-block');
  const author = quoteAuthorName(q);
  if (author) {
    const line = el('div', 'quote-author', author);
    const id = userIdFromQuote(q);
    if (isGroup && id !== null) line.style.color = hooks.colorForUser(id);
    block.append(line);
  }
  const sentAt = typeof q.time === 'number' ? q.time : undefined;
  block.append(quoteContent(q, sentAt));
  // The chat the block was built in: a later answer for another chat must not move this one.
  const chatId = ui.chatId;
  block.addEventListener('click', (event) => {
    event.stopPropagation();
    const serverId = idOf(q.server_id);
    if (serverId !== null) {
      void hooks.scrollToMessage(serverId, null);
      return;
    }
    const text = typeof q.text === 'string' && q.text ? q.text : q.quote_text;
    if (chatId === null || typeof q.time !== 'number' || !text) return;
    void pevro.findQuoted(chatId, { time: q.time, text }).then(
      (found) => {
        if (found && ui.chatId === chatId) void hooks.scrollToMessage(found, null);
      },
      () => {},
    );
  });
  return block;
}
