// One instance of the program for the end-to-end suite and the demo, run as a child process by
// program.ts: the program's own start function with the real host, a headed Chromium on the X display,
// the real store in the folder that PEVRO_PORTABLE_DIR names, the real key work, and the server the
// deployment's variables point at. What the harness adds rides on the fork channel: test-driver calls
// on a named window, the power notices of a fake monitor, the answers of the save and open dialogs, and
// reads of the store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPevro, type Host } from '../../app/main.ts';
import { loadDeployment } from '../../app/lib/deployment.ts';
import { systemOs } from '../../app/platform/os.ts';
import { fakeDialogs } from '../../app/platform/dialogs.ts';
import { unavailableSecretStore } from '../../app/platform/secret-store.ts';
import { TRANSPORT_SCRIPT_FILE } from '../../app/platform/shell/built-scripts.ts';
import { ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium-window.ts';
import { folderSource } from '../../app/platform/shell/page-source.ts';
import { FakePowerMonitor, type PowerEventName } from '../../app/platform/shell/power.ts';
import type { ShellTestDriver } from '../../app/platform/shell/test-driver.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import {
  PROGRAM_CONFIG_ENV,
  type ChildNote,
  type ProgramConfig,
  type ProgramRequest,
  type StoredMessage,
  type WindowFacts,
} from './program-wire.ts';

const APP_SRC = fileURLToPath(new URL('../../app/src/', import.meta.url));
/** The driver's verbs a caller may use; anything else is refused rather than called by name. */
const DRIVER_VERBS = new Set([
  'evaluate',
  'click',
  'type',
  'press',
  'setFiles',
  'dropFiles',
  'raw',
  'centreOf',
]);

const config = JSON.parse(process.env[PROGRAM_CONFIG_ENV] ?? 'null') as ProgramConfig | null;
if (!config) throw new Error(`${PROGRAM_CONFIG_ENV} is not set: this module is started by program.ts`);

const power = new FakePowerMonitor();
const dialogs = fakeDialogs();
let shell: ChromiumShell | null = null;

function note(message: ChildNote): void {
  process.send?.(message);
}

function windowNamed(host: Host, name: string): ChromiumWindow {
  const { registry } = host;
  let win: ShellWindow | null | undefined = null;
  if (name === 'main') win = registry.main;
  else if (name.startsWith('chat:')) win = registry.chatWindows.get(Number(name.slice(5)));
  else if (name === 'settings') win = registry.settingsWindow;
  else if (name.startsWith('dialog:')) win = registry.dialogWindows.get(name.slice(7));
  if (!win || win.isDestroyed()) throw new Error(`no window ${name}`);
  return win as ChromiumWindow;
}

function factsOf(name: string, win: ShellWindow): WindowFacts {
  return {
    name,
    visible: win.isVisible(),
    focused: win.isFocused(),
    bounds: win.getBounds(),
    title: win.getTitle(),
  };
}

function windows(host: Host): WindowFacts[] {
  const { registry } = host;
  const out: WindowFacts[] = [];
  if (registry.main && !registry.main.isDestroyed()) out.push(factsOf('main', registry.main));
  for (const [chatId, win] of registry.chatWindows)
    if (!win.isDestroyed()) out.push(factsOf(`chat:${chatId}`, win));
  const settings = registry.settingsWindow;
  if (settings && !settings.isDestroyed()) out.push(factsOf('settings', settings));
  for (const [key, win] of registry.dialogWindows)
    if (!win.isDestroyed()) out.push(factsOf(`dialog:${key}`, win));
  return out;
}

function stored(host: Host, chatId: number): StoredMessage[] {
  const store = host.state.store;
  if (!store) throw new Error('the store is not open');
  const { messages } = store.messagesWindow(chatId, { limit: 100_000 });
  return messages.map((m) => ({
    id: typeof m.id === 'number' ? m.id : null,
    localId: typeof m.localId === 'number' ? m.localId : null,
    text: typeof m.text?.text === 'string' ? m.text.text : null,
    status: typeof m.status === 'string' ? m.status : null,
  }));
}

async function answer(host: Host, request: ProgramRequest): Promise<unknown> {
  switch (request.op) {
    case 'driver': {
      if (!DRIVER_VERBS.has(request.verb)) throw new Error(`no driver verb ${request.verb}`);
      const driver = shell!.testDriver(windowNamed(host, request.window));
      const verb = driver[request.verb as keyof ShellTestDriver] as (...args: unknown[]) => Promise<unknown>;
      return verb.apply(driver, request.args);
    }
    case 'focus':
      windowNamed(host, request.window).focus();
      return null;
    case 'windows':
      return windows(host);
    case 'power':
      power.emit(request.event as PowerEventName);
      return null;
    case 'dialogs':
      dialogs.answers.push(...request.answers);
      return null;
    case 'stored':
      return stored(host, request.chatId);
    case 'session': {
      const session = host.state.client?.session;
      return session?.login ? { login: session.login, userId: Number(session.userId) } : null;
    }
    case 'quit':
      void shell!.quit();
      return null;
  }
}

async function main(cfg: ProgramConfig): Promise<void> {
  const running = await startPevro({
    shell: (log) => {
      shell = new ChromiumShell({
        log,
        headless: false,
        display: cfg.display,
        pages: folderSource(cfg.pagesDir, APP_SRC),
        pageTransport: () => readFileSync(join(cfg.distDir, TRANSPORT_SCRIPT_FILE), 'utf8'),
        power,
      });
      // A microphone that plays a tone and asks nobody, and sounds that need no gesture first.
      shell.appendSwitch('use-fake-device-for-media-stream');
      shell.appendSwitch('use-fake-ui-for-media-stream');
      shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
      return shell;
    },
    os: systemOs,
    deployment: loadDeployment(),
    // The machine's keyring and any legacy profile in its home folder stay out of the run.
    storeOptions: { secretStore: unavailableSecretStore() },
    clientOptions: { findLegacyProfile: async () => null },
    distDir: cfg.distDir,
    services: { dialogs },
  });
  const host = running.host;
  process.on('message', (raw: ProgramRequest) => {
    if (!host) return;
    answer(host, raw).then(
      (value) => note({ type: 'reply', id: raw.id, ok: true, value }),
      (err: unknown) =>
        note({
          type: 'reply',
          id: raw.id,
          ok: false,
          error: err instanceof Error ? err.message : String(err),
        }),
    );
  });
  // Ctrl-C in the demo's terminal reaches every process of its group: the program quits the orderly way.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void running.shell.quit());
  await running.started;
  note({ type: 'started', primary: running.state.isPrimaryInstance });
  const code = await running.exited;
  note({ type: 'exited', code });
  process.exit(code);
}

void main(config);
