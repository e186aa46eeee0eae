// Each page is bundled into one IIFE; the page side has no module loader. The page transport and the
// bridges' page scripts are bodies of functions the shell runs in a window before the page's own scripts.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { writePageScripts } from './bridge-bundle.mjs';

const root = new URL('..', import.meta.url).pathname;
/** Output name (beside the page's html) → entry. */
const pages = {
  index: 'app/src/renderer/index.ts',
  'message-menu': 'app/src/message-menu.ts',
  toast: 'app/src/toast.ts',
  'toast-bar': 'app/src/toast-bar.ts',
};
const entryPoints = Object.fromEntries(
  Object.entries(pages)
    .filter(([, p]) => existsSync(root + p))
    .map(([name, p]) => [name, root + p]),
);
mkdirSync(root + 'dist/pages', { recursive: true });
await build({
  entryPoints,
  outdir: root + 'dist/pages',
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  sourcemap: false,
  logLevel: 'warning',
});
await writePageScripts(root + 'dist');
