/*
 * Checks what a store makes of the cache it finds when an account is unlocked. A first store
 * writes `cache.json` and its backup through the normal flush, is closed, and its files are then
 * damaged on disk; a second store on the same folder unlocks with the same home key, and the tests
 * compare its status, its memory and its files. The last group makes a read fail through a faulty
 * file system instead of damaging the bytes, and expects the folder to stay exactly as it was.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { PVR1_MAGIC } from '../../../app/lib/disk-crypto.ts';
import { randomBytes } from '../../../app/lib/crypto.ts';
import { faultyFs, listFiles, snapshot } from '../../helpers/store.ts';
import { cacheOnDisk, HOME_A, storeOn, unlocked } from './account-fixture.ts';

/** Damage no key can read: the magic, an IV and two blocks of noise. */
const GARBAGE = Buffer.concat([PVR1_MAGIC, randomBytes(48)]);

/**
 * A folder whose account (alice) wrote its cache twice, so that `cache.json` holds contact "new"
 * and `cache.json.bak` contact "old"; then `damage` is done to them, as a crash or a disk would.
 */
function folderWith(t: Parameters<typeof unlocked>[0], damage: (dir: string) => void): string {
  const { store, root } = unlocked(t);
  store.cache.contacts = { old: {} };
  // Unlocking has already written a cache with no contacts. This flush moves that one to the
  // backup and writes "old"; the next moves "old" to the backup and writes "new".
  store.flushCache();
  store.cache.contacts = { new: {} };
  store.flushCache();
  store.messages.close();
  damage(store.dir);
  return root;
}

/**
 * The name is given now and the folder later, because the case tables are built before any folder
 * exists. `rmSync` runs without `force`, so a case fails if the file it means to remove was not
 * there.
 */
const remove = (name: string) => (dir: string) => fs.rmSync(join(dir, name));
const spoil = (name: string) => (dir: string) => fs.writeFileSync(join(dir, name), GARBAGE);
const both =
  (...steps: Array<(dir: string) => void>) =>
  (dir: string) =>
    steps.forEach((step) => step(dir));

describe('reading the cache at opening', () => {
  // Each row holds a name, the damage, the expected cache status and the contacts left. "empty"
  // needs both files to be absent; as soon as one exists but neither can be read, the status is
  // "lost". The backup is used whenever `cache.json` is absent or damaged and the backup is good.
  const cases: Array<[string, (dir: string) => void, string, string[]]> = [
    ['both good', () => {}, 'ok', ['new']],
    ['cache.json missing', remove('cache.json'), 'restored-missing', ['old']],
    ['cache.json damaged', spoil('cache.json'), 'restored-broken', ['old']],
    ['both missing', both(remove('cache.json'), remove('cache.json.bak')), 'empty', []],
    ['both damaged', both(spoil('cache.json'), spoil('cache.json.bak')), 'lost', []],
    ['damaged, no backup', both(spoil('cache.json'), remove('cache.json.bak')), 'lost', []],
    ['missing, damaged backup', both(remove('cache.json'), spoil('cache.json.bak')), 'lost', []],
  ];
  for (const [name, damage, status, contacts] of cases) {
    test(`${name}: ${status}`, (t) => {
      const root = folderWith(t, damage);
      const store = storeOn(t, root);
      store.saveSession({ login: 'alice' });
      // The data key is untouched in these cases, so the account opens each time and just the
      // cache status differs.
      assert.deepEqual(store.unlockData('alice', HOME_A), { status: 'open', cacheStatus: status });
      assert.equal(store.cacheStatus, status);
      assert.deepEqual(Object.keys(store.cache.contacts), contacts);
      // The opening writes what it read, so a restored cache is `cache.json` again.
      assert.deepEqual(Object.keys(cacheOnDisk(store).contacts as object), contacts);
    });
  }

  test('after restoring from the backup over a damaged cache.json, the good backup stays', (t) => {
    const root = folderWith(t, spoil('cache.json'));
    const backup = fs.readFileSync(join(root, 'pevro-data', 'cache.json.bak'));
    const before = listFiles(root);
    const store = storeOn(t, root);
    store.unlockData('alice', HOME_A);
    assert.equal(store.cacheStatus, 'restored-broken');
    // The opening writes the restored cache, but must not first move the damaged `cache.json` into
    // the backup: that would replace the one good copy with noise.
    assert.deepEqual(fs.readFileSync(join(store.dir, 'cache.json.bak')), backup);
    // An open database has these two companions beside it. They were absent when `before` was
    // taken, because the first store was closed by then.
    const open = ['pevro-data/messages.db-shm', 'pevro-data/messages.db-wal'];
    assert.deepEqual(
      listFiles(root).filter((f) => !open.includes(f)),
      before,
      'no file beside the data files',
    );
    // Once cache.json is good again, writes keep their predecessor as before.
    const good = fs.readFileSync(store.cachePath);
    store.flushCache();
    assert.deepEqual(fs.readFileSync(join(store.dir, 'cache.json.bak')), good);
  });

  test('the opening fills in missing parts, drops device fields and forgets device hashes of another generation', (t) => {
    const { store, root } = unlocked(t);
    Object.assign(store.cache, {
      stickers: { packs: [{ id: 1 }] },
      settings: { theme: 'dark' },
      avatars: { 'u:1': 'a.png' },
      pinnedByLogin: { alice: [1] },
      legacyOwner: 'alice',
      deviceHashes: { '5': 'h' },
      deviceKeysEpoch: 1,
    });
    // Removing whole fields gives a file that lacks them, so the opening has to supply the empty
    // defaults.
    for (const field of ['contacts', 'chatKeys', 'remoteAvatars', 'participants', 'writtenDownloads']) {
      delete store.cache[field];
    }
    store.flushCache();
    store.messages.close();
    const again = storeOn(t, root);
    again.unlockData('alice', HOME_A);
    const cache = cacheOnDisk(again);
    // The stored packs stay while the two absent numbers are filled with 0, so defaults are merged
    // inside `stickers` too.
    assert.deepEqual(cache.stickers, { packs: [{ id: 1 }], lastUpdated: 0, lastConfigured: 0 });
    for (const field of ['contacts', 'chatKeys', 'remoteAvatars', 'participants', 'writtenDownloads']) {
      assert.deepEqual(cache[field], {}, field);
    }
    for (const field of ['settings', 'avatars', 'pinnedByLogin', 'legacyOwner']) {
      assert.equal(field in cache, false, field);
    }
    // The file said generation 1 and the opening writes 2, so the hash stored for device 5 is
    // dropped with the old number.
    assert.equal(cache.deviceKeysEpoch, 2);
    assert.deepEqual(cache.deviceHashes, {});
  });
});

describe('a file the system cannot read', () => {
  const cases: Array<[string, string]> = [
    ['the root data.key', 'pevro-data/data.key'],
    ['the root cache.json', 'pevro-data/cache.json'],
    ['the root backup', 'pevro-data/cache.json.bak'],
    ['the parked data.key', 'pevro-data/accounts/alice/data.key'],
    ['the parked cache.json', 'pevro-data/accounts/alice/cache.json'],
  ];
  for (const [name, file] of cases) {
    test(`${name}: the unlocking fails with the reason and moves or deletes nothing`, (t) => {
      const parked = file.includes('accounts');
      // The root cases start with a damaged `cache.json` so that the opening goes on to read the
      // backup; otherwise a failing backup read might not be reached.
      const root = folderWith(t, parked ? () => {} : spoil('cache.json'));
      if (parked) {
        // alice's data parked, bob's in the root, as after bob's sign-in.
        const bob = storeOn(t, root);
        bob.unlockData('bob', HOME_A);
        bob.messages.close();
      }
      const faulty = faultyFs();
      // Matching on the end of the path keeps the cases apart: `pevro-data/cache.json` matches
      // neither the backup nor the parked file under `accounts/alice`.
      faulty.failRead = (path) => (path.endsWith(file) ? 'EIO' : null);
      const before = snapshot(root);
      const store = storeOn(t, root, { fs: faulty });
      assert.throws(() => store.unlockData('alice', HOME_A), {
        message: new RegExp(`cannot read ${file.split('/').pop()!.replace('.', '\\.')}: EIO`),
      });
      // A read error says nothing about the contents, so it must not be handled like damage: the
      // file may be sound at the next attempt, and setting it aside or writing over it could lose
      // good data.
      assert.deepEqual(snapshot(root), before);
      assert.equal(store.isUnlocked(), false);
    });
  }
});
