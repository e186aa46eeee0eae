/*
 * Checks the small facts a store keeps about chats, files and pictures: gaps in the history,
 * pinned and last chats, event ids, hashes, keys, downloads and avatars. The tests call a setter
 * on an unlocked store, then read the value back through its getter, from `store.cache`, or from
 * `prefs.json` for what is kept per person and not in the cache. Where a setter must ignore its
 * input, the number of cache changes it reports is checked as well. Some tests put values straight
 * into the cache, to see how the getters treat contents no setter would store.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { readStoreJson } from '../../helpers/store.ts';
import { HOME_A, storeOn, unlocked } from './account-fixture.ts';

describe('history gaps', () => {
  // Each row lists the calls as chat, from and to, then the pairs expected. Both bounds are ids
  // already held, so 5 to 6 has nothing between and is dropped, while 5 to 10 and 10 to 15 share
  // an id and become 5 to 15. Adding 8 to 25 joins 5 to 10 and 20 to 30 into 5 to 30 and leaves 40
  // to 50 alone. The text "x" counts as 0, and a pair from 0 is ignored. Chat 1 comes before chat
  // 2 although added later, because JavaScript lists whole-number keys in ascending order.
  const cases: Array<[string, Array<[number, unknown, unknown]>, Array<[number, number, number]>]> = [
    ['no id between the bounds is ignored', [[1, 5, 6]], []],
    ['a from of 0 is ignored', [[1, 0, 9]], []],
    [
      'touching pairs merge',
      [
        [1, 5, 10],
        [1, 10, 15],
      ],
      [[1, 5, 15]],
    ],
    [
      'apart pairs stay, newest first',
      [
        [1, 5, 10],
        [1, 11, 15],
      ],
      [
        [1, 11, 15],
        [1, 5, 10],
      ],
    ],
    [
      'a pair spanning several absorbs them',
      [
        [1, 5, 10],
        [1, 20, 30],
        [1, 40, 50],
        [1, 8, 25],
      ],
      [
        [1, 40, 50],
        [1, 5, 30],
      ],
    ],
    [
      'texts count as numbers, others as 0',
      [
        [1, '5', '9'],
        [1, 'x', 20],
      ],
      [[1, 5, 9]],
    ],
    [
      'chats keep apart, in map order',
      [
        [2, 5, 9],
        [1, 5, 12],
      ],
      [
        [1, 5, 12],
        [2, 5, 9],
      ],
    ],
  ];
  for (const [name, adds, expected] of cases) {
    test(`adding: ${name}`, (t) => {
      const { store } = unlocked(t);
      for (const [chat, from, to] of adds) store.addHistoryGap(chat, from, to);
      // The expected triples are turned into the objects `historyGaps` returns. The comparison
      // includes their order: by chat, and newest first within a chat.
      assert.deepEqual(
        store.historyGaps(),
        expected.map(([chatId, from, to]) => ({ chatId, from, to })),
      );
    });
  }

  test('shrinking narrows from the top and removes a closed pair and an empty chat', (t) => {
    const { store } = unlocked(t);
    store.addHistoryGap(1, 100, 200);
    store.addHistoryGap(1, 5, 50);
    // The lower bound names the pair and stays fixed, and the third argument is the new upper
    // bound. So 100 to 200 becomes 100 to 150, and the following call with 170 changes nothing.
    store.shrinkHistoryGap(1, 100, 150);
    store.shrinkHistoryGap(1, 100, 170);
    assert.deepEqual(
      store.cache.historyGaps,
      {
        '1': [
          [100, 150],
          [5, 50],
        ],
      },
      'the bound never grows back',
    );
    store.shrinkHistoryGap(1, 7, 9);
    assert.deepEqual(
      store.cache.historyGaps,
      {
        '1': [
          [100, 150],
          [5, 50],
        ],
      },
      'no pair starts at 7',
    );
    // Between 100 and 101 there is no id left to fetch, so the pair is closed and removed.
    store.shrinkHistoryGap(1, 100, 101);
    assert.deepEqual(store.cache.historyGaps, { '1': [[5, 50]] });
    // An upper bound below the lower one closes the pair as well. It was the last of chat 1, so
    // the chat's key goes too and no empty list stays behind.
    store.shrinkHistoryGap(1, 5, 3);
    assert.deepEqual(store.cache.historyGaps, {});
  });

  test('the pairs survive a restart, and filling resumes at the narrowed bound', (t) => {
    const { store, root } = unlocked(t);
    store.addHistoryGap(3, 10, 90);
    store.shrinkHistoryGap(3, 10, 40);
    store.flushCache();
    store.messages.close();
    const again = storeOn(t, root);
    again.unlockData('alice', HOME_A);
    // The pair comes back as 10 to 40 and not 10 to 90, so the part from 40 up is not fetched a
    // second time.
    assert.deepEqual(again.historyGaps(), [{ chatId: 3, from: 10, to: 40 }]);
  });
});

describe('chat metadata setters', () => {
  test('pinning moves to the front, unpinning removes, and the list is remembered for the login', (t) => {
    const { store } = unlocked(t);
    assert.deepEqual(store.getPinnedIds(), []);
    store.setPinned(1, true);
    store.setPinned('2', true);
    // The text "2" was stored as the number 2 and stood in front. Pinning 1 again moves it to the
    // front without a second entry, which gives 1, 2.
    assert.deepEqual(store.setPinned(1, true), [1, 2]);
    assert.deepEqual(readStoreJson(store, 'prefs.json'), { pinnedByLogin: { alice: [1, 2] } });
    assert.deepEqual(store.setPinned(2, false), [1]);
    // The list is held twice: in the cache for the open account, and in `prefs.json` under the
    // login. Both must follow each change.
    assert.deepEqual(store.cache.pinnedChatIds, [1]);
    assert.deepEqual((readStoreJson(store, 'prefs.json') as { pinnedByLogin: unknown }).pinnedByLogin, {
      alice: [1],
    });
  });

  test('each setter saves only on a change and ignores what it must', (t) => {
    const saves = { count: 0 };
    const { store } = unlocked(t, 'alice', { onCacheChange: () => saves.count++ });
    // Each step names a call and how many cache changes it may report. The steps run in order on
    // one store and build on each other: event id 10 has to be stored before 9, 10, 0 and the text
    // "11" can be refused, and 12 is then accepted. Chat and device ids may come as number or
    // text, so "4" and 4 mean the same chat.
    const steps: Array<[string, () => void, number]> = [
      ['last chat', () => store.setLastChatId(7), 1],
      ['same last chat', () => store.setLastChatId(7), 0],
      ['last chat 0, text, NaN', () => [0, '8', NaN, -1].forEach((id) => store.setLastChatId(id)), 0],
      ['event id', () => store.setMessageEventId(4, 10), 1],
      [
        'lower and equal event ids',
        () => [9, 10, 0, '11'].forEach((id) => store.setMessageEventId(4, id)),
        0,
      ],
      ['higher event id', () => store.setMessageEventId('4', 12), 1],
      ['device hash', () => store.setDeviceHash(5, 'h1'), 1],
      ['same device hash', () => store.setDeviceHash('5', 'h1'), 0],
      ['drop device hash', () => store.dropDeviceHash(5), 1],
      ['exhausted', () => store.setHistoryExhausted(4, true), 1],
      ['exhausted again', () => store.setHistoryExhausted(4, true), 0],
      ['not exhausted', () => store.setHistoryExhausted(4, false), 1],
      ['image size', () => store.setImageSize('f1', 10, 20), 1],
      ['same image size', () => store.setImageSize('f1', 10, 20), 0],
      [
        'bad image sizes',
        () =>
          [
            [0, 5],
            [5, -1],
            ['5', 5],
            [NaN, 5],
          ].forEach(([w, h]) => store.setImageSize('f2', w, h)),
        0,
      ],
      ['image size of no file', () => store.setImageSize('', 5, 5), 0],
      ['gap scan', () => store.setGapScanDone(), 1],
    ];
    for (const [name, run, expected] of steps) {
      // Only the difference is compared, so changes reported by the unlocking or by earlier steps
      // do not matter.
      const before = saves.count;
      run();
      assert.equal(saves.count - before, expected, name);
    }
    assert.equal(store.getLastChatId(), 7);
    // The end state shows that refused values left no trace: the event id is 12, a chat never seen
    // gives 0, and file "f2" has no size.
    assert.equal(store.getMessageEventId(4), 12);
    assert.equal(store.getMessageEventId(99), 0);
    assert.deepEqual(store.getDeviceHashes(), {});
    assert.equal(store.isHistoryExhausted(4), false);
    assert.deepEqual(store.getImageSize('f1'), { w: 10, h: 20 });
    assert.equal(store.getImageSize('f2'), undefined);
    assert.deepEqual(store.getImageSizes(), { f1: { w: 10, h: 20 } });
    assert.equal(store.isGapScanDone(), true);
  });

  test('a stored last chat of 0 or a text is none; a gap scan of 1 is not done', (t) => {
    const { store } = unlocked(t);
    for (const value of [0, '5', null]) {
      // The value is put past the setter, which would refuse it, as a cache file with odd contents
      // could bring it in.
      store.cache.lastChatId = value as number;
      assert.equal(store.getLastChatId(), undefined, String(value));
    }
    // The mark that `setGapScanDone` stores is something other than 1, so a cache holding 1 has
    // its scan done again.
    store.cache.historyGapScan = 1;
    assert.equal(store.isGapScanDone(), false);
  });

  test('chat keys are stored as lower-case hex and read back as 32 bytes', (t) => {
    const { store } = unlocked(t);
    const key = Buffer.alloc(32, 0xab);
    store.setChatKey(9, key);
    assert.equal(store.cache.chatKeys['9'], 'ab'.repeat(32));
    assert.deepEqual(store.getChatKey('9'), key);
    assert.equal(store.getChatKey(10), undefined);
    // Three hex digits cannot make 32 bytes. The getter answers as if there were no key, so a
    // caller does not get a short one to decrypt with.
    store.cache.chatKeys['11'] = 'abc';
    assert.equal(store.getChatKey(11), undefined, 'a damaged entry is no key');
    assert.throws(() => store.setChatKey(12, Buffer.alloc(16)), /32 bytes/);
    // The length is checked before anything is stored, so the refused 16-byte key leaves no entry.
    assert.equal(store.cache.chatKeys['12'], undefined);
  });

  test('downloads remember their path and whether the program wrote the file', (t) => {
    const { store } = unlocked(t);
    store.setDownloadPath('f1', '/tmp/a.txt', true);
    // Without the third argument the file counts as the person's own, and no entry is made in
    // `writtenDownloads`.
    store.setDownloadPath('f2', '/home/me/b.txt');
    assert.equal(store.getDownloadPath('f1'), '/tmp/a.txt');
    assert.equal(store.getDownloadPath(''), undefined);
    assert.deepEqual(store.cache.writtenDownloads, { f1: true });
    // The same attachment now named at a file the person had: it is not the program's to delete.
    store.setDownloadPath('f1', '/home/me/a.txt');
    assert.deepEqual(store.cache.writtenDownloads, {});
    const shelf = store.downloadShelf('/dl');
    // This strict comparison asks for the same object, not an equal one: a change made through the
    // shelf is a change to the cache.
    assert.equal(shelf.downloads, store.cache.downloads);
    assert.equal(shelf.filesDir, join(store.dir, 'files'));
    assert.ok(fs.statSync(shelf.filesDir).isDirectory());
    store.messages.insert(12, {
      id: 1,
      chatId: 12,
      time: 1,
      text: { kind: 'file', text: '', file: { id: 'f1', name: 'a.txt', size: 3 } },
    } as never);
    // The details of a file come from the messages. No message holds "f9", so it is left out of
    // the map instead of appearing without a value.
    assert.deepEqual([...(shelf.fileMetas(['f1', 'f9']) as Map<string, unknown>).keys()], ['f1']);
  });
});

describe('avatars', () => {
  test('local avatars live in the preferences; removing one deletes its picture', (t) => {
    const { store } = unlocked(t);
    const dir = store.avatarsDir();
    fs.writeFileSync(join(dir, 'me.png'), 'png');
    store.setAvatar('u:5', 'me.png');
    assert.deepEqual((readStoreJson(store, 'prefs.json') as { avatars: unknown }).avatars, {
      'u:5': 'me.png',
    });
    store.removeAvatar('u:5');
    assert.deepEqual(store.getAvatars(), {});
    assert.equal(fs.existsSync(join(dir, 'me.png')), false);
    // Removing an avatar that is already gone must pass quietly.
    store.removeAvatar('u:5');
  });

  test('server avatars live in the cache; a stored name never reaches outside the avatars folder', (t) => {
    const { store } = unlocked(t);
    const dir = store.avatarsDir();
    fs.writeFileSync(join(dir, 'g1.png'), 'png');
    store.setRemoteAvatar('g:1', 'fid', 'g1.png');
    assert.deepEqual(store.getRemoteAvatar('g:1'), { id: 'fid', file: 'g1.png' });
    store.removeRemoteAvatar('g:1');
    assert.equal(fs.existsSync(join(dir, 'g1.png')), false);
    assert.deepEqual(store.getRemoteAvatars(), {});
    // This name climbs out of the avatars folder. Removing the avatar has to forget the entry
    // without deleting the file the name leads to.
    store.cache.remoteAvatars['u:2'] = { id: 'x', file: '../prefs.json' };
    store.removeRemoteAvatar('u:2');
    assert.ok(fs.existsSync(store.prefsPath));
    assert.equal(store.getRemoteAvatar('u:2'), undefined);
  });
});
