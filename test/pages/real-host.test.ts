// The pages behind the real program: a page asks a question, the host opens a dialog window, the page in
// that window fetches the question, the person answers, and the asking page's request gets the answer.
import assert from 'node:assert/strict';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { describe, it } from '../helpers/suite.ts';
import { snapshot } from './kit/fixtures.ts';
import { pagesMissing, type PageWindow } from './kit/kit.ts';
import { realHostKit } from './kit/real-host.ts';

describe('prompts through the real host', { skip: pagesMissing() }, () => {
  const real = realHostKit();

  async function mainPage(): Promise<PageWindow> {
    const win = await real.windowWhere('the main window', (h) => h.registry.main);
    const page = real.pageOf(win);
    await page.until(() => document.readyState === 'complete' && typeof pevro?.dialogAsk === 'function');
    return page;
  }

  async function dialogWindow(kind: string): Promise<PageWindow> {
    const win = await real.windowWhere(
      `a ${kind} window`,
      (h) =>
        [...h.registry.dialogWindows.entries()].find(
          ([key, w]) => key.startsWith(`${kind}:`) && !w.isDestroyed(),
        )?.[1],
    );
    const page = real.pageOf(win);
    await page.until(() => !!document.querySelector('#modalRoot .modal'));
    return page;
  }

  const gone = (win: ShellWindow) =>
    new Promise<void>((resolve) => (win.isDestroyed() ? resolve() : win.once('closed', () => resolve())));

  it('answer the asking page with the text typed in the dialog window, which then closes', async () => {
    real.scripted.answer('hasSession', true).answer('getState', snapshot());
    const main = await mainPage();
    await main.eval(() => {
      (globalThis as Record<string, unknown>).asked = pevro.dialogAsk('prompt', {
        title: 'Название чата',
        label: 'Имя',
      });
    });
    const dialog = await dialogWindow('prompt');
    assert.equal(dialog.win.getTitle(), 'Название чата');
    assert.equal(await dialog.text('.prompt-label'), 'Имя');
    assert.match(dialog.win.getURL(), /role=dialog&kind=prompt&promptId=\d+/);
    await dialog.driver.type('Друзья');
    await dialog.driver.press('Enter');
    assert.equal(await main.eval(() => (globalThis as Record<string, unknown>).asked), 'Друзья');
    await gone(dialog.win);
    assert.equal(real.host.registry.dialogWindows.size, 0);
  });

  it('answer a confirmation closed by its frame with no', async () => {
    real.scripted.answer('hasSession', true).answer('getState', snapshot());
    const main = await mainPage();
    await main.eval(() => {
      (globalThis as Record<string, unknown>).asked = pevro.dialogAsk('confirm', { text: 'Удалить чат?' });
    });
    const dialog = await dialogWindow('confirm');
    assert.equal(await dialog.text('.confirm-text'), 'Удалить чат?');
    dialog.win.close();
    assert.equal(await main.eval(() => (globalThis as Record<string, unknown>).asked), false);
    await gone(dialog.win);
  });
});

describe('the real host with a local server', { skip: pagesMissing() }, () => {
  const real = realHostKit({ server: true });

  it('boots the main page to the sign-in form, with the settings the host keeps', async () => {
    const win = await real.windowWhere('the main window', (h) => h.registry.main);
    const page = real.pageOf(win);
    await page.until(
      () => document.getElementById('authStatus') !== null && document.readyState === 'complete',
    );
    await real.scripted.waitFor('sessionInfo', 1, win);
    assert.deepEqual(real.scripted.namesOf(win).slice(0, 5), [
      'getSettings',
      'listAvatars',
      'imageSizes',
      'hasSession',
      'sessionInfo',
    ]);
    assert.equal(await page.shown('#auth'), true);
    assert.ok(real.server, 'the client has a server to talk to');
    assert.equal(real.running.state.client?.httpBase.includes(String(real.server.port)), true);
  });
});
