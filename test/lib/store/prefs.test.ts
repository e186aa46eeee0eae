/*
 * Checks what a store keeps in prefs.json: settings, pinned chats by login, and the values taken
 * over from an older data folder. Tests that care about persistence open a second store on the
 * same root, so what they read has been through the disk. The older-version tests must write their
 * files before the store under test is opened, because the copying takes place during opening.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { encryptText } from '../../../app/lib/disk-crypto.ts';
import { openStore, readStoreJson } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { oldKeyFolder } from './account-fixture.ts';

/** A data folder of an older version: the old key and files under it. */
function oldFolder(root: string, files: Record<string, unknown>): Buffer {
  const { dir, oldKey } = oldKeyFolder(root);
  for (const [name, value] of Object.entries(files)) {
    // A string goes to disk as it is, which lets a test plant a file that cannot be decrypted; any
    // other value becomes JSON encrypted under the old key.
    fs.writeFileSync(
      join(dir, name),
      typeof value === 'string' ? value : encryptText(JSON.stringify(value), oldKey),
    );
  }
  return oldKey;
}

describe('settings and pinned chats', () => {
  test('saveSettings merges over the settings and keeps them', (t) => {
    const root = tempDir(t);
    const store = openStore(root);
    assert.deepEqual(store.saveSettings({ theme: 'dark', sounds: true }), { theme: 'dark', sounds: true });
    // Only sounds is given, so theme keeps its earlier value, and the return value is the merged
    // whole.
    assert.deepEqual(store.saveSettings({ sounds: false }), { theme: 'dark', sounds: false });
    assert.deepEqual(openStore(root).getSettings(), { theme: 'dark', sounds: false });
  });

  test('pinned chats are remembered per login and restored into the cache', (t) => {
    const root = tempDir(t);
    const store = openStore(root);
    // The login is lower-cased and the ids become numbers: 'Alice' with ['12', 5] is kept as
    // alice: [12, 5]. An undefined list is remembered as an empty one.
    store.device.rememberPinned('Alice', ['12', 5]);
    store.device.rememberPinned('bob', undefined);
    const again = openStore(root);
    assert.deepEqual(again.prefs.pinnedByLogin, { alice: [12, 5], bob: [] });
    // Looking up trims and lower-cases too, so ' ALICE ' finds the entry of 'Alice'.
    again.restorePinned(' ALICE ');
    assert.deepEqual(again.cache.pinnedChatIds, [12, 5]);
    // A value that differs from all remembered lists shows whether the cache was left alone; an
    // empty list could not tell "unchanged" from "cleared".
    again.cache.pinnedChatIds = [7];
    again.restorePinned('carol');
    assert.deepEqual(again.cache.pinnedChatIds, [7], 'nothing remembered: unchanged');
    // An empty login must not create an entry under an empty name, neither in memory nor in the
    // file.
    again.device.rememberPinned('', [1]);
    assert.deepEqual(Object.keys(readStoreJson(again, 'prefs.json') as object), ['pinnedByLogin']);
    assert.deepEqual(Object.keys(again.prefs.pinnedByLogin!), ['alice', 'bob'], 'no login: nothing');
  });

  test('a prefs.json holding null is an empty record; one holding something else is rebuilt', (t) => {
    // Both texts are valid JSON without usable preferences. null is accepted and the file stays
    // byte for byte, while an array is replaced by a fresh record on disk.
    for (const [content, rewritten] of [
      ['null', false],
      ['[1, 2]', true],
    ] as const) {
      const root = tempDir(t);
      // The folder has to exist with its file before the store is opened, since the content is
      // judged at that moment.
      fs.mkdirSync(join(root, 'pevro-data'));
      fs.writeFileSync(join(root, 'pevro-data', 'prefs.json'), content);
      const store = openStore(root);
      assert.deepEqual(store.prefs, {});
      assert.equal(fs.readFileSync(store.prefsPath, 'utf8') !== content, rewritten, content);
    }
  });
});

describe('preferences of an older version', () => {
  test('are copied out of the old cache with the owner of the root data', (t) => {
    const root = tempDir(t);
    // The session supplies the owner, trimmed and lower-cased from ' Alice '. Of the cache,
    // settings and avatars are copied and contacts are left behind.
    const oldKey = oldFolder(root, {
      'session.json': { login: ' Alice ', sessionKey: 's', guid: 'g' },
      'cache.json': { settings: { theme: 'dark' }, avatars: { 'u:1': 'x.png' }, contacts: { '1': {} } },
    });
    const store = openStore(root);
    assert.deepEqual(store.prefs, {
      settings: { theme: 'dark' },
      avatars: { 'u:1': 'x.png' },
      legacyOwner: 'alice',
    });
    // The old key stays available on the store after the copying.
    assert.deepEqual(store.legacyKey, oldKey);
    assert.deepEqual(readStoreJson(store, 'prefs.json'), store.prefs);
  });

  test('come from the backup when the cache does not read, and name no owner without a session', (t) => {
    const root = tempDir(t);
    // The damaged text is written unencrypted, so reading cache.json fails and the .bak file takes
    // its place. No session.json is written, hence the null owner.
    oldFolder(root, {
      'cache.json': 'PVR1 damaged',
      'cache.json.bak': { pinnedByLogin: { alice: [3] } },
    });
    assert.deepEqual(openStore(root).prefs, { pinnedByLogin: { alice: [3] }, legacyOwner: null });
  });

  test('are not looked for without the old key', (t) => {
    const root = tempDir(t);
    const store = openStore(root);
    // Saving makes prefs.json exist, so that it can be deleted below to imitate a store without
    // preferences.
    store.saveSettings({ theme: 'light' });
    // This cache is readable with the current device key and holds settings, yet it must not serve
    // as a source: the copying depends on the old key being there.
    fs.writeFileSync(
      join(store.dir, 'cache.json'),
      encryptText('{"settings":{"theme":"dark"}}', store.deviceKey),
    );
    fs.unlinkSync(store.prefsPath);
    assert.deepEqual(openStore(root).prefs, {}, 'no old key: a new empty record');
  });
});
