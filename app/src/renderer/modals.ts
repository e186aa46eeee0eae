// The modal stack: one modal shows at a time, the ones beneath wait with their close actions. In
// settings and dialog windows a modal fills the window, has no close cross, and the window ends with
// its last modal, since nothing stands behind it.
import { $, el } from './dom.ts';
import { hideDrawerNow } from './drawer.ts';
import { closePopover } from './popover.ts';
import { isSheetWindow } from './roles.ts';
import { ui } from './ui.ts';

export interface ModalOptions {
  title?: string;
  /** "narrow" (at most 420 px), "sheet" (the whole window), or none (at most 560 px); "sm" and "lg" look like none. */
  size?: 'narrow' | 'sheet' | 'sm' | 'lg' | null;
  /** An element, or a text shown as plain text. */
  body?: Node | string | null;
  /** Buttons at the bottom right, in order. */
  footer?: readonly HTMLElement[];
  onClose?: (() => void) | null;
}

function modalClass(size: ModalOptions['size']): string {
  if (isSheetWindow() || size === 'sheet') return 'modal sheet';
  return size === 'narrow' ? 'modal narrow' : 'modal';
}

/** Opens a modal on top of the stack: the shown one, if any, waits beneath it. */
export function openModal(options: ModalOptions): { modal: HTMLElement; body: HTMLElement } {
  const root = $('modalRoot');
  if (ui.modalNode) {
    ui.modalStack.push({ node: ui.modalNode, close: ui.modalClose });
    ui.modalNode.remove();
  }
  const modal = el('div', modalClass(options.size));
  modal.setAttribute('role', 'dialog');
  const head = el('div', 'modal-head');
  head.append(el('h2', 'modal-title', options.title ?? ''));
  if (!isSheetWindow()) {
    const cross = el('button', 'modal-close', '✕');
    cross.type = 'button';
    cross.title = 'Закрыть';
    cross.addEventListener('click', () => closeModal());
    head.append(cross);
  }
  const body = el('div', 'modal-body');
  if (typeof options.body === 'string') body.textContent = options.body;
  else if (options.body) body.append(options.body);
  modal.append(head, body);
  if (options.footer?.length) {
    const foot = el('div', 'modal-foot');
    foot.append(...options.footer);
    modal.append(foot);
  }
  root.append(modal);
  root.classList.toggle('sheet', isSheetWindow());
  root.hidden = false;
  ui.modalNode = modal;
  ui.modalClose = options.onClose ?? null;
  return { modal, body };
}

function showBelow(): void {
  // The close action may have opened a modal of its own; the stack then waits beneath that one.
  if (ui.modalNode) return;
  const root = $('modalRoot');
  const below = ui.modalStack.pop();
  if (below) {
    root.append(below.node);
    ui.modalNode = below.node;
    ui.modalClose = below.close;
    return;
  }
  root.hidden = true;
  if (isSheetWindow() && !ui.settingsReloading) void pevro.closeWindow();
}

/** Closes the shown modal and runs its close action; the one beneath, if any, shows again. */
export function closeModal(): void {
  if (!ui.modalNode) return;
  $('modalRoot').replaceChildren();
  ui.modalNode = null;
  const close = ui.modalClose;
  ui.modalClose = null;
  try {
    close?.();
  } finally {
    showBelow();
  }
}

/** Whether a modal shows. */
export function modalShown(): boolean {
  return ui.modalNode !== null;
}

/** Every overlay goes at once, without running any close action (the PIN lock). */
export function dismissOverlays(): void {
  closePopover();
  hideDrawerNow();
  ui.modalStack = [];
  ui.modalClose = null;
  ui.modalNode = null;
  const root = $('modalRoot');
  root.replaceChildren();
  root.hidden = true;
}

/** A press that starts and ends on the dimmed backdrop itself closes the shown modal. */
export function bindModalBackdrop(): void {
  const root = $('modalRoot');
  let pressedBackdrop = false;
  root.addEventListener('mousedown', (event) => {
    pressedBackdrop = event.target === root;
  });
  root.addEventListener('click', (event) => {
    if (pressedBackdrop && event.target === root) closeModal();
    pressedBackdrop = false;
  });
}
