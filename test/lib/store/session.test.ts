import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { DEVICE_FIELDS } from '../../../app/lib/store/session.ts';
import { isEncryptedBuffer } from '../../../app/lib/disk-crypto.ts';
import { faultyFs, newStore, openStore, readStoreJson } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { memoryLogger } from '../../../app/lib/logger.ts';

const aliceKeys = {
  guid: 'a1'.repeat(32),
  deviceId: 3,
  rsaPublicPem: 'PUB-A',
  rsaPrivatePem: 'PRIV-A',
  edPublicHex: 'a2'.repeat(32),
  edSecretB64: 'SECRET-A',
  publicKeySignature: 'SIG-A',
};
const bobKeys = { guid: 'b1'.repeat(32), deviceId: 9, rsaPublicPem: 'PUB-B', rsaPrivatePem: 'PRIV-B' };

describe('session', () => {
  test('a session counts only with both a session key and a GUID', (t) => {
    const store = newStore(t);
    const cases: Array<[object, boolean]> = [
      [{ login: 'a' }, false],
      [{ sessionKey: 's' }, false],
      [{ guid: 'g' }, false],
      [{ sessionKey: '', guid: 'g' }, false],
      [{ sessionKey: 's', guid: 'g' }, true],
    ];
    for (const [session, expected] of cases) {
      store.saveSession(session);
      assert.equal(store.hasSession(), expected, JSON.stringify(session));
    }
  });

  test('updateSession makes a new record from the patch, also with no session yet', (t) => {
    const root = tempDir(t);
    const store = openStore(root);
    store.updateSession({ login: 'Alice', sessionKey: 's' });
    assert.equal(store.hasSession(), false);
    const held = store.getSession()!;
    store.updateSession({ guid: 'g', pinSet: true });
    assert.equal(store.hasSession(), true);
    assert.equal(held.guid, undefined, 'a caller holding the previous record does not see the change');
    assert.deepEqual(openStore(root).getSession(), {
      login: 'Alice',
      sessionKey: 's',
      guid: 'g',
      pinSet: true,
    });
  });

  test('the home key and the pass-key of older versions never reach the disk', (t) => {
    const store = newStore(t);
    store.saveSession({
      login: 'a',
      sessionKey: 's',
      guid: 'g',
      homeKey: 'c0'.repeat(32),
      passkey: 'p',
    } as never);
    assert.deepEqual(readStoreJson(store, 'session.json'), { login: 'a', sessionKey: 's', guid: 'g' });
  });

  test('a failed write reports it and leaves memory as the disk is', (t) => {
    const faulty = faultyFs();
    const store = newStore(t, { fs: faulty });
    faulty.failWrite = (path) => path.includes('session.json');
    assert.throws(() => store.updateSession({ login: 'a' }), { code: 'ENOSPC' });
    assert.equal(store.getSession(), null);
    assert.equal(store.hasSession(), false);
  });
});

describe('device keys per login', () => {
  test('each login keeps its own keys across switching and reopening', (t) => {
    const root = tempDir(t);
    const store = openStore(root);
    store.saveSession({ login: 'Alice', sessionKey: 's', nickname: 'A', ...aliceKeys });

    store.useDevice('Bob', store.deviceFor('Bob'));
    assert.deepEqual(store.getSession(), { login: 'Bob' }, 'a login new here starts without keys');
    store.updateSession({ sessionKey: 't', ...bobKeys });
    assert.deepEqual(store.deviceFor('alice'), aliceKeys, "Alice's keys were stashed, not overwritten");

    store.useDevice('ALICE', store.deviceFor('ALICE'));
    assert.deepEqual(store.getSession(), { login: 'ALICE', ...aliceKeys });
    const reopened = openStore(root);
    assert.deepEqual(reopened.deviceFor('bob'), bobKeys);
    assert.deepEqual(reopened.deviceFor(' Alice '), aliceKeys, "the session's own login answers from it");
    assert.ok(isEncryptedBuffer(fs.readFileSync(join(root, 'pevro-data/accounts/bob/device.json'))));
    assert.deepEqual(
      Object.keys(readStoreJson(reopened, 'accounts/alice/device.json') as object),
      DEVICE_FIELDS,
    );
  });

  test("useDevice with the session's own login in another form changes nothing", (t) => {
    const store = newStore(t);
    store.saveSession({ login: 'Alice', sessionKey: 's', ...aliceKeys });
    const before = store.getSession();
    store.useDevice('  aLiCe ', bobKeys);
    assert.equal(store.getSession(), before);
    assert.equal(store.deviceFor('Alice').guid, aliceKeys.guid);
  });

  test('stashDevice writes only records with a GUID and a login', (t) => {
    const store = newStore(t);
    assert.equal(store.stashDevice('carol', { deviceId: 4 }), false);
    assert.equal(fs.existsSync(join(store.dir, 'accounts/carol/device.json')), false);
    assert.equal(store.stashDevice('', bobKeys), false, 'no session, so no login');
    assert.equal(store.stashDevice('carol', { ...bobKeys, sessionKey: 'never' } as never), true);
    assert.deepEqual(readStoreJson(store, 'accounts/carol/device.json'), bobKeys);
    store.saveSession({ login: 'Dave', ...aliceKeys });
    assert.equal(store.stashDevice(''), true, "the session's login and keys");
    assert.deepEqual(readStoreJson(store, 'accounts/dave/device.json'), aliceKeys);
  });

  test('an unreadable device file fails the lookup instead of answering no keys', (t) => {
    const faulty = faultyFs();
    const store = newStore(t, { fs: faulty });
    store.stashDevice('bob', bobKeys);
    faulty.failRead = (path) => (path.endsWith('bob/device.json') ? 'EACCES' : null);
    assert.throws(() => store.deviceFor('bob'), /cannot read device.json: EACCES/);
    faulty.failRead = () => null;
    fs.writeFileSync(join(store.dir, 'accounts/bob/device.json'), 'PVR1 damaged beyond repair');
    assert.deepEqual(store.deviceFor('bob'), {}, 'a damaged file is no keys');
    assert.deepEqual(store.deviceFor('nobody'), {});
    assert.deepEqual(store.deviceFor(''), {});
  });

  test('useDevice goes on when the previous keys cannot be stashed, and says so', (t) => {
    const faulty = faultyFs();
    const logger = memoryLogger();
    const store = newStore(t, { fs: faulty, logger });
    store.saveSession({ login: 'Alice', ...aliceKeys });
    faulty.failWrite = (path) => path.includes('alice');
    store.useDevice('bob', bobKeys);
    assert.deepEqual(store.getSession(), { login: 'bob', ...bobKeys });
    assert.equal(logger.lines.length, 1);
    assert.doesNotMatch(JSON.stringify(logger.lines), /PRIV-A|SECRET-A/);
  });
});
