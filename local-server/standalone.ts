// Defaults of the server run on its own (`npm run server`) by whichever user starts it: a port that needs
// no privileges and a data folder that belongs to that user, never one shared by everyone in /tmp.
import { lstatSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port any user may listen on, for when no deployment names one. */
export const DEFAULT_LOCAL_PORT = 8443;

const FOLDER = 'pevro-local-server';

function makeOwn(path: string): boolean {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    const info = lstatSync(path);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid);
  } catch {
    return false;
  }
}

/**
 * The user's data folder (`$XDG_DATA_HOME`, else `~/.local/share`), else — for a user without a writable
 * home, such as `nobody` — a folder of their own in the temporary directory, named by the user id and
 * refused when someone else made it first.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const inHome = join(base, FOLDER);
  if (makeOwn(inHome)) return inHome;
  const inTmp = join(tmpdir(), `${FOLDER}-${process.getuid?.() ?? 'user'}`);
  if (makeOwn(inTmp)) return inTmp;
  throw new Error(
    `no data folder of this user's own could be made (tried ${inHome} and ${inTmp}): pass --data`,
  );
}
