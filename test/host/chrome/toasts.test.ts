// Toasts on the real host over the fake shell: the gate, the windows they get, their stack and the
// bar, how long they stay, their pages' notices, and what takes them away.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_ICON, DEFAULT_BODY, DEFAULT_TITLE, SERVICE_ICON } from '../../../app/host/toasts.ts';
import { toastBarBounds, toastLimit, toastSeconds } from '../../../app/host/toast-stack.ts';
import { FakeShell, type FakeWindow } from '../../../app/platform/shell/fake-shell.ts';
import type { Display } from '../../../app/platform/shell/geometry.ts';
import { TOAST_BRIDGE, TOAST_CHANNELS, type ToastShow } from '../../../app/shared/toast.ts';
import { MemoryAppPaths } from '../../../app/platform/app-paths.ts';
import { turn } from '../../helpers/manual-clock.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { startTestHost, type TestHost, type TestHostOptions } from '../host-fixtures.ts';

type T = Parameters<typeof startTestHost>[0];

/**
 * `height` is the work area's, which the stack is laid out in. The display itself is 40 px taller,
 * so code that used `bounds` by mistake would put the toasts 40 px too low.
 */
function screen(height: number): Display {
  const bounds = { x: 0, y: 0, width: 1920, height: height + 40 };
  return {
    id: 'p',
    label: 'p',
    primary: true,
    scaleFactor: 1,
    bounds,
    workArea: { x: 0, y: 0, width: 1920, height },
  };
}

/**
 * Starts a host on a single 1920 px wide screen, 1000 px high unless the test says otherwise.
 * `options` is spread last, so a test that passes its own shell or user data folder replaces the
 * ones made here.
 */
async function host(t: T, options: TestHostOptions & { height?: number } = {}): Promise<TestHost> {
  const userData = tempDir(t);
  const shell = new FakeShell({
    platform: options.platform ?? 'linux',
    displays: [screen(options.height ?? 1000)],
    paths: new MemoryAppPaths({ userData }),
  });
  const th = await startTestHost(t, { shell, userData, ...options });
  th.host.registry.windowMode = 'app';
  return th;
}

/**
 * The toast windows in the order they were made, oldest first. The list is read anew at each call,
 * so a window taken earlier may have left it and be destroyed.
 */
function toastWindows(th: TestHost): FakeWindow[] {
  return th.host.desktop.toasts.toasts.map((e) => e.win as FakeWindow);
}

/** The bar's window, read afresh (an assertion on the field would narrow it for the compiler). */
function barOf(th: TestHost): FakeWindow {
  return th.host.desktop.toasts.toastBar as FakeWindow;
}

/**
 * Returns the first show notice the page received. The page must have loaded, so a test lets a
 * turn pass before it asks. The bar gets its theme over the same channel, and so this serves for
 * it too.
 */
function shown(win: FakeWindow): ToastShow {
  const notice = win.page?.received.find((r) => r.channel === TOAST_CHANNELS.show);
  assert.ok(notice, 'the page got its show notice');
  return notice.payload as ToastShow;
}

/**
 * Sends a notice and waits a turn, in which the toast's page loads and the window appears. Tests
 * that look at the state before loading, or send several notices at once, call the chrome part
 * directly.
 */
async function notify(th: TestHost, notice: Record<string, unknown>): Promise<void> {
  th.host.parts.chrome.notify(notice);
  await turn();
}

describe('the toast timing and stack rules', () => {
  test('seconds on screen: 11 for 0 or a non-number, at least 3', () => {
    // Small values are raised to three, but 0 does not count as small: it takes the default of 11
    // like a non-number does. Digits in a string are read as a number, so "7" gives 7.
    const table: Array<[unknown, number]> = [
      [1, 3],
      [2, 3],
      [3, 3],
      [0, 11],
      ['x', 11],
      [undefined, 11],
      [30, 30],
      ['7', 7],
    ];
    for (const [timeout, seconds] of table) assert.equal(toastSeconds(timeout), seconds, String(timeout));
  });

  test('at most six, as many as fit, and always one', () => {
    // A toast takes 88 px, its own 80 and a gap of 8, and the table leaves 70 px besides. At 598
    // px that is 528 / 88 = 6; one pixel less gives 5. At 100 px not even one fits, yet the limit
    // stays at 1.
    const table: Array<[number, number]> = [
      [1000, 6],
      [598, 6],
      [597, 5],
      [500, 4],
      [158, 1],
      [100, 1],
      [0, 1],
    ];
    for (const [height, limit] of table) assert.equal(toastLimit(height), limit, String(height));
  });

  test('the bar stands 8 px above the top toast by the height its window really has', () => {
    const area = { x: 0, y: 0, width: 1920, height: 1000 };
    // With a margin of 16 px the lower toast starts at 1000 - 16 - 80 = 904 and the upper at 904 -
    // 88 = 816. A bar of 30 px then starts at 816 - 8 - 30 = 778, and one of 37 px at 771, so the
    // gap stays the same.
    assert.deepEqual(toastBarBounds(area, 2, 30), { x: 1564, y: 778, width: 340, height: 30 });
    assert.deepEqual(toastBarBounds(area, 2, 37), { x: 1564, y: 771, width: 340, height: 37 });
  });
});

describe('toasts', () => {
  test('a toast window never takes the focus, has no frame or taskbar button, and shows inactive once loaded', async (t) => {
    const th = await host(t);
    const focused = th.shell.getFocusedWindow();
    // Sent without waiting a turn, so that the window can be examined while it is still hidden.
    th.host.parts.chrome.notify({ title: 'Анна', body: 'привет', chatId: 5 });
    const [win] = toastWindows(th);
    assert.ok(win);
    const options = th.shell.callsOf('createWindow').at(-1)!.args[0];
    assert.deepEqual(
      {
        ...(options as object),
      },
      {
        width: 340,
        height: 80,
        useContentSize: true,
        frame: false,
        backgroundColor: '#00000000',
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        skipTaskbar: true,
        show: false,
        shadow: true,
        focusable: false,
        alwaysOnTop: true,
        spellcheck: false,
        bridge: TOAST_BRIDGE,
      },
    );
    assert.deepEqual(th.shell.callsOf('setAlwaysOnTop', win.id)[0]!.args, [true, 'floating']);
    assert.equal(win.isVisible(), false, 'hidden until its page has loaded');
    await turn();
    assert.equal(win.page?.name, 'toast');
    assert.equal(win.isVisible(), true);
    // `show` would activate the window, so the only call allowed is `showInactive`, and just once.
    assert.deepEqual(th.shell.callsOf('show', win.id), []);
    assert.equal(th.shell.callsOf('showInactive', win.id).length, 1);
    assert.equal(th.shell.getFocusedWindow(), focused, 'the focus stayed where it was');
    assert.deepEqual(shown(win), {
      title: 'Анна',
      body: 'привет',
      icon: APP_ICON,
      round: false,
      theme: 'light',
    });
    // Its place was set before it became visible.
    const order = th.shell.calls.filter((c) => c.target === win.id).map((c) => c.method);
    assert.ok(order.indexOf('setBounds') < order.indexOf('showInactive'));
  });

  test('an empty notice reads "Pevro" and "Новое сообщение"; the service account shows the logo mark', async (t) => {
    // There is a picture for every key, so the logo mark below proves that the service account
    // goes before any avatar. The number given as body is not text and falls back to the default,
    // just as the empty title does.
    const th = await host(t, {
      parts: () => ({ avatars: { avatarDataFor: () => 'data:image/jpeg;base64,AAAA' } }),
    });
    th.host.state.store!.saveSettings({ theme: 'dark' });
    await notify(th, { title: '', body: 42, chatId: 1, service: true });
    const [win] = toastWindows(th);
    assert.deepEqual(shown(win!), {
      title: DEFAULT_TITLE,
      body: DEFAULT_BODY,
      icon: SERVICE_ICON,
      round: false,
      theme: 'dark',
    });
  });

  test('a chat’s toast shows the group’s picture round when there is one, else the program’s icon square', async (t) => {
    const asked: string[] = [];
    const th = await host(t, {
      parts: () => ({
        avatars: {
          // The comma expression notes the key and then answers, with a picture for chat 9 only.
          // The list checked at the end shows one question for each notice, under the key "g:" and
          // the chat id.
          avatarDataFor: (key: string) => (
            asked.push(key),
            key === 'g:9' ? 'data:image/jpeg;base64,R1JQ' : null
          ),
        },
      }),
    });
    await notify(th, { title: 'Группа', body: 'сообщение', chatId: 9 });
    await notify(th, { title: 'Другая', body: 'сообщение', chatId: 10 });
    const [first, second] = toastWindows(th);
    assert.deepEqual([shown(first!).icon, shown(first!).round], ['data:image/jpeg;base64,R1JQ', true]);
    assert.deepEqual([shown(second!).icon, shown(second!).round], [APP_ICON, false]);
    assert.deepEqual(asked, ['g:9', 'g:10']);
  });

  test('stack upwards from the corner, newest lowest; a second brings the bar 8 px above; closing one removes it', async (t) => {
    const th = await host(t);
    await notify(th, { title: 'a', chatId: 1 });
    const [a] = toastWindows(th);
    // The corner place: 1920 - 16 - 340 = 1564 across and 1000 - 16 - 80 = 904 down.
    assert.deepEqual(a!.getBounds(), { x: 1564, y: 904, width: 340, height: 80 });
    assert.equal(th.host.desktop.toasts.toastBar, null, 'one toast has no bar');
    await notify(th, { title: 'b', chatId: 2 });
    // A further turn for the bar, whose own page has to load before it can be seen.
    await turn();
    const [, b] = toastWindows(th);
    // The older toast moved up by 88 px to make room, and the newer one took the corner.
    assert.deepEqual(a!.getBounds(), { x: 1564, y: 816, width: 340, height: 80 });
    assert.deepEqual(b!.getBounds(), { x: 1564, y: 904, width: 340, height: 80 });
    const theBar = barOf(th);
    assert.ok(theBar);
    assert.equal(theBar.page?.name, 'toast-bar');
    assert.deepEqual(theBar.getBounds(), { x: 1564, y: 778, width: 340, height: 30 });
    assert.equal(theBar.isVisible(), true);
    assert.deepEqual(shown(theBar), { theme: 'light' });

    b!.page!.notify(TOAST_CHANNELS.close);
    await turn();
    assert.equal(b!.isDestroyed(), true);
    assert.equal(theBar.isDestroyed(), true);
    assert.equal(th.host.desktop.toasts.toastBar, null);
    // With its neighbour gone the remaining toast drops back into the corner, so closing lays out
    // the stack again.
    assert.deepEqual(a!.getBounds(), { x: 1564, y: 904, width: 340, height: 80 });
  });

  test('the limit removes the oldest: the seventh on 1000 px, the fifth on 500 px', async (t) => {
    for (const [height, limit] of [
      [1000, 6],
      [500, 4],
    ] as const) {
      const th = await host(t, { height });
      // One notice more than the limit, all sent before any page could load, so windows still
      // hidden count towards the limit as well. On 500 px five are sent and n1 is dropped, leaving
      // n2 to n5.
      for (let i = 1; i <= limit + 1; i++) th.host.parts.chrome.notify({ title: `n${i}`, chatId: i });
      await turn();
      const titles = toastWindows(th).map((w) => shown(w).title);
      assert.deepEqual(
        titles,
        Array.from({ length: limit }, (_, i) => `n${i + 2}`),
        String(height),
      );
    }
  });

  test('each goes after its own timer, armed when it was made', async (t) => {
    const th = await host(t);
    // Two seconds is below the least time, so each toast stays for three.
    th.host.state.store!.saveSettings({ notificationTimeout: 2 });
    th.host.parts.chrome.notify({ title: 'a' });
    // The clock moves before the first page has loaded. Were the timer armed on loading, the first
    // toast would last until 4 s instead of 3 s.
    th.clock.advance(1000);
    await turn();
    th.host.parts.chrome.notify({ title: 'b' });
    await turn();
    // The clock now stands at 3000 ms. The first toast, armed at 0, is due; the second, armed at
    // 1000, has until 4000, which the last advance reaches.
    th.clock.advance(2000);
    assert.deepEqual(
      toastWindows(th).map((w) => shown(w).title),
      ['b'],
      'the first after 3 s',
    );
    th.clock.advance(1000);
    assert.deepEqual(toastWindows(th), []);
  });

  test('a click opens its chat, or shows the main window; under the PIN lock only the main window', async (t) => {
    const opened: number[] = [];
    const th = await host(t, {
      parts: () => ({ bridge: { openOrFocusChat: (id: number) => void opened.push(id) } }),
    });
    await notify(th, { title: 'a', chatId: 5 });
    const [win] = toastWindows(th);
    // The main window is hidden first, so that finding it visible further down can only come from
    // the click on the toast without a chat.
    th.host.main.hideToTray();
    win!.page!.notify(TOAST_CHANNELS.click);
    await turn();
    assert.deepEqual(opened, [5]);
    assert.equal(win!.isDestroyed(), true);

    await notify(th, { title: 'no chat' });
    toastWindows(th)[0]!.page!.notify(TOAST_CHANNELS.click);
    await turn();
    assert.equal(th.main().isVisible(), true);
    // Still only the first chat: a toast without a chat id must not try to open one.
    assert.deepEqual(opened, [5]);
  });

  test('"Скрыть все" takes every toast and the bar; a crashed toast page is closed, never reloaded', async (t) => {
    const th = await host(t);
    // The background jobs' periodic timers run from start-up on; only the toasts' own must go.
    const idle = th.clock.pending().length;
    // Three toasts, because one is lost to the crash below and the bar needs at least two to stay.
    for (const title of ['a', 'b', 'c']) th.host.parts.chrome.notify({ title });
    await turn();
    await turn();
    const theBar = barOf(th);
    const [first, second] = toastWindows(th);
    // The crash is dealt with at once, without a turn in between, and must not lead to a reload.
    first!.crash();
    assert.equal(first!.isDestroyed(), true);
    assert.equal(th.shell.callsOf('reload', first!.id).length, 0);
    theBar.page!.notify(TOAST_CHANNELS.hideAll);
    await turn();
    assert.equal(second!.isDestroyed(), true);
    assert.equal(theBar.isDestroyed(), true);
    assert.deepEqual(toastWindows(th), []);
    assert.deepEqual(th.clock.pending().length, idle, 'no hide timer left');
  });

  test('nothing with notifications off, nor for the chat the person looks at; a chat window counts in the classic layout', async (t) => {
    const th = await host(t);
    const store = th.host.state.store!;
    const client = th.host.state.client!;
    store.saveSettings({ notifications: false });
    await notify(th, { title: 'off', chatId: 5 });
    assert.deepEqual(toastWindows(th), []);
    store.saveSettings({ notifications: true });

    // Only the choice of the active chat matters here, so a failure of the call itself is ignored.
    await client.setActiveChat(5).catch(() => {});
    const main = th.main();
    // Both conditions are needed to hold a toast back: the chat is the active one and the window
    // showing it has the focus. The next notices break one at a time, first with another chat,
    // then with a minimised window.
    main.userFocus();
    await notify(th, { title: 'looked at', chatId: 5 });
    assert.deepEqual(toastWindows(th), [], 'unified: the focused main window shows that chat');
    await notify(th, { title: 'other chat', chatId: 6 });
    // The clock stands still from here on, so toasts pile up, and each later count tells whether
    // the latest notice added one.
    assert.equal(toastWindows(th).length, 1);
    main.userMinimize();
    await notify(th, { title: 'minimised', chatId: 5 });
    assert.equal(toastWindows(th).length, 2);

    store.saveSettings({ layout: 'classic' });
    main.restore();
    main.userFocus();
    await notify(th, { title: 'classic main', chatId: 5 });
    assert.equal(toastWindows(th).length, 3, 'classic: the main window shows no chat');
    const chat = th.host.main.createAppWindow({ title: 'chat' }) as FakeWindow;
    // The registry keys its chat windows by number, while the notice below carries the id as the
    // string "5". It has to be turned into a number, or the focused window would not be found and
    // a fourth toast would appear.
    th.host.registry.chatWindows.set(5, chat);
    chat.show();
    await notify(th, { title: 'chat window', chatId: '5' });
    assert.equal(toastWindows(th).length, 3, 'its own focused window');
  });
});
