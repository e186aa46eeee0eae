// The message-menu window's own narrow bridge: its channels and the object its page sees as `menuApi`.
// Channel names are global in the shell (a notice reaches every handler of its name), so the menu's
// carry a prefix of their own. Pure names and types; no Node, no DOM.
import type { MessageMenuAction, MessageMenuSpec } from './message-menu.ts';

export const MENU_BRIDGE = 'message-menu';
export const MENU_GLOBAL = 'menuApi';

export const MENU_CHANNELS = {
  /** Host → page, once the page has loaded: the spec to draw. */
  open: 'menu:open',
  /** Page → host: the menu's measured size. */
  ready: 'menu:ready',
  /** Page → host: the person's pick. */
  pick: 'menu:pick',
  /** Page → host: close without a pick. */
  close: 'menu:close',
} as const;

export interface MenuSize {
  width: number;
  height: number;
}

/** What the menu page receives: the asking page's spec, or an empty record when it sent none. */
export type MenuOpenNotice = MessageMenuSpec | Record<string, never>;

/** The menu page's global. */
export interface MenuApi {
  /** Subscribes to the open notice; the returned function removes exactly this subscription. */
  onOpen(handler: (spec: MenuOpenNotice) => void): () => void;
  /** Reports the drawn menu's size; the first report shows the window. */
  ready(size: MenuSize): void;
  pick(action: MessageMenuAction): void;
  close(): void;
}
