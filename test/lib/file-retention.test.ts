/*
 * Checks the clean-up of downloaded files and the repair of download entries that share one path.
 * The tests run against a shelf, an object holding the download records and folders, whose fake
 * version counts saves and notes which file cards were asked for. Real files with set modification
 * times lie in a temporary folder, while the clock, the platform and single file functions are
 * replaced where a case needs it. The last test runs the repair over the shelf of the real store.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';
import {
  DAY_MS,
  fileMatches,
  forgetSharedDownloads,
  purgeOldDownloads,
  type DownloadShelf,
  type RetentionFs,
} from '../../app/lib/file-retention.ts';
import type { FileCard } from '../../app/shared/records.ts';
import { memoryLogger } from '../../app/lib/logger.ts';
import { openStore } from '../helpers/store.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Narrows the shelf's records to plain writable types and adds the test's own bookkeeping: how
 * often the cache was saved, which cards exist, and the ids passed to each lookup.
 */
interface TestShelf extends DownloadShelf {
  downloads: Record<string, string>;
  writtenDownloads: Record<string, boolean>;
  imageSizes: Record<string, unknown>;
  saves: number;
  cards: Record<string, FileCard>;
  asked: string[][];
}

/**
 * Builds a shelf with both folders created on disk. Overrides are spread in last, so a test can
 * replace a method such as fileMetas; the built-in methods reach the finished object through s.
 */
function shelf(root: string, over: Partial<TestShelf> = {}): TestShelf {
  const s: TestShelf = {
    downloads: {},
    writtenDownloads: {},
    imageSizes: {},
    downloadDir: join(root, 'Downloads'),
    filesDir: join(root, 'data', 'files'),
    saves: 0,
    cards: {},
    asked: [],
    saveCache() {
      s.saves += 1;
    },
    fileMetas(ids) {
      // The ids are copied, so a later change to the caller's array cannot alter the record.
      s.asked.push([...ids]);
      // Ids without a card are left out of the map and not given an undefined value.
      return new Map(ids.filter((id) => s.cards[id]).map((id) => [id, s.cards[id]!]));
    },
    ...over,
  };
  fs.mkdirSync(s.downloadDir!, { recursive: true });
  fs.mkdirSync(s.filesDir, { recursive: true });
  return s;
}

/** Writes a file with a modification time in whole seconds, so the cutoff can be hit exactly. */
function put(path: string, content: string, mtimeSec = 1_700_000_000): string {
  fs.writeFileSync(path, content);
  // Times are set after the content, because writing would move the modification time to the
  // present.
  fs.utimesSync(path, mtimeSec, mtimeSec);
  return path;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('purgeOldDownloads', () => {
  test('days that are not above 0 touch nothing', (t) => {
    const root = tempDir(t);
    const s = shelf(root);
    // The file dates from one second after the epoch, and the clock below stands at 9e12 ms. Any
    // positive number of days would remove it, so only the guard on days keeps it.
    s.downloads.a = put(join(s.downloadDir!, 'a.txt'), 'a', 1);
    s.writtenDownloads.a = true;
    // An empty path is dropped by a purge that runs, so its survival shows that the entries were
    // not even walked through.
    s.downloads.b = '';
    for (const days of [0, -3, 'x', undefined, null, NaN]) {
      assert.equal(purgeOldDownloads(s, days, undefined, undefined, { now: () => 9e12 }), 0);
    }
    assert.deepEqual(Object.keys(s.downloads), ['a', 'b']);
    assert.ok(fs.existsSync(s.downloads.a!));
    assert.equal(s.saves, 0);
  });

  test('a file exactly at the cutoff goes, one a millisecond younger stays', (t) => {
    const root = tempDir(t);
    const s = shelf(root);
    const old = put(join(s.downloadDir!, 'old.jpg'), 'old', 1_700_000_000);
    // This file lies in the second folder, so both places the program writes to take part.
    const young = put(join(s.filesDir, 'young.jpg'), 'young', 1_700_000_000);
    fs.utimesSync(young, 1_700_000_000.001, 1_700_000_000.001);
    Object.assign(s.downloads, { old, young });
    Object.assign(s.writtenDownloads, { old: true, young: true });
    // One day after the old file's recorded time, the cutoff for one day falls exactly on that
    // time. Reading the time back from disk avoids depending on how precisely it was stored.
    const now = fs.statSync(old).mtimeMs + DAY_MS;
    // File times pass through floating seconds, so "a millisecond later" may read as 0.999 ms.
    const later = fs.statSync(young).mtimeMs - fs.statSync(old).mtimeMs;
    assert.ok(later > 0 && later <= 1, String(later));

    const log = memoryLogger();
    const dropped: string[] = [];
    // Days are passed as text here and still count, so a setting stored as a string works.
    assert.equal(
      purgeOldDownloads(s, '1', log, (id) => dropped.push(id), { now: () => now }),
      1,
    );
    assert.ok(!fs.existsSync(old));
    assert.ok(fs.existsSync(young));
    assert.deepEqual(s.downloads, { young });
    assert.deepEqual(s.writtenDownloads, { young: true });
    assert.deepEqual(dropped, ['old']);
    assert.equal(s.saves, 1);
    assert.deepEqual(log.lines, [{ level: 'INFO', text: 'purged local files 1 older than 1 days' }]);
  });

  test('entries without a file are forgotten without a count, a save or a line', (t) => {
    const root = tempDir(t);
    const s = shelf(root);
    Object.assign(s.downloads, { gone: join(s.downloadDir!, 'gone.bin'), empty: '' });
    s.writtenDownloads.gone = true;
    const log = memoryLogger();
    const dropped: string[] = [];
    assert.equal(
      purgeOldDownloads(s, 7, log, (id) => dropped.push(id)),
      0,
    );
    assert.deepEqual(s.downloads, {});
    // Sorted first, so the test does not fix the order in which entries are dropped.
    assert.deepEqual(dropped.sort(), ['empty', 'gone']);
    // Nothing was deleted, so the return value is 0 and no save is asked for, although the entries
    // in memory are gone.
    assert.equal(s.saves, 0);
    assert.deepEqual(log.lines, []);
  });

  test('only files the program wrote inside its folders are deleted; others are forgotten and kept', (t) => {
    const root = tempDir(t);
    const s = shelf(root);
    const elsewhere = join(root, 'Documents');
    fs.mkdirSync(elsewhere);
    // A link inside the download folder that leads to the person's documents.
    fs.symlinkSync(elsewhere, join(s.downloadDir!, 'linked'));
    const files = {
      own: put(join(s.downloadDir!, 'own.pdf'), 'own'),
      ownOld: put(join(s.filesDir, '0123_report.pdf'), 'older version'),
      adopted: put(join(s.downloadDir!, 'adopted.pdf'), 'the person already had it'),
      outside: put(join(elsewhere, 'thesis.pdf'), 'not ours'),
      throughLink: put(join(elsewhere, 'taxes.pdf'), 'not ours either'),
      climbing: put(join(elsewhere, 'notes.txt'), 'still not ours'),
    };
    // Two entries get paths that begin with the download folder but lead out of it, one through
    // the link and one through "..". Comparing path prefixes alone would accept both. The files
    // object keeps the true locations for the checks at the end.
    Object.assign(s.downloads, files, {
      throughLink: join(s.downloadDir!, 'linked', 'taxes.pdf'),
      climbing: join(s.downloadDir!, '..', 'Documents', 'notes.txt'),
    });
    // All but the adopted file are marked as written by the program. That one is spared for lack
    // of the mark, the other three kept files because of where they really are.
    for (const id of Object.keys(files)) if (id !== 'adopted') s.writtenDownloads[id] = true;

    // The count of 2 covers deleted files only; the four forgotten entries do not add to it.
    assert.equal(purgeOldDownloads(s, 30, undefined, undefined, { now: () => Date.now() + 365 * DAY_MS }), 2);
    assert.ok(!fs.existsSync(files.own));
    assert.ok(!fs.existsSync(files.ownOld));
    for (const kept of [files.adopted, files.outside, files.throughLink, files.climbing]) {
      assert.ok(fs.existsSync(kept), kept);
    }
    // Entries go whether or not their file was deleted, so files that must be kept are not looked
    // at again on the next purge.
    assert.deepEqual(s.downloads, {});
    assert.deepEqual(s.writtenDownloads, {});
  });

  test('a file that cannot be deleted is forgotten and not counted', (t) => {
    const root = tempDir(t);
    const s = shelf(root);
    s.downloads.a = put(join(s.downloadDir!, 'a.txt'), 'a');
    s.downloads.b = put(join(s.downloadDir!, 'b.txt'), 'b');
    Object.assign(s.writtenDownloads, { a: true, b: true });
    const failing: RetentionFs = {
      ...(fs as unknown as RetentionFs),
      // Only a.txt refuses to be deleted; b.txt goes through the real function, which shows that
      // one failure does not stop the rest.
      unlinkSync(path) {
        if (path.endsWith('a.txt')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        fs.unlinkSync(path);
      },
    };
    assert.equal(
      purgeOldDownloads(s, 1, undefined, undefined, { fs: failing, now: () => Date.now() + 2 * DAY_MS }),
      1,
    );
    assert.ok(fs.existsSync(join(s.downloadDir!, 'a.txt')));
    // The entry for a.txt is gone although the file is still on disk. The one real deletion is
    // enough to ask for a save.
    assert.deepEqual(s.downloads, {});
    assert.equal(s.saves, 1);
  });
});

describe('fileMatches', () => {
  test('size, then hash when the card has one', (t) => {
    const root = tempDir(t);
    const path = put(join(root, 'f.bin'), 'hello');
    // The file holds 5 bytes. A size must be a positive number equal to that; text such as '5'
    // does not count. A hash is compared only if it is text that is not empty, and in either
    // letter case, otherwise the size decides alone.
    const cases: Array<[string, FileCard | null | undefined, boolean]> = [
      ['no card', undefined, false],
      ['a null card', null, false],
      ['no size', { id: 'x' }, false],
      ['size 0', { id: 'x', size: 0 }, false],
      ['another size', { id: 'x', size: 6 }, false],
      ['the size as text', { id: 'x', size: '5' as unknown as number }, false],
      ['size, no hash', { id: 'x', size: 5 }, true],
      ['size, empty hash', { id: 'x', size: 5, hash: '' }, true],
      ['size, a hash that is no text', { id: 'x', size: 5, hash: 7 as unknown as string }, true],
      ['size and hash in capitals', { id: 'x', size: 5, hash: sha256('hello').toUpperCase() }, true],
      ['size and another hash', { id: 'x', size: 5, hash: sha256('hellp') }, false],
    ];
    for (const [name, card, want] of cases) assert.equal(fileMatches(path, card), want, name);
    // A path that does not exist gives false and does not throw.
    assert.equal(fileMatches(join(root, 'missing'), { id: 'x', size: 5 }), false);
  });

  test('a file whose content cannot be read matches no card with a hash', (t) => {
    const root = tempDir(t);
    const path = put(join(root, 'f.bin'), 'hello');
    const failing: RetentionFs = {
      ...(fs as unknown as RetentionFs),
      // Only reading fails, so the size check still passes. The result must be false, since an
      // unreadable file cannot confirm the hash; falling back to size alone would claim a match.
      readSync() {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    };
    assert.equal(fileMatches(path, { id: 'x', size: 5, hash: sha256('hello') }, { fs: failing }), false);
  });
});

describe('forgetSharedDownloads', () => {
  test('the one owner keeps its entry; every member loses its size and preview', (t) => {
    const root = tempDir(t);
    const s = shelf(root);
    const path = put(join(s.downloadDir!, 'photo.jpg'), 'picture of A');
    // The same path written relative to the working folder falls into the same group.
    Object.assign(s.downloads, {
      a: path,
      b: relative(process.cwd(), path),
      c: put(join(s.downloadDir!, 'c.jpg'), 'c'),
    });
    Object.assign(s.writtenDownloads, { a: true, b: true, c: true });
    Object.assign(s.imageSizes, { a: { w: 1, h: 1 }, b: { w: 1, h: 1 }, c: { w: 2, h: 2 } });
    // Both contents are 12 bytes long, so the size fits both cards and only the hash shows that
    // the file belongs to a.
    s.cards = {
      a: { id: 'a', size: 12, hash: sha256('picture of A') },
      b: { id: 'b', size: 12, hash: sha256('picture of B') },
    };
    const log = memoryLogger();
    const dropped: string[] = [];
    assert.equal(
      forgetSharedDownloads(s, log, (id) => dropped.push(id), { platform: 'linux' }),
      1,
    );
    // The lookup asks for the shared group only; c has a path of its own and is left alone.
    assert.deepEqual(s.asked, [['a', 'b']]);
    assert.deepEqual(Object.keys(s.downloads), ['a', 'c']);
    assert.deepEqual(s.writtenDownloads, { a: true, c: true });
    // Even the owner a loses its image size, since a size recorded while two ids shared the path
    // may describe the other picture. The drop callback below runs for a and b for the same
    // reason.
    assert.deepEqual(s.imageSizes, { c: { w: 2, h: 2 } });
    assert.deepEqual(dropped, ['a', 'b']);
    // The repair works on entries alone; the file remains for its owner.
    assert.ok(fs.existsSync(path), 'the repair deletes no file');
    assert.equal(s.saves, 1);
    assert.deepEqual(log.lines, [{ level: 'INFO', text: 'forgot shared downloads 1 in 1 paths' }]);
  });

  test('two matching cards, or none, leave no owner', (t) => {
    const root = tempDir(t);
    const s = shelf(root);
    const twin = put(join(s.downloadDir!, 'clipboard.png'), '12345');
    const other = put(join(s.downloadDir!, 'doc.pdf'), 'other content');
    // Two groups without a clear owner. For the first, both cards give size 5 and no hash, so both
    // match. For the second, c has the wrong size, d the right 13 bytes but another hash, and e no
    // card. All entries go, 2 + 3 = 5.
    Object.assign(s.downloads, { a: twin, b: twin, c: other, d: other, e: other });
    s.cards = {
      a: { id: 'a', size: 5 },
      b: { id: 'b', size: 5 },
      c: { id: 'c', size: 99 },
      d: { id: 'd', size: 13, hash: sha256('something else') },
    };
    assert.equal(forgetSharedDownloads(s, undefined, undefined, { platform: 'linux' }), 5);
    assert.deepEqual(s.downloads, {});
  });

  test('letter case joins paths only where the file system ignores it', (t) => {
    const root = tempDir(t);
    fs.mkdirSync(join(root, 'Downloads'));
    const upper = put(join(root, 'Downloads', 'Photo.jpg'), 'upper');
    const lower = put(join(root, 'Downloads', 'photo.jpg'), 'lower');
    // The repair changes the shelf it is given, so each platform starts from a new one.
    const build = () => {
      const s = shelf(root);
      Object.assign(s.downloads, { a: upper, b: lower });
      s.cards = {
        a: { id: 'a', size: 5, hash: sha256('upper') },
        b: { id: 'b', size: 5, hash: sha256('lower') },
      };
      return s;
    };
    const linux = build();
    // On Linux the two spellings are two files, so there is no group, nothing to forget and no
    // save.
    assert.equal(forgetSharedDownloads(linux, undefined, undefined, { platform: 'linux' }), 0);
    assert.deepEqual(Object.keys(linux.downloads), ['a', 'b']);
    assert.equal(linux.saves, 0);

    for (const platform of ['darwin', 'win32'] as const) {
      const s = build();
      // The group's file is its first entry's path, which holds a's content.
      assert.equal(forgetSharedDownloads(s, undefined, undefined, { platform }), 1, platform);
      // Both files hold 5 bytes, so the hash picks a. Had the path of b been read, b would have
      // been the owner.
      assert.deepEqual(Object.keys(s.downloads), ['a'], platform);
    }
  });

  test('without shared paths nothing is looked up, saved or logged', (t) => {
    const root = tempDir(t);
    const s = shelf(root);
    // The two empty paths are equal but stand for no file, so they must not form a group.
    Object.assign(s.downloads, { a: join(root, 'a'), b: join(root, 'b'), c: '', d: '' });
    const log = memoryLogger();
    assert.equal(forgetSharedDownloads(s, log), 0);
    assert.deepEqual(s.asked, []);
    assert.equal(s.saves, 0);
    assert.deepEqual(log.lines, []);
  });

  test('a failing card lookup reaches the caller and changes nothing', (t) => {
    const root = tempDir(t);
    const s = shelf(root, {
      fileMetas() {
        throw new Error('SQLITE_IOERR: disk I/O error');
      },
    });
    // The common path makes a lookup necessary, which is what triggers the error.
    Object.assign(s.downloads, { a: join(root, 'x'), b: join(root, 'x') });
    Object.assign(s.imageSizes, { a: { w: 1, h: 1 } });
    // Unlike file errors in a purge, this one is passed on. The entries and image sizes checked
    // next show that nothing is removed before the cards are known, so the repair can be run again
    // later.
    assert.throws(() => forgetSharedDownloads(s), /SQLITE_IOERR/);
    assert.deepEqual(Object.keys(s.downloads), ['a', 'b']);
    assert.deepEqual(Object.keys(s.imageSizes), ['a']);
  });

  test("over the real store's shelf, the card read last for a file id decides, as the store's own lookup says", (t) => {
    const root = tempDir(t);
    const store = openStore(join(root, 'data'));
    // The store is unlocked before messages are written; the second argument is a home key of 64
    // hex digits.
    store.unlockData('alice', 'c7'.repeat(32));
    t.after(() => store.messages.close());
    const A = 'a'.repeat(32);
    const B = 'b'.repeat(32);
    // The hash is left out entirely when there is no content. A strict deep comparison treats a
    // property set to undefined as different from an absent one.
    const card = (id: string, size: number, content?: string): FileCard => ({
      id,
      name: `${id.slice(0, 4)}.jpg`,
      size,
      ...(content === undefined ? {} : { hash: sha256(content) }),
    });
    // The id serves as the time too, so a higher id is also the later message.
    const fileMessage = (id: number, file: FileCard) => ({
      id,
      chatId: 1,
      fromId: 5,
      time: id,
      status: 'sent' as const,
      text: { kind: 'image' as const, text: file.name ?? '', file },
    });
    // An older copy of A with a card that no longer describes the file, then the current one.
    store.upsertMessage(1, fileMessage(1, card(A, 3)));
    // Same file id as the message before, now with the right size and hash. If the older card with
    // size 3 won, A would not match its own file and would lose its entry.
    store.upsertMessage(1, fileMessage(2, card(A, 12, 'picture of A')));
    store.upsertMessage(1, fileMessage(3, card(B, 12, 'picture of B')));
    const dir = join(root, 'Downloads');
    fs.mkdirSync(dir);
    const path = put(join(dir, 'photo.jpg'), 'picture of A');
    // Both ids are given the same path, the state the repair exists for, and both are marked as
    // written by the program.
    store.setDownloadPath(A, path, true);
    store.setDownloadPath(B, path, true);

    // Inside this test the name hides the helper function above; this shelf comes from the store
    // itself.
    const shelf = store.downloadShelf(dir);
    assert.deepEqual(shelf.fileMetas([A, B]), store.fileMetas([A, B]));
    assert.deepEqual((shelf.fileMetas([A]) as Map<string, FileCard>).get(A), card(A, 12, 'picture of A'));
    assert.equal(forgetSharedDownloads(shelf, undefined, undefined, { platform: 'linux' }), 1);
    // The checks read the store's cache and not the shelf, which shows that the shelf works on the
    // store's own records and not on a copy.
    assert.deepEqual(store.cache.downloads, { [A]: path });
    assert.deepEqual(store.cache.writtenDownloads, { [A]: true });
  });
});
