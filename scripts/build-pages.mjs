// Builds the pages into one folder. Each bundle comes from a named entry point ({ in, out }), so its file
// name never depends on where the other entries live (esbuild otherwise names outputs after the folder
// the entries share, and a page added in another folder would move `index.js`). Each page's markup gets
// its early script inlined, and its content security policy names that script's hash, so the policy can
// refuse every other inline script; pages without an early script are served from app/src as they are.
// Run directly, it builds dist/pages, and the page transport and the bridges' page scripts beside them.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writePageScripts } from './bridge-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The bundles of the pages, by the file they become (an `.js` or `.css` beside the page's markup). */
export const PAGE_ENTRIES = [
  { in: 'app/src/renderer/index.ts', out: 'index' },
  { in: 'app/src/styles/index.css', out: 'index' },
  { in: 'app/src/message-menu.ts', out: 'message-menu' },
  { in: 'app/src/styles/message-menu.css', out: 'message-menu' },
  { in: 'app/src/toast.ts', out: 'toast' },
  { in: 'app/src/toast-bar.ts', out: 'toast-bar' },
];

/** Pages whose markup the build writes: the markup and the early script inlined into its head. */
export const PAGE_MARKUP = [
  { page: 'index', markup: 'app/src/index.html', early: 'app/src/renderer/early.ts' },
];

/** Where the early script goes in the markup, and where its hash goes in the policy. */
export const EARLY_SCRIPT_MARK = '<!--early-script-->';
export const EARLY_HASH_MARK = '{{early-script-hash}}';

const COMMON = { bundle: true, format: 'iife', target: 'chrome120', charset: 'utf8', logLevel: 'warning' };

async function bundleEarlyScript(entry) {
  const result = await build({ ...COMMON, entryPoints: [join(root, entry)], minify: true, write: false });
  const code = result.outputFiles[0].text.trim();
  if (/<\/script/i.test(code)) throw new Error(`${entry} cannot be inlined: it holds a closing script tag`);
  return code;
}

/** The policy's source for an inline script: its SHA-256, as the browser computes it over the text. */
export function scriptHash(code) {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/** A page's markup with its early script inlined and that script's hash in its policy. */
export async function renderMarkup({ markup, early }) {
  const source = readFileSync(join(root, markup), 'utf8');
  if (!source.includes(EARLY_SCRIPT_MARK) || !source.includes(EARLY_HASH_MARK))
    throw new Error(`${markup} lacks the early script's place or its hash's place in the policy`);
  const code = await bundleEarlyScript(early);
  return source
    .replace(EARLY_HASH_MARK, scriptHash(code))
    .replace(EARLY_SCRIPT_MARK, `<script>${code}</script>`);
}

/**
 * Writes every page into `outDir`; `extraEntries` adds bundles of the caller's own (the page tests build
 * their test pages this way).
 */
export async function buildPages(outDir, { extraEntries = [] } = {}) {
  mkdirSync(outDir, { recursive: true });
  await build({
    ...COMMON,
    entryPoints: [...PAGE_ENTRIES, ...extraEntries].map((e) => ({ in: join(root, e.in), out: e.out })),
    outdir: outDir,
    sourcemap: false,
  });
  for (const page of PAGE_MARKUP) {
    // A program starting meanwhile reads the old markup or the new one, never half of one.
    const target = join(outDir, `${page.page}.html`);
    const temporary = `${target}.${process.pid}.tmp`;
    writeFileSync(temporary, await renderMarkup(page));
    renameSync(temporary, target);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildPages(join(root, 'dist/pages'));
  await writePageScripts(join(root, 'dist'));
}
