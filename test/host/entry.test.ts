/*
 * Starts the program as a child Node process with a port above the allowed range, then checks how
 * it ends: a failing status, nothing on stdout and one exact line on stderr.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('the program entry', () => {
  test('a bad deployment value stops it with one line and a non-zero exit, before any window', () => {
    // The overrides follow the spread, so they win over inherited values of the same names.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, PEVRO_SERVER_PORT: '99999', DISPLAY: '' },
    });
    assert.notEqual(run.status, 0);
    assert.equal(run.stdout, '');
    assert.equal(
      run.stderr,
      'PEVRO_SERVER_PORT="99999" (environment) must be a whole number from 1 to 65535\n',
    );
  });
});
