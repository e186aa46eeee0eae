// The sticker packs as the page knows them, and the pictures of their stickers: a page-wide cache that
// the panel, the message list and the quotes share, so a picture is asked of the host once per page.
import type { StickerPack } from '../../../shared/snapshot.ts';
import { el } from '../dom.ts';
import { ui } from '../ui.ts';
import { applyImgSrc } from './images.ts';

const TITLE_LANGUAGES = ['ru', 'ru_RU', 'en', 'en_US'];

export function stickerKey(packId: number, stickerId: number | null | undefined): string {
  return stickerId === null || stickerId === undefined ? `${packId}:preview` : `${packId}:${stickerId}`;
}

/** The pack's name in the first language present, else its first name, else "Пак" and its id. */
export function packTitle(pack: StickerPack): string {
  const title = pack.title && typeof pack.title === 'object' ? pack.title : {};
  for (const lang of TITLE_LANGUAGES) {
    const name = title[lang];
    if (typeof name === 'string' && name) return name;
  }
  const first = Object.values(title).find((v) => typeof v === 'string' && v);
  return typeof first === 'string' ? first : `Пак ${pack.packId}`;
}

export function packs(): StickerPack[] {
  return Array.isArray(ui.stickers?.packs) ? ui.stickers.packs : [];
}

/** The packs shown as tabs: the enabled ones, or all when none is enabled. */
export function enabledPacks(): StickerPack[] {
  const all = packs();
  const enabled = all.filter((p) => p.enabled === true);
  return enabled.length ? enabled : all;
}

/**
 * Puts a sticker's picture (with no sticker id: the pack's preview) into the element, from the cache or
 * the host. A picture that cannot be fetched leaves the element empty, to be asked for at its next drawing.
 */
export async function loadStickerImg(
  node: HTMLImageElement | null,
  packId: number,
  stickerId: number | null,
): Promise<void> {
  if (!node || typeof packId !== 'number' || !Number.isFinite(packId)) return;
  const key = stickerKey(packId, stickerId);
  const cached = ui.stickerCache.get(key);
  if (cached) {
    await applyImgSrc(node, cached);
    return;
  }
  let answer: Awaited<ReturnType<typeof pevro.loadSticker>>;
  try {
    answer = await pevro.loadSticker(packId, stickerId);
  } catch {
    return;
  }
  if (!('dataUrl' in answer) || typeof answer.dataUrl !== 'string' || !answer.dataUrl) return;
  ui.stickerCache.set(key, answer.dataUrl);
  await applyImgSrc(node, answer.dataUrl);
}

/** A picture with a placeholder look until it has arrived. */
export function stickerPicture(
  packId: number,
  stickerId: number | null,
  holder: HTMLElement,
): HTMLImageElement {
  const img = el('img');
  img.alt = '';
  img.draggable = false;
  holder.classList.add('loading');
  holder.append(img);
  void loadStickerImg(img, packId, stickerId).then(() => {
    if (img.getAttribute('src')) holder.classList.remove('loading');
  });
  return img;
}
