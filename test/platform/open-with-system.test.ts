/*
 * Checks which program each system's opener starts for a path or a web link, and with what
 * arguments and environment, without starting a real one. A scripted `Os` records every call to
 * `run` in `ran` and answers it from a function the test supplies. The tests read `ran` by index,
 * so the order of calls on one scripted `Os` matters, and an `Os` used twice still holds its
 * earlier calls. Failing answers show that the program's own error output becomes the text of the
 * rejection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  linuxOpenWithSystem,
  macOpenWithSystem,
  windowsOpenWithSystem,
} from '../../app/platform/open-with-system.ts';
import { fakeOs, type Os, type RunOptions, type RunResult } from '../../app/platform/os.ts';

type Answer = (file: string, args: readonly string[]) => Partial<RunResult> | 'never';

/** An `Os` whose programs answer as told; 'never' keeps a program running for good. */
function scripted(platform: NodeJS.Platform, answer: Answer) {
  // Filled in call order and handed out as the same array, so a test also sees calls made after
  // `scripted` returned.
  const ran: Array<{ file: string; args: readonly string[]; options: RunOptions | undefined }> = [];
  // The unusual DISPLAY value turns up again in the expected xdg-open options, which shows that
  // the environment is taken from this `Os`.
  const base = fakeOs({ platform, env: { DISPLAY: ':3' } });
  const os: Os = {
    ...base,
    run: (file, args, options) => {
      // Recorded before the answer is worked out, so a program that keeps running is listed as
      // well.
      ran.push({ file, args, options });
      const a = answer(file, args);
      // A promise that never settles holds no timer, so it does not keep the test process alive.
      if (a === 'never') return new Promise(() => {});
      // The answer is spread last and overrides a plain success: `{}` means exit 0 with no output,
      // while `{ ok: false, code: 4 }` still has an empty stdout.
      return Promise.resolve({ ok: true, code: 0, stdout: '', stderr: '', ...a });
    },
  };
  return { os, ran };
}

/**
 * Spaces and Cyrillic letters must pass unchanged as an argument but percent-encoded in a file
 * URI; the tests below check both forms.
 */
const FILE = '/home/a/pevro-data/files/отчёт за май.pdf';

test('Linux: the file opens with xdg-open; the system refusal is the failure text', async () => {
  const ok = scripted('linux', () => ({}));
  await linuxOpenWithSystem(ok.os).openPath(FILE);
  assert.deepEqual(ok.ran[0], {
    file: 'xdg-open',
    args: [FILE],
    options: { timeoutMs: 0, env: { DISPLAY: ':3' } },
  });

  // The answer ends in a newline and the expected message does not, so the text has to be trimmed.
  const refused = scripted('linux', () => ({ ok: false, code: 4, stderr: 'gio: no application for PDF\n' }));
  await assert.rejects(linuxOpenWithSystem(refused.os).openPath(FILE), {
    message: 'gio: no application for PDF',
  });

  // An opener that stays with the program it started has started it.
  const staying = scripted('linux', () => 'never');
  // `run` never resolves here, so `openPath` can only finish through its settle time; 10 ms keeps
  // the test quick.
  await linuxOpenWithSystem(staying.os, { settleMs: 10 }).openPath(FILE);

  // A leading dash would make xdg-open read the path as an option.
  await assert.rejects(linuxOpenWithSystem(ok.os).openPath('--help'), /not an absolute path/);
});

test('Linux: the file manager selects the file; without its service the folder opens', async () => {
  const service = scripted('linux', () => ({}));
  await linuxOpenWithSystem(service.os).showItemInFolder(FILE);
  // One call in all: once the service has answered, the folder is not opened as well.
  assert.equal(service.ran.length, 1);
  assert.equal(service.ran[0]!.file, 'dbus-send');
  assert.ok(
    service.ran[0]!.args.includes(
      'array:string:file:///home/a/pevro-data/files/%D0%BE%D1%82%D1%87%D1%91%D1%82%20%D0%B7%D0%B0%20%D0%BC%D0%B0%D0%B9.pdf',
    ),
  );

  // Only dbus-send fails; the xdg-open call that follows gets `{}` and succeeds.
  const none = scripted('linux', (file) =>
    file === 'dbus-send' ? { ok: false, code: 1, stderr: 'no service' } : {},
  );
  await linuxOpenWithSystem(none.os).showItemInFolder(FILE);
  assert.deepEqual(
    none.ran.map((r) => [r.file, ...r.args].slice(0, 2)),
    [
      ['dbus-send', '--session'],
      ['xdg-open', '/home/a/pevro-data/files'],
    ],
  );
});

test('Windows and macOS: the path travels as a value of its own', async () => {
  const win = scripted('win32', () => ({}));
  // `&` and `$(x)` have a meaning in PowerShell source, so this path would break if it were pasted
  // into the script.
  const path = 'C:\\Users\\a\\files\\a & b $(x).pdf';
  await windowsOpenWithSystem(win.os).openPath(path);
  assert.equal(win.ran[0]!.file, 'powershell.exe');
  assert.equal(win.ran[0]!.options?.env?.PEVRO_OPEN_PATH, path);
  // PowerShell takes an encoded command as base64 over UTF-16LE text, so the last argument is
  // decoded that way before it is read.
  const script = Buffer.from(win.ran[0]!.args.at(-1)!, 'base64').toString('utf16le');
  assert.match(script, /Invoke-Item -LiteralPath \$env:PEVRO_OPEN_PATH/);
  await windowsOpenWithSystem(win.os).showItemInFolder(path);
  // Index 1, because the same scripted `Os` already served `openPath`.
  assert.deepEqual(win.ran[1]!.args, ['/select,', path]);
  const refused = scripted('win32', () => ({ ok: false, code: 1, stderr: 'Invoke-Item : no association' }));
  await assert.rejects(windowsOpenWithSystem(refused.os).openPath(path), /no association/);

  const mac = scripted('darwin', () => ({}));
  await macOpenWithSystem(mac.os).openPath(FILE);
  await macOpenWithSystem(mac.os).showItemInFolder(FILE);
  assert.deepEqual(
    mac.ran.map((r) => [r.file, ...r.args]),
    [
      ['open', FILE],
      ['open', '-R', FILE],
    ],
  );
});

test('a web link opens in the browser on each system; anything else is refused before any program runs', async () => {
  const link = 'https://example.org/a?b=1&c=$(x)';
  const linux = scripted('linux', () => ({}));
  await linuxOpenWithSystem(linux.os).openExternal(link);
  const win = scripted('win32', () => ({}));
  await windowsOpenWithSystem(win.os).openExternal(link);
  const mac = scripted('darwin', () => ({}));
  await macOpenWithSystem(mac.os).openExternal(link);
  assert.deepEqual(linux.ran[0]!.args, [link]);
  assert.equal(linux.ran[0]!.file, 'xdg-open');
  assert.equal(win.ran[0]!.options?.env?.PEVRO_OPEN_URL, link);
  const script = Buffer.from(win.ran[0]!.args.at(-1)!, 'base64').toString('utf16le');
  assert.match(script, /Start-Process -FilePath \$env:PEVRO_OPEN_URL/);
  // The script names only the variable; the link itself stays out of the PowerShell source.
  assert.equal(script.includes('example.org'), false);
  assert.deepEqual(
    mac.ran.map((r) => [r.file, ...r.args]),
    [['open', link]],
  );

  for (const opener of [
    linuxOpenWithSystem(linux.os),
    windowsOpenWithSystem(win.os),
    macOpenWithSystem(mac.os),
  ])
    for (const bad of ['mailto:a@b.c', '/etc/passwd', 'file:///etc/passwd', '--help'])
      await assert.rejects(opener.openExternal(bad), /not a web link/, bad);
  // Three calls are the successful opens above, one per system; the twelve refusals (three
  // openers, four bad links) added none.
  assert.equal(linux.ran.length + win.ran.length + mac.ran.length, 3);

  const refused = scripted('linux', () => ({ ok: false, code: 3, stderr: 'no browser\n' }));
  await assert.rejects(linuxOpenWithSystem(refused.os).openExternal(link), { message: 'no browser' });
});
