// Node 20's test runner takes no globs: find every test file ourselves and hand the list over.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);

function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, path));
  }
  return out;
}

let files = collect(join(root, 'test'), []);
// An argument is a plain substring of the path relative to the root, and one match is enough:
// "bridge" keeps test/bridge.test.ts.
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
/**
 * TEST_CONCURRENCY wins when set. Otherwise it is one less than the CPU count, held between 2 and
 * 8: 1 CPU gives 2, 6 give 5, 16 give 8.
 */
const concurrency =
  process.env.TEST_CONCURRENCY ??
  String(Math.max(2, Math.min(8, (await import('node:os')).cpus().length - 1)));
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    `--test-reporter=${join(root, 'scripts', 'test-reporter.mjs')}`,
    '--test-timeout=180000',
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
// A run ended by a signal has no exit code, so it counts as a failure.
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
