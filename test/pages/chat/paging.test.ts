// Moving the open chat's window: paging up past 400 messages cuts the newest off behind a tail bound
// that keeps state pushes out, paging down reads after it until the end, a send goes back to the
// newest messages, an empty server answer stops the reads, and a jump loads the messages around its
// target, or joins them to the window when they touch it, and only the newest jump moves the view.
import assert from 'node:assert/strict';
import { describe, it } from '../../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { CHAT, chatPage, drawnKeys, msg, msgs } from './chat-kit.ts';

const ui = (page: PageWindow) =>
  page.eval((c: number) => {
    const u = __pevroTest.page!.ui;
    return {
      bound: u.tailBound.get(c) ?? null,
      exhausted: u.olderExhausted.has(c),
      count: u.state!.messages[String(c)]!.length,
      stuck: u.stickToBottom,
    };
  }, CHAT);

// The page's own scrolls count as its own for a frame, and for 160 ms after a rebuild at the bottom.
async function toTop(page: PageWindow): Promise<void> {
  await page.advance(200);
  await page.eval(() => {
    document.getElementById('messages')!.scrollTop = 0;
  });
  await page.until(() => !__pevroTest.page!.ui.loadingOlder);
  await page.eval(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.until(() => !__pevroTest.page!.ui.loadingOlder);
}

async function toEnd(page: PageWindow): Promise<void> {
  await page.advance(200);
  await page.eval(() => {
    const list = document.getElementById('messages')!;
    list.scrollTop = list.scrollHeight;
  });
  await page.eval(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.until(() => !__pevroTest.page!.ui.loadingNewer);
}

describe('paging', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('keeps the oldest 400 when paging up, keeps pushes out behind the bound, and pages back down', async () => {
    const stored = msgs(1, 2000);
    const { page, state } = await chatPage(kit, { stored, height: 400 });
    // Ten pages up from the newest 50: the window holds the oldest 400 it read, 1451 to 1850.
    for (let i = 0; i < 10; i++) await toTop(page);
    let facts = await ui(page);
    assert.equal(facts.count, 400);
    assert.deepEqual(facts.bound, { id: 1850, time: msg(1850).time });
    const keys = await drawnKeys(page);
    assert.deepEqual([keys[0], keys.at(-1)], ['i:1451', 'i:1850']);

    // A message arriving meanwhile stays out of the window.
    await page.push('state', state([...msgs(1952, 49), msg(2001)]));
    assert.equal((await drawnKeys(page)).at(-1), 'i:1850');
    assert.equal((await ui(page)).count, 400);

    await toEnd(page);
    facts = await ui(page);
    assert.deepEqual([facts.count, facts.bound?.id, facts.stuck], [400, 1900, false]);
    const down = await drawnKeys(page);
    assert.deepEqual([down[0], down.at(-1)], ['i:1501', 'i:1900']);
    const asked = kit.host.callsOf('localMessages', page.win).at(-1)!.args[1];
    assert.deepEqual(asked, { afterId: 1850, afterTime: msg(1850).time });
  });

  it('drops the bound at the end of the history, so that pushes reach the list again', async () => {
    const stored = msgs(1, 500);
    const { page, state } = await chatPage(kit, { stored, height: 400 });
    for (let i = 0; i < 9; i++) await toTop(page);
    assert.equal((await ui(page)).bound?.id, 400);
    await toEnd(page);
    await toEnd(page);
    assert.equal((await ui(page)).bound, null, 'the page after 450 held the last messages');
    await page.push('state', state([...msgs(452, 49), msg(501)]));
    assert.equal((await drawnKeys(page)).at(-1), 'i:501');
  });

  it('goes back to the newest messages after a send while the window is cut', async () => {
    const stored = msgs(1, 600);
    const { page } = await chatPage(kit, { stored, height: 400 });
    for (let i = 0; i < 8; i++) await toTop(page);
    assert.ok((await ui(page)).bound);
    stored.push(msg(601, { mine: true }));
    await page.eval(() => __pevroTest.page!.hooks.scrollToLatest());
    await page.until(() => document.querySelector('#messages > [data-key="i:601"]') !== null);
    await page.advance(200);
    const facts = await ui(page);
    assert.deepEqual([facts.bound, facts.count, facts.stuck], [null, 50, true]);
    assert.ok(
      await page.eval(() => {
        const l = document.getElementById('messages')!;
        return l.scrollHeight - l.scrollTop - l.clientHeight <= 1;
      }),
    );
  });

  it('asks the server once for older history, and no more after an empty answer until the chat reopens', async () => {
    const { page } = await chatPage(kit, { stored: msgs(101, 50) });
    await toTop(page);
    await toTop(page);
    await toTop(page);
    assert.equal(kit.host.callsOf('loadOlderHistory', page.win).length, 1);
    assert.deepEqual(kit.host.callsOf('loadOlderHistory', page.win)[0]!.args, [CHAT, 101]);
    assert.equal((await ui(page)).exhausted, true);
    await page.eval(() => __pevroTest.page!.hooks.openChat(6));
    await page.eval((c: number) => __pevroTest.page!.hooks.openChat(c), CHAT);
    await toTop(page);
    assert.equal(kit.host.callsOf('loadOlderHistory', page.win).length, 2);
  });

  it('reads again what the server added above, and stops when it cannot be shown', async () => {
    const stored = msgs(101, 50);
    const { page } = await chatPage(kit, { stored });
    kit.host.answer('loadOlderHistory', () => {
      stored.unshift(...msgs(61, 40));
      return { added: 40, exhausted: false };
    });
    await toTop(page);
    assert.equal((await drawnKeys(page))[0], 'i:61');
    kit.host.answer('loadOlderHistory', { added: 10, exhausted: false });
    await toTop(page);
    assert.equal((await ui(page)).exhausted, true, 'the added messages never showed up');
  });
});

describe('jumping to a message', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  const flashed = (page: PageWindow, key: string) =>
    page.eval(
      (k: string) =>
        document.querySelector(`#messages > [data-key="${k}"]`)?.classList.contains('jump-flash') ?? null,
      key,
    );

  const centred = (page: PageWindow, key: string) =>
    page.eval((k: string) => {
      const row = document.querySelector(`#messages > [data-key="${k}"]`)!.getBoundingClientRect();
      const list = document.getElementById('messages')!.getBoundingClientRect();
      return Math.abs(row.top + row.height / 2 - (list.top + list.height / 2));
    }, key);

  it('replaces the window by the messages around a target far back, centred and flashed', async () => {
    const stored = msgs(1, 1000);
    const { page } = await chatPage(kit, { stored, height: 500 });
    await page.eval(() => __pevroTest.page!.hooks.scrollToMessage(300, null));
    await page.advance(50);
    const keys = await drawnKeys(page);
    assert.deepEqual([keys.length, keys[0], keys.at(-1)], [81, 'i:260', 'i:340']);
    assert.deepEqual((await ui(page)).bound, { id: 340, time: msg(340).time });
    assert.ok((await centred(page, 'i:300')) < 1);
    assert.equal(await flashed(page, 'i:300'), true);
    await page.advance(1200);
    assert.equal(await flashed(page, 'i:300'), false);
  });

  it('joins the messages around a target next to the window', async () => {
    const stored = msgs(1, 200);
    const { page } = await chatPage(kit, { stored, height: 500 });
    await page.eval(() => __pevroTest.page!.hooks.scrollToMessage(130, null));
    await page.advance(50);
    const keys = await drawnKeys(page);
    assert.deepEqual([keys[0], keys.at(-1)], ['i:90', 'i:200']);
    assert.equal((await ui(page)).bound, null);
    assert.ok((await centred(page, 'i:130')) < 1);
  });

  it('moves only for the newest of two jumps', async () => {
    const stored = msgs(1, 1000);
    const { page } = await chatPage(kit, { stored, height: 500 });
    const held: Array<() => void> = [];
    const around = (id: number) => {
      const at = id - 1;
      return { messages: stored.slice(at - 40, at + 41), hasMore: true, hasNewer: true };
    };
    kit.host.answer(
      'messagesAround',
      ([, id]) => new Promise((resolve) => held.push(() => resolve(around(id as number)))),
    );
    await page.eval(() => {
      void __pevroTest.page!.hooks.scrollToMessage(200, null);
    });
    await kit.host.waitFor('messagesAround', 1, page.win);
    await page.eval(() => {
      void __pevroTest.page!.hooks.scrollToMessage(600, null);
    });
    await kit.host.waitFor('messagesAround', 2, page.win);
    held[1]!();
    await page.until(() => !!document.querySelector('#messages > [data-key="i:600"]'));
    held[0]!();
    await page.advance(50);
    const keys = await drawnKeys(page);
    assert.deepEqual([keys[0], keys.at(-1)], ['i:560', 'i:640'], 'the older answer changed nothing');
    assert.ok((await centred(page, 'i:600')) < 1);
  });

  it('loads nothing for a jump by local id to a message that is not drawn', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 100) });
    const before = await drawnKeys(page);
    await page.eval(() => __pevroTest.page!.hooks.scrollToMessage(null, '77'));
    assert.equal(kit.host.callsOf('messagesAround', page.win).length, 0);
    assert.deepEqual(await drawnKeys(page), before);
  });
});
