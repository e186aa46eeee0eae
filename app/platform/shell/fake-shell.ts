// An in-memory shell for host tests: deterministic, scriptable (displays, menu answers, power and
// window events, page behaviour) and recording every call made of it. Values that cross its page
// bridge pass the same codec and checks as in the browser.
import { MemoryAppPaths } from '../app-paths.ts';
import type { AppPaths } from '../app-paths.ts';
import { decodeFromText, encodeToText, pushPayloadText } from './bridge-codec.ts';
import { PAGE_ORIGIN, failureText, pageUrl, refuseCall, type CallerFacts } from './bridge-rules.ts';
import { DisplayList } from './display-list.ts';
import { Emitter } from './events.ts';
import { expand, shrink, type Display, type Insets, type Point, type Rect } from './geometry.ts';
import { FakePowerMonitor } from './power.ts';
import { ShellBase } from './shell-base.ts';
import { WindowBase } from './window-base.ts';
import {
  DEFAULT_PERMISSION_POLICY,
  type AppDetails,
  type BridgeSpec,
  type CloseEvent,
  type ContextMenuParams,
  type CrashDetails,
  type EditFlags,
  type MenuItem,
  type NoticeHandler,
  type PermissionPolicy,
  type ProgressMode,
  type QuitEvent,
  type RequestHandler,
  type SecondInstance,
  type Shell,
  type ShellEvents,
  type ShellWindow,
  type WindowEvents,
  type WindowOptions,
} from './types.ts';

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  displays?: Display[];
  paths?: AppPaths;
  /** The frame the fake window manager draws around windows with a frame. */
  frameInsets?: Insets;
}

export interface RecordedCall {
  /** "app", or the window's id. */
  target: 'app' | number;
  method: string;
  args: unknown[];
}

/** A field that can do none of the editing commands. */
export const NO_EDIT_FLAGS: EditFlags = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
};

const DEFAULT_FRAME: Insets = { left: 1, top: 30, right: 1, bottom: 1 };
const DEFAULT_SIZE = { width: 800, height: 600 };

export class FakeShell extends ShellBase implements Shell {
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  readonly screen: DisplayList;
  readonly power = new FakePowerMonitor();
  readonly calls: RecordedCall[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  /** Answers of the coming `popupMenu` calls, in order; an empty list answers null. */
  readonly menuAnswers: Array<string | null> = [];
  /** The pages' shared key-value storage. */
  readonly storage = new Map<string, string>();
  readonly frameInsets: Insets;
  hardwareAcceleration = true;
  spellCheckerLanguages: string[] = [];
  appUserModelId = '';
  permissionPolicy: PermissionPolicy = DEFAULT_PERMISSION_POLICY;

  private readonly windows = new Map<number, FakeWindow>();
  private nextWindowId = 1;

  constructor(options: FakeShellOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
    this.paths = options.paths ?? new MemoryAppPaths({ userData: '/fake/user-data' });
    this.screen = new DisplayList(options.displays);
    this.frameInsets = options.frameInsets ?? DEFAULT_FRAME;
  }

  record(target: 'app' | number, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** The recorded calls of one method (of the app or of a window). */
  callsOf(method: string, target?: 'app' | number): RecordedCall[] {
    return this.calls.filter((c) => c.method === method && (target === undefined || c.target === target));
  }

  appendSwitch(name: string, value?: string): void {
    this.record('app', 'appendSwitch', [name, value]);
    if (this.ready) throw new Error('switches must be set before the shell starts');
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  disableHardwareAcceleration(): void {
    this.record('app', 'disableHardwareAcceleration', []);
    if (this.ready) throw new Error('acceleration must be decided before the shell starts');
    this.hardwareAcceleration = false;
  }

  /** Tests set this to play a second start: the lock is held by another program. */
  lockHeldElsewhere = false;
  readonly handedOver: SecondInstance[] = [];

  async requestSingleInstanceLock(info: SecondInstance = { argv: [], cwd: '/' }): Promise<boolean> {
    this.record('app', 'requestSingleInstanceLock', [info]);
    if (!this.lockHeldElsewhere) return true;
    this.handedOver.push(info);
    return false;
  }

  async start(): Promise<void> {
    this.record('app', 'start', []);
    if (this.ready) return;
    this.power.start();
    this.markReady();
  }

  async quit(): Promise<void> {
    this.record('app', 'quit', []);
    if (this.quitting) return;
    const event = cancellable();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const win of this.getAllWindows()) {
      win.close();
      if (!win.isDestroyed()) {
        // A window kept itself open: the quit is called off, as the close box would be.
        this.quitting = false;
        return;
      }
    }
    this.events.emit('will-quit', undefined);
    this.power.stop();
    this.events.emit('quit', { exitCode: 0 });
  }

  showErrorBox(title: string, text: string): void {
    this.record('app', 'showErrorBox', [title, text]);
    this.errorBoxes.push({ title, text });
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.record('app', 'setPermissionPolicy', []);
    this.permissionPolicy = policy;
  }

  /** What a page of `origin` would be told when it asks for `permission`. */
  askPermission(permission: string, origin = PAGE_ORIGIN): boolean {
    return this.permissionPolicy(permission, origin);
  }

  setSpellCheckerLanguages(languages: readonly string[]): boolean {
    this.record('app', 'setSpellCheckerLanguages', [languages]);
    this.spellCheckerLanguages = [...languages];
    return true;
  }

  setAppUserModelId(id: string): void {
    this.record('app', 'setAppUserModelId', [id]);
    this.appUserModelId = id;
  }

  focusApp(): void {
    this.record('app', 'focusApp', []);
  }

  override defineBridge(name: string, spec: BridgeSpec): void {
    this.record('app', 'defineBridge', [name]);
    super.defineBridge(name, spec);
  }

  override handle(channel: string, handler: RequestHandler): void {
    this.record('app', 'handle', [channel]);
    super.handle(channel, handler);
  }

  override removeHandler(channel: string): void {
    this.record('app', 'removeHandler', [channel]);
    super.removeHandler(channel);
  }

  override onNotice(channel: string, handler: NoticeHandler): () => void {
    this.record('app', 'onNotice', [channel]);
    return super.onNotice(channel, handler);
  }

  createWindow(options: WindowOptions = {}): FakeWindow {
    this.record('app', 'createWindow', [options]);
    if (options.bridge && !this.bridges.has(options.bridge))
      throw new Error(`no bridge named ${options.bridge}`);
    const win = new FakeWindow(this, this.nextWindowId++, options);
    this.windows.set(win.id, win);
    this.events.emit('browser-window-created', win);
    win.start();
    return win;
  }

  getAllWindows(): FakeWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): FakeWindow | null {
    return this.focusedId === null ? null : (this.windows.get(this.focusedId) ?? null);
  }

  fromId(id: number): FakeWindow | null {
    return this.windows.get(id) ?? null;
  }

  // Scripting -----------------------------------------------------------------------------------

  /** A later start of the program handed over its arguments. */
  secondInstance(argv: string[], cwd = '/'): void {
    this.events.emit('second-instance', { argv, cwd });
  }

  activate(): void {
    this.events.emit('activate', undefined);
  }

  childProcessGone(type: string, reason = 'crashed', exitCode?: number): void {
    this.events.emit(
      'child-process-gone',
      exitCode === undefined ? { type, reason } : { type, reason, exitCode },
    );
  }

  setDisplays(displays: Display[]): void {
    this.screen.update(displays);
  }

  // Used by the windows -------------------------------------------------------------------------

  emit<K extends keyof ShellEvents & string>(event: K, payload: ShellEvents[K]): void {
    this.events.emit(event, payload);
  }

  forget(win: FakeWindow): void {
    this.windows.delete(win.id);
    if (this.focusedId === win.id) this.focusedId = null;
    if (this.windows.size === 0) this.events.emit('window-all-closed', undefined);
  }

  setFocused(win: FakeWindow | null): void {
    const before = this.getFocusedWindow();
    if (before === win) return;
    this.focusedId = win?.id ?? null;
    before?.emitEvent('blur', undefined);
    win?.emitEvent('focus', undefined);
  }

  /** A page's request or notice, through the checks and the codec. */
  async dispatch(
    win: FakeWindow,
    caller: CallerFacts,
    kind: 'request' | 'notice',
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const refusal = refuseCall(caller, this.bridge(win.bridgeName), kind, channel);
    if (refusal) {
      win.emitEvent('bridge-refused', refusal);
      if (refusal.reason === 'channel' && caller.topFrame && kind === 'request')
        throw new Error(`no such operation: ${channel}`);
      return new Promise<never>(() => {}); // the host does not talk to a caller it refused
    }
    const travelled = decodeFromText(encodeToText(args)) as unknown[];
    if (kind === 'notice') {
      for (const handler of this.noticeHandlersOf(channel)) {
        try {
          handler(win, ...travelled);
        } catch {
          // a notice has no answer; a failing handler reports for itself
        }
      }
      return undefined;
    }
    const handler = this.requestHandler(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    let result: unknown;
    try {
      result = await handler(win, ...travelled);
    } catch (err) {
      throw new Error(failureText(err));
    }
    return decodeFromText(encodeToText(result));
  }
}

function cancellable(extra: { cancellable?: boolean; byUser?: boolean } = {}): CloseEvent & QuitEvent {
  let prevented = false;
  const can = extra.cancellable ?? true;
  return {
    preventDefault() {
      if (can) prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
    cancellable: can,
    byUser: extra.byUser ?? false,
  };
}

export class FakeWindow extends WindowBase implements ShellWindow {
  page: FakePage | null = null;
  private bounds: Rect;
  private normalBounds: Rect | null = null;
  private readonly insets: Insets;
  private lastLoad: { page: string; query: Record<string, string> } | null = null;
  private readyEmitted = false;
  backgroundColor: string;
  menuBarVisible = true;
  flashing = false;
  icon: string;
  appDetails: AppDetails | null = null;
  unresponsive = false;
  lastContextMenuPoint: Point = { x: 0, y: 0 };
  readonly menus: Array<{ items: readonly MenuItem[]; at: Point }> = [];
  readonly editCommands: string[] = [];

  constructor(
    readonly shell: FakeShell,
    id: number,
    options: WindowOptions,
  ) {
    super(id, options, new Emitter<WindowEvents>());
    this.insets = options.frame === false ? { left: 0, top: 0, right: 0, bottom: 0 } : shell.frameInsets;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.icon = options.icon ?? '';
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, this.minSize[0]);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, this.minSize[1]);
    let rect: Rect = { x: 0, y: 0, width, height };
    if (options.useContentSize) rect = expand(rect, this.insets);
    const area = shell.screen.getPrimaryDisplay().workArea;
    rect.x = options.x ?? Math.round(area.x + (area.width - rect.width) / 2);
    rect.y = options.y ?? Math.round(area.y + (area.height - rect.height) / 2);
    this.bounds = rect;
  }

  start(): void {
    if (this.options.show === false) return;
    if (this.options.minimized) this.minimize();
    else this.show();
  }

  private rec(method: string, args: unknown[] = []): boolean {
    this.shell.record(this.id, method, args);
    return !this.destroyed;
  }

  async loadPage(page: string, query: Record<string, string> = {}): Promise<void> {
    if (!this.rec('loadPage', [page, query])) return;
    const url = pageUrl(page, query);
    this.page?.unload();
    this.url = url;
    this.lastLoad = { page, query };
    this.page = new FakePage(this, url, page, query);
    await Promise.resolve();
    if (this.destroyed) return;
    if (!this.readyEmitted) {
      this.readyEmitted = true;
      this.events.emit('ready', undefined);
    }
    this.events.emit('loaded', undefined);
  }

  reload(): void {
    if (!this.rec('reload')) return;
    if (!this.lastLoad) return;
    void this.loadPage(this.lastLoad.page, this.lastLoad.query);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.rec('executeJavaScript', [code]);
    if (this.destroyed) throw new Error('window destroyed');
    return this.page?.evaluate(code);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.rec('send', [channel, payload])) return;
    const page = this.page;
    if (!page) return;
    // Encoded once for every window of the turn, as the real shell does; each page decodes its own copy.
    const travelled = decodeFromText(pushPayloadText(channel, payload));
    queueMicrotask(() => page.deliver(channel, travelled));
  }

  focusPage(): void {
    this.rec('focusPage');
  }

  async popupMenu(items: readonly MenuItem[], at?: Point): Promise<string | null> {
    if (!this.rec('popupMenu', [items, at])) return null;
    const point = at ?? this.lastContextMenuPoint;
    this.menus.push({ items, at: point });
    const answer = this.shell.menuAnswers.length ? this.shell.menuAnswers.shift()! : null;
    const item = items.find((i) => i.id !== undefined && i.id === answer && i.enabled !== false);
    if (!item) return null;
    if (item.role) this.editCommands.push(item.role);
    return answer;
  }

  show(): void {
    if (!this.rec('show')) return;
    this.reveal();
    if (this.focusable && !this.minimized) this.shell.setFocused(this);
  }

  showInactive(): void {
    if (!this.rec('showInactive')) return;
    this.reveal();
  }

  private reveal(): void {
    if (this.visible) return;
    this.visible = true;
    this.events.emit('show', undefined);
  }

  hide(): void {
    if (!this.rec('hide')) return;
    if (!this.visible) return;
    this.visible = false;
    if (this.isFocused()) this.shell.setFocused(null);
    this.events.emit('hide', undefined);
  }

  focus(): void {
    if (!this.rec('focus')) return;
    if (!this.visible || this.minimized || !this.focusable) return;
    this.shell.setFocused(this);
  }

  minimize(): void {
    if (!this.rec('minimize')) return;
    this.reveal();
    if (this.minimized) return;
    this.minimized = true;
    if (this.isFocused()) this.shell.setFocused(null);
    this.events.emit('minimize', undefined);
  }

  restore(): void {
    if (!this.rec('restore')) return;
    this.reveal();
    if (!this.minimized) return;
    this.minimized = false;
    this.events.emit('restore', undefined);
  }

  maximize(): void {
    if (!this.rec('maximize')) return;
    this.reveal();
    if (this.maximized || !this.maximizable) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.shell.screen.getDisplayMatching(this.bounds).workArea };
    this.events.emit('maximize', undefined);
    this.events.emit('resize', undefined);
  }

  unmaximize(): void {
    if (!this.rec('unmaximize')) return;
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normalBounds) this.bounds = this.normalBounds;
    this.events.emit('unmaximize', undefined);
    this.events.emit('resize', undefined);
  }

  close(): void {
    if (!this.rec('close')) return;
    this.closeAs(false);
  }

  private closeAs(byUser: boolean): void {
    const event = cancellable({ byUser });
    this.events.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return;
    this.page?.unload();
    this.end();
  }

  destroy(): void {
    if (!this.rec('destroy')) return;
    this.end();
  }

  private end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page?.discard();
    this.page = null;
    this.shell.forget(this);
    this.events.emit('closed', undefined);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (!this.rec('setBounds', [bounds])) return;
    this.applyBounds({ ...this.bounds, ...bounds });
  }

  getContentBounds(): Rect {
    return shrink(this.bounds, this.insets);
  }

  setContentBounds(bounds: Partial<Rect>): void {
    if (!this.rec('setContentBounds', [bounds])) return;
    this.applyBounds(expand({ ...this.getContentBounds(), ...bounds }, this.insets));
  }

  private applyBounds(next: Rect): void {
    const rect: Rect = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), this.minSize[0]),
      height: Math.max(Math.round(next.height), this.minSize[1]),
    };
    const before = this.bounds;
    this.bounds = rect;
    if (rect.x !== before.x || rect.y !== before.y) this.events.emit('move', undefined);
    if (rect.width !== before.width || rect.height !== before.height) this.events.emit('resize', undefined);
  }

  setMinimumSize(width: number, height: number): void {
    if (!this.rec('setMinimumSize', [width, height])) return;
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1])
      this.applyBounds(this.bounds);
  }

  setResizable(resizable: boolean): void {
    if (this.rec('setResizable', [resizable])) this.resizable = resizable;
  }

  setMaximizable(maximizable: boolean): void {
    if (this.rec('setMaximizable', [maximizable])) this.maximizable = maximizable;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    if (this.rec('setAlwaysOnTop', [flag, level])) this.alwaysOnTop = flag;
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.rec('setSkipTaskbar', [skip])) this.skipTaskbar = skip;
  }

  moveTop(): void {
    this.rec('moveTop');
  }

  setTitle(title: string): void {
    if (this.rec('setTitle', [title])) this.title = String(title);
  }

  setBackgroundColor(color: string): void {
    if (this.rec('setBackgroundColor', [color])) this.backgroundColor = color;
  }

  setMenuBarVisibility(visible: boolean): void {
    if (this.rec('setMenuBarVisibility', [visible])) this.menuBarVisible = visible;
  }

  flashFrame(flag: boolean): void {
    if (this.rec('flashFrame', [flag])) this.flashing = flag;
  }

  setIcon(path: string): void {
    if (this.rec('setIcon', [path])) this.icon = path;
  }

  setAppDetails(details: AppDetails): void {
    if (this.rec('setAppDetails', [details])) this.appDetails = { ...details };
  }

  override setProgressBar(progress: number, mode: ProgressMode = 'normal'): void {
    if (this.rec('setProgressBar', [progress, mode])) super.setProgressBar(progress, mode);
  }

  hookWindowMessage(message: number, _handler: () => void): boolean {
    this.rec('hookWindowMessage', [message]);
    return this.shell.platform === 'win32';
  }

  async settled(): Promise<void> {
    await Promise.resolve();
  }

  // Scripting: what the person, the window manager or the page runtime would do -------------------

  /** The close box or the window manager: cancellable through `close`. */
  userClose(): void {
    if (!this.destroyed) this.closeAs(true);
  }

  userMove(bounds: Partial<Rect>): void {
    if (!this.destroyed) this.applyBounds({ ...this.bounds, ...bounds });
  }

  userFocus(): void {
    if (!this.destroyed && this.visible) this.shell.setFocused(this);
  }

  userBlur(): void {
    if (this.isFocused()) this.shell.setFocused(null);
  }

  userMinimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (this.isFocused()) this.shell.setFocused(null);
    this.events.emit('minimize', undefined);
  }

  crash(details: CrashDetails = { reason: 'crashed' }): void {
    if (this.destroyed) return;
    this.page?.discard();
    this.page = null;
    this.events.emit('crashed', details);
    this.shell.emit('render-process-gone', { window: this, details });
  }

  hang(): void {
    if (this.destroyed || this.unresponsive) return;
    this.unresponsive = true;
    this.events.emit('unresponsive', undefined);
  }

  recover(): void {
    if (!this.unresponsive) return;
    this.unresponsive = false;
    this.events.emit('responsive', undefined);
  }

  contextMenu(params: Partial<ContextMenuParams> & Point): void {
    this.lastContextMenuPoint = { x: params.x, y: params.y };
    this.events.emit('context-menu', {
      isEditable: false,
      selectionText: '',
      editFlags: NO_EDIT_FLAGS,
      misspelledWord: '',
      dictionarySuggestions: [],
      ...params,
    });
  }
}

/** What a page does in the fake: calls the bridge, receives pushes, uses the shared storage. */
export class FakePage {
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  private readonly subscribers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly unloadHooks: Array<() => void> = [];
  private readonly storageHooks: Array<(e: { key: string | null; newValue: string | null }) => void> = [];
  /** Answers `executeJavaScript` in the fake; the code text comes in. */
  evaluator: (code: string) => unknown = () => undefined;
  private alive = true;
  readonly localStorage: FakeStorageArea;

  constructor(
    readonly window: FakeWindow,
    readonly url: string,
    readonly name: string,
    readonly query: Record<string, string>,
  ) {
    this.localStorage = new FakeStorageArea(window.shell, this);
  }

  get origin(): string {
    return PAGE_ORIGIN;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeAs({ topFrame: true, origin: PAGE_ORIGIN }, channel, ...args);
  }

  /** A call made from somewhere else in the page: a frame, or a document of another origin. */
  invokeAs(caller: CallerFacts, channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.alive) return new Promise(() => {});
    return this.window.shell.dispatch(this.window, caller, 'request', channel, args);
  }

  notify(channel: string, ...args: unknown[]): void {
    if (this.alive)
      void this.window.shell.dispatch(
        this.window,
        { topFrame: true, origin: PAGE_ORIGIN },
        'notice',
        channel,
        args,
      );
  }

  on(channel: string, handler: (payload: unknown) => void): () => void {
    let set = this.subscribers.get(channel);
    if (!set) this.subscribers.set(channel, (set = new Set()));
    const entry = (payload: unknown) => handler(payload);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  onUnload(hook: () => void): void {
    this.unloadHooks.push(hook);
  }

  onStorage(hook: (e: { key: string | null; newValue: string | null }) => void): void {
    this.storageHooks.push(hook);
  }

  evaluate(code: string): unknown {
    return this.evaluator(code);
  }

  deliver(channel: string, payload: unknown): void {
    if (!this.alive) return;
    this.received.push({ channel, payload });
    for (const handler of [...(this.subscribers.get(channel) ?? [])]) handler(payload);
  }

  storageChanged(key: string | null, newValue: string | null): void {
    if (!this.alive) return;
    for (const hook of this.storageHooks) hook({ key, newValue });
  }

  unload(): void {
    if (!this.alive) return;
    for (const hook of this.unloadHooks.splice(0)) hook();
    this.alive = false;
  }

  discard(): void {
    this.alive = false;
  }
}

export class FakeStorageArea {
  constructor(
    private readonly shell: FakeShell,
    private readonly page: FakePage,
  ) {}

  getItem(key: string): string | null {
    return this.shell.storage.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.shell.storage.get(key) === text) return;
    this.shell.storage.set(key, text);
    this.announce(key, text);
  }

  removeItem(key: string): void {
    if (!this.shell.storage.delete(key)) return;
    this.announce(key, null);
  }

  private announce(key: string, newValue: string | null): void {
    for (const win of this.shell.getAllWindows()) {
      const other = win.page;
      if (other && other !== this.page) queueMicrotask(() => other.storageChanged(key, newValue));
    }
  }
}
