// Update checks and installation in the running host against the local server's update service: the
// silent check after a sign-in with its background download and its one offer, the person's check, one
// download shared by the background and an install, the progress rule, the update-restart mark, and the
// failures of each step.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { CHECK_FAILED, DOWNLOAD_FAILED, INSTALL_FAILED, NOTHING_TO_DOWNLOAD } from '../../app/lib/updater.ts';
import type { Os } from '../../app/platform/os.ts';
import type { FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import type { UpdateOffer, UpdateProgress } from '../../app/shared/updates.ts';
import { sha256Hex } from '../../local-server/update-service.ts';
import { turn } from '../helpers/manual-clock.ts';
import { installerBytes, startUpdateServer } from '../helpers/update-server.ts';
import { logged, pushesTo, signUpHost, startTestHost } from './host-fixtures.ts';

/**
 * The version in this name is above the running 9.9.9-test. The patterns that match installer
 * requests below repeat the name, so they have to change along with it.
 */
const INSTALLER = 'Pevro_10.0.0.exe';

/**
 * Starts the update server and a host joined to it, as Windows unless told otherwise. The default
 * startDetached runs nothing: it notes the file and arguments in starts and reports success. The
 * main window is returned as a function, so that each use asks the host for the current one.
 */
async function updateHost(
  t: TestContext,
  options: { platform?: NodeJS.Platform; startDetached?: Os['startDetached'] } = {},
) {
  const { server, updates } = await startUpdateServer(t);
  const starts: Array<{ file: string; args: readonly string[] }> = [];
  const th = await startTestHost(t, {
    server,
    platform: options.platform ?? 'win32',
    startDetached:
      options.startDetached ??
      (async (file, args) => {
        starts.push({ file, args });
        return { ok: true };
      }),
  });
  return { th, server, updates, starts, main: () => th.main() };
}

/** Lets the host's work go on until the condition holds (a failure, never a pause, when it does not). */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // The limit uses real time and not the host's manual clock, which stands still while this loop
  // waits for server and file work.
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what}: not met in time`);
    await turn();
  }
}

/**
 * These three read the pushes sent to a window so far, one per channel, so they have to be called
 * again to see later ones.
 */
const offers = (win: FakeWindow) => pushesTo(win, 'updateOffer') as UpdateOffer[];
const checked = (win: FakeWindow) => pushesTo(win, 'updateChecked') as UpdateOffer[];
const progress = (win: FakeWindow) => pushesTo(win, 'updateProgress') as UpdateProgress[];
/**
 * Counts requests for the installer file, failed ones included, which is how the tests tell one
 * transfer from two.
 */
const installerRequests = (updates: { count(path: RegExp): number }) => updates.count(/Pevro_10\.0\.0\.exe$/);

describe('the silent check', () => {
  test('after a sign-in: a background download without a progress bar, then one offer, ready; later checks push nothing', async (t) => {
    const { th, updates, main } = await updateHost(t);
    const body = installerBytes();
    // Published before the sign-up, because signing in is what sets off the silent check.
    updates.publish(INSTALLER, body);
    const { login } = await signUpHost(th);
    await until(() => offers(main()).length > 0, 'the offer');

    // The only offer comes after the download has ended: ready is true, downloading is false, and
    // the digest is the SHA-256 of the published bytes.
    assert.deepEqual(offers(main()), [
      {
        current: '9.9.9-test',
        available: true,
        version: '10.0.0',
        file: INSTALLER,
        folder: 'desktop',
        ready: true,
        digest: sha256Hex(body),
        downloading: false,
      },
    ]);
    // The request for the list carries the login and a guid of 64 lower-case hex digits.
    const list = updates.requests.find((r) => r.path === '/distributable-hashes')!;
    assert.equal(list.query.get('login'), login);
    assert.match(list.query.get('guid') ?? '', /^[0-9a-f]{64}$/);
    // Checked first because every() is true for an empty list and would prove nothing on its own.
    assert.ok(progress(main()).length > 0);
    assert.ok(progress(main()).every((p) => p.phase === 'download' && p.version === '10.0.0'));
    assert.equal(progress(main()).at(-1)!.percent, 100);
    // The page did get progress pushes, so it is just the taskbar bar that a background download
    // leaves out.
    assert.deepEqual(th.shell.callsOf('setProgressBar'), [], 'a silent download shows no taskbar bar');
    assert.deepEqual(logged(th.userData, 'update download in background'), [
      'update download in background 10.0.0',
    ]);
    assert.ok(existsSync(join(th.userData, 'pevro-data', 'updates', INSTALLER)));

    // The 4-hour check finds it ready, and an offer has gone out in this run already.
    const again = await th.host.parts.updates.runUpdateCheck(false);
    assert.equal((again as UpdateOffer).ready, true);
    assert.equal(offers(main()).length, 1);
    assert.equal(installerRequests(updates), 1);
  });

  test('a failing check pushes nothing; a failed background download still makes one offer, not ready', async (t) => {
    const { th, updates, main } = await updateHost(t);
    // Queued before the sign-up so that the silent check meets the error.
    updates.failNext('/distributable-hashes', { kind: 'status', status: 500 });
    await signUpHost(th);
    // A silent check that fails pushes nothing to the page, so the log line is the one sign that
    // it has finished.
    await until(() => logged(th.userData, 'update check failed').length > 0, 'the warning');
    assert.deepEqual(logged(th.userData, 'update check failed', 'WARN'), [
      'update check failed Сервер вернул ошибку 500',
    ]);
    assert.deepEqual(offers(main()), []);

    updates.publish(INSTALLER, installerBytes());
    updates.failNext(/Pevro_10/, { kind: 'status', status: 404 });
    // The check answers before its background download has ended, so ready is false here; the
    // offer follows once the download has failed.
    assert.equal(((await th.host.parts.updates.runUpdateCheck(false)) as UpdateOffer).ready, false);
    await until(() => offers(main()).length > 0, 'the offer');
    // downloading is false too, since the offer goes out after the failure and not during the
    // transfer.
    assert.deepEqual(
      offers(main()).map((o) => [o.version, o.ready, o.downloading]),
      [['10.0.0', false, false]],
    );
    assert.deepEqual(logged(th.userData, 'background update download failed', 'WARN'), [
      `background update download failed ${DOWNLOAD_FAILED}`,
    ]);
    // One offer per run: a later silent check starts no download and pushes nothing.
    await th.host.parts.updates.runUpdateCheck(false);
    // Gives a wrongly sent push the chance to arrive before the offers are counted.
    await turn();
    assert.equal(offers(main()).length, 1);
    // The one request is the transfer that got the 404; the later check did not try again.
    assert.equal(installerRequests(updates), 1);
  });
});

describe("the person's check", () => {
  test('with nothing newer: the update-checked push and the answer; a found update: an offer every time', async (t) => {
    // Nobody signs in here, so no silent check runs and the pushes come from the person's calls
    // alone.
    const { updates, main } = await updateHost(t);
    const page = main().page!;
    const none = (await page.invoke('checkUpdate')) as UpdateOffer;
    assert.deepEqual(none, {
      current: '9.9.9-test',
      available: false,
      version: '9.9.9-test',
      ready: false,
      downloading: false,
    });
    // The page gets the same object twice, as the answer to its call and as a push.
    assert.deepEqual(checked(main()), [none]);
    assert.deepEqual(offers(main()), []);

    updates.publish(INSTALLER, installerBytes());
    // Two checks make two offers: the limit of one offer per run holds for the silent check alone.
    await page.invoke('checkUpdate');
    await page.invoke('checkUpdate');
    assert.deepEqual(
      offers(main()).map((o) => o.version),
      ['10.0.0', '10.0.0'],
    );
    assert.equal(installerRequests(updates), 0, 'the person decides when it downloads');

    // A dropped connection reaches the person as an error, whereas the silent check would just log
    // it.
    updates.failNext('/distributable-hashes', { kind: 'reset' });
    await assert.rejects(page.invoke('checkUpdate'), { message: CHECK_FAILED });
  });

  // Each row gives the platform, the environment and the expected channel: on Linux a SNAP
  // variable makes it 'snap', and without one it is 'package'.
  const CHANNELS: Array<[NodeJS.Platform, Record<string, string>, string]> = [
    ['linux', {}, 'package'],
    ['linux', { SNAP: '/snap/pevro/3' }, 'snap'],
  ];
  test('a copy that does not update itself says how it does, and asks the service nothing', async (t) => {
    for (const [platform, env, channel] of CHANNELS) {
      const { server, updates } = await startUpdateServer(t);
      const th = await startTestHost(t, { server, platform, env });
      // A newer version is on offer at the service, so available being false comes from the
      // channel and not from an empty list.
      updates.publish('Pevro-10.0.0.AppImage', installerBytes());
      const answer = (await th.main().page!.invoke('checkUpdate')) as UpdateOffer;
      assert.equal(answer.channel, channel);
      assert.deepEqual(
        checked(th.main()).map((c) => [c.channel, c.available]),
        [[channel, false]],
      );
      await assert.rejects(th.main().page!.invoke('installUpdate', answer), { message: NOTHING_TO_DOWNLOAD });
      // Counted after both calls, so it covers the refused install as well as the check.
      assert.equal(updates.requests.length, 0, channel);
    }
  });

  test('during a running download the offer says it is downloading', async (t) => {
    const { th, updates, main } = await updateHost(t);
    updates.publish(INSTALLER, installerBytes());
    // The server keeps the installer request waiting until release, which holds the download in
    // its running state for as long as the test needs.
    const held = updates.hold(/Pevro_10/);
    await signUpHost(th);
    await until(() => held.waiting === 1, 'the background download');
    await main().page!.invoke('checkUpdate');
    // The person's offer goes out mid-transfer, so it says not ready and downloading.
    assert.deepEqual(
      offers(main()).map((o) => [o.ready, o.downloading]),
      [[false, true]],
    );
    held.release();
    // The .ready file beside the installer appears when the download is complete; the turn after
    // it leaves time for a late offer to show up.
    await until(
      () => existsSync(join(th.userData, 'pevro-data', 'updates', `${INSTALLER}.ready`)),
      'the download',
    );
    await turn();
    assert.equal(offers(main()).length, 1, 'the person has had the offer: the background adds none');
  });
});

describe('installing', () => {
  test('joins the running download, installs it with the restart mark, and quits 800 ms later', async (t) => {
    const { th, updates, main, starts } = await updateHost(t);
    const body = installerBytes(256 * 1024);
    updates.publish(INSTALLER, body);
    const held = updates.hold(/Pevro_10/);
    await signUpHost(th);
    await until(() => held.waiting === 1, 'the background download');
    // The page's copy names another file and version: it selects nothing.
    const forged = {
      current: '9.9.9-test',
      available: true,
      version: '11.0.0',
      file: 'other/Pevro_11.0.0.exe',
      folder: 'x',
      ready: true,
    };
    // Not awaited, because the install cannot end while the server holds the transfer. The turn
    // lets it join the running download before the release.
    const installing = main().page!.invoke('installUpdate', forged);
    await turn();
    held.release();
    const dest = await installing;

    const local = join(th.userData, 'pevro-data', 'updates', INSTALLER);
    // The path comes from the host's own knowledge of the update; neither the file nor the version
    // in the page's object has any effect on it.
    assert.equal(dest, local);
    assert.deepEqual(readFileSync(local), body);
    assert.equal(installerRequests(updates), 1, 'one transfer for both');
    assert.deepEqual(starts, [{ file: local, args: ['/S', '--updated', '--force-run'] }]);
    const pushed = progress(main());
    // The install phase is announced once, at the very end and already at 100 percent; each push
    // before it belongs to the download.
    assert.deepEqual(pushed.at(-1), { ratio: 1, percent: 100, version: '10.0.0', phase: 'install' });
    assert.ok(pushed.slice(0, -1).every((p) => p.phase === 'download'));
    // Read before the clock moves, which shows that the mark is on disk before the quit begins.
    const mark = JSON.parse(readFileSync(join(th.userData, 'pevro-data', 'update-restart.json'), 'utf8'));
    assert.equal(mark.version, '10.0.0');

    // 799 ms and then 1 more land exactly on the 800 ms delay, so a quit that came early would be
    // caught.
    th.clock.advance(799);
    assert.equal(th.host.state.quitting, false);
    th.clock.advance(1);
    assert.equal(th.host.state.quitting, true);
    await until(() => th.shell.isQuitting, 'the quit');
  });

  test("without a check of its own it checks first, and the download shows on the main window's taskbar", async (t) => {
    const { th, updates, main } = await updateHost(t);
    await signUpHost(th);
    // The silent check has to ask while nothing is published. Otherwise it would find the update
    // and download it in the background, and the install would have nothing left to do.
    await until(() => updates.count(/^\/distributable-hashes$/) === 1, 'the silent check');
    updates.publish(INSTALLER, installerBytes());
    // A figure left from before: the new download job starts again from its own.
    th.host.updates.emitUpdateProgress(0.9, '10.0.0', 'download');
    // With null and no earlier find to use, the install has to run a check of its own first.
    await main().page!.invoke('installUpdate', null);
    // Push 0 is the 90 percent sent by hand and push 1 the first of the new job. Unless a new job
    // resets the figure, the rule that progress never moves back would hold back everything below
    // 90.
    assert.equal(progress(main())[1]!.percent < 90, true);
    // The bar starts at 0, reaches 1 when full and ends with -1, the value that takes it off the
    // taskbar.
    const bars = th.shell.callsOf('setProgressBar', main().id).map((c) => c.args[0] as number);
    assert.equal(bars[0], 0);
    assert.equal(bars.at(-1), -1);
    assert.ok(bars.includes(1));
  });

  test('an installer that cannot start leaves no restart mark and the program running; the next check offers it ready', async (t) => {
    const { th, updates, main } = await updateHost(t, {
      // The failure comes back as a result and not as a thrown error, so the host has to look at
      // ok.
      startDetached: async () => ({ ok: false, code: 'ENOEXEC', message: 'spawn ENOEXEC' }),
    });
    await signUpHost(th);
    await until(() => updates.count(/^\/distributable-hashes$/) === 1, 'the silent check');
    updates.publish(INSTALLER, installerBytes());
    await assert.rejects(main().page!.invoke('installUpdate', null), { message: INSTALL_FAILED });
    // A mark left behind would make a later start within 30 minutes push its window forward
    // although nothing was updated.
    assert.equal(existsSync(join(th.userData, 'pevro-data', 'update-restart.json')), false);
    assert.deepEqual(logged(th.userData, 'update launch failed', 'ERROR'), [
      'update launch failed spawn ENOEXEC',
    ]);
    // Well past the 800 ms after which a successful install quits.
    th.clock.advance(5000);
    assert.equal(th.host.state.quitting, false);

    // Downloaded and never offered: the silent check offers it at once, with no second transfer.
    await th.host.parts.updates.runUpdateCheck(false);
    // The install itself pushed no offer, so the one offer of this run was still unused.
    assert.deepEqual(
      offers(main()).map((o) => o.ready),
      [true],
    );
    assert.equal(installerRequests(updates), 1);
  });

  test('a download that fails answers its message and nothing else happens', async (t) => {
    const { th, updates, main, starts } = await updateHost(t);
    updates.publish(INSTALLER, installerBytes());
    await main().page!.invoke('checkUpdate');
    // Cuts the installer's transfer short. The person then gets a message of its own about an
    // incomplete file, not the general download failure.
    updates.failNext(/Pevro_10/, { kind: 'truncate' });
    await assert.rejects(main().page!.invoke('installUpdate', null), {
      message: 'Файл обновления скачан не полностью',
    });
    assert.deepEqual(starts, []);
    assert.equal(existsSync(join(th.userData, 'pevro-data', 'update-restart.json')), false);
    // The install phase is never announced, since the failed download ends the job before it.
    assert.deepEqual(
      progress(main()).filter((p) => p.phase === 'install'),
      [],
    );
  });
});

test('progress never moves back within one version and phase; equal figures are sent', async (t) => {
  const { th, main } = await updateHost(t);
  const updates = th.host.updates;
  // Eight calls lead to six pushes. 0.5 after 0.55 is dropped, a call without a phase goes out as
  // 'download', and the repeated 0.55 is sent again. The new version may fall to 20, a call
  // without a ratio sends nothing, and 0.376 is rounded to 38 in the install phase.
  const CASES: Array<
    [ratio: number | undefined, version: string, phase: 'download' | 'install' | undefined]
  > = [
    [0.4, '10.0.0', 'download'],
    [0.55, '10.0.0', 'download'],
    [0.5, '10.0.0', 'download'],
    [0.55, '10.0.0', undefined],
    [0.55, '10.0.0', 'download'],
    [0.2, '10.0.1', 'download'],
    [undefined, '10.0.1', 'download'],
    [0.376, '10.0.1', 'install'],
  ];
  for (const [ratio, version, phase] of CASES) updates.emitUpdateProgress(ratio, version, phase);
  await turn();
  assert.deepEqual(
    progress(main()).map((p) => [p.percent, p.version, p.phase]),
    [
      [40, '10.0.0', 'download'],
      [55, '10.0.0', 'download'],
      [55, '10.0.0', 'download'],
      [55, '10.0.0', 'download'],
      [20, '10.0.1', 'download'],
      [38, '10.0.1', 'install'],
    ],
  );
  // Index 4 is the first push of 10.0.1, checked whole: the exact ratio travels along with the
  // rounded percent.
  assert.deepEqual(progress(main())[4], { ratio: 0.2, percent: 20, version: '10.0.1', phase: 'download' });
});
