// The page's Escape with the real closers behind it: the find bar, the image viewer, the sticker panel,
// a modal, the popover, the information panel, the search text and the reply each close in their turn,
// one per press, and the main window then stays with its chat; a chat window closes itself last.
import assert from 'node:assert/strict';
import { describe, it } from '../../helpers/suite.ts';
import { chat, snapshot } from '../kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { chatPage, msgs } from './chat-kit.ts';

const ONE_PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** What is open now, innermost first, in the order Escape closes it. */
const openNow = (page: PageWindow) =>
  page.eval(() => {
    // This function runs inside the page, so it sees page globals but nothing from the test's
    // scope, and it hands back plain values.
    const { ui, hooks } = __pevroTest.page!;
    // A node that is absent from the document counts as closed, so a panel that has not been built
    // yet gives false instead of throwing.
    const shown = (id: string) => {
      const node = document.getElementById(id);
      return !!node && !node.hidden;
    };
    // An entry is either false or its name, and the filter drops the false ones while keeping the
    // order. With just the popover and the reply open, the result is ['popover', 'quote'].
    return [
      hooks.findBarOpen() && 'find',
      hooks.lightboxOpen() && 'viewer',
      shown('stickerPanel') && 'stickers',
      !!ui.modalNode && 'modal',
      shown('popover') && 'popover',
      ui.infoOpen && 'info',
      !!ui.filter && 'search',
      !!ui.quote && 'quote',
    ].filter(Boolean);
  });

describe('Escape with every closer in place', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('closes one thing per press, innermost first, and leaves the main window with its chat', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 20), width: 1000 });
    // Both answers are empty because the test needs the sticker panel and the search filter to be
    // open, not to have anything in them.
    kit.host.answer('getStickers', { packs: [] } as never).answer('searchUsers', []);
    await page.eval(() => {
      const { ui, hooks } = __pevroTest.page!;
      hooks.setQuote(
        ui.state!.messages['5']!.find((m) => m.id === 3)!,
        '',
      );
    });
    await page.click('#searchInput');
    await page.driver.type('Чат');
    await page.until(() => !!__pevroTest.page!.ui.filter);
    await page.click('#chatInfoBtn');
    await page.until(() => __pevroTest.page!.ui.infoOpen);
    // The menu is raised by a dispatched event, so the coordinates have to be given by hand; 5
    // pixels inside the row's box keeps the point on the row.
    await page.eval(() => {
      const row = document.querySelector('.contact-row')!;
      const box = row.getBoundingClientRect();
      row.dispatchEvent(
        new MouseEvent('contextmenu', {
          bubbles: true,
          cancelable: true,
          clientX: box.left + 5,
          clientY: box.top + 5,
        }),
      );
    });
    await page.until(() => !document.getElementById('popover')!.hidden);
    // A click() called in the page fires no pointer press and does no hit test, so whatever
    // already lies open over the button cannot swallow it.
    await page.eval(() => document.getElementById('stickerBtn')!.click());
    await page.until(() => !document.getElementById('stickerPanel')!.hidden);
    await page.eval(() => document.querySelector<HTMLElement>('#stickerPanel .sticker-packs-btn')!.click());
    await page.until(() => !!__pevroTest.page!.ui.modalNode);
    // The picture is passed as an argument because the function runs in the page, where ONE_PIXEL
    // does not exist.
    await page.eval((src: string) => __pevroTest.page!.hooks.openImage(src, null, 'internal'), ONE_PIXEL);
    await page.until(() => __pevroTest.page!.hooks.lightboxOpen());
    await page.driver.press('f', ['Control']);
    await page.until(() => __pevroTest.page!.hooks.findBarOpen());

    const order = ['find', 'viewer', 'stickers', 'modal', 'popover', 'info', 'search', 'quote'];
    assert.deepEqual(await openNow(page), order);
    // Press i must leave the list without its first i names: after press 1 it starts at 'viewer',
    // after press 8 it is empty. Comparing the whole list also catches a press that closes two
    // things.
    for (let i = 1; i <= order.length; i++) {
      // Focus is dropped before each press so that the key goes to the page's own chain and not to
      // a field with its own Escape handling.
      await page.eval(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.driver.press('Escape');
      assert.deepEqual(await openNow(page), order.slice(i), `Escape ${i}`);
    }
    // A ninth press, with nothing left to close, must neither ask the host to close the window nor
    // leave the chat.
    await page.driver.press('Escape');
    assert.equal(kit.host.callsOf('closeWindow').length, 0, 'the main window stays');
    assert.equal(await page.eval(() => __pevroTest.page!.ui.chatId), 5, 'and so does its chat');
  });

  it('in a chat window closes the find bar, then the reply, then the window', async () => {
    kit.host
      .answer('hasSession', true)
      .answer('closeWindow', true)
      .answer('getState', snapshot({ contacts: [chat(5)], messages: { 5: msgs(1, 3) } }))
      .answer('localMessages', { messages: msgs(1, 3), hasMore: false })
      .answer('loadHistory', { count: 3 })
      .answer('syncReactions', true);
    const win = await kit.open({ query: { role: 'chat', chatId: 5 } });
    await win.booted();
    // The reply below is taken from the chat's messages in the page state, so the chat has to be
    // drawn first.
    await win.until(() => __pevroTest.page!.ui.renderedChatId === 5);
    await win.eval(() => {
      const { ui, hooks } = __pevroTest.page!;
      hooks.setQuote(ui.state!.messages['5']![0]!, '');
      hooks.openFindBar();
    });
    // The checks are functions because they must run after their Escape, not when the list is
    // built.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['find', () => win.eval(() => __pevroTest.page!.hooks.findBarOpen())],
      ['quote', () => win.eval(() => !!__pevroTest.page!.ui.quote)],
    ];
    for (const [what, stillOpen] of steps) {
      // Escape in the find field closes the bar there; the page's own chain closes the rest.
      await win.driver.press('Escape');
      assert.equal(await stillOpen(), false, what);
      assert.equal(kit.host.callsOf('closeWindow', win.win).length, 0, `the window stays after ${what}`);
      // Focus is dropped only after the press, unlike in the test above: the first Escape has to
      // land in the find field, the second on the page.
      await win.eval(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    await win.driver.press('Escape');
    // The close request crosses to the host, so it is waited for; the earlier steps proved it had
    // not been made before.
    await kit.host.waitFor('closeWindow', 1, win.win);
  });
});
