// Where the legacy client kept its profile on each system, and the account databases inside it.
import { join } from 'node:path';
import { containsPevro, isDir, listDir, run, type ResolvedEnv } from './env.ts';
import { pevroContainers } from './identity.ts';

const UNINSTALL_BRANCH = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const DATABASE_NAME_RE = /^[0-9a-f]{16}\.sqlite$/i;

/** The legacy client's install folder as its installer recorded it, or undefined. */
export async function windowsInstallDir(env: ResolvedEnv): Promise<string | undefined> {
  const key = `${UNINSTALL_BRANCH}\\${env.installerAppId}_is1`;
  const output = await run(env, 'reg.exe', ['query', key, '/v', 'Inno Setup: App Path']);
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at < 0) continue;
    const folder = line.slice(at + 'REG_SZ'.length).trim();
    return folder || undefined;
  }
  return undefined;
}

/** Each entry of `base` whose name has the word, followed at once by its own entries that have it. */
export function pevroDirs(env: ResolvedEnv, base: string): string[] {
  const out: string[] = [];
  for (const name of listDir(env, base).filter(containsPevro)) {
    const dir = join(base, name);
    out.push(dir);
    for (const inner of listDir(env, dir).filter(containsPevro)) out.push(join(dir, inner));
  }
  return out;
}

async function candidateRoots(env: ResolvedEnv): Promise<string[]> {
  const home = env.home;
  const platform = env.os.platform;
  if (platform === 'win32') {
    const out: string[] = [];
    const installed = await windowsInstallDir(env);
    if (installed) out.push(installed);
    for (const name of ['APPDATA', 'LOCALAPPDATA']) {
      const base = env.os.env[name];
      if (base) out.push(join(base, 'Pevro'), join(base, 'Programs', 'Pevro'));
    }
    return out;
  }
  if (!home) return [];
  if (platform === 'darwin') {
    const bases = [join(home, 'Library', 'Application Support')];
    for (const container of pevroContainers(env)) {
      bases.push(join(container, 'Data', 'Library', 'Application Support'));
    }
    return bases.flatMap((base) => pevroDirs(env, base));
  }
  return [
    join(home, '.local', 'share', 'Pevro'),
    join(home, '.local', 'share', 'Pevro', 'Pevro'),
    join(home, '.config', 'Pevro'),
    join(home, '.config', 'Pevro', 'Pevro'),
  ];
}

/** The legacy profile folders of this user: candidates that hold a `db` folder, without repeats. */
export async function legacyRoots(env: ResolvedEnv): Promise<string[]> {
  const roots: string[] = [];
  for (const candidate of await candidateRoots(env)) {
    if (roots.includes(candidate)) continue;
    if (isDir(env, join(candidate, 'db'))) roots.push(candidate);
  }
  return roots;
}

/** The account databases in the roots' `db` folders, in the listing's order. */
export function listDatabases(env: ResolvedEnv, roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const root of roots) {
    const db = join(root, 'db');
    for (const name of listDir(env, db)) if (DATABASE_NAME_RE.test(name)) out.push(join(db, name));
  }
  return out;
}
