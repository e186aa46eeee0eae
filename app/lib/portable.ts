// Portable mode: all per-user data lives beside the program instead of in the user's profile.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AppPaths } from '../platform/app-paths.ts';
import type { Os } from '../platform/os.ts';

export const MARKER = 'portable';
export const DATA_DIR = 'PevroData';
export const PORTABLE_ENV = 'PEVRO_PORTABLE_DIR';

export interface PortableApp {
  os: Pick<Os, 'platform' | 'env' | 'cwd'>;
  /** False for a development run, which ignores the marker file. */
  isPackaged: boolean;
  exePath: string;
  paths: AppPaths;
  exists?: (path: string) => boolean;
}

export function portableRoot(app: PortableApp): string | null {
  const fromEnv = app.os.env[PORTABLE_ENV];
  if (fromEnv) return resolve(app.os.cwd(), fromEnv);
  if (!app.isPackaged || app.os.platform === 'darwin') return null;
  const folder = dirname(app.exePath);
  return (app.exists ?? existsSync)(join(folder, MARKER)) ? folder : null;
}

/** Fails with the file system's own error when the portable data folder cannot be made. */
export function applyPortablePaths(app: PortableApp): { root: string; dataDir: string } | null {
  const root = portableRoot(app);
  if (!root) return null;
  const dataDir = join(root, DATA_DIR);
  mkdirSync(join(dataDir, 'tmp'), { recursive: true });
  app.paths.set('userData', dataDir);
  app.paths.set('sessionData', dataDir);
  app.paths.set('crashDumps', join(dataDir, 'Crashpad'));
  app.paths.set('temp', join(dataDir, 'tmp'));
  return { root, dataDir };
}
