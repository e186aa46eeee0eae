import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeOs, runProgram, runProgramSync, systemOs } from '../../app/platform/os.ts';

test('programs run directly with their arguments, never through a shell', async () => {
  const r = await runProgram('/bin/echo', ['$HOME', '; rm -rf /', '`id`']);
  assert.equal(r.ok, true);
  assert.equal(r.stdout, '$HOME ; rm -rf / `id`\n');
  const s = runProgramSync('/bin/echo', ['a|b']);
  assert.equal(s.stdout, 'a|b\n');
});

test('failures give an empty result with a reason', async () => {
  const cases: Array<[string, string[], Record<string, number>, RegExp]> = [
    ['/nonexistent/program', [], {}, /ENOENT/],
    ['/bin/sleep', ['5'], { timeoutMs: 100 }, /timeout/],
    ['/bin/sh', ['-c', 'head -c 5000 /dev/zero'], { maxOutputBytes: 100 }, /output limit/],
    ['/bin/sh', ['-c', 'echo partial; exit 3'], {}, /./],
  ];
  for (const [file, args, opts, reason] of cases) {
    for (const r of [await runProgram(file, args, opts), runProgramSync(file, args, opts)]) {
      assert.equal(r.ok, false, file);
      assert.equal(r.stdout, '', file);
      assert.match(r.error ?? '', reason, file);
    }
  }
});

test('standard input reaches the child', async () => {
  const r = await runProgram('/bin/cat', [], { input: 'über\n' });
  assert.equal(r.stdout, 'über\n');
  assert.equal(runProgramSync('/bin/cat', [], { input: Buffer.from([0x41, 0x42]) }).stdout, 'AB');
});

test('the system facts are there and a fake can pretend to be another system', async () => {
  assert.equal(typeof systemOs.hostname(), 'string');
  const win = fakeOs({
    platform: 'win32',
    username: () => null,
    run: () => ({ ok: true, code: 0, stdout: 'GUID', stderr: '' }),
  });
  assert.equal(win.platform, 'win32');
  assert.equal(win.username(), null);
  assert.equal((await win.run('wmic', ['csproduct'])).stdout, 'GUID');
  assert.deepEqual(win.started, [{ file: 'wmic', args: ['csproduct'] }]);
});
