// The chat view behind the real program: the host's handlers, the protocol client and the local
// server, with chats of 10,000 and 1,000 messages written through the store. A chat window of the
// host's, loaded again with the kit's early script, opens the long chat at its newest messages, pages
// up through the store past the window's cap and back, jumps 5,000 messages back, places the unread
// separator for messages the server delivered meanwhile, and drops the work of a chat when another
// chat opens while it waits.
import assert from 'node:assert/strict';
import { after, describe, it } from '../../helpers/suite.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { realHostKit } from '../kit/real-host.ts';
import { makeBigChats, type BigChats } from './big-chats.ts';

const LIMIT_MS = 20_000;

describe('long chats behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit();
  const cleanups: Array<() => unknown> = [];
  let made: Promise<BigChats> | null = null;
  const chats = () => (made ??= makeBigChats(real.running, real.server, (fn) => cleanups.push(fn)));
  let window: PageWindow | null = null;

  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  /** The host's chat window of the long chat, with the kit's early script; opened once. */
  async function chatWindow(): Promise<PageWindow> {
    if (window) return window;
    const { big } = await chats();
    const win = real.host.windowing.chats.openChatWindow(big.chatId);
    assert.ok(win, 'the host opened a chat window');
    window = await real.seamedPage(win);
    await until(window, (id: number) => __pevroTest.page!.ui.renderedChatId === id, big.chatId);
    await untilServerPass(window);
    return window;
  }

  async function until<A extends unknown[]>(page: PageWindow, fn: (...args: A) => unknown, ...args: A) {
    const deadline = Date.now() + LIMIT_MS;
    while (!(await page.eval(fn, ...args))) {
      if (Date.now() > deadline) {
        throw new Error(`the page never reached: ${fn.toString()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  const drawnIds = (page: PageWindow) =>
    page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#messages > [data-key]')].map((n) => Number(n.dataset.id)),
    );

  /** Scrolls the list as the person does (with the wheel when upwards), once the page's own scrolls are over. */
  async function personScrolls(page: PageWindow, to: 'top' | 'end'): Promise<void> {
    await until(page, () => !__pevroTest.page!.ui.ignoreScroll);
    await page.eval((where: string) => {
      const list = document.getElementById('messages')!;
      if (where === 'top') list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
      list.scrollTop = where === 'top' ? 0 : list.scrollHeight;
    }, to);
  }

  /**
   * An opening is whole once its pass after the server's history has drawn as well (the second
   * composer restore that keeps the list); a pass still on its way would land in a later trace as if a
   * later opening had made it.
   */
  async function untilServerPass(page: PageWindow): Promise<void> {
    const passes = async () =>
      (await page.trace()).filter((c) => c.hook === 'restoreComposer' && c.args[1] === true).length;
    const deadline = Date.now() + LIMIT_MS;
    while ((await passes()) < 2) {
      if (Date.now() > deadline) throw new Error('the opening never drew its pass after the server');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Opens a chat and waits for the whole of it, the server half included, when it was not open. */
  async function openWhole(page: PageWindow, chatId: number): Promise<void> {
    const wasOpen = await page.eval((id: number) => __pevroTest.page!.ui.chatId === id, chatId);
    await page.clearTrace();
    await openIn(page, chatId);
    if (!wasOpen) await untilServerPass(page);
  }

  async function openIn(page: PageWindow, chatId: number): Promise<void> {
    await page.eval((id: number) => __pevroTest.page!.hooks.openChat(id), chatId);
    await until(page, (id: number) => __pevroTest.page!.ui.renderedChatId === id, chatId);
  }

  it('opens the chat of 10,000 at its newest, pages up past 400 through the store and back down', async () => {
    const page = await chatWindow();
    const { big } = await chats();
    await openIn(page, big.chatId);
    const last = big.firstId + big.count - 1;
    let ids = await drawnIds(page);
    assert.deepEqual([ids.length, ids.at(-1)], [50, last]);
    for (let read = 1; read <= 9; read++) {
      await personScrolls(page, 'top');
      // Each page read goes on top of the window, which keeps its oldest 400 once it holds more.
      await until(
        page,
        (first: number) =>
          !__pevroTest.page!.ui.loadingOlder &&
          Number(document.querySelector<HTMLElement>('#messages > [data-key]')?.dataset.id) === first,
        last - 49 - 50 * read,
      );
    }
    ids = await drawnIds(page);
    const bound = await page.eval((id: number) => __pevroTest.page!.ui.tailBound.get(id) ?? null, big.chatId);
    assert.equal(ids.length, 400);
    assert.deepEqual([ids[0], ids.at(-1), bound?.id], [last - 499, last - 100, last - 100]);

    await personScrolls(page, 'end');
    await until(
      page,
      (n: number) =>
        Number([...document.querySelectorAll<HTMLElement>('#messages > [data-key]')].at(-1)!.dataset.id) ===
        n,
      last - 50,
    );
    ids = await drawnIds(page);
    assert.deepEqual([ids.length, ids[0], ids.at(-1)], [400, last - 449, last - 50]);
  });

  it('jumps to a message 5,000 back, with the stored messages around it', async () => {
    const page = await chatWindow();
    const { big } = await chats();
    await openIn(page, big.chatId);
    const target = big.firstId + big.count - 1 - 5000;
    await page.eval((id: number) => __pevroTest.page!.hooks.scrollToMessage(id, null), target);
    await until(
      page,
      (id: number) => !!document.querySelector(`#messages > [data-id="${id}"].jump-flash`),
      target,
    );
    const ids = await drawnIds(page);
    assert.deepEqual([ids.length, ids[0], ids.at(-1)], [81, target - 40, target + 40]);
    const offCentre = await page.eval((id: number) => {
      const row = document.querySelector(`#messages > [data-id="${id}"]`)!.getBoundingClientRect();
      const list = document.getElementById('messages')!.getBoundingClientRect();
      return Math.abs(row.top + row.height / 2 - (list.top + list.height / 2));
    }, target);
    assert.ok(offCentre < 1, `${offCentre} px off the centre`);
    assert.equal(
      await page.eval((id: number) => __pevroTest.page!.ui.tailBound.get(id)?.id, big.chatId),
      target + 40,
    );
  });

  it('marks the messages the server delivered while another chat was open', async () => {
    const page = await chatWindow();
    const { big, small, me } = await chats();
    await openIn(page, big.chatId);
    const peer = small.peer.client;
    const theirChat = peer._snapshot().contacts.find((c) => c.peerId === me)!.chatId;
    const sent = [];
    for (const text of ['раз', 'два', 'три']) sent.push((await peer.sendText(theirChat, text))!.id!);
    await until(
      page,
      (id: number) => (__pevroTest.page!.ui.state!.contacts.find((c) => c.chatId === id)?.unread ?? 0) >= 3,
      small.chatId,
    );
    await openIn(page, small.chatId);
    await until(page, () => !!document.querySelector('#messages > .unread-sep'));
    const sep = await page.eval(() => {
      const node = document.querySelector<HTMLElement>('#messages > .unread-sep')!;
      return { before: Number((node.nextElementSibling as HTMLElement).dataset.id), text: node.textContent };
    });
    assert.deepEqual(sep, { before: sent[0], text: 'Непрочитанные сообщения' });
    // All three fit on the screen: the list stays at its bottom.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.stickToBottom), true);
    assert.deepEqual((await drawnIds(page)).slice(-3), sent);
  });

  it('drops the work for a chat when another chat opens while it waits', async () => {
    const page = await chatWindow();
    const { big, small } = await chats();
    await openWhole(page, big.chatId);
    await page.clearTrace();
    // The page holds nothing of the small chat: its opening waits for its first local page.
    await page.eval(
      (first: number, second: number) => {
        const { ui, hooks } = __pevroTest.page!;
        ui.state!.messages[String(first)] = [];
        void hooks.openChat(first);
        void hooks.openChat(second);
      },
      small.chatId,
      big.chatId,
    );
    await until(page, (id: number) => __pevroTest.page!.ui.renderedChatId === id, big.chatId);
    await page.eval(() => new Promise((r) => setTimeout(r, 300)));
    const restored = (await page.trace()).filter((c) => c.hook === 'restoreComposer').map((c) => c.args);
    assert.deepEqual(
      restored.filter(([, keep]) => keep === true).map(([id]) => id),
      [big.chatId, big.chatId],
      'only the chat open now was drawn and refreshed',
    );
    assert.equal(
      await page.eval(
        (id: number) => __pevroTest.page!.ui.state!.messages[String(id)]?.length ?? 0,
        small.chatId,
      ),
      0,
      'the late page of the first chat was not taken',
    );
    assert.equal(real.running.state.client!.activeChatId, big.chatId);
    const ids = await drawnIds(page);
    assert.equal(ids.at(-1), big.firstId + big.count - 1);
  });
});
