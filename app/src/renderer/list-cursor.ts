// The chat list's keyboard cursor: it walks through the shown chats and on into the server's search
// hits, and type-ahead moves it to the most recently used chat whose name begins with the typed letters.
// In the classic layout the selected row is the cursor.
import { contacts } from './chats.ts';
import { chatUsedAt } from './chat-use.ts';
import { now } from './clock.ts';
import { hooks } from './hooks.ts';
import { isClassicLayout } from './layout.ts';
import { contactMatchRank } from './search-rank.ts';
import { ui } from './ui.ts';

/** A type-ahead run goes on while the previous letter is younger than this. */
export const TYPE_AHEAD_RESET_MS = 1000;

function shown(chatId: number | null): number | null {
  return chatId !== null && ui.shownContactIds.includes(chatId) ? chatId : null;
}

/** The chat the cursor stands on, or none. */
export function listCursorId(): number | null {
  if (ui.filter) {
    if (ui.globalCursor !== null) return null;
    if (!ui.cursorMovedInSearch) return ui.shownContactIds[0] ?? null;
  }
  if (isClassicLayout()) return shown(ui.lastOpenedId ?? ui.listFocusId);
  return shown(ui.listCursorId);
}

/** Marks the row under the cursor (none in the classic layout, whose selected row is marked active). */
export function paintListCursor(): void {
  let target: number | null = null;
  if (ui.filter && ui.globalCursor !== null) target = null;
  else if (ui.filter && !ui.cursorMovedInSearch) target = ui.shownContactIds[0] ?? null;
  else if (!isClassicLayout()) target = ui.listCursorId;
  for (const [chatId, row] of ui.contactRows) row.classList.toggle('cursor', chatId === target);
  const hits = document.getElementById('globalResults');
  if (!hits) return;
  for (const hit of hits.querySelectorAll<HTMLElement>('[data-user-id]'))
    hit.classList.toggle('cursor', !!ui.filter && Number(hit.dataset.userId) === ui.globalCursor);
}

function scrollIntoView(node: Element | null | undefined): void {
  node?.scrollIntoView({ block: 'nearest' });
}

/** Puts the cursor on a chat and redraws the list. */
export function setListCursor(chatId: number): void {
  ui.globalCursor = null;
  if (ui.filter) ui.cursorMovedInSearch = true;
  if (isClassicLayout()) {
    ui.listFocusId = chatId;
    ui.lastOpenedId = chatId;
  } else ui.listCursorId = chatId;
  hooks.renderContacts();
  scrollIntoView(ui.contactRows.get(chatId));
}

type Stop = { chat: number } | { hit: number };

/** One step down (+1) or up (-1) through the shown chats, then the server hits; no wrapping. */
export function moveListCursor(dir: 1 | -1): void {
  const stops: Stop[] = ui.shownContactIds.map((chat) => ({ chat }));
  if (ui.filter) stops.push(...ui.globalShown.map((hit) => ({ hit })));
  if (!stops.length) return;
  const current = stops.findIndex((s) =>
    ui.filter && ui.globalCursor !== null
      ? 'hit' in s && s.hit === ui.globalCursor
      : 'chat' in s && s.chat === listCursorId(),
  );
  const next =
    current < 0 ? (dir > 0 ? 0 : stops.length - 1) : Math.min(stops.length - 1, Math.max(0, current + dir));
  const stop = stops[next]!;
  if ('chat' in stop) {
    setListCursor(stop.chat);
    return;
  }
  ui.globalCursor = stop.hit;
  ui.cursorMovedInSearch = true;
  paintListCursor();
  scrollIntoView(document.querySelector(`#globalResults [data-user-id="${stop.hit}"]`));
}

/** Adds a typed letter to the run and moves the cursor to the most recently used chat it begins. */
export function typeAheadContacts(ch: string): void {
  const at = now();
  const previous = ui.typeAhead && at - ui.typeAhead.at < TYPE_AHEAD_RESET_MS ? ui.typeAhead.text : '';
  const text = (previous + ch).toLowerCase();
  ui.typeAhead = { text, at };
  let best: { chatId: number; used: number } | null = null;
  const candidates = new Set(ui.shownContactIds);
  // In the snapshot's order, so that a tie goes to the earlier chat there.
  for (const c of contacts()) {
    if (!candidates.has(c.chatId) || contactMatchRank(c, text) !== 0) continue;
    const used = chatUsedAt(c);
    if (!best || used > best.used) best = { chatId: c.chatId, used };
  }
  if (best) setListCursor(best.chatId);
}

/** A type-ahead run is going on. */
export function typeAheadRunning(): boolean {
  return !!ui.typeAhead && now() - ui.typeAhead.at < TYPE_AHEAD_RESET_MS;
}
