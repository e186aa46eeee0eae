// One application window: a browser window showing one of our pages, driven over its own DevTools
// session. The window's state (visible, minimised, bounds, focus) is kept here so the host can ask
// synchronously; the browser is told in the background, one operation at a time, in order.
import { PAGE_ORIGIN, pageUrl } from './bridge-rules.ts';
import type { CdpConnection } from './cdp.ts';
import { Emitter } from './events.ts';
import { expand, sameRect, type Insets, type Point, type Rect } from './geometry.ts';
import { PageChannel, exceptionText } from './page-channel.ts';
import { deliverExpression } from './page-transport.ts';
import type { AppDetails, CrashDetails, MenuItem, WindowEvents, WindowOptions } from './types.ts';
import { WindowBase, closeEvent } from './window-base.ts';
import { WindowBounds, definedOnly, fromBrowser, toBrowser, type BrowserBounds } from './window-bounds.ts';
import type { HostedWindow, WindowHost } from './window-host.ts';

const DEFAULT_SIZE = { width: 800, height: 600 };

export class ChromiumWindow extends WindowBase implements HostedWindow {
  /** Operations for the browser, one after another. */
  private chain: Promise<unknown> = Promise.resolve();

  targetId = '';
  sessionId = '';
  windowId = 0;
  private mainFrameId = '';
  private mainFrameUrl = '';
  /** The window's traffic with its page. */
  readonly page: PageChannel;

  private closing = false;
  private closeEmitted = false;
  private crashed = false;
  private maximizedBeforeMinimize = false;
  private readonly boxes: WindowBounds;
  private backgroundColor: string;
  private readyEmitted = false;

  private loadWaiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private pollQueued = false;
  private readonly created: Promise<void>;
  /** The size the window was opened with: its content's size when `useContentSize` is set. */
  private readonly askedSize: { width: number; height: number };

  constructor(
    protected readonly shell: WindowHost,
    private readonly cdp: CdpConnection,
    id: number,
    options: WindowOptions,
  ) {
    super(
      id,
      options,
      new Emitter<WindowEvents>((event, err) => shell.report(`window ${id} ${event} listener`, err)),
    );
    this.minSize = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    const width = Math.max(Math.round(options.width ?? DEFAULT_SIZE.width), this.minSize[0]);
    const height = Math.max(Math.round(options.height ?? DEFAULT_SIZE.height), this.minSize[1]);
    this.askedSize = { width, height };
    const area = shell.primaryWorkArea();
    // Until the browser's frames are known, outer bounds and the browser's bounds are taken as one.
    this.boxes = new WindowBounds(
      {
        left: Math.round(options.x ?? area.x + (area.width - width) / 2),
        top: Math.round(options.y ?? area.y + (area.height - height) / 2),
        width,
        height,
        windowState: 'normal',
      },
      cdp,
      this,
    );
    const show = options.show ?? true;
    this.created = this.enqueue('create', () => this.create(show && !options.minimized));
    // A window whose page never came can show nothing: it ends, as if its target had gone.
    this.created.catch(() => {
      if (this.targetId)
        void this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      this.end(false);
    });
    this.page = new PageChannel(this, shell, cdp, this.created);
    if (show) {
      if (options.minimized) this.minimize();
      else if (this.focusable) this.show();
      else this.showInactive();
    }
  }

  private get bounds(): BrowserBounds {
    return this.boxes.browser;
  }

  // Creation and the page session --------------------------------------------------------------

  private async create(visible: boolean): Promise<void> {
    const opened = await this.shell.targets.open(this, this.bounds, visible);
    this.targetId = opened.targetId;
    this.sessionId = opened.sessionId;
    this.mainFrameId = opened.targetId;
    try {
      await this.page.open(this.title, parseColor(this.backgroundColor));
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, this.sessionId);
    } finally {
      opened.release();
    }
    const win = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    this.windowId = win.windowId;
    await this.shell.desktop.afterOpen(this, visible);
    await this.pushBounds();
    if (this.options.useContentSize) {
      await this.measureChrome();
      // The size asked for, not the browser's box: learning the frame has taken the frame off that.
      const wanted = { ...this.getContentBounds(), ...this.askedSize };
      this.boxes.browser = { ...this.bounds, ...toBrowser(expand(wanted, this.boxes.chromeInsets)) };
      await this.pushBounds();
    }
    await this.refreshBounds();
  }

  onSessionEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated':
      case 'Runtime.executionContextDestroyed':
      case 'Runtime.executionContextsCleared':
      case 'Runtime.bindingCalled':
        this.page.onRuntimeEvent(method, params);
        break;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) {
          this.mainFrameId = params.frame.id;
          this.mainFrameUrl = params.frame.url;
        }
        break;
      case 'Page.domContentEventFired':
        if (!this.readyEmitted && this.showsOurPage) {
          this.readyEmitted = true;
          this.events.emit('ready', undefined);
        }
        break;
      case 'Page.loadEventFired':
        if (!this.showsOurPage) break;
        this.crashed = false;
        void this.measureChrome();
        for (const w of this.loadWaiters.splice(0)) w.resolve();
        this.events.emit('loaded', undefined);
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(params.type);
        break;
      case 'Inspector.targetCrashed':
        this.onCrash({ reason: 'crashed' });
        break;
      case 'Fetch.requestPaused':
        this.shell.pageRequests.serve(this, params);
        break;
    }
  }

  /**
   * Whether the window's document is one of our pages. A headed window opens on a blank document,
   * which loads too, once the page is asked for: what is meant for the page must wait for the page.
   */
  private get showsOurPage(): boolean {
    return !!this.url && this.mainFrameUrl.startsWith(`${PAGE_ORIGIN}/`);
  }

  isMainFrame(frameId: string | undefined): boolean {
    return !!frameId && frameId === this.mainFrameId;
  }

  onPageReport(kind: 'focus' | 'blur' | 'resize' | 'visibility'): void {
    if (kind === 'focus') this.shell.setFocused(this);
    else if (kind === 'blur' && this.isFocused()) this.shell.setFocused(null);
    this.pollSoon();
  }

  // Loading and the page ---------------------------------------------------------------------------

  loadPage(page: string, query: Record<string, string> = {}): Promise<void> {
    let url: string;
    try {
      url = pageUrl(page, query);
    } catch (err) {
      return Promise.reject(err);
    }
    this.url = url;
    return this.enqueue('loadPage', async () => {
      const loaded = this.waitLoad();
      // Awaited only once the navigation was asked for: a window closed meanwhile (a toast dismissed
      // as it opens) rejects it first, and that must not reach the process as an unheard rejection.
      loaded.catch(() => {});
      const r = await this.cdp.send<{ errorText?: string }>('Page.navigate', { url }, this.sessionId);
      if (r.errorText) {
        this.loadWaiters = [];
        throw new Error(`${page}: ${r.errorText}`);
      }
      await loaded;
    });
  }

  private waitLoad(): Promise<void> {
    return new Promise((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  reload(): void {
    if (this.destroyed || !this.url) return;
    void this.enqueue('reload', async () => {
      this.allowClose();
      this.crashed = false;
      if (this.mainFrameUrl.startsWith(PAGE_ORIGIN)) await this.cdp.send('Page.reload', {}, this.sessionId);
      else await this.cdp.send('Page.navigate', { url: this.url }, this.sessionId);
    });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('window destroyed');
    await this.created;
    const r = await this.cdp.send<{ result: { value?: unknown }; exceptionDetails?: any }>(
      'Runtime.evaluate',
      { expression: code, awaitPromise: true, returnByValue: true, userGesture: true },
      this.sessionId,
    );
    if (r.exceptionDetails) throw new Error(exceptionText(r.exceptionDetails));
    return r.result.value;
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.page.push(channel, payload);
  }

  focusPage(): void {
    void this.enqueue('focusPage', () =>
      this.cdp.send('Runtime.evaluate', { expression: 'window.focus()', userGesture: true }, this.sessionId),
    );
  }

  popupMenu(items: readonly MenuItem[], at?: Point): Promise<string | null> {
    if (this.destroyed) return Promise.resolve(null);
    return this.page.popupMenu(items, at);
  }

  // Showing, hiding and the window states ---------------------------------------------------------

  show(): void {
    if (this.destroyed) return;
    this.reveal(true);
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.reveal(false);
  }

  private reveal(activate: boolean): void {
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) {
      this.events.emit('show', undefined);
      void this.enqueue('show', () => this.shell.desktop.show(this, activate && this.focusable));
    } else if (activate && this.focusable) {
      void this.enqueue('focus', () => this.shell.desktop.focus(this));
    }
    if (activate && this.focusable && !this.minimized) this.shell.setFocused(this);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.isFocused()) this.shell.setFocused(null);
    this.events.emit('hide', undefined);
    void this.enqueue('hide', () => this.shell.desktop.hide(this));
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized || !this.focusable) return;
    this.shell.setFocused(this);
    void this.enqueue('focus', () => this.shell.desktop.focus(this));
  }

  minimize(): void {
    if (this.destroyed) return;
    if (!this.visible) this.reveal(false);
    if (this.minimized) return;
    this.maximizedBeforeMinimize = this.maximized;
    this.minimized = true;
    this.bounds.windowState = 'minimized';
    if (this.isFocused()) this.shell.setFocused(null);
    this.events.emit('minimize', undefined);
    this.geometry('minimize', () => this.setState('minimized'));
  }

  restore(): void {
    if (this.destroyed) return;
    if (!this.visible) this.reveal(false);
    if (!this.minimized) return;
    this.minimized = false;
    this.bounds.windowState = this.maximizedBeforeMinimize ? 'maximized' : 'normal';
    this.events.emit('restore', undefined);
    this.geometry('restore', () => this.setState(this.maximizedBeforeMinimize ? 'maximized' : 'normal'));
  }

  maximize(): void {
    if (this.destroyed || !this.maximizable) return;
    if (!this.visible) this.reveal(false);
    if (this.maximized && !this.minimized) return;
    this.minimized = false;
    this.maximized = true;
    this.bounds.windowState = 'maximized';
    this.events.emit('maximize', undefined);
    this.geometry('maximize', () => this.setState('maximized'));
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds.windowState = 'normal';
    this.events.emit('unmaximize', undefined);
    this.geometry('unmaximize', () => this.setState('normal'));
  }

  private geometry(name: string, op: () => Promise<void>): void {
    const done = this.boxes.beginChange();
    void this.enqueue(name, async () => {
      try {
        await op();
      } finally {
        done();
      }
      await this.refreshBounds();
    }).catch(() => {});
  }

  private async setState(state: BrowserBounds['windowState']): Promise<void> {
    await this.boxes.setState(state);
    await this.refreshBounds();
  }

  // Closing ------------------------------------------------------------------------------------------

  close(): void {
    if (this.destroyed || this.closing) return;
    const event = closeEvent(true, false);
    this.closeEmitted = true;
    this.events.emit('close', event);
    this.closeEmitted = false;
    if (event.defaultPrevented || this.destroyed) return;
    this.closing = true;
    this.allowClose();
    void this.enqueue('close', async () => {
      await this.page.delivering;
      await this.cdp.send('Target.closeTarget', { targetId: this.targetId });
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    const targetId = this.targetId;
    const created = this.created;
    this.allowClose();
    this.finish();
    void created
      .then(() => this.cdp.send('Target.closeTarget', { targetId: targetId || this.targetId }))
      .catch((err) => this.shell.report(`destroy window ${this.id}`, err));
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Our own close must not meet the veto that stops the window manager's. */
  private allowClose(): void {
    if (this.shell.headless || !this.sessionId) return;
    void this.cdp
      .send('Runtime.evaluate', { expression: deliverExpression(['{"t":"allow-close"}']) }, this.sessionId)
      .catch(() => {});
  }

  private onDialog(type: string): void {
    if (type !== 'beforeunload') {
      // Pages have no business with the browser's own dialogs; answer them as a dismissal would.
      void this.cdp
        .send('Page.handleJavaScriptDialog', { accept: type === 'alert' }, this.sessionId)
        .catch(() => {});
      return;
    }
    let accept = true;
    if (!this.closing) {
      const event = closeEvent(true, true);
      this.closeEmitted = true;
      this.events.emit('close', event);
      accept = !event.defaultPrevented;
      this.closeEmitted = accept;
      if (accept) this.closing = true;
    }
    void this.cdp.send('Page.handleJavaScriptDialog', { accept }, this.sessionId).catch(() => {});
  }

  onTargetGone(): void {
    this.end(true);
  }

  /** The window's page is gone for good, by the person's hand (the target closed) or not. */
  private end(byUser: boolean): void {
    if (this.destroyed) return;
    if (!this.closing && !this.closeEmitted) this.events.emit('close', closeEvent(false, byUser));
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('window closed'));
    this.page.close();
    this.shell.forget(this);
    this.events.emit('closed', undefined);
  }

  onCrash(details: CrashDetails): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.page.pageGone();
    this.events.emit('crashed', details);
    this.shell.processGone(this, details);
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  get isFrameless(): boolean {
    return this.options.frame === false;
  }

  get isFocusable(): boolean {
    return this.focusable;
  }

  // Bounds -------------------------------------------------------------------------------------------

  getBounds(): Rect {
    return this.boxes.outer;
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const outer = { ...this.getBounds(), ...definedOnly(bounds) };
    this.applyBounds(this.boxes.browserForOuter(outer, this.minSize));
  }

  getContentBounds(): Rect {
    return this.boxes.content;
  }

  setContentBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const content = { ...this.getContentBounds(), ...definedOnly(bounds) };
    this.applyBounds(this.boxes.browserForContent(content, this.minSize));
  }

  private applyBounds(browser: Rect): void {
    const before = fromBrowser(this.bounds);
    this.boxes.browser = { ...this.bounds, ...toBrowser(browser) };
    this.announceChange(before, fromBrowser(this.bounds));
    this.geometry('setBounds', () => this.pushBounds());
  }

  private announceChange(before: Rect, after: Rect): void {
    if (before.x !== after.x || before.y !== after.y) this.events.emit('move', undefined);
    if (before.width !== after.width || before.height !== after.height) this.events.emit('resize', undefined);
  }

  /** Sends the remembered bounds to the browser (a minimised or maximised window keeps them for later). */
  private async pushBounds(): Promise<void> {
    if (!this.minimized && !this.maximized) await this.boxes.push();
  }

  /** Reads the window's bounds soon; reports of the page and the shell's timer ask, one read at a time. */
  pollSoon(): void {
    if (this.pollQueued || this.destroyed) return;
    this.pollQueued = true;
    void this.enqueue('poll', () => this.refreshBounds()).finally(() => (this.pollQueued = false));
  }

  /**
   * Takes the browser's present bounds and state as the truth and announces what changed: a resize
   * by the person, a move by the window manager, a minimise from the title bar.
   */
  private async refreshBounds(): Promise<void> {
    if (this.boxes.changing) return;
    const now = await this.boxes.read();
    if (!now || this.destroyed || this.boxes.changing) return;
    const before = fromBrowser(this.bounds);
    const state = now.windowState;
    if (state === 'minimized') {
      // A minimised window keeps its normal bounds.
      if (!this.minimized) {
        this.minimized = true;
        this.maximizedBeforeMinimize = this.maximized;
        if (this.isFocused()) this.shell.setFocused(null);
        this.events.emit('minimize', undefined);
      }
      return;
    }
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore', undefined);
    }
    const isMax = state === 'maximized' || state === 'fullscreen';
    if (isMax !== this.maximized) {
      this.maximized = isMax;
      this.events.emit(isMax ? 'maximize' : 'unmaximize', undefined);
    }
    this.boxes.browser = { ...now };
    const after = fromBrowser(this.bounds);
    if (!sameRect(before, after)) this.announceChange(before, after);
    // The minimum holds for the outer box, as `setBounds` keeps it: the browser's own box lies inside the
    // frame and may be smaller, and putting it back to the minimum would change nothing, for ever.
    const outer = this.getBounds();
    if (
      !isMax &&
      (outer.width < this.minSize[0] || outer.height < this.minSize[1]) &&
      this.minSize[0] + this.minSize[1] > 0
    ) {
      // The browser has no minimum size of its own: a window dragged smaller is put back.
      this.setBounds({});
    }
  }

  private async measureChrome(): Promise<void> {
    if (this.sessionId && !this.destroyed) await this.boxes.measureChrome();
  }

  setFrameInsets(insets: Insets): void {
    this.boxes.frameInsets = insets;
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const outer = this.getBounds();
    if (outer.width < this.minSize[0] || outer.height < this.minSize[1]) this.setBounds({});
  }

  // The rest of what the host may ask ------------------------------------------------------------------

  setAlwaysOnTop(flag: boolean, _level?: string): void {
    if (this.destroyed) return;
    this.alwaysOnTop = flag;
    void this.enqueue('setAlwaysOnTop', () => this.shell.desktop.setState(this, 'above', flag));
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.destroyed) return;
    this.skipTaskbar = skip;
    void this.enqueue('setSkipTaskbar', () => this.shell.desktop.setState(this, 'skip_taskbar', skip));
  }

  moveTop(): void {
    if (this.destroyed) return;
    void this.enqueue('moveTop', () => this.shell.desktop.focus(this));
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = String(title);
    this.page.post({ t: 'title', v: this.title });
    void this.enqueue('setTitle', () => this.page.installScript(this.title));
  }

  setBackgroundColor(color: string): void {
    if (this.destroyed) return;
    this.backgroundColor = color;
    void this.enqueue('setBackgroundColor', () =>
      this.cdp.send(
        'Emulation.setDefaultBackgroundColorOverride',
        { color: parseColor(color) },
        this.sessionId,
      ),
    );
  }

  /** Our windows have no menu bar to hide. */
  setMenuBarVisibility(_visible: boolean): void {}

  flashFrame(flag: boolean): void {
    if (this.destroyed) return;
    void this.enqueue('flashFrame', () => this.shell.desktop.setUrgency(this, flag));
  }

  /** Chromium's app windows show the browser's own icon. */
  setIcon(_path: string): void {}

  /** No taskbar here groups windows by an application id. */
  setAppDetails(_details: AppDetails): void {}

  hookWindowMessage(_message: number, _handler: () => void): boolean {
    return false;
  }

  async settled(): Promise<void> {
    for (;;) {
      const chain = this.chain;
      await chain;
      await this.page.delivering;
      if (chain === this.chain && !this.page.delivering) return;
    }
  }

  /** Runs `op` after every earlier operation; a failure is logged, never thrown at the caller. */
  enqueue<T>(name: string, op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      if (name !== 'create') await this.created;
      if (this.destroyed && name !== 'create' && name !== 'close') return undefined as T;
      return op();
    });
    this.chain = run.catch((err) => {
      if (!this.destroyed) this.shell.report(`window ${this.id} ${name}`, err);
    });
    return run;
  }
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's RGBA. */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  let hex = m[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}
