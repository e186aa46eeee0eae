/*
 * Opens stores on temporary data folders in various states and checks what is read, created,
 * replaced or refused. The tests prepare a folder, often with a first store, change a file or the
 * surroundings, and open it again. Two outcomes are kept apart: damaged preferences or a damaged
 * session give way to empty state, while a key that does not unwrap or a file that cannot be read
 * fails the opening. In the latter cases folder snapshots show that the files stay as they were.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { MK1_MAGIC, DP1_MAGIC, decryptText, isEncryptedBuffer } from '../../../app/lib/disk-crypto.ts';
import { fakeOs } from '../../../app/platform/os.ts';
import { fakeSecretStore } from '../../../app/platform/secret-store.ts';
import { faultyFs, listFiles, openStore, readStoreJson, snapshot } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';

describe('opening a data folder', () => {
  test('a new folder gets only the device key and empty preferences; the account side is locked', (t) => {
    const root = tempDir(t);
    const store = openStore(root);
    assert.equal(store.dir, join(root, 'pevro-data'));
    // The full listing also proves what is absent: no session file and no message database, which
    // stays in memory while the account is locked.
    assert.deepEqual(listFiles(root), ['pevro-data/', 'pevro-data/device.key', 'pevro-data/prefs.json']);
    const key = fs.readFileSync(join(store.dir, 'device.key'));
    assert.equal(key.length, 68);
    assert.deepEqual(key.subarray(0, 4), MK1_MAGIC);
    // Even an empty record is written encrypted, so the preferences file is not plain JSON at any
    // content seen here.
    assert.ok(isEncryptedBuffer(fs.readFileSync(store.prefsPath)));
    assert.deepEqual(readStoreJson(store, 'prefs.json'), {});
    assert.equal(store.hasSession(), false);
    assert.equal(store.getSession(), null);
    assert.deepEqual(store.getSettings(), {});
    assert.equal(store.cacheStatus, 'locked');
    assert.equal(store.dataKey, null);
    assert.deepEqual(store.cache.contacts, {});
    assert.equal(store.onCancelledEcho, null);
    assert.equal(store.messages.file, ':memory:');
    assert.equal(store.messages.isEmpty(), true);
  });

  test('opens again with the same device key and state', (t) => {
    const root = tempDir(t);
    const first = openStore(root);
    first.saveSession({ login: 'Alice', sessionKey: 's', guid: 'g' });
    first.saveSettings({ theme: 'dark' });
    // The first store is not closed or flushed before this, so the session and settings must
    // already be on disk when the save calls return.
    const second = openStore(root);
    assert.deepEqual(second.deviceKey, first.deviceKey);
    assert.equal(second.hasSession(), true);
    assert.deepEqual(second.getSettings(), { theme: 'dark' });
  });

  test('keeps its device key in the secret store when one is available', (t) => {
    const root = tempDir(t);
    const secretStore = fakeSecretStore();
    const store = openStore(root, { secretStore });
    // The leading bytes name the kind of wrap: DP1 here, MK1 when no secret store is given.
    assert.deepEqual(fs.readFileSync(join(store.dir, 'device.key')).subarray(0, 4), DP1_MAGIC);
    assert.deepEqual(openStore(root, { secretStore }).deviceKey, store.deviceKey);
  });

  test('a device key that does not unwrap fails the opening and is kept', (t) => {
    const keyring = fakeSecretStore();
    type Options = Parameters<typeof openStore>[1];
    // Each row holds a name, the options for creating the folder, a change made afterwards, the
    // options for reopening and the expected message. The first two rows alter only the host or
    // user name, which shows that the machine wrap depends on both.
    const cases: Array<[string, Options, (keyFile: string) => void, Options, RegExp]> = [
      ['another host', {}, () => {}, { os: fakeOs({ hostname: () => 'elsewhere' }) }, /^machine wrap$/],
      ['another user', {}, () => {}, { os: fakeOs({ username: () => 'other' }) }, /^machine wrap$/],
      [
        'keyring gone',
        { secretStore: keyring },
        () => (keyring.available = false),
        { secretStore: keyring },
        /secret store/,
      ],
      ['unknown wrap', {}, (keyFile) => fs.writeFileSync(keyFile, 'junk'), {}, /^unknown wrap$/],
    ];
    for (const [name, setup, damage, options, message] of cases) {
      const root = tempDir(t);
      const keyFile = join(openStore(root, setup).dir, 'device.key');
      damage(keyFile);
      // Taken after the damage, so the comparison isolates the failed opening: it must not replace
      // the key, since data encrypted under it would become unreadable.
      const before = snapshot(root);
      assert.throws(() => openStore(root, options), { message }, name);
      assert.deepEqual(snapshot(root), before, name);
    }
  });

  test('an old disk.key that does not unwrap fails the opening', (t) => {
    const root = tempDir(t);
    openStore(root);
    // The prefix marks a machine wrap but the body does not unwrap, so the failure comes from
    // unwrapping and not from an unknown format. The intact device.key beside it does not rescue
    // the opening.
    fs.writeFileSync(join(root, 'pevro-data', 'disk.key'), Buffer.concat([MK1_MAGIC, Buffer.alloc(48)]));
    assert.throws(() => openStore(root), { message: 'machine wrap' });
  });

  test('a data folder that cannot be made fails with the file system error', (t) => {
    const root = tempDir(t);
    // A regular file stands where the parent folder should be, so creating the data folder beneath
    // it gives ENOTDIR.
    fs.writeFileSync(join(root, 'file'), '');
    assert.throws(() => openStore(join(root, 'file')), { code: 'ENOTDIR' });
  });

  test('a damaged prefs.json is replaced by an empty record; a damaged session is no session', (t) => {
    const root = tempDir(t);
    const store = openStore(root);
    store.saveSettings({ theme: 'dark' });
    store.saveSession({ login: 'a', sessionKey: 's', guid: 'g' });
    // Both files can be read but their contents are useless: one has a header followed by filler
    // bytes, the other is JSON cut short.
    fs.writeFileSync(store.prefsPath, Buffer.concat([Buffer.from('PVR1'), Buffer.alloc(32, 9)]));
    fs.writeFileSync(store.sessionPath, '{"login": "a", broken');
    const again = openStore(root);
    assert.deepEqual(again.getSettings(), {});
    // The empty record is also on disk, so the replacement happens during the opening and does not
    // wait for the next change of a setting.
    assert.deepEqual(readStoreJson(again, 'prefs.json'), {});
    assert.equal(again.getSession(), null);
  });

  // Unlike damaged content, a read error says nothing about the data, which may be intact.
  // Starting with empty state could then overwrite good settings or a good session.
  test('files that exist but cannot be read fail the opening and are left untouched', (t) => {
    for (const name of ['prefs.json', 'session.json']) {
      const root = tempDir(t);
      const store = openStore(root);
      store.saveSession({ login: 'a', sessionKey: 's', guid: 'g' });
      store.saveSettings({ theme: 'dark' });
      const before = snapshot(root);
      const faulty = faultyFs();
      // Fails just the file under test; null lets other reads through.
      faulty.failRead = (path) => (path.endsWith(name) ? 'EIO' : null);
      assert.throws(() => openStore(root, { fs: faulty }), new RegExp(`cannot read ${name}: EIO`), name);
      assert.deepEqual(snapshot(root), before, name);
      // The snapshot alone would miss a write that put back the same bytes, so the recorded writes
      // are checked as well.
      assert.deepEqual(faulty.writes, [], name);
    }
  });

  test('a hand-written plain session is read as it is and written encrypted at the next change', (t) => {
    const root = tempDir(t);
    fs.mkdirSync(join(root, 'pevro-data'));
    const plain = JSON.stringify({ login: 'Bob', sessionKey: 'k', guid: 'g', userId: 5 });
    // The leading line break and spaces check that a plain session is recognised even when the
    // brace is not the first byte.
    fs.writeFileSync(join(root, 'pevro-data', 'session.json'), '\n  ' + plain);
    const store = openStore(root);
    assert.deepEqual(store.getSession(), JSON.parse(plain));
    assert.equal(fs.readFileSync(store.sessionPath, 'utf8'), '\n  ' + plain, 'not rewritten at opening');
    // Changes one field. The merged record, old fields included, is what goes to disk encrypted
    // under the device key.
    store.updateSession({ nickname: 'B' });
    const bytes = fs.readFileSync(store.sessionPath);
    assert.ok(isEncryptedBuffer(bytes));
    assert.deepEqual(JSON.parse(decryptText(bytes, store.deviceKey)), {
      ...JSON.parse(plain),
      nickname: 'B',
    });
  });
});
