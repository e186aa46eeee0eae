// The host's entry: the steps taken before the desktop shell is ready (application identity, failure
// handlers, portable paths, the single-instance lock, the acceleration switch, every hook), then the
// start-up routine once it is. `startPevro` takes every seam (the shell, the platform's facts, the
// clock, the deployment, the key work) so tests and harnesses can run the real program in process; run
// directly, this module starts it on Chromium and exits with its code.
import type { EventEmitter } from 'node:events';
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentOrExit, type Deployment, deployment as currentDeployment } from './lib/deployment.ts';
import { createLogger } from './lib/logger.ts';
import { applyPortablePaths } from './lib/portable.ts';
import { ProtocolClient, type ProtocolClientOptions } from './lib/protocol/client.ts';
import { APP_VERSION } from './lib/protocol/constants.ts';
import { systemClock, type Clock } from './lib/protocol/clock.ts';
import { DATA_DIR_NAME } from './lib/store/files.ts';
import { Store, type StoreOptions } from './lib/store/store.ts';
import { systemOs, type Os } from './platform/os.ts';
import type { LaunchCommand } from './platform/autostart.ts';
import type { Shell } from './platform/shell/types.ts';
import { systemAuthorities } from './platform/system-authorities.ts';
import { systemDownloadsDir } from './platform/user-folders.ts';
import { createWebFetch, type WebFetch } from './platform/web-fetch.ts';
import { AppRequests } from './host/app-requests.ts';
import { BootFiles } from './host/boot-files.ts';
import { CurrentSettings } from './host/current-settings.ts';
import { LocalHistory } from './host/history.ts';
import { HostLog, type ErrorStream, type LogLines } from './host/host-log.ts';
import { newHostState, type HostState } from './host/host-state.ts';
import { Attachments } from './host/attachments.ts';
import { Avatars } from './host/avatars.ts';
import { BackgroundJobs } from './host/jobs.ts';
import { LinkCards } from './host/link-cards.ts';
import { systemServices, type OsServices } from './host/os-services.ts';
import { noticeHandlers, pageHandlers, registerPageBridge } from './bridge.ts';
import { ClientEvents } from './host/client-events.ts';
import { overrideParts, standInParts, type HostParts, type PartOverrides } from './host/parts.ts';
import { Previews } from './host/previews.ts';
import { SettingsService } from './host/settings.ts';
import { PinLock } from './host/pin-lock.ts';
import { Pushes } from './host/pushes.ts';
import { Recovery } from './host/recovery.ts';
import {
  APP_USER_MODEL_ID,
  ERROR_BOX_TITLE,
  PORTABLE_FAILED,
  STARTUP_FAILED,
  Startup,
  reasonOf,
} from './host/startup.ts';
import { createChrome, type DesktopChrome, type DesktopLayers } from './host/chrome.ts';
import { systemDesktop } from './platform/desktop.ts';
import { Viewing } from './host/viewing.ts';
import { WindowRegistry } from './host/window-registry.ts';
import { readBridgePageScript, readMenuPageScript } from './host/bridge-page-script.ts';
import { DIST_DIR } from './platform/shell/built-scripts.ts';
import { createWindowParts, type WindowParts } from './host/window-parts.ts';
import { WindowRequests } from './host/window-requests.ts';
import { MainWindows } from './host/windows.ts';
import { Updates } from './host/updates.ts';
import { DesktopUpdater, REPLACES_PID_ENV } from './lib/updater.ts';

const APP_DIR = dirname(fileURLToPath(import.meta.url));
const WINDOWS_GEOLOCATION_FEATURE = 'WinRtGeolocationImplementation';

export interface PevroOptions {
  /** The desktop shell, or how to make it with the host's log (a shell that fixes its log at construction). */
  shell: Shell | ((log: LogLines) => Shell);
  /** Platform facts: the environment (portable mode) and what the store and client describe the device with. */
  os?: Os;
  clock?: Clock;
  deployment?: Deployment;
  /** The store's own seams (secret store, file system). */
  storeOptions?: StoreOptions;
  /** The client's own seams (key work, legacy profile search, time-outs). */
  clientOptions?: Partial<ProtocolClientOptions>;
  /** The folder of the entry module: the shipped `certs` folder lies here. */
  appDir?: string;
  /** Where the build wrote the page scripts; the repository's dist/ by default. */
  distDir?: string;
  /** A packaged build honours a `portable` marker beside the program. */
  isPackaged?: boolean;
  exePath?: string;
  /** Where the process-wide failure handlers go. */
  processEvents?: Pick<EventEmitter, 'on'>;
  stderr?: ErrorStream;
  /** The tray, badge and shortcut layers; the platform's own by default. */
  desktop?: Partial<DesktopLayers>;
  /** Parts built elsewhere that replace their stand-ins, made once the host is composed. */
  parts?: (host: Host) => PartOverrides;
  /** The system's dialogs, clipboard, opener and login item; the platform's own for those not given. */
  services?: Partial<OsServices>;
  /** Requests to the open web (the link cards); the system's network stack by default. */
  webFetch?: WebFetch;
  version?: string;
  /** The processor the installer must fit; this machine's by default. */
  arch?: string;
}

/** The composed host, as the parts built elsewhere reach it. */
export interface Host {
  shell: Shell;
  clock: Clock;
  state: HostState;
  log: HostLog;
  boot: BootFiles;
  settings: CurrentSettings;
  registry: WindowRegistry;
  viewing: Viewing;
  main: MainWindows;
  pinLock: PinLock;
  requests: WindowRequests;
  pushes: Pushes;
  recovery: Recovery;
  startup: Startup;
  parts: HostParts;
  /** Every window but the main one, the geometry they share and the layout switch. */
  windowing: WindowParts;
  services: OsServices;
  settingsService: SettingsService;
  previews: Previews;
  attachments: Attachments;
  avatars: Avatars;
  updates: Updates;
  /** Tray, badge, flashing, toasts and shortcuts. */
  desktop: DesktopChrome;
  history: LocalHistory;
  linkCards: LinkCards;
  appRequests: AppRequests;
  jobs: BackgroundJobs;
}

export interface RunningPevro {
  shell: Shell;
  state: HostState;
  /** None when the process ended before composing it (a second start, a portable folder that failed). */
  host: Host | null;
  /** Settles once start-up has run (or the program ended before it). */
  started: Promise<void>;
  /** The exit code, once the program has ended. */
  exited: Promise<number>;
}

/** How the system starts this program again: the packaged executable, else this entry as it was started. */
function launchCommand(options: PevroOptions): LaunchCommand {
  if (options.isPackaged) return { file: options.exePath ?? process.execPath, args: [] };
  return { file: process.execPath, args: [...process.execArgv, fileURLToPath(import.meta.url)] };
}

export async function startPevro(options: PevroOptions): Promise<RunningPevro> {
  const log = new HostLog(options.stderr);
  const shell = typeof options.shell === 'function' ? options.shell(log) : options.shell;
  const os = options.os ?? systemOs;
  const clock = options.clock ?? systemClock;
  const state = newHostState();
  const ended = (code: number): RunningPevro => ({
    shell,
    state,
    host: null,
    started: Promise.resolve(),
    exited: Promise.resolve(code),
  });

  // The identity the taskbar groups the program under; no page may ever ask Windows for a position.
  shell.setAppUserModelId(APP_USER_MODEL_ID);
  if (shell.platform === 'win32') shell.appendSwitch('disable-features', WINDOWS_GEOLOCATION_FEATURE);
  // Before anything reads the store, so a failure there is logged instead of ending the start.
  const events = options.processEvents ?? process;
  events.on('uncaughtException', (err: unknown) => log.reportFailure('uncaught', err));
  events.on('unhandledRejection', (reason: unknown) => log.reportFailure('unhandled', reason));
  // Portable paths, never with a fall-back to the ordinary per-user folder.
  try {
    state.portable = applyPortablePaths({
      os,
      isPackaged: options.isPackaged ?? false,
      exePath: options.exePath ?? process.execPath,
      paths: shell.paths,
    });
  } catch (err) {
    shell.showErrorBox(ERROR_BOX_TITLE, PORTABLE_FAILED + reasonOf(err));
    return ended(1);
  }
  // Started by the program it replaces (an AppImage that updated itself), which is still quitting.
  await replacedProcessGone(os.env, clock);
  // A later start hands its arguments to the program that runs and leaves.
  try {
    if (!(await shell.requestSingleInstanceLock())) return ended(0);
  } catch (err) {
    // No lock could be taken or asked for (its folder is another user's, say): running without one
    // could let two programs share one profile.
    log.reportFailure('instance lock', err);
    shell.showErrorBox(ERROR_BOX_TITLE, STARTUP_FAILED + reasonOf(err));
    return ended(1);
  }
  state.isPrimaryInstance = true;

  const boot = new BootFiles(join(shell.paths.get('userData'), DATA_DIR_NAME), () => clock.now());
  // Acceleration is off unless the last run's setting said exactly true.
  if (boot.readBootFlags().hardwareAcceleration !== true) shell.disableHardwareAcceleration();

  const deployment = options.deployment ?? currentDeployment();
  const appDir = options.appDir ?? APP_DIR;
  const assetsDir = join(appDir, 'src', 'assets');
  const registry = new WindowRegistry();
  let settings: CurrentSettings | null = null;
  const standIns = standInParts({ isClassicLayout: () => settings!.isClassicLayout() });
  const services: OsServices = { ...systemServices(os, launchCommand(options)), ...options.services };
  // Groups of plain functions like the others, so a test can replace or record each one. The window
  // parts and the avatars call the pushes through the bridge group, so a replacement of it reaches them.
  const parts: HostParts = {
    ...standIns,
    settings: {
      defaultSettings: () => settingsService.defaultSettings(),
      migrateDownloadDir: () => settingsService.migrateDownloadDir(),
    },
    avatars: {
      avatarDataFor: (key) => avatars.avatarDataFor(key),
      emitAvatar: (key) => avatars.emitAvatar(key),
    },
    updates: {
      purgeUpdateDownloads: () => updates.purgeUpdateDownloads(),
      runUpdateCheck: (interactive) => updates.runUpdateCheck(interactive),
    },
    bridge: {
      registerPageHandlers: () => {
        const context = {
          state,
          registry,
          viewing,
          pushes,
          requests,
          windowRequests: windowing.requests,
          settingsService,
          attachments,
          avatars,
          history,
          linkCards,
          appRequests,
          updates,
          log,
        };
        registerPageBridge(
          shell,
          pageHandlers(context),
          noticeHandlers(context),
          readBridgePageScript(options.distDir ?? DIST_DIR),
        );
      },
      bindClient: (client) => clientEvents.bind(client),
      send: (push, ...payload) => pushes.send(push, ...payload),
      pushState: () => pushes.pushState(),
      openOrFocusChat: (chatId) => pushes.openOrFocusChat(chatId),
    },
  };
  const settingsService = new SettingsService({
    state,
    dataDir: boot.dir,
    os,
    registry,
    dialogs: services.dialogs,
    autoStart: services.autoStart,
    boot,
    parts,
    log,
  });
  settings = new CurrentSettings(state, parts.settings, boot, shell);
  const previews = new Previews({ dataDir: boot.dir, now: () => clock.now() });
  const attachments = new Attachments({
    state,
    settings,
    registry,
    dialogs: services.dialogs,
    openWithSystem: services.openWithSystem,
    clipboard: services.clipboard,
    previews,
    defaultDownloadDir: () => settingsService.defaultDownloadDir(),
    now: () => clock.now(),
    log,
  });
  const avatars = new Avatars({ state, registry, dialogs: services.dialogs, parts });
  const version = options.version ?? APP_VERSION;
  const jobs = new BackgroundJobs({ state, clock, settings, previews, parts, log });
  // In place: the settings save holds the group and calls the purge through it.
  overrideParts(parts, {
    jobs: {
      scheduleBackgroundJobs: () => jobs.scheduleBackgroundJobs(),
      purgeDownloads: () => jobs.purgeDownloads(),
    },
  });
  const webFetch =
    options.webFetch ??
    createWebFetch({
      env: os.env,
      authorities: async () => {
        const found = await systemAuthorities({ os });
        log.info('web authorities', found.source, found.pems.length);
        return found.pems;
      },
    });
  const linkCards = new LinkCards({ fetch: webFetch, clock });
  const appRequests = new AppRequests({ state, openWithSystem: services.openWithSystem, version });
  const viewing = new Viewing(state, registry, () => settings!.isClassicLayout(), parts.chrome, log);
  const main = new MainWindows({
    shell,
    clock,
    state,
    registry,
    settings,
    viewing,
    places: parts.places,
    windows: parts.windows,
    chrome: parts.chrome,
    takeUpdateRestart: () => boot.takeUpdateRestart(),
    log,
    assetsDir,
  });
  const requests = new WindowRequests(registry, parts.places);
  const pinLock = new PinLock(
    state,
    registry,
    parts.windows,
    parts.chrome,
    () => main.showWindow(),
    () => viewing.updateViewing(),
  );
  const recovery = new Recovery({
    shell,
    clock,
    log,
    settings,
    turnAccelerationOff: () => {
      if (state.client && state.store) state.store.saveSettings({ hardwareAcceleration: false });
      boot.writeBootFlags({ hardwareAcceleration: false });
    },
    windows: parts.windows,
    chrome: parts.chrome,
  });
  const windowing = createWindowParts({
    shell,
    clock,
    state,
    log,
    settings,
    registry,
    main,
    isPinLocked: () => pinLock.isPinLocked(),
    updateViewing: () => viewing.updateViewing(),
    applyMainWindowMinimum: (win) => requests.applyMainWindowMinimum(win),
    pushes: parts.bridge,
    assetsDir,
    menuPageScript: () => {
      try {
        return readMenuPageScript(options.distDir ?? DIST_DIR);
      } catch (err) {
        // The menu window then never shows; everything else works.
        log.reportFailure('message menu', err);
        return undefined;
      }
    },
  });
  const pushes = new Pushes({
    state,
    registry,
    settings,
    clock,
    chrome: parts.chrome,
    openChatWindow: (chatId) => void windowing.chats.openChatWindow(chatId),
    showWindow: () => main.showWindow(),
    log,
  });
  overrideParts(parts, { places: windowing.places, windows: windowing.windows });
  const dialogWindows = windowing.dialogs;
  const history = new LocalHistory({
    state,
    registry,
    dialogs: services.dialogs,
    confirm: async (win, spec) => (await dialogWindows.openResultDialog('confirm', spec, win)) === true,
    parts,
    exportFolder: () => systemDownloadsDir(os),
    now: () => clock.now(),
    log,
  });
  const system = systemDesktop(shell.platform, os.env, (text) => log.warn(text));
  const desktop = createChrome({
    trays: options.desktop?.trays ?? system.trays,
    badge: options.desktop?.badge ?? system.badge,
    shortcutFiles: options.desktop?.shortcutFiles ?? system.shortcutFiles,
    shell,
    clock,
    os,
    state,
    log,
    registry,
    settings,
    main,
    pinLock,
    parts,
    assetsDir,
    isPackaged: options.isPackaged ?? false,
    exePath: options.exePath ?? process.execPath,
    appRoot: join(appDir, '..'),
  });
  overrideParts(parts, { chrome: desktop.chrome });
  const chats = windowing.chats;
  const clientEvents = new ClientEvents({
    pushes,
    pinLock,
    parts,
    allowChatRestore: () => chats.allowChatRestore(),
    log,
  });
  const core = { shell, clock, state, log, boot, settings, main, pinLock, recovery, parts };
  const startup = new Startup({
    ...core,
    version,
    appDir,
    ...(deployment.caFile ? { caFile: deployment.caFile } : {}),
    createLogger,
    openStore: (dir) => new Store(dir, { os, ...options.storeOptions }),
    createClient: (store, extra) =>
      new ProtocolClient(store, {
        wsUrl: deployment.wsUrl,
        httpBase: deployment.httpBase,
        clock,
        os,
        ...options.clientOptions,
        ...extra,
      }),
  });
  const updater = new DesktopUpdater({
    dataDir: boot.dir,
    version,
    platform: shell.platform,
    arch: options.arch ?? process.arch,
    env: os.env,
    portable: state.portable !== null,
    os,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    quit: () => startup.quit(),
  });
  const updates = new Updates({ state, registry, updater, boot, bridge: parts.bridge, log });
  const host: Host = {
    ...core,
    registry,
    viewing,
    requests,
    pushes,
    startup,
    windowing,
    services,
    settingsService,
    previews,
    attachments,
    avatars,
    updates,
    desktop,
    history,
    linkCards,
    appRequests,
    jobs,
  };
  if (options.parts) overrideParts(parts, options.parts(host));

  // Every hook before the shell can report anything.
  let startedDone!: () => void;
  const started = new Promise<void>((resolve) => (startedDone = resolve));
  const exited = new Promise<number>((resolve) => shell.once('quit', () => resolve(state.exitCode)));
  shell.once('ready', () => {
    try {
      startup.run();
    } finally {
      startedDone();
    }
  });
  shell.on('before-quit', () => startup.quitHook());
  shell.on('window-all-closed', () => startup.allWindowsClosed());
  shell.on('activate', () => main.showWindow());
  shell.on('second-instance', () => startup.secondInstance());
  // A browser that ended on its own leaves a program without windows holding the lock: it ends too.
  shell.on('browser-exited', (gone) =>
    startup.end('browser', `the browser exited (${gone.signal ?? gone.code})`),
  );
  try {
    windowing.menu.register();
    parts.bridge.registerPageHandlers();
  } catch (err) {
    startup.fatal('startup', STARTUP_FAILED, err);
    startedDone();
    return { shell, state, host, started, exited };
  }

  shell.start().catch((err) => {
    startup.fatal('startup', STARTUP_FAILED, err);
    startedDone();
  });
  return { shell, state, host, started, exited };
}

/** How often, and how long at most, a replacing program looks whether the one it replaces has ended. */
export const REPLACED_POLL_MS = 200;
export const REPLACED_WAIT_MS = 30_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process of that number is still a process.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits until the process named by the replacing program's variable has ended, so that this start takes
 * the single-instance lock instead of handing its arguments to a program about to quit; bounded, since
 * a process number can be taken again.
 */
function replacedProcessGone(env: Os['env'], clock: Clock): Promise<void> {
  const text = env[REPLACES_PID_ENV] ?? '';
  const pid = /^[1-9]\d{0,9}$/.test(text) ? Number(text) : 0;
  if (!pid || pid === process.pid) return Promise.resolve();
  const end = clock.now() + REPLACED_WAIT_MS;
  return new Promise((resolve) => {
    const look = () => {
      if (!processAlive(pid) || clock.now() >= end) resolve();
      else clock.setTimeout(look, REPLACED_POLL_MS);
    };
    look();
  });
}

function runDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

async function runProgram(): Promise<void> {
  const deployment = deploymentOrExit();
  const { ChromiumShell } = await import('./platform/shell/chromium-shell.ts');
  const running = await startPevro({ shell: (log) => new ChromiumShell({ log }), deployment });
  // The system ending the session (or Ctrl-C in a terminal) quits as the tray's exit item would. A
  // signal repeated meanwhile (a terminal and a parent both passing it on) changes nothing: the quit
  // ends by itself, its waits for the windows and the browser being bounded.
  let signalled = false;
  const quit = (): void => {
    if (signalled) return;
    signalled = true;
    void running.shell.quit();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit);
  process.exit(await running.exited);
}

if (runDirectly()) void runProgram();
