// Which columns the window shows, as far as the page's own decisions need it; the look applies the
// layout classes (its `applyLayoutClass`, a hook until the look is built).
import { ui } from './ui.ts';

/** At most this many px wide, the unified main window shows list and chat one at a time. */
export const NARROW_LAYOUT_MAX = 620;

/** A list window plus a window per chat. */
export function isClassicLayout(): boolean {
  return ui.layout === 'classic';
}

/** The narrow unified main window: the chat list alone, or the open chat alone. */
export function isCompactLayout(): boolean {
  return ui.narrow && !isClassicLayout() && ui.role === 'main';
}
