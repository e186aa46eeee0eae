// Every role's boot against a scripted host: what each window asks, in which order, what it shows, and
// that a window other than the main one closes itself when no session is saved.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { chat, settingsRecord, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';
import type { PageTest } from './kit/page-globals.ts';

describe('the boot', { skip: pagesMissing() }, () => {
  const kit = pageKit();
  // Takes the calls of one window only, so the exact lists below are not mixed with those of other
  // windows the test has opened.
  const names = (page: PageWindow) => kit.host.namesOf(page.win);

  it('of every window but the main one closes the window when no session is saved', async () => {
    // Each case pairs a window's query with the full ordered list of its host calls. The settings
    // window asks for avatars and image sizes before it learns that there is no session; the other
    // two ask for the settings and the session alone.
    const cases: Array<[Record<string, string | number>, string[]]> = [
      [{ role: 'settings' }, ['getSettings', 'listAvatars', 'imageSizes', 'hasSession', 'closeWindow']],
      [{ role: 'dialog', kind: 'devices' }, ['getSettings', 'hasSession', 'closeWindow']],
      [{ role: 'info', chatId: 5 }, ['getSettings', 'hasSession', 'closeWindow']],
    ];
    for (const [query, asked] of cases) {
      const page = await kit.open({ query });
      // These windows never get as far as a finished boot, so the test waits for the closing
      // instead.
      await page.closed;
      assert.deepEqual(names(page), asked, JSON.stringify(query));
    }
    // A chat window asks its four first questions at once, then closes.
    const chatWindow = await kit.open({ query: { role: 'chat', chatId: 5 } });
    await chatWindow.closed;
    const asked = names(chatWindow);
    assert.equal(asked.at(-1), 'closeWindow');
    assert.deepEqual(asked.slice(0, 1), ['getSettings']);
    // The four questions go out together and their order is not part of the contract, so they are
    // sorted first. Only the first call and the last one are pinned to their places.
    assert.deepEqual(asked.slice(1, -1).sort(), ['getState', 'hasSession', 'imageSizes', 'listAvatars']);
  });

  it('of the main window without a session shows the sign-in form on its "Вход" tab', async () => {
    const page = await kit.open();
    await page.booted();
    // `sessionInfo` is asked for even though `hasSession` said no, and the window stays open.
    assert.deepEqual(names(page), ['getSettings', 'listAvatars', 'imageSizes', 'hasSession', 'sessionInfo']);
    assert.equal(page.isClosed, false);
    const form = await page.eval(() => ({
      active: document.querySelector('.auth-tab.active')?.textContent,
      submit: document.getElementById('authSubmit')?.textContent,
      rows: ['loginRow', 'passwordRow', 'nicknameRow', 'pinRow'].filter(
        (id) => !document.getElementById(id)?.hidden,
      ),
    }));
    assert.deepEqual(form, { active: 'Вход', submit: 'Войти', rows: ['loginRow', 'passwordRow'] });
    assert.equal(await page.shown('#auth'), true);
    assert.equal(await page.shown('#app'), false);
    const hooks = await page.hookNames();
    // The list is exact: without a session, neither `restoreSavedSession` nor `showApp` may run
    // after the five hooks for look and layout.
    assert.deepEqual(hooks, [
      'applyTheme',
      'applyFontSize',
      'applyLayoutClass',
      'watchNarrowWidth',
      'watchPixelGrid',
    ]);
    assert.deepEqual((await page.trace())[0]!.args, ['light', 'peach']);
  });

  it('of the main window with a saved session hands its information to the restore', async () => {
    kit.host
      .answer('hasSession', true)
      .answer('sessionInfo', { login: 'anna', nickname: 'Анна', pinSet: true });
    const page = await kit.open();
    await page.booted();
    const restore = (await page.trace()).find((c) => c.hook === 'restoreSavedSession');
    assert.deepEqual(restore?.args, [{ login: 'anna', nickname: 'Анна', pinSet: true }]);

    // A saved session whose information is null must still reach the restore as an empty object,
    // so that hook can read fields without a null check.
    kit.host.answer('sessionInfo', null);
    const second = await kit.open();
    await second.booted();
    assert.deepEqual((await second.trace()).find((c) => c.hook === 'restoreSavedSession')?.args, [{}]);
  });

  it('takes the settings, the layout and the look first, in every role', async () => {
    kit.host
      .answer('hasSession', true)
      .answer(
        'getSettings',
        settingsRecord({ theme: 'dark', bubbleColor: 'teal', fontSize: 'xl', layout: 'classic' }),
      );
    const settingsWindow = { role: 'settings' };
    // Replaces the building of the settings dialog with an empty step, as this test looks only at
    // what comes before it.
    const quiet = (test: PageTest) => test.stub('showSettings', async () => {});
    const page = await kit.open({ query: settingsWindow, setup: quiet });
    await page.booted();
    const trace = await page.trace();
    // The first hooks are compared with their arguments, which shows where each setting goes:
    // theme and bubble colour together to `applyTheme`, the size "xl" to `applyFontSize`. The
    // layout is not passed on; it is read from `ui` below.
    assert.deepEqual(
      trace.slice(0, 5).map((c) => [c.hook, c.args]),
      [
        ['applyTheme', ['dark', 'teal']],
        ['applyFontSize', ['xl']],
        ['applyLayoutClass', []],
        ['watchNarrowWidth', []],
        ['watchPixelGrid', []],
      ],
    );
    assert.equal(await page.eval(() => __pevroTest.page!.ui.layout), 'classic');
    // Anything but the exact "classic" is the unified layout.
    kit.host.answer('getSettings', settingsRecord({ layout: 'Classic' as 'classic' }));
    const other = await kit.open({ query: settingsWindow, setup: quiet });
    await other.booted();
    assert.equal(await other.eval(() => __pevroTest.page!.ui.layout), 'unified');
  });

  it('of a settings window loads the avatars and the state, then builds the settings dialog', async () => {
    kit.host
      .answer('hasSession', true)
      .answer('getState', snapshot({ contacts: [chat(5)] }))
      .answer('listAvatars', () => {
        // A failing avatar request must not stop the boot; it leaves the avatar map empty, as the
        // count of 0 below shows.
        throw new Error('Нет аватаров');
      })
      .answer('imageSizes', { f1: { w: 640, h: 480 }, f2: { w: 0, h: 10 }, f3: 'x' as never });
    const page = await kit.open({
      query: { role: 'settings' },
      setup: (test) => test.stub('showSettings', async () => {}),
    });
    await page.booted();
    assert.deepEqual(names(page), ['getSettings', 'listAvatars', 'imageSizes', 'hasSession', 'getState']);
    assert.equal((await page.hookNames()).at(-1), 'showSettings');
    const kept = await page.eval(() => {
      const u = __pevroTest.page!.ui;
      return { chats: u.state?.contacts.length, sizes: [...u.imageSizes.keys()], avatars: u.avatars.size };
    });
    // Of the three sizes only `f1`, 640 by 480, is kept. `f2` has a width of 0 and `f3` is not a
    // size object, so both are dropped while the boot goes on.
    assert.deepEqual(kept, { chats: 1, sizes: ['f1'], avatars: 0 });
  });

  it('of a dialog window titles the window by its kind and runs its body on the window chat', async () => {
    kit.host.answer('hasSession', true).answer('getState', snapshot());
    // The avatars are requested for the profile dialog but not for clearing a chat, and in both
    // cases the title is set last.
    const cases: Array<[Record<string, string | number>, string, string[]]> = [
      [
        { role: 'dialog', kind: 'clearChat', chatId: 8 },
        'Удалить историю',
        ['getSettings', 'hasSession', 'getState', 'setTitle'],
      ],
      [
        { role: 'dialog', kind: 'profile' },
        'Мой профиль',
        ['getSettings', 'hasSession', 'getState', 'listAvatars', 'setTitle'],
      ],
    ];
    for (const [query, title, asked] of cases) {
      const page = await kit.open({
        query,
        // This function runs inside the page, so it reads the kind from the page's own address and
        // not from the loop variable.
        setup: (test) => test.recordBody(String(new URLSearchParams(location.search).get('kind'))),
      });
      await page.booted();
      assert.deepEqual(names(page), asked);
      assert.equal(page.win.getTitle(), title);
      const [note] = await page.eval(() => __pevroTest.notes);
      assert.equal(note!.body, query.kind);
      // A dialog opened without a chat has null as its window chat, not undefined.
      assert.equal(note!.chatId, query.chatId ?? null);
    }
    // A kind whose body is not there closes its window once titled.
    const devices = await kit.open({
      query: { role: 'dialog', kind: 'devices' },
      setup: (test) =>
        Object.defineProperty(test.page!.hooks.dialogBodies, 'devices', {
          // The getter hides the body whatever the page registers. The empty setter swallows that
          // registration, which would throw in strict mode if the property had a getter alone.
          get: () => undefined,
          set: () => {},
        }),
    });
    await devices.closed;
    assert.deepEqual(names(devices), ['getSettings', 'hasSession', 'getState', 'setTitle', 'closeWindow']);
  });

  it('of an information window draws the panel of its chat, titles it, and draws it again with the avatars', async () => {
    // The test holds the avatar answer back until it calls `avatarsAsked`, so the state of the
    // window before and after the answer can be checked apart.
    let avatarsAsked!: () => void;
    const avatars = new Promise<Record<string, never>>((resolve) => {
      avatarsAsked = () => resolve({});
    });
    kit.host
      .answer('hasSession', true)
      .answer('getState', snapshot({ contacts: [chat(5, { name: 'Борис' })] }))
      .answer('listAvatars', () => avatars);
    const page = await kit.open({ query: { role: 'info', chatId: 5 } });
    // The boot finishes while the avatar answer is still pending, so a slow avatar list does not
    // delay the panel or the title.
    await page.booted();
    assert.equal(page.win.getTitle(), 'Борис');
    assert.deepEqual(names(page), [
      'getSettings',
      'hasSession',
      'getState',
      'chatInfo',
      'setTitle',
      'listAvatars',
    ]);
    // Exactly one drawing so far; the second may come only after the avatars have been answered.
    assert.deepEqual(
      (await page.hookNames()).filter((h) => h === 'renderInfoPanel'),
      ['renderInfoPanel'],
    );
    const ui = await page.eval(() => ({
      chatId: __pevroTest.page!.ui.chatId,
      open: __pevroTest.page!.ui.infoOpen,
    }));
    assert.deepEqual(ui, { chatId: 5, open: true });
    avatarsAsked();
    // The redraw follows the answer at no fixed moment, so the trace is polled until it holds two
    // drawings.
    await page.until(() => __pevroTest.trace.filter((c) => c.hook === 'renderInfoPanel').length === 2);

    // A chat that is not in the list titles the window "Контакт".
    const other = await kit.open({ query: { role: 'info', chatId: 99 } });
    await other.booted();
    assert.equal(other.win.getTitle(), 'Контакт');
  });

  it('of a chat window shows the application and opens its fixed chat, then paints the avatars again', async () => {
    kit.host
      .answer('hasSession', true)
      .answer('getState', snapshot({ contacts: [chat(5)] }))
      .answer('listAvatars', { 'u:7': { url: 'data:image/jpeg;base64,AA==', local: true, remote: false } })
      .answer('imageSizes', () => {
        // Missing image sizes must not keep the chat from opening, so the request is made to fail
        // here.
        throw new Error('нет размеров');
      });
    const page = await kit.open({
      query: { role: 'chat', chatId: 5 },
      setup: (test) =>
        test.stub('openChat', async (chatId: number) => {
          // The stub draws nothing but still sets the chat id, so page code that reads it finds
          // chat 5 open.
          test.page!.ui.chatId = chatId;
        }),
    });
    await page.booted();
    // Drops the five hooks for look and layout that start the boot in every role.
    const hooks = (await page.hookNames()).slice(5);
    assert.equal(hooks[0], 'showApp');
    // `indexOf` gives -1 for a hook that never ran. As `showApp` stands at 0, this fails both when
    // `renderContacts` is missing and when it comes too early.
    assert.ok(hooks.indexOf('renderContacts') > hooks.indexOf('showApp'), hooks.join());
    // The avatars are painted again after the chat is open, so its view gets them too.
    assert.deepEqual(hooks.slice(-2), ['openChat', 'refreshAvatars']);
    assert.equal(hooks.filter((h) => h === 'openChat').length, 1, 'the state push must not open it twice');
    assert.deepEqual(await page.eval(() => [...__pevroTest.page!.ui.avatars.keys()]), ['u:7']);

    // "0" and a non-number are no chat: the window boots and opens nothing.
    for (const chatId of ['0', 'abc']) {
      const none = await kit.open({ query: { role: 'chat', chatId } });
      await none.booted();
      // Only the opening is left out: the chat view itself is still shown.
      assert.equal((await none.hookNames()).includes('openChat'), false, chatId);
      assert.equal(await none.shown('#chatView'), true);
    }
  });
});
