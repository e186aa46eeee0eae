/*
 * Runs findLegacyProfile and doubledUuid against real folders in a temporary directory and a fake
 * operating system with scripted program answers. A test lays out profile folders, builds the fake
 * with system(), runs the search, then compares the roots, databases and GUIDs it returns. The
 * fake also keeps the programs started and their options, so the tests can pin which commands ran
 * and in what order. The folders have to be on disk before the search starts, since it reads them
 * during the call.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fakeOs, type RunOptions, type RunResult } from '../../../app/platform/os.ts';
import {
  EXEC_TIMEOUT,
  LEGACY_INSTALLER_APP_ID,
  doubledUuid,
  findLegacyProfile,
  type LegacyEnv,
} from '../../../app/lib/legacy-import.ts';
import { tempDir } from '../../helpers/tmp.ts';

/**
 * Upper case matters here: on Windows the GUID is the hash of this text as printed, while
 * doubledUuid reads the digits in either case.
 */
const UUID = '4C4C4544-0031-3510-8052-B4C04F4A4E32';
const DB_A = '0123456789abcdef.sqlite';
/**
 * Upper-case digits and a mixed-case extension, so a match on this name shows that database names
 * are compared without regard to case.
 */
const DB_B = 'FEDCBA9876543210.SQLite';

const sha256hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const ok = (stdout: string): RunResult => ({ ok: true, code: 0, stdout, stderr: '' });
const missing: RunResult = { ok: false, code: null, stdout: '', stderr: '', error: 'spawn ENOENT' };

/** A profile folder with a `db` folder holding the given entries. */
function profileAt(root: string, entries: string[] = [DB_A]): string {
  mkdirSync(join(root, 'db'), { recursive: true });
  // One byte is no SQLite database, so the search has to go by the file name alone.
  for (const name of entries) writeFileSync(join(root, 'db', name), 'x');
  return root;
}

type Answers = Record<string, RunResult | ((args: readonly string[]) => RunResult)>;

function system(platform: NodeJS.Platform, home: string, answers: Answers, env: Record<string, string> = {}) {
  const options: Array<RunOptions | undefined> = [];
  const os = fakeOs({
    platform,
    homedir: () => home,
    env,
    run: (file, args, opts) => {
      options.push(opts);
      const answer = answers[file];
      // A program the test did not list behaves as one not installed, so an empty answers object
      // models a machine with none of the tools.
      if (!answer) return missing;
      return typeof answer === 'function' ? answer(args) : answer;
    },
  });
  return { os, options };
}

function notes(): { list: string[]; log: (text: string) => void } {
  const list: string[] = [];
  return { list, log: (text) => list.push(text) };
}

describe('Windows', () => {
  test('install folder, roaming and local profiles, and the UUID text as printed', async (t) => {
    const dir = tempDir(t);
    const home = join(dir, 'home');
    // The two extra names are decoys: readme.txt has the wrong extension and 0123.sqlite has four
    // hex digits instead of sixteen, so neither appears among the databases.
    const install = profileAt(join(dir, 'Program Files', 'Pevro'), [DB_A, 'readme.txt', '0123.sqlite']);
    const roaming = join(dir, 'AppData', 'Roaming');
    const local = join(dir, 'AppData', 'Local');
    profileAt(join(roaming, 'Pevro'), [DB_B]);
    // An empty db folder is enough to make a root, though it adds no database.
    profileAt(join(local, 'Programs', 'Pevro'), []);
    mkdirSync(join(local, 'Pevro')); // no db folder: not a root
    const { os, options } = system(
      'win32',
      home,
      {
        'reg.exe': ok(
          `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${LEGACY_INSTALLER_APP_ID}_is1\r\n` +
            `    Inno Setup: App Path    REG_SZ    ${install}  \r\n\r\n`,
        ),
        'powershell.exe': ok(`\r\n${UUID}\r\n\r\n`),
      },
      { APPDATA: roaming, LOCALAPPDATA: local },
    );
    const n = notes();
    const profile = await findLegacyProfile(n.log, { os });
    const roots = [install, join(roaming, 'Pevro'), join(local, 'Programs', 'Pevro')];
    // The blanks and line breaks around both printed values must be trimmed, or the install path
    // would not match and the hash would cover more than the UUID text. Roots come in the order
    // registry, roaming, local, and the databases follow it.
    assert.deepEqual(profile, {
      roots,
      databases: [join(install, 'db', DB_A), join(roaming, 'Pevro', 'db', DB_B)],
      guids: [sha256hex(UUID)],
    });
    assert.deepEqual(n.list, [`каталоги: ${roots.join('; ')}`]);
    assert.deepEqual(os.started, [
      {
        file: 'reg.exe',
        args: [
          'query',
          `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${LEGACY_INSTALLER_APP_ID}_is1`,
          '/v',
          'Inno Setup: App Path',
        ],
      },
      {
        file: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          '(Get-CimInstance -ClassName Win32_ComputerSystemProduct).UUID',
        ],
      },
    ]);
    // Strict equality rejects missing and extra keys alike, so each program must run with the time
    // limit, a 1 MiB cap on output (1024 × 1024 = 1,048,576 bytes) and the hidden flag.
    for (const opts of options) {
      assert.deepEqual(opts, { timeoutMs: EXEC_TIMEOUT, maxOutputBytes: 1_048_576, hidden: true });
    }
  });

  test('an uninstall entry without a value, and no UUID, leave the other sources', async (t) => {
    const dir = tempDir(t);
    const home = join(dir, 'home');
    profileAt(join(dir, 'Roaming', 'Pevro'));
    mkdirSync(join(home, '.Pevro'), { recursive: true });
    // A fallback file needs exactly 32 bytes to count; the Linux tests show 31 and 33 refused.
    const fallback = Buffer.alloc(32, 7);
    writeFileSync(join(home, '.Pevro', 'uuid'), fallback);
    const { os } = system(
      'win32',
      home,
      {
        'reg.exe': ok('    Inno Setup: App Path    REG_SZ    \r\n'),
        'powershell.exe': ok('   \r\n'),
      },
      { APPDATA: join(dir, 'Roaming') },
    );
    const profile = await findLegacyProfile(undefined, { os });
    // The blank registry value adds no root, and the blank PowerShell output is not hashed as an
    // empty identity, which leaves the hash of the file's raw bytes as the one GUID.
    assert.deepEqual(profile?.roots, [join(dir, 'Roaming', 'Pevro')]);
    assert.deepEqual(profile?.guids, [sha256hex(fallback)]);
  });
});

describe('macOS', () => {
  // A serial number line precedes the UUID and the spacing around its equals sign is uneven, so
  // the parser cannot rely on position or on fixed spacing.
  const ioreg = (uuid: string) =>
    `+-o Mac  <class IOPlatformExpertDevice>\n    {\n      "IOPlatformSerialNumber" = "C02XYZ"\n      "IOPlatformUUID"   =   "${uuid}"\n    }\n`;

  test('folder names matched in any case, containers, and the doubled UUID', async (t) => {
    const home = join(tempDir(t), 'home');
    const support = join(home, 'Library', 'Application Support');
    profileAt(join(support, 'pevro'));
    profileAt(join(support, 'pevro', 'PEVRO Desktop'), [DB_B]);
    mkdirSync(join(support, 'Other App'), { recursive: true });
    const container = join(home, 'Library', 'Containers', 'com.example.Pevro');
    const sandboxed = join(container, 'Data', 'Library', 'Application Support', 'Pevro');
    profileAt(sandboxed);
    // The two tools print the same UUID in different case; both decode to the same bytes, so one
    // GUID is expected, not two.
    const { os } = system('darwin', home, {
      '/usr/sbin/sysctl': ok(`${UUID.toLowerCase()}\n`),
      '/usr/sbin/ioreg': ok(ioreg(UUID)),
    });
    const profile = await findLegacyProfile(undefined, { os });
    assert.deepEqual(profile?.roots, [
      join(support, 'pevro'),
      join(support, 'pevro', 'PEVRO Desktop'),
      sandboxed,
    ]);
    assert.equal(profile?.databases.length, 3);
    // Without its dashes the UUID is 32 hex digits, or 16 bytes; writing them twice gives the 32
    // bytes that are hashed.
    const bytes = Buffer.from(UUID.replace(/-/g, ''), 'hex');
    // The same UUID text as on Windows gives another GUID: the legacy client hashed other bytes.
    assert.deepEqual(profile?.guids, [sha256hex(Buffer.concat([bytes, bytes]))]);
    assert.notEqual(profile?.guids[0], sha256hex(UUID));
    assert.deepEqual(
      os.started.map((s) => [s.file, ...s.args]),
      [
        ['/usr/sbin/sysctl', '-n', 'kern.uuid'],
        ['/usr/sbin/ioreg', '-rd1', '-c', 'IOPlatformExpertDevice'],
      ],
    );
  });

  test('two identities that differ give two GUIDs; the container fallback comes last', async (t) => {
    const home = join(tempDir(t), 'home');
    profileAt(join(home, 'Library', 'Application Support', 'Pevro'));
    const container = join(home, 'Library', 'Containers', 'ru.pevro.desktop');
    mkdirSync(join(container, 'Data', '.Pevro'), { recursive: true });
    const fallback = Buffer.alloc(32, 0xab);
    writeFileSync(join(container, 'Data', '.Pevro', 'uuid'), fallback);
    const other = '11111111-2222-3333-4444-555555555555';
    const { os } = system('darwin', home, {
      '/usr/sbin/sysctl': ok(UUID),
      '/usr/sbin/ioreg': ok(ioreg(other)),
    });
    const profile = await findLegacyProfile(undefined, { os });
    // The order is checked too: the identity from sysctl, then the one from ioreg, then the
    // fallback file.
    assert.deepEqual(profile?.guids, [
      sha256hex(doubledUuid(UUID)!),
      sha256hex(doubledUuid(other)!),
      sha256hex(fallback),
    ]);
  });
});

describe('Linux', () => {
  test('the first 32 bytes of the machine id, and the four profile places', async (t) => {
    const dir = tempDir(t);
    const home = join(dir, 'home');
    const machineIdFile = join(dir, 'machine-id');
    // The hash covers the 32 characters themselves, neither decoded from hex nor with the closing
    // line break.
    writeFileSync(machineIdFile, '0123456789abcdef0123456789abcdef\n');
    const places = [
      join(home, '.local', 'share', 'Pevro'),
      join(home, '.local', 'share', 'Pevro', 'Pevro'),
      join(home, '.config', 'Pevro'),
      join(home, '.config', 'Pevro', 'Pevro'),
    ];
    for (const place of places) profileAt(place);
    const { os } = system('linux', home, {});
    const profile = await findLegacyProfile(undefined, { os, machineIdFile });
    assert.deepEqual(profile?.roots, places);
    assert.deepEqual(profile?.guids, [sha256hex('0123456789abcdef0123456789abcdef')]);
    assert.deepEqual(os.started, [], 'Linux runs no program');
  });

  test('a fallback file of 31 or 33 bytes and a short machine id give no GUID', async (t) => {
    // One byte either side of the required 32, so neither padding nor cutting to length is
    // accepted.
    for (const size of [31, 33]) {
      const dir = tempDir(t);
      const home = join(dir, 'home');
      profileAt(join(home, '.config', 'Pevro'));
      mkdirSync(join(home, '.Pevro'));
      writeFileSync(join(home, '.Pevro', 'uuid'), Buffer.alloc(size, 1));
      writeFileSync(join(dir, 'machine-id'), 'short\n');
      const { os } = system('linux', home, {});
      const profile = await findLegacyProfile(undefined, { os, machineIdFile: join(dir, 'machine-id') });
      assert.deepEqual(profile?.guids, [], `fallback of ${size} bytes`);
    }
  });

  test('a machine id equal to the fallback file counts once', async (t) => {
    const dir = tempDir(t);
    const home = join(dir, 'home');
    profileAt(join(home, '.config', 'Pevro'));
    const id = 'ffffffffffffffffffffffffffffffff';
    mkdirSync(join(home, '.Pevro'));
    // The file holds 32 ASCII characters, thus 32 bytes, the same bytes the machine id gives
    // before its line break, so the two digests coincide and one is kept.
    writeFileSync(join(home, '.Pevro', 'uuid'), id);
    writeFileSync(join(dir, 'machine-id'), `${id}\n`);
    const { os } = system('linux', home, {});
    const profile = await findLegacyProfile(undefined, { os, machineIdFile: join(dir, 'machine-id') });
    assert.deepEqual(profile?.guids, [sha256hex(id)]);
  });
});

describe('no profile', () => {
  test('no folder, or a db folder without account databases', async (t) => {
    const home = join(tempDir(t), 'home');
    mkdirSync(join(home, '.config', 'Pevro'), { recursive: true }); // no db folder
    // One fake serves both searches; the folders change between them, so the second call has to
    // read the disk again.
    const { os } = system('linux', home, {});
    const first = notes();
    assert.equal(await findLegacyProfile(first.log, { os }), null);
    assert.deepEqual(first.list, ['каталог старого клиента не найден']);

    // Each name breaks one rule: g is no hex digit, .db is the wrong extension, and keys is not
    // sixteen hex digits.
    profileAt(join(home, '.config', 'Pevro'), [
      '0123456789abcdeg.sqlite',
      '0123456789abcdef.db',
      'keys.sqlite',
    ]);
    mkdirSync(join(home, '.config', 'Pevro', 'db', 'nested'));
    const second = notes();
    // A root without account databases gives null just as no root does; the notes tell the two
    // cases apart.
    assert.equal(await findLegacyProfile(second.log, { os }), null);
    assert.deepEqual(second.list, [
      `каталоги: ${join(home, '.config', 'Pevro')}`,
      'в каталогах нет баз аккаунтов',
    ]);
  });

  test('an unknown home and no environment on Windows find nothing and run only the registry query', async () => {
    const { os } = system('win32', '', {});
    assert.equal(await findLegacyProfile(undefined, { os }), null);
    // PowerShell is absent from the list, so the identity probe must not run when no profile was
    // found.
    assert.deepEqual(
      os.started.map((s) => s.file),
      ['reg.exe'],
    );
    const { os: mac } = system('darwin', '', {});
    assert.equal(await findLegacyProfile(undefined, { os: mac }), null);
  });
});

test('every kind of probe failure gives fewer GUIDs, never an exception', async (t) => {
  // The exit code case prints a valid UUID yet reports failure, so the output may be used only
  // when ok is true.
  const failures: Array<[string, RunResult | (() => never)]> = [
    ['missing', missing],
    ['time-out', { ok: false, code: null, stdout: '', stderr: '', error: 'timeout' }],
    ['output limit', { ok: false, code: null, stdout: '', stderr: '', error: 'output limit' }],
    ['exit code', { ok: false, code: 1, stdout: UUID, stderr: 'denied', error: 'Command failed' }],
    ['garbage', ok('no identity here\n"IOPlatformUUID" = "not-a-uuid"')],
    [
      'a runner that throws',
      () => {
        throw new Error('EAGAIN');
      },
    ],
  ];
  for (const [name, failure] of failures) {
    // The throwing case stays a function so that the error arises inside the run call, where the
    // search has to catch it.
    const answer = typeof failure === 'function' ? () => failure() : failure;
    // Any text that PowerShell prints counts as the Windows identity, so garbage is a failure on macOS only.
    for (const platform of name === 'garbage' ? (['darwin'] as const) : (['win32', 'darwin'] as const)) {
      const dir = tempDir(t);
      const home = join(dir, 'home');
      const root =
        platform === 'win32'
          ? join(dir, 'Roaming', 'Pevro')
          : join(home, 'Library', 'Application Support', 'Pevro');
      profileAt(root);
      const answers: Answers = {
        'reg.exe': answer,
        'powershell.exe': answer,
        '/usr/sbin/sysctl': answer,
        '/usr/sbin/ioreg': answer,
      };
      const env: LegacyEnv = { os: system(platform, home, answers, { APPDATA: join(dir, 'Roaming') }).os };
      const profile = await findLegacyProfile(undefined, env);
      assert.deepEqual(profile?.roots, [root], `${name} on ${platform}`);
      assert.deepEqual(profile?.guids, [], `${name} on ${platform}`);
    }
  }
});

test('doubledUuid takes the first UUID of a text in either case', () => {
  const half = Buffer.from(UUID.replace(/-/g, ''), 'hex');
  // The second text holds two UUIDs and the first wins. A UUID without dashes, or with 11 digits
  // in its last group instead of 12, gives undefined rather than a partial result.
  const cases: Array<[string, Buffer | undefined]> = [
    [UUID, Buffer.concat([half, half])],
    [
      `kern.uuid: ${UUID.toLowerCase()} and 11111111-2222-3333-4444-555555555555\n`,
      Buffer.concat([half, half]),
    ],
    [UUID.replace(/-/g, ''), undefined],
    ['4C4C4544-0031-3510-8052-B4C04F4A4E3', undefined],
    ['', undefined],
  ];
  for (const [text, want] of cases) assert.deepEqual(doubledUuid(text), want, text);
});
