/*
 * Runs the shared shell contract against FakeShell, then checks scripting and record keeping on
 * the fake directly. The harness drives a window's page object, while pushes and storage events
 * collect in maps that the contract can wait on. Arguments come in as plain data that is expanded
 * before a call, and results are reduced to plain data again before they are compared. A
 * subscription or storage watch has to be made before the event it should see, because nothing is
 * buffered earlier.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FakeShell, type FakeWindow } from '../../../app/platform/shell/fake-shell.ts';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import { PAGE_ORIGIN } from '../../../app/platform/shell/bridge-rules.ts';
import {
  openTestWindow,
  pattern,
  registerShellContract,
  registerTestHandlers,
  type ShellHarness,
} from './contract.ts';

/**
 * Expands markers at any depth: { $bytes: 4 } becomes pattern(4) and { $undefined: true } becomes
 * undefined. A marker wins over the other keys of its object.
 */
function build(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(build);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (typeof rec.$bytes === 'number') return pattern(rec.$bytes);
    if (rec.$undefined) return undefined;
    return Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, build(v)]));
  }
  return value;
}

/**
 * Works in the opposite direction to build: bytes shrink to a length and digest, and undefined
 * becomes a marker so that it stays distinct from a missing key.
 */
async function summary(value: unknown): Promise<unknown> {
  const { sha256 } = await import('./contract.ts');
  const walk = (v: unknown): unknown => {
    if (v === undefined) return { $undefined: true };
    // Has to come before the generic object branch, where Object.entries would turn the bytes into
    // one entry per index.
    if (v instanceof Uint8Array) return { $bytes: v.length, sha256: sha256(v) };
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value);
}

function fakeHarness(): ShellHarness {
  const shell = new FakeShell();
  const hostCalls: ShellHarness['hostCalls'] = [];
  registerTestHandlers(shell, hostCalls);
  const page = (win: ShellWindow) => (win as FakeWindow).page!;
  const pushes = new Map<string, unknown[]>();
  const storageEvents = new Map<number, Array<{ key: string | null; newValue: string | null }>>();
  const waitFor = async <T>(get: () => T[], count: number): Promise<T[]> => {
    // Polls without a deadline, so a count that is never reached keeps the test waiting. The
    // buffer is not consumed: asking for 2 of 3 entries returns the first two, and asking again
    // returns the same ones.
    while (get().length < count) await new Promise((r) => setImmediate(r));
    return get().slice(0, count);
  };
  return {
    shell,
    hostCalls,
    open: (options) => openTestWindow(shell, options),
    async invoke(win, channel, args) {
      try {
        return {
          ok: true,
          value: await summary(await page(win).invoke(channel, ...(build(args) as unknown[]))),
        };
      } catch (err) {
        // A rejection becomes an ordinary result, of which only the message is kept for
        // comparison.
        return { ok: false, error: (err as Error).message };
      }
    },
    async notify(win, channel, args) {
      page(win).notify(channel, ...(build(args) as unknown[]));
    },
    async subscribe(win, channel) {
      const key = `${win.id}:${channel}`;
      pushes.set(key, []);
      // The array is looked up at each push, so subscribing again to the same channel collects
      // into the fresh array.
      page(win).on(channel, (payload) => pushes.get(key)!.push(payload));
    },
    async received(win, channel, count) {
      const got = await waitFor(() => pushes.get(`${win.id}:${channel}`) ?? [], count);
      return (await summary(got)) as unknown[];
    },
    async storageSet(win, key, value) {
      page(win).localStorage.setItem(key, value);
    },
    async storageGet(win, key) {
      return page(win).localStorage.getItem(key);
    },
    async storeOnUnload(win, key, value) {
      const p = page(win);
      p.onUnload(() => p.localStorage.setItem(key, value));
    },
    async watchStorage(win) {
      storageEvents.set(win.id, []);
      page(win).onStorage((e) => storageEvents.get(win.id)!.push(e));
    },
    async storageEvents(win, count) {
      return waitFor(() => storageEvents.get(win.id) ?? [], count);
    },
    async crash(win) {
      (win as FakeWindow).crash();
    },
    async invokeFromFrame(win, frame, channel) {
      // Both variants call from a subframe; only the origin differs. The result is not awaited,
      // and one setImmediate turn gives the call time to have an effect.
      void page(win).invokeAs(
        { topFrame: false, origin: frame === 'same-origin' ? PAGE_ORIGIN : 'https://elsewhere.invalid' },
        channel,
        1,
      );
      await new Promise((r) => setImmediate(r));
    },
  };
}

let current: ShellHarness;
before(() => {
  current = fakeHarness();
});
// Registration runs while the file loads, before the hook has assigned current, so the contract
// gets a getter instead of the value.
registerShellContract('FakeShell', () => current);

describe('FakeShell: scripting and records', () => {
  it('records calls, scripted menu answers and the window manager’s close', async () => {
    const shell = new FakeShell();
    await shell.start();
    const win = shell.createWindow({ show: false, title: 'Pevro' });
    shell.menuAnswers.push('copy');
    const pick = await win.popupMenu(
      [
        { id: 'cut', label: 'Вырезать', role: 'cut', enabled: false },
        { id: 'copy', label: 'Копировать', role: 'copy' },
      ],
      { x: 5, y: 6 },
    );
    assert.equal(pick, 'copy');
    assert.deepEqual(win.editCommands, ['copy']);
    // The one queued answer went to the first menu, so this one resolves to null.
    assert.equal(await win.popupMenu([{ id: 'x', label: 'x' }]), null);
    win.on('close', (e) => {
      assert.equal(e.byUser, true);
      e.preventDefault();
    });
    win.userClose();
    // The window survives only because the close listener called preventDefault.
    assert.equal(win.isDestroyed(), false);
    assert.deepEqual(
      shell.callsOf('popupMenu', win.id).map((c) => c.args[1]),
      [{ x: 5, y: 6 }, undefined],
    );
  });

  it('moves the focus between windows and announces display changes', async () => {
    const shell = new FakeShell();
    await shell.start();
    const a = shell.createWindow();
    const b = shell.createWindow();
    assert.equal(shell.getFocusedWindow(), b);
    const blurred: number[] = [];
    b.on('blur', () => blurred.push(b.id));
    a.focus();
    assert.equal(shell.getFocusedWindow(), a);
    assert.deepEqual(blurred, [b.id]);
    // Minimizing the focused window leaves no focus at all; it does not pass back to b.
    a.minimize();
    assert.equal(shell.getFocusedWindow(), null);
    const seen: string[] = [];
    shell.screen.on('display-added', (d) => seen.push(`added ${d.id}`));
    shell.screen.on('display-metrics-changed', (d) => seen.push(`changed ${d.id}`));
    // Display 1 comes back with a different work area and display 2 is new. The addition is
    // announced first although it stands second in the list.
    shell.setDisplays([
      { ...shell.screen.getPrimaryDisplay(), workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      {
        id: '2',
        bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
        workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
        scaleFactor: 1.25,
        primary: false,
        label: '',
      },
    ]);
    assert.deepEqual(seen, ['added 2', 'changed 1']);
    // The point lies right of both displays: 800 past display 2, which ends at 1920 + 1280 = 3200,
    // and further still from display 1.
    assert.equal(shell.screen.getDisplayNearestPoint({ x: 4000, y: 10 }).id, '2');
  });

  it('refuses switches after start and quits through before-quit, window closes and quit', async () => {
    const shell = new FakeShell();
    shell.disableHardwareAcceleration();
    shell.appendSwitch('use-fake-device-for-media-stream');
    await shell.start();
    assert.throws(() => shell.appendSwitch('late'));
    const order: string[] = [];
    const win = shell.createWindow();
    shell.on('before-quit', () => order.push('before-quit'));
    win.on('close', () => order.push('close'));
    shell.on('window-all-closed', () => order.push('all closed'));
    shell.on('quit', () => order.push('quit'));
    await shell.quit();
    assert.deepEqual(order, ['before-quit', 'close', 'all closed', 'quit']);
    assert.equal(shell.hardwareAcceleration, false);
    assert.equal(shell.askPermission('media'), true);
    assert.equal(shell.askPermission('geolocation'), false);
  });
});

after(() => {});
