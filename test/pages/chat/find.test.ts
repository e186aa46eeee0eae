// Find in chat behind a scripted host: nothing searched while typing, kept matches stepped through in
// both directions and wrapping, the server's history searched after the last kept match with its
// progress, answers that come too late dropped, cancelling in the host also after a chat switch, and
// the marks on the focused row, which outlive redraws.
import assert from 'node:assert/strict';
import type { HistorySearchResult, SearchHit } from '../../../app/shared/history.ts';
import { describe, it } from '../../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { CHAT, chatPage, msg, msgs } from './chat-kit.ts';

function hit(id: number, text = `сообщение ${id}`): SearchHit {
  return { id, localId: null, time: id * 1000, text };
}

/** A server search the test answers when it likes. */
function heldSearch() {
  let release: (answer: HistorySearchResult) => void = () => {};
  const answer = new Promise<HistorySearchResult>((resolve) => (release = resolve));
  return { answer, release: (a: HistorySearchResult) => release(a) };
}

async function typeQuery(page: PageWindow, text: string): Promise<void> {
  await page.eval(() => document.getElementById('findBtn')!.click());
  await page.eval(() => document.getElementById('findInput')!.focus());
  await page.driver.press('a', ['Control']);
  await page.driver.press('Backspace');
  await page.driver.type(text);
}

const counter = (page: PageWindow) =>
  page.eval(() => {
    const c = document.getElementById('findCount')!;
    return { text: c.textContent, tip: c.title };
  });

/** The data-id of the row that carries the focus mark, and the texts of its marks. */
const focus = (page: PageWindow) =>
  page.eval(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('#messages > .find-focus')];
    return {
      ids: rows.map((r) => Number(r.dataset.id)),
      marks: [...document.querySelectorAll('mark.find-mark')].map((m) => m.textContent),
    };
  });

describe('find in chat', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('searches nothing while typing, nothing for an empty field, and steps through kept matches both ways', async () => {
    const stored = msgs(1, 30);
    const { page } = await chatPage(kit, { stored });
    kit.host.answer('searchMessages', ([, q]) => (q === 'сообщение 2' ? [hit(29), hit(28), hit(20)] : []));
    kit.host.answer('cancelHistorySearch', undefined);

    await page.eval(() => document.getElementById('findBtn')!.click());
    assert.equal(
      await page.eval(() => document.getElementById('findBtn')!.classList.contains('active')),
      true,
    );
    await page.driver.press('Enter');
    assert.equal(kit.host.callsOf('searchMessages').length, 0, 'Enter on an empty field');
    await typeQuery(page, 'сообщение 2');
    assert.equal(kit.host.callsOf('searchMessages').length, 0, 'typing searches nothing');

    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.driver.press('Enter');
      await page.until(() => document.querySelectorAll('#messages > .find-focus').length === 1);
      seen.push(`${(await counter(page)).text} #${(await focus(page)).ids[0]}`);
      if (i === 0)
        kit.host.answer('searchHistory', {
          hits: [hit(29), hit(28), hit(20)],
          exhausted: true,
          cancelled: false,
        });
    }
    assert.deepEqual(seen, ['1 / 3 #29', '2 / 3 #28', '3 / 3 #20']);
    // Past the last kept match the server is asked with the shown matches; it had nothing more.
    await page.driver.press('Enter');
    await page.until(() => document.getElementById('findCount')!.textContent === '1 / 3');
    const deep = kit.host.callsOf('searchHistory');
    assert.equal(deep.length, 1);
    assert.deepEqual(deep[0]!.args.slice(0, 3), [
      CHAT,
      'сообщение 2',
      { deeper: true, knownIds: [29, 28, 20] },
    ]);
    // Known to be exhausted now: the next round wraps without asking.
    for (let i = 0; i < 3; i++) await page.driver.press('Enter');
    await page.until(() => document.getElementById('findCount')!.textContent === '1 / 3');
    assert.equal(kit.host.callsOf('searchHistory').length, 1);
    // Shift+Enter from the first match wraps to the last; the ↑ button steps towards newer ones.
    await page.driver.press('Enter', ['Shift']);
    assert.equal((await counter(page)).text, '3 / 3');
    await page.click('#findBar .find-btn[title="Назад"]');
    assert.equal((await counter(page)).text, '2 / 3');
    assert.deepEqual((await focus(page)).ids, [28]);

    // A new query stepped with ↑ goes straight to its oldest match; typing alone reset the last one.
    kit.host.answer('searchMessages', [hit(15, 'сообщение 15'), hit(5, 'сообщение 5')]);
    await page.eval(() => document.getElementById('findInput')!.focus());
    await page.driver.press('a', ['Control']);
    await page.driver.type('5');
    assert.equal((await counter(page)).text, '0');
    assert.deepEqual((await focus(page)).ids, []);
    await page.driver.press('F3', ['Shift']);
    await page.until(() => document.getElementById('findCount')!.textContent === '2 / 2');
    assert.deepEqual((await focus(page)).ids, [5]);
    assert.deepEqual((await focus(page)).marks, ['5']);
  });

  it('goes on in the server’s history with its progress, takes the new match, then wraps', async () => {
    const stored = msgs(1, 10);
    stored[1] = msg(2, { text: { kind: 'text', text: 'давно' } });
    stored[2] = msg(3, { text: { kind: 'text', text: 'давно это было' } });
    const { page } = await chatPage(kit, { stored });
    kit.host.answer('searchMessages', []);
    const first = heldSearch();
    kit.host.answer('searchHistory', () => first.answer);
    await typeQuery(page, 'давно');
    await page.driver.press('Enter');
    await kit.host.waitFor('searchHistory');
    assert.deepEqual(await counter(page), { text: 'поиск…', tip: 'Ищем в истории на сервере' });
    // The search-progress push counts only for the open chat's running search.
    await page.push('searchProgress', { chatId: 6, scanned: 999 });
    assert.equal((await counter(page)).text, 'поиск…');
    await page.push('searchProgress', { chatId: CHAT, scanned: 50 });
    assert.equal((await counter(page)).text, 'поиск 50');
    await page.push('searchProgress', { chatId: CHAT, scanned: 100 });
    assert.equal((await counter(page)).text, 'поиск 100');
    // Steps are ignored while the server search runs.
    await page.driver.press('Enter');
    assert.equal(kit.host.callsOf('searchHistory').length, 1);
    assert.deepEqual(kit.host.callsOf('searchHistory')[0]!.args.slice(2), [{ deeper: false, knownIds: [] }]);

    first.release({ hits: [hit(3, 'давно это было')], exhausted: false, cancelled: false });
    await page.until(() => document.getElementById('findCount')!.textContent === '1 / 1');
    assert.equal((await counter(page)).tip, '');
    assert.deepEqual(await focus(page), { ids: [3], marks: ['давно'] });

    // Not exhausted: the next step asks again with the match it knows, and a new one becomes 2 / 2.
    kit.host.answer('searchHistory', {
      hits: [hit(3, 'давно это было'), hit(2, 'давно')],
      exhausted: true,
      cancelled: false,
    });
    await page.driver.press('Enter');
    await page.until(() => document.getElementById('findCount')!.textContent === '2 / 2');
    assert.deepEqual(kit.host.callsOf('searchHistory')[1]!.args.slice(2), [{ deeper: true, knownIds: [3] }]);
    assert.deepEqual((await focus(page)).ids, [2]);
    await page.driver.press('Enter');
    await page.until(() => document.getElementById('findCount')!.textContent === '1 / 2');
    assert.equal(kit.host.callsOf('searchHistory').length, 2);
  });

  it('counts a failed server search as nothing found and asks again at the next step', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 5) });
    kit.host.answer('searchMessages', []);
    kit.host.answer('searchHistory', () => {
      throw new Error('not connected');
    });
    await typeQuery(page, 'нигде');
    await page.driver.press('Enter');
    await page.until(() => document.getElementById('findCount')!.textContent === '0');
    await page.driver.press('Enter');
    await kit.host.waitFor('searchHistory', 2);
  });

  it('cancels the server search in the host when the bar closes or the chat changes, and drops its late answer', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 5) });
    kit.host.answer('searchMessages', []).answer('cancelHistorySearch', undefined);
    const held = heldSearch();
    kit.host.answer('searchHistory', () => held.answer);

    // Closed with its ✕ button.
    await typeQuery(page, 'старое');
    await page.driver.press('Enter');
    await kit.host.waitFor('searchHistory');
    await page.click('#findBar .find-btn[title="Закрыть"]');
    await kit.host.waitFor('cancelHistorySearch');
    assert.deepEqual(
      kit.host.callsOf('cancelHistorySearch').map((c) => c.args),
      [[CHAT]],
    );
    assert.equal(await page.eval(() => document.getElementById('findBar')!.hidden), true);

    // Another chat opened meanwhile: the search of the chat left behind is cancelled.
    const second = heldSearch();
    kit.host.answer('searchHistory', () => second.answer);
    await typeQuery(page, 'старое');
    await page.driver.press('Enter');
    await kit.host.waitFor('searchHistory', 2);
    await page.eval(() => __pevroTest.page!.hooks.openChat(6));
    await kit.host.waitFor('cancelHistorySearch', 2);
    assert.deepEqual(
      kit.host.callsOf('cancelHistorySearch').map((c) => c.args),
      [[CHAT], [CHAT]],
    );

    // Both answers arrive late; the bar, closed, stays empty and nothing is focused.
    held.release({ hits: [hit(2)], exhausted: true, cancelled: true });
    second.release({ hits: [hit(2)], exhausted: true, cancelled: true });
    await page.eval(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await page.eval(() => __pevroTest.page!.ui.findHits.length), 0);
    assert.equal((await counter(page)).text, '');

    // Escape in the field closes the bar, and goes no further.
    await page.eval(() => __pevroTest.page!.hooks.openChat(5));
    await typeQuery(page, 'x');
    await page.driver.press('Escape');
    assert.equal(await page.eval(() => document.getElementById('findBar')!.hidden), true);
    assert.equal(await page.eval(() => __pevroTest.page!.ui.chatId), CHAT);
  });

  it('marks the query in the focused row’s body and quote, keeps links, leaves texts that change length unmarked, and marks again after a redraw', async () => {
    const stored = [
      msg(1, { text: { kind: 'text', text: 'Мир и МИР, мирно: https://example.com/мир' } }),
      msg(2, { text: { kind: 'text', text: 'İstanbul мир' } }),
      msg(3, { text: { kind: 'image', text: 'Изображение', file: { id: 'f1', name: 'a.png' } } }),
      msg(4, {
        text: { kind: 'text', text: 'ответ' },
        quoted: { server_id: 1, text: 'про мир', author: 'peer' },
      }),
    ];
    const { page, state } = await chatPage(kit, { stored });
    const table: Array<[SearchHit, { marks: string[] }]> = [
      [hit(1), { marks: ['Мир', 'МИР', 'мир', 'мир'] }],
      [hit(2), { marks: [] }],
      [hit(3, 'изображение'), { marks: [] }],
      [hit(4, 'про мир'), { marks: ['мир'] }],
    ];
    for (const [found, want] of table) {
      const query = found.id === 3 ? 'изображ' : 'мир';
      kit.host.answer('searchMessages', [found]);
      await typeQuery(page, query);
      await page.driver.press('Enter');
      await page
        .until(
          (id: number) => !!document.querySelector(`#messages > [data-id="${id}"].find-focus`),
          found.id!,
        )
        .catch((err: Error) => {
          throw new Error(`message ${found.id}: ${err.message}`);
        });
      assert.deepEqual((await focus(page)).marks, want.marks, `message ${found.id}`);
    }
    // The link of message 1 is still one link around its marked text.
    kit.host.answer('searchMessages', [hit(1)]);
    await typeQuery(page, 'мир');
    await page.driver.press('Enter');
    await page.until(() => !!document.querySelector('#messages > [data-id="1"].find-focus'));
    const link = await page.eval(() => {
      const a = document.querySelector('#messages > [data-id="1"] a')!;
      return { href: a.getAttribute('href'), text: a.textContent, marks: a.querySelectorAll('mark').length };
    });
    assert.deepEqual(link, { href: 'https://example.com/мир', text: 'https://example.com/мир', marks: 1 });

    // A state push that redraws the list keeps the marks.
    await page.push('state', state([...stored, msg(5)]));
    await page.until(() => !!document.querySelector('#messages > [data-id="5"]'));
    assert.deepEqual(await focus(page), { ids: [1], marks: ['Мир', 'МИР', 'мир', 'мир'] });
    // Closing the bar takes every mark away and joins the text again.
    await page.driver.press('Escape');
    assert.deepEqual(await focus(page), { ids: [], marks: [] });
    assert.equal(
      await page.eval(
        () => document.querySelector('#messages > [data-id="1"] .msg-body')!.childNodes[0]!.nodeValue,
      ),
      'Мир и МИР, мирно: ',
    );
  });
});
