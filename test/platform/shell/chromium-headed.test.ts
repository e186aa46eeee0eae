// A smoke test of headed app windows under X11: two windows opened through the hidden root window,
// moved, resized, hidden and shown, a window-manager close vetoed, and the screen photographed; then
// windows asked for all at once, each paired with its own page, and one whose page never came in time.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from '../../helpers/suite.ts';
import sharp from 'sharp';
import { memoryLogger } from '../../../app/lib/logger.ts';
import { ChromiumShell } from '../../../app/platform/shell/chromium-shell.ts';
import type { PopupTimer } from '../../../app/platform/shell/chromium-targets.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import { findTool } from '../../helpers/tmp.ts';
import { bundledTransport, chromiumMissing, fixturePages } from './chromium-harness.ts';
import { startXDisplay, xToolsMissing, type XDisplay } from './x-display.ts';

const skip = chromiumMissing() || xToolsMissing();
let xd: XDisplay;
let shell: ChromiumShell;
let dataDir: string;
/** The wait for each pop-up's page: a test decides when it runs out (by default never). */
let popupWait: PopupTimer = () => () => {};

async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function pixel(png: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('');
}

describe('ChromiumShell headed under X11', { skip }, () => {
  before(async () => {
    xd = await startXDisplay();
    dataDir = mkdtempSync(join(tmpdir(), 'pevro-headed-'));
    shell = new ChromiumShell({
      userDataDir: dataDir,
      headless: false,
      display: xd.display,
      pages: fixturePages(),
      pageTransport: bundledTransport,
      log: memoryLogger(),
      pollMs: 100,
      popupTimer: (giveUp) => popupWait(giveUp),
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: '',
        DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent',
      },
    });
    shell.defineBridge('test', { requests: [], notices: [] });
    await shell.start();
  });
  after(async () => {
    await shell?.endBrowser();
    await xd?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens two app windows through the hidden root, places, hides, shows, vetoes a close and shows the page', async () => {
    assert.deepEqual(shell.screen.getPrimaryDisplay().bounds, { x: 0, y: 0, width: 1280, height: 800 });
    const a = shell.createWindow({
      x: 60,
      y: 80,
      width: 500,
      height: 400,
      show: false,
      bridge: 'test',
      title: 'A',
    }) as ChromiumWindow;
    const b = shell.createWindow({
      x: 620,
      y: 100,
      width: 420,
      height: 360,
      show: false,
      bridge: 'test',
      title: 'B',
    }) as ChromiumWindow;
    await Promise.all([a.loadPage('test'), b.loadPage('test')]);
    await Promise.all([a.settled(), b.settled()]);
    const xid = (w: ChromiumWindow) => shell.desktop.nativeId(w);
    assert.ok(xid(a) && xid(b), 'both windows were found on the X server');
    const mapState = async (w: ChromiumWindow) =>
      /Map State: (\w+)/.exec(await xd.x('xwininfo', '-id', xid(w)!))?.[1];
    assert.equal(await mapState(a), 'IsUnMapped', 'created hidden');
    a.show();
    b.show();
    await Promise.all([a.settled(), b.settled()]);
    assert.equal(await mapState(a), 'IsViewable');
    assert.equal(await mapState(b), 'IsViewable');
    assert.deepEqual(a.getBounds(), { x: 60, y: 80, width: 500, height: 400 });

    const moved = a.next('move');
    a.setBounds({ x: 100, y: 120, width: 560, height: 420 });
    await moved;
    await a.settled();
    assert.deepEqual(a.getBounds(), { x: 100, y: 120, width: 560, height: 420 });
    const content = a.getContentBounds();
    assert.ok(content.y > 120 && content.height < 420, 'the frame lies outside the content');
    assert.equal((await xd.x('xwininfo', '-id', xid(a)!)).match(/Width: (\d+)/)?.[1], String(content.width));

    // A move by the window manager reaches the host through the bounds polling.
    const wmMoved = b.next('move');
    await xd.x('xdotool', 'windowmove', xid(b)!, '700', '300');
    await wmMoved;
    await until(() => b.getContentBounds().x === 700, 'the moved bounds');

    b.hide();
    await b.settled();
    assert.equal(await mapState(b), 'IsUnMapped');
    b.show();
    await b.settled();
    assert.equal(await mapState(b), 'IsViewable');

    // The close box (here: the window manager's close) after a click in the page is vetoed.
    const d = shell.testDriver(a);
    await d.click({ x: 20, y: 20 });
    const asked = a.next('close');
    a.on('close', (e) => {
      if (e.byUser) e.preventDefault();
    });
    await xd.x('wmctrl', '-i', '-c', xid(a)!);
    const event = await asked;
    assert.equal(event.byUser, true);
    assert.equal(event.cancellable, true);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(a.isDestroyed(), false);
    assert.equal(await mapState(a), 'IsViewable');

    // The page as the browser draws it, and as it reaches the screen.
    const drop = await d.centreOf('#drop');
    assert.equal(await pixel(await d.screenshot(), drop.x, drop.y), '3399cc');
    if (findTool('import')) {
      const screen = Buffer.from(
        (await import('node:child_process')).execFileSync('import', ['-window', 'root', 'png:-'], {
          env: { ...process.env, DISPLAY: xd.display },
        }),
      );
      const c = a.getContentBounds();
      assert.equal(await pixel(screen, c.x + drop.x, c.y + drop.y), '3399cc');
    }

    const closed = b.next('closed');
    b.close();
    await closed;
    a.destroy();
  });

  // Under the bug the window put its browser box back to the minimum on every read of its bounds, which
  // changed nothing, and its operations never settled: the test then ends at its time-out.
  it(
    'settles a framed window opened at its minimum size, its outer box kept at the minimum',
    { timeout: 60_000 },
    async () => {
      const w = shell.createWindow({
        x: 200,
        y: 150,
        width: 360,
        height: 240,
        minWidth: 360,
        minHeight: 240,
        bridge: 'test',
        title: 'C',
      }) as ChromiumWindow;
      await w.loadPage('test');
      await w.settled();
      assert.ok(shell.desktop.nativeId(w), 'the window was found on the X server, and its frame learnt');
      assert.ok(w.getContentBounds().height < 240, 'the frame takes part of the minimum');
      // Reads of its bounds, as the shell's polling makes them, settle as well.
      for (let i = 0; i < 3; i++) {
        w.pollSoon();
        await w.settled();
      }
      assert.deepEqual(w.getBounds(), { x: 200, y: 150, width: 360, height: 240 });
      const closed = w.next('closed');
      w.close();
      await closed;
    },
  );

  // A dialog's place is kept as its content box and given back so: the window reopened from it lost
  // its frame's size every time.
  it(
    'opens a framed window of a content size with exactly that content size',
    { timeout: 60_000 },
    async () => {
      const w = shell.createWindow({
        x: 300,
        y: 200,
        width: 440,
        height: 260,
        useContentSize: true,
        bridge: 'test',
        title: 'D',
      }) as ChromiumWindow;
      await w.loadPage('test');
      await w.settled();
      assert.ok(shell.desktop.nativeId(w), 'the window was found on the X server, and its frame learnt');
      const content = w.getContentBounds();
      assert.deepEqual([content.width, content.height], [440, 260]);
      assert.ok(w.getBounds().height > 260, 'the frame lies outside the content');
      const closed = w.next('closed');
      w.close();
      await closed;
    },
  );

  it('pairs windows asked for at once each with its own page, while earlier waits run out late', async () => {
    // Every earlier wait runs out as the next pop-up is asked for, after its own page came long ago.
    const earlier: Array<() => void> = [];
    popupWait = (giveUp) => {
      const stale = earlier.splice(0);
      queueMicrotask(() => stale.forEach((g) => g()));
      earlier.push(giveUp);
      return () => {};
    };
    try {
      const asked = ['P0', 'P1', 'P2', 'P3', 'P4'].map((title, i) => ({
        title,
        bounds: { x: 40 + i * 150, y: 60 + i * 40, width: 360 + i * 10, height: 300 },
      }));
      const wins = asked.map(
        (a) =>
          shell.createWindow({ ...a.bounds, show: true, bridge: 'test', title: a.title }) as ChromiumWindow,
      );
      await Promise.all(wins.map((w) => w.loadPage('test')));
      await Promise.all(wins.map((w) => w.settled()));
      for (const [i, w] of wins.entries()) {
        assert.equal(w.isDestroyed(), false, `${asked[i]!.title} stays open`);
        assert.equal(await shell.testDriver(w).evaluate('document.title'), asked[i]!.title);
        assert.deepEqual(w.getBounds(), asked[i]!.bounds);
      }
      assert.equal(
        new Set(wins.map((w) => w.targetId)).size,
        wins.length,
        'each window has a page of its own',
      );
      for (const w of wins) w.destroy();
    } finally {
      popupWait = () => () => {};
    }
  });

  it('ends a window whose page did not come in time, and opens the next one with its own page', async () => {
    let first = true;
    popupWait = (giveUp) => {
      if (first) queueMicrotask(giveUp);
      first = false;
      return () => {};
    };
    try {
      const late = shell.createWindow({
        x: 50,
        y: 50,
        width: 300,
        height: 240,
        bridge: 'test',
        title: 'late',
      });
      const ended = late.next('closed');
      const next = shell.createWindow({
        x: 420,
        y: 90,
        width: 380,
        height: 260,
        bridge: 'test',
        title: 'next',
      }) as ChromiumWindow;
      await ended;
      assert.equal(late.isDestroyed(), true);
      await next.loadPage('test');
      await next.settled();
      assert.equal(await shell.testDriver(next).evaluate('document.title'), 'next');
      assert.deepEqual(next.getBounds(), { x: 420, y: 90, width: 380, height: 260 });
      await assert.rejects(shell.testDriver(late as ChromiumWindow).evaluate('1'), /the window has no page/);
      next.destroy();
    } finally {
      popupWait = () => () => {};
    }
  });
});
