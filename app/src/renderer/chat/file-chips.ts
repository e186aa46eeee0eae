// Attachments as a message row shows them when it does not show the picture or the player: a chip with
// the file's icon, name and size, its transfer bar while an upload or download runs, and the drag of
// the attachment's local file out of the window.
import type { FileCard, MessageRecord, PayloadKind } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { formatSize } from '../format.ts';
import { hooks } from '../hooks.ts';
import { run, toast } from '../widgets.ts';

export type ChipKind = 'file' | 'image' | 'voice';

/** The letters and digits (1 to 5) after the name's last dot, lower-cased; empty when it ends otherwise. */
export function fileExt(name: unknown): string {
  const m = /\.([\p{L}\p{N}]{1,5})$/u.exec(typeof name === 'string' ? name : '');
  return m ? m[1]!.toLowerCase() : '';
}

/** A page with a folded corner bearing the first four characters of the extension. */
export function fileDocIcon(name: unknown): HTMLElement {
  const ext = fileExt(name);
  return el('span', 'file-doc', ext ? [...ext].slice(0, 4).join('') : null);
}

export function isImageMessage(m: MessageRecord | null | undefined): boolean {
  return m?.text?.kind === 'image';
}

/** The percent a transfer bar shows for the message, or null for none. */
export function transferProgress(m: MessageRecord | null | undefined): number | null {
  if (!m || isImageMessage(m)) return null;
  if (m.status === 'sending' && typeof m.uploadProgress === 'number') return m.uploadProgress;
  if (typeof m.downloadProgress === 'number' && m.downloadProgress < 100) return m.downloadProgress;
  return null;
}

function boundedPercent(progress: unknown): number {
  const n = Number(progress);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function fillBar(bar: HTMLElement, progress: unknown): void {
  const percent = boundedPercent(progress);
  const fill = bar.querySelector<HTMLElement>('.transfer-fill');
  const label = bar.querySelector<HTMLElement>('.transfer-label');
  if (fill) fill.style.width = `${percent}%`;
  if (label && label.textContent !== `${percent}%`) label.textContent = `${percent}%`;
}

/** A bar filled to the percent, labelled with it. */
export function uploadBar(progress: unknown): HTMLElement {
  const bar = el('div', 'transfer-bar');
  bar.append(el('div', 'transfer-fill'), el('span', 'transfer-label'));
  fillBar(bar, progress);
  return bar;
}

/** Puts the row's transfer bar in step with its message: in its chip, else its voice box, else its body. */
export function setUploadBar(row: HTMLElement, m: MessageRecord): void {
  const place =
    row.querySelector<HTMLElement>('.file-box') ??
    row.querySelector<HTMLElement>('.voice-box') ??
    row.querySelector<HTMLElement>('.msg-body');
  if (!place) return;
  const bar = place.querySelector<HTMLElement>(':scope > .transfer-bar');
  const progress = transferProgress(m);
  if (progress === null) bar?.remove();
  else if (bar) fillBar(bar, progress);
  else place.append(uploadBar(progress));
}

/**
 * Makes `node` draggable out of the window as the attachment's local file. The host is asked for the
 * file when the button goes down; a drag that starts before the answer is cancelled and the file asked
 * for again, so that the next attempt can drag. Failures only mean that no drag starts.
 */
export function enableFileDrag(node: HTMLElement, file: FileCard | null | undefined): void {
  if (!file || !file.id) return;
  node.draggable = true;
  let path: string | null = null;
  const ask = () => {
    pevro.loadFile(file, { force: true }).then(
      (result) => {
        if ('path' in result && typeof result.path === 'string' && result.path) path = result.path;
      },
      () => {},
    );
  };
  node.addEventListener('mousedown', ask);
  node.addEventListener('dragstart', (event) => {
    event.preventDefault();
    if (!path) {
      ask();
      return;
    }
    pevro.startFileDrag(path);
  });
}

function chipIcon(kind: ChipKind, name: string): HTMLElement {
  if (kind === 'file') return fileDocIcon(name);
  const box = el('span', 'file-icon');
  box.append(hooks.icon(kind === 'voice' ? 'voice' : 'image'));
  return box;
}

/** The chip box for the payload `t` of message `m`. */
export function fileChip(t: PayloadKind | undefined, kind: ChipKind, m: MessageRecord): HTMLElement {
  const file = t?.file ?? null;
  const name = t?.text || (typeof file?.name === 'string' ? file.name : '') || 'файл';
  const box = el('div', 'file-box');
  const chip = el('div', 'file-chip');
  const info = el('div', 'file-info');
  info.append(el('span', 'file-name', name));
  const size = formatSize(file?.size);
  if (size) info.append(el('span', 'file-size', size));
  chip.append(chipIcon(kind, name), info);
  chip.title = name;
  chip.addEventListener('click', () => {
    if (!file) toast('Файл недоступен');
    else if (kind === 'image') hooks.openImage('', file);
    // The host fetches the file when needed and shows it in its folder.
    else void run(pevro.openFile(file));
  });
  enableFileDrag(chip, file);
  box.append(chip);
  const progress = transferProgress(m);
  if (progress !== null) box.append(uploadBar(progress));
  return box;
}
