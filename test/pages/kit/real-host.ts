// The page test kit's second mode: the real program behind the pages. The host starts in process on one
// headless ChromiumShell per test file, with the real store over a throw-away data folder and the real
// protocol client against a local server started for the file; its windows show the pages as the build
// makes them, its bridge carries the bridge's real page script. The host opens its windows itself, so
// its pages run without the kit's early script: real time, no hook trace; a test reads them through the
// test driver and acts on the host's own parts.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from '../../helpers/suite.ts';
import { startPevro, type Host, type RunningPevro } from '../../../app/main.ts';
import { loadDeployment } from '../../../app/lib/deployment.ts';
import { fakeOs, type Os } from '../../../app/platform/os.ts';
import { unavailableSecretStore } from '../../../app/platform/secret-store.ts';
import type { ChromiumShell } from '../../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import { folderSource } from '../../../app/platform/shell/page-source.ts';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import type { HttpRoute } from '../../../local-server/http.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { writePageScripts } from '../../../scripts/bridge-bundle.mjs';
import { fastKeyWork, newLogin } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { headlessShell } from '../../platform/shell/chromium-harness.ts';
import { builtPages } from './build.ts';
import { PageWindow } from './kit.ts';

const APP_SRC = fileURLToPath(new URL('../../../app/src/', import.meta.url));
const WAIT_LIMIT_MS = 10_000;
export const REAL_HOST_PASSWORD = 'пароль страниц';

export interface RealHostKit {
  readonly running: RunningPevro;
  readonly host: Host;
  readonly shell: ChromiumShell;
  readonly server: LocalServer;
  /** The page of a window the host opened. */
  pageOf(win: ShellWindow): PageWindow;
  /** Resolves with the window of the host's that `pick` chooses, once there is one. */
  windowWhere(what: string, pick: (host: Host) => ShellWindow | null | undefined): Promise<ShellWindow>;
  /** Signs the host's own client up as a new account, as the main page would; once per file. */
  signUp(): Promise<{ login: string; userId: number }>;
}

async function until<T>(what: string, probe: () => T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface RealHostOptions {
  /** HTTPS resources the local server adds (its update service). */
  routes?: HttpRoute[];
  /** More of the program's environment. */
  env?: Record<string, string>;
  /** How the system answers a detached start (an installer's); nothing is started by default. */
  startDetached?: Os['startDetached'];
}

/** Starts the real program for a test file; call it at the top of the file's group. */
export function realHostKit(options: RealHostOptions = {}): RealHostKit {
  let running: RunningPevro | null = null;
  let shell: ChromiumShell | null = null;
  let server: LocalServer | null = null;
  let signedUp: Promise<{ login: string; userId: number }> | null = null;
  let dir = '';
  const cleanups: Array<() => unknown> = [];

  before(async () => {
    const pages = await builtPages();
    dir = mkdtempSync(join(tmpdir(), 'pevro-real-host-'));
    // The server stops in the kit's own clean-up, after the browser and the program.
    server = await startTestServer(
      { after: (fn?: unknown) => void (typeof fn === 'function' && cleanups.push(fn as () => unknown)) },
      options.routes ? { routes: options.routes } : {},
    );
    // Where the program reads the page-side scripts, as `npm run build` writes them.
    const distDir = join(dir, 'dist');
    await writePageScripts(distDir);
    const env = {
      PEVRO_SERVER_HOST: server.host,
      PEVRO_SERVER_PORT: String(server.port),
      PEVRO_CA_FILE: server.caPath,
      ...options.env,
    };
    const s = headlessShell(join(dir, 'user-data'), { pages: folderSource(pages.dir, APP_SRC) });
    s.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    shell = s;
    const os = fakeOs({
      env,
      platform: 'linux',
      ...(options.startDetached ? { startDetached: options.startDetached } : {}),
    });
    running = await startPevro({
      shell: s,
      os,
      deployment: loadDeployment(env),
      storeOptions: { os, secretStore: unavailableSecretStore() },
      clientOptions: { keyWork: fastKeyWork(server), findLegacyProfile: async () => null },
      appDir: join(dir, 'app'),
      distDir,
      processEvents: new EventEmitter(),
      stderr: { write: () => true },
      version: '9.9.9-test',
    });
    await running.started;
  });

  after(async () => {
    const r = running;
    if (r && !r.shell.isQuitting) await r.shell.quit();
    r?.state.client?.disconnect();
    r?.state.store?._lockData();
    await shell?.endBrowser();
    for (const cleanup of cleanups.reverse()) await cleanup();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const started = <T>(value: T | null | undefined, what: string): T => {
    if (!value) throw new Error(`the real host has not started (${what})`);
    return value;
  };

  return {
    get running() {
      return started(running, 'running');
    },
    get host() {
      return started(running?.host, 'host');
    },
    get shell() {
      return started(shell, 'shell');
    },
    get server() {
      return started(server, 'server');
    },
    pageOf(win) {
      const s = started(shell, 'shell');
      return new PageWindow(win as ChromiumWindow, s.testDriver(win as ChromiumWindow));
    },
    windowWhere(what, pick) {
      const host = started(running?.host, 'host');
      return until(what, () => pick(host));
    },
    signUp() {
      signedUp ??= (async () => {
        const client = started(running?.state.client, 'client');
        const login = newLogin('pages');
        await client.connect();
        await client.signUp(login, REAL_HOST_PASSWORD, login.toUpperCase());
        return { login, userId: Number(client.session.userId) };
      })();
      return signedUp;
    },
  };
}
