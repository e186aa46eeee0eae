// The real program started in process for the pages: headless Chromium, the real store over a throw-away
// data folder, the real protocol client against a local server started for it, the pages as the build
// makes them. Free of the document's types, so that the benchmarks start it as the page tests do.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPevro, type RunningPevro } from '../../../app/main.ts';
import type { OsServices } from '../../../app/host/os-services.ts';
import { loadDeployment } from '../../../app/lib/deployment.ts';
import type { KeyWork } from '../../../app/lib/protocol/key-work.ts';
import { fakeOs, type FakeRun, type Os } from '../../../app/platform/os.ts';
import { unavailableSecretStore } from '../../../app/platform/secret-store.ts';
import type { ChromiumShell } from '../../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import { folderSource } from '../../../app/platform/shell/page-source.ts';
import type { HttpRoute } from '../../../local-server/http.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { writePageScripts } from '../../../scripts/bridge-bundle.mjs';
import { fastKeyWork, newLogin } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { headlessShell } from '../../platform/shell/chromium-harness.ts';
import { builtPages } from './build.ts';
import { useFakeMicrophone } from './microphone.ts';
import { seamsScript } from './seams-script.ts';

const APP_SRC = fileURLToPath(new URL('../../../app/src/', import.meta.url));
export const REAL_HOST_PASSWORD = 'пароль страниц';

export interface RealHost {
  running: RunningPevro;
  /** The program's system: what it started (the system's opener, a browser) is recorded here. */
  os: ReturnType<typeof fakeOs>;
  shell: ChromiumShell;
  server: LocalServer;
  /** Ends the program, the browser and the server, and removes the data folder. */
  stop(): Promise<void>;
}

export interface RealHostOptions {
  /** HTTPS resources the local server adds (its update service). */
  routes?: HttpRoute[];
  /** More of the program's environment. */
  env?: Record<string, string>;
  /** How the system answers a detached start (an installer's); nothing is started by default. */
  startDetached?: Os['startDetached'];
  /** How the system's programs answer (the clipboard's, the opener's); every program is missing by default. */
  run?: FakeRun;
  /** The system's pickers, save dialogs, clipboard, opener and login item; the platform's own for those not given. */
  services?: Partial<OsServices>;
  /** Derivations of the real key work to use instead of the precomputed ones. */
  keyWork?: Partial<KeyWork>;
  /**
   * A data folder of the caller's, kept when the program stops, so that a second start runs on what
   * the first one left; a throw-away folder by default.
   */
  dir?: string;
  /** A local server of the caller's, which outlives this program; one of its own by default. */
  server?: LocalServer;
  /** A WAV file the browser's fake microphone plays. */
  microphone?: string;
}

export async function startRealHost(options: RealHostOptions = {}): Promise<RealHost> {
  const pages = await builtPages();
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pevro-real-host-'));
  const cleanups: Array<() => unknown> = [];
  // The server stops last, after the browser and the program.
  const server =
    options.server ??
    (await startTestServer(
      { after: (fn?: unknown) => void (typeof fn === 'function' && cleanups.push(fn as () => unknown)) },
      options.routes ? { routes: options.routes } : {},
    ));
  // Where the program reads the page-side scripts, as `npm run build` writes them.
  const distDir = join(dir, 'dist');
  await writePageScripts(distDir);
  const env = {
    PEVRO_SERVER_HOST: server.host,
    PEVRO_SERVER_PORT: String(server.port),
    PEVRO_CA_FILE: server.caPath,
    ...options.env,
  };
  const shell = headlessShell(join(dir, 'user-data'), { pages: folderSource(pages.dir, APP_SRC) });
  shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  if (options.microphone) useFakeMicrophone(shell, options.microphone);
  const os = fakeOs({
    env,
    platform: 'linux',
    ...(options.startDetached ? { startDetached: options.startDetached } : {}),
    ...(options.run ? { run: options.run } : {}),
  });
  const running = await startPevro({
    shell,
    os,
    deployment: loadDeployment(env),
    storeOptions: { os, secretStore: unavailableSecretStore() },
    clientOptions: {
      keyWork: { ...fastKeyWork(server), ...options.keyWork },
      findLegacyProfile: async () => null,
    },
    ...(options.services ? { services: options.services } : {}),
    appDir: join(dir, 'app'),
    distDir,
    processEvents: new EventEmitter(),
    stderr: { write: () => true },
    version: '9.9.9-test',
  });
  await running.started;
  return {
    running,
    os,
    shell,
    server,
    async stop() {
      if (!running.shell.isQuitting) await running.shell.quit();
      running.state.client?.disconnect();
      running.state.store?.lockData();
      await shell.endBrowser();
      for (const cleanup of cleanups.reverse()) await cleanup();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs the program's own client up as a new account, as the main page would. */
export async function signUpHost(running: RunningPevro): Promise<{ login: string; userId: number }> {
  const client = running.state.client;
  if (!client) throw new Error('the real host has no client');
  const login = newLogin('pages');
  await client.connect();
  await client.signUp(login, REAL_HOST_PASSWORD, login.toUpperCase());
  return { login, userId: Number(client.session.userId) };
}

/**
 * Loads the window's page again with the kit's early script before its own, so that a test sees its
 * state record and hooks; resolves once the page has booted.
 */
export async function reloadWithSeams(
  shell: ChromiumShell,
  win: ChromiumWindow,
  setup?: (test: never) => void,
  options: { trace?: boolean } = {},
): Promise<void> {
  await win.settled();
  const driver = shell.testDriver(win);
  const source = seamsScript({ start: 0, clock: false, storage: {}, ...options }, setup);
  await driver.raw('Page.addScriptToEvaluateOnNewDocument', { source });
  await driver.raw('Page.reload', {});
  const deadline = Date.now() + 10_000;
  while (!(await driver.evaluate<boolean>('!!globalThis.__pevroTest?.page?.booted').catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the page never booted again');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await driver.evaluate('globalThis.__pevroTest.page.booted.then(() => true)');
}
