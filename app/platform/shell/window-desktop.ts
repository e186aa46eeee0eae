// What becomes of a window beyond the browser. Headless there is no desktop: showing and focusing only
// tell the browser. Headed under X11, the X tools find each window's own X window and do what the
// browser cannot: hide it, drop its frame, keep it on top or off the taskbar, mark it urgent.
import { randomBytes } from 'node:crypto';
import type { PlatformLog } from '../log.ts';
import type { CdpConnection } from './cdp.ts';
import { DELIVER_NAME } from './page-wire.ts';
import type { X11Helper } from './x11.ts';
import type { HostedWindow, WindowDesktop } from './window-host.ts';

/** Tries of reading the frame the window manager draws, while it frames a new window. */
const FRAME_TRIES = 20;
const FRAME_TRY_MS = 25;
/**
 * What a window that never takes the focus is to the window manager, the first it says it handles
 * winning. A manager that does not handle notifications may still frame and focus a window that only
 * names them among others (openbox does), so only the one kind chosen is named.
 */
const NOTIFICATION_TYPES = ['notification', 'splash'];

export class HeadlessDesktop implements WindowDesktop {
  constructor(private readonly cdp: CdpConnection) {}

  async afterOpen(): Promise<void> {}

  async show(win: HostedWindow, activate: boolean): Promise<void> {
    if (activate) await this.focus(win);
  }

  async hide(): Promise<void> {}

  async focus(win: HostedWindow): Promise<void> {
    await this.cdp.send('Target.activateTarget', { targetId: win.targetId });
  }

  async setState(): Promise<void> {}

  async setUrgency(): Promise<void> {}

  nativeId(): string | null {
    return null;
  }

  forget(): void {}
}

export class X11Desktop implements WindowDesktop {
  /** The X window of each of ours, by window id, once found. */
  private readonly xids = new Map<number, string>();

  constructor(
    private readonly cdp: CdpConnection,
    private readonly x11: X11Helper,
    private readonly log: PlatformLog,
  ) {}

  /** Finds the window's X id through a title of its own, hides it when it was asked for hidden. */
  async afterOpen(win: HostedWindow, visible: boolean): Promise<void> {
    const marker = `pevro-window-${randomBytes(6).toString('hex')}`;
    // The transport already pins the title of the blank first document; the marker goes through it.
    const m = JSON.stringify(marker);
    await this.cdp.send(
      'Runtime.evaluate',
      {
        expression: `globalThis.${DELIVER_NAME} ? ${DELIVER_NAME}([{ t: 'title', v: ${m} }]) : (document.title = ${m})`,
      },
      win.sessionId,
    );
    const xid = await this.x11.findWindowByTitle(marker);
    if (!xid) {
      this.log.warn(`window ${win.id}: no X window found; hiding, stacking and flashing are ignored`);
      if (!visible) await this.hide(win);
      return;
    }
    this.xids.set(win.id, xid);
    if (win.isFrameless) {
      // A manager reads these hints when it takes a window on, and the browser has mapped the new
      // window by itself, framed and in the middle of the screen: it is let go at once, so it shows
      // there for as short a time as can be, and the hints hold from its next map. A frameless
      // window that never takes the focus is a notification; to managers that do not know that
      // kind, a splash window: drawn without a frame and never given the focus.
      if (await this.x11.untilViewable(xid)) await this.x11.withdraw(xid);
      await this.x11.setFrameless(xid);
      if (!win.isFocusable) {
        const known = await this.x11.supportedWindowTypes();
        const type = NOTIFICATION_TYPES.find((t) => known.has(t)) ?? NOTIFICATION_TYPES[0]!;
        await this.x11.setWindowTypes(xid, [type]);
      }
      if (visible) await this.x11.map(xid);
    } else {
      await this.learnFrame(win, xid);
      if (!visible) await this.x11.unmap(xid);
    }
    if (win.isAlwaysOnTop()) await this.x11.setState(xid, 'above', true);
    if (win.isSkipTaskbar()) await this.x11.setState(xid, 'skip_taskbar', true);
  }

  /**
   * The frame the window manager draws, once it has framed the window. The bounds the host asked
   * for were outer bounds: the browser's own bounds sit inside the frame.
   */
  private async learnFrame(win: HostedWindow, xid: string): Promise<void> {
    for (let i = 0; i < FRAME_TRIES; i++) {
      const frame = await this.x11.frameExtents(xid);
      if (frame && frame.left + frame.top + frame.right + frame.bottom > 0) {
        const outer = win.getBounds();
        win.setFrameInsets(frame);
        win.setBounds(outer);
        return;
      }
      await new Promise((r) => setTimeout(r, FRAME_TRY_MS));
    }
  }

  async show(win: HostedWindow, activate: boolean): Promise<void> {
    const xid = this.xids.get(win.id);
    if (xid) {
      await this.x11.map(xid);
      if (activate) await this.x11.activate(xid);
      if (win.isAlwaysOnTop()) await this.x11.setState(xid, 'above', true);
    } else {
      await this.setWindowState(win, 'normal');
    }
  }

  async hide(win: HostedWindow): Promise<void> {
    const xid = this.xids.get(win.id);
    if (xid && (await this.x11.unmap(xid))) return;
    // Without the X tools a window cannot be hidden; minimised is the nearest.
    await this.setWindowState(win, 'minimized');
  }

  async focus(win: HostedWindow): Promise<void> {
    await this.cdp.send('Target.activateTarget', { targetId: win.targetId });
    const xid = this.xids.get(win.id);
    if (xid) await this.x11.activate(xid);
  }

  async setState(win: HostedWindow, state: string, on: boolean): Promise<void> {
    const xid = this.xids.get(win.id);
    if (xid) await this.x11.setState(xid, state, on);
  }

  async setUrgency(win: HostedWindow, on: boolean): Promise<void> {
    const xid = this.xids.get(win.id);
    if (xid) await this.x11.setUrgency(xid, on);
  }

  nativeId(win: HostedWindow): string | null {
    return this.xids.get(win.id) ?? null;
  }

  forget(win: HostedWindow): void {
    this.xids.delete(win.id);
  }

  private async setWindowState(win: HostedWindow, windowState: string): Promise<void> {
    if (win.windowId)
      await this.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState } });
  }
}
