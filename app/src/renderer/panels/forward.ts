// Forwarding a file to another chat. The chat picker is a modal of the page the person is in, not a
// dialog window, so that a forward started from a message menu leaves the person in the chat where it
// began; it answers once, with the picked chat or null however else it closes.
import type { FileCard, MessageRecord } from '../../../shared/records.ts';
import type { ChatListItem } from '../../../shared/snapshot.ts';
import { isUnsentFailed } from '../chat/rows.ts';
import { canWriteTo, contactTitle, isServiceContact } from '../chat-identity.ts';
import { contacts } from '../chats.ts';
import { after } from '../clock.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { closeModal, openModal } from '../modals.ts';
import { ui } from '../ui.ts';
import { button, run, toast } from '../widgets.ts';
import { chatEntry } from './contact-picker.ts';

/** The search field takes the focus once the modal has settled. */
export const PICK_FOCUS_MS = 30;

/** The chats a message may go to, in the snapshot's order. */
function pickableChats(): ChatListItem[] {
  return contacts().filter((c) => canWriteTo(c) && !isServiceContact(c));
}

/** Whether an entry of the picker matches the lower-cased query. */
function matches(c: ChatListItem, query: string): boolean {
  if (!query) return true;
  return (
    contactTitle(c).toLowerCase().includes(query) ||
    (typeof c.login === 'string' && c.login.toLowerCase().includes(query))
  );
}

/** The picked chat's id, or null. */
export function pickChatDialog(title?: string | null): Promise<number | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (chatId: number | null) => {
      if (answered) return;
      answered = true;
      resolve(chatId);
    };
    const field = el('input', 'pick-search');
    field.type = 'text';
    field.placeholder = 'Поиск чата';
    const list = el('div', 'chat-picker');
    const empty = el('div', 'pick-empty', 'Ничего не найдено');
    const entries = pickableChats().map((c) => {
      const entry = chatEntry(c, 'pick-entry clickable', 'группа');
      entry.addEventListener('click', () => {
        answer(c.chatId);
        closeModal();
      });
      list.append(entry);
      return { c, entry };
    });
    list.append(empty);
    const filter = () => {
      const query = field.value.trim().toLowerCase();
      let shown = 0;
      for (const { c, entry } of entries) {
        const on = matches(c, query);
        entry.hidden = !on;
        if (on) shown++;
      }
      empty.hidden = shown > 0;
    };
    field.addEventListener('input', filter);
    filter();
    const body = el('div', 'chat-pick');
    body.append(field, list);
    openModal({
      title: title || 'Переслать',
      body,
      footer: [button('Отмена', null, () => closeModal())],
      onClose: () => answer(null),
    });
    after(PICK_FOCUS_MS, () => field.focus());
  });
}

function forwardableCard(m: MessageRecord): FileCard | null {
  const card = m.text?.file;
  return card && card.id && card.key && card.iv ? card : null;
}

/** The message menus offer "Переслать файл…" only for a complete file card of a message that left. */
export function canForwardFile(m: MessageRecord): boolean {
  return forwardableCard(m) !== null && !isUnsentFailed(m);
}

export async function forwardFileTo(m: MessageRecord): Promise<void> {
  const card = forwardableCard(m);
  if (!card) {
    toast('Этот файл переслать нельзя');
    return;
  }
  const chatId = await pickChatDialog('Переслать файл');
  if (chatId === null) return;
  // Another chat gets no quote from this one.
  await run(pevro.forwardFile(chatId, card), 'Файл переслан');
  if (chatId === ui.chatId) hooks.scrollToLatest();
}
