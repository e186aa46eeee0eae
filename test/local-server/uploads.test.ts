// File bodies over HTTPS: the upload request carries no credential, so the server takes the users
// signed in from the request's address as its uploaders; nobody signed in may upload, and a body once
// written is written again only by those who uploaded it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { test } from 'node:test';
import { randomId } from '../../app/lib/crypto.ts';
import type { LocalServer } from '../../local-server/server.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { signUp } from './fixtures.ts';

/** An upload as the client sends it, from the loopback address given. */
function upload(server: LocalServer, id: string, body: Buffer, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.httpBase}/file/${id}`,
      {
        method: 'POST',
        ca: server.caPem,
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': body.length,
          'Content-Range': `bytes 0-${body.length - 1}/${body.length}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('an upload needs a signed-in session, and a body belongs to its uploader', async (t) => {
  const server = await startTestServer(t, { persist: false });
  const body = randomBytes(64);
  const id = randomId(32);
  const path = server.ctx.media.filePath(id)!;

  // Nobody is signed in yet: neither a new body nor any other is taken.
  assert.equal(await upload(server, id, body, '127.0.0.1'), 401);
  assert.equal(server.ctx.media.hasFile(id), false);

  const alice = await signUp(server, 'alice');
  t.after(() => alice.client.close());
  assert.equal(await upload(server, id, body, '127.0.0.1'), 200);
  assert.equal(await upload(server, id, body, '127.0.0.1'), 200, 'the uploader may send it again');

  // From another address without a session, and then with another account's session there.
  const other = randomBytes(64);
  assert.equal(await upload(server, id, other, '127.0.0.2'), 401);
  assert.equal(await upload(server, randomId(32), other, '127.0.0.2'), 401);
  const mallory = await signUp(server, 'mallory', '', { localAddress: '127.0.0.2' });
  t.after(() => mallory.client.close());
  assert.equal(await upload(server, id, other, '127.0.0.2'), 403);
  assert.deepEqual(readFileSync(path), body, "alice's body is untouched");
  assert.equal(await upload(server, randomId(32), other, '127.0.0.2'), 200, 'a body of its own is taken');
});
