// A test driver on the window's own DevTools session: no outside tool can attach to a browser that
// speaks only over our pipe, so tests and the end-to-end suite drive the pages through this.
import type { CdpConnection } from './cdp.ts';
import type { Point } from './geometry.ts';

/** The window a driver acts in: its DevTools session, and a way to wait for what was asked of it. */
export interface DrivenWindow {
  readonly sessionId: string;
  settled(): Promise<void>;
}

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

const MODIFIERS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

export class ShellTestDriver {
  constructor(
    private readonly cdp: CdpConnection,
    private readonly win: DrivenWindow,
  ) {}

  private send<T = any>(method: string, params: object = {}): Promise<T> {
    // Without a session the call would reach the browser itself, which knows no page's methods.
    if (!this.win.sessionId) return Promise.reject(new Error('the window has no page'));
    return this.cdp.send<T>(method, params, this.win.sessionId);
  }

  /**
   * One DevTools call on the window's own session, for what the driver has no verb of its own: a time
   * zone, the network's conditions, media features, the page scale, scripts run before every document.
   */
  raw<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.send<T>(method, params);
  }

  /**
   * Evaluates code, or a function with JSON arguments, in the page and answers its awaited value.
   * Functions are sent as their source; the helper that test compilers add to functions is given.
   */
  async evaluate<T = unknown>(code: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<T> {
    await this.win.settled();
    const expression =
      typeof code === 'string'
        ? code
        : `(() => { const __name = (f) => f; return (${code.toString()})(...${JSON.stringify(args)}); })()`;
    const r = await this.send<{ result: { value?: T }; exceptionDetails?: any }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'evaluation failed');
    }
    return r.result.value as T;
  }

  /** The centre of the first element matching `selector`, in content coordinates. */
  async centreOf(selector: string): Promise<Point> {
    const p = await this.evaluate<Point | null>(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
        const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    if (!p) throw new Error(`no element matches ${selector}`);
    return p;
  }

  async click(at: Point | string, button: 'left' | 'right' = 'left'): Promise<void> {
    const { x, y } = typeof at === 'string' ? await this.centreOf(at) : at;
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 });
  }

  /** Types text into the focused field, as an input method would. */
  async type(text: string): Promise<void> {
    await this.send('Input.insertText', { text });
  }

  /** Presses one key ("Enter", "Escape", "a", ...) with modifiers ("Control", "Shift", ...). */
  async press(key: string, modifiers: string[] = []): Promise<void> {
    const mask = modifiers.reduce((m, name) => m | (MODIFIERS[name] ?? 0), 0);
    const known = KEYS[key];
    const single = key.length === 1 ? key : undefined;
    const base = {
      key,
      code: known?.code ?? (single ? `Key${single.toUpperCase()}` : key),
      windowsVirtualKeyCode: known?.keyCode ?? (single ? single.toUpperCase().charCodeAt(0) : 0),
      modifiers: mask,
    };
    const text =
      mask & (MODIFIERS.Control! | MODIFIERS.Meta! | MODIFIERS.Alt!) ? undefined : (known?.text ?? single);
    await this.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...base, text });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /** Puts files on a file field, as the person picking them would. */
  async setFiles(selector: string, paths: string[]): Promise<void> {
    const { root } = await this.send<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
    const { nodeId } = await this.send<{ nodeId: number }>('DOM.querySelector', {
      nodeId: root.nodeId,
      selector,
    });
    if (!nodeId) throw new Error(`no element matches ${selector}`);
    await this.send('DOM.setFileInputFiles', { nodeId, files: paths });
  }

  /** Drops files from the disk at a point, as a drag from the file manager would. */
  async dropFiles(at: Point | string, paths: string[]): Promise<void> {
    const { x, y } = typeof at === 'string' ? await this.centreOf(at) : at;
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'])
      await this.send('Input.dispatchDragEvent', { type, x, y, data });
  }

  /** A PNG of what the page shows. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Ends the page's process, as a crash would. */
  crash(): void {
    this.send('Page.crash').catch(() => {
      // a crashed page never answers
    });
  }
}

export function driverFor(cdp: CdpConnection, win: DrivenWindow): ShellTestDriver {
  return new ShellTestDriver(cdp, win);
}
