// The scripts the shell runs in a window before the page's own, each bundled into the body of a function
// the shell calls: the page transport (run with the window's `config` and the bridge's `bridgeScript`),
// and the page sides of the bridges (run with the transport in scope as `transport`, returning the page's
// global: `pevro` for the application windows, `menuApi` for the message menu). `npm run build` writes
// them under dist/, where the program reads them at start; tests bundle them in memory.
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const BRIDGE_GLOBAL = '__pevroBridge';

/** Where the built scripts lie inside dist/. */
export const BRIDGE_SCRIPT_FILE = 'bridge/page-script.js';
export const MENU_SCRIPT_FILE = 'bridge/menu-script.js';
export const TRANSPORT_SCRIPT_FILE = 'bridge/page-transport.js';

export function bundleBridgeScript() {
  return bundleBridge('app/src/bridge/pevro.ts', 'createPevro');
}

export function bundleMenuScript() {
  return bundleBridge('app/src/bridge/menu-api.ts', 'createMenuApi');
}

export function bundleTransportScript() {
  return bundleBody(
    'app/platform/shell/page/transport.ts',
    '__pevroTransport',
    '__pevroTransport.installTransport(config, bridgeScript);',
    '"use strict";',
  );
}

/** Writes every script where the program reads it, below `distDir`. */
export async function writePageScripts(distDir) {
  for (const [file, bundle] of [
    [BRIDGE_SCRIPT_FILE, bundleBridgeScript],
    [MENU_SCRIPT_FILE, bundleMenuScript],
    [TRANSPORT_SCRIPT_FILE, bundleTransportScript],
  ]) {
    const target = join(distDir, file);
    mkdirSync(dirname(target), { recursive: true });
    // A program starting meanwhile reads the old script or the new one, never half of one.
    const temporary = `${target}.${process.pid}.tmp`;
    writeFileSync(temporary, await bundle());
    renameSync(temporary, target);
  }
}

function bundleBridge(entry, factory) {
  return bundleBody(entry, BRIDGE_GLOBAL, `return ${BRIDGE_GLOBAL}.${factory}(transport);`);
}

/** The bundle's exports stay inside the function the shell wraps it in: the global name is a local. */
async function bundleBody(entry, globalName, footer, banner = '') {
  const result = await build({
    entryPoints: [root + entry],
    bundle: true,
    format: 'iife',
    globalName,
    banner: { js: banner },
    footer: { js: footer },
    target: 'chrome120',
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
