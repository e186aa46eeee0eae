// The shell on this machine: Debian's Chromium, started by the host and driven over the DevTools
// pipe. Headless for tests; headed under X11, where every app window is a pop-up of one hidden root
// window (the browser's own new windows would be tabbed windows with an address bar).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryAppPaths, type AppPaths } from '../app-paths.ts';
import type { PlatformLog } from '../log.ts';
import { PAGE_ORIGIN, failureText } from './bridge-rules.ts';
import { TRANSPORT_SCRIPT_FILE, readBuiltScript } from './built-scripts.ts';
import type { CdpConnection } from './cdp.ts';
import {
  chromiumArgs,
  endOrphanBrowser,
  ensureProfileDir,
  findChromium,
  launchChromium,
  profileDirOf,
  screenInfo,
  type Launched,
} from './chromium-launch.ts';
import { BROWSER_START_TIMEOUT_MS, ChromiumTargets, type PopupTimer } from './chromium-targets.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { DEFAULT_DISPLAY, DisplayList } from './display-list.ts';
import type { Display, Rect } from './geometry.ts';
import { folderSource, type PageSource } from './page-source.ts';
import { PageServer } from './page-server.ts';
import { applyPermissions } from './permissions.ts';
import { DbusPowerMonitor, FakePowerMonitor, type PowerMonitor } from './power.ts';
import { ShellBase, quitEvent } from './shell-base.ts';
import { SingleInstanceLock } from './single-instance.ts';
import { ShellTestDriver } from './test-driver.ts';
import {
  DEFAULT_PERMISSION_POLICY,
  type CrashDetails,
  type PermissionPolicy,
  type SecondInstance,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './types.ts';
import { HeadlessDesktop, X11Desktop } from './window-desktop.ts';
import type { CallResult, HostedWindow, PageRequests, WindowDesktop, WindowHost } from './window-host.ts';
import { X11Helper } from './x11.ts';

/**
 * Every field may be left out; the constructor or the start fills in the defaults. An interval of
 * 0 or less switches that timer off, while an absent one takes its default.
 */
export interface ChromiumShellOptions {
  /** The per-user data folder; the browser's profile lives inside it. */
  userDataDir?: string;
  /**
   * Wins over `userDataDir`, which is read only when no paths object is given.
   */
  paths?: AppPaths;
  /** The browser program (a setting); else `chromium` on PATH. */
  executable?: string;
  /** Headless (tests) or headed windows on the X display. Default: headed when DISPLAY is set. */
  headless?: boolean;
  /** The X display of headed windows; DISPLAY by default. */
  display?: string;
  /** What our origin serves; the built pages by default. */
  pages?: PageSource;
  /**
   * The page transport's script as the build makes it, asked for once at start; by default the built
   * file is read. Tests bundle it in memory instead.
   */
  pageTransport?: () => string | Promise<string>;
  /** Further origins answered from `pages` (tests serve frames of another origin this way). */
  extraOrigins?: string[];
  /** Headless: the screens the browser pretends to have. */
  displays?: Display[];
  log?: PlatformLog;
  platform?: NodeJS.Platform;
  /**
   * Read for DISPLAY and XDG_RUNTIME_DIR; the browser gets a copy of it as its environment.
   */
  env?: NodeJS.ProcessEnv;
  power?: PowerMonitor;
  /** Shows an error box; by default the standard error stream and, on a display, `xmessage`. */
  errorBox?: (title: string, text: string) => void;
  /** Headed: how often the bounds of visible windows are read (moves have no event of their own). */
  pollMs?: number;
  /** How often every page is asked whether it still answers, and how long it may take. */
  hangCheckMs?: number;
  hangLimitMs?: number;
  /** How often the browser's processes are listed to notice a lost graphics process. */
  processCheckMs?: number;
  /** Headed: the wait for a pop-up's page before its window is given up. */
  popupTimer?: PopupTimer;
}

/**
 * Three folders up from this module, so the default page folders depend on where the module lies.
 */
const ROOT_DIR = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Used for each of the three waits in `endBrowser`: the answer to the close command, the exit, and
 * the exit after SIGKILL. Ending a stuck browser can thus take about 15 seconds.
 */
const BROWSER_EXIT_WAIT_MS = 5000;
const WINDOW_CLOSE_WAIT_MS = 5000;

/** What exists once the browser has started. */
interface Running {
  launched: Launched;
  targets: ChromiumTargets;
  pages: PageServer;
  transport: string;
  /**
   * Absent until the browser has answered and auto-attach is on; the `desktop` getter throws while
   * it is.
   */
  desktop?: WindowDesktop;
}

/**
 * Lives through one browser run: settings first, then `start`, then windows, then `quit` or
 * `endBrowser`. `running` says the process was launched, `ready` that windows may be created, and
 * `ended` that the process has gone or was told to go.
 */
export class ChromiumShell extends ShellBase implements Shell, WindowHost {
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  readonly screen: DisplayList;
  readonly power: PowerMonitor;
  readonly headless: boolean;
  readonly log: PlatformLog;
  readonly errorBoxes: Array<{ title: string; text: string }> = [];

  /**
   * Keyed by window id. An entry leaves in `forget`, so a destroyed window may still be in here
   * for a while.
   */
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly switches: string[] = [];
  private readonly pages: PageSource;
  private readonly origins: string[];
  private readonly env: NodeJS.ProcessEnv;
  private nextWindowId = 1;
  private lock: SingleInstanceLock | null = null;
  /**
   * Read once, when the command line is built.
   */
  private hardwareAcceleration = true;
  private permissionPolicy: PermissionPolicy = DEFAULT_PERMISSION_POLICY;
  private running: Running | null = null;
  private x11: X11Helper | null = null;
  private starting: Promise<void> | null = null;
  /**
   * Set before we ask the browser to close, which is how `onBrowserExit` tells a wanted exit from
   * a loss.
   */
  private ended = false;
  private timers: NodeJS.Timeout[] = [];
  /**
   * The graphics processes of the previous listing. It starts empty, so the first check has
   * nothing to report as gone.
   */
  private gpuPids = new Set<number>();

  /**
   * Only settles settings and builds helpers; no browser runs until `start`.
   */
  constructor(private readonly options: ChromiumShellOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.paths =
      options.paths ?? new MemoryAppPaths(options.userDataDir ? { userData: options.userDataDir } : {});
    // An explicit `headless` decides. Otherwise any non-empty display means headed, and an empty
    // DISPLAY counts the same as none.
    this.headless = options.headless ?? !(options.display ?? this.env.DISPLAY);
    this.log = options.log ?? stderrLog;
    this.screen = new DisplayList(options.displays ?? [DEFAULT_DISPLAY]);
    this.power =
      options.power ??
      (this.platform === 'linux'
        ? new DbusPowerMonitor({ env: this.env, log: (t) => this.log.warn(t) })
        : new FakePowerMonitor());
    this.pages = options.pages ?? folderSource(join(ROOT_DIR, 'dist/pages'), join(ROOT_DIR, 'app/src'));
    this.origins = [PAGE_ORIGIN, ...(options.extraOrigins ?? [])];
  }

  /**
   * Works from the moment the process is launched, before the shell is ready, because the start
   * itself needs the connection.
   */
  private get run(): Running {
    if (!this.running) throw new Error('the shell has not started');
    return this.running;
  }

  private get cdp(): CdpConnection {
    return this.run.launched.cdp;
  }

  /** Drives a window's page for tests, on the window's own session. */
  testDriver(win: ChromiumWindow): ShellTestDriver {
    return new ShellTestDriver(this.cdp, win);
  }

  /** The browser's process id, while it runs. */
  get browserPid(): number | undefined {
    return this.running?.launched.child.pid;
  }

  protected override listenerFailed(event: string, err: unknown): void {
    this.report(`${event} listener`, err);
  }

  report(tag: string, err: unknown): void {
    try {
      // An Error is handed on whole so that the log can print its stack; other thrown values
      // become text first.
      this.log.error(`[shell] ${tag}:`, err instanceof Error ? err : failureText(err));
    } catch {
      // logging must never take the shell down
    }
  }

  // Before start ---------------------------------------------------------------------------------

  appendSwitch(name: string, value?: string): void {
    // The command line is built in the same synchronous stretch that sets `running`, so a switch
    // accepted here still reaches the browser, even while `start` is waiting on earlier steps.
    if (this.running) throw new Error('switches must be set before the shell starts');
    const flag = name.startsWith('--') ? name : `--${name}`;
    // `('lang', 'de')` becomes `--lang=de` and `('--mute-audio')` stays as it is. An empty value
    // still writes the equals sign; only `undefined` leaves it off.
    this.switches.push(value === undefined ? flag : `${flag}=${value}`);
  }

  disableHardwareAcceleration(): void {
    if (this.running) throw new Error('acceleration must be decided before the shell starts');
    this.hardwareAcceleration = false;
  }

  showErrorBox(title: string, text: string): void {
    // Recorded whichever way the box is shown. A custom `errorBox` then replaces both the error
    // stream and `xmessage`.
    this.errorBoxes.push({ title, text });
    if (this.options.errorBox) {
      this.options.errorBox(title, text);
      return;
    }
    process.stderr.write(`${title}: ${text}\n`);
    const display = this.options.display ?? this.env.DISPLAY;
    if (!display) return;
    try {
      const child = spawn('xmessage', ['-center', '-title', title, text], {
        detached: true,
        stdio: 'ignore',
        env: { ...this.env, DISPLAY: display },
      });
      // A missing `xmessage` is reported as an 'error' event after `spawn` has returned, so the
      // surrounding catch does not see it; with no listener the event would be thrown as an
      // uncaught exception.
      child.on('error', () => {});
      // Together with `detached`, this lets our process end while the box is still on screen.
      child.unref();
    } catch {
      // the standard error stream has it
    }
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    // Before the shell is ready the policy is only kept; `launch` applies it near its end. Later
    // changes go to the browser at once, and a failure is logged, not thrown.
    this.permissionPolicy = policy;
    if (this.ready) void applyPermissions(this.cdp, policy).catch((err) => this.report('permissions', err));
  }

  /** No dictionaries can be fetched on this machine: spell-checking offers nothing. */
  setSpellCheckerLanguages(_languages: readonly string[]): boolean {
    return false;
  }

  setAppUserModelId(_id: string): void {}

  focusApp(): void {}

  // Start ----------------------------------------------------------------------------------------

  /** Taken before the browser starts: a second program on the same profile would hand over to ours. */
  async requestSingleInstanceLock(info?: SecondInstance): Promise<boolean> {
    // Asking again while we hold the lock succeeds without a second acquire.
    if (this.lock?.held) return true;
    const lock = new SingleInstanceLock(this.paths.get('userData'), {
      platform: this.platform,
      runtimeDir: this.env.XDG_RUNTIME_DIR,
    });
    const result = await lock.acquire(info);
    if (!result.primary) return false;
    this.lock = lock;
    lock.onSecondInstance((second) => this.events.emit('second-instance', second));
    return true;
  }

  start(): Promise<void> {
    // All callers share one promise. A failed start stays failed: later calls get the same
    // rejection and no new launch.
    this.starting ??= this.launch().catch((err) => {
      this.shutdownTimers();
      // The failure may come before the process exists, hence the optional chain. SIGKILL leaves
      // no half-started browser holding the profile.
      this.running?.launched.child.kill('SIGKILL');
      throw err;
    });
    return this.starting;
  }

  private async launch(): Promise<void> {
    const executable = findChromium(this.options.executable, this.env);
    if (!executable)
      throw new Error(
        this.options.executable
          ? `no browser at ${this.options.executable}`
          : 'chromium is not installed (not on PATH)',
      );
    // Fetched before the browser is launched, so a transport that cannot be read fails the start
    // with no process to clean up.
    const transport = await (this.options.pageTransport ?? readBuiltTransport)();
    const profileDir = profileDirOf(this.paths.get('sessionData'));
    ensureProfileDir(profileDir);
    // Has to finish before our launch: two browsers cannot share one profile, and a second would
    // hand over to the first and exit.
    const orphan = await endOrphanBrowser(profileDir);
    if (orphan === 'ended') this.log.warn('ended a browser left running on our profile');
    const display = this.options.display ?? this.env.DISPLAY ?? '';
    // The random part, 6 bytes as 12 hex digits, makes the title unique on the display, so that
    // `startRoot` finds and hides our root window and not another program's.
    const rootTitle = `pevro-root-${randomBytes(6).toString('hex')}`;
    const args = chromiumArgs({
      profileDir,
      headless: this.headless,
      rootUrl: `data:text/html,<title>${rootTitle}</title>`,
      hardwareAcceleration: this.hardwareAcceleration,
      switches: this.switches,
      screenInfo: this.headless ? screenInfo(this.screen.getAllDisplays()) : undefined,
    });
    // Copied because DISPLAY is changed below, and `this.env` may be the real `process.env`.
    const env = { ...this.env };
    if (!this.headless) env.DISPLAY = display;
    else delete env.DISPLAY;
    const launched = launchChromium(executable, args, env);
    const cdp = launched.cdp;
    const report = (tag: string, err: unknown) => this.report(tag, err);
    const targets = new ChromiumTargets(
      cdp,
      this.headless,
      this.log,
      () => this.ready,
      report,
      this.options.popupTimer,
    );
    // Set before the first await on the browser, so that the failure path in `start` can find the
    // process and kill it.
    this.running = {
      launched,
      targets,
      pages: new PageServer(cdp, this.pages, this.origins, report),
      transport,
    };
    launched.child.on('exit', (code, signal) => this.onBrowserExit(code, signal));
    // Handlers go on before auto-attach is switched on; otherwise the attach events of pages
    // already open would be missed.
    this.listen(cdp, targets);
    const version = cdp.send('Browser.getVersion');
    const timeout = new Promise<never>((_, reject) => {
      const t = setTimeout(
        () => reject(new Error('the browser did not answer in time')),
        BROWSER_START_TIMEOUT_MS,
      );
      t.unref();
      // `finally` returns a second promise that rejects along with `version`; the empty catch
      // keeps that one from being an unhandled rejection. The race below still sees the original
      // error.
      version.finally(() => clearTimeout(t)).catch(() => {});
    });
    try {
      await Promise.race([version, timeout]);
    } catch (err) {
      // The last five lines of the browser's own error output go into the message, since they
      // usually hold the cause.
      const tail = launched.stderrTail().trim().split('\n').slice(-5).join('\n');
      throw new Error(`the browser did not start: ${failureText(err)}${tail ? `\n${tail}` : ''}`);
    }
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // New pages stop before their first document until they are told to run, which leaves time to
    // set them up. `flatten` carries each page's session over this one connection, marked by a
    // session id.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    if (this.headless) {
      this.running.desktop = new HeadlessDesktop(cdp);
    } else {
      const x11 = new X11Helper(display);
      this.x11 = x11;
      this.running.desktop = new X11Desktop(cdp, x11, this.log);
      // Relies on auto-attach: it waits for the root's session, which `onAttached` has filed among
      // the early pages.
      await targets.startRoot(rootTitle, x11);
      await this.refreshDisplays();
    }
    // Must come after `startRoot`, which takes the root out of the early pages. Run sooner, it
    // would close the root that later pop-ups are opened from.
    targets.closeStrays();
    await applyPermissions(cdp, this.permissionPolicy);
    this.power.start();
    this.startTimers();
    // Comes last because it unlocks `createWindow` and changes how newly attached pages are
    // judged.
    this.markReady();
  }

  /** Hands what the browser says to the window it concerns. */
  private listen(cdp: CdpConnection, targets: ChromiumTargets): void {
    cdp.on('Target.attachedToTarget', (p) => targets.onAttached(p));
    // The end of a page can be told twice, here by target and below by session. A window no longer
    // registered with the targets is skipped.
    cdp.on('Target.targetDestroyed', (p) => targets.windowOfTarget(p.targetId)?.onTargetGone());
    cdp.on('Target.detachedFromTarget', (p) => {
      if (p.sessionId) targets.windowOfSession(p.sessionId)?.onTargetGone();
    });
    cdp.on('Target.targetCrashed', (p) =>
      targets.windowOfTarget(p.targetId)?.onCrash({ reason: crashReason(p.status), exitCode: p.errorCode }),
    );
    for (const method of [
      'Runtime.executionContextCreated',
      'Runtime.executionContextDestroyed',
      'Runtime.executionContextsCleared',
      'Runtime.bindingCalled',
      'Page.frameNavigated',
      'Page.domContentEventFired',
      'Page.loadEventFired',
      'Page.javascriptDialogOpening',
      'Inspector.targetCrashed',
      'Fetch.requestPaused',
    ]) {
      cdp.on(method, (params, sessionId) => {
        // Events without a session concern no page of ours.
        if (!sessionId) return;
        const win = targets.windowOfSession(sessionId);
        if (win) win.onSessionEvent(method, params);
        else if (method === 'Fetch.requestPaused')
          void cdp
            .send(
              'Fetch.failRequest',
              { requestId: params.requestId, errorReason: 'BlockedByClient' },
              sessionId,
            )
            .catch(() => {});
      });
    }
  }

  // What the windows are handed ----------------------------------------------------------------------

  get transportSource(): string {
    return this.run.transport;
  }

  get targets(): ChromiumTargets {
    return this.run.targets;
  }

  get pageRequests(): PageRequests {
    return this.run.pages;
  }

  get desktop(): WindowDesktop {
    // Missing for part of the start even though `running` is set, so it needs a check of its own.
    const desktop = this.run.desktop;
    if (!desktop) throw new Error('the shell has not started');
    return desktop;
  }

  primaryWorkArea(): Rect {
    return this.screen.getPrimaryDisplay().workArea;
  }

  async runRequest(win: ShellWindow, channel: string, args: unknown[]): Promise<CallResult> {
    const handler = this.requestHandler(channel);
    if (!handler) return { error: `no handler for ${channel}` };
    try {
      // The await inside the try matters: a handler that rejects ends up as `{ error }` just like
      // one that throws.
      return { value: await handler(win, ...args) };
    } catch (err) {
      return { error: failureText(err) };
    }
  }

  runNotice(win: ShellWindow, channel: string, args: unknown[]): void {
    for (const handler of this.noticeHandlersOf(channel)) {
      // Each handler has its own try, so one that throws does not keep the next from being called.
      try {
        handler(win, ...args);
      } catch (err) {
        this.report(`notice ${channel}`, err);
      }
    }
  }

  setFocused(win: HostedWindow | null): void {
    const before = this.getFocusedWindow();
    if (before === win) return;
    // Changed before either event goes out, so a 'blur' listener asking for the focused window
    // already gets the new one.
    this.focusedId = win?.id ?? null;
    if (before && !before.isDestroyed()) before.emitEvent('blur', undefined);
    win?.emitEvent('focus', undefined);
  }

  forget(win: HostedWindow): void {
    // Makes a repeated call harmless; without it 'window-all-closed' could be sent twice for the
    // same last window.
    if (!this.windows.has(win.id)) return;
    this.windows.delete(win.id);
    this.running?.targets.forget(win);
    this.running?.desktop?.forget(win);
    // No 'blur' is sent here, as the window is already gone.
    if (this.focusedId === win.id) this.focusedId = null;
    if (this.windows.size === 0) this.events.emit('window-all-closed', undefined);
  }

  processGone(win: ShellWindow, details: CrashDetails): void {
    this.log.warn(`page of window ${win.id} has gone: ${details.reason}`);
    this.events.emit('render-process-gone', { window: win, details });
  }

  // Windows --------------------------------------------------------------------------------------

  createWindow(options: WindowOptions = {}): ChromiumWindow {
    if (!this.running || !this.ready) throw new Error('windows can be created once the shell is ready');
    if (options.bridge && !this.bridges.has(options.bridge))
      throw new Error(`no bridge named ${options.bridge}`);
    const win = new ChromiumWindow(this, this.cdp, this.nextWindowId++, options);
    // Registered before the event, so that listeners can look the window up by its id.
    this.windows.set(win.id, win);
    this.events.emit('browser-window-created', win);
    return win;
  }

  getAllWindows(): ChromiumWindow[] {
    // A fresh array, so callers may close windows while looping over it.
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ChromiumWindow | null {
    return this.focusedId === null ? null : (this.windows.get(this.focusedId) ?? null);
  }

  fromId(id: number): ChromiumWindow | null {
    return this.windows.get(id) ?? null;
  }

  // Watching the browser -----------------------------------------------------------------------------

  private startTimers(): void {
    const every = (ms: number | undefined, fn: () => void) => {
      if (!ms || ms <= 0) return;
      const t = setInterval(fn, ms);
      // Timers do not keep our process alive by themselves.
      t.unref();
      this.timers.push(t);
    };
    if (!this.headless) {
      every(this.options.pollMs ?? 400, () => {
        for (const win of this.windows.values()) if (win.isVisible()) win.pollSoon();
      });
      every(2000, () => void this.refreshDisplays());
    }
    const hangLimitMs = this.options.hangLimitMs ?? 10_000;
    every(this.options.hangCheckMs ?? 5000, () => {
      // One reading of the clock serves all windows in a round.
      const now = Date.now();
      for (const win of this.windows.values()) win.page.checkAnswering(now, hangLimitMs);
    });
    every(this.options.processCheckMs ?? 5000, () => void this.checkProcesses().catch(() => {}));
  }

  private shutdownTimers(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  async refreshDisplays(): Promise<void> {
    if (!this.x11) return;
    const found = await this.x11.displays();
    // An empty answer leaves the last known screens in place, so the list is not wiped by a failed
    // reading.
    if (found.length) this.screen.update(found);
  }

  /**
   * The protocol has no notice of a lost graphics process; the process list has: a graphics
   * process that is no longer listed has gone (the browser starts another by itself).
   */
  async checkProcesses(): Promise<void> {
    if (!this.running || this.ended) return;
    const { processInfo } = await this.cdp.send<{ processInfo: Array<{ type: string; id: number }> }>(
      'SystemInfo.getProcessInfo',
    );
    // With 41 remembered and only 57 listed now, 41 is reported as gone and 57 is remembered for
    // next time. If the request above fails, the old set stays for the next check.
    const now = new Set(processInfo.filter((p) => p.type === 'GPU').map((p) => p.id));
    for (const pid of this.gpuPids) {
      if (!now.has(pid)) {
        this.log.warn(`graphics process ${pid} has gone`);
        this.events.emit('child-process-gone', { type: 'GPU', reason: 'crashed' });
      }
    }
    this.gpuPids = now;
  }

  // Quitting ---------------------------------------------------------------------------------------

  async quit(): Promise<void> {
    if (this.quitting) return;
    const event = quitEvent();
    this.events.emit('before-quit', event);
    // Nothing has been changed yet, so a prevented quit can simply be asked for again.
    if (event.defaultPrevented) return;
    this.quitting = true;
    const open = this.getAllWindows();
    // The waits are set up before any window is told to close, since 'closed' may be sent during
    // `close` itself.
    const closed = open.map((w) => (w.isDestroyed() ? Promise.resolve() : w.next('closed')));
    for (const win of open) {
      win.close();
      // A window that is neither destroyed nor closing after `close` has refused, and that calls
      // off the whole quit. Windows earlier in the list may already be closing.
      if (!win.isDestroyed() && !win.isClosing) {
        this.quitting = false;
        return;
      }
    }
    await withTimeout(Promise.all(closed), WINDOW_CLOSE_WAIT_MS);
    // Whatever is still open after the wait is destroyed without being asked.
    for (const win of this.getAllWindows()) win.destroy();
    this.events.emit('will-quit', undefined);
    await this.endBrowser();
    this.events.emit('quit', { exitCode: 0 });
  }

  /** Ends the browser without the quit sequence (tests, and after a failed start). */
  async endBrowser(): Promise<void> {
    // Timers, power monitor and lock are let go even when no browser was ever launched; the rest
    // is skipped then, or when it has already ended.
    this.shutdownTimers();
    this.power.stop();
    this.lock?.release();
    this.lock = null;
    const launched = this.running?.launched;
    if (!launched || this.ended) return;
    this.ended = true;
    const exited = new Promise<void>((resolve) => {
      // A process that has already exited sends no further 'exit', so waiting for one would run
      // into the time limit.
      if (launched.child.exitCode !== null || launched.child.signalCode !== null) resolve();
      else launched.child.once('exit', () => resolve());
    });
    // The connection may drop before the answer arrives, so a failure here is ignored; the exit
    // below is what counts.
    await withTimeout(
      launched.cdp.send('Browser.close').catch(() => {}),
      BROWSER_EXIT_WAIT_MS,
    );
    if (!(await withTimeout(exited, BROWSER_EXIT_WAIT_MS))) {
      launched.child.kill('SIGKILL');
      await withTimeout(exited, BROWSER_EXIT_WAIT_MS);
    }
  }

  private onBrowserExit(code: number | null, signal: string | null): void {
    // Read before the flag is set on the next line, or every exit would look wanted.
    const unexpected = !this.ended;
    this.ended = true;
    this.shutdownTimers();
    // Loops over a copy because windows may be removed from the map as they learn their page has
    // gone.
    for (const win of [...this.windows.values()]) win.onTargetGone();
    // An exit during the start raises no event, since callers learn of that through the rejected
    // `start`.
    if (unexpected && this.ready) {
      this.log.error(`[shell] the browser exited (${signal ?? code})`);
      this.events.emit('browser-exited', { code, signal });
    }
  }
}

function readBuiltTransport(): string {
  return readBuiltScript(TRANSPORT_SCRIPT_FILE, 'the page transport');
}

/**
 * Answers whether `p` settled in time, not whether it succeeded: a rejection also gives true and
 * is swallowed. With a limit of 5000, settling after 200 ms gives true and after 6000 ms gives
 * false. `p` itself is not cancelled.
 */
async function withTimeout<T>(p: Promise<T>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  const done = p.then(
    () => true as const,
    () => true as const,
  );
  const result = await Promise.race([done, timeout]);
  clearTimeout(timer);
  return result;
}

/**
 * 'oom' and 'killed' stay as they are, 'abnormal-termination' becomes 'crashed', an absent or
 * empty status becomes 'unknown', and any other word passes through.
 */
function crashReason(status: string | undefined): string {
  if (status === 'killed' || status === 'oom') return status;
  if (status === 'crashed' || status === 'abnormal-termination') return 'crashed';
  return status ? status : 'unknown';
}

/**
 * The default log. `info` is dropped, and `error` adds no prefix because the shell's own messages
 * already carry one.
 */
const stderrLog: PlatformLog = {
  info: () => {},
  warn: (...v: unknown[]) => process.stderr.write(`[shell] ${v.map(String).join(' ')}\n`),
  error: (...v: unknown[]) =>
    process.stderr.write(`${v.map((x) => (x instanceof Error ? x.stack : String(x))).join(' ')}\n`),
};

export type { Rect };
