// The real program started in process on the fake shell: the real store over a throw-away data folder,
// the real client pointed at the local server through the deployment's variables, instant key work and
// a manual clock. The parts built elsewhere keep their stand-ins unless a test replaces them; each
// replaced or stand-in call can be recorded into the shell's own call list, so one timeline shows
// shell calls and part calls in the order they happened.
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { startPevro, type Host, type PevroOptions, type RunningPevro } from '../../app/main.ts';
import { BRIDGE_SCRIPT_FILE } from '../../app/platform/shell/built-scripts.ts';
import { loadDeployment } from '../../app/lib/deployment.ts';
import { overrideParts, type HostParts, type PartOverrides } from '../../app/host/parts.ts';
import { MemoryAppPaths } from '../../app/platform/app-paths.ts';
import { fakeAutoStart, type FakeAutoStart } from '../../app/platform/autostart.ts';
import { fakeClipboard, type FakeClipboard } from '../../app/platform/clipboard.ts';
import { fakeDialogs, type FakeDialogs } from '../../app/platform/dialogs.ts';
import { fakeOpenWithSystem, type FakeOpenWithSystem } from '../../app/platform/open-with-system.ts';
import { fakeOs, type Os } from '../../app/platform/os.ts';
import { unavailableSecretStore } from '../../app/platform/secret-store.ts';
import { FakeShell, type FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import { FakeBadge } from '../../app/platform/badge.ts';
import { FakeShortcutFiles } from '../../app/platform/shortcut-files.ts';
import { FakeTrayFactory } from '../../app/platform/tray.ts';
import type { LocalServer } from '../../local-server/server.ts';
import { fastKeyWork, newLogin } from '../helpers/clients.ts';
import { ManualClock, turn } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';

export interface TestHost {
  running: RunningPevro;
  host: Host;
  shell: FakeShell;
  clock: ManualClock;
  userData: string;
  processEvents: EventEmitter;
  stderr: string[];
  /** The system's services the program got: fakes, never the machine's own dialogs or login item. */
  services: FakeServices;
  /** The main window, once start-up created it. */
  main(): FakeWindow;
  trays: FakeTrayFactory;
  badge: FakeBadge;
  shortcutFiles: FakeShortcutFiles;
}

export interface FakeServices {
  dialogs: FakeDialogs;
  openWithSystem: FakeOpenWithSystem;
  clipboard: FakeClipboard;
  autoStart: FakeAutoStart;
}

export interface TestHostOptions {
  server?: LocalServer;
  platform?: NodeJS.Platform;
  clock?: ManualClock;
  /** The per-user data folder; a fresh one by default. */
  userData?: string;
  shell?: FakeShell;
  env?: Record<string, string>;
  parts?: (host: Host) => PartOverrides;
  /** Part calls to record into the shell's call list, as "group.method". */
  record?: Array<keyof HostParts>;
  /** Runs on the data folder before the program starts. */
  prepare?: (userData: string) => void;
  clientOptions?: PevroOptions['clientOptions'];
  /** The store's own seams besides the fixed ones (its file system, to inject failures). */
  storeOptions?: PevroOptions['storeOptions'];
  /** Waits for start-up (true by default). */
  waitStarted?: boolean;
  /** Fakes of the system's services to use instead of fresh ones. */
  services?: Partial<FakeServices>;
  /** The fake desktop layers; fresh ones by default. */
  trays?: FakeTrayFactory;
  badge?: FakeBadge;
  shortcutFiles?: FakeShortcutFiles;
  appDir?: string;
  isPackaged?: boolean;
  exePath?: string;
  /** How the system answers a detached start (an installer's); every start succeeds by default. */
  startDetached?: Os['startDetached'];
}

/** Wraps every method of the named groups so that each call lands in the shell's call list first. */
export function recordingParts(
  shell: FakeShell,
  groups: Array<keyof HostParts>,
): (host: Host) => PartOverrides {
  return (host) => {
    const out: PartOverrides = {};
    for (const group of groups) {
      const target = host.parts[group] as unknown as Record<string, (...args: unknown[]) => unknown>;
      const wrapped: Record<string, (...args: unknown[]) => unknown> = {};
      for (const [name, fn] of Object.entries(target)) {
        wrapped[name] = (...args) => {
          shell.record('app', `${group}.${name}`, args);
          return fn(...args);
        };
      }
      (out as Record<string, unknown>)[group] = wrapped;
    }
    return out;
  };
}

/**
 * A build folder whose bridge page script is a placeholder: the fake shell runs no page script, and a test
 * that needs pages in a browser uses the real shell with the script bundled.
 */
export function placeholderDist(t: Pick<TestContext, 'after'>): string {
  const dist = tempDir(t);
  const file = join(dist, BRIDGE_SCRIPT_FILE);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, 'return {};\n');
  return dist;
}

export async function startTestHost(
  t: Pick<TestContext, 'after'>,
  options: TestHostOptions = {},
): Promise<TestHost> {
  const userData = options.userData ?? tempDir(t);
  const clock = options.clock ?? new ManualClock(Date.now());
  const shell =
    options.shell ??
    new FakeShell({ platform: options.platform ?? 'linux', paths: new MemoryAppPaths({ userData }) });
  const server = options.server;
  const env: Record<string, string> = {
    ...(server
      ? {
          PEVRO_SERVER_HOST: server.host,
          PEVRO_SERVER_PORT: String(server.port),
          PEVRO_CA_FILE: server.caPath,
        }
      : {}),
    ...options.env,
  };
  const os = fakeOs({
    env,
    platform: shell.platform,
    ...(options.startDetached ? { startDetached: options.startDetached } : {}),
  });
  options.prepare?.(userData);
  const processEvents = new EventEmitter();
  const stderr: string[] = [];
  const recorded = options.record ? recordingParts(shell, options.record) : null;
  const services: FakeServices = {
    dialogs: fakeDialogs(),
    openWithSystem: fakeOpenWithSystem(),
    clipboard: fakeClipboard(),
    autoStart: fakeAutoStart(),
    ...options.services,
  };
  const trays = options.trays ?? new FakeTrayFactory();
  const badge = options.badge ?? new FakeBadge({ dock: shell.platform === 'darwin' });
  const shortcutFiles = options.shortcutFiles ?? new FakeShortcutFiles();
  const pevro: PevroOptions = {
    shell,
    os,
    clock,
    deployment: loadDeployment(env),
    storeOptions: { os, secretStore: unavailableSecretStore(), ...options.storeOptions },
    clientOptions: {
      keyWork: fastKeyWork(server ?? shell),
      findLegacyProfile: async () => null,
      ...options.clientOptions,
    },
    appDir: options.appDir ?? tempDir(t),
    desktop: { trays, badge, shortcutFiles },
    ...(options.isPackaged !== undefined ? { isPackaged: options.isPackaged } : {}),
    ...(options.exePath !== undefined ? { exePath: options.exePath } : {}),
    processEvents,
    stderr: { write: (text: string) => stderr.push(text) },
    services,
    version: '9.9.9-test',
    distDir: placeholderDist(t),
    parts: (host) => {
      if (options.parts) overrideParts(host.parts, options.parts(host));
      return recorded?.(host) ?? {};
    },
  };
  const running = await startPevro(pevro);
  t.after(async () => {
    const state = running.state;
    if (!shell.isQuitting && shell.isReady) await shell.quit();
    state.client?.disconnect();
    state.store?.lockData();
  });
  if (options.waitStarted !== false) {
    await running.started;
    // The main page's first load, and what its readiness sets off.
    await turn();
  }
  return {
    running,
    host: running.host!,
    shell,
    clock,
    userData,
    processEvents,
    stderr,
    services,
    main: () => {
      const win = running.host?.registry.main;
      if (!win) throw new Error('no main window');
      return win as FakeWindow;
    },
    trays,
    badge,
    shortcutFiles,
  };
}

/** An application window by the host's shared rules, its page loaded with the query, and shown. */
export async function appWindow(th: TestHost, query: Record<string, string>): Promise<FakeWindow> {
  const win = th.host.main.createAppWindow({ title: 'aux' }) as FakeWindow;
  await win.loadPage('index', query);
  win.show();
  return win;
}

/** The payloads of one push that reached a window's page so far, in order. */
export function pushesTo(win: FakeWindow, channel: string): unknown[] {
  return (win.page?.received ?? []).filter((r) => r.channel === channel).map((r) => r.payload);
}

/** The lines of the host's log files so far. */
export function logLines(userData: string): string[] {
  const dir = join(userData, 'pevro-data', 'logs');
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names.flatMap((n) => readFileSync(join(dir, n), 'utf8').split('\n')).filter(Boolean);
}

/** Log lines of a level whose text starts with `start` (the UTC stamp and level cut off). */
export function logged(userData: string, start: string, level = ''): string[] {
  return logLines(userData)
    .map((line) => line.replace(/^\[[^\]]*\] /, ''))
    .filter((line) => line.startsWith(`[${level}`))
    .map((line) => line.replace(/^\[[A-Z]+\] /, ''))
    .filter((line) => line.startsWith(start));
}

/** The names of the recorded calls (shell methods and "group.method" part calls), in order. */
export function timeline(shell: FakeShell): string[] {
  return shell.calls.filter((c) => c.target === 'app').map((c) => c.method);
}

/** Signs the host's own client up as a new account, as the main page would. */
export async function signUpHost(
  th: TestHost,
  options: { pin?: string } = {},
): Promise<{ login: string; userId: number }> {
  const client = th.host.state.client!;
  const login = newLogin('host');
  await client.connect();
  await client.signUp(login, HOST_PASSWORD, login.toUpperCase());
  if (options.pin) await client.setPin({ password: HOST_PASSWORD, pin: options.pin });
  return { login, userId: Number(client.session.userId) };
}

export const HOST_PASSWORD = 'пароль-хоста';
