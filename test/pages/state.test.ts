// How a pushed snapshot becomes the page's: the hooks it reaches in each role and their order, how the
// message lists merge and stay bounded, what the removal memories keep out, and when the main window
// reopens a chat by itself.
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../app/shared/records.ts';
import type { DecoratedSnapshot } from '../../app/shared/snapshot.ts';
import { describe, it } from '../helpers/suite.ts';
import { chat, emptySnapshot, message, readySnapshot, settingsRecord, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type OpenOptions, type PageWindow } from './kit/kit.ts';
import type { PageTest } from './kit/page-globals.ts';

/** Opening a chat in these tests only makes it the page's open chat; drawing it is only heard of. */
const openChatSetsChatId = (test: PageTest) => {
  // The trace still records the call with its chat id, and `ui.chatId` is set because merging,
  // trimming and reopening in the tests below depend on which chat is open.
  test.stub('openChat', async (chatId: number) => {
    test.page!.ui.chatId = chatId;
  });
  test.stub('renderMessages', () => {});
};

/**
 * Ids run upwards without gaps from `from` to `from + count - 1`: `messages(6, 110, 50)` gives 110
 * to 159.
 */
function messages(chatId: number, from: number, count: number): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => message(from + i, { chatId }));
}

/**
 * Reads the list the page holds after merging, not the one pushed. A chat without a list and a
 * chat with an empty one both give `[]`. The local id stands in only where the id is null or
 * undefined.
 */
async function ids(page: PageWindow, chatId: number): Promise<Array<number | string | undefined>> {
  return page.eval(
    (id: number) => (__pevroTest.page!.ui.state?.messages[String(id)] ?? []).map((m) => m.id ?? m.localId),
    chatId,
  );
}

/**
 * The trace is cleared first, so hooks from booting or earlier pushes don't count. The names are
 * read as soon as `push` resolves, without waiting for work that goes on later.
 */
async function hooksAfter(page: PageWindow, push: () => Promise<void>): Promise<string[]> {
  await page.clearTrace();
  await push();
  return page.hookNames();
}

describe('applyState', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  /** The main window after a sign-in, with the ready snapshot applied. */
  async function signedInMain(ready: Partial<DecoratedSnapshot> = {}, options: OpenOptions = {}) {
    // `options` is spread last, so a `setup` given there replaces `openChatSetsChatId` instead of
    // adding to it; such a caller has to stub `openChat` itself.
    const page = await kit.open({ setup: openChatSetsChatId, ...options });
    await page.booted();
    await page.push('ready', readySnapshot(ready));
    await page.until(() => __pevroTest.page!.ui.windowMode === 'app');
    return page;
  }

  it('reaches its hooks in order, by role', async () => {
    // Set before any window opens: the four windows opened after the main one get no `ready` push,
    // so what they start from has to come from the host's answers.
    kit.host.answer('hasSession', true).answer('getState', snapshot({ contacts: [chat(5), chat(6)] }));
    const contacts = [chat(5), chat(6)];
    const main = await signedInMain({ contacts, lastChatId: 5 });
    const chatWindow = await kit.open({ query: { role: 'chat', chatId: 5 }, setup: openChatSetsChatId });
    const info = await kit.open({
      query: { role: 'info', chatId: 5 },
      // Only the order of the hooks counts here: the panel's own drawing goes on after its first wait.
      setup: (test) => {
        // Keeps the real key out of play, so that the pushed snapshot leads on to
        // `renderInfoPanel`. With that stubbed too, no drawing of the panel's own adds hooks to
        // the trace.
        test.stub('infoPanelKey', () => 'a changed key');
        test.stub('renderInfoPanel', async () => {});
      },
    });
    const settings = await kit.open({
      query: { role: 'settings' },
      setup: (test) => test.stub('showSettings', async () => {}),
    });
    const dialog = await kit.open({
      query: { role: 'dialog', kind: 'about' },
      setup: (t) => t.recordBody('about'),
    });
    // The main window is not in this list because `signedInMain` has already waited for its boot.
    for (const page of [chatWindow, info, settings, dialog]) await page.booted();
    // The information window draws once more when its avatars arrive.
    await info.until(() => __pevroTest.trace.filter((c) => c.hook === 'renderInfoPanel').length === 2);

    const pushed = snapshot({ contacts, messages: { 5: messages(5, 1, 2), 6: messages(6, 10, 1) } });
    // One pair per chat the snapshot carries: the list of chat 5 is merged and filtered before
    // that of chat 6 is touched. A third chat in `pushed` would need a third pair here.
    const merged = ['mergeTail', 'dropDeleted', 'mergeTail', 'dropDeleted'];
    const drawn = ['hydrateDrafts', 'renderContacts', 'renderChatHead', 'renderMessages'];
    const connection = ['renderOfflineBanner', 'syncComposerPlaceholder'];
    // The lists are compared whole, so an extra hook fails the test as much as a missing one. Main
    // and chat windows share one sequence, the information window merges no messages, and the last
    // two reach no hooks at all.
    const expected: Array<[PageWindow, string[]]> = [
      [main, [...merged, 'assignUserColors', ...connection, ...drawn]],
      [chatWindow, [...merged, 'assignUserColors', ...connection, ...drawn]],
      [info, [...connection, 'infoPanelKey', 'renderInfoPanel']],
      [settings, []],
      [dialog, []],
    ];
    // One window after another, each with its own cleared trace; the window's names at the host
    // serve as the failure message, to tell which role broke.
    for (const [page, hooks] of expected)
      assert.deepEqual(
        await hooksAfter(page, () => page.push('state', pushed)),
        hooks,
        kit.host.namesOf(page.win).join(),
      );
    // The sheet windows keep the snapshot as it came.
    assert.equal(await settings.eval(() => __pevroTest.page!.ui.state?.contacts.length), 2);
    assert.equal(await dialog.eval(() => __pevroTest.page!.ui.state?.messages['5']?.length), 2);

    // The empty snapshot the host sends without an account merges and marks, and draws nothing else.
    assert.deepEqual(await hooksAfter(main, () => main.push('state', emptySnapshot())), [
      'assignUserColors',
      ...connection,
    ]);
  });

  it('keeps a chat the snapshot does not carry, and only the open chat grows past 50', async () => {
    const contacts = [chat(5), chat(6)];
    const main = await signedInMain({ contacts, lastChatId: 5 });
    await main.push(
      'state',
      snapshot({ contacts, messages: { 5: messages(5, 1, 70), 6: messages(6, 100, 60) } }),
    );
    // Chat 5 is open and keeps all 70. Chat 6 got ids 100 to 159 and is cut to its last 50, which
    // start at 110.
    assert.equal((await ids(main, 5)).length, 70);
    assert.deepEqual(
      await ids(main, 6),
      messages(6, 110, 50).map((m) => m.id),
    );
    // This snapshot has no entry for chat 6, which must not be read as an empty list. For chat 5
    // it moves the newest id from 70 to 71.
    await main.push('state', snapshot({ contacts, messages: { 5: messages(5, 2, 70) } }));
    assert.deepEqual(
      await ids(main, 6),
      messages(6, 110, 50).map((m) => m.id),
      'chat 6 keeps its list',
    );
    // Once another chat is open, the former one is trimmed to its last 50 at the next snapshot.
    await main.eval(() => {
      __pevroTest.page!.ui.chatId = 6;
    });
    // The message map is empty, yet chat 5 is still trimmed, so the bound also holds for chats a
    // snapshot does not carry. Its newest id is 71, so the last 50 are 22 to 71.
    await main.push('state', snapshot({ contacts, messages: {} }));
    assert.deepEqual(
      await ids(main, 5),
      messages(5, 22, 50).map((m) => m.id),
    );
  });

  it('merges a chat scrolled into the past in full and cuts it at its bound', async () => {
    const contacts = [chat(5)];
    const main = await signedInMain(
      { contacts, lastChatId: 5 },
      {
        // Replaces the helper's setup, so `openChat` is stubbed again here, this time also setting
        // a bound. It has to be in place before the snapshot below arrives, as the bound is what
        // selects the full merge.
        setup: (test) => {
          test.stub('openChat', async (chatId: number) => {
            test.page!.ui.chatId = chatId;
            test.page!.ui.tailBound.set(chatId, { id: 3, time: 0 });
          });
          // A simple cut by id in place of the real one: with the bound at 3, ids 1 to 6 become 1,
          // 2, 3. A message without an id counts as 0 and stays.
          test.stub('cutAtBound', (list: MessageRecord[], bound: { id: number }) =>
            list.filter((m) => (m.id ?? 0) <= bound.id),
          );
        },
      },
    );
    const hooks = await hooksAfter(main, () =>
      main.push('state', snapshot({ contacts, messages: { 5: messages(5, 1, 6) } })),
    );
    // With a bound set, `mergeMessageList` takes the place of `mergeTail`, and the cut comes after
    // the removed messages are dropped. Only the first three hooks matter here; the drawing ones
    // follow.
    assert.deepEqual(hooks.slice(0, 3), ['mergeMessageList', 'dropDeleted', 'cutAtBound']);
    assert.deepEqual(await ids(main, 5), [1, 2, 3]);
  });

  it('never brings back a removed message, by server id or by local id', async () => {
    const contacts = [chat(5), chat(6)];
    const main = await signedInMain({ contacts, lastChatId: 5 });
    // The local id is a string here, while the removal below names it as the number 17; the two
    // must still match.
    const unsent = message(0, { chatId: 6, localId: '17', mine: true, status: 'sending' });
    const list = [...messages(6, 1, 3), unsent];
    await main.push('state', snapshot({ contacts, messages: { 6: list } }));
    await main.push('messagesRemoved', { chatId: 6, ids: [2], localIds: [17] });
    assert.deepEqual(await ids(main, 6), [1, 3]);
    // The very same list is pushed again, so ids 2 and 17 can only be kept out by what the page
    // remembers of the removal.
    await main.push('state', snapshot({ contacts, messages: { 6: list } }));
    assert.deepEqual(await ids(main, 6), [1, 3]);
  });

  it('after a cleared history takes the first non-empty list as it comes, less the cleared messages', async () => {
    const contacts = [chat(5), chat(6)];
    const main = await signedInMain({ contacts, lastChatId: 5 });
    const old = messages(6, 1, 2);
    await main.push('state', snapshot({ contacts, messages: { 6: old } }));
    await main.push('historyCleared', { chatId: 6 });
    assert.deepEqual(await ids(main, 6), []);
    // An empty list does not use up the mark in `clearedChats`; the chat goes on waiting for a
    // list with messages.
    await main.push('state', snapshot({ contacts, messages: { 6: [] } }));
    assert.equal(await main.eval(() => __pevroTest.page!.ui.clearedChats.has(6)), true);
    // This non-empty list does use up the mark, though nothing in it is shown. The cleared
    // messages are therefore kept out by something other than the mark, as the next push proves:
    // ids 1 and 2 stay away and the new 3 gets in.
    await main.push('state', snapshot({ contacts, messages: { 6: old } }));
    assert.deepEqual(await ids(main, 6), [], 'the old messages stay gone');
    assert.equal(await main.eval(() => __pevroTest.page!.ui.clearedChats.has(6)), false);
    await main.push('state', snapshot({ contacts, messages: { 6: [...old, message(3, { chatId: 6 })] } }));
    assert.deepEqual(await ids(main, 6), [3]);
  });

  it('takes the stickers, the window facts and the connection, and closes a chat that left the list', async () => {
    const contacts = [chat(5), chat(6)];
    const main = await signedInMain({ contacts, lastChatId: 5 });
    const stickers = { packs: [], lastUpdated: 5, lastConfigured: 6 };
    let hooks = await hooksAfter(main, () =>
      main.push(
        'state',
        snapshot({ contacts, stickers, openChatIds: [6], layout: 'classic', connected: false }),
      ),
    );
    assert.ok(hooks.includes('applyLayoutClass'), hooks.join());
    // Reads both the page's fields and the document, so a connection flag that is stored but never
    // shown would fail too.
    const taken = await main.eval(() => {
      const u = __pevroTest.page!.ui;
      return {
        stickers: u.stickers.lastUpdated,
        open: u.openChatIds,
        layout: u.layout,
        connected: u.connected,
        offline: document.documentElement.classList.contains('offline'),
        banner: !document.getElementById('offlineBanner')!.hidden,
      };
    });
    assert.deepEqual(taken, {
      stickers: 5,
      open: [6],
      layout: 'classic',
      connected: false,
      offline: true,
      banner: true,
    });
    // The same layout again is no change; a snapshot without the flag leaves the connection as it was.
    const { connected: _c, ...noFlag } = snapshot({ contacts, layout: 'classic' });
    hooks = await hooksAfter(main, () => main.push('state', noFlag as DecoratedSnapshot));
    assert.equal(hooks.includes('applyLayoutClass'), false);
    assert.equal(await main.eval(() => __pevroTest.page!.ui.connected), false);

    // The open chat 5 is missing from these contacts. `closeChat` is not stubbed and must come
    // last, after the hooks that draw the snapshot.
    hooks = await hooksAfter(main, () => main.push('state', snapshot({ contacts: [chat(6)] })));
    assert.deepEqual(hooks.slice(-1), ['closeChat']);
    assert.equal(await main.eval(() => __pevroTest.page!.ui.chatId), null);
  });

  it('draws the sticker panel again while it shows', async () => {
    const main = await signedInMain({ contacts: [chat(5)], lastChatId: 5 });
    // The panel is shown by hand, without its own opening code. While it is hidden the hook is not
    // reached: the exact lists of the order test above do not contain it.
    await main.eval(() => {
      document.getElementById('stickerPanel')!.hidden = false;
    });
    const hooks = await hooksAfter(main, () => main.push('state', snapshot({ contacts: [chat(5)] })));
    assert.ok(hooks.includes('renderStickerPanel'), hooks.join());
  });
});

describe('maybeRestoreChat', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Gives the chat ids in call order since the page opened. These tests never clear the trace, so
  // a second opening shows up as a further entry, such as `[5, 5]`.
  async function opened(page: PageWindow): Promise<unknown[]> {
    return (await page.trace()).filter((c) => c.hook === 'openChat').map((c) => c.args[0]);
  }

  it("reopens the last chat once after sign-in, else the first of the host's list", async () => {
    // Pairs of last chat and chat expected to open. 6 is in the list and is taken; 42 is not, and
    // null names none, so both fall back to 7, which is first in the host's order though not the
    // lowest id.
    const cases: Array<[number | null, number]> = [
      [6, 6],
      [42, 7],
      [null, 7],
    ];
    for (const [lastChatId, expected] of cases) {
      // A new page for each case, since the reopening happens once per page.
      const page = await kit.open({ setup: openChatSetsChatId });
      await page.booted();
      await page.push('ready', readySnapshot({ contacts: [chat(7), chat(5), chat(6)], lastChatId }));
      await page.until(() => __pevroTest.page!.ui.windowMode === 'app');
      assert.deepEqual(await opened(page), [expected], String(lastChatId));
      // The person closes it; later snapshots leave the list in front.
      await page.eval(() => {
        __pevroTest.page!.ui.chatId = null;
      });
      await page.push('state', snapshot({ contacts: [chat(7), chat(5), chat(6)], lastChatId }));
      assert.deepEqual(await opened(page), [expected]);
    }
  });

  it('waits for a list that has chats, and for the application screen', async () => {
    const page = await kit.open({ setup: openChatSetsChatId });
    await page.booted();
    await page.push('state', snapshot({ contacts: [chat(5)], lastChatId: 5 }));
    assert.deepEqual(await opened(page), [], 'not on the sign-in screen');
    // A ready snapshot without chats must not use up the one reopening, or the push after it would
    // open nothing.
    await page.push('ready', readySnapshot({ contacts: [] }));
    await page.until(() => __pevroTest.page!.ui.windowMode === 'app');
    assert.deepEqual(await opened(page), []);
    await page.push('state', snapshot({ contacts: [chat(5)], lastChatId: 5 }));
    assert.deepEqual(await opened(page), [5]);
  });

  it('leaves the classic and the compact main window on the list; a widened window reopens once', async () => {
    // Answered before the window opens, so that the layout is already classic when the ready
    // snapshot arrives.
    kit.host.answer('getSettings', settingsRecord({ layout: 'classic' }));
    const classic = await kit.open({ setup: openChatSetsChatId });
    await classic.booted();
    await classic.push('ready', readySnapshot({ contacts: [chat(5)], lastChatId: 5 }));
    await classic.until(() => __pevroTest.page!.ui.windowMode === 'app');
    await classic.push('state', snapshot({ contacts: [chat(5)], lastChatId: 5, layout: 'classic' }));
    assert.deepEqual(await opened(classic), []);

    // Puts the default settings back, or the next window would stay on the list for its layout and
    // not for its width.
    kit.host.answer('getSettings', settingsRecord());
    const narrow = await kit.open({
      setup: (test) => {
        test.stub('openChat', async (chatId: number) => {
          test.page!.ui.chatId = chatId;
        });
        // Sets the flag by hand instead of watching the real width, so the test can widen the
        // window later just by changing it.
        test.stub('watchNarrowWidth', () => {
          test.page!.ui.narrow = true;
        });
      },
    });
    await narrow.booted();
    await narrow.push('ready', readySnapshot({ contacts: [chat(5)], lastChatId: 5 }));
    await narrow.until(() => __pevroTest.page!.ui.windowMode === 'app');
    assert.deepEqual(await opened(narrow), []);
    await narrow.eval(() => {
      __pevroTest.page!.ui.narrow = false;
    });
    // The first push after widening opens chat 5, as the narrow window had not used up its
    // reopening; the second must add nothing.
    await narrow.push('state', snapshot({ contacts: [chat(5)], lastChatId: 5 }));
    await narrow.push('state', snapshot({ contacts: [chat(5)], lastChatId: 5 }));
    assert.deepEqual(await opened(narrow), [5]);
  });

  it('in a chat window opens the fixed chat whenever none is open', async () => {
    kit.host.answer('hasSession', true);
    const page = await kit.open({ query: { role: 'chat', chatId: 5 }, setup: openChatSetsChatId });
    await page.booted();
    assert.deepEqual(await opened(page), [5]);
    await page.eval(() => {
      __pevroTest.page!.ui.chatId = null;
    });
    await page.push('state', snapshot({ contacts: [chat(5)] }));
    // Unlike the main window, a chat window opens its chat again after it was closed: once at boot
    // and once at this snapshot. The snapshot names no last chat; the id comes from the window's
    // query.
    assert.deepEqual(await opened(page), [5, 5]);
  });
});
