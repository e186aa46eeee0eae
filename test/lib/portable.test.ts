/*
 * Checks how the portable root is chosen and what applying it does to the per-user folders. The
 * choice is tested on plain objects with an injected existence check, so no disk is touched. The
 * other tests make real folders under a temporary one, while the path table stays in memory and
 * can be read back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyPortablePaths, portableRoot, type PortableApp } from '../../app/lib/portable.ts';
import { MemoryAppPaths } from '../../app/platform/app-paths.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The defaults describe a packaged Windows program with no variables and no marker, so a case
 * names just what differs from that.
 */
function app(
  over: Partial<PortableApp> & { env?: Record<string, string>; platform?: NodeJS.Platform },
): PortableApp {
  return {
    os: { platform: over.platform ?? 'win32', env: over.env ?? {}, cwd: () => '/work/here' },
    isPackaged: over.isPackaged ?? true,
    exePath: over.exePath ?? '/opt/pevro/Pevro.exe',
    paths: new MemoryAppPaths({ userData: '/home/u/.config/Pevro' }),
    exists: over.exists ?? (() => false),
  };
}

test('the portable root follows the environment first, then the marker beside a packaged program', () => {
  // True for one exact path, the one beside the default exePath. The first case sets the variable
  // as well and expects the variable to win.
  const marker = (p: string) => p === '/opt/pevro/portable';
  const cases: Array<[string, PortableApp, string | null]> = [
    [
      'relative variable, resolved against the working folder',
      app({ env: { PEVRO_PORTABLE_DIR: 'usb' }, exists: marker }),
      '/work/here/usb',
    ],
    ['absolute variable', app({ env: { PEVRO_PORTABLE_DIR: '/media/x' } }), '/media/x'],
    ['empty variable does not count', app({ env: { PEVRO_PORTABLE_DIR: '' } }), null],
    ['marker beside a packaged program', app({ exists: marker }), '/opt/pevro'],
    ['no marker', app({}), null],
    ['development run ignores the marker', app({ isPackaged: false, exists: marker }), null],
    ['macOS ignores the marker', app({ platform: 'darwin', exists: marker }), null],
    [
      'macOS still honours the variable',
      app({ platform: 'darwin', env: { PEVRO_PORTABLE_DIR: '/v' } }),
      '/v',
    ],
  ];
  for (const [name, a, want] of cases) assert.equal(portableRoot(a), want, name);
});

test('portable paths move every per-user folder into PevroData', (t) => {
  const root = tempDir(t);
  const a = app({ env: { PEVRO_PORTABLE_DIR: root } });
  const result = applyPortablePaths(a);
  const data = join(root, 'PevroData');
  assert.deepEqual(result, { root, dataDir: data });
  assert.ok(existsSync(join(data, 'tmp')));
  assert.equal(a.paths.get('userData'), data);
  assert.equal(a.paths.get('sessionData'), data);
  assert.equal(a.paths.get('crashDumps'), join(data, 'Crashpad'));
  assert.equal(a.paths.get('temp'), join(data, 'tmp'));
  // With neither variable nor marker the result is null and the path table keeps its values.
  const plain = app({});
  assert.equal(applyPortablePaths(plain), null);
  assert.equal(plain.paths.get('userData'), '/home/u/.config/Pevro');
});

test('a portable folder that cannot be made fails with the file system error', (t) => {
  const dir = tempDir(t);
  // A plain file stands where the root should be, so no folder can be made beneath it.
  writeFileSync(join(dir, 'blocker'), '');
  const a = app({ env: { PEVRO_PORTABLE_DIR: join(dir, 'blocker') } });
  assert.throws(() => applyPortablePaths(a), { code: 'ENOTDIR' });
  // A failure must leave the old folder in place, not a path that was never created.
  assert.equal(a.paths.get('userData'), '/home/u/.config/Pevro');
});
