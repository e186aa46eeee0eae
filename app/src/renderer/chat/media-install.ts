// Pictures, the viewer, stickers, reactions and the message menu in the page: their routines put into
// the hooks, and the composer's sticker button.
import { hooks } from '../hooks.ts';
import { closeLightbox, lightboxOpen, openImage } from './image-viewer.ts';
import { applyImageBox, forgetWatchedImages, loadImage, showImageIn, watchImage } from './images.ts';
import { handleDetachedMenuAction, openMessageMenu, openReactionPicker } from './message-menu.ts';
import { reactionsAvailable, syncReactionsRow } from './reactions.ts';
import { stickerPacksEditor } from './sticker-packs.ts';
import { loadStickerImg } from './sticker-store.ts';
import { closeStickerPanel, renderStickerPanel, stickerToggleButton } from './stickers.ts';

/** The sticker button goes at the head of the composer's form, where there is one. */
function placeStickerButton(): void {
  const form = document.querySelector('#composer form');
  if (form && !document.getElementById('stickerBtn')) form.prepend(stickerToggleButton());
}

export function installChatMedia(): void {
  Object.assign(hooks, {
    applyImageBox,
    watchImage,
    showImageIn,
    forgetWatchedImages,
    loadImage,
    openImage,
    lightboxOpen,
    closeLightbox,
    loadStickerImg,
    renderStickerPanel,
    stickerPacksEditor,
    closeStickerPanel,
    reactionsAvailable: () => reactionsAvailable(),
    syncReactionsRow,
    openMessageMenu,
    openReactionPicker,
    handleDetachedMenuAction,
  } satisfies Partial<typeof hooks>);
  placeStickerButton();
}
