// The main menu and its tool dialogs in real Chromium behind a scripted host: the drawer with its items
// in order, history synchronisation, log-out with the page's reset, the profile, the log report, about,
// history export, import and clearing, group creation and the devices list.
import assert from 'node:assert/strict';
import type { DeviceEntry } from '../../../app/shared/snapshot.ts';
import { describe, it } from '../../helpers/suite.ts';
import { chat, message, snapshot } from '../kit/fixtures.ts';
import { pageKit, pagesMissing, type PageKit, type PageWindow } from '../kit/kit.ts';

/**
 * Chat ids and peer ids differ on purpose: group creation must send 101 and 102, never 1 and 2.
 * The third entry is a group without a peer, so the member picker has something to leave out.
 */
const CONTACTS = [
  chat(1, { name: 'Алла', login: 'alla', peerId: 101 }),
  chat(2, { name: 'Борис', login: 'boris', peerId: 102 }),
  chat(30, { name: 'Группа', isGroup: true, peerId: null, login: '' }),
];

/** The main window signed in with a saved session, showing the application. */
async function mainApp(kit: PageKit): Promise<PageWindow> {
  // One snapshot answers both authorize and getState, so reading the state again later does not
  // change the contacts under a test.
  const state = snapshot({ contacts: CONTACTS });
  // The answers are registered before the window opens, because the page may ask for the session
  // while it is still booting.
  kit.host
    .answer('hasSession', true)
    .answer('sessionInfo', { login: 'anna', pinSet: false })
    .answer('authorize', state)
    .answer('getState', state)
    .answer('setActiveChat', undefined)
    .answer('openDialog', true);
  const page = await kit.open({ clock: 'browser' });
  await page.booted();
  // Booting alone does not prove that the application has replaced the sign-in view, so the helper
  // waits for that too before a test clicks the menu.
  await page.until(() => document.documentElement.classList.contains('app-shown'));
  return page;
}

/**
 * Opens one dialog window, its kind chosen by the query. Answers that a particular kind needs on
 * start, such as the device list, have to be registered by the test before this call.
 */
async function dialog(kit: PageKit, kind: string, contacts = CONTACTS): Promise<PageWindow> {
  kit.host.answer('hasSession', true).answer('getState', snapshot({ contacts }));
  const page = await kit.open({ query: { role: 'dialog', kind }, clock: 'browser' });
  await page.booted();
  return page;
}

async function setField(page: PageWindow, selector: string, value: string): Promise<void> {
  // The function runs in the page, where the test's variables do not exist, so the selector and
  // the value travel as arguments.
  await page.eval(
    (s: string, v: string) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(s)!;
      field.value = v;
      // Assigning value from a script fires no event, so the dialog would not hear of the change
      // without this one. It does not bubble, which makes it reach listeners on the field itself.
      field.dispatchEvent(new Event('input'));
    },
    selector,
    value,
  );
}

/** A host answer that waits until the test lets it go. */
function held<T>(): { answer: () => Promise<T>; release: (value: T) => void } {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so the
  // real resolver is in place before held returns.
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (release = resolve));
  // Callers of answer share one promise: a single release settles them together, and a second
  // release changes nothing.
  return { answer: () => promise, release: (v) => release(v) };
}

describe('the main menu', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('opens and closes with the menu button, with the signed-in user at its head and its items in order', async () => {
    const page = await mainApp(kit);
    await page.click('#menuBtn');
    assert.equal(await page.shown('#drawer'), true);
    assert.equal(await page.text('.drawer-name'), 'Анна');
    assert.equal(await page.text('.drawer-login'), '@anna');
    // Turns the panel's direct children into a flat list: a dash for a separator, the label for an
    // item with " !" after a dangerous one, and "head" for whatever else is there. Comparing the
    // whole list catches a moved, added or recoloured item.
    const items = await page.eval(() =>
      [...document.querySelectorAll('#drawerPanel > *')].map((n) =>
        n.classList.contains('pop-separator')
          ? '—'
          : n.classList.contains('pop-item')
            ? `${n.textContent}${n.classList.contains('danger') ? ' !' : ''}`
            : 'head',
      ),
    );
    assert.deepEqual(items, [
      'head',
      '—',
      'Мои устройства',
      'Создать новый групповой чат',
      'Настройки',
      '—',
      'Синхронизировать историю',
      'Импортировать историю',
      'Экспортировать историю',
      'Удалить всю локальную историю !',
      '—',
      'Проверить обновления',
      'Отправить логи',
      'О Pevro',
      'Выход !',
    ]);
    // The same button closes the drawer again. The hidden state is polled, so the test does not
    // depend on its being set within the click.
    await page.click('#menuBtn');
    await page.until(() => document.getElementById('drawer')!.hidden);
  });

  it('lets every item close the drawer and act', async () => {
    const page = await mainApp(kit);
    // The update check is replaced by an empty function, so pressing its item leaves only the
    // hook's name to look for and starts no real check.
    await page.eval(() => __pevroTest.stub('startUpdateCheck', async () => {}));
    // Opens the drawer and presses the item in one evaluation, then reads the class straight away.
    // True therefore means that the drawer began to close within the click itself, not some time
    // later. The label must match exactly, or there is no node to click.
    const item = (label: string) =>
      page.eval((l: string) => {
        document.getElementById('menuBtn')!.click();
        const node = [...document.querySelectorAll<HTMLElement>('#drawerPanel .pop-item')].find(
          (i) => i.textContent === l,
        )!;
        node.click();
        return !document.documentElement.classList.contains('drawer-open');
      }, label);
    const TOOLS = [
      ['Мои устройства', 'devices'],
      ['Создать новый групповой чат', 'createGroup'],
      ['Импортировать историю', 'importHistory'],
      ['Экспортировать историю', 'exportHistory'],
      ['Удалить всю локальную историю', 'clearHistory'],
      ['Отправить логи', 'sendLogs'],
      ['О Pevro', 'about'],
    ] as const;
    for (const [label, kind] of TOOLS) {
      assert.equal(await item(label), true, `${label} closes the drawer`);
      const calls = await kit.host.waitFor('openDialog', kit.host.callsOf('openDialog').length || 1);
      // Calls pile up over the loop, so only the last one is compared: the tool's kind with empty
      // options.
      assert.deepEqual(calls.at(-1)!.args, [kind, {}], label);
    }
    // Settings and the update check stay out of the table because neither goes through openDialog:
    // one has its own host method, the other is a hook in the page.
    await item('Настройки');
    await kit.host.waitFor('openSettings');
    await item('Проверить обновления');
    assert.ok((await page.hookNames()).includes('startUpdateCheck'));
    // The head opens the profile's window.
    await page.eval(() => {
      // The head is not a pop-item, so the item helper cannot find it and it is clicked by its own
      // class.
      document.getElementById('menuBtn')!.click();
      document.querySelector<HTMLElement>('.drawer-head')!.click();
    });
    await page.until(() => !document.documentElement.classList.contains('drawer-open'));
    assert.deepEqual(kit.host.callsOf('openDialog').at(-1)!.args, ['profile', {}]);
  });

  it('synchronises the history: the open chat loaded anew, the list redrawn, and a failed refresh said', async () => {
    const page = await mainApp(kit);
    // The chat is marked as open directly in the page's state, which gives the synchronisation a
    // chat to reload without going through the list.
    await page.eval(() => {
      __pevroTest.page!.ui.chatId = 2;
    });
    // Loading the history fails in both runs while the contacts refresh succeeds in the first. The
    // first run must still report success, so only the contacts refresh decides which notice
    // appears.
    kit.host
      .answer('refreshContacts', snapshot())
      .answer('loadHistory', () => Promise.reject(new Error('timeout')));
    const sync = () =>
      page.eval(() => {
        document.getElementById('menuBtn')!.click();
        [...document.querySelectorAll<HTMLElement>('#drawerPanel .pop-item')]
          .find((i) => i.textContent === 'Синхронизировать историю')!
          .click();
      });
    // Starting the application may already have read the state, so later reads are counted from
    // here.
    const states = kit.host.callsOf('getState').length;
    await sync();
    await page.until(() => document.getElementById('toast')!.textContent === 'История синхронизирована');
    // The force option has to go along with the open chat's id, 2; a plain load would fail this
    // comparison.
    assert.deepEqual(kit.host.callsOf('loadHistory').at(-1)!.args, [2, { force: true }]);
    assert.equal(kit.host.callsOf('getState').length, states + 1);

    kit.host.answer('refreshContacts', () => Promise.reject(new Error('offline')));
    await sync();
    // The state is read again even after the refused refresh: one read for the first run and one
    // for this, hence two above the starting count.
    await kit.host.waitFor('getState', states + 2);
    // The success notice of the first run is still in the toast, so the test waits for that text
    // to go before it compares the new one.
    await page.until(() => document.getElementById('toast')!.textContent !== 'История синхронизирована');
    assert.equal(await page.text('#toast'), 'Нет связи с сервером');
  });

  it('logs out only when confirmed, and forgets the session: chat, snapshot, drafts, removals and a recording', async () => {
    const page = await mainApp(kit);
    let confirm = false;
    // The answer reads the variable at the time of the call, so one registration serves the
    // refusal first and the consent later.
    kit.host.answer('dialogAsk', () => confirm).answer('logout', { ok: true });
    const logOut = () =>
      page.eval(() => {
        document.getElementById('menuBtn')!.click();
        [...document.querySelectorAll<HTMLElement>('#drawerPanel .pop-item')]
          .find((i) => i.textContent === 'Выход')!
          .click();
      });
    await logOut();
    await kit.host.waitFor('dialogAsk');
    assert.deepEqual(kit.host.callsOf('dialogAsk')[0]!.args, [
      'confirm',
      { title: 'Выход', text: 'Выйти из аккаунта на этом устройстве?', okLabel: 'Выйти', danger: true },
    ]);
    // Declining must leave the host's logout uncalled and the application on screen.
    assert.equal(kit.host.callsOf('logout').length, 0);
    assert.equal(await page.shown('#app'), true);

    // Puts one entry into each store that the log-out has to empty: a removed message, a removed
    // local one, a cleared chat and a draft. Without them the zeros expected below would hold even
    // if nothing were reset.
    await page.eval(() => {
      const { ui, hooks } = __pevroTest.page!;
      ui.chatId = 2;
      hooks.rememberDeleted(2, [5]);
      hooks.rememberDeletedLocals(2, ['l1']);
      hooks.rememberCleared(1, []);
      ui.drafts.set(2, { text: 'черновик', quote: null, editing: null });
    });
    // Dropping the trace here ties the hooks found below to the confirmed log-out, not to the
    // start or the declined attempt.
    await page.clearTrace();
    confirm = true;
    await logOut();
    await page.until(() => document.getElementById('authStatus')!.textContent === 'Вы вышли из аккаунта');
    assert.equal(kit.host.callsOf('logout').length, 1);
    assert.deepEqual([await page.shown('#auth'), await page.shown('#app')], [true, false]);
    const left = await page.eval(() => {
      const { ui } = __pevroTest.page!;
      return [
        ui.state,
        ui.chatId,
        ui.drafts.size,
        ui.deletedIds.size,
        ui.deletedLocals.size,
        ui.clearedChats.size,
      ];
    });
    // The order follows the array above: no snapshot, no open chat, then four empty collections.
    assert.deepEqual(left, [null, null, 0, 0, 0, 0]);
    const trace = await page.fullTrace();
    assert.ok(
      trace.some((c) => c.hook === 'finishVoiceRecording' && c.args[0] === false),
      'the recording is discarded',
    );
    assert.ok(
      trace.some((c) => c.hook === 'stopVoicePlayback'),
      'a playing note stops',
    );
    assert.ok(trace.some((c) => c.hook === 'closeChat'));
    // The next account's message with a removed one's ids shows.
    const kept = await page.eval(
      (m: unknown) => __pevroTest.page!.hooks.dropDeleted(2, [m as never]).length,
      message(5),
    );
    // Id 5 in chat 2 was remembered as deleted before the log-out. A leftover entry would filter
    // the message out and give 0 here.
    assert.equal(kept, 1);
  });

  it('leaves the page as it is when the log-out is refused', async () => {
    const page = await mainApp(kit);
    // The refused log-out ends in a reported page error, so the kit is told beforehand to expect
    // one.
    kit.expectPageFailures();
    kit.host.answer('dialogAsk', true).answer('logout', () => Promise.reject(new Error('offline')));
    await page.eval(() => {
      document.getElementById('menuBtn')!.click();
      [...document.querySelectorAll<HTMLElement>('#drawerPanel .pop-item')]
        .find((i) => i.textContent === 'Выход')!
        .click();
    });
    // The report shows that the refusal has travelled through the page. Looking at the application
    // before that would prove nothing, since it would still be on screen anyway.
    await kit.host.waitFor('reportError');
    assert.equal(await page.shown('#app'), true);
    assert.equal(await page.eval(() => __pevroTest.page!.ui.state !== null), true);
  });
});

describe('the profile, the log report and about', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // The last column is what the host must receive, with null for no call. "  Анна  " trims to the
  // present nickname and is dropped, an empty string differs from it and is sent, and " Аня " goes
  // out as "Аня".
  for (const [name, typed, sent] of [
    ['a nickname that only gains spaces is not sent', '  Анна  ', null],
    ['an emptied field clears the nickname', '', ''],
    ['a new nickname is sent trimmed', ' Аня ', 'Аня'],
  ] as const) {
    it(name, async () => {
      kit.host.answer('setNickname', undefined);
      const page = await dialog(kit, 'profile');
      assert.equal(page.win.getTitle(), 'Мой профиль');
      // The field starts with the present nickname and shows the login as its placeholder, which
      // is what the user sees after emptying it.
      assert.deepEqual(
        await page.eval(() => {
          const f = document.querySelector<HTMLInputElement>('.profile input')!;
          return [f.value, f.placeholder, f.maxLength];
        }),
        ['Анна', 'anna', 70],
      );
      await setField(page, '.profile input', typed);
      await page.click('.modal-foot .btn.primary');
      await page.closed;
      // The window closes in each of the three cases, also when nothing is sent. The whole list of
      // calls is compared, so a repeated call would fail too, and the host's record must start
      // empty for each test.
      assert.deepEqual(
        kit.host.callsOf('setNickname').map((c) => c.args[0]),
        sent === null ? [] : [sent],
      );
    });
  }

  it('copies the login and opens the own user card', async () => {
    kit.host.answer('copy', true).answer('openDialog', true);
    const page = await dialog(kit, 'profile');
    const rows = await page.eval(() =>
      [...document.querySelectorAll('.profile-row')].map((r) => r.textContent),
    );
    // textContent joins the label and the value without a space, hence "Логин@anna".
    assert.deepEqual(rows, ['Логин@anna', 'Публичный ключПоказать и сверить']);
    await page.eval(() => document.querySelectorAll<HTMLElement>('.profile-row')[0]!.click());
    await kit.host.waitFor('copy');
    // The at sign belongs to the display only; the copied text is the bare login.
    assert.deepEqual(kit.host.callsOf('copy')[0]!.args, ['anna']);
    await page.until(() => document.getElementById('toast')!.textContent === 'Логин скопирован');
    await page.eval(() => document.querySelectorAll<HTMLElement>('.profile-row')[1]!.click());
    const [open] = await kit.host.waitFor('openDialog');
    assert.deepEqual(open!.args, ['userCard', { userId: 7 }]);
  });

  it('sends the log report once however often pressed, as typed, and stays open after a failure', async () => {
    const first = held<{ files: number; size: number }>();
    let calls = 0;
    // The first call fails at once and later ones get the held promise, so the second attempt
    // stays pending until the test releases it.
    kit.host.answer('sendLogs', () =>
      ++calls === 1 ? Promise.reject(new Error('internal_server_error')) : first.answer(),
    );
    const page = await dialog(kit, 'sendLogs');
    assert.equal(await page.eval(() => document.activeElement?.tagName), 'TEXTAREA');
    assert.equal(
      await page.eval(() => document.querySelector<HTMLTextAreaElement>('.tool-sheet textarea')!.placeholder),
      'Опишите проблему — необязательно',
    );
    await setField(page, '.tool-sheet textarea', '  не грузит  ');
    await page.click('.modal-foot .btn.primary');
    await page.until(
      () => document.getElementById('toast')!.textContent === 'Ошибка сервера. Попробуйте позже',
    );
    assert.equal(await page.shown('.modal'), true, 'stays for another try');
    // Two presses in a row while the answer is held: the second must be swallowed. With the failed
    // attempt that makes two calls in total, not three.
    await page.click('.modal-foot .btn.primary');
    await page.click('.modal-foot .btn.primary');
    await kit.host.waitFor('sendLogs', 2);
    assert.equal(await page.text('#toast'), 'Отправляем логи…');
    first.release({ files: 2, size: 10 });
    await page.closed;
    // The outer spaces are kept, unlike in a nickname. The equal second entry also shows that the
    // text survived the failure.
    assert.deepEqual(
      kit.host.callsOf('sendLogs').map((c) => c.args),
      [['  не грузит  '], ['  не грузит  ']],
    );
  });

  it('shows the version and opens the product site', async () => {
    kit.host.answer('version', '3.2.1').answer('openExternal', undefined);
    const page = await dialog(kit, 'about');
    // The blocks' texts run together because textContent puts nothing between them.
    assert.equal(
      await page.text('.about'),
      'Настольный клиент Pevro для Windowsверсия 3.2.1Сквозное шифрование: AES-256-CBC, RSA-4096, Ed25519.Ключи не покидают ваше устройство.pevro.app',
    );
    await page.click('.about-link');
    // The link has to go out through the host; the dialog's own window is not meant to navigate.
    const [call] = await kit.host.waitFor('openExternal');
    assert.deepEqual(call!.args, ['https://pevro.app/']);
    assert.deepEqual(
      await page.eval(() => [...document.querySelectorAll('.modal-foot .btn')].map((b) => b.textContent)),
      ['Закрыть'],
    );
  });
});

describe('history export, import and clearing', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('exports with an empty password, and stays open without a notice when the save is cancelled', async () => {
    // Null stands for a cancelled save and the object for a finished one, handed out in that
    // order.
    const answers = [null, { file: '/tmp/история.db', count: 42 }];
    kit.host.answer('exportHistory', () => answers.shift() ?? null);
    const page = await dialog(kit, 'exportHistory');
    assert.equal(await page.eval(() => (document.activeElement as HTMLInputElement).type), 'password');
    await page.click('.modal-foot .btn.primary');
    await kit.host.waitFor('exportHistory');
    // That nothing happens cannot be awaited, so the page gets 50 ms in which a wrong notice or a
    // wrong closing could show itself.
    await page.eval(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await page.shown('.modal'), true);
    assert.equal(await page.eval(() => document.getElementById('toast')!.classList.contains('shown')), false);
    await page.click('.modal-foot .btn.primary');
    await page.closed;
    // The untouched field is sent as an empty string, not left out, and the cancelled attempt does
    // not block the second one.
    assert.deepEqual(
      kit.host.callsOf('exportHistory').map((c) => c.args),
      [[''], ['']],
    );
  });

  it('imports only a chosen file, once however often pressed', async () => {
    // The import stays pending until released, so the second press below falls into the running
    // one.
    const importing = held<{ file: string; total: number; added: number }>();
    kit.host.answer('pickImportHistory', '/home/anna/история.db').answer('importHistory', importing.answer);
    const page = await dialog(kit, 'importHistory');
    assert.equal(await page.text('.import-file'), 'Файл не выбран');
    // Without a file the dialog refuses by itself: the notice appears and the host is not called.
    await page.click('.modal-foot .btn.primary');
    assert.equal(await page.text('#toast'), 'Выберите файл');
    assert.equal(kit.host.callsOf('importHistory').length, 0);
    await page.click('.import-pick .btn');
    await page.until(() => document.querySelector('.import-file')!.textContent === '/home/anna/история.db');
    await setField(page, '.tool-sheet input[type=password]', 'секрет');
    await page.click('.modal-foot .btn.primary');
    await page.click('.modal-foot .btn.primary');
    await kit.host.waitFor('importHistory');
    assert.equal(await page.text('#toast'), 'Импортируем историю…');
    importing.release({ file: '/home/anna/история.db', total: 10, added: 7 });
    await page.closed;
    // One call for two presses, carrying the path from the host's file picker and the password as
    // typed.
    assert.deepEqual(
      kit.host.callsOf('importHistory').map((c) => c.args),
      [[{ filePath: '/home/anna/история.db', password: 'секрет' }]],
    );
  });

  it('clears the local history, and stays open after a failure', async () => {
    let fail = true;
    // The flag is read on each call, so the same dialog first meets a failure and then, once the
    // flag is turned, a success that closes it.
    kit.host.answer('clearLocalHistory', () => (fail ? Promise.reject(new Error('disk')) : { ok: true }));
    const page = await dialog(kit, 'clearHistory');
    assert.equal(await page.text('.confirm-text'), 'Сообщения будут удалены только на этом устройстве.');
    await page.click('.modal-foot .btn.danger');
    await kit.host.waitFor('clearLocalHistory');
    await page.until(() => document.getElementById('toast')!.classList.contains('shown'));
    assert.equal(await page.shown('.modal'), true);
    fail = false;
    await page.click('.modal-foot .btn.danger');
    await page.closed;
  });
});

describe('group creation and devices', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('creates a group with an empty name and opens it; nobody ticked is refused; a failure keeps the sheet', async () => {
    let fail = true;
    kit.host
      .answer('createGroup', () => (fail ? Promise.reject(new Error('timeout')) : 77))
      .answer('openChatWindow', true);
    const page = await dialog(kit, 'createGroup');
    assert.equal(await page.eval(() => document.activeElement?.getAttribute('maxlength')), '70');
    // The group with id 30 is missing here: only contacts with a person behind them can be ticked.
    assert.deepEqual(
      await page.eval(() =>
        [...document.querySelectorAll('.contact-picker .pick-title')].map((t) => t.textContent),
      ),
      ['Алла', 'Борис'],
    );
    await page.click('.modal-foot .btn.primary');
    assert.equal(await page.text('#toast'), 'Выберите хотя бы одного участника');
    // The second entry is ticked before the first, so the expected ids 102, 101 show that the
    // order of ticking is kept.
    await page.click('.contact-picker .pick-entry:nth-child(2) .pick-title');
    await page.click('.contact-picker .pick-entry:nth-child(1) .pick-title');
    await page.click('.modal-foot .btn.primary');
    await kit.host.waitFor('createGroup');
    await page.until(() => document.getElementById('toast')!.textContent === 'Нет связи с сервером');
    assert.equal(await page.shown('.modal'), true);
    fail = false;
    // A name of three spaces must arrive as an empty string. The ticks are not set again, so they
    // have to outlive the failed attempt.
    await setField(page, '.tool-sheet input', '   ');
    await page.click('.modal-foot .btn.primary');
    await page.closed;
    assert.deepEqual(kit.host.callsOf('createGroup').at(-1)!.args, [
      { name: '', participantIds: [102, 101] },
    ]);
    // 77 is the id that createGroup returned, passed on to open the new chat.
    assert.deepEqual(kit.host.callsOf('openChatWindow')[0]!.args, [77]);
  });

  // The base is a signed-in, unlocked device that is offline and has no details. The overrides are
  // spread last, so a test names only what matters to it.
  function device(over: Partial<DeviceEntry>): DeviceEntry {
    return {
      deviceId: 1,
      current: false,
      name: 'Ноутбук',
      description: '',
      ip: '',
      online: false,
      loggedIn: true,
      locked: false,
      timeCreated: 0,
      timeLastAuthorized: 0,
      ...over,
    };
  }

  it('lists the devices with their tags and meta lines, and offers buttons for the others only', async () => {
    kit.host.answer('devices', [
      device({
        deviceId: 3,
        current: true,
        name: 'Этот',
        description: 'Linux 6.1',
        ip: '10.0.0.5',
        online: true,
        timeLastAuthorized: Date.UTC(2025, 0, 2, 3, 4, 5) / 1000,
      }),
      device({ deviceId: 2, name: '<i>Телефон</i>', locked: true }),
    ]);
    const page = await dialog(kit, 'devices');
    // Moscow is three hours ahead of UTC, so a sign-in time formatted in the local zone under this
    // override would read 06:04:05. The expected 03:04:05 is the UTC time.
    await page.driver.raw('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Moscow' });
    await page.until(() => document.querySelectorAll('.device-row').length === 2);
    const rows = await page.eval(() =>
      [...document.querySelectorAll('.device-row')].map((r) => ({
        head: [...r.querySelectorAll('.device-head span')].map((s) => s.textContent),
        meta: r.querySelector('.device-meta')!.textContent,
        buttons: [...r.querySelectorAll('.btn')].map((b) => b.textContent),
      })),
    );
    // The tags in the second name must come out as plain text; parsed as markup they would be gone
    // from textContent. An empty description, an empty address and a zero sign-in time each add
    // nothing to the meta line.
    assert.deepEqual(rows, [
      {
        head: ['Этот', '#3', 'это устройство', 'онлайн'],
        meta: 'Linux 6.1 · IP 10.0.0.5 · вход 02.01.2025, 03:04:05',
        buttons: [],
      },
      { head: ['<i>Телефон</i>', '#2', 'заблокировано'], meta: '', buttons: ['Разблокировать', 'Удалить'] },
    ]);
  });

  it('asks for the password to lock and delete, nothing to unlock, and reads the list again after each', async () => {
    const prompts: unknown[] = [];
    // One entry per prompt, null meaning cancelled: lock, lock, delete, delete. A prompt on
    // unlocking would use up the third entry and shift the rest.
    const typed: Array<string | null> = [null, 'пароль', null, 'пароль'];
    kit.host
      .answer('devices', [device({ deviceId: 2 }), device({ deviceId: 4, locked: true })])
      .answer('dialogAsk', (args) => {
        prompts.push(args[1]);
        return typed.shift() ?? null;
      })
      .answer('lockDevice', [])
      .answer('deleteDevice', () => Promise.reject(new Error('passkey')));
    const page = await dialog(kit, 'devices');
    await page.until(() => document.querySelectorAll('.device-row').length === 2);
    const press = async (row: number, label: string) => {
      // The count is taken before the click, so waiting for one more read can neither be met by an
      // older one nor miss a quick one.
      const before = kit.host.callsOf('devices').length;
      await page.eval(
        (r: number, l: string) =>
          [...document.querySelectorAll('.device-row')[r]!.querySelectorAll<HTMLElement>('.btn')]
            .find((b) => b.textContent === l)!
            .click(),
        row,
        label,
      );
      return before;
    };
    await press(0, 'Заблокировать'); // cancelled
    await kit.host.waitFor('dialogAsk', 1);
    let before = await press(0, 'Заблокировать');
    await kit.host.waitFor('devices', before + 1);
    before = await press(1, 'Разблокировать');
    await kit.host.waitFor('devices', before + 1);
    await press(0, 'Удалить'); // cancelled
    await kit.host.waitFor('dialogAsk', 3);
    before = await press(0, 'Удалить');
    // Deleting is refused by the host, yet the list is read again and the error is shown as a
    // wrong password.
    await kit.host.waitFor('devices', before + 1);
    await page.until(() => document.getElementById('toast')!.textContent === 'Неверный логин или пароль');

    // The cancelled press leaves no call. Unlocking uses the same host method with locked false
    // and an undefined password.
    assert.deepEqual(
      kit.host.callsOf('lockDevice').map((c) => c.args),
      [
        [{ deviceId: 2, locked: true, password: 'пароль' }],
        [{ deviceId: 4, locked: false, password: undefined }],
      ],
    );
    assert.deepEqual(
      kit.host.callsOf('deleteDevice').map((c) => c.args),
      [[{ deviceId: 2, password: 'пароль' }]],
    );
    const lockAsk = { title: 'Подтверждение', label: 'Пароль', password: true, okLabel: 'Заблокировать' };
    const deleteAsk = { title: 'Удаление устройства', label: 'Пароль', password: true, okLabel: 'Удалить' };
    // Four prompts for five presses: unlocking asked nothing.
    assert.deepEqual(prompts, [lockAsk, lockAsk, deleteAsk, deleteAsk]);
  });
});
