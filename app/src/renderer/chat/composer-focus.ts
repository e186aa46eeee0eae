// Where the keyboard goes: back to the composer after a chat opens or its history arrives, unless the
// person is typing somewhere else, a dialog is up, or the chat screen is not what the window shows.
import { nextFrame } from '../clock.ts';
import { modalShown } from '../modals.ts';
import { appScreenShown } from '../roles.ts';
import { composerField } from './composer-height.ts';

const NOT_TYPED_INTO = new Set(['button', 'checkbox', 'radio', 'file', 'submit', 'reset', 'range', 'color']);

/** Whether an element takes typed text. */
export function isTypingField(node: EventTarget | null): boolean {
  if (!(node instanceof HTMLElement) || node === document.body) return false;
  if (node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement) return true;
  if (node instanceof HTMLInputElement) return !NOT_TYPED_INTO.has((node.type || 'text').toLowerCase());
  return node.isContentEditable;
}

/** Focuses the field unless it is missing, disabled (offline) or its form is hidden. */
export function focusComposer(): void {
  const field = composerField();
  const composer = document.getElementById('composer');
  if (!field || field.disabled || !composer || composer.hidden) return;
  field.focus();
}

export function canRestoreComposerFocus(): boolean {
  if (!appScreenShown() || modalShown()) return false;
  const active = document.activeElement;
  const findBar = document.getElementById('findBar');
  if (findBar && !findBar.hidden && active && findBar.contains(active)) return false;
  if (active && active !== composerField() && active.id !== 'searchInput' && isTypingField(active))
    return false;
  return true;
}

/** Now and on the next two frames: a click in the chat list is handled after its press took the focus. */
export function focusComposerSoon(): void {
  if (!canRestoreComposerFocus()) return;
  focusComposer();
  nextFrame(() => {
    if (!canRestoreComposerFocus()) return;
    focusComposer();
    nextFrame(() => {
      if (canRestoreComposerFocus()) focusComposer();
    });
  });
}
