// The real program on real headless Chromium with small test pages: a dialog window's page reads its
// query, fetches its question and answers it, and the asking page's request gets that answer; the
// message menu's page reports a size, which becomes the menu window's bounds.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { after, before, describe, it } from '../helpers/suite.ts';
import { startPevro, type RunningPevro } from '../../app/main.ts';
import { loadDeployment } from '../../app/lib/deployment.ts';
import {
  BRIDGE_SCRIPT_FILE,
  MENU_SCRIPT_FILE,
  bundleBridgeScript,
  bundleMenuScript,
} from '../../scripts/bridge-bundle.mjs';
import type { ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium-window.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { fakeOs } from '../../app/platform/os.ts';
import { unavailableSecretStore } from '../../app/platform/secret-store.ts';
import { chromiumMissing, fixturePages, headlessShell } from '../platform/shell/chromium-harness.ts';

// Works with the bare transport as `pevro` and with the full bridge alike.
const CALL = `const call = (name, ...args) =>
  typeof pevro.invoke === 'function' ? pevro.invoke(name, ...args) : pevro[name](...args);`;

/** The one page of every application window: a dialog window answers its question at once. */
const INDEX = `<!doctype html><html><head><meta charset="utf-8"><title>index</title></head><body><script>
${CALL}
window.call = call;
const query = new URLSearchParams(location.search);
if (query.get('role') === 'dialog') {
  const promptId = query.get('promptId');
  call('dialogSpec', promptId).then((spec) =>
    call('dialogResolve', promptId, spec.label + ': ' + query.get('kind') + ' ' + promptId));
}
</script></body></html>`;

/** A menu page of the test's own: reports a fixed size for whatever it is told to draw. */
const SIZED_MENU = `<!doctype html><html><head><meta charset="utf-8"><title>menu</title></head><body><script>
menuApi.onOpen((spec) => menuApi.ready({ width: spec.items.length ? 300.4 : 100, height: 120 }));
</script></body></html>`;

/**
 * Two levels up from this test's directory, the base for the page sources under app/src.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A page script bundled as the build bundles it. */
async function bundlePage(entry: string): Promise<string> {
  // With write set to false esbuild keeps the result in memory. There is one entry point and no
  // source map, so the first output file is the whole script.
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Polls every 20 ms until the probe gives a truthy value, and returns that value. The probe runs
 * before the deadline is checked, so it is tried at least once. It must be synchronous, since a
 * promise would count as truthy at once, and an error it throws ends the wait.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the windows on headless Chromium', { skip: chromiumMissing() }, () => {
  // One browser and one running program serve all the tests here, so their order matters: the
  // first expects the prompt number 1, and the last switches menuPage to the real page and does
  // not switch it back.
  let dir: string;
  let shell: ChromiumShell;
  let running: RunningPevro;
  let menuPage: 'sized' | 'real' = 'sized';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pevro-windows-'));
    const distDir = join(dir, 'dist');
    const menuScript = join(distDir, MENU_SCRIPT_FILE);
    // The directory is taken from the script's own path, so a file name with a folder in it works
    // too. The recursive call also creates distDir, which the bridge script written below needs.
    mkdirSync(dirname(menuScript), { recursive: true });
    writeFileSync(menuScript, await bundleMenuScript());
    writeFileSync(join(distDir, BRIDGE_SCRIPT_FILE), await bundleBridgeScript());
    const realMenu = {
      'message-menu.html': readFileSync(join(ROOT, 'app/src/message-menu.html'), 'utf8'),
      'message-menu.js': await bundlePage('app/src/message-menu.ts'),
    };
    const sized = fixturePages({ 'index.html': INDEX, 'message-menu.html': SIZED_MENU });
    // Answers the bundled menu script itself, with a JavaScript content type, and passes other
    // paths to the fixture pages with the real menu markup.
    const real = (url: URL) =>
      url.pathname === '/message-menu.js'
        ? { body: realMenu['message-menu.js'], contentType: 'text/javascript; charset=utf-8' }
        : fixturePages({ 'index.html': INDEX, 'message-menu.html': realMenu['message-menu.html'] })(url);
    shell = headlessShell(join(dir, 'user-data'), {
      // menuPage is looked at on every request, so a test can change the menu page without
      // restarting the browser.
      pages: (url) => (menuPage === 'sized' ? sized(url) : real(url)),
    });
    const os = fakeOs({ env: {}, platform: 'linux' });
    running = await startPevro({
      shell,
      os,
      deployment: loadDeployment({}),
      storeOptions: { os, secretStore: unavailableSecretStore() },
      appDir: join(dir, 'app'),
      distDir,
      processEvents: new EventEmitter(),
      stderr: { write: () => true },
      version: '9.9.9-test',
    });
    await running.started;
  });

  // Optional chaining lets this run when the setup failed halfway. The directory goes last,
  // because the browser's user data and the program's files lie inside it and must no longer be in
  // use.
  after(async () => {
    await running?.shell.quit();
    running?.state.store?.lockData();
    await shell?.endBrowser();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs code in the main window's page once it is ready: the window is registered, its address is
  // the index page, and its script has defined window.call. Evaluating earlier could hit a blank
  // page. A promise as the result is waited for, and its value returned.
  async function mainPage<T>(code: string): Promise<T> {
    const main = await until('the main window', () => running.host!.registry.main);
    const driver = shell.testDriver(main as ChromiumWindow);
    await until('the main page', () => main.getURL().includes('index.html'));
    for (;;) {
      if (await driver.evaluate<boolean>('typeof window.call === "function"')) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    return driver.evaluate<T>(code);
  }

  it("a dialog window's page answers its question, and the asking request gets that answer", async () => {
    // The promise is kept on the window and the code ends in true, so this call returns without
    // waiting for the answer; the next line collects it.
    await mainPage('window.asked = call("dialogAsk", "prompt", { label: "Имя" }); true');
    // The label comes from the fetched question, the kind and the number from the dialog's query,
    // so the text shows that all three reached the dialog's page.
    assert.equal(await mainPage('window.asked'), 'Имя: prompt 1');
  });

  it("the menu page's reported size becomes the menu window's bounds", async () => {
    const spec = { screenX: 600, screenY: 400, theme: 'light', items: [{ id: 'reply', label: 'Ответить' }] };
    await mainPage(`call("openMessageMenu", ${JSON.stringify(spec)})`);
    const windows = running.host!.parts.windows;
    const menu = await until<ShellWindow>('the menu window to show', () =>
      shell.getAllWindows().find((w) => windows.isMessageMenuWindow(w) && w.isVisible()),
    );
    // The page reports 300.4 × 120 and the width is rounded up to 301, so nothing is cut off.
    // Centred on the point 600, 400 that gives x 449.5, rounded to 450, and y 340.
    assert.deepEqual(menu.getBounds(), { x: 450, y: 340, width: 301, height: 120 });
    // The bounds above are what the shell reports; the page is asked for its own view after the
    // window has settled.
    await menu.settled();
    // Headless windows keep the browser's own bars inside their height, so only the place and the
    // width are the page's to see.
    const seen = await shell
      .testDriver(menu as ChromiumWindow)
      .evaluate<number[]>('[screenX, screenY, innerWidth]');
    assert.deepEqual(seen, [450, 340, 301], 'the browser window is there, that wide');
  });

  it('the menu page draws the menu as text, and a pick reaches the window that asked', async () => {
    // Set before the menu is opened, so that its page is served from the real markup and script.
    menuPage = 'real';
    // The listener is in place before the menu opens, so the pick cannot arrive unheard. The
    // trailing true again keeps the call from waiting for the promise.
    await mainPage('window.picked = new Promise((resolve) => pevro.on("messageMenuAction", resolve)); true');
    const spec = {
      screenX: 900,
      screenY: 500,
      theme: 'dark',
      fontScale: '1',
      reactions: true,
      expanded: false,
      current: null,
      items: [
        { id: 'reply', label: '<b>Ответить</b>' },
        { type: 'separator' },
        { id: 'delete', label: 'Удалить', danger: true },
      ],
    };
    await mainPage(`call("openMessageMenu", ${JSON.stringify(spec)})`);
    const windows = running.host!.parts.windows;
    const menu = await until<ShellWindow>('the menu window to show', () =>
      shell.getAllWindows().find((w) => windows.isMessageMenuWindow(w) && w.isVisible()),
    );
    const bounds = menu.getBounds();
    // The real page measures its own content, so its exact size depends on the fonts. The test
    // asks for a least width and for a centre within one pixel of the anchor, which leaves room
    // for rounding.
    assert.ok(bounds.width >= 220);
    assert.ok(
      Math.abs(bounds.x + bounds.width / 2 - 900) <= 1,
      'centred on the anchor, drawn before it showed',
    );
    assert.ok(Math.abs(bounds.y + bounds.height / 2 - 500) <= 1);
    const driver = shell.testDriver(menu as ChromiumWindow);
    // Takes the direct button children of the menu, so the reaction buttons, which sit in a
    // container of their own, are not counted.
    const labels = await driver.evaluate<string[]>(
      '[...document.querySelectorAll("#menu > button")].map((b) => b.textContent)',
    );
    // Had the label been inserted as markup, textContent would have lost the b tags. The separator
    // adds no button, so three items give two labels.
    assert.deepEqual(labels, ['<b>Ответить</b>', 'Удалить']);
    await driver.evaluate('document.querySelector(".reactions button").click()');
    assert.deepEqual(await mainPage('window.picked'), { id: 'react', emoji: '👍' });
    // A pick closes the menu by destroying its window, not by hiding it.
    await until('the menu to close', () => menu.isDestroyed());
  });
});
