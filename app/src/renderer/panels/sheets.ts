// The pieces the chat dialogs and the tool dialogs share: a positive chat or user id as the dialogs take
// it, and the sheet that only says why there is nothing to do.
import { closeModal, openModal } from '../modals.ts';
import { button } from '../widgets.ts';

/** A usable id: a finite number other than 0. */
export function validId(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** A sheet with one line of text and only "Закрыть". */
export function noticeSheet(title: string, text: string): void {
  openModal({
    title,
    size: 'sheet',
    body: text,
    footer: [button('Закрыть', 'primary', () => closeModal())],
  });
}
