// Each page is bundled into one IIFE; the page side has no module loader.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';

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
