/*
 * Signs up one user on a test server and checks that both sticker requests are answered with their
 * own event names, and that configuring with no packs enabled still returns a list of enabled
 * packs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../helpers/local-server.ts';
import { signUp } from './fixtures.ts';

test('the answers to get_stickers and configure_stickers carry their event names', async (t) => {
  const server = await startTestServer(t);
  const alice = await signUp(server, 'alice');
  t.after(() => alice.client.close());
  const packs = await alice.client.request('get_stickers', {});
  const configured = await alice.client.request('configure_stickers', { enabled_pack_ids: [] });
  assert.deepEqual(
    [packs.event, configured.event, Array.isArray(configured.enabled_pack_ids)],
    ['got_stickers', 'stickers_configured', true],
  );
});
