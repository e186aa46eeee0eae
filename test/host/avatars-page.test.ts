// The avatar picker's last resort: a picture the host's decoder cannot read (a BMP) decoded by the page
// runtime of an open window, under the content security policy our pages carry.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Avatars } from '../../app/host/avatars.ts';
import { fakeDialogs } from '../../app/platform/dialogs.ts';
import type { ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { chromiumMissing, fixturePages, headlessShell } from '../platform/shell/chromium-harness.ts';
import { bmp, near, sample, threeBands } from './pictures.ts';

/** The policy of the application page, taken from it so the two cannot drift apart. */
function pagePolicy(): string {
  // The path is resolved against this module's own URL, so the test finds the page whatever
  // directory it is started from.
  const html = readFileSync(new URL('../../app/src/index.html', import.meta.url), 'utf8');
  // The pattern wants `content` straight after `http-equiv`, both in double quotes; reordering the
  // attributes in the page fails the assertion below instead of testing without a policy.
  const m = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  assert.ok(m, 'the application page carries a content security policy');
  return m[1]!;
}

const skip = chromiumMissing();

describe('avatar pictures decoded by a page', { skip }, () => {
  let shell: ChromiumShell;
  let win: ShellWindow;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pevro-test-'));
    // The policy goes into the attribute unescaped, which works because the captured text cannot
    // contain a double quote.
    const page = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${pagePolicy()}"></head><body></body></html>`;
    shell = headlessShell(join(dir, 'profile'), { pages: fixturePages({ 'app.html': page }) });
    await shell.start();
    win = shell.createWindow({ show: false });
    await win.loadPage('app');
  });
  after(async () => {
    // `before` may fail before `shell` is set, hence the optional call. The browser quits first
    // because its profile lies inside the directory removed next.
    await shell?.quit();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a BMP becomes the avatar through the page, from the asking window or the main one', async () => {
    const path = join(dir, 'bands.bmp');
    writeFileSync(path, bmp(300, 200, threeBands));
    // Each round offers just one window: first the asking one with no main window, then the main
    // one with nobody asking. Either must be enough to decode the picture.
    for (const [asking, main] of [
      [win, null],
      [null, win],
    ] as const) {
      const avatars = new Avatars({
        state: { store: null, client: null },
        registry: { main },
        dialogs: fakeDialogs([path]),
        parts: { bridge: { send: () => {} } },
      });
      const picked = await avatars.pickAvatarJpeg(asking);
      assert.ok(picked && 'jpeg' in picked, JSON.stringify(picked));
      const { width, height, colours } = await sample(picked.jpeg, [
        [0, 0],
        [128, 128],
        [255, 255],
      ]);
      // The centred square of 300 by 200 starts at x = (300 - 200) / 2 = 50, so even the corner
      // samples must be green; squeezing the whole picture in would bring the side bands to the
      // edges.
      assert.deepEqual([width, height], [256, 256]);
      for (const c of colours) assert.ok(near(c, [0, 255, 0]), JSON.stringify(c));
    }
  });

  test('what the page cannot decode either is unreadable', async () => {
    const path = join(dir, 'noise.bmp');
    // The text starts with the BMP signature `BM` but has no valid header after it, so the page's
    // decoder fails as well.
    writeFileSync(path, Buffer.from('BM but nothing after it'));
    const avatars = new Avatars({
      state: { store: null, client: null },
      registry: { main: win },
      dialogs: fakeDialogs([path]),
      parts: { bridge: { send: () => {} } },
    });
    assert.deepEqual(await avatars.pickAvatarJpeg(null), { error: 'format' });
  });
});
