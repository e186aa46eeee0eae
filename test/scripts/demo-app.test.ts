// `npm run demo` on a private X display: two programs open their main windows there side by side, each
// with its own data folder and pointed at the local server the demo started, and quit the orderly way on
// a signal.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NARROW_LAYOUT_MAX } from '../../app/shared/settings.ts';
import { describe, test } from '../helpers/suite.ts';
import { needTool, tempDir } from '../helpers/tmp.ts';
import { startXDisplay, xToolsMissing } from '../platform/shell/x-display.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WAIT_MS = 60_000;

async function until<T>(probe: () => Promise<T | null> | T | null, what: string): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the demo', { skip: xToolsMissing() || needTool('chromium') }, () => {
  test('shows two main windows side by side on the display and quits on a signal', async (t) => {
    // Room for two main windows in the unified layout, the list beside the chat.
    const x = await startXDisplay(1600, 900);
    t.after(() => x.stop());
    const data = tempDir(t);
    const demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo-app.ts', '--data', data], {
      cwd: ROOT,
      env: { ...process.env, DISPLAY: x.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    demo.stdout.on('data', (chunk) => (output += chunk));
    demo.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((done) => demo.on('exit', (code) => done(code)));
    t.after(() => {
      if (demo.exitCode === null) demo.kill('SIGKILL');
    });

    const windowIds = await until(async () => {
      const list = await x.x('wmctrl', '-l');
      const ids = list
        .split('\n')
        .filter((l) => / Pevro$/.test(l))
        .map((l) => l.split(/\s+/)[0]!);
      return ids.length === 2 ? ids : null;
    }, 'two main windows');
    const places = [];
    for (const id of windowIds) {
      const info = await until(async () => {
        const text = await x.x('xwininfo', '-id', id);
        return /Map State: IsViewable/.test(text) ? text : null;
      }, 'a main window on screen');
      const number = (name: string) => Number(new RegExp(`${name}: +(-?\\d+)`).exec(info)?.[1]);
      places.push({ x: number('Absolute upper-left X'), width: number('Width') });
    }
    places.sort((a, b) => a.x - b.x);
    assert.ok(places[0]!.width > NARROW_LAYOUT_MAX, `a window of two columns, not ${places[0]!.width}`);
    assert.ok(places[0]!.x + places[0]!.width <= places[1]!.x, `side by side: ${JSON.stringify(places)}`);

    // Each program runs from its own demo folder and talks to the demo's server.
    for (const person of ['anna', 'boris']) {
      const logs = join(data, person, 'PevroData', 'pevro-data', 'logs');
      assert.ok(existsSync(logs), output);
      const log = readdirSync(logs)
        .map((n) => readFileSync(join(logs, n), 'utf8'))
        .join('');
      assert.match(log, /app start/);
      assert.match(log, new RegExp(`portable ${join(data, person)}`));
    }

    demo.kill('SIGTERM');
    assert.equal(await exited, 0, output);
    assert.match(output, /local server on wss:\/\/127\.0\.0\.1:\d+\//);
  });
});
