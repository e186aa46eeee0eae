// Which columns the window shows: the unified layout (list beside chat), the classic one (the list
// alone, a window per chat), the compact one (the narrow unified main window: the list or the chat),
// and the chat window. The marks are classes on the document element that the style sheet reads.
import { NARROW_LAYOUT_MAX } from '../../shared/settings.ts';
import { ui } from './ui.ts';

/** A list window plus a window per chat. */
export function isClassicLayout(): boolean {
  return ui.layout === 'classic';
}

/** The narrow unified main window: the chat list alone, or the open chat alone. */
export function isCompactLayout(): boolean {
  return ui.narrow && !isClassicLayout() && ui.role === 'main';
}

/** In the classic layout a click on a row only highlights it; a double click opens its chat window. */
export function opensChatOnDoubleClick(): boolean {
  return isClassicLayout();
}

/** The chat-open mark follows the open chat; run whenever a chat opens or closes. */
export function applyCompactChatClass(): void {
  document.documentElement.classList.toggle('chat-open', ui.chatId !== null);
}

/** Sets the layout marks: classic (not in a chat window), compact, chat window and chat open. */
export function applyLayoutClass(): void {
  const root = document.documentElement.classList;
  root.toggle('layout-classic', isClassicLayout() && ui.role !== 'chat');
  root.toggle('layout-compact', isCompactLayout());
  root.toggle('chat-window', ui.role === 'chat');
  applyCompactChatClass();
}

let narrowWatch: MediaQueryList | null = null;

/**
 * Keeps `narrow` of `ui` true while the window is at most 620 px wide. The page measures its own
 * width, so the compact layout turns on exactly when the room runs out and never outlives a missed notice.
 */
export function watchNarrowWidth(): void {
  if (narrowWatch) return;
  const watch = window.matchMedia(`(max-width: ${NARROW_LAYOUT_MAX}px)`);
  narrowWatch = watch;
  const check = () => {
    if (watch.matches === ui.narrow) return;
    ui.narrow = watch.matches;
    applyLayoutClass();
  };
  watch.addEventListener('change', check);
  check();
}
