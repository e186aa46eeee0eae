// The chat list in a signed-in main window: its order rules, the chat-use stamps, the rows and their
// previews and marks, redraws that rebuild only changed rows, the row menu, the three chat dialogs in
// two stages, the request bar and the offline marks.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { chat, snapshot } from './kit/fixtures.ts';
import { PAGE_CLOCK_START, pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';
import { listPage, rowIds } from './kit/list-page.ts';

/**
 * Fixture times count back from the page clock's start rather than from the machine's time, so
 * "ten seconds ago" means the same to the fixtures and to the page.
 */
const NOW = PAGE_CLOCK_START;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('the chat list order', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('put incoming requests, then pinned chats in pin order, then the latest activity first; ties keep the snapshot order', async () => {
    const contacts = [
      chat(1, { pinned: true, lastActive: NOW - 5 * DAY }),
      chat(2, { pinned: true, lastActive: NOW - MINUTE }),
      chat(3, { lastActive: NOW - 2 * MINUTE }),
      chat(4, { lastActive: NOW - 2 * MINUTE }),
      chat(5, { status: 'incoming_request', lastActive: NOW - 9 * DAY }),
      chat(6, { lastActive: NOW - MINUTE, unread: 3 }),
      chat(7, { isGroup: true, status: 'incoming_request', lastActive: NOW - 3 * DAY }),
    ];
    const page = await listPage(kit, contacts);
    // Chat 5 leads although its activity is nine days old, and pinned chat 1 stays above chat 2
    // although chat 2 was active later. Chat 6 is one minute old, and chats 3 and 4 tie at two
    // minutes, so they keep their snapshot order. Chat 7 is a request too, but of a group, which
    // is not raised: at three days it comes last.
    assert.deepEqual(await rowIds(page), [5, 1, 2, 6, 3, 4, 7]);
    // The line is found by its neighbour: the element just before it must be the row of chat 2,
    // the last pinned one. A missing separator gives undefined and fails as well.
    assert.equal(
      await page.eval(() =>
        document
          .querySelector('#contactList .pin-separator')
          ?.previousElementSibling?.getAttribute('data-chat-id'),
      ),
      '2',
      'one separator after the last pinned chat',
    );
  });

  it('with the online order put unread chats, own requests and active chats first, requests still on top', async () => {
    const contacts = [
      chat(1, { lastActive: NOW - MINUTE }),
      chat(2, { lastActive: NOW - 3 * DAY, unread: 1 }),
      chat(3, { lastActive: NOW - 2 * DAY, status: 'outgoing_request' }),
      chat(4, { lastActive: NOW - 4 * DAY, online: true }),
      chat(5, { lastActive: NOW - 5 * DAY, isGroup: true, peerId: null }),
      chat(6, { lastActive: NOW - 9 * DAY, status: 'incoming_request' }),
    ];
    const online = await listPage(kit, contacts, { settings: { contactSort: 'online' } });
    // Unread chat 2 goes above own request 3, although 3 was active a day later. Online chat 4 and
    // then group 5 follow; the group has no peer to be online, yet it counts as active. Chat 1 has
    // the newest activity of all and still ends last, because nothing else speaks for it.
    assert.deepEqual(await rowIds(online), [6, 2, 3, 4, 5, 1]);
    // The same contacts without the setting: chat 1 rises to just below the request, so the
    // difference comes from the sort setting alone.
    const activity = await listPage(kit, contacts);
    assert.deepEqual(await rowIds(activity), [6, 1, 3, 2, 4, 5]);
  });

  it('raise a chat typed in 10 s ago above one active a minute ago, and put it back when its draft goes', async () => {
    const contacts = [chat(1, { lastActive: NOW - MINUTE }), chat(2, { lastActive: NOW - DAY })];
    // The stamps are kept per chat id as a pair of numbers. Here the second one carries the time
    // of typing, so chat 2 counts as used 10 s ago, which beats chat 1's minute although its own
    // activity is a day old.
    const typed = JSON.stringify({ '2': [0, NOW - 10_000] });
    const page = await listPage(kit, contacts, { storage: { 'pevro.chatUse': typed } });
    assert.deepEqual(await rowIds(page), [2, 1]);
    // Another window drops the draft: the list follows 300 ms after the storage's notice.
    const other = await kit.open({ page: 'dom', bridge: false });
    // A browser sends the storage event to the other windows of the same origin and not to the one
    // that wrote, so the change has to be made in a second window. Zero in both places means no
    // use at all.
    await other.eval(() => localStorage.setItem('pevro.chatUse', JSON.stringify({ '2': [0, 0] })));
    // The event crosses windows in real time, while the delay runs on the page's clock. Advancing
    // before the timer is set would use up the 299 ms on nothing and make the next two checks
    // meaningless.
    await page.until(() => __pevroTest.page!.ui.chatUseTimer !== null);
    // Stopping one millisecond short and then adding the last one pins the delay to exactly 300
    // ms: the old order must still stand at 299.
    await page.advance(299);
    assert.deepEqual(await rowIds(page), [2, 1]);
    await page.advance(1);
    assert.deepEqual(await rowIds(page), [1, 2]);
  });

  it('stamp a chat opened at most once in 5 s', async () => {
    const page = await listPage(kit, [chat(1), chat(2)], { storage: { 'pevro.chatUse': '{}' } });
    const writes = await page.eval(async () => {
      const real = Storage.prototype.setItem;
      let count = 0;
      // Counts writes of the one key and passes each call on, so the page still stores its data.
      // It must be a plain function and not an arrow, since the real setItem needs the storage
      // object as its "this".
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'pevro.chatUse') count++;
        return real.call(this, key, value);
      };
      const hooks = __pevroTest.page!.hooks;
      hooks.selectChat(2);
      // The first selection writes at 0 ms. The second, at 4999 ms, falls within the five seconds
      // and must add nothing, so the early count is 1; the third, at 5000 ms, writes again and
      // makes it 2.
      await __pevroTest.advance(4999);
      hooks.selectChat(2);
      const early = count;
      await __pevroTest.advance(1);
      hooks.selectChat(2);
      return [early, count];
    });
    assert.deepEqual(writes, [1, 2]);
  });
});

describe('the chat list rows', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Maps each row's chat id to its preview text. The result is an object, so comparing it says
  // nothing about the order of the rows, and text content leaves out icons, which need a check of
  // their own.
  const previews = (page: PageWindow) =>
    page.eval(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('#contactList .contact-row')].map((r) => [
          r.dataset.chatId,
          r.querySelector('.row-preview')!.textContent,
        ]),
      ),
    );

  it('preview the last message with its author where it matters, and a note without one', async () => {
    const contacts = [
      chat(1, { lastPreview: 'привет', lastFromId: 7, lastKind: 'text' }),
      chat(2, { isFavorites: true, peerId: 7, login: 'anna', lastPreview: 'заметка', lastFromId: 7 }),
      chat(3, { isGroup: true, lastPreview: 'всем', lastFromId: 40, lastFromName: 'Олег' }),
      chat(4, { isGroup: true, lastPreview: 'кто я', lastFromId: 41 }),
      chat(5, {
        isGroup: true,
        lastPreview: 'Олег вошёл',
        lastFromId: 40,
        lastFromName: 'Олег',
        lastSystem: true,
      }),
      chat(6, { status: 'incoming_request' }),
      chat(7, { status: 'outgoing_request' }),
      chat(8, { isGroup: true }),
      chat(9, { login: 'boris' }),
      chat(10, { lastKind: 'image', lastFromId: 104, lastPreview: '' }),
      chat(11, { isGroup: true, lastPreview: 'от Бориса', lastFromId: 250 }),
      chat(150, { name: 'Борис' }),
    ];
    const page = await listPage(kit, contacts);
    assert.deepEqual(await previews(page), {
      '1': 'Вы: привет',
      '2': 'заметка',
      '3': 'Олег: всем',
      '4': 'кто я',
      '5': 'Олег вошёл',
      '6': 'входящая заявка',
      '7': 'ожидает подтверждения',
      '8': 'групповой чат',
      '9': '@boris',
      '10': '@user10',
      '11': 'Борис: от Бориса',
      '150': '@user150',
    });
    // Chat 10 has a picture with an empty preview, so its text is the login, as for a chat without
    // messages. The icon is what tells the two apart.
    assert.equal(
      await page.eval(
        () => !!document.querySelector('.contact-row[data-chat-id="10"] .row-preview svg.icon'),
      ),
      true,
      'a mark of the picture',
    );
    // The notes chat is titled by its own name, although its login is that of an account.
    assert.equal(await page.text('.contact-row[data-chat-id="2"] .row-title'), 'Чат 2');
  });

  it('show the unread count up to 99, then "99+", subdued when muted, and the pin and mute marks', async () => {
    const contacts = [
      chat(1, { unread: 99 }),
      chat(2, { unread: 100 }),
      chat(3, { unread: 5, muted: true, pinned: true }),
      chat(4),
    ];
    const page = await listPage(kit, contacts);
    // A missing badge is read as null, so that "no badge" differs from a badge with empty text.
    const marks = await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#contactList .contact-row')].map((r) => ({
        id: r.dataset.chatId,
        badge: r.querySelector('.unread-badge')?.textContent ?? null,
        badgeClass: r.querySelector('.unread-badge')?.className ?? null,
        marks: r.querySelectorAll('.row-marks svg').length,
        unread: r.classList.contains('unread'),
      })),
    );
    // Chat 3 comes first because it is pinned. Muting changes the look of its badge, but the row
    // still counts as unread. 99 is the last number shown as it is; 100 already turns into "99+".
    assert.deepEqual(marks, [
      { id: '3', badge: '5', badgeClass: 'unread-badge muted', marks: 2, unread: true },
      { id: '1', badge: '99', badgeClass: 'unread-badge', marks: 0, unread: true },
      { id: '2', badge: '99+', badgeClass: 'unread-badge', marks: 0, unread: true },
      { id: '4', badge: null, badgeClass: null, marks: 0, unread: false },
    ]);
  });

  it('say so when there are no chats', async () => {
    const page = await listPage(kit, []);
    assert.equal(await page.text('#contactList'), 'Пока нет чатов. Найдите собеседника через поиск.');
  });

  it('rebuild no row on an unchanged redraw, and only the changed row on a change', async () => {
    const contacts = Array.from({ length: 30 }, (_, i) => chat(i + 1, { lastPreview: `сообщение ${i}` }));
    const page = await listPage(kit, contacts);
    // The restored chat is marked active by the next redraw: let that one happen first.
    await page.push('state', snapshot({ contacts }));
    await page.eval(() => {
      // Each eval is a separate call into the page and shares no variables with the others, so the
      // records are kept on the global object, where the later counts find them.
      const w = globalThis as Record<string, unknown>;
      w.records = [];
      // Only nodes added or removed count, at any depth of the list. A redraw may still change
      // classes or other attributes in place without being taken for a rebuild.
      new MutationObserver((list) =>
        (w.records as unknown[]).push(...list.filter((r) => r.type === 'childList')),
      ).observe(document.getElementById('contactList')!, { childList: true, subtree: true });
    });
    // Gives the changes since the previous call, then forgets them, so that each push is judged on
    // its own. An added node without a chat id is listed as "?", which shows up a rebuild inside a
    // row.
    const counted = () =>
      page.eval(async () => {
        // Mutation records are delivered in a microtask after the change; waiting for a timer lets
        // them arrive before they are read.
        await new Promise((r) => setTimeout(r, 0));
        const records = (globalThis as Record<string, unknown>).records as MutationRecord[];
        const out = {
          records: records.length,
          added: records
            .flatMap((r) => [...r.addedNodes])
            .map((n) => (n as HTMLElement).dataset?.chatId ?? '?'),
        };
        records.length = 0;
        return out;
      });
    // The snapshot object is a new one with equal contents, so the list has to compare what the
    // rows show and not which object they came from.
    await page.push('state', snapshot({ contacts }));
    assert.deepEqual(await counted(), { records: 0, added: [] });
    // Only chat 12 gets a new object with another unread count; the other 29 stay equal. The
    // activity times do not change, so no row has a reason to move.
    const changed = contacts.map((c) => (c.chatId === 12 ? { ...c, unread: 4 } : c));
    await page.push('state', snapshot({ contacts: changed }));
    const one = await counted();
    assert.deepEqual(one.added, ['12']);
    // Replacing a node in one step makes a single record, while removing and inserting separately
    // makes two. Both are accepted; more would mean that other parts of the list were touched.
    assert.ok(one.records <= 2, `one row out, one row in: ${one.records}`);
    // Pushing the changed state again shows that the rebuilt row is remembered in its new form and
    // is not rebuilt on each later redraw.
    await page.push('state', snapshot({ contacts: changed }));
    assert.deepEqual(await counted(), { records: 0, added: [] });
  });
});

/** Markup that would run code if it were ever taken as markup. */
const HOSTILE = [
  '<img src=x onerror="window.__xss=(window.__xss||0)+1">',
  '<svg onload="window.__xss=1"></svg>',
  '"><script>window.__xss=1</script>',
];

/**
 * Makes two separate checks after outside text was drawn: that no handler set the global mark, and
 * that no element was created from the text. The second is needed because a script put in through
 * innerHTML does not run, so the mark alone would miss it. The page's own images, icons and script
 * files are left out of the count.
 */
async function ranNothing(page: PageWindow): Promise<void> {
  // An image's error handler runs some time after the element is made, so a check made at once
  // would come too early.
  await page.eval(() => new Promise((r) => setTimeout(r, 30)));
  const found = await page.eval(() => ({
    ran: (globalThis as Record<string, unknown>).__xss ?? null,
    made: document.body.querySelectorAll(
      'img:not([src^="assets/"]):not([src^="data:"]), svg:not(.icon), iframe, script:not([src])',
    ).length,
  }));
  assert.deepEqual(found, { ran: null, made: 0 });
}

describe('outside text in the list and its dialogs', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('shows chat names, authors, previews and server hits as text and runs nothing', async () => {
    for (const text of HOSTILE) {
      const contacts = [
        chat(1, { name: text, lastPreview: text, lastFromId: 40, lastFromName: text, isGroup: true }),
        chat(2, { name: text, login: text, lastPreview: text, status: 'incoming_request' }),
      ];
      // The server hit carries the same text in both its login and its nickname, so it is covered
      // whichever of the two the result row shows.
      kit.host.answer('searchUsers', () => [{ id: 90, login: text, nickname: text }]);
      const page = await listPage(kit, contacts);
      assert.equal(await page.text('.contact-row[data-chat-id="1"] .row-title'), text);
      assert.equal(await page.text('.contact-row[data-chat-id="1"] .row-preview'), `${text}: ${text}`);
      // The box gets the first six characters, such as "<img s", as a query. Setting a value from
      // code fires no event, so the input event is sent by hand to start the search.
      await page.eval((t: string) => {
        const box = document.getElementById('searchInput') as HTMLInputElement;
        box.value = t.slice(0, 6);
        box.dispatchEvent(new Event('input'));
      }, text);
      // The search starts only after a pause in typing, so the clock is moved past it. The host's
      // answer then comes on its own time, hence the wait for the results to appear.
      await page.advance(280);
      await page.until(() => !document.getElementById('globalResults')!.hidden);
      assert.equal(await page.text('#globalResults .row-title'), text);
      // Chat 2 is made the open one directly, and the lock update alone draws its request bar,
      // without going through the steps of selecting a chat.
      await page.eval(() => {
        const p = __pevroTest.page!;
        p.ui.chatId = 2;
        p.hooks.updateComposerLock();
      });
      assert.equal(await page.text('#requestBar .request-text'), `${text} хочет начать переписку.`);
      await ranNothing(page);
    }
  });

  it('shows the names in the rename and remove dialogs as text and runs nothing', async () => {
    for (const text of HOSTILE) {
      const contacts = [chat(5, { name: text }), chat(6, { name: text, isGroup: true })];
      kit.host.answer('hasSession', true).answer('getState', snapshot({ contacts }));
      const rename = await kit.open({
        query: { role: 'dialog', kind: 'renameContact', chatId: 5, name: text },
      });
      await rename.booted();
      // The field must hold the text unchanged. The third sample begins with a quote and a
      // bracket, which would end a quoted attribute early if the value were written into markup.
      assert.equal(
        await rename.eval(() => (document.querySelector('.prompt-input') as HTMLInputElement).value),
        text,
      );
      await ranNothing(rename);
      const remove = await kit.open({
        query: { role: 'dialog', kind: 'removeContact', chatId: 6, name: text, group: 1 },
      });
      await remove.booted();
      assert.equal(await remove.text('.confirm-text'), `Выйти из «${text}»?`);
      // For a group the title of the window itself speaks of leaving, in line with the question in
      // the dialog.
      assert.equal(remove.win.getTitle(), 'Выйти из чата');
      await ranNothing(remove);
      // A chat the snapshot does not know: the names come from the window's query.
      kit.host.answer('getState', snapshot({ contacts: [] }));
      // With no contact to look up, both the name and the choice of wording depend on the query:
      // group 0 gives the question about deleting a contact, where group 1 above gave the one
      // about leaving.
      const unknown = await kit.open({
        query: { role: 'dialog', kind: 'removeContact', chatId: 9, name: text, group: 0 },
      });
      await unknown.booted();
      assert.equal(await unknown.text('.confirm-text'), `Удалить контакт «${text}»?`);
      await ranNothing(unknown);
    }
  });
});

describe('the row menu and the chat dialogs', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Opens a row's menu with a right click and returns its labels in order, with " !" added to
  // those styled as dangerous, so that one comparison covers wording, order and style.
  async function menuOf(page: PageWindow, chatId: number): Promise<string[]> {
    await page.driver.click(`.contact-row[data-chat-id="${chatId}"]`, 'right');
    await page.until(() => !document.getElementById('popover')!.hidden);
    const items = await page.eval(() =>
      [...document.querySelectorAll('#popover .pop-item')].map(
        (i) => `${i.textContent}${i.classList.contains('danger') ? ' !' : ''}`,
      ),
    );
    // The menu is hidden by hand before the next call. Otherwise the wait for a visible menu would
    // be met at once by the old one, and its items could be read for the wrong chat.
    await page.eval(() => document.getElementById('popover')!.setAttribute('hidden', ''));
    return items;
  }

  it('offers what fits the chat', async () => {
    const contacts = [
      chat(1, { pinned: true, muted: true }),
      chat(2, { isGroup: true }),
      chat(3, { isService: true, peerId: 1, login: 'pevro' }),
      chat(4, { isFavorites: true, peerId: 7, login: 'anna' }),
    ];
    const page = await listPage(kit, contacts, { clock: 'browser' });
    // Chat 1 is already pinned and muted, so the first two items offer the reverse of what chat 2
    // below is offered.
    assert.deepEqual(await menuOf(page, 1), [
      'Открепить чат',
      'Включить уведомления',
      'Переименовать контакт',
      'Изменить аватар',
      'Изменить цвет',
      'Очистить историю',
      'Удалить контакт !',
    ]);
    assert.deepEqual(await menuOf(page, 2), [
      'Закрепить чат',
      'Отключить уведомления',
      'Переименовать контакт',
      'Изменить аватар',
      'Изменить цвет',
      'Очистить историю',
      'Выйти из чата !',
    ]);
    // The service chat has no items for avatar or colour, though it can still be renamed, cleared
    // and removed.
    assert.deepEqual(await menuOf(page, 3), [
      'Закрепить чат',
      'Отключить уведомления',
      'Переименовать контакт',
      'Очистить историю',
      'Удалить контакт !',
    ]);
    assert.deepEqual((await menuOf(page, 4)).includes('Изменить аватар'), false);
  });

  it('pin and mute through the host, and open the dialogs in windows of their own', async () => {
    kit.host
      .answer('pinContact', () => [1])
      .answer('muteContact', () => undefined)
      .answer('openDialog', () => true);
    const contacts = [chat(1, { name: 'Анна' }), chat(2, { isGroup: true, name: 'Друзья' })];
    const page = await listPage(kit, contacts, { clock: 'browser' });
    // Chooses an item by its exact label. If the menu lacks that label, the find gives undefined
    // and the click throws, so a wrong menu fails here and not in the later checks.
    const pick = async (chatId: number, label: string) => {
      await page.driver.click(`.contact-row[data-chat-id="${chatId}"]`, 'right');
      await page.until(() => !document.getElementById('popover')!.hidden);
      await page.eval(
        (l: string) =>
          [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
            .find((i) => i.textContent === l)!
            .click(),
        label,
      );
    };
    await pick(1, 'Закрепить чат');
    await pick(1, 'Отключить уведомления');
    await pick(1, 'Переименовать контакт');
    await pick(2, 'Выйти из чата');
    await pick(2, 'Очистить историю');
    // The calls reach the host asynchronously. The third dialog request comes from the last pick,
    // so the call log is read only after it has arrived.
    await kit.host.waitFor('openDialog', 3);
    // The host is told the state wanted, not to toggle: chat 1 was neither pinned nor muted, so
    // both calls carry true.
    assert.deepEqual(kit.host.callsOf('pinContact')[0]!.args, [{ chatId: 1, pinned: true }]);
    assert.deepEqual(kit.host.callsOf('muteContact')[0]!.args, [{ chatId: 1, muted: true }]);
    // Each dialog gets just what its wording needs: removal also carries the group flag that
    // chooses between leaving and deleting, while clearing needs no more than the chat id.
    assert.deepEqual(
      kit.host.callsOf('openDialog').map((c) => c.args),
      [
        ['renameContact', { chatId: 1, name: 'Анна' }],
        ['removeContact', { chatId: 2, name: 'Друзья', group: 1 }],
        ['clearChat', { chatId: 2 }],
      ],
    );
  });

  it('rename, remove and clear inside their dialog windows, which close when done', async () => {
    const contacts = [chat(5, { name: 'Старое имя' })];
    kit.host
      .answer('hasSession', true)
      .answer('getState', snapshot({ contacts }))
      .answer('renameContact', () => undefined)
      .answer('removeContact', () => undefined)
      .answer('clearHistory', () => undefined);

    // No name is given in the query here, so the dialogs of this test have to take it from the
    // snapshot.
    const rename = await kit.open({
      query: { role: 'dialog', kind: 'renameContact', chatId: 5 },
      clock: 'browser',
    });
    await rename.booted();
    assert.equal(await rename.text('.modal-title'), 'Название контакта');
    assert.equal(await rename.eval(() => document.activeElement?.className), 'prompt-input');
    await rename.eval(() => {
      // The spaces around the name are there to be trimmed: the host must receive "Новое имя"
      // without them.
      (document.activeElement as HTMLInputElement).value = '  Новое имя  ';
    });
    await rename.driver.press('Enter');
    // The window has to close by itself once the host has answered; if it stayed open, the test
    // would wait here and not go on.
    await rename.closed;
    assert.deepEqual(kit.host.callsOf('renameContact')[0]!.args, [{ chatId: 5, name: 'Новое имя' }]);

    const remove = await kit.open({
      query: { role: 'dialog', kind: 'removeContact', chatId: 5 },
      clock: 'browser',
    });
    await remove.booted();
    assert.equal(await remove.text('.confirm-text'), 'Удалить контакт «Старое имя»?');
    await remove.click('.modal-foot .btn.danger');
    await remove.closed;
    assert.deepEqual(kit.host.callsOf('removeContact')[0]!.args, [5]);

    const clear = await kit.open({
      query: { role: 'dialog', kind: 'clearChat', chatId: 5 },
      clock: 'browser',
    });
    await clear.booted();
    assert.equal(await clear.text('.modal-title'), 'Удалить историю');
    // Deleting from the server as well is ticked to begin with, so keeping the server's copy takes
    // a deliberate step by the user.
    assert.equal(
      await clear.eval(() => (document.querySelector('.check-row input') as HTMLInputElement).checked),
      true,
    );
    // A click is used rather than setting the property, because it also fires the change events a
    // user's click would. It unticks the box, which must reach the host as fromServer false.
    await clear.eval(() => (document.querySelector('.check-row input') as HTMLInputElement).click());
    await clear.click('.modal-foot .btn.danger');
    await clear.closed;
    assert.deepEqual(kit.host.callsOf('clearHistory')[0]!.args, [5, { fromServer: false }]);
  });

  it('keep a dialog open when the host refuses, showing why', async () => {
    kit.host
      .answer('hasSession', true)
      .answer('getState', snapshot({ contacts: [chat(5)] }))
      .answer('renameContact', () => {
        throw new Error('contact.not_found');
      });
    const rename = await kit.open({
      query: { role: 'dialog', kind: 'renameContact', chatId: 5 },
      clock: 'browser',
    });
    await rename.booted();
    await rename.click('.modal-foot .btn.primary');
    // The refusal comes back asynchronously. Checking for an open window straight after the click
    // would pass even if the dialog closed a moment later, so the toast is awaited first.
    await rename.until(() => document.getElementById('toast')!.classList.contains('shown'));
    assert.equal(rename.isClosed, false);
    assert.equal(await rename.shown('.modal'), true);
  });
});

describe('the request bar and the connection marks', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('answer an incoming request, cancel an own one, and hide the composer meanwhile', async () => {
    kit.host.answer('addContact', () => undefined).answer('removeContact', () => undefined);
    const contacts = [
      chat(1, { status: 'incoming_request', name: 'Борис', peerId: 101 }),
      chat(2, { status: 'outgoing_request' }),
      chat(3),
      chat(4, { isService: true, peerId: 1, login: 'pevro' }),
    ];
    const page = await listPage(kit, contacts, { clock: 'browser' });
    // Makes a chat the open one and reads both areas at once. A hidden bar is given as null; a
    // visible one as its whole text, where the sentence and the button labels run together without
    // spaces.
    const open = (chatId: number) =>
      page.eval((id: number) => {
        const p = __pevroTest.page!;
        p.ui.chatId = id;
        p.hooks.updateComposerLock();
        return {
          bar: document.getElementById('requestBar')!.hidden
            ? null
            : document.getElementById('requestBar')!.textContent,
          composer: !document.getElementById('composer')!.hidden,
        };
      }, chatId);
    assert.deepEqual(await open(1), {
      bar: 'Борис хочет начать переписку.ПринятьОтклонить',
      composer: false,
    });
    assert.deepEqual(await open(2), {
      bar: 'Заявка отправлена. Писать можно, когда собеседник её примет.Отменить заявку',
      composer: false,
    });
    assert.deepEqual(await open(3), { bar: null, composer: true });
    // The service chat has no request to answer and cannot be written to either, so both the bar
    // and the composer are hidden.
    assert.deepEqual(await open(4), { bar: null, composer: false });
    // The checks above left chat 4 open, so chat 1 has to be opened again to bring its buttons
    // back.
    await open(1);
    await page.eval(() => document.querySelector<HTMLElement>('#requestBar .btn.primary')!.click());
    const [accepted] = await kit.host.waitFor('addContact');
    // Accepting goes by the peer's user id, 101, while cancelling below goes by the chat id, 2.
    // Mixing up the two would address another contact.
    assert.deepEqual(accepted!.args, [101]);
    await open(2);
    await page.eval(() => document.querySelector<HTMLElement>('#requestBar .btn')!.click());
    const [cancelled] = await kit.host.waitFor('removeContact');
    assert.deepEqual(cancelled!.args, [2]);
    // Once its request is cancelled the chat must not stay open, so the page goes back to having
    // none selected.
    await page.until(() => __pevroTest.page!.ui.chatId === null);
  });

  it('mark the page offline: the banner, a disabled input with its placeholder, and back', async () => {
    // The contact is online from the start, so its dot has something to lose when the connection
    // drops.
    const page = await listPage(kit, [chat(1, { online: true })]);
    // The test adds the message field itself, under the id by which the connection marks are read,
    // since no chat is opened here.
    await page.eval(() => {
      const input = document.createElement('textarea');
      input.id = 'messageInput';
      document.getElementById('composer')!.append(input);
    });
    const marks = () =>
      page.eval(() => {
        const input = document.getElementById('messageInput') as HTMLTextAreaElement;
        return {
          banner: !document.getElementById('offlineBanner')!.hidden,
          offline: document.documentElement.classList.contains('offline'),
          disabled: input.disabled,
          placeholder: input.placeholder,
          dot: document.querySelector('.contact-row .avatar-dot')!.className,
        };
      });
    await page.push('connection', { connected: false });
    // The dot goes out although the contact is still online in the last snapshot: without a
    // connection that knowledge is out of date.
    assert.deepEqual(await marks(), {
      banner: true,
      offline: true,
      disabled: true,
      placeholder: 'Нет связи с сервером',
      dot: 'avatar-dot',
    });
    // No new state is pushed along with the connection, so the dot has to light again from the
    // snapshot the page already holds.
    await page.push('connection', { connected: true });
    assert.deepEqual(await marks(), {
      banner: false,
      offline: false,
      disabled: false,
      placeholder: 'Сообщение',
      dot: 'avatar-dot on',
    });
  });
});
