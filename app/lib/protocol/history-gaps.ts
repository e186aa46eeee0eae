// Holes in stored histories, filled in the background: one page per gap in turn, the open chat first,
// each page narrowing its gap in the account cache at once, so that an interrupted fill resumes where it
// stopped, even after a restart. Once per account a scan looks for holes that earlier versions left.
import type { Logger } from '../logger.ts';
import { GAP_SCAN_MIN_MS, GAP_SCAN_PER_CHAT, HISTORY_GAP_PAGE, HISTORY_PAGE } from './constants.ts';
import { num } from '../../shared/fields.ts';
import { pageItemIds } from './frames.ts';
import type { History } from './history.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { StoredGap, SyncStore } from './sync-store';
import { contactByChatId } from './views.ts';

export interface HistoryGapsOptions {
  store: SyncStore;
  log: Logger;
  emit: Emit;
  history: Pick<History, 'requestHistory' | 'ingestHistory'>;
  steps: Pick<Steps, 'fillGapPage'>;
  /** The chat open in a page: its gaps go first. */
  activeChatId(): number | null;
}

function sameGaps(a: readonly StoredGap[], b: readonly StoredGap[]): boolean {
  const key = (list: readonly StoredGap[]) =>
    list
      .map((g) => `${g.chatId}:${g.from}:${g.to}`)
      .sort()
      .join(',');
  return key(a) === key(b);
}

/** The active chat's gaps first, then the highest upper bound first. */
export function orderGaps(gaps: readonly StoredGap[], activeChatId: number | null): StoredGap[] {
  return [...gaps].sort((a, b) => {
    const aActive = a.chatId === activeChatId ? 0 : 1;
    const bActive = b.chatId === activeChatId ? 0 : 1;
    return aActive - bActive || b.to - a.to;
  });
}

/** Holes in stored histories and the one job that fills them. */
export class HistoryGaps {
  /** The one running gap-filling job; asked again while it runs, it makes one more pass. */
  private job: Promise<void> | null = null;
  private again = false;

  constructor(private readonly deps: HistoryGapsOptions) {}

  /** The gap-filling job under way, if any. */
  get running(): Promise<void> | null {
    return this.job;
  }

  /** The one gap job; a call while it runs asks it for another pass and joins it. */
  fillHistoryGaps(): Promise<void> {
    if (this.job) {
      this.again = true;
      return this.job;
    }
    const { store, log } = this.deps;
    const run = async () => {
      try {
        if (!store.isGapScanDone()) await this.scanOldGaps();
        do {
          this.again = false;
          // Every gap advances by one page per pass, in turn between chats.
          for (let gaps = store.historyGaps(); gaps.length;) {
            for (const gap of orderGaps(gaps, this.deps.activeChatId()))
              await this.deps.steps.fillGapPage(gap);
            const before = gaps;
            gaps = store.historyGaps();
            // Every page narrows its gap; a pass that changed nothing would repeat itself for ever.
            if (sameGaps(before, gaps)) {
              log.warn('history gaps stuck', gaps.length);
              break;
            }
          }
        } while (this.again);
      } catch (err) {
        // The gaps stay as far as they were narrowed; the next contact refresh resumes them.
        log.warn('history gaps paused', errorText(err));
      } finally {
        this.job = null;
        this.again = false;
      }
    };
    // Started a turn later, so that the job is registered before it can end.
    const job = Promise.resolve().then(run);
    this.job = job;
    return job;
  }

  /** One page of a gap, from its upper end down; the gap narrows or closes at once. */
  async fillGapPage(gap: StoredGap): Promise<void> {
    const { store, history } = this.deps;
    const { chatId, from, to } = gap;
    if (!contactByChatId(this.deps, chatId)) {
      store.shrinkHistoryGap(chatId, from, from);
      return;
    }
    // Anchored one below the upper bound: with a bound the server also gives the anchor itself.
    const reply = await history.requestHistory(chatId, {
      relativeTo: to - 1,
      inclusive: true,
      amount: HISTORY_GAP_PAGE,
      boundedBy: from,
    });
    const ids = pageItemIds(reply).filter((id) => id > 0 && id < to);
    const held = history.ingestHistory(chatId, reply);
    const lowest = ids.length ? Math.min(...ids) : from;
    const closed = !ids.length || lowest <= from || ids.length < HISTORY_GAP_PAGE;
    // A gap recorded meanwhile may have merged into this one and raised its upper bound: the page
    // covered ids below `to` only, and what lies above stays missing.
    const grown = store.historyGaps().find((g) => g.chatId === chatId && g.from === from && g.to > to);
    store.shrinkHistoryGap(chatId, from, closed ? from : lowest);
    if (grown) store.addHistoryGap(chatId, to - 1, grown.to);
    this.deps.log.info(
      'history gap',
      chatId,
      'получено',
      ids.length,
      closed ? 'закрыта' : `дальше до ${from}`,
    );
    if (held) this.deps.emit('state');
  }

  /**
   * Histories stored by earlier versions could keep holes where more than a page arrived while the client
   * was away. A long silence between two neighbouring stored messages, in a chat whose usual pace would
   * have filled a page in it, is probed with a one-item page; a missing item there records a gap.
   */
  async scanOldGaps(): Promise<void> {
    const { store, history } = this.deps;
    const chats = Object.keys(store.getCache().contacts ?? {})
      .map(num)
      .filter((id) => id > 0)
      .sort((a, b) => a - b);
    let probes = 0;
    let hits = 0;
    for (const chatId of chats) {
      const { count, span, jumps } = store.historyTimeJumps(chatId, GAP_SCAN_MIN_MS);
      if (count < HISTORY_PAGE || !(span > 0)) continue;
      const pace = count / span;
      const suspects = jumps
        .filter((jump) => jump.gap * pace >= HISTORY_PAGE)
        .sort((a, b) => b.to - a.to)
        .slice(0, GAP_SCAN_PER_CHAT);
      for (const jump of suspects) {
        probes++;
        const reply = await history.requestHistory(chatId, {
          relativeTo: jump.to - 1,
          inclusive: true,
          amount: 1,
          boundedBy: jump.from,
        });
        const hit = pageItemIds(reply).some(
          (id) => id > jump.from && id < jump.to && !store.hasMessage(chatId, id),
        );
        if (hit) {
          hits++;
          store.addHistoryGap(chatId, jump.from, jump.to);
        }
      }
    }
    this.deps.log.info('history gap scan', 'проверено', probes, 'найдено', hits);
    store.setGapScanDone();
  }
}
