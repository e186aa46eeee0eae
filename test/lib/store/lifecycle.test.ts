/*
 * Follows one login's data through a whole life: created at the first sign-in, parked in an
 * account folder when another login signs in or the user logs out, and taken back later. The root
 * holds the set of the login that is open, and the data files move as one set. Marks written to
 * both the cache and the database show whose data are open. Tests that simulate a restart close
 * the database before opening a second store on the same root.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { decryptText, unwrapDataKey } from '../../../app/lib/disk-crypto.ts';
import { DATA_FILES, moveFile } from '../../../app/lib/store/parking.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import { faultyFs, listFiles, readStoreJson, snapshot } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { HOME_A, HOME_B, HOME_OTHER, message, storeOn } from './account-fixture.ts';

/** The data files present in a folder, by name. */
function dataFilesIn(dir: string): string[] {
  // The result follows the order of DATA_FILES, and the expected lists below are written in that
  // order.
  return DATA_FILES.filter((name) => fs.existsSync(join(dir, name)));
}

/** Opens `login`, leaves a contact and a message of its own, and flushes. */
function signIn(store: Store, login: string, homeKey = HOME_A) {
  store.saveSession({ login, sessionKey: 's', guid: 'ab'.repeat(32) });
  const result = store.unlockData(login, homeKey);
  return result;
}

/**
 * Marks the cache and the database, which are separate files, then flushes so that the cache is on
 * disk before anything is parked.
 */
function leaveMark(store: Store, mark: string): void {
  store.cache.contacts[mark] = { name: mark };
  store.messages.insert(12, message(1, mark));
  store.flushCache();
}

/**
 * Each login uses the same chat and message id, so the text tells whose database is open.
 * Requiring both marks catches a set that was moved in part.
 */
function hasMark(store: Store, mark: string): boolean {
  return !!store.cache.contacts[mark] && store.messages.byServerId(12, 1)?.message.text?.text === mark;
}

describe('unlocking the account data', () => {
  test('a first sign-in starts new data named for the login; the same login again changes nothing', (t) => {
    const store = storeOn(t, tempDir(t));
    assert.deepEqual(signIn(store, ' Alice '), { status: 'new', cacheStatus: 'empty' });
    assert.equal(store.isUnlocked(), true);
    assert.equal(store.dataOwner, 'alice');
    const record = readStoreJson(store, 'data.key') as { v: number; login: string };
    assert.equal(record.v, 1);
    assert.equal(record.login, 'alice');
    // The home key is hexadecimal, so its letter case must make no difference.
    assert.deepEqual(unwrapDataKey(record as never, HOME_A.toUpperCase()), store.dataKey);
    assert.equal(store.messages.file, store.messagesPath);
    const before = snapshot(store.dir);
    // Unlocking an account that is already open returns no cacheStatus, and the snapshots around
    // it prove that no file was rewritten.
    assert.deepEqual(store.unlockData('ALICE', HOME_A), { status: 'open' });
    assert.deepEqual(snapshot(store.dir), before);
  });

  test('refuses an empty login or a home key that is not 64 hexadecimal characters, changing nothing', (t) => {
    const store = storeOn(t, tempDir(t));
    // An empty login, a key that is too short, one of the right length with a wrong letter, and no
    // key at all.
    for (const [login, key] of [
      ['', HOME_A],
      ['alice', 'ab'],
      ['alice', 'g'.repeat(64)],
      ['alice', undefined],
    ] as const) {
      assert.throws(() => store.unlockData(login, key), { message: 'Нет home key для локальных данных' });
    }
    assert.equal(store.isUnlocked(), false);
  });

  test('two logins take turns: each one parks the other and finds its own data again', (t) => {
    const root = tempDir(t);
    const store = storeOn(t, root);
    signIn(store, 'alice');
    leaveMark(store, 'alice');
    // Kept to show that the same key comes back later, not a new one.
    const aliceKey = store.dataKey;

    // Signing in as bob parks alice's set without a log-out in between.
    assert.deepEqual(signIn(store, 'bob', HOME_B), { status: 'new', cacheStatus: 'empty' });
    const aliceDir = join(store.dir, 'accounts', 'alice');
    assert.deepEqual(dataFilesIn(aliceDir), ['data.key', 'cache.json', 'cache.json.bak', 'messages.db']);
    assert.equal(hasMark(store, 'alice'), false);
    leaveMark(store, 'bob');

    assert.deepEqual(signIn(store, 'alice'), { status: 'open', cacheStatus: 'ok' });
    assert.deepEqual(store.dataKey, aliceKey);
    assert.equal(hasMark(store, 'alice'), true);
    assert.deepEqual(dataFilesIn(aliceDir), [], 'taken back whole');
    assert.deepEqual(dataFilesIn(join(store.dir, 'accounts', 'bob')).length, 4);

    // After a restart the root is alice's; bob comes back from his folder.
    store.messages.close();
    const again = storeOn(t, root);
    // Alice signed in last, so her set lies in the root and must be parked by the new store before
    // bob's is taken.
    assert.deepEqual(signIn(again, 'bob', HOME_B), { status: 'open', cacheStatus: 'ok' });
    assert.equal(hasMark(again, 'bob'), true);
    assert.deepEqual(signIn(again, 'alice'), { status: 'open', cacheStatus: 'ok' });
    assert.equal(hasMark(again, 'alice'), true);
  });

  test('a home key that no longer opens parked data starts them anew', (t) => {
    const store = storeOn(t, tempDir(t));
    signIn(store, 'alice');
    leaveMark(store, 'alice');
    // Bob's sign-in serves to move alice's set into her folder.
    signIn(store, 'bob');
    // The old data key cannot be unwrapped with this home key, so the parked set is of no use and
    // a new one is started.
    assert.deepEqual(signIn(store, 'alice', HOME_OTHER), { status: 'reset', cacheStatus: 'empty' });
    assert.equal(hasMark(store, 'alice'), false);
    assert.equal(store.messages.isEmpty(), true);
    // The unusable set is deleted and not left behind, where it could be found at the next
    // sign-in.
    assert.deepEqual(dataFilesIn(join(store.dir, 'accounts', 'alice')), []);
    assert.deepEqual(unwrapDataKey(readStoreJson(store, 'data.key') as never, HOME_OTHER), store.dataKey);
  });

  test('the same in the root', (t) => {
    const root = tempDir(t);
    const store = storeOn(t, root);
    signIn(store, 'alice');
    leaveMark(store, 'alice');
    // No other login came between, so here the set that cannot be opened lies in the root.
    store.messages.close();
    const again = storeOn(t, root);
    assert.deepEqual(signIn(again, 'alice', HOME_OTHER), { status: 'reset', cacheStatus: 'empty' });
    assert.equal(hasMark(again, 'alice'), false);
  });

  test('data files in the root without a data key are deleted when the login has nothing parked', (t) => {
    const root = tempDir(t);
    const store = storeOn(t, root);
    signIn(store, 'alice');
    leaveMark(store, 'alice');
    store.messages.close();
    fs.rmSync(join(store.dir, 'data.key'));
    const again = storeOn(t, root);
    // With no key record there is nothing to unwrap, so the answer is 'new' and not 'reset'.
    assert.deepEqual(signIn(again, 'alice'), { status: 'new', cacheStatus: 'empty' });
    assert.equal(hasMark(again, 'alice'), false);
  });

  test('logins sharing one account folder never take or overwrite each other’s data', (t) => {
    const root = tempDir(t);
    const store = storeOn(t, root);
    const accounts = join(store.dir, 'accounts');
    signIn(store, 'a/b');
    leaveMark(store, 'slash');
    // "a_b" shares the folder "a_b", where "a/b"'s data are now parked: they are not its own.
    assert.deepEqual(signIn(store, 'a_b'), { status: 'new', cacheStatus: 'empty' });
    assert.equal(hasMark(store, 'slash'), false);
    // The login in the key record, not the folder name, decides whose data these are.
    assert.equal((readStoreJson(store, 'accounts/a_b/data.key') as { login: string }).login, 'a/b');
    leaveMark(store, 'underscore');
    // Parking "a_b" keeps it beside "a/b"'s set.
    assert.deepEqual(signIn(store, 'a/b'), { status: 'open', cacheStatus: 'ok' });
    assert.equal(hasMark(store, 'slash'), true);
    // The plain folder was occupied when a_b had to be parked, so its set went to a numbered
    // neighbour.
    assert.equal((readStoreJson(store, 'accounts/a_b~2/data.key') as { login: string }).login, 'a_b');
    assert.deepEqual(signIn(store, 'a_b'), { status: 'open', cacheStatus: 'ok' });
    assert.equal(hasMark(store, 'underscore'), true);
    // Taking back the slash login's set had emptied the plain folder, so it is parked there again.
    assert.equal((readStoreJson(store, 'accounts/a_b/data.key') as { login: string }).login, 'a/b');
    assert.deepEqual(dataFilesIn(join(accounts, 'a_b~2')), []);
    assert.deepEqual(signIn(store, 'a/b'), { status: 'open', cacheStatus: 'ok' });
    assert.equal(hasMark(store, 'slash'), true);
  });

  test('a move that fails midway leaves the whole set where it was', (t) => {
    const root = tempDir(t);
    const faulty = faultyFs();
    const store = storeOn(t, root, { fs: faulty });
    signIn(store, 'alice');
    leaveMark(store, 'alice');
    const rename = faulty.renameSync;
    // Fails just the move of the database into an account folder. Other renames pass through, so
    // files moved earlier can still be brought back to the root.
    faulty.renameSync = (from, to) => {
      if (String(from).endsWith('messages.db') && String(to).includes('accounts')) {
        throw Object.assign(new Error('EBUSY: injected'), { code: 'EBUSY' });
      }
      rename(from, to);
    };
    assert.throws(() => signIn(store, 'bob'), { code: 'EBUSY' });
    assert.equal(store.isUnlocked(), false, 'a failed closing still locks');
    // All four files are back in the root. Were the key and the database in different folders,
    // neither place would hold an account that can be opened.
    assert.deepEqual(dataFilesIn(store.dir), ['data.key', 'cache.json', 'cache.json.bak', 'messages.db']);
    // Ends the fault, so that the retry shows the set is still usable.
    faulty.renameSync = rename;
    assert.deepEqual(signIn(store, 'alice'), { status: 'open', cacheStatus: 'ok' });
    assert.equal(hasMark(store, 'alice'), true);
  });

  test('moveFile replaces the target, and does nothing when both name one file', (t) => {
    const store = storeOn(t, tempDir(t));
    const a = join(store.dir, 'a');
    fs.writeFileSync(a, 'A');
    // Both paths name the same file; clearing the target first would destroy the source.
    moveFile(store.folder.fs, a, join(store.dir, '.', 'a'));
    assert.equal(fs.readFileSync(a, 'utf8'), 'A');
    const b = join(store.dir, 'b');
    fs.writeFileSync(b, 'B');
    moveFile(store.folder.fs, join(store.dir, 'missing'), b);
    assert.equal(fs.existsSync(b), false, 'a missing source still clears the target');
    moveFile(store.folder.fs, a, b);
    assert.equal(fs.readFileSync(b, 'utf8'), 'A');
  });
});

describe('log-out', () => {
  // Fills the session with login details as well as device keys, so that a test can see which of
  // them outlast a log-out.
  function openWithDevice(t: Parameters<typeof tempDir>[0]) {
    const store = storeOn(t, tempDir(t));
    store.saveSession({
      login: 'Alice',
      userId: 7,
      nickname: 'A',
      sessionKey: 'secret-session',
      clientMessageId: 4,
      pinSet: true,
      guid: 'ab'.repeat(32),
      deviceId: 3,
      rsaPublicPem: 'PUB',
      rsaPrivatePem: 'PRIV',
      edPublicHex: 'ee'.repeat(32),
      edSecretB64: 'c2VjcmV0',
      publicKeySignature: 'sig',
    });
    store.unlockData('Alice', HOME_A);
    return store;
  }

  test('keeps only the device identity, parks the data, deletes server avatars and remembers the pins', (t) => {
    const store = openWithDevice(t);
    leaveMark(store, 'alice');
    store.setPinned(12, true);
    fs.writeFileSync(join(store.avatarsDir(), 'u5.png'), 'png');
    store.setRemoteAvatar('u:5', 'fid', 'u5.png');
    store.setUploadProgress('1', 5);
    store.setDownloadProgress('f', 5);
    // Taken before the log-out, which locks the store; it is needed below to decrypt the parked
    // cache.
    const dataKey = store.dataKey!;

    store.clearSession(true);
    // The user id, nickname, session key, message counter and PIN flag are gone; what stays
    // identifies the device.
    const kept = {
      login: 'Alice',
      guid: 'ab'.repeat(32),
      deviceId: 3,
      rsaPublicPem: 'PUB',
      rsaPrivatePem: 'PRIV',
      edPublicHex: 'ee'.repeat(32),
      edSecretB64: 'c2VjcmV0',
      publicKeySignature: 'sig',
    };
    assert.deepEqual(store.getSession(), kept);
    assert.deepEqual(readStoreJson(store, 'session.json'), kept);
    // The record is still returned by getSession, but without a session key it does not count as a
    // session.
    assert.equal(store.hasSession(), false);
    assert.equal(store.isUnlocked(), false);
    assert.equal(store.cacheStatus, 'locked');
    assert.deepEqual(dataFilesIn(store.dir), []);
    const parked = join(store.dir, 'accounts', 'alice');
    assert.deepEqual(dataFilesIn(parked), ['data.key', 'cache.json', 'cache.json.bak', 'messages.db']);
    assert.equal(fs.existsSync(join(store.dir, 'avatars', 'u5.png')), false);
    // Reads the parked file itself, to prove that the avatar index was emptied before the cache
    // was written and parked.
    const parkedCache = JSON.parse(decryptText(fs.readFileSync(join(parked, 'cache.json')), dataKey));
    assert.deepEqual(parkedCache.remoteAvatars, {});
    // Pins are also kept per login in the prefs file, outside the encrypted cache.
    assert.deepEqual((readStoreJson(store, 'prefs.json') as { pinnedByLogin: unknown }).pinnedByLogin, {
      alice: [12],
    });
    // The account's folder gets the same device identity without the login.
    assert.deepEqual(readStoreJson(store, 'accounts/alice/device.json'), {
      guid: 'ab'.repeat(32),
      deviceId: 3,
      rsaPublicPem: 'PUB',
      rsaPrivatePem: 'PRIV',
      edPublicHex: 'ee'.repeat(32),
      edSecretB64: 'c2VjcmV0',
      publicKeySignature: 'sig',
    });
    assert.equal(store.progress.size, 0);
    // The next sign-in of the login finds everything again.
    assert.deepEqual(store.unlockData('alice', HOME_A), { status: 'open', cacheStatus: 'ok' });
    assert.equal(hasMark(store, 'alice'), true);
  });

  test('without keeping the device, or without a GUID, the session file goes', (t) => {
    for (const [keep, guid] of [
      [false, 'ab'.repeat(32)],
      [true, undefined],
    ] as const) {
      const store = openWithDevice(t);
      // In the second case this removes the GUID again, and without one there is no device
      // identity to keep even when asked.
      store.updateSession({ guid });
      store.clearSession(keep);
      assert.equal(store.getSession(), null);
      assert.equal(fs.existsSync(store.sessionPath), false);
      // Whatever becomes of the session, the account's cache must leave the root.
      assert.ok(!listFiles(store.dir).includes('cache.json'));
    }
  });
});
