// What the legacy import asks of the machine: operating-system facts, child processes and file reads.
// Tests hand in a fake system and wrapped file calls; the program uses the real ones.
import * as nodeFs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { systemOs, type Os } from '../../platform/os.ts';

export const EXEC_TIMEOUT = 15_000;
export const EXEC_MAX_OUTPUT_BYTES = 1_048_576;
export const MAX_DB_BYTES = 1_073_741_824;

/**
 * The application id of the legacy client's installer, which names its uninstall key in the registry.
 * A setting of the deployment, kept here with its value; `LegacyEnv.installerAppId` overrides it.
 */
export const LEGACY_INSTALLER_APP_ID = '{5E1B2F7A-9C3D-4E8B-A6F1-2D7C9B4E0A53}';

export const MACHINE_ID_FILE = '/etc/machine-id';

export type LegacyNote = (text: string) => void;

/** The file calls the import makes. */
export interface LegacyFs {
  readdirSync(path: string): string[];
  statSync(path: string): { size: number; isDirectory(): boolean; isFile(): boolean };
  readFileSync(path: string): Buffer;
}

/** The SQLite engine that opens plain database images held in memory. */
export type SqliteEngine = typeof BetterSqlite3;

export interface LegacyEnv {
  os?: Os;
  fs?: LegacyFs;
  machineIdFile?: string;
  installerAppId?: string;
  maxDbBytes?: number;
  loadSqlite?: () => Promise<SqliteEngine>;
}

export interface ResolvedEnv {
  os: Os;
  fs: LegacyFs;
  machineIdFile: string;
  installerAppId: string;
  maxDbBytes: number;
  loadSqlite: () => Promise<SqliteEngine>;
  home: string;
}

async function loadBetterSqlite(): Promise<SqliteEngine> {
  return (await import('better-sqlite3')).default;
}

const systemFs: LegacyFs = {
  readdirSync: (path) => nodeFs.readdirSync(path),
  statSync: (path) => nodeFs.statSync(path),
  readFileSync: (path) => nodeFs.readFileSync(path),
};

function homeOf(os: Os): string {
  try {
    return os.homedir() || '';
  } catch {
    return '';
  }
}

export function resolveEnv(env: LegacyEnv = {}): ResolvedEnv {
  const os = env.os ?? systemOs;
  return {
    os,
    fs: env.fs ?? systemFs,
    machineIdFile: env.machineIdFile ?? MACHINE_ID_FILE,
    installerAppId: env.installerAppId ?? LEGACY_INSTALLER_APP_ID,
    maxDbBytes: env.maxDbBytes ?? MAX_DB_BYTES,
    loadSqlite: env.loadSqlite ?? loadBetterSqlite,
    home: homeOf(os),
  };
}

/** A probe: the program's standard output, or the empty text on any failure. Never fails. */
export async function run(env: ResolvedEnv, file: string, args: readonly string[]): Promise<string> {
  try {
    const result = await env.os.run(file, args, {
      timeoutMs: EXEC_TIMEOUT,
      maxOutputBytes: EXEC_MAX_OUTPUT_BYTES,
      hidden: true,
    });
    return result.ok ? result.stdout : '';
  } catch {
    return '';
  }
}

/** The entries of a folder in the listing's order; an unreadable folder has none. */
export function listDir(env: ResolvedEnv, path: string): string[] {
  try {
    return env.fs.readdirSync(path);
  } catch {
    return [];
  }
}

export function isDir(env: ResolvedEnv, path: string): boolean {
  try {
    return env.fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function containsPevro(name: string): boolean {
  return name.toLowerCase().includes('pevro');
}
