// Device keys and their signatures: the renderings of a PEM the server may hold, what a sign-in does
// with stored keys, re-signing, the signature restores and the devices hashes, against the local server.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { devicesHash, eddsaFromSeed, verifyDetached } from '../../../app/lib/crypto.ts';
import { pemRenderings, serverRendering } from '../../../app/lib/protocol/device-keys.ts';
import { signTrust } from '../../../app/lib/trust.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import {
  fastKeyWork,
  makeContacts,
  restartedClient,
  signedInDevice,
  signedUpClient,
  signedUpClients,
  takeRsaKey,
  type TestClient,
} from '../../helpers/clients.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { needTool } from '../../helpers/tmp.ts';
import { logged, until } from './fixtures.ts';
import { deviceOf, opensslVerifies, participantOf, frameRecorder, sent } from './auth-fixtures.ts';

/**
 * Hashes the exact characters, so a different line end gives a different result. That is why the
 * same key in another rendering does not match by its stored text alone.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
/**
 * A short PEM-shaped text. The hashing and signing below work on its characters, so it does not
 * need to hold a complete key.
 */
const PEM_LF = '-----BEGIN RSA PUBLIC KEY-----\nMIIBCgKCAQEA\nAQAB\n-----END RSA PUBLIC KEY-----\n';
const PEM_CRLF = PEM_LF.replace(/\n/g, '\r\n');

describe('the rendering the server holds', () => {
  // Drops the one line end at the end, which leaves the base text that the four renderings are
  // built from.
  const body = PEM_LF.replace(/\n$/, '');
  // The order matters: one test below compares this list with the output of pemRenderings position
  // by position.
  const cases: Array<[string, string]> = [
    ['LF, no line end at the end', body],
    ['LF and one LF', `${body}\n`],
    ['CR LF, no line end at the end', body.replace(/\n/g, '\r\n')],
    ['CR LF and one CR LF', `${body.replace(/\n/g, '\r\n')}\r\n`],
  ];
  for (const [name, held] of cases) {
    test(`a stored CR LF PEM matches a server holding ${name}`, () => {
      // The hash is given in upper case while sha1 returns lower case, so the comparison must
      // ignore case. The result carries the text the server holds and not the stored one, because
      // a signature has to cover exactly that text.
      assert.deepEqual(serverRendering({ public_key_hash: sha1(held).toUpperCase() }, PEM_CRLF), {
        match: true,
        pem: held,
      });
    });
  }

  test('the four renderings come in order; other texts do not match', () => {
    // The surplus line ends in the input are removed first, so a PEM ending in three LF yields the
    // same four texts as one ending in none.
    assert.deepEqual(
      pemRenderings(`${PEM_LF}\n\n`),
      cases.map(([, held]) => held),
    );
    // Two LF at the end is none of the four forms, so its hash is a mismatch although the key
    // inside is the same. A mismatch carries no pem.
    assert.deepEqual(serverRendering({ public_key_hash: sha1(`${PEM_LF}\n`) }, PEM_LF), { match: false });
  });

  test('no hash in the reply, or no stored PEM, counts as a match with the PEM as stored', () => {
    assert.deepEqual(serverRendering({}, PEM_CRLF), { match: true, pem: PEM_CRLF });
    // With no stored PEM there is nothing to compare the hash with. It counts as a match, and the
    // result has no pem field, so a caller cannot count on finding one.
    assert.deepEqual(serverRendering({ public_key_hash: sha1(PEM_LF) }, undefined), { match: true });
  });
});

describe('keys at sign-in and authorisation', () => {
  test(
    'matching RSA keys without the Ed25519 secret: the pair comes from the password, only the signature is sent',
    { skip: needTool('openssl') },
    async (t) => {
      // This test needs the openssl tool because the signature is also checked outside the app's
      // own crypto code.
      const server = await startTestServer(t);
      const c = await signedUpClient(t, server);
      // A copy of the values as they were, to be compared with the session after the sign-in has
      // filled it again.
      const s = { ...c.client.session };
      // The server holds the key in another line-end form, and lost its signature.
      const held = s.rsaPublicPem!.replace(/\n/g, '\r\n');
      server.control.updateDevice(s.deviceId!, { publicKey: held, publicKeySignature: null });
      // The RSA pair stays while the Ed25519 pair and the signature go. The sign-in has to rebuild
      // the pair from the password and find that the RSA key still matches.
      c.store.updateSession({
        edSecretB64: undefined,
        edPublicHex: undefined,
        publicKeySignature: undefined,
      });
      c.client.disconnect();
      await c.client.connect();
      const before = sent(server, 'update_keys').length;
      await c.client.signIn(c.login, c.password);

      const updates = sent(server, 'update_keys').slice(before);
      assert.equal(updates.length, 1);
      assert.equal(updates[0]!.public_key, undefined, 'a new public key would count as a reinstallation');
      assert.equal(updates[0]!.signing_key, undefined, 'the account already has this signing key');
      const device = deviceOf(server, s.deviceId!);
      // The server's text must stay in its CR LF form. The signature is then checked against that
      // text, since one made over the local LF form would not verify for anyone reading the key
      // from the server.
      assert.equal(device.publicKey, held);
      assert.ok(opensslVerifies(t, held, device.publicKeySignature!, s.edPublicHex!));
      const after = c.client.session;
      // The Ed25519 pair is the same as before it was erased, which shows that login and password
      // alone reproduce it.
      assert.deepEqual(
        [after.rsaPublicPem, after.rsaPrivatePem, after.edPublicHex, after.edSecretB64],
        [s.rsaPublicPem, s.rsaPrivatePem, s.edPublicHex, s.edSecretB64],
      );
      assert.equal(after.publicKeySignature, device.publicKeySignature);
      assert.ok(c.client.ready);
    },
  );

  test('keys that differ at sign-in: the stored key goes back, with the signing key when the server asks', async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    const laptop = await signedInDevice(t, server, owner);
    const s = { ...owner.client.session };
    const userId = Number(s.userId);
    // The server now holds an unrelated RSA key for this device, so no rendering of the stored PEM
    // can match its hash.
    server.control.updateDevice(s.deviceId!, {
      publicKey: takeRsaKey(server).publicPem,
      publicKeySignature: null,
    });
    // A false flag is how the server asks for the signing key, and it is the reason the request
    // below carries signing_key.
    server.control.updateAccount(userId, { signingKeyUpdated: false });
    owner.client.disconnect();
    await owner.client.connect();
    const before = sent(server, 'update_keys').length;
    await owner.client.signIn(owner.login, owner.password);

    assert.deepEqual(logged(owner.log, 'device keys mismatch'), [
      `device keys mismatch ${s.deviceId} -> возвращаем свой ключ`,
    ]);
    // Everything goes out in one request: the RSA key, the signing key and the signatures for both
    // devices.
    const [pushed] = sent(server, 'update_keys').slice(before);
    assert.equal(pushed!.public_key, s.rsaPublicPem);
    assert.equal(pushed!.signing_key, s.edPublicHex);
    // The account's other device and this one are signed again with it, and the signatures check.
    const laptopId = String(laptop.client.session.deviceId);
    const sigs = pushed!.public_key_signatures;
    assert.deepEqual(Object.keys(sigs).sort(), [String(s.deviceId), laptopId].sort());
    assert.ok(verifyDetached(laptop.client.session.rsaPublicPem!, sigs[laptopId], s.edPublicHex));
    assert.ok(verifyDetached(s.rsaPublicPem!, sigs[String(s.deviceId)], s.edPublicHex));
    assert.equal(deviceOf(server, s.deviceId!).publicKey, s.rsaPublicPem);
    assert.equal(owner.client.deviceKeys.serverSigningKey, s.edPublicHex);
    // The private key is untouched, so the repair put the old pair back and did not make a new
    // one.
    assert.equal(owner.client.session.rsaPrivatePem, s.rsaPrivatePem);
  });

  test('an authorisation whose device lost its signature on the server sends it again, alone', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    const s = first.client.session;
    server.control.updateDevice(s.deviceId!, { publicKeySignature: null });
    // Restarts on the stored session, so this goes through authorisation and not through a sign-in
    // with the password.
    const c = await restartedClient(t, server, first);
    const last = sent(server, 'update_keys').at(-1)!;
    // The exact set of fields matters: with neither a public key nor a signing key in it, the
    // request restores the signature and changes nothing else.
    assert.deepEqual(Object.keys(last).sort(), ['action', 'public_key_signature', 'request_id']);
    assert.equal(deviceOf(server, s.deviceId!).publicKeySignature, c.client.session.publicKeySignature);
    assert.deepEqual(logged(c.log, 'подпись устройства'), [
      `подпись устройства потеряна на сервере, досылаем ${s.deviceId}`,
    ]);
  });

  test('a device key set up anew keeps the device id, GUID and home key', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const s = { ...c.client.session };
    // Nothing usable of its own: no RSA private key on this device.
    c.store.updateSession({ rsaPrivatePem: undefined });
    // The public key is still stored, but without its private half the device cannot use it, so
    // the sign-in has to make a new pair.
    c.client.disconnect();
    await c.client.connect();
    await c.client.signIn(c.login, c.password);
    const after = c.client.session;
    // The device stays the same one for the server and only its key changes, so no second device
    // appears in the account.
    assert.deepEqual([after.deviceId, after.guid], [s.deviceId, s.guid]);
    assert.notEqual(after.rsaPublicPem, s.rsaPublicPem);
    assert.equal(deviceOf(server, s.deviceId!).homeKey, c.client.homeKey);
    assert.equal(deviceOf(server, s.deviceId!).publicKey, after.rsaPublicPem);
    assert.ok(c.notes.some(([n, text]) => n === 'progress' && text === 'Восстанавливаем ключи устройства…'));
  });
});

describe('re-signing and the signatures of the own devices', () => {
  test('re-signing signs the own devices and re-trusts the users whose trust holds, at once in the cache', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const me = Number(c.client.session.userId);
    // The secret in force before the change. Trust signed with it is what counts as valid and may
    // be carried over.
    const oldSecret = Buffer.from(c.client.session.edSecretB64!, 'base64');
    const pair = eddsaFromSeed(Buffer.alloc(32, 7));
    assert.deepEqual(
      c.client.deviceKeys.resignWithEddsa(pair.secret),
      {},
      'nothing to sign: neither map is sent',
    );

    // A fixed seed per number gives each made-up user a different key that is the same on every
    // run.
    const keyOf = (n: number) => eddsaFromSeed(Buffer.alloc(32, n)).publicHex;
    const otherPem = takeRsaKey(server).publicPem;
    // Adds a second device, 91, to the account's own list in the cache. Device 90 is not there; it
    // comes in through the arguments of the call.
    c.store.mergeParticipant(me, { public_keys: { 91: otherPem } });
    // A genuine signature by the account, but over key 12. User 52 below has key 11, so it
    // verifies for the wrong key and must not be renewed.
    const stale = signTrust(keyOf(12), oldSecret);
    // Each row has a user id, a description used in the failure messages and the cached fields.
    // Only rows 50 and 54 have a trust that holds: one under the old key, one under the new.
    const users: Array<[number, string, Record<string, string>]> = [
      [
        50,
        'trusted under the key in force',
        { signing_key: keyOf(9), trust_signature: signTrust(keyOf(9), oldSecret) },
      ],
      [51, 'never trusted', { signing_key: keyOf(3) }],
      [52, 'a trust over the key the server swapped out', { signing_key: keyOf(11), trust_signature: stale }],
      [53, 'a trust that is no signature', { signing_key: keyOf(13), trust_signature: 'old' }],
      [
        54,
        'already signed with the new key',
        { signing_key: keyOf(14), trust_signature: signTrust(keyOf(14), pair.secret) },
      ],
      [
        55,
        "signed by a key that is not the account's",
        {
          signing_key: keyOf(15),
          trust_signature: signTrust(keyOf(15), eddsaFromSeed(Buffer.alloc(32, 4)).secret),
        },
      ],
    ];
    for (const [id, , fields] of users) c.store.mergeParticipant(id, fields);
    const maps = c.client.deviceKeys.resignWithEddsa(pair.secret, PEM_LF, 90);
    assert.deepEqual(Object.keys(maps.public_key_signatures!).sort(), ['90', '91']);
    assert.ok(verifyDetached(otherPem, maps.public_key_signatures!['91'], pair.publicHex));
    assert.ok(verifyDetached(PEM_LF, maps.public_key_signatures!['90'], pair.publicHex));
    // User 54 is included although already signed with the new key. This is the state left by an
    // earlier attempt that wrote the cache but did not finish, and leaving it out would lose the
    // trust.
    assert.deepEqual(Object.keys(maps.trust_signatures!), ['50', '54'], 'only trusts that hold');
    for (const [id, name, fields] of users) {
      const held = participantOf(c.store, id).trust_signature;
      if (id === 50 || id === 54) {
        assert.equal(maps.trust_signatures![id], signTrust(fields.signing_key!, pair.secret), name);
        assert.equal(held, maps.trust_signatures![id], `${name}: written into the cache`);
      } else {
        // A trust that does not hold is left in the cache as it was, neither deleted nor signed
        // again.
        assert.equal(held, fields.trust_signature, `${name}: left as it was`);
      }
    }
    // User 51 is missing from the line because there was no trust to lose; the line names those
    // whose trust exists and fails.
    assert.deepEqual(logged(c.log, 'trust not carried'), [
      'trust not carried to the new key, it does not hold: 52,53,55',
    ]);
  });

  test("the account's devices that lost their signatures are signed again; a stranger's key never is", async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    const laptop = await signedInDevice(t, server, owner);
    const laptopId = laptop.client.session.deviceId!;
    // Only the server's copy of the signature is dropped. The laptop's key itself is unchanged, so
    // signing it again is a restoration.
    server.control.updateDevice(laptopId, { publicKeySignature: null });
    // A key the server lists as the account's own, that no device of the account ever signed.
    const stranger = server.control.createDevice({
      userId: Number(owner.client.session.userId),
      publicKey: takeRsaKey(server).publicPem,
    });

    // While another device has installed a key this one does not hold, it signs nothing.
    owner.client.deviceKeys.noteServerSigningKey('ab'.repeat(32));
    const before = sent(server, 'update_keys').length;
    await owner.client.refreshContacts();
    // Called directly as well as through the refresh, so that the unchanged count does not depend
    // on whether the refresh got as far as trying.
    await owner.client.deviceKeys.restoreOwnDeviceSignatures();
    assert.equal(sent(server, 'update_keys').length, before);

    owner.client.deviceKeys.noteServerSigningKey(owner.client.session.edPublicHex!);
    await owner.client.refreshContacts();
    await until(() => deviceOf(server, laptopId).publicKeySignature !== null);
    const restore = sent(server, 'update_keys').at(-1)!;
    assert.equal(restore.signing_key, owner.client.session.edPublicHex);
    // The map names the laptop alone: the owner's own device has its signature, and the stranger's
    // key is left out.
    assert.deepEqual(Object.keys(restore.public_key_signatures), [String(laptopId)]);
    assert.ok(
      verifyDetached(
        laptop.client.session.rsaPublicPem!,
        deviceOf(server, laptopId).publicKeySignature,
        owner.client.session.edPublicHex,
      ),
    );
    assert.deepEqual(logged(owner.log, 'подписи своих'), [
      `подписи своих устройств потеряны, восстанавливаем ${laptopId}`,
    ]);
    assert.equal(
      deviceOf(server, stranger.id).publicKeySignature,
      null,
      'a key never seen signed stays unsigned',
    );
    // Takes the last such line, since more than one refresh has run and the message may be in the
    // log more than once. The [0] just picks the single string out of the array.
    assert.deepEqual(
      logged(owner.log, 'unsigned own devices').at(-1),
      [`unsigned own devices never seen signed here, left unsigned: ${stranger.id}`][0],
    );
    const own = () => participantOf(owner.store, owner.client.session.userId);
    // The cache is waited for separately: the server can hold the signature before the client has
    // written it down on its own side.
    await until(() => !!own().public_key_signatures?.[laptopId]);
    assert.equal(own().public_key_signatures![laptopId], deviceOf(server, laptopId).publicKeySignature);
  });
});

/**
 * An account that trusts Bob and Carol, after the server swapped Carol's key and served the trust over
 * her old key beside it; then the password changed elsewhere and the server lost the account's signing
 * key, so that the next sign-in installs a new one.
 */
async function trustingAccountWithNewPassword(t: TestContext) {
  const server = await startTestServer(t);
  const [me, bob, carol] = (await signedUpClients(t, server, 3)) as [TestClient, TestClient, TestClient];
  await makeContacts(me, bob);
  await makeContacts(me, carol);
  const [meId, bobId, carolId] = [me, bob, carol].map((c) => Number(c.client.session.userId)) as [
    number,
    number,
    number,
  ];
  // Both trusts are given while the keys are genuine. Carol's key is replaced only afterwards, so
  // her stored signature is valid in itself but covers a key she no longer has.
  await me.client.trustUser(bobId);
  await me.client.trustUser(carolId);
  server.control.updateAccount(carolId, { signingKey: eddsaFromSeed(Buffer.alloc(32, 5)).publicHex });
  await me.client.refreshContacts();
  assert.ok(participantOf(me.store, carolId).trust_signature, 'the old trust came with the swapped key');
  // The signature's presence is not enough: isTrusted checks it against the key now listed, which
  // is why Carol comes out false.
  assert.deepEqual([me.store.isTrusted(bobId), me.store.isTrusted(carolId)], [true, false]);

  const newPassword = 'пароль-2';
  const keys = fastKeyWork(server);
  // The new passkey makes the old password useless, and with no signing key on record the next
  // sign-in has to install the one that follows from the new password.
  server.control.updateAccount(meId, {
    passkey: await keys.passkey(me.login, newPassword),
    signingKey: null,
    signingKeyUpdated: false,
  });
  // Derived here on the test's side, to be compared later with what the sign-in works out by
  // itself.
  const newPair = await keys.eddsa(me.login, newPassword);
  assert.notEqual(newPair.publicHex, me.client.session.edPublicHex);
  me.client.disconnect();
  // The client is handed back connected but not signed in, so a caller can still change the
  // device's state before calling signIn.
  await me.client.connect();
  return { server, me, bobId, carolId, newPassword, newPair, bobKey: bob.client.session.edPublicHex! };
}

describe('trust across a new signing key at sign-in', () => {
  // Each entry pushes the sign-in onto a different path for the device's RSA key. All of them
  // install a new signing key, so the same rule about trust has to hold on each.
  const ways: Array<[string, (c: TestClient, server: LocalServer) => void]> = [
    [
      'the stored RSA key goes back',
      (c, server) =>
        server.control.updateDevice(c.client.session.deviceId!, { publicKey: takeRsaKey(server).publicPem }),
    ],
    ['the device gets new keys', (c) => c.store.updateSession({ rsaPrivatePem: undefined })],
    [
      'matching RSA keys without the Ed25519 secret',
      (c) => c.store.updateSession({ edSecretB64: undefined }),
    ],
  ];
  for (const [name, prepare] of ways) {
    test(`${name}: a valid trust is signed with the new key, one over a swapped key is not`, async (t) => {
      const { server, me, bobId, carolId, newPassword, newPair, bobKey } =
        await trustingAccountWithNewPassword(t);
      // Has to come before signIn, which looks at the stored keys and the server's hash to choose
      // its path.
      prepare(me, server);
      const before = sent(server, 'update_keys').length;
      await me.client.signIn(me.login, newPassword);

      // Picks the request that installs the signing key, as other update_keys requests may be
      // among those sent during the sign-in.
      const update = sent(server, 'update_keys')
        .slice(before)
        .find((f) => f.signing_key);
      assert.equal(update?.signing_key, newPair.publicHex);
      assert.deepEqual(Object.keys(update!.trust_signatures), [String(bobId)]);
      assert.ok(
        verifyDetached(Buffer.from(bobKey, 'hex'), update!.trust_signatures[bobId], newPair.publicHex),
      );
      // The server's map has Bob alone, so Carol's old trust was not kept beside the new one.
      assert.deepEqual(Object.keys(server.state.accounts.get(Number(me.client.session.userId))!.trust), [
        String(bobId),
      ]);
      assert.equal(me.client.session.edPublicHex, newPair.publicHex);
      // The answer for both users is the same as before the password change: nothing is lost and
      // nothing is gained.
      assert.deepEqual([me.store.isTrusted(bobId), me.store.isTrusted(carolId)], [true, false]);
      assert.deepEqual(logged(me.log, 'trust not carried'), [
        `trust not carried to the new key, it does not hold: ${carolId}`,
      ]);
    });
  }

  test('a trust re-signed by a sign-in whose keys the server refused is carried by the next one', async (t) => {
    const { server, me, bobId, newPassword, newPair, bobKey } = await trustingAccountWithNewPassword(t);
    const deviceId = me.client.session.deviceId!;
    server.control.updateDevice(deviceId, { publicKey: takeRsaKey(server).publicPem });
    server.control.refuseNext('update_keys', 'internal_server_error');
    // The refusal comes through to the caller with the server's own code, so a sign-in whose keys
    // were not accepted does not pass for a success.
    await assert.rejects(me.client.signIn(me.login, newPassword), { message: 'internal_server_error' });
    // The cache already holds the trust under the new key, which the session does not hold yet.
    assert.ok(
      verifyDetached(
        Buffer.from(bobKey, 'hex'),
        participantOf(me.store, bobId).trust_signature,
        newPair.publicHex,
      ),
    );
    me.client.disconnect();
    await me.client.connect();
    const before = sent(server, 'update_keys').length;
    // The refusal was used up by the first try. Bob's trust is now signed with the new key while
    // the session still has the old one, so the check has to accept a signature by either.
    await me.client.signIn(me.login, newPassword);
    const update = sent(server, 'update_keys').slice(before)[0]!;
    assert.equal(update.signing_key, newPair.publicHex);
    assert.deepEqual(Object.keys(update.trust_signatures), [String(bobId)]);
    assert.equal(me.store.isTrusted(bobId), true);
  });
});

describe('devices hashes', () => {
  test("a second device sees the first one's key and the same hash as the server: the next list omits it", async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    const recorder = frameRecorder();
    // The recorder keeps the frames this device receives, because the check below is about what
    // the server's answer leaves out.
    const laptop = await signedInDevice(t, server, owner, { onFrame: recorder.onFrame });
    const userId = Number(owner.client.session.userId);
    const ownerId = String(owner.client.session.deviceId);
    const own = participantOf(laptop.store, userId);
    // The list leaves out the device that asks for it: the laptop sees the owner's key but not its
    // own.
    assert.deepEqual(Object.keys(own.public_keys ?? {}), [ownerId]);
    assert.equal(own.public_keys![ownerId], owner.client.session.rsaPublicPem);

    const keys: Record<string, string> = {};
    const signatures: Record<string, string> = {};
    // Builds the maps from all devices on the server, the laptop included. The client can reach
    // the same hash only by adding its own key and signature to the list it was given.
    for (const d of server.state.devicesOf(userId)) {
      keys[d.id] = d.publicKey!;
      signatures[d.id] = d.publicKeySignature!;
    }
    const serverHash = devicesHash(keys, signatures);
    assert.equal(laptop.store.getDeviceHashes()[String(userId)], serverHash);

    const seenBefore = recorder.frames.length;
    await laptop.client.refreshContacts();
    const answer = recorder.frames.slice(seenBefore).find((f) => f.chat_participants)!;
    // The client sends the hash it holds, and since it equals the server's, the answer may leave
    // the keys out.
    assert.equal(sent(server, 'get_contacts').at(-1)!.devices_hashes[String(userId)], serverHash);
    assert.equal(answer.chat_participants[String(userId)].public_keys, undefined, 'the hash matched');
    // The absent list must be read as "unchanged". Taking it as empty would erase the owner's key
    // from the cache.
    assert.equal(
      participantOf(laptop.store, userId).public_keys![ownerId],
      owner.client.session.rsaPublicPem,
    );
  });

  test('hashes kept, computed and dropped after a contact list', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const me = c.client.session;
    // Two made-up hashes of the right length, so that one kept can be told from one computed or
    // dropped.
    c.store.setDeviceHash(60, 'a'.repeat(40));
    c.store.setDeviceHash(61, 'b'.repeat(40));
    c.store.setContacts(
      {},
      { [me.userId!]: { public_keys: {} }, 60: { login: 'x' }, 61: { public_keys: {} } },
    );
    // The three users stand for three cases: the own account with an empty list, a user with no
    // list in the reply, and another user with an empty one.
    c.client.deviceKeys.rememberDeviceHashes({
      [me.userId!]: { public_keys: {} },
      60: { login: 'x' },
      61: { public_keys: {} },
    });
    const hashes = c.store.getDeviceHashes();
    // The own user's empty list still yields a hash: over this device alone.
    assert.equal(
      hashes[String(me.userId)],
      devicesHash({ [me.deviceId!]: me.rsaPublicPem! }, { [me.deviceId!]: me.publicKeySignature! }),
    );
    assert.equal(hashes['60'], 'a'.repeat(40), 'no list came: the hash stays');
    assert.equal(hashes['61'], undefined, 'an empty list: no hash');
    // Without a key list there is nothing to hash, so the result is undefined and not the hash of
    // an empty set.
    assert.equal(c.client.deviceKeys.deviceHashFor(62, {}), undefined);
    // Keys that came without signatures are still hashed, with an empty signature map in their
    // place.
    assert.equal(
      c.client.deviceKeys.deviceHashFor(62, { public_keys: { 5: PEM_LF } }),
      devicesHash({ 5: PEM_LF }, {}),
    );
  });
});
