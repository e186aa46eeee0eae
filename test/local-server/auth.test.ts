/*
 * Runs a local server and speaks to it over raw sockets to pin down how accounts, devices and
 * sessions are opened and ended. A socket starts with sign_up, sign_in or authorize; a sign-in
 * whose GUID is unknown leaves it waiting for update_keys, which registers the device. Later
 * requests on that socket act for the device. The expected values come from what the fixtures
 * hold, such as pass-key, GUID and keys, and are compared with the replies, with events on other
 * sockets and with the server's own state. Order matters within a test, because session keys, PIN
 * attempts and signatures carry over from one step to the next.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { randomHex, signDetached, signPublicKey } from '../../app/lib/crypto.ts';
import { startLocalServer } from '../../local-server/server.ts';
import { RawClient, startTestServer } from '../helpers/local-server.ts';
import { addDevice, edPair, IDENT, registerDevice, rsaPem, signUp } from './fixtures.ts';

/**
 * The text is hashed as it stands, line endings included, so two spellings of one PEM key give
 * different hashes.
 */
const sha1Hex = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

test('sign-up, a new device by its keys, sign-in as that device and authorisation of the saved session', async (t) => {
  let clock = 1_700_000_000_000;
  // The server reads the time through this closure, so assigning to clock moves its time and makes
  // the differences below exact.
  const server = await startTestServer(t, { now: () => clock });
  const alice = await signUp(server, 'alice', 'Алиса');
  assert.equal(typeof alice.userId, 'number');
  assert.ok(alice.deviceId > 0);
  assert.match(alice.sessionKey, /^[0-9a-f]{64}$/);

  // A sign-in with the registered GUID finds the device and hands back what the client checks.
  const again = await RawClient.connect(server);
  t.after(() => again.close());
  const reply = await again.request('sign_in', {
    ...IDENT,
    client_time: clock + 4000,
    login: 'alice',
    passkey: alice.passkey,
    guid: alice.guid,
    require_pin: true,
  });
  assert.equal(reply.device_id, alice.deviceId);
  assert.equal(reply.user_id, alice.userId);
  assert.equal(reply.nickname, 'Алиса');
  assert.equal(reply.home_key, alice.homeKey);
  assert.equal(reply.signing_key, alice.ed.publicHex);
  // The reply carries a hash of the stored public key and not the key, which is enough for a
  // client to see whether the server holds the same text.
  assert.equal(reply.public_key_hash, sha1Hex(alice.publicKey));
  assert.equal(reply.public_key_signed, true);
  assert.equal(reply.signing_key_updated, true);
  assert.equal(reply.new_devices_allowed, true);
  assert.equal(reply.pin_set, false);
  assert.equal(reply.client_message_id, 0);
  // The device runs 4 s ahead of the server: the difference is positive.
  assert.equal(reply.time_difference, 4000);
  assert.notEqual(reply.session_key, alice.sessionKey, 'a password sign-in opens a new session');
  // The GUID was known, so the socket acts for the device at once, with no update_keys in between.
  await again.request('get_contacts', {});

  // The saved session reopens on a fresh socket with the session key and GUID.
  const saved = await RawClient.connect(server);
  t.after(() => saved.close());
  // The server's clock moves first and the client time is derived from the new value, so the
  // difference is exactly client minus server: (clock - 2500) - clock = -2500.
  clock += 1000;
  const auth = await saved.request('authorize', {
    ...IDENT,
    client_time: clock - 2500,
    session_key: reply.session_key,
    guid: alice.guid,
  });
  assert.equal(auth.device_id, alice.deviceId);
  assert.equal(auth.home_key, alice.homeKey);
  assert.equal(auth.time_difference, -2500);
  await saved.request('get_contacts', {});

  // The session key of the first sign-up was replaced by the sign-in.
  const stale = await RawClient.connect(server);
  t.after(() => stale.close());
  const refused = await stale.refusal('authorize', {
    ...IDENT,
    session_key: alice.sessionKey,
    guid: alice.guid,
  });
  assert.equal(refused.type, 'malformed_request.session_key.invalid');
  // Both values are bad here, yet the GUID is the one reported: it is checked before the session
  // key. The socket also stays usable after the refused authorize above.
  const unknown = await stale.refusal('authorize', { ...IDENT, session_key: 'x', guid: randomHex(32) });
  assert.equal(unknown.type, 'malformed_request.guid.invalid');
});

test('a sign-in with an unknown GUID signs in the account without a device until update_keys', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const client = await RawClient.connect(server);
  t.after(() => client.close());
  // The login was registered as alice and is accepted as ALICE, so letter case does not count when
  // an account is looked up.
  const reply = await client.request('sign_in', {
    ...IDENT,
    login: 'ALICE',
    passkey: alice.passkey,
    guid: randomHex(32),
    require_pin: true,
  });
  // A session belongs to a device, so without one there is neither a device id nor a session key.
  // The account's own data, such as the signing key, comes all the same.
  assert.equal(reply.device_id, undefined);
  assert.equal(reply.session_key, undefined);
  assert.equal(reply.user_id, alice.userId);
  assert.equal(reply.signing_key, alice.ed.publicHex);
  // Signed in without a device: everything but the keys waits for them.
  assert.equal((await client.refusal('get_contacts')).type, 'irrelevant_request.expected.update_keys');
  // Even an empty sign_in is answered by the state of the socket and not by its missing fields, so
  // the state is checked first.
  assert.equal((await client.refusal('sign_in', {})).type, 'irrelevant_request.expected.update_keys');
  const second = await addDevice(server, alice);
  t.after(() => second.client.close());
  assert.notEqual(second.deviceId, alice.deviceId);
});

test('wrong pass-keys, PINs with attempts left, the locked device and refused new devices', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  // Each attempt gets its own socket and is expected to fail. The fields are spread last, so a
  // case can override the login or pass-key and leave the rest valid; a sign-in meant to succeed
  // cannot go through this helper.
  const signIn = async (fields: Record<string, unknown>) => {
    const c = await RawClient.connect(server);
    t.after(() => c.close());
    return c.refusal('sign_in', {
      ...IDENT,
      login: 'alice',
      passkey: alice.passkey,
      require_pin: true,
      ...fields,
    });
  };
  assert.equal((await signIn({ guid: alice.guid, passkey: randomHex(32) })).type, 'passkey.invalid');
  // An unknown login gives the same error as a wrong pass-key, so the answer does not tell whether
  // the login exists.
  assert.equal((await signIn({ guid: alice.guid, login: 'nobody' })).type, 'passkey.invalid');

  const wrongPin = await alice.client.refusal('set_pin', { passkey: randomHex(32), pin: '1234' });
  assert.equal(wrongPin.type, 'passkey.invalid');
  assert.equal(
    (await alice.client.refusal('set_pin', { passkey: alice.passkey, pin: '12a4' })).type,
    'pin.malformed',
  );
  // Three attempts are granted, so the wrong PINs below count down 2, 1, 0.
  await alice.client.request('set_pin', { passkey: alice.passkey, pin: '1234', attempts: 3 });

  // A missing PIN is not counted as a wrong one: the first wrong PIN after it still leaves 2 of 3.
  assert.equal((await signIn({ guid: alice.guid })).type, 'pin.missing');
  const first = await signIn({ guid: alice.guid, pin: '0000' });
  assert.deepEqual([first.type, first.frame.attempts_left], ['pin.invalid', 2]);
  const second = await signIn({ guid: alice.guid, pin: '0001' });
  assert.equal(second.frame.attempts_left, 1);
  const last = await signIn({ guid: alice.guid, pin: '0002' });
  assert.equal(last.frame.attempts_left, 0);
  // The last wrong PIN locks the device it was tried on, even with the right PIN afterwards.
  assert.equal((await signIn({ guid: alice.guid, pin: '1234' })).type, 'device_locked');
  const auth = await RawClient.connect(server);
  t.after(() => auth.close());
  // The error names the session key and not the lock. Running out of attempts also ended the
  // session from sign-up, whereas a device locked by lock_device keeps its session key.
  assert.equal(
    (
      await auth.refusal('authorize', {
        ...IDENT,
        session_key: alice.sessionKey,
        guid: alice.guid,
        pin: '1234',
      })
    ).type,
    'malformed_request.session_key.invalid',
  );

  // A right PIN resets the count.
  await signIn({ guid: randomHex(32), pin: '9999' }).then((r) => assert.equal(r.frame.attempts_left, 2));
  const ok = await RawClient.connect(server);
  t.after(() => ok.close());
  // The GUID is new, so the lock on alice's registered device does not stop this sign-in: the lock
  // belongs to the device and not to the account.
  await ok.request('sign_in', {
    ...IDENT,
    login: 'alice',
    passkey: alice.passkey,
    guid: randomHex(32),
    pin: '1234',
  });
  // Again 2 are left and not 1, so the earlier 9999 no longer weighs once the right PIN has been
  // given.
  assert.equal((await signIn({ guid: randomHex(32), pin: '9999' })).frame.attempts_left, 2);

  // An account that refuses new devices signs in without a device and refuses the registration.
  const bob = server.control.createAccount({
    login: 'bob',
    passkey: randomHex(32),
    newDevicesAllowed: false,
  });
  const c = await RawClient.connect(server);
  t.after(() => c.close());
  const reply = await c.request('sign_in', {
    ...IDENT,
    login: 'bob',
    passkey: bob.passkey,
    guid: randomHex(32),
  });
  // The sign-in itself succeeds and already tells the client that registration will fail. The
  // update_keys below sends a proper key, so the account's setting is what refuses it.
  assert.equal(reply.new_devices_allowed, false);
  const refused = await c.refusal('update_keys', { guid: randomHex(32), public_key: rsaPem() });
  assert.equal(refused.type, 'new_devices_not_allowed');
});

test('the public key hash is the SHA-1 of the exact stored text, and a device without a home key gets none', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  // The same key with carriage returns added. A server that normalised line endings before storing
  // or hashing would return the other hash, which the notEqual check rules out.
  const crlf = rsaPem().replace(/\n/g, '\r\n');
  // The device is put into the server directly, which allows a state with no home key and no
  // signature on the public key. The sign-in must then report the key as unsigned and leave
  // home_key out.
  const device = server.control.createDevice({ userId: alice.userId, publicKey: crlf, homeKey: null });
  const c = await RawClient.connect(server);
  t.after(() => c.close());
  const reply = await c.request('sign_in', {
    ...IDENT,
    login: 'alice',
    passkey: alice.passkey,
    guid: device.guid,
  });
  assert.equal(reply.public_key_hash, sha1Hex(crlf));
  assert.notEqual(reply.public_key_hash, sha1Hex(crlf.replace(/\r\n/g, '\n')));
  assert.equal(reply.home_key, undefined);
  assert.equal(reply.public_key_signed, false);
  // A device that is already registered may send one field alone; the public key is required when
  // a new device is registered.
  await c.request('update_keys', { home_key: randomHex(32) });
  assert.match(server.state.devices.get(device.id)!.homeKey!, /^[0-9a-f]{64}$/);
});

test('one sign-in per socket, and authorize on an authorised socket names log_out', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const cases: Array<[string, string]> = [
    ['sign_in', 'irrelevant_request.expected.log_out'],
    ['sign_up', 'irrelevant_request.expected.log_out'],
    ['authorize', 'irrelevant_request.expected.log_out'],
  ];
  // The requests are empty, so the refusal must come from the socket already being signed in,
  // before the fields are looked at.
  for (const [action, type] of cases)
    assert.equal((await alice.client.refusal(action, {})).type, type, action);
  // A refused sign-in does not use up the socket's one sign-in.
  const c = await RawClient.connect(server);
  t.after(() => c.close());
  await c.refusal('sign_in', { ...IDENT, login: 'alice', passkey: randomHex(32), guid: alice.guid });
  await c.request('sign_in', { ...IDENT, login: 'alice', passkey: alice.passkey, guid: alice.guid });
});

test('log-out ends the session key only: the device signs in again with its GUID and keys', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const other = await RawClient.connect(server);
  t.after(() => other.close());
  // This signs in the same device a second time and replaces its session key, so two open sockets
  // now share one device.
  const signedIn = await other.request('sign_in', {
    ...IDENT,
    login: 'alice',
    passkey: alice.passkey,
    guid: alice.guid,
  });

  // The log-out goes through the first socket, although the newest session key was issued to the
  // second. It ends the session for the device as a whole, as the refused authorize below shows.
  const answer = await alice.client.request('log_out');
  assert.equal(answer.event, undefined, 'the answer to log_out is not the logged_out event');
  assert.deepEqual(alice.client.seen('logged_out'), []);
  // The other socket of the same device learns that its session was ended elsewhere.
  assert.equal((await other.next('logged_out')).reason, 'log_out');
  // The socket stays open after log-out and falls back to the state before signing in.
  assert.equal((await alice.client.refusal('get_contacts')).type, 'irrelevant_request.expected.authorize');

  const c = await RawClient.connect(server);
  t.after(() => c.close());
  const auth = await c.refusal('authorize', {
    ...IDENT,
    session_key: signedIn.session_key,
    guid: alice.guid,
  });
  assert.equal(auth.type, 'malformed_request.session_key.invalid');
  const back = await c.request('sign_in', {
    ...IDENT,
    login: 'alice',
    passkey: alice.passkey,
    guid: alice.guid,
  });
  // The same id, home key and public key hash come back, so nothing has to be registered again.
  assert.equal(back.device_id, alice.deviceId);
  assert.equal(back.home_key, alice.homeKey);
  assert.equal(back.public_key_hash, sha1Hex(alice.publicKey));
});

test('update_keys checks signatures; a new signing key erases the signatures not sent with it', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const laptop = await addDevice(server, alice);
  const bob = await signUp(server, 'bob');
  await alice.client.request('add_contact', { user_id: bob.userId });
  const phone = await addDevice(server, alice);
  t.after(() => Promise.all([alice, laptop, phone, bob].map((d) => d.client.close())));
  // Signatures are made over the text the server has stored for a device, so it is read from the
  // state.
  const pemOf = (id: number) => server.state.devices.get(id)!.publicKey!;

  // Signatures that do not verify under the account's key are refused and change nothing.
  const stranger = edPair();
  // Each row is wrong in one way. The first is signed with a foreign key; the second has the right
  // signer but covers alice's key while filed under the laptop; the third names a device the
  // account lacks. The trust signature covers the hex digits as text, where the raw key bytes are
  // expected.
  const cases: Array<[Record<string, unknown>, string]> = [
    [
      { public_key_signature: signPublicKey(alice.publicKey, stranger.secret) },
      'public_key_signature.invalid',
    ],
    [
      { public_key_signatures: { [laptop.deviceId]: signPublicKey(alice.publicKey, alice.ed.secret) } },
      'public_key_signatures.invalid',
    ],
    [
      { public_key_signatures: { 999: signPublicKey(alice.publicKey, alice.ed.secret) } },
      'public_key_signatures.invalid',
    ],
    [
      { trust_signatures: { [bob.userId]: signDetached(Buffer.from(bob.ed.publicHex), alice.ed.secret) } },
      'trust_signatures.invalid',
    ],
    [{ public_key: 'not a key' }, 'public_key.invalid'],
  ];
  for (const [fields, type] of cases)
    assert.equal((await alice.client.refusal('update_keys', fields)).type, type);
  // The same trust signature over the decoded bytes is accepted. It also gives the account an
  // entry to lose, without which the empty trust map below would prove nothing.
  await alice.client.request('update_keys', {
    trust_signatures: { [bob.userId]: signDetached(Buffer.from(bob.ed.publicHex, 'hex'), alice.ed.secret) },
  });

  // A new key with the phone's signature only: the laptop's and this device's own are gone.
  const next = edPair();
  // The phone's signature is made with the new secret: signatures sent together with a new signing
  // key are checked against that key and not the old one.
  await alice.client.request('update_keys', {
    signing_key: next.publicHex,
    public_key_signatures: { [phone.deviceId]: signPublicKey(pemOf(phone.deviceId), next.secret) },
  });
  const sig = (id: number) => server.state.devices.get(id)!.publicKeySignature;
  assert.equal(sig(alice.deviceId), null);
  assert.equal(sig(laptop.deviceId), null);
  assert.ok(sig(phone.deviceId));
  // Trust signatures were made with the old signing key too, so they go along with the device
  // signatures that were not renewed.
  assert.deepEqual(server.state.accounts.get(alice.userId)!.trust, {});
  // The peer and both of the account's other devices are told. The event lists the phone's
  // signature alone, so a receiver learns which devices are still vouched for; the device that
  // made the change gets no event.
  for (const receiver of [bob, laptop, phone]) {
    const event = await receiver.client.next('signing_key_updated');
    assert.equal(event.user_id, alice.userId);
    assert.equal(event.signing_key, next.publicHex);
    assert.deepEqual(event.public_key_signatures, { [phone.deviceId]: sig(phone.deviceId) });
  }
  assert.deepEqual(alice.client.seen('signing_key_updated'), []);
});

test('a new public key is sent to peers as device_updated and voids the keys wrapped for the old one', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  const bob = await signUp(server, 'bob');
  t.after(() => Promise.all([alice, bob].map((d) => d.client.close())));
  const { chat_id: chatId } = await alice.client.request('add_contact', { user_id: bob.userId });
  await bob.client.request('add_contact', { user_id: alice.userId });
  // The message carries one wrapped key per device, filed under the device id.
  const sent = await alice.client.request('send_message', {
    chat_id: chatId,
    text: 'AAAA',
    keys: { [alice.deviceId]: 'a-key', [bob.deviceId]: 'b-key' },
    client_message_id: 1,
  });
  const pem = rsaPem();
  const signature = signPublicKey(pem, bob.ed.secret);
  await bob.client.request('update_keys', { public_key: pem, public_key_signature: signature });
  const event = await alice.client.next('device_updated');
  assert.deepEqual(
    [event.user_id, event.device_id, event.public_key, event.public_key_signature],
    [bob.userId, bob.deviceId, pem, signature],
  );
  // The entry for bob's device is dropped from the stored message, since a key wrapped for his old
  // public key cannot be opened with the new one. The entry for alice's device is unaffected and
  // stays.
  assert.deepEqual(server.state.message(sent.id)!.keys, { [alice.deviceId]: 'a-key' });
});

test('the state file keeps accounts and devices for the next start; registration fields are all kept', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pevro-server-'));
  // This server is started without the test helper because it has to be stopped in the middle of
  // the test, before a second one opens the same directory.
  const first = await startLocalServer({ dataDir });
  const alice = await signUp(first, 'alice', 'A');
  await alice.client.close();
  await first.stop();
  const second = await startTestServer(t, { dataDir });
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  assert.equal(second.caPem, first.caPem, 'the same authority is reused');
  const device = second.state.devices.get(alice.deviceId)!;
  // The values are compared in the second server's state, so they can only have come through the
  // file. A field left out when saving or loading would fail here.
  assert.deepEqual(
    [device.guid, device.homeKey, device.publicKey, device.name, device.description, device.locale],
    [alice.guid, alice.homeKey, alice.publicKey, 'host', 'Linux 6.1', 'ru'],
  );
  const c = await RawClient.connect(second);
  t.after(() => c.close());
  const reply = await c.request('sign_in', {
    ...IDENT,
    login: 'alice',
    passkey: alice.passkey,
    guid: alice.guid,
  });
  assert.equal(reply.device_id, alice.deviceId);
  // Ids go on from where they were.
  const bob = await signUp(second, 'bob');
  t.after(() => bob.client.close());
  // Both ids are exactly one higher, so the counters are saved too. Counters that restarted would
  // hand out ids already in use.
  assert.equal(bob.userId, alice.userId + 1);
  assert.equal(bob.deviceId, alice.deviceId + 1);
});

test('sign-up refuses bad and taken logins', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  t.after(() => alice.client.close());
  // The first row is a taken login in other letter case, and the second is occupied although no
  // test step registers it. Length is limited at both ends: two letters are too few while bob
  // passes elsewhere with three, and 26 are too many. A leading space is refused and not trimmed.
  const cases: Array<[string, string]> = [
    ['ALICE', 'login.invalid.occupied'],
    ['pevro', 'login.invalid.occupied'],
    ['ab', 'login.invalid'],
    ['x'.repeat(26), 'login.invalid'],
    [' bob', 'login.invalid'],
  ];
  for (const [login, type] of cases) {
    const c = await RawClient.connect(server);
    t.after(() => c.close());
    assert.equal((await c.refusal('sign_up', { ...IDENT, login, passkey: randomHex(32) })).type, type, login);
  }
  // GUIDs are per account: another account may register one that alice uses, but not twice for itself.
  const carol = await RawClient.connect(server);
  t.after(() => carol.close());
  const passkey = randomHex(32);
  await carol.request('sign_up', { ...IDENT, login: 'carol', passkey });
  const ed = edPair();
  await registerDevice(carol, ed, { guid: alice.guid });
  const again = await RawClient.connect(server);
  t.after(() => again.close());
  // The random GUID is unknown to the account, so the socket is signed in without a device and its
  // update_keys counts as a registration.
  await again.request('sign_in', { ...IDENT, login: 'carol', passkey, guid: randomHex(32) });
  const taken = await again.refusal('update_keys', { guid: alice.guid, public_key: rsaPem() });
  assert.equal(taken.type, 'guid.already_exists');
  // The GUID is free this time, so what is missing is the key: a device cannot be registered
  // without one.
  assert.equal((await again.refusal('update_keys', { guid: randomHex(32) })).type, 'public_key.missing');
});
