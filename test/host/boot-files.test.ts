/*
 * Checks the two small JSON files that `BootFiles` keeps in its directory: the boot flags and the
 * mark left before an update restart. The clock is passed in as a function, so the tests age a
 * mark by moving `now` instead of waiting. Missing, malformed or unwritable files must give empty
 * flags or no mark, not an exception.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BootFiles, UPDATE_RESTART_TTL_MS } from '../../app/host/boot-files.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('the boot flags and the update-restart mark', () => {
  test('boot flags hold acceleration true only for an exact true', (t) => {
    const dir = join(tempDir(t), 'pevro-data');
    const boot = new BootFiles(dir, () => 0);
    assert.deepEqual(boot.readBootFlags(), {});
    for (const [given, stored] of [
      [true, true],
      ['true', false],
      [1, false],
      [undefined, false],
    ] as const) {
      // The directory doesn't exist before the first write, which has to create it. `theme` must
      // not reach the file.
      boot.writeBootFlags({ hardwareAcceleration: given, theme: 'dark' });
      assert.equal(
        readFileSync(join(dir, 'boot.json'), 'utf8'),
        JSON.stringify({ hardwareAcceleration: stored }),
      );
    }
    writeFileSync(join(dir, 'boot.json'), '[1, 2]');
    assert.deepEqual(boot.readBootFlags(), {});
  });

  test('a mark is fresh for 30 minutes and gone once taken; one that cannot be written is no mark', (t) => {
    const root = tempDir(t);
    let now = 1_000_000;
    const boot = new BootFiles(join(root, 'pevro-data'), () => now);
    boot.markUpdateRestart('2.1.0');
    const path = join(root, 'pevro-data', 'update-restart.json');
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { at: now, version: '2.1.0' });
    now += UPDATE_RESTART_TTL_MS - 1;
    assert.equal(boot.takeUpdateRestart(), true);
    assert.equal(existsSync(path), false);
    assert.equal(boot.takeUpdateRestart(), false, 'taken once');

    boot.markUpdateRestart('');
    // The limit is exclusive: an age of one millisecond less passed above, exactly the limit fails
    // here.
    now += UPDATE_RESTART_TTL_MS;
    assert.equal(boot.takeUpdateRestart(), false, 'too old');
    // This relies on the clock having advanced: `now` is 4,599,999 here, past the 1,800,000 limit
    // counted from zero, whereas the starting 1,000,000 would still be fresh.
    writeFileSync(path, '{"version":"x"}');
    assert.equal(boot.takeUpdateRestart(), false, 'a mark without its time is from the epoch');

    const blocked = join(root, 'a-file');
    // A plain file where a parent directory is needed makes every write below it fail.
    writeFileSync(blocked, '');
    const nowhere = new BootFiles(join(blocked, 'pevro-data'), () => now);
    nowhere.markUpdateRestart('2.2.0');
    nowhere.writeBootFlags({ hardwareAcceleration: true });
    assert.equal(nowhere.takeUpdateRestart(), false);
    assert.deepEqual(nowhere.readBootFlags(), {});
  });
});
