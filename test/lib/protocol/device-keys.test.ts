// Device keys and their signatures: the renderings of a PEM the server may hold, what a sign-in does
// with stored keys, re-signing, the signature restores and the devices hashes, against the local server.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { devicesHash, eddsaFromSeed, verifyDetached } from '../../../app/lib/crypto.ts';
import { pemRenderings, serverRendering } from '../../../app/lib/protocol/device-keys.ts';
import { signTrust } from '../../../app/lib/store/trust.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { restartedClient, signedInDevice, signedUpClient, takeRsaKey } from '../../helpers/clients.ts';
import { needTool } from '../../helpers/tmp.ts';
import { logged, until } from './fixtures.ts';
import { deviceOf, opensslVerifies, participantOf, recordFrames, sent } from './auth-fixtures.ts';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const PEM_LF = '-----BEGIN RSA PUBLIC KEY-----\nMIIBCgKCAQEA\nAQAB\n-----END RSA PUBLIC KEY-----\n';
const PEM_CRLF = PEM_LF.replace(/\n/g, '\r\n');

describe('the rendering the server holds', () => {
  const body = PEM_LF.replace(/\n$/, '');
  const cases: Array<[string, string]> = [
    ['LF, no line end at the end', body],
    ['LF and one LF', `${body}\n`],
    ['CR LF, no line end at the end', body.replace(/\n/g, '\r\n')],
    ['CR LF and one CR LF', `${body.replace(/\n/g, '\r\n')}\r\n`],
  ];
  for (const [name, held] of cases) {
    test(`a stored CR LF PEM matches a server holding ${name}`, () => {
      assert.deepEqual(serverRendering({ public_key_hash: sha1(held).toUpperCase() }, PEM_CRLF), {
        match: true,
        pem: held,
      });
    });
  }

  test('the four renderings come in order; other texts do not match', () => {
    assert.deepEqual(
      pemRenderings(`${PEM_LF}\n\n`),
      cases.map(([, held]) => held),
    );
    assert.deepEqual(serverRendering({ public_key_hash: sha1(`${PEM_LF}\n`) }, PEM_LF), { match: false });
  });

  test('no hash in the reply, or no stored PEM, counts as a match with the PEM as stored', () => {
    assert.deepEqual(serverRendering({}, PEM_CRLF), { match: true, pem: PEM_CRLF });
    assert.deepEqual(serverRendering({ public_key_hash: sha1(PEM_LF) }, undefined), { match: true });
  });
});

describe('keys at sign-in and authorisation', () => {
  test(
    'matching RSA keys without the Ed25519 secret: the pair comes from the password, only the signature is sent',
    { skip: needTool('openssl') },
    async (t) => {
      const server = await startTestServer(t);
      const c = await signedUpClient(t, server);
      const s = { ...c.client.session };
      // The server holds the key in another line-end form, and lost its signature.
      const held = s.rsaPublicPem!.replace(/\n/g, '\r\n');
      server.control.updateDevice(s.deviceId!, { publicKey: held, publicKeySignature: null });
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
      assert.equal(device.publicKey, held);
      assert.ok(opensslVerifies(t, held, device.publicKeySignature!, s.edPublicHex!));
      const after = c.client.session;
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
    server.control.updateDevice(s.deviceId!, {
      publicKey: takeRsaKey(server).publicPem,
      publicKeySignature: null,
    });
    server.control.updateAccount(userId, { signingKeyUpdated: false });
    owner.client.disconnect();
    await owner.client.connect();
    const before = sent(server, 'update_keys').length;
    await owner.client.signIn(owner.login, owner.password);

    assert.deepEqual(logged(owner.log, 'device keys mismatch'), [
      `device keys mismatch ${s.deviceId} -> возвращаем свой ключ`,
    ]);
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
    assert.equal(owner.client.serverSigningKey, s.edPublicHex);
    assert.equal(owner.client.session.rsaPrivatePem, s.rsaPrivatePem);
  });

  test('an authorisation whose device lost its signature on the server sends it again, alone', async (t) => {
    const server = await startTestServer(t);
    const first = await signedUpClient(t, server);
    const s = first.client.session;
    server.control.updateDevice(s.deviceId!, { publicKeySignature: null });
    const c = await restartedClient(t, server, first);
    const last = sent(server, 'update_keys').at(-1)!;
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
    c.client.disconnect();
    await c.client.connect();
    await c.client.signIn(c.login, c.password);
    const after = c.client.session;
    assert.deepEqual([after.deviceId, after.guid], [s.deviceId, s.guid]);
    assert.notEqual(after.rsaPublicPem, s.rsaPublicPem);
    assert.equal(deviceOf(server, s.deviceId!).homeKey, c.client.homeKey);
    assert.equal(deviceOf(server, s.deviceId!).publicKey, after.rsaPublicPem);
    assert.ok(c.notes.some(([n, text]) => n === 'progress' && text === 'Восстанавливаем ключи устройства…'));
  });
});

describe('re-signing and the signatures of the own devices', () => {
  test('re-signing signs the own devices and re-trusts the trusted users, at once in the cache', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const me = Number(c.client.session.userId);
    const pair = eddsaFromSeed(Buffer.alloc(32, 7));
    assert.deepEqual(c.client._resignWithEddsa(pair.secret), {}, 'nothing to sign: neither map is sent');

    const peerKey = eddsaFromSeed(Buffer.alloc(32, 9)).publicHex;
    const otherPem = takeRsaKey(server).publicPem;
    c.store.mergeParticipant(me, { public_keys: { 91: otherPem } });
    c.store.mergeParticipant(50, { signing_key: peerKey, trust_signature: 'old' });
    c.store.mergeParticipant(51, { signing_key: eddsaFromSeed(Buffer.alloc(32, 3)).publicHex });
    const maps = c.client._resignWithEddsa(pair.secret, PEM_LF, 90);
    assert.deepEqual(Object.keys(maps.public_key_signatures!).sort(), ['90', '91']);
    assert.ok(verifyDetached(otherPem, maps.public_key_signatures!['91'], pair.publicHex));
    assert.ok(verifyDetached(PEM_LF, maps.public_key_signatures!['90'], pair.publicHex));
    assert.deepEqual(Object.keys(maps.trust_signatures!), ['50'], 'only users already trusted');
    assert.equal(maps.trust_signatures!['50'], signTrust(peerKey, pair.secret));
    assert.equal(participantOf(c.store, 50).trust_signature, maps.trust_signatures!['50']);
  });

  test("the account's devices that lost their signatures are signed again; a stranger's key never is", async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    const laptop = await signedInDevice(t, server, owner);
    const laptopId = laptop.client.session.deviceId!;
    server.control.updateDevice(laptopId, { publicKeySignature: null });
    // A key the server lists as the account's own, that no device of the account ever signed.
    const stranger = server.control.createDevice({
      userId: Number(owner.client.session.userId),
      publicKey: takeRsaKey(server).publicPem,
    });

    // While another device has installed a key this one does not hold, it signs nothing.
    owner.client.serverSigningKey = 'ab'.repeat(32);
    const before = sent(server, 'update_keys').length;
    await owner.client.refreshContacts();
    await owner.client._restoreOwnDeviceSignatures();
    assert.equal(sent(server, 'update_keys').length, before);

    owner.client.serverSigningKey = owner.client.session.edPublicHex!;
    await owner.client.refreshContacts();
    await until(() => deviceOf(server, laptopId).publicKeySignature !== null);
    const restore = sent(server, 'update_keys').at(-1)!;
    assert.equal(restore.signing_key, owner.client.session.edPublicHex);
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
    assert.deepEqual(
      logged(owner.log, 'unsigned own devices').at(-1),
      [`unsigned own devices never seen signed here, left unsigned: ${stranger.id}`][0],
    );
    const own = () => participantOf(owner.store, owner.client.session.userId);
    await until(() => !!own().public_key_signatures?.[laptopId]);
    assert.equal(own().public_key_signatures![laptopId], deviceOf(server, laptopId).publicKeySignature);
  });
});

describe('devices hashes', () => {
  test("a second device sees the first one's key and the same hash as the server: the next list omits it", async (t) => {
    const server = await startTestServer(t);
    const owner = await signedUpClient(t, server);
    const laptop = await signedInDevice(t, server, owner);
    const userId = Number(owner.client.session.userId);
    const ownerId = String(owner.client.session.deviceId);
    const own = participantOf(laptop.store, userId);
    assert.deepEqual(Object.keys(own.public_keys ?? {}), [ownerId]);
    assert.equal(own.public_keys![ownerId], owner.client.session.rsaPublicPem);

    const keys: Record<string, string> = {};
    const signatures: Record<string, string> = {};
    for (const d of server.state.devicesOf(userId)) {
      keys[d.id] = d.publicKey!;
      signatures[d.id] = d.publicKeySignature!;
    }
    const serverHash = devicesHash(keys, signatures);
    assert.equal(laptop.store.getDeviceHashes()[String(userId)], serverHash);

    const frames = recordFrames(laptop.client);
    await laptop.client.refreshContacts();
    const answer = frames.find((f) => f.chat_participants)!;
    assert.equal(sent(server, 'get_contacts').at(-1)!.devices_hashes[String(userId)], serverHash);
    assert.equal(answer.chat_participants[String(userId)].public_keys, undefined, 'the hash matched');
    assert.equal(
      participantOf(laptop.store, userId).public_keys![ownerId],
      owner.client.session.rsaPublicPem,
    );
  });

  test('hashes kept, computed and dropped after a contact list', async (t) => {
    const server = await startTestServer(t);
    const c = await signedUpClient(t, server);
    const me = c.client.session;
    c.store.setDeviceHash(60, 'a'.repeat(40));
    c.store.setDeviceHash(61, 'b'.repeat(40));
    c.store.setContacts(
      {},
      { [me.userId!]: { public_keys: {} }, 60: { login: 'x' }, 61: { public_keys: {} } },
    );
    c.client._rememberDeviceHashes({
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
    assert.equal(c.client._deviceHashFor(62, {}), undefined);
    assert.equal(c.client._deviceHashFor(62, { public_keys: { 5: PEM_LF } }), devicesHash({ 5: PEM_LF }, {}));
  });
});
