// Reactions: one emoji per person on a sent message, shown as chips at the foot of the bubble (the faces
// of up to three people, else their number), set and cleared with a click on a chip or in the picker.
// How often the person used each emoji is counted in the settings and orders the picker: the quick six
// first (most used, then the defaults), the rest of the grid after them.
import {
  QUICK_REACTIONS_COUNT,
  REACTION_EMOJI,
  REACTION_EMOJI_ALL,
  REACTION_FACES_MAX,
} from '../../../shared/reactions.ts';
import type { MessageRecord } from '../../../shared/records.ts';
import type { ReactionUsage } from '../../../shared/settings.ts';
import { isServiceContact } from '../chat-identity.ts';
import { contactById, contacts, myUserId } from '../chats.ts';
import { el } from '../dom.ts';
import { fillEmoji } from '../emoji.ts';
import { hooks, type AvatarOptions } from '../hooks.ts';
import { iconNode, ICONS } from '../icons.ts';
import { ui } from '../ui.ts';
import { run, toast } from '../widgets.ts';
import { reactionsOf, serverIdOf } from './list-model.ts';
import { isSystemMessage, isUnsentFailed } from './rows.ts';

/** The reactions grouped by emoji, in order of first appearance. */
export function groupedReactions(m: MessageRecord): Array<{ emoji: string; users: number[] }> {
  const groups = new Map<string, number[]>();
  for (const r of reactionsOf(m)) {
    if (!r || typeof r.emoji !== 'string' || !r.emoji) continue;
    const users = groups.get(r.emoji) ?? [];
    const id = Number(r.userId);
    if (Number.isFinite(id)) users.push(id);
    groups.set(r.emoji, users);
  }
  return [...groups].map(([emoji, users]) => ({ emoji, users }));
}

export function myReaction(m: MessageRecord): string | null {
  const me = myUserId();
  if (me === undefined) return null;
  const mine = reactionsOf(m).find((r) => r && Number(r.userId) === me);
  return mine && typeof mine.emoji === 'string' && mine.emoji ? mine.emoji : null;
}

/**
 * Whether reactions show and can be set in the chat (the open one by default): not in the service
 * account's chat (it carries notices), and not when the server lacks them.
 */
export function reactionsAvailable(chatId: number | null = ui.chatId): boolean {
  if (isServiceContact(contactById(chatId))) return false;
  return ui.state?.features?.reactions !== false;
}

/** Whether the message takes reactions: sent, not a chat event, not an own message that failed unsent. */
export function reactable(m: MessageRecord): boolean {
  return !!serverIdOf(m) && !isSystemMessage(m) && !isUnsentFailed(m) && reactionsAvailable();
}

// ----- usage counts and the picker's order -----

export function reactionUsage(): ReactionUsage {
  const usage = ui.settings.reactionUsage;
  return usage && typeof usage === 'object' && !Array.isArray(usage) ? usage : {};
}

function countOf(usage: ReactionUsage, emoji: string): number {
  const n = Object.hasOwn(usage, emoji) ? usage[emoji] : 0;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The six quick reactions: the most used of the grid first (ties in grid order), then the defaults. */
export function quickReactions(): string[] {
  const usage = reactionUsage();
  const used = REACTION_EMOJI_ALL.filter((e) => countOf(usage, e) > 0);
  // The grid's order is the list's: a stable sort keeps it among equal counts.
  used.sort((a, b) => countOf(usage, b) - countOf(usage, a));
  const out: string[] = [];
  for (const emoji of [...used, ...REACTION_EMOJI]) {
    if (!out.includes(emoji)) out.push(emoji);
    if (out.length === QUICK_REACTIONS_COUNT) break;
  }
  return out;
}

/** The grid's other emoji, most used first, equal counts in list order. */
export function restReactions(quick: readonly string[]): string[] {
  const usage = reactionUsage();
  const taken = new Set(quick);
  return REACTION_EMOJI_ALL.filter((e) => !taken.has(e)).sort(
    (a, b) => countOf(usage, b) - countOf(usage, a),
  );
}

/** Counts one more use in the page's copy and in the host's settings; a failed store is ignored. */
export function noteReactionUse(emoji: string): void {
  if (!emoji) return;
  const usage = reactionUsage();
  ui.settings = { ...ui.settings, reactionUsage: { ...usage, [emoji]: countOf(usage, emoji) + 1 } };
  void pevro.noteReaction(emoji).catch(() => {});
}

/** Sets `emoji` as the person's reaction on `m`, or clears it when it is that already. */
export async function toggleReaction(
  m: MessageRecord,
  emoji: string,
  chatId: number | null = ui.chatId,
): Promise<void> {
  if (chatId === null || !reactionsAvailable(chatId)) return;
  const id = serverIdOf(m);
  if (!id) {
    toast('Сообщение ещё отправляется');
    return;
  }
  const next = myReaction(m) === emoji ? null : emoji;
  if (next) noteReactionUse(next);
  await run(pevro.reactMessage(chatId, id, next));
}

// ----- drawing -----

/** How the face of a user is painted: the direct chat with that user tells the login and service flag. */
export function avatarOptsForUser(userId: number, size: string): AvatarOptions {
  const chat = contacts().find((c) => !c.isGroup && c.peerId === userId);
  const options: AvatarOptions = { size, userId };
  if (chat) {
    options.login = chat.login;
    options.isService = chat.isService;
  }
  return options;
}

export function userAvatarNode(userId: number, size: string): HTMLElement {
  const node = el('span', 'avatar');
  hooks.fillAvatar(node, hooks.nameOfUser(userId), avatarOptsForUser(userId, size));
  return node;
}

export function reactionFace(userId: number): HTMLElement {
  const face = userAvatarNode(userId, 'xs');
  face.classList.add('reaction-face');
  return face;
}

/** The "more" button of a strip or a reactions row: a plus; its click goes no further. */
export function reactionMoreButton(cls: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const btn = el('button', cls);
  btn.type = 'button';
  btn.title = 'Ещё реакции';
  btn.append(iconNode(ICONS.plus));
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick(event);
  });
  return btn;
}

function chip(m: MessageRecord, group: { emoji: string; users: number[] }): HTMLElement {
  const me = myUserId();
  const node = el('button', 'reaction-chip');
  node.type = 'button';
  node.classList.toggle('mine', me !== undefined && group.users.includes(me));
  const emoji = el('span', 'reaction-emoji');
  fillEmoji(emoji, group.emoji);
  node.append(emoji);
  if (group.users.length <= REACTION_FACES_MAX) {
    const faces = el('span', 'reaction-faces');
    faces.append(...group.users.map(reactionFace));
    node.append(faces);
  } else node.append(el('span', 'reaction-count', String(group.users.length)));
  node.title = group.users.map((u) => hooks.nameOfUser(u)).join(', ');
  node.addEventListener('click', (event) => {
    event.stopPropagation();
    void toggleReaction(m, group.emoji);
  });
  return node;
}

/**
 * Builds, updates or removes the bubble's reactions row, its last line above the time line; the time
 * line's invisible spacer moves to the row's end, so the time stays on the row's line.
 */
export function syncReactionsRow(bubble: HTMLElement | null, m: MessageRecord): void {
  if (!bubble) return;
  const groups = groupedReactions(m);
  let row = bubble.querySelector<HTMLElement>(':scope > .reactions-row');
  const meta = bubble.querySelector<HTMLElement>(':scope > .msg-meta');
  const pad = bubble.querySelector<HTMLElement>('.meta-pad');
  if (!groups.length) {
    if (row) {
      if (pad && meta) meta.before(pad);
      row.remove();
    }
    return;
  }
  if (!row) {
    row = el('div', 'reactions-row');
    if (meta) meta.before(row);
    else bubble.append(row);
  }
  row.replaceChildren(...groups.map((g) => chip(m, g)));
  if (reactable(m))
    row.append(reactionMoreButton('reaction-add', (e) => hooks.openReactionPicker(e, m, true)));
  if (pad) row.append(pad);
}
