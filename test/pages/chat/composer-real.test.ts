// The composer behind the real program: a reply and an edit reach the peer's client through the local
// server; a send or an edit the server refuses does not lose the person's text; the field's height
// follows its text, a dragged height and the window.
import assert from 'node:assert/strict';
import { after, describe, it } from '../../helpers/suite.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { realHostKit } from '../kit/real-host.ts';
import {
  composerText,
  eventually,
  openIn,
  peerMessages,
  RealWorld,
  storedDraft,
  typeInComposer,
  until,
  type PeerChat,
} from './real-world.ts';

// The tests run one after another against one world and one window, so the chats, the window size
// and the stored height that one leaves are still there for the next. This is why each test opens
// its chat itself before it touches the composer.
describe('the composer behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit();
  const world = new RealWorld(real);
  let main: PageWindow | null = null;

  after(() => world.end());

  // The field is assigned only after the await, so two overlapping first calls would each ask the
  // world for a page. The tests await each call in turn, and later calls get the page that was
  // kept.
  const mainPage = async () => (main ??= await world.mainPage());

  /** A message of the peer's, shown in the main window's open chat; its server id. */
  async function heard(page: PageWindow, chat: PeerChat, text: string): Promise<number> {
    // One conversation has two chat ids: the peer sends under theirChatId, while the page opens
    // the same chat under chat.chatId.
    const sent = await chat.peer.client.sendText(chat.theirChatId, text);
    // An answer without an id becomes NaN, which no row carries, so the wait below fails instead
    // of a wrong id being returned.
    const id = Number(sent?.id);
    await until(page, (n: number) => !!document.querySelector(`#messages > [data-id="${n}"]`), id);
    return id;
  }

  // A hidden bar reads as null, so one deepEqual checks visibility, mode and both texts. The mode
  // comes from the `editing` class alone: a visible bar without it counts as a reply.
  const quoteBar = (page: PageWindow) =>
    page.eval(() => {
      const bar = document.getElementById('quoteBar')!;
      return bar.hidden
        ? null
        : {
            mode: bar.classList.contains('editing') ? 'edit' : 'reply',
            title: bar.querySelector('.quote-bar-title')!.textContent,
            preview: bar.querySelector('.quote-bar-preview')!.textContent,
          };
    });

  async function sendFromComposer(page: PageWindow): Promise<void> {
    // The key press goes to whatever has the focus, and a click on a reply button or a script may
    // have left it elsewhere.
    await page.eval(() => document.getElementById('messageInput')!.focus());
    await page.driver.press('Enter');
  }

  it('send a reply and an edit of it that reach the peer', async () => {
    const chat = await world.peerChat();
    const page = await mainPage();
    await openIn(page, chat.chatId);
    const asked = await heard(page, chat, 'Когда встречаемся?');
    await page.eval((id: number) => {
      document.querySelector<HTMLElement>(`#messages > [data-id="${id}"] .reply-btn`)!.click();
    }, asked);
    // The expected title uses the page's own name for the peer, so the check does not depend on
    // how the account is called.
    const name = await page.eval((id: number) => __pevroTest.page!.hooks.nameOfUser(id), chat.peerId);
    assert.deepEqual(await quoteBar(page), {
      mode: 'reply',
      title: `В ответ ${name}`,
      preview: 'Когда встречаемся?',
    });
    await typeInComposer(page, 'В семь');
    await sendFromComposer(page);
    await eventually('the reply at the peer', () =>
      peerMessages(chat).some((m) => m.text?.text === 'В семь'),
    );
    const reply = peerMessages(chat).find((m) => m.text?.text === 'В семь')!;
    // The quote must name the message by its server id, the one heard() returned, and not just
    // repeat its text.
    assert.equal(reply.quoted?.server_id, asked);
    assert.equal(reply.quoted?.text, 'Когда встречаемся?');
    assert.equal(await quoteBar(page), null, 'the send left reply mode');
    assert.equal(await composerText(page), '');

    // Up in the empty field edits the newest own message; the edit keeps the reply's quote.
    await until(page, () => {
      // The peer having the reply does not mean that the page's own copy has its id yet. Up needs
      // that copy, and the edit request names the message by its id, so the test waits for both.
      const { ui, hooks } = __pevroTest.page!;
      return (
        !!ui.state?.messages[String(ui.chatId)]?.some((m) => m.mine && m.id && m.text?.text === 'В семь') &&
        !!hooks
      );
    });
    await page.eval(() => document.getElementById('messageInput')!.focus());
    // The field is empty because the send cleared it; with text in it, Up would not start an edit.
    await page.driver.press('ArrowUp');
    assert.equal(await composerText(page), 'В семь');
    assert.deepEqual(await quoteBar(page), { mode: 'edit', title: 'Редактирование', preview: 'В семь' });
    assert.equal(await page.eval(() => document.querySelectorAll('#messages > .being-edited').length), 1);
    // Selecting everything makes the typed text replace the old one; without this it would be
    // added to 'В семь'.
    await page.driver.press('a', ['Control']);
    await page.driver.type('В восемь');
    await sendFromComposer(page);
    // Matching on the id as well as the text proves that the old message changed; a new message
    // with the same words would not pass.
    await eventually('the edit at the peer', () =>
      peerMessages(chat).some((m) => m.id === reply.id && m.text?.text === 'В восемь'),
    );
    const edited = peerMessages(chat).find((m) => m.id === reply.id)!;
    assert.equal(edited.edited, true);
    assert.equal(edited.quoted?.server_id, asked, 'the edit carried the message’s own quote');
    assert.equal(await page.eval(() => document.querySelectorAll('#messages > .being-edited').length), 0);
  });

  it('give a refused edit its text and edit mode back, and leave a refused send as a failed row', async () => {
    // Drafts are stored per login, so storedDraft needs it to find the entry.
    const { login } = await world.account();
    const chat = await world.peerChat();
    const page = await mainPage();
    await openIn(page, chat.chatId);
    await typeInComposer(page, 'первый вариант');
    await sendFromComposer(page);
    await eventually('the message at the peer', () =>
      peerMessages(chat).some((m) => m.text?.text === 'первый вариант'),
    );
    await until(page, () => {
      const { ui } = __pevroTest.page!;
      return !!ui.state?.messages[String(ui.chatId)]?.some(
        (m) => m.mine && m.id && m.text?.text === 'первый вариант',
      );
    });

    // Armed only now, after the first message has gone through, and for edit requests alone, so
    // the refusal meets the edit below.
    real.server.control.refuseNext('edit_message', 'message.not_editable');
    await page.eval(() => document.getElementById('messageInput')!.focus());
    await page.driver.press('ArrowUp');
    await page.driver.press('a', ['Control']);
    await page.driver.type('второй вариант');
    await sendFromComposer(page);
    // The wait asks only for some text to come back and leaves its wording to the assertion, which
    // then shows what was restored if it is wrong.
    await until(page, () => (document.getElementById('messageInput') as HTMLTextAreaElement).value !== '');
    assert.equal(await composerText(page), 'второй вариант');
    // The preview shows the message as it still stands, while the field holds the refused new
    // text.
    assert.deepEqual(await quoteBar(page), {
      mode: 'edit',
      title: 'Редактирование',
      preview: 'первый вариант',
    });
    const draft = await storedDraft(page, login, chat.chatId);
    assert.equal(draft?.text, 'второй вариант');
    // The draft keeps the two texts apart: the new one as its text, the old one inside the message
    // being edited.
    assert.equal((draft?.editing as { text?: { text?: string } } | null)?.text?.text, 'первый вариант');
    assert.ok(
      await page.eval(() => document.getElementById('toast')!.classList.contains('shown')),
      'a notice told',
    );
    assert.ok(peerMessages(chat).some((m) => m.text?.text === 'первый вариант' && !m.edited));

    // Escape leaves the edit and takes its text along; the refused send that follows leaves a failed row.
    await page.driver.press('Escape');
    assert.deepEqual([await composerText(page), await quoteBar(page)], ['', null]);
    real.server.control.refuseNext('send_message', 'chat.not_found');
    await typeInComposer(page, 'не дойдёт');
    await sendFromComposer(page);
    // A refused send brings no server id, so the row is looked up by its class and its text.
    await until(page, () =>
      [...document.querySelectorAll('#messages > .msg-row.failed')].some((n) =>
        n.textContent?.includes('не дойдёт'),
      ),
    );
    assert.equal(await composerText(page), '', 'the failed row holds the text: nothing is put back');
    // Unlike the refused edit, which goes back to the field and the draft, the refused send has
    // its text in the failed row only.
    assert.equal(await storedDraft(page, login, chat.chatId), null);
  });

  it('size the field by its text, by a dragged height and by the window', async () => {
    const chat = await world.peerChat();
    const page = await mainPage();
    real.host.registry.main!.setBounds({ width: 1000, height: 760 });
    // The new bounds reach the page some time after setBounds returns, and the heights below are
    // measured from the page.
    await until(page, () => window.innerWidth > 900);
    await openIn(page, chat.chatId);
    const heightOf = () =>
      page.eval(() => Math.round(document.getElementById('messageInput')!.getBoundingClientRect().height));
    const setText = (text: string) =>
      page.eval((t: string) => {
        const field = document.getElementById('messageInput') as HTMLTextAreaElement;
        // Setting the value from a script fires no input event, so the event that makes the field
        // fit its text is sent by hand.
        field.value = t;
        field.dispatchEvent(new Event('input'));
      }, text);
    // A window gets no storage event for its own writes, so the refit is called directly after the
    // change.
    const store = (value: string | null) =>
      page.eval((v: string | null) => {
        if (v === null) localStorage.removeItem('pevro.composerHeight');
        else localStorage.setItem('pevro.composerHeight', v);
        __pevroTest.page!.hooks.fitComposer();
      }, value);
    const inner = await page.eval(() => window.innerHeight);
    // The largest height is 60 % of the inner height but at least 150: an inner height of 700
    // gives 420, one of 240 gives 150 and not 144.
    const largest = Math.max(150, Math.round(inner * 0.6));

    await setText('одна строка');
    assert.equal(await heightOf(), 40);
    await setText(Array.from({ length: 30 }, (_, i) => `строка ${i}`).join('\n'));
    assert.equal(await heightOf(), 150, 'grown to 150 px, then it scrolls');
    // Thirty lines already fill 150 px, so a stored height shows only above that: 100 changes
    // nothing, 300 raises the field, and 100000 is cut to the largest height. 39, just under the
    // one-line height, and a value that is no number leave it at 150.
    for (const [stored, want] of [
      ['100', 150],
      ['300', Math.min(300, largest)],
      ['100000', largest],
      ['39', 150],
      ['не число', 150],
    ] as const) {
      await store(stored);
      assert.equal(await heightOf(), want, `stored ${stored}`);
    }
    await store('100');
    await setText('');
    assert.equal(await heightOf(), 100, 'a dragged height is a floor');

    // A smaller window lowers the bound of a stored height at once.
    await store('100000');
    // Nothing calls fitComposer here: the page has to refit on the resize itself.
    real.host.registry.main!.setBounds({ width: 1000, height: 420 });
    // Reading the height before the window has shrunk would give the old bound as the expected
    // one.
    await until(page, (before: number) => window.innerHeight < before, inner);
    const smaller = await page.eval(() => window.innerHeight);
    await until(
      page,
      (want: number) =>
        Math.round(document.getElementById('messageInput')!.getBoundingClientRect().height) === want,
      Math.max(150, Math.round(smaller * 0.6)),
    );
    // Back to the first size before the strip is measured, as its position depends on the window.
    real.host.registry.main!.setBounds({ width: 1000, height: 760 });
    await until(page, (before: number) => window.innerHeight === before, inner);

    // The strip: a press that moves less than 4 px stores nothing; a drag upwards makes the field higher.
    await store(null);
    const strip = await page.eval(() => {
      const r = document.querySelector('.composer-resize')!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    });
    const mouse = (type: string, y: number) =>
      page.driver.raw('Input.dispatchMouseEvent', {
        type,
        x: strip.x,
        y,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
      });
    await mouse('mousePressed', strip.y);
    await mouse('mouseMoved', strip.y - 3);
    await mouse('mouseReleased', strip.y - 3);
    assert.equal(await page.eval(() => localStorage.getItem('pevro.composerHeight')), null);
    await mouse('mousePressed', strip.y);
    // Upwards means a smaller y. The moves go from under the threshold to past it; the last one,
    // 60 px above the press, makes 40 + 60 = 100, which is what gets stored.
    for (const dy of [2, 10, 60]) await mouse('mouseMoved', strip.y - dy);
    await mouse('mouseReleased', strip.y - 60);
    assert.equal(await page.eval(() => localStorage.getItem('pevro.composerHeight')), '100');
    assert.equal(await heightOf(), 100);
    // A double click on the strip drops the stored height, and the field goes back to the height
    // of its text.
    await page.eval(() =>
      document
        .querySelector('.composer-resize')!
        .dispatchEvent(new MouseEvent('dblclick', { bubbles: true })),
    );
    assert.equal(await page.eval(() => localStorage.getItem('pevro.composerHeight')), null);
    assert.equal(await heightOf(), 40);
  });
});
