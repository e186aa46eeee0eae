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
import type { CdpConnection } from './cdp.ts';
import {
  chromiumArgs,
  endOrphanBrowser,
  ensureProfileDir,
  findChromium,
  launchChromium,
  profileDirOf,
  type Launched,
} from './chromium-launch.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { DEFAULT_DISPLAY, DisplayList } from './display-list.ts';
import type { Display, Rect } from './geometry.ts';
import { folderSource, type PageSource } from './page-source.ts';
import { DbusPowerMonitor, FakePowerMonitor, type PowerMonitor } from './power.ts';
import {
  DEFAULT_PERMISSION_POLICY,
  type CrashDetails,
  type PermissionPolicy,
  type QuitEvent,
  type SecondInstance,
  type Shell,
  type WindowOptions,
} from './types.ts';
import { X11Helper } from './x11.ts';
import { ShellBase } from './shell-base.ts';
import { SingleInstanceLock } from './single-instance.ts';
import { DELIVER_NAME } from './page-transport.ts';
import { ShellTestDriver } from './test-driver.ts';

export interface ChromiumShellOptions {
  /** The per-user data folder; the browser's profile lives inside it. */
  userDataDir?: string;
  paths?: AppPaths;
  /** The browser program (a setting); else `chromium` on PATH. */
  executable?: string;
  /** Headless (tests) or headed windows on the X display. Default: headed when DISPLAY is set. */
  headless?: boolean;
  /** The X display of headed windows; DISPLAY by default. */
  display?: string;
  /** What our origin serves; the built pages by default. */
  pages?: PageSource;
  /** Further origins answered from `pages` (tests serve frames of another origin this way). */
  extraOrigins?: string[];
  /** Headless: the screens the browser pretends to have. */
  displays?: Display[];
  log?: PlatformLog;
  platform?: NodeJS.Platform;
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
}

const ROOT_DIR = fileURLToPath(new URL('../../..', import.meta.url));
const BROWSER_START_TIMEOUT_MS = 30_000;
const POPUP_TIMEOUT_MS = 10_000;
const BROWSER_EXIT_WAIT_MS = 5000;
const WINDOW_CLOSE_WAIT_MS = 5000;

/** The browser's permission types, by the runtime's name a policy is asked about. */
const PERMISSION_NAMES: Record<string, string> = {
  audioCapture: 'media',
  videoCapture: 'media',
  geolocation: 'geolocation',
  notifications: 'notifications',
  midi: 'midi',
  midiSysex: 'midiSysex',
  clipboardReadWrite: 'clipboard-read',
  clipboardSanitizedWrite: 'clipboard-sanitized-write',
  displayCapture: 'display-capture',
  durableStorage: 'persistent-storage',
  idleDetection: 'idle-detection',
  localFonts: 'local-fonts',
  sensors: 'sensors',
  storageAccess: 'storage-access',
  wakeLockScreen: 'wake-lock',
  windowManagement: 'window-management',
  backgroundSync: 'background-sync',
  paymentHandler: 'payment-handler',
  protectedMediaIdentifier: 'protected-media-identifier',
  keyboardLock: 'keyboard-lock',
  pointerLock: 'pointer-lock',
  speakerSelection: 'speaker-selection',
  cameraPanTiltZoom: 'media',
};

export class ChromiumShell extends ShellBase implements Shell {
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  readonly screen: DisplayList;
  readonly power: PowerMonitor;
  readonly headless: boolean;
  readonly log: PlatformLog;
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  x11: X11Helper | null = null;

  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly earlyAttach = new Map<string, string>();
  private readonly straySessions = new Set<string>();
  private readonly switches: string[] = [];
  private readonly pages: PageSource;
  private readonly origins: string[];
  private readonly env: NodeJS.ProcessEnv;
  private nextWindowId = 1;
  private creating = 0;
  private lock: SingleInstanceLock | null = null;
  private hardwareAcceleration = true;
  private permissionPolicy: PermissionPolicy = DEFAULT_PERMISSION_POLICY;
  private launched: Launched | null = null;
  private starting: Promise<void> | null = null;
  private ended = false;
  private timers: NodeJS.Timeout[] = [];
  private gpuPids = new Set<number>();
  private readonly pollQueued = new Set<ChromiumWindow>();
  // Headed mode: the hidden root window and the one pop-up being opened from it.
  private rootSession = '';
  private rootTargetId = '';
  private popupChain: Promise<unknown> = Promise.resolve();
  private popupWaiter: ((attached: { targetId: string; sessionId: string }) => void) | null = null;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.paths =
      options.paths ?? new MemoryAppPaths(options.userDataDir ? { userData: options.userDataDir } : {});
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

  private get cdp(): CdpConnection {
    if (!this.launched) throw new Error('the shell has not started');
    return this.launched.cdp;
  }

  /** Drives a window's page for tests, on the window's own session. */
  testDriver(win: ChromiumWindow): ShellTestDriver {
    return new ShellTestDriver(this.cdp, win);
  }

  /** The browser's process id, while it runs. */
  get browserPid(): number | undefined {
    return this.launched?.child.pid;
  }

  protected override listenerFailed(event: string, err: unknown): void {
    this.report(`${event} listener`, err);
  }

  report(tag: string, err: unknown): void {
    try {
      this.log.error(`[shell] ${tag}:`, err instanceof Error ? err : failureText(err));
    } catch {
      // logging must never take the shell down
    }
  }

  // Before start ---------------------------------------------------------------------------------

  appendSwitch(name: string, value?: string): void {
    if (this.launched) throw new Error('switches must be set before the shell starts');
    const flag = name.startsWith('--') ? name : `--${name}`;
    this.switches.push(value === undefined ? flag : `${flag}=${value}`);
  }

  disableHardwareAcceleration(): void {
    if (this.launched) throw new Error('acceleration must be decided before the shell starts');
    this.hardwareAcceleration = false;
  }

  showErrorBox(title: string, text: string): void {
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
      child.on('error', () => {});
      child.unref();
    } catch {
      // the standard error stream has it
    }
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
    if (this.ready) void this.applyPermissions().catch((err) => this.report('permissions', err));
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
    this.starting ??= this.launch().catch((err) => {
      this.shutdownTimers();
      this.launched?.child.kill('SIGKILL');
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
    const profileDir = profileDirOf(this.paths.get('sessionData'));
    ensureProfileDir(profileDir);
    const orphan = await endOrphanBrowser(profileDir);
    if (orphan === 'ended') this.log.warn('ended a browser left running on our profile');
    const display = this.options.display ?? this.env.DISPLAY ?? '';
    const rootTitle = `pevro-root-${randomBytes(6).toString('hex')}`;
    const args = chromiumArgs({
      profileDir,
      headless: this.headless,
      rootUrl: `data:text/html,<title>${rootTitle}</title>`,
      hardwareAcceleration: this.hardwareAcceleration,
      switches: this.switches,
      screenInfo: this.headless ? screenInfo(this.screen.getAllDisplays()) : undefined,
    });
    const env = { ...this.env };
    if (!this.headless) env.DISPLAY = display;
    else delete env.DISPLAY;
    const launched = launchChromium(executable, args, env);
    this.launched = launched;
    const cdp = launched.cdp;
    launched.child.on('exit', (code, signal) => this.onBrowserExit(code, signal));
    this.listen(cdp);
    const version = cdp.send('Browser.getVersion');
    const timeout = new Promise<never>((_, reject) => {
      const t = setTimeout(
        () => reject(new Error('the browser did not answer in time')),
        BROWSER_START_TIMEOUT_MS,
      );
      t.unref();
      version.finally(() => clearTimeout(t)).catch(() => {});
    });
    try {
      await Promise.race([version, timeout]);
    } catch (err) {
      const tail = launched.stderrTail().trim().split('\n').slice(-5).join('\n');
      throw new Error(`the browser did not start: ${failureText(err)}${tail ? `\n${tail}` : ''}`);
    }
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    if (!this.headless) {
      this.x11 = new X11Helper(display);
      await this.startRoot(rootTitle);
      const found = await this.x11.displays();
      if (found.length) this.screen.update(found);
    }
    this.closeStrays();
    await this.applyPermissions();
    this.power.start();
    this.startTimers();
    this.markReady();
  }

  private listen(cdp: CdpConnection): void {
    cdp.on('Target.attachedToTarget', (p) => this.onAttached(p));
    cdp.on('Target.targetDestroyed', (p) => this.windowOfTarget(p.targetId)?.onTargetGone());
    cdp.on('Target.detachedFromTarget', (p) => {
      const win = p.sessionId ? this.bySession.get(p.sessionId) : undefined;
      win?.onTargetGone();
    });
    cdp.on('Target.targetCrashed', (p) =>
      this.windowOfTarget(p.targetId)?.onCrash({ reason: crashReason(p.status), exitCode: p.errorCode }),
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
        if (!sessionId) return;
        const win = this.bySession.get(sessionId);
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

  private windowOfTarget(targetId: string): ChromiumWindow | undefined {
    for (const win of this.windows.values()) if (win.targetId === targetId) return win;
    return undefined;
  }

  private onAttached(p: any): void {
    const info = p.targetInfo;
    const sessionId: string = p.sessionId;
    const resume = () => this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (info.type !== 'page') {
      // Workers and the browser's own pages are none of ours; let them run.
      if (p.waitingForDebugger) void resume();
      return;
    }
    const waiter = this.attachWaiters.get(info.targetId);
    if (waiter) {
      this.attachWaiters.delete(info.targetId);
      waiter(sessionId);
      return;
    }
    if (!this.headless && this.rootTargetId && info.openerId === this.rootTargetId && this.popupWaiter) {
      const w = this.popupWaiter;
      this.popupWaiter = null;
      w({ targetId: info.targetId, sessionId });
      return;
    }
    if (!this.ready && !info.openerId) {
      // The browser's first page (headless) or the root window (headed) attach while we start.
      this.earlyAttach.set(info.targetId, sessionId);
      if (p.waitingForDebugger) void resume();
      return;
    }
    if (this.creating > 0 && !info.openerId) {
      // A page of our own createTarget whose answer has not come back yet.
      this.earlyAttach.set(info.targetId, sessionId);
      return;
    }
    // A window one of our pages opened on its own: it never loads anything and is closed.
    const opener = info.openerId ? this.windowOfTarget(info.openerId) : undefined;
    opener?.emitEvent('navigation-blocked', { url: info.url ?? '' });
    this.log.warn('closed a window a page opened', info.url ?? '');
    void this.closeStray(info.targetId, sessionId, p.waitingForDebugger);
  }

  /**
   * A page paused before its first document may share its process with the page that opened it,
   * which then waits too: it is let run, with every request it makes refused, and closed.
   */
  private async closeStray(targetId: string, sessionId: string, waiting: boolean): Promise<void> {
    this.straySessions.add(sessionId);
    try {
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await this.cdp.send('Target.closeTarget', { targetId });
    } catch {
      // it went by itself
    } finally {
      this.straySessions.delete(sessionId);
    }
  }

  /** Closes pages we did not ask for that attached while one of ours was being created. */
  private closeStrays(): void {
    for (const [targetId, sessionId] of [...this.earlyAttach]) {
      this.earlyAttach.delete(targetId);
      void this.closeStray(targetId, sessionId, true);
    }
  }

  private waitAttached(targetId: string): Promise<string> {
    const early = this.earlyAttach.get(targetId);
    if (early) {
      this.earlyAttach.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => this.attachWaiters.set(targetId, resolve));
  }

  private async startRoot(rootTitle: string): Promise<void> {
    const deadline = Date.now() + BROWSER_START_TIMEOUT_MS;
    for (;;) {
      const { targetInfos } = await this.cdp.send<{ targetInfos: any[] }>('Target.getTargets');
      const root = targetInfos.find((t) => t.type === 'page' && String(t.url).startsWith('data:text/html'));
      const session = root && this.earlyAttach.get(root.targetId);
      if (root && session) {
        this.earlyAttach.delete(root.targetId);
        this.rootTargetId = root.targetId;
        this.rootSession = session;
        break;
      }
      if (Date.now() > deadline) throw new Error('the root window did not appear');
      await new Promise((r) => setTimeout(r, 50));
    }
    const xid = await this.x11!.findWindowByTitle(rootTitle);
    if (xid) await this.x11!.unmap(xid);
    else {
      // Without the X tools the root stays on screen; at least keep it out of the way.
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.rootTargetId,
      });
      await this.cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => {});
      this.log.warn('cannot hide the root window:', [...this.x11!.failures].join('; ') || 'xdotool missing');
    }
  }

  private async applyPermissions(): Promise<void> {
    const allowed = Object.keys(PERMISSION_NAMES).filter((type) => {
      try {
        return this.permissionPolicy(PERMISSION_NAMES[type]!, PAGE_ORIGIN);
      } catch {
        return false;
      }
    });
    await this.cdp.send('Browser.resetPermissions');
    // Everything not granted here is refused, without asking the person.
    await this.cdp.send('Browser.grantPermissions', { origin: PAGE_ORIGIN, permissions: allowed });
  }

  private startTimers(): void {
    const every = (ms: number | undefined, fn: () => void) => {
      if (!ms || ms <= 0) return;
      const t = setInterval(fn, ms);
      t.unref();
      this.timers.push(t);
    };
    if (!this.headless) {
      every(this.options.pollMs ?? 400, () => {
        for (const win of this.windows.values()) if (win.isVisible()) this.pollSoon(win);
      });
      every(2000, () => void this.refreshDisplays());
    }
    every(this.options.hangCheckMs ?? 5000, () => this.checkHangs());
    every(this.options.processCheckMs ?? 5000, () => void this.checkProcesses().catch(() => {}));
  }

  private shutdownTimers(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  async refreshDisplays(): Promise<void> {
    if (!this.x11) return;
    const found = await this.x11.displays();
    if (found.length) this.screen.update(found);
  }

  // Windows --------------------------------------------------------------------------------------

  createWindow(options: WindowOptions = {}): ChromiumWindow {
    if (!this.launched || !this.ready) throw new Error('windows can be created once the shell is ready');
    if (options.bridge && !this.bridges.has(options.bridge))
      throw new Error(`no bridge named ${options.bridge}`);
    const win = new ChromiumWindow(this, this.cdp, this.nextWindowId++, options);
    this.windows.set(win.id, win);
    this.events.emit('browser-window-created', win);
    return win;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ChromiumWindow | null {
    return this.focusedId === null ? null : (this.windows.get(this.focusedId) ?? null);
  }

  fromId(id: number): ChromiumWindow | null {
    return this.windows.get(id) ?? null;
  }

  /** Opens the browser window of `win`, paused before its first document. */
  async openTarget(
    win: ChromiumWindow,
    bounds: { left: number; top: number; width: number; height: number },
    visible: boolean,
  ): Promise<{ targetId: string; sessionId: string }> {
    let opened: { targetId: string; sessionId: string };
    if (this.headless) {
      this.creating++;
      let targetId: string;
      try {
        ({ targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          background: !visible,
          ...bounds,
        }));
      } finally {
        this.creating--;
      }
      opened = { targetId, sessionId: await this.waitAttached(targetId) };
      if (this.creating === 0) this.closeStrays();
    } else {
      // One pop-up at a time, each running before the next is asked for: the next page the root
      // opens is this window's, and the root (which shares a process with it) is free again.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const run = this.popupChain.then(() => this.openPopup(bounds));
      this.popupChain = run.then(
        () => released,
        () => {},
      );
      win.releasePopup = release;
      opened = await run;
    }
    this.bySession.set(opened.sessionId, win);
    return opened;
  }

  private async openPopup(b: {
    left: number;
    top: number;
    width: number;
    height: number;
  }): Promise<{ targetId: string; sessionId: string }> {
    const attached = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      this.popupWaiter = resolve;
      const t = setTimeout(() => {
        this.popupWaiter = null;
        reject(new Error('the window did not open'));
      }, POPUP_TIMEOUT_MS);
      t.unref();
    });
    const features = `popup,left=${b.left},top=${b.top},width=${b.width},height=${b.height}`;
    // Not awaited: the root shares its process with the pop-up, which waits for us before it runs,
    // and so does the root's answer.
    this.cdp
      .send(
        'Runtime.evaluate',
        {
          expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
          userGesture: true,
        },
        this.rootSession,
      )
      .catch((err) => this.report('opening a window', err));
    return attached;
  }

  /** Headed: find the window's X id, hide it when it was asked for hidden, apply what X must do. */
  async afterOpen(win: ChromiumWindow, visible: boolean): Promise<void> {
    if (this.headless || !this.x11) return;
    const marker = `pevro-window-${randomBytes(6).toString('hex')}`;
    // The transport already pins the title of the blank first document; the marker goes through it.
    const m = JSON.stringify(marker);
    await this.cdp.send(
      'Runtime.evaluate',
      {
        expression: `globalThis.${DELIVER_NAME} ? ${DELIVER_NAME}([{ t: 'title', v: ${m} }]) : (document.title = ${m})`,
      },
      win.sessionId,
    );
    win.xid = await this.x11.findWindowByTitle(marker);
    if (!win.xid) {
      this.log.warn(`window ${win.id}: no X window found; hiding, stacking and flashing are ignored`);
      if (!visible) await this.platformHide(win);
      return;
    }
    if (win.isFrameless) await this.x11.setFrameless(win.xid);
    await this.learnFrame(win);
    if (!visible) await this.x11.unmap(win.xid);
    if (win.isAlwaysOnTop()) await this.x11.setState(win.xid, 'above', true);
    if (win.isSkipTaskbar()) await this.x11.setState(win.xid, 'skip_taskbar', true);
  }

  /**
   * The frame the window manager draws, once it has framed the window. The bounds the host asked
   * for were outer bounds: the browser's own bounds sit inside the frame.
   */
  private async learnFrame(win: ChromiumWindow): Promise<void> {
    if (!win.xid || !this.x11 || win.frameKnown) return;
    for (let i = 0; i < 20; i++) {
      const frame = await this.x11.frameExtents(win.xid);
      if (frame && frame.left + frame.top + frame.right + frame.bottom > 0) {
        const outer = win.getBounds();
        win.setFrameInsets(frame);
        win.setBounds(outer);
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async platformShow(win: ChromiumWindow, activate: boolean): Promise<void> {
    if (this.headless) {
      if (activate) await this.cdp.send('Target.activateTarget', { targetId: win.targetId });
      return;
    }
    if (win.xid && this.x11) {
      await this.x11.map(win.xid);
      if (activate) await this.x11.activate(win.xid);
    } else {
      await this.setWindowState(win, 'normal');
    }
    if (win.isAlwaysOnTop() && win.xid) await this.x11?.setState(win.xid, 'above', true);
  }

  async platformHide(win: ChromiumWindow): Promise<void> {
    if (this.headless) return;
    if (win.xid && this.x11 && (await this.x11.unmap(win.xid))) return;
    // Without the X tools a window cannot be hidden; minimised is the nearest.
    await this.setWindowState(win, 'minimized');
  }

  async platformFocus(win: ChromiumWindow): Promise<void> {
    await this.cdp.send('Target.activateTarget', { targetId: win.targetId });
    if (!this.headless && win.xid && this.x11) await this.x11.activate(win.xid);
  }

  async platformState(win: ChromiumWindow, state: string, on: boolean): Promise<void> {
    if (!this.headless && win.xid && this.x11) await this.x11.setState(win.xid, state, on);
  }

  async platformUrgency(win: ChromiumWindow, on: boolean): Promise<void> {
    if (!this.headless && win.xid && this.x11) await this.x11.setUrgency(win.xid, on);
  }

  private async setWindowState(win: ChromiumWindow, windowState: string): Promise<void> {
    if (win.windowId)
      await this.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState } });
  }

  setFocused(win: ChromiumWindow | null): void {
    const before = this.getFocusedWindow();
    if (before === win) return;
    this.focusedId = win?.id ?? null;
    if (before && !before.isDestroyed()) before.emitEvent('blur', undefined);
    win?.emitEvent('focus', undefined);
  }

  /** Reads the window's bounds soon; reports of the page and the timer ask, at most one read at a time. */
  pollSoon(win: ChromiumWindow): void {
    if (this.pollQueued.has(win) || win.isDestroyed()) return;
    this.pollQueued.add(win);
    void win.enqueue('poll', () => win.refreshBounds()).finally(() => this.pollQueued.delete(win));
  }

  forget(win: ChromiumWindow): void {
    if (!this.windows.has(win.id)) return;
    this.windows.delete(win.id);
    if (win.sessionId) this.bySession.delete(win.sessionId);
    if (this.focusedId === win.id) this.focusedId = null;
    if (this.windows.size === 0) this.events.emit('window-all-closed', undefined);
  }

  emitProcessGone(win: ChromiumWindow, details: CrashDetails): void {
    this.log.warn(`page of window ${win.id} has gone: ${details.reason}`);
    this.events.emit('render-process-gone', { window: win, details });
  }

  // Requests from the pages ------------------------------------------------------------------------

  fetchPatterns(): Array<{ urlPattern: string; resourceType?: string }> {
    return [
      ...this.origins.map((origin) => ({ urlPattern: `${origin}/*` })),
      // Every document request too, so the top-level page cannot leave our origin.
      { urlPattern: '*', resourceType: 'Document' },
    ];
  }

  servePaused(win: ChromiumWindow | null, p: any, sessionId = win?.sessionId ?? ''): void {
    void this.answerPaused(win, p, sessionId).catch((err) => {
      if (!win?.isDestroyed()) this.report('page request', err);
    });
  }

  private async answerPaused(win: ChromiumWindow | null, p: any, sessionId: string): Promise<void> {
    const send = (method: string, params: object) =>
      this.cdp.send(method, { requestId: p.requestId, ...params }, sessionId);
    let url: URL;
    try {
      url = new URL(p.request.url);
    } catch {
      await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
      return;
    }
    if (!this.origins.includes(url.origin)) {
      if (p.resourceType === 'Document' && win && win.isMainFrame(p.frameId)) {
        // The top-level page stays on our origin; links open elsewhere through the host.
        win.emitEvent('navigation-blocked', { url: url.href });
        // An aborted navigation leaves the page as it was; a failed one would show an error page.
        await send('Fetch.failRequest', { errorReason: 'Aborted' });
        return;
      }
      await send('Fetch.continueRequest', {});
      return;
    }
    if (p.request.method !== 'GET' && p.request.method !== 'HEAD') {
      await send('Fetch.fulfillRequest', { responseCode: 405, responseHeaders: [], body: '' });
      return;
    }
    let response = null;
    try {
      response = await this.pages(url);
    } catch (err) {
      this.report(`serving ${url.pathname}`, err);
      response = { status: 500, body: 'failed', contentType: 'text/plain' };
    }
    if (!response) response = { status: 404, body: 'not found', contentType: 'text/plain' };
    const headers: Array<{ name: string; value: string }> = [
      { name: 'Content-Type', value: response.contentType ?? 'application/octet-stream' },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    for (const [name, value] of Object.entries(response.headers ?? {})) headers.push({ name, value });
    const body = typeof response.body === 'string' ? Buffer.from(response.body) : response.body;
    await send('Fetch.fulfillRequest', {
      responseCode: response.status ?? 200,
      responseHeaders: headers,
      body: body.toString('base64'),
    });
  }

  async runRequest(
    win: ChromiumWindow,
    channel: string,
    args: unknown[],
  ): Promise<{ value?: unknown; error?: string }> {
    const handler = this.requestHandler(channel);
    if (!handler) return { error: `no handler for ${channel}` };
    try {
      return { value: await handler(win, ...args) };
    } catch (err) {
      return { error: failureText(err) };
    }
  }

  runNotice(win: ChromiumWindow, channel: string, args: unknown[]): void {
    for (const handler of this.noticeHandlersOf(channel)) {
      try {
        handler(win, ...args);
      } catch (err) {
        this.report(`notice ${channel}`, err);
      }
    }
  }

  // Watching the browser -----------------------------------------------------------------------------

  private checkHangs(): void {
    const limit = this.options.hangLimitMs ?? 10_000;
    const now = Date.now();
    for (const win of this.windows.values()) {
      if (win.isDestroyed() || win.isCrashed || !win.sessionId || !win.getURL()) continue;
      if (win.pingSince !== null) {
        if (!win.unresponsive && now - win.pingSince > limit) {
          win.unresponsive = true;
          this.log.warn(`window ${win.id} does not answer`);
          win.emitEvent('unresponsive', undefined);
        }
        continue;
      }
      win.pingSince = now;
      this.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }, win.sessionId).then(
        () => {
          win.pingSince = null;
          if (win.unresponsive) {
            win.unresponsive = false;
            win.emitEvent('responsive', undefined);
          }
        },
        () => {
          win.pingSince = null;
        },
      );
    }
  }

  /**
   * The protocol has no notice of a lost graphics process; the process list has: a graphics
   * process that is no longer listed has gone (the browser starts another by itself).
   */
  async checkProcesses(): Promise<void> {
    if (!this.launched || this.ended) return;
    const { processInfo } = await this.cdp.send<{ processInfo: Array<{ type: string; id: number }> }>(
      'SystemInfo.getProcessInfo',
    );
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
    if (event.defaultPrevented) return;
    this.quitting = true;
    const open = this.getAllWindows();
    const closed = open.map((w) => (w.isDestroyed() ? Promise.resolve() : w.next('closed')));
    for (const win of open) {
      win.close();
      if (!win.isDestroyed() && !closingOf(win)) {
        this.quitting = false;
        return;
      }
    }
    await withTimeout(Promise.all(closed), WINDOW_CLOSE_WAIT_MS);
    for (const win of this.getAllWindows()) win.destroy();
    this.events.emit('will-quit', undefined);
    await this.endBrowser();
    this.events.emit('quit', { exitCode: 0 });
  }

  /** Ends the browser without the quit sequence (tests, and after a failed start). */
  async endBrowser(): Promise<void> {
    this.shutdownTimers();
    this.power.stop();
    this.lock?.release();
    this.lock = null;
    const launched = this.launched;
    if (!launched || this.ended) return;
    this.ended = true;
    const exited = new Promise<void>((resolve) => {
      if (launched.child.exitCode !== null || launched.child.signalCode !== null) resolve();
      else launched.child.once('exit', () => resolve());
    });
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
    const unexpected = !this.ended;
    this.ended = true;
    this.shutdownTimers();
    for (const win of [...this.windows.values()]) win.onTargetGone();
    if (unexpected && this.ready) {
      this.log.error(`[shell] the browser exited (${signal ?? code})`);
      this.events.emit('browser-exited', { code, signal });
    }
  }
}

function closingOf(win: ChromiumWindow): boolean {
  return (win as unknown as { closing: boolean }).closing;
}

function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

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

function crashReason(status: string | undefined): string {
  if (status === 'killed' || status === 'oom') return status;
  if (status === 'crashed' || status === 'abnormal-termination') return 'crashed';
  return status ? status : 'unknown';
}

/** The browser's headless screens, as its `--screen-info` switch takes them. */
export function screenInfo(displays: readonly Display[]): string {
  return displays
    .map((d) => {
      const wa = d.workArea;
      const b = d.bounds;
      const parts = [`${b.x},${b.y} ${b.width}x${b.height}`];
      if (d.scaleFactor !== 1) parts.push(`devicePixelRatio=${d.scaleFactor}`);
      if (wa.x !== b.x) parts.push(`workAreaLeft=${wa.x - b.x}`);
      if (wa.y !== b.y) parts.push(`workAreaTop=${wa.y - b.y}`);
      const right = b.x + b.width - (wa.x + wa.width);
      const bottom = b.y + b.height - (wa.y + wa.height);
      if (right) parts.push(`workAreaRight=${right}`);
      if (bottom) parts.push(`workAreaBottom=${bottom}`);
      if (d.label) parts.push(`label='${d.label.replace(/'/g, '')}'`);
      return `{${parts.join(' ')}}`;
    })
    .join('');
}

const stderrLog: PlatformLog = {
  info: () => {},
  warn: (...v: unknown[]) => process.stderr.write(`[shell] ${v.map(String).join(' ')}\n`),
  error: (...v: unknown[]) =>
    process.stderr.write(`${v.map((x) => (x instanceof Error ? x.stack : String(x))).join(' ')}\n`),
};

export type { Rect };
