// The unread badge outside the windows, and the other ways of drawing attention that the desktop
// shell lacks: the Windows taskbar overlay icon, the macOS dock text and bounce, and the launcher's
// badge count elsewhere. Linux has the count only, through the launcher-entry signal on the session
// bus; the other calls answer false there and change nothing.
import { launcherEntryPath, variant, type SessionBus } from './session-bus.ts';
import type { Picture } from './picture.ts';
import type { ShellWindow } from './shell/types.ts';

export interface AppBadge {
  /** The main window's taskbar overlay (Windows); null removes it. Answers whether it was set. */
  setOverlayIcon(win: ShellWindow, picture: Picture | null, description: string): boolean;
  /** Whether the dock offers a badge text (macOS). */
  readonly hasDockBadge: boolean;
  setDockBadge(text: string): void;
  /** One informational bounce of the dock icon (macOS); false where there is no dock. */
  bounceDock(): boolean;
  /** The launcher's badge count; false where the platform has none. Never throws. */
  setBadgeCount(count: number): boolean;
}

export interface BadgeRecord {
  overlays: Array<{ windowId: number; picture: Picture | null; description: string }>;
  dockTexts: string[];
  bounces: number;
  counts: number[];
}

/** Records every request; `dock` and `countable` say what the pretended platform offers. */
export class FakeBadge implements AppBadge, BadgeRecord {
  readonly overlays: BadgeRecord['overlays'] = [];
  readonly dockTexts: string[] = [];
  bounces = 0;
  readonly counts: number[] = [];

  constructor(private readonly offers: { dock?: boolean; countable?: boolean } = {}) {}

  get hasDockBadge(): boolean {
    return this.offers.dock ?? false;
  }

  setOverlayIcon(win: ShellWindow, picture: Picture | null, description: string): boolean {
    this.overlays.push({ windowId: win.id, picture, description });
    return true;
  }

  setDockBadge(text: string): void {
    this.dockTexts.push(text);
  }

  bounceDock(): boolean {
    if (!this.offers.dock) return false;
    this.bounces += 1;
    return true;
  }

  setBadgeCount(count: number): boolean {
    if (this.offers.countable === false) return false;
    this.counts.push(count);
    return true;
  }
}

/** The desktop file the launcher knows the program by. */
export const DESKTOP_ENTRY = 'pevro.desktop';
export const LAUNCHER_ENTRY_INTERFACE = 'com.canonical.Unity.LauncherEntry';

/**
 * The badge count as docks and panels on Linux read it: the launcher-entry `Update` signal with the
 * count and whether to show it. A signal needs no listener, so nothing waits for an answer.
 */
export class LauncherBadge implements AppBadge {
  readonly hasDockBadge = false;

  constructor(
    private readonly bus: Pick<SessionBus, 'signal'>,
    private readonly desktopEntry = DESKTOP_ENTRY,
  ) {}

  setOverlayIcon(): boolean {
    return false;
  }

  setDockBadge(): void {}

  bounceDock(): boolean {
    return false;
  }

  setBadgeCount(count: number): boolean {
    const n = Math.max(0, Math.floor(Number(count) || 0));
    return this.bus.signal(
      launcherEntryPath(this.desktopEntry),
      LAUNCHER_ENTRY_INTERFACE,
      'Update',
      'sa{sv}',
      [
        `application://${this.desktopEntry}`,
        { count: variant('x', BigInt(n)), 'count-visible': variant('b', n > 0) },
      ],
    );
  }
}

/** Where no desktop offers any of it: every request is answered no. */
export const noBadge: AppBadge = {
  hasDockBadge: false,
  setOverlayIcon: () => false,
  setDockBadge: () => {},
  bounceDock: () => false,
  setBadgeCount: () => false,
};
