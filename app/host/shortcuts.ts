// The program's identity on the Windows taskbar: every application window, the Start-menu shortcut and
// the shortcuts the person pinned or put on the desktop carry one application id and point at the
// running program, with an icon file of ours that they can all name. A portable copy keeps no
// shortcuts, and nothing here runs outside Windows. Every failure is silent: a shortcut only serves
// the grouping on the taskbar.
import { readFileSync, statSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-write.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { ShortcutFiles, ShortcutInfo } from '../platform/shortcut-files.ts';
import type { HostState } from './host-state.ts';
import { APP_USER_MODEL_ID } from './startup.ts';
import { APP_ICON_FILE } from './tray.ts';
import { isLive } from './window-registry.ts';

export const AUMID = APP_USER_MODEL_ID;
export const EXPORTED_ICON = 'pevro-app.ico';
export const START_MENU_SHORTCUT = 'Pevro.lnk';
export const APP_NAME = 'Pevro';
export const PORTABLE_EXECUTABLE_ENV = 'PORTABLE_EXECUTABLE_FILE';
const START_MENU = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
const TASKBAR_PINS = ['Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'];

export interface ShortcutsDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  state: Pick<HostState, 'portable'>;
  /** A packaged build, not a run from the source folder by the development runtime. */
  isPackaged: boolean;
  /** The program's executable (the development runtime when unpackaged). */
  exePath: string;
  /** The program's own folder, handed to the runtime as its argument when unpackaged. */
  appRoot: string;
  assetsDir: string;
  /** The per-user data folder, where the exported icon lies. */
  userDataDir: string;
  files: ShortcutFiles;
}

export class Shortcuts {
  private iconPath: string | null = null;

  constructor(private readonly d: ShortcutsDeps) {}

  private get onWindows(): boolean {
    return this.d.platform === 'win32';
  }

  /** Shortcuts name the icon by path; the asset may lie inside a package no shortcut can reach. */
  exportedAppIcon(): string {
    if (this.iconPath) return this.iconPath;
    const asset = join(this.d.assetsDir, APP_ICON_FILE);
    const exported = join(this.d.userDataDir, EXPORTED_ICON);
    try {
      const bytes = readFileSync(asset);
      let size = -1;
      try {
        size = statSync(exported).size;
      } catch {
        // not exported yet
      }
      if (size !== bytes.length) writeFileAtomic(exported, bytes);
      this.iconPath = exported;
    } catch {
      this.iconPath = this.d.isPackaged ? this.d.exePath : asset;
    }
    return this.iconPath;
  }

  applyTaskbarIdentity(win: ShellWindow): void {
    if (!this.onWindows || !isLive(win)) return;
    const icon = this.exportedAppIcon();
    try {
      win.setIcon(icon);
      win.setAppDetails({ appId: AUMID, appIconPath: icon, appIconIndex: 0, relaunchDisplayName: APP_NAME });
    } catch {
      // a shell that cannot take the details groups the window by the process
    }
  }

  launchTarget(): string {
    return this.d.env[PORTABLE_EXECUTABLE_ENV] || this.d.exePath;
  }

  /** Both paths given, resolved and compared without regard to letter case. */
  sameFile(a: string | undefined, b: string | undefined): boolean {
    if (!a || !b) return false;
    try {
      return win32.resolve(a).toLowerCase() === win32.resolve(b).toLowerCase();
    } catch {
      return false;
    }
  }

  /**
   * Ours when it carries our id, points at our executable (or the portable copy's), or points at a
   * file of our executable's name elsewhere: a program that was moved keeps its pinned shortcuts. A
   * name that merely mentions the product is not enough: that would be a shortcut to another program.
   */
  isPevroShortcut(_file: string, info: ShortcutInfo): boolean {
    if (info.appUserModelId === AUMID) return true;
    const portable = this.d.env[PORTABLE_EXECUTABLE_ENV];
    if (this.sameFile(info.target, this.d.exePath) || this.sameFile(info.target, portable)) return true;
    const name = info.target ? win32.basename(info.target).toLowerCase() : '';
    return !!name && [this.d.exePath, portable].some((p) => !!p && win32.basename(p).toLowerCase() === name);
  }

  shortcutDetails(existing: ShortcutInfo | null): ShortcutInfo {
    const target = this.launchTarget();
    const details: ShortcutInfo = {
      target,
      cwd: win32.dirname(target),
      appUserModelId: AUMID,
      icon: this.exportedAppIcon(),
      iconIndex: 0,
      description: existing?.description || APP_NAME,
    };
    const args = this.d.isPackaged ? existing?.args : `"${win32.resolve(this.d.appRoot)}"`;
    if (args) details.args = args;
    return details;
  }

  private appData(): string | null {
    return this.d.env.APPDATA || null;
  }

  ensureStartMenuShortcut(): void {
    if (!this.onWindows || this.d.state.portable) return;
    const appData = this.appData();
    if (!appData) return;
    const folder = win32.join(appData, ...START_MENU);
    const file = win32.join(folder, START_MENU_SHORTCUT);
    const { files } = this.d;
    if (!this.d.isPackaged) {
      // A shortcut left by a development run would start the bare runtime.
      try {
        const runtime = win32.basename(this.d.exePath, win32.extname(this.d.exePath)).toLowerCase();
        if (files.exists(file) && files.read(file).target.toLowerCase().includes(runtime)) files.remove(file);
      } catch {
        // left as it is
      }
      return;
    }
    try {
      files.makeFolder(folder);
      files.write(file, this.shortcutDetails(null));
    } catch {
      // only the grouping on the taskbar suffers
    }
  }

  syncPinnedShortcuts(): void {
    if (!this.onWindows || !this.d.isPackaged || this.d.state.portable) return;
    const appData = this.appData();
    const places = [
      appData ? win32.join(appData, ...TASKBAR_PINS) : null,
      this.d.env.USERPROFILE ? win32.join(this.d.env.USERPROFILE, 'Desktop') : null,
    ];
    const { files } = this.d;
    for (const place of places) {
      if (!place) continue;
      let names: string[];
      try {
        names = files.list(place);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.toLowerCase().endsWith('.lnk')) continue;
        const file = win32.join(place, name);
        let info: ShortcutInfo;
        try {
          info = files.read(file);
        } catch {
          continue;
        }
        if (!this.isPevroShortcut(file, info)) continue;
        if (info.appUserModelId === AUMID && this.sameFile(info.target, this.launchTarget())) continue;
        try {
          files.write(file, this.shortcutDetails(info));
        } catch {
          // stays as it was
        }
      }
    }
  }
}
