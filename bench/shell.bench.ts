// The page bridge over headless Chromium: a round trip, 10 MB byte arrays each way and push
// latency, each beside the bare DevTools evaluation that carries it, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryLogger } from '../app/lib/logger.ts';
import { ChromiumShell } from '../app/platform/shell/chromium-shell.ts';
import { bundleTransportScript } from '../scripts/bridge-bundle.mjs';
import { median, percentile, report } from './harness.ts';

const CALLS = 1000;
/**
 * Counted in binary megabytes, 10,485,760 bytes, which mbps() divides by 1024 twice to get back to
 * exactly 10.
 */
const BIG = 10 * 1024 * 1024;
/**
 * With 300 samples about three lie above the 99th percentile, so that figure moves more between
 * runs than the round trip's, which has about ten of its 1,000 above it.
 */
const PUSHES = 300;

/**
 * The page takes the times itself, around each invoke, so the cost of the evaluation that starts a
 * measurement stays out of the bridge figures. The upload array is allocated and touched before
 * its clock starts. Each arrival is stored as a latency: performance.timeOrigin plus
 * performance.now() gives wall-clock milliseconds, which can be subtracted across the two
 * processes.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
  window.B = {
    async roundTrips(n) { const t = []; for (let i = 0; i < n; i++) { const s = performance.now(); await pevro.invoke('echo', i); t.push(performance.now() - s); } return t; },
    async upload(size) { const b = new Uint8Array(size); for (let i = 0; i < size; i += 4096) b[i] = i & 255; const s = performance.now(); await pevro.invoke('sink', b); return performance.now() - s; },
    async download(size) { const s = performance.now(); const b = await pevro.invoke('source', size); if (b.length !== size) throw new Error('short'); return performance.now() - s; },
    arrivals: [],
    listen() { pevro.on('tick', (p) => B.arrivals.push(performance.timeOrigin + performance.now() - p.at)); },
  };
</script>`;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pevro-bench-shell-'));
  const shell = new ChromiumShell({
    userDataDir: dir,
    headless: true,
    pages: () => ({ body: PAGE, contentType: 'text/html; charset=utf-8' }),
    pageTransport: bundleTransportScript,
    log: memoryLogger(),
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' },
  });
  try {
    shell.defineBridge('bench', { requests: ['echo', 'sink', 'source'], notices: [] });
    shell.handle('echo', (_w, v) => v);
    shell.handle('sink', (_w, b: Uint8Array) => b.length);
    shell.handle('source', (_w, n: number) => Buffer.alloc(n, 7));
    await shell.start();
    const win = shell.createWindow({ show: false, bridge: 'bench' });
    await win.loadPage('bench');
    const d = shell.testDriver(win);
    // The cast reaches a member that the type of the shell does not offer, so that the reference
    // runs over the shell's own DevTools connection and not over a second one.
    const cdp = (shell as unknown as { cdp: { send(m: string, p: object, s?: string): Promise<any> } }).cdp;
    // returnByValue makes the result itself travel back instead of a handle to it, which the long
    // string of the bare upload depends on.
    const evaluate = (expression: string) =>
      cdp.send('Runtime.evaluate', { expression, returnByValue: true }, win.sessionId);

    // Fifty round trips whose times are dropped, so that first-call costs do not enter the
    // samples.
    await d.evaluate('B.roundTrips(50)');
    const bridge = await d.evaluate<number[]>(`B.roundTrips(${CALLS})`);
    const bare: number[] = [];
    // One call at a time, as in the page's roundTrips, so neither side gains from overlapping
    // calls.
    for (let i = 0; i < CALLS; i++) {
      const s = performance.now();
      await evaluate(String(i));
      bare.push(performance.now() - s);
    }
    report({ name: 'bridge round trip, median', value: median(bridge), unit: 'ms', reference: median(bare) });
    report({
      name: 'bridge round trip, p99',
      value: percentile(bridge, 99),
      unit: 'ms',
      reference: percentile(bare, 99),
    });

    // Turns a time for BIG bytes into a rate: 50 ms gives 10 / 0.05 = 200 MB/s. The shortest time
    // therefore gives the highest rate, which is why minimums are kept below.
    const mbps = (ms: number) => BIG / 1024 / 1024 / (ms / 1000);
    const up = Math.min(...(await Promise.all([0, 1, 2].map(() => d.evaluate<number>(`B.upload(${BIG})`)))));
    const down = Math.min(
      ...(await Promise.all([0, 1, 2].map(() => d.evaluate<number>(`B.download(${BIG})`)))),
    );
    // Base64 writes three bytes as four characters, so this is the length of 10 MB as such text.
    // repeat() cuts the fraction off: 13,981,013 characters.
    const text = 'x'.repeat((BIG * 4) / 3);
    let bareUp = Infinity;
    let bareDown = Infinity;
    for (let i = 0; i < 3; i++) {
      let s = performance.now();
      // The text travels inside the expression and only its length comes back, so this times host
      // to page.
      await evaluate(`${JSON.stringify(text)}.length`);
      bareDown = Math.min(bareDown, performance.now() - s);
      s = performance.now();
      // Here a short expression goes out and the page builds the long string and returns it, so
      // this times page to host.
      await evaluate(`'x'.repeat(${text.length})`);
      bareUp = Math.min(bareUp, performance.now() - s);
    }
    report({
      name: '10 MB page to host',
      value: mbps(up),
      unit: 'MB/s',
      reference: mbps(bareUp),
      note: '(reference: the same text as a bare evaluation result)',
    });
    report({
      name: '10 MB host to page',
      value: mbps(down),
      unit: 'MB/s',
      reference: mbps(bareDown),
      note: '(reference: the same text in a bare evaluation)',
    });

    // Awaited before the first push: a tick sent with no listener would be missing from arrivals,
    // and the wait for all 300 further down would not end.
    await d.evaluate('B.listen()');
    for (let i = 0; i < PUSHES; i++) {
      win.send('tick', { at: performance.timeOrigin + performance.now() });
      await new Promise((r) => setTimeout(r, 1));
    }
    // The last pushes may still be on their way when the sending loop ends, so the page looks
    // every 5 ms until all have arrived. There is no time limit.
    const arrivals = await d.evaluate<number[]>(
      `(async () => { while (B.arrivals.length < ${PUSHES}) await new Promise((r) => setTimeout(r, 5)); return B.arrivals; })()`,
    );
    // A push crosses once and a round trip twice, so a bare median of 0.4 ms gives a reference of
    // 0.2 ms.
    report({
      name: 'push latency, median',
      value: median(arrivals),
      unit: 'ms',
      reference: median(bare) / 2,
      note: '(reference: half a bare round trip)',
    });
    report({
      name: 'push latency, p99',
      value: percentile(arrivals, 99),
      unit: 'ms',
      reference: percentile(bare, 99) / 2,
    });
  } finally {
    // The browser has to end before its user data folder is removed, since it may still be writing
    // there. Both steps run after a failed measurement too.
    await shell.endBrowser();
    rmSync(dir, { recursive: true, force: true });
  }
}
