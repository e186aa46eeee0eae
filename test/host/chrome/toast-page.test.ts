// The toast pages in real headless Chromium, shown by the host's own toast code: outside text stays
// text, the reaction emoji becomes its picture, the asset icon loads from the pages' origin under
// their content security policy, and clicks reach the host as the toast bridge's notices.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_ICON, type Toasts } from '../../../app/host/toasts.ts';
import type { ChromiumShell } from '../../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import { PEVRO_EMOJI } from '../../../app/shared/toast.ts';
import { after, before, describe, it } from '../../helpers/suite.ts';
import { chromiumMissing, headlessShell } from '../../platform/shell/chromium-harness.ts';
import { builtToastPages, toastHost } from './toast-fixture.ts';

/**
 * Polls every 20 ms for up to ten seconds. The condition is tested before the deadline, so one
 * that comes true during the last wait still passes, and an error thrown by the condition ends the
 * wait at once.
 */
async function until(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the toast page in headless Chromium', { skip: chromiumMissing() }, () => {
  let dir: string;
  let shell: ChromiumShell;
  let toasts: Toasts;
  let opened: number[];
  let shownMain: () => number;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pevro-toast-'));
    // The pages are built first because the shell takes their source when it is made. The toast
    // bridge is then bound before the browser starts, so no page can send a notice that nobody
    // hears.
    shell = headlessShell(join(dir, 'profile'), { pages: await builtToastPages(dir) });
    ({ toasts, opened, shownMain } = toastHost(shell));
    await shell.start();
  });

  after(async () => {
    // The browser ends before its profile folder is deleted, since it may still be writing there.
    // The `?.` covers a setup that failed before the shell existed.
    await shell?.endBrowser();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows markup as text, the emoji as its picture and the asset icon; a click opens the chat', async () => {
    toasts.showAppToast({
      title: '<b>x</b>',
      body: `до ${PEVRO_EMOJI} после <img src=x onerror=alert(1)>`,
      chatId: 7,
      service: true,
    });
    const entry = toasts.toasts[0]!;
    const win = entry.win as ChromiumWindow;
    await until('the toast shown', () => entry.shown && win.isVisible());
    const page = shell.testDriver(win);
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // as well. A page without pictures would pass this wait; the assertions below prove which ones
    // are there.
    await until('its pictures loaded', () =>
      page.evaluate<boolean>(`[...document.images].every((i) => i.complete && i.naturalWidth > 0)`),
    );
    const seen = await page.evaluate(`({
      title: document.getElementById('title').textContent,
      titleElements: document.getElementById('title').children.length,
      body: document.getElementById('body').textContent,
      bodyPictures: [...document.querySelectorAll('#body img')].map((i) => [i.getAttribute('src'), i.alt, i.naturalWidth > 0]),
      icon: document.getElementById('icon').src,
      iconLoaded: document.getElementById('icon').naturalWidth > 0,
      round: document.getElementById('icon').classList.contains('round'),
      theme: document.documentElement.dataset.theme,
      global: typeof toastApi.onShow,
      pevro: typeof globalThis.pevro,
    })`);
    // The two spaces in `body` are those that stood around the emoji, which is now an element and
    // adds no text. The single entry in `bodyPictures` shows that the written img tag made no
    // element, so its onerror had nothing to run on.
    assert.deepEqual(seen, {
      title: '<b>x</b>',
      titleElements: 0,
      body: 'до  после <img src=x onerror=alert(1)>',
      bodyPictures: [['assets/pevro-emoji.png', PEVRO_EMOJI, true]],
      icon: SERVICE_ICON,
      iconLoaded: true,
      round: false,
      theme: 'dark',
      global: 'function',
      pevro: 'undefined',
    });
    assert.deepEqual(win.getBounds().width, 340);

    // The close button is not a click on the card. (A window created hidden gets no viewport in
    // headless Chromium, so the clicks are the elements' own rather than the pointer's.)
    await page.evaluate(`document.getElementById('close').click()`);
    await until('the toast closed', () => win.isDestroyed());
    assert.deepEqual(opened, []);
    assert.deepEqual(toasts.toasts, []);

    toasts.showAppToast({ title: 'Анна', body: 'привет', chatId: 7, service: false });
    // The toast may still be loading and so not yet be among the visible ones; the full list
    // already has it.
    const second = toasts.visibleToasts()[0] ?? toasts.toasts[0]!;
    await until('the second toast shown', () => second.shown);
    await shell.testDriver(second.win as ChromiumWindow).evaluate(`document.getElementById('title').click()`);
    await until('the click heard', () => opened.length === 1);
    assert.deepEqual(opened, [7]);
    // No wait is needed here: by the time the opened chat is seen, the toast's window must already
    // be gone.
    assert.equal(second.win.isDestroyed(), true);
    assert.equal(shownMain(), 0);
  });

  // Uses the host and browser of the test before, so the count of two relies on that test having
  // closed its toasts. The manual clock is never advanced here, so no toast can expire during the
  // waits.
  it('the bar stands above two toasts and its button takes them all', async () => {
    toasts.showAppToast({ title: 'a', body: 'a', service: false });
    toasts.showAppToast({ title: 'b', body: 'b', service: false });
    await until(
      'both shown and the bar',
      () => toasts.visibleToasts().length === 2 && !!toasts.toastBar?.isVisible(),
    );
    const bar = toasts.toastBar as ChromiumWindow;
    const top = toasts.visibleToasts()[0]!.win.getBounds();
    // Visible toasts come oldest first and the oldest stands highest, so the first one is the
    // bar's neighbour. The bar's real height is read from the window rather than assumed.
    assert.equal(bar.getBounds().y + bar.getBounds().height + 8, top.y);
    const label = await shell.testDriver(bar).evaluate(`document.getElementById('hide-all').textContent`);
    assert.equal(label, 'Скрыть все');
    await shell.testDriver(bar).evaluate(`document.getElementById('hide-all').click()`);
    await until('all gone', () => toasts.toasts.length === 0 && toasts.toastBar === null);
  });
});
