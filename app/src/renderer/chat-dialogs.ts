// The three chat dialogs of the list and the chat head: rename, remove (or leave a group) and clear the
// history. Each runs in two stages: from a list or chat window the page asks the host for the dialog
// window of its kind; inside that window the same routine shows one sheet, whose closing closes the
// window. Names travel and show as text only.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { contactById } from './chats.ts';
import { contactTitle } from './chat-identity.ts';
import { el } from './dom.ts';
import { hooks } from './hooks.ts';
import { closeModal, openModal } from './modals.ts';
import { isDialogKind } from './roles.ts';
import { ui } from './ui.ts';
import { button, run } from './widgets.ts';

function validChatId(chatId: unknown): chatId is number {
  return typeof chatId === 'number' && Number.isFinite(chatId) && chatId !== 0;
}

/** Inside the dialog window: the chat of the window, from the snapshot when it is there. */
function windowChat(c: ChatListItem | null | undefined): ChatListItem | undefined {
  return c ?? contactById(ui.fixedChatId);
}

function showRenameSheet(c: ChatListItem | undefined): void {
  const chatId = c?.chatId ?? ui.fixedChatId;
  if (!validChatId(chatId)) return;
  const field = el('input', 'prompt-input');
  field.type = 'text';
  field.value = c ? contactTitle(c) : ui.dialogName;
  const body = el('label', 'prompt-field');
  body.append(el('span', 'prompt-label', 'Имя'), field);
  const save = async () => {
    // An empty name clears the chat's own name.
    const done = await run(pevro.renameContact(chatId, field.value.trim()), 'Название обновлено');
    if (done !== null) closeModal();
  };
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void save();
  });
  openModal({
    title: 'Название контакта',
    size: 'narrow',
    body,
    footer: [button('Сохранить', 'primary', () => void save()), button('Отмена', null, () => closeModal())],
  });
  field.focus();
}

/** Renames the chat: asks the host for the dialog window, or, inside it, shows the sheet. */
export function renameContact(c?: ChatListItem | null): void {
  if (isDialogKind('renameContact')) {
    showRenameSheet(windowChat(c));
    return;
  }
  if (!c || !validChatId(c.chatId)) return;
  void pevro.openDialog('renameContact', { chatId: c.chatId, name: contactTitle(c) });
}

function showRemoveSheet(c: ChatListItem | undefined): void {
  const chatId = c?.chatId ?? ui.fixedChatId;
  if (!validChatId(chatId)) return;
  const group = c ? c.isGroup : ui.dialogGroup;
  const name = c ? (group ? c.name : contactTitle(c)) : ui.dialogName;
  const title = group ? 'Выйти из чата' : 'Удалить контакт';
  void pevro.setTitle(title);
  const text = group ? `Выйти из «${name}»?` : `Удалить контакт «${name}»?`;
  const confirm = async () => {
    const done = await run(pevro.removeContact(chatId));
    if (done !== null) closeModal();
  };
  openModal({
    title,
    size: 'narrow',
    body: el('p', 'confirm-text', text),
    footer: [
      button(group ? 'Выйти' : 'Удалить', 'danger', () => void confirm()),
      button('Отмена', null, () => closeModal()),
    ],
  });
}

/** Removes the contact, or leaves the group: the dialog window, or inside it the sheet. */
export function removeContact(c?: ChatListItem | null): void {
  if (isDialogKind('removeContact')) {
    showRemoveSheet(windowChat(c));
    return;
  }
  if (!c || !validChatId(c.chatId)) return;
  void pevro.openDialog('removeContact', {
    chatId: c.chatId,
    name: c.isGroup ? c.name : contactTitle(c),
    group: c.isGroup ? 1 : 0,
  });
}

function showClearSheet(chatId: number): void {
  const box = el('input');
  box.type = 'checkbox';
  box.checked = true;
  const option = el('label', 'check-row');
  option.append(box, el('span', null, 'Удалить историю с сервера'));
  const body = el('div', 'clear-history');
  body.append(el('p', 'confirm-text', 'Это действие удалит историю только для вашего аккаунта.'), option);
  const confirm = async () => {
    const done = await run(pevro.clearHistory(chatId, { fromServer: box.checked }), 'История очищена');
    if (done !== null) closeModal();
  };
  openModal({
    title: 'Удалить историю',
    size: 'narrow',
    body,
    footer: [button('OK', 'danger', () => void confirm()), button('Отмена', null, () => closeModal())],
  });
}

/** Clears the chat's history: the dialog window, or inside it the sheet. */
export function clearChatHistory(chatId?: number | null): void {
  if (isDialogKind('clearChat')) {
    const id = chatId ?? ui.fixedChatId;
    if (validChatId(id)) showClearSheet(id);
    return;
  }
  if (!validChatId(chatId)) return;
  void pevro.openDialog('clearChat', { chatId });
}

export function installChatDialogs(): void {
  hooks.dialogBodies.renameContact = () => renameContact(null);
  hooks.dialogBodies.removeContact = () => removeContact(null);
  hooks.dialogBodies.clearChat = () => clearChatHistory(null);
}
