// The application windows' bridge as the shell is given it: the contract's channels, and the page side
// of the bridge as `npm run build` bundles it under dist/ (the body of the function the shell runs with
// the page's transport, returning `pevro`). The message menu's own bridge script lies beside it.
import { NOTICE_CHANNELS, REQUEST_CHANNELS } from '../shared/bridge-contract.ts';
import {
  BRIDGE_SCRIPT_FILE,
  DIST_DIR,
  MENU_SCRIPT_FILE,
  readBuiltScript,
} from '../platform/shell/built-scripts.ts';
import type { BridgeSpec } from '../platform/shell/types.ts';

/** The built page script; fails with what to run when the build is missing. */
export function readBridgePageScript(distDir: string = DIST_DIR): string {
  return readBuiltScript(BRIDGE_SCRIPT_FILE, 'the page bridge', distDir);
}

/** The message menu's bridge script (the body that returns `menuApi`), likewise. */
export function readMenuPageScript(distDir: string = DIST_DIR): string {
  return readBuiltScript(MENU_SCRIPT_FILE, 'the message menu bridge', distDir);
}

/** The application windows' bridge as the shell defines it; the shell refuses every channel outside it. */
export function pageBridgeSpec(pageScript: string): BridgeSpec {
  return { requests: REQUEST_CHANNELS, notices: NOTICE_CHANNELS, pageScript };
}
