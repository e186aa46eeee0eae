// Opening a picture as the person chose in the settings: in the page's own full-window viewer, or in
// the system's program for the file (a picture from the web: the system's browser). The viewer shows
// the full-size picture of an attachment, which never enters the picture cache: it lives only while the
// viewer shows it.
import type { FileCard } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { ui } from '../ui.ts';
import { run } from '../widgets.ts';
import { cachedImage, fileKey } from './images.ts';

const WEB_ADDRESS = /^https?:\/\//i;

let overlay: HTMLElement | null = null;
/** Counts the viewer's openings, so that a late full-size picture knows whether its viewer was closed. */
let openings = 0;

function viewer(): { box: HTMLElement; img: HTMLImageElement } {
  if (!overlay) {
    overlay = el('div', 'lightbox');
    overlay.id = 'lightbox';
    overlay.hidden = true;
    const img = el('img');
    img.alt = 'Изображение';
    overlay.append(img);
    // A click anywhere on it closes it, the picture included.
    overlay.addEventListener('click', () => closeLightbox());
    document.body.append(overlay);
  }
  return { box: overlay, img: overlay.querySelector('img')! };
}

export function imageViewerMode(): 'internal' | 'system' {
  return ui.settings.imageViewer === 'internal' ? 'internal' : 'system';
}

export function lightboxOpen(): boolean {
  return !!overlay && !overlay.hidden;
}

export function openLightbox(src: string): void {
  if (!src) return;
  const { box, img } = viewer();
  if (box.hidden) openings++;
  img.src = src;
  box.hidden = false;
}

/** Hides the viewer and drops its picture's source, freeing the decoded full-size picture. */
export function closeLightbox(): void {
  if (!overlay) return;
  overlay.hidden = true;
  overlay.querySelector('img')!.removeAttribute('src');
}

/**
 * The viewer with an attachment's full-size picture: what the chat shows already comes first, and a
 * viewer closed before the full picture arrives stays closed.
 */
export async function openFullImage(file: FileCard, placeholder: string): Promise<void> {
  if (placeholder) openLightbox(placeholder);
  const opened = placeholder ? openings : null;
  const answer = await run(pevro.loadFile(file, { full: true }));
  const src = answer && 'dataUrl' in answer && typeof answer.dataUrl === 'string' ? answer.dataUrl : '';
  if (!src) return;
  if (opened !== null && (!lightboxOpen() || openings !== opened)) return;
  openLightbox(src);
}

/** Opens a picture (shown already as `src`, or the attachment of `file`) as the settings say, or in `mode`. */
export function openImage(src: string, file: FileCard | null, mode?: 'internal' | 'system'): void {
  const how = mode ?? imageViewerMode();
  const attachment = !!file && !!fileKey(file);
  if (how === 'internal') {
    if (attachment) void openFullImage(file, src || cachedImage(fileKey(file)) || '');
    else openLightbox(src);
    return;
  }
  if (attachment) void run(pevro.openFileWithSystem(file));
  else if (WEB_ADDRESS.test(src)) void run(pevro.openExternal(src));
  else openLightbox(src);
}
