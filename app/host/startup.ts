// The ordered start-up once the shell is ready, the three failures that end it with an error box, the
// power and screen-lock hooks, and the orderly shut-down. Start-up runs in one go, without waiting:
// opening the store and making the client block the loop until done.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isOpen } from '../lib/protocol/connection.ts';
import type { ProtocolClient, ProtocolClientOptions } from '../lib/protocol/client.ts';
import type { Clock } from '../lib/protocol/clock.ts';
import type { Logger } from '../lib/logger.ts';
import { bindPerfLog, timed, watchEventLoop } from '../lib/perf.ts';
import type { Store } from '../lib/store/store.ts';
import type { Shell } from '../platform/shell/types.ts';
import type { BootFiles } from './boot-files.ts';
import type { CurrentSettings } from './current-settings.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { HostParts } from './parts.ts';
import type { PinLock } from './pin-lock.ts';
import type { Recovery } from './recovery.ts';
import type { MainWindows } from './windows.ts';

export const APP_USER_MODEL_ID = 'app.pevro.desktop';
export const ERROR_BOX_TITLE = 'Pevro';
export const STORE_FAILED = 'Не удалось открыть локальное хранилище:\n';
export const STARTUP_FAILED = 'Не удалось запустить приложение:\n';
export const PORTABLE_FAILED = 'Не удалось открыть папку данных рядом с программой:\n';
/** An open socket silent for longer than this is taken for dead when the screen is unlocked. */
export const UNLOCK_SILENCE_MS = 45_000;
export const CA_FILE = join('certs', 'pevro-ca.pem');

const STOP = Symbol('stop');

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface StartupDeps {
  shell: Shell;
  clock: Pick<Clock, 'now'>;
  state: HostState;
  log: HostLog;
  boot: BootFiles;
  settings: CurrentSettings;
  main: MainWindows;
  pinLock: PinLock;
  recovery: Recovery;
  parts: HostParts;
  version: string;
  /** The folder of the entry module, where the shipped `certs` folder lies. */
  appDir: string;
  /** A certificate authority named by the deployment, read before the shipped one. */
  caFile?: string;
  createLogger(dir: string): Logger;
  openStore(userDataDir: string): Store;
  createClient(store: Store, options: Pick<ProtocolClientOptions, 'ca' | 'log'>): ProtocolClient;
}

export class Startup {
  private logger: Logger | null = null;

  constructor(private readonly d: StartupDeps) {}

  /** Runs when the shell is ready. */
  run(): void {
    const { state, log } = this.d;
    if (!state.isPrimaryInstance) return;
    try {
      for (const [tag, step] of this.steps()) {
        if (tag) log.safely(tag, step);
        else if (step() === STOP) return;
      }
    } catch (err) {
      this.fatal('startup', STARTUP_FAILED, err);
    }
  }

  /**
   * The steps in order: a tag runs the step under `safely`; without one a failure ends start-up, and
   * opening the store has a rule of its own.
   */
  private steps(): Array<[string | null, () => void | typeof STOP]> {
    const { shell, recovery, parts, boot, settings, main } = this.d;
    const { chrome } = parts;
    return [
      [null, () => shell.setAppUserModelId(APP_USER_MODEL_ID)],
      [null, () => recovery.bindEditableContextMenu()],
      [null, () => recovery.bindSessionPermissions()],
      ['logger', () => this.startLogger()],
      [null, () => recovery.bindProcessRecovery()],
      ['caret blink rate', () => chrome.readCaretBlinkRate()],
      ['purge updates', () => parts.updates.purgeUpdateDownloads()],
      [null, () => this.bindPowerHooks()],
      ['start menu shortcut', () => chrome.ensureStartMenuShortcut()],
      ['pinned shortcuts', () => chrome.syncPinnedShortcuts()],
      [null, () => (this.openStoreAndClient() ? undefined : STOP)],
      ['boot flags', () => boot.writeBootFlags(settings.currentSettings())],
      ['spellcheck languages', () => settings.applySpellcheckLanguages()],
      ['download dir', () => parts.settings.migrateDownloadDir()],
      ['tray', () => chrome.createTray()],
      [null, () => void main.createWindow()],
      ['chrome', () => chrome.refreshChrome()],
      ['background jobs', () => parts.jobs.scheduleBackgroundJobs()],
    ];
  }

  private startLogger(): void {
    const logger = this.d.createLogger(join(this.d.boot.dir, 'logs'));
    this.logger = logger;
    this.d.log.use(logger);
    logger.info('app start', this.d.version);
    if (this.d.state.portable) logger.info(`portable ${this.d.state.portable.root}`);
    bindPerfLog(logger);
    watchEventLoop();
  }

  private readCa(): Buffer | undefined {
    const { caFile, appDir } = this.d;
    if (caFile) {
      try {
        return readFileSync(caFile);
      } catch (err) {
        throw new Error(`cannot read the certificate authority ${caFile}: ${reasonOf(err)}`);
      }
    }
    const shipped = join(appDir, CA_FILE);
    return existsSync(shipped) ? readFileSync(shipped) : undefined;
  }

  /**
   * A process that stayed alive without its store would keep the single-instance lock, and every later
   * start would find it taken: failing here ends the program.
   */
  private openStoreAndClient(): boolean {
    const { state, shell, parts } = this.d;
    try {
      const store = timed('store open', () => this.d.openStore(shell.paths.get('userData')));
      const ca = this.readCa();
      const client = this.d.createClient(store, { ca, ...(this.logger ? { log: this.logger } : {}) });
      state.store = store;
      state.client = client;
      parts.bridge.bindClient(client);
      // Its progress reaches the pages as pushes, and the client logs a failure inside it.
      client.migrateStore().catch((err) => this.d.log.reportFailure('store', err));
      return true;
    } catch (err) {
      this.fatal('store', STORE_FAILED, err);
      return false;
    }
  }

  /** Reported, the error box, then a quit; the process ends with a failure code. */
  fatal(tag: string, heading: string, err: unknown): void {
    const { shell, log } = this.d;
    log.reportFailure(tag, err);
    try {
      shell.showErrorBox(ERROR_BOX_TITLE, heading + reasonOf(err));
    } catch (boxErr) {
      log.reportFailure('error box', boxErr);
    }
    this.quitFailed();
  }

  /** Reported and quit without a box; the process ends with a failure code. */
  end(tag: string, err: unknown): void {
    this.d.log.reportFailure(tag, err);
    this.quitFailed();
  }

  private quitFailed(): void {
    this.d.state.exitCode = 1;
    this.quit();
  }

  /** The ordinary quit, its hook included (the updater's, once an installer has started). */
  quit(): void {
    const { state, shell, log } = this.d;
    state.quitting = true;
    shell.quit().catch((err) => log.reportFailure('quit', err));
  }

  /**
   * Sleep never engages the PIN lock (machines with modern standby sleep whenever the display turns
   * off); locking and unlocking the screen do when the session has a PIN.
   */
  bindPowerHooks(): void {
    const { shell, log, state, pinLock, clock } = this.d;
    const power = shell.power;
    power.on('suspend', () => log.info('system suspend'));
    power.on('lock-screen', () => {
      log.info('screen lock');
      pinLock.lockIfPin('lock-screen');
    });
    power.on('resume', () => {
      log.info('system resume');
      state.client?.forceReconnect('resume');
    });
    power.on('unlock-screen', () => {
      log.info('screen unlock');
      const locked = pinLock.lockIfPin('unlock-screen', { raise: true });
      const client = state.client;
      if (!client) return;
      // A locked client does not reconnect by itself: the connection waits for the PIN.
      if (locked) client.forceReconnect('unlock-pin');
      else if (isOpen(client.ws) && clock.now() - client.lastRx > UNLOCK_SILENCE_MS)
        client.forceReconnect('unlock');
    });
  }

  /**
   * Before the windows go: the window state while the chat windows still exist (after their closing it
   * would record none open), the chat windows closed so each page stores its draft, the rest destroyed,
   * and the account cache written at once (its ordinary save waits seconds). Each step runs on when an
   * earlier one failed, so the cache is written whatever else went wrong.
   */
  quitHook(): void {
    const { state, log, parts } = this.d;
    state.quitting = true;
    log.safely('window state', () => parts.places.saveWindowState());
    log.safely('chat windows', () => parts.places.closeAllChatWindows());
    log.safely('info windows', () => parts.windows.closeAllInfoWindows());
    log.safely('dialog windows', () => parts.windows.closeAllDialogWindows());
    log.safely('toasts', () => parts.chrome.hideAllToasts());
    const store = state.store;
    if (store) log.safely('flush cache', () => store.hasPendingSave() && store.flushCache(false));
  }

  /** Outside a quit the tray keeps the program running. */
  allWindowsClosed(): void {
    if (this.d.state.quitting) this.d.state.client?.disconnect();
  }

  /** A later start of the program: the running one answers with its window. */
  secondInstance(): void {
    this.d.log.safely('pinned shortcuts', () => this.d.parts.chrome.syncPinnedShortcuts());
    this.d.main.showWindow();
  }
}
