// The composer's three modes (plain, reply, edit) and their drafts: the quote bar that shows the mode,
// the mark on the row being edited, and the saving and restoring of each chat's draft. Every mode
// change is written to the chat's draft at once, so a mode survives a chat switch, a closed chat window
// and a restart.
import type { MessageRecord, Quote } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { ui, type Draft } from '../ui.ts';
import { composerField, fitComposerHeight, fitComposerSoon } from './composer-height.ts';
import { findMessageRow, messageNodes } from './drawn.ts';
import { draftsStorageKey, dropDraft, hydrateDrafts, ownsComposer, persistDraft } from './drafts.ts';
import { messagesOf } from './list-model.ts';
import { isOwnMessage } from './names.ts';
import { quoteAuthorName } from './quotes.ts';
import { buildQuote, quotePreviewText } from './quoting.ts';

const EDITED_ROW = 'being-edited';

function quoteBar(): HTMLElement | null {
  return document.getElementById('quoteBar');
}

/** The quote bar's parts, made once. */
export function buildQuoteBar(onCancel: () => void): HTMLElement {
  const bar = el('div', 'quote-bar');
  bar.id = 'quoteBar';
  bar.hidden = true;
  const text = el('div', 'quote-bar-text');
  text.append(el('div', 'quote-bar-title'), el('div', 'quote-bar-preview'));
  const close = el('button', 'quote-bar-close', '✕');
  close.type = 'button';
  close.title = 'Отменить';
  close.addEventListener('click', onCancel);
  bar.append(text, close);
  return bar;
}

function showBar(mode: 'reply' | 'edit', title: string, preview: string): void {
  const bar = quoteBar();
  if (!bar) return;
  bar.classList.toggle('editing', mode === 'edit');
  bar.querySelector('.quote-bar-title')!.textContent = title;
  bar.querySelector('.quote-bar-preview')!.textContent = preview;
  bar.hidden = false;
}

function hideBar(): void {
  const bar = quoteBar();
  if (!bar) return;
  bar.hidden = true;
  bar.classList.remove('editing');
}

function clearEditedMarks(): void {
  for (const node of messageNodes()) node.classList.remove(EDITED_ROW);
}

function markEditedRow(m: MessageRecord): HTMLElement | null {
  clearEditedMarks();
  const row = typeof m.id === 'number' && m.id > 0 ? findMessageRow(m.id) : null;
  row?.classList.add(EDITED_ROW);
  return row;
}

function textOfMessage(m: MessageRecord): string {
  return typeof m.text?.text === 'string' ? m.text.text : '';
}

/** The bar and the row mark as `ui.quote` and `ui.editing` say. */
function showMode(draftText: string): void {
  clearEditedMarks();
  if (ui.editing) {
    showBar('edit', 'Редактирование', textOfMessage(ui.editing) || draftText);
    markEditedRow(ui.editing);
  } else if (ui.quote) {
    showBar('reply', `В ответ ${quoteAuthorName(ui.quote)}`, quotePreviewText(ui.quote));
  } else hideBar();
}

/** Keeps or drops the chat's draft from what the composer holds now. */
export function saveComposer(chatId: number | null): void {
  // Without a signed-in login there is nobody to keep a draft for.
  if (chatId === null || !ownsComposer() || !draftsStorageKey()) return;
  hydrateDrafts(false);
  const text = composerField()?.value ?? '';
  if (!text.trim() && !ui.quote && !ui.editing) {
    dropDraft(chatId);
    return;
  }
  const before = ui.drafts.get(chatId);
  // An edit is no fresh writing: it must not lift the chat in the list.
  if (!ui.editing && (!before || before.text !== text)) hooks.touchChatUse(chatId, 1);
  ui.drafts.set(chatId, { text, quote: ui.quote, editing: ui.editing });
  persistDraft(chatId);
}

/** Loads the chat's draft into the composer; `keepText` applies only its quote or edit again. */
export function restoreComposer(chatId: number, keepText: boolean): void {
  hydrateDrafts(false);
  const kept = draftsStorageKey() ? ui.drafts.get(chatId) : undefined;
  const draft: Draft = kept ?? { text: '', quote: null, editing: null };
  const field = composerField();
  if (!keepText && field) {
    field.value = draft.text;
    fitComposerSoon();
  }
  ui.quote = draft.quote ?? null;
  ui.editing = draft.editing ?? null;
  showMode(draft.text);
}

/** Starts a reply to `m`; `quoteText` is the fragment quoted, when not empty. The text stays. */
export function setQuote(m: MessageRecord, quoteText: string): void {
  ui.quote = buildQuote(m, typeof quoteText === 'string' ? quoteText.trim() : '');
  ui.editing = null;
  saveComposer(ui.chatId);
  showMode('');
  focusField();
}

function focusField(caretAtEnd = false): void {
  const field = composerField();
  if (!field || field.disabled) return;
  field.focus();
  if (caretAtEnd) field.setSelectionRange(field.value.length, field.value.length);
}

function editable(m: MessageRecord | null | undefined): m is MessageRecord {
  return !!m && typeof m.id === 'number' && m.id > 0 && m.text?.kind === 'text';
}

/** The newest own sent text message of the open chat, or null. */
export function lastEditableMessage(): MessageRecord | null {
  if (ui.chatId === null) return null;
  const list = messagesOf(ui.chatId);
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (isOwnMessage(m) && editable(m)) return m;
  }
  return null;
}

/** Puts the composer into edit mode for an own text message. */
export function startEdit(m: MessageRecord): void {
  if (!editable(m)) return;
  ui.editing = m;
  ui.quote = m.quoted ?? null;
  const field = composerField();
  if (field) field.value = textOfMessage(m);
  fitComposerHeight();
  showBar('edit', 'Редактирование', textOfMessage(m));
  markEditedRow(m)?.scrollIntoView({ block: 'nearest' });
  focusField(true);
  saveComposer(ui.chatId);
}

/** Leaves reply and edit mode; true when there was one to leave. A cancelled edit takes its text along. */
export function cancelCompose(): boolean {
  const had = !!ui.quote || !!ui.editing;
  const wasEdit = !!ui.editing;
  ui.quote = null;
  ui.editing = null;
  // Emptied before the save: the edit's text must not stay behind as the draft of a new message.
  if (wasEdit) {
    const field = composerField();
    if (field) field.value = '';
    fitComposerHeight();
  }
  if (had) saveComposer(ui.chatId);
  hideBar();
  clearEditedMarks();
  return had;
}

/** The composer holds nothing of any chat: after the chat closed. */
export function clearComposer(): void {
  ui.quote = null;
  ui.editing = null;
  const field = composerField();
  if (field) field.value = '';
  hideBar();
  clearEditedMarks();
}

/**
 * What a send into the open chat takes along: the reply's quote (an edit's own quote stays with the
 * edit), after which reply and edit mode are left.
 */
export function takeComposerQuote(): Quote | null {
  const quote = ui.editing ? null : ui.quote;
  cancelCompose();
  return quote;
}
