// Find in chat: the bar under the chat head searches the open chat's kept messages, newest first, and
// when they hold no (further) match asks the host to go on through the server's older history, one
// page at a time until a new match turns up. Each page has its own bar; every answer that comes after
// the bar closed, the chat changed or the query changed is dropped.
import type { SearchHit } from '../../../shared/history.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { iconButton } from '../widgets.ts';
import { applyFindFocus, clearFindFocus } from './find-marks.ts';

const SCAN_TIP = 'Ищем в истории на сервере';

function bar(): HTMLElement | null {
  return document.getElementById('findBar');
}

function field(): HTMLInputElement | null {
  return document.getElementById('findInput') as HTMLInputElement | null;
}

function fieldQuery(): string {
  return field()?.value.trim() ?? '';
}

export function findBarOpen(): boolean {
  const node = bar();
  return !!node && !node.hidden;
}

/** Whether the bar is still open on that chat with that query: an answer for anything else is dropped. */
export function findStillActive(chatId: number, query: string): boolean {
  return findBarOpen() && ui.chatId === chatId && fieldQuery() === query;
}

function resetMatches(): void {
  ui.findHits = [];
  ui.findIndex = -1;
  ui.findQuery = '';
  ui.findExhausted = false;
  updateFindCount();
  clearFindFocus();
}

export function updateFindCount(): void {
  const count = document.getElementById('findCount');
  if (!count) return;
  if (ui.findScanning) {
    count.textContent = ui.findScanned > 0 ? `поиск ${ui.findScanned}` : 'поиск…';
    count.title = SCAN_TIP;
    return;
  }
  count.title = '';
  const n = ui.findHits.length;
  if (!n) count.textContent = fieldQuery() ? '0' : '';
  else count.textContent = `${ui.findIndex + 1} / ${n}`;
}

export function openFindBar(): void {
  const node = bar();
  const input = field();
  if (ui.chatId === null || !node || !input) return;
  node.hidden = false;
  document.getElementById('findBtn')?.classList.add('active');
  input.focus();
  input.select();
}

/** Counts server searches, so that the answer of one that was cancelled never counts for a later one. */
let deepGen = 0;

/** Cancels a running server search, also when it runs for a chat that is no longer open. */
export function stopDeepFind(): void {
  if (!ui.findScanning) return;
  deepGen++;
  ui.findScanning = false;
  ui.findScanned = 0;
  const chatId = ui.findScanChat;
  ui.findScanChat = 0;
  if (chatId) pevro.cancelHistorySearch(chatId).catch(() => {});
}

export function closeFindBar(): void {
  const node = bar();
  if (node) node.hidden = true;
  document.getElementById('findBtn')?.classList.remove('active');
  stopDeepFind();
  resetMatches();
  const count = document.getElementById('findCount');
  if (count) {
    count.textContent = '';
    count.title = '';
  }
}

/** One server search; the matches, or null when the answer no longer matters. */
export async function deepFind(
  chatId: number,
  query: string,
  knownIds: Array<number | string>,
): Promise<SearchHit[] | null> {
  const gen = ++deepGen;
  ui.findScanning = true;
  ui.findScanChat = chatId;
  ui.findScanned = 0;
  updateFindCount();
  let answer = null;
  try {
    answer = await pevro.searchHistory(chatId, query, { deeper: knownIds.length > 0, knownIds });
  } catch {
    // a failed server search found nothing; the next step to the end asks again
  }
  // Cancelled meanwhile: another search may run by now, whose state is its own.
  if (gen !== deepGen) return null;
  ui.findScanning = false;
  ui.findScanChat = 0;
  ui.findScanned = 0;
  if (!findStillActive(chatId, query)) return null;
  ui.findExhausted = answer?.exhausted === true;
  return Array.isArray(answer?.hits) ? answer.hits : [];
}

/** Makes a match current and scrolls to it, marked. */
export function jumpFind(index: number): void {
  const hit = ui.findHits[index];
  if (!hit) return;
  ui.findIndex = index;
  updateFindCount();
  void hooks.scrollToMessage(hit.id, hit.localId, { persist: true });
}

/** Searches the field's query from scratch; whether a match was found. */
export async function runFind(): Promise<boolean> {
  const chatId = ui.chatId;
  if (chatId === null || !findBarOpen()) return false;
  const query = fieldQuery();
  if (!query) {
    resetMatches();
    return false;
  }
  ui.findQuery = query;
  ui.findExhausted = false;
  let hits: SearchHit[] = [];
  try {
    hits = await pevro.searchMessages(chatId, query);
  } catch {
    // the kept messages could not be searched: the server's history still can
  }
  if (!findStillActive(chatId, query)) return false;
  ui.findHits = hits;
  if (!hits.length) {
    const deep = await deepFind(chatId, query, []);
    if (!deep) return false;
    ui.findHits = deep;
  }
  if (!findStillActive(chatId, query)) return false;
  ui.findIndex = ui.findHits.length ? 0 : -1;
  updateFindCount();
  if (ui.findHits.length) jumpFind(0);
  return ui.findHits.length > 0;
}

function hitId(hit: SearchHit): number | string {
  return hit.id ?? hit.localId ?? '';
}

/** +1: the next (older) match; -1: the previous (newer) one. */
export async function stepFind(dir: 1 | -1): Promise<void> {
  const query = fieldQuery();
  if (!query || ui.findScanning) return;
  const chatId = ui.chatId;
  if (chatId === null) return;
  if (query !== ui.findQuery || !ui.findHits.length) {
    const found = await runFind();
    if (found && dir === -1 && findStillActive(chatId, query)) jumpFind(ui.findHits.length - 1);
    return;
  }
  if (dir === 1 && ui.findIndex === ui.findHits.length - 1 && !ui.findExhausted) {
    const before = ui.findHits.length;
    const deep = await deepFind(chatId, query, ui.findHits.map(hitId));
    if (!deep) return;
    if (deep.length > before) {
      ui.findHits = deep;
      jumpFind(ui.findIndex + 1);
      return;
    }
    updateFindCount();
  }
  const n = ui.findHits.length;
  jumpFind((ui.findIndex + dir + n) % n);
}

function onFieldInput(): void {
  if (fieldQuery() === ui.findQuery) return;
  stopDeepFind();
  resetMatches();
}

function onFieldKey(event: KeyboardEvent): void {
  if (event.isComposing) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    void stepFind(event.shiftKey ? -1 : 1);
  } else if (event.key === 'Escape') {
    // The page's own Escape would also close a chat window.
    event.preventDefault();
    event.stopPropagation();
    closeFindBar();
  }
}

function barButton(label: string, tip: string, onClick: () => void): HTMLButtonElement {
  const node = iconButton(null, tip, label, 'find-btn');
  node.addEventListener('click', onClick);
  return node;
}

function buildFindBar(root: HTMLElement): void {
  const input = el('input', 'find-input');
  input.id = 'findInput';
  input.type = 'text';
  input.placeholder = 'Поиск в чате';
  input.autocomplete = 'off';
  const count = el('span', 'find-count');
  count.id = 'findCount';
  const prev = barButton('↑', 'Назад', () => void stepFind(-1));
  const next = barButton('↓', 'Далее', () => void stepFind(1));
  const close = barButton('✕', 'Закрыть', () => closeFindBar());
  root.replaceChildren(input, count, prev, next, close);
  input.addEventListener('input', onFieldInput);
  input.addEventListener('keydown', onFieldKey);
}

export function installFind(): void {
  Object.assign(hooks, {
    openFindBar,
    findBarOpen,
    closeFindBar,
    stepFind: (dir: 1 | -1) => void stepFind(dir),
    updateFindCount,
    applyFindFocus,
  } satisfies Partial<typeof hooks>);
  const root = bar();
  if (root) buildFindBar(root);
  document.getElementById('findBtn')?.addEventListener('click', () => openFindBar());
}
