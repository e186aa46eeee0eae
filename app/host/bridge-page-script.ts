// The application windows' bridge as the shell is given it: the contract's channels, and the page side
// of the bridge as `npm run build` bundles it under dist/ (the body of the function the shell runs with
// the page's transport, returning `pevro`). The message menu's own bridge script lies beside it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOTICE_CHANNELS, REQUEST_CHANNELS } from '../shared/bridge-contract.ts';
import type { BridgeSpec } from '../platform/shell/types.ts';

/** Where the built page scripts lie inside dist/. */
export const BRIDGE_SCRIPT_FILE = 'bridge/page-script.js';
export const MENU_SCRIPT_FILE = 'bridge/menu-script.js';

export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

function readBuilt(distDir: string, name: string, what: string): string {
  const file = join(distDir, name);
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${what} is not built (${file}): run npm run build`, { cause: err });
  }
}

/** The built page script; fails with what to run when the build is missing. */
export function readBridgePageScript(distDir: string = DIST_DIR): string {
  return readBuilt(distDir, BRIDGE_SCRIPT_FILE, 'the page bridge');
}

/** The message menu's bridge script (the body that returns `menuApi`), likewise. */
export function readMenuPageScript(distDir: string = DIST_DIR): string {
  return readBuilt(distDir, MENU_SCRIPT_FILE, 'the message menu bridge');
}

/** The application windows' bridge as the shell defines it; the shell refuses every channel outside it. */
export function pageBridgeSpec(pageScript: string): BridgeSpec {
  return { requests: REQUEST_CHANNELS, notices: NOTICE_CHANNELS, pageScript };
}
