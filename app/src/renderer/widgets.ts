// The small pieces every feature uses: the short notice, buttons, popover and drawer items, and `run`,
// the common frame of a bridge call whose failure is only to be shown.
import { after, cancel } from './clock.ts';
import { $, el } from './dom.ts';
import { closeDrawer } from './drawer.ts';
import { humanError } from './errors.ts';
import { iconNode } from './icons.ts';
import { closePopover } from './popover.ts';

/** The notice hides this long after the latest call. */
export const TOAST_MS = 2600;

let toastTimer: number | null = null;

/** Shows the text in the page's notice until 2600 ms after the latest call. */
export function toast(text: string): void {
  const node = $('toast');
  node.textContent = text;
  node.classList.add('shown');
  cancel(toastTimer);
  toastTimer = after(TOAST_MS, () => {
    toastTimer = null;
    node.classList.remove('shown');
  });
}

/** Hides the notice at once when it still shows `text`; a later notice stays its full time. */
export function hideToast(text: string): void {
  const node = $('toast');
  if (!node.classList.contains('shown') || node.textContent !== text) return;
  cancel(toastTimer);
  toastTimer = null;
  node.classList.remove('shown');
}

/** A button with the common look and the look class `cls` ("primary", "danger", ...); never a submit. */
export function button(
  label: string,
  cls?: string | null,
  handler?: ((event: MouseEvent) => void) | null,
): HTMLButtonElement {
  const node = el('button', cls ? `btn ${cls}` : 'btn', label);
  node.type = 'button';
  if (handler) node.addEventListener('click', handler);
  return node;
}

/** A borderless button of an icon or a glyph, with its tip; `id` names it in the page when given. */
export function iconButton(
  id: string | null,
  title: string,
  content: Node | string,
  cls?: string,
): HTMLButtonElement {
  const node = el('button', cls ? `icon-btn ${cls}` : 'icon-btn');
  if (id) node.id = id;
  node.type = 'button';
  node.title = title;
  node.append(content);
  return node;
}

/**
 * Waits for a bridge call: on success shows `successText`, when given, and hands back the result; on
 * failure shows the failure's message and hands back null, so the caller goes on only with a result.
 */
export async function run<T>(promise: Promise<T>, successText?: string | null): Promise<T | null> {
  try {
    const result = await promise;
    if (successText) toast(successText);
    return result;
  } catch (err) {
    toast(humanError(err));
    return null;
  }
}

/** One item of a popover or the drawer; a click closes both, then runs `handler`. */
export function popItem(
  pop: HTMLElement,
  label: string,
  iconPath?: string | null,
  handler?: (() => void) | null,
  danger?: boolean,
): HTMLButtonElement {
  const item = el('button', danger ? 'pop-item danger' : 'pop-item');
  item.type = 'button';
  if (iconPath) item.append(iconNode(iconPath));
  item.append(el('span', 'pop-label', label));
  item.addEventListener('click', () => {
    closePopover();
    closeDrawer();
    handler?.();
  });
  pop.append(item);
  return item;
}
