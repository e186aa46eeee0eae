// The application windows' bridge in real headless Chromium: the page transport and the bridge's page
// script as the build makes them, read back the way the program reads them, give the page `pevro`,
// through which a page calls the host and hears its pushes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from '../helpers/suite.ts';
import { pageBridgeSpec, readBridgePageScript } from '../../app/host/bridge-page-script.ts';
import type { ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium-window.ts';
import * as built from '../../app/platform/shell/built-scripts.ts';
import { PUSH_CHANNELS } from '../../app/shared/bridge-contract.ts';
import * as bundles from '../../scripts/bridge-bundle.mjs';
import { chromiumMissing, fixturePages, headlessShell } from '../platform/shell/chromium-harness.ts';

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>bridge</title></head><body></body></html>';

describe('the built page scripts', () => {
  it('are read from where the build writes them, and missing say how to make them', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'pevro-dist-'));
    // Wrapped in a function so that `assert.throws` can catch the failure, and so that the file is
    // read anew after the build.
    const transport = () => built.readBuiltScript(built.TRANSPORT_SCRIPT_FILE, 'the page transport', dist);
    try {
      // The build script and the program each export these names; were they to differ, the program
      // would look for a file the build never writes.
      assert.equal(bundles.BRIDGE_SCRIPT_FILE, built.BRIDGE_SCRIPT_FILE);
      assert.equal(bundles.TRANSPORT_SCRIPT_FILE, built.TRANSPORT_SCRIPT_FILE);
      assert.throws(() => readBridgePageScript(dist), /the page bridge is not built .*run npm run build/);
      assert.throws(transport, /the page transport is not built .*run npm run build/);
      await bundles.writePageScripts(dist);
      // Both patterns are anchored at the end. The bridge script finishes with a `return`, so it
      // only runs as a function body that is given `transport`; the transport script ends by
      // installing itself with the bridge script as an argument.
      assert.match(readBridgePageScript(dist), /return __pevroBridge\.createPevro\(transport\);\s*$/);
      assert.match(transport(), /__pevroTransport\.installTransport\(config, bridgeScript\);\s*$/);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('pevro in headless Chromium', { skip: chromiumMissing() }, () => {
  let shell: ChromiumShell;
  let dataDir: string;
  let distDir: string;
  // Filled by the host handlers below and compared as a whole in the test, so an extra or repeated
  // call would show.
  const calls: Array<{ channel: string; args: unknown[] }> = [];

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pevro-bridge-'));
    distDir = join(dataDir, 'dist');
    // The scripts must be written before `readBridgePageScript` reads them a few lines down, as it
    // throws when they are missing.
    await bundles.writePageScripts(distDir);
    shell = headlessShell(join(dataDir, 'profile'), {
      pages: fixturePages({ 'bridge.html': PAGE }),
      pageTransport: () => built.readBuiltScript(built.TRANSPORT_SCRIPT_FILE, 'the page transport', distDir),
    });
    shell.defineBridge('pevro', pageBridgeSpec(readBridgePageScript(distDir)));
    // Returns nothing on purpose of the check below: the page's promise must then resolve to
    // undefined.
    shell.handle('renameContact', (_win, ...args) => {
      calls.push({ channel: 'renameContact', args });
    });
    shell.handle('clearHistory', (_win, ...args) => {
      calls.push({ channel: 'clearHistory', args });
    });
    shell.handle('sendText', () => {
      throw new Error('contact.request_pending');
    });
    await shell.start();
  });

  after(async () => {
    // The browser has to end before its profile, which lies in `dataDir`, is deleted. `shell` is
    // still unset if building the scripts failed.
    await shell?.endBrowser();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('carries two requests packed, a failure text unchanged and a push to its subscribers', async () => {
    const win = shell.createWindow({ bridge: 'pevro', show: false }) as ChromiumWindow;
    await win.loadPage('bridge');
    const page = shell.testDriver(win);
    // The key count is exact, so adding or removing a `pevro` member means changing it here. The
    // raw `invoke` of the transport must not be reachable from the page.
    const shape = await page.evaluate(`({
      keys: Object.keys(pevro).length,
      frozen: Object.isFrozen(pevro),
      transport: typeof pevro.invoke,
    })`);
    assert.deepEqual(shape, { keys: 99, frozen: true, transport: 'undefined' });

    // `heard` and `offFirst` are put on `window` because the later `evaluate` calls need them
    // after this function has returned.
    const answers = await page.evaluate(`(async () => {
      window.heard = [];
      const off = pevro.on('historyCleared', (p) => heard.push(['kept', p]));
      pevro.on('historyCleared', (p) => heard.push(['other', p]));
      window.offFirst = off;
      const renamed = await pevro.renameContact(5, 'Работа');
      const cleared = await pevro.clearHistory(7);
      const failure = await pevro.sendText(5, 'привет').then(() => 'sent', (e) => e.message);
      return { renamed: renamed === undefined, cleared: cleared === undefined, failure };
    })()`);
    assert.deepEqual(answers, { renamed: true, cleared: true, failure: 'contact.request_pending' });
    // The page passed `5` and a name as two arguments, and the host receives one object holding
    // both. `clearHistory(7)` left its options out, and the host gets an empty object in their
    // place.
    assert.deepEqual(calls, [
      { channel: 'renameContact', args: [{ chatId: 5, name: 'Работа' }] },
      { channel: 'clearHistory', args: [7, {}] },
    ]);

    win.send(PUSH_CHANNELS.historyCleared, { chatId: 7 });
    // The first push has to reach the page before the unsubscribing below, or the `kept` listener
    // could miss it.
    await win.settled();
    // Calling it twice shows that a repeated unsubscribe is harmless and doesn't take the other
    // listener with it.
    await page.evaluate('offFirst(); offFirst();');
    win.send(PUSH_CHANNELS.historyCleared, { chatId: 8 });
    // The last push arrives on its own time, so the page polls until there are three entries: two
    // from chat 7 and one from chat 8. Were the first listener still subscribed, its `kept` entry
    // for chat 8 would spoil the comparison.
    const heard = await page.evaluate(`(async () => {
      while (heard.length < 3) await new Promise((r) => setTimeout(r, 10));
      return heard;
    })()`);
    assert.deepEqual(heard, [
      ['kept', { chatId: 7 }],
      ['other', { chatId: 7 }],
      ['other', { chatId: 8 }],
    ]);
    win.destroy();
  });
});
