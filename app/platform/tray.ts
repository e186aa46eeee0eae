// The tray icon: a picture, a tooltip, a small menu and clicks. Chromium has none, so the host gets it
// from this layer: a recording fake for tests, and on Linux a StatusNotifierItem on the session bus
// (tray-sni.ts), which every current panel with a tray shows.
import type { PictureOrPath } from './picture.ts';

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayOptions {
  image: PictureOrPath;
  tooltip: string;
  /** The program's name, where the tray shows one. */
  title: string;
}

export interface TrayIcon {
  setImage(image: PictureOrPath): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself (the menu comes from the menu). */
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayFactory {
  /** Fails when no tray can be made here at all. */
  createTray(options: TrayOptions): TrayIcon;
}

/** Records what the host set; a test clicks the icon or picks a menu item as the person would. */
export class FakeTray implements TrayIcon {
  image: PictureOrPath;
  tooltip: string;
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  /** Every picture and tooltip set after creation, in order. */
  readonly images: PictureOrPath[] = [];
  readonly tooltips: string[] = [];
  private readonly clicks: Array<() => void> = [];

  constructor(readonly options: TrayOptions) {
    this.image = options.image;
    this.tooltip = options.tooltip;
  }

  setImage(image: PictureOrPath): void {
    this.image = image;
    this.images.push(image);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.tooltips.push(text);
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }

  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    for (const listener of this.clicks) listener();
  }

  /** Picks the menu item with this label. */
  pick(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no menu item ${label}`);
    item.click?.();
  }
}

export class FakeTrayFactory implements TrayFactory {
  readonly trays: FakeTray[] = [];
  /** Set to make `createTray` fail as a desktop without a tray would. */
  unavailable = '';

  createTray(options: TrayOptions): FakeTray {
    if (this.unavailable) throw new Error(this.unavailable);
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }

  get last(): FakeTray {
    const tray = this.trays.at(-1);
    if (!tray) throw new Error('no tray was made');
    return tray;
  }
}

/** Where the platform has no tray: the host logs the failure and goes on without one. */
export const noTray: TrayFactory = {
  createTray: () => {
    throw new Error('tray not available');
  },
};
