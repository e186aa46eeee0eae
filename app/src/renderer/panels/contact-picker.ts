// The list of contacts with a box each, for group creation and for adding participants. The selection
// keeps the order in which the boxes were last ticked, so that the request names people in the order the
// person chose them.
import type { ChatListItem } from '../../../shared/snapshot.ts';
import { avatarNode } from '../avatars.ts';
import { chatAvatarOptions, contactTitle, isFavoritesContact } from '../chat-identity.ts';
import { contacts } from '../chats.ts';
import { el } from '../dom.ts';

export interface ContactPicker {
  node: HTMLElement;
  /** The ticked peers' user ids, in the order their boxes were last ticked. */
  selection(): number[];
}

/**
 * The snapshot's people who can join a group, in its order: no groups, no saved-messages chat, only
 * entries with a peer, and none of `members` (user ids compared as numbers).
 */
export function groupCandidates(members: readonly unknown[] = []): ChatListItem[] {
  const taken = new Set(members.map(Number));
  return contacts().filter(
    (c) => !c.isGroup && !!c.peerId && !isFavoritesContact(c) && !taken.has(Number(c.peerId)),
  );
}

/** The small line under a chat's title: what it is, or whom. */
export function chatSubline(c: ChatListItem, groupLabel: string | null): string {
  if (isFavoritesContact(c)) return 'сохранённые сообщения';
  if (c.isGroup && groupLabel) return groupLabel;
  return c.login ? `@${c.login}` : '';
}

/** One chat as a picker entry: its small avatar, its title and the line below. */
export function chatEntry(c: ChatListItem, className: string, groupLabel: string | null): HTMLElement {
  const entry = el('div', className);
  const title = contactTitle(c);
  const text = el('div', 'pick-text');
  text.append(el('div', 'pick-title', title), el('div', 'pick-sub', chatSubline(c, groupLabel)));
  entry.append(avatarNode(title, { ...chatAvatarOptions(c), size: 'sm' }), text);
  return entry;
}

export function buildContactPicker(list: readonly ChatListItem[]): ContactPicker {
  const node = el('div', 'contact-picker');
  const order: number[] = [];
  const note = (userId: number, ticked: boolean) => {
    const at = order.indexOf(userId);
    if (at >= 0) order.splice(at, 1);
    if (ticked) order.push(userId);
  };
  for (const c of list) {
    const userId = Number(c.peerId);
    const entry = chatEntry(c, 'pick-entry', null);
    const box = el('input');
    box.type = 'checkbox';
    entry.prepend(box);
    // The box toggles itself; a click elsewhere on the entry toggles it for the person.
    box.addEventListener('change', () => note(userId, box.checked));
    entry.addEventListener('click', (event) => {
      if (event.target === box) return;
      box.checked = !box.checked;
      note(userId, box.checked);
    });
    node.append(entry);
  }
  return { node, selection: () => [...order] };
}
