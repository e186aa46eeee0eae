// A window's bounds as three nested boxes: the outer frame the window manager draws, the browser's own
// window inside it, and the page's content inside the browser's bars. The browser speaks only of the
// middle one; the host asks about the outer and the content boxes.
import type { CdpConnection } from './cdp.ts';
import { NO_INSETS, expand, shrink, type Insets, type Rect } from './geometry.ts';
import type { BrowserRect } from './window-host.ts';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface BrowserBounds extends BrowserRect {
  windowState: WindowState;
}

export function fromBrowser(b: BrowserRect): Rect {
  return { x: b.left, y: b.top, width: b.width, height: b.height };
}

export function toBrowser(r: Rect): BrowserRect {
  return {
    left: Math.round(r.x),
    top: Math.round(r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
}

/** The finite numbers of a partial rectangle the host passed. */
export function definedOnly(r: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const)
    if (typeof r[k] === 'number' && Number.isFinite(r[k])) out[k] = r[k];
  return out;
}

export class WindowBounds {
  /** Between the browser's window bounds and the page's viewport. */
  chromeInsets: Insets = NO_INSETS;
  /** Between the outer frame the window manager draws and the browser's window bounds. */
  frameInsets: Insets = NO_INSETS;
  /** Our own changes still on their way to the browser; until they land, its state is stale. */
  private pending = 0;

  constructor(
    /** The browser's window, as last told or read. */
    public browser: BrowserBounds,
    private readonly cdp: CdpConnection,
    /** The browser's window and the page's session, once the window has opened. */
    private readonly ids: { readonly windowId: number; readonly sessionId: string },
  ) {}

  get outer(): Rect {
    return expand(fromBrowser(this.browser), this.frameInsets);
  }

  get content(): Rect {
    return shrink(fromBrowser(this.browser), this.chromeInsets);
  }

  /** The browser bounds whose content box is `content`, kept at least `min` outside. */
  browserForContent(content: Rect, min: [number, number]): Rect {
    const outer = clampOuter(expand(expand(content, this.chromeInsets), this.frameInsets), min);
    return shrink(outer, this.frameInsets);
  }

  /** The browser bounds whose outer box is `outer`, kept at least `min`. */
  browserForOuter(outer: Rect, min: [number, number]): Rect {
    return shrink(clampOuter(outer, min), this.frameInsets);
  }

  get changing(): boolean {
    return this.pending > 0;
  }

  /** Counts one of our own changes as under way, from now (it waits its turn) until `done` is called. */
  beginChange(): () => void {
    this.pending++;
    return () => {
      this.pending--;
    };
  }

  /** Sends the remembered bounds to the browser. */
  async push(): Promise<void> {
    const windowId = this.ids.windowId;
    if (!windowId) return;
    const { left, top, width, height } = this.browser;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left, top, width, height, windowState: 'normal' },
    });
  }

  /** The browser's present bounds and state; null when it cannot say. */
  async read(): Promise<BrowserBounds | null> {
    const windowId = this.ids.windowId;
    if (!windowId) return null;
    try {
      const r = await this.cdp.send<{ bounds: BrowserBounds }>('Browser.getWindowBounds', { windowId });
      return r.bounds;
    } catch {
      return null;
    }
  }

  async setState(state: WindowState): Promise<void> {
    const windowId = this.ids.windowId;
    if (!windowId) return;
    // The browser moves between maximised and minimised only through the normal state.
    const current = await this.read();
    if (current && current.windowState !== 'normal' && state !== 'normal' && current.windowState !== state)
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  /** The browser's own bars inside its window, measured from the page. */
  async measureChrome(): Promise<void> {
    try {
      const r = await this.cdp.send<{ result: { value?: number[] } }>(
        'Runtime.evaluate',
        { expression: '[outerWidth, outerHeight, innerWidth, innerHeight]', returnByValue: true },
        this.ids.sessionId,
      );
      const v = r.result.value;
      if (!Array.isArray(v) || v.length !== 4) return;
      const [ow, oh, iw, ih] = v as [number, number, number, number];
      if (ow !== this.browser.width || oh !== this.browser.height) return; // the page has not caught up with a resize
      // A page not laid out yet (a hidden window's, headless) has no viewport to measure from.
      if (iw <= 0 || ih <= 0) return;
      const side = Math.max(0, Math.round((ow - iw) / 2));
      this.chromeInsets = { left: side, right: side, bottom: side, top: Math.max(0, oh - ih - side) };
    } catch {
      // a page being replaced answers nothing; the next load measures again
    }
  }
}

function clampOuter(r: Rect, [minWidth, minHeight]: [number, number]): Rect {
  return {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.max(Math.round(r.width), minWidth, 1),
    height: Math.max(Math.round(r.height), minHeight, 1),
  };
}
