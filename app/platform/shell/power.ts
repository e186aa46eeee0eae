// Power and screen-lock notices. On Linux they come from D-Bus: logind's sleep signal on the system
// bus, the session's Lock and Unlock, and the screen saver's ActiveChanged on the session bus. Where
// no bus answers the monitor stays inert and says why; the host then simply hears nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { Emitter } from './events.ts';

export interface PowerEvents {
  [event: string]: unknown;
  suspend: void;
  resume: void;
  'lock-screen': void;
  'unlock-screen': void;
}

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  /** Whether any source of notices is running. */
  readonly available: boolean;
  /** Why notices may not arrive; empty while every source runs. */
  readonly unavailableReason: string;
  on<K extends PowerEventName>(event: K, listener: () => void): () => void;
  start(): void;
  stop(): void;
}

export class FakePowerMonitor implements PowerMonitor {
  readonly available = true;
  readonly unavailableReason = '';
  started = false;
  private readonly events = new Emitter<PowerEvents>();

  on<K extends PowerEventName>(event: K, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  /** Tests raise a notice as the system would. */
  emit(event: PowerEventName): void {
    this.events.emit(event, undefined);
  }
}

export type BusName = 'system' | 'session';

export interface BusWatch {
  bus: BusName;
  /** D-Bus match rules; each names the sender, so only the service itself can raise a notice. */
  rules: string[];
}

export const LOGIND = 'org.freedesktop.login1';

export function defaultBusWatches(): BusWatch[] {
  return [
    {
      bus: 'system',
      rules: [
        `type='signal',sender='${LOGIND}',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'`,
        `type='signal',sender='${LOGIND}',interface='org.freedesktop.login1.Session',member='Lock'`,
        `type='signal',sender='${LOGIND}',interface='org.freedesktop.login1.Session',member='Unlock'`,
      ],
    },
    {
      bus: 'session',
      rules: [
        `type='signal',sender='org.freedesktop.ScreenSaver',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'`,
        `type='signal',sender='org.gnome.ScreenSaver',interface='org.gnome.ScreenSaver',member='ActiveChanged'`,
      ],
    },
  ];
}

/**
 * Reads `dbus-monitor` output line by line and turns the signals we watch into notices. A signal
 * header names the member; its first argument line (a boolean) follows.
 */
export class SignalParser {
  private member: string | null = null;
  private path = '';

  constructor(
    private readonly emit: (event: PowerEventName) => void,
    /** The object path of our own logind session; Lock and Unlock of other sessions are not ours. */
    private readonly sessionPath: string | null,
  ) {}

  line(text: string): void {
    const header = /^signal .*\bpath=([^;]*); interface=([^;]*); member=(\S+)/.exec(text);
    if (header) {
      this.path = header[1]!;
      const iface = header[2]!;
      const member = header[3]!;
      if (iface === 'org.freedesktop.login1.Session' && (member === 'Lock' || member === 'Unlock')) {
        this.member = null;
        if (this.sessionPath === null || this.path === this.sessionPath)
          this.emit(member === 'Lock' ? 'lock-screen' : 'unlock-screen');
        return;
      }
      this.member = member === 'PrepareForSleep' || member === 'ActiveChanged' ? member : null;
      return;
    }
    if (this.member === null) return;
    const arg = /^\s+boolean (true|false)\s*$/.exec(text);
    if (!arg) return;
    const on = arg[1] === 'true';
    if (this.member === 'PrepareForSleep') this.emit(on ? 'suspend' : 'resume');
    else this.emit(on ? 'lock-screen' : 'unlock-screen');
    this.member = null;
  }
}

/**
 * logind names a session's object by its id with every byte outside [A-Za-z0-9] escaped as "_xx",
 * and a leading digit too.
 */
export function logindSessionPath(sessionId: string | undefined): string | null {
  if (!sessionId) return null;
  const escaped = [...Buffer.from(sessionId, 'utf8')]
    .map((b, i) =>
      (i > 0 && b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a)
        ? String.fromCharCode(b)
        : `_${b.toString(16).padStart(2, '0')}`,
    )
    .join('');
  return `/org/freedesktop/login1/session/${escaped}`;
}

export interface DbusPowerOptions {
  /** The monitor program; `dbus-monitor` on PATH by default. */
  monitor?: string;
  env?: Record<string, string | undefined>;
  watches?: BusWatch[];
  log?: (text: string) => void;
  spawnImpl?: typeof spawn;
}

export class DbusPowerMonitor implements PowerMonitor {
  private readonly events = new Emitter<PowerEvents>();
  private readonly children = new Map<BusName, ChildProcess>();
  private readonly failures = new Map<BusName, string>();
  private running = false;

  constructor(private readonly options: DbusPowerOptions = {}) {}

  get available(): boolean {
    return this.children.size > 0;
  }

  get unavailableReason(): string {
    if (!this.running) return 'not started';
    return [...this.failures].map(([bus, why]) => `${bus} bus: ${why}`).join('; ');
  }

  on<K extends PowerEventName>(event: K, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const env = this.options.env ?? process.env;
    const sessionPath = logindSessionPath(env.XDG_SESSION_ID);
    for (const watch of this.options.watches ?? defaultBusWatches()) this.watch(watch, env, sessionPath);
  }

  stop(): void {
    this.running = false;
    for (const child of this.children.values()) child.kill();
    this.children.clear();
  }

  private watch(watch: BusWatch, env: Record<string, string | undefined>, sessionPath: string | null): void {
    const address = watch.bus === 'system' ? env.DBUS_SYSTEM_BUS_ADDRESS : env.DBUS_SESSION_BUS_ADDRESS;
    if (watch.bus === 'session' && !address) {
      this.fail(watch.bus, 'no session bus address');
      return;
    }
    const args = [watch.bus === 'system' ? '--system' : '--session', '--monitor', ...watch.rules];
    let child: ChildProcess;
    try {
      child = (this.options.spawnImpl ?? spawn)(this.options.monitor ?? 'dbus-monitor', args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: env as NodeJS.ProcessEnv,
      });
    } catch (err) {
      this.fail(watch.bus, (err as Error).message);
      return;
    }
    const parser = new SignalParser((event) => this.events.emit(event, undefined), sessionPath);
    let rest = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) parser.line(line);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.on('error', (err) => {
      this.children.delete(watch.bus);
      this.fail(watch.bus, err.message);
    });
    child.on('exit', (code) => {
      if (this.children.get(watch.bus) !== child) return;
      this.children.delete(watch.bus);
      if (this.running) this.fail(watch.bus, stderr.trim().split('\n')[0] || `monitor exited with ${code}`);
    });
    this.children.set(watch.bus, child);
  }

  private fail(bus: BusName, why: string): void {
    this.failures.set(bus, why);
    this.options.log?.(`power notices from the ${bus} bus unavailable: ${why}`);
  }
}
