// The search box above the chat list: it filters the list as the person types, and 280 ms after the last
// keystroke asks the server's user search, whose hits appear under the list. A hit opens the existing
// direct chat or sends a contact request. The keyboard drives both: arrows move the cursor, Enter opens
// what it stands on, letters typed in the list move to a chat by its name. A slow answer for an old text
// never replaces a newer one.
import type { FoundUser } from '../../shared/snapshot.ts';
import { avatarNode } from './avatars.ts';
import { myUserId } from './chats.ts';
import { after, cancel } from './clock.ts';
import { el } from './dom.ts';
import { humanError } from './errors.ts';
import { hooks } from './hooks.ts';
import {
  listCursorId,
  moveListCursor,
  paintListCursor,
  typeAheadContacts,
  typeAheadRunning,
} from './list-cursor.ts';
import { isClassicLayout } from './layout.ts';
import { modalShown } from './modals.ts';
import { authScreenShown, isMainWindow } from './roles.ts';
import { directChatWith } from './chat/names.ts';
import { refetchState } from './select-chat.ts';
import { ui } from './ui.ts';
import { run } from './widgets.ts';

/** The pause after the last keystroke before the server is asked. */
export const GLOBAL_SEARCH_DELAY_MS = 280;
/** The server is asked from this many characters on. */
export const GLOBAL_SEARCH_MIN_CHARS = 2;

let searchTimer: number | null = null;

function searchBox(): HTMLInputElement | null {
  const box = document.getElementById('searchInput');
  return box instanceof HTMLInputElement ? box : null;
}

function hitBox(): HTMLElement | null {
  return document.getElementById('globalResults');
}

function scrollListToTop(): void {
  const area = document.getElementById('listArea');
  if (area) area.scrollTop = 0;
}

function hideHits(): void {
  const box = hitBox();
  if (!box) return;
  box.replaceChildren();
  box.hidden = true;
}

/** Empties the search: the box, the filter, the cursor and the hits; the box gives up the focus when asked. */
export function clearContactSearch(blur: boolean): void {
  cancel(searchTimer);
  searchTimer = null;
  const box = searchBox();
  if (box) {
    box.value = '';
    if (blur) box.blur();
  }
  ui.filter = '';
  ui.listCursorId = null;
  ui.cursorMovedInSearch = false;
  ui.globalCursor = null;
  ui.globalShown = [];
  hideHits();
  hooks.renderContacts();
  scrollListToTop();
}

/** A server hit as the page keeps it; hits without a numeric id or a login are dropped. */
function readHit(raw: unknown): { id: number; login: string; nickname: string } | null {
  if (!raw || typeof raw !== 'object') return null;
  const hit = raw as Partial<FoundUser>;
  if (typeof hit.id !== 'number' || !Number.isFinite(hit.id) || typeof hit.login !== 'string') return null;
  return { id: hit.id, login: hit.login, nickname: typeof hit.nickname === 'string' ? hit.nickname : '' };
}

function requestMark(userId: number): string {
  const chat = directChatWith(userId);
  if (!chat) return '';
  if (chat.status === 'outgoing_request') return ' · заявка отправлена';
  if (chat.status === 'incoming_request') return ' · входящая заявка';
  return ' · в контактах';
}

/** A click on a hit: the existing direct chat opens, else a contact request goes out and its chat opens. */
async function openHit(userId: number): Promise<void> {
  if (directChatWith(userId)) {
    clearContactSearch(false);
    hooks.selectChat(directChatWith(userId)!.chatId);
    return;
  }
  await run(pevro.addContact(userId), 'Заявка отправлена');
  clearContactSearch(false);
  await refetchState();
  const created = directChatWith(userId);
  if (created) hooks.selectChat(created.chatId);
}

function hitRow(hit: { id: number; login: string; nickname: string }): HTMLElement {
  const title = hit.nickname || hit.login;
  const row = el('div', 'contact-row global-hit');
  row.dataset.userId = String(hit.id);
  const main = el('div', 'row-main');
  const top = el('div', 'row-top');
  top.append(el('span', 'row-title', title));
  const bottom = el('div', 'row-bottom');
  bottom.append(el('span', 'row-preview', `@${hit.login}${requestMark(hit.id)}`));
  main.append(top, bottom);
  row.append(avatarNode(title, { userId: hit.id, login: hit.login }), main);
  // The search box keeps the focus.
  row.addEventListener('mousedown', (event) => {
    if (event.button === 0) event.preventDefault();
  });
  row.addEventListener('click', () => void openHit(hit.id));
  return row;
}

function showHitBox(): HTMLElement | null {
  const box = hitBox();
  if (!box) return null;
  box.replaceChildren(el('div', 'global-heading', 'Глобальный поиск'));
  box.hidden = false;
  return box;
}

/** Asks the server for users matching the query and shows them under the list. */
export async function runGlobalSearch(query: string): Promise<void> {
  if (query.length < GLOBAL_SEARCH_MIN_CHARS) {
    ui.globalShown = [];
    hideHits();
    return;
  }
  let answer: unknown;
  try {
    answer = await pevro.searchUsers(query);
  } catch (err) {
    if (ui.filter !== query) return;
    ui.globalShown = [];
    showHitBox()?.append(el('div', 'list-note', humanError(err)));
    return;
  }
  // A later search owns the box.
  if (ui.filter !== query) return;
  ui.globalShown = [];
  const me = myUserId();
  const hits = (Array.isArray(answer) ? answer : [])
    .map(readHit)
    .filter((h): h is NonNullable<typeof h> => !!h && h.id !== me);
  if (!hits.length) {
    if (ui.shownContactIds.length) hideHits();
    else showHitBox()?.append(el('div', 'list-note', 'Ничего не найдено'));
    return;
  }
  const box = showHitBox();
  for (const hit of hits) {
    box?.append(hitRow(hit));
    ui.globalShown.push(hit.id);
  }
  if (ui.globalCursor !== null && !ui.globalShown.includes(ui.globalCursor)) ui.globalCursor = null;
  paintListCursor();
}

/** Enter: opens the hit or chat under the cursor (else the first chat shown); true when it opened one. */
export function openListTarget(): boolean {
  if (ui.filter && ui.globalCursor !== null) {
    const userId = ui.globalCursor;
    if (!hitBox()?.querySelector(`[data-user-id="${userId}"]`)) return false;
    void openHit(userId);
    return true;
  }
  const target = listCursorId() ?? ui.shownContactIds[0] ?? null;
  if (target === null) return false;
  if (ui.filter) clearContactSearch(false);
  ui.listCursorId = null;
  hooks.selectChat(target);
  return true;
}

function onSearchInput(box: HTMLInputElement): void {
  ui.filter = box.value.trim();
  ui.cursorMovedInSearch = false;
  ui.globalCursor = null;
  hooks.renderContacts();
  scrollListToTop();
  cancel(searchTimer);
  const query = ui.filter;
  searchTimer = after(GLOBAL_SEARCH_DELAY_MS, () => {
    searchTimer = null;
    void runGlobalSearch(query);
  });
}

function onSearchKey(box: HTMLInputElement, event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    // The page's Escape chain never sees it.
    event.stopPropagation();
    event.preventDefault();
    clearContactSearch(true);
    return;
  }
  if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.altKey) {
    event.preventDefault();
    if (ui.filter && openListTarget()) box.blur();
    return;
  }
  if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && ui.filter) {
    event.preventDefault();
    moveListCursor(event.key === 'ArrowDown' ? 1 : -1);
  }
}

function popoverShown(): boolean {
  const pop = document.getElementById('popover');
  return !!pop && !pop.hidden;
}

/** Keys typed while the list is active: Enter, the arrows and type-ahead. */
function onListKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
  if (authScreenShown() || modalShown() || popoverShown()) return;
  if (hooks.isTypingField(event.target)) return;
  if (!isClassicLayout() && !ui.listActive) return;
  if (event.key === 'Enter') {
    if (openListTarget()) event.preventDefault();
    return;
  }
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    moveListCursor(event.key === 'ArrowDown' ? 1 : -1);
    return;
  }
  if ([...event.key].length !== 1) return;
  // A blank only continues a run; on its own it is left to the page.
  if (event.key === ' ' && !typeAheadRunning()) return;
  event.preventDefault();
  typeAheadContacts(event.key);
}

/** Binds the search box, the list's keys and the watch on where the last press landed (main window). */
export function bindSearch(): void {
  const box = searchBox();
  if (box) {
    box.addEventListener('input', () => onSearchInput(box));
    box.addEventListener('keydown', (event) => onSearchKey(box, event));
  }
  if (!isMainWindow()) return;
  window.addEventListener(
    'pointerdown',
    (event) => {
      const area = document.getElementById('listArea');
      ui.listActive = !!area && event.target instanceof Node && area.contains(event.target);
    },
    true,
  );
  document.addEventListener('keydown', onListKey);
}
