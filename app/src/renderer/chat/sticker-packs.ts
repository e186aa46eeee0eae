// The packs editor: a check box per pack choosing which packs the panel shows. Ticking changes only the
// editor's own choice; `commit` stores it on the server, and only when it differs from the choice the
// editor opened with. It stands in its own dialog, opened from the panel, and inside the settings dialog.
import type { StickerPack } from '../../../shared/snapshot.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { closeModal, openModal } from '../modals.ts';
import { ui } from '../ui.ts';
import { button, run, toast } from '../widgets.ts';
import { packs, packTitle, stickerPicture } from './sticker-store.ts';

export interface StickerPacksEditor {
  node: HTMLElement;
  /** Stores a changed choice; true when a new choice was stored. */
  commit(): Promise<boolean>;
}

const NO_PACKS_HINT = 'Список паков загрузится после входа.';

function panelOpen(): boolean {
  const panel = document.getElementById('stickerPanel');
  return !!panel && !panel.hidden;
}

function packRow(pack: StickerPack, ticked: Set<number>): HTMLElement {
  const row = el('label', 'sticker-pack-row');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = ticked.has(pack.packId);
  box.addEventListener('change', () => {
    if (box.checked) ticked.add(pack.packId);
    else ticked.delete(pack.packId);
  });
  const picture = el('span', 'sticker-pack-picture');
  stickerPicture(pack.packId, null, picture);
  const title = pack.isNew ? `${packTitle(pack)} · новый` : packTitle(pack);
  row.append(box, picture, el('span', 'sticker-pack-title', title));
  return row;
}

export function stickerPacksEditor(options: { limit?: number } = {}): StickerPacksEditor {
  const list = packs();
  if (!list.length)
    return { node: el('div', 'sticker-packs-hint', NO_PACKS_HINT), commit: async () => false };
  const opening = list.filter((p) => p.enabled).map((p) => p.packId);
  const ticked = new Set(opening);
  const node = el('div', 'sticker-packs');
  const rows = list.map((pack) => packRow(pack, ticked));
  node.append(...rows);
  const limit = options.limit;
  if (limit !== undefined && limit >= 0 && rows.length > limit) {
    const hidden = rows.slice(limit);
    for (const row of hidden) row.hidden = true;
    const more = button(`Показать ещё ${hidden.length}`, 'sticker-packs-more', () => {
      for (const row of hidden) row.hidden = false;
      more.remove();
    });
    node.append(more);
  }
  return {
    node,
    async commit() {
      const chosen = list.filter((p) => ticked.has(p.packId)).map((p) => p.packId);
      if (chosen.join(',') === opening.join(',')) return false;
      if ((await run(pevro.configureStickers(chosen))) === null) return false;
      const state = await run(pevro.getState());
      if (state?.stickers && Array.isArray(state.stickers.packs)) ui.stickers = state.stickers;
      if (panelOpen()) hooks.renderStickerPanel();
      return true;
    },
  };
}

/** The "Паки стикеров" dialog: "Готово" commits; closing it any other way commits nothing. */
export async function openStickerPacksDialog(): Promise<void> {
  if (!packs().length) {
    const fresh = await pevro.getStickers().catch(() => null);
    if (fresh && Array.isArray(fresh.packs)) ui.stickers = fresh;
  }
  const editor = stickerPacksEditor();
  const done = button('Готово', 'primary', async () => {
    done.disabled = true;
    if (await editor.commit()) toast('Стикеры обновлены');
    closeModal();
  });
  openModal({ title: 'Паки стикеров', size: 'narrow', body: editor.node, footer: [done] });
}
