// Reactions, the message menu and the sticker panel behind the real program: its handlers, its protocol
// client and the local server, with a peer that is a bare protocol client. The peer's reaction reaches
// the chip on the program's page and the page's reaction reaches the peer; the menu offers each kind of
// message its own actions (none on a chat event) and the quick reactions in the order of use; the
// sticker panel reopened asks the host for no picture again; without reactions on the server the
// controls go and the chips stay. In the classic layout the menu is a window of its own whose pick,
// clicked there, acts on the message captured when it opened, after the page's chat changed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeRun } from '../../../app/platform/os.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { makeContacts, signedUpClient, type TestClient } from '../../helpers/clients.ts';
import { after, describe, it } from '../../helpers/suite.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { realHostKit } from '../kit/real-host.ts';
import { signUpHost } from '../kit/real-host-start.ts';
import { noisePng } from './picture-chats.ts';

/**
 * The limit applies to each single wait, not to a whole test: every call of `until` computes its
 * own deadline from it.
 */
const LIMIT_MS = 20_000;
/**
 * One picture serves every pack and sticker. The panel test looks at whether each image has a
 * source, not at what it shows, so the entries need not differ.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/** What the program put on the clipboard, in order. */
const copied: string[] = [];
/**
 * Stands in for starting programs. Only a call of xclip with input succeeds, and its input is
 * recorded in `copied`; any other command, or xclip without input, gets the answer of a program
 * that is not installed. The first test reads the clipboard through this record.
 */
const run: FakeRun = (file, _args, options) => {
  if (file === 'xclip' && options?.input !== undefined) {
    copied.push(String(options.input));
    return { ok: true, code: 0, stdout: '', stderr: '' };
  }
  return { ok: false, code: null, stdout: '', stderr: '', error: 'not found' };
};

/**
 * Probes before looking at the clock, so a condition that already holds returns without a pause.
 * The result is awaited, so a probe may be plain or a promise. A probe that throws ends the wait
 * at once instead of being tried again, which is why probes that read a row that may still be
 * missing use `?.` or `!!`.
 */
async function until(what: string, probe: () => unknown): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * What the shared setup leaves for the tests. A message has the same id on both sides, so one
 * entry of `ids` finds the row on the page and the record in the peer's store, but the chat itself
 * has two ids: `chatId` belongs with the program's store and page, `theirs` with the peer's client
 * and store.
 */
interface Chat {
  me: number;
  chatId: number;
  otherChatId: number;
  peer: TestClient;
  /** The peer's id of the same chat. */
  theirs: number;
  /** The messages by what they are. */
  ids: Record<'text' | 'link' | 'file' | 'image' | 'voice' | 'sticker' | 'own' | 'system', number>;
  /**
   * The failed message is found by its local id: its row is selected by `data-key` with the prefix
   * `l:`, and not by `data-id` as the others are.
   */
  failedLocal: string;
}

// The tests share one account, one server and one chat, and their order matters. The first needs
// the default quick reactions, so it comes before any use is counted; the last needs the peer's
// reaction left by the second, and it ends with reactions switched off in the page.
describe('reactions, the message menu and stickers behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit({ run });
  const cleanups: Array<() => unknown> = [];
  // Takes `unknown` so that it can be handed over as the `after` of a client helper; anything that
  // is not a function is ignored. `void` drops the result of the expression.
  const later = (fn?: unknown) => void (typeof fn === 'function' && cleanups.push(fn as () => unknown));
  // Holds the promise and not the finished chat, so a second caller joins a setup still running.
  // If the setup fails, each later test gets the same rejection instead of building a second
  // account.
  let made: Promise<Chat> | null = null;
  let shown: PageWindow | null = null;

  // Runs the cleanups one after another, the last registered first, so what was built on top of
  // something else goes before it.
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  async function makeChat(): Promise<Chat> {
    const media = real.server.ctx.media;
    // The two packs differ on purpose of coverage: one gives its stickers as a range in a string,
    // `1-3`, the other as a list, and the second has no title. The panel test depends on this: it
    // expects three cells for the first pack and the title "Пак 2" for the second.
    media.setStickerPacks(
      [
        { pack_id: 1, title: { ru: 'Один' }, sticker_ids: '1-3', enabled: true },
        { pack_id: 2, title: {}, sticker_ids: [4, 5], enabled: true },
      ],
      1_000,
    );
    // Seven pictures: five with a sticker id and one with null for each pack. The panel test
    // counts a picture on each of the two tabs besides those of the stickers.
    for (const [pack, id] of [
      [1, null],
      [1, 1],
      [1, 2],
      [1, 3],
      [2, null],
      [2, 4],
      [2, 5],
    ] as const)
      media.setStickerImage(pack, id, PNG);
    // Signing up comes before the next two lines, which read the client and the store from the
    // running state and take them as present.
    const { userId: me } = await signUpHost(real.running);
    const client = real.running.state.client!;
    const store = real.running.state.store!;
    const peer = await signedUpClient({ after: later }, real.server);
    // The second peer exists only for its chat, the one the classic layout test switches to while
    // the menu is open.
    const other = await signedUpClient({ after: later }, real.server);
    await makeContacts({ client }, peer);
    await makeContacts({ client }, other);
    // Works only after `makeContacts`: with no contact for that peer, `find` gives undefined and
    // reading `chatId` throws.
    const chatOf = (id: number) => client._snapshot().contacts.find((c) => c.peerId === id)!.chatId;
    const chatId = chatOf(Number(peer.client.session.userId));
    const otherChatId = chatOf(Number(other.client.session.userId));
    // The peer has its own id for this chat, so it must be looked up in the peer's snapshot, by
    // the id of the program's user.
    const theirs = peer.client._snapshot().contacts.find((c) => c.peerId === me)!.chatId;
    await other.client.sendText(
      other.client._snapshot().contacts.find((c) => c.peerId === me)!.chatId,
      'другой чат',
    );

    // `sendFile` takes paths, so the two files have to exist on disk first. The directory gets a
    // unique name and is removed with the other cleanups.
    const dir = mkdtempSync(join(tmpdir(), 'pevro-kinds-'));
    later(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'отчёт.txt'), 'строки отчёта');
    writeFileSync(join(dir, 'кот.png'), await noisePng(120, 90));
    // Unwraps a send to the id of its message. A send that gives no record throws here, so the
    // setup stops at that message and not in a later test.
    const sent = async (p: Promise<MessageRecord | undefined>) => (await p)!.id!;
    // The awaits in the literal run from top to bottom, so each message is sent only after the one
    // before it. The sticker is the peer's last, and the page's own message follows it.
    const ids = {
      text: await sent(peer.client.sendText(theirs, 'привет')),
      link: await sent(peer.client.sendText(theirs, 'смотри https://example.org/x и дальше')),
      file: await sent(peer.client.sendFile(theirs, join(dir, 'отчёт.txt'))),
      image: await sent(peer.client.sendFile(theirs, join(dir, 'кот.png'))),
      voice: await sent(
        peer.client.sendFileData(theirs, new Uint8Array([1, 2, 3, 4]), 'голос.webm', null, {
          type: 'voice',
          duration: 1200,
        }),
      ),
      sticker: await sent(peer.client.sendSticker(theirs, 1, 2)),
      own: await sent(client.sendText(chatId, 'моё')),
      system: 0,
    };
    // The id comes from the server's counter after the seven sends, and replaces the 0 put in
    // above. The record itself goes only into the program's store: the peer never receives this
    // event.
    ids.system = real.server.state.nextItemId();
    store.upsertMessage(chatId, {
      id: ids.system,
      chatId,
      time: Date.now(),
      system: true,
      text: { kind: 'text', text: 'Собеседник сменил ключ' },
    });
    // Arms a refusal for the next `send_message` alone, so it must stand right before the send
    // meant to fail; another send in between would take it.
    real.server.control.refuseNext('send_message', 'forbidden');
    // The rejection is expected and swallowed. What counts is the failed record in the store,
    // which is waited for below.
    await client.sendText(chatId, 'не ушло').catch(() => undefined);
    // The sticker was the last message the peer sent, so its arrival stands for the ones before
    // it.
    await until('the peer’s messages in the store', () => store.getMessage(chatId, ids.sticker));
    store.flushMessages();
    let failed: MessageRecord | undefined;
    // The probe also keeps what it finds: `failed` is set once the wait returns, hence the `!`
    // below. The chat holds nine messages at this point, seven sent, the event and the failed one,
    // so a tail of 20 covers them.
    await until('the failed draft', () => {
      failed = store.tailMessages(chatId, 20).find((m) => m.status === 'failed');
      return failed;
    });
    return { me, chatId, otherChatId, peer, theirs, ids, failedLocal: String(failed!.localId) };
  }

  // The first test to call this builds the chat, and the others get the same one. A test can
  // therefore see reactions and messages that earlier tests left.
  const chat = () => (made ??= makeChat());

  /** The host's chat window of the chat, with the kit's early script. */
  async function chatPage(): Promise<PageWindow> {
    const { chatId, ids } = await chat();
    // An open window is returned as it stands, without going back to this chat if the page has
    // moved to another. A test that needs a certain chat on screen has to open it itself.
    if (shown && !shown.isClosed) return shown;
    const win: ShellWindow | null = real.host.windowing.chats.openChatWindow(chatId);
    assert.ok(win, 'the host opened a chat window');
    shown = await real.seamedPage(win);
    const page = shown;
    // Without this wait a test could look for rows before the first drawing. The row of the page's
    // own message is the sign that the list is there.
    await until('the chat drawn', () =>
      page.eval((id: number) => !!document.querySelector(`#messages > [data-id="${id}"]`), ids.own),
    );
    return page;
  }

  /** A click on the element where it is now: pictures still arriving may move it under a pointer. */
  async function clickInView(page: PageWindow, selector: string): Promise<void> {
    // A click through the DOM uses no screen position. The element must already exist, so callers
    // wait for it first.
    await page.eval((s: string) => document.querySelector<HTMLElement>(s)!.click(), selector);
  }

  // Waits for `closed` and not just for the call, so that the next `chatPage` finds `isClosed` set
  // and opens a new window.
  async function closeChatPage(): Promise<void> {
    if (!shown || shown.isClosed) return;
    shown.win.close();
    await shown.closed;
  }

  /** Right-clicks the bubble of a row and reads the popover: its strip and its items. */
  async function menuOf(page: PageWindow, row: string, on = '.msg-body') {
    // A click in the corner dismisses a popover left from an earlier call; otherwise its items
    // could be read as those of this row. A failure of this click is ignored.
    await page.click({ x: 2, y: 2 }).catch(() => {});
    // The right click goes to the element where it is at that moment: pictures still arriving above a
    // row move it between finding its place and a click made at screen points.
    await page.eval((s: string) => {
      // Scrolling, measuring and dispatching happen in one turn of the page, so the point still
      // fits the element. The point is its middle: a box with left 100 and width 40 gives
      // `clientX` 120.
      const target = document.querySelector<HTMLElement>(s)!;
      target.scrollIntoView({ block: 'center' });
      const box = target.getBoundingClientRect();
      const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      target.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, ...at }),
      );
    }, `${row} ${on}`);
    // Lets the page reach an animation frame before the popover is read.
    await page.eval(() => new Promise((r) => requestAnimationFrame(() => r(0))));
    return page.eval(() => {
      const pop = document.getElementById('popover')!;
      // Null means that no menu opened, which differs from a menu with an empty strip. The tests
      // rely on this: a chat event gives null, a failed message gives `strip: []`.
      if (pop.hidden) return null;
      // Only direct children count, so the reactions of an opened grid do not mix with the strip.
      // A separator is turned into a dash, so that its place among the items is compared too.
      return {
        strip: [...pop.querySelectorAll<HTMLElement>('.reaction-strip > .reaction-pick')].map(
          (b) => b.dataset.emoji!,
        ),
        items: [...pop.querySelectorAll<HTMLElement>(':scope > .pop-item, :scope > .pop-separator')].map(
          (n) => (n.classList.contains('pop-separator') ? '—' : n.textContent!),
        ),
      };
    });
  }

  // The strip while no use has been counted. Once there are counts, used reactions come first and
  // these fill the remaining places up to six, in this order.
  const QUICK = ['❤️', '👍', '😱', '🔥', '😄', '👎'];

  it('offer each kind of message its actions, and a chat event none', async () => {
    const { ids, failedLocal } = await chat();
    const page = await chatPage();
    const row = (id: number) => `#messages > [data-id="${id}"]`;
    // Each row gives a name for the failure message, the selector, the items in order and whether
    // the strip is expected. Only the failed message has none.
    const table: Array<[string, string, string[], boolean]> = [
      ['text', row(ids.text), ['Ответить', 'Копировать текст', 'Копировать ID', '—', 'Удалить'], true],
      [
        'own text',
        row(ids.own),
        ['Ответить', 'Копировать текст', 'Копировать ID', 'Изменить', '—', 'Удалить'],
        true,
      ],
      [
        'file',
        row(ids.file),
        [
          'Ответить',
          'Копировать ID',
          'Открыть',
          'Открыть папку',
          'Сохранить как…',
          'Переслать файл…',
          '—',
          'Удалить',
        ],
        true,
      ],
      [
        'image',
        row(ids.image),
        [
          'Ответить',
          'Копировать ID',
          'Открыть в программе по умолчанию',
          'Открыть во встроенном просмотрщике',
          'Открыть папку',
          'Сохранить как…',
          'Переслать файл…',
          '—',
          'Удалить',
        ],
        true,
      ],
      [
        'voice',
        row(ids.voice),
        [
          'Ответить',
          'Копировать ID',
          'Открыть',
          'Открыть папку',
          'Сохранить как…',
          'Переслать файл…',
          '—',
          'Удалить',
        ],
        true,
      ],
      ['sticker', row(ids.sticker), ['Ответить', 'Копировать ID', '—', 'Удалить'], true],
      [
        'unsent failed',
        `#messages > [data-key="l:${failedLocal}"]`,
        ['Повторить отправку', 'Копировать текст', 'Копировать ID', '—', 'Удалить'],
        false,
      ],
    ];
    // The whole menu is compared, so an extra item, a missing separator or a changed order fails,
    // not only a missing action.
    for (const [kind, selector, items, strip] of table) {
      const menu = await menuOf(page, selector, '.bubble');
      assert.deepEqual(menu, { strip: strip ? QUICK : [], items }, kind);
    }
    // With an empty `on` the selector just ends in a space, which CSS ignores, so the right click
    // goes to the row itself and not to a part of it.
    assert.equal(await menuOf(page, row(ids.system), ''), null, 'a chat event has no menu');

    // The link under the pointer adds its copy; the failed message's id copies as its local id alone.
    const linked = await menuOf(page, row(ids.link), 'a');
    assert.deepEqual(linked?.items.slice(0, 3), ['Ответить', 'Скопировать URL', 'Копировать текст']);
    await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
        .find((b) => b.textContent === 'Скопировать URL')!
        .click(),
    );
    await menuOf(page, `#messages > [data-key="l:${failedLocal}"]`, '.bubble');
    await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
        .find((b) => b.textContent === 'Копировать ID')!
        .click(),
    );
    // The copies reach the fake program some time after the clicks. Two is enough to wait for
    // because no earlier test copies anything.
    await until('both copies', () => copied.length >= 2);
    assert.deepEqual(copied.slice(-2), ['https://example.org/x', `local: ${failedLocal}`]);
  });

  it('show the peer’s reaction on the chip, and send the page’s to the peer', async () => {
    const { ids, chatId, theirs, peer, me } = await chat();
    const page = await chatPage();
    const row = `#messages > [data-id="${ids.text}"]`;
    await peer.client.setMessageReaction(theirs, ids.text, '🔥');
    await until('the peer’s chip', () =>
      page.eval(
        (s: string) => document.querySelector(`${s} .reaction-chip`)?.textContent?.includes('🔥'),
        row,
      ),
    );
    // With only the peer's reaction the chip has one face and lacks the `mine` class, which would
    // mark the page's own user.
    const chip = await page.eval((s: string) => {
      const node = document.querySelector<HTMLElement>(`${s} .reaction-chip`)!;
      return { faces: node.querySelectorAll('.reaction-face').length, mine: node.classList.contains('mine') };
    }, row);
    assert.deepEqual(chip, { faces: 1, mine: false });
    // A click on the chip makes that emoji the page's own too.
    await clickInView(page, `${row} .reaction-chip`);
    // Reads the peer's store, so it passes only after the reaction went through the server. Both
    // conditions are needed: the page's user is in the list, and the peer's own reaction is still
    // beside it.
    await until('the peer to see both', () => {
      const m = peer.store.getMessage(theirs, ids.text);
      const list = Array.isArray(m?.reactions) ? m!.reactions : [];
      return list.some((r) => r.userId === me && r.emoji === '🔥') && list.length === 2;
    });
    await until('two faces', () =>
      page.eval((s: string) => document.querySelectorAll(`${s} .reaction-face`).length === 2, row),
    );
    // The same chip again takes the reaction back, and counts no use.
    const usage = () => real.host.settingsService.getSettings().reactionUsage;
    // Read after the first click has reached the peer and before the second click, as the value
    // the withdrawal must leave unchanged.
    const counted = usage()['🔥'];
    await clickInView(page, `${row} .reaction-chip`);
    // One reaction remains, the peer's own. It stays on this message for the rest of the run, and
    // the last test needs its chip.
    await until('the page’s reaction gone at the peer', () => {
      const m = peer.store.getMessage(theirs, ids.text);
      return Array.isArray(m?.reactions) && m!.reactions.length === 1;
    });
    assert.equal(usage()['🔥'], counted);
    assert.equal(real.running.state.client!._snapshot().messages[String(chatId)] !== undefined, true);
  });

  it('put the most used reactions first in the strip, and follow each new use', async () => {
    const { ids } = await chat();
    const page = await chatPage();
    // Worked through: 🦜 and 🔥 lead with 5 each, 👍 follows with 1, and the unused ❤️, 😱 and 😄 fill
    // the places up to six, so 👎 drops out. The entry 🍕🍕 has the highest count, 9, and still does
    // not appear in the strip.
    real.host.settingsService.saveSettings(null, { reactionUsage: { '🦜': 5, '🔥': 5, '👍': 1, '🍕🍕': 9 } });
    // The settings are saved in the host and reach the page later; a menu opened before that would
    // show the old order.
    await until('the counts in the page', () =>
      page.eval(() => (__pevroTest.page!.ui.settings.reactionUsage as Record<string, number>)?.['🦜'] === 5),
    );
    const row = `#messages > [data-id="${ids.sticker}"]`;
    let menu = await menuOf(page, row, '.bubble');
    assert.deepEqual(menu?.strip, ['🦜', '🔥', '👍', '❤️', '😱', '😄']);
    assert.equal(
      await page.eval(() => document.querySelector('#popover .reaction-pick img')?.getAttribute('alt')),
      '🦜',
      'the product’s own reaction is its picture',
    );
    // The grid, opened by "more", begins with the list's order of the rest.
    await page.click('#popover .reaction-more');
    await until('the grid', () => page.eval(() => !!document.querySelector('#popover .reaction-grid')));
    const grid = await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#popover .reaction-grid > .reaction-pick')].map(
        (b) => b.dataset.emoji,
      ),
    );
    // The six reactions in the strip are left out of the grid: 163 − 6 = 157.
    assert.deepEqual([grid.length, ...grid.slice(0, 4)], [163 - 6, '🐳', '🧡', '💛', '💚']);
    await page.click('#popover .reaction-grid > [data-emoji="🐳"]');
    // The whale had no count before, so its first use makes it 1. The menu is opened again only
    // after that.
    await until('the use counted', () => real.host.settingsService.getSettings().reactionUsage['🐳'] === 1);
    menu = await menuOf(page, row, '.bubble');
    // One use of the whale ties the thumb, which comes later in the list.
    assert.deepEqual(menu?.strip, ['🦜', '🔥', '🐳', '👍', '❤️', '😱']);
    await page.click({ x: 2, y: 2 }).catch(() => {});
  });

  it('draw the panel’s stickers again from the page’s cache when it reopens', async () => {
    const page = await chatPage();
    await page.eval(() => document.getElementById('stickerBtn')?.click() ?? void 0);
    // Without the composer's button the hook opens it as the button would.
    await page.eval(() => {
      const panel = document.getElementById('stickerPanel')!;
      if (panel.hidden) panel.hidden = false;
      __pevroTest.page!.hooks.renderStickerPanel();
    });
    // The pictures arrive after the panel is drawn. Expected are three cells, the stickers of the
    // first pack, and one picture on each of the two tabs.
    await until('the pack’s pictures', () =>
      page.eval(
        () =>
          document.querySelectorAll('#stickerPanel .sticker-cell img[src]').length === 3 &&
          document.querySelectorAll('#stickerPanel .sticker-tab img[src]').length === 2,
      ),
    );
    assert.deepEqual(
      await page.eval(() =>
        [...document.querySelectorAll<HTMLElement>('#stickerPanel .sticker-tab')].map((t) => t.title),
      ),
      ['Один', 'Пак 2'],
    );
    // The size with all pictures loaded, compared below to show that the second drawing added no
    // entry.
    const cached = await page.eval(() => __pevroTest.page!.ui.stickerCache.size);
    // Closed and drawn anew: every picture is there in the same turn, before any answer could come.
    const sources = await page.eval(() => {
      // Closing, drawing and reading stay in a single synchronous call. With an `await` between
      // them an answer from the host could fill in a picture, and the check would no longer prove
      // that the cache did it.
      const { hooks, ui } = __pevroTest.page!;
      hooks.closeStickerPanel();
      ui.stickerSig = '';
      document.getElementById('stickerPanel')!.hidden = false;
      hooks.renderStickerPanel();
      return [...document.querySelectorAll('#stickerPanel img')].map((img) => !!img.getAttribute('src'));
    });
    // Five images, two on the tabs and three in the cells, each with its source already set.
    assert.deepEqual(sources, [true, true, true, true, true]);
    assert.equal(await page.eval(() => __pevroTest.page!.ui.stickerCache.size), cached);
    await page.eval(() => __pevroTest.page!.hooks.closeStickerPanel());
  });

  it('in the classic layout, carry out a pick clicked in the menu window on the message captured, after the chat changed', async () => {
    const { ids, otherChatId, theirs, peer, me } = await chat();
    // The window is closed before the layout changes, so `chatPage` has to open a new one for the
    // classic layout instead of returning the old.
    await closeChatPage();
    real.host.settingsService.saveSettings(null, { layout: 'classic' });
    const page = await chatPage();
    await until('the classic layout in the page', () =>
      page.eval(() => __pevroTest.page!.ui.layout === 'classic'),
    );
    const row = `#messages > [data-id="${ids.own}"]`;
    // The driver's click below needs the row on screen, unlike the event that `menuOf` dispatches
    // by itself.
    await page.eval((s: string) => document.querySelector(s)!.scrollIntoView({ block: 'center' }), row);
    await page.driver.click(`${row} .msg-body`, 'right');
    const windows = real.host.parts.windows;
    let menu: ShellWindow | undefined;
    // The menu is not in the page here, so it is looked for among the windows of the shell. It
    // must also be visible: finding it is not enough to click in it.
    await until('the menu window', () => {
      menu = real.shell.getAllWindows().find((w) => windows.isMessageMenuWindow(w) && w.isVisible());
      return menu;
    });
    const driver = real.shell.testDriver(menu as ChromiumWindow);
    const labels = await driver.evaluate<string[]>(
      '[...document.querySelectorAll("#menu > button")].map((b) => b.textContent)',
    );
    assert.deepEqual(labels, ['Ответить', 'Копировать текст', 'Копировать ID', 'Изменить', 'Удалить']);
    // Six quick reactions and the "more" button.
    assert.equal(await driver.evaluate<number>('document.querySelectorAll(".reactions > button").length'), 7);
    // At least 236 px wide; the grid opened by "more" widens it to at least 300.
    const closedGrid = menu!.getBounds();
    assert.ok(closedGrid.width >= 236, `${closedGrid.width} px wide`);
    await driver.click('.reactions > .more');
    await until(
      'the wider menu',
      () => menu!.getBounds().width >= 300 && menu!.getBounds().height > closedGrid.height,
    );
    // The same 157 as in the popover: the 163 reactions without the six of the strip.
    assert.equal(await driver.evaluate<number>('document.querySelectorAll(".grid > button").length'), 157);
    // The page's chat changes while the menu is open.
    await page.eval((id: number) => __pevroTest.page!.hooks.openChat(id), otherChatId);
    await until('the other chat', () =>
      page.eval((id: number) => __pevroTest.page!.ui.renderedChatId === id, otherChatId),
    );
    // Read from the window and not written down, since the first reaction depends on the uses that
    // earlier tests counted.
    const emoji = await driver.evaluate<string>(
      'document.querySelector(".reactions > button").dataset.emoji',
    );
    await driver.click(`.reactions > button[data-emoji="${emoji}"]`);
    await until('the menu closed', () => menu!.isDestroyed());
    // Looks for the page's user on the page's own message in the first chat, in the peer's store.
    // A reaction sent to the other chat would never show up here, and the wait would fail.
    await until('the peer to see the reaction on the captured message', () => {
      const m = peer.store.getMessage(theirs, ids.own);
      return Array.isArray(m?.reactions) && m!.reactions.some((r) => r.userId === me && r.emoji === emoji);
    });
    // The window goes and the layout returns to unified, because the next test reads the menu from
    // the popover in the page.
    await closeChatPage();
    real.host.settingsService.saveSettings(null, { layout: 'unified' });
  });

  it('without reactions on the server: chips without controls', async () => {
    const { ids } = await chat();
    const page = await chatPage();
    // Opens the chat explicitly, since `chatPage` may return a window that shows another one.
    await page.eval((id: number) => __pevroTest.page!.hooks.openChat(id), (await chat()).chatId);
    const row = `#messages > [data-id="${ids.text}"]`;
    await until('the chip', () =>
      page.eval((s: string) => !!document.querySelector(`${s} .reaction-chip`), row),
    );
    // Shows that the control was there at first, so that its absence further down is a change and
    // not a page still being drawn.
    await until('the add button', () =>
      page.eval((s: string) => !!document.querySelector(`${s} .reaction-add`), row),
    );
    // Must be armed before the click, whose `set_message_reaction` then gets this refusal. The
    // page learns from it that the server has no reactions, and `features.reactions` becomes
    // false.
    real.server.control.refuseNext('set_message_reaction', 'action_unknown');
    await clickInView(page, `${row} .reaction-chip`);
    await until('reactions off in the page', () =>
      page.eval(() => __pevroTest.page!.ui.state?.features?.reactions === false),
    );
    await until('the add button gone', () =>
      page.eval((s: string) => !document.querySelector(`${s} .reaction-add`), row),
    );
    // The refused click leaves the peer's chip in place; only the add button has gone.
    assert.equal(
      await page.eval((s: string) => document.querySelectorAll(`${s} .reaction-chip`).length, row),
      1,
    );
    // An empty strip, not null: the menu still opens with its other actions. Had it not opened,
    // `menu?.strip` would be undefined and the comparison would fail.
    const menu = await menuOf(page, row, '.bubble');
    assert.deepEqual(menu?.strip, [], 'no strip in the menu');
    await page.click({ x: 2, y: 2 }).catch(() => {});
    assert.equal(await page.eval(() => __pevroTest.page!.hooks.reactionsAvailable()), false);
  });
});
