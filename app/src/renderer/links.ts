// What a message shows for the links in its text: a click on a link opens it in the system's browser,
// a link to a picture shows the picture inline, and a link to a film or series on the maker's video site
// gets a poster card. Pictures and cards never leave a broken box behind: what cannot load removes its
// own box. Their sizes and cards are remembered for the page's life, so a message drawn again places its
// boxes at their final size at once, with no new request.
import type { LinkCard } from '../../shared/bridge-records.ts';
import { VORNA_URL_RE } from '../../shared/links.ts';
import { el } from './dom.ts';
import { hooks } from './hooks.ts';
import { ui } from './ui.ts';
import { run } from './widgets.ts';

/** A picture path ends in one of these, in any letter case. */
export const IMAGE_LINK_EXT = /\.(?:jpe?g|jfif|jpe|png|gif|webp|bmp|avif|svg|ico)$/i;

/** Image hosts whose page addresses show a picture without a picture extension. */
export const IMAGE_LINK_HOSTS = ['imgur.com', 'ibb.co'] as const;

/** The largest box of a picture in the message list, in px. */
export const IMAGE_MAX_W = 300;
export const IMAGE_MAX_H = 320;

/** Addresses of pictures that have loaded once in this page. */
export const linkImageReady = new Set<string>();
/** Address to the natural size of a loaded picture. */
export const linkImageSizes = new Map<string, { w: number; h: number }>();
/** Address to the card the host gave for it. */
export const vornaCardCache = new Map<string, LinkCard>();

/** An address in a text: from the scheme in any letter case up to whitespace, an angle bracket or a quote. */
const IMAGE_CANDIDATE_RE = /https?:\/\/[^\s<>"']+/gi;
const TRAILING_PUNCTUATION_RE = /[),.!?;:]+$/;

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether the address's host is one of the image hosts (or below one); false for no readable address. */
export function isImageLinkHost(url: string): boolean {
  const address = parsed(url);
  if (!address) return false;
  const host = address.hostname.toLowerCase().replace(/^www\./, '');
  return IMAGE_LINK_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

/** Whether the address shows a picture: a picture path, or a page of an image host. */
export function isImageLinkUrl(url: string): boolean {
  const address = parsed(url);
  if (!address) return false;
  if (IMAGE_LINK_EXT.test(address.pathname)) return true;
  return isImageLinkHost(url) && address.pathname !== '/' && !address.pathname.endsWith('/');
}

/** The picture addresses of a text, each once, in the order they first appear. */
export function extractImageUrls(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const found: string[] = [];
  for (const match of text.matchAll(IMAGE_CANDIDATE_RE)) {
    const url = match[0].replace(TRAILING_PUNCTUATION_RE, '');
    if (isImageLinkUrl(url) && !found.includes(url)) found.push(url);
  }
  return found;
}

/** The first link of the text to a film or series of the video site, without its closing slash, or null. */
export function extractVornaUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = VORNA_URL_RE.exec(text);
  return match ? match[0].replace(/\/$/, '') : null;
}

/** Pictures by links show only while both settings allow them. */
export function linkPicturesAllowed(): boolean {
  return ui.settings.showImages !== false && ui.settings.loadImagesByLinks !== false;
}

function openLink(url: string): void {
  void run(pevro.openExternal(url));
}

/** Every link inside `root` opens its address in the system's browser; the click goes no further. */
export function bindLinkClicks(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!target || !root.contains(target)) return;
    event.preventDefault();
    event.stopPropagation();
    openLink(target.getAttribute('href') ?? '');
  });
}

/** The box of a picture of natural size w × h, scaled into 300 × 320 px. */
export function linkImageBox(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, IMAGE_MAX_W / w, IMAGE_MAX_H / h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

function sizeBox(box: HTMLElement, size: { w: number; h: number }): void {
  const { width, height } = linkImageBox(size.w, size.h);
  box.style.width = `${width}px`;
  box.style.aspectRatio = `${width} / ${height}`;
  box.classList.add('sized');
}

/** A box showing the picture at `url`, with a placeholder until it loads; removed when it cannot load. */
export function linkImageNode(url: string): HTMLElement {
  const box = el('div', 'link-image');
  const known = linkImageSizes.get(url);
  if (known) sizeBox(box, known);
  if (linkImageReady.has(url)) box.classList.add('ready');
  const img = el('img');
  img.alt = '';
  img.decoding = 'async';
  img.addEventListener('load', () => {
    if (img.naturalWidth > 0 && img.naturalHeight > 0) {
      const size = { w: img.naturalWidth, h: img.naturalHeight };
      linkImageSizes.set(url, size);
      hooks.growWithoutJump(box, () => {
        sizeBox(box, size);
        box.classList.add('ready');
      });
    } else hooks.growWithoutJump(box, () => box.classList.add('ready'));
    linkImageReady.add(url);
  });
  img.addEventListener('error', () => hooks.growWithoutJump(box, () => box.remove()));
  img.addEventListener('click', (event) => {
    if (!box.classList.contains('ready')) return;
    event.stopPropagation();
    hooks.openImage(url, null);
  });
  img.src = url;
  box.append(img);
  return box;
}

/** Fills a card with the poster (when pictures by links are on), the site's name, the title and the description. */
export function fillVornaCard(node: HTMLElement, card: LinkCard): void {
  node.replaceChildren();
  if (card.image && linkPicturesAllowed()) {
    const poster = el('img', 'vorna-poster');
    poster.alt = '';
    poster.addEventListener('error', () => poster.remove());
    poster.src = card.image;
    node.append(poster);
  }
  const text = el('div', 'vorna-text');
  text.append(el('div', 'vorna-site', 'Vorna'), el('div', 'vorna-title', card.title));
  if (card.description) text.append(el('div', 'vorna-description', card.description));
  node.append(text);
  node.hidden = false;
}

function isCard(value: unknown): value is LinkCard {
  return !!value && typeof value === 'object' && typeof (value as LinkCard).title === 'string';
}

/** A card for a video-site link, hidden until the host's card fills it; removed when there is none. */
export function vornaCardNode(url: string): HTMLElement {
  const node = el('div', 'vorna-card');
  node.hidden = true;
  node.addEventListener('click', (event) => {
    event.stopPropagation();
    openLink(url);
  });
  const cached = vornaCardCache.get(url);
  if (cached) {
    fillVornaCard(node, cached);
    return node;
  }
  pevro.vornaCard(url).then(
    (card) => {
      if (!isCard(card)) {
        node.remove();
        return;
      }
      vornaCardCache.set(url, card);
      hooks.growWithoutJump(node, () => fillVornaCard(node, card));
    },
    () => node.remove(),
  );
  return node;
}
