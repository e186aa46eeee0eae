// The background jobs on the real host and store: their order, the shared-download repair, the
// retention purge with the preview sweep, the picture sizes read in slices, and the two periodic
// timers that never keep the process alive.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  BackgroundJobs,
  INDEX_PAUSE_MS,
  INDEX_START_DELAY_MS,
  RETENTION_PERIOD_MS,
  UPDATE_CHECK_PERIOD_MS,
  type BackgroundJobsDeps,
} from '../../app/host/jobs.ts';
import { DAY_MS } from '../../app/lib/file-retention.ts';
import { imageSizeFromFile } from '../../app/lib/image-size.ts';
import type { Store } from '../../app/lib/store/store.ts';
import type { FileCard } from '../../app/shared/records.ts';
import { turn } from '../helpers/manual-clock.ts';
import { logged, startTestHost, type TestHost } from './host-fixtures.ts';
import { picture } from './pictures.ts';

/**
 * Given to unlockData by jobsHost so that the store's account data opens without a sign-in.
 */
const HOME_KEY = 'e5'.repeat(32);

/** Turns the loop until the condition holds (the sweep's file calls run on other threads); fails after many turns. */
async function until(condition: () => boolean): Promise<void> {
  // Each setImmediate passes through the event loop's I/O phase, so finished file calls can
  // deliver their results; awaiting a resolved promise would only drain microtasks and starve
  // them. The manual clock plays no part here.
  for (let i = 0; i < 100_000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), 'the condition never came true');
}
/**
 * ID(3) is "f", thirty zeros and a 3: 32 characters, distinct for each number used here.
 */
const ID = (n: number) => `f${String(n).padStart(31, '0')}`;

/**
 * A started host whose store is already unlocked, so a test can write entries, sizes and messages
 * at once.
 */
interface JobsHost extends TestHost {
  store: Store;
  /** The download folder the store keeps when the settings name none. */
  files: string;
  /**
   * Created by jobsHost, since the tests write preview files straight into it.
   */
  previewsDir: string;
}

/**
 * Starts the program, then opens the account by hand. The order matters: the store exists only in
 * the started host's state, and the tests' records go in after the unlock.
 */
async function jobsHost(
  t: TestContext,
  options: Parameters<typeof startTestHost>[1] = {},
): Promise<JobsHost> {
  const th = await startTestHost(t, options);
  const store = th.host.state.store!;
  store.unlockData('alice', HOME_KEY);
  const previewsDir = th.host.previews.dir;
  mkdirSync(previewsDir, { recursive: true });
  return { ...th, store, files: store.cacheDir(), previewsDir };
}

/** A file in the download folder, last modified `ageDays` ago on the host's clock. */
function downloaded(h: JobsHost, name: string, data: string | Buffer, ageDays = 0): string {
  // Writing stamps the file with the machine's time, so the age is set afterwards. The manual
  // clock counts milliseconds while utimes takes seconds, hence the division by 1000.
  const path = join(h.files, name);
  writeFileSync(path, data);
  const at = (h.clock.now() - ageDays * DAY_MS) / 1000;
  utimesSync(path, at, at);
  return path;
}

/**
 * The content is no real JPEG: the tests look only at whether the file exists. The name begins
 * with the file's id, which ties the preview to its download entry.
 */
function previewOf(h: JobsHost, fileId: string): string {
  const path = join(h.previewsDir, `${fileId}-640.jpg`);
  writeFileSync(path, 'preview');
  return path;
}

/**
 * Puts a file card into chat 10, where the repair of shared downloads can look it up. The message
 * id doubles as its time, so higher ids are later messages.
 */
function storeFileMessage(store: Store, id: number, card: FileCard): void {
  store.upsertMessage(10, {
    id,
    chatId: 10,
    fromId: 7,
    time: id,
    status: 'read',
    text: { kind: 'file', text: card.name ?? '', file: card },
  });
}

/**
 * The arrays are live: the functions in deps keep pushing into them, so a test may empty them but
 * must not put new ones in their place.
 */
interface Recorded {
  events: string[];
  deps: BackgroundJobsDeps;
  checks: boolean[];
}

/** The jobs over the host's own parts, with each timer, preview call and check written down. */
function recordedJobs(h: JobsHost, extra: Partial<BackgroundJobsDeps> = {}): Recorded {
  // Every wrapper notes its call first and then passes it on to the host's real part or clock, so
  // events gives the order of calls while files and entries really change. The update check is the
  // exception: it notes its flag and answers null.
  const events: string[] = [];
  const checks: boolean[] = [];
  const timer = (kind: string, ms: number, id: unknown) => ({
    id,
    // The request to unref is only written down. The manual clock's timers hold no process open,
    // so there is nothing to release.
    unref: () => events.push(`unref ${kind} ${ms}`),
  });
  // The extra members are spread last and win over those above; the index tests add their own time
  // source and size reader that way.
  const deps: BackgroundJobsDeps = {
    state: h.host.state,
    clock: {
      now: () => h.clock.now(),
      setTimeout: (fn, ms) => {
        events.push(`timeout ${ms}`);
        return timer('timeout', ms, h.clock.setTimeout(fn, ms));
      },
      setInterval: (fn, ms) => {
        events.push(`interval ${ms}`);
        return timer('interval', ms, h.clock.setInterval(fn, ms));
      },
    },
    settings: h.host.settings,
    previews: {
      dropPreview: (id) => {
        events.push(`drop ${id}`);
        h.host.previews.dropPreview(id);
      },
      sweepPreviews: () => {
        events.push('sweep');
        return h.host.previews.sweepPreviews();
      },
    },
    parts: {
      updates: {
        // Keeps the interactive flag of each check, so a test can tell a check asked for by a user
        // from one made by a timer.
        runUpdateCheck: async (interactive) => {
          checks.push(interactive);
          return null;
        },
      },
    },
    log: h.host.log,
    ...extra,
  };
  return { events, deps, checks };
}

describe('scheduling', () => {
  test('in order: the shared-download repair, the indexing, the purge with the sweep, then the two timers once', async (t) => {
    const h = await jobsHost(t);
    // This file is 14 bytes long. The card of file a gives that size and the card of b gives 999,
    // so the repair can tell that the file belongs to a.
    const shared = downloaded(h, 'shared.jpg', 'the first file', 1);
    const a = ID(1);
    const b = ID(2);
    storeFileMessage(h.store, 1, {
      id: a,
      name: 'shared.jpg',
      size: Buffer.byteLength('the first file'),
      key: 'k',
      iv: 'i',
    });
    storeFileMessage(h.store, 2, { id: b, name: 'shared.jpg', size: 999, key: 'k', iv: 'i' });
    // Two entries naming one path are what the repair looks for.
    h.store.setDownloadPath(a, shared, true);
    h.store.setDownloadPath(b, shared, true);
    h.store.setImageSize(a, 10, 10);
    h.store.setImageSize(b, 20, 20);
    // The old file has an entry and a preview but no message: the purge goes by the file's age of
    // 8 days against the 7 kept.
    const old = ID(3);
    const oldPath = downloaded(h, 'old.pdf', 'old', 8);
    h.store.setDownloadPath(old, oldPath, true);
    previewOf(h, a);
    const oldPreview = previewOf(h, old);
    writeFileSync(join(h.previewsDir, 'left-by-an-earlier-version.png'), 'x');
    // Saved through the store and not the settings service, whose save would run a purge of its
    // own before the recording starts.
    h.store.saveSettings({ fileRetentionDays: 7 });

    const { events, deps } = recordedJobs(h);
    const jobs = new BackgroundJobs(deps);
    // The clock is not advanced afterwards, so the index stays a pending timeout and cannot fill
    // in again the sizes that the repair drops.
    jobs.scheduleBackgroundJobs();
    assert.deepEqual(events, [
      `drop ${a}`,
      `drop ${b}`,
      `timeout ${INDEX_START_DELAY_MS}`,
      // The old file goes; the shared one, a day old, stays.
      `drop ${old}`,
      'sweep',
      `interval ${RETENTION_PERIOD_MS}`,
      `unref interval ${RETENTION_PERIOD_MS}`,
      `interval ${UPDATE_CHECK_PERIOD_MS}`,
      `unref interval ${UPDATE_CHECK_PERIOD_MS}`,
    ]);
    // The file's true owner keeps its entry; both lose the size and preview that may be the other's.
    assert.equal(h.store.getDownloadPath(a), shared);
    // The card of b promised 999 bytes and the file has 14, so this entry is forgotten and the
    // file itself stays.
    assert.equal(h.store.getDownloadPath(b), undefined);
    assert.equal(h.store.getImageSize(a), undefined);
    assert.equal(h.store.getImageSize(b), undefined);
    assert.equal(existsSync(oldPath) || existsSync(oldPreview), false);
    assert.equal(h.store.getDownloadPath(old), undefined);
    // The sweep takes what the repair and the purge left: a name of an earlier version.
    await until(() => readdirSync(h.previewsDir).length === 0);

    // Emptied in place, because the recording functions hold this same array.
    events.length = 0;
    jobs.scheduleBackgroundJobs();
    // Only the timers are bound to the first call; the other jobs may run again with each
    // scheduling.
    assert.equal(events.filter((e) => e.startsWith('interval')).length, 0, 'the timers are made once');
  });

  test('a failing repair is logged and the other jobs still run', async (t) => {
    const h = await jobsHost(t);
    // Two entries share the path, so the repair has a reason to look up cards and meets the closed
    // database.
    const path = downloaded(h, 'x.jpg', 'x');
    h.store.setDownloadPath(ID(1), path, true);
    h.store.setDownloadPath(ID(2), path, true);
    const { events, deps } = recordedJobs(h);
    // The card lookup of the repair reads the message database, which has gone away.
    h.store.messages.close();
    new BackgroundJobs(deps).scheduleBackgroundJobs();
    assert.deepEqual(logged(h.userData, 'forget shared downloads', 'WARN'), [
      'forget shared downloads The database connection is not open',
    ]);
    // The sweep and the last timer both come after the repair, so finding them shows that the
    // whole sequence went on.
    assert.ok(events.includes('sweep') && events.includes(`interval ${UPDATE_CHECK_PERIOD_MS}`));
  });
});

describe('the retention purge', () => {
  test('7 days: a file 8 days old goes with its entry and preview, one 6 days old stays; 0 keeps all', async (t) => {
    const h = await jobsHost(t);
    const older = ID(1);
    const newer = ID(2);
    // One file on each side of the 7-day limit.
    const olderPath = downloaded(h, 'older.jpg', 'o', 8);
    const newerPath = downloaded(h, 'newer.jpg', 'n', 6);
    h.store.setDownloadPath(older, olderPath, true);
    h.store.setDownloadPath(newer, newerPath, true);
    const olderPreview = previewOf(h, older);
    const newerPreview = previewOf(h, newer);

    // The settings save runs the purge once the value changes; 0 ("Всегда") deletes nothing.
    h.host.settingsService.saveSettings(null, { fileRetentionDays: 0 });
    // Called directly as well, so that 0 is tried whether or not the save itself led to a purge.
    h.host.jobs.purgeDownloads();
    assert.equal(existsSync(olderPath) && existsSync(olderPreview), true);

    // The value changes from 0 to 7, so the save alone runs the purge. The checks follow without
    // waiting: the file, its entry and its preview are gone by the time the save returns.
    h.host.settingsService.saveSettings(null, { fileRetentionDays: 7 });
    assert.equal(existsSync(olderPath) || existsSync(olderPreview), false);
    assert.equal(h.store.getDownloadPath(older), undefined);
    assert.equal(existsSync(newerPath) && existsSync(newerPreview), true);
    assert.equal(h.store.getDownloadPath(newer), newerPath);
  });

  test('a retention that is no number keeps every file', async (t) => {
    const h = await jobsHost(t);
    // At 400 days the file would fall to a retention of 7 days, so its survival shows that the
    // value was not taken as a limit.
    const path = downloaded(h, 'a.jpg', 'a', 400);
    h.store.setDownloadPath(ID(1), path, true);
    // A text, null and NaN cannot pass the type, hence the cast. The store takes them directly,
    // past the settings service.
    for (const days of ['много', null, Number.NaN]) {
      h.store.saveSettings({ fileRetentionDays: days as never });
      h.host.jobs.purgeDownloads();
      assert.equal(existsSync(path), true, String(days));
    }
  });

  // Nobody signs in here: the timers come from start-up alone. The advances add up to exact
  // moments from the start: one update period, one retention period, then two update periods. That
  // needs the retention period to lie between one and two update periods.
  test('the periodic purge and update check count from the start, signed in or not, made once', async (t) => {
    const checks: boolean[] = [];
    const th = await startTestHost(t, {
      parts: () => ({
        updates: {
          runUpdateCheck: async (interactive) => {
            checks.push(interactive);
            // A failing check from the timer is dropped without trace.
            throw new Error('update service down');
          },
        },
      }),
    });
    const dir = th.host.previews.dir;
    mkdirSync(dir, { recursive: true });
    const stale = join(dir, 'stale.png');
    // A sign-in an hour later schedules the jobs again, sweeping at once but making no more timers.
    const HOUR = 3_600_000;
    th.clock.advance(HOUR);
    // The marker's removal proves that the immediate sweep has done its work, so the stale file
    // written next can only fall to the periodic one.
    const marker = join(dir, 'marker.png');
    writeFileSync(marker, 'x');
    th.host.parts.jobs.scheduleBackgroundJobs();
    await until(() => !existsSync(marker));
    writeFileSync(stale, 'x');
    // With the hour already passed, this stops 1 ms short of one update period.
    th.clock.advance(UPDATE_CHECK_PERIOD_MS - HOUR - 1);
    assert.deepEqual(checks, []);
    th.clock.advance(1);
    assert.deepEqual(checks, [false]);
    th.clock.advance(RETENTION_PERIOD_MS - UPDATE_CHECK_PERIOD_MS - 1);
    assert.equal(existsSync(stale), true, 'no sweep has started');
    th.clock.advance(1);
    await until(() => !existsSync(stale));
    th.clock.advance(2 * UPDATE_CHECK_PERIOD_MS - RETENTION_PERIOD_MS);
    // The clock now stands at two update periods. Timers made again by the second scheduling would
    // have added a check one hour after the first.
    assert.deepEqual(checks, [false, false]);
    // The checks' failures have had their turn to go unhandled.
    await turn();
  });
});

describe('the picture-size index', () => {
  /** Ten pictures, then entries the index must not open, in that order. */
  async function downloads(h: JobsHost): Promise<{ pictures: string[]; skipped: string[] }> {
    const pictures: string[] = [];
    // Each width is 30 plus the index and each height 20, so a stored size tells which picture it
    // came from. The upper-case ending shows that the kind is recognised in either case.
    for (let i = 0; i < 10; i++) {
      const path = downloaded(h, `pic${i}.PNG`, await picture(30 + i, 20, 'png'));
      h.store.setDownloadPath(ID(i), path, true);
      pictures.push(path);
    }
    // The stored 640 by 480 differs on purpose from the real 5 by 5, so reading the file again
    // would show.
    const known = downloaded(h, 'known.jpg', await picture(5, 5, 'jpeg'));
    h.store.setDownloadPath(ID(20), known, true);
    h.store.setImageSize(ID(20), 640, 480);
    const notes = downloaded(h, 'notes.txt', 'not a picture');
    h.store.setDownloadPath(ID(21), notes, true);
    // Real PNG data under a .pdf name: the choice goes by the name and not the content.
    const pdf = downloaded(h, 'scan.pdf', await picture(5, 5, 'png'));
    h.store.setDownloadPath(ID(22), pdf, true);
    // This path passes the filter and is tried, though no file is there, so it is not in the
    // skipped list. The entry after it has an empty path and is never opened.
    h.store.setDownloadPath(ID(23), join(h.files, 'gone.png'), true);
    h.store.setDownloadPath(ID(24), '', true);
    return { pictures, skipped: [known, notes, pdf] };
  }

  test('slices of 15 ms, 60 ms apart, from 1.5 s after the call; the entry in hand is always finished', async (t) => {
    const h = await jobsHost(t);
    const { pictures, skipped } = await downloads(h);
    // Time spent working is counted apart from the manual clock: only the size reader moves this
    // number, which makes the length of each slice exact.
    let now = 0;
    const opened: string[] = [];
    const { deps, events } = recordedJobs(h, {
      elapsed: () => now,
      // The first picture takes 50 ms, every other 4 ms.
      readImageSize: (path) => {
        now += opened.length === 0 ? 50 : 4;
        opened.push(path);
        return imageSizeFromFile(path);
      },
    });
    const jobs = new BackgroundJobs(deps);
    jobs.indexImageSizes();
    // Added after the call but before the first slice; the run keeps to the entries it found when
    // it was called.
    const late = downloaded(h, 'late.png', await picture(9, 9, 'png'));
    h.store.setDownloadPath(ID(30), late, true);
    const sized = () => pictures.filter((_, i) => h.store.getImageSize(ID(i))).length;

    h.clock.advance(INDEX_START_DELAY_MS - 1);
    assert.equal(opened.length, 0);
    // Each step is a clock advance and the pictures sized so far. The first picture's 50 ms
    // overrun the 15 ms slice, leaving 1. Later slices take four pictures, since 12 ms is still
    // under the limit and 16 ms is past it: 5, then 9. The last slice takes the tenth picture and
    // the missing file.
    const steps: Array<[number, number]> = [
      [1, 1],
      [INDEX_PAUSE_MS - 1, 1],
      [1, 5],
      [INDEX_PAUSE_MS, 9],
      [INDEX_PAUSE_MS, 10],
    ];
    for (const [ms, expected] of steps) {
      h.clock.advance(ms);
      assert.equal(sized(), expected);
    }
    assert.deepEqual(h.store.getImageSize(ID(3)), { w: 33, h: 20 });
    assert.deepEqual(
      opened,
      [...pictures, join(h.files, 'gone.png')],
      'known sizes, other kinds and later entries unopened',
    );
    for (const path of [...skipped, late]) assert.equal(opened.includes(path), false, path);
    assert.deepEqual(h.store.getImageSize(ID(20)), { w: 640, h: 480 });
    h.clock.advance(10 * INDEX_PAUSE_MS);
    // Ten pictures and the missing file make 11; further pauses open nothing more.
    assert.equal(opened.length, 11, 'the run has ended');
    assert.equal(events.filter((e) => e.startsWith('unref')).length, 0, 'slice timers are ordinary');
  });

  test('each call is a run of its own; a run stops when its account closes', async (t) => {
    const h = await jobsHost(t);
    await downloads(h);
    let now = 0;
    const opened: string[] = [];
    const { deps } = recordedJobs(h, {
      elapsed: () => now,
      readImageSize: (path) => {
        // At 10 ms a picture a slice takes two: after one the limit of 15 ms is not reached, after
        // two it is passed.
        now += 10;
        opened.push(path);
        return imageSizeFromFile(path);
      },
    });
    const jobs = new BackgroundJobs(deps);
    jobs.indexImageSizes();
    jobs.indexImageSizes();
    h.clock.advance(INDEX_START_DELAY_MS);
    // Both runs took two pictures; the second finds the first run's sizes known.
    assert.equal(opened.length, 4);
    // Both runs still have pictures left and a pause timer pending; when those timers fire, the
    // closed account ends them before another file is opened.
    h.store.lockData();
    h.clock.advance(10 * INDEX_PAUSE_MS);
    assert.equal(opened.length, 4);
    assert.deepEqual(h.store.getImageSizes(), {});
  });
});
