// Text prompts and yes-or-no confirmations. Asked in a dialog window of the same kind they show in place;
// asked anywhere else the page asks the host, which holds the question under a prompt id and opens a
// dialog window that boots into `bootPromptDialog` or `bootConfirmDialog` and answers through the host.
// Every modal answers exactly once, whatever closes it; a question's texts are shown as plain text.
import type { ConfirmSpec, DialogAnswer, TextPromptSpec } from '../../shared/dialogs.ts';
import { el } from './dom.ts';
import { closeModal, openModal } from './modals.ts';
import { TOOL_DIALOGS, isDialogKind } from './roles.ts';
import { ui } from './ui.ts';
import { button } from './widgets.ts';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function record(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
}

/** A text prompt's fields as they arrived (from this page, or from another through the host). */
export function readPromptSpec(raw: unknown): TextPromptSpec {
  const r = record(raw);
  return {
    title: text(r.title),
    label: text(r.label),
    multiline: r.multiline === true,
    password: r.password === true,
    value: text(r.value),
    placeholder: text(r.placeholder),
    hint: text(r.hint),
    okLabel: text(r.okLabel),
  };
}

export function readConfirmSpec(raw: unknown): ConfirmSpec {
  const r = record(raw);
  return { title: text(r.title), text: text(r.text), okLabel: text(r.okLabel), danger: r.danger === true };
}

/** Calls `resolve` once; the answer tells whether this call was the first. */
export function once<T>(resolve: (value: T) => void): (value: T) => boolean {
  let answered = false;
  return (value) => {
    if (answered) return false;
    answered = true;
    resolve(value);
    return true;
  };
}

/** Shows the prompt modal; `resolve` gets the typed text unchanged, or null for every other way out. */
export function renderPromptModal(raw: TextPromptSpec, resolve: (value: string | null) => void): void {
  const spec = readPromptSpec(raw);
  const answer = once(resolve);
  const field: HTMLInputElement | HTMLTextAreaElement = spec.multiline ? el('textarea') : el('input');
  if (field instanceof HTMLInputElement) {
    field.type = spec.password ? 'password' : 'text';
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      if (answer(field.value)) closeModal();
    });
  }
  field.className = 'prompt-input';
  field.value = spec.value ?? '';
  if (spec.placeholder !== undefined) field.placeholder = spec.placeholder;
  const body = el('label', 'prompt-field');
  if (spec.label) body.append(el('span', 'prompt-label', spec.label));
  body.append(field);
  if (spec.hint) body.append(el('span', 'prompt-hint', spec.hint));
  const ok = button(spec.okLabel ?? 'OK', 'primary', () => {
    if (answer(field.value)) closeModal();
  });
  const cancelButton = button('Отмена', null, () => {
    if (answer(null)) closeModal();
  });
  openModal({
    title: spec.title ?? TOOL_DIALOGS.prompt.title,
    size: 'narrow',
    body,
    footer: [ok, cancelButton],
    onClose: () => answer(null),
  });
  field.focus();
}

/** Shows the confirmation modal; `resolve` gets true for the confirming button, false for anything else. */
export function renderConfirmModal(raw: ConfirmSpec, resolve: (value: boolean) => void): void {
  const spec = readConfirmSpec(raw);
  const answer = once(resolve);
  const ok = button(spec.okLabel ?? 'Да', spec.danger ? 'danger' : 'primary', () => {
    if (answer(true)) closeModal();
  });
  const cancelButton = button('Отмена', null, () => {
    if (answer(false)) closeModal();
  });
  openModal({
    title: spec.title ?? TOOL_DIALOGS.confirm.title,
    size: 'narrow',
    body: el('p', 'confirm-text', spec.text ?? ''),
    footer: [ok, cancelButton],
    onClose: () => answer(false),
  });
  ok.focus();
}

/** In a dialog window that holds a prompt id, hands the answer to the host; elsewhere nothing. */
export function finishPromptResult(value: DialogAnswer): void {
  if (ui.role !== 'dialog' || !ui.dialogPromptId) return;
  void pevro.dialogResolve(ui.dialogPromptId, value);
}

/** The typed text, or null. */
export async function askText(spec: TextPromptSpec = {}): Promise<string | null> {
  if (isDialogKind('prompt'))
    return new Promise((resolve) =>
      renderPromptModal(spec, (value) => {
        finishPromptResult(value);
        resolve(value);
      }),
    );
  const answer: unknown = await pevro.dialogAsk('prompt', spec);
  return typeof answer === 'string' ? answer : null;
}

/** True or false. */
export async function confirmDialog(spec: ConfirmSpec = {}): Promise<boolean> {
  if (isDialogKind('confirm'))
    return new Promise((resolve) =>
      renderConfirmModal(spec, (value) => {
        finishPromptResult(value);
        resolve(value);
      }),
    );
  const answer: unknown = await pevro.dialogAsk('confirm', spec);
  return answer === true;
}

/** The question held under the window's prompt id, or null when the host holds none (answered, or never made). */
async function heldSpec(): Promise<unknown> {
  if (!ui.dialogPromptId) return null;
  const spec: unknown = await pevro.dialogSpec(ui.dialogPromptId);
  return spec && typeof spec === 'object' ? spec : null;
}

/**
 * Shows the held question, titled by it; a window whose question has gone, or whose question `read`
 * cannot use, closes.
 */
export async function bootHeldQuestion<S extends object, A extends DialogAnswer>(
  read: (raw: unknown) => S | null,
  render: (spec: S, resolve: (value: A) => void) => void,
  defaultTitle: string,
): Promise<void> {
  const raw = await heldSpec();
  const spec = raw ? read(raw) : null;
  if (!spec) {
    await pevro.closeWindow();
    return;
  }
  const title = 'title' in spec && typeof spec.title === 'string' ? spec.title : '';
  await pevro.setTitle(title || defaultTitle);
  render(spec, finishPromptResult);
}

/** The body of a `prompt` dialog window. */
export function bootPromptDialog(): Promise<void> {
  return bootHeldQuestion(readPromptSpec, renderPromptModal, TOOL_DIALOGS.prompt.title);
}

/** The body of a `confirm` dialog window. */
export function bootConfirmDialog(): Promise<void> {
  return bootHeldQuestion(readConfirmSpec, renderConfirmModal, TOOL_DIALOGS.confirm.title);
}
