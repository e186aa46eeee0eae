// The taskbar identity and the shortcut upkeep under a pretended Windows: which shortcuts count as
// ours and are rewritten, what a portable copy, a development run and another platform leave alone,
// the Start-menu shortcut, and the exported icon file.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { AUMID, EXPORTED_ICON, Shortcuts, type ShortcutsDeps } from '../../../app/host/shortcuts.ts';
import { FakeShell } from '../../../app/platform/shell/fake-shell.ts';
import { FakeShortcutFiles, type ShortcutInfo } from '../../../app/platform/shortcut-files.ts';
import { tempDir } from '../../helpers/tmp.ts';

const ASSETS = fileURLToPath(new URL('../../../app/src/assets/', import.meta.url));
const EXE = 'C:\\Program Files\\Pevro\\Pevro.exe';
/**
 * The paths below repeat the APPDATA and user folder that shortcuts() puts into `env`. Change them
 * together, or the fake files will lie in folders the code under test never visits.
 */
const APPDATA = 'C:\\Users\\anna\\AppData\\Roaming';
const PINNED = `${APPDATA}\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar`;
const DESKTOP = 'C:\\Users\\anna\\Desktop';
const START_MENU = `${APPDATA}\\Microsoft\\Windows\\Start Menu\\Programs\\Pevro.lnk`;

type T = Parameters<typeof tempDir>[0];

/**
 * Builds a Shortcuts over its own temporary root, with a real copy of the icon so that the export
 * can be compared byte for byte. `over` is spread last and replaces whole fields: a test that
 * passes `env` loses USERPROFILE unless it names it again. `icon` is only the path where the
 * export is expected; nothing is written there until the part exports it.
 */
function shortcuts(t: T, files: FakeShortcutFiles, over: Partial<ShortcutsDeps> = {}) {
  const root = tempDir(t);
  const assetsDir = join(root, 'app', 'src', 'assets');
  mkdirSync(assetsDir, { recursive: true });
  copyFileSync(join(ASSETS, 'main_icon.ico'), join(assetsDir, 'main_icon.ico'));
  const userDataDir = join(root, 'user-data');
  mkdirSync(userDataDir);
  const deps: ShortcutsDeps = {
    platform: 'win32',
    env: { APPDATA, USERPROFILE: 'C:\\Users\\anna' },
    state: { portable: null },
    isPackaged: true,
    exePath: EXE,
    appRoot: root,
    assetsDir,
    userDataDir,
    files,
    ...over,
  };
  return { part: new Shortcuts(deps), deps, assetsDir, userDataDir, icon: join(userDataDir, EXPORTED_ICON) };
}

const other: ShortcutInfo = { target: 'C:\\Tools\\other.exe', description: 'other' };

/**
 * One shortcut for each way of being ours or not: by executable name in an old folder, by id, by
 * path in another letter case, a similar name only, an unreadable entry, and a file that is no
 * .lnk. Each call returns a new set, so neither the log nor the rewritten entries pass from one
 * test to another.
 */
function pinnedAndDesktop(): FakeShortcutFiles {
  return new FakeShortcutFiles({
    [`${PINNED}\\Pevro.lnk`]: { target: 'D:\\Old\\Pevro.exe', description: 'Мессенджер', args: '--hidden' },
    [`${PINNED}\\Work.lnk`]: { target: 'c:\\program files\\pevro\\PEVRO.EXE', appUserModelId: AUMID },
    [`${PINNED}\\Chat.LNK`]: { target: 'c:\\program files\\pevro\\pevro.exe' },
    [`${DESKTOP}\\Pevro tools.lnk`]: other,
    [`${DESKTOP}\\Helper.lnk`]: { target: 'C:\\Tools\\pevro-helper.exe' },
    [`${DESKTOP}\\Tagged.lnk`]: { target: 'C:\\Elsewhere\\run.exe', appUserModelId: AUMID },
    [`${DESKTOP}\\Broken.lnk`]: null,
    [`${DESKTOP}\\Pevro notes.txt`]: { target: EXE },
  });
}

describe('pinned and desktop shortcuts', () => {
  test('ours are pointed at the running program with the id and icon, keeping description and arguments', (t) => {
    const files = pinnedAndDesktop();
    const { part, icon } = shortcuts(t, files);
    // Tagged.lnk counts as ours through its id, so the sync has a reason to rewrite it. Making
    // that write fail shows that one failure does not escape from the sync.
    files.failWrite(`${DESKTOP}\\Tagged.lnk`);
    part.syncPinnedShortcuts();
    const rewritten = files.log.map((e) => e.path);
    // Work.lnk is ours too but is missing here: its target differs from EXE only in letter case
    // and it already has the id. Chat.LNK has the same target without the id, so it is rewritten,
    // and its upper-case extension does not hide it.
    assert.deepEqual(rewritten, [`${PINNED}\\Pevro.lnk`, `${PINNED}\\Chat.LNK`]);
    const details = {
      target: EXE,
      cwd: 'C:\\Program Files\\Pevro',
      appUserModelId: AUMID,
      icon,
      iconIndex: 0,
    };
    assert.deepEqual(files.get(`${PINNED}\\Pevro.lnk`), {
      ...details,
      description: 'Мессенджер',
      args: '--hidden',
    });
    // This one had neither description nor arguments, so the description becomes "Pevro" and no
    // `args` key appears. deepEqual in strict mode would notice an extra key.
    assert.deepEqual(files.get(`${PINNED}\\Chat.LNK`), { ...details, description: 'Pevro' });
    // A person's shortcut to another program is never taken for ours, whatever its name says.
    assert.deepEqual(files.get(`${DESKTOP}\\Pevro tools.lnk`), other);
    // Only the whole executable name counts: "pevro-helper.exe" begins like ours and still stays
    // untouched.
    assert.deepEqual(files.get(`${DESKTOP}\\Helper.lnk`), { target: 'C:\\Tools\\pevro-helper.exe' });
    // One that failed to be written stays as it was.
    assert.deepEqual(files.get(`${DESKTOP}\\Tagged.lnk`), {
      target: 'C:\\Elsewhere\\run.exe',
      appUserModelId: AUMID,
    });
    assert.deepEqual(readFileSync(icon), readFileSync(join(ASSETS, 'main_icon.ico')));
  });

  test('recognises its own by the id, the executable or its name, never by the shortcut’s name', (t) => {
    const { part } = shortcuts(t, new FakeShortcutFiles(), {
      env: { APPDATA, PORTABLE_EXECUTABLE_FILE: 'E:\\Stick\\PevroPortable.exe' },
    });
    // The neutral name x.lnk leaves the decision to the target and the id, while the first row has
    // our name and a foreign target. The paths are compared after resolving ".." and ignoring
    // case, so "C:\PROGRAM FILES\Pevro\..\Pevro\pevro.exe" equals EXE. The F: rows match by
    // executable name alone, in a folder that neither EXE nor the environment mentions.
    const table: Array<[string, ShortcutInfo, boolean]> = [
      ['Pevro.lnk', { target: 'C:\\Tools\\other.exe' }, false],
      ['x.lnk', { target: 'C:\\Tools\\other.exe', appUserModelId: AUMID }, true],
      ['x.lnk', { target: 'C:\\PROGRAM FILES\\Pevro\\..\\Pevro\\pevro.exe' }, true],
      ['x.lnk', { target: 'E:\\Stick\\PevroPortable.exe' }, true],
      ['x.lnk', { target: 'F:\\Moved\\Pevro.exe' }, true],
      ['x.lnk', { target: 'F:\\Moved\\pevroportable.EXE' }, true],
      ['x.lnk', { target: 'C:\\Tools\\pevro-helper.exe' }, false],
      ['x.lnk', { target: '' }, false],
    ];
    for (const [file, info, ours] of table) assert.equal(part.isPevroShortcut(file, info), ours, info.target);
    // The portable executable named in the environment wins over `exePath`, which is still EXE
    // here.
    assert.equal(part.launchTarget(), 'E:\\Stick\\PevroPortable.exe');
    // An empty path equals no file, so a shortcut without a target cannot be taken for ours.
    assert.equal(part.sameFile('', EXE), false);
  });

  test('a portable copy, a development run and another platform touch no shortcut', (t) => {
    for (const over of [
      { state: { portable: { root: 'E:\\Stick', dataDir: 'E:\\Stick\\PevroData' } } },
      { isPackaged: false },
      { platform: 'linux' as const },
      { platform: 'darwin' as const },
    ]) {
      // New files in every round, so a write found in the log belongs to this case alone.
      const files = pinnedAndDesktop();
      const { part } = shortcuts(t, files, over);
      part.syncPinnedShortcuts();
      // The development run is left out because it has a rule of its own for the Start menu: it
      // may remove a shortcut there, as a later test shows.
      if (!('isPackaged' in over)) part.ensureStartMenuShortcut();
      assert.deepEqual(files.log, [], JSON.stringify(over));
    }
  });
});

describe('the Start-menu shortcut', () => {
  test('is written anew for a packaged program, its folder made when missing', (t) => {
    // The old description and arguments are there to be lost. Unlike a pinned shortcut, which
    // keeps both, this one is replaced whole, so "-x" must not survive.
    const files = new FakeShortcutFiles({
      [START_MENU]: { target: 'D:\\Old\\Pevro.exe', description: 'старый', args: '-x' },
    });
    const { part, icon } = shortcuts(t, files);
    part.ensureStartMenuShortcut();
    assert.deepEqual(files.get(START_MENU), {
      target: EXE,
      cwd: 'C:\\Program Files\\Pevro',
      appUserModelId: AUMID,
      icon,
      iconIndex: 0,
      description: 'Pevro',
    });
    const fresh = new FakeShortcutFiles();
    shortcuts(t, fresh).part.ensureStartMenuShortcut();
    assert.equal(fresh.get(START_MENU)?.target, EXE);
  });

  test('a development run removes one that starts the bare runtime and writes none', (t) => {
    const runtime = 'C:\\Program Files\\nodejs\\node.exe';
    // The target is the runtime's own path in capitals, so the removal has to compare paths
    // without regard to case.
    const dev = new FakeShortcutFiles({ [START_MENU]: { target: 'C:\\PROGRAM FILES\\NODEJS\\NODE.EXE' } });
    shortcuts(t, dev, { isPackaged: false, exePath: runtime }).part.ensureStartMenuShortcut();
    assert.equal(dev.exists(START_MENU), false);
    // A shortcut to the installed program does not start the bare runtime, so a development run
    // must neither remove nor rewrite it.
    const installed = new FakeShortcutFiles({ [START_MENU]: { target: EXE } });
    shortcuts(t, installed, { isPackaged: false, exePath: runtime }).part.ensureStartMenuShortcut();
    assert.deepEqual(installed.log, []);
    const details = shortcuts(t, installed, {
      isPackaged: false,
      exePath: runtime,
      appRoot: 'C:\\src\\pevro',
    });
    // The runtime alone would not know which program to start, so the program's folder becomes its
    // argument, quoted so that a path with spaces stays one argument.
    assert.equal(details.part.shortcutDetails(null).args, '"C:\\src\\pevro"');
  });
});

describe('the taskbar identity', () => {
  test('gives every window the id, the exported icon and the relaunch name, on Windows only', (t) => {
    for (const platform of ['win32', 'linux'] as const) {
      const shell = new FakeShell({ platform });
      const { part, icon } = shortcuts(t, new FakeShortcutFiles(), { platform });
      const win = shell.createWindow();
      part.applyTaskbarIdentity(win);
      if (platform === 'win32') {
        assert.equal(win.icon, icon);
        assert.deepEqual(win.appDetails, {
          appId: AUMID,
          appIconPath: icon,
          appIconIndex: 0,
          relaunchDisplayName: 'Pevro',
        });
      } else {
        assert.deepEqual(shell.callsOf('setAppDetails'), []);
      }
      win.destroy();
      // A destroyed window must be passed over without a throw or a further call. The count below
      // therefore stays at the one call made earlier on Windows, and at none on Linux.
      part.applyTaskbarIdentity(win);
      assert.equal(shell.callsOf('setAppDetails').length, platform === 'win32' ? 1 : 0);
    }
  });

  test('the exported icon is rewritten when the asset’s size changed, and falls back when it cannot be made', (t) => {
    const first = shortcuts(t, new FakeShortcutFiles());
    const asset = join(first.assetsDir, 'main_icon.ico');
    assert.equal(first.part.exportedAppIcon(), first.icon);
    assert.deepEqual(readFileSync(first.icon), readFileSync(asset));
    // The same size at the next start: left as it is (the mark shows it was not written again).
    const marked = Buffer.from(readFileSync(first.icon));
    // An .ico file begins with a zero byte, so 0x7f differs from the asset while the length stays
    // the same. Only a rewrite could bring the zero back.
    marked[0] = 0x7f;
    writeFileSync(first.icon, marked);
    // A new Shortcuts over the same folders plays the next start, with nothing remembered from the
    // first.
    new Shortcuts(first.deps).exportedAppIcon();
    assert.equal(readFileSync(first.icon)[0], 0x7f);
    // Another size: written again.
    writeFileSync(asset, Buffer.concat([readFileSync(asset), Buffer.from([0])]));
    new Shortcuts(first.deps).exportedAppIcon();
    assert.deepEqual(readFileSync(first.icon), readFileSync(asset));
    // No asset to export: the executable when packaged, the asset's own path otherwise.
    const missing = join(first.assetsDir, 'nowhere');
    // The earlier export still lies in the user data folder, yet it is not used once the asset
    // cannot be read.
    assert.equal(new Shortcuts({ ...first.deps, assetsDir: missing }).exportedAppIcon(), EXE);
    assert.equal(
      new Shortcuts({ ...first.deps, assetsDir: missing, isPackaged: false }).exportedAppIcon(),
      join(missing, 'main_icon.ico'),
    );
  });
});
