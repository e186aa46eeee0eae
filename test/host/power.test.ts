/*
 * Sends sleep, resume and screen-lock notices through the test shell to a signed-up host, then
 * reads what became of its client. The first test walks a table in which a PIN decides whether a
 * screen lock locks the client, and the length of the silence decides whether an unlock without a
 * PIN drops the socket. The second follows one locked client until the PIN lets it back in. Time
 * is a manual clock, so silence and back-off pass only when a test advances it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UNLOCK_SILENCE_MS } from '../../app/host/startup.ts';
import { isOpen } from '../../app/lib/protocol/connection.ts';
import type { PowerEventName } from '../../app/platform/shell/power.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { turn } from '../helpers/manual-clock.ts';
import { logged, signUpHost, startTestHost, timeline } from './host-fixtures.ts';

/**
 * Far longer than the 120,000 the second test advances, so no heartbeat breaks the silence being
 * measured.
 */
const NO_HEARTBEAT = { heartbeatInterval: 3_600_000 };

/**
 * `dropped` is read right after the notices, before a new socket can take the old one's place.
 * `reconnects` keeps the order of the log.
 */
interface Outcome {
  locked: boolean;
  dropped: boolean;
  reconnects: string[];
}

describe('the power and screen-lock hooks', () => {
  test('follow the matrix of PIN, socket silence and notice', async (t) => {
    const server = await startTestServer(t);
    // Each case: whether the session has a PIN, how long the socket has been silent, the notices; then
    // whether the client is locked, whether its socket was dropped and the reasons of the forced reconnects.
    const cases: Array<[string, boolean, number, PowerEventName[], Outcome]> = [
      ['sleep alone', true, 0, ['suspend'], { locked: false, dropped: false, reconnects: [] }],
      ['resume', true, 0, ['resume'], { locked: false, dropped: true, reconnects: ['resume'] }],
      ['screen lock with a PIN', true, 0, ['lock-screen'], { locked: true, dropped: false, reconnects: [] }],
      [
        'screen unlock with a PIN',
        true,
        0,
        ['lock-screen', 'unlock-screen'],
        { locked: true, dropped: true, reconnects: ['unlock-pin'] },
      ],
      [
        'screen lock without a PIN',
        false,
        0,
        ['lock-screen'],
        { locked: false, dropped: false, reconnects: [] },
      ],
      [
        'unlock, lately heard',
        false,
        UNLOCK_SILENCE_MS,
        ['unlock-screen'],
        { locked: false, dropped: false, reconnects: [] },
      ],
      [
        'unlock, silent too long',
        false,
        UNLOCK_SILENCE_MS + 1,
        ['unlock-screen'],
        { locked: false, dropped: true, reconnects: ['unlock'] },
      ],
      [
        'resume without a PIN',
        false,
        0,
        ['suspend', 'resume'],
        { locked: false, dropped: true, reconnects: ['resume'] },
      ],
    ];
    // The cases share the server, but each gets a new host and a new account, so locks and log
    // lines do not carry over.
    for (const [name, pin, silence, notices, expected] of cases) {
      const th = await startTestHost(t, { server, clientOptions: NO_HEARTBEAT });
      await signUpHost(th, pin ? { pin: '1234' } : {});
      const client = th.host.state.client!;
      // Without an open socket to begin with, a null one at the end would prove nothing.
      assert.ok(isOpen(client.ws), name);
      // The limit itself still counts as lately heard: a silence of exactly `UNLOCK_SILENCE_MS`
      // keeps the socket, one millisecond more drops it.
      th.clock.advance(silence);
      for (const notice of notices) th.shell.power.emit(notice);
      // The reason is the last word of each warning, so a line ending in "unlock-pin" yields that
      // word.
      const outcome: Outcome = {
        locked: client.locked,
        dropped: client.ws === null,
        reconnects: logged(th.userData, 'ws force reconnect', 'WARN').map((l) => l.split(' ').at(-1)!),
      };
      assert.deepEqual(outcome, expected, name);
      const heard = {
        suspend: 'system suspend',
        resume: 'system resume',
        'lock-screen': 'screen lock',
        'unlock-screen': 'screen unlock',
      };
      // Every notice is logged once, even where it changes nothing, as with sleep alone.
      for (const notice of notices)
        assert.equal(logged(th.userData, heard[notice], 'INFO').length, 1, `${name}: ${notice}`);
      await th.shell.quit();
    }
  });

  test('a locked client stays disconnected until the PIN; the screen unlock raises the main window', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server, record: ['chrome'], clientOptions: NO_HEARTBEAT });
    await signUpHost(th, { pin: '4321' });
    const client = th.host.state.client!;
    // An auxiliary window has to be open and registered as the settings window for the lock to
    // have something to hide.
    const settings = th.host.main.createAppWindow({});
    await settings.loadPage('index', { role: 'settings' });
    settings.show();
    th.host.registry.settingsWindow = settings;
    th.main().focus();

    th.shell.power.emit('lock-screen');
    assert.equal(settings.isVisible(), false, 'the lock hides the auxiliary windows');
    // While locked, no chat counts as being seen.
    assert.deepEqual(client.view.visibleChatIds, new Set());
    // Showing the main window stops its taskbar flash, and that may already have happened during
    // the start. Hence the count is taken between the two notices and must grow after the unlock.
    const flashesStopped = timeline(th.shell).filter((n) => n === 'chrome.stopTaskbarFlash').length;
    th.shell.power.emit('unlock-screen');
    assert.ok(
      timeline(th.shell).filter((n) => n === 'chrome.stopTaskbarFlash').length > flashesStopped,
      'the main window was shown',
    );
    assert.equal(th.main().isVisible(), true);
    // No reconnection while locked, however long the back-off would have waited.
    await th.clock.tick(120_000);
    await turn();
    assert.equal(client.ws, null);
    assert.equal(client.locked, true);
    // As the PIN screen does: connect, then authorise with the PIN.
    await client.connect();
    await client.authorize('4321');
    // The screen unlock left the client locked; it is the PIN authorisation, on a fresh
    // connection, that clears the flag.
    assert.equal(client.locked, false);
    assert.ok(isOpen(client.ws));
  });
});
