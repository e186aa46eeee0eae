/*
 * Runs real programs through `runProgram` and `runProgramSync` and checks the result record they
 * give back, then checks that `fakeOs` can replace the real system. A failing program is read from
 * `ok` and `error` in the result; nothing is caught here, so a thrown error or a rejection would
 * fail the test. The programs are named by fixed paths under /bin, so the tests need a Unix-like
 * system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeOs, runProgram, runProgramSync, systemOs } from '../../app/platform/os.ts';

test('programs run directly with their arguments, never through a shell', async () => {
  // A shell would expand or run each of these; echo only joins its three arguments with spaces, so
  // they must come back letter for letter.
  const r = await runProgram('/bin/echo', ['$HOME', '; rm -rf /', '`id`']);
  assert.equal(r.ok, true);
  assert.equal(r.stdout, '$HOME ; rm -rf / `id`\n');
  const s = runProgramSync('/bin/echo', ['a|b']);
  assert.equal(s.stdout, 'a|b\n');
});

test('failures give an empty result with a reason', async () => {
  // The last case prints before it fails, so the empty stdout expected below shows that partial
  // output is dropped; `/./` accepts any reason that is not empty.
  const cases: Array<[string, string[], Record<string, number>, RegExp]> = [
    ['/nonexistent/program', [], {}, /ENOENT/],
    ['/bin/sleep', ['5'], { timeoutMs: 100 }, /timeout/],
    ['/bin/sh', ['-c', 'head -c 5000 /dev/zero'], { maxOutputBytes: 100 }, /output limit/],
    ['/bin/sh', ['-c', 'echo partial; exit 3'], {}, /./],
  ];
  for (const [file, args, opts, reason] of cases) {
    // Both variants run the same case and must agree on every field checked.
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

test('output can be kept as bytes, and a program that leaves a child behind is answered at its own exit', async () => {
  // The octal escapes are 255, 0 and 129, that is ff 00 81; these bytes are not valid UTF-8 and
  // would not survive being read as text.
  const bytes = await runProgram('/bin/sh', ['-c', "printf '\\377\\000\\201'"], { binaryOutput: true });
  assert.equal(bytes.ok, true);
  assert.equal(bytes.stdout, '');
  assert.deepEqual(bytes.bytes, Buffer.from([0xff, 0x00, 0x81]));

  // The child holds the output open for 15 seconds; the answer comes when the shell itself exits.
  const started = Date.now();
  // The 10 second limit is shorter than the child's 15, so waiting for the output to close would
  // end in a time-out instead of `ok`.
  const left = await runProgram('/bin/sh', ['-c', 'read line; (sleep 15 &) ; exit 0'], {
    input: 'go\n',
    leavesChild: true,
    timeoutMs: 10_000,
  });
  assert.equal(left.ok, true, left.error);
  assert.ok(Date.now() - started < 5000);
  // Answering at the program's own exit must still report its exit code and a program that cannot
  // be started.
  const failed = await runProgram('/bin/sh', ['-c', 'exit 3'], { leavesChild: true });
  assert.deepEqual([failed.ok, failed.code], [false, 3]);
  const missing = await runProgram('/nonexistent/program', [], { leavesChild: true });
  assert.match(missing.error ?? '', /ENOENT/);
});
