// The composer at the foot of the chat view, made once when the page script starts: the resize strip,
// the quote bar and the field with its keys, and the saving of the open chat's draft on every input and
// when the page is hidden or unloaded.
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { closeChat } from './close-chat.ts';
import { fitComposerHeight, initComposerResize } from './composer-height.ts';
import { focusComposerSoon, isTypingField } from './composer-focus.ts';
import { submitComposer } from './composer-send.ts';
import {
  buildQuoteBar,
  cancelCompose,
  lastEditableMessage,
  restoreComposer,
  saveComposer,
  setQuote,
  startEdit,
} from './composer.ts';
import { hydrateDrafts, ownsComposer } from './drafts.ts';

const RESIZE_TIP = 'Потяните, чтобы изменить высоту поля. Двойной щелчок — автоматически';

function onKey(event: KeyboardEvent, field: HTMLTextAreaElement): void {
  if (event.isComposing) return;
  if (event.key === 'Escape') {
    // Left a reply or an edit: the window's own Escape (which may close it) does not see the key.
    if (cancelCompose()) {
      event.preventDefault();
      event.stopPropagation();
    }
    return;
  }
  const bare = !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
  if (event.key === 'ArrowUp' && bare && field.value === '' && !ui.editing) {
    const last = lastEditableMessage();
    if (last) {
      event.preventDefault();
      startEdit(last);
    }
    return;
  }
  if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.metaKey) {
    event.preventDefault();
    field.form?.requestSubmit();
  }
}

function buildComposer(root: HTMLElement): void {
  const strip = el('div', 'composer-resize');
  strip.title = RESIZE_TIP;
  const form = el('form', 'composer-form');
  form.noValidate = true;
  const field = el('textarea', 'composer-input');
  field.id = 'messageInput';
  field.rows = 1;
  field.placeholder = 'Сообщение';
  field.autocomplete = 'off';
  const lifetime = el('button', 'icon-btn lifetime-btn');
  lifetime.id = 'lifetimeBtn';
  lifetime.type = 'button';
  lifetime.title = 'Таймер удаления сообщений';
  form.append(field, lifetime);
  root.replaceChildren(
    strip,
    buildQuoteBar(() => cancelCompose()),
    form,
  );

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitComposer();
  });
  field.addEventListener('keydown', (event) => onKey(event, field));
  field.addEventListener('input', () => {
    fitComposerHeight();
    saveComposer(ui.chatId);
  });
  initComposerResize(strip);
}

function saveOnLeave(): void {
  if (ownsComposer() && ui.chatId !== null) saveComposer(ui.chatId);
}

export function installComposer(): void {
  Object.assign(hooks, {
    hydrateDrafts,
    saveComposer,
    restoreComposer,
    focusComposerSoon,
    setQuote,
    closeChat,
    cancelCompose,
    isTypingField,
    fitComposer: fitComposerHeight,
  } satisfies Partial<typeof hooks>);
  const root = document.getElementById('composer');
  if (root) buildComposer(root);
  window.addEventListener('pagehide', saveOnLeave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') saveOnLeave();
  });
}
