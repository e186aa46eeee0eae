// The client over the real Store: the saved session on disk, what it arms and what events write into it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { memoryLogger } from '../../../app/lib/logger.ts';
import { ProtocolClient } from '../../../app/lib/protocol/client.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import { openStore } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { SAVED_SESSION, deadUrl, logged } from './fixtures.ts';

/**
 * Nothing listens at the address, so connect() fails quickly, and the manual clock lets a test
 * read the armed timers without waiting for them.
 */
async function over(store: Store) {
  const log = memoryLogger();
  const clock = new ManualClock();
  const client = new ProtocolClient(store, {
    wsUrl: await deadUrl(),
    log,
    clock,
  });
  return { client, log, clock };
}

describe('client over the real store', () => {
  test('the session property never is absent; the cancelled-echo hook is installed', async (t) => {
    const store = openStore(tempDir(t));
    const { client } = await over(store);
    // Without a saved session the property is an empty object, so code may read its fields without
    // a null check.
    assert.deepEqual(client.session, {});
    assert.equal(typeof store.onCancelledEcho, 'function');
    store.saveSession({ ...SAVED_SESSION });
    // The client was built before this save and still sees the login, so it does not hold on to
    // the session it found at construction.
    assert.equal(client.session.login, 'alice');
  });

  test('a saved session on disk arms the reconnection after a failed start; none arms nothing', async (t) => {
    const root = tempDir(t);
    // One store writes the session and a second one over the same directory is given to the
    // client, so the session can only arrive through the disk.
    openStore(root).saveSession({ ...SAVED_SESSION });
    const { client, log, clock } = await over(openStore(root));
    await assert.rejects(client.connect());
    assert.deepEqual(logged(log, 'ws reconnect in'), ['ws reconnect in 2000 ms']);
    assert.deepEqual(clock.pending(), [2000]);

    // The same failure over an empty directory: what arms the retry is the saved session, not the
    // failed connect.
    const fresh = await over(openStore(tempDir(t)));
    await assert.rejects(fresh.client.connect());
    assert.deepEqual(fresh.clock.pending(), []);
  });

  test('PIN events and the own nickname reach the session file', async (t) => {
    const root = tempDir(t);
    // The flag starts as false, so a true read later can only come from the events.
    openStore(root).saveSession({ ...SAVED_SESSION, pinSet: false });
    const { client } = await over(openStore(root));
    const frames = [
      { event: 'pin_set' },
      { event: 'destruction_pin_set' },
      { event: 'nickname_set', user_id: SAVED_SESSION.userId, nickname: 'Алиса' },
    ];
    // Frames go straight into the message handler, so no socket is needed. The nickname frame
    // carries the user id of the session, which makes it the own nickname.
    for (const frame of frames) client.requester.onMessage(JSON.stringify(frame));
    // Each check opens another store over the directory, so it reads what was written and not the
    // memory of the client's store.
    assert.deepEqual(
      [openStore(root).getSession()?.pinSet, openStore(root).getSession()?.destructionPinSet],
      [true, true],
    );
    assert.equal(openStore(root).getSession()?.nickname, 'Алиса');
    // Locking needs a session with a PIN, so this succeeds only because pin_set was taken in.
    assert.equal(client.lockForPin('screen'), true);
    // The client is locked by now and still handles the event; one pin_deleted clears both PIN
    // flags.
    client.requester.onMessage(JSON.stringify({ event: 'pin_deleted' }));
    const saved = openStore(root).getSession();
    assert.deepEqual([saved?.pinSet, saved?.destructionPinSet], [false, false]);
  });
});
