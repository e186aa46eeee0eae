// Picture attachments in the message list: the box is sized from the picture's stored natural size
// before anything arrives, the picture comes from the host (a reduced preview where it has one) through
// a page-wide cache bounded by the length of its data URLs, pictures far off screen give up their
// decoded frame, and old pictures not on disk wait behind a "Загрузить" button.
import type { FileCard } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { formatSize } from '../format.ts';
import type { ImageLoad } from '../hooks.ts';
import { hooks } from '../hooks.ts';
import { iconNode, ICONS } from '../icons.ts';
import { ui } from '../ui.ts';
import { imageBoxFacts } from './bodies.ts';
import { messageList } from './scroll.ts';

/** The largest box of a picture in the message list, in px. */
export const IMAGE_MAX_W = 300;
export const IMAGE_MAX_H = 320;
/** The cache's budget, counted in characters of the cached data URLs (48 MiB). */
export const IMAGE_CACHE_BUDGET = 48 * 1024 * 1024;
/** How far beyond the visible part of the list a picture stays loaded, in px. */
export const IMAGE_KEEP_PX = 1500;

/** The running total of the lengths of every cached data URL. */
let cachedChars = 0;

export function cachedImageChars(): number {
  return cachedChars;
}

/** The text a file id is keyed by; empty when the card has none. */
export function fileKey(file: FileCard | null | undefined): string {
  const id = file?.id;
  return id === undefined || id === null || id === '' ? '' : String(id);
}

/** The box of a picture of known natural size: scaled down (never up) into 300 × 320. */
export function imageBoxSize(fileId: string): { width: number; height: number } | null {
  const size = ui.imageSizes.get(fileId);
  if (!size || !(size.w > 0) || !(size.h > 0)) return null;
  const scale = Math.min(1, IMAGE_MAX_W / size.w, IMAGE_MAX_H / size.h);
  return { width: Math.round(size.w * scale), height: Math.round(size.h * scale) };
}

/**
 * Fixes the box's width and aspect ratio and leaves its height free: in a narrow window the bubble's
 * maximum width narrows the box and the ratio gives the height, where a fixed height would let the
 * picture overflow.
 */
export function sizeImageBox(holder: HTMLElement, width: number, height: number): void {
  if (!(width > 0) || !(height > 0)) return;
  holder.style.width = `${width}px`;
  holder.style.aspectRatio = `${width} / ${height}`;
  holder.classList.add('sized');
}

export function applyImageBox(holder: HTMLElement, fileId: string): boolean {
  const box = imageBoxSize(fileId);
  if (!box) return false;
  sizeImageBox(holder, box.width, box.height);
  return true;
}

// ----- the cache -----

/** The cached picture, made the most recently used; null on a miss. */
export function cachedImage(fileId: string): string | null {
  const hit = ui.imageCache.get(fileId);
  if (hit === undefined) return null;
  ui.imageCache.delete(fileId);
  ui.imageCache.set(fileId, hit);
  return hit;
}

/**
 * Adds or replaces an entry, then evicts from the least recently used while the total is over the
 * budget; the entry just added is never evicted, so a picture larger than the whole budget stays alone.
 */
export function cacheImage(fileId: string, dataUrl: string): void {
  if (!fileId || !dataUrl) return;
  const previous = ui.imageCache.get(fileId);
  if (previous !== undefined) {
    cachedChars -= previous.length;
    ui.imageCache.delete(fileId);
  }
  ui.imageCache.set(fileId, dataUrl);
  cachedChars += dataUrl.length;
  for (const [key, value] of ui.imageCache) {
    if (cachedChars <= IMAGE_CACHE_BUDGET || key === fileId) break;
    ui.imageCache.delete(key);
    cachedChars -= value.length;
  }
}

// ----- loading -----

/**
 * Shows `src` in the picture element and waits until it is decoded (or, where decoding cannot be
 * awaited, loaded or failed); then a list that follows its bottom is taken to the end again, so a
 * picture growing in the last message does not leave it short.
 */
export async function applyImgSrc(node: HTMLImageElement | null, src: string): Promise<void> {
  if (!node || !src) return;
  if (node.getAttribute('src') !== src) node.src = src;
  try {
    if (typeof node.decode === 'function') await node.decode();
    else if (!node.complete)
      await new Promise<void>((resolve) => {
        node.addEventListener('load', () => resolve(), { once: true });
        node.addEventListener('error', () => resolve(), { once: true });
      });
  } catch {
    // a picture that cannot be decoded still counts as shown
  }
  if (ui.stickToBottom) hooks.scrollMessagesToEnd();
}

/** Records a picture's natural size and has the host store it, unless it is known exactly so already. */
export function rememberImageSize(fileId: string, node: HTMLImageElement): void {
  const w = node.naturalWidth;
  const h = node.naturalHeight;
  if (!fileId || !(w > 0) || !(h > 0)) return;
  const known = ui.imageSizes.get(fileId);
  if (known && known.w === w && known.h === h) return;
  ui.imageSizes.set(fileId, { w, h });
  void pevro.saveImageSize(fileId, w, h).catch(() => {});
}

function twoNumbers(dims: unknown): dims is { w: number; h: number } {
  if (!dims || typeof dims !== 'object') return false;
  const { w, h } = dims as { w?: unknown; h?: unknown };
  return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0;
}

/** Loads a picture into an image element: from the cache, else from the host. */
export async function loadImage(
  node: HTMLImageElement | null,
  file: FileCard | null,
  options: { sentAt?: number; force?: boolean } = {},
): Promise<ImageLoad> {
  if (!node || !file) return null;
  const id = fileKey(file);
  const hit = id ? cachedImage(id) : null;
  if (hit) {
    // A cached picture may be a preview: it says nothing of the picture's natural size.
    await applyImgSrc(node, hit);
    return 'ready';
  }
  let answer: Awaited<ReturnType<typeof pevro.loadFile>>;
  try {
    answer = await pevro.loadFile(file, options);
  } catch {
    return null;
  }
  if ('deferred' in answer && answer.deferred) return 'deferred';
  if (!('dataUrl' in answer) || typeof answer.dataUrl !== 'string' || !answer.dataUrl) return null;
  if (id && twoNumbers(answer.dims)) ui.imageSizes.set(id, { w: answer.dims.w, h: answer.dims.h });
  cacheImage(id, answer.dataUrl);
  await applyImgSrc(node, answer.dataUrl);
  if (!answer.preview) rememberImageSize(id, node);
  return 'ready';
}

// ----- boxes -----

/** The box's picture element, made on first use. */
export function boxPicture(holder: HTMLElement): HTMLImageElement {
  const found = holder.querySelector<HTMLImageElement>(':scope > img');
  if (found) return found;
  const img = el('img');
  img.alt = 'Изображение';
  img.draggable = false;
  holder.prepend(img);
  return img;
}

function hasSource(holder: HTMLElement): boolean {
  return !!holder.querySelector(':scope > img')?.getAttribute('src');
}

/** Loads the box's picture and shows it, the "Загрузить" placeholder, or the failed mark. */
export async function showImageIn(holder: HTMLElement, force: boolean): Promise<void> {
  const facts = imageBoxFacts(holder);
  if (!facts) return;
  const img = boxPicture(holder);
  const result = await loadImage(img, facts.file, { sentAt: facts.sentAt, force });
  if (result === 'deferred') {
    showDeferred(holder, facts.file);
    return;
  }
  holder.classList.toggle('failed', result === null);
  if (img.getAttribute('src') && !holder.classList.contains('ready'))
    hooks.growWithoutJump(holder, () => holder.classList.add('ready'));
}

/** The button of an old picture that is not on disk: nothing is fetched until it is pressed. */
function showDeferred(holder: HTMLElement, file: FileCard): void {
  if (holder.classList.contains('deferred')) return;
  holder.classList.add('deferred');
  const size = typeof file.size === 'number' && file.size > 0 ? formatSize(file.size) : '';
  const name = typeof file.name === 'string' ? file.name : '';
  const btn = el('button', 'image-deferred');
  btn.type = 'button';
  btn.title = name ? `Загрузить ${name}` : 'Загрузить изображение';
  const label = el('span', 'image-deferred-label', size ? `Изображение · ${size}` : 'Изображение');
  const action = el('span', 'image-deferred-action');
  action.append(iconNode(ICONS.download), el('span', null, 'Загрузить'));
  btn.append(iconNode(ICONS.image), label, action);
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    btn.remove();
    holder.classList.remove('deferred');
    void showImageIn(holder, true);
  });
  holder.append(btn);
}

// ----- the visibility watcher -----

let watcher: IntersectionObserver | null = null;
let watchedIn: HTMLElement | null = null;
const watched = new Set<Element>();
/** The boxes the watcher last saw within the margin of the view. */
const near = new WeakSet<Element>();

/**
 * Gives the box a size of its own so that taking its picture away cannot collapse it: its size, the
 * known natural size, else its present rendered size. A box of no rendered size cannot be pinned.
 */
function pinBox(holder: HTMLElement): boolean {
  if (holder.classList.contains('sized')) return true;
  const fileId = fileKey(imageBoxFacts(holder)?.file);
  if (fileId && applyImageBox(holder, fileId)) return true;
  const { width, height } = holder.getBoundingClientRect();
  if (!(width > 0) || !(height > 0)) return false;
  sizeImageBox(holder, width, height);
  return true;
}

/** Takes the picture of a box beyond the margin away; its data stay in the cache and come back with it. */
function givePictureUp(holder: HTMLElement): void {
  if (!hasSource(holder) || !pinBox(holder)) return;
  holder.querySelector(':scope > img')!.removeAttribute('src');
  holder.classList.remove('ready');
}

function onVisibility(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const holder = entry.target as HTMLElement;
    if (!holder.isConnected) continue;
    if (entry.isIntersecting) {
      near.add(holder);
      if (hasSource(holder) || holder.classList.contains('deferred')) continue;
      // A box that left the margin while its picture was on its way saw no leaving with a source to
      // give up: it gives the picture up once it has come.
      void showImageIn(holder, false).then(() => {
        if (!near.has(holder)) givePictureUp(holder);
      });
    } else {
      near.delete(holder);
      givePictureUp(holder);
    }
  }
}

/** Watches the box and loads it once it comes within 1500 px of the view; false without a list. */
export function watchImage(holder: HTMLElement): boolean {
  if (!imageBoxFacts(holder) || typeof IntersectionObserver !== 'function') return false;
  const list = messageList();
  if (!list) return false;
  if (!watcher || watchedIn !== list) {
    watcher?.disconnect();
    watched.clear();
    watchedIn = list;
    watcher = new IntersectionObserver(onVisibility, {
      root: list,
      rootMargin: `${IMAGE_KEEP_PX}px 0px ${IMAGE_KEEP_PX}px 0px`,
    });
  }
  watcher.observe(holder);
  watched.add(holder);
  return true;
}

export function forgetWatchedImages(): void {
  for (const holder of watched) watcher?.unobserve(holder);
  watched.clear();
}
