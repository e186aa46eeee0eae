/*
 * Checks that the store's JSON files are replaced whole or not at all, and that memory agrees with
 * the disk after a failure. `prepared` seeds a folder with ordinary writes and reopens it over a
 * file system whose faults a test switches on. The tests then run a write, expect the injected
 * error, and compare the file, and in the later tests also the store's memory, with a copy taken
 * before. Some go on to lift the fault and write again, which would reveal a rejected value still
 * held in memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../../../app/lib/store/store.ts';
import { faultyFs, listFiles, openStore, readStoreJson } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';

const keys = { guid: 'a1'.repeat(32), deviceId: 3, rsaPrivatePem: 'PRIV' };

/** Each write of the store, with the file it replaces and what that file held before. */
const operations: Array<[string, string, (store: Store) => void]> = [
  ['saveSession', 'session.json', (s) => s.saveSession({ login: 'Alice', sessionKey: 'new', ...keys })],
  ['updateSession', 'session.json', (s) => s.updateSession({ nickname: 'changed' })],
  ['useDevice', 'session.json', (s) => s.useDevice('bob', { guid: 'b1'.repeat(32) })],
  ['saveSettings', 'prefs.json', (s) => s.saveSettings({ theme: 'changed' })],
  ['_rememberPinned', 'prefs.json', (s) => s.device.rememberPinned('alice', [9])],
  ['stashDevice', 'accounts/alice/device.json', (s) => s.stashDevice('alice', { guid: 'changed' })],
];

/**
 * Seeding uses a separate store on the normal file system, so each target file has earlier content
 * to lose and faults can hit only the second store, opened on the same folder.
 */
function prepared(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  const seed = openStore(root);
  seed.saveSession({ login: 'Alice', sessionKey: 's', ...keys });
  seed.saveSettings({ theme: 'dark' });
  seed.stashDevice('alice', keys);
  const faulty = faultyFs();
  return { store: openStore(root, { fs: faulty }), faulty };
}

test('every write of the store goes through a temporary file beside its target', (t) => {
  const root = tempDir(t);
  const faulty = faultyFs();
  const store = openStore(root, { fs: faulty });
  for (const [, , run] of operations) run(store);
  // With six operations the bound is eight writes. It also keeps the loop below from passing over
  // an empty list.
  assert.ok(faulty.writes.length >= operations.length + 2);
  for (const path of faulty.writes) assert.match(path, /\.tmp$/);
  assert.deepEqual(
    listFiles(root).filter((f) => f.endsWith('.tmp')),
    [],
  );
});

test('a write that fails half-way leaves the previous file whole and raises', (t) => {
  for (const [name, file, run] of operations) {
    // A new folder for each operation, so that one failure cannot influence what the next one
    // finds.
    const { store, faulty } = prepared(t);
    const before = readStoreJson(store, file);
    faulty.failWrite = () => true;
    assert.throws(() => run(store), { code: 'ENOSPC' }, name);
    assert.deepEqual(readStoreJson(store, file), before, name);
    // The half-written temporary file has to be removed too, not merely left unused.
    assert.equal(fs.existsSync(join(store.dir, file + '.tmp')), false, name);
  }
});

test('a failed rename leaves the previous file whole', (t) => {
  const { store, faulty } = prepared(t);
  // Fails the last step: by now the new content is written in full beside the target, and only the
  // replacement is refused.
  faulty.renameSync = () => {
    throw Object.assign(new Error('EXDEV: injected'), { code: 'EXDEV' });
  };
  assert.throws(() => store.saveSettings({ theme: 'changed' }), { code: 'EXDEV' });
  assert.deepEqual(readStoreJson(store, 'prefs.json'), { settings: { theme: 'dark' } });
  assert.equal(store.getSettings().theme, 'dark', 'memory says what the disk says');
});

test('a failed settings write changes nothing, and the next write does not carry it', (t) => {
  const { store, faulty } = prepared(t);
  faulty.failWrite = (path) => path.includes('prefs.json');
  assert.throws(() => store.saveSettings({ theme: 'changed', sounds: false }), { code: 'ENOSPC' });
  assert.deepEqual(store.getSettings(), { theme: 'dark' });
  faulty.failWrite = () => false;
  // Settings are merged into those held in memory. Had the failed patch stayed there, this result
  // would contain `sounds: false` and the changed theme.
  assert.deepEqual(store.saveSettings({ fontSize: 14 }), { theme: 'dark', fontSize: 14 });
  assert.deepEqual(readStoreJson(store, 'prefs.json'), { settings: { theme: 'dark', fontSize: 14 } });
});

test('every failed write of the preferences leaves them in memory as they are on disk', (t) => {
  const { store, faulty } = prepared(t);
  // A deep copy, because a reference to the live object would change along with it and the
  // comparison would hold whatever happened.
  const before = structuredClone(store.prefs);
  faulty.failWrite = (path) => path.includes('prefs.json');
  const writes: Array<[string, () => void]> = [
    ['pinned chats', () => store.device.rememberPinned('alice', [9])],
    ['local avatar', () => store.setAvatar('u:1', 'a.png')],
  ];
  for (const [name, run] of writes) {
    assert.throws(run, { code: 'ENOSPC' }, name);
    assert.deepEqual(store.prefs, before, name);
    assert.deepEqual(readStoreJson(store, 'prefs.json'), before, name);
  }
});

test('every failed write of the session leaves it in memory as it is on disk', (t) => {
  const writes: Array<[string, (store: Store) => void]> = [
    ['saveSession', (s) => s.saveSession({ login: 'Alice', sessionKey: 'new', ...keys })],
    ['updateSession', (s) => s.updateSession({ nickname: 'changed' })],
    ['useDevice', (s) => s.useDevice('bob', { guid: 'b1'.repeat(32) })],
  ];
  for (const [name, run] of writes) {
    const { store, faulty } = prepared(t);
    const before = structuredClone(store.getSession());
    faulty.failWrite = (path) => path.includes('session.json');
    assert.throws(() => run(store), { code: 'ENOSPC' }, name);
    assert.deepEqual(store.getSession(), before, name);
    faulty.failWrite = () => false;
    // A later successful write must add its nickname to the old session alone. Any value kept from
    // the failed write would reach the disk here.
    store.updateSession({ nickname: 'later' });
    assert.deepEqual(readStoreJson(store, 'session.json'), { ...before, nickname: 'later' }, name);
  }
});
