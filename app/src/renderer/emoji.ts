// How a reaction emoji is drawn on every page: the product's own as its picture, any other as text.
import { PEVRO_EMOJI, PEVRO_EMOJI_PICTURE } from '../../shared/reactions.ts';

/** Empties the element and draws the emoji into it. */
export function fillEmoji(node: HTMLElement, emoji: string): void {
  node.replaceChildren();
  if (emoji === PEVRO_EMOJI) {
    const img = document.createElement('img');
    img.className = 'pevro-emoji';
    img.src = PEVRO_EMOJI_PICTURE;
    img.alt = emoji;
    img.draggable = false;
    node.append(img);
  } else node.textContent = emoji;
}
