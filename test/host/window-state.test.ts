// The window-state file as the host reads and writes it: its forms, its sections written by different
// windows without erasing each other, the main window's place per layout across restarts, and a write
// that fails.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { HostLog } from '../../app/host/host-log.ts';
import { TMP_SUFFIX } from '../../app/platform/atomic-write.ts';
import { WINDOW_STATE_FILE, WindowStateFile, decodeWindowState } from '../../app/host/window-state.ts';
import type { Display } from '../../app/platform/shell/types.ts';
import { FakeShell, type FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import { MemoryAppPaths } from '../../app/platform/app-paths.ts';
import { tempDir } from '../helpers/tmp.ts';
import { startTestHost, type TestHost } from './host-fixtures.ts';
import { PRIMARY, SECOND, readState, storeSettings, writeState } from './window-fixtures.ts';

/** A host over `dir` on the given screens, its window-state file prepared. */
function hostWith(
  t: Parameters<typeof startTestHost>[0],
  dir: string,
  options: { state?: unknown; settings?: Record<string, unknown>; displays?: Display[] } = {},
): Promise<TestHost> {
  // The shell's user-data path and the host's are the same directory, so a second host started
  // over it finds what the first one wrote. Without given displays there is just the primary
  // screen.
  const shell = new FakeShell({
    paths: new MemoryAppPaths({ userData: dir }),
    displays: options.displays ?? [PRIMARY],
  });
  return startTestHost(t, {
    userData: dir,
    shell,
    // The files are put in place by the prepare hook, before the host reads them. The state is
    // compared with undefined, so null or an empty text would still be written. With neither
    // option the directory stays as the caller left it, which the test of repeated starts depends
    // on.
    prepare: (d) => {
      if (options.state !== undefined) writeState(d, options.state);
      if (options.settings) storeSettings(d, options.settings);
    },
  });
}

// The table pairs a parsed JSON value with the state decodeWindowState makes of it. An object of
// sections passes through whole, a top-level width and height move under the unified section, and
// a value of the wrong shape gives an empty state instead of an error, so a bad file costs the
// saved places but not the start.
describe('reading the window-state file', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['sections are the state, whole', { hub: { width: 1 }, other: 2 }, { hub: { width: 1 }, other: 2 }],
    [
      'the older flat form is the unified section',
      { width: 500, height: 800, x: 3 },
      { unified: { width: 500, height: 800, x: 3 } },
    ],
    ['a flat form without a numeric height is nothing', { width: 500, height: '800' }, {}],
    ['an array is nothing', [1, 2], {}],
    ['null is nothing', null, {}],
    ['a text is nothing', 'window', {}],
  ];
  for (const [name, parsed, expected] of cases)
    test(name, () => assert.deepEqual(decodeWindowState(parsed), expected));

  test('a missing or damaged file reads as empty', (t) => {
    const dir = tempDir(t);
    const file = new WindowStateFile(dir, new HostLog({ write: () => true }));
    assert.deepEqual(file.read(), {});
    // writeState writes a text unchanged, so this puts JSON on disk that breaks off in the middle;
    // read must answer with an empty state and not throw.
    writeState(dir, '{"unified": {"width": 5');
    assert.deepEqual(file.read(), {});
  });
});

describe('writing the window-state file', () => {
  test('a failed write is logged and leaves the old file whole, with no temporary file behind', (t) => {
    const dir = tempDir(t);
    writeState(dir, { hub: { width: 400, height: 700 } });
    const errors: string[] = [];
    // The real file functions with renameSync alone replaced, so the failure comes at the step
    // that would move the new content into place, after the earlier steps have really touched the
    // disk.
    const failingFs = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('EIO: injected failure'), { code: 'EIO' });
      },
    };
    const file = new WindowStateFile(
      dir,
      new HostLog({ write: (text: string) => errors.push(text) }),
      failingFs,
    );
    // Nothing here catches an error, so update has to deal with the failure itself; a throw would
    // fail the test.
    file.update((state) => {
      state.info = { width: 1, height: 1 };
    });
    assert.deepEqual(readState(dir), { hub: { width: 400, height: 700 } });
    assert.equal(fs.existsSync(join(dir, WINDOW_STATE_FILE + TMP_SUFFIX)), false);
    // The pattern is anchored at the start of the joined text, so the first thing logged must
    // carry the window-state tag and the cause.
    assert.match(errors.join(''), /^\[window state\] .*EIO: injected failure/);
  });

  test('each section survives the writes of the others', async (t) => {
    const dir = tempDir(t);
    // No window opened in this test writes the dialogs section, so it would vanish if a window
    // saved its own section over the whole file.
    const dialogs = { about: { x: 10, y: 20, width: 400, height: 460, content: true } };
    const th = await hostWith(t, dir, { state: { dialogs } });
    const main = th.main();
    const caller = main.page!;

    await caller.invoke('openInfoWindow', 7);
    const info = th.host.registry.infoWindows.get(7) as FakeWindow;
    info.userMove({ width: 420, height: 650 });
    // Read without moving the clock, so the information window's move must already be on disk. The
    // main window's move below is given 250 ms first.
    let state = readState(dir);
    assert.deepEqual(state.dialogs, dialogs, 'the information window keeps the dialogs');
    assert.equal(state.info.content, true);
    // The stored width is that of the content, without the frame, which is why it is compared with
    // the content bounds and not with the 420 passed to the move.
    assert.equal(state.info.width, info.getContentBounds().width);

    main.userMove({ x: 40, y: 30 });
    th.clock.advance(250);
    state = readState(dir);
    assert.deepEqual(state.dialogs, dialogs, 'the main window keeps the dialogs');
    assert.equal(state.info.width, info.getContentBounds().width, 'and the information slot');
    // The whole section is compared, so it may hold nothing beyond the content bounds and the two
    // flags. The content flag tells the next start that the numbers exclude the frame.
    assert.deepEqual(state.unified, { ...main.getContentBounds(), content: true, isMaximized: false });
  });
});

describe("the main window's place", () => {
  // The x that centres an outer width on the primary screen, which starts at 0: 460 gives 730, and
  // 602 gives 659.
  const centredX = (width: number) => Math.round((1920 - width) / 2);
  // Sizes saved with the content flag grow by the frame: 600 × 700 becomes 602 × 731 outside, and
  // x 100 becomes 99. Without the flag they are outer sizes already. An outer width of 300 is
  // under the unified minimum of 380 and falls back to 460, its height kept. A content width of
  // 300 is passed on as it is, and the window's own minimum makes it 380 inside, 382 outside;
  // hence the extra check of what was asked for. A maximised window fills the work area, 1040
  // high, not the full 1080.
  const cases: Array<{
    name: string;
    /**
     * Written to the window-state file before the start; left out, there is no file, as on a first
     * start.
     */
    state?: unknown;
    settings?: Record<string, unknown>;
    displays?: Display[];
    /** The window's outer bounds (the fake frame is 1 px at the sides and bottom, 30 px on top). */
    outer: { x?: number; width: number; height: number };
    /**
     * Left out, the window must not be maximised; the classic case relies on this although its
     * saved entry says it was.
     */
    maximized?: boolean;
    /** What the window was created with, where the outer bounds alone do not tell. */
    asked?: Record<string, unknown>;
  }> = [
    {
      name: 'first start: the unified default, centred',
      outer: { x: centredX(460), width: 460, height: 740 },
    },
    {
      name: 'first start in the classic layout: its default',
      settings: { layout: 'classic' },
      outer: { x: centredX(380), width: 380, height: 720 },
    },
    {
      name: 'the older flat file: its size',
      state: { width: 500, height: 800 },
      outer: { x: centredX(500), width: 500, height: 800 },
    },
    {
      name: 'an outer width below the minimum: the default width',
      state: { unified: { width: 300, height: 900 } },
      outer: { width: 460, height: 900 },
    },
    {
      name: 'a content width below the outer minimum: asked for as it is',
      state: { unified: { width: 300, height: 900, content: true } },
      outer: { width: 382, height: 931 },
      asked: { width: 300, height: 900, useContentSize: true },
    },
    {
      name: 'content bounds on screen: that place',
      state: { unified: { x: 100, y: 80, width: 600, height: 700, content: true } },
      outer: { x: 99, width: 602, height: 731 },
    },
    {
      name: 'saved on a screen that has gone: centred on the primary one at its size',
      state: { unified: { x: 2200, y: 80, width: 600, height: 700, content: true } },
      outer: { x: centredX(602), width: 602, height: 731 },
    },
    {
      name: 'on the second screen while it is there: placed there',
      state: { unified: { x: 2200.4, y: 80, width: 600, height: 700, content: true } },
      displays: [PRIMARY, SECOND],
      outer: { x: 2199, width: 602, height: 731 },
    },
    {
      name: 'maximised in the unified layout: starts maximised',
      state: { unified: { x: 100, y: 80, width: 600, height: 700, content: true, isMaximized: true } },
      outer: { x: 0, width: 1920, height: 1040 },
      maximized: true,
    },
    {
      name: 'the classic list window never starts maximised',
      settings: { layout: 'classic' },
      state: { hub: { x: 100, y: 80, width: 300, height: 700, content: true, isMaximized: true } },
      outer: { x: 99, width: 302, height: 731 },
    },
  ];
  for (const c of cases)
    test(c.name, async (t) => {
      // The case itself serves as the options: its state, settings and displays are used, and its
      // other fields are ignored.
      const th = await hostWith(t, tempDir(t), c);
      const main = th.main();
      const outer = main.getBounds();
      // The strict deepEqual fails on an extra key, so x is added to the actual side just where
      // the case names it.
      assert.deepEqual(
        { width: outer.width, height: outer.height, ...(c.outer.x === undefined ? {} : { x: outer.x }) },
        c.outer,
      );
      assert.equal(main.isMaximized(), c.maximized ?? false);
      if (c.asked) {
        // The first window a starting host creates is the main one, so its options are in the
        // first createWindow call.
        const [options] = th.shell.callsOf('createWindow')[0]!.args as [Record<string, unknown>];
        for (const [key, value] of Object.entries(c.asked)) assert.equal(options[key], value, key);
      }
    });

  test('content bounds come back unchanged at every start; the older outer form is rewritten marked', async (t) => {
    const dir = tempDir(t);
    writeState(dir, { unified: { x: 100, y: 80, width: 600, height: 700 } });
    const sizes: Array<[number, number]> = [];
    // Each round is a full start and quit over the same directory with a new shell. The first
    // takes 600 × 700 as outer bounds, which leaves 598 × 669 inside. Were that saved without the
    // content flag, the next start would take the frame off again and give 596 × 638, and the
    // window would shrink at every start.
    for (let start = 0; start < 3; start++) {
      const th = await hostWith(t, dir);
      const content = th.main().getContentBounds();
      sizes.push([content.width, content.height]);
      // The quit has to finish before the file is read and the next host starts, as the rewritten
      // entry must be on disk by then.
      await th.shell.quit();
      assert.equal(readState(dir).unified.content, true);
    }
    // The first start took the old entry as outer bounds; from then on the content size holds.
    assert.deepEqual(sizes, [
      [598, 669],
      [598, 669],
      [598, 669],
    ]);
  });
});
