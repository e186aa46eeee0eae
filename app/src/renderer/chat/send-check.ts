// The modal of the two checks before a send (a pasted picture, a voice note): "Отправить" answers yes
// and "Отмена" no, each closing it; every other way out answers no.
import { closeModal, openModal } from '../modals.ts';
import { button } from '../widgets.ts';

/** `answer` gives its value once and tells whether this was the first answer. */
export function openSendCheck(
  title: string,
  body: HTMLElement,
  answer: (send: boolean) => boolean,
  size?: 'narrow',
): void {
  const send = button('Отправить', 'primary', () => {
    if (answer(true)) closeModal();
  });
  const cancelButton = button('Отмена', null, () => {
    if (answer(false)) closeModal();
  });
  openModal({ title, size, body, footer: [send, cancelButton], onClose: () => answer(false) });
  send.focus();
}
