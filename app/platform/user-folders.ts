// The person's own folders as the system names them, and comparing folder paths by the platform's
// rules (letter case counts only on Linux and the like; a trailing separator never counts).
import { readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Os } from './os.ts';

type FolderOs = Pick<Os, 'platform' | 'env' | 'homedir' | 'cwd'>;

function pathApi(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The XDG user-dirs entry for downloads, with `$HOME` put in; null when the file does not name one. */
export function xdgDownloadDir(userDirs: string, home: string): string | null {
  for (const line of userDirs.split(/\r?\n/)) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/\\(.)/g, '$1');
    const path = value.replace(/^\$HOME(?=\/|$)/, home);
    return posix.isAbsolute(path) ? path : null;
  }
  return null;
}

/**
 * The system's Downloads folder: on Linux the one the desktop's user-dirs file names (the person may
 * have moved or translated it), else `Downloads` in the home folder, as on Windows and macOS.
 */
export function systemDownloadsDir(
  os: Pick<Os, 'platform' | 'env' | 'homedir'>,
  readText: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): string {
  const path = pathApi(os.platform);
  const home = os.homedir();
  if (os.platform !== 'win32' && os.platform !== 'darwin') {
    const config = os.env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const named = xdgDownloadDir(readText(path.join(config, 'user-dirs.dirs')), home);
      if (named) return named;
    } catch {
      // no user-dirs file: the plain name serves
    }
  }
  return path.join(home, 'Downloads');
}

/** Whether two folder paths, each made absolute, name the same folder by the platform's rules. */
export function sameFolder(os: Pick<FolderOs, 'platform' | 'cwd'>, a: string, b: string): boolean {
  const path = pathApi(os.platform);
  const norm = (p: string) => {
    const abs = path.resolve(os.cwd(), p);
    return os.platform === 'win32' || os.platform === 'darwin' ? abs.toLowerCase() : abs;
  };
  return norm(a) === norm(b);
}
