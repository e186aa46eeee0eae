// The update service client against the local server's update service: the list and its query, the
// manifest's override, the copies that never update themselves, redirects, server errors, short and
// stalled bodies, digests, the updates folder and its stamps, the installer's start with its retries on
// a real stub installer, and an AppImage replacing itself.
import assert from 'node:assert/strict';
import {
  closeSync,
  chmodSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  CHECK_FAILED,
  DOWNLOAD_FAILED,
  DOWNLOAD_INCOMPLETE,
  DesktopUpdater,
  INSTALL_FAILED,
  NOTHING_TO_DOWNLOAD,
  PACKAGE_UPDATES,
  PORTABLE_UPDATES,
  REPLACES_PID_ENV,
  SNAP_UPDATES,
  UPDATE_FILE_MISSING,
  httpGet,
  type UpdaterOptions,
} from '../../app/lib/updater.ts';
import { fakeOs, systemOs, type DetachedStart } from '../../app/platform/os.ts';
import type { LocalServer } from '../../local-server/server.ts';
import { sha256Hex, type UpdateService } from '../../local-server/update-service.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { installerBytes, startUpdateServer } from '../helpers/update-server.ts';

/**
 * One logged call: the level first, then the values just as they were passed.
 */
type Line = [level: string, ...values: unknown[]];

/**
 * A logger that keeps its calls in memory. `lines` holds the levels together in call order, while
 * `of` gives one level as text for comparison.
 */
function recordingLog() {
  const lines: Line[] = [];
  return {
    lines,
    info: (...v: unknown[]) => void lines.push(['INFO', ...v]),
    warn: (...v: unknown[]) => void lines.push(['WARN', ...v]),
    error: (...v: unknown[]) => void lines.push(['ERROR', ...v]),
    /** The lines of one level, each as its values joined by blanks. */
    of: (level: string) => lines.filter((l) => l[0] === level).map((l) => l.slice(1).join(' ')),
  };
}

/**
 * Stands in for the window that shows the progress bar. It reports that it is not destroyed, and
 * `bars` keeps the values in the order they were set.
 */
function recordingParent() {
  const bars: number[] = [];
  return { bars, setProgressBar: (p: number) => void bars.push(p), isDestroyed: () => false };
}

/**
 * What one test works with. `args` is the part that calls to the updater have in common, the
 * server's address, its certificate authority and the log, ready to be spread into them.
 */
interface Setup {
  server: LocalServer;
  updates: UpdateService;
  updater: DesktopUpdater;
  dataDir: string;
  clock: ManualClock;
  /**
   * The clock's time at each request to quit. An empty list means that the program would still be
   * running.
   */
  quits: number[];
  log: ReturnType<typeof recordingLog>;
  args: { httpBase: string; ca: string; log: ReturnType<typeof recordingLog> };
}

/**
 * Starts a local update server and an updater that believes it is an installed Windows x64 copy of
 * version 2.5.3. The given options are spread last and so replace these defaults. With the default
 * `fakeOs` no real process is started.
 */
async function setup(t: TestContext, options: Partial<UpdaterOptions> = {}): Promise<Setup> {
  const { server, updates } = await startUpdateServer(t);
  const dataDir = tempDir(t);
  const clock = new ManualClock();
  const quits: number[] = [];
  const updater = new DesktopUpdater({
    dataDir,
    version: '2.5.3',
    platform: 'win32',
    arch: 'x64',
    env: {},
    portable: false,
    os: fakeOs(),
    // Waits passed through this hook run on the manual clock and end only when a test advances it.
    // The idle limits do not use it: the stall tests shorten them and never advance the clock.
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    quit: () => void quits.push(clock.now()),
    ...options,
  });
  const log = recordingLog();
  return {
    server,
    updates,
    updater,
    dataDir,
    clock,
    quits,
    log,
    args: { httpBase: server.httpBase, ca: server.caPem, log },
  };
}

describe('checking', () => {
  test('asks for the desktop folder with the login and GUID, and answers the newer installer', async (t) => {
    const s = await setup(t);
    const body = installerBytes();
    // Both published files are newer than the running 2.5.3, so the check has to choose the higher
    // one and not just the first that qualifies.
    s.updates.publish('Pevro_2.5.9.exe', installerBytes());
    s.updates.publish('Pevro_2.6.0.exe', body);
    // The login is not ASCII, so the query assertion below also shows that it is encoded on the
    // way out and arrives unchanged.
    const info = await s.updater.peekDesktopUpdate({ ...s.args, login: 'анна', guid: 'ab'.repeat(32) });
    assert.deepEqual(info, {
      current: '2.5.3',
      available: true,
      version: '2.6.0',
      file: 'Pevro_2.6.0.exe',
      folder: 'desktop',
      ready: false,
      digest: sha256Hex(body),
    });
    const [request] = s.updates.requests;
    assert.equal(request!.path, '/distributable-hashes');
    assert.deepEqual(
      [...request!.query],
      [
        ['folder', 'desktop'],
        ['login', 'анна'],
        ['guid', 'ab'.repeat(32)],
      ],
    );
    assert.equal(request!.userAgent, 'Pevro PC 2.5.3');
    assert.deepEqual(s.log.of('INFO'), ['update available 2.6.0 Pevro_2.6.0.exe']);

    // Without a saved session neither travels.
    await s.updater.peekDesktopUpdate(s.args);
    // The second check's list request is the second request overall: without a manifest in the
    // list none is fetched in between.
    assert.deepEqual([...s.updates.requests[1]!.query], [['folder', 'desktop']]);
  });

  test('the running version, or an older one, is not available', async (t) => {
    const s = await setup(t);
    s.updates.publish('Pevro_2.5.3.exe', installerBytes());
    s.updates.publish('Pevro_2.5.2.exe', installerBytes());
    // The answer has no file, folder or digest. `deepEqual` is strict here and would notice an
    // extra key, even one set to undefined.
    assert.deepEqual(await s.updater.peekDesktopUpdate(s.args), {
      current: '2.5.3',
      available: false,
      version: '2.5.3',
      ready: false,
    });
  });

  test('a manifest that names a version and a file overrides the list; one without a version or failing does not', async (t) => {
    const s = await setup(t);
    const setupBody = installerBytes();
    // The client asks for the desktop folder, but the server's answer names another one. The
    // manifest and the installer are then fetched from the folder it named.
    s.updates.updateFolder = 'stable';
    s.updates.publish('Pevro_2.7.0.exe', installerBytes());
    s.updates.publish('setup\\Pevro-2.6.0.exe', setupBody);
    s.updates.publishManifest('desktop.json', { version: '2.6.0', win: 'setup/Pevro-2.6.0.exe' });
    const info = await s.updater.peekDesktopUpdate(s.args);
    // The manifest's 2.6.0 wins although the list holds 2.7.0, so a manifest can hold back a file
    // that is already listed.
    assert.equal(info.version, '2.6.0');
    assert.equal(info.file, 'setup/Pevro-2.6.0.exe');
    assert.equal(info.folder, 'stable');
    assert.equal(info.digest, sha256Hex(setupBody), 'the digest is found under the backslash key');
    assert.equal(s.updates.requests[1]!.path, '/distributable/stable/desktop.json');

    // From here on the manifest is unusable in three ways: no version, a server error, and broken
    // JSON. Each falls back to the newest listed file, 2.7.0, and none of them fails the check.
    s.updates.publishManifest('desktop.json', { win: 'setup/Pevro-2.6.0.exe' });
    assert.equal((await s.updater.peekDesktopUpdate(s.args)).file, 'Pevro_2.7.0.exe');
    s.updates.failNext('/distributable/stable/desktop.json', { kind: 'status', status: 500 });
    assert.equal((await s.updater.peekDesktopUpdate(s.args)).file, 'Pevro_2.7.0.exe');
    s.updates.publish('desktop.json', '{not json');
    assert.equal((await s.updater.peekDesktopUpdate(s.args)).file, 'Pevro_2.7.0.exe');
    // And the download follows the manifest's file into its folder.
    s.updates.publishManifest('desktop.json', { version: '2.6.0', win: 'setup/Pevro-2.6.0.exe' });
    const found = await s.updater.peekDesktopUpdate(s.args);
    const dest = await s.updater.downloadDesktopUpdate({ ...s.args, ...found }, found.digest);
    assert.deepEqual(readFileSync(dest), setupBody);
    // The request keeps the `setup/` part of the manifest's file, although the copy on disk is
    // stored under the last part of the name alone.
    assert.equal(s.updates.requests.at(-1)!.path, '/distributable/stable/setup/Pevro-2.6.0.exe');
  });

  // Each row holds the options that make a copy one of these kinds, the channel reported by a
  // check, and the message that a download is refused with.
  const CHANNELS: Array<[what: string, options: Partial<UpdaterOptions>, channel: string, text: string]> = [
    ['a snap package', { env: { SNAP: '/snap/pevro/12' } }, 'snap', SNAP_UPDATES],
    ['a portable copy on Windows', { portable: true }, 'portable', PORTABLE_UPDATES],
    ['a Linux run that is not an AppImage', { platform: 'linux' }, 'package', PACKAGE_UPDATES],
  ];
  test('copies that never update themselves answer their channel and send no request', async (t) => {
    for (const [what, options, channel, text] of CHANNELS) {
      const s = await setup(t, options);
      // A newer installer is on offer, so "not available" can only come from the channel and not
      // from an empty list.
      s.updates.publish('Pevro_2.6.0.exe', installerBytes());
      assert.deepEqual(
        await s.updater.peekDesktopUpdate(s.args),
        { current: '2.5.3', available: false, version: '2.5.3', ready: false, channel },
        what,
      );
      await assert.rejects(
        s.updater.downloadDesktopUpdate({ ...s.args, file: 'Pevro_2.6.0.exe', folder: 'desktop' }),
        { message: text },
        what,
      );
      // Counts the check and the attempted download together: both are answered before the service
      // is contacted.
      assert.equal(s.updates.requests.length, 0, what);
    }
    // A portable copy elsewhere than Windows, and an empty SNAP, still check.
    const mac = await setup(t, { portable: true, platform: 'darwin', env: { SNAP: '' } });
    assert.equal((await mac.updater.peekDesktopUpdate(mac.args)).channel, undefined);
    // The single request shows that the check really ran. `portable` matters on Windows only, and
    // an empty `SNAP` does not mark a snap package.
    assert.equal(mac.updates.requests.length, 1);
  });

  test('a list that fails or is not JSON fails the check, with the reason in the log', async (t) => {
    // The short idle limit makes the stalled answer below fail within a fraction of a second of
    // real time.
    const s = await setup(t, { idleMs: 150 });
    s.updates.failNext('/distributable-hashes', { kind: 'status', status: 503 });
    await assert.rejects(s.updater.peekDesktopUpdate(s.args), { message: CHECK_FAILED });
    s.updates.failNext('/distributable-hashes', { kind: 'stall' });
    await assert.rejects(s.updater.peekDesktopUpdate(s.args), { message: CHECK_FAILED });
    s.updates.failNext('/distributable-hashes', { kind: 'reset' });
    await assert.rejects(s.updater.peekDesktopUpdate(s.args), { message: CHECK_FAILED });
    // The caller gets the same message for all three failures. Only the log keeps the cause, one
    // warning each: the status, the timeout, and the broken connection.
    assert.deepEqual(s.log.of('WARN'), [
      'update check failed Сервер вернул ошибку 503',
      'update check failed update timeout',
      'update check failed Соединение разорвано',
    ]);
    // An installer that is served but not listed is not offered.
    s.updates.publish('Pevro_2.6.0.exe', installerBytes(), { listed: false });
    // The server would deliver this file if asked for it, but the choice is made from the list
    // alone.
    assert.equal((await s.updater.peekDesktopUpdate(s.args)).available, false);
  });
});

describe('fetching', () => {
  test('follows redirects to a path on the base or an https address, a bounded number of times', async (t) => {
    const s = await setup(t);
    const options = { ca: s.server.caPem, timeoutMs: 5000, userAgent: 'Pevro PC 2.5.3' };
    s.updates.publish('a.bin', 'the body');
    // The chain covers both accepted forms of target: x leads to y by a path on the base, and y
    // leads to a by a full https address.
    s.updates.failNext('/distributable/desktop/x.bin', {
      kind: 'redirect',
      location: '/distributable/desktop/y.bin',
    });
    s.updates.failNext('/distributable/desktop/y.bin', {
      kind: 'redirect',
      location: `${s.server.httpBase}/distributable/desktop/a.bin`,
    });
    // The base is passed with a trailing slash and the path starts with one. The recorded paths
    // below show that the two do not add up to a double slash.
    assert.equal(
      String(await httpGet(s.server.httpBase + '/', '/distributable/desktop/x.bin', options)),
      'the body',
    );
    assert.deepEqual(
      s.updates.requests.map((r) => r.path),
      ['/distributable/desktop/x.bin', '/distributable/desktop/y.bin', '/distributable/desktop/a.bin'],
    );

    // Ten prepared redirects are more than the client follows, so the loop ends by its own limit
    // and not because the server runs out of them.
    s.updates.failNext('/distributable/loop', { kind: 'redirect', location: '/distributable/loop' }, 10);
    await assert.rejects(httpGet(s.server.httpBase, '/distributable/loop', options), /too many redirects/);
    // The first request and five followed redirects. The sixth redirect raises the error without
    // another request.
    assert.equal(s.updates.count(/^\/distributable\/loop$/), 6);

    // A plain-text address is never followed: every request goes over TLS.
    s.updates.failNext('/distributable/plain', {
      kind: 'redirect',
      location: `http://127.0.0.1:${s.server.port}/distributable/desktop/a.bin`,
    });
    await assert.rejects(httpGet(s.server.httpBase, '/distributable/plain', options), /not https/);
    // The one request for this file comes from the chain above, so the plain http address was not
    // contacted at all.
    assert.equal(s.updates.count(/a\.bin$/), 1);
  });

  test('trusts only the authority handed in', async (t) => {
    const s = await setup(t);
    s.updates.publish('a.bin', 'x');
    // No `ca` is passed, unlike in the other calls, so the local server's certificate cannot be
    // verified and the request fails during the TLS handshake.
    await assert.rejects(
      httpGet(s.server.httpBase, '/distributable/desktop/a.bin', { timeoutMs: 5000, userAgent: 'u' }),
      (err: NodeJS.ErrnoException) => /certificate/i.test(err.message),
    );
  });
});

describe('downloading', () => {
  test('streams the installer into the updates folder with progress, checks it, and stamps it ready', async (t) => {
    const s = await setup(t);
    // Large enough to arrive in several pieces, which the progress checks need: more than one
    // ratio has to be reported.
    const body = installerBytes(300 * 1024);
    // The list may write its digest in capitals.
    s.updates.publish('Pevro_2.6.0.exe', body, { digest: sha256Hex(body).toUpperCase() });
    s.updates.publish('Pevro_2.5.9.exe', installerBytes());
    const info = await s.updater.peekDesktopUpdate(s.args);
    const parent = recordingParent();
    const ratios: number[] = [];
    const dest = await s.updater.downloadDesktopUpdate(
      {
        ...s.args,
        ...info,
        parent,
        onProgress: (ratio, version) => {
          ratios.push(ratio);
          assert.equal(version, '2.6.0');
        },
      },
      info.digest,
    );
    assert.equal(dest, join(s.dataDir, 'updates', 'Pevro_2.6.0.exe'));
    assert.deepEqual(readFileSync(dest), body);
    // The stamp is a small file beside the installer whose text is the version. `isUpdateReady`
    // later relies on it to tell a checked file from a leftover.
    assert.equal(readFileSync(dest + '.ready', 'utf8'), '2.6.0');
    assert.deepEqual(readdirSync(join(s.dataDir, 'updates')).sort(), [
      'Pevro_2.6.0.exe',
      'Pevro_2.6.0.exe.ready',
    ]);
    assert.ok(ratios.length > 1);
    assert.equal(ratios.at(-1), 1);
    // Comparing with a sorted copy proves that no ratio falls below the one before it. The copy is
    // needed because `sort` works in place and would otherwise reorder both sides.
    assert.deepEqual(
      ratios,
      [...ratios].sort((a, b) => a - b),
      'the ratio only grows',
    );
    assert.equal(parent.bars[0], 0);
    assert.equal(parent.bars.at(-1), -1, 'the bar is removed');
    assert.deepEqual(s.log.of('INFO').at(-1), `update downloaded ${dest} ${body.length}`);

    // Ready now: answered without a transfer; a check says so.
    assert.equal(s.updater.isUpdateReady('Pevro_2.6.0.exe', '2.6.0'), true);
    assert.equal((await s.updater.peekDesktopUpdate(s.args)).ready, true);
    // The pattern ends in a slash, so it counts file transfers and not the list requests to
    // `/distributable-hashes`. A check in between would not disturb the comparison.
    const before = s.updates.count(/^\/distributable\//);
    assert.equal(await s.updater.downloadDesktopUpdate({ ...s.args, ...info }, info.digest), dest);
    assert.equal(s.updates.count(/^\/distributable\//), before);
  });

  test('a silent download shows no progress bar; without a file it checks first, without login and GUID', async (t) => {
    const s = await setup(t);
    const body = installerBytes();
    s.updates.publish('Pevro_2.6.0.exe', body);
    const parent = recordingParent();
    // Neither a file nor a digest is handed in, so both come from the check that the download
    // makes itself. The finished stamp shows that the digest was found, since a file without a
    // listed one is refused.
    const dest = await s.updater.downloadDesktopUpdate({ ...s.args, parent, silent: true });
    assert.deepEqual(readFileSync(dest), body);
    assert.equal(readFileSync(dest + '.ready', 'utf8'), '2.6.0');
    assert.deepEqual(parent.bars, []);
    assert.deepEqual([...s.updates.requests[0]!.query], [['folder', 'desktop']]);

    // A second server whose only file is the running version: the check succeeds, but it leaves
    // nothing to fetch.
    const none = await setup(t);
    none.updates.publish('Pevro_2.5.3.exe', installerBytes());
    await assert.rejects(none.updater.downloadDesktopUpdate(none.args), { message: NOTHING_TO_DOWNLOAD });
  });

  // Each row prepares one fault and gives the message for the caller and the line expected in the
  // log. A wrong length is noticed by comparing the bytes received with those announced. A body
  // cut short without an announced length can only be noticed by its digest. The file of 900 bytes
  // arrives whole, and is refused because it is too small to be an installer; elsewhere 2048 bytes
  // are enough. A missing digest is treated like a wrong one.
  const FAULTS: Array<
    [what: string, prepare: (s: Setup, body: Buffer) => void, text: string, logged: RegExp]
  > = [
    [
      'a 404',
      (s) => s.updates.failNext(/Pevro_2\.6\.0/, { kind: 'status', status: 404 }),
      DOWNLOAD_FAILED,
      /^update download failed Сервер вернул ошибку 404$/,
    ],
    [
      'a connection dropped before the answer',
      (s) => s.updates.failNext(/Pevro_2\.6\.0/, { kind: 'drop' }),
      DOWNLOAD_FAILED,
      /^update download failed socket hang up$/,
    ],
    [
      'a body shorter than its Content-Length',
      (s) => s.updates.failNext(/Pevro_2\.6\.0/, { kind: 'truncate' }),
      DOWNLOAD_INCOMPLETE,
      /^update file incomplete .*Pevro_2\.6\.0\.exe \d+ 65536$/,
    ],
    [
      'a body reset half-way',
      (s) => s.updates.failNext(/Pevro_2\.6\.0/, { kind: 'reset' }),
      DOWNLOAD_INCOMPLETE,
      /^update file incomplete/,
    ],
    [
      'a body cut short without a length',
      (s) => s.updates.failNext(/Pevro_2\.6\.0/, { kind: 'no_length' }),
      DOWNLOAD_INCOMPLETE,
      /^update digest mismatch/,
    ],
    [
      'a file of 900 bytes',
      (s) => s.updates.publish('Pevro_2.6.0.exe', installerBytes(900)),
      DOWNLOAD_INCOMPLETE,
      /^update file incomplete .* 900 900$/,
    ],
    [
      'a digest that does not match',
      (s) => s.updates.publish('Pevro_2.6.0.exe', installerBytes(), { digest: 'ab'.repeat(32) }),
      DOWNLOAD_INCOMPLETE,
      /^update digest mismatch .* listed differs$/,
    ],
    [
      'no digest listed',
      (s, body) => s.updates.publish('Pevro_2.6.0.exe', body, { digest: null }),
      DOWNLOAD_INCOMPLETE,
      /^update digest mismatch .* none listed$/,
    ],
    [
      'a body that stalls half-way',
      (s) => s.updates.failNext(/Pevro_2\.6\.0/, { kind: 'stall_body' }),
      DOWNLOAD_FAILED,
      /^update download failed update timeout$/,
    ],
  ];
  test('a failed, short, stalled or mismatching download leaves nothing behind', async (t) => {
    for (const [what, prepare, text, logged] of FAULTS) {
      // A new server and folder for each fault, and a short idle limit so that the stalled body
      // ends quickly.
      const s = await setup(t, { installerIdleMs: 200 });
      const body = installerBytes();
      s.updates.publish('Pevro_2.6.0.exe', body);
      // Runs after the good file is published and before the check. A row that publishes again
      // thus replaces that file along with its listed digest, while a prepared failure matches the
      // installer's path only and waits for the download.
      prepare(s, body);
      const info = await s.updater.peekDesktopUpdate(s.args);
      const parent = recordingParent();
      await assert.rejects(
        s.updater.downloadDesktopUpdate({ ...s.args, ...info, parent }, info.digest),
        { message: text },
        what,
      );
      const folder = join(s.dataDir, 'updates');
      // The folder may not have been made at all or may be empty. Either way no partial file and
      // no stamp is left that a later start could take for an update.
      assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], [], what);
      // -1 takes the bar away, so a failed download does not leave it standing in the window.
      assert.equal(parent.bars.at(-1), -1, what);
      assert.match(s.log.of('ERROR').join('\n'), logged, what);
      assert.equal(s.updater.isUpdateReady(info.file, info.version), false, what);
    }
  });

  test('an updates folder that cannot be written fails the download as any failed download', async (t) => {
    const s = await setup(t);
    // A regular file where the folder should be.
    writeFileSync(join(s.dataDir, 'updates'), 'not a folder');
    s.updates.publish('Pevro_2.6.0.exe', installerBytes());
    // Creating the folder fails because the name is taken by a file. The caller sees the ordinary
    // download error and the system's own code goes to the log.
    await assert.rejects(s.updater.downloadDesktopUpdate(s.args), { message: DOWNLOAD_FAILED });
    assert.match(s.log.of('ERROR').join('\n'), /^update download failed (EEXIST|ENOTDIR)/);
    // The file in the way is left untouched; it is not removed to make room.
    assert.equal(readFileSync(join(s.dataDir, 'updates'), 'utf8'), 'not a folder');
  });

  test('a file name that would leave the updates folder is refused', async (t) => {
    const s = await setup(t);
    // The last part of this name is `..`, which joined to the updates folder would point at the
    // data folder itself. The name is refused before any request is sent, as the count below
    // shows.
    await assert.rejects(
      s.updater.downloadDesktopUpdate(
        { ...s.args, version: '2.6.0', file: 'setup/..', folder: 'desktop' },
        'ab',
      ),
      {
        message: DOWNLOAD_FAILED,
      },
    );
    assert.equal(s.updates.requests.length, 0);
    // Only the part after the last slash of either kind is used, so the result lies directly in
    // the updates folder. An empty name gets a fixed one, since joining it would give the folder's
    // own path.
    assert.equal(s.updater.updateLocalPath('a\\b\\Pevro.exe'), join(s.dataDir, 'updates', 'Pevro.exe'));
    assert.equal(s.updater.updateLocalPath(''), join(s.dataDir, 'updates', 'update'));
  });
});

describe('the updates folder', () => {
  function fill(dir: string, files: Record<string, string>): void {
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  }

  test('a stamp makes a complete file ready for its own version only', async (t) => {
    const s = await setup(t);
    const dir = join(s.dataDir, 'updates');
    // The files differ in one respect each: a complete file whose stamp has blanks around the
    // version, a file too small despite its stamp, and a large file without a stamp.
    fill(dir, {
      'Pevro_2.6.0.exe': 'x'.repeat(2048),
      'Pevro_2.6.0.exe.ready': ' 2.6.0\n',
      'small.exe': 'x',
      'small.exe.ready': '1.0.0',
      'bare.exe': 'x'.repeat(2048),
    });
    // A file is ready when it is large enough, has a stamp, and the stamp matches the version
    // asked for. Without a version any stamp will do. The second row is the one that matters after
    // a new release: the file for 2.6.0 must not pass for 2.6.1.
    const CASES: Array<[file: string | undefined, version: string | undefined, ready: boolean]> = [
      ['Pevro_2.6.0.exe', '2.6.0', true],
      ['Pevro_2.6.0.exe', '2.6.1', false],
      ['Pevro_2.6.0.exe', undefined, true],
      ['old/Pevro_2.6.0.exe', '2.6.0', true],
      ['small.exe', '1.0.0', false],
      ['bare.exe', undefined, false],
      ['missing.exe', undefined, false],
      [undefined, '2.6.0', false],
    ];
    for (const [file, version, ready] of CASES)
      assert.equal(s.updater.isUpdateReady(file, version), ready, `${file} ${version}`);
  });

  test('a purge keeps only the kept paths and their stamps; a download purges the leftovers of others', async (t) => {
    const s = await setup(t);
    const dir = join(s.dataDir, 'updates');
    s.updater.purgeUpdateDownloads();
    assert.equal(existsSync(dir), false, 'no folder, nothing made');
    // Two installers with their stamps and a partial download, so that the purge has something to
    // keep and leftovers of each kind to remove.
    fill(dir, { 'a.exe': 'a', 'a.exe.ready': '1', 'b.exe': 'b', 'b.exe.ready': '2', 'c.exe.part': 'c' });
    // A folder among the leftovers has to go as well, so removing plain files would not be enough.
    mkdirSync(join(dir, 'leftover'));
    s.updater.purgeUpdateDownloads(join(dir, 'sub', '..', 'a.exe'));
    // The kept path names the installer alone. Its stamp stays with it, because the file would not
    // count as ready without one.
    assert.deepEqual(readdirSync(dir).sort(), ['a.exe', 'a.exe.ready']);
    s.updater.purgeUpdateDownloads();
    assert.deepEqual(readdirSync(dir), []);

    fill(dir, { 'Pevro_2.5.9.exe': 'old', 'Pevro_2.5.9.exe.ready': '2.5.9' });
    s.updates.publish('Pevro_2.6.0.exe', installerBytes());
    await s.updater.downloadDesktopUpdate(s.args);
    // The older installer and its stamp are gone although nobody called for a purge: the download
    // clears what belongs to other files.
    assert.deepEqual(readdirSync(dir).sort(), ['Pevro_2.6.0.exe', 'Pevro_2.6.0.exe.ready']);
  });
});

/** An `Os` whose detached starts answer in turn from a script, recording each. */
function scriptedStarts(answers: DetachedStart[]) {
  // Takes one answer from the script for each start, and reports success once the script is used
  // up. An empty script therefore means that every start succeeds. Everything else behaves as in
  // `fakeOs`.
  const os = fakeOs();
  const started: Array<{ file: string; args: readonly string[] }> = [];
  return {
    started,
    os: {
      ...os,
      startDetached: async (file: string, args: readonly string[]) => {
        started.push({ file, args });
        return answers.shift() ?? { ok: true as const };
      },
    },
  };
}

/** Waits that pass at once and are recorded, each running the test's hook first. */
function recordedWaits(onWait: (ms: number, n: number) => void = () => {}) {
  const waits: number[] = [];
  return {
    waits,
    setTimeout: (fn: () => void, ms: number) => {
      waits.push(ms);
      // The wait is recorded before the hook runs, so the number handed over starts at 1. Since
      // the callback runs after the hook, a change made in the hook is already visible to the next
      // attempt.
      onWait(ms, waits.length);
      // Calls back in a later turn of the event loop, as a real timer would, and not from inside
      // the call that sets the wait.
      setImmediate(fn);
    },
  };
}

/**
 * Writes a shell script that proves it ran by creating a file named after itself with `.started`
 * added.
 */
function stubInstaller(dir: string, name = 'installer.sh', mode = 0o755): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\necho started > "${path}.started"\n`);
  // The mode is set in a step of its own, because the mode given when a file is created is reduced
  // by the process's umask.
  chmodSync(path, mode);
  return path;
}

/** An updater for starting installers only: nothing of its service is asked. */
function launcher(
  dir: string,
  platform: NodeJS.Platform,
  os: UpdaterOptions['os'],
  wait: UpdaterOptions['setTimeout'],
): DesktopUpdater {
  return new DesktopUpdater({
    dataDir: dir,
    version: '2.5.3',
    platform,
    arch: 'x64',
    env: {},
    portable: false,
    os,
    setTimeout: wait,
    quit() {},
  });
}

describe('starting the installer', () => {
  // `/d` stands for the temporary folder, which is not known until the test runs and is put in
  // before comparing. On Windows the installer itself is started with its switches; on macOS the
  // file is handed to `open`.
  const COMMANDS: Array<[NodeJS.Platform, string, string[]]> = [
    ['win32', '/d/Pevro_2.6.0.exe', ['/S', '--updated', '--force-run']],
    ['darwin', 'open', ['/d/Pevro_2.6.0.exe']],
  ];
  test('starts the platform command detached', async (t) => {
    const dir = tempDir(t);
    for (const [platform, file, args] of COMMANDS) {
      const starts = scriptedStarts([]);
      const updater = launcher(dir, platform, starts.os, setTimeout);
      writeFileSync(join(dir, 'Pevro_2.6.0.exe'), 'x');
      await updater.launchInstaller(join(dir, 'Pevro_2.6.0.exe'));
      assert.deepEqual(
        starts.started,
        [{ file: file.replace('/d', dir), args: args.map((a) => a.replace('/d', dir)) }],
        platform,
      );
    }
  });

  test('a file without any execute bit stays refused: five attempts, waiting 700 … 3500 ms, then the last error', async (t) => {
    const dir = tempDir(t);
    const stub = stubInstaller(dir, 'installer.sh', 0o644);
    const waits = recordedWaits();
    const updater = launcher(dir, 'linux', systemOs, waits.setTimeout);
    await assert.rejects(updater.launchInstaller(stub), { code: 'EACCES' });
    // The n-th wait lasts n times 700 ms. Real waits would add up to 10.5 seconds, which is why
    // they are only recorded here.
    assert.deepEqual(waits.waits, [700, 1400, 2100, 2800, 3500]);
  });

  test('a file still open for writing starts once its writer has closed it', async (t) => {
    const dir = tempDir(t);
    const stub = stubInstaller(dir);
    // `r+` opens the file for writing without emptying it. Linux refuses to execute a file while
    // it is open for writing, which is the state a freshly written installer can be in for a
    // moment.
    const writer = openSync(stub, 'r+');
    // The writer lets go during the second wait.
    const waits = recordedWaits((_ms, n) => n === 2 && closeSync(writer));
    const updater = launcher(dir, 'linux', systemOs, waits.setTimeout);
    await updater.launchInstaller(stub);
    // The first two attempts are refused. The writer closes during the 1400 ms wait, so the third
    // attempt succeeds and no 2100 follows.
    assert.deepEqual(waits.waits, [700, 1400]);
    // The script runs as a separate process, and `launchInstaller` returning only means that it
    // was started. Its file may appear a little later.
    await waitFor(() => existsSync(`${stub}.started`));
  });

  test('another start error fails at once; a missing file is not found', async (t) => {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'Pevro.exe'), 'x');
    const starts = scriptedStarts([{ ok: false, code: 'ENOEXEC', message: 'spawn ENOEXEC' }]);
    const waits = recordedWaits();
    const updater = launcher(dir, 'win32', starts.os, waits.setTimeout);
    await assert.rejects(updater.launchInstaller(join(dir, 'Pevro.exe')), { code: 'ENOEXEC' });
    // The lack of any wait shows that this error is not retried. Waiting helps against a busy or
    // refused file, not against one the system cannot execute.
    assert.deepEqual(waits.waits, []);
    await assert.rejects(updater.launchInstaller(join(dir, 'gone.exe')), { message: UPDATE_FILE_MISSING });
    // Still the one start from the first call: the missing file was noticed before anything was
    // started.
    assert.equal(starts.started.length, 1);
  });
});

/**
 * Polls in real time, every 10 ms, for effects of processes that the manual clock does not
 * control. The condition is tried before the deadline is looked at, so one that already holds
 * returns at once; otherwise it throws after the limit.
 */
async function waitFor(condition: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('installing', () => {
  test('tells the install phase, starts the installer and quits 800 ms later', async (t) => {
    const s = await setup(t, { os: scriptedStarts([]).os });
    const dest = join(s.dataDir, 'Pevro_2.6.0.exe');
    writeFileSync(dest, 'x');
    const phases: unknown[][] = [];
    assert.equal(
      await s.updater.applyDesktopUpdate({
        dest,
        version: '2.6.0',
        log: s.log,
        onProgress: (...a) => void phases.push(a),
      }),
      dest,
    );
    // One report only, with the ratio at 1 because the download is over, and the third value
    // telling it apart from download progress.
    assert.deepEqual(phases, [[1, '2.6.0', 'install']]);
    // Advancing by 799 and then by 1 fixes the delay at exactly 800 ms. It begins after the
    // installer has been started.
    s.clock.advance(799);
    assert.deepEqual(s.quits, []);
    s.clock.advance(1);
    assert.equal(s.quits.length, 1);
  });

  test('an installer that cannot be started or is gone fails, and the program keeps running', async (t) => {
    const starts = scriptedStarts([{ ok: false, code: 'ENOEXEC', message: 'spawn ENOEXEC' }]);
    const s = await setup(t, { os: starts.os });
    const dest = join(s.dataDir, 'Pevro_2.6.0.exe');
    writeFileSync(dest, 'x');
    await assert.rejects(s.updater.applyDesktopUpdate({ dest, version: '2.6.0', log: s.log }), {
      message: INSTALL_FAILED,
    });
    // The start error itself goes to the log, while the caller gets the general message.
    assert.deepEqual(s.log.of('ERROR'), ['update launch failed spawn ENOEXEC']);
    const phases: unknown[][] = [];
    await assert.rejects(
      s.updater.applyDesktopUpdate({
        dest: join(s.dataDir, 'gone.exe'),
        version: '2.6.0',
        onProgress: (...a) => void phases.push(a),
      }),
      {
        message: UPDATE_FILE_MISSING,
      },
    );
    // The missing file is noticed before the install phase is announced, so no window would show
    // an installation that cannot begin.
    assert.deepEqual(phases, []);
    // Well past the 800 ms, to show that no quit was scheduled. Quitting here would leave the user
    // with neither the old program running nor a new one.
    s.clock.advance(10_000);
    assert.deepEqual(s.quits, []);
  });
});

describe('an AppImage', () => {
  test('downloads an AppImage, puts it over itself executable, and starts it telling it whom it replaces', async (t) => {
    const home = tempDir(t);
    const appImage = join(home, 'Applications', 'Pevro.AppImage');
    mkdirSync(join(home, 'Applications'));
    writeFileSync(appImage, 'the old program');
    // Owner may read and write, group may read, others nothing. These bits are the basis for the
    // mode expected after the replacement.
    chmodSync(appImage, 0o640);
    // The real `systemOs`, because the replaced file has to be executed for the test. The made-up
    // process id makes the value found in the new program's environment recognisable.
    const s = await setup(t, {
      platform: 'linux',
      env: { APPIMAGE: appImage, HOME: home },
      os: systemOs,
      pid: 4242,
    });
    // The new program records that it started and whom it replaces.
    const marker = join(home, 'started');
    // A script that writes the variable named by `REPLACES_PID_ENV` into the marker file. The line
    // of 2048 `#` signs is a comment to the shell and brings the file over the minimum size of an
    // update.
    const program = Buffer.from(
      `#!/bin/sh\necho "$${REPLACES_PID_ENV}" > "${marker}"\n${'#'.repeat(2048)}\n`,
    );
    // The package is newer but must be passed over, since an AppImage can only be replaced by
    // another one.
    s.updates.publish('pevro_2.7.0_amd64.deb', installerBytes());
    s.updates.publish('Pevro-2.6.0-x86_64.AppImage', program);
    const info = await s.updater.peekDesktopUpdate(s.args);
    assert.equal(info.file, 'Pevro-2.6.0-x86_64.AppImage');
    const dest = await s.updater.downloadDesktopUpdate({ ...s.args, ...info }, info.digest);
    await s.updater.applyDesktopUpdate({ dest, version: info.version, log: s.log });

    assert.deepEqual(readFileSync(appImage), program);
    // Execution is added where reading was allowed: 6 becomes 7 for the owner, 4 becomes 5 for the
    // group, and others stay at 0. The mask cuts off the file type bits that `mode` also holds.
    assert.equal(statSync(appImage).mode & 0o777, 0o750, 'executable for whoever could read it');
    assert.deepEqual(
      readdirSync(join(home, 'Applications')),
      ['Pevro.AppImage'],
      'no temporary file beside it',
    );
    await waitFor(() => existsSync(marker));
    // The new program was told the id of the process it replaces; the line break comes from
    // `echo`.
    assert.equal(readFileSync(marker, 'utf8'), '4242\n');
    // The new program already runs in real time, but the old one's quit waits on the manual clock
    // and has to be released here.
    s.clock.advance(800);
    assert.equal(s.quits.length, 1);
  });

  test('an AppImage that cannot be replaced stays as it was, and the program keeps running', async (t) => {
    const home = tempDir(t);
    // `APPIMAGE` points into a folder that does not exist, so the replacement fails with ENOENT.
    // The downloaded file itself is there, which keeps this case apart from a missing update file.
    const s = await setup(t, {
      platform: 'linux',
      env: { APPIMAGE: join(home, 'gone', 'Pevro.AppImage') },
      os: systemOs,
    });
    const dest = join(s.dataDir, 'Pevro-2.6.0.AppImage');
    writeFileSync(dest, 'x'.repeat(2048));
    await assert.rejects(s.updater.applyDesktopUpdate({ dest, version: '2.6.0', log: s.log }), {
      message: INSTALL_FAILED,
    });
    assert.match(s.log.of('ERROR')[0]!, /^update launch failed ENOENT/);
    // The full delay passes without a quit, so a failed replacement did not schedule one.
    s.clock.advance(800);
    assert.deepEqual(s.quits, []);
  });
});
