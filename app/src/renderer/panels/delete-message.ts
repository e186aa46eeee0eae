// The message deletion dialog, run only inside its window: what it offers depends on whether the message
// was sent, where it is and whose it is, and its one box decides how far the deletion reaches.
import type { DeleteOptions } from '../../../shared/bridge-records.ts';
import { el } from '../dom.ts';
import { closeModal, openModal } from '../modals.ts';
import { ui } from '../ui.ts';
import { button, run } from '../widgets.ts';
import { validId } from './sheets.ts';

/** Which body the dialog shows: the first that applies, in this order. */
export type DeleteBody = 'unsent' | 'self' | 'mine' | 'other';

export function deleteBody(sent: boolean, self: boolean, mine: boolean): DeleteBody {
  if (!sent) return 'unsent';
  if (self) return 'self';
  return mine ? 'mine' : 'other';
}

/**
 * What the box means for each body. In the saved-messages chat the box reaches every own device, and
 * cleared it keeps the deletion on this computer; an own message's box reaches every participant.
 */
export function deleteFlags(body: DeleteBody, box: boolean): Required<DeleteOptions> {
  switch (body) {
    case 'self':
      return { forEveryone: box, hereOnly: !box };
    case 'mine':
      return { forEveryone: box, hereOnly: false };
    default:
      return { forEveryone: false, hereOnly: false };
  }
}

const BOX_LABELS: Partial<Record<DeleteBody, string>> = {
  self: 'Удалить на всех моих устройствах',
  mine: 'Удалить сообщение для всех участников?',
};

const TEXTS: Partial<Record<DeleteBody, string>> = {
  unsent: 'Неотправленное сообщение будет удалено.',
  other: 'Это сообщение будет удалено только для вас.',
};

export function showDeleteMessageDialog(): void {
  const chatId = ui.fixedChatId;
  if (!validId(chatId)) return;
  const serverId = ui.dialogMessageId;
  const localId = ui.dialogLocalId || null;
  const body = deleteBody(serverId !== null, ui.dialogSelf, ui.dialogMine);
  const content = el('div', 'delete-body');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = true;
  const label = BOX_LABELS[body];
  if (label) {
    const row = el('label', 'check-row');
    row.append(box, el('span', null, label));
    content.append(row);
    if (body === 'self')
      content.append(el('p', 'prompt-hint', 'Без галочки сообщение пропадёт только на этом компьютере.'));
  } else content.append(el('p', 'confirm-text', TEXTS[body] ?? ''));
  const remove = async () => {
    const flags = deleteFlags(body, !!label && box.checked);
    await run(pevro.deleteMessage(chatId, serverId ?? 0, localId, flags));
    closeModal();
  };
  openModal({
    title: 'Удалить сообщение',
    size: 'sheet',
    body: content,
    footer: [button('Удалить', 'danger', () => void remove()), button('Отмена', null, () => closeModal())],
  });
}
