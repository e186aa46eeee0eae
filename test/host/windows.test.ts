/*
 * Checks how the host creates, hides, shows, replaces and closes its windows, and how it answers
 * the requests pages make about them. The tests run against a fake shell that records the calls
 * made to it, so both the final state of a window and the order of steps can be examined. Extra
 * windows are made by a helper and entered in the registry by hand, because that is where the host
 * looks for them. Stored settings have to be written in the prepare hook, since the main window is
 * created during the start. Parts named in record have their calls listed in the timeline.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pageQuery, type WindowRole } from '../../app/host/window-registry.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { openStore } from '../helpers/store.ts';
import { turn } from '../helpers/manual-clock.ts';
import { appWindow, startTestHost, timeline, type TestHost } from './host-fixtures.ts';

/**
 * Uses a store of its own, and locks it again after saving, so the host that starts next reads the
 * settings from the directory and not from a store still in use.
 */
function storeSettings(userData: string, settings: Record<string, unknown>): void {
  const store = openStore(userData);
  store.saveSettings(settings);
  store.lockData();
}

/**
 * The names of the calls made on one window, in the order they were made, so that two positions
 * can be compared to tell which step came first.
 */
function methodsOf(th: TestHost, win: ShellWindow): string[] {
  return th.shell.calls.filter((c) => c.target === win.id).map((c) => c.method);
}

describe('the main window', () => {
  test('is made by the shared rules, hidden until its page is ready, then shown and given the keyboard', async (t) => {
    const th = await startTestHost(t, {
      prepare: (dir) => storeSettings(dir, { theme: 'dark', spellcheck: true }),
    });
    const main = th.main();
    // The options of the first window created, which is the main one. They show what was asked for
    // at creation, before later calls changed the window.
    const [options] = th.shell.callsOf('createWindow')[0]!.args as [Record<string, unknown>];
    assert.equal(options.show, false);
    assert.equal(options.bridge, 'app');
    assert.equal(options.title, 'Pevro');
    // Follows from the stored dark theme; with no theme stored, the next test expects white.
    assert.equal(options.backgroundColor, '#1b2327');
    assert.equal(options.spellcheck, true);
    assert.equal(options.resizable, true);
    assert.equal(options.maximizable, true);
    assert.deepEqual(
      [options.width, options.height, options.minWidth, options.minHeight],
      [460, 740, 380, 480],
    );
    assert.equal(main.menuBarVisible, false);
    assert.equal(main.getURL(), 'https://app.pevro.invalid/index.html');
    const calls = methodsOf(th, main);
    // The menu bar goes before the page loads, and the page gets the keyboard after the window is
    // on screen.
    assert.ok(calls.indexOf('setMenuBarVisibility') < calls.indexOf('loadPage'));
    assert.ok(calls.indexOf('show') < calls.indexOf('focusPage'));
    assert.equal(main.isVisible(), true);
    assert.equal(main.isFocused(), true);
  });

  test('takes the classic layout size, a light background and no spell-checker by default', async (t) => {
    // Just the layout is stored, so the light background and the disabled spell-checker below are
    // the defaults.
    const th = await startTestHost(t, { prepare: (dir) => storeSettings(dir, { layout: 'classic' }) });
    const [options] = th.shell.callsOf('createWindow')[0]!.args as [Record<string, unknown>];
    assert.deepEqual(
      [options.width, options.height, options.minWidth, options.minHeight],
      [380, 720, 200, 280],
    );
    assert.equal(options.backgroundColor, '#ffffff');
    assert.equal(options.spellcheck, false);
  });

  test('the close box hides it to the tray with the auxiliary windows; chat windows stay', async (t) => {
    const th = await startTestHost(t, { record: ['places', 'windows', 'chrome'] });
    const { registry } = th.host;
    const settings = await appWindow(th, { role: 'settings' });
    const info = await appWindow(th, { role: 'info', chatId: '4' });
    const dialog = await appWindow(th, { role: 'dialog', kind: 'about' });
    const chat = await appWindow(th, { role: 'chat', chatId: '4' });
    // The registry is how the close handling finds these windows; one left out of it would stay on
    // screen.
    registry.settingsWindow = settings;
    registry.infoWindows.set(4, info);
    registry.dialogWindows.set('about', dialog);
    registry.chatWindows.set(4, chat);

    // Plays the person's click on the close box. The host has to refuse the close and hide the
    // window, which is why it is still there and not destroyed.
    th.main().userClose();
    const main = th.main();
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), false);
    assert.deepEqual(
      [settings, info, dialog, chat].map((w) => w.isVisible()),
      [false, false, false, true],
    );
    const names = timeline(th.shell);
    // The order of these steps is not checked, just that each of them took place.
    for (const step of [
      'places.saveWindowState',
      'chrome.stopTaskbarFlash',
      'windows.closeMessageMenuWindow',
    ])
      assert.ok(names.includes(step), step);

    th.host.main.showWindow();
    assert.equal(main.isVisible(), true);
    assert.equal(main.isFocused(), true);
    // Nothing asks after those: they come back when the person opens them again.
    assert.equal(settings.isVisible(), false);
  });

  test('on Windows the close box minimises it without a taskbar button; showing brings both back', async (t) => {
    const th = await startTestHost(t, { platform: 'win32' });
    const main = th.main();
    assert.deepEqual(th.shell.switches, [
      { name: 'disable-features', value: 'WinRtGeolocationImplementation' },
    ]);
    assert.equal(th.shell.callsOf('hookWindowMessage', main.id)[0]?.args[0], 0x21);
    // With this platform the window is minimised where elsewhere it is hidden. As it also loses
    // its taskbar button, the registry must report it as off the screen.
    main.userClose();
    assert.equal(main.isMinimized(), true);
    assert.equal(main.isSkipTaskbar(), true);
    assert.equal(th.host.registry.taskbarHidden, true);
    assert.equal(th.host.registry.isMainOnScreen(), false);
    th.host.main.showWindow();
    assert.equal(main.isSkipTaskbar(), false);
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isFocused(), true);
    assert.equal(th.host.registry.isMainOnScreen(), true);
    // The taskbar button changes only on a change.
    th.host.main.setTaskbarButton(true);
    // One call came from the close and one from showWindow. The extra setTaskbarButton(true) asked
    // for the state already in force and must add no third.
    assert.equal(th.shell.callsOf('setSkipTaskbar', main.id).length, 2);
  });

  test('showing it again also shows the result dialogs still waiting for an answer', async (t) => {
    let pending: ShellWindow[] = [];
    const th = await startTestHost(t, {
      parts: () => ({ windows: { pendingPromptWindows: () => pending } }),
    });
    const confirm = await appWindow(th, { role: 'dialog', kind: 'confirm', promptId: '1' });
    const answered = await appWindow(th, { role: 'dialog', kind: 'confirm', promptId: '2' });
    th.host.registry.dialogWindows.set('confirm:1', confirm);
    th.host.registry.dialogWindows.set('confirm:2', answered);
    // Both dialogs are registered and hidden alike; being on this list is all that brings the
    // first one back.
    pending = [confirm];
    th.main().userClose();
    assert.equal(confirm.isVisible(), false);
    th.host.main.showWindow();
    assert.equal(confirm.isVisible(), true, 'the asking page gets its answer from it');
    assert.equal(confirm.isFocused(), true);
    assert.equal(answered.isVisible(), false);
  });

  test('closed for real outside a quit it is made again, hidden; a quit lets it go', async (t) => {
    const th = await startTestHost(t);
    const first = th.main();
    // The event cannot be cancelled, so the host cannot turn this close into hiding and has to
    // treat the window as gone. Destroying it then completes the close.
    first.emitEvent('close', {
      preventDefault() {},
      defaultPrevented: false,
      cancellable: false,
      byUser: true,
    });
    first.destroy();
    // The replacement is not looked for until pending work has had a turn to run.
    await turn();
    const second = th.main();
    assert.notEqual(second, first);
    // The new window has its page loaded already but stays hidden, so the person sees nothing
    // until it is asked for.
    assert.equal(second.isVisible(), false, 'it waits in the tray');
    assert.equal(second.getURL(), 'https://app.pevro.invalid/index.html');
    th.host.main.showWindow();
    assert.equal(second.isVisible(), true);

    // The same loss of the window during a quit must not create another, or the program would
    // never end; after a turn the registry is empty and the exit code is 0.
    await th.shell.quit();
    await turn();
    assert.equal(th.host.registry.main, null);
    assert.equal(th.shell.getAllWindows().length, 0);
    assert.equal(await th.running.exited, 0);
  });
});

describe('the page requests about a window', () => {
  test('only the main page sets the mode; entering the app applies the minimum and restores chats', async (t) => {
    const th = await startTestHost(t, { record: ['places'] });
    const main = th.main();
    const chat = await appWindow(th, { role: 'chat', chatId: '9' });
    // The answer is the mode in force after the request, not an error. A refused change, from
    // another window or to an unknown mode, therefore returns the old one.
    assert.equal(await chat.page!.invoke('setWindowMode', 'app'), 'auth');
    assert.equal(th.host.registry.windowMode, 'auth');
    assert.equal(await main.page!.invoke('setWindowMode', 'sideways'), 'auth');
    assert.equal(await main.page!.invoke('setWindowMode', 'app'), 'app');
    assert.equal(th.host.registry.windowMode, 'app');
    // The last minimum set on the main window, the same pair the unified layout starts with.
    assert.deepEqual(th.shell.callsOf('setMinimumSize', main.id).at(-1)?.args, [380, 480]);
    assert.ok(timeline(th.shell).includes('places.restoreChatWindows'));
    // Has to be checked before the switch back, because the timeline keeps growing and leaving the
    // app adds this very entry.
    assert.ok(!timeline(th.shell).includes('places.saveWindowState'));
    assert.equal(await main.page!.invoke('setWindowMode', 'auth'), 'auth');
    assert.ok(
      timeline(th.shell).includes('places.saveWindowState'),
      'leaving the app saves the window state',
    );
  });

  test('closeWindow closes the asking window unless it is the main one', async (t) => {
    const th = await startTestHost(t);
    const chat = await appWindow(th, { role: 'chat', chatId: '9' });
    // The main page is also answered true although its window stays open, so the answer does not
    // tell whether a window was closed.
    assert.equal(await th.main().page!.invoke('closeWindow'), true);
    assert.equal(th.main().isVisible(), true);
    assert.equal(await chat.page!.invoke('closeWindow'), true);
    assert.equal(chat.isDestroyed(), true);
  });

  test('setTitle sets the text, or "Pevro" for an empty one', async (t) => {
    const th = await startTestHost(t);
    const chat = await appWindow(th, { role: 'chat', chatId: '9' });
    // A value that is not a text is treated like an empty one: 42 gives the default title and is
    // not turned into "42".
    for (const [given, title] of [
      ['Алиса', 'Алиса'],
      ['', 'Pevro'],
      [undefined, 'Pevro'],
      [42, 'Pevro'],
    ] as const) {
      assert.equal(await chat.page!.invoke('setTitle', given), true);
      assert.equal(chat.getTitle(), title, String(given));
    }
  });

  test('screenFromClient turns a page point into a screen point', async (t) => {
    const th = await startTestHost(t);
    const win = await appWindow(th, { role: 'chat', chatId: '9' });
    // Puts the page's origin at 100, 200. The sums below are rounded to whole pixels: 100 + 10.6
    // gives 111, and 200 + 0.4 gives 200. A missing or non-numeric coordinate counts as 0, so null
    // gives the origin itself.
    win.setContentBounds({ x: 100, y: 200 });
    for (const [point, screen] of [
      [
        { x: 10, y: 20 },
        { x: 110, y: 220 },
      ],
      [
        { x: 10.6, y: 0.4 },
        { x: 111, y: 200 },
      ],
      [{ x: 'a' }, { x: 100, y: 200 }],
      [null, { x: 100, y: 200 }],
    ] as const) {
      assert.deepEqual(await win.page!.invoke('screenFromClient', point), screen, JSON.stringify(point));
    }
    win.destroy();
    // Called directly, since a destroyed window has no page left to ask through. Without a place
    // on screen the result is 0, 0.
    assert.deepEqual(th.host.requests.screenFromClient(win, { x: 10, y: 20 }), { x: 0, y: 0 });
  });

  test('a channel outside the contract is refused as unknown', async (t) => {
    const th = await startTestHost(t);
    // An unknown name makes the page's promise reject, so a misspelt request is noticed and not
    // answered with an empty value.
    await assert.rejects(th.main().page!.invoke('getStateNow'), /no such operation: getStateNow/);
  });
});

describe('the PIN lock and the auxiliary windows', () => {
  test('hides those on screen in order, closes the message menu, and shows exactly those again', async (t) => {
    const th = await startTestHost(t, { record: ['windows'] });
    const { registry, pinLock } = th.host;
    const settings = await appWindow(th, { role: 'settings' });
    const chat7 = await appWindow(th, { role: 'chat', chatId: '7' });
    const chat8 = await appWindow(th, { role: 'chat', chatId: '8' });
    const info = await appWindow(th, { role: 'info', chatId: '7' });
    const dialog = await appWindow(th, { role: 'dialog', kind: 'about' });
    // Hidden before the lock, so it must not be on the list and must stay hidden when the others
    // return.
    info.hide();
    registry.settingsWindow = settings;
    registry.chatWindows.set(7, chat7).set(8, chat8);
    registry.infoWindows.set(7, info);
    registry.dialogWindows.set('about', dialog);

    pinLock.hideAuxWindows();
    // The second call finds these windows hidden already. It must keep the list from the first, or
    // an empty one would replace it and nothing would come back afterwards.
    pinLock.hideAuxWindows();
    // The list holds text keys, not windows: settings first, then chat ids, then dialogs with a
    // prefix.
    assert.deepEqual(pinLock.pinLockHidden, ['settings', '7', '8', 'dialog:about']);
    assert.deepEqual(
      [settings, chat7, chat8, dialog, th.main()].map((w) => w.isVisible()),
      [false, false, false, false, true],
    );
    assert.ok(timeline(th.shell).includes('windows.closeMessageMenuWindow'));
    // A window may go away while the lock is on; showing the rest must pass over its key without
    // failing.
    chat8.destroy();
    pinLock.showAuxWindows();
    assert.deepEqual(
      [settings, chat7, dialog, info].map((w) => w.isVisible()),
      [true, true, true, false],
    );
    // The list is emptied after use, so a later unlock does not bring back windows the person has
    // hidden since.
    assert.deepEqual(pinLock.pinLockHidden, []);
    // Without a session that has a PIN nothing locks.
    assert.equal(pinLock.lockIfPin('lock-screen'), false);
  });
});

describe('the page query of each window role', () => {
  test('writes every value as text and leaves out empty ones', () => {
    // Pairs a role with the query its page receives. The main window gets no parameters, not even
    // its role. Extra values are laid out beside the role and kind: 0 is a real value and stays as
    // "0", true becomes "1", and an empty text or null is left out, so a page sees those as
    // absent.
    const cases: Array<[WindowRole, Record<string, string>]> = [
      [{ role: 'main' }, {}],
      [{ role: 'settings' }, { role: 'settings' }],
      [
        { role: 'chat', chatId: 12 },
        { role: 'chat', chatId: '12' },
      ],
      [
        { role: 'info', chatId: 3 },
        { role: 'info', chatId: '3' },
      ],
      [
        {
          role: 'dialog',
          kind: 'deleteMessage',
          extra: {
            chatId: 0,
            messageId: 5,
            localId: '',
            mine: 1,
            group: 0,
            self: true,
            name: 'Имя',
            promptId: null,
          },
        },
        {
          role: 'dialog',
          kind: 'deleteMessage',
          chatId: '0',
          messageId: '5',
          mine: '1',
          group: '0',
          self: '1',
          name: 'Имя',
        },
      ],
    ];
    for (const [role, query] of cases) assert.deepEqual(pageQuery(role), query, JSON.stringify(role));
  });
});
