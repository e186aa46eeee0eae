// The end-to-end harness: program instances as child processes (program-process.ts), each the real
// program with its own data folder and a headed Chromium, all on one X display (DISPLAY when set, else a
// private Xvfb with openbox), their main windows side by side, against the local server in a process of
// its own. A test acts in a window through the test driver over the fork channel and reads what the
// person sees there from the page's DOM.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_DIR } from '../../app/lib/portable.ts';
import {
  endOrphanBrowser,
  profileDirOf,
  readCommandLine,
  runsOnProfile,
} from '../../app/platform/shell/chromium-launch.ts';
import type { Rect } from '../../app/platform/shell/types.ts';
import { CA_FILE } from '../../local-server/tls.ts';
import { writePageScripts } from '../../scripts/bridge-bundle.mjs';
import { holdsSideBySide, screenSize, writeWindowPlace } from '../../scripts/window-places.ts';
import { spawnServer, type ServerProcess } from '../helpers/server-process.ts';
import { builtPages } from '../pages/kit/build.ts';
import { ensureWindowManager, startXDisplay, type XDisplay } from '../platform/shell/x-display.ts';
import {
  PROGRAM_CONFIG_ENV,
  type ChildNote,
  type ProgramConfig,
  type ProgramRequest,
  type SessionFacts,
  type StoredMessage,
  type WindowFacts,
  type WindowName,
} from './program-wire.ts';
import { firstShown, textOfFirst } from '../pages/in-page.ts';

const PROGRAM_PROCESS = fileURLToPath(new URL('./program-process.ts', import.meta.url));
/** How long a page may take to reach what a test waits for: the machine may be loaded. */
export const UNTIL_LIMIT_MS = 30_000;
/** Signing up or in runs the real key work (two Argon2i derivations, an RSA-4096 pair). */
export const KEY_WORK_LIMIT_MS = 180_000;
const POLL_MS = 50;
/** How long the last try of a wait may take to answer, past the wait's own limit. */
const ANSWER_LIMIT_MS = 5_000;
/** How long an orderly quit may take before the harness kills the program. */
const STOP_LIMIT_MS = 20_000;

export type InPage<A extends unknown[], R> = (...args: A) => R;

function expressionOf(fn: InPage<any[], unknown>, args: unknown[]): string {
  // The helper that test compilers add to functions, given in the page as well.
  return `(() => { const __name = (f) => f; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

// ----- the display -----

export interface E2eDisplay {
  display: string;
  width: number;
  height: number;
  /** Runs an X tool on the display and answers its output. */
  x(file: string, ...args: string[]): Promise<string>;
  /** A picture of the whole screen, as ImageMagick takes it. */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

const PRIVATE_SCREEN = { width: 1600, height: 900 };

/**
 * The person's display when DISPLAY is set (with openbox started on it when it has no window manager,
 * as under a bare `xvfb-run`), else a private Xvfb with openbox.
 */
export async function e2eDisplay(): Promise<E2eDisplay> {
  let own: XDisplay | null = null;
  let stopWm: () => Promise<void> = async () => {};
  let display = process.env.DISPLAY ?? '';
  if (!display) {
    own = await startXDisplay(PRIVATE_SCREEN.width, PRIVATE_SCREEN.height);
    display = own.display;
  } else {
    stopWm = await ensureWindowManager(display);
  }
  const { runProgram } = await import('../../app/platform/os.ts');
  const x = async (file: string, ...args: string[]) => {
    const r = await runProgram(file, args, { env: { ...process.env, DISPLAY: display }, timeoutMs: 10_000 });
    return r.stdout.trim();
  };
  const { width, height } = await screenSize(display, PRIVATE_SCREEN);
  if (!holdsSideBySide({ width, height })) {
    // Two people's windows stacked on one another: each acts in a window the other's covers, and what
    // one person sees is hidden behind the other's. Said at once, not as a dozen steps failing later.
    await stopWm();
    throw new Error(
      `the screen of ${display} (${width}x${height}) is too small for two main windows side by side; ` +
        `give it a larger one (xvfb-run -s "-screen 0 1600x900x24") or leave DISPLAY unset`,
    );
  }
  return {
    display,
    width,
    height,
    x,
    async screenshot(file) {
      await x('import', '-window', 'root', file);
    },
    stop: async () => {
      await stopWm();
      await own?.stop();
    },
  };
}

// ----- the pages, built once per test process -----

let prepared: Promise<{ pagesDir: string; distDir: string }> | null = null;

/** The pages and the scripts put before them, as the build makes them; once per process. */
export function preparedPages(): Promise<{ pagesDir: string; distDir: string }> {
  prepared ??= (async () => {
    const pages = await builtPages();
    const distDir = join(pages.dir, 'dist');
    await writePageScripts(distDir);
    return { pagesDir: pages.dir, distDir };
  })();
  return prepared;
}

// ----- the server -----

/**
 * The local server in a process of its own, writing before it answers, its control surface served, and
 * greeting each new account with its service chat.
 */
export function startServer(dataDir: string, port = 0): Promise<ServerProcess> {
  return spawnServer({ dataDir, port, syncWrites: true, serviceChat: true });
}

// ----- a program -----

export interface ProgramOptions {
  /** The data folder (portable mode); a start on a folder used before finds what was left there. */
  dataRoot: string;
  server: ServerProcess;
  display: E2eDisplay;
  /** Where the main window first opens (written as its saved place when the folder has none). */
  bounds?: Rect;
}

export interface ProgramExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class Program {
  /** The child's own standard output and error, for a failing test's message. */
  output = '';
  readonly exited: Promise<ProgramExit>;
  readonly started: Promise<{ primary: boolean }>;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(
    readonly child: ChildProcess,
    readonly dataRoot: string,
  ) {
    const out = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout?.on('data', out);
    child.stderr?.on('data', out);
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        for (const w of this.waiting.values()) w.reject(new Error(`the program ended (${code ?? signal})`));
        this.waiting.clear();
        resolve({ code, signal });
      }),
    );
    this.started = new Promise((resolve, reject) => {
      child.on('message', (note: ChildNote) => {
        if (note.type === 'started') resolve({ primary: note.primary });
        else if (note.type === 'reply') {
          const w = this.waiting.get(note.id);
          this.waiting.delete(note.id);
          if (note.ok) w?.resolve(note.value);
          else w?.reject(new Error(note.error));
        }
      });
      void this.exited.then((e) =>
        reject(new Error(`the program ended before it started (${e.code ?? e.signal}): ${this.output}`)),
      );
    });
    // A caller that only waits for the exit must not see the start's rejection as unhandled.
    this.started.catch(() => {});
  }

  /** The folder of its per-user data (the portable data folder). */
  get userData(): string {
    return join(this.dataRoot, DATA_DIR);
  }

  request<T>(body: DistributiveOmit<ProgramRequest, 'id'>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (!this.child.connected) {
        reject(new Error('the program is gone'));
        return;
      }
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ ...body, id });
    });
  }

  window(name: WindowName = 'main'): ProgramWindow {
    return new ProgramWindow(this, name);
  }

  windows(): Promise<WindowFacts[]> {
    return this.request({ op: 'windows' });
  }

  /** Raises a notice of the system's power monitor ("lock-screen", "unlock-screen", ...). */
  power(event: string): Promise<void> {
    return this.request({ op: 'power', event });
  }

  /** Answers of the coming save and open dialogs, in order (null cancels). */
  dialogs(answers: Array<string | null>): Promise<void> {
    return this.request({ op: 'dialogs', answers });
  }

  /** The messages of a chat as the store keeps them. */
  stored(chatId: number): Promise<StoredMessage[]> {
    return this.request({ op: 'stored', chatId });
  }

  session(): Promise<SessionFacts | null> {
    return this.request({ op: 'session' });
  }

  /** Quits the orderly way (the tray's exit) and answers the exit code. */
  async quit(): Promise<ProgramExit> {
    await this.request({ op: 'quit' }).catch(() => {});
    return this.exited;
  }

  /** The browser's profile folder of this program. */
  get profileDir(): string {
    return profileDirOf(this.userData);
  }

  /** The processes that run on this program's browser profile (its browser and the browser's helpers). */
  browsers(): number[] {
    const found: number[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const argv = readCommandLine(Number(name));
      if (argv && runsOnProfile(argv, this.profileDir)) found.push(Number(name));
    }
    return found;
  }

  /** The browser's own process, as its lock on the profile names it. */
  browserPid(): number {
    const target = readlinkSync(join(this.profileDir, 'SingletonLock'));
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    if (!pid) throw new Error(`no browser holds ${this.profileDir}`);
    return pid;
  }

  /**
   * Ends the program whatever its state: an orderly quit first, a kill when it does not end in time, and
   * the browser of a killed run ended after it.
   */
  async stop(): Promise<ProgramExit> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const limit = new Promise<null>((resolve) => setTimeout(() => resolve(null), STOP_LIMIT_MS).unref());
      if (!(await Promise.race([this.quit(), limit]))) await this.kill();
    }
    const exit = await this.exited;
    await endOrphanBrowser(this.profileDir);
    return exit;
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<ProgramExit> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }

  /** The lines of its log files so far. */
  logText(): string {
    const dir = join(this.userData, 'pevro-data', 'logs');
    if (!existsSync(dir)) return '';
    return readdirSync(dir)
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('');
  }
}

type DistributiveOmit<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never;

export class ProgramWindow {
  constructor(
    readonly program: Program,
    readonly name: WindowName,
  ) {}

  private driver<T>(verb: string, ...args: unknown[]): Promise<T> {
    return this.program.request<T>({ op: 'driver', window: this.name, verb, args });
  }

  /** Runs a function in the page with JSON arguments and answers its awaited, JSON-made value. */
  eval<A extends unknown[], R>(fn: InPage<A, R>, ...args: A): Promise<Awaited<R>> {
    return this.driver('evaluate', expressionOf(fn, args));
  }

  /** Waits until the function is true in the page (a window not there yet counts as false). */
  async until<A extends unknown[]>(what: string, fn: InPage<A, unknown>, ...args: A): Promise<void> {
    await this.untilWithin(UNTIL_LIMIT_MS, what, fn, ...args);
  }

  async untilWithin<A extends unknown[]>(
    ms: number,
    what: string,
    fn: InPage<A, unknown>,
    ...args: A
  ): Promise<void> {
    const deadline = Date.now() + ms;
    let last = '';
    for (;;) {
      try {
        // A page that stops answering (its window going away under the call) counts as not there yet.
        // The last try still has its time to answer: one cut off at the deadline would be reported as
        // a page that did not answer when it answered no all along.
        const unanswered = new Promise<never>((_, reject) => {
          setTimeout(
            () => reject(new Error('the page did not answer')),
            Math.max(ANSWER_LIMIT_MS, deadline - Date.now()),
          ).unref();
        });
        const value = await Promise.race([this.eval(fn, ...args), unanswered]);
        if (value) return;
        last = '';
      } catch (err) {
        last = (err as Error).message;
        if (/the program (ended|is gone)/.test(last)) throw err;
      }
      if (Date.now() > deadline)
        throw new Error(
          `${basename(this.program.dataRoot)}'s ${this.name} never showed ${what}${last ? ` (${last})` : ''}`,
        );
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  click(at: string | { x: number; y: number }, button: 'left' | 'right' = 'left'): Promise<void> {
    return this.driver('click', at, button);
  }

  /** A click with the right button, which opens a context menu. */
  rightClick(at: string | { x: number; y: number }): Promise<void> {
    return this.driver('click', at, 'right');
  }

  /** A double click with the left button, as the mouse sends it: a first click, then one counted twice. */
  async doubleClick(selector: string): Promise<void> {
    const { x, y } = await this.driver<{ x: number; y: number }>('centreOf', selector);
    await this.raw('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    for (const clickCount of [1, 2]) {
      for (const type of ['mousePressed', 'mouseReleased'])
        await this.raw('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount });
    }
  }

  type(text: string): Promise<void> {
    return this.driver('type', text);
  }

  press(key: string, modifiers: string[] = []): Promise<void> {
    return this.driver('press', key, modifiers);
  }

  setFiles(selector: string, paths: string[]): Promise<void> {
    return this.driver('setFiles', selector, paths);
  }

  /** Drops files from the disk onto the first element matching `selector`, as from a file manager. */
  dropFiles(selector: string, paths: string[]): Promise<void> {
    return this.driver('dropFiles', selector, paths);
  }

  raw<T>(method: string, params: object = {}): Promise<T> {
    return this.driver('raw', method, params);
  }

  /** Brings the window forward with the focus, as a click on it would. */
  focus(): Promise<void> {
    return this.program.request({ op: 'focus', window: this.name });
  }

  text(selector: string): Promise<string | null> {
    return this.eval(textOfFirst, selector);
  }

  /** Whether the first element that matches takes up room on screen. */
  shown(selector: string): Promise<boolean> {
    return this.eval(firstShown, selector);
  }

  /** Clicks the first element matching `selector` whose text includes `text`, scrolled into view first. */
  async clickText(selector: string, text: string): Promise<void> {
    const at = await this.eval(
      (s: string, t: string) => {
        const node = [...document.querySelectorAll(s)].find((n) => (n.textContent ?? '').includes(t));
        if (!node) return null;
        node.scrollIntoView({ block: 'nearest' });
        const r = node.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      },
      selector,
      text,
    );
    if (!at) throw new Error(`${this.name} shows no ${selector} with "${text}"`);
    await this.click(at);
  }
}

export async function startProgram(options: ProgramOptions): Promise<Program> {
  const { dataRoot, server, display } = options;
  if (options.bounds) writeWindowPlace(dataRoot, options.bounds);
  const { pagesDir, distDir } = await preparedPages();
  const config: ProgramConfig = { display: display.display, pagesDir, distDir };
  const child = fork(PROGRAM_PROCESS, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      DISPLAY: display.display,
      PEVRO_PORTABLE_DIR: dataRoot,
      PEVRO_SERVER_HOST: '127.0.0.1',
      PEVRO_SERVER_PORT: String(server.port),
      PEVRO_CA_FILE: join(server.dataDir, CA_FILE),
      // No session bus: no tray icon, keyring or power service of the machine's takes part.
      DBUS_SESSION_BUS_ADDRESS: '',
      DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent',
      [PROGRAM_CONFIG_ENV]: JSON.stringify(config),
    },
  });
  return new Program(child, dataRoot);
}

/** A fresh folder for one run's data. */
export function runFolder(prefix = 'pevro-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
