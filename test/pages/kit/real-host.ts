// The page test kit's second mode: the real program behind the pages (started by real-host-start.ts),
// one per test file. The host opens its windows itself, so its pages run without the kit's early script
// (real time, no hook trace) unless a test loads a window again with it; a test reads them through the
// test driver and acts on the host's own parts.
import { after, before } from '../../helpers/suite.ts';
import type { Host, RunningPevro } from '../../../app/main.ts';
import type { ChromiumShell } from '../../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { PageWindow } from './kit.ts';
import type { PageTest } from './page-globals.ts';
import {
  reloadWithSeams,
  signUpHost,
  startRealHost,
  type RealHost,
  type RealHostOptions,
} from './real-host-start.ts';

export { REAL_HOST_PASSWORD, type RealHostOptions } from './real-host-start.ts';

const WAIT_LIMIT_MS = 10_000;

export interface RealHostKit {
  readonly running: RunningPevro;
  readonly host: Host;
  readonly shell: ChromiumShell;
  readonly server: LocalServer;
  /** The program's system, with what it started. */
  readonly os: RealHost['os'];
  /** The page of a window the host opened. */
  pageOf(win: ShellWindow): PageWindow;
  /**
   * The page of a window the host opened, loaded again with the kit's early script (real time): its
   * state record and hooks in reach, its hook calls traced; `setup` runs before its listeners and boot.
   */
  seamedPage(win: ShellWindow, setup?: (test: PageTest) => void): Promise<PageWindow>;
  /** Resolves with the window of the host's that `pick` chooses, once there is one. */
  windowWhere(what: string, pick: (host: Host) => ShellWindow | null | undefined): Promise<ShellWindow>;
  /** Signs the host's own client up as a new account, as the main page would; once per file. */
  signUp(): Promise<{ login: string; userId: number }>;
  /** The page of the host's open dialog window of `kind` (a result dialog's key starts with it), once it shows its modal. */
  dialogPage(kind: string): Promise<PageWindow>;
}

async function until<T>(what: string, probe: () => T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts the real program for a test file; call it at the top of the file's group. */
export function realHostKit(options: RealHostOptions = {}): RealHostKit {
  let real: RealHost | null = null;
  let signedUp: Promise<{ login: string; userId: number }> | null = null;

  before(async () => {
    real = await startRealHost(options);
  });

  after(async () => {
    await real?.stop();
  });

  const started = (): RealHost => {
    if (!real) throw new Error('the real host has not started');
    return real;
  };
  const host = (): Host => {
    const value = started().running.host;
    if (!value) throw new Error('the real host has not started (host)');
    return value;
  };

  return {
    get running() {
      return started().running;
    },
    get host() {
      return host();
    },
    get shell() {
      return started().shell;
    },
    get server() {
      return started().server;
    },
    get os() {
      return started().os;
    },
    pageOf(win) {
      const s = started().shell;
      return new PageWindow(win as ChromiumWindow, s.testDriver(win as ChromiumWindow));
    },
    async seamedPage(win, setup) {
      await reloadWithSeams(started().shell, win as ChromiumWindow, setup);
      return this.pageOf(win);
    },
    windowWhere(what, pick) {
      const h = host();
      return until(what, () => pick(h));
    },
    signUp() {
      signedUp ??= signUpHost(started().running);
      return signedUp;
    },
    async dialogPage(kind) {
      const win = await this.windowWhere(
        `a ${kind} window`,
        (h) =>
          [...h.registry.dialogWindows.entries()].find(
            ([key, w]) => key.startsWith(`${kind}:`) && !w.isDestroyed(),
          )?.[1],
      );
      const page = this.pageOf(win);
      await page.until(() => !!document.querySelector('#modalRoot .modal'));
      return page;
    },
  };
}
