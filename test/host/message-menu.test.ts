// The message-menu window on the real host: its window, its sizing from the page's reports, the pick
// relayed to the window that asked, and every way it closes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import { MENU_CHANNELS } from '../../app/shared/menu-bridge.ts';
import { turn } from '../helpers/manual-clock.ts';
import { startTestHost, type TestHost } from './host-fixtures.ts';
import { chatPageWindow } from './window-fixtures.ts';

/**
 * The first test expects the menu page to receive exactly this object, so the host must hand a
 * valid request on with nothing added or dropped.
 */
const SPEC = { screenX: 500, screenY: 400, theme: 'dark', items: [{ id: 'reply', label: 'Ответить' }] };

/**
 * Both conditions are needed: a window can carry the menu's bridge name without being the host's
 * own menu, as the stray one in a later test does. Gives null once no menu is left, which the pick
 * test relies on.
 */
function menuWindow(th: TestHost): FakeWindow | null {
  const menus = th.shell
    .getAllWindows()
    .filter((w) => w.bridgeName === 'message-menu' && th.host.parts.windows.isMessageMenuWindow(w));
  return menus[0] ?? null;
}

/** Opens the menu from `owner`'s page and lets the menu page load. */
async function openMenu(th: TestHost, owner: FakeWindow, spec: unknown = SPEC): Promise<FakeWindow> {
  // A refused request fails here, before any search for the window. The owner must already have a
  // page, since the request goes through it.
  assert.equal(await owner.page!.invoke('openMessageMenu', spec), true);
  await turn();
  const menu = menuWindow(th);
  assert.ok(menu, 'a menu window');
  return menu;
}

/**
 * Payloads come in order of arrival. An empty list means that no pick was relayed to this window,
 * which is how the tests prove a menu closed silently.
 */
function actions(win: FakeWindow): unknown[] {
  return win.page!.received.filter((m) => m.channel === 'messageMenuAction').map((m) => m.payload);
}

describe('the message-menu window', () => {
  test('frameless, on top, without a taskbar button, a child of its owner, hidden until measured', async (t) => {
    const th = await startTestHost(t);
    const main = th.main();
    const menu = await openMenu(th, main);
    // The main window was made through the same shell, so the menu's options are those of the last
    // creation. Nothing may open another window between opening the menu and this line.
    const [options] = th.shell.callsOf('createWindow').at(-1)!.args as [Record<string, unknown>];
    for (const [key, value] of Object.entries({
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      shadow: true,
      spellcheck: false,
      title: 'Pevro',
      backgroundColor: '#1b2327',
    }))
      assert.equal(options[key], value, key);
    assert.equal(menu.getParentWindow(), main);
    assert.equal(menu.menuBarVisible, false);
    assert.equal(menu.isVisible(), false);
    assert.equal(menu.page!.name, 'message-menu');
    // Compares the whole inbox, so a second message or an early one fails as well as a wrong
    // payload.
    assert.deepEqual(
      menu.page!.received,
      [{ channel: MENU_CHANNELS.open, payload: SPEC }],
      'told what to draw',
    );
  });

  test('sized by its reports: centred on the anchor at first, later from the same corner, inside the work area', async (t) => {
    const th = await startTestHost(t);
    // The anchor sits near the bottom right corner, so that both edges of the work area come into
    // play.
    const menu = await openMenu(th, th.main(), { ...SPEC, screenX: 1910, screenY: 1000 });
    menu.page!.notify(MENU_CHANNELS.ready, { width: 300, height: 100 });
    // Centring a width of 300 on 1910 would give x = 1760 and a right edge of 2060. The menu is
    // pushed left to 1920 - 300 = 1620. Vertically 1000 - 50 = 950 fits and stays.
    assert.deepEqual(menu.getBounds(), { x: 1620, y: 950, width: 300, height: 100 });
    // The first report is also what shows and focuses the menu; until then it is hidden.
    assert.equal(menu.isVisible() && menu.isFocused(), true);
    menu.page!.notify(MENU_CHANNELS.ready, { width: 280, height: 300 });
    // From the kept corner, 950 + 300 would end at 1250, so y becomes 1080 - 300 = 780. x stays at
    // 1620, because 1620 + 280 still fits.
    assert.deepEqual(menu.getBounds(), { x: 1620, y: 780, width: 280, height: 300 }, 'pushed back up');
    menu.page!.notify(MENU_CHANNELS.ready, { width: 180, height: 20 });
    // A report of 180 by 20 is raised to the minimum of 220 by 40. The corner does not move back
    // down to 950: the last placed position counts, not the anchor.
    assert.deepEqual(menu.getBounds(), { x: 1620, y: 780, width: 220, height: 40 });
  });

  test('a pick closes it and goes to the window that asked', async (t) => {
    const th = await startTestHost(t);
    const main = th.main();
    const menu = await openMenu(th, main);
    menu.page!.notify(MENU_CHANNELS.ready, { width: 250, height: 90 });
    // The extra field must not reach the owner: the relayed payload below has just the id and the
    // emoji.
    menu.page!.notify(MENU_CHANNELS.pick, { id: 'react', emoji: '👍', extra: 1 });
    // The window is gone as soon as the pick is reported, while the owner's message is looked for
    // after a turn.
    assert.equal(menu.isDestroyed(), true);
    await turn();
    assert.deepEqual(actions(main), [{ id: 'react', emoji: '👍' }]);
    assert.equal(menuWindow(th), null);
  });

  test('a click elsewhere closes it 80 ms later, without a pick; a refocus within that keeps it', async (t) => {
    const th = await startTestHost(t);
    const main = th.main();
    const menu = await openMenu(th, main);
    menu.page!.notify(MENU_CHANNELS.ready, { width: 250, height: 90 });
    // The blur starts an 80 ms countdown and the refocus at 40 ms cancels it. The next advance
    // reaches 120 ms, past the first deadline, and the menu still stands.
    menu.userBlur();
    th.clock.advance(40);
    menu.userFocus();
    th.clock.advance(80);
    assert.equal(menu.isDestroyed(), false);
    // Focus moving to the owner counts as a click elsewhere too. The countdown starts afresh:
    // alive at 79 ms, closed at 80.
    main.userFocus();
    th.clock.advance(79);
    assert.equal(menu.isDestroyed(), false);
    th.clock.advance(1);
    assert.equal(menu.isDestroyed(), true);
    await turn();
    assert.deepEqual(actions(main), []);
  });

  test('a second menu closes the first; its pick goes to its own owner; closing the owner closes it', async (t) => {
    const th = await startTestHost(t);
    const main = th.main();
    const chat = await chatPageWindow(th, 900);
    const first = await openMenu(th, main);
    const second = await openMenu(th, chat);
    assert.equal(first.isDestroyed(), true);
    // Reported after the first menu has gone, so this fails if closing the old menu also made the
    // host forget the new one.
    second.page!.notify(MENU_CHANNELS.ready, { width: 250, height: 90 });
    assert.equal(second.isVisible(), true, "the first one's closing left the second alone");
    second.page!.notify(MENU_CHANNELS.pick, { id: 'reply' });
    await turn();
    assert.deepEqual(actions(chat), [{ id: 'reply' }]);
    // The main window opened a menu as well, but that one was replaced before a pick, so it hears
    // nothing.
    assert.deepEqual(actions(main), []);

    const third = await openMenu(th, chat);
    chat.userClose();
    assert.equal(third.isDestroyed(), true);
  });

  test('reports from another window with the menu bridge are ignored; its own close request closes it', async (t) => {
    const th = await startTestHost(t);
    const menu = await openMenu(th, th.main());
    // Same bridge and same page, but made directly on the shell and not by a menu request.
    const stray = th.shell.createWindow({ bridge: 'message-menu', show: false });
    await stray.loadPage('message-menu');
    stray.page!.notify(MENU_CHANNELS.ready, { width: 300, height: 100 });
    stray.page!.notify(MENU_CHANNELS.close);
    // The stray's size report would have shown the menu and its close request would have destroyed
    // it, so hidden and alive proves that both were ignored.
    assert.equal(menu.isVisible(), false);
    assert.equal(menu.isDestroyed(), false);
    // The menu has not reported a size yet: a close request works on a menu that was never shown.
    menu.page!.notify(MENU_CHANNELS.close);
    assert.equal(menu.isDestroyed(), true);
  });

  test('the close box, and a crash of its page, close it', async (t) => {
    const th = await startTestHost(t);
    let menu = await openMenu(th, th.main());
    th.main().userClose();
    assert.equal(menu.isDestroyed(), true);
    // Brings the main window back after its close box was used; the owner is then fetched again
    // and not reused from before.
    th.host.main.showWindow();
    menu = await openMenu(th, th.main());
    menu.crash();
    assert.equal(menu.isDestroyed(), true);
    // A crashed menu is closed for good; the host does not try to reload its page.
    assert.equal(th.shell.callsOf('reload', menu.id).length, 0);
  });
});
