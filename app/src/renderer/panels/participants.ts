// The participants of a group in the information panel: each with avatar, name and login; a click opens
// the user's card, the context menu offers writing, the key, the colour and removal; then the row that
// adds participants.
import type { ChatDetails, ChatParticipantEntry } from '../../../shared/snapshot.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { openPopover, pointAnchor } from '../popover.ts';
import { ui } from '../ui.ts';
import { popItem } from '../widgets.ts';
import { infoRow, infoSection } from './info-row.ts';

function participantMenu(
  event: MouseEvent,
  entry: HTMLElement,
  chatId: number,
  p: ChatParticipantEntry,
): void {
  // Keeps the browser's own context menu from appearing along with this one.
  event.preventDefault();
  const anchor = pointAnchor(event.clientX, event.clientY);
  openPopover(anchor, (pop) => {
    popItem(pop, 'Написать', null, () => hooks.openDirectChat(p.userId));
    popItem(pop, 'Публичный ключ', null, () => hooks.showUserCard(p.userId));
    // Offered only where the user's colour may be changed. The picker is given the participant's
    // entry, not the pointer position that anchors this menu.
    if (hooks.canRecolorUser(p.userId))
      popItem(pop, 'Изменить цвет', null, () => hooks.openUserColorPicker(entry, p.userId));
    popItem(pop, 'Удалить из чата', null, () => hooks.showRemoveParticipant(chatId, p), true);
  });
}

function participantEntry(chatId: number, p: ChatParticipantEntry): HTMLElement {
  // The person's own entry is a plain div without handlers: no card, no menu, and so no way to
  // remove oneself from here. Others are real buttons, which the keyboard can reach too.
  const mine = p.mine === true;
  const entry: HTMLElement = mine ? el('div', 'participant') : el('button', 'participant');
  if (entry instanceof HTMLButtonElement) entry.type = 'button';
  const avatar = el('div', 'avatar sm');
  const name = typeof p.name === 'string' ? p.name : '';
  // Presence counts only while connected, so after a lost connection nobody is shown online on the
  // strength of an old answer.
  hooks.fillAvatar(avatar, name, {
    userId: p.userId,
    size: 'sm',
    online: ui.connected && p.online === true,
  });
  const names = el('div', 'participant-names');
  const line = el('div', 'participant-name', mine ? `${name} (вы)` : name);
  const colour = hooks.colorForUser(p.userId);
  // With no colour given, the name keeps the one from the stylesheet.
  if (colour) line.style.color = colour;
  names.append(line);
  if (p.login) names.append(el('div', 'participant-login', `@${p.login}`));
  entry.append(avatar, names);
  if (!mine) {
    entry.addEventListener('click', () => hooks.showUserCard(p.userId));
    entry.addEventListener('contextmenu', (event) => participantMenu(event, entry, chatId, p));
  }
  return entry;
}

export function participantsSection(chatId: number, details: ChatDetails): HTMLElement {
  // A missing list is drawn as an empty section with the count 0, and the row for adding people
  // still follows.
  const list = Array.isArray(details.participants) ? details.participants : [];
  const section = infoSection(`Участники · ${list.length}`);
  section.classList.add('participants');
  for (const p of list) section.append(participantEntry(chatId, p));
  // The whole details go along, so `showAddParticipants` can tell from the known members that
  // nobody is left to add before it opens a window.
  section.append(
    infoRow({ icon: 'plus', value: 'Добавить участников', action: () => hooks.showAddParticipants(details) }),
  );
  return section;
}
