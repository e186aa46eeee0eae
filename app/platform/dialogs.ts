// The system's file pickers and save dialogs. Each answers the chosen path, or null when the person
// cancelled. On Linux they are `zenity`'s; Windows and macOS have their own dialogs, reached through
// PowerShell and AppleScript. Titles, folders and suggested names (a suggested name comes from another
// person's file card) travel as environment values or script arguments, never inside the script text,
// so no name can change what the script does.
import type { Os, RunResult } from './os.ts';
import { appleScript, OSASCRIPT, POWERSHELL, powershellArgs } from './script-hosts.ts';
import type { ShellWindow } from './shell/types.ts';

export interface FileFilter {
  name: string;
  /** Without the dot, lower-case; `ANY_FILE` stands for every file, with an extension or without. */
  extensions: readonly string[];
}

export const ANY_FILE = '*';

export interface OpenFileOptions {
  title: string;
  /** No filters: any file. */
  filters?: readonly FileFilter[];
}

export interface SaveFileOptions {
  title: string;
  /** The folder to start in with the suggested name. */
  defaultPath: string;
  /** The kinds offered, the first chosen; none: any file. (macOS offers no choice of kind when saving.) */
  filters?: readonly FileFilter[];
}

export interface FolderOptions {
  title: string;
  /** The folder to start in. */
  defaultPath?: string;
}

/**
 * The parent is the window the dialog belongs to; where the system cannot tie a dialog to another
 * program's window, the dialog only comes up in front of it.
 */
export interface Dialogs {
  pickFile(parent: ShellWindow | null, options: OpenFileOptions): Promise<string | null>;
  pickSaveFile(parent: ShellWindow | null, options: SaveFileOptions): Promise<string | null>;
  /** The person may also make a new folder there. */
  pickFolder(parent: ShellWindow | null, options: FolderOptions): Promise<string | null>;
}

export const ZENITY = 'zenity';
export const DIALOGS_UNAVAILABLE = 'Окно выбора файла недоступно';

/** The dialog could not be shown at all (as opposed to being cancelled). */
export class DialogUnavailableError extends Error {
  constructor(reason: string) {
    super(`${DIALOGS_UNAVAILABLE}: ${reason}`);
    this.name = 'DialogUnavailableError';
  }
}

/** A dialog waits for the person as long as it takes. */
const NO_TIME_LIMIT = { timeoutMs: 0 };

/** The path the program printed, its one line ending cut off. */
function printedPath(stdout: string): string | null {
  const path = stdout.replace(/\r?\n$/, '');
  return path ? path : null;
}

function reasonOf(r: RunResult): string {
  return r.stderr.trim() || r.error || `exit ${r.code}`;
}

// ----- Linux: zenity -----

/** A pattern per case, since the file chooser may match names by case. */
function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((ext) =>
    ext === ANY_FILE ? [ANY_FILE] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`],
  );
  return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
}

export function zenityDialogs(os: Os, program = ZENITY): Dialogs {
  const ask = async (args: string[]): Promise<string | null> => {
    const r = await os.run(program, ['--file-selection', '--modal', ...args], {
      ...NO_TIME_LIMIT,
      env: { ...os.env },
    });
    if (r.ok) return printedPath(r.stdout);
    // 1: cancelled or closed. No exit code at all: the program could not start.
    if (r.code === 1) return null;
    if (r.code === null) throw new DialogUnavailableError(`${program} не запускается (${reasonOf(r)})`);
    throw new DialogUnavailableError(reasonOf(r));
  };
  return {
    pickFile: (_parent, o) => ask([`--title=${o.title}`, ...(o.filters ?? []).map(zenityFilter)]),
    pickSaveFile: (_parent, o) =>
      ask([
        `--title=${o.title}`,
        '--save',
        '--confirm-overwrite',
        `--filename=${o.defaultPath}`,
        ...(o.filters ?? []).map(zenityFilter),
      ]),
    pickFolder: (_parent, o) =>
      ask([
        `--title=${o.title}`,
        '--directory',
        ...(o.defaultPath ? [`--filename=${withTrailingSlash(o.defaultPath)}`] : []),
      ]),
  };
}

/** zenity opens a folder given with a trailing slash, and selects the last part of one given without. */
function withTrailingSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

// ----- Windows: the Forms dialogs through PowerShell -----

/** The script's values, read from the environment. */
const ENV_TITLE = 'PEVRO_DIALOG_TITLE';
const ENV_FILTER = 'PEVRO_DIALOG_FILTER';
const ENV_FOLDER = 'PEVRO_DIALOG_FOLDER';
const ENV_NAME = 'PEVRO_DIALOG_NAME';

const PS_PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  // A hidden owner on top, so the dialog comes up in front of the program's windows.
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
];

const PS_OPEN = [
  ...PS_PROLOGUE,
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  `$d.Title = $env:${ENV_TITLE}`,
  `$d.Filter = $env:${ENV_FILTER}`,
  '$d.Multiselect = $false',
  "if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.FileName) }",
].join('\n');

const PS_SAVE = [
  ...PS_PROLOGUE,
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  `$d.Title = $env:${ENV_TITLE}`,
  `$d.InitialDirectory = $env:${ENV_FOLDER}`,
  `$d.FileName = $env:${ENV_NAME}`,
  `if ($env:${ENV_FILTER}) { $d.Filter = $env:${ENV_FILTER} }`,
  '$d.OverwritePrompt = $true',
  "if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.FileName) }",
].join('\n');

const PS_FOLDER = [
  ...PS_PROLOGUE,
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$d.Description = $env:${ENV_TITLE}`,
  `$d.SelectedPath = $env:${ENV_FOLDER}`,
  '$d.ShowNewFolderButton = $true',
  "if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
].join('\n');

/** Forms' "*.*" matches names without a dot too. */
function formsFilter(filters: readonly FileFilter[] | undefined): string {
  const rows = (filters ?? []).map(
    (f) => `${f.name}|${f.extensions.map((e) => (e === ANY_FILE ? '*.*' : `*.${e}`)).join(';')}`,
  );
  return rows.length ? rows.join('|') : '*.*|*.*';
}

/** Splits a path into its folder and last part by either separator. */
function splitPath(path: string): { folder: string; name: string } {
  const at = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return at < 0 ? { folder: '', name: path } : { folder: path.slice(0, at), name: path.slice(at + 1) };
}

export function windowsDialogs(os: Os, program = POWERSHELL): Dialogs {
  const ask = async (script: string, values: Record<string, string>): Promise<string | null> => {
    const r = await os.run(program, powershellArgs(script), {
      ...NO_TIME_LIMIT,
      env: { ...os.env, ...values },
    });
    if (!r.ok) throw new DialogUnavailableError(reasonOf(r));
    return printedPath(r.stdout);
  };
  return {
    pickFile: (_parent, o) => ask(PS_OPEN, { [ENV_TITLE]: o.title, [ENV_FILTER]: formsFilter(o.filters) }),
    pickSaveFile: (_parent, o) => {
      const { folder, name } = splitPath(o.defaultPath);
      return ask(PS_SAVE, {
        [ENV_TITLE]: o.title,
        [ENV_FOLDER]: folder,
        [ENV_NAME]: name,
        [ENV_FILTER]: o.filters?.length ? formsFilter(o.filters) : '',
      });
    },
    pickFolder: (_parent, o) => ask(PS_FOLDER, { [ENV_TITLE]: o.title, [ENV_FOLDER]: o.defaultPath ?? '' }),
  };
}

// ----- macOS: AppleScript's choose commands -----

const AS_OPEN = appleScript(
  'set exts to {}',
  'if (count of argv) > 1 then set exts to items 2 thru -1 of argv',
  'if exts is {} then return POSIX path of (choose file with prompt (item 1 of argv))',
  'return POSIX path of (choose file with prompt (item 1 of argv) of type exts)',
);

const AS_SAVE = appleScript(
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) ' +
    'default location (POSIX file (item 3 of argv)))',
);

const AS_FOLDER = appleScript(
  'if (item 2 of argv) is "" then return POSIX path of (choose folder with prompt (item 1 of argv))',
  'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
);

/** The extensions the chooser limits itself to; none (any file) when a filter offers every file. */
function macTypes(filters: readonly FileFilter[] | undefined): string[] {
  const exts = (filters ?? []).flatMap((f) => f.extensions);
  return exts.includes(ANY_FILE) ? [] : exts;
}

/** AppleScript reports the person's cancel as error -128. */
const USER_CANCELED = /-128/;

export function macDialogs(os: Os, program = OSASCRIPT): Dialogs {
  const ask = async (script: string[], values: string[]): Promise<string | null> => {
    const r = await os.run(program, [...script, ...values], { ...NO_TIME_LIMIT, env: { ...os.env } });
    if (r.ok) return printedPath(r.stdout);
    if (USER_CANCELED.test(r.stderr)) return null;
    throw new DialogUnavailableError(reasonOf(r));
  };
  return {
    pickFile: (_parent, o) => ask(AS_OPEN, [o.title, ...macTypes(o.filters)]),
    pickSaveFile: (_parent, o) => {
      const { folder, name } = splitPath(o.defaultPath);
      return ask(AS_SAVE, [o.title, name, folder || '/']);
    },
    pickFolder: (_parent, o) => ask(AS_FOLDER, [o.title, o.defaultPath ?? '']),
  };
}

/** This platform's dialogs. */
export function systemDialogs(os: Os): Dialogs {
  if (os.platform === 'win32') return windowsDialogs(os);
  if (os.platform === 'darwin') return macDialogs(os);
  return zenityDialogs(os);
}

// ----- the fake -----

export type DialogKind = 'file' | 'save' | 'folder';

export interface DialogCall {
  kind: DialogKind;
  parent: ShellWindow | null;
  options: OpenFileOptions | SaveFileOptions | FolderOptions;
}

export interface FakeDialogs extends Dialogs {
  /** Answers of the coming dialogs, in order; none left answers null (cancelled). An Error is thrown. */
  readonly answers: Array<string | null | Error>;
  readonly calls: DialogCall[];
}

export function fakeDialogs(answers: Array<string | null | Error> = []): FakeDialogs {
  const fake: FakeDialogs = {
    answers: [...answers],
    calls: [],
    pickFile: (parent, options) => next('file', parent, options),
    pickSaveFile: (parent, options) => next('save', parent, options),
    pickFolder: (parent, options) => next('folder', parent, options),
  };
  async function next(kind: DialogKind, parent: ShellWindow | null, options: DialogCall['options']) {
    fake.calls.push({ kind, parent, options });
    const answer = fake.answers.length ? fake.answers.shift()! : null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  return fake;
}
