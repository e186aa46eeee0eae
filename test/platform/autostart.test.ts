/*
 * Switches autostart on and off for Linux, macOS and Windows over a fake `Os`. The Linux and macOS
 * cases let the code write real files under temporary directories and read them back. The Windows
 * case looks at the `reg.exe` command lines the fake recorded, so no registry is touched.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  desktopEntry,
  execArgument,
  launchAgent,
  macAutoStart,
  windowsAutoStart,
  xdgAutoStart,
} from '../../app/platform/autostart.ts';
import { fakeOs, type RunResult } from '../../app/platform/os.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Traced through both escapings, `c\d` becomes `c\\d` when the argument is quoted and `c\\\\d`
 * once the entry file doubles each backslash again.
 */
const COMMAND = { file: '/opt/Pevro Desktop/pevro', args: ['--flag=50%', 'a"b$c\\d'] };

test('an Exec argument is quoted and escaped by the desktop entry rules', () => {
  const cases: Array<[string, string]> = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Pevro Desktop/pevro', '"/opt/Pevro Desktop/pevro"'],
    ['50%', '50%%'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ];
  for (const [arg, expected] of cases) assert.equal(execArgument(arg), expected, arg);
  // The file's own string escapes come on top: each backslash doubled once more.
  assert.match(
    desktopEntry(COMMAND),
    /^Exec="\/opt\/Pevro Desktop\/pevro" --flag=50%% "a\\\\"b\\\\\$c\\\\\\\\d"$/m,
  );
});

test('Linux: the XDG autostart entry is written on and removed off', async (t) => {
  const config = tempDir(t);
  const auto = xdgAutoStart(fakeOs({ env: { XDG_CONFIG_HOME: config } }), COMMAND);
  const file = join(config, 'autostart', 'pevro.desktop');
  await auto.setEnabled(true);
  const text = readFileSync(file, 'utf8');
  // Without the `m` flag `^` matches only at the start of the text, so the header has to open the
  // file.
  assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Pevro\nExec=/);
  assert.match(text, /^X-GNOME-Autostart-enabled=true$/m);
  await auto.setEnabled(true);
  assert.equal(readFileSync(file, 'utf8'), text, 'on again: the same entry');
  await auto.setEnabled(false);
  assert.equal(existsSync(file), false);
  // Switching off with the file already gone must resolve; a rejection here would fail the test.
  await auto.setEnabled(false);

  const home = tempDir(t);
  await xdgAutoStart(fakeOs({ homedir: () => home }), COMMAND).setEnabled(true);
  assert.ok(existsSync(join(home, '.config', 'autostart', 'pevro.desktop')), 'without XDG_CONFIG_HOME');
});

test('macOS: a launch agent that runs at load; Windows: the Run value', async (t) => {
  const home = tempDir(t);
  // The `&` in the path has to come out as `&amp;`, or the plist would not be valid XML.
  const mac = macAutoStart(fakeOs({ homedir: () => home }), {
    file: '/Applications/P&vro.app/pevro',
    args: [],
  });
  await mac.setEnabled(true);
  const plist = readFileSync(join(home, 'Library', 'LaunchAgents', 'app.pevro.desktop.plist'), 'utf8');
  assert.match(plist, /<string>\/Applications\/P&amp;vro.app\/pevro<\/string>/);
  assert.match(plist, /<key>RunAtLoad<\/key>\n {2}<true\/>/);
  assert.equal(plist, launchAgent({ file: '/Applications/P&vro.app/pevro', args: [] }));
  await mac.setEnabled(false);
  assert.equal(existsSync(join(home, 'Library', 'LaunchAgents', 'app.pevro.desktop.plist')), false);

  // Each run takes the next answer. The first add succeeds, the delete meets `not found` and still
  // resolves because there is nothing to remove, and the last add must reject with its stderr.
  const answers: Array<Partial<RunResult>> = [
    {},
    { ok: false, code: 1, stderr: 'not found' },
    { ok: false, code: 1, stderr: 'access denied' },
  ];
  const os = fakeOs({
    platform: 'win32',
    run: () => ({ ok: true, code: 0, stdout: '', stderr: '', ...answers.shift() }),
  });
  const win = windowsAutoStart(os, { file: 'C:\\Program Files\\Pevro\\Pevro.exe', args: [] });
  await win.setEnabled(true);
  await win.setEnabled(false);
  await assert.rejects(win.setEnabled(true), /access denied/);
  // The path carries its own quotes inside the `/d` value, which keeps the space in `Program
  // Files` from splitting the command at logon.
  assert.deepEqual(os.started[0], {
    file: 'reg.exe',
    args: [
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Pevro',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\Pevro\\Pevro.exe"',
      '/f',
    ],
  });
  assert.deepEqual(os.started[1]!.args.slice(0, 1), ['delete']);
});
