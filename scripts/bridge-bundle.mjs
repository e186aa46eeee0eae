// The page side of the bridge, bundled into the body of the function that the shell runs with the
// page's transport in scope as `transport`; the body ends by returning the page's `pevro` object.
// `npm run build` writes it under dist/; tests bundle it in memory.
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const GLOBAL = '__pevroBridge';

/** Where the built script lies inside dist/. */
export const BRIDGE_SCRIPT_FILE = 'bridge/page-script.js';

export async function bundleBridgeScript() {
  const result = await build({
    entryPoints: [root + 'app/src/bridge/pevro.ts'],
    bundle: true,
    format: 'iife',
    globalName: GLOBAL,
    footer: { js: `return ${GLOBAL}.createPevro(transport);` },
    target: 'chrome120',
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
