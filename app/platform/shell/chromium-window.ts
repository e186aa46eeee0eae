// One application window: a browser window showing one of our pages, driven over its own DevTools
// session. The window's state (visible, minimised, bounds, focus) is kept here so the host can ask
// synchronously; the browser is told in the background, one operation at a time, in order.
import { decodeFromText, encodeValue, pushPayloadText } from './bridge-codec.ts';
import { PAGE_ORIGIN, failureText, pageUrl, refuseCall } from './bridge-rules.ts';
import type { CdpConnection } from './cdp.ts';
import { Emitter } from './events.ts';
import { NO_INSETS, expand, sameRect, shrink, type Insets, type Point, type Rect } from './geometry.ts';
import { deliverExpression, transportScript, BINDING_NAME, FILES_NAME } from './page-transport.ts';
import type {
  AppDetails,
  BridgeRefusal,
  CloseEvent,
  ContextMenuParams,
  CrashDetails,
  MenuItem,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './types.ts';
import type { ChromiumShell } from './chromium-shell.ts';
import { WindowBase } from './window-base.ts';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface ChromiumBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** The largest batch of host→page messages sent in one evaluation. */
const MAX_BATCH_CHARS = 4 * 1024 * 1024;
const DEFAULT_SIZE = { width: 800, height: 600 };

export class ChromiumWindow extends WindowBase implements ShellWindow {
  /** Operations for the browser, one after another. */
  private chain: Promise<unknown> = Promise.resolve();

  targetId = '';
  sessionId = '';
  windowId = 0;
  xid: string | null = null;
  private mainFrameId = '';
  private mainFrameUrl = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private scriptId = '';

  private closing = false;
  private closeEmitted = false;
  private crashed = false;
  private maximizedBeforeMinimize = false;
  private bounds: ChromiumBounds;
  /** Between the browser's window bounds and the page's viewport. */
  private chromeInsets: Insets = NO_INSETS;
  /** Between the outer frame the window manager draws and the browser's window bounds. */
  private frameInsets: Insets = NO_INSETS;
  private backgroundColor: string;
  private readyEmitted = false;

  private outbox: string[] = [];
  private flushing: Promise<void> | null = null;
  private loadWaiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private nextMenuId = 1;
  private readonly menus = new Map<
    number,
    { items: readonly MenuItem[]; resolve: (id: string | null) => void }
  >();
  private lastContextPoint: Point = { x: 0, y: 0 };
  /** Our own geometry changes still on their way to the browser; until they land, its state is stale. */
  private pendingGeometry = 0;
  pingSince: number | null = null;
  unresponsive = false;
  private readonly created: Promise<void>;

  constructor(
    protected readonly shell: ChromiumShell,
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
    const area = shell.screen.getPrimaryDisplay().workArea;
    // Until the browser's frames are known, outer bounds and the browser's bounds are taken as one.
    this.bounds = {
      left: Math.round(options.x ?? area.x + (area.width - width) / 2),
      top: Math.round(options.y ?? area.y + (area.height - height) / 2),
      width,
      height,
      windowState: 'normal',
    };
    const show = options.show ?? true;
    this.created = this.enqueue('create', () => this.create(show && !options.minimized));
    if (show) {
      if (options.minimized) this.minimize();
      else if (this.focusable) this.show();
      else this.showInactive();
    }
  }

  // Creation and the page session --------------------------------------------------------------

  private async create(visible: boolean): Promise<void> {
    const opened = await this.shell.openTarget(this, this.bounds, visible);
    this.targetId = opened.targetId;
    this.sessionId = opened.sessionId;
    this.mainFrameId = opened.targetId;
    try {
      await this.setupSession();
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, this.sessionId);
    } finally {
      this.releasePopup();
    }
    const win = await this.cdp.send<{ windowId: number; bounds: ChromiumBounds }>(
      'Browser.getWindowForTarget',
      {
        targetId: this.targetId,
      },
    );
    this.windowId = win.windowId;
    await this.shell.afterOpen(this, visible);
    await this.pushBounds();
    if (this.options.useContentSize) {
      await this.measureChrome();
      const content = this.getContentBounds();
      this.bounds = {
        ...this.bounds,
        ...toChromium(
          expand({ ...content, width: this.bounds.width, height: this.bounds.height }, this.chromeInsets),
        ),
      };
      await this.pushBounds();
    }
    await this.refreshBounds();
  }

  private async setupSession(): Promise<void> {
    const s = this.sessionId;
    const send = (method: string, params: object = {}) => this.cdp.send(method, params, s);
    const bridge = this.shell.bridge(this.bridgeName);
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: BINDING_NAME }),
      send('Fetch.enable', { patterns: this.shell.fetchPatterns() }),
      send('Page.setBypassCSP', { enabled: false }),
      this.shell.headless ? send('Emulation.setFocusEmulationEnabled', { enabled: true }) : Promise.resolve(),
      send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.backgroundColor) }),
    ]);
    await this.registerScript(bridge?.pageScript);
  }

  private async registerScript(bridgeScript?: string): Promise<void> {
    const bridge = this.shell.bridge(this.bridgeName);
    const source = transportScript(
      {
        globalName: bridge ? (bridge.globalName ?? 'pevro') : null,
        title: this.title,
        vetoClose: !this.shell.headless,
        reportWindow: !this.shell.headless,
      },
      bridgeScript ?? bridge?.pageScript,
    );
    const old = this.scriptId;
    const { identifier } = await this.cdp.send<{ identifier: string }>(
      'Page.addScriptToEvaluateOnNewDocument',
      { source },
      this.sessionId,
    );
    this.scriptId = identifier;
    if (old)
      await this.cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }, this.sessionId)
        .catch(() => {});
  }

  /** Everything the browser says about this window's session. */
  onSessionEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = params.context;
        this.contexts.set(c.id, {
          origin: c.origin,
          frameId: c.auxData?.frameId ?? '',
          isDefault: !!c.auxData?.isDefault,
        });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        if (params.name === BINDING_NAME) this.onBinding(params.payload, params.executionContextId);
        break;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) {
          this.mainFrameId = params.frame.id;
          this.mainFrameUrl = params.frame.url;
        }
        break;
      case 'Page.domContentEventFired':
        if (!this.readyEmitted && this.url) {
          this.readyEmitted = true;
          this.events.emit('ready', undefined);
        }
        break;
      case 'Page.loadEventFired':
        if (!this.url) break;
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
        this.shell.servePaused(this, params);
        break;
    }
  }

  isMainFrame(frameId: string | undefined): boolean {
    return !!frameId && frameId === this.mainFrameId;
  }

  // The bridge ---------------------------------------------------------------------------------

  private onBinding(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    const caller = {
      topFrame: !!context && context.isDefault && context.frameId === this.mainFrameId,
      origin: context?.origin ?? '',
    };
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      this.refused({ channel: '', reason: 'malformed', origin: caller.origin });
      return;
    }
    if (!message || typeof message !== 'object') return;
    const channel = typeof message.ch === 'string' ? message.ch : '';
    // Reports about the window itself count only from our own top-level page too.
    if (message.t === 'sys' || message.t === 'sys-call') {
      if (!caller.topFrame || caller.origin !== PAGE_ORIGIN) {
        this.refused({
          channel: `sys:${message.k ?? channel}`,
          reason: caller.topFrame ? 'origin' : 'frame',
          origin: caller.origin,
        });
        return;
      }
      if (message.t === 'sys') this.onReport(message);
      else void this.onSysCall(message, channel);
      return;
    }
    const kind = message.t === 'call' ? 'request' : message.t === 'note' ? 'notice' : null;
    if (!kind) return;
    const refusal = refuseCall(caller, this.shell.bridge(this.bridgeName), kind, channel);
    if (refusal) {
      this.refused(refusal);
      if (refusal.reason === 'channel' && kind === 'request')
        this.answer(message, { error: `no such operation: ${channel}` });
      return;
    }
    let args: unknown[];
    try {
      const decoded = decodeFromText(JSON.stringify(message.a ?? []));
      if (!Array.isArray(decoded)) throw new TypeError('arguments are not a list');
      args = decoded;
    } catch (err) {
      this.refused({ channel, reason: 'malformed', origin: caller.origin });
      if (kind === 'request') this.answer(message, { error: failureText(err) });
      return;
    }
    if (kind === 'notice') this.shell.runNotice(this, channel, args);
    else void this.shell.runRequest(this, channel, args).then((result) => this.answer(message, result));
  }

  private refused(refusal: BridgeRefusal): void {
    this.shell.log.warn('bridge call refused', refusal);
    this.events.emit('bridge-refused', refusal);
  }

  private answer(message: { id?: unknown; d?: unknown }, result: { value?: unknown; error?: string }): void {
    const base = { id: message.id, d: message.d };
    if (result.error !== undefined) {
      this.post({ ...base, t: 'err', e: result.error });
      return;
    }
    try {
      this.post({ ...base, t: 'ret', v: encodeValue(result.value) });
    } catch (err) {
      this.post({ ...base, t: 'err', e: failureText(err) });
    }
  }

  private onReport(message: any): void {
    switch (message.k) {
      case 'focus':
        this.shell.setFocused(this);
        this.shell.pollSoon(this);
        break;
      case 'blur':
        if (this.isFocused()) this.shell.setFocused(null);
        this.shell.pollSoon(this);
        break;
      case 'resize':
      case 'visibility':
        this.shell.pollSoon(this);
        break;
      case 'ctx': {
        this.lastContextPoint = { x: num(message.x), y: num(message.y) };
        const f = message.flags ?? {};
        const params: ContextMenuParams = {
          x: this.lastContextPoint.x,
          y: this.lastContextPoint.y,
          isEditable: !!message.editable,
          selectionText: typeof message.selection === 'string' ? message.selection : '',
          editFlags: {
            canUndo: !!f.canUndo,
            canRedo: !!f.canRedo,
            canCut: !!f.canCut,
            canCopy: !!f.canCopy,
            canPaste: !!f.canPaste,
            canSelectAll: !!f.canSelectAll,
          },
          // No dictionaries can be fetched here, so there is never a misspelled word to offer for.
          misspelledWord: '',
          dictionarySuggestions: [],
        };
        this.events.emit('context-menu', params);
        break;
      }
      case 'menu':
        this.onMenuPick(num(message.id), message.pick);
        break;
      case 'bridge-failed':
        this.shell.report(`bridge script of window ${this.id}`, String(message.e));
        break;
    }
  }

  private async onSysCall(message: any, channel: string): Promise<void> {
    if (channel !== 'file') {
      this.answer(message, { error: `no such operation: ${channel}` });
      return;
    }
    try {
      const n = Number(decodeFromText(JSON.stringify(message.a ?? []))?.[0 as never]);
      if (!Number.isInteger(n)) throw new Error('no such file');
      const { result } = await this.cdp.send<{ result: { objectId?: string } }>(
        'Runtime.evaluate',
        { expression: `globalThis.${FILES_NAME}.get(${n})` },
        this.sessionId,
      );
      if (!result.objectId) throw new Error('no such file');
      const info = await this.cdp.send<{ path: string }>(
        'DOM.getFileInfo',
        { objectId: result.objectId },
        this.sessionId,
      );
      await this.cdp
        .send('Runtime.releaseObject', { objectId: result.objectId }, this.sessionId)
        .catch(() => {});
      this.answer(message, { value: info.path || null });
    } catch (err) {
      this.answer(message, { error: failureText(err) });
    }
  }

  /** Queues one message for the page; everything queued reaches the page in order. */
  private post(message: object): void {
    this.postText(JSON.stringify(message));
  }

  private postText(text: string): void {
    if (this.destroyed) return;
    this.outbox.push(text);
    if (!this.flushing) this.flushing = this.flush();
  }

  private async flush(): Promise<void> {
    await Promise.resolve(); // gather what this turn of the loop sends
    await this.created.catch(() => {});
    while (this.outbox.length && !this.destroyed) {
      let size = 0;
      let count = 0;
      while (
        count < this.outbox.length &&
        (count === 0 || size + this.outbox[count]!.length < MAX_BATCH_CHARS)
      )
        size += this.outbox[count++]!.length + 1;
      const batch = this.outbox.splice(0, count);
      if (this.crashed) continue; // a dead page hears nothing; the reloaded one starts afresh
      try {
        const r = await this.cdp.send<{ exceptionDetails?: any }>(
          'Runtime.evaluate',
          { expression: deliverExpression(batch), silent: true, returnByValue: true },
          this.sessionId,
        );
        if (r.exceptionDetails)
          this.shell.report(`delivery to window ${this.id}`, exceptionText(r.exceptionDetails));
      } catch (err) {
        if (!this.destroyed) this.shell.report(`delivery to window ${this.id}`, err);
      }
    }
    this.flushing = null;
  }

  // Loading --------------------------------------------------------------------------------------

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
    if (this.destroyed) return;
    const ch = String(channel);
    let v: string;
    try {
      v = pushPayloadText(ch, payload);
    } catch (err) {
      this.shell.report(`push ${channel} to window ${this.id}`, err);
      return;
    }
    this.postText(`{"t":"push","ch":${JSON.stringify(ch)},"v":${v}}`);
  }

  focusPage(): void {
    void this.enqueue('focusPage', () =>
      this.cdp.send('Runtime.evaluate', { expression: 'window.focus()', userGesture: true }, this.sessionId),
    );
  }

  popupMenu(items: readonly MenuItem[], at?: Point): Promise<string | null> {
    if (this.destroyed) return Promise.resolve(null);
    const point = at ?? this.lastContextPoint;
    const id = this.nextMenuId++;
    const shown = items.map((item, key) =>
      item.type === 'separator'
        ? { separator: true, key }
        : { key, label: String(item.label ?? ''), enabled: item.enabled !== false },
    );
    return new Promise((resolve) => {
      for (const [otherId, other] of this.menus) {
        this.menus.delete(otherId);
        other.resolve(null);
      }
      this.menus.set(id, { items, resolve });
      this.post({ t: 'menu', id, items: shown, x: Math.round(point.x), y: Math.round(point.y) });
    });
  }

  private onMenuPick(id: number, pick: unknown): void {
    const menu = this.menus.get(id);
    if (!menu) return;
    this.menus.delete(id);
    const item = typeof pick === 'number' ? menu.items[pick] : undefined;
    if (!item || item.type === 'separator' || item.enabled === false) {
      menu.resolve(null);
      return;
    }
    if (item.role) void this.enqueue('edit command', () => this.editCommand(item.role!));
    menu.resolve(item.id ?? null);
  }

  /** Editing commands run in the browser itself: a page cannot paste on its own. */
  private async editCommand(command: string): Promise<void> {
    const name = command.charAt(0).toUpperCase() + command.slice(1);
    await this.cdp.send(
      'Input.dispatchKeyEvent',
      { type: 'rawKeyDown', key: '', commands: [name] },
      this.sessionId,
    );
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }, this.sessionId);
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
      void this.enqueue('show', () => this.shell.platformShow(this, activate && this.focusable));
    } else if (activate && this.focusable) {
      void this.enqueue('focus', () => this.shell.platformFocus(this));
    }
    if (activate && this.focusable && !this.minimized) this.shell.setFocused(this);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.isFocused()) this.shell.setFocused(null);
    this.events.emit('hide', undefined);
    void this.enqueue('hide', () => this.shell.platformHide(this));
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized || !this.focusable) return;
    this.shell.setFocused(this);
    void this.enqueue('focus', () => this.shell.platformFocus(this));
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
    this.pendingGeometry++;
    void this.enqueue(name, async () => {
      try {
        await op();
      } finally {
        this.pendingGeometry--;
      }
      await this.refreshBounds();
    }).catch(() => {});
  }

  private async setState(state: WindowState): Promise<void> {
    if (!this.windowId) return;
    // The browser moves between maximised and minimised only through the normal state.
    const current = await this.readBounds();
    if (current && current.windowState !== 'normal' && state !== 'normal' && current.windowState !== state)
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
    await this.refreshBounds();
  }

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
      await this.flushing;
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

  /** The browser ended the target: by our close, by the window manager, or with the browser. */
  onTargetGone(): void {
    if (this.destroyed) return;
    if (!this.closing && !this.closeEmitted) this.events.emit('close', closeEvent(false, true));
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('window closed'));
    for (const [, menu] of this.menus) menu.resolve(null);
    this.menus.clear();
    this.outbox = [];
    this.shell.forget(this);
    this.events.emit('closed', undefined);
  }

  onCrash(details: CrashDetails): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.pingSince = null;
    for (const [, menu] of this.menus) menu.resolve(null);
    this.menus.clear();
    this.events.emit('crashed', details);
    this.shell.emitProcessGone(this, details);
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  // Queries ----------------------------------------------------------------------------------------

  get isFocusable(): boolean {
    return this.focusable;
  }
  get isFrameless(): boolean {
    return this.options.frame === false;
  }

  // Bounds -------------------------------------------------------------------------------------------

  getBounds(): Rect {
    return expand(fromChromium(this.bounds), this.frameInsets);
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const outer = { ...this.getBounds(), ...definedOnly(bounds) };
    this.applyBounds(shrink(this.clampOuter(outer), this.frameInsets));
  }

  getContentBounds(): Rect {
    return shrink(fromChromium(this.bounds), this.chromeInsets);
  }

  setContentBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const content = { ...this.getContentBounds(), ...definedOnly(bounds) };
    const browser = expand(content, this.chromeInsets);
    const outer = this.clampOuter(expand(browser, this.frameInsets));
    this.applyBounds(shrink(outer, this.frameInsets));
  }

  private clampOuter(r: Rect): Rect {
    return {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.max(Math.round(r.width), this.minSize[0], 1),
      height: Math.max(Math.round(r.height), this.minSize[1], 1),
    };
  }

  private applyBounds(browser: Rect): void {
    const before = fromChromium(this.bounds);
    this.bounds = { ...this.bounds, ...toChromium(browser) };
    this.announceChange(before, fromChromium(this.bounds));
    this.geometry('setBounds', () => this.pushBounds());
  }

  private announceChange(before: Rect, after: Rect): void {
    if (before.x !== after.x || before.y !== after.y) this.events.emit('move', undefined);
    if (before.width !== after.width || before.height !== after.height) this.events.emit('resize', undefined);
  }

  /** Sends the remembered bounds to the browser (a minimised or maximised window keeps them for later). */
  private async pushBounds(): Promise<void> {
    if (!this.windowId || this.minimized || this.maximized) return;
    const { left, top, width, height } = this.bounds;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left, top, width, height, windowState: 'normal' },
    });
  }

  private async readBounds(): Promise<ChromiumBounds | null> {
    if (!this.windowId) return null;
    try {
      const r = await this.cdp.send<{ bounds: ChromiumBounds }>('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      return r.bounds;
    } catch {
      return null;
    }
  }

  /**
   * Takes the browser's present bounds and state as the truth and announces what changed: a resize
   * by the person, a move by the window manager, a minimise from the title bar.
   */
  async refreshBounds(): Promise<void> {
    if (this.pendingGeometry > 0) return;
    const now = await this.readBounds();
    if (!now || this.destroyed || this.pendingGeometry > 0) return;
    const before = fromChromium(this.bounds);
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
    this.bounds = { ...now };
    const after = fromChromium(this.bounds);
    if (!sameRect(before, after)) this.announceChange(before, after);
    if (
      !isMax &&
      (after.width < this.minSize[0] || after.height < this.minSize[1]) &&
      this.minSize[0] + this.minSize[1] > 0
    ) {
      // The browser has no minimum size of its own: a window dragged smaller is put back.
      this.setBounds({});
    }
  }

  /** The browser's own bars inside its window, measured from the page. */
  private async measureChrome(): Promise<void> {
    if (!this.sessionId || this.destroyed) return;
    try {
      const r = await this.cdp.send<{ result: { value?: number[] } }>(
        'Runtime.evaluate',
        { expression: '[outerWidth, outerHeight, innerWidth, innerHeight]', returnByValue: true },
        this.sessionId,
      );
      const v = r.result.value;
      if (!Array.isArray(v) || v.length !== 4) return;
      const [ow, oh, iw, ih] = v as [number, number, number, number];
      if (ow !== this.bounds.width || oh !== this.bounds.height) return; // the page has not caught up with a resize
      // A page not laid out yet (a hidden window's, headless) has no viewport to measure from.
      if (iw <= 0 || ih <= 0) return;
      const side = Math.max(0, Math.round((ow - iw) / 2));
      this.chromeInsets = { left: side, right: side, bottom: side, top: Math.max(0, oh - ih - side) };
    } catch {
      // a page being replaced answers nothing; the next load measures again
    }
  }

  frameKnown = false;
  /** Headed: lets the next window open from the root once this one runs. */
  releasePopup: () => void = () => {};

  setFrameInsets(insets: Insets): void {
    this.frameInsets = insets;
    this.frameKnown = true;
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const outer = this.getBounds();
    if (outer.width < this.minSize[0] || outer.height < this.minSize[1]) this.setBounds({});
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }

  setAlwaysOnTop(flag: boolean, _level?: string): void {
    if (this.destroyed) return;
    this.alwaysOnTop = flag;
    void this.enqueue('setAlwaysOnTop', () => this.shell.platformState(this, 'above', flag));
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.destroyed) return;
    this.skipTaskbar = skip;
    void this.enqueue('setSkipTaskbar', () => this.shell.platformState(this, 'skip_taskbar', skip));
  }

  moveTop(): void {
    if (this.destroyed) return;
    void this.enqueue('moveTop', () => this.shell.platformFocus(this));
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = String(title);
    this.post({ t: 'title', v: this.title });
    void this.enqueue('setTitle', () => this.registerScript());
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
    void this.enqueue('flashFrame', () => this.shell.platformUrgency(this, flag));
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
      await this.flushing;
      if (chain === this.chain && !this.flushing) return;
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

function closeEvent(cancellable: boolean, byUser: boolean): CloseEvent {
  let prevented = false;
  return {
    preventDefault() {
      if (cancellable) prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
    cancellable,
    byUser,
  };
}

function fromChromium(b: ChromiumBounds): Rect {
  return { x: b.left, y: b.top, width: b.width, height: b.height };
}

function toChromium(r: Rect): Pick<ChromiumBounds, 'left' | 'top' | 'width' | 'height'> {
  return {
    left: Math.round(r.x),
    top: Math.round(r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
}

function definedOnly(r: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const)
    if (typeof r[k] === 'number' && Number.isFinite(r[k])) out[k] = r[k];
  return out;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function exceptionText(details: any): string {
  const desc = details?.exception?.description;
  if (typeof desc === 'string') return desc.split('\n')[0]!.replace(/^Error: /, '');
  if (details?.exception?.value !== undefined) return String(details.exception.value);
  return String(details?.text ?? 'failed');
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
