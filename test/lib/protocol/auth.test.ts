// Sign-up, sign-in and authorisation against the local server, over real stores, with fast key work.
import { seam } from '../../helpers/seams.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomHex, verifyDetached } from '../../../app/lib/crypto.ts';
import type { LegacyProfile } from '../../../app/lib/legacy-import.ts';
import {
  KEYS_MISMATCH,
  NEW_DEVICES_REFUSED,
  NO_LOCAL_KEYS,
  NO_SAVED_SESSION,
} from '../../../app/lib/protocol/auth.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import {
  connectedClient,
  fastKeyWork,
  newLogin,
  restartedClient,
  signedInDevice,
  signedUpClient,
  takeRsaKey,
} from '../../helpers/clients.ts';
import { needTool } from '../../helpers/tmp.ts';
import { logged, until } from './fixtures.ts';
import { connsOf, deviceOf, devicesOf, opensslVerifies, sent } from './auth-fixtures.ts';

/**
 * Passed as the skip option, so the test that calls openssl does not fail on a machine without it.
 */
const noOpenssl = needTool('openssl');

describe('sign-up and sign-in', () => {
  test(
    'sign-up, then sign-in on a new device: each device key is signed over its exact PEM (openssl agrees)',
    { skip: noOpenssl },
    async (t) => {
      const server = await startTestServer(t);
      const first = await signedUpClient(t, server);
      const second = await signedInDevice(t, server, first);
      const userId = Number(first.client.session.userId);
      const account = server.state.accounts.get(userId)!;

      assert.equal(account.signingKey, first.client.session.edPublicHex);
      // The Ed25519 pair is derived from login and password, so both devices arrive at the same
      // one. The RSA pair is made per device, which is why the PEMs are compared as different
      // further down.
      assert.equal(second.client.session.edPublicHex, account.signingKey, 'one signing key per account');
      assert.equal(devicesOf(server, userId).length, 2);
      // The signature covers the exact text of the PEM, so a server that changed even a line break
      // in it would make verification fail.
      for (const { client } of [first, second]) {
        const s = client.session;
        const device = deviceOf(server, s.deviceId!);
        assert.equal(device.publicKey, s.rsaPublicPem, 'the server keeps the PEM byte for byte');
        assert.equal(device.publicKeySignature, s.publicKeySignature);
        assert.ok(opensslVerifies(t, device.publicKey!, device.publicKeySignature!, account.signingKey!));
        assert.equal(device.homeKey, client.homeKey);
        assert.ok(client.ready && client.connection.initialized);
      }
      assert.notEqual(first.client.session.rsaPublicPem, second.client.session.rsaPublicPem);

      // The requests come oldest first, so the first is from the sign-up and the second from the
      // sign-in on the other device.
      const [signUpKeys, signInKeys] = sent(server, 'update_keys');
      assert.equal(signUpKeys!.signing_key, account.signingKey, 'sign-up publishes the signing key');
      assert.equal(
        signInKeys!.signing_key,
        undefined,
        'the account named one: a new device does not send it',
      );
      // Both devices are new to the server, so both ask it to start their message ids afresh and
      // describe themselves.
      for (const keys of [signUpKeys!, signInKeys!]) {
        assert.equal(keys.reset_client_message_id, true);
        assert.deepEqual(
          [keys.device_name, keys.device_description, keys.device_locale],
          ['testhost', 'Linux 6.1.0', 'ru'],
        );
      }
      assert.deepEqual(
        first.notes.filter(([name]) => name === 'progress').map(([, text]) => text),
        [
          'Считаем passkey…',
          'Регистрация…',
          'Генерируем RSA-4096…',
          'Считаем Ed25519 (это может занять полминуты)…',
          'Загружаем контакты…',
        ],
      );
      assert.equal(first.notes.filter(([name]) => name === 'ready').length, 1);
      // The flag marks a sign-in under way and must be down again once it has succeeded.
      assert.equal(first.client.gate.interactiveAuth, false);
    },
  );

  test('a second sign-in as the same device sends one sign_in on its socket and keeps its keys', async (t) => {
    const server = await startTestServer(t);
    // Counts the searches for a legacy profile. Returning null would let the sign-in go on, so an
    // unwanted search shows up in the count and nowhere else.
    let scans = 0;
    const c = await signedUpClient(t, server, {
      findLegacyProfile: async () => {
        scans++;
        return null;
      },
    });
    const before = { ...c.client.session };
    c.client.disconnect();
    await c.client.connect();
    // Kept to compare by identity: the stored GUID is accepted at the first attempt, so there is
    // no reason to open another socket.
    const socket = c.client.ws;
    const signIns = sent(server, 'sign_in').length;
    const keyUpdates = sent(server, 'update_keys').length;

    await c.client.signIn(c.login, c.password);
    assert.equal(sent(server, 'sign_in').length, signIns + 1);
    assert.equal(c.client.ws, socket, 'no socket was replaced');
    assert.equal(scans, 0, 'a login with an RSA key here never looks for the legacy client');
    assert.equal(sent(server, 'update_keys').length, keyUpdates, 'the keys match: nothing to publish');
    const after = c.client.session;
    // These fields make up the device's identity and keys and must come through a repeated sign-in
    // untouched. The session key is deliberately not among them, as it is expected to change.
    for (const field of ['guid', 'deviceId', 'rsaPublicPem', 'rsaPrivatePem', 'edSecretB64'] as const)
      assert.equal(after[field], before[field], field);
    assert.notEqual(after.sessionKey, before.sessionKey, 'a sign-in opens a new session');
    assert.equal(devicesOf(server, Number(after.userId)).length, 1);
    // Index 0 means that the first GUID tried, the stored one, was accepted.
    assert.deepEqual(logged(c.log, 'sign_in device'), [`sign_in device ${after.deviceId} guid index 0`]);
  });

  test('the identities tried: the stored GUID, then the legacy ones on fresh sockets', async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    const userId = Number(owner.client.session.userId);
    const legacyPem = takeRsaKey(server).publicPem;
    // The server knows this device under the legacy key. The sign-in must find it by its GUID and
    // then replace that key.
    const legacyDevice = server.control.createDevice({ userId, publicKey: legacyPem });
    // The server has never seen this GUID. It stands first in the profile, so the first attempt
    // has to miss before the second can match.
    const unknown = randomHex(32);
    const profile: LegacyProfile = {
      roots: ['/x'],
      databases: ['/x/db/a'],
      guids: [unknown, legacyDevice.guid],
    };
    const c = await connectedClient(t, server, {
      login: owner.login,
      password: owner.password,
      findLegacyProfile: async () => profile,
    });
    const before = sent(server, 'sign_in').length;
    await c.client.signIn(c.login, c.password);

    // The owner's requests were counted before, so the slice holds just this client's attempts, in
    // order.
    const tried = sent(server, 'sign_in').slice(before);
    assert.deepEqual(
      tried.map((f) => f.guid),
      [unknown, legacyDevice.guid],
    );
    // The connection ids line up with the attempts above, since both come from the same received
    // requests in the same order.
    const conns = connsOf(server, 'sign_in').slice(before);
    assert.notEqual(conns[0], conns[1], 'the second identity goes out on a fresh socket');
    // One line for two attempts: the miss is logged in this form, the match is not.
    assert.deepEqual(logged(c.log, 'sign_in guid'), ['sign_in guid 1 of 2 -> устройство не найдено']);
    assert.deepEqual(logged(c.log, 'legacy data found'), [
      `legacy data found 1 db, guid ${unknown.slice(0, 8)}…, ${legacyDevice.guid.slice(0, 8)}…`,
    ]);
    // The legacy keys are not adopted here: the legacy device keeps its id and GUID under new keys.
    assert.equal(c.client.session.deviceId, legacyDevice.id);
    assert.equal(c.client.session.guid, legacyDevice.guid);
    // Finding the device does not mean taking over its keys: the stored PEM is no longer the
    // legacy one but the one this client has just made.
    assert.notEqual(deviceOf(server, legacyDevice.id).publicKey, legacyPem);
    assert.equal(deviceOf(server, legacyDevice.id).publicKey, c.client.session.rsaPublicPem);
    assert.ok(c.client.ready);
  });

  test('no identity found: a new device under a new GUID, never a legacy one', async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    // Neither GUID exists on the server, so both attempts miss and the sign-in has to go on to a
    // new device.
    const legacy = [randomHex(32), randomHex(32)];
    const c = await connectedClient(t, server, {
      login: owner.login,
      password: owner.password,
      findLegacyProfile: async () => ({ roots: ['/x'], databases: [], guids: legacy }),
    });
    await c.client.signIn(c.login, c.password);
    const guid = c.client.session.guid!;
    assert.ok(!legacy.includes(guid));
    // Devices are listed in the order they were created, so the last one is the one this sign-in
    // registered.
    assert.equal(devicesOf(server, Number(c.client.session.userId)).at(-1)!.guid, guid);

    // Without a stored GUID and without a legacy profile, the one GUID tried is the one registered.
    const fresh = await connectedClient(t, server, { login: owner.login, password: owner.password });
    const before = sent(server, 'sign_in').length;
    await fresh.client.signIn(fresh.login, fresh.password);
    const tried = sent(server, 'sign_in').slice(before);
    // A GUID made for this sign-in is used for the attempt and for the registration alike. Making
    // another one in between would cost a needless request.
    assert.equal(tried.length, 1);
    assert.equal(tried[0]!.guid, fresh.client.session.guid);
  });

  test('a refused sign_in of the second identity fails the sign-in; the third is not tried', async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    // Lets one step of the sign-in be replaced while its real version can still be called, so a
    // fault can be placed at an exact point.
    const steps = seam<Steps>();
    const c = await connectedClient(t, server, {
      login: owner.login,
      password: owner.password,
      findLegacyProfile: async () => ({ roots: [], databases: [], guids: [randomHex(32), randomHex(32)] }),
      steps: steps.replace,
    });
    // The socket is reset between two identities, so the refusal is armed after the first GUID has
    // been answered and before the second is sent. Armed any earlier, it would hit the first
    // attempt instead.
    steps.over.resetSocketForSignIn = async () => {
      server.control.refuseNext('sign_in', 'internal_server_error');
      await steps.real.resetSocketForSignIn();
    };
    const before = sent(server, 'sign_in').length;
    await assert.rejects(c.client.signIn(c.login, c.password), /^Error: internal_server_error$/);
    // The miss and the refusal make two. A refusal other than "device not found" must not be taken
    // as a reason to go on to the next identity.
    assert.equal(sent(server, 'sign_in').length - before, 2);
    // A failed sign-in must lower both flags as a successful one does, or the client would go on
    // behaving as if a sign-in were under way.
    assert.equal(c.client.gate.signingIn, false);
    assert.equal(c.client.gate.interactiveAuth, false);
  });

  test('an account that refuses new devices: "Новые устройства запрещены", no keys made', async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    server.control.updateAccount(Number(owner.client.session.userId), { newDevicesAllowed: false });
    // The key source is wrapped in a counter, so the test sees whether a key pair was made before
    // the refusal was noticed.
    let generated = 0;
    const c = await connectedClient(t, server, {
      login: owner.login,
      password: owner.password,
      keyWork: { ...fastKeyWork(server), rsa: async () => (generated++, takeRsaKey(server)) },
    });
    const keyUpdates = sent(server, 'update_keys').length;
    // Anchored at both ends, so the message must be exactly the constant with nothing added.
    await assert.rejects(c.client.signIn(c.login, c.password), new RegExp(`^Error: ${NEW_DEVICES_REFUSED}$`));
    assert.equal(generated, 0);
    assert.equal(sent(server, 'update_keys').length, keyUpdates);
    // The sign_in itself was accepted and its answer stored, yet the store does not count that as
    // a usable session.
    assert.equal(c.client.session.userId, owner.client.session.userId, 'the sign-in fields are kept');
    assert.equal(c.store.hasSession(), false);
  });

  test('signing up from under another login keeps its keys; its next sign-in finds its own device', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const first = { ...c.client.session };
    c.client.disconnect();
    await c.client.connect();
    // The second login is registered over the same store, which must put the first login's
    // identity aside instead of overwriting it.
    await c.client.signUp(newLogin(), 'другой', '');
    assert.notEqual(c.client.session.guid, first.guid);
    c.client.disconnect();
    await c.client.connect();
    const before = sent(server, 'sign_in').length;
    await c.client.signIn(first.login!, c.password);
    // One request is enough: the identity kept for the first login is tried at once, and the
    // server recognises it.
    assert.equal(sent(server, 'sign_in').length - before, 1);
    assert.equal(c.client.session.guid, first.guid);
    assert.equal(c.client.session.deviceId, first.deviceId);
    assert.equal(c.client.session.rsaPrivatePem, first.rsaPrivatePem);
  });

  test('a sign-in with a PIN: a wrong one is refused with the attempts left and not remembered', async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    // Set directly on the server, so the client knows nothing of the PIN until the sign-in tells
    // it.
    server.control.updateAccount(Number(owner.client.session.userId), { pin: '1234' });
    const c = await connectedClient(t, server, { login: owner.login, password: owner.password });
    await assert.rejects(
      c.client.signIn(c.login, c.password, '0000'),
      /^Error: pin\.invalid attempts_left=2$/,
    );
    assert.equal(c.client.gate.sessionPin, null);
    // The next attempt is made on a new connection, with the PIN the server expects.
    c.client.disconnect();
    await c.client.connect();
    await c.client.signIn(c.login, c.password, '1234');
    assert.equal(c.client.gate.sessionPin, '1234');
    // The flag was never set on this client by hand: it comes from the successful sign-in.
    assert.equal(c.client.session.pinSet, true);
  });
});

describe('authorisation of a saved session', () => {
  test('a restarted device authorises with its session, then with its PIN; a wrong PIN counts down', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    // A new client over the first one's store, with no password given: what was saved has to be
    // enough.
    const again = await restartedClient(t, server, first);
    assert.ok(again.client.ready);
    assert.equal(again.client.homeKey, first.client.homeKey, 'the server hands the same home key back');
    assert.equal(again.notes.filter(([n]) => n === 'ready').length, 1);

    // The PIN appears after the session was saved, so the next client starts without knowing that
    // one is needed.
    server.control.updateAccount(Number(first.client.session.userId), { pin: '1234' });
    const locked = await connectedClient(t, server, { root: first.root });
    await assert.rejects(locked.client.authorize(), /^Error: pin\.missing$/);
    // Two attempts are left after this first wrong PIN, the same as in the sign-in test, so the
    // missing PIN before it did not use one up.
    await assert.rejects(locked.client.authorize('0000'), /^Error: pin\.invalid attempts_left=2$/);
    assert.equal(locked.client.gate.sessionPin, null, 'a refused PIN is forgotten');
    await locked.client.authorize('1234');
    assert.equal(locked.client.gate.sessionPin, '1234');
    assert.equal(locked.client.session.pinSet, true);
    const last = sent(server, 'authorize').at(-1)!;
    assert.equal(last.pin, '1234');
    // Authorising goes on with the session the sign-up opened, whereas a sign-in would have
    // replaced its key.
    assert.equal(last.session_key, first.client.session.sessionKey);
  });

  test('a time-out keeps the remembered PIN; a locked client without one sends nothing', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    server.control.updateAccount(Number(first.client.session.userId), { pin: '1234' });
    first.client.disconnect();
    // The time-out is reached by moving this clock, so the test does not have to wait for it.
    const clock = new ManualClock();
    const c = await connectedClient(t, server, { root: first.root, clock });
    server.control.dropAnswers('authorize');
    const running = c.client.authorize('1234');
    // The request must be pending before the clock moves. If time were advanced first, the
    // time-out would be counted from the later moment and would not fire.
    await until(() => c.client.requests.size === 1);
    clock.advance(45_000);
    await assert.rejects(running, /^Error: timeout: authorize$/);
    // A lost answer says nothing about whether the PIN was right, so it is kept. A PIN the server
    // refuses is forgotten, as the test above shows.
    assert.equal(c.client.gate.sessionPin, '1234');

    // The server authorised the socket whose answer was lost: the lock is tried on a fresh one.
    c.client.disconnect();
    await c.client.connect();
    // The answer that would have brought this flag was lost, so the test sets it before asking for
    // the lock.
    c.store.updateSession({ pinSet: true });
    assert.ok(c.client.lockForPin('screen'));
    assert.equal(c.client.gate.sessionPin, null, 'the lock forgets the PIN');
    const count = sent(server, 'authorize').length;
    await assert.rejects(c.client.authorize(), /^Error: pin\.missing$/);
    // While locked, ordinary requests are refused with an error of their own, different from that
    // of an authorisation without a PIN.
    await assert.rejects(c.client.request('get_contacts'), /^Error: pin_required$/);
    assert.equal(sent(server, 'authorize').length, count);
    await c.client.authorize('1234');
    assert.equal(c.client.locked, false);
    // One lock and one unlock, in that order: the refused calls in between must not have added
    // notes.
    assert.deepEqual(
      c.notes.filter(([n]) => n === 'locked' || n === 'unlocked').map(([n]) => n),
      ['locked', 'unlocked'],
    );
  });

  test('two authorisations at once run one after the other: the second finds the client ready', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    first.client.disconnect();
    const c = await connectedClient(t, server, { root: first.root });
    const before = sent(server, 'authorize').length;
    // Three callers start before the client is ready. The contacts request needs an authorised
    // socket too, so it must share the one authorisation instead of starting its own.
    await Promise.all([c.client.authorize(), c.client.authorize(), c.client.request('get_contacts')]);
    assert.equal(sent(server, 'authorize').length - before, 1);
    await c.client.authorize();
    assert.equal(sent(server, 'authorize').length - before, 1, 'ready and not locked: nothing is sent');
  });

  test('a socket the server counts as authorised already is reopened and authorised once more', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    const steps = seam<Steps>();
    const c = await restartedClient(t, server, first, { steps: steps.replace });
    // The server's word that this device's session ended, while its socket stays authorised there.
    server.control.inject({ event: 'logged_out', reason: 'test' }, { deviceId: c.client.session.deviceId });
    await until(() => !c.client.ready);
    const before = sent(server, 'authorize').length;
    await c.client.authorize();
    assert.ok(c.client.ready);
    assert.deepEqual(logged(c.log, 'authorize: socket'), ['authorize: socket already authorized, reopening']);
    // Taken per request, so the connection ids show which attempts shared a socket.
    const conns = connsOf(server, 'authorize').slice(before);
    // Refused, retried after the expected step and refused again, then once on a fresh socket.
    assert.equal(conns.length, 3);
    assert.equal(conns[0], conns[1]);
    assert.notEqual(conns[1], conns[2]);

    // The repeat's outcome is final.
    server.control.inject({ event: 'logged_out', reason: 'test' }, { deviceId: c.client.session.deviceId });
    await until(() => !c.client.ready);
    // The refusal is armed once the fresh socket is open, so it hits the third attempt and not the
    // two on the old socket. The client must then report the error instead of reopening again,
    // which the count of three confirms.
    steps.over.connect = async () => {
      await steps.real.connect();
      server.control.refuseNext('authorize', 'internal_server_error');
    };
    const count = sent(server, 'authorize').length;
    await assert.rejects(c.client.authorize(), /^Error: internal_server_error$/);
    assert.equal(sent(server, 'authorize').length - count, 3);
  });

  test('without a local RSA key the session ends: logged_out "session_invalid", the device identity stays', async (t) => {
    const server = await startTestServer(t);
    // Account and device are made on the server directly, so the session saved below is a valid
    // one there. What is missing is the RSA pair, which no sign-up or sign-in has made on this
    // client.
    const account = server.control.createAccount({ login: newLogin() });
    const device = server.control.createDevice({ userId: account.id });
    const c = await connectedClient(t, server);
    c.store.saveSession({
      login: account.login,
      userId: account.id,
      deviceId: device.id,
      sessionKey: device.sessionKey!,
      guid: device.guid,
    });
    await assert.rejects(c.client.authorize(), new RegExp(`^Error: ${NO_LOCAL_KEYS}$`));
    assert.deepEqual(
      c.notes.filter(([n]) => n === 'logged_out'),
      [['logged_out', 'session_invalid']],
    );
    // The GUID and device id stay for a later sign-in, while the session key is removed.
    const left = c.store.getSession()!;
    assert.deepEqual([left.guid, left.deviceId, left.sessionKey], [device.guid, device.id, undefined]);
    assert.equal(c.client.ws, null, 'disconnected for good');
    // The message differs from the first one: with the session key gone, the client stops at the
    // missing session and does not get as far as looking for keys.
    await assert.rejects(c.client.authorize(), new RegExp(`^Error: ${NO_SAVED_SESSION}$`));
  });

  test("keys unlike the server's: the own signing key puts the stored key back; another one ends the session", async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    const s = first.client.session;
    const stranger = takeRsaKey(server).publicPem;
    // The server now holds a foreign key for this device, but the account still names the signing
    // key the client owns. The client can therefore sign its own PEM again and put it back without
    // a password.
    server.control.updateDevice(s.deviceId!, { publicKey: stranger, publicKeySignature: null });
    const back = await restartedClient(t, server, first);
    assert.deepEqual(logged(back.log, 'device keys mismatch'), [
      `device keys mismatch on authorize ${s.deviceId} -> возвращаем свой ключ`,
    ]);
    const pushed = sent(server, 'update_keys').at(-1)!;
    assert.equal(pushed.public_key, s.rsaPublicPem);
    // Left out because the account's signing key already matches; just the device key has to be
    // restored.
    assert.equal(pushed.signing_key, undefined);
    assert.equal(deviceOf(server, s.deviceId!).publicKey, s.rsaPublicPem);
    assert.ok(
      verifyDetached(s.rsaPublicPem!, deviceOf(server, s.deviceId!).publicKeySignature, s.edPublicHex),
    );
    assert.ok(back.client.ready);

    server.control.updateDevice(s.deviceId!, { publicKey: stranger, publicKeySignature: null });
    // Now the signing key differs as well, so a signature made here would not verify under the key
    // the account names. The client cannot repair this by itself.
    server.control.updateAccount(Number(s.userId), { signingKey: 'ab'.repeat(32) });
    back.client.disconnect();
    // Connected without authorising, unlike the restart above, so that the failing authorize can
    // be caught here.
    const gone = await connectedClient(t, server, { root: first.root });
    await assert.rejects(gone.client.authorize(), new RegExp(`^Error: ${KEYS_MISMATCH}$`));
    assert.deepEqual(logged(gone.log, 'device keys mismatch'), [
      `device keys mismatch on authorize ${s.deviceId} -> нужен пароль`,
    ]);
    assert.equal(gone.store.hasSession(), false);
    assert.equal(
      gone.store.getSession()?.rsaPrivatePem,
      s.rsaPrivatePem,
      'the keys stay for the next sign-in',
    );
  });

  test('forgetting a session when none is saved and the client is not ready does nothing', async (t) => {
    const server = await startTestServer(t);
    const c = await connectedClient(t, server);
    const notes = c.notes.length;
    // Nothing is saved and the client is not ready, so there is no session to end: no logged_out
    // note may appear and the socket must not be closed.
    c.client.gate.forgetSession();
    assert.equal(c.notes.length, notes);
    assert.ok(c.client.ws, 'still connected');
  });
});
