// What a window knows about itself whichever shell drives it: its flags, title, address, progress and
// events. The real and the fake window differ in how a change reaches the screen, not in what they report.
import type { Emitter } from './events.ts';
import type { CloseEvent, ProgressMode, ShellWindow, WindowEvents, WindowOptions } from './types.ts';

export abstract class WindowBase {
  readonly bridgeName: string | null;
  protected abstract readonly shell: { readonly focusedId: number | null };

  protected destroyed = false;
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected minSize: [number, number] = [0, 0];
  protected resizable: boolean;
  protected maximizable: boolean;
  protected alwaysOnTop: boolean;
  protected skipTaskbar: boolean;
  protected readonly focusable: boolean;
  protected title: string;
  protected url = '';
  protected progress: { progress: number; mode: ProgressMode } = { progress: -1, mode: 'none' };

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    protected readonly events: Emitter<WindowEvents>,
  ) {
    this.bridgeName = options.bridge ?? null;
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.focusable = options.focusable ?? true;
    this.title = options.title ?? '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.shell.focusedId === this.id;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }

  getURL(): string {
    return this.url;
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  getTitle(): string {
    return this.title;
  }

  /** The window this one was made a child of. X11 offers no tool to tell the window manager, so it is kept here. */
  getParentWindow(): ShellWindow | null {
    const parent = this.options.parent;
    return parent && !parent.isDestroyed() ? parent : null;
  }

  setProgressBar(progress: number, mode: ProgressMode = 'normal'): void {
    // No Linux desktop here shows a taskbar progress; it is kept for whoever asks.
    this.progress = progress < 0 ? { progress: -1, mode: 'none' } : { progress: Math.min(1, progress), mode };
  }

  getProgressBar(): { progress: number; mode: ProgressMode } {
    return { ...this.progress };
  }

  emitEvent<K extends keyof WindowEvents & string>(event: K, payload: WindowEvents[K]): void {
    this.events.emit(event, payload);
  }

  on<K extends keyof WindowEvents & string>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents & string>(
    event: K,
    listener: (payload: WindowEvents[K]) => void,
  ): () => void {
    return this.events.once(event, listener);
  }

  next<K extends keyof WindowEvents & string>(event: K): Promise<WindowEvents[K]> {
    return this.events.next(event);
  }
}

/** A window's close; `preventDefault` keeps the window open only while the close can be called off. */
export function closeEvent(cancellable: boolean, byUser: boolean): CloseEvent {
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
