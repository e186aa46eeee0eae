// Find in chat behind the real program and the local server: a chat of 250 messages of which the device
// keeps only the newest page; the find bar steps through the kept matches, then pages the server's older
// history in until each new match turns up (showing how many messages it fetched), wraps once the
// history has ended, and a closed bar cancels the host's search before its next page.
import assert from 'node:assert/strict';
import { after, describe, it } from '../../helpers/suite.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { realHostKit } from '../kit/real-host.ts';
import { eventually, openIn, RealWorld, until, type PeerChat } from './real-world.ts';

const TOTAL = 250;
const MARKED = new Set([10, 100, 200, 240]);
const RARE = 12;

const textOf = (n: number) =>
  n === RARE ? `редкое слово ${n}` : MARKED.has(n) ? `метка номер ${n}` : `обычное сообщение ${n}`;

describe('find in chat behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit();
  const world = new RealWorld(real);
  let chat: PeerChat | null = null;
  let page: PageWindow;
  /** Server id of each message by its number. */
  const ids = new Map<number, number>();

  after(() => world.end());

  /** The peer's 250 messages, sent once: ten at a time, each ten sent before the next. */
  async function populate(): Promise<PeerChat> {
    const made = await world.peerChat();
    // Muted: 250 messages would otherwise each raise a sound and a toast.
    await real.running.state.client!.setMuted(made.chatId, true);
    for (let from = 1; from <= TOTAL; from += 10) {
      const batch = Array.from({ length: 10 }, (_, i) => from + i);
      const sent = await Promise.all(
        batch.map((n) => made.peer.client.sendText(made.theirChatId, textOf(n))),
      );
      batch.forEach((n, i) => ids.set(n, Number(sent[i]?.id)));
    }
    const store = real.running.state.store!;
    await eventually(
      'every message at the program',
      () => store.messagesWindow(made.chatId, { limit: 1000 }).messages.length === TOTAL,
    );
    return made;
  }

  /** The device forgets the chat; its next opening keeps only the newest page. */
  async function reopen(): Promise<void> {
    chat ??= await populate();
    real.running.state.store!.clearLocalHistory();
    // Opened moments ago, the chat would not ask the server for its newest page again.
    await real.running.state.client!.loadHistory(chat.chatId, { force: true });
    page = await world.mainPage();
    await openIn(page, chat.chatId);
    await until(page, () => document.querySelectorAll('#messages > .msg-row').length >= 50);
  }

  const count = () => page.eval(() => document.getElementById('findCount')!.textContent);
  const focused = () =>
    page.eval(() => {
      const row = document.querySelector<HTMLElement>('#messages > .find-focus');
      return row ? Number(row.dataset.id) : null;
    });

  async function query(text: string): Promise<void> {
    await page.eval(() => document.getElementById('findBtn')!.click());
    await page.driver.press('a', ['Control']);
    await page.driver.press('Backspace');
    await page.driver.type(text);
  }

  async function step(want: string): Promise<number | null> {
    await page.driver.press('Enter');
    await until(page, (w: string) => document.getElementById('findCount')!.textContent === w, want);
    await until(page, () => !!document.querySelector('#messages > .find-focus'));
    return focused();
  }

  it('steps through the kept matches, then the server’s, and wraps once the history has ended', async () => {
    await reopen();
    const history = () => real.server.control.requests('get_history').length;
    await query('метка');
    const seen: Array<[string, number | null]> = [];
    seen.push(['1 / 2', await step('1 / 2')]);
    seen.push(['2 / 2', await step('2 / 2')]);
    const before = history();
    seen.push(['3 / 3', await step('3 / 3')]);
    assert.equal(history(), before + 1, 'one older page brought the next match');
    seen.push(['4 / 4', await step('4 / 4')]);
    assert.equal(history(), before + 2);
    seen.push(['1 / 4', await step('1 / 4')]);
    assert.equal(history(), before + 2, 'the history has ended: the step wraps without asking');
    assert.deepEqual(seen, [
      ['1 / 2', ids.get(240)!],
      ['2 / 2', ids.get(200)!],
      ['3 / 3', ids.get(100)!],
      ['4 / 4', ids.get(10)!],
      ['1 / 4', ids.get(240)!],
    ]);
    // The focused old message is drawn with its mark.
    await page.driver.press('Enter', ['Shift']);
    await until(page, () => document.getElementById('findCount')!.textContent === '4 / 4');
    assert.equal(
      await page.eval(() => document.querySelector('#messages > .find-focus mark.find-mark')?.textContent),
      'метка',
    );
  });

  it('shows the fetched count while it searches and cancels in the host when the bar closes', async () => {
    await reopen();
    const control = real.server.control;
    // A match only in the oldest page: the search goes through both older pages.
    let release = control.holdAnswers('get_history');
    await query('редкое');
    const first = control.requests('get_history').length + 1;
    await page.driver.press('Enter');
    await until(page, () => document.getElementById('findCount')!.textContent === 'поиск…');
    assert.equal(
      await page.eval(() => document.getElementById('findCount')!.title),
      'Ищем в истории на сервере',
    );
    // The bar says it searches before the host's request is out: the first page's answer must be in the
    // first hold before the second hold takes over, or it would wait behind the second.
    await eventually(
      'the first older page asked for',
      () => control.requests('get_history').length === first,
    );
    const next = control.holdAnswers('get_history');
    release();
    release = next;
    await until(page, () => document.getElementById('findCount')!.textContent === 'поиск 150');
    release();
    await until(page, () => document.getElementById('findCount')!.textContent === '1 / 1');
    assert.equal(await focused(), ids.get(RARE)!);
    assert.equal(control.requests('get_history').length, first + 1);

    // Nothing anywhere: the search would page on; closing the bar stops it before the next page.
    await reopen();
    release = control.holdAnswers('get_history');
    await query('нигде такого нет');
    const asked = control.requests('get_history').length + 1;
    await page.driver.press('Enter');
    await until(page, () => document.getElementById('findCount')!.textContent === 'поиск…');
    await eventually(
      'the first older page asked for',
      () => control.requests('get_history').length === asked,
    );
    await page.driver.press('Escape');
    await eventually('the search marked cancelled', () =>
      [...real.running.state.client!.search.running.values()].every((t) => t.cancelled),
    );
    release();
    await eventually('the search over', () => real.running.state.client!.search.running.size === 0);
    assert.equal(control.requests('get_history').length, asked, 'no page after the cancel');
    assert.equal(await count(), '');
  });
});
