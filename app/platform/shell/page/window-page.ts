// What the top-level page keeps and tells about its window for the host: the title the host set (the
// page's own changes are ignored), a close from the window manager held for the host's word, focus and
// size changes, and the facts of a context menu the page left to the host.
import type { TransportConfig, WindowReport } from '../page-wire.ts';

export interface PageWindow {
  setTitle(title: string): void;
  allowClose(): void;
}

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

type EditableField = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

function editableOf(node: EventTarget | null): EditableField | null {
  const n = node as Node | null;
  const el = n && n.nodeType === 1 ? (n as HTMLElement) : n && n.parentElement;
  if (!el) return null;
  if (el.isContentEditable) return el;
  if (el instanceof HTMLTextAreaElement) return el.readOnly || el.disabled ? null : el;
  if (el instanceof HTMLInputElement)
    return TEXT_INPUTS.has(el.type) && !el.readOnly && !el.disabled ? el : null;
  return null;
}

function commandEnabled(command: string): boolean {
  try {
    return document.queryCommandEnabled(command);
  } catch {
    return false;
  }
}

function pinTitle(initial: string): (title: string) => void {
  const titleProp = Object.getOwnPropertyDescriptor(Document.prototype, 'title')!;
  let pinned = initial;
  const apply = () => {
    if (titleProp.get!.call(document) !== pinned) titleProp.set!.call(document, pinned);
  };
  Object.defineProperty(Document.prototype, 'title', {
    configurable: false,
    enumerable: true,
    get() {
      return titleProp.get!.call(this);
    },
    set(_) {
      // the page's own title changes are ignored
    },
  });
  const watch = { childList: true, subtree: true, characterData: true };
  const early = new MutationObserver(apply);
  early.observe(document, watch);
  document.addEventListener('DOMContentLoaded', () => {
    early.disconnect();
    apply();
    if (document.head) new MutationObserver(apply).observe(document.head, watch);
  });
  return (title) => {
    pinned = title;
    apply();
  };
}

function reportContextMenus(report: (r: WindowReport) => void): void {
  const g = window;
  g.addEventListener(
    'contextmenu',
    () => {
      // Runs after every listener of the page, so a menu the page drew itself is left alone.
      g.addEventListener(
        'contextmenu',
        (e) => {
          const handled = e.defaultPrevented;
          e.preventDefault();
          if (handled) return;
          const field = editableOf(e.target);
          const selection =
            field && 'selectionStart' in field && field.selectionStart !== null
              ? field.value.slice(field.selectionStart, field.selectionEnd ?? field.selectionStart)
              : String(g.getSelection ? g.getSelection() : '');
          const content = field ? ('value' in field ? field.value : field.textContent || '') : '';
          report({
            k: 'ctx',
            x: e.clientX,
            y: e.clientY,
            editable: !!field,
            selection,
            flags: {
              canUndo: !!field && commandEnabled('undo'),
              canRedo: !!field && commandEnabled('redo'),
              canCut: !!field && selection.length > 0,
              canCopy: selection.length > 0,
              canPaste: !!field,
              canSelectAll: field ? content.length > 0 : true,
            },
          });
        },
        { once: true },
      );
    },
    true,
  );
}

/** Frames inside the page get none of this: they neither own the title nor speak for the window. */
export function pageWindow(config: TransportConfig, report: (r: WindowReport) => void): PageWindow {
  const g = window;
  if (g.top !== g) return { setTitle() {}, allowClose() {} };
  const setTitle = pinTitle(String(config.title));

  let closeAllowed = false;
  if (config.vetoClose)
    g.addEventListener('beforeunload', (e) => {
      if (closeAllowed) return;
      e.preventDefault();
      e.returnValue = '';
    });

  if (config.reportWindow && location.origin === config.pageOrigin) {
    g.addEventListener('focus', () => report({ k: 'focus' }));
    g.addEventListener('blur', () => report({ k: 'blur' }));
    g.addEventListener('resize', () => report({ k: 'resize' }));
    document.addEventListener('visibilitychange', () => report({ k: 'visibility' }));
  }

  reportContextMenus(report);
  return {
    setTitle,
    allowClose() {
      closeAllowed = true;
    },
  };
}
