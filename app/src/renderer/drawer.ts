// The side drawer of the main menu: it covers the window below the chat list's top bar, slides in from
// the left with a dim area beside it, and slides out again before it hides.
import { after, nextFrame } from './clock.ts';
import { $ } from './dom.ts';

/** How long the drawer slides out before it hides. */
export const DRAWER_CLOSE_MS = 200;
/** Where the drawer starts when the top bar is not there to measure. */
export const DRAWER_TOP_PX = 56;

/** Counts every opening and closing, so a late step of an earlier one does nothing. */
let drawerTurn = 0;

function drawerTop(): number {
  const bar = document.getElementById('sidebarTop');
  const rect = bar?.getBoundingClientRect();
  return rect && rect.height > 0 ? Math.round(rect.bottom) : DRAWER_TOP_PX;
}

function markOpen(open: boolean): void {
  document.documentElement.classList.toggle('drawer-open', open);
  document.getElementById('menuBtn')?.classList.toggle('active', open);
}

export function openDrawer(build: (panel: HTMLElement) => void): void {
  const drawer = $('drawer');
  const panel = $('drawerPanel');
  panel.replaceChildren();
  build(panel);
  drawer.style.top = `${drawerTop()}px`;
  markOpen(true);
  drawer.hidden = false;
  const turn = ++drawerTurn;
  nextFrame(() => {
    if (turn === drawerTurn) drawer.classList.add('open');
  });
}

export function closeDrawer(): void {
  const drawer = $('drawer');
  if (drawer.hidden) return;
  drawer.classList.remove('open');
  markOpen(false);
  const turn = ++drawerTurn;
  after(DRAWER_CLOSE_MS, () => {
    if (turn === drawerTurn) drawer.hidden = true;
  });
}

/** From opening until it hides at the end of closing. */
export function drawerOpen(): boolean {
  return !$('drawer').hidden;
}

/** Hides the drawer at once, without sliding (the PIN lock). */
export function hideDrawerNow(): void {
  const drawer = $('drawer');
  drawerTurn++;
  drawer.classList.remove('open');
  drawer.hidden = true;
  markOpen(false);
}

/** A click on the dim area beside the drawer closes it. */
export function bindDrawerDim(): void {
  document.getElementById('drawerDim')?.addEventListener('click', () => closeDrawer());
}
