// The message menu as a page describes it for its own window, and what that window sends back. Pure
// types; no Node, no DOM.
import type { Theme } from './settings.ts';

/** The menu's actions, in menu order. */
export type MessageMenuItemId =
  | 'resend'
  | 'reply'
  | 'quote'
  | 'copyUrl'
  | 'copyText'
  | 'copyId'
  | 'openSystem'
  | 'openInternal'
  | 'openFile'
  | 'openFolder'
  | 'saveAs'
  | 'forward'
  | 'edit'
  | 'delete';

/** One entry of the menu: an action, or the rule that stands before "delete". */
export type MessageMenuItem =
  | {
      id: MessageMenuItemId;
      label: string;
      /** The inner drawing of a 24 × 24 line icon. */
      icon?: string;
      /** Drawn in the warning style ("delete" only). */
      danger?: boolean;
    }
  | { type: 'separator' };

/** What a page sends to show the message menu in its own window; the host reads only the point and the theme. */
export interface MessageMenuSpec {
  /** The screen point the menu is centred on. */
  screenX: number;
  screenY: number;
  theme: Theme;
  /** The page's font scale as text, "1" when it has none. */
  fontScale: string;
  /** The reaction strip is shown. */
  reactions: boolean;
  /** The full emoji grid is open from the start. */
  expanded: boolean;
  /** The person's own reaction on the message. */
  current: string | null;
  /** The quick reactions in order; the menu page has its own when missing. */
  quick?: string[];
  /** Every other emoji in grid order, most used first; the menu page has its own when missing. */
  rest?: string[];
  /** Empty for the reaction picker. */
  items: MessageMenuItem[];
}

/** The person's pick in the menu window: an item, or a reaction. */
export type MessageMenuAction = { id: MessageMenuItemId } | { id: 'react'; emoji: string };
