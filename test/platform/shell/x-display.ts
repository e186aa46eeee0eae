// A private X display for headed tests: Xvfb on a free display number with openbox as its
// window manager, both ended when the test file is done.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { runProgram } from '../../../app/platform/os.ts';
import { findTool, INSTALL_HINT } from '../../helpers/tmp.ts';

export const X_TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop', 'xwininfo'];

export function xToolsMissing(): string | false {
  const missing = X_TOOLS.filter((t) => !findTool(t));
  return missing.length ? `${missing.join(', ')} not installed — ${INSTALL_HINT}` : false;
}

export interface XDisplay {
  display: string;
  x(file: string, ...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * How long the display's programs may take to come up before the test fails. Generous on purpose: a
 * loaded machine starts openbox slowly, and a passing test never waits for the limit.
 */
const START_LIMIT_MS = 60_000;

async function until(
  test: () => Promise<boolean> | boolean,
  what: string,
  ms = START_LIMIT_MS,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startXDisplay(width = 1280, height = 800): Promise<XDisplay> {
  let n = 90 + (process.pid % 50);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const children: ChildProcess[] = [];
  const env = { ...process.env, DISPLAY: display };
  const xvfb = spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  children.push(xvfb);
  const x = async (file: string, ...args: string[]) => {
    const r = await runProgram(file, args, { env, timeoutMs: 5000 });
    return r.stdout.trim();
  };
  const stop = async () => {
    for (const c of children.reverse()) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise((r) => c.once('exit', r));
      c.kill();
      await gone;
    }
  };
  try {
    await until(() => existsSync(`/tmp/.X11-unix/X${n}`), 'Xvfb');
    const wm = spawn('openbox', [], { stdio: 'ignore', env });
    children.push(wm);
    await until(
      async () => (await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')).includes('window id'),
      'openbox',
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return { display, x, stop };
}
