// The runner's closing summary, on a tiny suite run the way `npm test` runs the real one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';

const ROOT = new URL('../../', import.meta.url).pathname;

/** Our own environment less the mark by which a test runner's child would report to it instead. */
function withoutTestContext(): NodeJS.ProcessEnv {
  const { NODE_TEST_CONTEXT: _inner, ...env } = process.env;
  return env;
}

describe('the test summary', () => {
  test('counts the tests of a skipped group and names each reason once, before the runner’s totals', () => {
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=./scripts/test-reporter.mjs',
        'test/fixtures/runner/tiny.suite.ts',
      ],
      { cwd: ROOT, encoding: 'utf8', env: withoutTestContext() },
    );
    assert.equal(run.status, 0, run.stdout + run.stderr);
    const lines = run.stdout.trimEnd().split('\n');
    const at = lines.findIndex((l) => l.startsWith('ℹ skipped 4 tests, by reason:'));
    assert.ok(at >= 0, run.stdout);
    assert.deepEqual(lines.slice(at + 1, at + 3), [
      'ℹ   frobnicate is not installed: 3 tests — the install script adds it',
      'ℹ   no X display: 1 test',
    ]);
    const totals = lines.slice(at + 3);
    assert.ok(totals.includes('ℹ tests 6'), totals.join('\n'));
    assert.ok(totals.includes('ℹ skipped 4'));
    assert.ok(totals.includes('ℹ pass 2'));
    assert.match(lines.at(-1)!, /^ℹ duration_ms [\d.]+$/, 'the closing line is the runner’s own');
  });
});
