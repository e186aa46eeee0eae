/*
 * Checks pictures shrunk to previews: the conversion of raw bytes, the queue that runs preview
 * jobs one after another, and the preview files in the data folder. The conversion cases feed
 * generated pictures through buildPreview and decode the result again with sharp. The queue case
 * uses hand-made jobs that log their start and end, so order and overlap can be read from one
 * list. The file cases give their Previews a temporary data folder and compare the folder's
 * listing afterwards, which also reveals files that should not have been written.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { buildPreview, previewNames, Previews } from '../../app/host/previews.ts';
import { tempDir } from '../helpers/tmp.ts';
import { picture } from './pictures.ts';

const DAY_MS = 86_400_000;

describe('building a preview', () => {
  test('the longer side becomes 640, a JPEG stays JPEG and anything else becomes PNG', async () => {
    // A null expectation means that no preview is made. The other sizes follow from scaling the
    // longer side to 640: 2000 by 1000 shrinks by 0.32 to 640 by 320. The turned JPEG counts as
    // 3000 by 4000 once upright, so a factor of 0.16 gives 480 by 640.
    const cases: Array<[string, Buffer, string, { format: string; width: number; height: number } | null]> = [
      ['wide PNG', await picture(2000, 1000, 'png'), '.png', { format: 'png', width: 640, height: 320 }],
      ['tall WebP', await picture(700, 1400, 'webp'), '.webp', { format: 'png', width: 320, height: 640 }],
      ['JPEG', await picture(4000, 3000, 'jpeg'), '.jpeg', { format: 'jpeg', width: 640, height: 480 }],
      // Turned upright as the pages turn the whole picture.
      [
        'turned JPEG',
        await picture(4000, 3000, 'jpeg', 6),
        '.jpg',
        { format: 'jpeg', width: 480, height: 640 },
      ],
      ['small enough', await picture(640, 100, 'png'), '.png', null],
      ['a GIF', await picture(1000, 800, 'gif'), '.gif', null],
      ['not a picture', Buffer.from('definitely not a picture, only text'), '.jpg', null],
    ];
    for (const [name, data, ext, expected] of cases) {
      const built = await buildPreview(data, ext);
      if (!expected) {
        assert.equal(built, null, name);
        continue;
      }
      assert.ok(built, name);
      // Size and format are read back from the encoded bytes, so the declared type below is
      // checked against what was really produced.
      const meta = await sharp(built.data).metadata();
      assert.deepEqual({ format: meta.format, width: meta.width, height: meta.height }, expected, name);
      assert.equal(built.type, `image/${expected.format}`, name);
    }
  });
});

describe('the preview chain', () => {
  test('one job at a time, in order, each on a later turn; a failing job settles null and the chain goes on', async (t) => {
    const previews = new Previews({ dataDir: tempDir(t) });
    const log: string[] = [];
    let running = 0;
    const job =
      (name: string, fail = false) =>
      async () => {
        running++;
        // An assertion failing inside a job does not fail the test directly. The queue turns the
        // rejection into null, and the mismatch shows in the results or in the missing log
        // entries.
        assert.equal(running, 1, 'one at a time');
        log.push(`start ${name}`);
        // Keeps the job open across a turn of the event loop, so a second job started too early
        // would find the counter already raised.
        await new Promise((r) => setImmediate(r));
        log.push(`end ${name}`);
        // Lowered before the throw, otherwise the failing job b would leave the counter at 1 and
        // job c would fail as well.
        running--;
        if (fail) throw new Error('decoder crashed');
        return name;
      };
    const a = previews.queuePreview(job('a'));
    // Logged in the same turn as the first call; its place ahead of 'start a' shows that queueing
    // does not start the job at once.
    log.push('queued');
    const b = previews.queuePreview(job('b', true));
    const c = previews.queuePreview(job('c'));
    assert.deepEqual(await Promise.all([a, b, c]), ['a', null, 'c']);
    assert.deepEqual(log, ['queued', 'start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('preview files', () => {
  test('made once under the sized name and read back; a GIF or an id that is not letters and digits never', async (t) => {
    const dataDir = tempDir(t);
    const previews = new Previews({ dataDir });
    const jpeg = await picture(1600, 1200, 'jpeg');
    const url = await previews.makePreview('abc123', jpeg, '.jpg');
    assert.match(url ?? '', /^data:image\/jpeg;base64,/);
    assert.deepEqual(readdirSync(join(dataDir, 'previews')), ['abc123-640.jpg']);
    assert.equal(await previews.readPreview('abc123', '.jpg'), url);
    assert.equal(await previews.readPreview('abc123', '.png'), null, 'the PNG name is another file');

    // The JPEG is wide enough to get a preview, so null here comes from the id alone.
    for (const id of ['ab/cd', '../x', 'a.b', '']) {
      assert.equal(await previews.makePreview(id, jpeg, '.jpg'), null, id);
      assert.equal(await previews.readPreview(id, '.jpg'), null, id);
    }
    // A file with this id is planted so that null cannot simply mean that nothing was found.
    writeFileSync(join(dataDir, 'previews', 'gif1-640.png'), 'planted');
    assert.equal(await previews.readPreview('gif1', '.gif'), null);
    // A file of zero bytes counts as no preview, and the listing below shows that reading leaves
    // it in place.
    writeFileSync(join(dataDir, 'previews', 'empty-640.png'), '');
    assert.equal(await previews.readPreview('empty', '.png'), null);
    assert.deepEqual(readdirSync(join(dataDir, 'previews')).sort(), [
      'abc123-640.jpg',
      'empty-640.png',
      'gif1-640.png',
    ]);
  });

  test('dropping removes all four names of the id and nothing else', async (t) => {
    const dataDir = tempDir(t);
    const previews = new Previews({ dataDir });
    const dir = join(dataDir, 'previews');
    mkdirSync(dir);
    for (const name of [...previewNames('f1'), 'f2-640.jpg']) writeFileSync(join(dir, name), 'x');
    previews.dropPreview('f1');
    // The second call finds nothing left to remove and must not throw.
    previews.dropPreview('f1');
    previews.dropPreview('../f2');
    assert.deepEqual(readdirSync(dir), ['f2-640.jpg']);
  });

  test('the sweep keeps sized previews written within 30 days and deletes the rest', async (t) => {
    const dataDir = tempDir(t);
    const now = Date.now();
    // The sweep and the file times below share one fixed instant, so the ages do not drift while
    // the test runs.
    const previews = new Previews({ dataDir, now: () => now });
    const dir = join(dataDir, 'previews');
    mkdirSync(dir);
    // Name, age in days, and whether the file survives. Two files of one day go because of their
    // names: one has no size, the other a size of 320. The 31-day file goes by age, which makes
    // three deletions.
    const files: Array<[string, number, boolean]> = [
      ['old1.jpg', 1, false],
      ['aged-640.png', 31, false],
      ['fresh-640.jpg', 1, true],
      ['edge-640.jpg', 29.9, true],
      ['other-320.jpg', 1, false],
    ];
    for (const [name, daysAgo] of files) {
      const path = join(dir, name);
      writeFileSync(path, 'x');
      // utimesSync takes seconds, while the clock counts milliseconds.
      const at = (now - daysAgo * DAY_MS) / 1000;
      utimesSync(path, at, at);
    }
    assert.equal(await previews.sweepPreviews(), 3);
    for (const [name, , kept] of files) assert.equal(existsSync(join(dir, name)), kept, name);
    assert.equal(await new Previews({ dataDir: tempDir(t) }).sweepPreviews(), 0, 'no folder: nothing to do');
  });
});
