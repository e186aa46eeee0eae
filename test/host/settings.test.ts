/*
 * Checks the settings service of the host: reading with defaults, saving with its chain of
 * follow-up steps, counting reactions and choosing the download folder. settingsHost starts a test
 * host whose bridge, layout, download and login-item hooks are replaced by recorders writing to
 * one shared log, so the order of steps across different parts can be compared. Tests act through
 * the service and then compare three places: the answer, the stored record and the boot-flags
 * file. Some delete that file first, because starting the host already writes it.
 */
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { StoreFs } from '../../app/lib/store/files.ts';
import { MemoryAppPaths } from '../../app/platform/app-paths.ts';
import { fakeDialogs, type FakeDialogs } from '../../app/platform/dialogs.ts';
import type { AutoStart } from '../../app/platform/autostart.ts';
import { FakeShell } from '../../app/platform/shell/fake-shell.ts';
import { SETTINGS_KEYS } from '../../app/shared/settings.ts';
import { tempDir } from '../helpers/tmp.ts';
import { logged, startTestHost, timeline, type TestHost } from './host-fixtures.ts';

/** The boot-flags file as written, or null when there is none. */
function bootFlags(th: TestHost): unknown {
  const file = join(th.userData, 'pevro-data', 'boot.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

/**
 * Once the file is gone, finding it again proves a new write and not finding it proves there was
 * none. The force option keeps a missing file from being an error.
 */
function dropBootFlags(th: TestHost): void {
  rmSync(join(th.userData, 'pevro-data', 'boot.json'), { force: true });
}

/**
 * The test host extended with records of what the replaced hooks were told, so that a test needs a
 * single object for acting and checking.
 */
interface SettingsHost extends TestHost {
  /** The payloads of the settings pushes sent so far. */
  pushes: unknown[];
  /** `applyLayoutMode` calls: whether the layout before was classic. */
  layoutSwitches: boolean[];
  purges: number;
  /** The calls of the hooks and the login item, in order, by name. */
  steps(): string[];
  dialogs: FakeDialogs;
}

interface SettingsHostOptions {
  /**
   * Passed on to the host as its environment; the portable-mode test uses it.
   */
  env?: Record<string, string>;
  storeFs?: StoreFs;
  /** Runs inside each step's hook, as it happens. */
  during?: (step: string, th: SettingsHost) => void;
}

/**
 * Starts a host with the recorders in place. The shell is created here rather than by
 * startTestHost, because the hooks need it for recording before the host exists.
 */
async function settingsHost(t: TestContext, options: SettingsHostOptions = {}): Promise<SettingsHost> {
  const userData = tempDir(t);
  const shell = new FakeShell({ paths: new MemoryAppPaths({ userData }) });
  const pushes: unknown[] = [];
  const layoutSwitches: boolean[] = [];
  let purges = 0;
  // Filled in after the host has started, since the hooks are handed over earlier. A during
  // callback may rely on its second argument for the steps of a save, not for steps that run
  // during the start.
  let self: SettingsHost | null = null;
  const step = (name: string) => {
    // The steps go into the shell's own call log, so they share one sequence no matter which part
    // called them.
    shell.record('app', name, []);
    // Called synchronously inside the hook, so the callback sees the store and the files exactly
    // as they are at that step.
    options.during?.(name, self!);
  };
  const autoStart: AutoStart & { calls: boolean[] } = {
    calls: [],
    async setEnabled(enabled) {
      autoStart.calls.push(enabled);
      // There is no await before this point, so the step is recorded during the call itself even
      // if the caller does not wait for the promise.
      step('autoStart.setEnabled');
    },
  };
  const dialogs = fakeDialogs();
  const th = await startTestHost(t, {
    shell,
    userData,
    ...(options.env ? { env: options.env } : {}),
    ...(options.storeFs ? { storeOptions: { fs: options.storeFs } } : {}),
    services: { dialogs, autoStart: autoStart as never },
    parts: () => ({
      bridge: {
        send: (push, ...payload) => {
          // Other pushes sent by the host are dropped here and appear neither in the payloads nor
          // among the steps.
          if (push !== 'settings') return;
          pushes.push(payload[0]);
          step('bridge.send');
        },
      },
      places: {
        applyLayoutMode: (wasClassic) => {
          layoutSwitches.push(wasClassic);
          step('places.applyLayoutMode');
        },
      },
      jobs: {
        purgeDownloads: () => {
          purges++;
          step('jobs.purgeDownloads');
        },
      },
    }),
  });
  self = Object.assign(th, {
    pushes,
    layoutSwitches,
    get purges() {
      return purges;
    },
    // The timeline also holds calls that have nothing to do with saving; filtering leaves the four
    // recorded names in the order they happened.
    steps: () =>
      timeline(shell).filter((n) =>
        ['autoStart.setEnabled', 'bridge.send', 'places.applyLayoutMode', 'jobs.purgeDownloads'].includes(n),
      ),
    dialogs,
  });
  return self;
}

const store = (th: TestHost) => th.host.state.store!;
const settings = (th: TestHost) => th.host.settingsService;

describe('settings', () => {
  test('the defaults: twenty keys in their order, the download folder inside the data folder', async (t) => {
    const th = await settingsHost(t);
    const read = settings(th).getSettings(th.main());
    // Comparing arrays of keys checks the order as well as the set. The portable field is not a
    // stored setting and comes after them.
    assert.deepEqual(Object.keys(read), [...SETTINGS_KEYS, 'portable']);
    assert.equal(read.downloadDir, join(th.userData, 'pevro-data', 'files'));
    assert.equal(read.portable, false);
    assert.equal(read.theme, 'light');
    assert.equal(read.layout, 'unified');
    assert.equal(read.fileAutoloadDays, 10);
    assert.equal(read.notificationTimeout, 11);
    // Every host decision reads the same record.
    const { portable: _portable, ...current } = read;
    // The host's own record has no portable field, so it is taken off before comparing.
    assert.deepEqual(th.host.settings.currentSettings(), current);
  });

  test('the retired minimal theme reads and saves as light and leaves the layout alone', async (t) => {
    const th = await settingsHost(t);
    // Written directly to the store, past the service, to get the retired value on disk as an
    // earlier save would have left it.
    store(th).saveSettings({ theme: 'minimal', layout: 'classic' });
    const read = settings(th).getSettings(th.main());
    assert.equal(read.theme, 'light');
    assert.equal(read.layout, 'classic');

    const saved = settings(th).saveSettings(th.main(), { theme: 'minimal' });
    assert.equal(saved.theme, 'light');
    // Saving converts the value before it is stored, so the old name does not merely get hidden on
    // reading.
    assert.equal(store(th).getSettings().theme, 'light');
    assert.equal(store(th).getSettings().layout, 'classic');
    // After the first save every key is stored.
    for (const key of SETTINGS_KEYS) assert.ok(key in store(th).getSettings(), key);
  });

  test('saving the unchanged record: push and boot flags, no layout switch, no purge, no restart', async (t) => {
    const th = await settingsHost(t);
    // Reads the full record with its defaults, so the save below patches all keys with the values
    // already in force.
    const first = settings(th).getSettings(th.main());
    dropBootFlags(th);
    const saved = settings(th).saveSettings(th.main(), { ...first, autoStart: false });
    assert.equal(saved.restartRequired, false);
    assert.equal(saved.portable, false);
    // The pages receive the same record that the caller gets as its answer, including the
    // travelling fields.
    assert.deepEqual(th.pushes, [saved]);
    assert.deepEqual(th.layoutSwitches, []);
    assert.equal(th.purges, 0);
    // The file was deleted above, so the flags are written again even though the acceleration
    // setting did not change.
    assert.deepEqual(bootFlags(th), { hardwareAcceleration: false });
    // A patch holding the login item sets it again.
    assert.deepEqual(th.services.autoStart.calls, [false]);
    assert.deepEqual(th.steps(), ['autoStart.setEnabled', 'bridge.send']);
  });

  test('a change that takes effect after a restart says so in the answer and the push', async (t) => {
    for (const patch of [{ spellcheck: true }, { hardwareAcceleration: true }]) {
      // A fresh host for each patch, so the first change cannot influence the result of the
      // second.
      const th = await settingsHost(t);
      const saved = settings(th).saveSettings(th.main(), patch);
      assert.equal(saved.restartRequired, true, JSON.stringify(patch));
      assert.equal((th.pushes[0] as { restartRequired: boolean }).restartRequired, true);
      // The need for a restart is judged against the record stored before the save. The first save
      // already stored this value, so the repeat finds no difference.
      const again = settings(th).saveSettings(th.main(), patch);
      assert.equal(again.restartRequired, false, 'the same value again needs no restart');
    }
  });

  test('the save steps run in their order, each after the store holds the record', async (t) => {
    // Holds, by step name, what the store and the boot file contained while that step was running.
    const seen: Record<string, unknown> = {};
    const th = await settingsHost(t, {
      during: (step, h) => {
        seen[step] = {
          layout: store(h).getSettings().layout,
          boot: bootFlags(h),
        };
      },
    });
    // The fields cover the follow-up steps between them: the login item, the layout switch, the
    // purge of downloads after a changed retention time, and the boot flags.
    const saved = settings(th).saveSettings(th.main(), {
      autoStart: true,
      layout: 'classic',
      fileRetentionDays: 7,
      hardwareAcceleration: true,
    });
    assert.deepEqual(th.steps(), [
      'autoStart.setEnabled',
      'bridge.send',
      'places.applyLayoutMode',
      'jobs.purgeDownloads',
    ]);
    // In each step the store already holds the new layout, while the boot file still has the false
    // written at the start. A step that reads the settings back therefore sees the new record.
    for (const step of th.steps())
      assert.deepEqual(seen[step], { layout: 'classic', boot: { hardwareAcceleration: false } }, step);
    // The boot flags come last, from the record now stored.
    assert.deepEqual(bootFlags(th), { hardwareAcceleration: true });
    // The hook is told about the layout before the save, which was unified and so not classic.
    assert.deepEqual(th.layoutSwitches, [false]);
    assert.deepEqual(th.services.autoStart.calls, [true]);
    assert.equal(saved.layout, 'classic');

    settings(th).saveSettings(th.main(), { layout: 'unified' });
    assert.deepEqual(th.layoutSwitches, [false, true], 'told the layout before was classic');
  });

  test('neither travelling field is stored, and keys the host does not know are', async (t) => {
    const th = await settingsHost(t);
    const saved = settings(th).saveSettings(th.main(), {
      portable: true,
      restartRequired: true,
      futureKey: 'kept',
    } as never);
    // The raw stored record is checked here, because the answer contains both travelling fields in
    // any case.
    const stored = store(th).getSettings();
    assert.equal('portable' in stored, false);
    assert.equal('restartRequired' in stored, false);
    assert.equal(stored.futureKey, 'kept');
    // The patch claimed true for both fields; the answer gives the host's own findings instead.
    assert.equal(saved.portable, false);
    assert.equal(saved.restartRequired, false);
  });

  test('in portable mode a login item is neither stored nor set', async (t) => {
    // The environment variable naming a folder is what puts the host into portable mode.
    const th = await settingsHost(t, { env: { PEVRO_PORTABLE_DIR: tempDir(t) } });
    const saved = settings(th).saveSettings(th.main(), { autoStart: true, sounds: false });
    assert.equal(saved.portable, true);
    // The login item is taken out of the patch while the sounds setting beside it goes through, so
    // the save as a whole is not refused.
    assert.equal(saved.autoStart, false);
    assert.equal(saved.sounds, false);
    assert.equal(store(th).getSettings().autoStart, false);
    // The login item is not even set to false; the service is left untouched.
    assert.deepEqual(th.services.autoStart.calls, []);
    assert.deepEqual(th.steps(), ['bridge.send']);
    assert.equal(settings(th).getSettings(th.main()).portable, true);
  });

  test('a store write that fails fails the save, and no later step runs', async (t) => {
    // Stays off while the host starts, so that writes to the settings file during the start
    // succeed, and is switched on just before the save under test.
    let failing = false;
    const storeFs: StoreFs = {
      ...nodeFs,
      writeFileSync: ((file: nodeFs.PathOrFileDescriptor, ...rest: unknown[]) => {
        // Looks for the name anywhere in the path, so a write to a longer name containing it would
        // fail too. Other files are written normally.
        if (failing && String(file).includes('prefs.json'))
          throw new Error('ENOSPC: no space left on device');
        return (nodeFs.writeFileSync as (...a: unknown[]) => void)(file, ...rest);
      }) as typeof nodeFs.writeFileSync,
    };
    const th = await settingsHost(t, { storeFs });
    // Without this the flags from the start would still be there, and the null check below could
    // not tell whether the failed save had written them.
    dropBootFlags(th);
    failing = true;
    // The error comes out of the call itself, not out of a promise, so the caller learns of the
    // failure directly.
    assert.throws(
      () =>
        settings(th).saveSettings(th.main(), {
          autoStart: true,
          layout: 'classic',
          fileRetentionDays: 7,
          hardwareAcceleration: true,
        }),
      /ENOSPC/,
    );
    assert.deepEqual(th.steps(), []);
    assert.deepEqual(th.pushes, []);
    assert.equal(bootFlags(th), null);
    // Writing works again for whatever is still stored after the test body.
    failing = false;
  });

  test('a reaction count is stored at once and answered, without a push', async (t) => {
    const th = await settingsHost(t);
    const s = settings(th);
    // An empty or missing emoji is answered with the counts so far, here none, and must not create
    // the key in the store.
    assert.deepEqual(s.noteReaction(th.main(), ''), {});
    assert.deepEqual(s.noteReaction(th.main(), undefined), {});
    assert.equal('reactionUsage' in store(th).getSettings(), false, 'an empty emoji stores nothing');

    s.noteReaction(th.main(), '👍');
    assert.deepEqual(s.noteReaction(th.main(), '👍'), { '👍': 2 });
    // The stored count for the second emoji is replaced by a word. It is treated as 0, so one more
    // use gives 1, and the valid count of 2 beside it is kept.
    store(th).saveSettings({ reactionUsage: { '👍': 2, '🔥': 'много' } });
    assert.deepEqual(
      s.noteReaction(th.main(), '🔥'),
      { '👍': 2, '🔥': 1 },
      'a count that is no number counts as 0',
    );
    // Assigning a number to this name on a plain object is silently ignored by the language, so
    // the count would be lost. It has to become an own property, and the object must keep its
    // ordinary prototype, which the next two checks establish.
    const odd = s.noteReaction(th.main(), '__proto__');
    assert.equal(Object.getPrototypeOf(odd), Object.prototype);
    assert.equal(Object.getOwnPropertyDescriptor(odd, '__proto__')?.value, 1);
    // The odd key has to survive being stored as well, not just appear in the answer.
    assert.deepEqual(store(th).getSettings().reactionUsage, odd);
    assert.deepEqual(th.pushes, []);
  });

  test('choosing the download folder stores it at once; cancelling changes nothing', async (t) => {
    const th = await settingsHost(t);
    const s = settings(th);
    const before = s.getSettings(th.main()).downloadDir;
    // The answers are used in order: the null cancels the first dialog and the path is picked in
    // the second.
    th.dialogs.answers.push(null, '/srv/загрузки');
    assert.equal(await s.pickFolder(th.main()), null);
    assert.equal(s.getSettings(th.main()).downloadDir, before);

    assert.equal(await s.pickFolder(th.main()), '/srv/загрузки');
    // Read from the store directly, without any call to saveSettings: picking the folder is itself
    // the save.
    assert.equal(store(th).getSettings().downloadDir, '/srv/загрузки');
    assert.deepEqual(th.pushes, [], 'no push');
    const [first] = th.dialogs.calls;
    assert.equal(first!.kind, 'folder');
    assert.equal(first!.parent, th.main());
    // The dialog starts in the folder now in force, which is the default here because nothing has
    // been stored yet.
    assert.deepEqual(first!.options, { title: 'Выбрать папку', defaultPath: before });
  });

  test('an old default download folder in the system Downloads moves into the data folder', async (t) => {
    // The fake system's home is /home/tester, whose Downloads folder has no user-dirs entry.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['/home/tester/Downloads/', join('pevro-data', 'files')],
      ['/home/tester/Downloads', join('pevro-data', 'files')],
      ['/home/tester/downloads', '/home/tester/downloads'],
      ['/home/tester/Downloads/Pevro', '/home/tester/Downloads/Pevro'],
      [undefined, undefined],
    ];
    // The stored path is compared without its trailing slash but with its letter case, so the
    // first two cases move and the lower-case one stays. A folder inside Downloads counts as the
    // user's own choice and is kept.
    for (const [stored, expected] of cases) {
      const th = await settingsHost(t);
      // With nothing stored the migration must leave the key absent instead of writing the default
      // into it.
      if (stored) store(th).saveSettings({ downloadDir: stored });
      th.host.parts.settings.migrateDownloadDir();
      const now = store(th).getSettings().downloadDir;
      // An expected path beginning with pevro-data is relative and is completed with this host's
      // temporary folder; other values are compared as they stand.
      assert.equal(
        now,
        expected?.startsWith('pevro-data') ? join(th.userData, expected) : expected,
        String(stored),
      );
      const lines = logged(th.userData, 'download dir moved into app data', 'INFO');
      // The log line appears once for a real move and not at all when the folder was left alone.
      assert.equal(lines.length, expected?.startsWith('pevro-data') ? 1 : 0, String(stored));
    }
  });
});
