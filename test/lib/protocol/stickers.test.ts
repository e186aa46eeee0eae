// Sticker packs and pictures: id lists and ranges with their bounds, pack lists and choices applied as
// the server sends them, pictures fetched once into the data folder, and the shared pool of six GETs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { expandStickerIds, STICKER_IDS_MAX } from '../../../app/lib/protocol/stickers.ts';
import { signedInDevice, signedUpClient } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { eventually, settle } from './messaging-live.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('sticker ids', () => {
  // In the list row the text '5' becomes the number 5, while 0, -1 and 'x' fall out, and the
  // result keeps the input order, 3, 5, 2, instead of being sorted.
  const table: Array<[string, unknown, number[]]> = [
    [
      'a text of ids and ranges; a reversed range and a stray part give nothing',
      '1-3, 7, ,9-8, x',
      [1, 2, 3, 7],
    ],
    ['a list keeps the numbers above 0 in order', [3, '5', 0, -1, 'x', 2], [3, 5, 2]],
    ['anything else is empty', { a: 1 }, []],
  ];
  for (const [what, input, expected] of table)
    test(what, () => assert.deepEqual(expandStickerIds(input), expected));

  test('a huge range is cut, and so is the whole pack', () => {
    // Fully expanded, this range would hold more than four billion numbers, so the limit has to
    // act while the range is being walked; building the whole array and slicing it afterwards
    // would exhaust memory.
    const huge = expandStickerIds('1-4294967295');
    assert.equal(huge.length, STICKER_IDS_MAX);
    assert.deepEqual(huge.slice(0, 2), [1, 2]);
    // The limit counts the numbers of all parts together: 1-600 gives 600, 1000-1600 may add 400
    // more, up to 1399, and the 5 no longer fits. The 1399 has to change along with
    // STICKER_IDS_MAX.
    const many = expandStickerIds('1-600, 1000-1600, 5');
    assert.equal(many.length, STICKER_IDS_MAX);
    assert.equal(many.at(-1), 1399);
    assert.equal(expandStickerIds(Array.from({ length: 5000 }, (_, i) => i + 1)).length, STICKER_IDS_MAX);
  });
});

/**
 * Packs are put on the server before the client signs up, because the sign-up itself fetches the
 * list; packs set later would be absent from the store the tests look at.
 */
async function withPacks(t: TestContext) {
  const server = await startTestServer(t, { persist: false });
  const media = server.ctx.media;
  media.setStickerPacks(
    [
      { pack_id: 1, title: { ru: 'Один' }, sticker_ids: '1-3' },
      { pack_id: 2, sticker_ids: [4, 5], is_new: true },
      { pack_id: 3, sticker_ids: [6] },
      { pack_id: 5, sticker_ids: '7-8' },
    ],
    1_000,
  );
  // Pictures exist for stickers 1 to 3 of pack 1, and the null id stores that pack's preview. Pack
  // 2 gets none, which the 404 case relies on.
  for (const id of [1, 2, 3]) media.setStickerImage(1, id, PNG);
  media.setStickerImage(1, null, PNG);
  const a = await signedUpClient(t, server);
  t.after(() => a.client.http.closePool());
  return { server, media, a };
}

describe('sticker packs', () => {
  test('the refresh at sign-up stores the packs; one without a list keeps them and takes the stamps', async (t) => {
    const { server, a } = await withPacks(t);
    const set = a.store.cache.stickers as { packs: Array<Record<string, unknown>>; lastUpdated: number };
    assert.deepEqual(
      set.packs.map((p) => [p.packId, p.stickerIds, p.isNew, p.enabled]),
      [
        [1, [1, 2, 3], false, true],
        [2, [4, 5], true, true],
        [3, [6], false, true],
        [5, [7, 8], false, true],
      ],
    );
    assert.deepEqual(set.packs[1]!.title, {});
    assert.equal(set.lastUpdated, 1_000);
    // The second refresh sends back the stamp stored by the first, 1000, so the server has nothing
    // newer to list. Four packs in the result show that such an answer does not empty the cache.
    const again = await a.client.refreshStickers();
    const sent = server.control.requests('get_stickers').at(-1)!;
    assert.equal(sent.ordered_sticker_ids, true);
    assert.equal(sent.if_updated_since, 1_000);
    assert.equal(again.packs.length, 4);
  });

  test('a choice of 5 and 2 orders them first, enabled; the rest follow disabled; twice is the same', async (t) => {
    const { server, a } = await withPacks(t);
    const other = await signedInDevice(t, server, a);
    // Pack 99 is not in the stored list, so it leaves no entry. From the stored order 1, 2, 3, 5
    // the chosen packs move to the front in the order of the choice, and 1 and 3 keep their order
    // behind them.
    const set = await a.client.configureStickers([5, 2, 99]);
    const order = (s: { packs: Array<{ packId: number; enabled: boolean }> }) =>
      s.packs.map((p) => [p.packId, p.enabled]);
    const expected = [
      [5, true],
      [2, true],
      [1, false],
      [3, false],
    ];
    assert.deepEqual(order(set), expected);
    assert.deepEqual(
      order(a.client.stickers.applyStickerConfig({ enabled_pack_ids: [5, 2], time: 5 })),
      expected,
    );
    // The account's other device hears the choice as an event.
    await eventually(
      () => order(other.store.cache.stickers as never).join() === expected.join(),
      'event applied',
    );
  });

  test('the same pack list applied twice gives the same set; a frame without a list keeps the packs', async (t) => {
    const { a } = await withPacks(t);
    const frame = { stickers: [{ pack_id: 9, sticker_ids: '1-2' }], last_updated: 7, time: 8 };
    const once = a.client.stickers.applyStickers(frame);
    assert.deepEqual(a.client.stickers.applyStickers(frame), once);
    assert.deepEqual([once.lastUpdated, once.lastConfigured], [7, 8]);
    // This frame has no `time`, so lastConfigured stays at 8 while lastUpdated goes from 7 to 9.
    const kept = a.client.stickers.applyStickers({ last_updated: 9 });
    assert.deepEqual(kept, { ...once, lastUpdated: 9 });
  });
});

describe('sticker pictures', () => {
  test('two requests for a missing picture send one GET; later ones read the file', async (t) => {
    const { media, a } = await withPacks(t);
    // One call passes numbers and the other strings; they can share a GET only if both forms lead
    // to the same request in progress.
    const [one, two] = await Promise.all([a.client.loadSticker(1, 2), a.client.loadSticker('1', '2')]);
    const url = `data:image/png;base64,${PNG.toString('base64')}`;
    assert.deepEqual([one, two], [{ dataUrl: url }, { dataUrl: url }]);
    assert.equal(media.count('GET', /^\/sticker\/1\/2$/), 1);
    assert.deepEqual(await a.client.loadSticker(1, 2), { dataUrl: url });
    // The pattern now covers all sticker paths, and the check has to come before the preview is
    // loaded below, since that sends a GET of its own.
    assert.equal(media.count('GET', /^\/sticker\//), 1);
    assert.deepEqual(await a.client.loadSticker(1), { dataUrl: url });
    assert.ok(existsSync(join(a.store.dir, 'stickers', '1', 'preview.png')));
    assert.deepEqual(readFileSync(join(a.store.dir, 'stickers', '1', '2.png')), PNG);
  });

  test('ids that are not plain digits are refused before anything is touched', async (t) => {
    const { media, a } = await withPacks(t);
    for (const [pack, sticker] of [
      ['../1', 2],
      ['1.5', 2],
      [1, '2.0'],
      [1, '2/3'],
      [-1, 2],
      [1.5, undefined],
    ] as const) {
      const out = await a.client.loadSticker(pack, sticker);
      assert.ok('error' in out, JSON.stringify([pack, sticker]));
    }
    assert.equal(media.requests.length, 0);
    assert.equal(existsSync(join(a.store.dir, 'stickers')), false);
  });

  test('a missing picture, an empty body and a failed fetch leave no file, and the next ask tries again', async (t) => {
    const { media, a } = await withPacks(t);
    assert.deepEqual(await a.client.loadSticker(2, 4), { error: 'download failed: 404' });
    media.setStickerImage(2, 4, Buffer.alloc(0));
    assert.deepEqual(await a.client.loadSticker(2, 4), { error: 'empty sticker' });
    // Listing the folder would throw if it did not exist, so the pack's folder stays after a
    // failure but holds neither a picture nor a partial file.
    assert.deepEqual(readdirSync(join(a.store.dir, 'stickers', '2')), []);
    media.setStickerImage(2, 4, PNG);
    assert.ok('dataUrl' in (await a.client.loadSticker(2, 4)));
  });

  test('at most six GETs are open at once; the rest wait in the pool', async (t) => {
    const { media, a } = await withPacks(t);
    for (let id = 10; id < 30; id++) media.setStickerImage(3, id, PNG);
    const hold = media.holdRequests(/^\/sticker\/3\//);
    const all = Array.from({ length: 20 }, (_, i) => a.client.loadSticker(3, 10 + i));
    await eventually(() => hold.waiting === 6, 'six requests reach the server');
    // Reaching six does not prove that a seventh will not follow, so the test waits a little and
    // looks again. After the release the other fourteen go through the same pool.
    await settle(10);
    assert.equal(hold.waiting, 6);
    hold.release();
    const results = await Promise.all(all);
    assert.ok(results.every((r) => 'dataUrl' in r));
    assert.equal(media.count('GET', /^\/sticker\/3\//), 20);
  });
});
