// The tray: its picture by state and display scale (with the fall-backs for missing and unreadable
// files), its tooltip, its menu and click, and the refresh that touches it only when what it shows
// changed — on the real host over the fake shell and a fake tray.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { TRAY_OPEN, TRAY_QUIT, TrayPart, trayTooltip } from '../../../app/host/tray.ts';
import { WindowRegistry } from '../../../app/host/window-registry.ts';
import type { Picture, PictureOrPath } from '../../../app/platform/picture.ts';
import { MemoryAppPaths } from '../../../app/platform/app-paths.ts';
import { FakeShell } from '../../../app/platform/shell/fake-shell.ts';
import type { Display } from '../../../app/platform/shell/geometry.ts';
import { FakeTrayFactory } from '../../../app/platform/tray.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { startTestHost } from '../host-fixtures.ts';

/**
 * Resolved from this module's own URL, so the pictures are found whatever directory the tests are
 * started from.
 */
const ASSETS = fileURLToPath(new URL('../../../app/src/assets/', import.meta.url));

/** An application folder whose assets are the named files of ours; `broken` ones hold no picture. */
function appDir(t: Parameters<typeof tempDir>[0], names: string[], broken: string[] = []): string {
  // Each call gets a directory of its own, so a test can leave files out or damage them without
  // touching the real assets or another test.
  const dir = tempDir(t);
  const assets = join(dir, 'src', 'assets');
  mkdirSync(assets, { recursive: true });
  for (const name of names) copyFileSync(join(ASSETS, name), join(assets, name));
  for (const name of broken) writeFileSync(join(assets, name), 'not a picture');
  return dir;
}

/**
 * Displays made with x 0 and x 1920 stand edge to edge, since each is 1920 wide. The work area is
 * 40 px shorter than the bounds.
 */
function display(id: string, x: number, scaleFactor: number, primary = false): Display {
  const bounds = { x, y: 0, width: 1920, height: 1080 };
  return { id, label: id, primary, scaleFactor, bounds, workArea: { ...bounds, height: 1040 } };
}

/**
 * A string means the tray was given a path instead of a decoded picture. Returning it unchanged
 * makes a failed size check show which path came back.
 */
function side(image: PictureOrPath): number | string {
  return typeof image === 'string' ? image : image.width;
}

/**
 * Builds the tray part alone, without a host. The registry is handed back because no host fills in
 * its main window here, and `unread` is passed as a function so that a test can change the count
 * after the part exists.
 */
function trayPart(platform: NodeJS.Platform, dir: string, displays: Display[], unread = () => 0) {
  const shell = new FakeShell({ platform, displays, paths: new MemoryAppPaths({ userData: dir }) });
  const registry = new WindowRegistry();
  const part = new TrayPart({
    platform,
    shell,
    state: { quitting: false, client: null },
    registry,
    trays: new FakeTrayFactory(),
    assetsDir: join(dir, 'src', 'assets'),
    unreadCount: unread,
    // Showing the window and refreshing the chrome do nothing here, so clicks and menu picks are
    // tested on the full host further down.
    showWindow: () => {},
    refreshChrome: () => {},
    log: { reportFailure: () => {} },
  });
  return { shell, registry, part };
}

describe('the tray picture', () => {
  test('is sized for the scale of the main window’s display, and rebuilt when the window moves', (t) => {
    const dir = appDir(t, ['tray-online.png', 'tray-offline.png', 'tray-new-message.png']);
    // The side is 16 px times the scale: 1.25 gives 20 and 1.5 gives 24. Scale 0.5 would give 8,
    // but the result stays at 16.
    const scales: Array<[number, number]> = [
      [1, 16],
      [1.25, 20],
      [1.5, 24],
      [2, 32],
      [0.5, 16],
    ];
    for (const [scale, px] of scales) {
      const { part } = trayPart('linux', dir, [display('a', 0, scale, true)]);
      assert.equal(part.trayPixelSize(), px, `scale ${scale}`);
      assert.equal(side(part.trayImage(true)), px);
    }
    const { shell, registry, part } = trayPart('linux', dir, [
      display('a', 0, 1.5, true),
      display('b', 1920, 1),
    ]);
    assert.equal(part.trayPixelSize(), 24, 'no main window: the primary display');
    // x 2000 lies past 1920, on display b with scale 1, so the expected side drops from the
    // primary's 24 to 16.
    const win = shell.createWindow({ x: 2000, y: 100, width: 400, height: 600 });
    registry.main = win;
    assert.equal(side(part.trayImage(true)), 16);
    // The same part is asked again with no refresh in between. The size therefore has to be worked
    // out at each request, and a picture kept for 16 px must not be returned for 24.
    win.userMove({ x: 100 });
    assert.equal(side(part.trayImage(true)), 24);
  });

  test('is the state’s first file that exists; the icon file’s path without any; the path of one that does not decode', (t) => {
    const one = appDir(t, ['tray-online.png', 'icon-64.png']);
    const { part } = trayPart('linux', one, [display('a', 0, 1, true)]);
    const offline = part.trayImage(false);
    assert.equal(side(offline), 16, 'offline falls back to the online picture');
    assert.deepEqual((offline as Picture).rgba, (part.trayImage(true) as Picture).rgba);
    // Two entries although both states show the same pixels: the cache keeps them apart by state,
    // not by the file they came from.
    assert.equal(part.trayImages.size, 2);
    // Strict equality on an object: the very same picture comes back, not a second decoding of it.
    assert.equal(part.trayImage(false), offline, 'cached');

    const none = appDir(t, []);
    const bare = trayPart('linux', none, [display('a', 0, 1, true)]).part;
    // The folder is empty, so this last resort is returned without the file having to exist.
    assert.equal(bare.trayImage(true), join(none, 'src', 'assets', 'main_icon.ico'));

    const broken = appDir(t, [], ['tray-offline.png']);
    // The file exists but holds plain text. Its own path comes back, not the icon path of the
    // empty folder, so existence alone is enough to choose it.
    const unreadable = trayPart('linux', broken, [display('a', 0, 1, true)]).part;
    assert.equal(unreadable.trayImage(false), join(broken, 'src', 'assets', 'tray-offline.png'));
  });

  test('unread messages choose the new-message picture; macOS takes twice its points at scale 2', (t) => {
    const dir = appDir(t, ['tray-online.png', 'tray-new-message.png', 'tray-offline.png']);
    let unread = 0;
    const { part } = trayPart('linux', dir, [display('a', 0, 1, true)], () => unread);
    assert.equal(part.trayStateKey(true), 'online');
    assert.equal(part.trayStateKey(false), 'offline');
    const online = part.trayImage(true) as Picture;
    unread = 2;
    // The connection is passed as false, yet the key is 'unread' and not 'offline': a count above
    // zero outranks the connection.
    assert.equal(part.trayStateKey(false), 'unread');
    assert.notDeepEqual((part.trayImage(false) as Picture).rgba, online.rgba);
    // 36 px at scale 2 is 18 points, and the picture carries its scale factor. Linux at the same
    // scale takes 32 px.
    const mac = trayPart('darwin', dir, [display('a', 0, 2, true)]).part.trayImage(true) as Picture;
    assert.deepEqual([mac.width, mac.height, mac.scaleFactor], [36, 36, 2]);
  });

  test('says the count, or whether the server is reachable', () => {
    assert.equal(trayTooltip(5, true), 'Pevro — новых сообщений: 5');
    assert.equal(trayTooltip(0, true), 'Pevro — подключен');
    assert.equal(trayTooltip(0, false), 'Pevro — нет связи');
  });
});

describe('the tray icon', () => {
  test('is made once at start-up offline; its click and first item show the main window, the last quits', async (t) => {
    const th = await startTestHost(t, { appDir: appDir(t, ['tray-online.png', 'tray-offline.png']) });
    // Starting the host has already made the tray, so the explicit createTray below is a second
    // call and must add nothing.
    const tray = th.trays.last;
    assert.equal(th.trays.trays.length, 1);
    th.host.parts.chrome.createTray();
    assert.equal(th.trays.trays.length, 1, 'at most once');
    assert.equal(tray.options.tooltip, 'Pevro — нет связи');
    assert.equal(side(tray.options.image), 16);
    assert.deepEqual(
      tray.menu.map((i) => i.label ?? i.type),
      [TRAY_OPEN, 'separator', TRAY_QUIT],
    );
    const main = th.main();
    th.host.main.hideToTray();
    assert.equal(main.isVisible(), false);
    tray.click();
    assert.equal(main.isVisible(), true);
    // Hidden again because the click has just shown the window; otherwise the menu item would pass
    // without doing anything.
    th.host.main.hideToTray();
    tray.pick(TRAY_OPEN);
    assert.equal(main.isVisible(), true);

    // Taken before quitting, so the check on its connection does not depend on what quitting
    // leaves in the state.
    const client = th.host.state.client!;
    tray.pick(TRAY_QUIT);
    assert.equal(th.host.state.quitting, true);
    assert.equal(th.shell.callsOf('quit').length, 1);
    assert.equal(client.connection.reconnectStopped, true, 'the connection stopped for good');
  });

  test('the refresh sets picture and tooltip only when connection, count or size changed', async (t) => {
    const userData = tempDir(t);
    // The test supplies its own shell because it needs two displays of different scale and changes
    // them later. Shell and host are given the same user data folder.
    const shell = new FakeShell({
      displays: [display('a', 0, 1, true), display('b', 1920, 2)],
      paths: new MemoryAppPaths({ userData }),
    });
    const th = await startTestHost(t, {
      shell,
      userData,
      appDir: appDir(t, ['tray-online.png', 'tray-offline.png', 'tray-new-message.png']),
    });
    const tray = th.trays.last;
    const chrome = th.host.parts.chrome;
    // The first refresh brings the tray up to date. The number of pictures set so far is the
    // baseline, and the two refreshes after it must leave it alone.
    chrome.refreshChrome();
    const settled = tray.images.length;
    chrome.refreshChrome();
    chrome.refreshChrome();
    assert.equal(tray.images.length, settled, 'nothing changed');
    chrome.updateTray(true);
    assert.equal(tray.tooltip, 'Pevro — подключен');
    assert.equal(tray.images.length, settled + 1);
    // 1 has to count as the same connection state as true. Comparing it unconverted with the
    // stored value would look like a change and set another picture.
    chrome.updateTray(1);
    assert.equal(tray.images.length, settled + 1, 'still connected');
    // The move comes first: on display a the side would stay 16. On b it follows the new scale, 16
    // × 1.5 = 24.
    th.main().userMove({ x: 2100 });
    shell.setDisplays([display('a', 0, 1, true), display('b', 1920, 1.5)]);
    assert.equal(side(tray.image), 24, 'a change of the display metrics refreshes the tray');
    assert.equal(th.main().getTitle(), 'Pevro');
  });
});
