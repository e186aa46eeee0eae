/*
 * Checks how D-Bus signals become power notices at three depths: the parser alone on written
 * lines, the monitor with no bus to reach, and the monitor on a private dbus-daemon. A signal can
 * span two lines, a header and then its boolean argument, so the parser carries state between
 * lines and their order matters. The monitor comes up asynchronously, which is why its tests poll
 * against a deadline before they assert.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import {
  DbusPowerMonitor,
  SignalParser,
  logindSessionPath,
  type PowerEventName,
} from '../../../app/platform/shell/power.ts';
import { needTool } from '../../helpers/tmp.ts';

const header = (path: string, iface: string, member: string) =>
  `signal time=1.5 sender=:1.4 -> destination=(null destination) serial=7 path=${path}; interface=${iface}; member=${member}`;

describe('power notices', () => {
  it('turns the watched D-Bus signals into notices, for our own session only', () => {
    const got: PowerEventName[] = [];
    const parser = new SignalParser((e) => got.push(e), '/org/freedesktop/login1/session/_32');
    // These 13 lines yield six notices. A boolean takes its meaning from the header before it:
    // true after PrepareForSleep is suspend, false is resume. The Unlock of session c7 is dropped
    // because the parser was given _32, and the boolean after SomethingElse is ignored because
    // that member is not watched.
    const lines = [
      header('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep'),
      '   boolean true',
      header('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep'),
      '   boolean false',
      header('/org/freedesktop/login1/session/_32', 'org.freedesktop.login1.Session', 'Lock'),
      header('/org/freedesktop/login1/session/c7', 'org.freedesktop.login1.Session', 'Unlock'),
      header('/org/freedesktop/login1/session/_32', 'org.freedesktop.login1.Session', 'Unlock'),
      header('/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged'),
      '   boolean true',
      header('/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'SomethingElse'),
      '   boolean true',
      header('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'ActiveChanged'),
      '   boolean false',
    ];
    for (const line of lines) parser.line(line);
    assert.deepEqual(got, [
      'suspend',
      'resume',
      'lock-screen',
      'unlock-screen',
      'lock-screen',
      'unlock-screen',
    ]);
    // A leading digit is escaped as an underscore and its hex character code, so "2" (0x32)
    // becomes _32. In c7 the digit is not first, so the id stays as it is.
    assert.equal(logindSessionPath('2'), '/org/freedesktop/login1/session/_32');
    assert.equal(logindSessionPath('c7'), '/org/freedesktop/login1/session/c7');
    assert.equal(logindSessionPath(undefined), null);
  });

  it('stays inert and says why when no bus answers', async () => {
    // The session address is left out and the system address points at a socket that does not
    // exist, so both buses fail whatever the machine offers.
    const monitor = new DbusPowerMonitor({
      env: { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    monitor.start();
    const deadline = Date.now() + 5000;
    while (!/system bus/.test(monitor.unavailableReason) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal(monitor.available, false);
    assert.match(monitor.unavailableReason, /session bus: no session bus address/);
    assert.match(monitor.unavailableReason, /system bus: /);
    monitor.stop();
  });

  it(
    'hears a sleep signal on a real bus',
    { skip: needTool('dbus-daemon') || needTool('dbus-monitor') || needTool('dbus-send') },
    async (t) => {
      const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      t.after(() => daemon.kill());
      const address = await new Promise<string>((resolve) => {
        let out = '';
        daemon.stdout!.on('data', (c) => {
          // The address may arrive in pieces, so it is complete only once the newline is there.
          out += c;
          if (out.includes('\n')) resolve(out.trim());
        });
      });
      const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address };
      // dbus-send cannot own logind's name, so this bus is watched without the sender check.
      const monitor = new DbusPowerMonitor({
        env,
        watches: [
          {
            bus: 'session',
            rules: ["type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'"],
          },
        ],
      });
      const got: string[] = [];
      monitor.on('suspend', () => got.push('suspend'));
      monitor.on('resume', () => got.push('resume'));
      monitor.start();
      t.after(() => monitor.stop());
      const deadline = Date.now() + 10_000;
      let sent = 0;
      // Sends the sleep signal with true until a first notice is heard, then with false, so resume
      // is asked for only after suspend has arrived.
      while (got.length < 2 && Date.now() < deadline) {
        // The monitor needs a moment to register; signals sent before that are not heard.
        if (got.length === 0) {
          spawnSync(
            'dbus-send',
            [
              '--session',
              '--type=signal',
              '/org/freedesktop/login1',
              'org.freedesktop.login1.Manager.PrepareForSleep',
              'boolean:true',
            ],
            { env },
          );
          sent++;
        } else {
          spawnSync(
            'dbus-send',
            [
              '--session',
              '--type=signal',
              '/org/freedesktop/login1',
              'org.freedesktop.login1.Manager.PrepareForSleep',
              'boolean:false',
            ],
            { env },
          );
        }
        // spawnSync blocks the event loop, so the monitor's notices can only come in during this
        // pause.
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(sent >= 1);
      assert.equal(got[0], 'suspend');
      assert.ok(got.includes('resume'));
      assert.equal(monitor.available, true);
    },
  );
});
