/*
 * Starts the host under many conditions and checks how far start-up gets, what it logs, which
 * error box it shows and which exit code it ends with. The first test fixes the order of the steps
 * through the shell's recorded calls, and the next ones make single steps fail: a guarded step is
 * logged and passed over, an unguarded one ends the program with 1. The rest cover the instance
 * lock, portable mode, the flags read from files before the window shows, and uncaught errors.
 * Time-dependent waits run on a manual clock, so a test has to advance it for them to end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { UPDATE_RESTART_TTL_MS } from '../../app/host/boot-files.ts';
import { REPLACED_POLL_MS, REPLACED_WAIT_MS } from '../../app/main.ts';
import { FOREGROUND_HOLD_MS } from '../../app/host/windows.ts';
import { MemoryAppPaths } from '../../app/platform/app-paths.ts';
import { FakeShell } from '../../app/platform/shell/fake-shell.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { logged, startTestHost, timeline, type TestHostOptions } from './host-fixtures.ts';

const ALL_PARTS = ['places', 'windows', 'chrome', 'settings', 'jobs', 'updates', 'bridge'] as const;

/** The first place of each name in the timeline; every one present and in this order. */
function assertInOrder(names: string[], expected: string[]): void {
  // A name not found gives -1, which would sort to the front and blur the order check, so absent
  // steps are reported first and by name.
  const at = expected.map((name) => names.indexOf(name));
  assert.deepEqual(
    expected.filter((_, i) => at[i]! < 0),
    [],
    'every step ran',
  );
  const sorted = [...at].sort((a, b) => a - b);
  // Names are compared instead of positions to make a failure readable: steps a and b found at 5
  // and 3 give [a, b] against [b, a].
  assert.deepEqual(
    at.map((i) => names[i]),
    sorted.map((i) => names[i]),
    'in order',
  );
}

describe('start-up', () => {
  test('runs the load steps, then each step of the table in its place', async (t) => {
    const facts: Record<string, unknown> = {};
    const th = await startTestHost(t, {
      record: [...ALL_PARTS],
      // These overrides record what already exists when their step runs, which the order of calls
      // alone cannot show.
      parts: (host) => ({
        chrome: {
          // The caret's step comes after the logger and before the store.
          readCaretBlinkRate: () => {
            facts.loggedBeforeCaret = logged(host.shell.paths.get('userData'), 'app start').length;
            facts.clientAtCaret = host.state.client;
          },
        },
        bridge: {
          // The client handed to the bridge has to be the very object kept in the host's state,
          // with the store already open.
          bindClient: (client) => (facts.boundStore = !!host.state.store && host.state.client === client),
        },
        settings: {
          migrateDownloadDir: () =>
            (facts.bootAtMigrate = existsSync(
              join(host.shell.paths.get('userData'), 'pevro-data', 'boot.json'),
            )),
        },
        jobs: { scheduleBackgroundJobs: () => (facts.mainAtJobs = !!host.registry.main) },
      }),
    });
    const userData = th.userData;
    // Several bridges are defined through one method name, so the first argument is added to tell
    // them apart; otherwise indexOf would find the first of them for each.
    const names = th.shell.calls
      .filter((c) => c.target === 'app' && c.method !== 'settings.defaultSettings')
      .map((c) => (c.method === 'defineBridge' ? `defineBridge ${c.args[0]}` : c.method));
    assertInOrder(names, [
      'setAppUserModelId',
      'requestSingleInstanceLock',
      'disableHardwareAcceleration',
      'defineBridge toast',
      'defineBridge message-menu',
      'bridge.registerPageHandlers',
      'defineBridge app',
      'start',
      'setPermissionPolicy',
      'chrome.readCaretBlinkRate',
      'updates.purgeUpdateDownloads',
      'chrome.ensureStartMenuShortcut',
      'chrome.syncPinnedShortcuts',
      'bridge.bindClient',
      'settings.migrateDownloadDir',
      'chrome.createTray',
      'places.appWindowDefaults',
      'createWindow',
      'jobs.scheduleBackgroundJobs',
    ]);
    // The identity is set again once the shell is ready.
    assert.equal(names.filter((n) => n === 'setAppUserModelId').length, 2);
    // The ordered list above places the first identity call before the start; the last index
    // places the second one after it.
    assert.ok(names.indexOf('start') < names.lastIndexOf('setAppUserModelId'));
    // The chrome is refreshed once the main window exists.
    assert.ok(names.lastIndexOf('chrome.refreshChrome') > names.indexOf('createWindow'));
    // An override that never ran would leave its key out and fail this comparison, so it also
    // proves that all four steps were reached.
    assert.deepEqual(facts, {
      loggedBeforeCaret: 1,
      clientAtCaret: null,
      boundStore: true,
      bootAtMigrate: true,
      mainAtJobs: true,
    });
    assert.deepEqual(logged(userData, 'app start'), ['app start 9.9.9-test']);
    // The tray step made the one tray.
    assert.equal(th.trays.trays.length, 1);
    // With nothing stored yet, the flags written at start-up say off.
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'pevro-data', 'boot.json'), 'utf8')), {
      hardwareAcceleration: false,
    });
    assert.equal(th.running.state.isPrimaryInstance, true);
    assert.deepEqual(th.shell.errorBoxes, []);
  });

  test('a guarded step that fails is logged with its tag and start-up goes on', async (t) => {
    // Each row pairs a log tag with a builder that puts the given failing function in one step.
    // The function is passed in so that its error text can carry the tag, as in 'caret blink rate
    // Error: caret blink rate broke'.
    const guarded: Array<[string, (fail: () => never) => TestHostOptions['parts']]> = [
      ['caret blink rate', (fail) => () => ({ chrome: { readCaretBlinkRate: fail } })],
      ['purge updates', (fail) => () => ({ updates: { purgeUpdateDownloads: fail } })],
      ['start menu shortcut', (fail) => () => ({ chrome: { ensureStartMenuShortcut: fail } })],
      ['pinned shortcuts', (fail) => () => ({ chrome: { syncPinnedShortcuts: fail } })],
      ['download dir', (fail) => () => ({ settings: { migrateDownloadDir: fail } })],
      ['chrome', (fail) => () => ({ chrome: { refreshChrome: fail } })],
      ['background jobs', (fail) => () => ({ jobs: { scheduleBackgroundJobs: fail } })],
    ];
    for (const [tag, parts] of guarded) {
      let jobs = 0;
      const th = await startTestHost(t, {
        // The failing part is spread last, so in the 'background jobs' row it replaces the
        // counting override as a whole. The counter then stays at 0, which is why that row is left
        // out of the count check below.
        parts: (host) => ({
          jobs: { scheduleBackgroundJobs: () => void jobs++ },
          ...parts(() => {
            throw new Error(`${tag} broke`);
          })!(host),
        }),
      });
      // Asks for at least one line and not exactly one, because a step such as the chrome refresh
      // may run more than once.
      assert.equal(logged(th.userData, `${tag} Error: ${tag} broke`, 'ERROR').length >= 1, true, tag);
      assert.ok(th.host.registry.main, `${tag}: the main window exists`);
      assert.ok(th.host.state.client, `${tag}: the client exists`);
      if (tag !== 'background jobs') assert.equal(jobs, 1, `${tag}: the last step ran`);
      assert.deepEqual(th.shell.errorBoxes, [], tag);
      // The host of each row is ended before the next one starts, and its 0 shows that a logged
      // step failure does not turn a later quit into a failure exit.
      await th.shell.quit();
      assert.equal(await th.running.exited, 0, tag);
    }
  });

  test('an unguarded step that fails shows the start-up box, quits and exits non-zero', async (t) => {
    const th = await startTestHost(t, {
      record: ['places'],
      parts: () => ({
        places: {
          // This call comes just before the main window is created, so the failure strikes when
          // the store and client exist but no window does.
          appWindowDefaults: () => {
            throw new Error('no screen');
          },
        },
      }),
    });
    assert.deepEqual(th.shell.errorBoxes, [
      { title: 'Pevro', text: 'Не удалось запустить приложение:\nno screen' },
    ]);
    assert.equal(await th.running.exited, 1);
    assert.equal(th.host.state.quitting, true);
    // The quit hook ran, the jobs of later steps did not.
    assert.ok(timeline(th.shell).includes('places.saveWindowState'));
    // The error is logged under the general tag 'startup', not under a tag of its own as the
    // guarded steps are.
    assert.equal(logged(th.userData, 'startup Error: no screen', 'ERROR').length, 1);
  });

  test('a store that cannot be opened: one box, the quit hook without store or client, a failure exit', async (t) => {
    const th = await startTestHost(t, {
      record: ['places', 'windows', 'chrome', 'bridge'],
      // The data folder is a file: nothing can be made inside it.
      prepare: (userData) => writeFileSync(join(userData, 'pevro-data'), 'not a folder'),
    });
    assert.equal(th.shell.errorBoxes.length, 1);
    assert.equal(th.shell.errorBoxes[0]!.title, 'Pevro');
    // Either code is accepted: making a folder where a file stands gives EEXIST, and making one
    // beneath a file gives ENOTDIR.
    assert.match(
      th.shell.errorBoxes[0]!.text,
      /^Не удалось открыть локальное хранилище:\n.*(EEXIST|ENOTDIR)/,
    );
    assert.equal(await th.running.exited, 1);
    const names = timeline(th.shell);
    assert.ok(!names.includes('bridge.bindClient'));
    assert.ok(!names.includes('createWindow'), 'start-up ended at the store');
    // The first and last recorded steps of the quit hook both ran, so the hook has to cope with a
    // null store and a null client.
    assert.ok(names.includes('places.saveWindowState') && names.includes('chrome.hideAllToasts'));
    assert.equal(th.host.state.store, null);
    assert.equal(th.host.state.client, null);
    // No log file could be made either: both failures went to the standard error stream.
    assert.ok(th.stderr.some((line) => line.startsWith('[logger]')));
    assert.ok(th.stderr.some((line) => line.startsWith('[store]')));

    // The lock went with the process: a later start over a sound folder runs.
    const again = await startTestHost(t);
    // No prepare is given this time, so the data folder can be made and start-up gets as far as
    // the client.
    assert.ok(again.host.state.client);
  });

  test('a second start leaves at once with 0; the running one shows its window', async (t) => {
    const userData = tempDir(t);
    const second = new FakeShell({ paths: new MemoryAppPaths({ userData }) });
    // Makes the shell refuse the instance lock, as if another copy were already running.
    second.lockHeldElsewhere = true;
    const th2 = await startTestHost(t, { shell: second, userData });
    assert.equal(await th2.running.exited, 0);
    assert.equal(th2.running.host, null);
    // The refused lock ends the run before a host is built or the shell is started, and it counts
    // as a normal exit without an error box.
    assert.deepEqual(second.callsOf('start'), []);
    assert.deepEqual(second.errorBoxes, []);
    assert.equal(second.handedOver.length, 1);

    // The running side is played by a separate host, not connected to the shell above;
    // secondInstance delivers the event to it by hand.
    const first = await startTestHost(t, { record: ['chrome'] });
    const main = first.main();
    main.userMinimize();
    assert.equal(main.isMinimized(), true);
    first.shell.secondInstance(['pevro']);
    const names = timeline(first.shell);
    // Start-up syncs the pinned shortcuts too, so the last call of each is compared. If the flash
    // were never stopped its index would be -1 and the check would fail.
    assert.ok(names.lastIndexOf('chrome.syncPinnedShortcuts') < names.lastIndexOf('chrome.stopTaskbarFlash'));
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isVisible(), true);
    assert.equal(main.isFocused(), true);
  });

  test('a start made by the AppImage it replaced waits for that program to end before the lock', async (t) => {
    // The first pass ends the replaced program; the second leaves it running, so that only the
    // upper limit of the wait can let start-up go on.
    for (const stays of [false, true]) {
      // A real child process is needed because the host is given a process id to watch. It sleeps
      // far longer than the test takes and is killed afterwards in either pass.
      const replaced = spawn('sleep', ['60'], { stdio: 'ignore' });
      t.after(() => replaced.kill('SIGKILL'));
      // The process has to exist before its id goes into the environment.
      await once(replaced, 'spawn');
      const clock = new ManualClock();
      const shell = new FakeShell({ paths: new MemoryAppPaths({ userData: tempDir(t) }) });
      // Not awaited here: start-up cannot finish until the manual clock moves, so awaiting it at
      // this point would hang.
      const starting = startTestHost(t, { shell, clock, env: { PEVRO_REPLACES_PID: String(replaced.pid) } });
      await clock.tick(REPLACED_POLL_MS * 3);
      assert.deepEqual(shell.callsOf('requestSingleInstanceLock'), [], 'still waiting');
      // Three polls have already gone by, so a further full wait is certain to pass the limit.
      if (stays) await clock.tick(REPLACED_WAIT_MS);
      else {
        replaced.kill('SIGKILL');
        // The exit event has to arrive before the clock moves, so that the single poll that
        // follows finds the process gone.
        await once(replaced, 'exit');
        await clock.tick(REPLACED_POLL_MS);
      }
      // Start-up can complete now, either because the process ended or because the limit was
      // reached.
      const th = await starting;
      assert.equal(shell.callsOf('requestSingleInstanceLock').length, 1, stays ? 'bounded' : 'once it ended');
      assert.ok(th.host.registry.main);
    }
  });

  test('an instance lock that cannot be taken is a start-up failure, not a second program', async (t) => {
    class NoLock extends FakeShell {
      /**
       * Throwing differs from being refused: a lock held elsewhere is a quiet exit with 0, while
       * an error here brings the box and exit code 1.
       */
      override async requestSingleInstanceLock(): Promise<boolean> {
        throw new Error('instance lock: /run/pevro-0 belongs to another user');
      }
    }
    const userData = tempDir(t);
    const shell = new NoLock({ paths: new MemoryAppPaths({ userData }) });
    const th = await startTestHost(t, { shell, userData });
    assert.equal(await th.running.exited, 1);
    assert.deepEqual(shell.errorBoxes, [
      {
        title: 'Pevro',
        text: 'Не удалось запустить приложение:\ninstance lock: /run/pevro-0 belongs to another user',
      },
    ]);
    // The box is shown although the shell was never started, so reporting this failure must not
    // depend on a started shell.
    assert.deepEqual(shell.callsOf('start'), []);
  });

  test('a portable folder that cannot be made: its box, no lock, no fall-back, a failure exit', async (t) => {
    // A plain file used as the parent makes creating the portable folder fail.
    const blocker = join(tempDir(t), 'a-file');
    writeFileSync(blocker, '');
    const th = await startTestHost(t, { env: { PEVRO_PORTABLE_DIR: join(blocker, 'portable') } });
    assert.equal(await th.running.exited, 1);
    assert.equal(th.shell.errorBoxes.length, 1);
    assert.match(th.shell.errorBoxes[0]!.text, /^Не удалось открыть папку данных рядом с программой:\n/);
    // The data folder is settled before the lock is asked for, so this failure ends the run with
    // neither a lock nor a started shell.
    assert.deepEqual(th.shell.callsOf('requestSingleInstanceLock'), []);
    assert.deepEqual(th.shell.callsOf('start'), []);
    // The ordinary user folder gets no data folder, which is what shows that start-up did not fall
    // back to it.
    assert.equal(existsSync(join(th.userData, 'pevro-data')), false);
  });

  test('portable mode puts the data in the portable folder and says so in the log', async (t) => {
    const root = tempDir(t);
    const th = await startTestHost(t, { env: { PEVRO_PORTABLE_DIR: root } });
    const data = join(root, 'PevroData');
    // The data goes one level below the given root, in PevroData, and the store's own folder lies
    // inside that. The log line names the root itself.
    assert.equal(th.shell.paths.get('userData'), data);
    assert.equal(th.host.state.store?.dir, join(data, 'pevro-data'));
    assert.deepEqual(logged(data, 'portable'), [`portable ${root}`]);
  });

  test('hardware acceleration is on only when boot.json says exactly true; start-up rewrites it', async (t) => {
    // Each row holds a name, the file's content (null writes no file) and the expected flag. The
    // text "true" is a string and so not exactly true, and the content null parses without an
    // error but has no property to read.
    const cases: Array<[string, string | null, boolean]> = [
      ['missing', null, false],
      ['empty', '', false],
      ['invalid', '{"hardwareAcceleration": tru', false],
      ['null', 'null', false],
      ['text true', '{"hardwareAcceleration":"true"}', false],
      ['true', '{"hardwareAcceleration":true}', true],
    ];
    for (const [name, content, on] of cases) {
      const th = await startTestHost(t, {
        prepare: (userData) => {
          if (content === null) return;
          mkdirSync(join(userData, 'pevro-data'), { recursive: true });
          writeFileSync(join(userData, 'pevro-data', 'boot.json'), content);
        },
      });
      // The shell keeps what the old file said, since the flag is applied before start-up rewrites
      // the file; in the last row the two differ, on in the shell and off on disk.
      assert.equal(th.shell.hardwareAcceleration, on, name);
      // Nothing is stored yet, so the rewritten flags say off, whatever the file said.
      const written = JSON.parse(readFileSync(join(th.userData, 'pevro-data', 'boot.json'), 'utf8'));
      assert.deepEqual(written, { hardwareAcceleration: false }, name);
      await th.shell.quit();
    }
  });

  test('an update-restart mark younger than 30 minutes brings the main window forward; the mark goes', async (t) => {
    // One age on each side of the limit: 29 minutes still counts as fresh and 31 does not.
    for (const [minutes, forced] of [
      [29, true],
      [31, false],
    ] as const) {
      const now = Date.now();
      const th = await startTestHost(t, {
        prepare: (userData) => {
          mkdirSync(join(userData, 'pevro-data'), { recursive: true });
          // 29 minutes is 1,740,000 ms against a limit of 1,800,000, which leaves a minute for
          // start-up itself before the fresh mark would turn stale.
          const at = now - minutes * 60_000;
          writeFileSync(
            join(userData, 'pevro-data', 'update-restart.json'),
            JSON.stringify({ at, version: '2.0' }),
          );
        },
      });
      const main = th.main();
      // The mark is removed in both rows, the stale one included, so one mark can bring the window
      // forward for one start at most.
      assert.equal(existsSync(join(th.userData, 'pevro-data', 'update-restart.json')), false);
      const onTop = th.shell.callsOf('setAlwaysOnTop', main.id).map((c) => c.args[0]);
      assert.deepEqual(onTop, forced ? [true] : [], `${minutes} minutes`);
      assert.equal(th.shell.callsOf('moveTop', main.id).length, forced ? 1 : 0);
      // Being on top is temporary: once the hold has passed, the fresh row goes from [true] to
      // [true, false], while the stale row still has no calls.
      th.clock.advance(FOREGROUND_HOLD_MS);
      assert.deepEqual(
        th.shell.callsOf('setAlwaysOnTop', main.id).map((c) => c.args[0]),
        forced ? [true, false] : [],
      );
      // Both rows end alike, with a focused window that is no longer kept above the others.
      assert.equal(main.isFocused(), true);
      assert.equal(main.isAlwaysOnTop(), false);
      await th.shell.quit();
    }
    // Ties the constant to the 29 and 31 used above, which stop testing the limit if it changes.
    assert.equal(UPDATE_RESTART_TTL_MS, 30 * 60_000);
  });

  test('uncaught failures anywhere in the host are logged and the process goes on', async (t) => {
    const th = await startTestHost(t);
    th.processEvents.emit('uncaughtException', new Error('boom'));
    // A rejection may carry any value, here a plain string, so its log line has no 'Error:' in it.
    th.processEvents.emit('unhandledRejection', 'no reason');
    assert.equal(logged(th.userData, 'uncaught Error: boom', 'ERROR').length, 1);
    assert.deepEqual(logged(th.userData, 'unhandled', 'ERROR'), ['unhandled no reason']);
    assert.equal(th.host.state.quitting, false);
  });
});
