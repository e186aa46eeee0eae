// The browser's pages as our windows: opening each window's target (headless through the protocol,
// headed as a pop-up of the hidden root window), telling the pages we asked for from those we did not
// (which are closed), and which window a DevTools session belongs to.
import type { PlatformLog } from '../log.ts';
import type { CdpConnection } from './cdp.ts';
import type { X11Helper } from './x11.ts';
import type { BrowserRect, HostedWindow, OpenedTarget, TargetOpener } from './window-host.ts';

export const BROWSER_START_TIMEOUT_MS = 30_000;
const POPUP_TIMEOUT_MS = 10_000;
const ROOT_POLL_MS = 50;

type Attached = { targetId: string; sessionId: string };

/**
 * A pop-up asked of the root, in the order the root opens them. One given up on stays in line, so that
 * its page, should it come after all, is closed instead of taken for the next window's.
 */
/** Starts the wait for a pop-up's page; `giveUp` runs when it took too long. Answers the wait's cancel. */
export type PopupTimer = (giveUp: () => void) => () => void;

const popupTimeout: PopupTimer = (giveUp) => {
  const t = setTimeout(giveUp, POPUP_TIMEOUT_MS);
  t.unref();
  return () => clearTimeout(t);
};

interface PendingPopup {
  settle: ((attached: Attached) => void) | null;
}

export class ChromiumTargets implements TargetOpener {
  private readonly bySession = new Map<string, HostedWindow>();
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly earlyAttach = new Map<string, string>();
  private creating = 0;
  // Headed mode: the hidden root window and the pop-ups asked of it whose pages have not attached yet.
  private rootSession = '';
  private rootTargetId = '';
  private popupChain: Promise<unknown> = Promise.resolve();
  private readonly pendingPopups: PendingPopup[] = [];

  constructor(
    private readonly cdp: CdpConnection,
    private readonly headless: boolean,
    private readonly log: PlatformLog,
    /** Whether the shell has finished starting: pages that attach before are the browser's own. */
    private readonly started: () => boolean,
    private readonly report: (tag: string, err: unknown) => void,
    private readonly popupTimer: PopupTimer = popupTimeout,
  ) {}

  windowOfSession(sessionId: string): HostedWindow | undefined {
    return this.bySession.get(sessionId);
  }

  windowOfTarget(targetId: string): HostedWindow | undefined {
    for (const win of this.bySession.values()) if (win.targetId === targetId) return win;
    return undefined;
  }

  forget(win: HostedWindow): void {
    if (win.sessionId) this.bySession.delete(win.sessionId);
  }

  onAttached(p: any): void {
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
    if (!this.headless && this.rootTargetId && info.openerId === this.rootTargetId) {
      const pending = this.pendingPopups.shift();
      if (pending?.settle) {
        pending.settle({ targetId: info.targetId, sessionId });
        return;
      }
    }
    if (!this.started() && !info.openerId) {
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
    try {
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await this.cdp.send('Target.closeTarget', { targetId });
    } catch {
      // it went by itself
    }
  }

  /** Closes pages we did not ask for that attached while one of ours was being created. */
  closeStrays(): void {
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

  /** Headed: takes the root window the browser started with and hides it. */
  async startRoot(rootTitle: string, x11: X11Helper): Promise<void> {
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
      await new Promise((r) => setTimeout(r, ROOT_POLL_MS));
    }
    const xid = await x11.findWindowByTitle(rootTitle);
    if (xid) await x11.unmap(xid);
    else {
      // Without the X tools the root stays on screen; at least keep it out of the way.
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.rootTargetId,
      });
      await this.cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => {});
      this.log.warn('cannot hide the root window:', [...x11.failures].join('; ') || 'xdotool missing');
    }
  }

  async open(win: HostedWindow, bounds: BrowserRect, visible: boolean): Promise<OpenedTarget> {
    let opened: OpenedTarget;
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
      opened = { targetId, sessionId: await this.waitAttached(targetId), release: () => {} };
      if (this.creating === 0) this.closeStrays();
    } else {
      // One pop-up at a time: the next is asked for once this one runs and the root has come back from
      // opening it. The root shares its process with a pop-up that waits for us, and a second
      // window.open asked of it meanwhile would run inside the first and open nothing.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const popup = this.popupChain.then(() => this.openPopup(bounds));
      const run = popup.then((p) => p.attached);
      this.popupChain = Promise.all([
        popup.then((p) => p.rootBack),
        run.then(
          () => released,
          () => {},
        ),
      ]);
      opened = { ...(await run), release };
    }
    this.bySession.set(opened.sessionId, win);
    return opened;
  }

  /**
   * Asks the root for a pop-up. `attached` is its page (refused when it took too long or none will
   * come); `rootBack` settles once the root has come back from opening it.
   */
  private openPopup(b: BrowserRect): { attached: Promise<Attached>; rootBack: Promise<void> } {
    const pending: PendingPopup = { settle: null };
    let rootBack!: Promise<void>;
    const attached = new Promise<Attached>((resolve, reject) => {
      const fail = () => {
        cancel();
        if (!pending.settle) return;
        pending.settle = null;
        reject(new Error('the window did not open'));
      };
      const cancel = this.popupTimer(fail);
      pending.settle = (a) => {
        cancel();
        pending.settle = null;
        resolve(a);
      };
      this.pendingPopups.push(pending);
      // The root answers once the pop-up runs, or at once when it opened nothing: then no page will come.
      const features = `popup,left=${b.left},top=${b.top},width=${b.width},height=${b.height}`;
      rootBack = this.cdp
        .send<{ result: { value?: unknown } }>(
          'Runtime.evaluate',
          {
            expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}) !== null`,
            returnByValue: true,
            userGesture: true,
          },
          this.rootSession,
        )
        .then(
          ({ result }) => {
            if (result.value === true) return;
            this.dropPending(pending);
            fail();
          },
          (err) => {
            this.report('opening a window', err);
            this.dropPending(pending);
            fail();
          },
        );
    });
    return { attached, rootBack };
  }

  private dropPending(pending: PendingPopup): void {
    const at = this.pendingPopups.indexOf(pending);
    if (at >= 0) this.pendingPopups.splice(at, 1);
  }
}
