// Taking over the legacy desktop client's device: its GUID comes from the machine's hardware identity,
// and once the server's sign-in reply gives the home key, its keys come from the account database
// that key names and opens.
import { basename, join } from 'node:path';
import { SQLITE_MAGIC, decryptSqlCipher, type DecryptStats } from './sqlcipher.ts';
import { resolveEnv, type LegacyEnv, type LegacyNote, type ResolvedEnv } from './legacy-import/env.ts';
import { legacyGuids } from './legacy-import/identity.ts';
import { legacyRoots, listDatabases } from './legacy-import/roots.ts';
import {
  databaseNameFor,
  matchPublicKey,
  passphraseVariants,
  publicVariants,
  queryKeys,
  type LegacyEddsa,
} from './legacy-import/keys.ts';

export { EXEC_TIMEOUT, MAX_DB_BYTES, LEGACY_INSTALLER_APP_ID } from './legacy-import/env.ts';
export type { LegacyEnv, LegacyNote, LegacyFs } from './legacy-import/env.ts';
export { doubledUuid, hardwareUuids, legacyGuids, readFallbackUuid } from './legacy-import/identity.ts';
export { legacyRoots, listDatabases, pevroDirs, windowsInstallDir } from './legacy-import/roots.ts';
export {
  databaseNameFor,
  matchPublicKey,
  passphraseVariants,
  publicVariants,
  readEddsa,
  readPrivateRsa,
} from './legacy-import/keys.ts';
export type { LegacyEddsa } from './legacy-import/keys.ts';

export interface LegacyProfile {
  /** The legacy profile folders found, each holding a `db` folder. */
  roots: string[];
  /** The account databases found in them. */
  databases: string[];
  /** Legacy device GUID candidates, 64 lower-case hex digits each. */
  guids: string[];
}

export interface LegacyKeys {
  file: string;
  privatePem: string;
  /** The public rendering whose SHA-1 matched, exactly as matched. */
  publicPem: string;
  eddsa: LegacyEddsa | null;
}

const HOME_KEY_RE = /^[0-9a-fA-F]{64}$/;

/** The legacy client's profile on this computer, or null when it has no profile or no database. */
export async function findLegacyProfile(
  log?: LegacyNote,
  env: LegacyEnv = {},
): Promise<LegacyProfile | null> {
  const note = log ?? (() => {});
  const resolved = resolveEnv(env);
  const roots = await legacyRoots(resolved);
  if (!roots.length) {
    note('каталог старого клиента не найден');
    return null;
  }
  const databases = listDatabases(resolved, roots);
  note(`каталоги: ${roots.join('; ')}`);
  if (!databases.length) {
    note('в каталогах нет баз аккаунтов');
    return null;
  }
  return { roots, databases, guids: await legacyGuids(resolved) };
}

function pathKey(env: ResolvedEnv, path: string): string {
  const platform = env.os.platform;
  return platform === 'win32' || platform === 'darwin' ? path.toLowerCase() : path;
}

/** The database named after the home key first (per root), then the others in the profile's order. */
export function orderedDatabases(
  profile: LegacyProfile,
  expectedName: string,
  env: LegacyEnv = {},
): string[] {
  const resolved = resolveEnv(env);
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (path: string) => {
    const key = pathKey(resolved, path);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(path);
  };
  for (const root of profile.roots) {
    const expected = join(root, 'db', expectedName);
    try {
      if (resolved.fs.statSync(expected).isFile()) add(expected);
    } catch {
      // not in this root
    }
  }
  for (const path of profile.databases) add(path);
  return out;
}

/** The plain image under the first passphrase that opens the file, with its damaged page count. */
export function decryptAny(
  bytes: Buffer,
  passphrases: readonly Buffer[],
): { image: Buffer; badPages: number } | undefined {
  for (const passphrase of passphrases) {
    const stats: DecryptStats = {};
    try {
      const image = decryptSqlCipher(bytes, passphrase, { tolerant: true, stats });
      return { image, badPages: stats.badPages ?? 0 };
    } catch {
      // the next passphrase may fit
    }
  }
  return undefined;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The device keys of the legacy database whose public key the server knows by `publicKeyHash`, or
 * null. Fails only when the SQLite engine cannot be loaded.
 */
export async function extractLegacyKeys(
  profile: LegacyProfile | null | undefined,
  homeKeyHex: string | null | undefined,
  publicKeyHash: string | null | undefined,
  log?: LegacyNote,
  env: LegacyEnv = {},
): Promise<LegacyKeys | null> {
  const note = log ?? (() => {});
  if (!profile || !profile.databases.length) return null;
  if (typeof homeKeyHex !== 'string' || !HOME_KEY_RE.test(homeKeyHex)) {
    note('сервер не прислал home key');
    return null;
  }
  const resolved = resolveEnv(env);
  const homeKey = Buffer.from(homeKeyHex, 'hex');
  const passphrases = passphraseVariants(homeKey);
  try {
    const engine = await resolved.loadSqlite();
    const expectedName = databaseNameFor(homeKey);
    note(`ожидаемый файл базы ${expectedName}`);
    for (const path of orderedDatabases(profile, expectedName, env)) {
      const name = basename(path);
      const fileNote = (text: string) => note(`${name}: ${text}`);
      let bytes: Buffer;
      try {
        if (resolved.fs.statSync(path).size > resolved.maxDbBytes) continue;
        bytes = resolved.fs.readFileSync(path);
      } catch (err) {
        fileNote(`не читается, ${errorText(err)}`);
        continue;
      }
      // A file that grew past the limit between the size check and the read is still refused.
      if (bytes.length > resolved.maxDbBytes) continue;

      let image: Buffer;
      let badPages = 0;
      if (
        bytes.length >= SQLITE_MAGIC.length &&
        bytes.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)
      ) {
        image = bytes;
      } else {
        const opened = decryptAny(bytes, passphrases);
        if (!opened) {
          fileNote('home key не подошёл');
          continue;
        }
        ({ image, badPages } = opened);
      }
      fileNote(`расшифрована, битых страниц ${badPages}`);

      for (const row of queryKeys(engine, image, fileNote)) {
        const publicPem = matchPublicKey(publicVariants(row.privatePem), publicKeyHash ?? '');
        if (publicPem) return { file: path, privatePem: row.privatePem, publicPem, eddsa: row.eddsa };
        fileNote('ключ не совпал с public_key_hash');
      }
    }
    return null;
  } finally {
    homeKey.fill(0);
    for (const passphrase of passphrases) passphrase.fill(0);
  }
}
