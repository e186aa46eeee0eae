// The chat list of the main window behind the real program, its protocol client and a local server, with
// peers that are bare protocol clients: a peer's message lifts its chat to the top below the pinned one,
// the saved messages and the service chat sit where their activity puts them; a state push that changes
// nothing in the list touches none of its nodes; the search finds a peer by login in the list at once and
// on the server after its pause; a nickname made of markup shows as text in the row and in the hit.
import assert from 'node:assert/strict';
import type { LocalServer } from '../../local-server/server.ts';
import { makeContacts, newLogin, signedUpClient, type TestClient } from '../helpers/clients.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { after, before, describe, it } from '../helpers/suite.ts';
import { pagesMissing, type PageWindow } from './kit/kit.ts';
import { realHostKit } from './kit/real-host.ts';

const HOSTILE_NICK = '<img src=x onerror=window.__xss=1>';

interface Peer extends TestClient {
  userId: number;
  /** The host's id of the direct chat with this peer. */
  chatId: number;
  /** The peer's id of the same chat. */
  theirs: number;
}

interface World {
  me: number;
  /** Shared by the logins of the two peers below, and of nobody else. */
  stem: string;
  pinned: Peer;
  quiet: Peer;
  talker: Peer;
  hostile: Peer;
  /** Not a contact: found only by the server. */
  stranger: { userId: number; login: string };
  favoritesId: number;
  serviceId: number;
  /** The pinned chats in their pin order: the saved messages, pinned as they are made, and the peer's. */
  pins: number[];
}

async function until<T>(what: string, probe: () => T | null): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The chat ids of the list's rows, top to bottom. */
const rowIds = (page: PageWindow) =>
  page.eval(() =>
    [...document.querySelectorAll<HTMLElement>('#contactList > .contact-row')].map((r) =>
      Number(r.dataset.chatId),
    ),
  );

/**
 * Types the text into the search box as one input, as a paste would; answers the rows and whether the
 * server's hits show, read in the same turn of the page.
 */
const type = (page: PageWindow, text: string) =>
  page.eval((t: string) => {
    const box = document.getElementById('searchInput') as HTMLInputElement;
    box.focus();
    box.value = t;
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: t }));
    return {
      rows: [...document.querySelectorAll<HTMLElement>('#contactList > .contact-row')].map((r) =>
        Number(r.dataset.chatId),
      ),
      hits: !document.getElementById('globalResults')!.hidden,
    };
  }, text);

describe('the chat list behind the real program', { skip: pagesMissing() }, () => {
  const cleanups: Array<() => unknown> = [];
  const later = (fn?: unknown) => void (typeof fn === 'function' && cleanups.push(fn as () => unknown));
  // A server that gives each new account its service chat, as the deployed one does; it stops last.
  let server: LocalServer | undefined;
  before(async () => {
    server = await startTestServer({ after: later }, { serviceChat: true });
  });
  const real = realHostKit({
    get server() {
      return server;
    },
  });
  let made: Promise<World> | null = null;
  let shown: Promise<PageWindow> | null = null;

  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  async function makeWorld(): Promise<World> {
    const { userId: me } = await real.signUp();
    const client = real.running.state.client!;
    const stem = newLogin('fnd');
    const peer = async (options: { login?: string; nickname?: string } = {}): Promise<Peer> => {
      const c = await signedUpClient({ after: later }, real.server, options);
      await makeContacts({ client }, c);
      const userId = Number(c.client.session.userId);
      const chatId = client._snapshot().contacts.find((x) => x.peerId === userId)!.chatId;
      const theirs = c.client._snapshot().contacts.find((x) => x.peerId === me)!.chatId;
      return { ...c, userId, chatId, theirs };
    };
    const pinned = await peer();
    const quiet = await peer({ login: `${stem}a`, nickname: 'Тихон Поиск' });
    const talker = await peer();
    const hostile = await peer({ nickname: HOSTILE_NICK });
    const stranger = await signedUpClient({ after: later }, real.server, { login: `${stem}b` });
    // The saved messages are made as the session starts, beside the rest.
    const special = await until('the saved messages and the service chat', () => {
      const contacts = client._snapshot().contacts;
      const favoritesId = contacts.find((c) => c.isFavorites)?.chatId;
      const serviceId = contacts.find((c) => c.isService)?.chatId;
      return favoritesId && serviceId ? { favoritesId, serviceId } : null;
    });
    const pins = client.setPinned(pinned.chatId, true);
    assert.deepEqual([...pins].sort(), [pinned.chatId, special.favoritesId].sort());
    return {
      pins,
      me,
      stem,
      pinned,
      quiet,
      talker,
      hostile,
      stranger: { userId: Number(stranger.client.session.userId), login: stranger.login },
      ...special,
    };
  }
  const world = () => (made ??= makeWorld());

  /** The host's main window, loaded again with the kit's early script once the account is in. */
  async function openMain(): Promise<PageWindow> {
    const w = await world();
    const win = await real.windowWhere('the main window', (h) => h.registry.main);
    const page = await real.seamedPage(win);
    await page.until(() => document.documentElement.classList.contains('app-shown'));
    await page.until(
      (ids: number[]) => ids.every((id) => !!document.querySelector(`#contactList [data-chat-id="${id}"]`)),
      [w.pinned.chatId, w.quiet.chatId, w.talker.chatId, w.hostile.chatId, w.favoritesId, w.serviceId],
    );
    return page;
  }
  const main = () => (shown ??= openMain());

  /** Waits until the chat's row is the first below the pinned ones; answers the rows then. */
  async function risesBelowPins(page: PageWindow, chatId: number): Promise<number[]> {
    const { pins } = await world();
    await page.until(
      (ids: number[]) => {
        const rows = [...document.querySelectorAll<HTMLElement>('#contactList > .contact-row')];
        return ids.every((id, i) => rows[i]?.dataset.chatId === String(id));
      },
      [...pins, chatId],
    );
    return rowIds(page);
  }

  it('lift a chat a peer writes in to the top below the pinned ones; saved messages stay pinned, the service chat goes by its activity', async () => {
    const w = await world();
    const page = await main();
    const start = await rowIds(page);
    assert.deepEqual(start.slice(0, 2), w.pins, 'the pinned chats lead, in pin order');
    assert.equal(
      await page.eval(() =>
        document
          .querySelector('#contactList > .pin-separator')
          ?.previousElementSibling?.getAttribute('data-chat-id'),
      ),
      String(w.pins[1]),
      'one separator, after the pinned chats',
    );
    // Nothing was ever written in the service chat: it is the oldest of all.
    assert.equal(start.at(-1), w.serviceId, `the service chat last: ${start}`);

    await w.quiet.client.sendText(w.quiet.theirs, 'первое слово');
    let order = await risesBelowPins(page, w.quiet.chatId);
    await w.talker.client.sendText(w.talker.theirs, 'а теперь я');
    order = await risesBelowPins(page, w.talker.chatId);
    assert.deepEqual(order.slice(0, 4), [...w.pins, w.talker.chatId, w.quiet.chatId]);
    assert.equal(order.at(-1), w.serviceId);

    // New messages in the pinned chats (the peer's, and a note to oneself) keep the pin order and
    // leave the rest where it was.
    const shows = (id: number, text: string) =>
      page.until(
        (a: { id: number; text: string }) =>
          !!document.querySelector(`#contactList [data-chat-id="${a.id}"]`)?.textContent?.includes(a.text),
        { id, text },
      );
    await w.pinned.client.sendText(w.pinned.theirs, 'я закреплён');
    await shows(w.pinned.chatId, 'я закреплён');
    await real.running.state.client!.sendText(w.favoritesId, 'заметка себе');
    await shows(w.favoritesId, 'заметка себе');
    assert.deepEqual(await rowIds(page), order);
    assert.equal(new Set(order).size, order.length, 'each chat once');
  });

  it('touch no node of the list on a state push or a redraw that changes nothing in it', async () => {
    const w = await world();
    const page = await main();
    await page.eval(() => {
      const g = globalThis as Record<string, unknown>;
      g.records = 0;
      new MutationObserver((list) => {
        g.records = (g.records as number) + list.filter((r) => r.type === 'childList').length;
      }).observe(document.getElementById('contactList')!, { childList: true, subtree: true });
      __pevroTest.trace.length = 0;
    });
    // The page's own redraws, from its hook trace.
    const redraws = () => __pevroTest.trace.filter((c) => c.hook === 'renderContacts').length;
    const counts = () =>
      page.eval(async (draws: string) => {
        // Observer records are delivered as a microtask; a macrotask later all are in.
        await new Promise((r) => setTimeout(r, 0));
        return {
          records: (globalThis as Record<string, unknown>).records as number,
          redraws: __pevroTest.trace.filter((c) => c.hook === draws).length,
        };
      }, 'renderContacts');

    // The host's contacts fetched again from the server: the same list, pushed to the page.
    await real.running.state.client!.refreshContacts();
    await page.until(redraws);
    assert.equal((await counts()).records, 0, 'a pushed state equal to the shown one rebuilt rows');

    await page.eval(() => __pevroTest.page!.hooks.renderContacts());
    const again = await counts();
    assert.ok(again.redraws >= 2);
    assert.equal(again.records, 0, 'a second redraw rebuilt rows');

    // The observer sees a real change: one message rebuilds the rows it changed, and no more.
    await w.hostile.client.sendText(w.hostile.theirs, 'сдвиг');
    await risesBelowPins(page, w.hostile.chatId);
    const moved = await counts();
    assert.ok(moved.records > 0, 'the observer missed a change');
    await page.eval(() => {
      (globalThis as Record<string, unknown>).records = 0;
      __pevroTest.page!.hooks.renderContacts();
    });
    assert.equal((await counts()).records, 0, 'a redraw after the change rebuilt rows');
  });

  it('find a peer by login in the list at once and on the server after the pause', async () => {
    const w = await world();
    const page = await main();
    // At once: the list holds the one matching chat, the server not asked yet.
    assert.deepEqual(await type(page, w.stem), { rows: [w.quiet.chatId], hits: false });

    await page.until(() => !document.getElementById('globalResults')!.hidden);
    const hits = await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#globalResults .global-hit')].map((h) => ({
        id: Number(h.dataset.userId),
        title: h.querySelector('.row-title')!.textContent,
        line: h.querySelector('.row-preview')!.textContent,
      })),
    );
    assert.deepEqual(
      hits.sort((a, b) => a.id - b.id),
      [
        { id: w.quiet.userId, title: 'Тихон Поиск', line: `@${w.stem}a · в контактах` },
        { id: w.stranger.userId, title: w.stranger.login.toUpperCase(), line: `@${w.stem}b` },
      ].sort((a, b) => a.id - b.id),
    );
    assert.deepEqual(await rowIds(page), [w.quiet.chatId], 'the list still shows the local match');

    await page.eval(() =>
      document
        .getElementById('searchInput')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })),
    );
    await page.until(() => document.querySelectorAll('#contactList > .contact-row').length > 1);
  });

  it('show a nickname made of markup as text in its row and in the search hit, and run nothing', async () => {
    const w = await world();
    const page = await main();
    const rowTitle = () =>
      page.eval(
        (id: number) =>
          document.querySelector(`#contactList [data-chat-id="${id}"] .row-title`)?.textContent ?? null,
        w.hostile.chatId,
      );
    assert.equal(await rowTitle(), HOSTILE_NICK);

    await type(page, w.hostile.login);
    await page.until(
      (id: number) => !!document.querySelector(`#globalResults [data-user-id="${id}"]`),
      w.hostile.userId,
    );
    assert.equal(await rowTitle(), HOSTILE_NICK, 'the local match');
    assert.equal(
      await page.eval(
        (id: number) =>
          document.querySelector(`#globalResults [data-user-id="${id}"] .row-title`)?.textContent ?? null,
        w.hostile.userId,
      ),
      HOSTILE_NICK,
    );
    // Give a stray image a moment to fail loading and fire its handler.
    await page.eval(() => new Promise((r) => setTimeout(r, 100)));
    assert.deepEqual(
      await page.eval(() => ({
        ran: (globalThis as Record<string, unknown>).__xss ?? null,
        images: document.querySelectorAll('#contactList img[src="x"], #globalResults img[src="x"]').length,
      })),
      { ran: null, images: 0 },
    );
  });
});
