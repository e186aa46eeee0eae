// The body of a message for each payload kind: the text with its links, inline pictures and link card;
// file chips; and the places the picture, sticker and voice features draw into. A drawn body is
// replaced only when its body signature changes.
import type { FileCard, MessageRecord } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { linkifiedNodes } from '../format.ts';
import {
  bindLinkClicks,
  extractImageUrls,
  extractVornaUrl,
  linkImageNode,
  linkPicturesAllowed,
  vornaCardNode,
} from '../links.ts';
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { enableFileDrag, fileChip } from './file-chips.ts';
import { quoteFile, quoteTypeOf } from './quotes.ts';

/** What a body shows of its message: a change replaces the drawn body. */
export function bodySig(m: MessageRecord): string {
  const t = m.text;
  const q = m.quoted;
  return [
    t?.kind,
    t?.text,
    t?.packId,
    t?.stickerId,
    t?.file?.id,
    q ? quoteTypeOf(q) : undefined,
    q ? quoteFile(q)?.id : undefined,
    q?.text,
    m.edited ? 1 : 0,
  ]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join('|');
}

const bodySigs = new WeakMap<Element, string>();

/** The signature the drawn body was built for. */
export function drawnBodySig(body: Element): string | undefined {
  return bodySigs.get(body);
}

/** What an image box shows: its attachment and the message's time (for the automatic-download window). */
export interface ImageBoxFacts {
  file: FileCard;
  sentAt: number | undefined;
}

const imageBoxes = new WeakMap<Element, ImageBoxFacts>();

export function imageBoxFacts(box: Element): ImageBoxFacts | undefined {
  return imageBoxes.get(box);
}

function imageBody(m: MessageRecord, file: FileCard): HTMLElement {
  const box = el('div', 'image-box');
  imageBoxes.set(box, { file, sentAt: typeof m.time === 'number' ? m.time : undefined });
  if (typeof file.id === 'string') hooks.applyImageBox(box, file.id);
  enableFileDrag(box, file);
  box.addEventListener('click', (event) => {
    const img = event.target instanceof HTMLImageElement ? event.target : null;
    if (img) hooks.openImage(img.currentSrc || img.src, file);
  });
  if (!hooks.watchImage(box)) void hooks.showImageIn(box, false);
  return box;
}

function stickerBody(packId: number, stickerId: number): HTMLElement {
  const box = el('div', 'sticker-box');
  const img = el('img');
  img.alt = 'Стикер';
  box.append(img);
  const markReady = () => {
    if (img.getAttribute('src')) box.classList.add('ready');
  };
  void Promise.resolve(hooks.loadStickerImg(img, packId, stickerId)).then(markReady, () => {});
  markReady();
  box.addEventListener('click', () => {
    const src = img.getAttribute('src');
    if (src) hooks.openImage(src, null, 'internal');
  });
  return box;
}

function textBody(m: MessageRecord): HTMLElement {
  const body = el('div', 'msg-body text');
  const text = hooks.displayMessageText(m);
  body.append(linkifiedNodes(text));
  bindLinkClicks(body);
  if (linkPicturesAllowed()) for (const url of extractImageUrls(text)) body.append(linkImageNode(url));
  const card = extractVornaUrl(text);
  if (card) body.append(vornaCardNode(card));
  return body;
}

function kindBody(m: MessageRecord): HTMLElement {
  const t = m.text;
  const file = t?.file ?? null;
  switch (t?.kind) {
    case 'image':
      if (file && ui.settings.showImages === false) return fileChip(t, 'image', m);
      if (file) return imageBody(m, file);
      break;
    case 'voice':
      return file ? hooks.voiceNode(t, m) : fileChip(t, 'voice', m);
    case 'file':
      return fileChip(t, 'file', m);
    case 'sticker':
      if (typeof t.packId === 'number') return stickerBody(t.packId, Number(t.stickerId) || 0);
      break;
  }
  return textBody(m);
}

/** The body of message `m`, carrying its body signature. */
export function bodyNode(m: MessageRecord): HTMLElement {
  const inner = kindBody(m);
  const body = inner.classList.contains('msg-body') ? inner : el('div', 'msg-body');
  if (body !== inner) body.append(inner);
  bodySigs.set(body, bodySig(m));
  return body;
}
