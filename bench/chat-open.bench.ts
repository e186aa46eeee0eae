// Opening a chat behind the real program: chats of 10,000 and 1,000 messages written through the store,
// opened alternately in a chat window of the program's (50 openings each), timed from `openChat` to the
// frame after its list is drawn and to the end of its server half (the host skips the server's history
// within 2 s of a chat's last load, so fast alternation mostly skips it); and the list's mutations on a
// state push that changes nothing (goal 0). Each beside the same run's reference: 50 rows made by the
// row builder alone into a detached list, in the same browser.
import { readFileSync } from 'node:fs';
import type { ChromiumWindow } from '../app/platform/shell/chromium-window.ts';
import { makeBigChats } from '../test/pages/chat/big-chats.ts';
import { reloadWithSeams, startRealHost } from '../test/pages/kit/real-host-start.ts';
import { median, percentile, report } from './harness.ts';

const RUNS = 50;
const WARMUP = 4;
const PUSHES = 10;
const PAGE_SCRIPT = readFileSync(new URL('./chat-open-page.js', import.meta.url), 'utf8');

interface Opening {
  drawn: number;
  shown: number;
  refreshed: number;
}

/** The reference: 50 text rows, a fifth of them own, made one after another into a detached list. */
const REFERENCE = `(async () => {
  const rows = Array.from({ length: 50 }, (_, i) => ({
    id: 1000 + i, fromId: i % 5 === 4 ? 1 : 2, mine: i % 5 === 4, time: 1700000000000 + i * 60000,
    status: i % 5 === 4 ? 'read' : 'delivered', verified: true,
    text: { kind: 'text', text: 'сообщение ' + (i + 1) + ' из 10000' },
  }));
  const times = [];
  for (let run = 0; run < 60; run++) {
    const start = performance.now();
    const list = document.createElement('div');
    let prev = null;
    for (const m of rows) {
      list.append(pageParts.messageRow(m, prev, false));
      prev = m;
    }
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times.slice(10)[Math.floor((times.length - 10) / 2)];
})()`;

function figures(name: string, values: number[], reference: number): void {
  report({ name: `${name} median`, value: median(values), unit: 'ms', reference });
  report({ name: `${name} p99`, value: percentile(values, 99), unit: 'ms', reference });
}

export default async function (): Promise<void> {
  const real = await startRealHost();
  const cleanups: Array<() => unknown> = [];
  try {
    const { big, small } = await makeBigChats(real.running, real.server, (fn) => cleanups.push(fn));
    const host = real.running.host!;
    const client = real.running.state.client!;
    const win = host.windowing.chats.openChatWindow(big.chatId) as ChromiumWindow;
    await reloadWithSeams(real.shell, win, undefined, { trace: false });
    const driver = real.shell.testDriver(win);
    await driver.evaluate(PAGE_SCRIPT);

    const reference = real.shell.createWindow({ bridge: null, width: 900, height: 700 }) as ChromiumWindow;
    await reference.loadPage('dom');
    const refDriver = real.shell.testDriver(reference);
    const rowsMs = await refDriver.evaluate<number>(REFERENCE);

    const openings = new Map<number, Opening[]>([
      [big.chatId, []],
      [small.chatId, []],
    ]);
    for (let run = 0; run < WARMUP + 2 * RUNS; run++) {
      const chatId = run % 2 ? small.chatId : big.chatId;
      const opening = await driver.evaluate<Opening>(`__chatOpenBench.open(${chatId})`);
      if (run >= WARMUP) openings.get(chatId)!.push(opening);
    }

    const mutations: number[] = [];
    for (let i = 0; i < PUSHES; i++) {
      await driver.evaluate('void __chatOpenBench.watch()');
      host.pushes.send('state', client._snapshot());
      const deadline = Date.now() + 10_000;
      while (!(await driver.evaluate<boolean>('__chatOpenBench.drew()'))) {
        if (Date.now() > deadline) throw new Error('the state push was never drawn');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      mutations.push(await driver.evaluate<number>('__chatOpenStop()'));
    }

    report({ name: 'reference: 50 rows made alone', value: rowsMs, unit: 'ms' });
    for (const [label, chat] of [
      ['10,000 messages', big],
      ['1,000 messages', small],
    ] as const) {
      const runs = openings.get(chat.chatId)!;
      figures(
        `open ${label}, to the frame after drawing`,
        runs.map((o) => o.shown),
        rowsMs,
      );
      figures(
        `open ${label}, to the drawing`,
        runs.map((o) => o.drawn),
        rowsMs,
      );
      figures(
        `open ${label}, to the end of the server half`,
        runs.map((o) => o.refreshed),
        rowsMs,
      );
    }
    report({
      name: 'list mutations on an unchanged state push (most of 10)',
      value: Math.max(...mutations),
      unit: 'mutations',
      note: '(goal 0)',
    });
  } finally {
    for (const fn of cleanups.reverse()) await fn();
    await real.stop();
  }
}
