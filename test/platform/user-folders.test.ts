import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeOs } from '../../app/platform/os.ts';
import { sameFolder, systemDownloadsDir, xdgDownloadDir } from '../../app/platform/user-folders.ts';

test('the Downloads folder the system names', () => {
  const userDirs = [
    '# written by xdg-user-dirs-update',
    'XDG_DESKTOP_DIR="$HOME/Рабочий стол"',
    'XDG_DOWNLOAD_DIR="$HOME/Загрузки"',
  ].join('\n');
  assert.equal(xdgDownloadDir(userDirs, '/home/a'), '/home/a/Загрузки');
  assert.equal(xdgDownloadDir('XDG_DOWNLOAD_DIR="/data/dl"', '/home/a'), '/data/dl');
  assert.equal(xdgDownloadDir('XDG_DOWNLOAD_DIR="relative"', '/home/a'), null);
  assert.equal(xdgDownloadDir('', '/home/a'), null);

  const linux = fakeOs({ homedir: () => '/home/a', env: { XDG_CONFIG_HOME: '/cfg' } });
  const read = (path: string) => {
    assert.equal(path, '/cfg/user-dirs.dirs');
    return userDirs;
  };
  assert.equal(systemDownloadsDir(linux, read), '/home/a/Загрузки');
  const noFile = () => {
    throw new Error('ENOENT');
  };
  assert.equal(systemDownloadsDir(linux, noFile), '/home/a/Downloads');
  const win = fakeOs({ platform: 'win32', homedir: () => 'C:\\Users\\a' });
  assert.equal(systemDownloadsDir(win, noFile), 'C:\\Users\\a\\Downloads');
});

test('folders compare made absolute, by the platform rules of letter case', () => {
  const cases: Array<[NodeJS.Platform, string, string, boolean]> = [
    ['linux', '/home/a/Downloads/', '/home/a/Downloads', true],
    ['linux', '/home/a/./Downloads', '/home/a/Downloads', true],
    ['linux', '/home/a/downloads', '/home/a/Downloads', false],
    ['linux', 'Downloads', '/home/a/Downloads', true],
    ['win32', 'C:\\Users\\A\\downloads\\', 'C:\\Users\\a\\Downloads', true],
    ['darwin', '/Users/a/downloads', '/Users/a/Downloads', true],
  ];
  for (const [platform, a, b, same] of cases)
    assert.equal(sameFolder(fakeOs({ platform, cwd: () => '/home/a' }), a, b), same, `${platform} ${a}`);
});
