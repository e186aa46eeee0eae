// The account's own operations against the local server: its devices listed, locked, unlocked and
// deleted, the PIN and the destruction PIN, the password change with its re-signing (and the keys that
// wait when the server takes the password but not them), and log-out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { verifyDetached } from '../../../app/lib/crypto.ts';
import { isTrusted, signTrust } from '../../../app/lib/trust.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import {
  connectedClient,
  fastKeyWork,
  makeContacts,
  restartedClient,
  signedInDevice,
  signedUpClient,
  type TestClient,
} from '../../helpers/clients.ts';
import { needTool } from '../../helpers/tmp.ts';
import { deviceOf, opensslVerifies, sent } from './auth-fixtures.ts';
import { until } from './fixtures.ts';

/**
 * Cyrillic, so the derivations run over a password outside ASCII.
 */
const NEW_PASSWORD = 'новый-пароль-2';

/**
 * Made a number because the tests compare it strictly with the ids in device lists and use it as a
 * key of the server's device map.
 */
function idOf(c: TestClient): number {
  return Number(c.client.session.deviceId);
}

/**
 * The reasons of the logged_out notes in order of arrival. As a list it lets a test check that a
 * reason came, and also that it came exactly once.
 */
function loggedOut(c: TestClient): unknown[] {
  return c.notes.filter(([name]) => name === 'logged_out').map(([, reason]) => reason);
}

describe('devices', () => {
  test('listed newest authorisation first, the own entry marked, one without a time last', async (t) => {
    const server = await startTestServer(t);
    const desk = await signedUpClient(t, server);
    const laptop = await signedInDevice(t, server, desk);
    const phone = await signedInDevice(t, server, desk);
    // The three rows cover the edge cases: an empty name is shown as 'Без имени', and a time of 0
    // goes last instead of being sorted as a date. The phone's name is not touched here, so it
    // still shows the 'testhost' it registered with.
    server.control.updateDevice(idOf(desk), { timeLastAuthorized: 1000, name: 'desk' });
    server.control.updateDevice(idOf(laptop), { timeLastAuthorized: 3000, name: '' });
    server.control.updateDevice(idOf(phone), { timeLastAuthorized: 0, description: 'Android 14' });

    const list = await desk.client.getDevices();
    assert.deepEqual(
      list.map((d) => [d.deviceId, d.current, d.name, d.timeLastAuthorized]),
      [
        [idOf(laptop), false, 'Без имени', 3000],
        [idOf(desk), true, 'desk', 1000],
        [idOf(phone), false, 'testhost', 0],
      ],
    );
    const own = list.find((d) => d.current)!;
    assert.deepEqual([own.online, own.loggedIn, own.locked], [true, true, false]);
    assert.equal(list[2]!.description, 'Android 14');
    assert.equal(typeof own.timeCreated, 'number');
    assert.deepEqual(Object.keys(desk.client.account.devices).map(Number).sort(), [
      idOf(desk),
      idOf(laptop),
      idOf(phone),
    ]);
  });

  test('locked with the password and unlocked without one; the locked device cannot authorise', async (t) => {
    const server = await startTestServer(t);
    const desk = await signedUpClient(t, server);
    const laptop = await signedInDevice(t, server, desk);

    // Counts whatever the server has received, so the two refusals below are shown to be made by
    // the client itself before it sends a request.
    const before = server.control.received.length;
    await assert.rejects(desk.client.setDeviceLocked(idOf(laptop), true, ''), { message: 'Нужен пароль' });
    await assert.rejects(desk.client.deleteDevice(idOf(laptop), ''), { message: 'Нужен пароль' });
    assert.equal(server.control.received.length, before, 'nothing was sent');

    const locked = await desk.client.setDeviceLocked(idOf(laptop), true, desk.password);
    // The call resolves to the device list after the change, so the new state is read from its
    // result without another getDevices.
    assert.equal(locked.find((d) => d.deviceId === idOf(laptop))!.locked, true);
    assert.equal(
      sent(server, 'lock_device').at(-1)!.passkey,
      await fastKeyWork(server).passkey(desk.login, desk.password),
    );
    // The laptop hears of the lock over its own socket, independently of the answer the desk has
    // just received, so the note has to be waited for.
    await until(() => loggedOut(laptop).includes('device_locked'));
    // A fresh socket shows that the refusal comes from the device's state on the server and not
    // from the connection that was told of the lock.
    laptop.client.disconnect();
    await laptop.client.connect();
    await assert.rejects(laptop.client.authorize(), /device_locked/);

    const unlocked = await desk.client.setDeviceLocked(idOf(laptop), false);
    assert.equal(unlocked.find((d) => d.deviceId === idOf(laptop))!.locked, false);
    // The exact set of fields proves that unlocking carries no pass-key, unlike the lock request
    // checked above.
    const unlock = sent(server, 'unlock_device').at(-1)!;
    assert.deepEqual(Object.keys(unlock).sort(), ['action', 'device_id', 'request_id']);
    // No password is given here: the saved session outlived the lock and works again as soon as
    // the lock is lifted.
    await laptop.client.authorize();
    assert.equal(laptop.client.ready, true);

    // A device may not lock itself. The server decides this, and its error text reaches the caller
    // unchanged.
    await assert.rejects(desk.client.setDeviceLocked(idOf(desk), true, desk.password), {
      message: 'device_id.invalid.matches_sender',
    });
  });

  test('deleted with its password: gone from the list, its session and its keys with it', async (t) => {
    const server = await startTestServer(t);
    const desk = await signedUpClient(t, server);
    const laptop = await signedInDevice(t, server, desk);
    // Unlike an empty password, a wrong one cannot be recognised locally: it goes to the server,
    // which refuses it. The list must still hold both devices afterwards.
    await assert.rejects(desk.client.deleteDevice(idOf(laptop), 'не тот'), { message: 'passkey.invalid' });
    assert.equal((await desk.client.getDevices()).length, 2);

    const after = await desk.client.deleteDevice(idOf(laptop), desk.password);
    assert.deepEqual(
      after.map((d) => d.deviceId),
      [idOf(desk)],
    );
    assert.equal(server.state.devices.has(idOf(laptop)), false);
    await until(() => loggedOut(laptop).includes('device_deleted'));
    laptop.client.disconnect();
    await laptop.client.connect();
    // The error differs from that of a locked device: the server no longer knows the GUID at all,
    // so the saved session cannot be used again.
    await assert.rejects(laptop.client.authorize(), /guid\.invalid/);
  });
});

describe('PIN and destruction PIN', () => {
  test('a PIN set, a wrong one refused with the attempts left, the destruction PIN never equal to it', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const userId = Number(c.client.session.userId);

    await assert.rejects(c.client.setPin({ password: '', pin: '1234' }), { message: 'Нужен пароль' });
    // The empty password was refused before a request was made.
    assert.equal(sent(server, 'set_pin').length, 0);
    await c.client.setPin({ password: c.password, pin: '1234' });
    // No attempts were given, so the field is left out of the request instead of being sent empty.
    // The call with attempts: 5 further down shows it present.
    assert.deepEqual(Object.keys(sent(server, 'set_pin')[0]!).sort(), [
      'action',
      'passkey',
      'pin',
      'request_id',
    ]);
    assert.equal(c.client.session.pinSet, true);
    // The PIN just set is also remembered for this run.
    assert.equal(c.client.gate.sessionPin, '1234');
    assert.equal(server.state.accounts.get(userId)!.pin, '1234');

    await assert.rejects(c.client.setDestructionPin({ password: c.password, pin: '1234' }), (err: Error) => {
      assert.match(err.message, /destruction_pin/);
      return true;
    });
    // Still undefined, not false: a refused request writes nothing into the session.
    assert.equal(c.client.session.destructionPinSet, undefined);
    await c.client.setDestructionPin({ password: c.password, pin: '9876' });
    assert.equal(c.client.session.destructionPinSet, true);
    assert.equal(sent(server, 'set_destruction_pin').at(-1)!.destruction_pin, '9876');
    // Nor may the PIN become the destruction PIN.
    await assert.rejects(
      c.client.setPin({ password: c.password, pin: '9876', attempts: 5 }),
      /destruction_pin/,
    );
    // The server records requests it refuses too, so the attempts value can be read from the call
    // that has just failed.
    assert.equal(sent(server, 'set_pin').at(-1)!.attempts, 5);

    // The next client opens the same root, so this one is disconnected and its cached writes are
    // flushed first.
    c.client.disconnect();
    c.store.flushCache();
    const again = await connectedClient(t, server, { root: c.root, login: c.login, password: c.password });
    // One wrong entry leaves two, so three were allowed. Had the refused request with attempts: 5
    // taken effect, four would be left.
    await assert.rejects(again.client.authorize('0000'), { message: 'pin.invalid attempts_left=2' });
    assert.equal(again.client.gate.sessionPin, null, 'a refused PIN is not kept');
    await again.client.authorize('1234');

    // Deleting the PIN takes the destruction PIN with it, here and on the server. Both flags
    // become false, the remembered PIN is dropped, and a separate deletion of the destruction PIN
    // is then refused because none is set.
    await again.client.deletePin(again.password);
    assert.deepEqual([again.client.session.pinSet, again.client.session.destructionPinSet], [false, false]);
    assert.equal(again.client.gate.sessionPin, null);
    const account = server.state.accounts.get(userId)!;
    assert.deepEqual([account.pin, account.destructionPin], [null, null]);
    await assert.rejects(again.client.deleteDestructionPin(again.password), {
      message: 'irrelevant_request.expected.set_destruction_pin',
    });
  });

  test('the PIN flags follow the changes made on another device', async (t) => {
    const server = await startTestServer(t);
    const desk = await signedUpClient(t, server);
    const laptop = await signedInDevice(t, server, desk);
    await desk.client.setPin({ password: desk.password, pin: '1111' });
    await desk.client.setDestructionPin({ password: desk.password, pin: '2222' });
    // Waits for the later of the two changes, so the PIN flag, changed before it, can be read
    // straight away.
    await until(() => laptop.client.session.destructionPinSet === true);
    assert.equal(laptop.client.session.pinSet, true);
    await desk.client.deleteDestructionPin(desk.password);
    await until(() => laptop.client.session.destructionPinSet === false);
    assert.equal(desk.client.session.destructionPinSet, false);
  });
});

describe('password change', () => {
  test(
    'the old password is refused afterwards, the RSA key stays and the new Ed25519 key signs devices and trust',
    { skip: needTool('openssl') },
    async (t) => {
      const server = await startTestServer(t);
      const desk = await signedUpClient(t, server);
      const laptop = await signedInDevice(t, server, desk);
      const bob = await signedUpClient(t, server);
      await makeContacts(desk, bob);
      const bobId = Number(bob.client.session.userId);
      await desk.client.trustUser(bobId);
      // A trust made over another key than the user's present one (the server swapped it) does not hold.
      const carol = await signedUpClient(t, server);
      await makeContacts(desk, carol);
      const carolId = Number(carol.client.session.userId);
      await desk.client.refreshContacts();
      // The signature below is genuine, made with the account's own secret, but it covers a key
      // that is not Carol's. Checking the signature without comparing the key with the one she has
      // now would let this trust through.
      const otherKey = (await fastKeyWork(server).eddsa('someone', 'else')).publicHex;
      desk.store.mergeParticipant(carolId, {
        trust_signature: signTrust(otherKey, Buffer.from(desk.client.session.edSecretB64!, 'base64')),
      });
      const userId = Number(desk.client.session.userId);
      // A copy, so that the comparisons below still see the old values after the session has
      // changed.
      const before = { ...desk.client.session };

      await assert.rejects(desk.client.changePassword('', NEW_PASSWORD), { message: 'Нужен пароль' });
      await assert.rejects(desk.client.changePassword('не тот', NEW_PASSWORD), {
        message: 'old_passkey.invalid',
      });
      assert.equal(desk.client.session.edPublicHex, before.edPublicHex, 'a refusal changes nothing');

      const result = await desk.client.changePassword(desk.password, NEW_PASSWORD);
      assert.deepEqual(result, { keysPending: false });
      // Earlier steps, such as the sign-up, left progress notes as well, so just the last two
      // belong to the password change.
      const progress = desk.notes.filter(([n]) => n === 'progress').map(([, text]) => text);
      assert.deepEqual(progress.slice(-2), [
        'Меняем пароль…',
        'Считаем Ed25519 (это может занять полминуты)…',
      ]);

      // The Ed25519 pair is derived from the login and the password, so the test can work out the
      // expected pair independently of the client.
      const expected = await fastKeyWork(server).eddsa(desk.login, NEW_PASSWORD);
      const after = desk.client.session;
      assert.equal(after.edPublicHex, expected.publicHex);
      assert.equal(after.edSecretB64, expected.secret.toString('base64'));
      assert.deepEqual(
        [after.rsaPublicPem, after.rsaPrivatePem],
        [before.rsaPublicPem, before.rsaPrivatePem],
      );
      // The PEM is the same as before, but its signature must be made anew with the new Ed25519
      // key.
      assert.notEqual(after.publicKeySignature, before.publicKeySignature);
      assert.equal(desk.client.deviceKeys.serverSigningKey, expected.publicHex);

      const account = server.state.accounts.get(userId)!;
      assert.equal(account.signingKey, expected.publicHex);
      // The laptop took no part in the change, yet its key must also be signed by the new pair.
      // Otherwise its signature would no longer verify under the account's new signing key.
      for (const d of [desk, laptop]) {
        const held = deviceOf(server, idOf(d));
        assert.equal(held.publicKey, d.client.session.rsaPublicPem);
        assert.ok(opensslVerifies(t, held.publicKey!, held.publicKeySignature!, expected.publicHex));
      }
      // A trust signature covers the 32 raw bytes of the other user's key, not its hex text, so
      // the hex is decoded before verifying.
      const bobKey = Buffer.from(bob.client.session.edPublicHex!, 'hex');
      assert.ok(verifyDetached(bobKey, account.trust[bobId], expected.publicHex));
      assert.equal(isTrusted(desk.store, bobId), true, 'the trust holds under the new key');
      const update = sent(server, 'update_keys').at(-1)!;
      assert.equal(update.public_key, undefined, 'a new public key would count as a reinstallation');
      assert.deepEqual(
        Object.keys(update.trust_signatures),
        [String(bobId)],
        'a trust that does not hold is not carried over',
      );

      // The server now takes the new password only.
      const stranger = await connectedClient(t, server, { login: desk.login, password: desk.password });
      await assert.rejects(stranger.client.signIn(desk.login, desk.password), { message: 'passkey.invalid' });
      // A device that signs in with the new password arrives at the same Ed25519 pair by
      // derivation.
      const phone = await signedInDevice(t, server, { login: desk.login, password: NEW_PASSWORD });
      assert.equal(phone.client.session.edPublicHex, expected.publicHex);
      // The laptop learns of the new signing key from the server while it stays connected, so this
      // too is waited for.
      await until(() => laptop.client.deviceKeys.serverSigningKey === expected.publicHex);
    },
  );

  test('keys the server refused after taking the password wait in the session and go out at the next authorisation', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const userId = Number(c.client.session.userId);
    const before = { ...c.client.session };
    // The password goes to the server before the keys, so refusing update_keys once leaves the
    // account between two states: the new pass-key is stored, the old signing key still named.
    server.control.refuseNext('update_keys', 'internal_server_error');

    const result = await c.client.changePassword(c.password, NEW_PASSWORD);
    // This is not an error for the caller: the password did change, and the flag says that the
    // keys are still to follow.
    assert.deepEqual(result, { keysPending: true });
    const expected = await fastKeyWork(server).eddsa(c.login, NEW_PASSWORD);
    const account = server.state.accounts.get(userId)!;
    assert.equal(account.passkey, await fastKeyWork(server).passkey(c.login, NEW_PASSWORD));
    assert.equal(account.signingKey, before.edPublicHex, 'the server still names the old key');
    // Until then the old pair, which the server names, keeps signing.
    assert.equal(c.client.session.edPublicHex, before.edPublicHex);
    assert.equal(c.client.session.publicKeySignature, before.publicKeySignature);
    assert.equal(c.client.deviceKeys.serverSigningKey, before.edPublicHex);
    // The new pair is parked here, apart from the one in use, so that it survives a restart.
    assert.equal(c.client.session.pendingKeyUpdate?.edPublicHex, expected.publicHex);

    // Restarting authorises from the saved session, and that is the moment the parked keys are
    // sent. The account object is the one fetched earlier and is read again in its new state.
    const again = await restartedClient(t, server, c);
    assert.equal(account.signingKey, expected.publicHex);
    const s = again.client.session;
    // Once accepted, the pair moves into its normal fields and the parked copy is removed, so it
    // is not sent a second time.
    assert.deepEqual([s.edPublicHex, s.pendingKeyUpdate], [expected.publicHex, undefined]);
    assert.equal(s.rsaPublicPem, before.rsaPublicPem);
    const held = deviceOf(server, idOf(again));
    assert.ok(verifyDetached(held.publicKey!, held.publicKeySignature!, expected.publicHex));
    assert.equal(again.client.deviceKeys.serverSigningKey, expected.publicHex);
  });
});

describe('log-out', () => {
  test('ends the session on the server and keeps only the device identity here', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const before = { ...c.client.session };
    await c.client.logOut();
    assert.equal(sent(server, 'log_out').length, 1);
    assert.equal(deviceOf(server, before.deviceId!).sessionKey, null);
    const s = c.client.session;
    // The GUID, the device id and the private keys stay, so a later sign-in can be recognised as
    // the same device. The session key goes, so nothing can be authorised without the password.
    assert.deepEqual(
      [s.guid, s.deviceId, s.rsaPrivatePem, s.edSecretB64, s.sessionKey],
      [before.guid, before.deviceId, before.rsaPrivatePem, before.edSecretB64, undefined],
    );
    assert.deepEqual(loggedOut(c), ['user']);
    assert.deepEqual([c.client.ready, c.client.ws, c.client.homeKey], [false, null, null]);
    assert.equal(c.store.isUnlocked(), false);

    // The same login finds its device again.
    await c.client.connect();
    await c.client.signIn(c.login, c.password);
    assert.equal(c.client.session.deviceId, before.deviceId);
  });

  test('offline it still clears the session and says so', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    c.client.disconnect();
    // Without a connection the server cannot be told, so no log_out goes out. The local part must
    // still run in full: the session key is cleared, the GUID is kept, and the same single note
    // with the reason 'user' is given.
    await c.client.logOut();
    assert.equal(sent(server, 'log_out').length, 0);
    assert.equal(c.client.session.sessionKey, undefined);
    assert.ok(c.client.session.guid);
    assert.deepEqual(loggedOut(c), ['user']);
  });
});
