// The sign-in screen and the PIN lock against a scripted host: the PIN after a password, the form's own
// refusals, the restore of a saved session that waits for the network (timed on the page clock, ended
// early when the network comes back), a session gone meanwhile, the lock with and without a saved
// session, and the PIN field that keeps the focus.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { chat, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

/**
 * What the person can see of the form at one moment. `session` and `submit` are null when their
 * element is hidden, which differs from shown but empty, and `rows` lists the visible rows in a
 * fixed order, so a whole Form can be compared at once.
 */
interface Form {
  status: string;
  error: boolean;
  rows: string[];
  tabs: boolean;
  session: string | null;
  logout: boolean;
  submit: string | null;
}

/**
 * Everything is read in a single evaluation, so the fields cannot come from two different states
 * of the form.
 */
const form = (page: PageWindow): Promise<Form> =>
  page.eval(() => {
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    const status = document.getElementById('authStatus')!;
    return {
      status: status.textContent ?? '',
      error: status.classList.contains('error'),
      rows: ['loginRow', 'passwordRow', 'nicknameRow', 'pinRow'].filter(shown),
      tabs: shown('authTabs'),
      session: shown('sessionLine') ? document.getElementById('sessionLine')!.textContent : null,
      logout: shown('sessionLogout'),
      submit: shown('authSubmit') ? document.getElementById('authSubmit')!.textContent : null,
    };
  });

/**
 * Sets values by script and raises no input events, so the browser does not treat them as typed by
 * the person.
 */
const fill = (page: PageWindow, fields: Record<string, string>) =>
  page.eval((values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values))
      (document.getElementById(id) as HTMLInputElement).value = value;
  }, fields);

/** Presses the submit button as the person would and waits until the form is free again. */
async function submit(page: PageWindow): Promise<void> {
  await page.eval(() => document.getElementById('authSubmit')!.click());
  // The button is disabled while a request runs. When the form refuses the input it stays enabled,
  // and this returns at once.
  await page.until(() => !(document.getElementById('authSubmit') as HTMLButtonElement).disabled);
  // One more turn of the event loop lets the page finish what it still does after freeing the
  // button.
  await page.eval(() => new Promise((r) => setTimeout(r, 0)));
}

const appShown = (page: PageWindow) =>
  page.eval(() => document.documentElement.classList.contains('app-shown'));

describe('signing in', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  async function signInPage(): Promise<PageWindow> {
    const page = await kit.open();
    await page.booted();
    return page;
  }

  it('ask for the PIN after a refused sign-in and send the same login and password with it', async () => {
    // One answer for each attempt: the first refuses for want of a PIN, the second signs in. A
    // third call would find the list empty and fail.
    const answers: Array<() => unknown> = [
      () => {
        throw new Error('pin.missing');
      },
      () => snapshot({ contacts: [chat(1)] }),
    ];
    kit.host.answer('signIn', () => answers.shift()!() as never);
    const page = await signInPage();
    // The blanks show what is trimmed: the login and the PIN lose theirs, the password keeps them,
    // since they may be part of it.
    await fill(page, { loginInput: '  anna  ', passwordInput: ' секрет ' });
    await submit(page);
    assert.deepEqual(await form(page), {
      status: 'Нужен PIN-код',
      error: true,
      rows: ['pinRow'],
      tabs: true,
      session: null,
      logout: false,
      submit: 'Войти',
    });
    // The focus moves to the PIN field, so the person can type on without a click.
    assert.equal(await page.eval(() => document.activeElement?.id), 'pinInput');
    await fill(page, { pinInput: ' 1234 ' });
    await submit(page);
    await page.until(() => document.documentElement.classList.contains('app-shown'));
    assert.deepEqual(
      kit.host.callsOf('signIn').map((c) => c.args[0]),
      [
        { login: 'anna', password: ' секрет ' },
        { login: 'anna', password: ' секрет ', pin: '1234' },
      ],
    );
    // The page holds the login and password in pendingAuth between the two attempts, and must drop
    // them once signed in.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.pendingAuth), null, 'the password is forgotten');
    assert.deepEqual(await page.eval(() => [...document.querySelectorAll('.contact-row')].length), 1);
  });

  it('send nothing for an empty PIN, and ask for login and password when none is kept and no session is saved', async () => {
    kit.host.answer('signIn', () => {
      throw new Error('pin.invalid');
    });
    const page = await signInPage();
    await fill(page, { loginInput: 'anna', passwordInput: 'x' });
    // This first attempt is the only one that reaches the host. It puts the form in PIN mode, and
    // the count stays at 1 through the rest of the test.
    await submit(page);
    assert.equal((await form(page)).status, 'Неверный PIN-код');
    // An empty field the form itself refuses; blanks pass it and are no PIN either.
    await submit(page);
    assert.equal((await form(page)).status, 'Неверный PIN-код');
    await fill(page, { pinInput: '   ' });
    await submit(page);
    assert.deepEqual([(await form(page)).status, (await form(page)).error], ['Введите PIN-код', true]);
    assert.equal(kit.host.callsOf('signIn').length, 1);
    // Choosing a tab forgets the kept login and password: a PIN alone then has nothing to go with.
    await page.eval(() => {
      __pevroTest.page!.ui.pendingAuth = null;
    });
    // The PIN itself is fine, but with neither kept credentials nor a saved session it cannot be
    // sent, so the form goes back to asking for both.
    await fill(page, { pinInput: '1234' });
    await submit(page);
    const after = await form(page);
    assert.deepEqual(
      [after.status, after.error, after.rows],
      ['Введите логин и пароль', true, ['loginRow', 'passwordRow']],
    );
    assert.equal(kit.host.callsOf('signIn').length, 1);
  });

  it('show a wrong password, and a PIN refusal on the sign-up tab without PIN mode', async () => {
    // The refusal that opens PIN mode on sign-in is given to the sign-up as well, to show that the
    // tab decides what happens next.
    kit.host
      .answer('signIn', () => {
        throw new Error('invalid_request.passkey');
      })
      .answer('signUp', () => {
        throw new Error('pin.missing');
      });
    const page = await signInPage();
    await fill(page, { loginInput: 'anna', passwordInput: 'неверный' });
    await submit(page);
    assert.deepEqual(
      [(await form(page)).status, (await form(page)).rows],
      ['Неверный логин или пароль', ['loginRow', 'passwordRow']],
    );
    await page.click('#tabSignup');
    await fill(page, { loginInput: 'anna', passwordInput: 'пароль', nicknameInput: ' Анна ' });
    await submit(page);
    // The status is the same as on sign-in, but the three sign-up rows stay and no PIN row
    // appears.
    assert.deepEqual(await form(page), {
      status: 'Нужен PIN-код',
      error: true,
      rows: ['loginRow', 'passwordRow', 'nicknameRow'],
      tabs: true,
      session: null,
      logout: false,
      submit: 'Создать аккаунт',
    });
    // The nickname is sent trimmed, ' Анна ' as 'Анна'.
    assert.deepEqual(kit.host.callsOf('signUp')[0]!.args, [
      { login: 'anna', password: 'пароль', nickname: 'Анна' },
    ]);
  });

  it('refuse a login shorter than 3 characters by the form itself, and take no more than 25', async () => {
    kit.host.answer('signIn', () => snapshot());
    const page = await signInPage();
    // The least length is checked only on what the person typed, so the login is typed.
    await fill(page, { passwordInput: 'x' });
    await page.eval(() => document.getElementById('loginInput')!.focus());
    // Two letters, one short of the least length.
    await page.driver.type('an');
    await page.eval(() => document.getElementById('authSubmit')!.click());
    // Nothing changes when the form refuses, so a short pause gives a wrongly sent call the time
    // to appear before it is counted.
    await page.eval(() => new Promise((r) => setTimeout(r, 20)));
    assert.equal(kit.host.callsOf('signIn').length, 0);
    assert.equal(
      await page.eval(() => document.activeElement?.id),
      'loginInput',
      'the form points at the field',
    );
    // With the two letters already there 32 are typed, and the field stops at 25.
    await page.driver.type('n'.repeat(30));
    assert.equal(
      await page.eval(() => (document.getElementById('loginInput') as HTMLInputElement).value.length),
      25,
    );
    await submit(page);
    assert.equal(kit.host.callsOf('signIn').length, 1);
  });
});

describe('restoring the saved session', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Scripts a host with a saved session. `pinSet` decides the path: false makes the page authorise
  // at once, true makes it wait for the PIN first.
  function saved(info: Record<string, unknown> = { login: 'anna', nickname: 'Анна', pinSet: false }) {
    kit.host.answer('hasSession', true).answer('sessionInfo', info as never);
  }

  it('wait 2, 3, 4.5, 6.75, 10.125 s and then 15 s between attempts while the network is down', async () => {
    saved();
    // The count is compared before it drops, so attempts one to seven throw and the eighth signs
    // in.
    let failures = 7;
    kit.host.answer('authorize', () => {
      if (failures-- > 0) throw new Error('offline authorize');
      return snapshot({ contacts: [chat(1)] });
    });
    // The boot lasts as long as the restore, so the test waits for the first attempt instead.
    const page = await kit.open();
    await kit.host.waitFor('authorize');
    await page.until(
      () => document.getElementById('authStatus')!.textContent === 'Нет связи с сервером. Ждём сеть…',
    );
    // While waiting, the form offers nothing to fill in or press, and the status is not marked as
    // an error, since the page goes on by itself.
    assert.deepEqual(await form(page), {
      status: 'Нет связи с сервером. Ждём сеть…',
      error: false,
      rows: [],
      tabs: false,
      session: 'Вход как Анна',
      logout: false,
      submit: null,
    });
    // Each wait is one and a half times the last: 2000, 3000, 4500, 6750, 10125. The next would be
    // 15187.5 and is held to 15000, which then repeats.
    const waits = [2000, 3000, 4500, 6750, 10125, 15000, 15000];
    for (const [i, wait] of waits.entries()) {
      // The clock stops one millisecond short, where only the i + 1 earlier attempts may exist,
      // and the last millisecond brings the next. A wait that is too short fails the first check,
      // one too long the second.
      await page.advance(wait - 1);
      assert.equal(kit.host.callsOf('authorize').length, i + 1, `still waiting ${wait} ms`);
      await page.advance(1);
      // The new attempt must arrive before the clock moves again, because the next wait starts
      // only after it has failed.
      await kit.host.waitFor('authorize', i + 2);
    }
    await page.until(() => document.documentElement.classList.contains('app-shown'));
    // Eight calls in all, the seven failures and the success, and no PIN in any of them.
    assert.deepEqual(
      kit.host.callsOf('authorize').map((c) => c.args),
      Array.from({ length: 8 }, () => []),
    );
  });

  it('try again at once when the page hears the network come back', async () => {
    saved();
    // A refused connection is worded quite differently from the 'offline' error above, yet has to
    // count as a network failure too.
    let failures = 1;
    kit.host.answer('authorize', () => {
      if (failures-- > 0) throw new Error('connect ECONNREFUSED 127.0.0.1:443');
      return snapshot();
    });
    const page = await kit.open();
    await page.until(
      () => document.getElementById('authStatus')!.textContent === 'Нет связи с сервером. Ждём сеть…',
    );
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await page.driver.raw('Network.enable');
    // Going offline and back makes the browser raise its online event. The page clock is not
    // advanced in this test, so the second attempt can only come from that event. A throughput of
    // -1 means no limit.
    await page.driver.raw('Network.emulateNetworkConditions', { ...conditions, offline: true });
    await page.driver.raw('Network.emulateNetworkConditions', { ...conditions, offline: false });
    await kit.host.waitFor('authorize', 2);
    await page.until(() => document.documentElement.classList.contains('app-shown'));
  });

  it('end in the sign-in form when the saved session is gone during the waits', async () => {
    // Answers to hasSession in the order asked: the session is there twice and gone from the third
    // time on.
    const sessions = [true, true, false];
    kit.host
      .answer('hasSession', () => sessions.shift() ?? false)
      .answer('sessionInfo', { login: 'anna', pinSet: false })
      .answer('authorize', () => {
        throw new Error('timeout authorize');
      });
    const page = await kit.open();
    await page.until(
      () => document.getElementById('authStatus')!.textContent === 'Нет связи с сервером. Ждём сеть…',
    );
    await page.advance(2000);
    // Waits for any other status and checks the exact one below, so a wrong message shows up as a
    // difference and not as a timeout.
    await page.until(
      () => document.getElementById('authStatus')!.textContent !== 'Нет связи с сервером. Ждём сеть…',
    );
    const after = await form(page);
    assert.deepEqual(
      [after.status, after.error, after.rows, after.tabs, after.session],
      ['Сессия недействительна. Войдите логином и паролем.', true, ['loginRow', 'passwordRow'], true, null],
    );
    // The login of the lost session is filled in, so only the password is left to type.
    assert.equal(
      await page.eval(() => (document.getElementById('loginInput') as HTMLInputElement).value),
      'anna',
    );
  });

  it('show "Сессия сохранена" without a name, and a failure that is no network one in the sign-in form', async () => {
    saved({ pinSet: false });
    // This error is not about the network, so it is not retried: the start ends in the form, and
    // `booted` can be awaited.
    kit.host.answer('authorize', () => {
      throw new Error('device_locked');
    });
    const page = await kit.open();
    await page.booted();
    const after = await form(page);
    assert.deepEqual([after.status, after.error, after.tabs], ['Устройство заблокировано', true, true]);
    saved({ pinSet: false });
    // A promise that never settles holds the page in the middle of its restore. The start does not
    // end then, so a status text is awaited instead.
    kit.host.answer('authorize', () => new Promise(() => {}));
    const waiting = await kit.open();
    await waiting.until(
      () => document.getElementById('authStatus')!.textContent === 'Восстанавливаем сессию…',
    );
    assert.equal((await form(waiting)).session, 'Сессия сохранена');
  });

  it('wait for the PIN of a session that has one, and authorise with it', async () => {
    saved({ login: 'anna', pinSet: true });
    // An answer function receives the call's arguments as an array. The attempts_left part of the
    // error is what the page turns into the number of attempts shown.
    kit.host.answer('authorize', ([pin]) => {
      if (pin !== '4321') throw new Error('pin.invalid attempts_left=2');
      return snapshot();
    });
    const page = await kit.open();
    await page.booted();
    assert.deepEqual(await form(page), {
      status: '',
      error: false,
      rows: ['pinRow'],
      tabs: false,
      session: 'Вход как anna',
      logout: true,
      submit: 'Войти',
    });
    // Knowing that a PIN is set, the page must not authorise without it first.
    assert.equal(kit.host.callsOf('authorize').length, 0);
    assert.equal(await page.eval(() => __pevroTest.page!.ui.pinLocked), true);
    await fill(page, { pinInput: '1111' });
    await submit(page);
    // A wrong PIN leaves the PIN row in place, so the next one can be tried directly.
    assert.deepEqual(
      [(await form(page)).status, (await form(page)).rows],
      ['Неверный PIN-код. Осталось попыток: 2', ['pinRow']],
    );
    await fill(page, { pinInput: '4321' });
    await submit(page);
    await page.until(() => document.documentElement.classList.contains('app-shown'));
    assert.deepEqual(
      kit.host.callsOf('authorize').map((c) => c.args),
      [['1111'], ['4321']],
    );
  });

  it('ask for the PIN when the server wants one for a session saved without', async () => {
    saved({ login: 'anna', pinSet: false });
    // The saved information says that there is no PIN, so the page tries to authorise at once; the
    // server's refusal then leads to the same locked form.
    kit.host.answer('authorize', () => {
      throw new Error('pin.missing');
    });
    const page = await kit.open();
    await page.booted();
    const after = await form(page);
    assert.deepEqual(
      [after.status, after.error, after.rows, after.logout],
      ['Нужен PIN-код', true, ['pinRow'], true],
    );
    assert.equal(await page.eval(() => __pevroTest.page!.ui.pinLocked), true);
  });
});

describe('the PIN lock', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Signs in through the PIN form, as the saved session has one set. The scripted answer accepts
  // any PIN.
  async function signedIn(): Promise<PageWindow> {
    kit.host
      .answer('hasSession', true)
      .answer('sessionInfo', { login: 'anna', nickname: 'Анна', pinSet: true })
      .answer('authorize', snapshot({ contacts: [chat(1)] }));
    const page = await kit.open();
    await page.booted();
    await fill(page, { pinInput: '1234' });
    await submit(page);
    await page.until(() => document.documentElement.classList.contains('app-shown'));
    return page;
  }

  it('cover the application with the PIN field, and lift on the unlock', async () => {
    const page = await signedIn();
    await page.push('locked', { reason: 'lock-screen' });
    // The page asks the host about the session before it shows the lock, so the text is awaited
    // and not read right after the push.
    await page.until(() => document.getElementById('authStatus')!.textContent === 'Введите PIN-код');
    assert.deepEqual([await page.shown('#auth'), await page.shown('#app')], [true, false]);
    const locked = await form(page);
    // The prompt is not marked as an error, and the log-out stays on offer for someone who does
    // not have the PIN.
    assert.deepEqual(
      [locked.rows, locked.logout, locked.session, locked.error],
      [['pinRow'], true, 'Вход как Анна', false],
    );
    // The lock is lifted by the host's event alone; no PIN has been entered in this page since it
    // was locked.
    await page.push('unlocked');
    assert.deepEqual([await page.shown('#auth'), await page.shown('#app')], [false, true]);
    assert.equal(await appShown(page), true);
  });

  it('lifts itself when no session is saved, even while the kept login is still named', async () => {
    const page = await signedIn();
    // After a log-out the login stays for the next sign-in; the session does not.
    kit.host.answer('hasSession', false).answer('sessionInfo', { login: 'anna', pinSet: true });
    await page.push('locked', { reason: 'lock-screen' });
    // The first hasSession call came with the start of the page, so the second belongs to the
    // lock.
    await kit.host.waitFor('hasSession', 2);
    // The final state equals the one before the lock, so there is no change to wait for. A short
    // pause lets the page act on the answer.
    await page.eval(() => new Promise((r) => setTimeout(r, 30)));
    assert.equal(await page.eval(() => __pevroTest.page!.ui.pinLocked), false);
    assert.deepEqual([await page.shown('#auth'), await page.shown('#app')], [false, true]);
  });

  it('keep the focus in the PIN field on a press on empty space, and let "Выход" work as a button', async () => {
    kit.host.answer('logout', () => ({ ok: true }));
    const page = await signedIn();
    await page.push('locked', { reason: 'lock' });
    await page.until(() => document.getElementById('authStatus')!.textContent === 'Введите PIN-код');
    // The focus is removed first; otherwise the check after the press would pass even if the press
    // did nothing.
    await page.eval(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.click({ x: 10, y: 10 });
    assert.equal(await page.eval(() => document.activeElement?.id), 'pinInput');
    // The rule that keeps the focus must leave buttons alone, or this press would never become a
    // log-out.
    await page.click('#sessionLogout');
    await page.until(
      () =>
        document.getElementById('authStatus')!.textContent === 'Сессия сброшена. Войдите логином и паролем.',
    );
    assert.equal(kit.host.callsOf('logout').length, 1);
    const after = await form(page);
    assert.deepEqual([after.rows, after.tabs, after.error], [['loginRow', 'passwordRow'], true, false]);
    // The chats and messages of the session that was ended must not stay in the page.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.state), null);
  });
});
