// A fresh clone holds only this repository: a test that reads a file beside the checkout passes here and
// fails everywhere else. Every relative path written in a test file must stay inside the repository.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const SOURCE = /\.(ts|mts|mjs|js|json|html)$/;

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, out);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

// The fixture folder beside the checkout, which a fresh clone lacks; put together here so that this file,
// which looks for it in the others, does not name it itself.
const OUTSIDE_FIXTURES = ['shared', 'fixtures'].join('/');

/** Every quoted text that starts a relative path upwards, with the folder it would be read from. */
function escapingPaths(file: string, source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(/(['"`])((?:\.\.\/)+[^'"`\s]*)\1/g)) {
    const path = m[2]!;
    // `new URL(x, import.meta.url)` and imports resolve against the file itself.
    const target = resolve(dirname(file), path);
    if (target !== ROOT && !target.startsWith(ROOT + sep)) found.push(`${relative(ROOT, file)}: ${path}`);
  }
  if (new RegExp(`\\b${OUTSIDE_FIXTURES}\\b`).test(source))
    found.push(`${relative(ROOT, file)}: ${OUTSIDE_FIXTURES}`);
  return found;
}

describe('the test files', () => {
  test('name no path outside the repository', () => {
    const hits = files(join(ROOT, 'test')).flatMap((f) =>
      f.endsWith('repository.test.ts') ? [] : escapingPaths(f, readFileSync(f, 'utf8')),
    );
    assert.deepEqual(hits, []);
  });

  test('the check itself sees a path that leaves the repository', () => {
    const file = join(ROOT, 'test', 'lib', 'x.test.ts');
    assert.deepEqual(escapingPaths(file, "new URL('../fixtures/a', import.meta.url)"), []);
    assert.equal(
      escapingPaths(file, `new URL('../../../${OUTSIDE_FIXTURES}/history/', import.meta.url)`).length,
      2,
    );
    assert.equal(escapingPaths(file, 'readFileSync("../../../elsewhere/x")').length, 1);
  });
});
