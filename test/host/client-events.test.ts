// The protocol client's notifications as the host maps them: each row's steps in their order (windows
// hidden or closed before the push reaches the pages that remain), the payloads passed on, a failing
// step that stops nothing, and the damaged-database notice told to the pages once.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { DATA_RECOVERED_TEXT } from '../../app/host/client-events.ts';
import type { FakeShell, FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import { PUSH_CHANNELS } from '../../app/shared/bridge-contract.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { turn } from '../helpers/manual-clock.ts';
import {
  HOST_PASSWORD,
  appWindow,
  logged,
  pushesTo,
  signUpHost,
  startTestHost,
  type TestHost,
} from './host-fixtures.ts';

/**
 * Window calls outside this set are dropped, so the expected lists do not depend on focusing,
 * moving and the like. 'send' is handled separately because its channel belongs in the text.
 */
const WINDOW_STEPS = new Set(['hide', 'show', 'close', 'destroy']);

/**
 * The recorded part calls and the window calls that matter here, as "group.method", "<name> <method>"
 * and "<name> send <channel>", in the order they happened.
 */
function steps(shell: FakeShell, names: Map<FakeWindow, string>): string[] {
  // Recorded calls name their window by id, so the map is turned round to look names up by id.
  const byId = new Map([...names].map(([win, name]) => [win.id, name]));
  const out: string[] = [];
  for (const call of shell.calls) {
    if (call.target === 'app') {
      // Recorded part calls have a dot in their name, as in 'chrome.notify'. The shell's own
      // calls, such as 'quit', have none and are left out.
      if (call.method.includes('.')) out.push(call.method);
      continue;
    }
    const name = byId.get(call.target);
    // Windows the test did not name are skipped, so an unexpected one does not show up in the
    // list.
    if (!name) continue;
    if (call.method === 'send') out.push(`${name} send ${String(call.args[0])}`);
    else if (WINDOW_STEPS.has(call.method)) out.push(`${name} ${call.method}`);
  }
  return out;
}

/** Aux windows on screen and entered in the registry. */
async function auxWindows(th: TestHost): Promise<Map<FakeWindow, string>> {
  // The windows are created directly, so the registry is filled by hand. The keys have to agree
  // with what each page was opened for: chat 7 for the chat and information windows, 'about' for
  // the dialog.
  const { registry } = th.host;
  const settings = await appWindow(th, { role: 'settings' });
  const chat = await appWindow(th, { role: 'chat', chatId: '7' });
  const info = await appWindow(th, { role: 'info', chatId: '7' });
  const dialog = await appWindow(th, { role: 'dialog', kind: 'about' });
  registry.settingsWindow = settings;
  registry.chatWindows.set(7, chat);
  registry.infoWindows.set(7, info);
  registry.dialogWindows.set('about', dialog);
  return new Map([
    [th.main(), 'main'],
    [settings, 'settings'],
    [chat, 'chat'],
    [info, 'info'],
    [dialog, 'dialog'],
  ]);
}

describe('the PIN lock notices', () => {
  test('locking hides the aux windows and the toasts before the locked push; unlocking pushes first', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server, record: ['chrome', 'places'] });
    // The account needs a PIN, since the lock and the later unlocking with '1234' both rest on it.
    await signUpHost(th, { pin: '1234' });
    const names = await auxWindows(th);
    const client = th.host.state.client!;
    // Emptied in place, because the shell goes on recording into this same array. The set-up's own
    // calls would otherwise come first in the list.
    th.shell.calls.length = 0;

    // The steps are read straight after this call with no turn between, so the hiding and the
    // sends must have been made synchronously.
    assert.equal(client.lockForPin('lock-screen'), true);
    const locked = steps(th.shell, names);
    // Each hide also works out the viewing again, which refreshes the chrome on its own account.
    assert.deepEqual(
      locked.filter((s) => s !== 'chrome.refreshChrome'),
      [
        'settings hide',
        'chat hide',
        'info hide',
        'dialog hide',
        'chrome.hideAllToasts',
        'main send locked',
        'settings send locked',
        'chat send locked',
        'info send locked',
        'dialog send locked',
      ],
    );
    assert.equal(locked.at(-1), 'chrome.refreshChrome', 'the chrome is refreshed after the push');
    // The shell records a send at once, but the page receives it later, so the payload can be
    // checked only after a turn.
    await turn();
    assert.deepEqual(pushesTo(th.main(), 'locked'), [{ reason: 'lock-screen' }]);

    th.shell.calls.length = 0;
    await client.authorize('1234');
    // The last filter keeps a chrome refresh only when it directly follows the restored chat
    // windows. From 'settings show', refresh, 'places.restoreChatWindows', refresh, just the
    // second refresh stays. If the unlocked push were missing, indexOf would give -1, the slice
    // would hold one entry at most and the comparison would fail.
    const all = steps(th.shell, names);
    // Authorising again also reconnects and pushes state; only the unlock row's steps are followed.
    const unlocked = all
      .slice(all.indexOf('main send unlocked'))
      .filter((s) => /send unlocked$| show$|^places\.restoreChatWindows$|^chrome\.refreshChrome$/.test(s))
      .filter((s, i, list) => s !== 'chrome.refreshChrome' || list[i - 1] === 'places.restoreChatWindows');
    // The reverse of locking: each page is sent the notice while its window is still hidden, so it
    // has been told before the window shows.
    assert.deepEqual(unlocked, [
      'main send unlocked',
      'settings send unlocked',
      'chat send unlocked',
      'info send unlocked',
      'dialog send unlocked',
      'settings show',
      'chat show',
      'info show',
      'dialog show',
      'places.restoreChatWindows',
      'chrome.refreshChrome',
    ]);
  });

  test('a log-out closes the settings, chat, information and dialog windows and the toasts before its push', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server, record: ['chrome', 'places', 'windows'] });
    await signUpHost(th);
    const names = await auxWindows(th);
    // Both values are set by hand so that the log-out has something to clear. Without them the two
    // checks at the end would hold even if nothing were reset.
    th.host.pinLock.pinLockHidden.push('settings');
    th.host.windowing.chats.sessionChatsRestored = true;
    th.shell.calls.length = 0;

    await th.host.state.client!.logOut();
    // Logging out disconnects first: the connection notice is its own row.
    const seen = steps(th.shell, names).filter(
      (s) => !/ send (state|connection)$/.test(s) && s !== 'chrome.updateTray',
    );
    // Everything before the push is compared as one exact list, so an extra or misplaced step
    // fails as well. Chat windows go by 'close', while the settings, information and dialog
    // windows are destroyed.
    const pushAt = seen.indexOf('main send loggedOut');
    assert.deepEqual(seen.slice(0, pushAt), [
      'windows.closeSettingsWindow',
      'settings destroy',
      'places.closeAllChatWindows',
      'chat close',
      'windows.closeAllInfoWindows',
      'info destroy',
      'windows.closeAllDialogWindows',
      'dialog destroy',
      'chrome.hideAllToasts',
    ]);
    assert.deepEqual(
      seen.filter((s) => s.endsWith('send loggedOut')),
      ['main send loggedOut'],
      'only the main window is left to hear it',
    );
    // indexOf finds the first refresh, so this also rules out one that came before the push.
    assert.ok(seen.indexOf('chrome.refreshChrome') > pushAt);
    assert.deepEqual(th.host.pinLock.pinLockHidden, [], 'nothing hidden by the lock comes back later');
    assert.equal(th.host.windowing.chats.sessionChatsRestored, false, 'the next sign-in restores its own');
    await turn();
    assert.deepEqual(pushesTo(th.main(), 'loggedOut'), ['user']);
  });
});

describe('the ready notice', () => {
  test('pushes the snapshot, then refreshes the chrome, runs the jobs, restores the chat windows and checks for updates', async (t) => {
    const server = await startTestServer(t);
    // Collects the argument of each update check, which shows both how many ran and whether they
    // were interactive.
    const checks: boolean[] = [];
    const th = await startTestHost(t, {
      server,
      record: ['chrome', 'jobs', 'places', 'updates'],
      // Replaces just the update check. Being async, it rejects instead of throwing at the call,
      // so the failure arrives after the other steps have run and must still be caught and logged.
      parts: () => ({
        updates: {
          runUpdateCheck: async (interactive) => {
            checks.push(interactive);
            throw new Error('update service unreachable');
          },
        },
      }),
    });
    // Cleared before signing up, because the ready notice comes during the sign-up itself.
    th.shell.calls.length = 0;
    await signUpHost(th);
    await turn();
    const names = new Map([[th.main(), 'main']]);
    const seen = steps(th.shell, names);
    // The sign-up records other steps first, so the list is read from the ready push on. Taking
    // five neighbouring entries also proves that no other recorded step falls between them.
    const from = seen.indexOf('main send ready');
    assert.ok(from >= 0, 'the ready push went');
    assert.deepEqual(seen.slice(from, from + 5), [
      'main send ready',
      'chrome.refreshChrome',
      'jobs.scheduleBackgroundJobs',
      'places.restoreChatWindows',
      'updates.runUpdateCheck',
    ]);
    assert.deepEqual(checks, [false], 'a silent check');
    assert.deepEqual(logged(th.userData, 'update check failed', 'WARN'), [
      'update check failed update service unreachable',
    ]);
  });
});

describe('the connection notice', () => {
  test('tells the tray first, then the pages', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server, record: ['chrome'] });
    await signUpHost(th);
    const names = new Map([[th.main(), 'main']]);
    // Lets the pushes of the sign-up arrive first. Any still on their way would land in the page's
    // list after it is emptied.
    await turn();
    // Two records are emptied: the shell's calls, which give the order, and the page's list, which
    // gives the payloads.
    th.shell.calls.length = 0;
    th.main().page!.received.length = 0;
    th.host.state.client!.disconnect();
    // State pushes are dropped because the order between tray and page is what counts here. The
    // slice then allows for a repeated notice later on.
    const seen = steps(th.shell, names).filter((s) => !s.endsWith('send state'));
    assert.deepEqual(seen.slice(0, 2), ['chrome.updateTray', 'main send connection']);
    assert.deepEqual(th.shell.calls.find((c) => c.method === 'chrome.updateTray')?.args, [false]);
    await turn();
    // The socket's own closing may tell it once more.
    const told = pushesTo(th.main(), 'connection');
    assert.ok(told.length >= 1);
    // A Set compares objects by identity, so the payloads are turned into text first. Equal
    // repeats then collapse into one, and a single differing payload would fail the check.
    assert.deepEqual(new Set(told.map((p) => JSON.stringify(p))), new Set(['{"connected":false}']));
  });
});

describe('the notices passed on', () => {
  /** A notice of the client, and what the main page or a part gets of it. */
  const ROWS: Array<[event: string, payload: unknown, push: keyof typeof PUSH_CHANNELS, payload: unknown]> = [
    ['progress', 'Вход…', 'progress', 'Вход…'],
    [
      'upload-progress',
      { chatId: 5, localId: 17, progress: 40 },
      'uploadProgress',
      { chatId: 5, localId: 17, progress: 40 },
    ],
    [
      'download-progress',
      { fileId: 'f'.repeat(32), progress: 100 },
      'downloadProgress',
      { fileId: 'f'.repeat(32), progress: 100 },
    ],
    ['pin-required', { reason: 'pin.missing' }, 'pinRequired', { reason: 'pin.missing' }],
    ['search-progress', { chatId: 5, scanned: 300 }, 'searchProgress', { chatId: 5, scanned: 300 }],
    ['messages-removed', { chatId: 5, ids: [40, 41] }, 'messagesRemoved', { chatId: 5, ids: [40, 41] }],
    [
      'messages-removed',
      { chatId: 5, ids: [], localIds: ['17'] },
      'messagesRemoved',
      { chatId: 5, ids: [], localIds: ['17'] },
    ],
    ['history-cleared', { chatId: 5 }, 'historyCleared', { chatId: 5 }],
    ['logged_out', 'session_invalid', 'loggedOut', 'session_invalid'],
    ['error', new Error('event.broken'), 'error', 'event.broken'],
    ['error', 'a bare text', 'error', 'a bare text'],
    ['locked', { reason: 'reconnect' }, 'locked', { reason: 'reconnect' }],
    ['locked', { reason: 'something else' }, 'locked', { reason: 'lock' }],
  ];

  test('reach every page as their pushes', async (t) => {
    // No server is needed: the events are emitted on the client by hand, so this covers the
    // mapping alone.
    const th = await startTestHost(t);
    const client = th.host.state.client!;
    // All rows are emitted before the single turn, so the comparison below checks the order of the
    // pushes as well as their contents.
    for (const [event, payload] of ROWS) client.emit(event, payload);
    await turn();
    const got = th.main().page!.received.map((r) => [r.channel, r.payload]);
    // Most payloads arrive as they were sent, with two exceptions: an Error is reduced to its
    // message, and the lock reason 'something else' reaches the page as 'lock'.
    assert.deepEqual(
      got.filter(([channel]) => channel !== 'state'),
      ROWS.map(([, , push, payload]) => [PUSH_CHANNELS[push], payload]),
    );
  });

  test('a notification goes to the gate, not to the pages; an avatar notice to the avatar part, which pushes what the key shows', async (t) => {
    const th = await startTestHost(t, { record: ['chrome', 'avatars'] });
    const client = th.host.state.client!;
    // The two notices differ in whether `service` is given. The gate must get each as it was sent,
    // with no default filled in for the missing field.
    client.emit('notify', { title: 'Анна', body: 'привет', chatId: 5, service: false });
    client.emit('notify', { title: 'Анна', body: 'Заявка в контакты', chatId: 6 });
    client.emit('avatar', { key: 'u:5' });
    const calls = th.shell.calls.filter(
      (c) => c.method === 'chrome.notify' || c.method === 'avatars.emitAvatar',
    );
    assert.deepEqual(
      calls.map((c) => [c.method, c.args]),
      [
        ['chrome.notify', [{ title: 'Анна', body: 'привет', chatId: 5, service: false }]],
        ['chrome.notify', [{ title: 'Анна', body: 'Заявка в контакты', chatId: 6 }]],
        ['avatars.emitAvatar', ['u:5']],
      ],
    );
    await turn();
    // One push is left once the state is dropped, so neither notification reached the page. The
    // avatar event carried just a key; the other fields were added on the way, with a null dataUrl
    // as there is no picture for it.
    assert.deepEqual(
      th.main().page!.received.filter((r) => r.channel !== 'state'),
      [{ channel: 'avatar', payload: { key: 'u:5', dataUrl: null, local: false, remote: false } }],
    );
  });

  test('a step that fails is logged and stops neither the rest of its row nor the client', async (t) => {
    const th = await startTestHost(t, {
      record: ['chrome'],
      // Hiding the toasts comes before the locked push in the lock row, so a throw here would cost
      // the push and the refresh if steps were not guarded one by one.
      parts: () => ({
        chrome: {
          hideAllToasts: () => {
            throw new Error('toast window gone');
          },
        },
      }),
    });
    const client = th.host.state.client!;
    // Emitting is synchronous, so an exception that escaped a step would surface right here, in
    // the client's own call.
    assert.doesNotThrow(() => client.emit('locked', { reason: 'lock' }));
    await turn();
    assert.deepEqual(pushesTo(th.main(), 'locked'), [{ reason: 'lock' }]);
    assert.ok(th.shell.calls.some((c) => c.method === 'chrome.refreshChrome'));
    // One line for one failed step, logged under the event's name with the text of the error.
    assert.equal(logged(th.userData, 'locked', 'ERROR').length, 1);
    assert.match(logged(th.userData, 'locked', 'ERROR')[0]!, /toast window gone/);
  });
});

describe('a damaged message database', () => {
  test('is logged and told to the pages once, at the sign-in that found it', async (t) => {
    const server = await startTestServer(t);
    const first = await startTestHost(t, { server });
    // Signing up gives the store a message database on disk, which the test can then damage.
    const { login } = await signUpHost(first);
    const store = first.host.state.store!;
    const dbPath = store.messagesPath;
    // The first run is brought to an end before its file is overwritten, so that it is not still
    // working on the database when the damage goes in.
    await first.shell.quit();
    first.host.state.client!.disconnect();
    store.lockData();
    writeFileSync(dbPath, 'this is no database at all, only damage');

    // The same user data folder makes this a second run over the damaged file.
    const again = await startTestHost(t, { server, userData: first.userData });
    await again.main().page!.invoke('authorize');
    await turn();
    // A list of exactly one entry: a second notice during the same sign-in would fail here.
    assert.deepEqual(pushesTo(again.main(), 'dataRecovered'), [
      { file: 'messages.db', text: DATA_RECOVERED_TEXT['messages.db'] },
    ]);
    const lines = logged(again.userData, 'data recovered', 'WARN');
    assert.equal(lines.length, 1);
    // The damaged file is kept under a new name with a suffix, not deleted, and the log line says
    // which name that is.
    assert.match(lines[0]!, /^data recovered messages\.db kept as messages\.db\.damaged-\S+/);
    // The log line must not carry the account's password.
    assert.ok(!lines[0]!.includes(HOST_PASSWORD) && login.length > 0);
  });
});
