// Pictures in the chat view behind the real program: the host's attachment handlers, its store and the
// local server. A chat of 400 pictures (their files on disk, their sizes stored) is paged up and walked
// down: boxes are sized before their pictures come, pictures far off screen give up their source, the
// list never moves, and the page's cache stays within its budget, the least recently used out first.
// Old pictures not on disk wait behind "Загрузить" until pressed; the viewer shows the full picture,
// stays closed when closed first, and the system mode hands files and web pictures to the system.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { makeContacts, signedUpClient } from '../../helpers/clients.ts';
import { after, describe, it } from '../../helpers/suite.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { realHostKit } from '../kit/real-host.ts';
import { makePictureChat, noisePng, pictureFileId, type PictureChat } from './picture-chats.ts';

/**
 * Shared ceiling for the polling loops below. They return as soon as their condition holds, so a
 * passing run does not wait this long.
 */
const LIMIT_MS = 30_000;
/**
 * Counted in characters of the cached data URLs, not in bytes of picture files: 48 × 1024 × 1024.
 * The scroll test sums the lengths of the cached strings and compares the sum with this.
 */
const BUDGET = 50_331_648;
/** The box table: natural size → the box the list gives it. */
const BOX_TABLE: Array<[[number, number], [number, number]]> = [
  [
    [600, 400],
    [300, 200],
  ],
  [
    [100, 1000],
    [32, 320],
  ],
  [
    [120, 80],
    [120, 80],
  ],
];
/** 400 pictures a little under 300 px wide, then the three of the table. */
const SPECS = [
  ...Array.from({ length: 400 }, (_, i) => ({ width: 220 + (i % 5) * 10, height: 150 + (i % 7) * 10 })),
  ...BOX_TABLE.map(([[width, height]]) => ({ width, height })),
];

/**
 * Evaluates `fn` inside the page again and again, 25 ms apart, until it gives something truthy.
 * Since `fn` runs there and not here, values of the test must go in through `args` and cannot be
 * captured. The condition is tried before the deadline is checked, so one that already holds
 * returns without a pause.
 */
async function until<A extends unknown[]>(page: PageWindow, fn: (...args: A) => unknown, ...args: A) {
  const deadline = Date.now() + LIMIT_MS;
  while (!(await page.eval(fn, ...args))) {
    if (Date.now() > deadline) throw new Error(`the page never reached: ${fn.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The boxes not yet as they should be: near the view without their picture shown, or well beyond the
 * margin with one. Runs in the page.
 */
function unsettledBoxes(): string[] {
  const list = document.getElementById('messages')!;
  const l = list.getBoundingClientRect();
  const out: string[] = [];
  for (const box of list.querySelectorAll<HTMLElement>('.image-box')) {
    const r = box.getBoundingClientRect();
    // Vertical gap between the box and the visible part of the list, 0 when they overlap. With the
    // list's top at 100, a box whose bottom is at -1400 is 1500 px away.
    const away = r.bottom < l.top ? l.top - r.bottom : r.top > l.bottom ? r.top - l.bottom : 0;
    const src = !!box.querySelector('img')?.getAttribute('src');
    const id = box.closest<HTMLElement>('[data-id]')?.dataset.id;
    // Up to 1400 px a box needs both a source and the `ready` class. Between 1400 and 1600 px
    // either state passes, so the box 1500 px away is reported neither here nor below, and the
    // check does not hang on the exact edge of the margin.
    if (away <= 1400 && !(src && box.classList.contains('ready')))
      out.push(`${id} ${Math.round(away)} px near without picture: ${box.className} ${src}`);
    if (away > 1600 && src) out.push(`${id} ${Math.round(away)} px away with picture`);
  }
  return out;
}

/**
 * Polls until no box is left over, which makes it a check as well as a wait: a box that stays
 * wrong fails the test with the first ten offenders and their distances.
 */
async function settled(page: PageWindow): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const left = await page.eval(unsettledBoxes);
    if (!left.length) return;
    if (Date.now() > deadline) throw new Error(`unsettled: ${left.slice(0, 10).join('; ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// One running program and one local server serve all the tests here, and the chats, open windows
// and saved settings carry over from test to test. A test that needs a certain setting therefore
// saves it itself.
describe('pictures behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit();
  const cleanups: Array<() => unknown> = [];
  let made: Promise<PictureChat> | null = null;
  // Keeps the promise rather than the result, so the costly chat is made at the first call and
  // later calls share it, even one that comes while it is still being made.
  const pictures = () =>
    (made ??= makePictureChat(real.running, real.server, (fn) => cleanups.push(fn), SPECS));
  const windows = new Map<number, PageWindow>();

  // Runs in reverse order of registration, so what was set up last is taken down first, and each
  // step is awaited before the next.
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  /** The host's chat window of a chat, with the kit's early script, once its list is drawn. */
  async function chatWindow(chatId: number): Promise<PageWindow> {
    // A window still open is reused with whatever scroll position and loaded pictures the previous
    // test left in it. A closed one is replaced by a new window under the same key.
    const open = windows.get(chatId);
    if (open && !open.isClosed) return open;
    const win: ShellWindow | null = real.host.windowing.chats.openChatWindow(chatId);
    assert.ok(win, 'the host opened a chat window');
    const page = await real.seamedPage(win);
    // The page may exist before its list does. Waiting for the rendered chat id keeps callers from
    // querying rows that are not drawn yet.
    await until(page, (id: number) => __pevroTest.page!.ui.renderedChatId === id, chatId);
    windows.set(chatId, page);
    return page;
  }

  function saveSettings(patch: Record<string, unknown>): void {
    real.host.settingsService.saveSettings(null, patch);
  }

  it('size each box from the stored natural size before its picture comes', async () => {
    const { chatId, firstId } = await pictures();
    const page = await chatWindow(chatId);
    for (const [i, [, [width, height]]] of BOX_TABLE.entries()) {
      // The table's pictures follow the 400 others in `SPECS` and message ids run on one by one,
      // so row `i` of the table is message `firstId + 400 + i`.
      const id = firstId + 400 + i;
      const box = await page.eval((n: number) => {
        const node = document.querySelector<HTMLElement>(`#messages > [data-id="${n}"] .image-box`)!;
        const r = node.getBoundingClientRect();
        return { sized: node.classList.contains('sized'), w: Math.round(r.width), h: Math.round(r.height) };
      }, id);
      assert.deepEqual(box, { sized: true, w: width, h: height }, `picture ${id}`);
    }
  });

  it('while 400 pictures scroll by: far boxes have no source, the list stays put, the cache keeps its budget', async () => {
    const { chatId, firstId, cards } = await pictures();
    const page = await chatWindow(chatId);
    // Paged up to the oldest: the window holds the first 400 pictures.
    for (let read = 0; read < 12; read++) {
      const first = await page.eval(() =>
        Number(document.querySelector<HTMLElement>('#messages > [data-key]')?.dataset.id),
      );
      // Paging is done once the oldest stored message heads the list. The loop's bound of 12 reads
      // stops it if that never happens, and the count of drawn boxes below then fails.
      if (first === firstId) break;
      // Waits for the previous read to finish and for the page to heed scrolling again before
      // making the next gesture.
      await until(page, () => !__pevroTest.page!.ui.ignoreScroll && !__pevroTest.page!.ui.loadingOlder);
      await page.eval(() => {
        const list = document.getElementById('messages')!;
        // Setting `scrollTop` from script fires no wheel event, so one is sent by hand to make the
        // move look like a user scrolling up.
        list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
        list.scrollTop = 0;
      });
      await until(
        page,
        (n: number) => {
          const top = Number(document.querySelector<HTMLElement>('#messages > [data-key]')?.dataset.id);
          // Older messages have smaller ids, so a first id below the former one shows that the
          // read added rows above.
          return top < n && !__pevroTest.page!.ui.loadingOlder;
        },
        first,
      );
    }
    const drawn = await page.eval(
      () => document.querySelectorAll('#messages > [data-key] .image-box').length,
    );
    // The chat holds 403 pictures, so exactly 400 means that the three newest have left the drawn
    // list while the older ones came in.
    assert.equal(drawn, 400);

    let loadedEver = new Set<string>();
    const height = await page.eval(() => document.getElementById('messages')!.scrollHeight);
    const view = await page.eval(() => document.getElementById('messages')!.clientHeight);
    // Steps of one and a half views, ending more than 900 px short of the bottom. With a height of
    // 10000 and a view of 600 the stops are 0, 900, 1800 and so on up to 8100, as 9000 is past the
    // limit of 8500.
    for (let top = 0; top < height - view - 900; top += Math.round(view * 1.5)) {
      // A row fully in view after the move is the anchor the loads must not move.
      const anchor = await page.eval((to: number) => {
        const list = document.getElementById('messages')!;
        list.scrollTop = to;
        const l = list.getBoundingClientRect();
        const row = [...list.querySelectorAll<HTMLElement>(':scope > [data-key]')].find(
          (r) => r.getBoundingClientRect().top >= l.top,
        )!;
        return {
          key: row.dataset.key!,
          top: row.getBoundingClientRect().top - l.top,
          scroll: list.scrollTop,
        };
      }, top);
      // Settled: every box near the view has its picture, every box well beyond the margin has none.
      await settled(page);
      const after = await page.eval((key: string) => {
        const list = document.getElementById('messages')!;
        const row = list.querySelector<HTMLElement>(`:scope > [data-key="${key}"]`)!;
        const { ui } = __pevroTest.page!;
        let chars = 0;
        // Summed inside the page, so that the data URLs themselves need not be carried over to the
        // test.
        for (const url of ui.imageCache.values()) chars += url.length;
        return {
          top: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
          scroll: list.scrollTop,
          chars,
          cached: [...ui.imageCache.keys()],
        };
      }, anchor.key);
      assert.ok(Math.abs(after.top - anchor.top) < 1, `row ${anchor.key} moved ${after.top - anchor.top} px`);
      // Goes together with the row check above. If pictures changed the height of rows above the
      // anchor and the scroll position were corrected for it, the row would seem still but this
      // value would differ.
      assert.equal(after.scroll, anchor.scroll, 'the page scrolled on its own');
      assert.ok(after.chars <= BUDGET, `${after.chars} characters cached`);
      // Gathers the ids found in the cache at each stop. An id that came and went between two
      // stops is not counted, so the set can be too small but never too large.
      loadedEver = new Set([...loadedEver, ...after.cached]);
    }
    // More was shown than the budget holds: the oldest used pictures left first, the latest stayed.
    const cached = await page.eval(() => [...__pevroTest.page!.ui.imageCache.keys()]);
    // The union can exceed the final cache only if something cached at an earlier stop is gone by
    // now, which proves that eviction took place.
    assert.ok(loadedEver.size > cached.length, `${loadedEver.size} shown, ${cached.length} kept`);
    assert.equal(cached.includes(cards[0]!.id), false, 'the first picture shown was evicted');
    const lastVisible = await page.eval(() => {
      const list = document.getElementById('messages')!;
      const l = list.getBoundingClientRect();
      const rows = [...list.querySelectorAll<HTMLElement>(':scope > [data-key]')];
      // The last row that begins above the bottom edge of the list, even if it is only partly
      // visible.
      return rows.filter((r) => r.getBoundingClientRect().top < l.bottom).at(-1)!.dataset.id!;
    });
    assert.ok(cached.includes(pictureFileId(Number(lastVisible))), 'the picture in view is cached');
  });

  describe('a chat of old pictures not on disk', () => {
    let chat: { chatId: number; messages: MessageRecord[] } | null = null;

    /** Two pictures the peer sent, made 20 days old in the store, their files only on the server. */
    async function oldPictures() {
      if (chat) return chat;
      // Awaited first because making that chat signs up the program's account; the client and the
      // store read below exist only after that.
      await pictures();
      saveSettings({ autoDownload: false });
      const client = real.running.state.client!;
      const store = real.running.state.store!;
      const peer = await signedUpClient(
        { after: (fn?: unknown) => void (typeof fn === 'function' && cleanups.push(fn as () => unknown)) },
        real.server,
      );
      await makeContacts({ client }, peer);
      const peerId = Number(peer.client.session.userId);
      const chatId = client._snapshot().contacts.find((c) => c.peerId === peerId)!.chatId;
      // Sent into the peer's own saved messages: the program never hears of them but by the copies below.
      const saved = peer.client._snapshot().contacts.find((c) => c.isFavorites)!.chatId;
      const dir = mkdtempSync(join(tmpdir(), 'pevro-sent-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      // Twenty days back, well past the 10-day limit that the second test below restores.
      const old = Date.now() - 20 * 86_400_000;
      const firstId = real.server.state.nextItemId() + 1;
      real.server.state.nextItemId();
      const messages: MessageRecord[] = [];
      for (const [i, [name, w, h]] of (
        [
          ['большой.png', 900, 600],
          ['второй.png', 200, 150],
        ] as const
      ).entries()) {
        const path = join(dir, name);
        writeFileSync(path, await noisePng(w, h));
        // The upload gives a real file card from the server, which the hand-written message then
        // carries. Unlike in the big chat, no download path or image size is stored for it, so the
        // program has to fetch the file to show it.
        const file = (await peer.client.sendFile(saved, path))!.text!.file!;
        messages.push({
          id: firstId + i,
          chatId,
          fromId: peerId,
          time: old + i * 60_000,
          status: 'delivered',
          mine: false,
          verified: true,
          readByMe: true,
          text: { kind: 'image', text: '', file },
        });
      }
      for (const m of messages) store.upsertMessage(chatId, m);
      store.flushMessages();
      chat = { chatId, messages };
      return chat;
    }

    it('show "Загрузить" for each, fetch nothing, and load a picture when its button is pressed', async () => {
      const { chatId, messages } = await oldPictures();
      // Counts afresh at each call from the server's request log. `before` is taken ahead of
      // opening the window, so that a fetch made while the list is drawn would show up.
      const fetched = () =>
        real.server.ctx.media.requests.filter((r) => r.method === 'GET' && /file/.test(r.path));
      const before = fetched().length;
      const page = await chatWindow(chatId);
      await until(page, () => document.querySelectorAll('#messages .image-box.deferred').length === 2);
      const buttons = await page.eval(() =>
        [...document.querySelectorAll<HTMLElement>('#messages .image-deferred')].map((b) => ({
          label: b.querySelector('.image-deferred-label')!.textContent,
          action: b.querySelector('.image-deferred-action')!.textContent,
          title: b.title,
        })),
      );
      assert.deepEqual(
        buttons.map((b) => [b.action, b.title]),
        [
          ['Загрузить', 'Загрузить большой.png'],
          ['Загрузить', 'Загрузить второй.png'],
        ],
      );
      for (const b of buttons) assert.match(b.label!, /^Изображение · \d/);
      assert.equal(fetched().length, before, 'nothing was downloaded');

      await page.click(`#messages > [data-id="${messages[0]!.id}"] .image-deferred`);
      await until(
        page,
        (id: number) => {
          const box = document.querySelector(`#messages > [data-id="${id}"] .image-box`)!;
          return box.classList.contains('ready') && !box.classList.contains('deferred');
        },
        messages[0]!.id!,
      );
      // Exactly one more request: the press fetched its own picture and did not set off the other.
      assert.equal(fetched().length, before + 1);
      assert.equal(
        await page.eval(
          (id: number) => !!document.querySelector(`#messages > [data-id="${id}"] .image-box.deferred`),
          messages[1]!.id!,
        ),
        true,
        'the other picture still waits',
      );
    });

    it('load old pictures at once when the automatic download has no limit', async () => {
      const { chatId, messages } = await oldPictures();
      saveSettings({ fileAutoloadDays: 0 });
      try {
        const shown = windows.get(chatId);
        // The page left by the previous test already drew its boxes under the old limit. Closing
        // it, and waiting until it is really closed, makes the list be drawn anew under the new
        // setting.
        if (shown) {
          shown.win.close();
          await shown.closed;
        }
        windows.delete(chatId);
        const page = await chatWindow(chatId);
        // Looks at the second picture, which the previous test left unpressed, so its source must
        // have come without a click.
        await until(
          page,
          (id: number) => !!document.querySelector(`#messages > [data-id="${id}"] .image-box.ready img[src]`),
          messages[1]!.id!,
        );
        assert.equal(await page.eval(() => document.querySelectorAll('#messages .image-deferred').length), 0);
      } finally {
        // In `finally`, so that a failure above does not leave the limit lifted for the tests that
        // follow.
        saveSettings({ fileAutoloadDays: 10 });
      }
    });

    it('open the full picture in the viewer, and leave the viewer closed when it was closed first', async () => {
      const { chatId, messages } = await oldPictures();
      saveSettings({ imageViewer: 'internal' });
      const page = await chatWindow(chatId);
      // The setting is saved in the host and reaches the page later. A click made before that
      // would still follow the old mode.
      await until(page, () => __pevroTest.page!.ui.settings.imageViewer === 'internal');
      const picture = `#messages > [data-id="${messages[0]!.id}"] .image-box img`;
      await until(page, (s: string) => !!document.querySelector(s)?.getAttribute('src'), picture);
      const shown = await page.eval(
        (s: string) => document.querySelector<HTMLImageElement>(s)!.naturalWidth,
        picture,
      );
      // The stored file is 900 px wide, so `naturalWidth` tells the two versions apart: 640 in the
      // list, 900 in the viewer.
      assert.equal(shown, 640, 'the list shows the reduced preview');

      await page.click(picture);
      await until(
        page,
        () => document.querySelector<HTMLImageElement>('#lightbox img')?.naturalWidth === 900,
      );
      assert.equal(await page.shown('#lightbox'), true);
      await page.click('#lightbox');
      // Closing must also drop the source, not just hide the viewer, so the full picture is not
      // kept by a hidden element.
      assert.deepEqual(
        await page.eval(() => [
          document.getElementById('lightbox')!.hidden,
          document.querySelector('#lightbox img')!.hasAttribute('src'),
        ]),
        [true, false],
      );

      // Closed in the same turn as it opened: the full picture that comes later is not shown.
      const asked = real.server.ctx.media.requests.length;
      // The click and the close share one evaluation. Page script runs to completion, so no answer
      // with the full picture can be handled between them.
      await page.eval((s: string) => {
        document.querySelector<HTMLElement>(s)!.click();
        __pevroTest.page!.hooks.closeLightbox();
      }, picture);
      // That something does not happen cannot be polled for, so the test gives a late picture half
      // a second to appear.
      await page.eval(() => new Promise((r) => setTimeout(r, 500)));
      assert.equal(await page.eval(() => document.getElementById('lightbox')!.hidden), true);
      assert.equal(real.server.ctx.media.requests.length, asked, 'the full picture came from disk');
      saveSettings({ imageViewer: 'system' });
    });

    it('hand an attachment to the system, a web picture to the browser, and any other picture to the viewer', async () => {
      const { chatId, messages } = await oldPictures();
      saveSettings({ imageViewer: 'system' });
      const page = await chatWindow(chatId);
      await until(page, () => __pevroTest.page!.ui.settings.imageViewer === 'system');
      // Joins program and arguments into one line per start, so the checks below can search for a
      // name or link without knowing which command the platform uses.
      const started = () => real.os.started.map((s) => [s.file, ...s.args].join(' '));
      const from = started().length;
      await page.click(`#messages > [data-id="${messages[0]!.id}"] .image-box img`);
      const link = 'https://pictures.example/kot.png';
      await page.eval((url: string) => __pevroTest.page!.hooks.openImage(url, null), link);
      const deadline = Date.now() + LIMIT_MS;
      // Running out of time does not throw here; the assertions below then fail and print what was
      // started.
      while (started().length < from + 2 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 25));
      const opened = started().slice(from);
      // Searches the new starts with `some`, as the two hand-offs may come in either order.
      assert.ok(
        opened.some((line) => line.includes('большой.png')),
        `opened: ${opened}`,
      );
      assert.ok(
        opened.some((line) => line.includes(link)),
        `opened: ${opened}`,
      );
      assert.equal(
        await page.eval(
          () => !!document.getElementById('lightbox') && !document.getElementById('lightbox')!.hidden,
        ),
        false,
      );
      // A data URL with no file behind it opens in the viewer although the mode is still `system`.
      await page.eval(() => __pevroTest.page!.hooks.openImage('data:image/png;base64,iVBORw0KGgo=', null));
      assert.equal(await page.eval(() => !document.getElementById('lightbox')!.hidden), true);
      await page.eval(() => __pevroTest.page!.hooks.closeLightbox());
    });
  });
});
