// Toasts as a person sees them on an X desktop with openbox: each toast and the "Скрыть все" bar drawn
// without the window manager's frame, never taking the focus from the main window, showing its own
// message, heard when clicked and gone from the screen when it expires; and no window on the desktop
// that is not one of ours.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryLogger, type MemoryLogger } from '../../../app/lib/logger.ts';
import { ChromiumShell } from '../../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import type { BridgeRefusal, ShellWindow } from '../../../app/platform/shell/types.ts';
import { findTool } from '../../helpers/tmp.ts';
import { after, before, describe, it } from '../../helpers/suite.ts';
import { bundledTransport, chromiumMissing } from '../../platform/shell/chromium-harness.ts';
import { startXDisplay, xToolsMissing, type XDisplay } from '../../platform/shell/x-display.ts';
import { builtToastPages, toastHost, type ToastHost } from './toast-fixture.ts';

const MAIN_PAGE = '<!doctype html><html><head><title>Главное окно</title></head><body>main</body></html>';

async function until(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('toasts on an X desktop', { skip: chromiumMissing() || xToolsMissing() }, () => {
  let xd: XDisplay;
  let dir: string;
  let log: MemoryLogger;
  let shell: ChromiumShell;
  let host: ToastHost;
  const refusals: BridgeRefusal[] = [];

  before(async () => {
    xd = await startXDisplay();
    dir = mkdtempSync(join(tmpdir(), 'pevro-toast-x-'));
    const pages = await builtToastPages(dir);
    writeFileSync(join(dir, 'pages', 'main.html'), MAIN_PAGE);
    log = memoryLogger();
    shell = new ChromiumShell({
      userDataDir: join(dir, 'profile'),
      headless: false,
      display: xd.display,
      pages,
      pageTransport: bundledTransport,
      log,
      pollMs: 100,
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: '',
        DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent',
      },
    });
    host = toastHost(shell);
    await shell.start();
  });

  after(async () => {
    await shell?.endBrowser();
    await xd?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const xidOf = (win: ShellWindow) => shell.desktop.nativeId(win as ChromiumWindow);
  /** The X window the manager has given the focus, in decimal as our ids are. */
  const activeWindow = async () => {
    if (findTool('xdotool')) return await xd.x('xdotool', 'getactivewindow');
    const id = /window id # (0x[0-9a-f]+)/.exec(await xd.x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1];
    return id ? String(parseInt(id, 16)) : '';
  };
  /** The windows the manager keeps on the desktop, in decimal. */
  const managedWindows = async () =>
    ((await xd.x('xprop', '-root', '_NET_CLIENT_LIST')).match(/0x[0-9a-f]+/g) ?? [])
      .map((id) => String(parseInt(id, 16)))
      .sort();
  const frameOf = async (xid: string) => {
    const m = /=\s*([\d, ]+)$/m.exec(await xd.x('xprop', '-id', xid, '_NET_FRAME_EXTENTS'));
    return m ? m[1]!.split(',').map(Number) : [0, 0, 0, 0];
  };
  const textsOf = (win: ShellWindow) =>
    shell
      .testDriver(win as ChromiumWindow)
      .evaluate<[string, string]>(
        `[document.getElementById('title').textContent, document.getElementById('body').textContent]`,
      );

  it('shows two toasts and the bar unframed, keeps the focus on the main window, hears a click and clears an expired toast', async () => {
    const { toasts, clock, opened } = host;
    const main = shell.createWindow({ x: 40, y: 40, width: 600, height: 400, show: false, title: 'Главное' });
    await main.loadPage('main');
    main.show();
    await (main as ChromiumWindow).settled();
    const mainXid = xidOf(main);
    assert.ok(mainXid, 'the main window was found on the X server');
    await until('the main window focused', async () => (await activeWindow()) === mainXid);

    toasts.showAppToast({ title: 'Анна', body: 'первое', chatId: 7, service: false });
    toasts.showAppToast({ title: 'Борис', body: 'второе', chatId: 9, service: false });
    for (const entry of toasts.toasts) entry.win.on('bridge-refused', (r) => void refusals.push(r));
    await until(
      'both toasts and the bar shown',
      () => toasts.visibleToasts().length === 2 && !!toasts.toastBar?.isVisible(),
    );
    const [first, second] = toasts.visibleToasts();
    const bar = toasts.toastBar!;
    bar.on('bridge-refused', (r) => void refusals.push(r));
    await Promise.all([first!, second!].map((e) => (e.win as ChromiumWindow).settled()));
    await (bar as ChromiumWindow).settled();

    // Each toast carries its own message: what the host sent reached the page it was meant for.
    assert.deepEqual(await textsOf(first!.win), ['Анна', 'первое']);
    assert.deepEqual(await textsOf(second!.win), ['Борис', 'второе']);

    const ours = [first!.win, second!.win, bar].map((w) => xidOf(w));
    assert.ok(
      ours.every((id) => id),
      'every toast window was found on the X server',
    );
    for (const xid of ours as string[]) {
      assert.match(await xd.x('xwininfo', '-id', xid), /Map State: IsViewable/);
      assert.deepEqual(await frameOf(xid), [0, 0, 0, 0], `window ${xid} is drawn without a frame`);
    }
    assert.equal(await activeWindow(), mainXid, 'the main window keeps the focus');
    // Nothing else on the desktop: no blank window the browser opened on its own.
    assert.deepEqual(await managedWindows(), [mainXid!, ...(ours as string[])].sort());

    // A click of the pointer on the first toast's card reaches the host through its bridge.
    const b = first!.win.getContentBounds();
    await xd.x(
      'xdotool',
      'mousemove',
      String(b.x + Math.round(b.width / 2)),
      String(b.y + Math.round(b.height / 2)),
      'click',
      '1',
    );
    await until('the click heard', () => opened.length === 1);
    assert.deepEqual(opened, [7]);
    await until('the clicked toast and the bar gone', () => first!.win.isDestroyed() && !toasts.toastBar);
    assert.equal(await activeWindow(), mainXid, 'the main window keeps the focus after the click');

    // The other toast goes when its time is up, from the host and from the screen.
    clock.advance(30_000);
    assert.equal(toasts.toasts.length, 0);
    await until('the expired toast off the desktop', async () => (await managedWindows()).length === 1);
    assert.deepEqual(await managedWindows(), [mainXid]);

    assert.deepEqual(refusals, []);
    assert.deepEqual(
      log.lines.filter((l) => l.text.includes('refused')),
      [],
      'no bridge call of any document was refused',
    );
  });
});
