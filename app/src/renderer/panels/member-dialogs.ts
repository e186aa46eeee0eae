// Adding people to a group and removing one. Asked from a list, chat or information window, each only
// opens the dialog window of its kind; inside that window the same routine shows its sheet, whose
// closing closes the window. After a failed request the sheet closes all the same, once the error notice
// has shown: the panel that opened it shows the members as they are.
import type { ChatDetails, ChatParticipantEntry } from '../../../shared/snapshot.ts';
import { el } from '../dom.ts';
import { closeModal, openModal } from '../modals.ts';
import { isDialogKind } from '../roles.ts';
import { ui } from '../ui.ts';
import { button, run, toast } from '../widgets.ts';
import { buildContactPicker, groupCandidates } from './contact-picker.ts';
import { noticeSheet, validId } from './sheets.ts';

const ADD_TITLE = 'Добавить участников';
const NOBODY_TO_ADD = 'Нет контактов для добавления';

function memberIds(details: ChatDetails): number[] {
  return details.participants.map((p) => Number(p.userId));
}

async function showAddSheet(chatId: number): Promise<void> {
  ui.chatId = chatId;
  const details = await run(pevro.chatInfo(chatId));
  if (!details) {
    noticeSheet(ADD_TITLE, 'Не удалось загрузить чат');
    return;
  }
  const candidates = groupCandidates(memberIds(details));
  if (!candidates.length) {
    noticeSheet(ADD_TITLE, NOBODY_TO_ADD);
    return;
  }
  const picker = buildContactPicker(candidates);
  const add = async () => {
    const ids = picker.selection();
    if (!ids.length) return;
    await run(pevro.addParticipants(chatId, ids), 'Участники добавлены');
    closeModal();
  };
  openModal({
    title: ADD_TITLE,
    size: 'sheet',
    body: picker.node,
    footer: [button('Добавить', 'primary', () => void add()), button('Отмена', null, () => closeModal())],
  });
}

/** Adds participants to the chat of `details`, else of the window, else the open chat. */
export async function showAddParticipants(details?: ChatDetails | null): Promise<void> {
  if (isDialogKind('addParticipants')) {
    const chatId = ui.fixedChatId ?? ui.chatId;
    if (validId(chatId)) await showAddSheet(chatId);
    return;
  }
  const given = details && validId(details.chatId) ? details.chatId : null;
  const chatId = given ?? ui.fixedChatId ?? ui.chatId;
  // Known members tell at once whether anybody is left to add; the window would say the same later.
  if (details && Array.isArray(details.participants) && !groupCandidates(memberIds(details)).length) {
    toast(NOBODY_TO_ADD);
    return;
  }
  if (!validId(chatId)) return;
  await pevro.openDialog('addParticipants', { chatId });
}

function showRemoveSheet(chatId: number, userId: number, name: string): void {
  const remove = async () => {
    await run(pevro.removeParticipants(chatId, [userId]), 'Участник удалён');
    closeModal();
  };
  openModal({
    title: 'Удалить участника',
    size: 'sheet',
    body: el('p', 'confirm-text', `Удалить ${name} из чата?`),
    footer: [button('Удалить', 'danger', () => void remove()), button('Отмена', null, () => closeModal())],
  });
}

/** Removes one participant from the chat (the given one, else the open one, else the window's). */
export async function showRemoveParticipant(
  chatId?: number | null,
  participant?: Pick<ChatParticipantEntry, 'userId' | 'name'> | null,
): Promise<void> {
  if (isDialogKind('removeParticipant')) {
    const chat = ui.fixedChatId;
    const userId = participant?.userId ?? ui.dialogUserId;
    const name = participant ? participant.name || '' : ui.dialogName;
    if (validId(chat) && validId(userId)) showRemoveSheet(chat, userId, name);
    return;
  }
  const chat = validId(chatId) ? chatId : (ui.chatId ?? ui.fixedChatId);
  if (!participant || !validId(participant.userId) || !validId(chat)) return;
  await pevro.openDialog('removeParticipant', {
    chatId: chat,
    userId: participant.userId,
    name: participant.name || '',
  });
}
