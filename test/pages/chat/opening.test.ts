// Opening a chat: the unread separator placed before the first unread message (never above one's own
// last message) with the view taken to it, the pass that waits for the server's history, the reopening
// of the open chat, and the work for a chat that stops when another chat opens meanwhile.
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { describe, it } from '../../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { CHAT, chatPage, drawnKeys, msg, msgs } from './chat-kit.ts';

function separator(page: PageWindow) {
  return page.eval(() => {
    const list = document.getElementById('messages')!;
    const seps = list.querySelectorAll<HTMLElement>(':scope > .unread-sep');
    const sep = seps[0];
    return {
      count: seps.length,
      text: sep?.textContent ?? null,
      before: (sep?.nextElementSibling as HTMLElement | null)?.dataset.key ?? null,
      fromTop: sep ? sep.getBoundingClientRect().top - list.getBoundingClientRect().top : null,
      fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
      stuck: __pevroTest.page!.ui.stickToBottom,
    };
  });
}

const own = (id: number) => msg(id, { mine: true });

describe('opening a chat', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('puts the separator before the first unread message, 15 messages of context above, in view 8 px below the top', async () => {
    const stored = [...msgs(1, 39), own(40), ...msgs(41, 20)];
    const { page } = await chatPage(kit, { stored, contact: { unread: 20 }, height: 500 });
    const sep = await separator(page);
    assert.deepEqual(
      [sep.count, sep.text, sep.before, sep.stuck],
      [1, 'Непрочитанные сообщения', 'i:41', false],
    );
    assert.ok(Math.abs(sep.fromTop! - 8) <= 1, `${sep.fromTop} px below the top`);
    // Cut to begin 15 messages above the mark; the server's snapshot then joins on top without a move.
    assert.equal(
      kit.host
        .callsOf('localMessages', page.win)
        .map((c) => JSON.stringify(c.args[1]))
        .join(),
      JSON.stringify({ limit: 400 }),
    );
    assert.equal((await drawnKeys(page))[0], 'i:11');
    assert.ok(Math.abs((await separator(page)).fromTop! - 8) <= 1);
  });

  it('stays at the bottom when everything unread fits on the screen', async () => {
    const stored = [...msgs(1, 40), own(41), ...msgs(42, 3)];
    const { page } = await chatPage(kit, { stored, contact: { unread: 3 } });
    const sep = await separator(page);
    assert.deepEqual([sep.before, sep.stuck], ['i:42', true]);
    assert.ok(sep.fromEnd <= 1);
  });
});

describe('the unread mark', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  async function marked(
    stored: MessageRecord[],
    unread: number,
    options: { pushed?: MessageRecord[]; historyFills?: MessageRecord[] } = {},
  ) {
    const { page } = await chatPage(kit, { stored, contact: { unread }, ...options });
    return page;
  }

  it('goes before the first of the unread messages after one’s own', async () => {
    const page = await marked([...msgs(1, 5), own(6), ...msgs(7, 3)], 3);
    assert.equal((await separator(page)).before, 'i:7');
  });

  it('never goes above one’s own last message: 5 unread, 2 after it', async () => {
    const page = await marked([...msgs(1, 5), own(6), ...msgs(7, 2)], 5);
    assert.equal((await separator(page)).before, 'i:7');
  });

  it('skips what this device read in the first pass, with more than 400 unread and no own message', async () => {
    const stored = msgs(1, 450).map((m) => ({ ...m, readByMe: m.id! <= 420 }));
    const page = await marked(stored, 600);
    assert.equal((await separator(page)).before, 'i:421');
  });

  it('is tried again after the server’s history when the first pass was not ready', async () => {
    const before = [own(10), msg(14)];
    const after = [own(10), msg(12), msg(13), msg(14)];
    const page = await marked([...before], 3, { pushed: before, historyFills: after });
    await page.until(() => !!document.querySelector('#messages > .unread-sep'));
    assert.equal((await separator(page)).before, 'i:12');
  });

  it('stays pending and draws nothing when no incoming message can carry it', async () => {
    const page = await marked([...msgs(1, 3), own(4)], 2);
    assert.equal((await separator(page)).count, 0);
    assert.equal(await page.eval(() => __pevroTest.page!.ui.pendingUnread), null);
  });

  it('stays when the open chat is opened again, which only takes the list back to its end', async () => {
    const page = await marked([...msgs(1, 99), own(100), ...msgs(101, 20)], 20);
    assert.equal((await separator(page)).before, 'i:101');
    await page.eval(() => {
      __pevroTest.page!.ui.tailBound.set(5, { id: 110, time: 0 });
    });
    await page.clearTrace();
    await page.eval((c: number) => __pevroTest.page!.hooks.openChat(c), CHAT);
    await page.advance(200);
    const hooks = (await page.trace()).map((c) => c.hook);
    assert.equal(hooks.includes('restoreComposer'), false, 'the composer is not touched');
    assert.equal(hooks.includes('saveComposer'), false);
    assert.equal((await separator(page)).before, 'i:101');
    assert.equal(await page.eval(() => __pevroTest.page!.ui.tailBound.has(5)), false);
    assert.equal((await drawnKeys(page)).length, 50);
    assert.ok((await separator(page)).fromEnd <= 1);
  });
});

describe('switching chats', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('stops the first chat’s opening when another chat opens while it waits', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 5) });
    // Chat 6 is not in the page yet: its opening waits for its first local page.
    const waiting: Array<() => void> = [];
    const six = msgs(200, 5).map((m) => ({ ...m, chatId: 6 }));
    kit.host.answer('localMessages', ([chatId]) =>
      chatId === 6
        ? new Promise((resolve) => waiting.push(() => resolve({ messages: six, hasMore: false })))
        : { messages: [], hasMore: false },
    );
    const calls = kit.host.calls.length;
    await page.eval(() => {
      void __pevroTest.page!.hooks.openChat(6);
    });
    await page.until(() => __pevroTest.page!.ui.chatId === 6);
    await kit.host.waitFor('localMessages', 1, page.win);
    // The person goes back to chat 5 before chat 6's page came.
    await page.eval((c: number) => __pevroTest.page!.hooks.openChat(c), CHAT);
    waiting[0]!();
    await page.advance(200);
    const after = kit.host.calls.slice(calls).filter((c) => c.window === page.win.id);
    assert.deepEqual(
      after.filter((c) => c.name === 'setActiveChat').map((c) => c.args[0]),
      [CHAT],
      'only the chat open now is reported',
    );
    assert.deepEqual(
      after.filter((c) => c.name === 'loadHistory').map((c) => c.args[0]),
      [CHAT],
    );
    assert.deepEqual(
      await drawnKeys(page),
      msgs(1, 5).map((m) => `i:${m.id}`),
    );
    assert.equal(
      await page.eval(() => __pevroTest.page!.ui.state!.messages['6']?.length ?? 0),
      0,
      'the late page of chat 6 is dropped',
    );
  });
});
