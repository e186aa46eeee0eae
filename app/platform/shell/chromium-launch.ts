// Starting the browser: where it is, the switches it runs with, and the profile it owns. The
// browser talks to us only over the DevTools pipe; every switch that would reach the network on
// its own is off.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import type { Display } from './geometry.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser'];
export const PROFILE_FOLDER = 'browser-profile';
const ORPHAN_EXIT_WAIT_MS = 5000;

/** The browser to run: the setting when given, else the first of our names on PATH. */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) return isFile(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const path = join(dir, name);
      if (isFile(path)) return path;
    }
  }
  return null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function profileDirOf(sessionDataDir: string): string {
  return join(sessionDataDir, PROFILE_FOLDER);
}

export interface LaunchSettings {
  profileDir: string;
  headless: boolean;
  /** Headed: the address of the hidden root window every app window opens from. */
  rootUrl?: string;
  hardwareAcceleration: boolean;
  /** Extra switches, `--name` or `--name=value`, after ours. */
  switches: string[];
  /** Headless: the screens the browser pretends to have (`--screen-info`). */
  screenInfo?: string;
  /** Whether this process runs as root; the browser's sandbox refuses root. */
  asRoot?: boolean;
}

/** Everything the browser would fetch or phone home for by itself stays off: there is no network for it. */
const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions',
  '--no-pings',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-session-crashed-bubble',
  '--hide-crash-restore-bubble',
];

export function chromiumArgs(s: LaunchSettings): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${s.profileDir}`, ...QUIET_SWITCHES];
  if (s.asRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  if (!s.hardwareAcceleration) args.push('--disable-gpu');
  if (s.headless) {
    args.push('--headless');
    if (s.screenInfo) args.push(`--screen-info=${s.screenInfo}`);
  } else {
    // A hidden root window opens every app window, keeps the browser alive without any window of
    // ours, and no warning bar covers our pages; sounds play in windows nobody has clicked.
    args.push(
      `--app=${s.rootUrl ?? 'about:blank'}`,
      '--keep-alive-for-test',
      '--test-type',
      '--autoplay-policy=no-user-gesture-required',
    );
  }
  args.push(...s.switches);
  if (s.headless) args.push('about:blank');
  return args;
}

export interface Launched {
  child: ChildProcess;
  cdp: CdpConnection;
  /** The browser's standard error, the last few kilobytes, for the log when it fails. */
  stderrTail(): string;
}

export function launchChromium(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  spawnImpl: typeof spawn = spawn,
): Launched {
  const child = spawnImpl(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    detached: false,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-8192);
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on('exit', (code, signal) => cdp.close(`browser exited (${signal ?? code})`));
  child.on('error', (err) => cdp.close(`browser failed to start: ${err.message}`));
  return { child, cdp, stderrTail: () => tail };
}

export interface OrphanOptions {
  /** This machine's name, as the browser writes it into its profile lock. */
  host?: string;
  /** Reads a process's command line; null when the process is gone or cannot be read. */
  commandLine?: (pid: number) => string[] | null;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type OrphanResult = 'none' | 'stale-lock' | 'ended';

/**
 * The browser keeps a lock in its profile naming "host-pid". A browser still running on our
 * profile was left by a crash of the host (we hold the instance lock, so no live program of ours
 * owns it); a new browser would hand over to it and exit, so it is ended first. A lock whose
 * process is gone, or is some other program by now, is only removed.
 */
export async function endOrphanBrowser(
  profileDir: string,
  options: OrphanOptions = {},
): Promise<OrphanResult> {
  const lockPath = join(profileDir, 'SingletonLock');
  let target: string;
  try {
    target = readlinkSync(lockPath);
  } catch {
    return 'none';
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  const host = options.host ?? hostname();
  const commandLine = options.commandLine ?? readCommandLine;
  const kill = options.kill ?? defaultKill;
  const sleep = options.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  const now = options.now ?? Date.now;
  let result: OrphanResult = 'stale-lock';
  if (match && match[1] === host) {
    const pid = Number(match[2]);
    const argv = commandLine(pid);
    if (argv && runsOnProfile(argv, profileDir)) {
      kill(pid, 'SIGTERM');
      const deadline = now() + ORPHAN_EXIT_WAIT_MS;
      while (commandLine(pid) && now() < deadline) await sleep(50);
      if (commandLine(pid)) {
        kill(pid, 'SIGKILL');
        while (commandLine(pid) && now() < deadline + ORPHAN_EXIT_WAIT_MS) await sleep(50);
      }
      result = 'ended';
    }
  } else if (match) {
    // Another machine's browser on a shared profile folder: not ours to end, and the browser
    // itself refuses to share the profile. Leave its lock alone.
    return 'none';
  }
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie'])
    rmSync(join(profileDir, name), { force: true });
  return result;
}

/**
 * Whether a process's arguments carry the profile's flag. A headed browser rewrites its process title
 * into one line of its arguments joined by blanks, so the flag is also looked for as a word of that line.
 */
export function runsOnProfile(argv: readonly string[], profileDir: string): boolean {
  const flag = `--user-data-dir=${profileDir}`;
  return argv.includes(flag) || ` ${argv.join(' ')} `.includes(` ${flag} `);
}

function defaultKill(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Linux: the process's arguments from /proc; elsewhere null (the browser's own rules then apply). */
export function readCommandLine(pid: number): string[] | null {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!raw) return null; // a zombie has no command line
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (/^\d+ \(.*\) Z /.test(stat)) return null;
    return raw.split('\0').filter(Boolean);
  } catch {
    return null;
  }
}

export function ensureProfileDir(profileDir: string): void {
  if (!existsSync(profileDir)) mkdirSync(profileDir, { recursive: true, mode: 0o700 });
}

/** The browser's headless screens, as its `--screen-info` switch takes them. */
export function screenInfo(displays: readonly Display[]): string {
  return displays
    .map((d) => {
      const wa = d.workArea;
      const b = d.bounds;
      const parts = [`${b.x},${b.y} ${b.width}x${b.height}`];
      if (d.scaleFactor !== 1) parts.push(`devicePixelRatio=${d.scaleFactor}`);
      if (wa.x !== b.x) parts.push(`workAreaLeft=${wa.x - b.x}`);
      if (wa.y !== b.y) parts.push(`workAreaTop=${wa.y - b.y}`);
      const right = b.x + b.width - (wa.x + wa.width);
      const bottom = b.y + b.height - (wa.y + wa.height);
      if (right) parts.push(`workAreaRight=${right}`);
      if (bottom) parts.push(`workAreaBottom=${bottom}`);
      if (d.label) parts.push(`label='${d.label.replace(/'/g, '')}'`);
      return `{${parts.join(' ')}}`;
    })
    .join('');
}
