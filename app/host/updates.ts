// Update checks and installation on the person's behalf: a silent check after each sign-in and every
// few hours that downloads a found update in the background and offers it once per run, the person's own
// check from the menu, and the installation the person asks for. One download runs at a time; the
// background and the install share it. The pages hear of it through the update-offer, update-checked and
// update-progress pushes.
import type { DesktopUpdateInfo, DesktopUpdater, PeekArgs } from '../lib/updater.ts';
import { NOTHING_TO_DOWNLOAD } from '../lib/updater.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { UpdateOffer, UpdateProgress } from '../shared/updates.ts';
import type { BootFiles } from './boot-files.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { BridgePart, UpdatesPart } from './parts.ts';
import type { WindowRegistry } from './window-registry.ts';

type Phase = UpdateProgress['phase'];

export interface UpdatesDeps {
  state: Pick<HostState, 'client' | 'store'>;
  registry: Pick<WindowRegistry, 'main'>;
  updater: Pick<
    DesktopUpdater,
    | 'peekDesktopUpdate'
    | 'downloadDesktopUpdate'
    | 'applyDesktopUpdate'
    | 'isUpdateReady'
    | 'updateLocalPath'
    | 'purgeUpdateDownloads'
  >;
  boot: Pick<BootFiles, 'markUpdateRestart' | 'takeUpdateRestart'>;
  bridge: Pick<BridgePart, 'send'>;
  log: Pick<HostLog, 'info' | 'warn' | 'error'>;
}

export type UpdateRequests = Pick<RequestHandlers<ShellWindow>, 'checkUpdate' | 'installUpdate'>;

interface EnsureOptions {
  silent: boolean;
  onProgress(ratio: number, version: string): void;
}

export class Updates implements UpdatesPart, UpdateRequests {
  /** The running installer download, or none. */
  private updateDownloadJob: Promise<string> | null = null;
  private updateDownloadSeq = 0;
  private updateProgressPeak: { version: string; phase: Phase; percent: number } | null = null;
  /** An update-offer push has gone out in this run; never reset. */
  private silentUpdatePrompted = false;
  /** What the last check found to install, or none: the only thing an install request installs. */
  private lastFound: DesktopUpdateInfo | null = null;

  constructor(private readonly d: UpdatesDeps) {}

  /** Where the service is and who asks. */
  updateClientArgs(): PeekArgs {
    const { state, log } = this.d;
    const client = state.client;
    if (!client) throw new Error('client not ready');
    const session = state.store?.getSession() ?? null;
    return {
      httpBase: client.httpBase,
      ...(client.ca ? { ca: client.ca } : {}),
      ...(session?.login ? { login: session.login } : {}),
      ...(session?.guid ? { guid: session.guid } : {}),
      log,
    };
  }

  /** The window whose taskbar progress bar shows an install's download. */
  private parent(): ShellWindow | null {
    const main = this.d.registry.main;
    return main && !main.isDestroyed() ? main : null;
  }

  private offer(info: DesktopUpdateInfo): UpdateOffer {
    return { ...info, downloading: this.updateDownloadJob !== null };
  }

  private pushOffer(offer: UpdateOffer): void {
    this.silentUpdatePrompted = true;
    this.d.bridge.send('updateOffer', offer);
  }

  /** One check; what it found is what a later install request installs. */
  private async check(): Promise<DesktopUpdateInfo> {
    const info = await this.d.updater.peekDesktopUpdate(this.updateClientArgs());
    this.lastFound = info.available ? info : null;
    return info;
  }

  /** `interactive`: the person asked, and is told either way; a silent check fails quietly. */
  async runUpdateCheck(interactive: boolean): Promise<UpdateOffer | null> {
    if (!this.d.state.client) return null;
    let info: DesktopUpdateInfo;
    try {
      info = await this.check();
    } catch (err) {
      if (interactive) throw err;
      // The check has logged its warning already.
      return null;
    }
    const payload = this.offer(info);
    if (interactive) return this.finishInteractiveCheck(payload);
    if (!info.available || this.silentUpdatePrompted) return payload;
    if (info.ready) {
      this.pushOffer(payload);
      return payload;
    }
    this.startBackgroundUpdateDownload(info);
    return payload;
  }

  finishInteractiveCheck(payload: UpdateOffer): UpdateOffer {
    if (payload.available) this.pushOffer(payload);
    else this.d.bridge.send('updateChecked', payload);
    return payload;
  }

  startBackgroundUpdateDownload(info: DesktopUpdateInfo): void {
    if (!info.available || info.ready || this.updateDownloadJob) return;
    this.d.log.info('update download in background', info.version);
    const progress = (ratio: number, version: string) => this.emitUpdateProgress(ratio, version, 'download');
    this.ensureUpdateFile(info, { silent: true, onProgress: progress }).then(
      () => {
        if (!this.silentUpdatePrompted) this.pushOffer(this.offer({ ...info, ready: true }));
      },
      (err: unknown) => {
        this.d.log.warn(
          'background update download failed',
          err instanceof Error ? err.message : String(err),
        );
        // The banner then offers to download it.
        if (!this.silentUpdatePrompted) this.pushOffer(this.offer({ ...info, ready: false }));
      },
    );
  }

  /** The installer's local path: at once when it is ready, else the running download or a new one. */
  ensureUpdateFile(info: DesktopUpdateInfo, options: EnsureOptions): Promise<string> {
    const { updater } = this.d;
    if (info.file && updater.isUpdateReady(info.file, info.version))
      return Promise.resolve(updater.updateLocalPath(info.file));
    // A joining caller's own progress is not attached: the running job's pushes go on.
    if (this.updateDownloadJob) return this.updateDownloadJob;
    const seq = ++this.updateDownloadSeq;
    this.updateProgressPeak = null;
    const { login: _login, guid: _guid, ...service } = this.updateClientArgs();
    const job = updater
      .downloadDesktopUpdate(
        {
          ...service,
          parent: this.parent(),
          version: info.version,
          ...(info.file ? { file: info.file } : {}),
          ...(info.folder ? { folder: info.folder } : {}),
          silent: options.silent,
          onProgress: (ratio, version) => {
            if (seq === this.updateDownloadSeq) options.onProgress(ratio, version);
          },
        },
        info.digest,
      )
      .finally(() => {
        if (this.updateDownloadSeq === seq) this.updateDownloadJob = null;
      });
    this.updateDownloadJob = job;
    return job;
  }

  emitUpdateProgress(ratio: number | undefined, version: string, phase?: Phase): void {
    // The installer is about to start and the program to quit: the next start comes forward.
    if (phase === 'install') this.d.boot.markUpdateRestart(version);
    const kind: Phase = phase ?? 'download';
    const value = typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 0;
    const percent = Math.round(value * 100);
    const peak = this.updateProgressPeak;
    // A broken transfer may still deliver some of its last figures: the bar never moves back.
    if (peak && peak.version === version && peak.phase === kind && peak.percent > percent) return;
    this.updateProgressPeak = { version, phase: kind, percent };
    this.d.bridge.send('updateProgress', { ratio: value, percent, version, phase: kind });
  }

  /**
   * Installs what the last check found (checking first when there is none); the copy of the info a page
   * hands back selects nothing, so no page can point the installer at another file.
   */
  async installPendingUpdate(): Promise<string> {
    const info = this.lastFound ?? (await this.check());
    if (!info.available) throw new Error(NOTHING_TO_DOWNLOAD);
    const progress = (ratio: number, version: string) => this.emitUpdateProgress(ratio, version, 'download');
    const dest = await this.ensureUpdateFile(info, { silent: false, onProgress: progress });
    try {
      return await this.d.updater.applyDesktopUpdate({
        dest,
        version: info.version,
        log: this.d.log,
        onProgress: (ratio, version, phase) => this.emitUpdateProgress(ratio, version, phase),
      });
    } catch (err) {
      // The next ordinary start must not take itself for a start after an update.
      this.d.boot.takeUpdateRestart();
      this.updateProgressPeak = null;
      throw err;
    }
  }

  purgeUpdateDownloads(): void {
    this.d.updater.purgeUpdateDownloads();
  }

  /** The person's check from the menu: the answer also comes as a push. */
  checkUpdate(): Promise<UpdateOffer | null> {
    return this.runUpdateCheck(true);
  }

  /** The page's copy of the offer is not read: see `installPendingUpdate`. */
  installUpdate(): Promise<string> {
    return this.installPendingUpdate();
  }
}
