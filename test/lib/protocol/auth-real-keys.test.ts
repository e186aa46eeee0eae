// The one sign-up with the real key work: Argon2i of 128 MiB for the pass-key, of 512 MiB for the
// account's Ed25519 pair, and a fresh RSA-4096 pair. Every other test hands in fast stand-ins.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey } from 'node:crypto';
import { realKeyWork } from '../../../app/lib/protocol/key-work.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { connectedClient } from '../../helpers/clients.ts';
import { needTool } from '../../helpers/tmp.ts';
import { deviceOf, opensslVerifies, sent } from './auth-fixtures.ts';

test(
  'sign-up and a later sign-in with the real derivations: the keys verify with openssl',
  { skip: needTool('openssl') },
  async (t) => {
    const server = await startTestServer(t);
    const c = await connectedClient(t, server, { keyWork: realKeyWork, password: 'настоящий пароль' });
    await c.client.signUp(c.login, c.password, 'Real');
    const s = { ...c.client.session };
    const account = server.state.accounts.get(Number(s.userId))!;
    assert.equal(account.signingKey, s.edPublicHex);
    assert.equal(Buffer.from(s.edSecretB64!, 'base64').subarray(32).toString('hex'), s.edPublicHex);
    const rsa = createPublicKey(s.rsaPublicPem!);
    assert.equal(rsa.asymmetricKeyDetails?.modulusLength, 4096);
    const device = deviceOf(server, s.deviceId!);
    assert.ok(opensslVerifies(t, device.publicKey!, device.publicKeySignature!, account.signingKey!));

    // The same device signs in again: the server takes the pass-key derived anew, and the keys stay.
    c.client.disconnect();
    await c.client.connect();
    const updates = sent(server, 'update_keys').length;
    await c.client.signIn(c.login, c.password);
    assert.equal(sent(server, 'update_keys').length, updates);
    assert.equal(c.client.session.rsaPrivatePem, s.rsaPrivatePem);
    assert.ok(c.client.ready);
  },
);
