// The page-wide keys in real pages: Escape closing the innermost thing open, one per press, down to a
// chat or dialog window itself; find, rename and find steps only where they apply, in any keyboard
// layout; the message list paged by its visible height, Home and End, and what a typing field keeps for
// itself. Then the sidebar: its stored width read back, fitted to the window, dragged to its bounds,
// reset by a double click, and grown back when the window grows.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { chat, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';
import { chatPage, msgs } from './chat/chat-kit.ts';

/**
 * Bits of the `modifiers` field in the DevTools protocol's key events.
 */
const CTRL = 2;
const SHIFT = 8;

/** A key as the person's keyboard sends it: `key` is what it types, `code` its place. */
async function key(page: PageWindow, k: string, code: string, modifiers = 0): Promise<void> {
  // The virtual key code stays 0, so a handler can recognise the key only by `key` or `code`. The
  // rawKeyDown event carries no text and types nothing into a field.
  const base = { key: k, code, modifiers, windowsVirtualKeyCode: 0 };
  await page.driver.raw('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  await page.driver.raw('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/**
 * Gives the arguments of each recorded call of one hook. The trace grows until clearTrace, so a
 * test that counts calls clears it first or expects the earlier ones too.
 */
const calls = async (page: PageWindow, hook: string) =>
  (await page.trace()).filter((c) => c.hook === hook).map((c) => c.args);

describe('the page keys', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('close the innermost thing open with each Escape, and nothing more once all is closed', async () => {
    // The find bar, the viewer and the composer are later features: flags in the page stand for them.
    const { page } = await chatPage(kit, {
      stored: msgs(1, 20),
      // The stubs close over the same object that is put on globalThis. Later code must change its
      // fields, as Object.assign does below, since a new object in its place would leave the stubs
      // reading the old one.
      setup: (test) => {
        // Opening the chat closes a find bar, so the flags are raised once it is open.
        const open = ((globalThis as Record<string, unknown>).__open = {
          find: false,
          lightbox: false,
          quote: false,
        });
        test.stub('findBarOpen', () => open.find);
        test.stub('closeFindBar', () => void (open.find = false));
        test.stub('lightboxOpen', () => open.lightbox);
        test.stub('closeLightbox', () => void (open.lightbox = false));
        // This hook both acts and reports: it drops the quote and returns whether there was one,
        // where the other two have a separate question and a separate close.
        test.stub('cancelCompose', () => {
          const had = open.quote;
          open.quote = false;
          return had;
        });
      },
    });
    await page.eval(() => {
      Object.assign((globalThis as Record<string, unknown>).__open as object, {
        find: true,
        lightbox: true,
        quote: true,
      });
      document.getElementById('stickerPanel')!.hidden = false;
      // The info panel needs both its flag in ui and its element shown, so the two are set
      // together.
      __pevroTest.page!.ui.infoOpen = true;
      document.getElementById('infoPanel')!.hidden = false;
    });
    // The filter and the popover are opened by real input. 'Чат' matches the open chat's name,
    // 'Чат 5', so a row is left in the list for the right click.
    await page.click('#searchInput');
    await page.driver.type('Чат');
    await page.driver.click('.contact-row', 'right');
    await page.until(() => !document.getElementById('popover')!.hidden);
    // Lists what is open in the order Escape should close it. Closed things yield a falsy value
    // and are filtered out, so the result compares directly with a tail of `order`.
    const openNow = () =>
      page.eval(() => {
        const o = (globalThis as Record<string, unknown>).__open as Record<string, boolean>;
        const shown = (id: string) => !document.getElementById(id)!.hidden;
        return [
          o.find && 'find',
          o.lightbox && 'lightbox',
          shown('stickerPanel') && 'stickers',
          shown('popover') && 'popover',
          __pevroTest.page!.ui.infoOpen && 'info',
          __pevroTest.page!.ui.filter && 'search',
          o.quote && 'quote',
        ].filter(Boolean);
      });
    const order = ['find', 'lightbox', 'stickers', 'popover', 'info', 'search', 'quote'];
    assert.deepEqual(await openNow(), order);
    // After press i exactly order.slice(i) must remain: the first press removes 'find' and leaves
    // six, the seventh leaves an empty list. Comparing the whole list each time catches a press
    // that closes two things or the wrong one.
    for (let i = 1; i <= order.length; i++) {
      // The focus is taken off any field first, so that the page-wide handling gets the key and
      // not a field's own.
      await page.eval(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.driver.press('Escape');
      assert.deepEqual(await openNow(), order.slice(i), `Escape ${i}`);
    }
    // Clearing the filter has to empty the box as well, or the text would no longer match the list
    // shown.
    assert.equal(
      await page.eval(() => (document.getElementById('searchInput') as HTMLInputElement).value),
      '',
    );
    await page.driver.press('Escape');
    assert.equal(kit.host.callsOf('closeWindow').length, 0, 'the main window stays');
    assert.equal(await page.eval(() => __pevroTest.page!.ui.chatId), 5, 'and so does its chat');
  });

  it('close a chat window, and a dialog window with its sheet, by Escape once nothing else is open', async () => {
    // closeWindow has a scripted answer here, and the dialog page is still read after it has asked
    // to close, at the end of the test.
    kit.host
      .answer('hasSession', true)
      .answer('closeWindow', true)
      .answer('getState', snapshot({ contacts: [chat(5)] }));
    const chatWindow = await kit.open({ query: { role: 'chat', chatId: 5 } });
    await chatWindow.booted();
    await chatWindow.driver.press('Escape');
    // The wait names the window, so the two windows' closeWindow calls are counted apart.
    await kit.host.waitFor('closeWindow', 1, chatWindow.win);

    const dialog = await kit.open({
      query: { role: 'dialog', kind: 'renameContact', chatId: 5, name: 'Анна' },
    });
    await dialog.booted();
    await dialog.until(() => !!document.querySelector('#modalRoot .modal'));
    await dialog.eval(() => (document.activeElement as HTMLElement | null)?.blur());
    await dialog.driver.press('Escape');
    await kit.host.waitFor('closeWindow', 1, dialog.win);
    // The sheet itself must be gone too, not just the request to close sent.
    assert.equal(await dialog.eval(() => !!document.querySelector('#modalRoot .modal')), false);
  });

  it('open find, rename and step through hits only where they apply, Ctrl+F in any layout', async () => {
    kit.host.answer('openDialog', true);
    // The sign-in screen: no find, no rename.
    const signIn = await kit.open();
    await signIn.booted();
    await key(signIn, 'f', 'KeyF', CTRL);
    await key(signIn, 'F2', 'F2');
    // Nothing is recorded and no dialog asked for, so the first openDialog call checked further
    // down can only come from the chat page.
    assert.deepEqual(await calls(signIn, 'openFindBar'), []);
    assert.equal(kit.host.callsOf('openDialog').length, 0);

    const { page } = await chatPage(kit, {
      stored: msgs(1, 20),
      setup: (test) => {
        test.stub('openFindBar', () => {});
        // The stub reads the global at each call, so the test can open the find bar later with one
        // assignment and no new stub.
        test.stub('findBarOpen', () => (globalThis as Record<string, unknown>).findOpen === true);
        test.stub('stepFind', () => {});
      },
    });
    await page.clearTrace();
    // An expected [[]] means one call without arguments, [] means no call. Ctrl+F is accepted by
    // either the letter or the place: 'а' at KeyF matches by place, 'f' at KeyX by letter. F3
    // steps nowhere while the find bar is closed.
    const table: Array<[string, string, number, string, unknown[][]]> = [
      // key, its place, modifiers, the hook, its calls
      ['f', 'KeyF', CTRL, 'openFindBar', [[]]],
      // A Russian layout: the F key types "а".
      ['а', 'KeyF', CTRL, 'openFindBar', [[]]],
      // Another layout's key that types f elsewhere.
      ['f', 'KeyX', CTRL, 'openFindBar', [[]]],
      ['F3', 'F3', 0, 'stepFind', []],
    ];
    for (const [k, code, modifiers, hook, expected] of table) {
      await page.clearTrace();
      await key(page, k, code, modifiers);
      assert.deepEqual(await calls(page, hook), expected, `${k} at ${code}`);
    }
    // With the find bar open F3 steps forward as 1 and Shift+F3 back as -1. The trace is not
    // cleared between them, so both are in the list.
    await page.eval(() => ((globalThis as Record<string, unknown>).findOpen = true));
    await page.clearTrace();
    await key(page, 'F3', 'F3');
    await key(page, 'F3', 'F3', SHIFT);
    assert.deepEqual(await calls(page, 'stepFind'), [[1], [-1]]);

    await key(page, 'F2', 'F2');
    await kit.host.waitFor('openDialog', 1, page.win);
    // The dialog is told the chat and its present name, as it opens in a window of its own.
    assert.deepEqual(kit.host.callsOf('openDialog')[0]!.args, [
      'renameContact',
      { chatId: 5, name: 'Чат 5' },
    ]);

    // No chat open: Ctrl+F does nothing.
    await page.eval(() => {
      __pevroTest.page!.hooks.closeChat();
    });
    await page.clearTrace();
    await key(page, 'f', 'KeyF', CTRL);
    assert.deepEqual(await calls(page, 'openFindBar'), []);
  });

  it('page the message list by its visible height less 48 px, at least 80 px; Home and End to its ends', async () => {
    // The older page Home reveals is the chat view's to draw (its own tests); here only the call counts.
    const { page } = await chatPage(kit, {
      stored: msgs(1, 200),
      setup: (test) => test.stub('revealOlderMessages', async () => {}),
    });
    // Sets the list to an exact height: flex off, so that the layout cannot stretch it, and
    // border-box, so that padding counts inside. It returns clientHeight, and the caller checks
    // that the visible height really is the one asked for.
    const list = (height: number) =>
      page.eval((h: number) => {
        const node = document.getElementById('messages')!;
        node.style.flex = 'none';
        node.style.boxSizing = 'border-box';
        node.style.height = `${h}px`;
        return node.clientHeight;
      }, height);
    const scrollTop = () => page.eval(() => document.getElementById('messages')!.scrollTop);
    // 100 - 48 is 52, below the least step, so 80 applies; 600 - 48 gives 552.
    for (const [height, step] of [
      [100, 80],
      [600, 552],
    ] as const) {
      assert.equal(await list(height), height);
      // Starting from the very bottom leaves room for a full step up. The position is then read
      // back, since the browser holds scrollTop to the range it can reach.
      await page.eval(() => {
        const node = document.getElementById('messages')!;
        node.scrollTop = node.scrollHeight;
      });
      const before = await scrollTop();
      await page.clearTrace();
      await page.eval(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.driver.press('PageUp');
      assert.deepEqual(await calls(page, 'scrollChatBy'), [[-step]], `PageUp at ${height} px`);
      // One pixel of tolerance, because scrollTop can be fractional.
      assert.ok(Math.abs(before - step - (await scrollTop())) <= 1, `the list moved ${step} px`);
      await page.driver.press('PageDown');
      // The trace still holds the PageUp call, so the list has both steps and shows that they are
      // equal and opposite.
      assert.deepEqual(await calls(page, 'scrollChatBy'), [[-step], [step]], `PageDown at ${height} px`);
    }

    // Home and End go to a typing field first: its text cursor moves, not the list.
    await page.eval(() => {
      // Setting the value puts the text cursor at its end, after eight letters, so a
      // selectionStart of 0 below proves that Home moved it.
      const field = document.createElement('textarea');
      field.id = 'typing';
      field.value = 'черновик';
      document.getElementById('composer')!.append(field);
      field.focus();
    });
    // Taken after the field is added and focused, as either could shift the list by itself.
    const atFieldStart = await scrollTop();
    await page.clearTrace();
    await page.driver.press('Home');
    assert.equal(await scrollTop(), atFieldStart);
    assert.equal(
      await page.eval(() => (document.getElementById('typing') as HTMLTextAreaElement).selectionStart),
      0,
    );
    assert.deepEqual(await calls(page, 'revealOlderMessages'), []);
    // PageUp still pages from there.
    await page.driver.press('PageUp');
    assert.equal((await calls(page, 'scrollChatBy')).length, 1);

    // The same key without a field in focus now belongs to the list.
    await page.eval(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.clearTrace();
    await page.driver.press('Home');
    assert.equal(await scrollTop(), 0);
    // At the top the list must no longer count as following its end.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.stickToBottom), false);
    assert.equal((await calls(page, 'revealOlderMessages')).length, 1);
    // End is checked by its hook and not by position: the key hands the move over to
    // scrollToLatest.
    await page.driver.press('End');
    assert.equal((await calls(page, 'scrollToLatest')).length, 1);

    // Keys from the search box stay the search box's.
    await page.click('#searchInput');
    await page.clearTrace();
    // The search box keeps PageUp for itself, unlike the field in the composer above, from which
    // the key still paged the list.
    await page.driver.press('PageUp');
    assert.deepEqual(await calls(page, 'scrollChatBy'), []);
  });
});

describe('the sidebar', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Opens a signed-in main page of a given width. Without `stored` no storage option is passed at
  // all, so such a page sees whatever the storage already holds.
  async function signedIn(width: number, stored?: string): Promise<PageWindow> {
    const state = snapshot({ contacts: [chat(5), chat(6)] });
    kit.host.answer('hasSession', true).answer('authorize', state).answer('getState', state);
    const page = await kit.open({
      width,
      height: 600,
      ...(stored === undefined ? {} : { storage: { 'pevro.sidebarWidth': stored } }),
    });
    await page.booted();
    // The sidebar can be measured only once the application is shown; hidden, it has no width.
    await page.until(() => document.documentElement.classList.contains('app-shown'));
    return page;
  }

  // Three views of one width: the variable the page sets, the width the layout really gives, and
  // the value kept in storage. The tests compare them because a narrow window makes the kept and
  // the shown one differ.
  const widthVar = (page: PageWindow) =>
    page.eval(() => document.documentElement.style.getPropertyValue('--sidebar-width'));
  const shownWidth = (page: PageWindow) =>
    page.eval(() => Math.round(document.getElementById('sidebar')!.getBoundingClientRect().width));
  const stored = (page: PageWindow) => page.eval(() => localStorage.getItem('pevro.sidebarWidth'));
  // Overriding the device metrics changes the viewport, and the page hears it as a window resize.
  const resize = (page: PageWindow, width: number) =>
    page.driver.raw('Emulation.setDeviceMetricsOverride', {
      width,
      height: 600,
      deviceScaleFactor: 1,
      mobile: false,
    });

  it('read the stored width back, held to its bounds and fitted to the window', async () => {
    // The page storage lasts from page to page: the row without a stored width comes first.
    const table: Array<[string | undefined, number, string]> = [
      [undefined, 1200, '340px'],
      ['100', 1200, '340px'],
      ['широко', 1200, '340px'],
      ['250', 1200, '250px'],
      ['700', 1200, '560px'],
      ['700', 780, '560px'],
      ['700', 500, '280px'],
      ['700', 380, '180px'],
      ['700', 300, '180px'],
    ];
    // A stored 100 is below the least width and gives the default, as a word does, while 700 is
    // held to 560. The narrow rows fit the window less 220 px, but not under 180: 500 gives 280,
    // and 380 would give 160 and so gets 180.
    for (const [value, width, expected] of table) {
      // Each row needs a page of its own, since the stored width is read when the page starts.
      const page = await signedIn(width, value);
      assert.equal(await widthVar(page), expected, `${value} in ${width} px`);
      assert.equal(await stored(page), value ?? null, 'reading stores nothing');
    }
  });

  it('drag to its bounds and store the width shown, reset on a double click, grow back with the window', async () => {
    const page = await signedIn(1200, '340');
    assert.equal(await shownWidth(page), 340);
    const handle = await page.driver.centreOf('#sidebarHandle');
    const drag = async (dx: number) => {
      const mouse = (type: string, x: number, extra: Record<string, unknown> = {}) =>
        page.driver.raw('Input.dispatchMouseEvent', { type, x, y: handle.y, ...extra });
      // The press lands 3 px inside the sidebar's present right edge, measured anew because each
      // drag moves it. The handle's height on the page stays the same, so `handle.y` can be
      // reused.
      const from = (await shownWidth(page)) - 3;
      await mouse('mouseMoved', from);
      await mouse('mousePressed', from, { button: 'left', buttons: 1, clickCount: 1 });
      // The stop half way keeps the button down, so the class can be checked while the drag is
      // still going on.
      await mouse('mouseMoved', from + dx / 2, { button: 'left', buttons: 1 });
      assert.equal(
        await page.eval(() => document.documentElement.classList.contains('resizing')),
        true,
        'the whole page resizes',
      );
      // The pointer stays inside the window; the bound stops the sidebar before it gets there.
      const to = Math.min(1199, Math.max(1, from + dx));
      await mouse('mouseMoved', to, { button: 'left', buttons: 1 });
      await mouse('mouseReleased', to, { button: 'left', buttons: 0, clickCount: 1 });
    };
    // The drags build on each other: 340 + 60 is 400, then +1000 stops at 560, and -1000 from
    // there stops at 180. In the second the pointer starts at 397 and would reach 1397, so it is
    // held at 1199, still far beyond the bound.
    for (const [dx, width] of [
      [60, 400],
      [1000, 560],
      [-1000, 180],
    ] as const) {
      await drag(dx);
      assert.equal(await shownWidth(page), width, `by ${dx} px`);
      assert.equal(await stored(page), String(width), `by ${dx} px: what shows is stored`);
    }
    // The class has to go with the release, or the page would stay in its resizing state.
    assert.equal(await page.eval(() => document.documentElement.classList.contains('resizing')), false);

    // The sidebar is now 180 px wide, so the handle's centre is looked up again.
    const at = await page.driver.centreOf('#sidebarHandle');
    // A single press and release with clickCount 2 is enough for the browser to raise a double
    // click.
    await page.driver.raw('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...at,
      button: 'left',
      clickCount: 2,
    });
    await page.driver.raw('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...at,
      button: 'left',
      clickCount: 2,
    });
    // The reset writes the default to storage instead of removing the entry.
    await page.until(() => localStorage.getItem('pevro.sidebarWidth') === '340');
    assert.equal(await shownWidth(page), 340);

    // 340 + 160 gives 500, a width that the smaller window below cannot hold.
    await drag(160);
    assert.equal(await stored(page), '500');
    // 660 - 220 leaves 440. Only the variable changes: storing 440 here would lose the person's
    // choice of 500.
    await resize(page, 660);
    await page.until(() => document.documentElement.style.getPropertyValue('--sidebar-width') === '440px');
    assert.equal(await stored(page), '500', 'a small window narrows it without storing');
    // Growing back to 500 shows that the page fits the chosen width anew at each resize and does
    // not start from the narrowed one.
    await resize(page, 1200);
    await page.until(() => document.documentElement.style.getPropertyValue('--sidebar-width') === '500px');
  });
});
