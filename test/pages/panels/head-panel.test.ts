// The chat head and the information panel behind the scripted host: the status line, the lifetime
// button and the window title for each kind of chat, the chat menu by kind, the panel's redraws by its
// key, a late answer after closing, the participants' count and presence, and the lifetime menu.
import assert from 'node:assert/strict';
import type { ChatListItem } from '../../../app/shared/snapshot.ts';
import { describe, it } from '../../helpers/suite.ts';
import { chatDetails } from '../kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { CHAT, chatPage } from '../chat/chat-kit.ts';

/** Changes the open chat's list entry in the page and draws the head again. */
const withContact = (page: PageWindow, patch: Partial<ChatListItem>) =>
  page.eval((p: Partial<ChatListItem>) => {
    // The patch is merged into the entry the page already holds and stays there, so a later call
    // builds on the earlier ones. The head is drawn directly through its hook, without a state
    // push, and what it shows is returned for comparison.
    const { ui, hooks } = __pevroTest.page!;
    const c = ui.state!.contacts.find((x) => x.chatId === ui.chatId)!;
    Object.assign(c, p);
    hooks.renderChatHead();
    const status = document.getElementById('chatStatus')!;
    const lifetime = document.getElementById('lifetimeBtn')!;
    return {
      status: status.textContent,
      online: status.classList.contains('online'),
      lifetime: lifetime.title,
      active: lifetime.classList.contains('active'),
    };
  }, patch);

/**
 * A separator has no text and comes out as a dash, which lets the expected lists state where it
 * stands among the entries.
 */
const menuItems = (page: PageWindow) =>
  page.eval(() =>
    [...document.querySelectorAll('#popover .pop-item, #popover .pop-separator')].map(
      (n) => n.textContent || '—',
    ),
  );

describe('the chat head', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('says what each chat is, and shows its lifetime on the composer button', async () => {
    const { page } = await chatPage(kit);
    // Sets the fields that decide the kind of chat together, so that a group case does not depend
    // on what the entry held before.
    const group = (n: number) => ({
      isGroup: true,
      participantsCount: n,
      peerId: null,
      isFavorites: false,
      isService: false,
    });
    // The cases run in order on one page and their patches add up, so a case must switch off the
    // flag that the one before it set: the service case clears isFavorites, the online case clears
    // isService. The numbers cover the Russian plural forms: 1, 21 and 101 share one form, 2 and
    // 22 another, while 11 goes with 5 despite its last digit.
    const cases: Array<[string, Partial<ChatListItem>, string, boolean]> = [
      ['1', group(1), '1 участник', false],
      ['2', group(2), '2 участника', false],
      ['5', group(5), '5 участников', false],
      ['11', group(11), '11 участников', false],
      ['21', group(21), '21 участник', false],
      ['22', group(22), '22 участника', false],
      ['101', group(101), '101 участник', false],
      ['saved', { isGroup: false, isFavorites: true }, 'сохранённые сообщения', false],
      ['service', { isFavorites: false, isService: true }, 'сервисные сообщения', false],
      ['online', { isService: false, online: true }, 'в сети', true],
      ['offline peer', { online: false }, 'не в сети', false],
    ];
    for (const [what, patch, status, online] of cases) {
      const head = await withContact(page, patch);
      assert.deepEqual([head.status, head.online], [status, online], what);
    }
    // Once the page's own connection is down, a contact's online flag is out of date, so the head
    // must show the peer as offline even though the flag is true.
    await page.push('connection', { connected: false });
    assert.equal((await withContact(page, { online: true })).status, 'не в сети', 'online while we are not');
    // 86400 seconds is one of the menu's values and is shown by its name; 90 is not, so it is
    // shown as bare seconds. Zero means no limit and leaves the button inactive.
    for (const [seconds, title, active] of [
      [86400, 'Таймер удаления: 1 день', true],
      [90, 'Таймер удаления: 90 с.', true],
      [0, 'Таймер удаления: Не ограничено', false],
    ] as const) {
      const head = await withContact(page, { messagesLifetime: seconds });
      assert.deepEqual([head.lifetime, head.active], [title, active], String(seconds));
    }
  });

  it('titles a chat window after its chat, and "Pevro" when the title is empty', async () => {
    const { page } = await chatPage(kit, { query: { role: 'chat', chatId: CHAT }, contact: { name: '' } });
    // Setting the title is a call to the host, so the test waits for the call to be counted before
    // it reads the window's title.
    await kit.host.waitFor('setTitle', 1, page.win);
    assert.equal(page.win.getTitle(), 'Pevro');
    await withContact(page, { name: 'Вера' });
    await kit.host.waitFor('setTitle', 2, page.win);
    assert.equal(page.win.getTitle(), 'Вера');
    // A change of presence draws the head again while the name stays the same, so the count of
    // title calls has to remain at 2.
    await withContact(page, { online: true });
    assert.equal(kit.host.callsOf('setTitle', page.win).length, 2, 'an unchanged title is not set again');
  });

  it('offers the chat menu by the kind of chat', async () => {
    const { page } = await chatPage(kit, {
      // Makes user 1 the one whose colour may not be changed. The service case below uses that id
      // and therefore lacks the colour entry, while the saved chat with id 7 keeps it.
      setup: (test) => test.stub('canRecolorUser', ((id: number) => id !== 1) as never),
    });
    // These patches add up too. The pinned value set in the service case still holds for the
    // group, which is why its first entry offers pinning. The saved chat differs by having neither
    // the key nor the avatar entry.
    const cases: Array<[string, Partial<ChatListItem>, string[]]> = [
      [
        'direct',
        { pinned: false },
        [
          'Закрепить чат',
          'Публичный ключ',
          'Переименовать',
          'Изменить аватар',
          'Изменить цвет',
          'Очистить историю',
          '—',
          'Удалить контакт',
        ],
      ],
      [
        'saved',
        { isFavorites: true, peerId: 7, pinned: true },
        ['Открепить чат', 'Переименовать', 'Изменить цвет', 'Очистить историю', '—', 'Удалить контакт'],
      ],
      [
        'service',
        { isFavorites: false, isService: true, peerId: 1, pinned: false },
        [
          'Закрепить чат',
          'Публичный ключ',
          'Переименовать',
          'Изменить аватар',
          'Очистить историю',
          '—',
          'Удалить контакт',
        ],
      ],
      [
        'group',
        { isService: false, isGroup: true, peerId: null },
        [
          'Закрепить чат',
          'Переименовать',
          'Изменить аватар',
          'Изменить цвет',
          'Очистить историю',
          '—',
          'Выйти из чата',
        ],
      ],
    ];
    for (const [what, patch, items] of cases) {
      await withContact(page, patch);
      await page.eval(() => document.getElementById('chatMenuBtn')!.click());
      // Strips whatever stands before the first word, such as an icon and a space. Cyrillic
      // letters count as non-word characters for this pattern, so the match has to end right
      // before a capital; a plain entry or a lone dash passes unchanged.
      assert.deepEqual(
        (await menuItems(page)).map((t) => t.replace(/^\W+(?=[А-Я])/u, '')),
        items,
        what,
      );
      // A second press of the same button closes the menu.
      await page.eval(() => document.getElementById('chatMenuBtn')!.click());
      // The menu has to be closed before the next case, because the same button would otherwise
      // close it instead of opening it for the new kind of chat.
      assert.equal(await page.eval(() => document.getElementById('popover')!.hidden), true, what);
    }
  });
});

describe('the information panel', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Clicks the button and waits for the panel's head, since the content is drawn after the host
  // has answered chatInfo. A test that needs special details must set that answer before calling
  // this.
  const open = async (page: PageWindow) => {
    await page.eval(() => document.getElementById('chatInfoBtn')!.click());
    await page.until(() => !!document.querySelector('#infoPanel .info-head'));
  };

  it('shows names and texts from outside as text in the head, the quote bar and the panel', async () => {
    // Read as HTML, this name would create an image element whose failed load changes the
    // document's title. Shown as text, it stays a string of characters.
    const markup = '<img src=x onerror="document.title=1">Ева';
    const { page } = await chatPage(kit, { contact: { name: markup } });
    kit.host.answer('chatInfo', ([id]) => chatDetails(Number(id), { name: markup }));
    // The empty patch changes nothing and is used for the redraw of the head alone.
    await withContact(page, {});
    await page.eval((text: string) => {
      const { hooks, ui } = __pevroTest.page!;
      hooks.setQuote({ id: 1, chatId: ui.chatId!, fromId: 105, time: 1, text: { kind: 'text', text } }, '');
    }, markup);
    await open(page);
    // The texts must match the markup character for character, and the image count must be 0,
    // which shows that no part of the page turned the string into an element.
    const shown = await page.eval(() => ({
      title: document.getElementById('chatTitle')!.textContent,
      preview: document.querySelector('#quoteBar .quote-bar-preview')!.textContent,
      name: document.querySelector('#infoPanel .info-name')!.textContent,
      images: document.querySelectorAll('#chatHead img, #composer img, #infoPanel img').length,
    }));
    assert.deepEqual(shown, { title: markup, preview: markup, name: markup, images: 0 });
  });

  it('draws again only when its key changes', async () => {
    const { page, state } = await chatPage(kit);
    await open(page);
    // Counts the requests for details made by this window. A redraw of the panel asks for them
    // once, so the count stands in for the number of redraws.
    const asked = () => kit.host.callsOf('chatInfo', page.win).length;
    const before = asked();
    await page.push('state', state());
    await page.push('state', state());
    assert.equal(asked(), before, 'unchanged pushes');
    // Each of these changes concerns something the panel shows, so each must lead to a redraw.
    for (const [what, patch] of [
      ['muted', { muted: true }],
      ['name', { name: 'Другое имя' }],
      ['lifetime', { messagesLifetime: 60 }],
      ['presence', { online: true }],
      ['participants', { participantIds: [105, 200], participantsCount: 3 }],
    ] as const) {
      // Taken anew for each case, so the check is for exactly one more request: none would mean a
      // stale panel, two a needless redraw.
      const n = asked();
      const s = state();
      Object.assign(
        s.contacts.find((c) => c.chatId === CHAT)!,
        patch,
      );
      await page.push('state', s);
      assert.equal(asked(), n + 1, what);
    }
  });

  it('stays closed and empty when the answer comes after it was closed', async () => {
    const { page } = await chatPage(kit);
    // Assigned when the host receives the request and builds the promise. Calling it earlier would
    // fail, hence the wait for the chatInfo call before the panel is closed.
    let answer!: () => void;
    kit.host.answer(
      'chatInfo',
      ([id]) => new Promise((resolve) => (answer = () => resolve(chatDetails(Number(id))))),
    );
    await page.eval(() => document.getElementById('chatInfoBtn')!.click());
    await kit.host.waitFor('chatInfo', 1, page.win);
    await page.eval(() => __pevroTest.page!.hooks.closeInfoPanel());
    answer();
    // The expected result is that nothing happens, so there is no condition to wait for. The pause
    // gives the late answer time to reach the page.
    await page.eval(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(
      await page.eval(() => {
        const node = document.getElementById('infoPanel')!;
        return [node.hidden, node.childElementCount, __pevroTest.page!.ui.infoOpen];
      }),
      [true, 0, false],
    );
  });

  it("counts a group's participants and shows no one online while offline", async () => {
    // The entries cover the cases of a name line: the own entry, marked by mine, gets a suffix,
    // and an empty login leaves the name by itself, without an at sign.
    const participants = [
      { userId: 7, name: 'Анна', login: 'anna', online: true, trusted: true, mine: true as const },
      { userId: 105, name: 'Борис', login: 'boris', online: true, trusted: false },
      { userId: 106, name: 'Вера', login: '', online: false, trusted: false },
    ];
    // The count of 21 differs on purpose from the three listed people, which shows that the status
    // line is taken from the chat's entry and not from the length of the list.
    const { page } = await chatPage(kit, { contact: { isGroup: true, peerId: null, participantsCount: 21 } });
    kit.host.answer('chatInfo', ([id]) => chatDetails(Number(id), { isGroup: true, participants }));
    await open(page);
    const drawn = () =>
      page.eval(() => ({
        status: document.querySelector('#infoPanel .info-status')!.textContent,
        names: [...document.querySelectorAll('.participant-names')].map((p) => p.textContent),
      }));
    assert.deepEqual(await drawn(), {
      status: '21 участник',
      names: ['Анна (вы)@anna', 'Борис@boris', 'Вера'],
    });
    // Reads the presence passed for the small avatars out of the page's trace of calls. The trace
    // keeps growing with each redraw, so the callers take the last three entries, one per
    // participant of the latest drawing.
    const dots = async () =>
      (await page.fullTrace())
        .filter((c) => c.hook === 'fillAvatar' && (c.args[2] as { size?: string }).size === 'sm')
        .map((c) => (c.args[2] as { online?: boolean }).online);
    assert.deepEqual((await dots()).slice(-3), [true, true, false]);
    // The participants' own flags are still true for two of them; losing the connection alone must
    // turn the three dots off.
    await page.push('connection', { connected: false });
    await page.eval(() => __pevroTest.page!.hooks.renderInfoPanel());
    assert.deepEqual((await dots()).slice(-3), [false, false, false]);
    for (const [n, status] of [
      [22, '22 участника'],
      [25, '25 участников'],
    ] as const) {
      await withContact(page, { participantsCount: n });
      await page.eval(() => __pevroTest.page!.hooks.renderInfoPanel());
      assert.equal((await drawn()).status, status);
    }
  });

  it('opens the lifetime menu only where one may write, and sends only a new value', async () => {
    const { page } = await chatPage(kit, { contact: { messagesLifetime: 120 } });
    // 120 seconds is not among the menu's values, so the panel has to show it as a number of
    // seconds, and the menu opened below has no entry to mark.
    kit.host
      .answer('chatInfo', ([id]) => chatDetails(Number(id), { messagesLifetime: 120 }))
      .answer('setLifetime', undefined);
    await open(page);
    assert.equal(
      await page.eval(
        () => document.querySelector('#infoPanel .info-row:last-child .info-row-value')!.textContent,
      ),
      '120 с.',
    );
    await page.eval(() => document.getElementById('lifetimeBtn')!.click());
    assert.deepEqual(
      await page.eval(() =>
        [...document.querySelectorAll('#popover [aria-checked="true"]')].map((n) => n.textContent),
      ),
      [],
      'a lifetime not in the list marks no entry',
    );
    await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
        .find((n) => n.textContent === '1 минута')!
        .click(),
    );
    const [call] = await kit.host.waitFor('setLifetime', 1, page.win);
    assert.deepEqual(call!.args[0], { chatId: CHAT, seconds: 60 });

    // Gives the page's entry the value that was just chosen, so that picking the same menu entry
    // again is no change.
    await withContact(page, { messagesLifetime: 60 });
    await page.eval(() => document.getElementById('lifetimeBtn')!.click());
    await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
        .find((n) => n.textContent === '1 минута')!
        .click(),
    );
    // Again nothing should happen, so the test pauses before counting; a wrongly sent second call
    // would have had time to arrive.
    await page.eval(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(kit.host.callsOf('setLifetime').length, 1, 'the value already set sends nothing');

    // While the contact request is unanswered one may not write in the chat, so the click must
    // leave the menu hidden.
    await withContact(page, { status: 'incoming_request' });
    await page.eval(() => document.getElementById('lifetimeBtn')!.click());
    assert.equal(
      await page.eval(() => document.getElementById('popover')!.hidden),
      true,
      'a pending request',
    );
  });

  it('opens the information window in the classic layout instead of a panel', async () => {
    const { page } = await chatPage(kit, { query: { role: 'chat', chatId: CHAT } });
    kit.host.answer('openInfoWindow', true);
    // The layout is pushed before the click, because it decides whether the button opens a panel
    // in the page or asks the host for a separate window.
    await page.push('layout', { layout: 'classic', openChatIds: [CHAT] });
    await page.eval(() => document.getElementById('chatInfoBtn')!.click());
    const [call] = await kit.host.waitFor('openInfoWindow', 1, page.win);
    assert.deepEqual(call!.args, [CHAT]);
    // The page must not count a panel as open as well, since the information is now in a window of
    // its own.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.infoOpen), false);
  });
});
