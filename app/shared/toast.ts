// The toast windows' own small bridge: what the host tells a toast page and what the page may send
// back. The channel names are apart from the application bridge's, whose names the shell keeps in one
// table with every other bridge's.

/** The toast bridge's name and the page's global. */
export const TOAST_BRIDGE = 'toast';
export const TOAST_GLOBAL = 'toastApi';

export const TOAST_CHANNELS = {
  show: 'toast:show',
  click: 'toast:click',
  close: 'toast:close',
  hideAll: 'toast:hideAll',
} as const;

/** The toast show notice; the bar gets `theme` alone. */
export interface ToastShow {
  title?: string;
  body?: string;
  /** A data URL of an avatar, or the address of a picture of the page assets. */
  icon?: string;
  /** The icon is an avatar, drawn as a circle. */
  round?: boolean;
  theme: 'light' | 'dark';
}

/** What the pages see as `toastApi`. */
export interface ToastApi {
  /** Replaces any earlier subscription. */
  onShow(callback: (show: ToastShow) => void): void;
  click(): void;
  close(): void;
  hideAll(): void;
}

/** The product's own reaction, drawn as its picture wherever a toast's text carries it. */
export const PEVRO_EMOJI = '\u{1F99C}';
