// Handing a file to the system: open it with its default program, or show it selected in the file
// manager; and handing a web link to the default browser. On Linux through `xdg-open` and the
// desktop's file-manager service; Windows and macOS through their own commands. Paths come from our
// download folder, but a file's name came from another person, as does a link: each only ever travels
// as one argument (or an environment value), never through a shell or inside a script's text.
import { dirname, posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Os, RunResult } from './os.ts';
import { POWERSHELL, powershellArgs } from './script-hosts.ts';

export interface OpenWithSystem {
  /** Opens the file with its default program; fails with the system's text when it refuses. */
  openPath(path: string): Promise<void>;
  /** Shows the file selected in its folder (the folder alone where that cannot be done). */
  showItemInFolder(path: string): Promise<void>;
  /** Opens an http or https link in the default browser; fails with the system's text when it refuses. */
  openExternal(url: string): Promise<void>;
}

export const XDG_OPEN = 'xdg-open';
export const DBUS_SEND = 'dbus-send';
/**
 * Some desktops' openers stay in the foreground until the program they started ends. One that has
 * not failed within this time has started it, and is left running.
 */
export const OPEN_SETTLE_MS = 5000;

/** Our paths are absolute; a relative one could be taken for an option or resolve somewhere else. */
function checkedPath(path: string, platform: NodeJS.Platform): string {
  const absolute = platform === 'win32' ? win32.isAbsolute(path) : posix.isAbsolute(path);
  if (typeof path !== 'string' || !absolute) throw new Error(`not an absolute path: ${path}`);
  return path;
}

/** Only web links: anything else given to an opener could start a program or open a local file. */
function checkedUrl(url: string): string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new Error('not a web link');
  return url;
}

function systemText(r: RunResult): string {
  return r.stderr.trim() || r.error || `exit ${r.code}`;
}

/** The opener's result, or success when it is still running after the settle time. */
async function settled(run: Promise<RunResult>, settleMs: number): Promise<RunResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = new Promise<RunResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: true, code: null, stdout: '', stderr: '' }), settleMs);
  });
  try {
    return await Promise.race([run, running]);
  } finally {
    clearTimeout(timer);
  }
}

// ----- Linux -----

export interface LinuxOpenOptions {
  settleMs?: number;
}

export function linuxOpenWithSystem(os: Os, options: LinuxOpenOptions = {}): OpenWithSystem {
  const settleMs = options.settleMs ?? OPEN_SETTLE_MS;
  const env = { ...os.env };
  const xdgOpen = async (target: string): Promise<void> => {
    // No time limit of its own: a foreground opener must not be killed with the program it started.
    const r = await settled(os.run(XDG_OPEN, [target], { timeoutMs: 0, env }), settleMs);
    if (!r.ok) throw new Error(systemText(r));
  };
  return {
    openPath: async (path) => xdgOpen(checkedPath(path, os.platform)),
    openExternal: async (url) => xdgOpen(checkedUrl(url)),
    async showItemInFolder(path) {
      const file = checkedPath(path, os.platform);
      // The file manager's service selects the file; without one the folder opens.
      const r = await os.run(
        DBUS_SEND,
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(file).href}`,
          'string:',
        ],
        { timeoutMs: 5000, env },
      );
      if (!r.ok) await xdgOpen(dirname(file));
    },
  };
}

// ----- Windows -----

const ENV_PATH = 'PEVRO_OPEN_PATH';
const PS_OPEN = `$ErrorActionPreference = 'Stop'\nInvoke-Item -LiteralPath $env:${ENV_PATH}`;
const ENV_URL = 'PEVRO_OPEN_URL';
const PS_OPEN_URL = `$ErrorActionPreference = 'Stop'\nStart-Process -FilePath $env:${ENV_URL}`;

export function windowsOpenWithSystem(os: Os): OpenWithSystem {
  return {
    async openPath(path) {
      const r = await os.run(POWERSHELL, powershellArgs(PS_OPEN), {
        timeoutMs: 30_000,
        env: { ...os.env, [ENV_PATH]: checkedPath(path, os.platform) },
      });
      if (!r.ok) throw new Error(systemText(r));
    },
    async openExternal(url) {
      const r = await os.run(POWERSHELL, powershellArgs(PS_OPEN_URL), {
        timeoutMs: 30_000,
        env: { ...os.env, [ENV_URL]: checkedUrl(url) },
      });
      if (!r.ok) throw new Error(systemText(r));
    },
    async showItemInFolder(path) {
      // Explorer answers 1 even when it did what it was asked: its exit code says nothing.
      await os.run('explorer.exe', ['/select,', checkedPath(path, os.platform)], { timeoutMs: 30_000 });
    },
  };
}

// ----- macOS -----

export function macOpenWithSystem(os: Os): OpenWithSystem {
  const open = async (args: string[]): Promise<void> => {
    const r = await os.run('open', args, { timeoutMs: 30_000 });
    if (!r.ok) throw new Error(systemText(r));
  };
  return {
    openPath: async (path) => open([checkedPath(path, os.platform)]),
    showItemInFolder: async (path) => open(['-R', checkedPath(path, os.platform)]),
    openExternal: async (url) => open([checkedUrl(url)]),
  };
}

export function systemOpenWithSystem(os: Os): OpenWithSystem {
  if (os.platform === 'win32') return windowsOpenWithSystem(os);
  if (os.platform === 'darwin') return macOpenWithSystem(os);
  return linuxOpenWithSystem(os);
}

// ----- the fake -----

export interface FakeOpenWithSystem extends OpenWithSystem {
  /** A link opened in the browser is recorded as `url` with the link as its path. */
  readonly calls: Array<{ action: 'open' | 'show' | 'url'; path: string }>;
  /** The system's refusal of the next opening, when set. */
  failOpen: string | null;
}

export function fakeOpenWithSystem(): FakeOpenWithSystem {
  const fake: FakeOpenWithSystem = {
    calls: [],
    failOpen: null,
    async openPath(path) {
      fake.calls.push({ action: 'open', path });
      if (fake.failOpen) throw new Error(fake.failOpen);
    },
    async showItemInFolder(path) {
      fake.calls.push({ action: 'show', path });
    },
    async openExternal(url) {
      fake.calls.push({ action: 'url', path: url });
      if (fake.failOpen) throw new Error(fake.failOpen);
    },
  };
  return fake;
}
