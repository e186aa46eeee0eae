// The page-wide key handler of every window: find in the chat, rename it, step through find hits, page
// through the messages, jump to the oldest or newest, and an Escape that closes the innermost thing
// open, one per press, down to closing a chat or information window. Registered after every other
// binding of the page, so the fields that handle their own keys have had them first.
import { currentContact } from './chats.ts';
import { renameContact } from './chat-dialogs.ts';
import { closeDrawer, drawerOpen } from './drawer.ts';
import { hooks } from './hooks.ts';
import { closeModal, modalShown } from './modals.ts';
import { closePopover } from './popover.ts';
import { appScreenShown, isMainWindow } from './roles.ts';
import { clearContactSearch } from './search.ts';
import { ui } from './ui.ts';

/** The least page step, and how much of the visible height a step keeps in view. */
export const PAGE_STEP_MIN_PX = 80;
export const PAGE_STEP_OVERLAP_PX = 48;

function shown(id: string): boolean {
  const node = document.getElementById(id);
  return !!node && !node.hidden;
}

/** The page step of the message list: its visible height less 48 px, at least 80 px. */
export function pageStep(visibleHeight: number): number {
  return Math.max(PAGE_STEP_MIN_PX, visibleHeight - PAGE_STEP_OVERLAP_PX);
}

function isFindKey(event: KeyboardEvent): boolean {
  return event.code === 'KeyF' || event.key === 'f' || event.key === 'F';
}

/** What Escape closes, innermost first: the first that applies closes, one per press. */
const ESCAPE_CHAIN: ReadonlyArray<{ applies: () => boolean; close: () => unknown }> = [
  { applies: () => hooks.findBarOpen(), close: () => hooks.closeFindBar() },
  { applies: () => hooks.lightboxOpen(), close: () => hooks.closeLightbox() },
  { applies: () => shown('stickerPanel'), close: () => hooks.closeStickerPanel() },
  { applies: modalShown, close: closeModal },
  { applies: drawerOpen, close: closeDrawer },
  { applies: () => shown('popover'), close: closePopover },
  { applies: () => ui.infoOpen, close: () => hooks.closeInfoPanel() },
  { applies: () => isMainWindow() && !!ui.filter, close: () => clearContactSearch(true) },
  // Cancelling is its own test: it tells whether there was a quote or an edit to cancel.
  { applies: () => hooks.cancelCompose(), close: () => {} },
  { applies: () => ui.role === 'chat' || ui.role === 'info', close: () => void pevro.closeWindow() },
];

function escapeOnce(): boolean {
  const step = ESCAPE_CHAIN.find((s) => s.applies());
  step?.close();
  return !!step;
}

function fromSearchBox(event: KeyboardEvent): boolean {
  return event.target instanceof Element && event.target.id === 'searchInput';
}

function onKey(event: KeyboardEvent): void {
  const chatOpen = ui.chatId !== null;
  if ((event.ctrlKey || event.metaKey) && isFindKey(event)) {
    if (appScreenShown() && chatOpen) {
      event.preventDefault();
      hooks.openFindBar();
    }
    return;
  }
  if (event.key === 'F2') {
    const chat = currentContact();
    if (appScreenShown() && chatOpen && !modalShown() && chat) {
      event.preventDefault();
      renameContact(chat);
    }
    return;
  }
  if (event.key === 'F3' && hooks.findBarOpen()) {
    event.preventDefault();
    hooks.stepFind(event.shiftKey ? -1 : 1);
    return;
  }
  if (event.key === 'Escape') {
    if (escapeOnce()) event.preventDefault();
    return;
  }
  if (!appScreenShown() || !chatOpen || modalShown() || event.altKey || event.metaKey || fromSearchBox(event))
    return;
  if (event.key === 'PageUp' || event.key === 'PageDown') {
    event.preventDefault();
    const list = document.getElementById('messages');
    const step = pageStep(list?.clientHeight ?? 0);
    hooks.scrollChatBy(event.key === 'PageUp' ? -step : step);
    return;
  }
  if (hooks.isTypingField(event.target)) return;
  if (event.key === 'Home') {
    event.preventDefault();
    const list = document.getElementById('messages');
    if (list) list.scrollTop = 0;
    ui.stickToBottom = false;
    hooks.updateScrollBottom();
    void hooks.revealOlderMessages();
    return;
  }
  if (event.key === 'End') {
    event.preventDefault();
    void hooks.scrollToLatest();
  }
}

/** Registers the page key handler; once per page, after every other binding. */
export function bindShortcuts(): void {
  document.addEventListener('keydown', onKey);
}
