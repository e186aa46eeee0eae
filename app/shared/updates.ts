// What an update check finds and how the download and installation progress: the records the host's
// updater hands the pages and the pages hand back to install. Pure types; no Node, no DOM.

/** The result of an update check. */
export interface UpdateInfo {
  /** The running version. */
  current: string;
  available: boolean;
  /** The update's version when one is available, else the running one. */
  version: string;
  /** The installer's name as the service lists it; only when an update is available. */
  file?: string;
  /** The service's folder of the installer; only when an update is available. */
  folder?: string;
  /** Available and already downloaded for that version. */
  ready: boolean;
  /**
   * Copies that never update themselves say why: a snap package, a portable copy on Windows, or a Linux
   * run from a system package (only an AppImage replaces itself).
   */
  channel?: 'snap' | 'portable' | 'package';
  /** The installer's digest as the service lists it; the download is checked against it. */
  digest?: string;
}

/** An update check result as the pushes and the person's check carry it. */
export type UpdateOffer = UpdateInfo & {
  /** An installer download is running. */
  downloading: boolean;
};

export interface UpdateProgress {
  /** 0 to 1. */
  ratio: number;
  /** Whole percent. */
  percent: number;
  version: string;
  phase: 'download' | 'install';
}
