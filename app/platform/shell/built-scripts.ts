// Page-side scripts as `npm run build` bundles them under dist/: read once at start, so the program
// needs no bundler while it runs. Tests bundle them in memory instead (scripts/bridge-bundle.mjs).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DIST_DIR = fileURLToPath(new URL('../../../dist/', import.meta.url));

/** Where the built scripts lie inside dist/ (the build script names the same places). */
export const BRIDGE_SCRIPT_FILE = 'bridge/page-script.js';
export const MENU_SCRIPT_FILE = 'bridge/menu-script.js';
export const TRANSPORT_SCRIPT_FILE = 'bridge/page-transport.js';

/** A built script; `what` names it in the failure, which says what to run when the build is missing. */
export function readBuiltScript(file: string, what: string, distDir: string = DIST_DIR): string {
  const path = join(distDir, file);
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`${what} is not built (${path}): run npm run build`, { cause: err });
  }
}
