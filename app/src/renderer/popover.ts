// The page's one popover: a small menu or panel placed by an anchor (an element, or a pointer position
// made into one), closed by a press anywhere outside it. It always stays inside the window: a popover
// taller than the window keeps 8 px from both edges and scrolls.
import { after, cancel } from './clock.ts';
import { $ } from './dom.ts';
import { ui, type PopoverAnchor } from './ui.ts';

/** The least distance between the popover and the window's edges. */
export const POPOVER_EDGE_PX = 8;
/** The distance between the popover and its anchor. */
export const POPOVER_GAP_PX = 6;

export interface PopoverOptions {
  /** Above the anchor instead of below it. */
  above?: boolean;
  /** A menu look of the popover (the colour menu, the lifetime menu); dropped when it closes. */
  look?: string;
}

let pressWatch: ((event: MouseEvent) => void) | null = null;
let watchTimer: number | null = null;

/** An anchor at a window point, for menus opened where the pointer is. */
export function pointAnchor(x: number, y: number): PopoverAnchor {
  return { getBoundingClientRect: () => ({ left: x, top: y, right: x, bottom: y }) };
}

function stopWatch(): void {
  cancel(watchTimer);
  watchTimer = null;
  if (pressWatch) document.removeEventListener('mousedown', pressWatch, true);
  pressWatch = null;
}

function keeps(anchor: PopoverAnchor, target: EventTarget | null): boolean {
  if (!(target instanceof Node)) return false;
  if ($('popover').contains(target)) return true;
  return anchor instanceof Node && anchor.contains(target);
}

/** Where the popover stands, given its anchor's rectangle, its own size and the window's. */
export function popoverPlace(
  anchor: { left: number; top: number; bottom: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
  above = false,
): { left: number; top: number } {
  const edge = POPOVER_EDGE_PX;
  const left = Math.max(edge, Math.min(anchor.left, view.width - size.width - edge));
  const top = above
    ? anchor.top - size.height - POPOVER_GAP_PX
    : Math.min(anchor.bottom + POPOVER_GAP_PX, view.height - size.height - edge);
  return { left, top: Math.max(edge, top) };
}

/**
 * Fills the popover with `build` and shows it by the anchor; true when it opened, false when the same
 * anchor was pressed again and the popover closed instead.
 */
export function openPopover(
  anchor: PopoverAnchor,
  build: (pop: HTMLElement) => void,
  options: PopoverOptions = {},
): boolean {
  const pop = $('popover');
  if (!pop.hidden && ui.popoverAnchor === anchor) {
    closePopover();
    return false;
  }
  stopWatch();
  pop.replaceChildren();
  pop.className = options.look ? `popover ${options.look}` : 'popover';
  build(pop);
  pop.style.maxHeight = `${Math.max(0, window.innerHeight - 2 * POPOVER_EDGE_PX)}px`;
  pop.style.left = '0px';
  pop.style.top = '0px';
  pop.hidden = false;
  ui.popoverAnchor = anchor;
  const own = pop.getBoundingClientRect();
  const place = popoverPlace(
    anchor.getBoundingClientRect(),
    { width: own.width, height: own.height },
    { width: window.innerWidth, height: window.innerHeight },
    options.above,
  );
  pop.style.left = `${place.left}px`;
  pop.style.top = `${place.top}px`;
  // From the next turn, so that the press that opened it does not close it again.
  watchTimer = after(0, () => {
    watchTimer = null;
    pressWatch = (event) => {
      if (!keeps(anchor, event.target)) closePopover();
    };
    document.addEventListener('mousedown', pressWatch, true);
  });
  return true;
}

export function closePopover(): void {
  stopWatch();
  const pop = $('popover');
  pop.hidden = true;
  pop.className = 'popover';
  pop.style.width = '';
  pop.replaceChildren();
  ui.popoverAnchor = null;
}
