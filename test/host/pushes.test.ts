// The pushes to the pages: the merged state push on an injected clock, the decoration taken when a push
// is sent, direct pushes beside a pending merge, the sound to one window, and bringing a chat forward.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { STATE_PUSH_MS } from '../../app/host/pushes.ts';
import type { FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import type { DecoratedSnapshot } from '../../app/shared/snapshot.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { turn } from '../helpers/manual-clock.ts';
import {
  appWindow,
  logged,
  pushesTo,
  signUpHost,
  startTestHost,
  timeline,
  type TestHost,
} from './host-fixtures.ts';

/** The host signed up, with no merge pending and nothing received yet. */
async function signedInHost(t: Parameters<typeof startTestHost>[0]): Promise<TestHost> {
  const server = await startTestServer(t);
  const th = await startTestHost(t, { server, record: ['chrome', 'places'] });
  await signUpHost(th);
  // Signing up changes the state and can leave a merge waiting. A full window lets it fire and the
  // turn lets it arrive, so the two lists emptied below stay empty until the test itself causes
  // something.
  th.clock.advance(STATE_PUSH_MS);
  await turn();
  th.main().page!.received.length = 0;
  th.shell.calls.length = 0;
  return th;
}

/**
 * Finds the saved-messages chat by its flag in the client's snapshot. It gives the tests a real
 * chat to pin without a second account.
 */
function favouritesChat(th: TestHost): number {
  const contacts = th.host.state.client!._snapshot().contacts;
  const own = contacts.find((c) => c.isFavorites);
  assert.ok(own, 'the saved-messages chat exists after sign-up');
  return own.chatId;
}

/**
 * The cast is not checked at run time: a state push sent directly with an empty payload holds the
 * window facts and no snapshot fields.
 */
function statePushes(win: FakeWindow): DecoratedSnapshot[] {
  return pushesTo(win, 'state') as DecoratedSnapshot[];
}

describe('the merged state push', () => {
  test('fifty change notices within 10 ms give one push 60 ms after the first, holding the last change', async (t) => {
    const th = await signedInHost(t);
    const client = th.host.state.client!;
    const chat = favouritesChat(th);
    for (let i = 0; i < 50; i++) {
      // The last change pins the chat; every one of them is announced.
      client.setPinned(chat, i % 2 === 1);
      // After 25 of the 50 changes the clock moves 10 ms, so the rest arrive inside an open
      // window. A merge that restarted its timer on each notice would fire at 70 ms instead of 60
      // and fail the count below.
      if (i === 24) th.clock.advance(10);
    }
    // Brings the clock to 59 ms after the first change, one short of the window; the single
    // millisecond further down completes it.
    th.clock.advance(STATE_PUSH_MS - 10 - 1);
    await turn();
    assert.deepEqual(statePushes(th.main()), [], 'nothing before the window has passed');
    th.clock.advance(1);
    await turn();
    const pushes = statePushes(th.main());
    assert.equal(pushes.length, 1);
    // The loop ends with i = 49, an odd number, so the last call pinned the chat. An earlier
    // snapshot kept from the first notice would show it unpinned.
    assert.equal(pushes[0]!.contacts.find((c) => c.chatId === chat)?.pinned, true);
    assert.deepEqual(
      timeline(th.shell).filter((m) => m === 'chrome.refreshChrome'),
      ['chrome.refreshChrome'],
      'the chrome is refreshed after the push',
    );
    // Ten more windows pass to show that the merge does not rearm itself.
    th.clock.advance(10 * STATE_PUSH_MS);
    await turn();
    assert.equal(statePushes(th.main()).length, 1, 'no change, no further push');
  });

  test('carries the chat windows open when it is sent, not when it was asked for', async (t) => {
    const th = await signedInHost(t);
    // The push is asked for while no chat window is open. The window registered afterwards must
    // still appear in it, so the list of open chats has to be read when the timer fires.
    th.host.parts.bridge.pushState();
    const chat = await appWindow(th, { role: 'chat', chatId: '41' });
    // The registry is keyed by the numeric chat id, while the page's role carries the same id as a
    // string.
    th.host.registry.chatWindows.set(41, chat);
    th.clock.advance(STATE_PUSH_MS);
    await turn();
    // The new chat window is a receiver too, and gets the same window facts as the main window.
    for (const win of [th.main(), chat]) {
      const [push] = statePushes(win);
      assert.deepEqual(push?.openChatIds, [41]);
      assert.equal(push?.layout, 'unified');
    }
  });

  test('a direct state push goes at once and leaves the pending merge alone', async (t) => {
    const th = await signedInHost(t);
    const { bridge } = th.host.parts;
    bridge.pushState();
    th.clock.advance(30);
    // The payload is empty, so what arrives below is exactly what sending adds by itself: the open
    // chats and the layout.
    bridge.send('state', {});
    await turn();
    assert.deepEqual(statePushes(th.main()), [{ openChatIds: [], layout: 'unified' }]);
    // 30 ms have passed already and 30 more complete the window. The merge fires here only if the
    // direct push neither cancelled it nor restarted its timer.
    th.clock.advance(STATE_PUSH_MS - 30);
    await turn();
    assert.equal(statePushes(th.main()).length, 2, 'the merge still fires at its own time');
    // The ready field comes from the client's snapshot, which tells the merged push from the bare
    // direct one before it.
    assert.equal(statePushes(th.main())[1]!.ready, true);
  });

  test('sends nothing when no client exists by the time it fires', async (t) => {
    const th = await startTestHost(t, { record: ['chrome'] });
    th.host.parts.bridge.pushState();
    const client = th.host.state.client;
    // Taken away after the push was asked for, so the check for a client has to happen when the
    // timer fires.
    th.host.state.client = null;
    t.after(() => {
      th.host.state.client = client;
    });
    th.shell.calls.length = 0;
    th.clock.advance(STATE_PUSH_MS);
    await turn();
    assert.deepEqual(statePushes(th.main()), []);
    // The refresh of the chrome that follows a merged push is skipped together with the push.
    assert.deepEqual(timeline(th.shell), []);
  });
});

describe('a push to the application windows', () => {
  test('reaches each live window once in registry order; a destroyed one is skipped', async (t) => {
    const th = await startTestHost(t);
    const { registry } = th.host;
    const chat = await appWindow(th, { role: 'chat', chatId: '5' });
    const gone = await appWindow(th, { role: 'info', chatId: '5' });
    const settings = await appWindow(th, { role: 'settings' });
    registry.chatWindows.set(5, chat);
    registry.infoWindows.set(5, gone);
    registry.settingsWindow = settings;
    // Destroyed after being put in the registry, so the info window is a candidate that the
    // sending has to pass over.
    gone.destroy();
    // Creating windows leaves entries in the call log; they are cleared so that the sends are easy
    // to tell apart.
    th.shell.calls.length = 0;
    th.host.parts.bridge.send('historyCleared', { chatId: 5 });
    // The shell's log holds the calls of all windows in one sequence, which the pages' own lists
    // could not show. The settings window comes before the chat window although it was registered
    // later, so the order is that of the registry's kinds of window.
    const sends = th.shell.calls.filter((c) => c.method === 'send').map((c) => [c.target, c.args[0]]);
    assert.deepEqual(sends, [
      [th.main().id, 'historyCleared'],
      [settings.id, 'historyCleared'],
      [chat.id, 'historyCleared'],
    ]);
    await turn();
    assert.deepEqual(pushesTo(chat, 'historyCleared'), [{ chatId: 5 }]);
  });

  test('the ready push carries the snapshot as the client gave it, without the window facts', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server });
    await signUpHost(th);
    await turn();
    const [ready] = pushesTo(th.main(), 'ready') as Array<Record<string, unknown>>;
    assert.ok(ready, 'the first sign-in is ready');
    assert.equal(ready.ready, true);
    // State pushes gain these two fields on sending; a ready push must pass through without them.
    assert.equal('openChatIds' in ready, false);
    assert.equal('layout' in ready, false);
  });
});

describe('the sound push', () => {
  test('goes to the main window only, hidden or not, and says where in the log', async (t) => {
    const th = await startTestHost(t);
    const chats = [];
    for (const id of [1, 2, 3]) {
      // Three further windows are open as wrong receivers: a sound sent to all windows would be
      // heard four times.
      const win = await appWindow(th, { role: 'chat', chatId: String(id) });
      th.host.registry.chatWindows.set(id, win);
      chats.push(win);
    }
    th.main().hide();
    // Emitted while the main window is hidden. The sound must still arrive, and the log line alone
    // carries the word hidden.
    th.host.state.client!.emit('sound', 'in');
    th.main().show();
    th.host.state.client!.emit('sound', 'file_in');
    await turn();
    assert.deepEqual(pushesTo(th.main(), 'sound'), ['in', 'file_in']);
    for (const win of chats) assert.deepEqual(pushesTo(win, 'sound'), []);
    assert.deepEqual(logged(th.userData, 'sound', 'INFO'), ['sound in main hidden', 'sound file_in main']);
  });

  test('without a main window goes to the first application window, and with none to nobody', async (t) => {
    const th = await startTestHost(t);
    const { registry } = th.host;
    const settings = await appWindow(th, { role: 'settings' });
    registry.settingsWindow = settings;
    const main = registry.main!;
    // The main window stays alive and is merely removed from the registry, so the receiver is
    // chosen by the registry and not by which windows exist. It is put back when the test ends.
    registry.main = null;
    t.after(() => {
      registry.main = main;
    });
    settings.hide();
    th.host.state.client!.emit('sound', 'request');
    // Now no application window is registered, and the second sound must end as a log line without
    // an error.
    registry.settingsWindow = null;
    th.host.state.client!.emit('sound', 'out');
    await turn();
    assert.deepEqual(pushesTo(settings, 'sound'), ['request']);
    assert.deepEqual(pushesTo(main as FakeWindow, 'sound'), []);
    assert.deepEqual(logged(th.userData, 'sound', 'INFO'), [
      'sound request other hidden',
      'sound out no window',
    ]);
  });
});

describe('bringing a chat forward', () => {
  test('unified: the main window comes back from the tray and its page is told to open the chat', async (t) => {
    const th = await startTestHost(t);
    // This window belongs to chat 3, not to the chat 12 asked for below, so it shows that the
    // openChat push goes to all windows.
    const chat = await appWindow(th, { role: 'chat', chatId: '3' });
    th.host.registry.chatWindows.set(3, chat);
    th.host.main.hideToTray();
    assert.equal(th.main().isVisible(), false);
    th.host.parts.bridge.openOrFocusChat(12);
    await turn();
    assert.equal(th.main().isVisible(), true);
    assert.equal(th.main().isFocused(), true);
    assert.deepEqual(pushesTo(th.main(), 'openChat'), [12]);
    assert.deepEqual(pushesTo(chat, 'openChat'), [12], 'every window hears it; only the main page acts');
  });

  test("classic: the chat's own window opens, comes forward the second time, and nothing is pushed", async (t) => {
    const th = await startTestHost(t);
    const { registry } = th.host;
    // Written straight to the store after the host has started; the bridge must look up the layout
    // when it is called.
    th.host.state.store!.saveSettings({ layout: 'classic' });
    th.host.parts.bridge.openOrFocusChat(12);
    await turn();
    const win = registry.chatWindows.get(12);
    assert.ok(win && !win.isDestroyed(), 'its own window');
    th.host.parts.bridge.openOrFocusChat(12);
    await turn();
    // The very same window object is expected, since a second window for one chat would replace
    // the first in the registry.
    assert.equal(registry.chatWindows.get(12), win, 'the same window');
    assert.deepEqual([...registry.chatWindows.keys()], [12]);
    assert.deepEqual(pushesTo(th.main(), 'openChat'), []);
  });
});
