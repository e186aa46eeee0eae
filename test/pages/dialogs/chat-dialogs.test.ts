// The chat dialogs in real Chromium behind a scripted host: adding participants through the contact
// picker (its selection in the order the boxes were last ticked), removing one, deleting a message in
// each of its bodies, forwarding a file through the chat picker, and the user card with its key grid,
// key comparison and trust button.
import assert from 'node:assert/strict';
import type { ChatDetails, ChatParticipantEntry, UserCard } from '../../../app/shared/snapshot.ts';
import { describe, it } from '../../helpers/suite.ts';
import { chat, snapshot } from '../kit/fixtures.ts';
import { pageKit, pagesMissing, type PageKit, type PageWindow } from '../kit/kit.ts';

/**
 * Callbacks that run inside a page can't see this constant, so they spell out 40 themselves.
 * Change both together.
 */
const GROUP = 40;

/**
 * Builds a group answer in which a test names only the fields it cares about. The spread comes
 * last, so a given value replaces its default.
 */
function details(participants: Array<Partial<ChatParticipantEntry> & { userId: number }>): ChatDetails {
  return {
    chatId: GROUP,
    isGroup: true,
    isService: false,
    isFavorites: false,
    name: 'Группа',
    muted: false,
    messagesLifetime: 0,
    participants: participants.map((p) => ({ name: '', login: '', online: false, trusted: false, ...p })),
    formerParticipantIds: [],
  };
}

/** People and chats that are no candidates: a group, the saved-messages chat, a chat without a peer. */
const CONTACTS = [
  chat(1, { name: 'Алла', login: 'alla', peerId: 101 }),
  chat(2, { name: 'Борис', login: 'boris', peerId: 102 }),
  chat(3, { name: 'Вера', login: 'vera', peerId: 103 }),
  chat(GROUP, { name: 'Группа', isGroup: true, peerId: null, login: '' }),
  chat(5, { name: '', isFavorites: true, peerId: 7, login: 'anna' }),
  chat(6, { name: 'Без собеседника', peerId: null, login: '' }),
];

/**
 * Sets the answers a window needs to start as signed in. It has to run before the window opens,
 * and a test may pass its own list of chats.
 */
function signedIn(kit: PageKit, contacts = CONTACTS): void {
  kit.host.answer('hasSession', true).answer('getState', snapshot({ contacts }));
}

/**
 * Opens a dialog window directly from its query, the way the host would after an `openDialog`
 * call. The kind and its parameters come from the query alone, so each dialog has to load the rest
 * itself.
 */
async function dialog(kit: PageKit, query: Record<string, string | number>): Promise<PageWindow> {
  const page = await kit.open({ query: { role: 'dialog', ...query }, clock: 'browser' });
  await page.booted();
  return page;
}

/** The texts of the shown entries of a picker. */
function entryTitles(page: PageWindow, list: string): Promise<string[]> {
  // Hidden entries are left out because the search hides rows that don't match and keeps them in
  // the document.
  return page.eval(
    (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(`${sel} .pick-entry`)]
        .filter((e) => !e.hidden)
        .map((e) => e.querySelector('.pick-title')!.textContent ?? ''),
    list,
  );
}

/**
 * Returns the labels in document order, so the tests fix the order of the buttons as well as their
 * presence.
 */
function footerButtons(page: PageWindow): Promise<string[]> {
  return page.eval(() => [...document.querySelectorAll('.modal-foot .btn')].map((b) => b.textContent ?? ''));
}

describe('adding and removing participants', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('offers only the people not yet in the group and adds them in the order last ticked', async () => {
    signedIn(kit);
    // Вера (103) is already a member, and 7 is the peer of the saved-messages chat. Of the six
    // contacts only 101 and 102 remain as candidates.
    kit.host
      .answer('chatInfo', details([{ userId: 103 }, { userId: 7 }]))
      .answer('addParticipants', undefined);
    const page = await dialog(kit, { kind: 'addParticipants', chatId: GROUP });
    assert.equal(page.win.getTitle(), 'Добавить участников');
    assert.deepEqual(kit.host.callsOf('chatInfo')[0]!.args, [GROUP]);
    assert.deepEqual(await entryTitles(page, '.contact-picker'), ['Алла', 'Борис']);
    assert.deepEqual(await footerButtons(page), ['Добавить', 'Отмена']);

    // Pressing the button with an empty selection must neither send a request nor close the
    // window; the following lines use the same picker.
    await page.click('.modal-foot .btn.primary');
    assert.equal(kit.host.callsOf('addParticipants').length, 0, 'nothing ticked: nothing sent');
    assert.ok(await page.shown('.modal .contact-picker'));

    const entry = (n: number) => `.contact-picker .pick-entry:nth-child(${n})`;
    // The selection goes 101, then 101 and 102, then 102, then 102 and 101. Unticking gives up the
    // place, so ticking again puts her last. Clicking the title, the box and the subtitle also
    // shows that the whole entry toggles.
    await page.click(`${entry(1)} .pick-title`); // Алла ticked by her entry
    await page.click(`${entry(2)} input`); // Борис ticked by his box
    await page.click(`${entry(1)} .pick-sub`); // Алла unticked
    await page.click(`${entry(1)} input`); // Алла ticked again, now after Борис
    // Both boxes are ticked at the end, so the document alone can't tell the order. Only the
    // request below does.
    assert.deepEqual(
      await page.eval(() =>
        [...document.querySelectorAll<HTMLInputElement>('.contact-picker input')].map((b) => b.checked),
      ),
      [true, true],
    );
    await page.click('.modal-foot .btn.primary');
    await page.closed;
    // List order would give 101 before 102. The reversed pair proves that the order of ticking is
    // what gets sent.
    assert.deepEqual(kit.host.callsOf('addParticipants')[0]!.args, [
      { chatId: GROUP, participantIds: [102, 101] },
    ]);
  });

  // Each answer is a function, so the rejected promise is created only when the host is asked.
  // Made while the table is built, it would have no handler yet and could fail the run.
  for (const [name, answer, text] of [
    [
      'the chat cannot be loaded',
      () => Promise.reject(new Error('chat not found')),
      'Не удалось загрузить чат',
    ],
    [
      'everybody is a member',
      () => details([{ userId: 101 }, { userId: 102 }, { userId: 103 }]),
      'Нет контактов для добавления',
    ],
  ] as const) {
    it(`says so with only "Закрыть" when ${name}`, async () => {
      signedIn(kit);
      kit.host.answer('chatInfo', answer);
      const page = await dialog(kit, { kind: 'addParticipants', chatId: GROUP });
      assert.equal(await page.text('.modal-body'), text);
      assert.deepEqual(await footerButtons(page), ['Закрыть']);
      // The single button is also the primary one, so here the primary button closes the window
      // and adds nobody.
      await page.click('.modal-foot .btn.primary');
      await page.closed;
    });
  }

  it('closes the add sheet after a refusal, once its error has shown', async () => {
    signedIn(kit);
    // With no participants in the group the picker has entries to tick, so the request is sent and
    // it is the host that refuses.
    kit.host
      .answer('chatInfo', details([]))
      .answer('addParticipants', () => Promise.reject(new Error('not_admin')));
    const page = await dialog(kit, { kind: 'addParticipants', chatId: GROUP });
    await page.click('.contact-picker .pick-entry .pick-title');
    await page.click('.modal-foot .btn.primary');
    // The wait is the real check: if a refusal left the window open, it would not end. The count
    // afterwards shows that the request was not repeated.
    await page.closed;
    assert.equal(kit.host.callsOf('addParticipants').length, 1);
  });

  it('from a panel opens the window only when somebody is left to add', async () => {
    signedIn(kit);
    kit.host.answer('openDialog', true);
    const main = await kit.open({ query: { role: 'chat', chatId: GROUP }, clock: 'browser' });
    await main.booted();
    await main.eval(() => {
      // All three candidates are members here, so the panel answers with a toast instead of
      // opening a window with an empty picker.
      const d = { chatId: 40, participants: [101, 102, 103].map((userId) => ({ userId })) };
      __pevroTest.page!.hooks.showAddParticipants(d as never);
    });
    assert.equal(await main.text('#toast'), 'Нет контактов для добавления');
    await main.eval(() => {
      // With only 101 in the group, 102 and 103 are left, and now the window is requested.
      __pevroTest.page!.hooks.showAddParticipants({ chatId: 40, participants: [{ userId: 101 }] } as never);
    });
    const [open] = await kit.host.waitFor('openDialog');
    // Only the chat number is handed over. The dialog asks for the members itself through
    // `chatInfo`, as the first test of this group shows.
    assert.deepEqual(open!.args, ['addParticipants', { chatId: GROUP }]);
  });

  it('removes one participant, naming him as text', async () => {
    signedIn(kit);
    kit.host.answer('openDialog', true).answer('removeParticipants', undefined);
    const main = await kit.open({ clock: 'browser' });
    await main.booted();
    // The markup in the name is there to show that it is treated as text on the whole way: through
    // the host call, the query and the dialog.
    const name = '<b>Борис</b>';
    await main.eval((n: string) => {
      __pevroTest.page!.ui.chatId = 40;
      __pevroTest.page!.hooks.showRemoveParticipant(40, { userId: 102, name: n } as never);
    }, name);
    // The scripted host only records the request and opens nothing, so the test opens the dialog
    // itself with the same values.
    const [open] = await kit.host.waitFor('openDialog');
    assert.deepEqual(open!.args, ['removeParticipant', { chatId: GROUP, userId: 102, name }]);

    const page = await dialog(kit, { kind: 'removeParticipant', chatId: GROUP, userId: 102, name });
    assert.equal(await page.text('.modal-title'), 'Удалить участника');
    assert.equal(await page.text('.confirm-text'), `Удалить ${name} из чата?`);
    // The tags must be readable in the sentence above and must not have become an element;
    // checking the text alone would not rule out both.
    assert.equal(await page.eval(() => document.querySelectorAll('.modal b').length), 0);
    await page.click('.modal-foot .btn.danger');
    await page.closed;
    assert.deepEqual(kit.host.callsOf('removeParticipants')[0]!.args, [
      { chatId: GROUP, participantIds: [102] },
    ]);
  });
});

describe('deleting a message', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Each case leads from the query, through the text shown, to the exact request. `mine` and
  // `self` are 0 or 1 because they travel in a query. An unsent message has id 0 and is found by
  // `localId`; for the others the empty `localId` is sent as null. `forEveryone` and `hereOnly`
  // are never both true: a cleared box gives `hereOnly` in the saved-messages chat and two false
  // flags in an ordinary one.
  const CASES = [
    {
      name: 'an unsent message offers no box and deletes nowhere else',
      query: { messageId: 0, localId: 'l17', mine: 1, self: 0 },
      text: 'Неотправленное сообщение будет удалено.',
      untick: false,
      sent: { chatId: 5, id: 0, localId: 'l17', forEveryone: false, hereOnly: false },
    },
    {
      name: 'in the saved-messages chat the ticked box reaches every own device',
      query: { messageId: 31, localId: '', mine: 1, self: 1 },
      text: 'Удалить на всех моих устройствахБез галочки сообщение пропадёт только на этом компьютере.',
      untick: false,
      sent: { chatId: 5, id: 31, localId: null, forEveryone: true, hereOnly: false },
    },
    {
      name: 'in the saved-messages chat a cleared box deletes on this computer alone',
      query: { messageId: 31, localId: '', mine: 1, self: 1 },
      text: 'Удалить на всех моих устройствахБез галочки сообщение пропадёт только на этом компьютере.',
      untick: true,
      sent: { chatId: 5, id: 31, localId: null, forEveryone: false, hereOnly: true },
    },
    {
      name: 'an own message with the box ticked goes for every participant',
      query: { messageId: 32, localId: '', mine: 1, self: 0 },
      text: 'Удалить сообщение для всех участников?',
      untick: false,
      sent: { chatId: 5, id: 32, localId: null, forEveryone: true, hereOnly: false },
    },
    {
      name: 'an own message with the box cleared goes for the signed-in user only',
      query: { messageId: 32, localId: '', mine: 1, self: 0 },
      text: 'Удалить сообщение для всех участников?',
      untick: true,
      sent: { chatId: 5, id: 32, localId: null, forEveryone: false, hereOnly: false },
    },
    {
      name: 'somebody else’s message goes for the signed-in user only',
      query: { messageId: 33, localId: '', mine: 0, self: 0 },
      text: 'Это сообщение будет удалено только для вас.',
      untick: false,
      sent: { chatId: 5, id: 33, localId: null, forEveryone: false, hereOnly: false },
    },
  ];

  for (const c of CASES) {
    it(c.name, async () => {
      signedIn(kit);
      kit.host.answer('deleteMessage', undefined);
      const page = await dialog(kit, { kind: 'deleteMessage', chatId: 5, ...c.query });
      assert.equal(page.win.getTitle(), 'Удалить сообщение');
      // The label of the box and the note under it are separate elements, so their texts meet
      // without a space in the expected string.
      assert.equal(await page.text('.modal-body'), c.text);
      // The box starts ticked where there is one, so a case only says whether to clear it. The
      // click lands on the label text, which has to toggle the box too.
      if (c.untick) await page.click('.modal-body .check-row span');
      await page.click('.modal-foot .btn.danger');
      await page.closed;
      // The whole request is compared, so an extra or a missing field fails the case as much as a
      // wrong flag.
      assert.deepEqual(kit.host.callsOf('deleteMessage')[0]!.args, [c.sent]);
    });
  }

  it('closes after a refusal too', async () => {
    signedIn(kit);
    kit.host.answer('deleteMessage', () => Promise.reject(new Error('message not found')));
    // `localId` and `self` are left out of the query, so the dialog also has to cope without them.
    // The test passes as soon as the window closes.
    const page = await dialog(kit, { kind: 'deleteMessage', chatId: 5, messageId: 33, mine: 0 });
    await page.click('.modal-foot .btn.danger');
    await page.closed;
  });
});

describe('forwarding a file', { skip: pagesMissing() }, () => {
  const kit = pageKit();
  // The service chat and the outgoing request are here to be left out of the picker. The login of
  // Борис has nothing in common with his name, so a match on it can only come from the login.
  const CHATS = [
    chat(1, { name: 'Алла', login: 'alla' }),
    chat(2, { name: 'Борис', login: 'mikhailov' }),
    chat(3, { name: 'Pevro', login: 'pevro', isService: true }),
    chat(4, { name: 'Заявка', login: 'zayavka', status: 'outgoing_request' }),
    chat(GROUP, { name: 'Рабочая группа', isGroup: true, login: '', peerId: null }),
    chat(5, { name: '', isFavorites: true, peerId: 7, login: 'anna' }),
  ];
  const CARD = { id: 'f1', key: 'k', iv: 'v', name: 'отчёт.pdf', size: 10 };

  // Chat 1 is the open chat, which the scrolling check relies on. No browser clock is asked for
  // here, so timers wait until a test advances the page's clock.
  async function chatPage(): Promise<PageWindow> {
    signedIn(kit, CHATS);
    const page = await kit.open({ query: { role: 'chat', chatId: 1 } });
    await page.booted();
    return page;
  }

  function startForward(page: PageWindow, file: Record<string, unknown>): Promise<void> {
    return page.eval((f: Record<string, unknown>) => {
      const m = { id: 9, fromId: 101, time: 1, status: 'delivered', text: { kind: 'file', file: f } };
      // The promise is parked on the global object and not returned, because `eval` would
      // otherwise wait for it, and it settles only after a chat is picked or the picker is
      // cancelled. Tests read it later from the same name.
      (globalThis as Record<string, unknown>).forwarding = __pevroTest.page!.hooks.forwardFileTo(m as never);
    }, file);
  }

  // Setting `value` from a script raises no event, so the `input` event is sent by hand; without
  // it the list would not be filtered.
  async function typeQuery(page: PageWindow, text: string): Promise<void> {
    await page.eval((t: string) => {
      const field = document.querySelector<HTMLInputElement>('.pick-search')!;
      field.value = t;
      field.dispatchEvent(new Event('input'));
    }, text);
  }

  it('lists the chats one can write to and finds them by title or login in any case', async () => {
    const page = await chatPage();
    await startForward(page, CARD);
    await page.until(() => !!document.querySelector('.chat-picker'));
    assert.equal(await page.text('.modal-title'), 'Переслать файл');
    // The saved-messages chat has an empty name and still needs a title of its own in the list.
    assert.deepEqual(await entryTitles(page, '.chat-picker'), [
      'Алла',
      'Борис',
      'Рабочая группа',
      'Хранилище',
    ]);
    assert.deepEqual(
      await page.eval(() =>
        [...document.querySelectorAll('.chat-picker .pick-sub')].map((s) => s.textContent),
      ),
      ['@alla', '@mikhailov', 'группа', 'сохранённые сообщения'],
    );
    assert.deepEqual(await footerButtons(page), ['Отмена']);
    // Focus is set by a timer, so the field doesn't have it yet at first. Once the clock has moved
    // on by 30 it does.
    assert.notEqual(await page.eval(() => document.activeElement?.className), 'pick-search');
    await page.advance(30);
    assert.equal(await page.eval(() => document.activeElement?.className), 'pick-search');

    // The queries cover capitals against a title, spaces around part of a login, a word inside a
    // title, and an empty query that brings the full list back. The cases run in one picker, so
    // each one also shows that the previous filter is gone.
    for (const [query, titles] of [
      ['БОР', ['Борис']],
      ['  mikh ', ['Борис']],
      ['ГРУП', ['Рабочая группа']],
      ['', ['Алла', 'Борис', 'Рабочая группа', 'Хранилище']],
    ] as const) {
      await typeQuery(page, query);
      assert.deepEqual(await entryTitles(page, '.chat-picker'), titles, query);
      assert.equal(await page.shown('.pick-empty'), false);
    }
    await typeQuery(page, 'нет такого');
    assert.deepEqual(await entryTitles(page, '.chat-picker'), []);
    assert.equal(await page.shown('.pick-empty'), true);
    assert.equal(await page.text('.pick-empty'), 'Ничего не найдено');
    await page.click('.modal-foot .btn');
    // Cancelling must settle the parked promise with undefined and not leave it pending. The
    // comparison happens in the page, so only a boolean has to come back.
    assert.equal(
      await page.eval(async () => (await (globalThis as Record<string, unknown>).forwarding) === undefined),
      true,
    );
    assert.equal(kit.host.callsOf('forwardFile').length, 0);
  });

  it('sends the card without a quote to the picked chat and scrolls there when it is the open one', async () => {
    const page = await chatPage();
    kit.host.answer('forwardFile', undefined);
    // Each pair is the position in the picker and the chat expected in the request. Chat 2 comes
    // first and is not the open one; chat 1 is.
    for (const [n, chatId] of [
      [2, 2],
      [1, 1],
    ] as const) {
      // The hook names are collected over the life of the page, so they are cleared for each
      // round; otherwise a scroll from one round could be taken for one of the next.
      await page.clearTrace();
      await startForward(page, CARD);
      await page.until(() => !!document.querySelector('.chat-picker'));
      await page.click(`.chat-picker .pick-entry:nth-child(${n})`);
      // Waiting on the parked promise makes sure that the request and the toast have happened
      // before they are checked.
      await page.eval(() => (globalThis as Record<string, unknown>).forwarding);
      assert.equal(await page.shown('.chat-picker'), false);
      const call = kit.host.callsOf('forwardFile').at(-1)!;
      // `quoted` is listed as undefined on purpose: the strict comparison tells a property with
      // that value from one that isn't there.
      assert.deepEqual(call.args, [{ chatId, file: CARD, quoted: undefined }]);
      assert.equal(await page.text('#toast'), 'Файл переслан');
      // The open chat is chat 1, so only that round may scroll to the newest message.
      assert.equal((await page.hookNames()).includes('scrollToLatest'), chatId === 1, `chat ${chatId}`);
    }
  });

  it('refuses a card without its id, key or IV, and the menus do not offer it', async () => {
    const page = await chatPage();
    for (const missing of ['id', 'key', 'iv']) {
      // Works on a copy, because deleting from `CARD` itself would leave the later rounds with
      // several fields missing.
      const card: Record<string, unknown> = { ...CARD };
      delete card[missing];
      await startForward(page, card);
      // For a refused card the promise settles without a picker, so it can be awaited directly.
      // With a picker open, this line would hang.
      await page.eval(() => (globalThis as Record<string, unknown>).forwarding);
      assert.equal(await page.text('#toast'), 'Этот файл переслать нельзя', missing);
      assert.equal(await page.shown('.chat-picker'), false);
    }
    // Asks the same question the menus ask, for four messages: a delivered file with an id, a
    // failed one that has only a `localId`, a card with an empty IV, and plain text. Only the
    // first may be forwarded.
    const offered = await page.eval((card: Record<string, unknown>) => {
      const can = __pevroTest.page!.hooks.canForwardFile;
      const m = (over: Record<string, unknown>) => ({
        fromId: 101,
        time: 1,
        text: { kind: 'file', file: card },
        ...over,
      });
      return [
        can(m({ id: 9, status: 'delivered' }) as never),
        can(m({ localId: 'l1', fromId: 7, status: 'failed' }) as never),
        can(m({ id: 9, text: { kind: 'file', file: { ...card, iv: '' } } }) as never),
        can(m({ id: 9, text: { kind: 'text', text: 'нет файла' } }) as never),
      ];
    }, CARD);
    assert.deepEqual(offered, [true, false, false, false]);
    assert.equal(kit.host.callsOf('forwardFile').length, 0);
  });
});

describe('the user card', { skip: pagesMissing() }, () => {
  const kit = pageKit();
  // The bytes 0 to 31 as two capital hex digits each, 64 characters in all. Since every byte
  // differs, a swapped or lost one would show in the grid.
  const KEY = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join('');
  // Eight bytes to a row, with a wider gap after the fourth. The second row therefore starts at 08
  // and the last ends at 1F.
  const GRID =
    '00 01 02 03   04 05 06 07\n08 09 0A 0B   0C 0D 0E 0F\n10 11 12 13   14 15 16 17\n18 19 1A 1B   1C 1D 1E 1F';

  // By default the card is of another person who has a key, is not trusted yet and has all three
  // names. A test overrides only what its case needs.
  function card(over: Partial<UserCard> = {}): UserCard {
    return {
      userId: 102,
      mine: false,
      login: 'boris',
      nickname: 'Боря',
      isService: false,
      online: true,
      customName: 'Борис Петрович',
      chatId: 2,
      hasKey: true,
      trusted: false,
      sharedKey: KEY,
      ...over,
    };
  }

  // Takes either a card or a function that rejects, so the failure case uses the same path. The
  // answers for trusting and copying are set here too, as the buttons of the card need them.
  async function cardPage(answer: UserCard | (() => Promise<never>)): Promise<PageWindow> {
    signedIn(kit);
    kit.host.answer('userInfo', answer).answer('trustUser', undefined).answer('copy', true);
    return dialog(kit, { kind: 'userCard', userId: 102 });
  }

  // Replaces the whole content of the field, so the calls don't add up. It returns the class
  // together with the text, because the class carries whether the verdict is good, bad or neutral.
  async function compare(page: PageWindow, text: string): Promise<[string, string]> {
    return page.eval((t: string) => {
      const field = document.querySelector<HTMLTextAreaElement>('.key-compare-field')!;
      field.value = t;
      field.dispatchEvent(new Event('input'));
      const verdict = document.querySelector('.key-verdict')!;
      return [verdict.textContent ?? '', verdict.className];
    }, text);
  }

  it('shows the shared key as a grid, compares pasted keys and trusts the user', async () => {
    const page = await cardPage(card());
    assert.equal(page.win.getTitle(), 'Публичный ключ');
    assert.deepEqual(kit.host.callsOf('userInfo')[0]!.args, [102]);
    assert.deepEqual(
      await page.eval(() => [...document.querySelectorAll('.card-fact')].map((f) => f.textContent)),
      ['Логин:boris', 'Никнейм:Боря', 'Заданное имя:Борис Петрович'],
    );
    assert.equal(await page.text('.key-grid'), GRID);
    // The name set by the user wins over the nickname and the login. The later tests empty these
    // fields in turn and get the nickname, then the login.
    assert.match((await page.text('.user-card'))!, /ваш с Борис Петрович общий публичный ключ/);
    // Spaces, line breaks and case don't matter: the grid as shown and the key in small letters
    // both match. One more digit is already a mismatch, and an empty field goes back to no
    // verdict.
    for (const [typed, verdict, cls] of [
      [GRID, 'Ключи совпадают', 'key-verdict good'],
      [KEY.toLowerCase(), 'Ключи совпадают', 'key-verdict good'],
      [`${KEY}0`, 'Ключи не совпадают', 'key-verdict bad'],
      ['', '', 'key-verdict'],
    ] as const)
      assert.deepEqual(await compare(page, typed), [verdict, cls], JSON.stringify(typed));

    await page.click('.user-card .btn.small');
    // The click may return before the request has reached the host, so the call is awaited before
    // its arguments are read.
    await kit.host.waitFor('copy');
    // What is copied is the key in one piece, without the spacing of the grid.
    assert.deepEqual(kit.host.callsOf('copy')[0]!.args, [KEY]);
    assert.deepEqual(await footerButtons(page), [
      'Закрыть',
      'Доверять. Я сверил этот ключ с ключом Борис Петрович',
    ]);
    await page.click('.modal-foot .btn.primary');
    await page.closed;
    assert.deepEqual(kit.host.callsOf('trustUser')[0]!.args, [102]);
  });

  it('sends the trust again for a user already trusted', async () => {
    const page = await cardPage(card({ trusted: true, customName: '', nickname: '' }));
    // The label changes for a trusted user, but the button stays and keeps working; the count
    // below shows that the request is sent again.
    assert.deepEqual(await footerButtons(page), ['Закрыть', 'Ключ уже подтверждён']);
    // With the set name and the nickname both empty, the sentence falls back to the login.
    assert.match((await page.text('.user-card'))!, /Если ключи не совпадают, то вы общаетесь не с boris/);
    await page.click('.modal-foot .btn.primary');
    await page.closed;
    assert.equal(kit.host.callsOf('trustUser').length, 1);
  });

  // There is nobody to compare with or to trust here, so of the key part only the note and the
  // grid remain, and closing is the one action.
  it('shows the own key without a compare field or a trust button', async () => {
    const page = await cardPage(
      card({ mine: true, userId: 7, login: 'anna', customName: '', sharedKey: KEY }),
    );
    assert.equal(await page.text('.card-note'), 'Этот текст отображает ваш публичный ключ.');
    assert.equal(await page.text('.key-grid'), GRID);
    assert.equal(await page.eval(() => !!document.querySelector('.key-compare')), false);
    assert.deepEqual(await footerButtons(page), ['Закрыть']);
  });

  it('warns about a user without a key, and says when the card cannot be had', async () => {
    // Only the set name is emptied, so the warning has to use the nickname. Without a key, the
    // grid and the trust button are gone as well.
    const page = await cardPage(card({ hasKey: false, sharedKey: null, customName: '' }));
    assert.equal(
      await page.text('.card-warning'),
      'Боря ещё не обновился до последней версии Pevro — ключ недоступен.',
    );
    assert.equal(await page.eval(() => !!document.querySelector('.key-grid')), false);
    assert.deepEqual(await footerButtons(page), ['Закрыть']);

    // Calling `cardPage` again gives the host a new answer for `userInfo` and opens a second
    // window, so the first card has no influence on this one.
    const failed = await cardPage(() => Promise.reject(new Error('user not found')));
    assert.equal(await failed.text('.modal-body'), 'Не удалось загрузить данные пользователя');
    assert.deepEqual(await footerButtons(failed), ['Закрыть']);
  });

  it('from another window opens the card window of the user', async () => {
    signedIn(kit);
    kit.host.answer('openDialog', true);
    const main = await kit.open({ clock: 'browser' });
    await main.booted();
    await main.eval(() => __pevroTest.page!.hooks.showUserCard(102));
    const [open] = await kit.host.waitFor('openDialog');
    // The request holds the user number and nothing else; the card window then loads the current
    // data through `userInfo`.
    assert.deepEqual(open!.args, ['userCard', { userId: 102 }]);
  });
});
