// The chat view's pictures, stickers, reactions and menu in a real page behind a scripted host, where a
// case needs answers the real program would not give on demand: pictures whose data outweighs the
// cache, a host that counts every sticker picture asked of it, the packs editor's choices, chips of
// many people, and the actions that open a dialog, save a file or forward one.
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { StickerPack } from '../../../app/shared/snapshot.ts';
import { describe, it } from '../../helpers/suite.ts';
import { pageKit, pagesMissing } from '../kit/kit.ts';
import { CHAT, chatPage, ME, msg, msgs } from './chat-kit.ts';

const BUDGET = 50_331_648;
const PNG_DATA = 'data:image/png;base64,';
/** A whole 2 × 3 PNG that decodes. */
const PNG_2X3 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEUlEQVR4nGP4z8DwHwpgDAYAnmMH+c5hXdAAAAAASUVORK5CYII=';

function pack(packId: number, stickerIds: number[], extra: Partial<StickerPack> = {}): StickerPack {
  return { packId, title: { ru: `Пак номер ${packId}` }, stickerIds, isNew: false, enabled: true, ...extra };
}

describe('pictures, stickers, reactions and the menu in the page', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('keep the cache within its budget by size, a picture over the whole budget alone, a file counted once', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 3) });
    const sizes: Record<string, number> = { a: 17_000_000, b: 17_000_000, c: 17_000_000, d: BUDGET + 1 };
    kit.host.answer('loadFile', ([file]) => {
      const id = (file as { id: string }).id;
      return {
        path: `/p/${id}`,
        dataUrl: PNG_DATA + 'A'.repeat(sizes[id]! - PNG_DATA.length),
        preview: true,
        dims: null,
      };
    });
    const load = (ids: string[]) =>
      page.eval(
        (list: string[]) =>
          Promise.all(
            list.map((id) => __pevroTest.page!.hooks.loadImage(document.createElement('img'), { id }, {})),
          ),
        ids,
      );
    const cache = () =>
      page.eval(() => {
        const entries = [...__pevroTest.page!.ui.imageCache];
        return { keys: entries.map(([k]) => k), chars: entries.reduce((n, [, v]) => n + v.length, 0) };
      });
    // The same file twice at once: its second answer replaces the first without counting it twice.
    await load(['a', 'a']);
    await load(['b']);
    assert.deepEqual(await cache(), { keys: ['a', 'b'], chars: 34_000_000 });
    await load(['c']);
    assert.deepEqual((await cache()).keys, ['b', 'c'], 'the least recently used went first');
    await load(['d']);
    assert.deepEqual(await cache(), { keys: ['d'], chars: BUDGET + 1 });
    assert.equal(kit.host.callsOf('saveImageSize').length, 0, 'a preview records no size');
  });

  it('record the natural size of a whole picture loaded first, but not of a cache hit', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 3) });
    kit.host.answer('loadFile', { path: '/p/w', dataUrl: PNG_2X3, preview: false, dims: null });
    kit.host.answer('saveImageSize', true);
    const load = () =>
      page.eval(() => __pevroTest.page!.hooks.loadImage(document.createElement('img'), { id: 'w' }, {}));
    assert.equal(await load(), 'ready');
    assert.deepEqual(
      kit.host.callsOf('saveImageSize').map((c) => c.args),
      [[{ fileId: 'w', width: 2, height: 3 }]],
    );
    assert.equal(await load(), 'ready');
    assert.equal(kit.host.callsOf('loadFile').length, 1, 'the second came from the cache');
    assert.equal(kit.host.callsOf('saveImageSize').length, 1);
  });

  it('give up a picture that came only after its box had left the margin of the view', async () => {
    const pictures = msgs(1, 40).map((m) => ({
      ...m,
      text: { kind: 'image' as const, text: '', file: { id: `p${m.id}`, name: `${m.id}.png` } },
    }));
    kit.host.answer('imageSizes', Object.fromEntries(pictures.map((m) => [`p${m.id}`, { w: 300, h: 300 }])));
    // Every picture waits until the test lets its answer go.
    const waiting: Array<() => void> = [];
    kit.host.answer(
      'loadFile',
      () =>
        new Promise((resolve) =>
          waiting.push(() => resolve({ path: '/p/x', dataUrl: PNG_2X3, preview: true, dims: null })),
        ),
    );
    const { page } = await chatPage(kit, { stored: pictures });
    await kit.host.waitFor('loadFile', 1, page.win);
    const asked = waiting.length;
    // Scrolled to the top, far beyond the margin, before the pictures near the end have come.
    await page.eval(() => {
      document.getElementById('messages')!.scrollTop = 0;
    });
    await page.eval(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    for (const let_go of waiting.splice(0, asked)) let_go();
    await page.until((n: number) => __pevroTest.page!.ui.imageCache.size >= n, asked);
    await page.eval(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const far = await page.eval(() => {
      const list = document.getElementById('messages')!;
      const bottom = list.getBoundingClientRect().bottom;
      return [...list.querySelectorAll<HTMLElement>('.image-box')]
        .filter((box) => box.getBoundingClientRect().top - bottom > 1600)
        .filter((box) => !!box.querySelector('img')?.getAttribute('src'))
        .map((box) => box.closest<HTMLElement>('[data-id]')!.dataset.id);
    });
    assert.deepEqual(far, [], 'far boxes that kept the picture that came late');
    for (const let_go of waiting.splice(0)) let_go();
  });

  describe('the sticker panel', () => {
    async function panelPage(packs: StickerPack[]) {
      kit.host.answer('loadSticker', ([packId, stickerId]) => ({
        dataUrl: `${PNG_DATA}${packId}x${stickerId ?? 'p'}`,
      }));
      const opened = await chatPage(kit, { stored: msgs(1, 3) });
      const stickers = { packs, lastUpdated: 1, lastConfigured: 1 };
      await opened.page.push('state', { ...opened.state(), stickers });
      await opened.page.eval(() => {
        document.getElementById('stickerPanel')!.hidden = false;
        __pevroTest.page!.hooks.renderStickerPanel();
      });
      return {
        ...opened,
        push: (next: StickerPack[]) =>
          opened.page.push('state', {
            ...opened.state(),
            stickers: { packs: next, lastUpdated: 2, lastConfigured: 2 },
          }),
      };
    }
    const tabs = (page: Awaited<ReturnType<typeof panelPage>>['page']) =>
      page.eval(() =>
        [...document.querySelectorAll<HTMLElement>('#stickerPanel .sticker-tab')].map(
          (t) => `${t.dataset.pack}${t.classList.contains('active') ? '*' : ''}`,
        ),
      );

    it('show the enabled packs, every pack when none is, and move the selection off a pack disabled', async () => {
      const { page, push } = await panelPage([
        pack(1, [1, 2]),
        pack(2, [3]),
        pack(3, [4], { enabled: false }),
      ]);
      assert.deepEqual(await tabs(page), ['1*', '2']);
      await page.click('#stickerPanel .sticker-tab[data-pack="2"]');
      assert.deepEqual(await tabs(page), ['1', '2*']);
      await push([pack(1, [1, 2]), pack(2, [3], { enabled: false }), pack(3, [4], { enabled: false })]);
      assert.deepEqual(await tabs(page), ['1*']);
      await push([
        pack(1, [1, 2], { enabled: false }),
        pack(2, [3], { enabled: false }),
        pack(3, [4], { enabled: false, title: {} }),
      ]);
      assert.deepEqual(await tabs(page), ['1*', '2', '3']);
      assert.equal(
        await page.eval(() => document.querySelector<HTMLElement>('.sticker-tab[data-pack="3"]')!.title),
        'Пак 3',
      );
    });

    it('rebuild nothing on an unchanged push, and ask for no picture again when drawn anew', async () => {
      const { page, push } = await panelPage([pack(1, [1, 2, 3])]);
      await page.until(() => document.querySelectorAll('#stickerPanel img[src]').length === 4);
      const asked = kit.host.callsOf('loadSticker').length;
      assert.equal(asked, 4);
      await page.eval(() => {
        (globalThis as Record<string, unknown>).firstCell = document.querySelector(
          '#stickerPanel .sticker-cell',
        );
      });
      await push([pack(1, [1, 2, 3])]);
      assert.equal(
        await page.eval(
          () =>
            (globalThis as Record<string, unknown>).firstCell ===
            document.querySelector('#stickerPanel .sticker-cell'),
        ),
        true,
      );
      await page.eval(() => {
        const { hooks, ui } = __pevroTest.page!;
        hooks.closeStickerPanel();
        ui.stickerSig = '';
        document.getElementById('stickerPanel')!.hidden = false;
        hooks.renderStickerPanel();
      });
      assert.equal(await page.eval(() => document.querySelectorAll('#stickerPanel img[src]').length), 4);
      assert.equal(kit.host.callsOf('loadSticker').length, asked, 'no new request');
    });

    it('send a sticker with the reply’s quote, through the composer’s leaving of reply mode', async () => {
      const { page } = await panelPage([pack(1, [1, 2])]);
      kit.host.answer('sendSticker', undefined);
      await page.eval(() => {
        const { ui } = __pevroTest.page!;
        ui.quote = { text: 'на что ответ', server_id: 2, author: 'Кто' };
      });
      await page.click('#stickerPanel .sticker-cell[data-sticker="2"]');
      const [sent] = await kit.host.waitFor('sendSticker', 1, page.win);
      assert.deepEqual(sent!.args, [
        {
          chatId: CHAT,
          packId: 1,
          stickerId: 2,
          quoted: { text: 'на что ответ', server_id: 2, author: 'Кто' },
        },
      ]);
      assert.ok((await page.hookNames()).includes('cancelCompose'));
      assert.equal(await page.eval(() => document.getElementById('stickerPanel')!.hidden), true);
    });

    it('store a changed choice of packs only, hide rows past the limit, and keep the tabs when closed by its cross', async () => {
      const eight = Array.from({ length: 8 }, (_, i) =>
        pack(i + 1, [i + 1], { enabled: i < 2, isNew: i === 7 }),
      );
      const { page, state } = await panelPage(eight);
      const rows = await page.eval(() => {
        const editor = __pevroTest.page!.hooks.stickerPacksEditor({ limit: 5 });
        document.body.append(editor.node);
        (globalThis as Record<string, unknown>).editor = editor;
        return {
          shown: [...editor.node.querySelectorAll<HTMLElement>('.sticker-pack-row')].filter((r) => !r.hidden)
            .length,
          more: editor.node.querySelector('.sticker-packs-more')?.textContent,
          last: editor.node.querySelectorAll('.sticker-pack-title')[7]!.textContent,
        };
      });
      assert.deepEqual(rows, { shown: 5, more: 'Показать ещё 3', last: 'Пак номер 8 · новый' });
      // Unticked and ticked again: the same choice, nothing sent.
      const commit = () =>
        page.eval(() =>
          (globalThis as unknown as { editor: { commit(): Promise<boolean> } }).editor.commit(),
        );
      await page.eval(() => {
        const box = document.querySelector<HTMLInputElement>('.sticker-packs input')!;
        box.click();
        box.click();
      });
      assert.equal(await commit(), false);
      assert.equal(kit.host.callsOf('configureStickers').length, 0);

      // "Готово" stores the new choice and says so.
      const chosen = eight.map((p) => ({ ...p, enabled: p.packId !== 1 && p.packId < 4 }));
      kit.host.answer('configureStickers', { packs: chosen, lastUpdated: 3, lastConfigured: 3 });
      // The dialog from the panel's gear, with the first pack unticked and the third ticked.
      const openAndChoose = async () => {
        await page.click('#stickerPanel .sticker-packs-btn');
        await page.until(() => !!document.querySelector('#modalRoot .sticker-packs'));
        await page.eval(() => {
          const boxes = document.querySelectorAll<HTMLInputElement>('#modalRoot .sticker-packs input');
          boxes[0]!.click();
          boxes[2]!.click();
        });
      };
      await openAndChoose();
      // Closed by its cross first: nothing stored, the tabs as they were.
      await page.click('#modalRoot .modal-close');
      assert.deepEqual(await tabs(page), ['1*', '2']);
      await openAndChoose();
      kit.host.answer('getState', () => ({
        ...state(),
        stickers: { packs: chosen, lastUpdated: 3, lastConfigured: 3 },
      }));
      await page.click('#modalRoot .modal-foot .btn.primary');
      const [stored] = await kit.host.waitFor('configureStickers', 1, page.win);
      assert.deepEqual(stored!.args, [[2, 3]]);
      await page.until(() => document.getElementById('toast')!.textContent === 'Стикеры обновлены');
      await page.until(() => document.querySelectorAll('#stickerPanel .sticker-tab').length === 2);
      assert.deepEqual(await tabs(page), ['2*', '3']);
    });
  });

  describe('reaction chips', () => {
    const people = (n: number, emoji = '👍') =>
      Array.from({ length: n }, (_, i) => ({ userId: 200 + i, emoji }));

    it('show up to three faces, a number beyond, the own chip marked, and the add button only where one may react', async () => {
      const stored: MessageRecord[] = [
        msg(1, { reactions: people(3) }),
        msg(2, { reactions: [...people(4, '🔥'), { userId: ME, emoji: '🔥' }] }),
        msg(3, { mine: true, id: undefined, localId: 'x1', status: 'failed', reactions: people(1) }),
      ];
      const { page } = await chatPage(kit, { stored });
      const chips = await page.eval(() =>
        [...document.querySelectorAll<HTMLElement>('#messages .reactions-row')].map((row) => ({
          faces: row.querySelectorAll('.reaction-face').length,
          count: row.querySelector('.reaction-count')?.textContent ?? null,
          mine: row.querySelector('.reaction-chip.mine') !== null,
          add: row.querySelector('.reaction-add') !== null,
        })),
      );
      assert.deepEqual(chips, [
        { faces: 3, count: null, mine: false, add: true },
        { faces: 0, count: '5', mine: true, add: true },
        { faces: 1, count: null, mine: false, add: false },
      ]);
      // The time stays on the row's line: the spacer moved to the row's end.
      assert.equal(
        await page.eval(
          () => document.querySelector('#messages .reactions-row')!.lastElementChild!.className,
        ),
        'meta-pad',
      );
    });

    it('lose their controls, and keep their chips, when the server turns out to lack reactions', async () => {
      const opened = await chatPage(kit, { stored: [msg(1, { reactions: people(2) })] });
      const count = () =>
        opened.page.eval(() => [
          document.querySelectorAll('#messages .reaction-chip').length,
          document.querySelectorAll('#messages .reaction-add').length,
        ]);
      assert.deepEqual(await count(), [1, 1]);
      // The message itself is unchanged, so its row is not redrawn: only its controls follow.
      await opened.page.push('state', { ...opened.state(), features: { reactions: false } });
      assert.deepEqual(await count(), [1, 0]);
      await opened.page.push('state', { ...opened.state(), features: { reactions: true } });
      assert.deepEqual(await count(), [1, 1]);
    });

    it('in the service account’s chat keep the chips and drop every control', async () => {
      const { page } = await chatPage(kit, {
        stored: [msg(1, { reactions: people(2) })],
        contact: { isService: true, login: 'pevro' },
      });
      assert.deepEqual(
        await page.eval(() => [
          document.querySelectorAll('#messages .reaction-chip').length,
          document.querySelectorAll('#messages .reaction-add').length,
        ]),
        [1, 0],
      );
      await page.driver.click('#messages > [data-id="1"] .msg-body', 'right');
      assert.equal(await page.eval(() => document.querySelectorAll('#popover .reaction-strip').length), 0);
      assert.equal(await page.eval(() => document.getElementById('popover')!.hidden), false);
    });
  });

  describe('the menu’s actions', () => {
    const file = { id: 'f'.repeat(32), name: 'смета.xlsx', size: 2048, key: 'k', iv: 'i' };

    async function pick(page: Awaited<ReturnType<typeof chatPage>>['page'], row: string, label: string) {
      await page.click({ x: 2, y: 2 }).catch(() => {});
      await page.driver.click(`${row} .msg-body`, 'right');
      await page.eval(
        (text: string) =>
          [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
            .find((b) => b.textContent === text)!
            .click(),
        label,
      );
    }

    it('open the deletion dialog with the message’s facts, save a file with its notices, and offer forwarding', async () => {
      const stored = [msg(1, { text: { kind: 'file', text: '', file } }), msg(2, { mine: true })];
      const { page } = await chatPage(kit, {
        stored,
        setup: (test) =>
          test.stub('canForwardFile', (m: { text?: { file?: { key?: string } } }) => !!m?.text?.file?.key),
      });
      kit.host.answer('openDialog', true).answer('saveFile', '/home/tester/смета.xlsx');
      await pick(page, '#messages > [data-id="2"]', 'Удалить');
      const [asked] = await kit.host.waitFor('openDialog', 1, page.win);
      assert.deepEqual(asked!.args, [
        'deleteMessage',
        { chatId: CHAT, messageId: 2, localId: '', mine: 1, self: 0 },
      ]);

      await page.click({ x: 2, y: 2 }).catch(() => {});
      await page.driver.click('#messages > [data-id="1"] .msg-body', 'right');
      const items = await page.eval(() =>
        [...document.querySelectorAll<HTMLElement>('#popover .pop-item')].map((b) => b.textContent),
      );
      assert.deepEqual(items, [
        'Ответить',
        'Копировать ID',
        'Открыть',
        'Открыть папку',
        'Сохранить как…',
        'Переслать файл…',
        'Удалить',
      ]);
      await page.eval(() => {
        const seen: string[] = [];
        (globalThis as unknown as { notices: string[] }).notices = seen;
        const toast = document.getElementById('toast')!;
        new MutationObserver(() => seen.push(toast.textContent!)).observe(toast, {
          childList: true,
          characterData: true,
          subtree: true,
        });
        [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
          .find((b) => b.textContent === 'Сохранить как…')!
          .click();
      });
      await kit.host.waitFor('saveFile', 1, page.win);
      await page.until(() => (globalThis as unknown as { notices: string[] }).notices.length >= 2);
      assert.deepEqual(await page.eval(() => (globalThis as unknown as { notices: string[] }).notices), [
        'Сохраняю файл…',
        'Сохранено',
      ]);
      assert.deepEqual(kit.host.callsOf('saveFile')[0]!.args, [file]);
    });

    it('quote the fragment selected in the message', async () => {
      const stored = [msg(1, { text: { kind: 'text', text: 'ещё немного текст' } })];
      const { page } = await chatPage(kit, {
        stored,
        setup: (test) => test.stub('selectedQuoteText', () => 'текст'),
      });
      await page.driver.click('#messages > [data-id="1"] .msg-body', 'right');
      const items = await page.eval(() =>
        [...document.querySelectorAll<HTMLElement>('#popover .pop-item')].map((b) => b.textContent),
      );
      assert.deepEqual(items, ['Ответить', 'Цитировать', 'Копировать текст', 'Копировать ID', 'Удалить']);
      await page.eval(() =>
        [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
          .find((b) => b.textContent === 'Цитировать')!
          .click(),
      );
      const quoted = (await page.trace()).filter((c) => c.hook === 'setQuote').map((c) => c.args[1]);
      assert.deepEqual(quoted, ['текст']);
    });
  });
});
