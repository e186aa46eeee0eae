// Files into a chat: the composer's attach button (the host's picker), and files dragged from the system
// onto the open chat or onto a chat's row in the list. A dropped file goes by its path on disk, which
// only the browser knows and the host asks it for; a file without one (made in memory by a page) goes by
// its bytes, as far as one bridge message can carry them.
import type { Quote } from '../../../shared/records.ts';
import { contactById, currentContact } from '../chats.ts';
import { canWriteTo, writeBlockedText } from '../chat-identity.ts';
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { run, toast } from '../widgets.ts';
import { takeComposerQuote } from './composer.ts';

/**
 * The most bytes a file without a path may have: they travel base64 inside one message of the browser's
 * debugging pipe, which carries well beyond this but holds the whole message in memory on both sides.
 */
export const MAX_BRIDGE_FILE_BYTES = 64 * 1024 * 1024;
export const TOO_BIG_FOR_BRIDGE =
  'Файл слишком большой: перетащите его из папки или выберите кнопкой «Прикрепить файл»';

const DROP_CLASS = 'drop-target';

/** Whether a drag carries files from the system. */
export function dragHasFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

/**
 * The files of a drop, copied now: the list is emptied once the event is over. Folders are left out
 * where the browser tells them apart.
 */
export function droppedFiles(event: DragEvent): File[] {
  const data = event.dataTransfer;
  if (!data) return [];
  const items = Array.from(data.items ?? []).filter((item) => item.kind === 'file');
  if (items.length === data.files.length) {
    const out: File[] = [];
    items.forEach((item, i) => {
      if (item.webkitGetAsEntry?.()?.isDirectory) return;
      out.push(data.files[i]!);
    });
    return out;
  }
  return Array.from(data.files);
}

async function pathOf(file: File): Promise<string | null> {
  try {
    return await pevro.pathForFile(file);
  } catch {
    return null;
  }
}

async function sendOne(chatId: number, file: File, quote: Quote | null): Promise<void> {
  const path = await pathOf(file);
  if (path) {
    await run(pevro.sendFilePath(chatId, path, quote));
    return;
  }
  if (file.size > MAX_BRIDGE_FILE_BYTES) {
    toast(TOO_BIG_FOR_BRIDGE);
    return;
  }
  let data: Uint8Array;
  try {
    data = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    await run(Promise.reject(err));
    return;
  }
  await run(pevro.sendFileData(chatId, data, file.name || 'file', quote));
}

export interface DropOptions {
  /** false: no quote goes along even into the open chat (a drop that opened its chat). */
  quote?: boolean;
}

/** Sends files one after another, in order, to the chat (the open one when none is given). */
export async function sendDroppedFiles(
  files: ArrayLike<File>,
  chatId?: number | null,
  options: DropOptions = {},
): Promise<void> {
  const target = Number(chatId ?? ui.chatId);
  if (!target) return;
  const entry = contactById(target);
  if (!canWriteTo(entry)) {
    toast(writeBlockedText(entry));
    return;
  }
  // Empty files and folders: nothing to send.
  const real = Array.from(files).filter((f) => f.size > 0);
  if (!real.length) return;
  const quote = target === ui.chatId && options.quote !== false ? takeComposerQuote() : null;
  for (const file of real) await sendOne(target, file, quote);
  if (target === ui.chatId) hooks.scrollToLatest();
}

/** Makes a chat-list row take dropped files for the chat it shows when the files arrive. */
export function bindContactDropTarget(row: HTMLElement, chatIdOf: () => number | null): void {
  const accepts = (event: DragEvent) => dragHasFiles(event) && canWriteTo(contactById(chatIdOf()));
  row.addEventListener('dragenter', (event) => {
    if (!accepts(event)) return;
    event.preventDefault();
    row.classList.add(DROP_CLASS);
  });
  row.addEventListener('dragover', (event) => {
    if (!accepts(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    row.classList.add(DROP_CLASS);
  });
  row.addEventListener('dragleave', (event) => {
    if (!(event.relatedTarget instanceof Node) || !row.contains(event.relatedTarget))
      row.classList.remove(DROP_CLASS);
  });
  row.addEventListener('drop', (event) => {
    row.classList.remove(DROP_CLASS);
    const chatId = chatIdOf();
    if (!accepts(event) || chatId === null) return;
    event.preventDefault();
    event.stopPropagation();
    const files = droppedFiles(event);
    const wasOpen = ui.chatId === chatId;
    hooks.selectChat(chatId);
    // The reply being written belongs to the chat that was open: it stays there.
    void sendDroppedFiles(files, chatId, { quote: wasOpen });
  });
}

/** The open chat's area takes dropped files; elsewhere a file dropped on the page is not opened by it. */
export function bindChatViewDrops(): void {
  const view = document.getElementById('chatView');
  if (view) {
    const over = (event: DragEvent) => {
      if (!dragHasFiles(event) || ui.chatId === null) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      view.classList.add(DROP_CLASS);
    };
    view.addEventListener('dragenter', over);
    view.addEventListener('dragover', over);
    view.addEventListener('dragleave', (event) => {
      if (!(event.relatedTarget instanceof Node) || !view.contains(event.relatedTarget))
        view.classList.remove(DROP_CLASS);
    });
    view.addEventListener('drop', (event) => {
      view.classList.remove(DROP_CLASS);
      if (!dragHasFiles(event) || ui.chatId === null) return;
      event.preventDefault();
      void sendDroppedFiles(droppedFiles(event), ui.chatId);
    });
  }
  // Taken here, files would open in the window in place of the page; refused, the drag shows no drop.
  for (const type of ['dragover', 'drop'] as const)
    document.addEventListener(type, (event) => {
      if (!dragHasFiles(event) || event.defaultPrevented) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    });
}

/** The composer's attach button: the host's picker sends one file to the open chat. */
export async function attachFile(): Promise<void> {
  hooks.closeStickerPanel();
  const chatId = ui.chatId;
  if (chatId === null) return;
  const chat = currentContact();
  if (!canWriteTo(chat)) {
    toast(writeBlockedText(chat));
    return;
  }
  // Left before the picker opens: a cancelled picker also ends the reply.
  const quote = takeComposerQuote();
  await run(pevro.sendFile(chatId, quote));
  if (ui.chatId === chatId) hooks.scrollToLatest();
}
