// The tray icon: its picture by state (unread, online, offline) and by the pixel size of the main
// window's display, its tooltip, its menu and its click. When it changes is the chrome refresh's
// decision; this keeps what it last set, so an unchanged state touches nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Picture, PictureOrPath } from '../platform/picture.ts';
import type { Shell } from '../platform/shell/types.ts';
import type { TrayFactory, TrayIcon } from '../platform/tray.ts';
import type { ProtocolClient } from '../lib/protocol/client.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import { decodePng } from './png.ts';
import { resamplePicture } from './resample.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

export type TrayState = 'unread' | 'online' | 'offline';

/** Tried in order; the first file that exists is used. */
export const TRAY_FILES: Readonly<Record<TrayState, readonly string[]>> = {
  unread: ['tray-new-message.png', 'tray-online.png', 'icon-64.png'],
  online: ['tray-online.png', 'icon-64.png', 'icon-32.png'],
  offline: ['tray-offline.png', 'tray-online.png', 'icon-64.png'],
};
export const APP_ICON_FILE = 'main_icon.ico';
/** The height of the tray icon on macOS, in points. */
export const MAC_TRAY_POINTS = 18;
const BASE_TRAY_PX = 16;

export const TRAY_OPEN = 'Открыть Pevro';
export const TRAY_QUIT = 'Выход';

export function trayTooltip(unread: number, connected: boolean): string {
  if (unread > 0) return `Pevro — новых сообщений: ${unread}`;
  return connected ? 'Pevro — подключен' : 'Pevro — нет связи';
}

export function trayStateFor(unread: number, connected: boolean): TrayState {
  return unread > 0 ? 'unread' : connected ? 'online' : 'offline';
}

export interface TrayDeps {
  platform: NodeJS.Platform;
  shell: Pick<Shell, 'screen' | 'quit'>;
  state: Pick<HostState, 'quitting'> & { client: Pick<ProtocolClient, 'disconnect'> | null };
  registry: Pick<WindowRegistry, 'main'>;
  trays: TrayFactory;
  assetsDir: string;
  unreadCount(): number;
  showWindow(): void;
  refreshChrome(): void;
  log: Pick<HostLog, 'reportFailure'>;
  /** Reads an asset file; the file system by default. */
  readFile?: (path: string) => Buffer;
}

export class TrayPart {
  tray: TrayIcon | null = null;
  trayConnected = false;
  /** By state and pixel size; filled on first use and never emptied. */
  readonly trayImages = new Map<string, PictureOrPath>();
  /** What the chrome refresh last set. */
  trayTip = '';
  chromeSig = '';

  constructor(private readonly d: TrayDeps) {}

  /** The display holding the main window (the primary one without it), at its scale. */
  trayPixelSize(): number {
    const screen = this.d.shell.screen;
    const main = this.d.registry.main;
    const display = isLive(main) ? screen.getDisplayMatching(main.getBounds()) : screen.getPrimaryDisplay();
    const scale = Number(display.scaleFactor) || 1;
    return Math.max(BASE_TRAY_PX, Math.round(BASE_TRAY_PX * scale));
  }

  trayStateKey(connected: boolean): TrayState {
    return trayStateFor(this.d.unreadCount(), connected);
  }

  trayImage(connected: boolean = this.trayConnected): PictureOrPath {
    const key = `${this.trayStateKey(connected)}:${this.trayPixelSize()}`;
    const cached = this.trayImages.get(key);
    if (cached !== undefined) return cached;
    const image = this.buildTrayImage(connected);
    this.trayImages.set(key, image);
    return image;
  }

  buildTrayImage(connected: boolean): PictureOrPath {
    const read = this.d.readFile ?? ((path: string) => readFileSync(path));
    let path = join(this.d.assetsDir, APP_ICON_FILE);
    let bytes: Buffer | null = null;
    for (const name of TRAY_FILES[this.trayStateKey(connected)]) {
      try {
        bytes = read(join(this.d.assetsDir, name));
        path = join(this.d.assetsDir, name);
        break;
      } catch {
        // the next file of the list
      }
    }
    const picture = bytes ? decodePng(bytes) : null;
    if (!picture) return path;
    if (this.d.platform === 'darwin') return macTrayPicture(picture);
    const px = this.trayPixelSize();
    return picture.width === px ? picture : resamplePicture(picture, px, px);
  }

  createTray(): void {
    if (this.tray) return;
    const tray = this.d.trays.createTray({
      image: this.trayImage(false),
      tooltip: trayTooltip(0, false),
      title: 'Pevro',
    });
    this.tray = tray;
    tray.setContextMenu([
      { label: TRAY_OPEN, click: () => this.d.showWindow() },
      { type: 'separator' },
      { label: TRAY_QUIT, click: () => this.quit() },
    ]);
    tray.onClick(() => this.d.showWindow());
    // A display of another scale holding the main window now wants another picture size.
    const screen = this.d.shell.screen;
    const refresh = () => this.d.refreshChrome();
    screen.on('display-metrics-changed', refresh);
    screen.on('display-added', refresh);
    screen.on('display-removed', refresh);
  }

  private quit(): void {
    const { state, shell, log } = this.d;
    state.quitting = true;
    state.client?.disconnect();
    shell.quit().catch((err) => log.reportFailure('quit', err));
  }

  /** The connection notice: recorded for the tray, then the chrome brought up to date. */
  updateTray(connected: unknown): void {
    this.trayConnected = !!connected;
    this.d.refreshChrome();
  }

  /** The chrome refresh's tray step: picture and tooltip only when something they show changed. */
  syncTray(unread: number): void {
    const tray = this.tray;
    if (!tray) return;
    const tip = trayTooltip(unread, this.trayConnected);
    const sig = `${this.trayConnected}:${unread}:${this.trayPixelSize()}`;
    if (tip === this.trayTip && sig === this.chromeSig) return;
    this.trayTip = tip;
    this.chromeSig = sig;
    tray.setImage(this.trayImage(this.trayConnected));
    tray.setToolTip(tip);
  }
}

/** Twice the points, marked as a picture for a scale of 2; at the points themselves when that fails. */
function macTrayPicture(picture: Picture): Picture {
  const side = MAC_TRAY_POINTS * 2;
  try {
    return { ...resamplePicture(picture, side, side), scaleFactor: 2 };
  } catch {
    return resamplePicture(picture, MAC_TRAY_POINTS, MAC_TRAY_POINTS);
  }
}
