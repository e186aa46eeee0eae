// How a pushed snapshot becomes the page's: every window keeps what it was last told, the main and chat
// windows merge the snapshot's message lists into their own (a chat the snapshot does not carry keeps its
// list; a message removed in this page's life never comes back) and redraw what shows it. Safe at any
// point of the boot and with no snapshot at all.
import type { MessageRecord } from '../../shared/records.ts';
import { MESSAGE_PAGE } from './chat/list-model.ts';
import { hooks } from './hooks.ts';
import { isClassicLayout, isCompactLayout } from './layout.ts';
import { appScreenShown, isMainWindow, isSheetWindow } from './roles.ts';
import { markOffline } from './screens.ts';
import { ui, type PageSnapshot } from './ui.ts';
import { toast } from './widgets.ts';

/** The snapshot's connection flag, when it carries one: connected unless it says false. */
function takeConnected(state: PageSnapshot | null | undefined): void {
  if (state && 'connected' in state) ui.connected = state.connected !== false;
}

/** The offline marks, the banner and the composer's placeholder follow `connected` of `ui`. */
function showConnection(): void {
  markOffline(!ui.connected);
  hooks.renderOfflineBanner();
  hooks.syncComposerPlaceholder();
}

function redrawInfoPanelIfChanged(): void {
  if (!ui.infoOpen) return;
  if (hooks.infoPanelKey(ui.state, ui.chatId) !== ui.infoKey) void hooks.renderInfoPanel();
}

function listOf(value: unknown): MessageRecord[] | null {
  return Array.isArray(value) ? (value as MessageRecord[]) : null;
}

/** The snapshot's lists merged into the page's previous ones, then bounded. */
function mergedLists(
  previous: Record<string, MessageRecord[]>,
  incoming: Record<string, unknown>,
): Record<string, MessageRecord[]> {
  const merged: Record<string, MessageRecord[]> = { ...previous };
  for (const [key, value] of Object.entries(incoming)) {
    const chatId = Number(key);
    const next = listOf(value) ?? [];
    const prev = previous[key] ?? [];
    const cleared = ui.clearedChats.has(chatId);
    const bound = chatId === ui.chatId ? ui.tailBound.get(chatId) : undefined;
    let list: MessageRecord[];
    if (cleared) list = [...next];
    else if (bound) list = hooks.mergeMessageList(prev, next);
    else list = hooks.mergeTail(prev, next);
    merged[key] = hooks.dropDeleted(chatId, list);
    if (cleared && next.length) ui.clearedChats.delete(chatId);
  }
  for (const [key, list] of Object.entries(merged)) {
    const chatId = Number(key);
    if (chatId !== ui.chatId) merged[key] = list.length > MESSAGE_PAGE ? list.slice(-MESSAGE_PAGE) : list;
    else {
      const bound = ui.tailBound.get(chatId);
      if (bound) merged[key] = hooks.cutAtBound(list, bound);
    }
  }
  return merged;
}

/** Merges a snapshot (with the host's window facts, when the push carries them) into the page and redraws. */
/**
 * The reaction controls of the rows on screen follow the server's support for reactions when it
 * changes: a row is redrawn only when its message changed, and this change is not its message's.
 */
function resyncReactionRows(): void {
  for (const { node, message } of hooks.drawnRows()) {
    const bubble = node.querySelector<HTMLElement>(':scope > .bubble');
    if (bubble) hooks.syncReactionsRow(bubble, message);
  }
}

export function applyState(snapshot?: PageSnapshot | null): void {
  const state = snapshot && typeof snapshot === 'object' ? snapshot : null;
  if (isSheetWindow()) {
    if (state) ui.state = state;
    return;
  }
  if (ui.role === 'info') {
    if (state) ui.state = state;
    takeConnected(state);
    showConnection();
    redrawInfoPanelIfChanged();
    return;
  }
  const previous = ui.state?.messages ?? {};
  const reactionsWere = ui.state?.features?.reactions;
  if (state) {
    const incoming = state.messages && typeof state.messages === 'object' ? state.messages : {};
    ui.state = { ...state, messages: mergedLists(previous, incoming) };
    if (state.stickers) ui.stickers = state.stickers;
    if (Array.isArray(state.openChatIds)) ui.openChatIds = state.openChatIds;
    if (state.layout !== undefined) {
      const layout = state.layout === 'classic' ? 'classic' : 'unified';
      if (layout !== ui.layout) {
        ui.layout = layout;
        hooks.applyLayoutClass();
      }
    }
    hooks.assignUserColors(ui.state);
  }
  takeConnected(state);
  showConnection();
  if (!state?.me) return;
  hooks.hydrateDrafts(false);
  hooks.renderContacts();
  const contacts = Array.isArray(state.contacts) ? state.contacts : [];
  if (isMainWindow() && ui.chatId !== null && !contacts.some((c) => c.chatId === ui.chatId))
    hooks.closeChat();
  if (ui.chatId !== null) {
    hooks.renderChatHead();
    hooks.renderMessages(false);
    if (ui.state?.features?.reactions !== reactionsWere) resyncReactionRows();
    redrawInfoPanelIfChanged();
  }
  if (stickerPanelShown()) hooks.renderStickerPanel();
  maybeRestoreChat();
  showPendingNotice();
}

/** A notice that waited for the application screen shows once it is there (every sign-in applies a snapshot). */
function showPendingNotice(): void {
  if (!ui.pendingNotice || !isMainWindow() || !appScreenShown()) return;
  toast(ui.pendingNotice);
  ui.pendingNotice = null;
}

function stickerPanelShown(): boolean {
  const panel = document.getElementById('stickerPanel');
  return !!panel && !panel.hidden;
}

/** Reopens a chat by itself: a chat window its fixed chat, the wide unified main window the last one, once. */
export function maybeRestoreChat(): void {
  if (ui.role === 'chat') {
    if (ui.chatId === null && ui.fixedChatId !== null) void hooks.openChat(ui.fixedChatId);
    return;
  }
  if (!isMainWindow()) return;
  // An open chat would cover the list there; the person is greeted with the list instead.
  if (isClassicLayout() || isCompactLayout()) return;
  if (ui.chatId !== null || ui.didRestoreChat || ui.windowMode !== 'app') return;
  const contacts = ui.state?.contacts ?? [];
  if (!contacts.length) return;
  ui.didRestoreChat = true;
  const last = ui.state?.lastChatId;
  const target = contacts.some((c) => c.chatId === last) ? (last as number) : contacts[0]!.chatId;
  void hooks.openChat(target);
}
