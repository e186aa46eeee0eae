// The shell over real headless Chromium: the shared contract, then what only a browser can show.
import assert from 'node:assert/strict';
import { after, before, describe, it } from '../../helpers/suite.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumShell } from '../../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import { registerShellContract, type ShellHarness } from './contract.ts';
import { chromiumHarness, chromiumMissing, headlessShell } from './chromium-harness.ts';

/**
 * Worked out while the module loads, because the suite options need the answer before a hook or
 * test runs.
 */
const skip = chromiumMissing();
/**
 * These three are filled in by the before hook. Code that runs while the suite is being registered
 * would still read undefined, so use them inside hooks, tests or closures.
 */
let shell: ChromiumShell;
let harness: ShellHarness;
let dataDir: string;

describe('ChromiumShell headless', { skip }, () => {
  before(async () => {
    // A new directory for each run, so a profile or file left by an earlier run can't influence
    // this one.
    dataDir = mkdtempSync(join(tmpdir(), 'pevro-shell-'));
    // Two displays side by side: 'a' covers x from 0 to 1599 and 'b' starts at 1600. The work area
    // of 'a' gives up 30 pixels at the top (30 + 970 = 1000), while that of 'b' equals its bounds.
    shell = headlessShell(dataDir, {
      displays: [
        {
          id: 'a',
          bounds: { x: 0, y: 0, width: 1600, height: 1000 },
          workArea: { x: 0, y: 30, width: 1600, height: 970 },
          scaleFactor: 1,
          primary: true,
          label: '',
        },
        {
          id: 'b',
          bounds: { x: 1600, y: 0, width: 1280, height: 1024 },
          workArea: { x: 1600, y: 0, width: 1280, height: 1024 },
          scaleFactor: 1,
          primary: false,
          label: '',
        },
      ],
    });
    harness = chromiumHarness(shell);
    await shell.start();
  });
  after(async () => {
    // The browser is ended before its directory is deleted, since a running one could still be
    // writing there. The optional call covers a before hook that failed before the shell was
    // assigned.
    await shell?.endBrowser();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Passed as a function because this line runs during registration, when harness is still
  // undefined. Each contract test calls it later, after the before hook.
  registerShellContract('ChromiumShell', () => harness);

  describe('browser specifics', () => {
    const driver = (win: ChromiumWindow) => shell.testDriver(win);

    it('keeps the title the host set, whatever the page does', async () => {
      const win = (await harness.open({ show: false, title: 'Pevro' })) as ChromiumWindow;
      const d = driver(win);
      assert.equal(await d.evaluate('document.title'), 'Pevro');
      // The page tries both ways of changing its title: through the document property and by
      // rewriting the text of the title element.
      await d.evaluate(
        `document.title = 'changed by the page'; document.querySelector('title').textContent = 'again'`,
      );
      // One timer turn lets the reaction to the page's change run before the title is read again.
      await d.evaluate('new Promise((r) => setTimeout(r, 0))');
      assert.equal(await d.evaluate('document.title'), 'Pevro');
      win.setTitle('Настройки');
      await win.settled();
      assert.equal(await d.evaluate('document.title'), 'Настройки');
      // A reload builds a new document, so the title has to be put in place again. The value
      // expected is the last one the host set, not the one given when the window opened.
      win.reload();
      await win.next('loaded');
      assert.equal(await d.evaluate('document.title'), 'Настройки');
      win.destroy();
    });

    it('closes a window while its page loads without leaving a rejection nobody hears', async () => {
      const unheard: unknown[] = [];
      const listen = (reason: unknown) => unheard.push(reason);
      // With a listener in place Node hands unhandled rejections to it instead of raising them as
      // errors, so they can be gathered and compared at the end. The finally block takes it off
      // again, giving later tests the usual handling.
      process.on('unhandledRejection', listen);
      try {
        // A second page asked for, and the window closed at each step of its loading: before the
        // navigation is asked for, while it is on its way, and after.
        for (const turns of [0, 1, 2, 3, 5, 8]) {
          // Created on the shell directly, because the test needs to hold the promise of the
          // second load while it is still pending.
          const win = shell.createWindow({ show: false, width: 300, height: 200, bridge: 'test' });
          await win.loadPage('test');
          const loading = win.loadPage('test');
          // Each round lets one turn of the event loop pass. With 0 the window is destroyed in the
          // same turn that asked for the page; with 8 the load has had eight turns to advance.
          for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
          win.destroy();
          // A rejection of the load itself is expected and handled here, so whatever lands in the
          // unheard list comes from some other promise.
          await loading.catch(() => {});
        }
        // Rejections are told unheard at the end of the turn they happen in.
        await new Promise((r) => setImmediate(r));
        assert.deepEqual(unheard, []);
      } finally {
        process.off('unhandledRejection', listen);
      }
    });

    it('reports the displays given and places windows on the second one', async () => {
      assert.equal(shell.screen.getAllDisplays().length, 2);
      assert.equal(shell.screen.getPrimaryDisplay().id, 'a');
      const win = (await harness.open({
        x: 1700,
        y: 100,
        width: 400,
        height: 300,
        show: false,
      })) as ChromiumWindow;
      // The window spans x 1700 to 2099, wholly inside 'b', which begins at 1600.
      assert.equal(shell.screen.getDisplayMatching(win.getBounds()).id, 'b');
      const d = driver(win);
      // Asks the page rather than the shell, which shows that the browser itself placed the window
      // on the second display and not just the host's own records.
      const avail = await d.evaluate<number[]>('[screen.availLeft, screen.availWidth]');
      assert.deepEqual(avail, [1600, 1280]);
      win.destroy();
    });

    it('allows the microphone and refuses location and notifications without asking', async () => {
      const win = (await harness.open({ show: false })) as ChromiumWindow;
      // Promise.all keeps the order of the names, so the states can be compared by position. A
      // state of 'prompt' would mean the user gets asked, and fails the comparison.
      const states = await driver(win).evaluate<string[]>(
        `Promise.all(['microphone', 'camera', 'geolocation', 'notifications'].map((name) =>
           navigator.permissions.query({ name }).then((s) => s.state)))`,
      );
      assert.deepEqual(states, ['granted', 'granted', 'denied', 'denied']);
      win.destroy();
    });

    it('keeps the top-level page on our origin and closes windows a page opens', async () => {
      const win = (await harness.open({ show: false })) as ChromiumWindow;
      const blocked: string[] = [];
      win.on('navigation-blocked', (e) => blocked.push(e.url));
      const d = driver(win);
      await d.evaluate(`location.href = 'https://example.com/away'`);
      // The void keeps the evaluation from having a window object as its result.
      await d.evaluate(`void window.open('https://example.com/popup')`);
      const deadline = Date.now() + 5000;
      // Both refusals arrive as events some time after the scripts ran. The five-second limit
      // turns a missing one into a failed assertion below instead of an endless wait.
      while (blocked.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.ok(blocked.includes('https://example.com/away'), blocked.join());
      assert.equal(blocked.length, 2);
      assert.match(win.getURL(), /\/test\.html$/);
      assert.equal(await d.evaluate('location.pathname'), '/test.html');
      // The popup must be gone from the shell's list too, not just reported as blocked.
      assert.equal(shell.getAllWindows().filter((w) => w !== win).length, 0);
      win.destroy();
    });

    it('draws a menu in the page and runs the picked editing command in the browser', async () => {
      const win = (await harness.open({ show: false })) as ChromiumWindow;
      const d = driver(win);
      // Selects the first five characters, 'hello', of a field whose whole text is eleven
      // characters long. Both numbers are checked further down.
      await d.evaluate(
        `(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 5); })()`,
      );
      // The wait is set up before the click, so the event can't slip past unheard.
      const menuSeen = win.next('context-menu');
      // Right-clicking inside the selection keeps it.
      const at = await d.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('field').getBoundingClientRect(); return { x: r.left + 10, y: r.top + 9 }; })()`,
      );
      await d.click(at, 'right');
      const params = await menuSeen;
      assert.equal(params.isEditable, true);
      assert.equal(params.selectionText, 'hello');
      assert.equal(params.editFlags.canCut, true);
      assert.deepEqual(params.dictionarySuggestions, []);
      const menu = [
        { id: 'copy', label: 'Копировать', role: 'copy' as const },
        { type: 'separator' as const },
        { id: 'all', label: 'Выделить всё', role: 'selectAll' as const },
      ];
      // Not awaited here: the promise settles when an item is picked or the menu dismissed, which
      // the following steps do.
      const byMouse = win.popupMenu(menu);
      // Gives the page time to draw the menu before input is sent to it.
      await d.evaluate('new Promise((r) => setTimeout(r, 50))');
      // For a closed root the shadowRoot property reads null, so page scripts can't reach the
      // menu's items through it.
      assert.equal(
        await d.evaluate(`document.body.lastElementChild.shadowRoot`),
        null,
        'a closed shadow root',
      );
      // The menu opens at the point of the right click, and this offset lands on its first item.
      await d.click({ x: params.x + 30, y: params.y + 15 });
      assert.equal(await byMouse, 'copy');
      const byKeys = win.popupMenu(menu);
      await d.evaluate('new Promise((r) => setTimeout(r, 50))');
      await d.press('ArrowDown');
      // The first press marks 'copy'. The second passes over the separator and marks 'all', so two
      // presses are enough for a three-entry menu.
      await d.press('ArrowDown');
      await d.press('Enter');
      assert.equal(await byKeys, 'all');
      // The editing command runs in the browser after the choice is reported, so the selection is
      // read once the window has settled.
      await win.settled();
      const selected = await d.evaluate<number[]>(
        `(() => { const f = document.getElementById('field'); return [f.selectionStart, f.selectionEnd]; })()`,
      );
      assert.deepEqual(selected, [0, 11]);
      // Opens at a given point with no right click before it. Dismissing resolves with null rather
      // than rejecting.
      const dismissed = win.popupMenu([{ id: 'x', label: 'x' }], { x: 10, y: 10 });
      await d.evaluate('new Promise((r) => setTimeout(r, 50))');
      await d.press('Escape');
      assert.equal(await dismissed, null);
      win.destroy();
    });

    it('gives the path of a file dropped from the disk', async () => {
      const win = (await harness.open({ show: false })) as ChromiumWindow;
      const d = driver(win);
      const file = join(dataDir, 'dropped.txt');
      writeFileSync(file, 'dropped bytes');
      // The dragover handler must cancel the default, or the browser won't fire drop on the
      // element. The promise is stored on window before the drop happens, so the later evaluation
      // can wait for it whenever the path arrives.
      await d.evaluate(`(() => { const z = document.getElementById('drop');
        z.addEventListener('dragover', (e) => e.preventDefault());
        window.dropped = new Promise((resolve) => z.addEventListener('drop', (e) => { e.preventDefault();
          const f = e.dataTransfer.files[0]; pevro.pathForFile(f).then((path) => resolve({ name: f.name, size: f.size, path })); })); })()`);
      await d.dropFiles('#drop', [file]);
      // The size is the length of 'dropped bytes', 13 characters of one byte each.
      assert.deepEqual(await d.evaluate('window.dropped'), { name: 'dropped.txt', size: 13, path: file });
      win.destroy();
    });

    it('carries a page record that uses the codec tag key unchanged', async () => {
      const win = (await harness.open({ show: false })) as ChromiumWindow;
      // The call list is shared by the tests and keeps growing, so the index of the next call is
      // noted first.
      const before = harness.hostCalls.length;
      // The doubled backslash leaves the escape for the page's own parser. The record looks like
      // one of the codec's tagged values, so it must be told apart from them on the way to the
      // host and again on the way back.
      const out = await driver(win).evaluate(
        `pevro.invoke('echo', { '\\u0000pv': 'b', v: 'AAAA' }).then((r) => r.args[0])`,
      );
      assert.deepEqual(harness.hostCalls[before]!.args, [{ '\u0000pv': 'b', v: 'AAAA' }]);
      assert.deepEqual(out, { '\u0000pv': 'b', v: 'AAAA' });
      win.destroy();
    });

    it('takes a screenshot of the page', async () => {
      const win = (await harness.open({ width: 400, height: 300, show: false })) as ChromiumWindow;
      const png = await driver(win).screenshot();
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      win.destroy();
    });

    it('notices a lost graphics process', async () => {
      // One check while the graphics process is still alive, so the shell has seen it before it is
      // killed.
      await shell.checkProcesses();
      const { processInfo } = await (shell as any).cdp.send('SystemInfo.getProcessInfo');
      const gpu = processInfo.find((p: { type: string }) => p.type === 'GPU');
      if (!gpu) return; // a browser without a graphics process has nothing to lose
      const gone = new Promise((resolve) => shell.once('child-process-gone', resolve));
      process.kill(gpu.id, 'SIGKILL');
      // Up to 100 rounds of about 50 ms. Each round checks the processes, then races the event
      // against a timer that yields false, and leaves the loop as soon as the event wins.
      for (let i = 0; i < 100; i++) {
        await shell.checkProcesses();
        if (await Promise.race([gone.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]))
          break;
      }
      assert.deepEqual(await gone, { type: 'GPU', reason: 'crashed' });
    });
  });

  describe('a page that stops answering', () => {
    it('raises unresponsive, then responsive when it answers again', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pevro-shell-hang-'));
      // Needs its own shell because the hang timings are given when it is built. Short values keep
      // the test quick.
      const hangShell = headlessShell(dir, { hangCheckMs: 50, hangLimitMs: 150 });
      try {
        const h = chromiumHarness(hangShell);
        const win = (await h.open({ show: false })) as ChromiumWindow;
        // Both waits are registered before the page is blocked, so neither event can be missed.
        const unresponsive = win.next('unresponsive');
        const responsive = win.next('responsive');
        // The page spins for 600 ms, four times the 150 ms limit, with a check every 50 ms. The
        // result is not awaited, since the evaluation can't answer until the loop ends.
        void hangShell
          .testDriver(win)
          .evaluate('(() => { const end = performance.now() + 600; while (performance.now() < end); })()');
        await unresponsive;
        await responsive;
        assert.equal(win.isDestroyed(), false);
      } finally {
        await hangShell.endBrowser();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
