// The sign-in screen behind the real program, its protocol client and a local server: an account made
// through the form, a log-out, a wrong password, the right one, and the PIN the server then asks for;
// the page reloaded with a saved session restores it by itself, and one with a PIN waits for it.
import assert from 'node:assert/strict';
import { newLogin } from '../helpers/clients.ts';
import { describe, it } from '../helpers/suite.ts';
import { pagesMissing, type PageWindow } from './kit/kit.ts';
import { realHostKit } from './kit/real-host.ts';

/**
 * Both tests use the same password and PIN, because the second one unlocks the account that the
 * first one made.
 */
const PASSWORD = 'пароль входа';
const PIN = '2468';

const status = (page: PageWindow) => page.text('#authStatus');
/**
 * Passed to `until` and run inside the page, so it must not use anything from this scope.
 */
const appShown = () => document.documentElement.classList.contains('app-shown');

/**
 * Writes the values straight into the fields without key presses. Fields not named keep what they
 * had, which the steps below rely on.
 */
function fill(page: PageWindow, fields: Record<string, string>): Promise<void> {
  return page.eval((values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values))
      (document.getElementById(id) as HTMLInputElement).value = value;
  }, fields);
}

describe('signing in behind the real host', { skip: pagesMissing() }, () => {
  // One running program serves the whole group: the second test starts from the session and the
  // PIN left by the first, so the order of the two matters.
  const real = realHostKit();

  // The window comes from the program's own registry and may still be loading, hence the wait for
  // the form before anything is filled in.
  async function mainPage(): Promise<PageWindow> {
    const win = await real.windowWhere('the main window', (h) => h.registry.main);
    const page = real.pageOf(win);
    await page.until(() => document.readyState === 'complete' && !!document.getElementById('authForm'));
    return page;
  }

  it('sign up, out, in past a wrong password, and in again with the PIN the server asks for', async () => {
    const main = await mainPage();
    const login = newLogin('form');
    await main.click('#tabSignup');
    await fill(main, { loginInput: login, passwordInput: PASSWORD, nicknameInput: ' Анна Форм ' });
    await main.click('#authSubmit');
    await main.until(appShown);
    assert.deepEqual([await main.shown('#auth'), await main.shown('#app')], [false, true]);
    assert.equal(real.host.registry.windowMode, 'app');
    // The page showing the application is not enough: the protocol client must hold a session for
    // this login.
    assert.equal(real.running.state.client?.session.login, login);

    // The PIN is set through the page's bridge to the host, with no form involved. From here on a
    // password alone no longer signs in.
    await main.eval((p: { password: string; pin: string }) => pevro.setPin(p), {
      password: PASSWORD,
      pin: PIN,
    });
    await main.eval(() => pevro.logout());
    await main.until(() => document.getElementById('authStatus')!.textContent === 'Вы вышли из аккаунта');
    assert.deepEqual([await main.shown('#auth'), await main.shown('#app')], [true, false]);

    await fill(main, { loginInput: login, passwordInput: 'не тот пароль' });
    await main.click('#authSubmit');
    await main.until(
      () => document.getElementById('authStatus')!.textContent === 'Неверный логин или пароль',
    );
    // A wrong password must not lead to the PIN question.
    assert.equal(await main.shown('#pinRow'), false);

    // Only the password is replaced; the login is still in its field from the attempt before.
    await fill(main, { passwordInput: PASSWORD });
    await main.click('#authSubmit');
    await main.until(() => !document.getElementById('pinRow')!.hidden);
    assert.equal(await status(main), 'Нужен PIN-код');
    assert.deepEqual(
      [await main.shown('#loginRow'), await main.shown('#passwordRow')],
      [false, false],
      'the PIN alone is asked for',
    );
    // The message is matched by its beginning only, as the number of attempts left may follow it.
    await fill(main, { pinInput: '1111' });
    await main.click('#authSubmit');
    await main.until(() =>
      /^Неверный PIN-код/.test(document.getElementById('authStatus')!.textContent ?? ''),
    );
    // Neither login nor password is entered again: the page keeps both through a wrong PIN and
    // sends them with the next one.
    await fill(main, { pinInput: PIN });
    await main.click('#authSubmit');
    await main.until(appShown);
    assert.deepEqual(
      await main.eval(() =>
        ['passwordInput', 'pinInput'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      ),
      ['', ''],
      'the password and the PIN leave the hidden form',
    );
    assert.equal(real.running.state.client?.session.login, login);
  });

  it('restore the saved session on a new start of the page, and wait there for its PIN', async () => {
    const main = await mainPage();
    // Nobody signs in here; the application is already open from the test before.
    await main.until(appShown);
    // A session with a PIN: the page that starts again asks for it before anything shows.
    await main.driver.raw('Page.reload', {});
    await main.until(() => document.readyState === 'complete' && !document.getElementById('pinRow')!.hidden);
    assert.deepEqual([await main.shown('#auth'), await main.shown('#app')], [true, false]);
    // The nickname was typed with blanks around it, and the anchored pattern shows that they were
    // cut.
    assert.match((await main.text('#sessionLine')) ?? '', /^Вход как Анна Форм$/);
    assert.equal(await main.shown('#authTabs'), false);
    await fill(main, { pinInput: PIN });
    await main.click('#authSubmit');
    await main.until(appShown);

    // Without the PIN the session comes back by itself.
    await main.eval((password: string) => pevro.deletePin(password), PASSWORD);
    // With the PIN deleted nothing is filled in or pressed after the reload, so reaching the
    // application proves that the saved session was enough.
    await main.driver.raw('Page.reload', {});
    await main.until(
      () => document.readyState === 'complete' && document.documentElement.classList.contains('app-shown'),
    );
    assert.equal(await main.shown('#auth'), false);
  });
});
