// The desktop shell as the host sees it: the application, its windows, the page bridge transport,
// displays and power notices. Host code depends on these interfaces only; `FakeShell` serves tests
// and `ChromiumShell` drives the browser on this machine.
import type { AppPaths } from '../app-paths.ts';
import type { Display, Point, Rect } from './geometry.ts';
import type { ContextFlags } from './page-wire.ts';
import type { PowerMonitor } from './power.ts';

export type { Display, Point, Rect } from './geometry.ts';

/** A bridge as the host defines it once: which channels its pages may use. */
export interface BridgeSpec {
  /** Channels the page may call and await an answer on. */
  requests: readonly string[];
  /** Channels the page may send one-way notices on. */
  notices: readonly string[];
  /**
   * Page-side source run before the page's own scripts, after the transport exists; it sees the
   * transport as `transport` ({ invoke, notify, on, pathForFile }) and returns the object that becomes
   * the page's global. Without one the transport itself is that object.
   */
  pageScript?: string;
  /** The page's global name; "pevro" by default. */
  globalName?: string;
}

/** A host handler: the calling window first, then the arguments as they travelled. */
export type RequestHandler = (win: ShellWindow, ...args: any[]) => unknown;
export type NoticeHandler = (win: ShellWindow, ...args: any[]) => void;

export interface WindowOptions {
  /** Outer bounds; without x and y the shell chooses the place. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** width and height are the content area's size, not the outer size. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  movable?: boolean;
  /** A window that never takes the focus (shown without activation). */
  focusable?: boolean;
  /** false: no title bar and no border. */
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  parent?: ShellWindow | null;
  backgroundColor?: string;
  title?: string;
  /** false: created hidden (the host shows it once its page is ready). Default true. */
  show?: boolean;
  /** Shown minimised at creation (with `show`). */
  minimized?: boolean;
  /** The name of a bridge given to `defineBridge`; none: the page gets no bridge. */
  bridge?: string | null;
  icon?: string;
  shadow?: boolean;
  spellcheck?: boolean;
}

export interface CloseEvent {
  /** Keeps the window open; only has an effect while `cancellable`. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** false when the shell learned of the close only as it happened (nothing can keep the window). */
  readonly cancellable: boolean;
  /** The person (or the window manager) asked, not the host. */
  readonly byUser: boolean;
}

export interface CrashDetails {
  /** "crashed", "killed", "oom", "launch-failed" or "unknown"; "clean-exit" is never reported. */
  reason: string;
  exitCode?: number;
}

/** What the page's edit commands can do where the context menu opened, as the page reports it. */
export type EditFlags = ContextFlags;

export interface ContextMenuParams {
  /** In the window's content coordinates. */
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: EditFlags;
  /** Always empty on shells without dictionaries. */
  misspelledWord: string;
  dictionarySuggestions: string[];
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItem {
  /** What `popupMenu` answers when this item is picked. */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  /** An editing command the shell carries out in the page when the item is picked. */
  role?: EditCommand;
}

export interface BridgeRefusal {
  channel: string;
  /** "frame" (not the top-level page), "origin", "channel" (not in the window's bridge) or "malformed". */
  reason: string;
  origin: string;
}

export interface WindowEvents {
  [event: string]: unknown;
  /** The first load of the page can be shown. */
  ready: void;
  /** A load of the page finished (every load and reload). */
  loaded: void;
  show: void;
  hide: void;
  focus: void;
  blur: void;
  minimize: void;
  restore: void;
  maximize: void;
  unmaximize: void;
  move: void;
  resize: void;
  close: CloseEvent;
  closed: void;
  crashed: CrashDetails;
  unresponsive: void;
  responsive: void;
  'context-menu': ContextMenuParams;
  'bridge-refused': BridgeRefusal;
  /** The page tried to leave our origin or open a window of its own; it was stopped. */
  'navigation-blocked': { url: string };
}

/** What the Windows taskbar groups a window by and shows for it. */
export interface AppDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: number;
  relaunchDisplayName: string;
}

export type ProgressMode = 'normal' | 'indeterminate' | 'paused' | 'error' | 'none';

export interface ShellWindow {
  readonly id: number;
  readonly bridgeName: string | null;

  /** Loads one of our pages (`index`, `message-menu`, ...) with its query. */
  loadPage(page: string, query?: Record<string, string>): Promise<void>;
  /** The address of the page last loaded, or the empty text. */
  getURL(): string;
  reload(): void;
  /** Runs code in the page; resolves with its (awaited) value or fails with the page's error text. */
  executeJavaScript(code: string): Promise<unknown>;
  /** A push: the page's subscribers to `channel` get `payload`; pushes arrive in order. */
  send(channel: string, payload?: unknown): void;
  /** Gives the page content the keyboard focus. */
  focusPage(): void;
  /** Draws a menu in the page at a content point (the last context-menu point when none); the picked item's id, or null. */
  popupMenu(items: readonly MenuItem[], at?: Point): Promise<string | null>;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  /** Closes as the close box would: `close` can cancel it, then the page unloads. */
  close(): void;
  /** Ends the window at once: no `close` event. */
  destroy(): void;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isResizable(): boolean;
  isMaximizable(): boolean;
  isAlwaysOnTop(): boolean;
  isSkipTaskbar(): boolean;
  /** The window given as `parent` at creation, while it exists. */
  getParentWindow(): ShellWindow | null;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  setContentBounds(bounds: Partial<Rect>): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setMaximizable(maximizable: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setSkipTaskbar(skip: boolean): void;
  /** Asks the system to bring the window (and the program) to the foreground. */
  moveTop(): void;
  getTitle(): string;
  /** The window's title; the page's own document cannot change it. */
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setMenuBarVisibility(visible: boolean): void;
  flashFrame(flag: boolean): void;
  /** The window's own icon file; shells that draw their own icon ignore it. */
  setIcon(path: string): void;
  /** The window's taskbar identity (Windows); shells without one ignore it. */
  setAppDetails(details: AppDetails): void;
  /** Taskbar progress: 0..1, a negative value removes it. Recorded where no desktop shows it. */
  setProgressBar(progress: number, mode?: ProgressMode): void;
  getProgressBar(): { progress: number; mode: ProgressMode };
  /** Hooks a system message of the window (Windows); answers whether the hook could be installed. */
  hookWindowMessage(message: number, handler: () => void): boolean;

  /** Resolves once every operation asked of the window so far has reached the browser. */
  settled(): Promise<void>;

  on<K extends keyof WindowEvents & string>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): () => void;
  once<K extends keyof WindowEvents & string>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): () => void;
  next<K extends keyof WindowEvents & string>(event: K): Promise<WindowEvents[K]>;
}

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface ChildProcessGone {
  /** "GPU" for the graphics process. */
  type: string;
  reason: string;
  exitCode?: number;
}

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellEvents {
  [event: string]: unknown;
  ready: void;
  /** A quit began: the host's hook runs while every window still exists. Cancellable. */
  'before-quit': QuitEvent;
  /** Every window has closed during a quit; the browser ends next. */
  'will-quit': void;
  quit: { exitCode: number };
  'window-all-closed': void;
  'second-instance': SecondInstance;
  activate: void;
  'browser-window-created': ShellWindow;
  'render-process-gone': { window: ShellWindow; details: CrashDetails };
  'child-process-gone': ChildProcessGone;
  /** The browser ended without being asked to. */
  'browser-exited': { code: number | null; signal: string | null };
}

export interface DisplayEvents {
  [event: string]: unknown;
  'display-added': Display;
  'display-removed': Display;
  'display-metrics-changed': Display;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  on<K extends keyof DisplayEvents & string>(
    event: K,
    listener: (payload: DisplayEvents[K]) => void,
  ): () => void;
}

/** Answers whether a page of `origin` may use `permission` (the runtime's names: "media", "geolocation", ...). */
export type PermissionPolicy = (permission: string, origin: string) => boolean;

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  readonly screen: ShellScreen;
  readonly power: PowerMonitor;
  readonly isReady: boolean;
  readonly isQuitting: boolean;

  /** A switch of the page runtime; only before `start`. */
  appendSwitch(name: string, value?: string): void;
  /** Graphics acceleration off for this run; only before `start`. */
  disableHardwareAcceleration(): void;
  /**
   * Takes the one-program-per-data-folder lock, before `start`. False: another program holds it and
   * has been handed this start's arguments (it gets `second-instance`); this one should exit 0.
   */
  requestSingleInstanceLock(info?: SecondInstance): Promise<boolean>;
  /** Starts the shell; `ready` follows. */
  start(): Promise<void>;
  whenReady(): Promise<void>;
  /** Runs `before-quit`, closes every window (cancellable by `close`), then ends the browser. */
  quit(): Promise<void>;

  /** An error box; usable before any window exists (and before `start`). */
  showErrorBox(title: string, text: string): void;
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** Spell-checker languages; answers false when the shell has no dictionaries. */
  setSpellCheckerLanguages(languages: readonly string[]): boolean;
  setAppUserModelId(id: string): void;
  /** Takes the focus from other programs (macOS). */
  focusApp(): void;

  defineBridge(name: string, spec: BridgeSpec): void;
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  onNotice(channel: string, handler: NoticeHandler): () => void;

  createWindow(options?: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;

  on<K extends keyof ShellEvents & string>(event: K, listener: (payload: ShellEvents[K]) => void): () => void;
  once<K extends keyof ShellEvents & string>(
    event: K,
    listener: (payload: ShellEvents[K]) => void,
  ): () => void;
}

/** Which browser permissions a runtime name covers. */
export const DEFAULT_PERMISSION_POLICY: PermissionPolicy = (permission) => permission === 'media';
