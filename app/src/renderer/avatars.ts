// Avatars are painted one way everywhere (chat list, chat head, messages, information panel, dialogs):
// the picture when there is one, the product's logo mark for the service account, a bookmark for the
// saved-messages chat, else the name's initials on the person's or group's colour, with an online dot
// for people when asked. Pictures are data URLs the host made; they go into picture elements, never
// into markup or style text.
import { myUserId } from './chats.ts';
import { el } from './dom.ts';
import type { AvatarOptions } from './hooks.ts';
import { ICONS } from './icons.ts';
import { isServiceUser } from './service.ts';
import { ui } from './ui.ts';
import { colorForGroup, colorForUser } from './user-colors.ts';
import { iconNode } from './widgets.ts';

/** Who a picture request is about: a group's, the person's own profile, or a local pick for anybody else. */
export type AvatarScope = 'group' | 'profile' | 'local';

export const SERVICE_AVATAR = 'assets/logo-mark.png';

/** Up to two upper-cased letters: the first of the first two words; "?" for no name. */
export function initials(name: unknown): string {
  const words = (typeof name === 'string' ? name : '?').trim().split(/\s+/);
  const first = words[0]?.[0] ?? '?';
  const second = words.length > 1 ? (words[1]?.[0] ?? '') : '';
  return (first + second).toUpperCase();
}

/** The same gradient on every computer for a name without a known id: a hash of its characters. */
export function nameGradient(name: string): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  const from = h % 360;
  const to = (h + 26) % 360;
  return `linear-gradient(160deg, hsl(${from}, 72%, 58%), hsl(${to}, 76%, 44%))`;
}

function validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isFinite(id) && id !== 0;
}

/** "u:" and the user id for a person, "g:" and the chat id for a group; none otherwise. */
export function avatarKey(options: AvatarOptions): string | null {
  if (options.group) return validId(options.chatId) ? `g:${options.chatId}` : null;
  return validId(options.userId) ? `u:${options.userId}` : null;
}

/** The picture the key of `options` shows, or none. */
export function avatarUrl(options: AvatarOptions): string | undefined {
  const key = avatarKey(options);
  return key ? ui.avatars.get(key) : undefined;
}

/** A group with a chat id: "group"; the signed-in user: "profile"; anybody else: "local"; unless forced. */
export function avatarScope(options: AvatarOptions, force?: 'group' | 'local'): AvatarScope {
  if (force) return force;
  if (options.group && validId(options.chatId)) return 'group';
  const me = myUserId();
  if (!options.group && me !== undefined && options.userId === me) return 'profile';
  return 'local';
}

function picture(src: string): HTMLImageElement {
  const img = el('img', 'avatar-img');
  img.alt = '';
  img.draggable = false;
  img.src = src;
  return img;
}

/** Paints `node` as the avatar of `name` with `options`. */
export function fillAvatar(node: HTMLElement, name: unknown, options: AvatarOptions = {}): void {
  const group = options.group === true;
  node.className = ['avatar', group ? 'group' : '', options.size ?? ''].filter(Boolean).join(' ');
  node.style.background = '';
  node.replaceChildren();
  if (options.isFavorites && !group) {
    node.classList.add('favorites');
    node.append(iconNode(ICONS.bookmark));
    return;
  }
  const service = !group && isServiceUser(options.userId, options.login, options.isService);
  const url = service ? SERVICE_AVATAR : avatarUrl(options);
  if (url) {
    node.classList.add(service ? 'service' : 'photo');
    node.append(picture(url));
  } else {
    const text = typeof name === 'string' ? name : '';
    node.append(el('span', 'avatar-initials', initials(name)));
    if (group) {
      if (validId(options.chatId)) node.style.background = colorForGroup(options.chatId);
    } else if (validId(options.userId)) node.style.background = colorForUser(options.userId);
    else node.style.background = nameGradient(text);
  }
  if (options.online !== undefined && !service && !group)
    node.append(el('span', options.online ? 'avatar-dot on' : 'avatar-dot'));
}

/** A new avatar element for `name`. */
export function avatarNode(name: unknown, options: AvatarOptions = {}): HTMLElement {
  const node = el('div');
  fillAvatar(node, name, options);
  return node;
}
