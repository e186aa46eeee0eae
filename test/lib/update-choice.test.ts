// Which listed file is this machine's installer: the version order, the patterns per platform and
// processor with their tie-break, the desktop manifest's entry and the digest under either slash.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cmpVer,
  digestFor,
  fileFromManifest,
  installerFromFiles,
  type UpdateMachine,
} from '../../app/lib/update-choice.ts';

/**
 * The machines the tables below refer to. `LINUX` and `APPIMAGE` differ only in `appImage`, which
 * decides whether a package can count as an update for the running copy.
 */
const WIN: UpdateMachine = { platform: 'win32', arch: 'x64', appImage: false };
const MAC_ARM: UpdateMachine = { platform: 'darwin', arch: 'arm64', appImage: false };
const MAC_INTEL: UpdateMachine = { platform: 'darwin', arch: 'x64', appImage: false };
const LINUX: UpdateMachine = { platform: 'linux', arch: 'x64', appImage: false };
const APPIMAGE: UpdateMachine = { platform: 'linux', arch: 'x64', appImage: true };

describe('cmpVer', () => {
  // Pieces are compared as numbers, so 2.5.10 is above 2.5.9 although text order says the
  // opposite. A missing piece counts as 0, which makes 2.5 equal to 2.5.0, and so does a piece
  // that does not start with a digit: 'v2.6.0' reads as 0.6.0. A suffix after the digits is
  // ignored, so 2.5.3-beta equals 2.5.3.
  const CASES: Array<[a: string | undefined, b: string | undefined, sign: -1 | 0 | 1]> = [
    ['2.5.10', '2.5.9', 1],
    ['2.5.9', '2.5.10', -1],
    ['2.5', '2.5.0', 0],
    ['2.5.3-beta', '2.5.3', 0],
    ['10.0.0', '9.9.9', 1],
    ['3', '2.99.99', 1],
    ['2.a.1', '2.0.1', 0],
    ['2.5.3.1', '2.5.3', 1],
    [undefined, '0', 0],
    ['', '0.0.1', -1],
    ['v2.6.0', '0.6.0', 0],
  ];
  test('compares piece by piece, missing pieces and versions as 0', () => {
    // Only the sign is compared, so the size of the difference is free to change.
    for (const [a, b, sign] of CASES) assert.equal(Math.sign(cmpVer(a, b)), sign, `${a} vs ${b}`);
  });
});

describe('installerFromFiles', () => {
  // Each row gives the listed keys in order and the one expected, or null when none qualifies. The
  // platform's name pattern filters first, then the version decides, and the score for processor
  // and file type counts only between equal versions. On an arm64 Mac the 2.6.1 x64 archive
  // therefore beats the 2.6.0 arm64 disk image. When version and score are both equal the earlier
  // key stays, so the order of the list matters. The key comes back exactly as listed, with its
  // folder and slashes.
  const CASES: Array<[what: string, machine: UpdateMachine, keys: string[], best: string | null]> = [
    [
      'Windows: the newer version, never the portable build',
      WIN,
      ['Pevro_2.5.9.exe', 'Pevro_2.5.10.exe', 'Pevro_2.5.10_portable.exe'],
      'Pevro_2.5.10.exe',
    ],
    [
      'Windows: the product word anywhere, any letter case, under a folder with either slash',
      WIN,
      ['old/Pevro_2.5.0.exe', 'setup\\MyPEVRO-2.6.0-x64.EXE'],
      'setup\\MyPEVRO-2.6.0-x64.EXE',
    ],
    [
      'Windows: "portable" after the version in any case is not a candidate',
      WIN,
      ['Pevro-2.7.0-Portable.exe', 'Pevro-2.6.0.exe'],
      'Pevro-2.6.0.exe',
    ],
    [
      'Windows: other endings and a two-part version are not candidates',
      WIN,
      ['Pevro-2.6.0.msi', 'Pevro-2.7.exe', 'Pevro-2.8.0.exe.sig'],
      null,
    ],
    [
      'macOS on arm64: arm64 beats x64, a disk image beats an archive',
      MAC_ARM,
      ['Pevro-2.6.0-mac-x64.dmg', 'Pevro-2.6.0-mac-arm64.zip', 'Pevro-2.6.0-mac-arm64.dmg'],
      'Pevro-2.6.0-mac-arm64.dmg',
    ],
    [
      'macOS on Intel: the x64 disk image',
      MAC_INTEL,
      ['Pevro-2.6.0-mac-x64.zip', 'Pevro-2.6.0-mac-arm64.dmg', 'Pevro-2.6.0-mac-x64.dmg'],
      'Pevro-2.6.0-mac-x64.dmg',
    ],
    [
      'macOS: a newer version wins over a better score',
      MAC_ARM,
      ['Pevro-2.6.0-mac-arm64.dmg', 'Pevro_2.6.1_mac_x64.zip'],
      'Pevro_2.6.1_mac_x64.zip',
    ],
    [
      'macOS: on an equal version and score the earlier key stays',
      MAC_ARM,
      ['a/Pevro-2.6.0-mac-arm64.dmg', 'b/Pevro-2.6.0-mac-arm64.dmg'],
      'a/Pevro-2.6.0-mac-arm64.dmg',
    ],
    ['macOS: a Windows installer is not a candidate', MAC_ARM, ['Pevro_2.9.0.exe'], null],
    [
      'Linux: only "Pevro" or "pevro" and the exact endings',
      LINUX,
      ['PEVRO-2.6.0.AppImage', 'Pevro-2.6.0.appimage', 'pevro_2.6.0_amd64.deb'],
      'pevro_2.6.0_amd64.deb',
    ],
    [
      'Linux: of one version the AppImage is preferred',
      LINUX,
      ['pevro_2.6.0_amd64.deb', 'Pevro-2.6.0-x86_64.AppImage'],
      'Pevro-2.6.0-x86_64.AppImage',
    ],
    [
      'AppImage run: a package cannot replace it, however new',
      APPIMAGE,
      ['pevro_2.7.0_amd64.deb', 'Pevro-2.6.0.AppImage'],
      'Pevro-2.6.0.AppImage',
    ],
    ['AppImage run: packages only is nothing', APPIMAGE, ['pevro_2.7.0_amd64.deb'], null],
  ];
  test('chooses the newest candidate for the platform, the score breaking ties', () => {
    // A missing candidate is turned into null, because the strict comparison would tell undefined
    // from the null in the table.
    for (const [what, machine, keys, best] of CASES)
      assert.equal(installerFromFiles(keys, machine).best?.key ?? null, best, what);
  });

  test('the candidate carries the three-part version of its name', () => {
    assert.deepEqual(installerFromFiles(['Pevro_2.5.10.1.exe'], WIN).best, {
      key: 'Pevro_2.5.10.1.exe',
      version: '2.5.10',
    });
  });

  test('the manifest is the first key named desktop.json in any letter case', () => {
    // Folder and letter case are ignored and the first match wins, even over the plain lower-case
    // name after it. The `.bak` key does not match, since the name has to end there.
    const keys = ['Pevro_2.6.0.exe', 'meta\\DESKTOP.JSON', 'desktop.json', 'desktop.json.bak'];
    assert.equal(installerFromFiles(keys, WIN).manifest, 'meta\\DESKTOP.JSON');
    assert.equal(installerFromFiles(['desktop.json.bak'], WIN).manifest, null);
  });
});

describe('fileFromManifest', () => {
  // Carries every entry at once, so a case using it shows which entry is preferred and not merely
  // which one exists.
  const FULL = {
    version: '2.6.0',
    mac_arm64: 'mac/Pevro-2.6.0-mac-arm64.dmg',
    mac_x64: 'mac/Pevro-2.6.0-mac-x64.dmg',
    mac: 'mac/Pevro-2.6.0.dmg',
    linux: 'linux/Pevro-2.6.0.AppImage',
    linux_x64: 'linux/pevro_2.6.0_amd64.deb',
    win: 'win/Pevro-2.6.0.exe',
    file: 'Pevro-2.6.0-file.exe',
    installer: 'Pevro-2.6.0-installer.exe',
  };
  // Entries are tried in a fixed order and the first usable one wins. An arm64 Mac tries
  // `mac_arm64`, `mac_x64`, then `mac`; an Intel Mac starts at `mac_x64`; Linux tries `linux`,
  // then `linux_x64`; Windows tries `win`, `file`, then `installer`. An empty text counts as
  // absent. `meta` is unknown because it stands for parsed JSON: an array, or a record without a
  // version, gives null, and the caller is left with the list.
  const CASES: Array<[what: string, meta: unknown, machine: UpdateMachine, key: string | null]> = [
    ['arm64 Mac: its own build', FULL, MAC_ARM, 'mac/Pevro-2.6.0-mac-arm64.dmg'],
    ['Intel Mac: the x64 build', FULL, MAC_INTEL, 'mac/Pevro-2.6.0-mac-x64.dmg'],
    [
      'arm64 Mac without its build: the x64 one',
      { version: '2.6.0', mac_x64: 'x.dmg', mac: 'm.dmg' },
      MAC_ARM,
      'x.dmg',
    ],
    ['Mac: the plain entry last', { version: '2.6.0', mac: 'm.dmg' }, MAC_INTEL, 'm.dmg'],
    ['Linux: linux first', FULL, LINUX, 'linux/Pevro-2.6.0.AppImage'],
    ['Linux: then linux_x64', { version: '2.6.0', linux_x64: 'p.deb' }, LINUX, 'p.deb'],
    [
      "AppImage run: a package entry is not this machine's",
      { version: '2.6.0', linux: 'p.deb' },
      APPIMAGE,
      null,
    ],
    ['Windows: win first', FULL, WIN, 'win/Pevro-2.6.0.exe'],
    ['Windows: then file', { version: '2.6.0', file: 'f.exe', installer: 'i.exe' }, WIN, 'f.exe'],
    [
      'Windows: then installer, an empty entry skipped',
      { version: '2.6.0', win: '', installer: 'i.exe' },
      WIN,
      'i.exe',
    ],
    ['no version: ignored', { win: 'win/Pevro-2.6.0.exe' }, WIN, null],
    ['no entry for this platform', { version: '2.6.0', mac: 'm.dmg' }, WIN, null],
    ['not a record', ['win'], WIN, null],
  ];
  test("takes this platform's entry of a manifest with a version", () => {
    for (const [what, meta, machine, key] of CASES)
      assert.equal(fileFromManifest(meta, machine)?.key ?? null, key, what);
  });

  test('a version given as a number is read as text', () => {
    // JSON may hold the version as the number 2.6; the result carries the text '2.6', which is the
    // form a version comparison works on.
    assert.deepEqual(fileFromManifest({ version: 2.6, win: 'a.exe' }, WIN), { key: 'a.exe', version: '2.6' });
  });
});

test('a digest is found under the key with either slash', () => {
  // The first key is written with a backslash and asked for with a forward slash. The number 7 is
  // not a usable digest, so that file answers as if it had none.
  const files = { 'setup\\Pevro-2.6.0.exe': 'aa', 'Pevro-2.5.0.exe': 'bb', 'odd.exe': 7 };
  assert.equal(digestFor(files, 'setup/Pevro-2.6.0.exe'), 'aa');
  assert.equal(digestFor(files, 'Pevro-2.5.0.exe'), 'bb');
  assert.equal(digestFor(files, 'odd.exe'), undefined);
  assert.equal(digestFor(files, 'missing.exe'), undefined);
});
