// What a Chromium window and the parts of its shell know of each other. The window is handed a
// `WindowHost` (its shell, seen only through what a window needs); the shell's parts handle windows as
// `HostedWindow`s. Interfaces only, so no part imports the class it works with.
import type { PlatformLog } from '../log.ts';
import type { BridgeDefinition } from './bridge-rules.ts';
import type { Insets, Rect } from './geometry.ts';
import type { CrashDetails, ShellWindow, WindowEvents } from './types.ts';

/** Bounds as the browser takes and gives them. */
export interface BrowserRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A window as its shell's parts handle it. */
export interface HostedWindow extends ShellWindow {
  /** Known once the window's browser target has opened (empty before). */
  readonly targetId: string;
  readonly sessionId: string;
  /** The browser's window id, 0 until known. */
  readonly windowId: number;
  readonly isFrameless: boolean;
  /** False for a window that never takes the focus (a notification). */
  readonly isFocusable: boolean;
  /** A close was asked for and not called off. */
  readonly isClosing: boolean;
  emitEvent<K extends keyof WindowEvents & string>(event: K, payload: WindowEvents[K]): void;
  isMainFrame(frameId: string | undefined): boolean;
  /** The frame the window manager draws around the browser's window. */
  setFrameInsets(insets: Insets): void;
  /** Everything the browser says on the window's own session. */
  onSessionEvent(method: string, params: any): void;
  /** The browser ended the window's target. */
  onTargetGone(): void;
  onCrash(details: CrashDetails): void;
}

export interface OpenedTarget {
  targetId: string;
  sessionId: string;
  /** Headed: lets the next window open from the root, once this one runs. */
  release(): void;
}

/** Opens the browser window of a window, paused before its first document. */
export interface TargetOpener {
  open(win: HostedWindow, bounds: BrowserRect, visible: boolean): Promise<OpenedTarget>;
}

/** What the desktop does with a window beyond the browser: showing, hiding, stacking, urgency. */
export interface WindowDesktop {
  /** Once the window's page session runs: finds the desktop's own window, hides it when asked for hidden. */
  afterOpen(win: HostedWindow, visible: boolean): Promise<void>;
  show(win: HostedWindow, activate: boolean): Promise<void>;
  hide(win: HostedWindow): Promise<void>;
  focus(win: HostedWindow): Promise<void>;
  /** A window-manager state such as "above" or "skip_taskbar". */
  setState(win: HostedWindow, state: string, on: boolean): Promise<void>;
  setUrgency(win: HostedWindow, on: boolean): Promise<void>;
  /** The desktop's own id of the window (an X window id), null where there is none. */
  nativeId(win: HostedWindow): string | null;
  /** The window is gone: what was kept about it goes too. */
  forget(win: HostedWindow): void;
}

/** The requests a window's pages make of our origin, answered from the page source. */
export interface PageRequests {
  /** What a window's session intercepts. */
  patterns(): Array<{ urlPattern: string; resourceType?: string }>;
  serve(win: HostedWindow, paused: any): void;
}

/** A handler's outcome as the page is told it. */
export interface CallResult {
  value?: unknown;
  error?: string;
}

/** What a window needs of its shell. */
export interface WindowHost {
  readonly headless: boolean;
  readonly log: PlatformLog;
  /** The built page transport (a function body; see page-transport.ts). */
  readonly transportSource: string;
  readonly focusedId: number | null;
  readonly targets: TargetOpener;
  readonly desktop: WindowDesktop;
  readonly pageRequests: PageRequests;
  /** Where a window without a place of its own is centred. */
  primaryWorkArea(): Rect;
  report(tag: string, err: unknown): void;
  bridge(name: string | null): BridgeDefinition | null;
  runRequest(win: ShellWindow, channel: string, args: unknown[]): Promise<CallResult>;
  runNotice(win: ShellWindow, channel: string, args: unknown[]): void;
  setFocused(win: HostedWindow | null): void;
  /** The window has closed for good. */
  forget(win: HostedWindow): void;
  processGone(win: ShellWindow, details: CrashDetails): void;
}
