/*
 * Exercises SingleInstanceLock on real sockets in temporary folders: who becomes primary, how a
 * later start hands over its arguments, and what may be replaced at the lock path. The path is
 * derived from the data folder and the runtime folder, so tests that plant something there compute
 * it with the same options as the lock. The last test does the handover between two separate
 * processes.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  MAX_SOCKET_PATH_BYTES,
  SingleInstanceLock,
  lockSocketPath,
} from '../../../app/platform/shell/single-instance.ts';
import type { SecondInstance } from '../../../app/platform/shell/types.ts';
import { tempDir } from '../../helpers/tmp.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/shell/lock-child.ts', import.meta.url));

describe('single-instance lock', () => {
  it('lets programs with different data folders run side by side, and hands a second start over', async (t) => {
    const run = tempDir(t);
    const a = new SingleInstanceLock(join(run, 'a'), { runtimeDir: run });
    const b = new SingleInstanceLock(join(run, 'b'), { runtimeDir: run });
    t.after(() => {
      a.release();
      b.release();
    });
    assert.deepEqual(await a.acquire(), { primary: true });
    assert.deepEqual(await b.acquire(), { primary: true });
    assert.notEqual(a.path, b.path);
    const got: SecondInstance[] = [];
    // Uses the same data folder as a, hence the same socket path, and so finds the lock taken.
    const second = new SingleInstanceLock(join(run, 'a'), { runtimeDir: run });
    // A start before the holder listens is kept and handed over once it does.
    assert.deepEqual(await second.acquire({ argv: ['pevro', '--show'], cwd: '/somewhere' }), {
      primary: false,
      delivered: true,
    });
    a.onSecondInstance((info) => got.push(info));
    // There is no await in between: the kept start is delivered during registration itself.
    assert.deepEqual(got, [{ argv: ['pevro', '--show'], cwd: '/somewhere' }]);
    assert.equal(lstatSync(a.path).mode & 0o777, 0o600);
  });

  it('replaces a socket left by a crashed program', async (t) => {
    const run = tempDir(t);
    const data = join(run, 'data');
    const path = lockSocketPath(data, { runtimeDir: run });
    // The child listens before any lock has been taken, so the socket's folder has to be made
    // here.
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    // A program that listens on the socket and is killed leaves the file behind.
    const r = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // Confirms that the child got as far as listening, since it kills itself only in the listen
    // callback. SIGKILL leaves no chance to remove the socket.
    assert.equal(r.signal, 'SIGKILL');
    assert.ok(lstatSync(path).isSocket());
    const lock = new SingleInstanceLock(data, { runtimeDir: run });
    t.after(() => lock.release());
    assert.deepEqual(await lock.acquire(), { primary: true });
  });

  it('refuses to replace a lock path that is not a socket', async (t) => {
    const run = tempDir(t);
    const data = join(run, 'data');
    const path = lockSocketPath(data, { runtimeDir: run });
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(path, 'not a socket');
    await assert.rejects(new SingleInstanceLock(data, { runtimeDir: run }).acquire(), /not a socket/);
    // The refusal must also leave the foreign file in place.
    assert.ok(existsSync(path));
  });

  it('keeps the socket path short enough, whatever the runtime folder', () => {
    // This folder alone takes 125 bytes, so the socket cannot simply be placed beneath it.
    const long = `/tmp/${'x'.repeat(120)}`;
    const path = lockSocketPath('/home/someone/.config/Pevro', { runtimeDir: long, uid: 1000 });
    assert.ok(Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES, path);
    assert.match(path, /pevro-1000\/[0-9a-f]{16}\.sock$/);
    // The name has to be the same on each computation, or a second start would not find the first.
    assert.equal(
      lockSocketPath('C:\\Users\\a\\AppData\\Roaming\\Pevro', { platform: 'win32' }),
      lockSocketPath('C:\\Users\\a\\AppData\\Roaming\\Pevro', { platform: 'win32' }),
    );
    assert.match(lockSocketPath('C:\\data', { platform: 'win32' }), /^\\\\\.\\pipe\\pevro-[0-9a-f]{16}$/);
  });

  it('makes a second program exit 0 after handing its arguments to the first', async (t) => {
    const data = tempDir(t);
    const first = spawn(process.execPath, ['--import', 'tsx', CHILD, data], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    t.after(() => first.kill());
    let out = '';
    first.stdout!.setEncoding('utf8');
    const lines = new Promise<void>((resolve) =>
      first.stdout!.on('data', (c: string) => {
        out += c;
        if (out.includes('second')) resolve();
      }),
    );
    // The second program may start only once the first holds the lock; otherwise it could become
    // primary itself.
    while (!out.includes('primary')) await new Promise((r) => setTimeout(r, 20));
    const second = spawnSync(process.execPath, ['--import', 'tsx', CHILD, data, 'open', 'chat'], {
      timeout: 20_000,
    });
    // A run cut off by the timeout has a null status, so it fails here too.
    assert.equal(second.status, 0);
    assert.equal(second.stdout.toString(), '');
    await lines;
    assert.match(out, /second \["open","chat"\]/);
  });
});
