// The desktop layers of the platform the program runs on: on Linux the tray and the launcher badge
// over one session-bus connection, made when the tray or the badge first needs it; elsewhere here
// nothing draws them yet, and shortcut files exist only on Windows.
import { LauncherBadge, noBadge, type AppBadge } from './badge.ts';
import { SessionBus } from './session-bus.ts';
import { noShortcutFiles, type ShortcutFiles } from './shortcut-files.ts';
import { statusNotifierTrays } from './tray-sni.ts';
import { noTray, type TrayFactory } from './tray.ts';

export interface SystemDesktop {
  trays: TrayFactory;
  badge: AppBadge;
  shortcutFiles: ShortcutFiles;
}

export function systemDesktop(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  warn: (text: string) => void,
): SystemDesktop {
  if (platform !== 'linux') return { trays: noTray, badge: noBadge, shortcutFiles: noShortcutFiles };
  let bus: SessionBus | null = null;
  let busFailure = '';
  const connect = (): SessionBus => {
    if (bus) return bus;
    if (busFailure) throw new Error(busFailure);
    try {
      bus = SessionBus.connect(env);
      bus.ready().catch((err) => warn(`session bus: ${err instanceof Error ? err.message : String(err)}`));
      return bus;
    } catch (err) {
      busFailure = err instanceof Error ? err.message : String(err);
      throw err;
    }
  };
  const badge: AppBadge = {
    hasDockBadge: false,
    setOverlayIcon: () => false,
    setDockBadge: () => {},
    bounceDock: () => false,
    setBadgeCount: (count) => {
      try {
        return new LauncherBadge(connect()).setBadgeCount(count);
      } catch {
        return false;
      }
    },
  };
  return { trays: statusNotifierTrays(connect, warn), badge, shortcutFiles: noShortcutFiles };
}
