// Throw-away folders for tests, and the check for outside tools that cross-check our formats.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

export function tempDir(t: Pick<TestContext, 'after'>, prefix = 'pevro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // A browser ended by the test may still be writing its last files into a profile inside: retried.
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
}

/** The full path of a program on PATH, or null. */
export function findTool(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    try {
      const path = join(dir, name);
      if (statSync(path).isFile()) return path;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** What a skip reason for a missing tool tells the reader to do. */
export const INSTALL_HINT = 'scripts/install-system-deps.sh adds it';

/** The skip reason for a cross-check whose tool is missing, or false when it is there. */
export function needTool(name: string): string | false {
  return findTool(name) ? false : `${name} is not installed — ${INSTALL_HINT}`;
}
