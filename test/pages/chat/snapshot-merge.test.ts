// State pushes merged into the open chat's list through the page shell's applyState, as the rows show
// them: an own message and the server's copies of it drawn as one row whatever order they come in, a
// chat scrolled into the past cut at its bound, a removal or a cleared history that an older push
// cannot undo, and the chats that are not open trimmed to their last 50.
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { describe, it } from '../../helpers/suite.ts';
import { pageKit, pagesMissing } from '../kit/kit.ts';
import { CHAT, chatPage, checkMark, drawnKeys, msg, msgs } from './chat-kit.ts';

/**
 * An own message on its way. Its time is that of message 20 plus `localId` milliseconds, so drafts
 * come after messages 1 to 20 in the order of their local ids. `extra` is applied last and may
 * replace anything; the id stays only if `extra` gives one.
 */
function draft(localId: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  const m = msg(0, { mine: true, status: 'sending', localId, time: msg(20).time! + localId, ...extra });
  if (!extra.id) delete m.id;
  return m;
}

describe('state pushes in the open chat', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('draw an own message and the server’s copies of it as one row, whichever comes first', async () => {
    const base = msgs(1, 20);
    // The same three copies in two orders: the local one, one with both ids that links them, and
    // one with the server id alone. In the second order the copy known only as 120 arrives before
    // anything ties it to local id 7.
    const orders: Array<MessageRecord[][]> = [
      [
        [draft(7)],
        [draft(7, { id: 120, status: 'sent' })],
        [{ ...msg(120, { mine: true }), status: 'delivered' }],
      ],
      [
        [draft(7)],
        [{ ...msg(120, { mine: true }), status: 'delivered' }],
        [draft(7, { id: 120, status: 'sent' })],
      ],
    ];
    for (const order of orders) {
      const { page, state } = await chatPage(kit, { stored: base });
      for (const copies of order) await page.push('state', state([...base, ...copies]));
      const keys = await drawnKeys(page);
      assert.deepEqual(keys.slice(-1), ['l:7'], JSON.stringify(keys.slice(-3)));
      // 20 stored messages and one own row; a copy drawn separately would make it 22.
      assert.equal(keys.length, 21);
      // In the second order the last push says 'sent' after 'delivered' has been seen, so a status
      // must not go back to a weaker one.
      assert.equal(await checkMark(page, '#messages > [data-key="l:7"]'), '✓✓', 'the stronger status');
      await page.win.close();
    }
  });

  it('cut a chat scrolled into the past at its bound, taking what the push holds below it', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 100) });
    await page.eval((c: number) => {
      // The bound is put into the page's state directly, so the test needs no scrolling to get
      // there.
      __pevroTest.page!.ui.tailBound.set(c, { id: 80, time: 0 });
    }, CHAT);
    // Carries 60 to 79 as edited, 80 to 100 unchanged, and the new 101.
    await page.push(
      'state',
      state([...msgs(60, 20).map((m) => ({ ...m, edited: true })), ...msgs(80, 21), msg(101)]),
    );
    const keys = await drawnKeys(page);
    // The page began with the last 50, 51 to 100. What lies after 80 is cut, 101 with it, which
    // leaves 51 to 80, or 30 rows.
    assert.deepEqual([keys[0], keys.at(-1), keys.length], ['i:51', 'i:80', 30]);
    assert.equal(
      await page.eval(() => document.querySelectorAll('#messages .edited-mark').length),
      20,
      'the pushed copies below the bound were taken',
    );
  });

  it('never bring back a message removed before the push that still carries it', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 10) });
    const unsent = draft(9);
    await page.push('state', state([...msgs(1, 10), unsent]));
    // Removes one message by server id and one by local id, since a draft has no other id to
    // remove it by.
    await page.push('messagesRemoved', { chatId: CHAT, ids: [4], localIds: [9] });
    assert.deepEqual((await drawnKeys(page)).includes('i:4'), false);
    await page.push('state', state([...msgs(1, 10), unsent]));
    const keys = await drawnKeys(page);
    // 10 messages and a draft, less the two removed, make 9.
    assert.deepEqual([keys.includes('i:4'), keys.includes('l:9'), keys.length], [false, false, 9]);
    // Removing a message keeps the reader where they were.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.stickToBottom), true);
  });

  it('after a cleared history, take the next list with messages as it comes and keep the old ones hidden', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 10) });
    await page.push('historyCleared', { chatId: CHAT });
    assert.deepEqual(await drawnKeys(page), []);
    // An empty push must not use up the clearing: the old messages have to stay hidden when they
    // come with the next one.
    await page.push('state', state([]));
    assert.deepEqual(await drawnKeys(page), []);
    await page.push('state', state([...msgs(1, 10), msg(11)]));
    assert.deepEqual(await drawnKeys(page), ['i:11']);
  });

  it('after the whole local history is cleared, empty every list and show the same messages imported back', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 10) });
    await page.push('state', { ...state(msgs(1, 10)), messages: { [CHAT]: msgs(1, 10), 6: msgs(1, 3) } });
    await page.push('localHistoryCleared');
    assert.deepEqual(await drawnKeys(page), []);
    assert.deepEqual(
      await page.eval(() => Object.values(__pevroTest.page!.ui.state!.messages).map((l) => l.length)),
      [0, 0],
    );
    // The state push the host sends right after holds nothing; the import's push brings the same ones.
    await page.push('state', { ...state([]), messages: { [CHAT]: [], 6: [] } });
    assert.deepEqual(await drawnKeys(page), []);
    // Unlike after `historyCleared`, the very same ids must be drawn again here.
    await page.push('state', state(msgs(1, 10)));
    const keys = await drawnKeys(page);
    assert.deepEqual([keys[0], keys.at(-1), keys.length], ['i:1', 'i:10', 10], 'the import brings them back');
    // Chat 6 has had no messages since the clearing, so its mark is still set.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.clearedChats.has(6)), true);
  });

  it('trim the chats that are not open to their last 50, and keep the open one whole', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 10) });
    await page.push('state', state(msgs(1, 120)));
    const lengths = await page.eval(() => {
      const m = __pevroTest.page!.ui.state!.messages;
      return [m['5']!.length, (m['6'] ?? []).length];
    });
    assert.deepEqual(lengths, [120, 0]);
    // Another chat is opened before the push, because the trimming is done as a push is merged and
    // spares whichever chat is open then.
    await page.eval(() => __pevroTest.page!.hooks.openChat(6));
    await page.push('state', state(msgs(1, 120)));
    assert.equal(await page.eval(() => __pevroTest.page!.ui.state!.messages['5']!.length), 50);
  });
});
