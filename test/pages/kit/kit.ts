// The page test kit: one headless ChromiumShell per test file, serving the pages as the build makes them
// (built once into a temporary folder), behind a scripted host. Each test opens the windows it needs with
// the query the host would write; the kit's early script gives every page a clock the test runs by hand
// and a trace of the page's hook calls, before the page's own scripts run.
//
//   const kit = pageKit();
//   it('…', async () => {
//     kit.host.answer('hasSession', true);
//     const page = await kit.open({ role: 'chat', chatId: 5 });
//     await page.until(() => __pevroTest.trace.some((c) => c.hook === 'openChat'));
//   });
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before } from '../../helpers/suite.ts';
import { APP_BRIDGE } from '../../../app/host/parts.ts';
import type { ChromiumShell } from '../../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import { folderSource } from '../../../app/platform/shell/page-source.ts';
import type { ShellTestDriver } from '../../../app/platform/shell/test-driver.ts';
import { PUSH_CHANNELS, type PushArgs, type PushName } from '../../../app/shared/bridge-contract.ts';
import { chromiumMissing, headlessShell } from '../../platform/shell/chromium-harness.ts';
import { builtPages } from './build.ts';
import { useFakeMicrophone } from './microphone.ts';
import type { HookCall, PageTest } from './page-globals.ts';
import { ScriptedHost } from './scripted-host.ts';
import { seamsScript } from './seams-script.ts';
import { firstShown, textOfFirst } from '../in-page.ts';

const APP_SRC = fileURLToPath(new URL('../../../app/src/', import.meta.url));

/** Where the page clock starts: a fixed morning, so that times a page shows are the same every run. */
export const PAGE_CLOCK_START = Date.UTC(2025, 0, 15, 9, 0, 0);
const UNTIL_LIMIT_MS = 5000;

/** Why page tests skip on this machine, or false. */
export const pagesMissing = chromiumMissing;

export interface OpenOptions {
  /** The page's query as the host writes it (no role: the main window). */
  query?: Record<string, string | number>;
  /** "index" (the default): the page script; "dom": the kit's test page, which boots nothing; or any other built page. */
  page?: string;
  /** false: a window without a bridge. */
  bridge?: boolean;
  /** "manual" (the default): the page's time moves only with `advance`; "browser": real time. */
  clock?: 'manual' | 'browser';
  /** false: the page's hook calls are not traced. */
  trace?: boolean;
  /** Page storage entries set before the page's own scripts run. */
  storage?: Record<string, string>;
  width?: number;
  height?: number;
  /**
   * Runs in the page once its hooks exist, before any listener or the boot: stubs of hooks, bodies of
   * dialog kinds. Only its source travels, so it may use nothing but its argument and page globals.
   */
  setup?: (test: PageTest) => void;
}

type InPage<A extends unknown[], R> = (...args: A) => R;

export class PageWindow {
  readonly closed: Promise<void>;
  private gone = false;

  constructor(
    readonly win: ChromiumWindow,
    readonly driver: ShellTestDriver,
  ) {
    this.closed = new Promise((resolve) =>
      win.once('closed', () => {
        this.gone = true;
        resolve();
      }),
    );
  }

  get isClosed(): boolean {
    return this.gone || this.win.isDestroyed();
  }

  /** Runs a function in the page with JSON arguments and answers its awaited, JSON-made value. */
  eval<A extends unknown[], R>(fn: InPage<A, R>, ...args: A): Promise<Awaited<R>> {
    // A page that closes meanwhile never answers.
    const gone = this.closed.then(() => {
      throw new Error(`window ${this.win.id} has closed`);
    });
    return Promise.race([this.driver.evaluate<Awaited<R>>(fn, ...args), gone]);
  }

  /** Waits (in real time) until the function is true in the page. */
  async until<A extends unknown[]>(fn: InPage<A, unknown>, ...args: A): Promise<void> {
    // Polled from here: the page's policy refuses to compile code inside the page.
    const deadline = Date.now() + UNTIL_LIMIT_MS;
    while (!(await this.eval(fn, ...args))) {
      if (Date.now() > deadline) throw new Error(`the page never reached: ${fn.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Moves the page clock on, running every timer due meanwhile. */
  async advance(ms: number): Promise<void> {
    await this.eval((n: number) => __pevroTest.advance(n), ms);
  }

  /** Moves the page clock on at once, as a page that slept: each timer due meanwhile runs once. */
  async leap(ms: number): Promise<void> {
    await this.eval((n: number) => __pevroTest.leap(n), ms);
  }

  /** Resolves when the page's boot has ended. */
  async booted(): Promise<void> {
    await this.until(() => !!__pevroTest.page?.booted);
    await this.eval(async () => {
      await __pevroTest.page!.booted;
    });
  }

  /**
   * The page's hook calls so far, as the page made them: without the calls a hook's own routine made
   * while it ran (those are in `fullTrace`).
   */
  async trace(): Promise<HookCall[]> {
    return (await this.fullTrace()).filter((c) => !c.depth).map(({ hook, args }) => ({ hook, args }));
  }

  /** Every hook call so far, also those made inside another hook's routine. */
  fullTrace(): Promise<HookCall[]> {
    return this.eval(() => __pevroTest.trace);
  }

  /** The names of the page's own hook calls so far, in order. */
  async hookNames(): Promise<string[]> {
    return (await this.trace()).map((c) => c.hook);
  }

  async clearTrace(): Promise<void> {
    await this.eval(() => {
      __pevroTest.trace.length = 0;
    });
  }

  /**
   * A push to this window, delivered as the host's `send` delivers it; resolves once the page's listeners
   * have had it (or the window has closed on it).
   */
  async push<P extends PushName>(push: P, ...payload: PushArgs<P>): Promise<void> {
    this.win.send(PUSH_CHANNELS[push], payload[0]);
    await Promise.race([this.win.settled(), this.closed]);
    if (this.isClosed) return;
    await this.eval(() => new Promise((r) => setTimeout(r, 0))).catch((err: unknown) => {
      if (!this.isClosed) throw err;
    });
  }

  /** The text of the first element that matches, or null. */
  text(selector: string): Promise<string | null> {
    return this.eval(textOfFirst, selector);
  }

  /** Whether the first element that matches takes up room on screen. */
  shown(selector: string): Promise<boolean> {
    return this.eval(firstShown, selector);
  }

  /** A left click on the first element that matches, or at a point of the page. */
  click(at: string | { x: number; y: number }): Promise<void> {
    return this.driver.click(at);
  }
}

export interface PageKit {
  readonly shell: ChromiumShell;
  readonly host: ScriptedHost;
  /** Opens a window of ours on a page; the kit closes it after the test. */
  open(options?: OpenOptions): Promise<PageWindow>;
  /**
   * A page that reports a failure of its own fails the test, unless the test expects it: a page's
   * uncaught error would otherwise pass unseen.
   */
  expectPageFailures(): void;
}

export interface PageKitOptions {
  /** A WAV file the browser's fake microphone plays. */
  microphone?: string;
}

/** Starts the browser and the scripted host for a test file; call it at the top of the file's group. */
export function pageKit(options: PageKitOptions = {}): PageKit {
  let shell: ChromiumShell | null = null;
  let host: ScriptedHost | null = null;
  let profile = '';
  const open: PageWindow[] = [];
  let failuresExpected = false;

  before(async () => {
    const pages = await builtPages();
    profile = mkdtempSync(join(tmpdir(), 'pevro-page-kit-'));
    shell = headlessShell(profile, { pages: folderSource(pages.dir, APP_SRC) });
    // Headed launches carry it; headless ones would refuse to play a sound nobody clicked for.
    shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    if (options.microphone) useFakeMicrophone(shell, options.microphone);
    host = new ScriptedHost(shell, pages.bridgeScript);
    await shell.start();
  });

  afterEach(async () => {
    for (const page of open.splice(0)) if (!page.win.isDestroyed()) page.win.destroy();
    const failures = host?.callsOf('reportError') ?? [];
    host?.reset();
    const expected = failuresExpected;
    failuresExpected = false;
    if (failures.length && !expected)
      throw new Error(`a page reported failures of its own: ${JSON.stringify(failures.map((f) => f.args))}`);
  });

  after(async () => {
    await shell?.endBrowser();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  return {
    get shell() {
      if (!shell) throw new Error('the page kit has not started');
      return shell;
    },
    get host() {
      if (!host) throw new Error('the page kit has not started');
      return host;
    },
    expectPageFailures() {
      failuresExpected = true;
    },
    async open(options = {}) {
      const s = this.shell;
      const query = Object.fromEntries(Object.entries(options.query ?? {}).map(([k, v]) => [k, String(v)]));
      const win = s.createWindow({
        bridge: options.bridge === false ? null : APP_BRIDGE,
        width: options.width ?? 900,
        height: options.height ?? 700,
      }) as ChromiumWindow;
      const page = new PageWindow(win, s.testDriver(win));
      open.push(page);
      if ((options.page ?? 'index') === 'index' && !query.role) this.host.setMain(win);
      await win.settled();
      const config = {
        start: PAGE_CLOCK_START,
        clock: (options.clock ?? 'manual') === 'manual',
        storage: options.storage ?? {},
        trace: options.trace ?? true,
      };
      await page.driver.raw('Page.addScriptToEvaluateOnNewDocument', {
        source: seamsScript(config, options.setup),
      });
      await win.loadPage(options.page ?? 'index', query);
      return page;
    },
  };
}
