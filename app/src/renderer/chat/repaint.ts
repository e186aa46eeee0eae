// The rows on screen after a colour or a picture changed: each author's small avatar, author name and
// quote author repainted in place, so the list is neither rebuilt nor moved.
import { hooks } from '../hooks.ts';
import { userIdFromQuote } from './quotes.ts';
import { nameOfUser } from './names.ts';

/** Every message row on screen repaints its author's avatar. */
export function refreshMessageAvatars(): void {
  for (const { node, message } of hooks.drawnRows()) {
    const face = node.querySelector<HTMLElement>(':scope > .msg-avatar > .avatar');
    if (face) hooks.fillAvatar(face, nameOfUser(message.fromId), { userId: message.fromId, size: 'sm' });
  }
}

/** Every message row on screen recolours its author's name and, in a group, its quote author's. */
export function refreshMessageColors(): void {
  const isGroup = hooks.currentContact()?.isGroup === true;
  for (const { node, message } of hooks.drawnRows()) {
    const author = node.querySelector<HTMLElement>(':scope > .bubble > .msg-author');
    if (author && message.fromId !== undefined) author.style.color = hooks.colorForUser(message.fromId);
    const quoted = node.querySelector<HTMLElement>(':scope > .bubble > .quote-block > .quote-author');
    const id = isGroup && quoted && message.quoted ? userIdFromQuote(message.quoted) : null;
    if (quoted && id !== null) quoted.style.color = hooks.colorForUser(id);
  }
}
