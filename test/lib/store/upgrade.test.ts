import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { decryptText } from '../../../app/lib/disk-crypto.ts';
import { faultyFs, listFiles, openStore, readStoreJson } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { memoryLogger } from '../../../app/lib/logger.ts';

const FIXTURE = new URL('../../fixtures/store/old-version', import.meta.url).pathname;

function copyFixture(t: Parameters<typeof tempDir>[0]): string {
  const root = tempDir(t);
  fs.cpSync(FIXTURE, root, { recursive: true });
  return root;
}

test("an older version's folder is opened and its device files are written again without the home key", (t) => {
  const root = copyFixture(t);
  const data = join(root, 'pevro-data');
  const carol = fs.readFileSync(join(data, 'accounts/carol/device.json'));
  const cache = fs.readFileSync(join(data, 'cache.json'));
  const diskKey = fs.readFileSync(join(data, 'disk.key'));
  const store = openStore(root);
  assert.ok(store.legacyKey, 'the old key opened');

  const session = readStoreJson(store, 'session.json') as Record<string, unknown>;
  assert.equal(session.homeKey, undefined);
  assert.equal(session.passkey, undefined);
  assert.equal(session.login, 'Alice');
  assert.equal(
    session.rsaPrivatePem,
    '-----BEGIN RSA PRIVATE KEY-----\nALICE\n-----END RSA PRIVATE KEY-----\n',
  );
  assert.deepEqual(store.getSession(), session);
  assert.equal(store.hasSession(), true);
  assert.throws(() => decryptText(fs.readFileSync(store.sessionPath), store.legacyKey!), /decrypt failed/);

  assert.deepEqual(readStoreJson(store, 'accounts/bob/device.json'), {
    guid: 'b1'.repeat(32),
    deviceId: 9,
    rsaPublicPem: '-----BEGIN RSA PUBLIC KEY-----\nBOB\n-----END RSA PUBLIC KEY-----\n',
  });
  assert.deepEqual(store.deviceFor('bob').deviceId, 9);
  assert.deepEqual(
    fs.readFileSync(join(data, 'accounts/carol/device.json')),
    carol,
    'unreadable: left alone',
  );
  assert.equal(fs.existsSync(join(data, 'accounts/dave/device.json')), false);

  // The account's data and the old key are the migration's business, later.
  assert.deepEqual(fs.readFileSync(join(data, 'cache.json')), cache);
  assert.deepEqual(fs.readFileSync(join(data, 'disk.key')), diskKey);
  assert.deepEqual(store.prefs, {
    settings: { theme: 'dark', sounds: false },
    avatars: { 'u:12': 'bob.png' },
    pinnedByLogin: { alice: [12, 5] },
    legacyOwner: 'alice',
  });
  assert.deepEqual(
    listFiles(data).filter((f) => !f.endsWith('/')),
    [
      'accounts/bob/device.json',
      'accounts/carol/device.json',
      'accounts/dave/.keep',
      'cache.json',
      'device.key',
      'disk.key',
      'prefs.json',
      'session.json',
    ],
  );

  const again = openStore(root);
  assert.deepEqual(again.getSession(), session, 'opening again changes nothing');
  assert.deepEqual(again.prefs, store.prefs);
});

test('a device file that cannot be read is left as it is during the upgrade', (t) => {
  const root = copyFixture(t);
  const bob = join(root, 'pevro-data/accounts/bob/device.json');
  const before = fs.readFileSync(bob);
  const faulty = faultyFs();
  faulty.failRead = (path) => (path === bob ? 'EIO' : null);
  const logger = memoryLogger();
  const store = openStore(root, { fs: faulty, logger });
  assert.deepEqual(fs.readFileSync(bob), before);
  assert.equal(
    faulty.writes.some((p) => p.startsWith(bob)),
    false,
  );
  assert.match(JSON.stringify(logger.lines), /EIO/);
  assert.equal(store.hasSession(), true);
});

test('a session that still holds a home key is rewritten without it, also with no old key', (t) => {
  const root = tempDir(t);
  fs.mkdirSync(join(root, 'pevro-data'));
  const session = { login: 'a', sessionKey: 's', guid: 'g' };
  fs.writeFileSync(
    join(root, 'pevro-data/session.json'),
    JSON.stringify({ ...session, homeKey: 'c0'.repeat(32) }),
  );
  const store = openStore(root);
  assert.deepEqual(readStoreJson(store, 'session.json'), session);
  assert.deepEqual(store.getSession(), session);
});
