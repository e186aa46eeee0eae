// The pages behind the real program and a local server: the main window boots to the sign-in form and
// turns to the application on the host's ready push; a page asks a question, the host opens a dialog
// window, the page in that window fetches the question, the person answers, and the asking page's
// request gets the answer.
import assert from 'node:assert/strict';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { describe, it } from '../helpers/suite.ts';
import { pagesMissing, type PageWindow } from './kit/kit.ts';
import { realHostKit } from './kit/real-host.ts';

describe('the pages behind the real host', { skip: pagesMissing() }, () => {
  const real = realHostKit();

  // Waits for two things before a test uses the page: the document has finished loading, and the
  // host's dialogAsk function is there. The tests below call pevro.dialogAsk straight away, so a
  // page handed out earlier could fail them by chance.
  async function mainPage(): Promise<PageWindow> {
    const win = await real.windowWhere('the main window', (h) => h.registry.main);
    const page = real.pageOf(win);
    await page.until(() => document.readyState === 'complete' && typeof pevro?.dialogAsk === 'function');
    return page;
  }

  const dialogWindow = (kind: string) => real.dialogPage(kind);

  // An already destroyed window will not emit 'closed' again, so that state is checked first;
  // listening alone could wait forever.
  const gone = (win: ShellWindow) =>
    new Promise<void>((resolve) => (win.isDestroyed() ? resolve() : win.once('closed', () => resolve())));

  it('boot the main window to the sign-in form, and show the application once the account is ready', async () => {
    const main = await mainPage();
    await main.until(() => !!document.getElementById('authStatus'));
    assert.deepEqual([await main.shown('#auth'), await main.shown('#app')], [true, false]);
    await real.signUp();
    await main.until(() => document.documentElement.classList.contains('app-shown'));
    assert.deepEqual([await main.shown('#auth'), await main.shown('#app')], [false, true]);
    assert.equal(real.host.registry.windowMode, 'app', 'the page told the host');
  });

  it('answer the asking page with the text typed in the dialog window, which then closes', async () => {
    await real.signUp();
    const main = await mainPage();
    // The braces matter: the callback stores the promise and returns nothing. Returning it would
    // make eval wait for an answer that the test gives only further down.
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
    // Here the stored promise is returned, so eval waits until it settles and yields the answer.
    assert.equal(await main.eval(() => (globalThis as Record<string, unknown>).asked), 'Друзья');
    // The answer can arrive before the window has closed, so the dialog windows are counted after
    // the closing.
    await gone(dialog.win);
    assert.equal(real.host.registry.dialogWindows.size, 0);
  });

  it('answer a confirmation closed by its frame with no', async () => {
    await real.signUp();
    const main = await mainPage();
    await main.eval(() => {
      (globalThis as Record<string, unknown>).asked = pevro.dialogAsk('confirm', { text: 'Удалить чат?' });
    });
    const dialog = await dialogWindow('confirm');
    assert.equal(await dialog.text('.confirm-text'), 'Удалить чат?');
    dialog.win.close();
    // Strict equality: the asking page must get false itself, so null or undefined after the
    // closing would fail.
    assert.equal(await main.eval(() => (globalThis as Record<string, unknown>).asked), false);
    await gone(dialog.win);
  });
});
