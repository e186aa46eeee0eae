// History gaps: per chat, pairs of server ids [from, to] between which (both excluded) messages are
// missing here. A chat's pairs never overlap or touch and are ordered by `to`, newest first, and a
// page fetched from a gap narrows its pair at once from the top, so that filling resumes there
// after a reconnection or a restart.
import { isRecord } from '../../shared/fields.ts';
import type { HistoryGapPair } from './cache.ts';
import { idKey, ownEntry, putEntry } from './maps.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';

export interface HistoryGap {
  chatId: number;
  from: number;
  to: number;
}

function bound(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The chat's stored pairs; an entry damaged in the file gives up only its malformed pairs. */
function pairsOf(value: unknown): HistoryGapPair[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (pair): pair is HistoryGapPair =>
      Array.isArray(pair) && pair.length >= 2 && Number.isFinite(pair[0]) && Number.isFinite(pair[1]),
  );
}

export class HistoryGaps {
  constructor(
    private readonly account: Pick<AccountState, 'cache'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
  ) {}

  private gapMap(): Record<string, HistoryGapPair[]> {
    if (!isRecord(this.account.cache.historyGaps)) this.account.cache.historyGaps = {};
    return this.account.cache.historyGaps!;
  }

  historyGaps(): HistoryGap[] {
    const map = this.account.cache.historyGaps;
    if (!isRecord(map)) return [];
    const out: HistoryGap[] = [];
    for (const [chat, pairs] of Object.entries(map)) {
      for (const [from, to] of pairsOf(pairs)) out.push({ chatId: Number(chat), from, to });
    }
    return out;
  }

  addHistoryGap(chatId: unknown, fromId: unknown, toId: unknown): void {
    let from = bound(fromId);
    let to = bound(toId);
    if (!(from > 0) || !(to > from + 1)) return;
    const key = idKey(chatId);
    if (!key) return;
    const map = this.gapMap();
    const kept: HistoryGapPair[] = [];
    for (const pair of pairsOf(ownEntry(map, key))) {
      const [a, b] = pair;
      if (b < from || a > to) kept.push([a, b]);
      else {
        from = Math.min(from, a);
        to = Math.max(to, b);
      }
    }
    kept.push([from, to]);
    kept.sort((x, y) => y[1] - x[1]);
    putEntry(map, key, kept);
    this.saves.saveCache();
  }

  shrinkHistoryGap(chatId: unknown, fromId: unknown, toId: unknown): void {
    const key = idKey(chatId);
    const map = this.account.cache.historyGaps;
    if (!key || !isRecord(map)) return;
    const from = bound(fromId);
    const to = bound(toId);
    const pairs = pairsOf(ownEntry(map, key));
    const index = pairs.findIndex((pair) => pair[0] === from);
    if (index < 0) return;
    if (to > from + 1) pairs[index] = [from, Math.min(pairs[index]![1], to)];
    else pairs.splice(index, 1);
    if (pairs.length) putEntry(map, key, pairs);
    else delete map[key];
    this.saves.saveCache();
  }
}
