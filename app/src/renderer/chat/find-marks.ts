// The marks of find in chat: the row of the current hit carries the focus mark, and inside it every
// occurrence of the query in the body and the quote is wrapped in a mark. Applied again after every
// drawing of the message list, so the marks outlive redraws.
import type { SearchHit } from '../../../shared/history.ts';
import { ui } from '../ui.ts';
import { findMessageRow } from './drawn.ts';

const FOCUS_CLASS = 'find-focus';
const MARK_CLASS = 'find-mark';

function findBarShown(): boolean {
  const bar = document.getElementById('findBar');
  return !!bar && !bar.hidden;
}

/** The hit at `findIndex` while the bar is open, else null. */
export function currentFindHit(): SearchHit | null {
  if (!findBarShown()) return null;
  return ui.findHits[ui.findIndex] ?? null;
}

/**
 * Wraps every occurrence of `query` (case aside) in the text under `root` in a mark, left to right and
 * without overlaps. A text piece whose lower-case form differs in length is left alone: its positions
 * would not match. Links and other markup around the text stay.
 */
export function markFindQuery(root: Node, query: string): void {
  const needle = query.toLowerCase();
  if (!needle) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const pieces: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) pieces.push(node as Text);
  for (const piece of pieces) {
    if (piece.parentElement?.closest(`mark.${MARK_CLASS}`)) continue;
    const source = piece.data;
    const lower = source.toLowerCase();
    if (lower.length !== source.length || !lower.includes(needle)) continue;
    const parts = document.createDocumentFragment();
    let from = 0;
    for (let at = lower.indexOf(needle); at !== -1; at = lower.indexOf(needle, from)) {
      if (at > from) parts.append(source.slice(from, at));
      const mark = document.createElement('mark');
      mark.className = MARK_CLASS;
      mark.textContent = source.slice(at, at + needle.length);
      parts.append(mark);
      from = at + needle.length;
    }
    if (from < source.length) parts.append(source.slice(from));
    piece.replaceWith(parts);
  }
}

/** Takes the focus mark off every row and every mark back to its plain text. */
export function clearFindFocus(): void {
  for (const row of document.querySelectorAll(`.${FOCUS_CLASS}`)) row.classList.remove(FOCUS_CLASS);
  const parents = new Set<Node>();
  for (const mark of document.querySelectorAll(`mark.${MARK_CLASS}`)) {
    const parent = mark.parentNode;
    if (!parent) continue;
    parents.add(parent);
    mark.replaceWith(document.createTextNode(mark.textContent ?? ''));
  }
  for (const parent of parents) parent.normalize();
}

/** Marks the current hit's row and the query inside its body and quote. */
export function applyFindFocus(): void {
  clearFindFocus();
  const hit = currentFindHit();
  if (!hit) return;
  const row = findMessageRow(hit.id, hit.localId);
  if (!row) return;
  row.classList.add(FOCUS_CLASS);
  for (const part of row.querySelectorAll('.msg-body, .quote-text')) markFindQuery(part, ui.findQuery);
}
