// The message menu's own page: draws the menu a chat page described (the reaction strip, the emoji grid
// when open, the actions), reports its size so that the host can size and show the window, and sends
// back what the person picked. It sees only its narrow bridge `menuApi`. Everything it draws from the
// description is text, and an icon only when it is one of the page's own drawings.
import type { MenuApi, MenuOpenNotice, MenuSize } from '../shared/menu-bridge.ts';
import type { MessageMenuItem, MessageMenuSpec } from '../shared/message-menu.ts';
import { emojiBesides, REACTION_EMOJI } from '../shared/reactions.ts';
import { fillEmoji } from './renderer/emoji.ts';
import { iconNode, ICONS } from './renderer/icons.ts';

declare const menuApi: MenuApi;

/** The narrowest menu, and the narrowest with the grid open, in px. */
export const MENU_MIN_WIDTH = 236;
export const MENU_GRID_MIN_WIDTH = 300;
/** Room kept right of the strip's "more" button, in px. */
const MORE_BUTTON_ROOM = 10;

const OWN_DRAWINGS: ReadonlySet<string> = new Set(Object.values(ICONS));

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  return node;
}

/** The icon of an item: drawn only when it is one of our own drawings, matched whole. */
function iconOf(inner: unknown): SVGSVGElement | null {
  return typeof inner === 'string' && OWN_DRAWINGS.has(inner) ? iconNode(inner) : null;
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : null;
}

function emojiButton(emoji: string, current: unknown): HTMLButtonElement {
  const btn = make('button', emoji === current ? 'mine' : undefined);
  btn.type = 'button';
  btn.dataset.emoji = emoji;
  fillEmoji(btn, emoji);
  btn.addEventListener('click', () => menuApi.pick({ id: 'react', emoji }));
  return btn;
}

function itemNode(item: MessageMenuItem): HTMLElement {
  if ('type' in item) return make('hr');
  const btn = make('button', item.danger ? 'danger' : undefined);
  btn.type = 'button';
  const icon = iconOf(item.icon);
  if (icon) btn.append(icon);
  const label = make('span');
  label.textContent = typeof item.label === 'string' ? item.label : '';
  btn.append(label);
  const id = item.id;
  btn.addEventListener('click', () => menuApi.pick({ id }));
  return btn;
}

function menuRoot(): HTMLElement {
  return document.getElementById('menu')!;
}

function gridOf(root: HTMLElement): HTMLElement | null {
  return root.querySelector(':scope > .grid');
}

/** The size the window needs: the menu's own, with room for the strip and the grid. */
export function measure(root: HTMLElement = menuRoot()): MenuSize {
  const box = root.getBoundingClientRect();
  let width = Math.max(root.scrollWidth, Math.ceil(box.width), MENU_MIN_WIDTH);
  const more = root.querySelector(':scope > .reactions > .more');
  if (more)
    width = Math.max(width, Math.ceil(more.getBoundingClientRect().right - box.left + MORE_BUTTON_ROOM));
  if (gridOf(root)) width = Math.max(width, MENU_GRID_MIN_WIDTH);
  const height = Math.max(root.scrollHeight, Math.ceil(box.height), root.clientHeight);
  return { width, height };
}

let reported = '';

function report(): void {
  const size = measure();
  const key = `${size.width}x${size.height}`;
  if (key === reported) return;
  reported = key;
  menuApi.ready(size);
}

/**
 * Reports at once (the window stays hidden until then, and a hidden window may get no frames), and again
 * two frames later, when the layout has settled.
 */
function reportSoon(): void {
  report();
  requestAnimationFrame(() => requestAnimationFrame(report));
}

export function render(notice: MenuOpenNotice): void {
  const spec: Partial<MessageMenuSpec> = notice && typeof notice === 'object' ? notice : {};
  const root = menuRoot();
  root.replaceChildren();
  document.documentElement.dataset.theme = spec.theme === 'dark' ? 'dark' : 'light';
  const scale = Number(spec.fontScale);
  document.documentElement.style.setProperty('--font-scale', String(scale > 0 ? scale : 1));
  if (spec.reactions) {
    const given = textList(spec.quick);
    const quick = given?.length ? given : [...REACTION_EMOJI];
    const rest = textList(spec.rest) ?? emojiBesides(quick);
    const strip = make('div', 'reactions');
    strip.append(...quick.map((e) => emojiButton(e, spec.current)));
    const more = make('button', 'more');
    more.type = 'button';
    more.title = 'Ещё реакции';
    more.append(iconOf(ICONS.plus)!);
    const grid = make('div', 'grid');
    grid.append(...rest.map((e) => emojiButton(e, spec.current)));
    more.addEventListener('click', (event) => {
      event.stopPropagation();
      if (grid.isConnected) {
        grid.remove();
        more.classList.remove('open');
      } else {
        strip.after(grid);
        more.classList.add('open');
      }
      reportSoon();
    });
    strip.append(more);
    root.append(strip);
    if (spec.expanded) {
      root.append(grid);
      more.classList.add('open');
    }
  }
  for (const item of Array.isArray(spec.items) ? spec.items : []) {
    if (item && typeof item === 'object') root.append(itemNode(item));
  }
  reported = '';
  reportSoon();
}

menuApi.onOpen(render);
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') menuApi.close();
});
