// `npm run demo` on a private X display: the program opens its main window there, pointed at the local
// server the demo started, and quits the orderly way on a signal.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  test('shows the main window on the display and quits on a signal', async (t) => {
    const x = await startXDisplay();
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

    const windowId = await until(async () => {
      const list = await x.x('wmctrl', '-l');
      const line = list.split('\n').find((l) => / Pevro$/.test(l));
      return line ? line.split(/\s+/)[0]! : null;
    }, 'the main window');
    const info = await until(async () => {
      const text = await x.x('xwininfo', '-id', windowId);
      return /Map State: IsViewable/.test(text) ? text : null;
    }, 'the main window on screen');
    const width = Number(/Width: (\d+)/.exec(info)?.[1]);
    assert.ok(width >= 380, `a window of the layout's size, not ${width}`);

    // The program runs from the demo's own folder and talks to the demo's server.
    const logs = join(data, 'app', 'PevroData', 'pevro-data', 'logs');
    assert.ok(existsSync(logs), output);
    const log = readdirSync(logs)
      .map((n) => readFileSync(join(logs, n), 'utf8'))
      .join('');
    assert.match(log, /app start/);
    assert.match(log, new RegExp(`portable ${join(data, 'app')}`));

    demo.kill('SIGTERM');
    assert.equal(await exited, 0, output);
    assert.match(output, /local server on wss:\/\/127\.0\.0\.1:\d+\//);
  });
});
