// The server run on its own, as `npm run server` runs it: where it keeps its data, the line it prints for
// clients, and a client that follows that line and signs up.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { randomHex } from '../../app/lib/crypto.ts';
import { defaultDataDir } from '../../local-server/standalone.ts';
import { RawClient } from '../helpers/local-server.ts';
import { tempDir } from '../helpers/tmp.ts';
import { IDENT } from './fixtures.ts';

/**
 * The repository root, two levels above this folder. The child processes run from it because their
 * entry paths are relative.
 */
const ROOT = new URL('../../', import.meta.url).pathname;

describe('the standalone server', () => {
  test('keeps its data in the user’s own folder, else one of the user’s own in the temporary directory', (t) => {
    const dir = tempDir(t);
    assert.equal(
      defaultDataDir({ XDG_DATA_HOME: join(dir, 'data') }),
      join(dir, 'data', 'pevro-local-server'),
    );
    assert.equal(
      defaultDataDir({ HOME: join(dir, 'home') }),
      join(dir, 'home', '.local', 'share', 'pevro-local-server'),
    );
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 gives
    // access to the owner alone.
    assert.equal(statSync(join(dir, 'home', '.local', 'share', 'pevro-local-server')).mode & 0o777, 0o700);

    // A home that cannot hold folders (a file stands where it would be) falls back to the temporary one.
    writeFileSync(join(dir, 'not-a-folder'), '');
    // Creating `.local` under a regular file fails even for root, so this reaches the fallback
    // whoever runs the test.
    const fallback = defaultDataDir({ HOME: join(dir, 'not-a-folder') });
    // The user id in the name keeps the folders of different users apart in a temporary directory
    // they share.
    assert.equal(fallback, join(tmpdir(), `pevro-local-server-${process.getuid!()}`));
    assert.equal(statSync(fallback).uid, process.getuid!());
  });

  test(
    'refuses a temporary folder that another user made first',
    { skip: process.getuid?.() === 0 ? false : 'needs root to make a folder for another user' },
    (t) => {
      const dir = tempDir(t);
      writeFileSync(join(dir, 'file'), '');
      const taken = join(tmpdir(), `pevro-local-server-${process.getuid!()}`);
      // With `recursive`, an already existing folder is no error, so one left by the test above or
      // by an earlier run is simply taken over.
      mkdirSync(taken, { recursive: true });
      chownSync(taken, 65534, 65534);
      // The folder lies outside `tempDir`, at a fixed path that outlives the test. It goes back to
      // root, or later runs as root would be refused their own fallback.
      t.after(() => chownSync(taken, 0, 0));
      assert.throws(() => defaultDataDir({ HOME: join(dir, 'file') }), /no data folder of this user's own/);
    },
  );

  test('prints the variables that point a client at it, and such a client signs up', async (t) => {
    const data = tempDir(t);
    // Port 0 has the system pick a free port, so the real number is known only from the line the
    // child prints. Its stdout is piped for that, while its errors go straight to the test's own
    // output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'local-server/main.ts', '--port', '0', '--data', data],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    t.after(() => child.kill('SIGTERM'));
    let exported = '';
    // Stops at the first `export` line, since the server keeps running and its output would not
    // end by itself. If the child exits without printing one, `exported` stays empty and the check
    // of the names fails.
    for await (const line of createInterface({ input: child.stdout! })) {
      if (line.startsWith('export ')) {
        exported = line;
        break;
      }
    }
    // Turns `export A=1 B=2` into `{ A: '1', B: '2' }`. This works for values that hold neither a
    // space nor an equals sign.
    const vars = Object.fromEntries(
      exported
        .slice('export '.length)
        .split(' ')
        .map((pair) => pair.split('=') as [string, string]),
    );
    // The comparison covers the order of the names as well as their presence.
    assert.deepEqual(Object.keys(vars), ['PEVRO_SERVER_HOST', 'PEVRO_SERVER_PORT', 'PEVRO_CA_FILE']);
    assert.equal(vars.PEVRO_CA_FILE, join(data, 'pevro-ca.pem'));

    const client = await RawClient.connect({
      wsUrl: `wss://${vars.PEVRO_SERVER_HOST}:${vars.PEVRO_SERVER_PORT}/`,
      caPem: readFileSync(vars.PEVRO_CA_FILE!, 'utf8'),
    });
    t.after(() => client.close());
    const answer = await client.request('sign_up', {
      ...IDENT,
      client_time: Date.now(),
      login: 'standalone',
      passkey: randomHex(32),
    });
    // A missing id becomes NaN, which also fails this comparison.
    assert.ok(Number(answer.user_id) > 1);
  });

  test('a bad deployment value stops a program with one line and a non-zero exit', () => {
    for (const entry of ['scripts/demo.ts', 'local-server/main.ts']) {
      // The rest of the environment is passed on, so the bad label is the one deliberate change.
      // "ABC" breaks the rule twice, by its length and by its case.
      const run = spawnSync(process.execPath, ['--import', 'tsx', entry], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, PEVRO_SALT_LABEL: 'ABC' },
      });
      assert.notEqual(run.status, 0, entry);
      assert.equal(run.stdout, '', entry);
      // Matching the whole of stderr rules out a stack trace or a second message around the line.
      assert.equal(
        run.stderr,
        'PEVRO_SALT_LABEL="ABC" (environment) must be five lower-case ASCII letters\n',
        entry,
      );
    }
  });
});
