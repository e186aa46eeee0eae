// One contract for every shell: the same behaviour tests run against FakeShell and ChromiumShell,
// each through a harness that knows how to act as the page in that shell.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Shell, ShellWindow, WindowOptions, BridgeRefusal } from '../../../app/platform/shell/types.ts';

/**
 * Arguments a page builds: `{ $bytes: n }` is a byte array of n bytes (byte i = i * 7 mod 256),
 * `{ $undefined: true }` is undefined. Answers come back summarised the same way, with bytes as
 * `{ $bytes: length, sha256 }`.
 */
export type PageArg = unknown;

/**
 * What became of a page's call, as a plain value. A failing call gives ok false and the error text
 * instead of throwing, so tests can compare it whole; value is then absent, not undefined.
 */
export interface PageOutcome {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * The page's side of a test. The contract acts on the host through the shell and uses these
 * methods for whatever a page would do, so a new shell needs just an implementation of this to run
 * the same tests.
 */
export interface ShellHarness {
  shell: Shell;
  /** A window showing the blank test page with the test bridge, loaded. */
  open(options?: WindowOptions): Promise<ShellWindow>;
  /**
   * Resolves for refused and failed calls as well; the outcome tells them apart.
   */
  invoke(win: ShellWindow, channel: string, args: PageArg[]): Promise<PageOutcome>;
  /**
   * Resolving doesn't mean the host's handler has run, so a test must wait for the call to show up
   * in hostCalls.
   */
  notify(win: ShellWindow, channel: string, args: PageArg[]): Promise<void>;
  /** The page subscribes to a push and keeps every payload. */
  subscribe(win: ShellWindow, channel: string): Promise<void>;
  /** Resolves with the payloads once `count` have arrived. */
  received(win: ShellWindow, channel: string, count: number): Promise<unknown[]>;
  storageSet(win: ShellWindow, key: string, value: string): Promise<void>;
  /**
   * Null when the key has not been stored.
   */
  storageGet(win: ShellWindow, key: string): Promise<string | null>;
  /** The page writes key = value into the shared storage when it unloads. */
  storeOnUnload(win: ShellWindow, key: string, value: string): Promise<void>;
  /**
   * Call it before the change to be observed, since storage events are not repeated for late
   * listeners.
   */
  watchStorage(win: ShellWindow): Promise<void>;
  /** Resolves with the storage events once `count` have arrived. */
  storageEvents(
    win: ShellWindow,
    count: number,
  ): Promise<Array<{ key: string | null; newValue: string | null }>>;
  /**
   * Ends the page's process but leaves the window, which can be reloaded afterwards.
   */
  crash(win: ShellWindow): Promise<void>;
  /** A call made from a frame inside the page: of our origin, or of another one. */
  invokeFromFrame(win: ShellWindow, frame: 'same-origin' | 'other-origin', channel: string): Promise<void>;
  /** Host calls of the test handlers, with the arguments as the handler got them. */
  readonly hostCalls: Array<{ channel: string; args: unknown[] }>;
}

/**
 * The channels a test page may use. Requests get an answer and notices don't. A name absent from
 * both lists is what the refusal test calls.
 */
export const TEST_BRIDGE = {
  requests: ['echo', 'fail', 'failText'],
  notices: ['note'],
};

/**
 * Must agree with the generator the page uses for $bytes. The values wrap at 256, so byte 36 is
 * 252 and byte 37 is 259 - 256 = 3. As 7 is odd, each run of 256 bytes holds every byte value
 * once, so damage to particular values shows up.
 */
export function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7) & 255;
  return out;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The handlers every harness registers on its shell. */
/** What every harness's `open` does: the shell started, a window with the test bridge on the test page. */
export async function openTestWindow(shell: Shell, options: WindowOptions = {}): Promise<ShellWindow> {
  // Runs for each window opened, so start has to accept being called on a shell that is already
  // starting or running.
  await shell.start();
  // The bridge comes after the spread, so the caller's options can't replace it.
  const win = shell.createWindow({ ...options, bridge: 'test' });
  await win.loadPage('test');
  return win;
}

/**
 * Installs the handlers behind TEST_BRIDGE. Each one records its call first, even when it then
 * throws, so a test can tell a handler that failed from one that didn't run.
 */
export function registerTestHandlers(shell: Shell, hostCalls: ShellHarness['hostCalls']): void {
  shell.defineBridge('test', TEST_BRIDGE);
  shell.handle('echo', (_win, ...args) => {
    hostCalls.push({ channel: 'echo', args });
    // The count travels separately from the arguments, so an undefined argument lost on the way
    // back would show as a mismatch.
    return { count: args.length, args };
  });
  shell.handle('fail', () => {
    hostCalls.push({ channel: 'fail', args: [] });
    throw new Error('Файл недоступен');
  });
  shell.handle('failText', () => {
    hostCalls.push({ channel: 'failText', args: [] });
    // Throws a bare string on purpose: the page must get its text just as it gets the message of
    // an Error.
    throw 'pin.invalid attempts_left=2';
  });
  shell.onNotice('note', (_win, ...args) => hostCalls.push({ channel: 'note', args }));
}

/**
 * Registers the contract's suites under the given name. The harness comes as a function and is
 * called inside each test, because callers may build it in a before hook that runs after
 * registration.
 */
export function registerShellContract(name: string, harness: () => ShellHarness): void {
  describe(`${name}: windows`, () => {
    it('opens three windows at the bounds given and reports them back exactly', async () => {
      const h = harness();
      const asked = [
        { x: 40, y: 30, width: 420, height: 500 },
        { x: 500, y: 60, width: 640, height: 480 },
        { x: 200, y: 300, width: 333, height: 377 },
      ];
      // The windows open side by side in time, yet Promise.all keeps their order, so wins[i]
      // belongs to asked[i].
      const wins = await Promise.all(asked.map((b) => h.open({ ...b, show: false })));
      for (const [i, win] of wins.entries()) {
        await win.settled();
        assert.deepEqual(win.getBounds(), asked[i]);
        const content = win.getContentBounds();
        // The content may be as large as the window, for a shell without frames, but not larger.
        assert.ok(content.width <= asked[i]!.width && content.height <= asked[i]!.height);
      }
      // Fields left out keep their value: y stays 60 and height 480.
      wins[1]!.setBounds({ x: 90, width: 700 });
      await wins[1]!.settled();
      assert.deepEqual(wins[1]!.getBounds(), { x: 90, y: 60, width: 700, height: 480 });
      for (const win of wins) win.destroy();
    });

    it('keeps a window open when the host cancels its close, and closes it once allowed', async () => {
      const h = harness();
      const win = await h.open({ width: 300, height: 300 });
      let keep = true;
      // Reads keep anew at each close, so one listener serves both the refused attempt and the
      // allowed one.
      win.on('close', (e) => {
        if (keep) e.preventDefault();
      });
      win.close();
      await win.settled();
      assert.equal(win.isDestroyed(), false);
      keep = false;
      // Registered before the close is asked for, in case the event comes quickly.
      const closed = win.next('closed');
      win.close();
      await closed;
      assert.equal(win.isDestroyed(), true);
      assert.ok(!h.shell.getAllWindows().includes(win));
    });

    it('tracks visibility and the window states it is asked for', async () => {
      const h = harness();
      const win = await h.open({ width: 300, height: 300, show: false });
      const seen: string[] = [];
      for (const e of ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize'] as const)
        win.on(e, () => seen.push(e));
      assert.equal(win.isVisible(), false);
      win.show();
      // Checked with no await in between: the state must change within the call itself, while the
      // events may arrive by the time the window settles.
      assert.equal(win.isVisible(), true);
      win.minimize();
      assert.equal(win.isMinimized(), true);
      win.restore();
      assert.equal(win.isMinimized(), false);
      win.maximize();
      assert.equal(win.isMaximized(), true);
      win.unmaximize();
      win.hide();
      await win.settled();
      assert.equal(win.isVisible(), false);
      // The whole list is compared, so an extra event, such as a second 'show' from restore, fails
      // as surely as a missing one.
      assert.deepEqual(seen, ['show', 'minimize', 'restore', 'maximize', 'unmaximize', 'hide']);
      win.destroy();
    });
  });

  describe(`${name}: page bridge`, () => {
    it('carries a 5 MB byte array to the host and back; undefined and missing arguments stay apart', async () => {
      const h = harness();
      const win = await h.open({ show: false });
      // 5,242,880 bytes.
      const size = 5 * 1024 * 1024;
      // Other tests add to the same list, so the call is found by its position from here on.
      const before = h.hostCalls.length;
      const out = await h.invoke(win, 'echo', [
        { $bytes: size },
        { $undefined: true },
        'x',
        [1, { $undefined: true }],
      ]);
      assert.equal(out.ok, true, out.error);
      const call = h.hostCalls[before]!;
      assert.equal(call.args.length, 4);
      const bytes = call.args[0] as Uint8Array;
      assert.ok(bytes instanceof Uint8Array);
      assert.equal(bytes.length, size);
      // Comparing digests keeps a mismatch down to two short strings instead of millions of bytes.
      assert.equal(sha256(bytes), sha256(pattern(size)));
      // Together with the length of 4 above, this shows the argument arrived as undefined in its
      // place and was not dropped.
      assert.equal(call.args[1], undefined);
      assert.deepEqual(call.args.slice(2), ['x', [1, undefined]]);
      const expect = { $bytes: size, sha256: sha256(pattern(size)) };
      assert.deepEqual(out.value, {
        count: 4,
        args: [expect, { $undefined: true }, 'x', [1, { $undefined: true }]],
      });
      // No arguments at all must give a count of 0, not a single undefined.
      const none = await h.invoke(win, 'echo', []);
      assert.deepEqual(none.value, { count: 0, args: [] });
      win.destroy();
    });

    it('delivers a failure as its error text', async () => {
      const h = harness();
      const win = await h.open({ show: false });
      // Just the message, without an 'Error:' prefix or a stack.
      assert.deepEqual(await h.invoke(win, 'fail', []), { ok: false, error: 'Файл недоступен' });
      assert.deepEqual(await h.invoke(win, 'failText', []), {
        ok: false,
        error: 'pin.invalid attempts_left=2',
      });
      win.destroy();
    });

    it('answers a channel outside the window bridge with an error and runs no handler', async () => {
      const h = harness();
      const win = await h.open({ show: false });
      const refused: BridgeRefusal[] = [];
      win.on('bridge-refused', (r) => refused.push(r));
      const before = h.hostCalls.length;
      // This name is neither on the test bridge nor handled, so the refusal has to come from the
      // bridge itself.
      const out = await h.invoke(win, 'removeAll', []);
      assert.equal(out.ok, false);
      assert.match(out.error!, /no such operation/);
      assert.equal(h.hostCalls.length, before);
      // Exactly one refusal, and for the channel rather than for the frame or origin.
      assert.deepEqual(
        refused.map((r) => r.reason),
        ['channel'],
      );
      win.destroy();
    });

    it('hands notices to their handlers without an answer', async () => {
      const h = harness();
      const win = await h.open({ show: false });
      await h.notify(win, 'note', ['ui error', { $undefined: true }]);
      await win.settled();
      const deadline = Date.now() + 5000;
      // A notice brings no answer to wait for, so the list is polled for up to five seconds.
      while (!h.hostCalls.some((c) => c.channel === 'note') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      // Takes the first note in the shared list, so it counts on no earlier test with this harness
      // having sent one.
      const note = h.hostCalls.find((c) => c.channel === 'note')!;
      assert.deepEqual(note.args, ['ui error', undefined]);
      win.destroy();
    });

    it('delivers 200 pushes in order in each of two windows', async () => {
      const h = harness();
      const [a, b] = await Promise.all([h.open({ show: false }), h.open({ show: false })]);
      // Both subscriptions are in place before the first push, as the count below includes push 0.
      await h.subscribe(a!, 'tick');
      await h.subscribe(b!, 'tick');
      for (let i = 0; i < 200; i++) {
        a!.send('tick', { n: i, w: 'a' });
        // Pushes 0, 50, 100 and 150 carry one byte and the rest an undefined field, so messages
        // with and without bytes must keep their order among each other.
        b!.send('tick', { n: i, w: 'b', bytes: i % 50 === 0 ? new Uint8Array([i & 255]) : undefined });
      }
      const gotA = (await h.received(a!, 'tick', 200)) as Array<{ n: number; w: string }>;
      const gotB = (await h.received(b!, 'tick', 200)) as Array<{ n: number; w: string }>;
      assert.deepEqual(
        gotA.map((p) => p.n),
        [...Array(200).keys()],
      );
      assert.ok(gotA.every((p) => p.w === 'a'));
      assert.deepEqual(
        gotB.map((p) => p.n),
        [...Array(200).keys()],
      );
      // Push 50 carries the single byte 50, which the page reports as length and digest.
      assert.deepEqual((gotB[50] as any).bytes, { $bytes: 1, sha256: sha256(new Uint8Array([50])) });
      a!.destroy();
      b!.destroy();
    });

    it('refuses calls from a frame of our origin and from a frame of another origin', async () => {
      const h = harness();
      const win = await h.open({ show: false });
      const refused: BridgeRefusal[] = [];
      win.on('bridge-refused', (r) => refused.push(r));
      const before = h.hostCalls.length;
      // The frame's call gives nothing back here; its refusal is seen through the event and the
      // unchanged list of host calls.
      await h.invokeFromFrame(win, 'same-origin', 'echo');
      await h.invokeFromFrame(win, 'other-origin', 'echo');
      assert.equal(h.hostCalls.length, before, 'no handler ran');
      assert.equal(refused.filter((r) => r.channel === 'echo').length, 2);
      // Either reason will do, since a frame of another origin can be refused on both grounds.
      assert.ok(refused.every((r) => r.reason === 'frame' || r.reason === 'origin'));
      win.destroy();
    });
  });

  describe(`${name}: pages`, () => {
    it("runs the page's unload handlers on close, so another window reads what it stored", async () => {
      const h = harness();
      const [a, b] = await Promise.all([h.open({ show: false }), h.open({ show: false })]);
      // A random key, because the storage is shared between windows and may hold values from other
      // tests.
      const key = `draft-${Math.random()}`;
      await h.storeOnUnload(a!, key, 'typed text');
      // Shows that nothing is written before the unload, so the later value must come from it.
      assert.equal(await h.storageGet(b!, key), null);
      const closed = a!.next('closed');
      // Uses close rather than the destroy that ends other tests, since this is the path that must
      // run the unload handlers. The value has to be readable as soon as 'closed' has fired.
      a!.close();
      await closed;
      assert.equal(await h.storageGet(b!, key), 'typed text');
      b!.destroy();
    });

    it('shares the page storage between windows and announces a change to the others', async () => {
      const h = harness();
      const [a, b] = await Promise.all([h.open({ show: false }), h.open({ show: false })]);
      // The browser announces a storage change to the other documents and not to the one that made
      // it, so the listener goes into the second window.
      await h.watchStorage(b!);
      const key = `theme-${Math.random()}`;
      await h.storageSet(a!, key, 'dark');
      assert.equal(await h.storageGet(b!, key), 'dark');
      const events = await h.storageEvents(b!, 1);
      assert.deepEqual(events[0], { key, newValue: 'dark' });
      a!.destroy();
      b!.destroy();
    });

    it('raises crashed when the page process dies, and the window comes back on reload', async () => {
      const h = harness();
      const win = await h.open({ show: false });
      const crashed = win.next('crashed');
      await h.crash(win);
      const details = await crashed;
      // Checks the type alone, leaving each shell free to give its own reason.
      assert.equal(typeof details.reason, 'string');
      assert.equal(win.isDestroyed(), false);
      const loaded = win.next('loaded');
      win.reload();
      await loaded;
      // The reload starts a new page with no subscriptions, so it must subscribe again. A push
      // that arrives proves the bridge works after the crash, not just that the page loaded.
      await h.subscribe(win, 'after');
      win.send('after', 1);
      assert.deepEqual(await h.received(win, 'after', 1), [1]);
      win.destroy();
    });
  });
}
