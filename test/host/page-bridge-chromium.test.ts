// The whole road from a page to the host and back in headless Chromium: the program started on the real
// shell with the bridge's page script as the build makes it, the main page calling one operation of each
// family through `pevro` against the local server, a refusal as the page sees it, an update check, and
// the pushes that follow.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startPevro, type RunningPevro } from '../../app/main.ts';
import { loadDeployment } from '../../app/lib/deployment.ts';
import { unavailableSecretStore } from '../../app/platform/secret-store.ts';
import { fakeOs } from '../../app/platform/os.ts';
import type { ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium-window.ts';
import type { LocalServer } from '../../local-server/server.ts';
import { BRIDGE_SCRIPT_FILE, bundleBridgeScript } from '../../scripts/bridge-bundle.mjs';
import { fastKeyWork, newLogin } from '../helpers/clients.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { after, before, describe, it } from '../helpers/suite.ts';
import { tempDir } from '../helpers/tmp.ts';
import { chromiumMissing, headlessShell } from '../platform/shell/chromium-harness.ts';
import { logged } from './host-fixtures.ts';

// A truthy result from the check skips the whole suite, hooks included, so a machine without the
// browser does not fail.
describe('the page bridge in headless Chromium', { skip: chromiumMissing() }, () => {
  let server: LocalServer;
  let running: RunningPevro;
  let userData: string;
  // The helpers register their clean-up through an `after` function. This stand-alone context
  // collects those calls, so that the server and the folders last for the whole suite and are
  // released in its own closing hook.
  const cleanups: Array<() => unknown> = [];
  const context = { after: (fn: () => unknown) => void cleanups.push(fn) };

  before(async () => {
    server = await startTestServer(context);
    userData = tempDir(context);
    // The same record feeds both the fake OS and the deployment, so the two cannot disagree about
    // which server to use.
    const env = {
      PEVRO_SERVER_HOST: server.host,
      PEVRO_SERVER_PORT: String(server.port),
      PEVRO_CA_FILE: server.caPath,
    };
    const os = fakeOs({ env, platform: 'linux' });
    const distDir = tempDir(context);
    // The script's path may lie in a subfolder, which must exist before the write. The bundle must
    // be in place before the program starts, since the program is given this folder as its
    // `distDir`.
    mkdirSync(join(distDir, dirname(BRIDGE_SCRIPT_FILE)), { recursive: true });
    writeFileSync(join(distDir, BRIDGE_SCRIPT_FILE), await bundleBridgeScript());
    // Real parts are the shell, the bridge and the server connection. The process events go to a
    // private emitter and the error output is swallowed, which keeps the program's hooks away from
    // the test runner's own process.
    running = await startPevro({
      // The built pages and the page sources, as the program serves them.
      shell: () => headlessShell(userData, { pages: undefined }),
      os,
      deployment: loadDeployment(env),
      storeOptions: { os, secretStore: unavailableSecretStore() },
      clientOptions: { keyWork: fastKeyWork(server), findLegacyProfile: async () => null },
      appDir: tempDir(context),
      processEvents: new EventEmitter(),
      stderr: { write: () => true },
      version: '9.9.9-test',
      distDir,
    });
    // The test reads the host and its main window straight away, so the start has to be complete
    // here.
    await running.started;
  });

  // The optional calls matter when the start failed half way: the hook still runs then, with
  // `running` unset. The client disconnects and the browser ends before the clean-ups, which run
  // in reverse, so what the server registered first is released last.
  after(async () => {
    const shell = running?.shell as ChromiumShell | undefined;
    running?.state.client?.disconnect();
    await shell?.quit();
    await shell?.endBrowser();
    for (const fn of cleanups.reverse()) await fn();
  });

  it('answers one request of each family, passes a refusal on, and pushes what changed', async () => {
    const shell = running.shell as ChromiumShell;
    const main = running.host!.registry.main as ChromiumWindow;
    const page = shell.testDriver(main);
    // The bridge object may not be there yet when the driver attaches, so the page looks for it
    // every 10 ms.
    await page.evaluate(
      `(async () => { while (!globalThis.pevro) await new Promise((r) => setTimeout(r, 10)); })()`,
    );
    const login = newLogin('chromium');
    // Armed before the script, because the script runs in one go. It covers a single request: the
    // first search is refused and the same search right after it is answered.
    server.control.refuseNext('search_users', 'search.unavailable');
    // The listeners are set before the sign-up, so no push it causes is missed, and they write to
    // a global that a later evaluation can read. The messages are read before the history is
    // cleared, or the list would be empty. `JSON.stringify` turns the login into a quoted literal
    // inside the script. What is returned has to be plain data, since it crosses from the browser
    // to Node.
    const result = await page.evaluate<any>(`(async () => {
      window.heard = { state: [], historyCleared: [] };
      pevro.on('state', (s) => heard.state.push(s.openChatIds));
      pevro.on('historyCleared', (p) => heard.historyCleared.push(p));
      const failure = (p) => p.then(() => 'answered', (e) => e.message);
      const signedUp = await pevro.signUp({ login: ${JSON.stringify(login)}, password: 'пароль', nickname: 'Хром' });
      const own = signedUp.contacts.find((c) => c.isFavorites);
      const sent = await pevro.sendText(own.chatId, 'из браузера');
      const stored = await pevro.localMessages(own.chatId);
      await pevro.clearHistory(own.chatId);
      const refused = await failure(pevro.searchUsers(${JSON.stringify(login)}));
      const found = await pevro.searchUsers(${JSON.stringify(login)});
      const stickers = await pevro.getStickers();
      await pevro.setNickname('Хромий');
      const devices = await pevro.devices();
      const state = await pevro.getState();
      pevro.reportError('', 'из страницы');
      return {
        ready: signedUp.ready,
        sent: sent.status,
        stored: stored.messages.map((m) => m.text.text),
        found: found.some((u) => u.login === ${JSON.stringify(login)}),
        packs: Array.isArray(stickers.packs),
        nickname: state.me.nickname,
        facts: [state.openChatIds, state.layout],
        devices: devices.length,
        point: await pevro.screenFromClient({ x: 3, y: 4 }),
        refused,
        update: (await pevro.checkUpdate()).channel,
        version: await pevro.version(),
        noImport: await pevro.importHistory('', 'пароль'),
        ownChat: own.chatId,
      };
    })()`);
    // The point and the chat id are known only at run time, so here they are compared with
    // themselves and checked on their own further down. The nickname is the changed one, which
    // shows that `getState` reflects the call made just before it.
    assert.deepEqual(result, {
      ready: true,
      sent: 'read',
      stored: ['из браузера'],
      found: true,
      packs: true,
      nickname: 'Хромий',
      facts: [[], 'unified'],
      devices: 1,
      point: result.point,
      refused: 'search.unavailable',
      // A Linux run that is not an AppImage leaves its updates to the package manager.
      update: 'package',
      version: '9.9.9-test',
      noImport: null,
      ownChat: result.ownChat,
    });
    // The page gives a point inside itself and gets one on the screen, so the content area's
    // corner is added. With the content at (100, 50), the point (3, 4) becomes (103, 54).
    const content = main.getContentBounds();
    assert.deepEqual(result.point, { x: content.x + 3, y: content.y + 4 });

    // Pushes travel apart from the answers, so one may still be on its way when the first script
    // returns. Waits until both lists hold something.
    const heard = await page.evaluate<any>(`(async () => {
      while (!heard.state.length || !heard.historyCleared.length) await new Promise((r) => setTimeout(r, 10));
      return heard;
    })()`);
    // One clearing must give exactly one push, naming the cleared chat.
    assert.deepEqual(heard.historyCleared, [{ chatId: result.ownChat }]);
    // No options from the page: an empty record reached the host, so the server's history went too.
    assert.deepEqual(
      server.control.requests('clear_history').map((f) => f.chat_id),
      [result.ownChat],
    );
    // The listener kept only the open chat ids of each state, and no chat window was opened, so
    // the first entry is an empty list.
    assert.deepEqual(heard.state[0], []);
    // The script does not wait for `reportError`, so its effect is looked for in the log. The list
    // must hold this line alone: the refused search was caught in the page and leaves no error of
    // its own.
    assert.deepEqual(logged(userData, 'ui ', 'ERROR'), ['ui error из страницы']);
  });
});
