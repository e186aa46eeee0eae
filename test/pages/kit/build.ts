// The pages as the build makes them, built once per test process into a temporary folder (`npm test`
// does not build), with the kit's own test page beside them: the page markup around a bundle that only
// puts the widget kit and the page's state within a test's reach.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../../../scripts/build-pages.mjs';
import { bundleBridgeScript } from '../../../scripts/bridge-bundle.mjs';

export interface BuiltPages {
  dir: string;
  /** The bridge's page script, as `npm run build` writes it. */
  bridgeScript: string;
}

let built: Promise<BuiltPages> | null = null;

async function buildAll(): Promise<BuiltPages> {
  const dir = mkdtempSync(join(tmpdir(), 'pevro-pages-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  await buildPages(dir, { extraEntries: [{ in: 'test/pages/kit/dom-page.ts', out: 'dom' }] });
  const markup = readFileSync(join(dir, 'index.html'), 'utf8');
  if (!markup.includes('<script src="index.js"></script>')) throw new Error('index.html loads no index.js');
  writeFileSync(join(dir, 'dom.html'), markup.replace('<script src="index.js">', '<script src="dom.js">'));
  return { dir, bridgeScript: await bundleBridgeScript() };
}

export function builtPages(): Promise<BuiltPages> {
  built ??= buildAll();
  return built;
}
