// The sticker panel above the composer: a tab per enabled pack and a grid of the selected pack's
// stickers, a click sending one into the open chat. The panel is rebuilt only when what it shows
// changes: rebuilding on every state push would make its pictures flash their placeholders.
import { canWriteTo } from '../chat-identity.ts';
import { currentContact } from '../chats.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { iconNode, ICONS } from '../icons.ts';
import { ui } from '../ui.ts';
import { iconButton, run } from '../widgets.ts';
import { openStickerPacksDialog } from './sticker-packs.ts';
import { enabledPacks, packs, packTitle, stickerPicture } from './sticker-store.ts';

const NO_STICKERS = 'Стикеры ещё не загружены';

function panel(): HTMLElement | null {
  return document.getElementById('stickerPanel');
}

function stickerButton(): HTMLElement | null {
  return document.getElementById('stickerBtn');
}

/** The panel's fixed parts, made on first use: the tab strip, the packs and close buttons, the grid. */
function panelParts(root: HTMLElement): { tabs: HTMLElement; grid: HTMLElement } {
  let tabs = root.querySelector<HTMLElement>(':scope > .sticker-toolbar > .sticker-tabs');
  let grid = root.querySelector<HTMLElement>(':scope > .sticker-grid');
  if (tabs && grid) return { tabs, grid };
  const bar = el('div', 'sticker-toolbar');
  tabs = el('div', 'sticker-tabs');
  // A vertical wheel turn scrolls the strip sideways, not the page.
  tabs.addEventListener(
    'wheel',
    (event) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      tabs!.scrollLeft += event.deltaY;
    },
    { passive: false },
  );
  const gear = el('button', 'icon-btn sticker-packs-btn');
  gear.type = 'button';
  gear.title = 'Паки стикеров';
  gear.append(iconNode(ICONS.gear));
  gear.addEventListener('click', () => void openStickerPacksDialog());
  const close = el('button', 'icon-btn sticker-close', '✕');
  close.type = 'button';
  close.title = 'Закрыть';
  close.addEventListener('click', () => closeStickerPanel());
  bar.append(tabs, gear, close);
  grid = el('div', 'sticker-grid');
  root.replaceChildren(bar, grid);
  return { tabs, grid };
}

export function renderStickerPanel(): void {
  const root = panel();
  if (!root) return;
  const shown = enabledPacks();
  if (shown.length && !shown.some((p) => p.packId === ui.stickerPackId)) ui.stickerPackId = shown[0]!.packId;
  const current = shown.find((p) => p.packId === ui.stickerPackId) ?? shown[0];
  const sig = [
    ui.stickerPackId ?? '',
    shown.map((p) => p.packId).join(','),
    (current?.stickerIds ?? []).join(','),
  ].join('|');
  const { tabs, grid } = panelParts(root);
  if (sig === ui.stickerSig) return;
  ui.stickerSig = sig;
  if (!shown.length || !current) {
    tabs.replaceChildren();
    grid.replaceChildren(el('div', 'sticker-note', NO_STICKERS));
    return;
  }
  tabs.replaceChildren(
    ...shown.map((pack) => {
      const tab = el('button', pack.packId === current.packId ? 'sticker-tab active' : 'sticker-tab');
      tab.type = 'button';
      tab.title = packTitle(pack);
      tab.dataset.pack = String(pack.packId);
      stickerPicture(pack.packId, null, tab);
      tab.addEventListener('click', () => {
        ui.stickerPackId = pack.packId;
        renderStickerPanel();
      });
      return tab;
    }),
  );
  grid.replaceChildren(
    ...current.stickerIds.map((stickerId) => {
      const cell = el('button', 'sticker-cell');
      cell.type = 'button';
      cell.dataset.sticker = String(stickerId);
      stickerPicture(current.packId, stickerId, cell);
      cell.addEventListener('click', () => void sendSticker(current.packId, stickerId));
      return cell;
    }),
  );
}

export function closeStickerPanel(): void {
  const root = panel();
  if (root) root.hidden = true;
  stickerButton()?.classList.remove('active');
}

export async function toggleStickerPanel(): Promise<void> {
  const root = panel();
  if (!root) return;
  if (!root.hidden) {
    closeStickerPanel();
    return;
  }
  root.hidden = false;
  stickerButton()?.classList.add('active');
  if (!packs().length) {
    const fresh = await run(pevro.getStickers());
    if (fresh && Array.isArray(fresh.packs)) ui.stickers = fresh;
  }
  renderStickerPanel();
}

/** Sends a sticker into the open chat with the composer's quote, leaving reply and edit mode. */
export async function sendSticker(packId: number, stickerId: number): Promise<void> {
  const chatId = ui.chatId;
  if (chatId === null || !canWriteTo(currentContact())) return;
  const quote = ui.editing ? null : ui.quote;
  hooks.cancelCompose();
  closeStickerPanel();
  await run(pevro.sendSticker(chatId, packId, stickerId, quote));
  hooks.scrollToLatest();
}

/** The composer's sticker button. */
export function stickerToggleButton(): HTMLButtonElement {
  const btn = iconButton('stickerBtn', 'Стикер', iconNode(ICONS.sticker), 'sticker-btn');
  btn.addEventListener('click', () => void toggleStickerPanel());
  return btn;
}
