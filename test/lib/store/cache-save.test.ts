/*
 * Checks when changes to the account cache reach `cache.json` and what is left there when a write
 * overlaps another or fails. Time comes from a clock the tests advance, so delays are exact, and
 * the held io keeps an asynchronous write unfinished until a test releases or fails it. Most cases
 * change `store.cache`, ask for a save or a flush, move the clock or settle the write, and then
 * decrypt the file to compare. Later cases cover the message transaction, legacy history and the
 * rotation into the backup.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { MIN_SAVE_GAP_MS, realCacheIo, SAVE_IDLE_MS } from '../../../app/lib/store/cache-save.ts';
import { faultyFs, listFiles } from '../../helpers/store.ts';
import { cacheOnDisk, heldCacheIo, message, unlocked } from './account-fixture.ts';

/** Counts the cache writes that reached `cache.json` (the asynchronous ones, through the io). */
function countingIo() {
  const io = heldCacheIo();
  return {
    io,
    releaseAll() {
      // `splice(0)` empties the list before anything is released, so a write is settled once even
      // if `releaseAll` is called again.
      for (const h of io.held.splice(0)) h.release();
    },
  };
}

describe('coalesced cache saving', () => {
  test('a burst long after the last write is written once, 800 ms after its first change', async (t) => {
    const { io, releaseAll } = countingIo();
    const { store, clock } = unlocked(t, 'alice', { cacheIo: io });
    // Unlocking wrote the cache, so the clock first moves far beyond the minimum gap. From here
    // the idle delay alone decides when the write comes.
    clock.advance(60_000);
    store.cache.contacts['1'] = { name: 'one' };
    store.saveCache();
    clock.advance(100);
    store.cache.contacts['2'] = { name: 'two' };
    store.saveCache();
    assert.deepEqual(clock.pending(), [SAVE_IDLE_MS - 100], 'the second change joined the first timer');
    // 100 ms have passed since the first change, so 699 more make 799 and nothing may be open yet;
    // the next single millisecond reaches 800.
    clock.advance(SAVE_IDLE_MS - 101);
    assert.equal(io.opened, 0);
    clock.advance(1);
    assert.equal(io.opened, 1);
    releaseAll();
    await store.cacheWritten();
    assert.deepEqual(Object.keys(cacheOnDisk(store).contacts as object), ['1', '2']);
    assert.equal(store.hasPendingSave(), false);
  });

  test('a change 1 s after a write is written 5 s after that write began', async (t) => {
    const { io, releaseAll } = countingIo();
    // The opening of the account's data is itself a (synchronous) write.
    const { store, clock } = unlocked(t, 'alice', { cacheIo: io });
    clock.advance(1000);
    store.cache.contacts['1'] = {};
    store.saveCache();
    // Of the 5000 ms gap 1000 have passed, so 4000 remain. That is longer than the 800 ms idle
    // delay, and the later of the two moments wins.
    assert.deepEqual(clock.pending(), [MIN_SAVE_GAP_MS - 1000]);
    clock.advance(MIN_SAVE_GAP_MS - 1001);
    assert.equal(io.opened, 0);
    clock.advance(1);
    assert.equal(io.opened, 1);
    releaseAll();
    await store.cacheWritten();
    // And again: the next change waits for the gap after this write.
    clock.advance(300);
    store.saveCache();
    // The clock stood still while the write was released, so it is 300 ms past the beginning of
    // that write and 4700 remain.
    assert.deepEqual(clock.pending(), [MIN_SAVE_GAP_MS - 300]);
  });

  test('100 changes a second for 60 s make exactly 13 writes', async (t) => {
    let writes = 0;
    // The real io does the writing here; only `open` is wrapped, since one write opens one file.
    const cacheIo = { ...realCacheIo, open: (path: string) => (writes++, realCacheIo.open(path)) };
    const { store, clock } = unlocked(t, 'alice', { cacheIo });
    clock.advance(60_000);
    for (let i = 0; i < 6000; i++) {
      store.cache.contacts['1'] = { n: i };
      store.saveCache();
      clock.advance(10);
      // The clock does not wait for real disk work, so the loop does. Otherwise further changes
      // would arrive during a write and the count would depend on the speed of the disk.
      if (store.cacheFile.isWriting) await store.cacheWritten();
    }
    clock.advance(MIN_SAVE_GAP_MS);
    await store.cacheWritten();
    // The first write comes at 0.8 s and the others follow 5 s apart: 0.8, 5.8 and so on to 55.8
    // make 12 within the 60 s. The changes after 55.8 are written at 60.8, during the last
    // advance, as the 13th.
    assert.equal(writes, 13);
    assert.deepEqual(cacheOnDisk(store).contacts, { '1': { n: 5999 } });
  });

  test('while locked nothing is written and no timer is armed', (t) => {
    const { store, clock } = unlocked(t);
    store.lockData();
    const before = listFiles(store.dir);
    store.cache.contacts['1'] = {};
    store.saveCache();
    assert.deepEqual(clock.pending(), []);
    // Even a direct flush must do nothing while locked, and the change made above does not count
    // as a pending save.
    store.flushCache();
    assert.deepEqual(listFiles(store.dir), before);
    assert.equal(store.hasPendingSave(), false);
  });

  test('a write asked for during an asynchronous write is made once, after it, with the state of then', async (t) => {
    const io = heldCacheIo();
    const { store, clock } = unlocked(t, 'alice', { cacheIo: io });
    clock.advance(60_000);
    store.cache.contacts['1'] = { v: 1 };
    store.flushCache(true);
    store.cache.contacts['1'] = { v: 2 };
    store.flushCache(true);
    store.cache.contacts['1'] = { v: 3 };
    store.flushCache(true);
    assert.equal(io.opened, 1);
    assert.equal(store.hasPendingSave(), true);
    io.held.shift()!.release();
    // `setImmediate` fires after the waiting promise callbacks have run, so the store has had its
    // chance to begin the follow-up write before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(io.opened, 2, 'exactly one follow-up');
    io.held.shift()!.release();
    await store.cacheWritten();
    assert.equal(io.opened, 2);
    // The three requests end in two writes: the state with `v: 2` gets no file of its own, because
    // the follow-up takes the cache as it is when it begins.
    assert.deepEqual(cacheOnDisk(store).contacts, { '1': { v: 3 } });
  });

  test('a synchronous flush during an asynchronous write wins, whatever the late write does', async (t) => {
    for (const late of ['release', 'fail'] as const) {
      const io = heldCacheIo();
      const { store, clock } = unlocked(t, 'alice', { cacheIo: io });
      const opened = cacheOnDisk(store);
      clock.advance(60_000);
      store.cache.contacts['1'] = { v: 'async' };
      store.saveCache();
      clock.advance(SAVE_IDLE_MS);
      assert.equal(io.held.length, 1, late);
      store.cache.contacts['1'] = { v: 'sync' };
      // The asynchronous write is still held with its older bytes. This flush must complete by
      // itself and make that write worthless, or the older state could replace the newer one
      // later.
      store.flushCache();
      assert.equal(store.hasPendingSave(), false, late);
      if (late === 'release') io.held[0]!.release();
      else io.held[0]!.fail(new Error('EIO: injected'));
      await store.cacheWritten();
      assert.deepEqual(cacheOnDisk(store).contacts, { '1': { v: 'sync' } }, late);
      // The backup is still the cache from the opening, so the files rotated once. Had the late
      // write finished its rotation too, the "sync" cache would have been moved here.
      assert.deepEqual(cacheOnDisk(store, 'cache.json.bak'), opened, late);
      assert.equal(fs.existsSync(store.cachePath + '.tmp'), false, late);
      assert.equal(io.opened, 1, `${late}: the abandoned write has no follow-up`);
    }
  });

  test('a failed asynchronous write keeps the previous file and the next change writes again', async (t) => {
    const io = heldCacheIo();
    const { store, clock } = unlocked(t, 'alice', { cacheIo: io });
    const before = fs.readFileSync(store.cachePath);
    clock.advance(60_000);
    store.cache.contacts['1'] = {};
    store.saveCache();
    clock.advance(SAVE_IDLE_MS);
    io.held.shift()!.fail(new Error('ENOSPC: injected'));
    // A failed asynchronous write does not reject this promise, so the previous file is what shows
    // the outcome. A synchronous flush raises its error to the caller instead.
    await store.cacheWritten();
    assert.deepEqual(fs.readFileSync(store.cachePath), before);
    store.saveCache();
    // A full gap is enough for the next write, whether it is counted from the opening or from the
    // failed attempt.
    clock.advance(MIN_SAVE_GAP_MS);
    assert.equal(io.opened, 2);
    io.held.shift()!.release();
    await store.cacheWritten();
    assert.deepEqual(cacheOnDisk(store).contacts, { '1': {} });
  });

  test('a failed synchronous write raises and leaves a complete earlier cache', (t) => {
    const faulty = faultyFs();
    const { store } = unlocked(t, 'alice', { fs: faulty });
    const before = cacheOnDisk(store);
    store.cache.contacts['1'] = {};
    // The new cache is written beside the old one as `cache.json.tmp`. A full disk therefore
    // strikes before `cache.json` is replaced, and the unfinished file must be removed again.
    faulty.failWrite = (path) => path.endsWith('cache.json.tmp');
    assert.throws(() => store.flushCache(), { code: 'ENOSPC' });
    assert.deepEqual(cacheOnDisk(store), before);
    assert.equal(fs.existsSync(store.cachePath + '.tmp'), false);
  });

  test('the flush commits the message database first, so the cache never runs ahead of the history', (t) => {
    const { store } = unlocked(t);
    // The insert leaves a transaction open. Nothing asked for a cache save, yet the store has to
    // report unsaved work until the flush commits.
    store.messages.insert(12, message(1));
    assert.equal(store.hasPendingSave(), true, 'an open transaction is a pending save');
    store.flushCache();
    assert.equal(store.messages.inTx, false);
    assert.equal(store.hasPendingSave(), false);
  });
});

describe('saving while legacy history waits to move', () => {
  test('changes only mark the cache; a forced write carries the history, and the next one after the move does not', (t) => {
    const { store, clock } = unlocked(t);
    store.account.setPendingLegacy({ '12': [{ id: 1, time: 5 }] });
    const before = fs.readFileSync(store.cachePath);
    store.cache.contacts['1'] = {};
    store.saveCache();
    assert.deepEqual(clock.pending(), []);
    assert.equal(store.hasPendingSave(), true);
    // A minute is well past both the idle delay and the gap, so unchanged bytes prove that the
    // mark alone leads to no write.
    clock.advance(60_000);
    assert.deepEqual(fs.readFileSync(store.cachePath), before);

    store.flushCache();
    assert.equal(store.hasPendingSave(), false);
    const written = cacheOnDisk(store);
    // The waiting history is added to what is written, under `messages`, so a program that ends
    // before the move still finds it in the file.
    assert.deepEqual(written.messages, { '12': [{ id: 1, time: 5 }] });
    assert.equal(store.cache.messages, undefined, 'the history is not part of the cache in memory');

    store.account.setPendingLegacy(null);
    store.flushCache();
    assert.equal('messages' in cacheOnDisk(store), false);
  });
});

test('the cache file is encrypted under the data key and rotates its predecessor into the backup', (t) => {
  const { store } = unlocked(t);
  const first = fs.readFileSync(store.cachePath);
  assert.equal(first.subarray(0, 4).toString(), 'PVR1');
  store.cache.contacts['1'] = { name: 'x' };
  store.flushCache();
  // The encrypted bytes themselves are compared, so the backup is the former file as it was and
  // not a newly encrypted copy of its contents.
  assert.deepEqual(fs.readFileSync(join(store.dir, 'cache.json.bak')), first);
  assert.deepEqual(cacheOnDisk(store).contacts, { '1': { name: 'x' } });
});
