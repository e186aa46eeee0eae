// The chat list of 500 chats in the real main window: the first drawing, a drawing of an unchanged push
// (with the list's mutations, goal 0), a push that changes one chat, and a keystroke in the search box;
// each beside the same run's reference, 500 plain rows of the same texts appended to a detached list.
import { readFileSync } from 'node:fs';
import type { ChromiumWindow } from '../app/platform/shell/chromium-window.ts';
import { chat } from '../test/pages/kit/fixtures.ts';
import { reloadWithSeams, startRealHost } from '../test/pages/kit/real-host-start.ts';
import { median, percentile, report } from './harness.ts';

/**
 * The page script changes the chat at index 250, so this must stay above 250 or the one-chat
 * measurement would change nothing.
 */
const CHATS = 500;
const RUNS = 40;
const WARMUP = 5;
/**
 * Resolved against this module, so the benchmark can be started from any working directory.
 */
const PAGE_SCRIPT = readFileSync(new URL('./chat-list-page.js', import.meta.url), 'utf8');

/**
 * Every field follows from the id, so each start draws the same list. Chat 35 is a group (35 % 7
 * is 0) with 5 unread (35 % 30), while chat 30 has none, as 30 % 30 is 0. `lastActive` drops by a
 * minute per id, so lower ids are more recent.
 */
function chats() {
  return Array.from({ length: CHATS }, (_, i) => {
    const id = i + 1;
    const group = id % 7 === 0;
    return chat(id, {
      name: group ? `Группа ${id}` : `Собеседник ${id}`,
      isGroup: group,
      peerId: group ? null : id + 100,
      participantsCount: group ? 5 : 2,
      unread: id % 5 === 0 ? id % 30 : 0,
      pinned: id <= 3,
      muted: id % 11 === 0,
      online: id % 3 === 0,
      lastActive: 1_700_000_000_000 - id * 60_000,
      lastPreview: `последнее сообщение в чате ${id}, довольно длинное, чтобы его обрезать`,
      lastKind: 'text',
      lastFromId: group ? id + 200 : null,
      lastFromName: group ? `Участник ${id}` : '',
      lastStatus: id % 2 ? 'read' : null,
    });
  });
}

export default async function (): Promise<void> {
  const real = await startRealHost();
  try {
    const win = real.running.host!.registry.main as ChromiumWindow;
    // The reload has to come before the page script is evaluated: the script reads `__pevroTest`
    // as it starts, and a later reload would wipe the global it defines.
    await reloadWithSeams(real.shell, win, undefined, { trace: false });
    const driver = real.shell.testDriver(win);
    await driver.evaluate(PAGE_SCRIPT);
    await driver.evaluate(`__chatListBench.start(${JSON.stringify(chats())})`);

    const first: number[] = [];
    const unchanged: number[] = [];
    const mutations: number[] = [];
    const changed: number[] = [];
    const keystrokes: number[] = [];
    const references: number[] = [];
    // The order within a pass matters: the first drawing builds the rows that the unchanged redraw
    // and the one-chat change then work on. All 45 passes do the same work, and the first 5 are
    // dropped.
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const keep = run >= WARMUP;
      const f = await driver.evaluate<number>('__chatListBench.firstDraw()');
      const u = await driver.evaluate<{ ms: number; mutations: number }>('__chatListBench.unchangedRedraw()');
      // The run number goes into the preview text, so it differs from the one left by the pass
      // before and the row really changes.
      const c = await driver.evaluate<number>(`__chatListBench.oneRowChange(${run})`);
      // Two queries alternate, the longer one matching fewer names.
      const k = await driver.evaluate<number>(
        `__chatListBench.keystroke(${JSON.stringify(run % 2 ? 'Собеседник 1' : 'Собеседник 12')})`,
      );
      // The search box is emptied outside the timing; otherwise the next pass would draw a
      // filtered list as its first drawing.
      await driver.evaluate('__chatListBench.clearSearch()');
      const r = await driver.evaluate<number>('__chatListBench.reference()');
      if (!keep) continue;
      first.push(f);
      unchanged.push(u.ms);
      mutations.push(u.mutations);
      changed.push(c);
      keystrokes.push(k);
      references.push(r);
    }
    const reference = median(references);
    report({ name: `reference: ${CHATS} plain rows into a detached list`, value: reference, unit: 'ms' });
    for (const [name, values] of [
      [`first drawing of ${CHATS} chats`, first],
      ['unchanged redraw', unchanged],
      ['one chat changed', changed],
      ['a keystroke in the search box', keystrokes],
    ] as const) {
      report({ name: `${name} median`, value: median(values), unit: 'ms', reference });
      report({ name: `${name} p99`, value: percentile(values, 99), unit: 'ms', reference });
    }
    report({
      name: 'list mutations on an unchanged redraw (most of the runs)',
      value: Math.max(...mutations),
      unit: 'mutations',
      note: '(goal 0)',
    });
  } finally {
    // Stops the host even when a pass throws.
    await real.stop();
  }
}
