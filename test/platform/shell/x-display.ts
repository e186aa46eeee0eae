// A private X display for headed tests: Xvfb on a free display number with openbox as its
// window manager, both ended when the test file is done.
import { spawn, type ChildProcess } from 'node:child_process';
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

/** Xvfb picks a free display number itself and says which, so two tests starting at once never collide. */
async function startXvfb(width: number, height: number): Promise<{ xvfb: ChildProcess; n: number }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const n = await new Promise<number>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error('timed out waiting for Xvfb')), START_LIMIT_MS);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (!said.includes('\n')) return;
      clearTimeout(timer);
      resolve(Number(said.trim()));
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at its start (exit ${code})`));
    });
  }).catch((err: unknown) => {
    xvfb.kill();
    throw err;
  });
  return { xvfb, n };
}

export async function startXDisplay(width = 1280, height = 800): Promise<XDisplay> {
  const { xvfb, n } = await startXvfb(width, height);
  const display = `:${n}`;
  let stopWm: () => Promise<void> = async () => {};
  const stop = async () => {
    await stopWm();
    await stopChild(xvfb);
  };
  try {
    stopWm = await startWindowManager(display);
  } catch (err) {
    await stop();
    throw err;
  }
  return { display, x: xOn(display), stop };
}

/**
 * Openbox on a display that has no window manager yet (a bare `xvfb-run`): windows take the focus on a
 * click and carry frames as on a person's desktop. Resolves with what stops it; nothing to stop when a
 * manager was there already.
 */
export async function ensureWindowManager(display: string): Promise<() => Promise<void>> {
  if (await hasWindowManager(xOn(display))) return async () => {};
  return startWindowManager(display);
}

function xOn(display: string): (file: string, ...args: string[]) => Promise<string> {
  const env = { ...process.env, DISPLAY: display };
  return async (file, ...args) => {
    const r = await runProgram(file, args, { env, timeoutMs: 5000 });
    return r.stdout.trim();
  };
}

async function hasWindowManager(x: (file: string, ...args: string[]) => Promise<string>): Promise<boolean> {
  return (await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')).includes('window id');
}

async function stopChild(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill();
  await gone;
}

async function startWindowManager(display: string): Promise<() => Promise<void>> {
  const env = { ...process.env, DISPLAY: display };
  const x = xOn(display);
  const started: ChildProcess[] = [];
  const stop = async () => {
    for (const c of started.reverse()) await stopChild(c);
  };
  try {
    // A window manager that ends before it has taken the display is started again, not waited for.
    let wm = spawn('openbox', [], { stdio: 'ignore', env });
    started.push(wm);
    let starts = 1;
    await until(async () => {
      if (wm.exitCode !== null || wm.signalCode !== null) {
        if (starts++ >= 3) throw new Error(`openbox ended at its start (${wm.exitCode ?? wm.signalCode})`);
        wm = spawn('openbox', [], { stdio: 'ignore', env });
        started.push(wm);
      }
      return hasWindowManager(x);
    }, 'openbox');
  } catch (err) {
    await stop();
    throw err;
  }
  return stop;
}
