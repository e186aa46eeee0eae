// The placement rules as tables over real display lists: what counts as on screen, how a saved place is
// fitted, and where each kind of window opens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  dialogBounds,
  fitChatBounds,
  fitIntoWorkArea,
  infoWindowBounds,
  isBoundsOnScreen,
  menuBounds,
  placeNewChatWindow,
  settingsBounds,
} from '../../app/host/geometry.ts';
import { DIALOG_PRESETS } from '../../app/host/dialog-kinds.ts';
import { readEntry } from '../../app/host/window-state.ts';
import { DisplayList } from '../../app/platform/shell/display-list.ts';
import { FakeShell } from '../../app/platform/shell/fake-shell.ts';
import type { Rect } from '../../app/platform/shell/types.ts';
import { PRIMARY, SECOND } from './window-fixtures.ts';

/**
 * The expected numbers below rest on these two work areas: the primary one spans 0 to 1920 across
 * and 0 to 1040 down, and the second continues to its right up to x = 3200. Changing either
 * fixture shifts the tables.
 */
const TWO = new DisplayList([PRIMARY, SECOND]);
/**
 * The same desktop after the second screen has gone; places with x beyond 1920 then belong to no
 * display.
 */
const ONE = new DisplayList([PRIMARY]);

/**
 * Turns a plain record into the form the placement functions take. Where a record leaves out
 * content, the expected results carry content: false, meaning the size is an outer one.
 */
const entry = (value: Record<string, unknown>) => readEntry(value);

describe('what counts as on screen', () => {
  // The rows sit in pairs on either side of a limit: 80 px must show across and 40 px down. At x =
  // 1840 the strip left is 1920 − 1840 = 80, which passes, and one pixel further fails. Above the
  // screen the same height counts: at y = −260 a 300 px window still shows its lowest 40 px.
  const cases: Array<[string, Rect, boolean]> = [
    ['inside the work area', { x: 100, y: 100, width: 400, height: 300 }, true],
    ['80 px left on the right edge', { x: 1840, y: 100, width: 400, height: 300 }, true],
    ['79 px left on the right edge', { x: 1841, y: 100, width: 400, height: 300 }, false],
    ['40 px above the taskbar', { x: 100, y: 1000, width: 400, height: 300 }, true],
    ['39 px above the taskbar', { x: 100, y: 1001, width: 400, height: 300 }, false],
    ['only its title bar above the screen', { x: 100, y: -260, width: 400, height: 300 }, true],
    ['wholly above the screen', { x: 100, y: -400, width: 400, height: 300 }, false],
  ];
  for (const [name, rect, expected] of cases)
    test(name, () => assert.equal(isBoundsOnScreen(ONE, rect), expected));

  // The rectangle stays the same and the display list changes, so the answer depends on the
  // screens present now, not on those present when the place was saved.
  test('a place on a second screen counts only while that screen is there', () => {
    const onSecond = { x: 2200, y: 100, width: 400, height: 300 };
    assert.equal(isBoundsOnScreen(TWO, onSecond), true);
    assert.equal(isBoundsOnScreen(ONE, onSecond), false);
  });
});

describe('fitting a finished window into its work area', () => {
  // A window keeps its size when it fits and is moved by the least amount: 1040 − 300 = 740 at the
  // bottom, 3200 − 400 = 2800 at the right of the second screen. It is shrunk just where the area
  // is too small, as with 1200 px of height cut to 1040 and y set to 0.
  const cases: Array<[string, Rect, Rect]> = [
    [
      'left of the area: moved right',
      { x: -50, y: 10, width: 400, height: 300 },
      { x: 0, y: 10, width: 400, height: 300 },
    ],
    [
      'past the bottom: moved up',
      { x: 10, y: 900, width: 400, height: 300 },
      { x: 10, y: 740, width: 400, height: 300 },
    ],
    [
      'taller than the area: shrunk and moved',
      { x: 10, y: -20, width: 400, height: 1200 },
      { x: 10, y: 0, width: 400, height: 1040 },
    ],
    [
      'on the second screen, past its right edge',
      { x: 3000, y: 10, width: 400, height: 300 },
      { x: 2800, y: 10, width: 400, height: 300 },
    ],
  ];
  for (const [name, start, expected] of cases)
    test(name, () => {
      // Zero frame insets keep the expected rectangles to plain work area arithmetic. Each case
      // gets its own shell, so no window carries over to the next.
      const shell = new FakeShell({
        displays: [PRIMARY, SECOND],
        frameInsets: { left: 0, top: 0, right: 0, bottom: 0 },
      });
      const win = shell.createWindow(start);
      fitIntoWorkArea(shell.screen, win);
      // The function works on the window itself, so the result is read back from the window.
      assert.deepEqual(win.getBounds(), expected);
    });

  test('a window already inside is left alone', () => {
    const shell = new FakeShell();
    const win = shell.createWindow({ x: 10, y: 10, width: 400, height: 300 });
    fitIntoWorkArea(shell.screen, win);
    // Counting the calls is stricter than comparing bounds: setting the same bounds again would
    // leave the rectangle equal but still fail here.
    assert.equal(shell.callsOf('setBounds', win.id).length, 0);
  });
});

describe("a chat window's saved place", () => {
  // A null result means there is no usable place, and the caller has to choose one. The 305 × 280
  // minimum applies to outer sizes; a 200 × 100 content size passes unchanged. Moving in keeps the
  // size: 1920 − 700 gives x = 1220. Fractions go to the nearest pixel, so 700.5 becomes 701 and
  // 600.2 becomes 600.
  const cases: Array<[string, DisplayList, Record<string, unknown> | null, unknown]> = [
    ['none saved', ONE, null, null],
    ['no size', ONE, { x: 10, y: 10, isMinimized: false }, null],
    [
      'kept as it was',
      ONE,
      { x: 100, y: 50, width: 700, height: 600, content: true },
      { x: 100, y: 50, width: 700, height: 600, content: true },
    ],
    [
      'outer size below the minimum: pulled up',
      ONE,
      { x: 100, y: 50, width: 200, height: 100 },
      { x: 100, y: 50, width: 305, height: 280, content: false },
    ],
    [
      'content size below the outer minimum: kept',
      ONE,
      { x: 100, y: 50, width: 200, height: 100, content: true },
      { x: 100, y: 50, width: 200, height: 100, content: true },
    ],
    [
      'half off the right edge: moved in',
      ONE,
      { x: 1600, y: 50, width: 700, height: 600 },
      { x: 1220, y: 50, width: 700, height: 600, content: false },
    ],
    [
      'fractional numbers: whole pixels',
      TWO,
      { x: 2000.4, y: 10.6, width: 700.5, height: 600.2, content: true },
      { x: 2000, y: 11, width: 701, height: 600, content: true },
    ],
    [
      'no position: 80 px into the primary area',
      TWO,
      { width: 700, height: 600 },
      { x: 80, y: 80, width: 700, height: 600, content: false },
    ],
    ['on a screen that has gone: no place', ONE, { x: 2200, y: 50, width: 700, height: 600 }, null],
  ];
  // The && hands null straight through, so the "none saved" row tests the function's own null
  // handling and not readEntry's.
  for (const [name, screens, saved, expected] of cases)
    test(name, () => assert.deepEqual(fitChatBounds(screens, saved && entry(saved)), expected));
});

describe('a new chat window without a saved place', () => {
  test('copies the main window, to its right, cascading by the open windows', () => {
    const main = { x: 0, y: 100, width: 380, height: 720 };
    // The x adds up from the main window's right edge at 380, a 12 px gap and a cascade of 28 px
    // for each of the two open windows. The y takes the same 56 px cascade but no gap.
    assert.deepEqual(placeNewChatWindow(ONE, main, 2), {
      x: 380 + 12 + 56,
      y: 100 + 56,
      width: 380,
      height: 720,
      content: false,
    });
    // The step count wraps at 8, so ten open windows give 10 − 8 = 2 steps and the same x as two.
    assert.equal(placeNewChatWindow(ONE, main, 10).x, 380 + 12 + 56, 'the cascade starts again after 8');
  });

  test('beside a main window at the right edge it ends 20 px inside the area', () => {
    // The main window ends at 1540 + 380 = 1920, leaving no room to its right. The new one is
    // pulled back to x = 1520, overlapping the main window instead of leaving the screen.
    const placed = placeNewChatWindow(ONE, { x: 1540, y: 100, width: 380, height: 720 }, 0);
    assert.equal(placed.x + placed.width, 1920 - 20);
  });

  test('without a main window: 760 × 720 at 80 px into the primary area; never below 305 × 280', () => {
    assert.deepEqual(placeNewChatWindow(TWO, null, 0), {
      x: 80,
      y: 80,
      width: 760,
      height: 720,
      content: false,
    });
    // The size is copied from the main window, then raised to the chat minimum, because a main
    // window may be smaller than a chat window is allowed to be.
    const tiny = placeNewChatWindow(ONE, { x: 0, y: 0, width: 200, height: 200 }, 0);
    assert.deepEqual([tiny.width, tiny.height], [305, 280]);
  });

  test('taller than the area is cut to it less 40 px, and set 20 px from its top', () => {
    // The copied height of 1040 fills the whole area, so it becomes 1040 − 40 = 1000. The starting
    // y of 300 then no longer fits and becomes 20, leaving 20 px above and below.
    const placed = placeNewChatWindow(ONE, { x: 0, y: 300, width: 380, height: 1040 }, 0);
    assert.deepEqual([placed.y, placed.height], [20, 1000]);
  });
});

describe('the settings window', () => {
  const mainOnSecond = { x: 2000, y: 100, width: 460, height: 740 };
  // The main window matters just when no saved position can be used: its screen is then the one to
  // centre on. For a place whose screen has gone, the saved size survives but the position does
  // not: 960 − 300 = 660 and 520 − 350 = 170. That result reports content: false even though the
  // saved entry said true.
  const cases: Array<[string, DisplayList, Record<string, unknown> | null, Rect | null, unknown]> = [
    [
      'first opening: centred on the main window\u2019s screen',
      TWO,
      null,
      mainOnSecond,
      { x: 2280, y: 132, width: 560, height: 760, content: false },
    ],
    [
      'first opening without a main window: centred on the primary screen',
      TWO,
      null,
      null,
      { x: 680, y: 140, width: 560, height: 760, content: false },
    ],
    [
      'back where it was left',
      TWO,
      { x: 300, y: 40, width: 600, height: 700, content: true },
      mainOnSecond,
      { x: 300, y: 40, width: 600, height: 700, content: true },
    ],
    [
      'partly past the bottom: moved up',
      ONE,
      { x: 300, y: 500, width: 600, height: 700, content: true },
      null,
      { x: 300, y: 340, width: 600, height: 700, content: true },
    ],
    [
      'saved on a screen that has gone: centred again',
      ONE,
      { x: 2300, y: 40, width: 600, height: 700, content: true },
      { x: 0, y: 0, width: 460, height: 740 },
      { x: 660, y: 170, width: 600, height: 700, content: false },
    ],
    [
      'outer size below the minimum: pulled up',
      ONE,
      { x: 10, y: 10, width: 100, height: 100 },
      null,
      { x: 10, y: 10, width: 420, height: 460, content: false },
    ],
    [
      'a size only: centred at that size',
      ONE,
      { width: 500, height: 600 },
      null,
      { x: 710, y: 220, width: 500, height: 600, content: false },
    ],
  ];
  for (const [name, screens, saved, main, expected] of cases)
    test(name, () => assert.deepEqual(settingsBounds(screens, saved && entry(saved), main), expected));
});

describe('an information window', () => {
  const saved = entry({ x: 5, y: 5, width: 400, height: 600, content: true });
  // The right side is tried first: 100 + 760 + 8 = 868. With a caller ending at 1800 the window
  // would reach 2208, so it goes left, at 1200 − 8 − 400 = 792. If neither side has room it is
  // centred across, at (1920 − 400) / 2 = 760. The top follows the caller until the bottom would
  // pass 1040, then y is 1040 − 600 = 440.
  const cases: Array<[string, Rect | null, unknown]> = [
    [
      '8 px right of its caller, at its top',
      { x: 100, y: 50, width: 760, height: 720 },
      { x: 868, y: 50, width: 400, height: 600, content: true },
    ],
    [
      'near the right edge: 8 px left of its caller',
      { x: 1200, y: 50, width: 600, height: 720 },
      { x: 792, y: 50, width: 400, height: 600, content: true },
    ],
    [
      'caller as wide as the screen: centred across',
      { x: 0, y: 50, width: 1920, height: 900 },
      { x: 760, y: 50, width: 400, height: 600, content: true },
    ],
    [
      'low caller: its bottom on the area\u2019s',
      { x: 100, y: 700, width: 400, height: 300 },
      { x: 508, y: 440, width: 400, height: 600, content: true },
    ],
    [
      'no caller: centred, the saved position unused',
      null,
      { x: 760, y: 220, width: 400, height: 600, content: true },
    ],
  ];
  for (const [name, reference, expected] of cases)
    test(name, () => assert.deepEqual(infoWindowBounds(ONE, saved, reference), expected));

  // The saved entry supplies the size alone in the table above, so without one a default size is
  // needed, and it counts as outer.
  test('with nothing saved it is 380 × 640 as outer bounds', () => {
    const placed = infoWindowBounds(ONE, null, null);
    assert.deepEqual([placed.width, placed.height, placed.content], [380, 640, false]);
  });
});

describe('a dialog window', () => {
  const preset = DIALOG_PRESETS.userCard;
  // A single saved place on the second screen serves several rows; what varies is the caller's
  // screen and whether the second display is present.
  const onSecond = entry({ x: 2100, y: 200, width: 500, height: 600, content: true });
  const chatOnSecond = { x: 2000, y: 100, width: 760, height: 720 };
  const mainOnPrimary = { x: 100, y: 100, width: 460, height: 740 };
  // The saved position is used when its screen exists and the caller is on that screen or absent.
  // Otherwise the saved size is centred over the caller: 100 + 230 − 250 = 80 and 100 + 370 − 300
  // = 170. Unlike the settings window, the content flag stays true there. A small caller near the
  // top gives y = 0 + 100 − 290 = −190, which is then moved to 0.
  const cases: Array<[string, DisplayList, ReturnType<typeof entry>, Rect | null, unknown]> = [
    [
      'called from the screen it was left on: back there',
      TWO,
      onSecond,
      chatOnSecond,
      { x: 2100, y: 200, width: 500, height: 600, content: true },
    ],
    [
      'called from another screen: centred over the caller',
      TWO,
      onSecond,
      mainOnPrimary,
      { x: 80, y: 170, width: 500, height: 600, content: true },
    ],
    [
      'no caller: at its saved place',
      TWO,
      onSecond,
      null,
      { x: 2100, y: 200, width: 500, height: 600, content: true },
    ],
    [
      'saved on a screen that has gone: centred over the caller',
      ONE,
      onSecond,
      mainOnPrimary,
      { x: 80, y: 170, width: 500, height: 600, content: true },
    ],
    [
      'nothing saved, caller near the top: centred and moved into the area',
      ONE,
      null,
      { x: 100, y: 0, width: 460, height: 200 },
      { x: 90, y: 0, width: 480, height: 580, content: false },
    ],
    [
      'nothing saved and no caller: centred in the primary area',
      TWO,
      null,
      null,
      { x: 720, y: 230, width: 480, height: 580, content: false },
    ],
  ];
  for (const [name, screens, saved, reference, expected] of cases)
    test(name, () => assert.deepEqual(dialogBounds(screens, preset, saved, reference), expected));
});

describe('the message menu', () => {
  // The last input is the corner from an earlier placement, or null on the first. On the first,
  // the size is centred on the anchor: 500 − 150 = 350. Given a corner, the menu grows from it and
  // the anchor no longer centres it, so it does not jump as its size changes. Keeping it inside
  // the area comes after either: 840 + 400 passes 1040, so y becomes 640.
  const cases: Array<
    [string, { x: number; y: number }, Record<string, unknown>, { x: number; y: number } | null, Rect]
  > = [
    [
      'centred on its anchor',
      { x: 500, y: 400 },
      { width: 300, height: 120 },
      null,
      { x: 350, y: 340, width: 300, height: 120 },
    ],
    [
      '10 px from the right edge: its right edge on the area\u2019s',
      { x: 1910, y: 400 },
      { width: 300, height: 120 },
      null,
      { x: 1620, y: 340, width: 300, height: 120 },
    ],
    [
      'small sizes: at least 220 × 40, rounded up',
      { x: 500, y: 400 },
      { width: 180, height: 20 },
      null,
      { x: 390, y: 380, width: 220, height: 40 },
    ],
    [
      'fractions round up',
      { x: 500, y: 400 },
      { width: 250.2, height: 99.1 },
      null,
      { x: 375, y: 350, width: 251, height: 100 },
    ],
    [
      'a size that is no number: the minimum',
      { x: 500, y: 400 },
      { width: 'wide' },
      null,
      { x: 390, y: 380, width: 220, height: 40 },
    ],
    [
      'grown later: from the same corner',
      { x: 500, y: 400 },
      { width: 320, height: 400 },
      { x: 350, y: 340 },
      { x: 350, y: 340, width: 320, height: 400 },
    ],
    [
      'grown past the bottom: pushed back in',
      { x: 500, y: 900 },
      { width: 320, height: 400 },
      { x: 350, y: 840 },
      { x: 350, y: 640, width: 320, height: 400 },
    ],
    [
      'the anchor on the second screen: its area',
      { x: 3190, y: 10 },
      { width: 300, height: 120 },
      null,
      { x: 2900, y: 0, width: 300, height: 120 },
    ],
  ];
  // The reported size is passed on unchecked, as a loose record, so menuBounds itself has to cope
  // with text, missing values and fractions.
  for (const [name, anchor, reported, origin, expected] of cases)
    test(name, () => assert.deepEqual(menuBounds(TWO, anchor, reported, origin), expected));
});
