// The page sides of the bridges, each bundled into the body of the function that the shell runs with the
// page's transport in scope as `transport`; the body ends by returning the page's global (`pevro` for
// the application windows, `menuApi` for the message menu). `npm run build` writes them under dist/;
// tests bundle them in memory.
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const GLOBAL = '__pevroBridge';

/** Where the built scripts lie inside dist/. */
export const BRIDGE_SCRIPT_FILE = 'bridge/page-script.js';
export const MENU_SCRIPT_FILE = 'bridge/menu-script.js';

export function bundleBridgeScript() {
  return bundleBody('app/src/bridge/pevro.ts', 'createPevro');
}

export function bundleMenuScript() {
  return bundleBody('app/src/bridge/menu-api.ts', 'createMenuApi');
}

async function bundleBody(entry, factory) {
  const result = await build({
    entryPoints: [root + entry],
    bundle: true,
    format: 'iife',
    globalName: GLOBAL,
    footer: { js: `return ${GLOBAL}.${factory}(transport);` },
    target: 'chrome120',
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
