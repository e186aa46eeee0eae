/*
 * Runs a host on a fake shell, leaves a store save pending and quits, to check which steps the
 * quit hook takes and in what order. Recorded part calls land in the shell's timeline, while
 * overridden parts note the host's state at the moment they run. The last test covers the opposite
 * case, where windows closing on their own start no quit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openStore } from '../helpers/store.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { signUpHost, startTestHost, timeline } from './host-fixtures.ts';

describe('the quit hook', () => {
  test('saves the window state first, closes the windows, then writes the pending cache at once', async (t) => {
    const server = await startTestServer(t);
    const seen: Record<string, unknown> = {};
    const th = await startTestHost(t, {
      server,
      record: ['places', 'windows', 'chrome'],
      parts: (host) => ({
        places: {
          saveWindowState: () =>
            (seen.mainAtSave = !!host.registry.main && !host.registry.main.isDestroyed()),
        },
        chrome: { hideAllToasts: () => (seen.pendingAtToasts = host.state.store!.hasPendingSave()) },
      }),
    });
    const { login } = await signUpHost(th);
    const store = th.host.state.store!;
    const client = th.host.state.client!;
    store.setLastChatId(77);
    assert.equal(store.hasPendingSave(), true, 'the ordinary save waits seconds');
    // Start-up and sign-up have already filled the timeline, so only entries past this length
    // belong to the quit.
    const before = timeline(th.shell).length;

    await th.shell.quit();
    assert.equal(await th.running.exited, 0);
    assert.deepEqual(
      timeline(th.shell)
        .slice(before)
        .filter((n) => /^(places|windows|chrome)\.(save|close|hide)/.test(n)),
      [
        'places.saveWindowState',
        'places.closeAllChatWindows',
        'windows.closeAllInfoWindows',
        'windows.closeAllDialogWindows',
        'chrome.hideAllToasts',
      ],
    );
    // A save still pending at the toast step, the last one recorded, proves that the cache is
    // written after the windows are closed.
    assert.deepEqual(seen, { mainAtSave: true, pendingAtToasts: true });
    assert.equal(store.hasPendingSave(), false);
    assert.equal(th.host.state.quitting, true);
    assert.equal(th.shell.getAllWindows().length, 0);
    assert.equal(client.ws, null, 'disconnected once every window had closed');

    // The account's data as written at quit: another store over the folder reads the last chat back.
    const again = openStore(th.userData);
    t.after(() => again.lockData());
    const session = again.getSession()!;
    assert.equal(session.login, login);
    // The session can be read while the data is locked, but the last chat is read after unlocking
    // with the home key the first client held.
    again.unlockData(login, client.homeKey);
    assert.equal(again.getLastChatId(), 77);
  });

  test('a failing step does not keep the cache from being written', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, {
      server,
      parts: () => ({
        places: {
          saveWindowState: () => {
            throw new Error('disk full');
          },
        },
      }),
    });
    await signUpHost(th);
    const store = th.host.state.store!;
    // Leaves a save pending, so the false after the quit shows that the write happened despite the
    // throw.
    store.setLastChatId(5);
    await th.shell.quit();
    assert.equal(store.hasPendingSave(), false);
    assert.equal(await th.running.exited, 0);
  });

  test('closing every window outside a quit keeps the program running', async (t) => {
    const th = await startTestHost(t);
    th.shell.emit('window-all-closed', undefined);
    assert.equal(th.host.state.quitting, false);
    th.shell.activate();
    assert.equal(th.main().isVisible(), true);
  });
});
