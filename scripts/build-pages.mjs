// Each page is bundled into one IIFE; the page side has no module loader. The bridge's page script is
// the body of a function the shell runs in every window before the page's own scripts.
import { build } from 'esbuild';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { BRIDGE_SCRIPT_FILE, bundleBridgeScript } from './bridge-bundle.mjs';

const root = new URL('..', import.meta.url).pathname;
const entries = ['app/src/renderer/index.ts'].filter((p) => existsSync(root + p));
mkdirSync(root + 'dist/pages', { recursive: true });
await build({
  entryPoints: entries.map((p) => root + p),
  outdir: root + 'dist/pages',
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  sourcemap: false,
  logLevel: 'warning',
});
const bridgeFile = root + 'dist/' + BRIDGE_SCRIPT_FILE;
mkdirSync(dirname(bridgeFile), { recursive: true });
writeFileSync(bridgeFile, await bundleBridgeScript());
