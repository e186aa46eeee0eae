/*
 * Builds a data folder in the older layout, opens a store on it and checks who receives what when
 * the first login unlocks. The root data go to their owner under a new wrapping of the same data
 * key, a login with a snapshot gets that snapshot, and the remaining snapshots are removed. Every
 * test needs the folder written before the store is opened, and the database closed before a
 * second store opens the same root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { unwrapDataKey } from '../../../app/lib/disk-crypto.ts';
import { readStoreJson } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { cacheOnDisk, HOME_A, HOME_B, message, storeOn, writeOldVersion } from './account-fixture.ts';

/**
 * Mixes account data with device-wide parts: after the move the settings are found in the prefs
 * file. The messages kept inside the cache are the old records that wait as pendingLegacy.
 */
const ALICE_CACHE = {
  contacts: { '12': { name: 'Bob' } },
  chatKeys: { '12': 'aa'.repeat(32) },
  settings: { theme: 'dark' },
  pinnedByLogin: { alice: [12] },
  messages: { '12': [{ id: 1, chatId: 12, time: 5, text: { kind: 'text', text: 'old' } }] },
};

/**
 * Puts Alice's data in the root and snapshots of bob and carol beside them. Returns the old data
 * key too, so that a test can show that it was kept and not replaced.
 */
function oldFolder(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  const oldKey = writeOldVersion(root, {
    login: 'Alice',
    rootAccount: { cache: ALICE_CACHE, messages: [message(2, 'alice in the database')] },
    snapshots: {
      bob: { cache: { chatKeys: { '3': 'bb'.repeat(32) } }, messages: [message(9)] },
      carol: {
        cache: {
          chatKeys: { '7': 'cc'.repeat(32) },
          lastChatId: 7,
          pinnedChatIds: ['7'],
          historyGaps: { '7': [[1, 9]] },
          messages: { '7': [{ id: 4, chatId: 7, time: 6 }] },
        },
        messages: [{ ...message(3, 'carol in the snapshot'), chatId: 7 }],
      },
    },
  });
  return { root, oldKey, dir: join(root, 'pevro-data') };
}

test('the login whose data lay in the root takes them over under its home key', (t) => {
  const { root, oldKey, dir } = oldFolder(t);
  const store = storeOn(t, root);
  // The owner is noted, in lower case, as soon as the store is created and before anything is
  // unlocked.
  assert.equal((readStoreJson(store, 'prefs.json') as { legacyOwner: string }).legacyOwner, 'alice');
  assert.deepEqual(store.unlockData('alice', HOME_A), { status: 'migrated', cacheStatus: 'ok' });

  assert.equal(fs.existsSync(join(dir, 'disk.key')), false);
  assert.equal(store.legacyKey, null);
  // The data key stays the same and is merely wrapped under the home key, which is why the
  // existing database can still be read.
  assert.deepEqual(store.dataKey, oldKey);
  assert.deepEqual(unwrapDataKey(readStoreJson(store, 'data.key') as never, HOME_A), oldKey);
  assert.equal((readStoreJson(store, 'data.key') as { login: string }).login, 'alice');
  assert.deepEqual(store.cache.contacts, ALICE_CACHE.contacts);
  // Settings leave the account's cache; the prefs file is checked for them below.
  assert.equal('settings' in store.cache, false);
  assert.equal(store.messages.byServerId(12, 2)?.message.text?.text, 'alice in the database');
  // The old records wait for their move, and the cache file keeps them until it ends.
  assert.deepEqual(store.account.pendingLegacy, ALICE_CACHE.messages);
  assert.deepEqual(cacheOnDisk(store).messages, ALICE_CACHE.messages);
  store.saveCache();
  // While old records still wait to be moved, one save does not settle the matter and another
  // stays pending.
  assert.equal(store.hasPendingSave(), true);
  // Every other snapshot under the old key is gone; the account folders stay.
  for (const who of ['bob', 'carol']) {
    assert.equal(fs.existsSync(join(dir, 'accounts', who, 'local.json')), false, who);
    assert.equal(fs.existsSync(join(dir, 'accounts', who, 'messages.db')), false, who);
  }
  const prefs = readStoreJson(store, 'prefs.json') as Record<string, unknown>;
  assert.equal('legacyOwner' in prefs, false);
  assert.deepEqual(prefs.settings, { theme: 'dark' });

  // The next opening is an ordinary one.
  store.messages.close();
  const again = storeOn(t, root);
  assert.equal(again.legacyKey, null);
  assert.deepEqual(again.unlockData('alice', HOME_A), { status: 'open', cacheStatus: 'ok' });
  // The waiting records survive a restart because the cache file still holds them.
  assert.deepEqual(again.account.pendingLegacy, ALICE_CACHE.messages);
});

test('another login signing in first gets its own snapshot, and the root of the old login is deleted', (t) => {
  const { root, dir } = oldFolder(t);
  const store = storeOn(t, root);
  // The cache counts as empty because carol has none in the new layout; what she has afterwards
  // comes from her snapshot.
  assert.deepEqual(store.unlockData('carol', HOME_B), { status: 'migrated', cacheStatus: 'empty' });
  assert.equal(store.messages.byServerId(12, 2), undefined, "alice's history is not carol's");
  assert.equal(store.cache.contacts['12'], undefined);
  assert.equal(store.messages.byServerId(7, 3)?.message.text?.text, 'carol in the snapshot');
  assert.equal(store.cache.chatKeys['7'], 'cc'.repeat(32));
  assert.equal(store.getLastChatId(), 7);
  // The snapshot held the pinned id as the string '7'; it comes back as a number.
  assert.deepEqual(store.getPinnedIds(), [7]);
  // Without history of its own, the account takes the snapshot's gaps and old records too.
  assert.deepEqual(store.historyGaps(), [{ chatId: 7, from: 1, to: 9 }]);
  assert.deepEqual(store.account.pendingLegacy, { '7': [{ id: 4, chatId: 7, time: 6 }] });
  // Bob's snapshot goes although it was carol who signed in.
  assert.equal(fs.existsSync(join(dir, 'accounts', 'bob', 'messages.db')), false);
  assert.equal((readStoreJson(store, 'data.key') as { login: string }).login, 'carol');
});

test('data another login already migrated are parked for it, not deleted', (t) => {
  const { root, oldKey, dir } = oldFolder(t);
  // A migration for dave stopped after writing his data key: his data lie in the root.
  const first = storeOn(t, root);
  // Uses the key as it is and wraps it for dave, which makes dave the owner of everything in the
  // root, including the contents written for Alice.
  first.parking.writeDataKey('dave', oldKey, HOME_A);
  first.messages.close();

  const store = storeOn(t, root);
  assert.equal(store.unlockData('carol', HOME_B).status, 'migrated');
  // The owner is read from the data key record, so the root set moves to dave's folder instead of
  // being treated as Alice's leftovers.
  assert.equal((readStoreJson(store, 'accounts/dave/data.key') as { login: string }).login, 'dave');
  assert.ok(fs.existsSync(join(dir, 'accounts', 'dave', 'messages.db')), 'kept despite the snapshot sweep');
  // Opens as an ordinary parked account, with the home key that wrapped the key above.
  assert.deepEqual(store.unlockData('dave', HOME_A), { status: 'open', cacheStatus: 'ok' });
  assert.deepEqual(store.cache.contacts, ALICE_CACHE.contacts);
  assert.equal(store.messages.byServerId(12, 2)?.message.text?.text, 'alice in the database');
});

test("an account with history of its own merges its snapshot's maps but not its older history", (t) => {
  const root = tempDir(t);
  writeOldVersion(root, {
    login: 'alice',
    rootAccount: { cache: { chatKeys: { '12': 'aa'.repeat(32) } }, messages: [message(2)] },
    snapshots: {
      alice: {
        cache: {
          chatKeys: { '12': 'dd'.repeat(32), '13': 'ee'.repeat(32) },
          historyGaps: { '12': [[1, 9]] },
          messages: { '12': [{ id: 40, time: 7 }] },
        },
        messages: [message(50)],
      },
    },
  });
  const store = storeOn(t, root);
  assert.equal(store.unlockData('alice', HOME_A).status, 'migrated');
  // For chat 12 both sides have a key and the account's own 'aa' wins over 'dd'; chat 13 exists in
  // the snapshot alone and is added.
  assert.deepEqual(store.cache.chatKeys, { '12': 'aa'.repeat(32), '13': 'ee'.repeat(32) });
  assert.ok(store.messages.byServerId(12, 2));
  // Message 2 already gives the account a history, so the snapshot's message 50, its gap from 1 to
  // 9 and its old record 40 are all left out.
  assert.equal(store.messages.byServerId(12, 50), undefined);
  assert.deepEqual(store.historyGaps(), []);
  assert.equal(store.account.pendingLegacy, null);
});
