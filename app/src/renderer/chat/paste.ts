// Pasting into the page: text goes to the composer's caret (unless another field takes it), and a
// picture from the clipboard is sent as an image file once the person has seen it in the check window.
// The picture goes to the chat that was open at the paste: a switch while the check window is up does
// not send it to whoever is open by the time it answers.
import type { PasteImageSpec } from '../../../shared/dialogs.ts';
import { contactById } from '../chats.ts';
import { canWriteTo, writeBlockedText } from '../chat-identity.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { modalShown } from '../modals.ts';
import { bootHeldQuestion, finishPromptResult, once } from '../prompts.ts';
import { TOOL_DIALOGS, appScreenShown, isDialogKind } from '../roles.ts';
import { ui } from '../ui.ts';
import { run, toast } from '../widgets.ts';
import { composerField, fitComposerHeight } from './composer-height.ts';
import { focusComposer } from './composer-focus.ts';
import { saveComposer, takeComposerQuote } from './composer.ts';
import { openSendCheck } from './send-check.ts';

const CLIPBOARD_NAME = 'clipboard.png';

/** The plain text of a paste's clipboard data; empty when there is none or it cannot be read. */
export function clipboardPlainText(data: DataTransfer | null): string {
  try {
    return data?.getData('text') || data?.getData('text/plain') || '';
  } catch {
    return '';
  }
}

/** The name a pasted picture file is sent under: its own, unless it has none or the browser's generic one. */
export function pastedImageName(file: { name: string; type: string }): string {
  if (file.name && file.name !== 'image.png') return file.name;
  const subtype = file.type.split('/')[1] || 'png';
  return `clipboard.${subtype === 'jpeg' ? 'jpg' : subtype}`;
}

const PREVIEW_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** A temporary address for the picture's bytes, typed by the name's extension. */
export function pasteImageUrl(data: Uint8Array, name: string): string {
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return URL.createObjectURL(new Blob([data.slice()], { type: PREVIEW_TYPES[ext] ?? 'image/png' }));
}

function readPasteSpec(raw: unknown): PasteImageSpec | null {
  const r = raw as Partial<PasteImageSpec>;
  if (!(r.data instanceof Uint8Array)) return null;
  return { data: r.data, name: typeof r.name === 'string' ? r.name : '' };
}

/** The check dialog: the picture with "Отправить" and "Отмена"; every other way out answers no. */
export function renderPasteImage(spec: PasteImageSpec, resolve: (send: boolean) => void): void {
  const url = pasteImageUrl(spec.data, spec.name);
  const answer = once((send: boolean) => {
    URL.revokeObjectURL(url);
    resolve(send);
  });
  const picture = el('img', 'paste-preview');
  picture.src = url;
  picture.alt = spec.name;
  const body = el('div', 'paste-image');
  body.append(picture);
  openSendCheck(TOOL_DIALOGS.pasteImage.title, body, answer);
}

/** Whether the person wants the picture sent: in place in its own check window, else through the host. */
export async function confirmPastedImage(data: Uint8Array, name: string): Promise<boolean> {
  if (isDialogKind('pasteImage'))
    return new Promise((resolve) =>
      renderPasteImage({ data, name }, (value) => {
        finishPromptResult(value);
        resolve(value);
      }),
    );
  return (await pevro.dialogAsk('pasteImage', { data, name })) === true;
}

/** The body of a pasteImage dialog window. */
export function bootPasteImage(): Promise<void> {
  return bootHeldQuestion(readPasteSpec, renderPasteImage, TOOL_DIALOGS.pasteImage.title);
}

/** Checks and sends a pasted picture to the chat open at the paste (the open one when none is given). */
export async function sendPastedImage(
  data: Uint8Array,
  name: string,
  chatId: number | null = ui.chatId,
): Promise<void> {
  if (chatId === null) return;
  const entry = contactById(chatId);
  if (!canWriteTo(entry)) {
    toast(writeBlockedText(entry));
    return;
  }
  const send = await confirmPastedImage(data, name);
  const stillOpen = ui.chatId === chatId;
  if (!send) {
    if (stillOpen) focusComposer();
    return;
  }
  // The quote and the edit belong to the chat on screen: another chat's are left alone.
  const quote = stillOpen ? takeComposerQuote() : null;
  await run(pevro.sendFileData(chatId, data, name || CLIPBOARD_NAME, quote));
  if (ui.chatId !== chatId) return;
  hooks.scrollToLatest();
  focusComposer();
}

function chatScreenShown(): boolean {
  const view = document.getElementById('chatView');
  return appScreenShown() && !!view && !view.hidden;
}

/** Takes a paste that may hold a picture; whether it did. */
export function handleImagePaste(event: ClipboardEvent): boolean {
  const target = event.target;
  // The composer is a multi-line field: any single-line one keeps its paste.
  if (target instanceof HTMLInputElement) return false;
  const chatId = ui.chatId;
  if (chatId === null || !chatScreenShown() || modalShown()) return false;
  const data = event.clipboardData;
  // A spreadsheet puts its cells' text beside a picture of them: the text wins.
  if (clipboardPlainText(data)) return false;
  const item = Array.from(data?.items ?? []).find((i) => i.kind === 'file' && i.type.startsWith('image/'));
  if (item) {
    const file = item.getAsFile();
    if (!file) return false;
    event.preventDefault();
    const name = pastedImageName(file);
    void file.arrayBuffer().then(
      (bytes) => sendPastedImage(new Uint8Array(bytes), name, chatId),
      (err: unknown) => run(Promise.reject(err)),
    );
    return true;
  }
  if (data && Array.from(data.types).some((t) => t === 'text' || t === 'text/plain')) return false;
  // Some programs put a picture only where the system's clipboard has it: the host reads it there.
  void pevro.clipboardImage().then(
    (picture) => {
      if (picture?.data instanceof Uint8Array && picture.data.length)
        void sendPastedImage(picture.data, picture.name || CLIPBOARD_NAME, chatId);
      else if (ui.chatId === chatId) focusComposer();
    },
    () => {},
  );
  return true;
}

/** Inserts text at the composer's caret, replacing its selection, and keeps the draft. */
export function insertComposerText(text: string): void {
  const field = composerField();
  if (!field || field.disabled) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end, 'end');
  fitComposerHeight();
  saveComposer(ui.chatId);
}

function onPaste(event: ClipboardEvent): void {
  const field = composerField();
  const target = event.target;
  const elsewhere = hooks.isTypingField(target) && target !== field;
  const text = clipboardPlainText(event.clipboardData);
  if (text && ui.chatId !== null && !elsewhere) {
    if (target !== field) {
      event.preventDefault();
      insertComposerText(text);
    }
    focusComposer();
    return;
  }
  const handled = handleImagePaste(event);
  if (!handled && !elsewhere) focusComposer();
}

export function bindPaste(): void {
  document.addEventListener('paste', onPaste);
}
