// The server as a process of its own: the control surface over its HTTPS port, and synchronous writes
// that let a killed server come back with everything it had answered.
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { test } from 'node:test';
import { randomHex } from '../../app/lib/crypto.ts';
import { RawClient } from '../helpers/local-server.ts';
import { spawnServer, type ServerProcess } from '../helpers/server-process.ts';
import { tempDir } from '../helpers/tmp.ts';
import { edPair, IDENT, registerDevice } from './fixtures.ts';

/**
 * Signs up a new account on its own socket, then registers a device over that same connection. The
 * spread adds what the registration returned, and the test below takes `sessionKey` and `guid`
 * from it to resume the session after the restart.
 */
async function account(server: ServerProcess) {
  const client = await RawClient.connect(server);
  const { user_id: userId } = await client.request('sign_up', {
    ...IDENT,
    client_time: Date.now(),
    login: `soak${randomHex(4)}`,
    passkey: randomHex(32),
  });
  return { client, userId: userId as number, ...(await registerDevice(client, edPair())) };
}

/**
 * Resolves with the HTTP status whatever it is, so a refusal such as 403 comes back as a plain
 * value; only a failed connection rejects.
 */
function status(server: ServerProcess, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.httpBase}/control`, {
      method: 'POST',
      ca: server.caPem,
      agent: false,
      headers: { Authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('{"op":"chats"}');
  });
}

test('a killed server with synchronous writes keeps everything it answered; control works from another process', async (t) => {
  const dataDir = tempDir(t);
  let server = await spawnServer({ dataDir });
  // The hook reads `server` when it runs, not now, so it ends the restarted process once the
  // variable has been reassigned.
  t.after(() => server.kill());
  assert.equal(await status(server, 'not-the-token'), 403);

  const alice = await account(server);
  // Alice adds herself, which gives a chat whose only member is her; the member check after the
  // restart relies on that.
  const { chat_id: savedId } = await alice.client.request('add_contact', { user_id: alice.userId });
  const answered: number[] = [];
  for (let n = 1; n <= 3; n++) {
    const reply = await alice.client.request('send_message', {
      chat_id: savedId,
      text: 'QQ==',
      client_message_id: n,
    });
    answered.push(reply.id);
  }
  await server.control.dropAnswers('send_message');
  // Sent without waiting for a reply, since the answer is being dropped; the `message_sent` event
  // shows that the server took it.
  alice.client.send('send_message', { chat_id: savedId, text: 'Qg==', client_message_id: 4 });
  // Echoes of the first three messages may still be queued, so ids already answered are skipped.
  await alice.client.next('message_sent', (f) => !answered.includes(f.id));
  assert.equal(await server.control.requestCount('send_message'), 4);
  const sockets = await server.control.sockets({ userId: alice.userId });
  assert.deepEqual(
    sockets.map((s) => s.state),
    ['device'],
  );

  // SIGKILL cannot be caught, so the process gets no chance to save on its way out.
  await server.kill('SIGKILL');
  server = await spawnServer({ dataDir, port: server.port });
  const history = await server.control.history(savedId);
  assert.deepEqual(
    history.slice(0, 3).map((item) => item.id),
    answered,
    'nothing answered is lost',
  );
  assert.equal(history.length, 4, 'the message whose echo went out is kept as well');
  assert.deepEqual((await server.control.chats()).find((c) => c.id === savedId)?.members, [alice.userId]);
  // The restarted server still takes the device's session, with its client message counter.
  const again = await RawClient.connect(server);
  t.after(() => again.close());
  const authorized = await again.request('authorize', {
    ...IDENT,
    client_time: Date.now(),
    session_key: alice.sessionKey,
    guid: alice.guid,
  });
  assert.equal(authorized.client_message_id, 4);
});
