// Taskbar flashing with injected timers: the restart times at two blink rates, the wait after a removed
// taskbar button, the stops, the dock bounce, and the registry tool's answer read for the blink rate.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CARET_BLINK_QUERY,
  TASKBAR_FLASH_DELAY_MS,
  TaskbarFlash,
  parseCaretBlinkRate,
} from '../../../app/host/flashing.ts';
import { WindowRegistry } from '../../../app/host/window-registry.ts';
import { FakeBadge } from '../../../app/platform/badge.ts';
import { fakeOs, type FakeRun } from '../../../app/platform/os.ts';
import { FakeShell } from '../../../app/platform/shell/fake-shell.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

function scene(platform: NodeJS.Platform = 'win32', run?: FakeRun) {
  const shell = new FakeShell({ platform });
  const clock = new ManualClock(1_000_000);
  const registry = new WindowRegistry();
  registry.windowMode = 'app';
  const main = shell.createWindow();
  registry.main = main;
  const badge = new FakeBadge({ dock: platform === 'darwin' });
  let unread = 3;
  const os = fakeOs({ platform, ...(run ? { run } : {}) });
  const failures: unknown[] = [];
  const flash = new TaskbarFlash({
    platform,
    clock,
    os,
    registry,
    badge,
    unreadCount: () => unread,
    setTaskbarButton: (visible) => {
      main.setSkipTaskbar(!visible);
      registry.taskbarHidden = !visible;
    },
    log: { reportFailure: (_tag, err) => failures.push(err) },
  });
  const setUnread = (n: number) => (unread = n);
  return { shell, clock, registry, main, badge, flash, setUnread, os, failures };
}

describe('taskbar flashing', () => {
  for (const [rate, first, every] of [
    [530, 4180, 4240],
    [400, 3150, 3200],
  ] as const) {
    it(`at a blink rate of ${rate} ms restarts at ${first} ms, then every ${every} ms`, () => {
      const { clock, main, flash, shell } = scene();
      flash.caretBlinkMs = rate;
      main.userBlur();
      const start = clock.now();
      const restarts: number[] = [];
      const calls = () => shell.callsOf('flashFrame', main.id).length;
      flash.raiseTaskbarAttention();
      assert.equal(flash.taskbarFlashing, true);
      // A start follows a stop, one turn later.
      assert.deepEqual(
        shell.callsOf('flashFrame', main.id).map((c) => c.args[0]),
        [false],
      );
      clock.advance(0);
      assert.equal(main.flashing, true);
      let seen = calls();
      for (let t = 1; t <= first + 3 * every + 10; t++) {
        clock.advance(1);
        if (calls() !== seen) {
          seen = calls();
          restarts.push(clock.now() - start);
        }
      }
      // Each restart is a stop and, a turn later, a start.
      assert.deepEqual(restarts, [first, first + every, first + 2 * every, first + 3 * every]);
      assert.equal(calls(), 2 + 2 * restarts.length);
      assert.equal(main.flashing, true);
    });
  }

  it('a taskbar button removed to the tray is brought back, and the flash waits for it', () => {
    const { clock, main, flash, registry, setUnread } = scene();
    main.userMinimize();
    registry.taskbarHidden = true;
    main.setSkipTaskbar(true);
    flash.raiseTaskbarAttention();
    assert.equal(registry.taskbarHidden, false);
    assert.equal(flash.taskbarFlashing, false);
    clock.advance(TASKBAR_FLASH_DELAY_MS - 1);
    assert.equal(flash.taskbarFlashing, false);
    clock.advance(1);
    assert.equal(flash.taskbarFlashing, true);

    // Read in the meantime: no flash after the wait.
    flash.stopTaskbarFlash();
    registry.taskbarHidden = true;
    flash.raiseTaskbarAttention();
    setUnread(0);
    clock.advance(TASKBAR_FLASH_DELAY_MS);
    assert.equal(flash.taskbarFlashing, false);
  });

  it('stops at the next restart once it is no longer warranted, and when stopped', () => {
    const { clock, main, flash, setUnread } = scene();
    main.userBlur();
    flash.raiseTaskbarAttention();
    clock.advance(0);
    setUnread(0);
    clock.advance(4180);
    assert.equal(flash.taskbarFlashing, false);
    assert.equal(main.flashing, false);
    assert.deepEqual(clock.pending(), []);

    setUnread(1);
    flash.raiseTaskbarAttention();
    clock.advance(0);
    flash.stopTaskbarFlash();
    assert.equal(main.flashing, false);
    assert.deepEqual(clock.pending(), []);
  });

  it('draws no attention on the sign-in screen, nor without a taskbar button; a second start changes nothing', () => {
    const { main, flash, registry, shell } = scene();
    main.userBlur();
    registry.windowMode = 'auth';
    flash.raiseTaskbarAttention();
    assert.equal(flash.taskbarFlashing, false);
    registry.windowMode = 'app';
    main.hide();
    flash.startTaskbarFlash();
    assert.equal(flash.taskbarFlashing, false, 'hidden and not minimised: no button to flash');
    main.show();
    main.userBlur();
    flash.startTaskbarFlash();
    const calls = shell.callsOf('flashFrame', main.id).length;
    flash.startTaskbarFlash();
    assert.equal(shell.callsOf('flashFrame', main.id).length, calls);
  });

  it('a destroyed main window is never asked to flash', () => {
    const { clock, main, flash, shell } = scene();
    main.userBlur();
    flash.raiseTaskbarAttention();
    main.destroy();
    const calls = shell.callsOf('flashFrame').length;
    clock.advance(10_000);
    flash.stopTaskbarFlash();
    assert.equal(shell.callsOf('flashFrame').length, calls);
  });

  it('macOS bounces the dock once per notice and flashes nothing', () => {
    const { main, flash, badge, shell } = scene('darwin');
    main.userBlur();
    flash.raiseTaskbarAttention();
    flash.raiseTaskbarAttention();
    assert.equal(badge.bounces, 2);
    assert.equal(flash.taskbarFlashing, false);
    assert.deepEqual(shell.callsOf('flashFrame'), []);
  });
});

describe('the caret blink rate', () => {
  it('reads the value line of the registry answer; none, 0 and -1 keep the default', () => {
    const line = (v: string) =>
      `\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    CursorBlinkRate    REG_SZ    ${v}\r\n\r\n`;
    const table: Array<[string, number | null]> = [
      [line('530'), 530],
      [line('400'), 400],
      [line('1200'), 1200],
      [line('0'), null],
      [line('-1'), null],
      ['    cursorblinkrate\treg_sz\t250', 250],
      ['ERROR: The system was unable to find the specified registry key or value.', null],
      ['    CursorBlinkRate    REG_DWORD    0x212', null],
      ['', null],
    ];
    for (const [output, rate] of table) assert.equal(parseCaretBlinkRate(output), rate, output);
  });

  it('asks the registry tool on Windows only, and keeps 530 when it fails', async () => {
    const answers: Record<string, string> = { ok: '    CursorBlinkRate    REG_SZ    400' };
    for (const [platform, answer, rate] of [
      ['win32', 'ok', 400],
      ['win32', 'fail', 530],
      ['linux', 'ok', 530],
    ] as const) {
      const run: FakeRun = () =>
        answer === 'ok'
          ? { ok: true, code: 0, stdout: answers.ok!, stderr: '' }
          : { ok: false, code: 1, stdout: '', stderr: '', error: 'exit 1' };
      const { flash, os } = scene(platform, run);
      flash.readCaretBlinkRate();
      await new Promise((r) => setImmediate(r));
      assert.equal(flash.caretBlinkMs, rate, `${platform} ${answer}`);
      assert.deepEqual(os.started, platform === 'win32' ? [{ file: 'reg', args: CARET_BLINK_QUERY }] : []);
    }
  });
});
