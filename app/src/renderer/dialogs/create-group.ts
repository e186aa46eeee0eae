// A new group chat: its name (it may stay empty) and the people ticked in the contact picker. Once the
// server has made it, the host opens it where the layout opens chats.
import { el } from '../dom.ts';
import { closeModal, openModal } from '../modals.ts';
import { buildContactPicker, groupCandidates } from '../panels/contact-picker.ts';
import { button, run, toast } from '../widgets.ts';
import { NAME_MAX } from './profile.ts';
import { labelled, oneAtATime } from './tool-sheets.ts';

export function showCreateGroup(): void {
  const name = el('input');
  name.type = 'text';
  name.maxLength = NAME_MAX;
  const picker = buildContactPicker(groupCandidates());
  const body = el('div', 'tool-sheet');
  body.append(labelled('Название чата', name), el('h3', 'sheet-heading', 'Участники'), picker.node);
  const create = oneAtATime(async () => {
    const ids = picker.selection();
    if (!ids.length) {
      toast('Выберите хотя бы одного участника');
      return;
    }
    const chatId = await run(pevro.createGroup(name.value.trim(), ids), 'Чат создан');
    if (typeof chatId !== 'number' || !chatId) return;
    await pevro.openChatWindow(chatId);
    closeModal();
  });
  openModal({
    title: 'Новый групповой чат',
    size: 'sheet',
    body,
    footer: [button('Создать', 'primary', create), button('Отмена', null, () => closeModal())],
  });
  name.focus();
}
