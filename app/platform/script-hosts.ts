// The script hosts the Windows and macOS branches of our platform layers run their fixed scripts in.
// A script's values never go into its text: PowerShell scripts read them from the environment,
// AppleScript ones from their arguments, so no value can change what a script does.

export const POWERSHELL = 'powershell.exe';
export const OSASCRIPT = 'osascript';

/** The script as PowerShell's encoded command (UTF-16LE in base64): no quoting rules apply to it. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Runs a fixed script in a single-threaded apartment, as the Forms dialogs and clipboard need. */
export function powershellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodedCommand(script),
  ];
}

/** The `-e` arguments of a script whose values are the arguments after it (`argv`). */
export function appleScript(...lines: string[]): string[] {
  return ['on run argv', ...lines, 'end run'].flatMap((line) => ['-e', line]);
}
