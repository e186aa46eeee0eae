// A window of the fake shell: its state kept as a real window would report it, every call recorded, and
// scripting for what the person, the window manager or the page runtime would do.
import { pageUrl } from './bridge-rules.ts';
import { decodeFromText, pushPayloadText } from './bridge-codec.ts';
import { Emitter } from './events.ts';
import { FakePage, type FakePageHost } from './fake-page.ts';
import { expand, shrink, type Insets, type Point, type Rect } from './geometry.ts';
import { WindowBase, closeEvent } from './window-base.ts';
import type {
  AppDetails,
  ContextMenuParams,
  CrashDetails,
  EditFlags,
  MenuItem,
  ProgressMode,
  ShellEvents,
  ShellScreen,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './types.ts';

/** A field that can do none of the editing commands. */
export const NO_EDIT_FLAGS: EditFlags = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
};

const DEFAULT_SIZE = { width: 800, height: 600 };

/** What a fake window needs of its shell. */
export interface FakeWindowHost extends FakePageHost {
  readonly platform: NodeJS.Platform;
  readonly focusedId: number | null;
  readonly screen: Pick<ShellScreen, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  /** The frame the fake window manager draws around windows with a frame. */
  readonly frameInsets: Insets;
  /** Answers of the coming `popupMenu` calls, in order; an empty list answers null. */
  readonly menuAnswers: Array<string | null>;
  record(target: 'app' | number, method: string, args: unknown[]): void;
  setFocused(win: FakeWindow | null): void;
  /** The window has closed for good. */
  forget(win: FakeWindow): void;
  emit<K extends keyof ShellEvents & string>(event: K, payload: ShellEvents[K]): void;
}

export class FakeWindow extends WindowBase implements ShellWindow {
  /**
   * Null until the first `loadPage`, after a crash and after the window has ended, so each use has
   * to allow for a missing page.
   */
  page: FakePage | null = null;
  private bounds: Rect;
  private normalBounds: Rect | null = null;
  private readonly insets: Insets;
  private lastLoad: { page: string; query: Record<string, string> } | null = null;
  /**
   * Keeps `ready` to one emission in the window's life; later loads and reloads emit only
   * `loaded`.
   */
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
    readonly shell: FakeWindowHost,
    id: number,
    options: WindowOptions,
  ) {
    super(id, options, new Emitter<WindowEvents>());
    // Without a frame the insets are zero, which makes content bounds and outer bounds the same
    // rectangle.
    this.insets = options.frame === false ? { left: 0, top: 0, right: 0, bottom: 0 } : shell.frameInsets;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.icon = options.icon ?? '';
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, this.minSize[0]);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, this.minSize[1]);
    let rect: Rect = { x: 0, y: 0, width, height };
    // The requested size is the page's here, so the frame is added around it: 800x600 with insets
    // of 1 left, 30 top, 1 right and 1 bottom becomes 802x631. The minimum was applied before this
    // step, so at creation it limits the content size.
    if (options.useContentSize) rect = expand(rect, this.insets);
    const area = shell.screen.getPrimaryDisplay().workArea;
    // Centring uses the size including the frame. In a work area of 1920x1080 at 0,0, an 802x631
    // window gets x = 559 and y = 225 (224.5 rounded up). An explicit x or y replaces only its own
    // axis.
    rect.x = options.x ?? Math.round(area.x + (area.width - rect.width) / 2);
    rect.y = options.y ?? Math.round(area.y + (area.height - rect.height) / 2);
    this.bounds = rect;
  }

  /**
   * The shell calls this after registering the window and emitting `browser-window-created`, so
   * listeners attached in that event also see the first `show`, `focus` or `minimize`. The calls
   * made here are recorded like the program's own.
   */
  start(): void {
    if (this.options.show === false) return;
    if (this.options.minimized) this.minimize();
    else this.show();
  }

  /**
   * Records the call even on a destroyed window, then returns false so that the caller changes
   * nothing. Callers therefore run it before any other check.
   */
  private rec(method: string, args: unknown[] = []): boolean {
    this.shell.record(this.id, method, args);
    return !this.destroyed;
  }

  async loadPage(page: string, query: Record<string, string> = {}): Promise<void> {
    if (!this.rec('loadPage', [page, query])) return;
    const url = pageUrl(page, query);
    // The old page runs its unload hooks and goes dead before the new one exists, so pushes still
    // queued for it are dropped on delivery.
    this.page?.unload();
    this.url = url;
    this.lastLoad = { page, query };
    this.page = new FakePage(this, this.shell, url, page, query);
    // Everything above runs synchronously, so `page` is already the new page when the caller gets
    // the promise. This pause lets the caller script that page before `ready` and `loaded`, but
    // also lets the window be destroyed, hence the check that follows.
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
    // Goes through `loadPage`, so a reload records both calls and builds a fresh page without the
    // old one's subscribers or evaluator.
    void this.loadPage(this.lastLoad.page, this.lastLoad.query);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.rec('executeJavaScript', [code]);
    if (this.destroyed) throw new Error('window destroyed');
    return this.page?.evaluate(code);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.rec('send', [channel, payload])) return;
    // The target is fixed at the time of sending. If another load replaces the page before the
    // microtask runs, the push goes to the dead page and is ignored instead of reaching the new
    // one.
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
    // Takes one scripted answer per menu, even if no item matches it. An answer counts only when
    // it names an enabled item in `items`; otherwise the menu resolves to null, as if dismissed.
    const answer = this.shell.menuAnswers.length ? this.shell.menuAnswers.shift()! : null;
    const item = items.find((i) => i.id !== undefined && i.id === answer && i.enabled !== false);
    if (!item) return null;
    // The role is only noted for tests to read; no editing takes place in the page.
    if (item.role) this.editCommands.push(item.role);
    return answer;
  }

  show(): void {
    if (!this.rec('show')) return;
    this.reveal();
    // Focus is requested even if the window was already visible and no `show` event was emitted. A
    // minimized window stays minimized and gets no focus.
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
    // Minimized windows still count as visible, so minimizing a hidden window emits `show` first
    // and then `minimize`.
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
    // Saved before `bounds` is overwritten, for `unmaximize` to return to. The old bounds also
    // pick the display whose work area the window fills.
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

  /**
   * A `close` listener may prevent this, and nothing is returned to say so. Callers check
   * `isDestroyed()` afterwards, as the shell's `quit` does to call itself off.
   */
  close(): void {
    if (!this.rec('close')) return;
    this.closeAs(false);
  }

  private closeAs(byUser: boolean): void {
    const event = closeEvent(true, byUser);
    this.events.emit('close', event);
    // A listener may have called `destroy()` during the event, in which case the window has
    // already ended. Unload hooks run only on this path; `destroy` skips both them and the `close`
    // event.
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
    // Set first, so listeners that call back into the window during the steps below find it dead.
    // The shell forgets the window before `closed` is emitted, so for the last window
    // `window-all-closed` comes before `closed`.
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
    // Fields left out keep their current content value. With insets 1, 30, 1, 1 and an 802x631
    // window, a content width of 1000 gives 1000x600 inside and 1002x631 outside.
    this.applyBounds(expand({ ...this.getContentBounds(), ...bounds }, this.insets));
  }

  /**
   * Rounds first, then raises the size to the minimum, leaving the top left corner in place. The
   * new bounds are stored before the events, so listeners read them; `move` and `resize` are
   * emitted only for what differs after rounding.
   */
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
    // Only a window now too small is resized; raising the minimum below the current size emits
    // nothing.
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1])
      this.applyBounds(this.bounds);
  }

  override setResizable(resizable: boolean): void {
    if (this.rec('setResizable', [resizable])) super.setResizable(resizable);
  }

  override setMaximizable(maximizable: boolean): void {
    if (this.rec('setMaximizable', [maximizable])) super.setMaximizable(maximizable);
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

  /**
   * The handler is not kept, so no message ever reaches it; the result depends on the platform
   * alone.
   */
  hookWindowMessage(message: number, _handler: () => void): boolean {
    this.rec('hookWindowMessage', [message]);
    return this.shell.platform === 'win32';
  }

  /**
   * Waits one microtask turn, by which time pushes queued by earlier `send` calls have been
   * delivered.
   */
  async settled(): Promise<void> {
    await Promise.resolve();
  }

  // Scripting: what the person, the window manager or the page runtime would do -------------------

  /** The close box or the window manager: cancellable through `close`. */
  userClose(): void {
    // The scripting methods bypass `rec`, so `calls` holds what the program asked for and not what
    // the person did.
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
    // Discards instead of unloading, so the page's unload hooks do not run. The window itself
    // survives, and `lastLoad` is kept, so `reload` can bring the page back.
    this.page?.discard();
    this.page = null;
    this.events.emit('crashed', details);
    this.shell.emit('render-process-gone', { window: this, details });
  }

  /**
   * Only the flag and the event change; the page keeps answering. A repeated hang emits nothing
   * until `recover` clears the flag.
   */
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
    // Stored before the event, so a listener that calls `popupMenu` without a position gets the
    // menu at this point.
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
