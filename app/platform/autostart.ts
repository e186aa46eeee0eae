// Starting the program when the person signs in to the system (the login item). On Linux an XDG
// autostart entry, on macOS a launch agent, both files of our own written through a temporary file;
// on Windows the per-user Run value in the registry, through the system's `reg` tool.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-write.ts';
import type { Os } from './os.ts';

/** How the system is to start the program: the executable and its arguments. */
export interface LaunchCommand {
  file: string;
  args: readonly string[];
}

export interface AutoStart {
  /** Turns the login item on or off; fails with the system's reason. Turning off what is off is no failure. */
  setEnabled(enabled: boolean): Promise<void>;
}

export const AUTOSTART_NAME = 'Pevro';
export const DESKTOP_FILE = 'pevro.desktop';
export const LAUNCH_AGENT_LABEL = 'app.pevro.desktop';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

function writeAtomically(dir: string, name: string, text: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileAtomic(join(dir, name), text);
}

// ----- Linux: an XDG autostart entry -----

/**
 * One argument of a desktop entry's Exec line: quoted when it holds anything but plain characters,
 * with the characters the quoting rules name escaped, and a percent sign doubled (field codes).
 */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(command: LaunchCommand): string {
  const exec = [command.file, ...command.args].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${AUTOSTART_NAME}`,
    `Exec=${exec.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function xdgAutostartDir(os: Pick<Os, 'env' | 'homedir'>): string {
  const config = os.env.XDG_CONFIG_HOME;
  return join(config && config.startsWith('/') ? config : join(os.homedir(), '.config'), 'autostart');
}

export function xdgAutoStart(os: Pick<Os, 'env' | 'homedir'>, command: LaunchCommand): AutoStart {
  return {
    async setEnabled(enabled) {
      const dir = xdgAutostartDir(os);
      if (enabled) writeAtomically(dir, DESKTOP_FILE, desktopEntry(command));
      else rmSync(join(dir, DESKTOP_FILE), { force: true });
    },
  };
}

// ----- macOS: a launch agent -----

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function launchAgent(command: LaunchCommand): string {
  const args = [command.file, ...command.args].map((a) => `    <string>${xmlText(a)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function macAutoStart(os: Pick<Os, 'homedir'>, command: LaunchCommand): AutoStart {
  return {
    async setEnabled(enabled) {
      const dir = join(os.homedir(), 'Library', 'LaunchAgents');
      const name = `${LAUNCH_AGENT_LABEL}.plist`;
      if (enabled) writeAtomically(dir, name, launchAgent(command));
      else rmSync(join(dir, name), { force: true });
    },
  };
}

// ----- Windows: the Run value -----

/** The command line Windows runs: every part quoted, as paths with blanks need. */
export function windowsCommandLine(command: LaunchCommand): string {
  return [command.file, ...command.args].map((a) => `"${a.replace(/"/g, '\\"')}"`).join(' ');
}

export function windowsAutoStart(os: Os, command: LaunchCommand): AutoStart {
  return {
    async setEnabled(enabled) {
      const args = enabled
        ? ['add', RUN_KEY, '/v', AUTOSTART_NAME, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f']
        : ['delete', RUN_KEY, '/v', AUTOSTART_NAME, '/f'];
      const r = await os.run('reg.exe', args, { timeoutMs: 10_000 });
      // Deleting a value that is not there answers 1: the login item is off either way.
      if (!r.ok && enabled) throw new Error(`login item: ${r.stderr.trim() || r.error || `exit ${r.code}`}`);
    },
  };
}

export function systemAutoStart(os: Os, command: LaunchCommand): AutoStart {
  if (os.platform === 'win32') return windowsAutoStart(os, command);
  if (os.platform === 'darwin') return macAutoStart(os, command);
  return xdgAutoStart(os, command);
}

// ----- the fake -----

export interface FakeAutoStart extends AutoStart {
  /** Every value set, in order. */
  readonly calls: boolean[];
  enabled: boolean;
}

export function fakeAutoStart(): FakeAutoStart {
  const fake: FakeAutoStart = {
    calls: [],
    enabled: false,
    async setEnabled(enabled) {
      fake.calls.push(enabled);
      fake.enabled = enabled;
    },
  };
  return fake;
}
