// The reaction strip of the inline popover: the six quick reactions and a "more" button that opens the
// grid of every other emoji right after the strip. The message menu puts it at its head; the row's add
// button opens it alone.
import type { MessageRecord } from '../../../shared/records.ts';
import { nextFrame } from '../clock.ts';
import { el } from '../dom.ts';
import { closePopover, popoverPlace } from '../popover.ts';
import { ui } from '../ui.ts';
import { fillEmoji } from '../emoji.ts';
import {
  myReaction,
  quickReactions,
  reactionMoreButton,
  restReactions,
  toggleReaction,
} from './reactions.ts';

/** Keeps the popover by its anchor after its size changed: 6 px below it, 8 px inside the window. */
export function placeCurrentPopover(): void {
  const pop = document.getElementById('popover');
  const anchor = ui.popoverAnchor;
  if (!pop || pop.hidden || !anchor) return;
  const own = pop.getBoundingClientRect();
  const place = popoverPlace(
    anchor.getBoundingClientRect(),
    { width: own.width, height: own.height },
    { width: window.innerWidth, height: window.innerHeight },
  );
  pop.style.left = `${place.left}px`;
  pop.style.top = `${place.top}px`;
}

/** One emoji to pick; marked when it is the person's own reaction on the message. */
export function reactionPickButton(
  m: MessageRecord,
  emoji: string,
  chatId: number | null,
): HTMLButtonElement {
  const btn = el('button', 'reaction-pick');
  btn.type = 'button';
  btn.dataset.emoji = emoji;
  fillEmoji(btn, emoji);
  btn.classList.toggle('mine', myReaction(m) === emoji);
  btn.addEventListener('click', () => {
    closePopover();
    void toggleReaction(m, emoji, chatId);
  });
  return btn;
}

export function reactionEmojiGrid(m: MessageRecord, chatId: number | null): HTMLElement {
  const grid = el('div', 'reaction-grid');
  grid.append(...restReactions(quickReactions()).map((e) => reactionPickButton(m, e, chatId)));
  return grid;
}

/** Opens the grid after the strip, or closes it (unless `forceOpen`); the popover is placed again. */
export function toggleReactionEmojiList(
  strip: HTMLElement,
  m: MessageRecord,
  chatId: number | null,
  forceOpen = false,
): void {
  const more = strip.querySelector(':scope > .reaction-more');
  const grid = strip.nextElementSibling?.classList.contains('reaction-grid')
    ? strip.nextElementSibling
    : null;
  if (grid && !forceOpen) {
    grid.remove();
    more?.classList.remove('open');
  } else {
    if (!grid) strip.after(reactionEmojiGrid(m, chatId));
    more?.classList.add('open');
  }
  placeCurrentPopover();
}

/** The strip for the popover; with `expanded` its grid opens on the next frame. */
export function reactionPicker(
  m: MessageRecord,
  chatId: number | null,
  options: { expanded?: boolean } = {},
): HTMLElement {
  const strip = el('div', 'reaction-strip');
  strip.append(...quickReactions().map((e) => reactionPickButton(m, e, chatId)));
  strip.append(reactionMoreButton('reaction-more', () => toggleReactionEmojiList(strip, m, chatId)));
  if (options.expanded)
    nextFrame(() => {
      if (strip.isConnected) toggleReactionEmojiList(strip, m, chatId, true);
    });
  return strip;
}
