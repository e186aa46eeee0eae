// The chat-list search in a signed-in main window: match ranks, the server's user search 280 ms after the
// last keystroke (from two characters on, stale answers dropped), its hits and their marks, the keyboard
// cursor through chats and hits, Enter, Escape, and type-ahead in the list.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { chat, snapshot } from './kit/fixtures.ts';
import { PAGE_CLOCK_START, pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';
import { listPage, rowIds, search } from './kit/list-page.ts';

/**
 * Activity and use times are set relative to the start of the page's clock, which the tests move
 * with page.advance, so orders that depend on age come out the same in every run.
 */
const NOW = PAGE_CLOCK_START;
const MINUTE = 60_000;

/**
 * Null means the results box is hidden; an empty array means it shows without any user in it.
 * Tests that expect no box compare with null, so the two cases cannot be confused.
 */
const hitIds = (page: PageWindow) =>
  page.eval(() =>
    document.getElementById('globalResults')!.hidden
      ? null
      : [...document.querySelectorAll<HTMLElement>('#globalResults [data-user-id]')].map((h) =>
          Number(h.dataset.userId),
        ),
  );

/**
 * Chat rows carry a chat id and server hits a user id, so the prefix tells which part of the list
 * the cursor is in. Null means there is no cursor.
 */
const cursorAt = (page: PageWindow) =>
  page.eval(() => {
    const row = document.querySelector<HTMLElement>('.cursor');
    return row ? (row.dataset.chatId ? `chat ${row.dataset.chatId}` : `hit ${row.dataset.userId}`) : null;
  });

describe('the chat-list search', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('rank chats whose title, a title word or login begins with the text before those that contain it', async () => {
    // Chats 2 to 7 have a title, a title word or a login that begins with the text, where a quote
    // mark, hyphen, underscore or dot also separates words. Chat 1 merely contains it and comes
    // last despite being active a minute ago; chat 8 does not match at all.
    const contacts = [
      chat(1, { name: 'Супетр', lastActive: NOW - MINUTE }),
      chat(2, { name: 'Анна Петрова', lastActive: NOW - 50 * MINUTE }),
      chat(3, { name: 'Иван-Петров', lastActive: NOW - 40 * MINUTE }),
      chat(4, { name: 'Клуб «Петля»', lastActive: NOW - 30 * MINUTE }),
      chat(5, { name: 'Без совпадений', login: 'петруха', lastActive: NOW - 20 * MINUTE }),
      chat(6, { name: 'Петя_Ваня', lastActive: NOW - 60 * MINUTE }),
      chat(7, { name: 'x.петушок', lastActive: NOW - 70 * MINUTE }),
      chat(8, { name: 'Никто', lastActive: NOW - 2 * MINUTE }),
    ];
    // Chat 7 was used one second ago, which puts it first. By its last activity, 70 minutes back,
    // it would stand behind chat 6; the others follow by activity, from 20 to 60 minutes.
    const page = await listPage(kit, contacts, {
      storage: { 'pevro.chatUse': JSON.stringify({ '7': [NOW - 1000, 0] }) },
    });
    kit.host.answer('searchUsers', () => []);
    // Typed in capitals while the names are in mixed or lower case, so this also covers matching
    // without regard to case.
    await search(page, 'ПЕТ');
    assert.deepEqual(await rowIds(page), [7, 5, 4, 3, 2, 6, 1], 'rank 0 by use, then rank 1');
    assert.equal(await page.eval(() => document.querySelectorAll('#contactList .pin-separator').length), 0);
    await search(page, 'ооо');
    assert.deepEqual(await rowIds(page), []);
    assert.equal(await page.text('#contactList'), '', 'a longer text leaves the answer to the server search');
    // One character is too short for the server search, so no further answer can come and the list
    // itself says that nothing was found.
    await search(page, 'ю');
    assert.equal(await page.text('#contactList'), 'Ничего не найдено');
  });

  it('ask the server 280 ms after the last keystroke, from two characters on, once per pause', async () => {
    // The login repeats the text asked for, so the row shown at the end tells which request it
    // belongs to.
    kit.host.answer('searchUsers', ([q]) => [{ id: 50, login: `${q}_user`, nickname: '' }]);
    const page = await listPage(kit, [chat(1, { name: 'Анна' })]);
    await search(page, 'а');
    await page.advance(280);
    assert.equal(kit.host.callsOf('searchUsers').length, 0, 'one character asks nobody');
    assert.equal(await hitIds(page), null);
    await search(page, 'бо');
    // The second text comes 200 ms into the first wait and starts the wait anew. Had the old timer
    // kept running, 'бо' would have been sent 80 ms later; instead nothing is sent after 279 more,
    // and one further millisecond sends 'бор' alone.
    await page.advance(200);
    await search(page, 'бор');
    await page.advance(279);
    assert.equal(kit.host.callsOf('searchUsers').length, 0);
    await page.advance(1);
    await kit.host.waitFor('searchUsers');
    await page.until(() => !document.getElementById('globalResults')!.hidden);
    assert.deepEqual(
      kit.host.callsOf('searchUsers').map((c) => c.args),
      [['бор']],
    );
    assert.equal(await page.text('#globalResults .global-heading'), 'Глобальный поиск');
    assert.equal(await page.text('#globalResults .row-preview'), '@бор_user');
  });

  it('drop an answer that comes after the text changed', async () => {
    let releaseSlow!: () => void;
    kit.host.answer('searchUsers', ([q]) =>
      q === 'бо'
        ? new Promise((resolve) => {
            releaseSlow = () => resolve([{ id: 60, login: 'old', nickname: 'Старый' }]);
          })
        : [{ id: 61, login: 'new', nickname: 'Новый' }],
    );
    const page = await listPage(kit, []);
    await search(page, 'бо');
    await page.advance(280);
    // releaseSlow is assigned when the host handles this request, so it must have arrived before
    // the test goes on.
    await kit.host.waitFor('searchUsers');
    await search(page, 'бор');
    await page.advance(280);
    await kit.host.waitFor('searchUsers', 2);
    // The newer answer has to be on screen before the old one is released; otherwise the old one
    // would not be late.
    await page.until(() => !!document.querySelector('#globalResults [data-user-id="61"]'));
    releaseSlow();
    // Gives the late answer time to reach the page. Without the pause the check could pass before
    // a wrong replacement had a chance to appear.
    await page.eval(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await hitIds(page), [61]);
  });

  it('mark hits that already have a direct chat, hide a box of only oneself, and show a failure', async () => {
    // Hits are matched to chats by peerId. User 74 is just a participant of a group, which is not
    // a direct chat, so that hit gets no mark; its empty nickname also makes the title fall back
    // to the login.
    const contacts = [
      chat(1, { peerId: 71, status: 'outgoing_request' }),
      chat(2, { peerId: 72, status: 'incoming_request' }),
      chat(3, { peerId: 73, name: 'Вера' }),
      chat(4, { isGroup: true, participantIds: [74], name: 'Группа' }),
    ];
    kit.host.answer('searchUsers', ([q]) => {
      if (q === 'вер') return [{ id: 7, login: 'anna', nickname: 'Анна' }];
      if (q === 'сбой') throw new Error('search.unavailable');
      return [71, 72, 73, 74].map((id) => ({ id, login: `u${id}`, nickname: id === 74 ? '' : `Имя ${id}` }));
    });
    const page = await listPage(kit, contacts);
    await search(page, 'поиск');
    await page.advance(280);
    await page.until(() => document.querySelectorAll('#globalResults [data-user-id]').length === 4);
    const marks = await page.eval(() =>
      [...document.querySelectorAll('#globalResults [data-user-id]')].map((h) => [
        h.querySelector('.row-title')!.textContent,
        h.querySelector('.row-preview')!.textContent,
      ]),
    );
    assert.deepEqual(marks, [
      ['Имя 71', '@u71 · заявка отправлена'],
      ['Имя 72', '@u72 · входящая заявка'],
      ['Имя 73', '@u73 · в контактах'],
      ['u74', '@u74'],
    ]);
    // Only the signed-in user found, while a chat shows: no box.
    await search(page, 'вер');
    // 'вер' also matches the chat 'Вера', so the list is not empty while the box stays hidden.
    await page.advance(280);
    await kit.host.waitFor('searchUsers', 2);
    // A box that must not appear gives nothing to wait for, so a short pause after the answered
    // request stands in for it.
    await page.eval(() => new Promise((r) => setTimeout(r, 30)));
    assert.equal(await hitIds(page), null);
    await search(page, 'сбой');
    await page.advance(280);
    await page.until(() => !!document.querySelector('#globalResults .list-note'));
    // The page shows a readable sentence, not the error code the host threw.
    assert.equal(await page.text('#globalResults .list-note'), 'Не удалось выполнить запрос');
  });

  it('send a contact request from a hit without a direct chat, then open the new chat', async () => {
    const before = [chat(4, { isGroup: true, participantIds: [74] })];
    const after = [...before, chat(9, { peerId: 74, status: 'outgoing_request' })];
    kit.host
      .answer('searchUsers', () => [{ id: 74, login: 'u74', nickname: 'Оля' }])
      .answer('addContact', () => undefined);
    const page = await listPage(kit, before);
    // Replaced after the page has loaded with the old list, so the new chat can reach the page
    // only by a fresh reading of the state after the request.
    kit.host.answer('getState', snapshot({ contacts: after }));
    await search(page, 'оля');
    await page.advance(280);
    await page.until(() => !!document.querySelector('#globalResults [data-user-id="74"]'));
    await page.eval(() => document.querySelector<HTMLElement>('#globalResults [data-user-id="74"]')!.click());
    // Chat 9 is the one whose peer is user 74, so reaching it shows that the page found the new
    // chat by the person clicked.
    await page.until(() => __pevroTest.page!.ui.chatId === 9);
    assert.deepEqual(kit.host.callsOf('addContact')[0]!.args, [74]);
    assert.equal(
      await page.eval(() => (document.getElementById('searchInput') as HTMLInputElement).value),
      '',
    );
    assert.equal(await hitIds(page), null);
  });
});

describe('the keyboard in the chat list', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // The activity times give the order 1, 2, 3, 4. Three names begin with 'Ал' and chat 3 does not,
  // so a search for 'ал' leaves a gap in the ids.
  const contacts = [
    chat(1, { name: 'Алла', lastActive: NOW - 1 * MINUTE }),
    chat(2, { name: 'Алёна', lastActive: NOW - 2 * MINUTE }),
    chat(3, { name: 'Борис', lastActive: NOW - 3 * MINUTE }),
    chat(4, { name: 'Алексей', lastActive: NOW - 4 * MINUTE }),
  ];

  async function searchPage(): Promise<PageWindow> {
    kit.host.answer('searchUsers', () => [
      { id: 81, login: 'al1', nickname: '' },
      { id: 82, login: 'al2', nickname: '' },
    ]);
    const page = await listPage(kit, contacts);
    await page.eval(() => document.getElementById('searchInput')!.focus());
    return page;
  }

  it('walk from the chats into the server hits and stop at either end', async () => {
    const page = await searchPage();
    await search(page, 'ал');
    await page.advance(280);
    await page.until(() => document.querySelectorAll('#globalResults [data-user-id]').length === 2);
    assert.equal(await cursorAt(page), 'chat 1', 'the best match before any arrow');
    const steps: string[] = [];
    // Five presses for four remaining entries: the last one repeats 'hit 82', which shows that the
    // cursor stops and does not wrap round to the top.
    for (let i = 0; i < 5; i++) {
      await page.driver.press('ArrowDown');
      steps.push((await cursorAt(page))!);
    }
    assert.deepEqual(steps, ['chat 2', 'chat 4', 'hit 81', 'hit 82', 'hit 82']);
    await page.driver.press('ArrowUp');
    assert.equal(await cursorAt(page), 'hit 81');
  });

  it('go to the last entry on Up without a cursor, and open the best match on Enter', async () => {
    const page = await searchPage();
    await search(page, 'ал');
    await page.advance(280);
    await page.until(() => document.querySelectorAll('#globalResults [data-user-id]').length === 2);
    await page.eval(() => {
      // Clicking into the box leaves the cursor where the search put it.
      __pevroTest.page!.ui.cursorMovedInSearch = true;
      __pevroTest.page!.ui.listCursorId = null;
    });
    await page.driver.press('ArrowUp');
    assert.equal(await cursorAt(page), 'hit 82');
    // Searching again puts the cursor back on the best match, so Enter opens chat 1 and not hit
    // 82, where the arrow had left it.
    await search(page, 'ал');
    await page.driver.press('Enter');
    await page.until(() => __pevroTest.page!.ui.chatId === 1);
    const after = await page.eval(() => ({
      value: (document.getElementById('searchInput') as HTMLInputElement).value,
      focused: document.activeElement === document.getElementById('searchInput'),
      filter: __pevroTest.page!.ui.filter,
    }));
    assert.deepEqual(after, { value: '', focused: false, filter: '' });
  });

  it('clear the search on Escape in the box and leave it', async () => {
    const page = await searchPage();
    await search(page, 'бор');
    assert.deepEqual(await rowIds(page), [3]);
    await page.driver.press('Escape');
    assert.deepEqual(await rowIds(page), [1, 2, 3, 4]);
    assert.equal(
      await page.eval(() => document.activeElement === document.getElementById('searchInput')),
      false,
    );
  });

  it('move to the most recently used chat beginning with the typed letters; a pause starts a new run', async () => {
    const page = await listPage(kit, contacts, {
      storage: { 'pevro.chatUse': JSON.stringify({ '4': [NOW - 500, 0] }) },
    });
    // Typed letters go to the list only after a press inside it; the last test below covers a
    // press elsewhere.
    const pressInList = () =>
      page.eval(() => {
        document
          .getElementById('listArea')!
          .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      });
    await pressInList();
    await page.driver.press('а');
    assert.equal(await cursorAt(page), 'chat 4', 'opened half a second ago: the latest use');
    // One millisecond short of the pause, so the letters join to 'ал', which chat 4 still matches.
    await page.advance(999);
    await page.driver.press('л');
    assert.equal(await cursorAt(page), 'chat 4');
    // The third letter comes 1499 ms after the first, but 500 ms after the second. The run goes
    // on, so the pause is counted from the latest letter.
    await page.advance(500);
    await page.driver.press('ё');
    assert.equal(await cursorAt(page), 'chat 2', '"алё"');
    // A full 1000 ms ends the run. Joined to the old letters, 'алёб' would match no chat; as a new
    // run, 'б' finds chat 3.
    await page.advance(1000);
    await page.driver.press('б');
    assert.equal(await cursorAt(page), 'chat 3', 'a new run');
    await page.advance(1000);
    const blank = await page.eval(() => {
      // The event must be cancelable: otherwise defaultPrevented would stay false whatever the
      // page did, and the check would prove nothing.
      const event = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    assert.equal(blank, false, 'a blank on its own is left to the page');
    // Enter opens the chat under the cursor, which is still chat 3, so the blank has not moved it.
    await page.driver.press('Enter');
    await page.until(() => __pevroTest.page!.ui.chatId === 3);
  });

  it('leave the keys alone while the last press was outside the list', async () => {
    const page = await listPage(kit, contacts);
    await page.eval(() => {
      document.getElementById('chatPane')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    // The position is read beforehand instead of assumed, since the test is about the keys not
    // changing it, wherever it starts.
    const cursor = await cursorAt(page);
    await page.driver.press('б');
    await page.driver.press('ArrowDown');
    assert.equal(await cursorAt(page), cursor);
  });
});
