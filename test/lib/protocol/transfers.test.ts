// Attachments over HTTPS through the local server: a body sent by one account and opened by another,
// checked with openssl; bodies changed on the way; every fault of the server with its retries, or
// none where none are allowed; automatic download and its window; names chosen by parallel downloads.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { encryptAesCbc, generateAesKey, randomId, sha256 } from '../../../app/lib/crypto.ts';
import { APP_NAME } from '../../../app/lib/protocol/constants.ts';
import type { FileCard, MessageRecord } from '../../../app/shared/records.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { makeContacts, signedUpClient, type TestClient } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { opensslDecryptFile } from '../../helpers/openssl.ts';
import { needTool, tempDir } from '../../helpers/tmp.ts';
import { eventually, settle } from './messaging-live.ts';

const DAY_MS = 86_400_000;
/**
 * This limit runs in real time: in the stall rows the last attempt has to time out although nobody
 * moves the manual clock any more.
 */
const IDLE_MS = 300;

interface Side extends TestClient {
  userId: number;
  dir: string;
  progress: Array<{ fileId: string; progress: number }>;
  sounds: string[];
}

async function side(
  t: TestContext,
  server: LocalServer,
  clock?: ManualClock,
  idleMs?: number,
): Promise<Side> {
  const c = await signedUpClient(t, server, {
    // Only the tests of a silent server shorten the idle limit: a busy machine can pause that long.
    ...(idleMs ? { httpIdleMs: idleMs } : {}),
    ...(clock ? { clock, storeOptions: { clock } } : {}),
  });
  t.after(() => c.client.http.closePool());
  const dir = tempDir(t);
  // Automatic download starts turned off, so that a received card does not fetch itself and the
  // GET counts show just what a test asked for.
  c.store.saveSettings({ downloadDir: dir, autoDownload: false });
  const progress: Side['progress'] = [];
  const sounds: string[] = [];
  c.client.on('download-progress', (p) => progress.push(p));
  c.client.on('sound', (s) => sounds.push(s));
  return { ...c, userId: Number(c.client.session.userId), dir, progress, sounds };
}

async function pair(
  t: TestContext,
  clocks: { alice?: ManualClock; bob?: ManualClock } = {},
  idleMs?: number,
) {
  const server = await startTestServer(t, { persist: false });
  const alice = await side(t, server, clocks.alice, idleMs);
  const bob = await side(t, server, clocks.bob, idleMs);
  await makeContacts(alice, bob);
  await bob.client.refreshContacts();
  await settle();
  // The chat id is the key of Alice's contact entry whose participants include Bob. Object keys
  // are strings, hence the Number. If no entry matches, the index on undefined throws and the test
  // stops here.
  const chat = Number(
    Object.entries(alice.store.cache.contacts).find(([, c]) =>
      ((c as { chat_participant_ids?: number[] }).chat_participant_ids ?? [])
        .map(Number)
        .includes(bob.userId),
    )![0],
  );
  // Sounds heard while the two became contacts are dropped, because the tests compare the whole
  // list or count in it.
  bob.sounds.length = 0;
  return { server, media: server.ctx.media, alice, bob, chat };
}

async function receivedCard(d: Side, chat: number, fileId: string): Promise<FileCard> {
  // The card is taken from the receiver's own store and looked up by file id, so the test works
  // with what really came through the message, including the key. The search asks for the last 20
  // messages of the chat.
  let found: MessageRecord | undefined;
  await eventually(() => {
    found = d.store.tailMessages(chat, 20).find((m) => m.text?.file?.id === fileId);
    return !!found;
  }, 'the file message arrives');
  return found!.text!.file!;
}

async function sendFile(from: Side, chat: number, data: Buffer, name: string): Promise<FileCard> {
  const sent = await from.client.sendFileData(chat, data, name);
  assert.equal(sent?.status, 'sent', from.log.lines.map((l) => l.text).join('\n'));
  return sent!.text!.file!;
}

/** Puts a body on the server directly and gives the card that opens it. */
function serverFile(
  media: LocalServer['ctx']['media'],
  plain: Buffer,
  options: { ivInCard: boolean },
): FileCard {
  const key = generateAesKey();
  const { iv, ciphertext } = encryptAesCbc(plain, key);
  const id = randomId(32);
  // With the IV in the card the stored body is pure ciphertext; without it the 16 bytes of the IV
  // go in front, which is where the client then looks for them. Size and hash in the card are
  // those of the plain data, not of the stored body.
  writeFileSync(media.filePath(id)!, options.ivInCard ? ciphertext : Buffer.concat([iv, ciphertext]));
  const card: FileCard = {
    id,
    key: key.toString('base64'),
    name: 'f.bin',
    size: plain.length,
    hash: sha256(plain).toString('hex'),
  };
  if (options.ivInCard) card.iv = iv.toString('base64');
  return card;
}

const fileGets = (media: LocalServer['ctx']['media']) => media.count('GET', /^\/file\//);

/** Lets the retry waits of the client's clock pass one by one, checking that none is shorter. */
async function passRetries(clock: ManualClock, count: () => number, delays: number[]): Promise<void> {
  // The first attempt must be the only one counted when the loop starts. With delays of 300 and
  // 600 the count is 1 after 299 ms, 2 after one more, still 2 after another 599, then 3. Waiting
  // for the timer to be pending comes first, because time advanced before it is armed would not
  // count towards it. An empty list returns at once.
  for (const [i, delay] of delays.entries()) {
    await eventually(() => clock.pending().includes(delay), `a retry armed after ${delay} ms`);
    clock.advance(delay - 1);
    await settle(5);
    assert.equal(count(), i + 1, `no attempt before ${delay} ms`);
    clock.advance(1);
    await eventually(() => count() === i + 2, `attempt ${i + 2}`);
  }
}

describe('attachments through the local server', () => {
  test('5 MB sent by one client and opened by another arrive byte for byte; openssl opens the stored body', async (t) => {
    const { media, alice, bob, chat } = await pair(t);
    const data = randomBytes(5_000_000);
    const card = await sendFile(alice, chat, data, 'big.bin');

    const post = media.requests.find((r) => r.method === 'POST')!;
    assert.equal(post.path, `/file/${card.id}`);
    assert.equal(post.headers['content-type'], 'application/octet-stream');
    assert.equal(post.headers['user-agent'], APP_NAME);
    // The range end is inclusive, so n bytes run from 0 to n - 1. The length comes from the
    // request because the encrypted body is longer than the 5,000,000 plain bytes.
    const n = Number(post.headers['content-length']);
    assert.equal(post.headers['content-range'], `bytes 0-${n - 1}/${n}`);

    // The sender keeps its own copy, marked as written by the program.
    const own = alice.store.getDownloadPath(card.id)!;
    assert.deepEqual(readFileSync(own), data);
    assert.equal(alice.store.cache.writtenDownloads?.[card.id], true);

    // Without openssl this one check is left out with a note, and the rest of the test still runs.
    const skip = needTool('openssl');
    if (!skip) {
      const out = join(tempDir(t), 'plain');
      opensslDecryptFile(card, media.filePath(card.id)!, out);
      assert.ok(readFileSync(out).equals(data), 'openssl gives the plain file');
    } else t.diagnostic(skip);

    const got = await receivedCard(bob, chat, card.id);
    const path = await bob.client.downloadFile(got);
    assert.equal(path, join(bob.dir, 'big.bin'));
    assert.ok(readFileSync(path).equals(data));
    assert.equal(bob.store.getDownloadPath(card.id), path);
    assert.equal(bob.store.cache.writtenDownloads?.[card.id], true);
    assert.deepEqual(
      bob.sounds.filter((s) => s === 'file_done'),
      ['file_done'],
    );
    // The bar starts at 0 and ends at 100. Steps between stay within 1 to 99 and may repeat but
    // not fall back; `all` is the sliced array, so its first element has no predecessor to compare
    // with.
    const steps = bob.progress.filter((p) => p.fileId === card.id).map((p) => p.progress);
    assert.equal(steps[0], 0);
    assert.equal(steps.at(-1), 100);
    assert.ok(
      steps.slice(1, -1).every((p, i, all) => p >= 1 && p <= 99 && (i === 0 || p >= all[i - 1]!)),
      steps.join(','),
    );
    // Opened again: the copy on disk answers, no second request.
    assert.equal(await bob.client.downloadFile(got), path);
    assert.equal(fileGets(media), 1);
  });

  test('a body changed after its upload fails the hash check and saves nothing', async (t) => {
    const { media, alice, bob, chat } = await pair(t);
    const data = randomBytes(100_000);
    const card = await sendFile(alice, chat, data, 'doc.bin');
    const stored = readFileSync(media.filePath(card.id)!);
    // A byte of the first block: the padding at the end still checks, only the hash tells.
    stored[5] ^= 0x01;
    writeFileSync(media.filePath(card.id)!, stored);
    const got = await receivedCard(bob, chat, card.id);
    await assert.rejects(bob.client.downloadFile(got), { message: 'Не удалось расшифровать файл' });
    assert.deepEqual(readdirSync(bob.dir), []);
    assert.equal(bob.store.getDownloadPath(card.id), undefined);
    assert.equal(bob.progress.at(-1)?.progress, 100, 'the bar of the failed download is dropped');
    // A failed download has to leave the table of running ones, since a later call for the same
    // file joins an entry that is still there.
    assert.equal(bob.client.downloads.runningCount, 0);
  });

  test('a card with its IV decrypts the whole body; one without takes the first 16 bytes', async (t) => {
    const { media, bob } = await pair(t);
    const plain = randomBytes(40_000);
    for (const ivInCard of [true, false]) {
      const card = serverFile(media, plain, { ivInCard });
      const path = await bob.client.downloadFile(card, { silent: true });
      assert.ok(readFileSync(path).equals(plain), `iv in card: ${ivInCard}`);
    }
    assert.deepEqual(bob.sounds, []);
  });

  test('a card whose id has 31 characters or a slash is never requested', async (t) => {
    const { media, bob } = await pair(t);
    // The second and third ids are 32 characters long, so a length check alone would let them
    // pass; the slash has to be refused as well.
    for (const id of ['a'.repeat(31), `${'a'.repeat(31)}/`, `../${'a'.repeat(29)}`]) {
      await assert.rejects(bob.client.downloadFile({ id, key: 'x', name: 'x' }), {
        message: 'Файл недоступен',
      });
      assert.equal(bob.client.hasLocalFile({ id }), false);
    }
    assert.equal(media.requests.length, 0);
  });
});

describe('faults of the server', () => {
  // For the repeated faults `times` equals `attempts`, so each attempt meets one. The 404 is set
  // up just once: a second attempt would get the body and the download would succeed, which the
  // test would notice.
  const table = [
    { fault: 'not_found', times: 1, attempts: 1, error: /^download failed: 404$/ },
    { fault: 'reset', times: 3, attempts: 3, error: /socket hang up|download truncated/ },
    { fault: 'truncate', times: 3, attempts: 3, error: /socket hang up|download truncated/ },
    { fault: 'stall', times: 3, attempts: 3, error: /^timeout$/ },
  ] as const;
  for (const row of table) {
    test(`a download meeting "${row.fault}" ends after ${row.attempts} attempt(s)`, async (t) => {
      const clock = new ManualClock(Date.now());
      const { media, bob } = await pair(t, { bob: clock }, row.fault === 'stall' ? IDLE_MS : undefined);
      const card = serverFile(media, randomBytes(200_000), { ivInCard: true });
      media.failNext(`/file/${card.id}`, row.fault, row.times);
      const download = bob.client.downloadFile(card);
      // The download can reject while passRetries is still waiting. This empty handler keeps Node
      // from reporting an unhandled rejection; the promise itself still rejects and is checked
      // below.
      download.catch(() => {});
      await passRetries(clock, () => fileGets(media), [300, 600].slice(0, row.attempts - 1));
      await assert.rejects(download, { message: row.error });
      await settle(5);
      assert.equal(fileGets(media), row.attempts);
      assert.deepEqual(readdirSync(bob.dir), []);
      const retries = bob.log.lines.filter((l) => l.text.startsWith('http retry'));
      assert.equal(retries.length, row.attempts - 1);
    });
  }

  test('a reset during the body is retried after 300 ms and the second attempt completes', async (t) => {
    const clock = new ManualClock(Date.now());
    const { media, bob } = await pair(t, { bob: clock });
    const plain = randomBytes(300_000);
    const card = serverFile(media, plain, { ivInCard: true });
    media.failNext(`/file/${card.id}`, 'reset', 1);
    const download = bob.client.downloadFile(card);
    await passRetries(clock, () => fileGets(media), [300]);
    // Equal bytes also show that nothing from the broken first attempt was kept in front of the
    // second body.
    assert.ok(readFileSync(await download).equals(plain));
  });

  const uploads = [
    { fault: 'not_found', error: /^upload failed: 404$/ },
    { fault: 'stall', error: /^upload timeout$/ },
    { fault: 'reset', error: /ECONNRESET|socket hang up|EPIPE/ },
  ] as const;
  for (const row of uploads) {
    test(`an upload meeting "${row.fault}" fails once and is never retried`, async (t) => {
      const { media, alice } = await pair(t, {}, row.fault === 'stall' ? IDLE_MS : undefined);
      const id = randomId(32);
      // Five faults are lined up although one attempt is expected, so a forbidden retry would fail
      // as well and the request count below would reveal it.
      media.failNext(`/file/${id}`, row.fault, 5);
      await assert.rejects(
        alice.client.uploads.uploadFile(id, randomBytes(300_000), () => {}, undefined),
        (err: Error) => {
          // A reset can carry its name in `code` rather than in the message, so for that row both
          // are searched.
          assert.match(
            row.fault === 'reset' ? `${err.message} ${(err as { code?: string }).code}` : err.message,
            row.error,
          );
          return true;
        },
      );
      await settle(5);
      assert.equal(media.count('POST', /^\/file\//), 1);
      assert.equal(media.hasFile(id), false);
    });
  }

  test('a file send whose upload is refused leaves a failed draft', async (t) => {
    const { media, alice, chat } = await pair(t);
    // The client picks the file id itself, so the fault is set by pattern, and for POST alone.
    media.failNext(/^\/file\//, 'not_found', 1, 'POST');
    // The refusal does not come back as a rejection: the send gives undefined, and what happened
    // shows in the draft's status and in the log.
    assert.equal(await alice.client.sendFileData(chat, randomBytes(1000), 'a.txt'), undefined);
    const draft = alice.store.tailMessages(chat, 5).at(-1)!;
    assert.equal(draft.status, 'failed');
    assert.ok(alice.log.lines.some((l) => l.text.includes('upload failed: 404')));
  });

  test('deleting a draft aborts its running upload with the cancellation error', async (t) => {
    const { media, alice } = await pair(t);
    // Holding the request at the server keeps the upload open; otherwise it could finish before
    // the abort.
    const hold = media.holdRequests(/^\/file\//);
    const id = randomId(32);
    const upload = alice.client.uploads.uploadFile(id, randomBytes(100_000), () => {}, 77);
    await eventually(() => hold.waiting === 1, 'the upload reached the server');
    assert.ok(alice.client.uploads.isRunning('77'));
    // The mark does not end the request, as the abort after it still finds the upload and returns
    // true. The draft id is given as text here and as the number 77 there, and both name the same
    // upload.
    alice.client.outgoing.markCancelled('77');
    assert.equal(alice.client.uploads.abortUpload(77), true);
    await assert.rejects(
      upload,
      (err: Error & { cancelled?: boolean }) => err.message === 'cancelled' && !!err.cancelled,
    );
    assert.equal(alice.client.uploads.runningCount, 0);
    hold.release();
  });
});

describe('automatic download', () => {
  const now = Date.now();
  // The columns are title, settings, message time and whether a fetch is expected. Since 11 days
  // is refused with no setting, the default window is no longer than that; 0 and an unreadable
  // value both lift the limit, which the age of 400 days shows.
  const table: Array<[string, Record<string, unknown>, number | undefined, boolean]> = [
    ['a message 11 days old is left while the window is unset', {}, now - 11 * DAY_MS, false],
    ['with a window of 10 days, 11 days old is left', { fileAutoloadDays: 10 }, now - 11 * DAY_MS, false],
    ['with a window of 10 days, 9 days old is fetched', { fileAutoloadDays: 10 }, now - 9 * DAY_MS, true],
    ['with 0 every attachment is fetched', { fileAutoloadDays: 0 }, now - 400 * DAY_MS, true],
    ['an unreadable window means none', { fileAutoloadDays: 'soon' }, now - 400 * DAY_MS, true],
    ['a message without a time is always in the window', {}, undefined, true],
    ['turned off, nothing is fetched', { autoDownload: false, fileAutoloadDays: 0 }, now, false],
  ];
  for (const [what, settings, time, fetched] of table) {
    test(what, async (t) => {
      const { media, bob } = await pair(t);
      bob.store.saveSettings({ autoDownload: true, ...settings });
      if (!('fileAutoloadDays' in settings)) {
        const { fileAutoloadDays: _drop, ...rest } = bob.store.getSettings();
        bob.store.saveSettings(rest);
      }
      const card = serverFile(media, randomBytes(1000), { ivInCard: true });
      const message: MessageRecord = { id: 1, time, text: { kind: 'file', text: 'f.bin', file: card } };
      bob.client.downloads.maybeAutoDownload(message, { silent: true });
      // The running entry must be there as soon as the call returns, so the check comes without a
      // wait. A download that did start is then awaited, so that it does not run on past the end
      // of the test.
      assert.equal(bob.client.downloads.running(card.id) !== undefined, fetched);
      if (fetched) await bob.client.downloads.running(card.id);
      assert.deepEqual(bob.sounds, []);
    });
  }

  test('opening a file while its automatic download runs joins it, and no completion sound follows', async (t) => {
    const { media, alice, bob, chat } = await pair(t);
    bob.store.saveSettings({ autoDownload: true });
    // Downloads are held from the start, so the automatic one cannot slip through before the test
    // looks; the upload passes.
    const held = media.holdRequests(/^\/file\//, 'GET');
    const data = randomBytes(50_000);
    const card = await sendFile(alice, chat, data, 'clip.png');
    // Waiting for the held GET proves that the automatic download is running before the file is
    // opened. The opening call joins it, so one GET serves both and the automatic one's silence
    // wins.
    await eventually(() => held.waiting === 1, 'the automatic download reached the server');
    const opened = bob.client.downloadFile(await receivedCard(bob, chat, card.id));
    held.release();
    const path = await opened;
    assert.ok(readFileSync(path).equals(data));
    assert.equal(fileGets(media), 1);
    await settle(5);
    assert.equal(bob.sounds.filter((s) => s === 'file_done').length, 0);
  });
});

describe('names of parallel downloads', () => {
  test('two different files both named photo.jpg, fetched together, end in photo.jpg and photo (1).jpg', async (t) => {
    const { media, bob } = await pair(t);
    // Different sizes tell the two bodies apart. Which one gets the plain name is not fixed, so
    // the paths are sorted, and a space comes before a dot in that order; the lengths are checked
    // through the unsorted list, where index 0 belongs to `one`.
    const one = { ...serverFile(media, randomBytes(10_000), { ivInCard: true }), name: 'photo.jpg' };
    const two = { ...serverFile(media, randomBytes(20_000), { ivInCard: true }), name: 'photo.jpg' };
    const paths = await Promise.all([bob.client.downloadFile(one), bob.client.downloadFile(two)]);
    assert.deepEqual([...paths].sort(), [join(bob.dir, 'photo (1).jpg'), join(bob.dir, 'photo.jpg')]);
    assert.equal(readFileSync(paths[0]!).length, 10_000);
    assert.equal(readFileSync(paths[1]!).length, 20_000);
  });

  test('a same-named file whose hash differs is not taken: the body comes under the next free name', async (t) => {
    const { media, bob } = await pair(t);
    const plain = randomBytes(5000);
    const card = { ...serverFile(media, plain, { ivInCard: true }), name: 'doc.txt' };
    // The file already there is 5000 bytes long like the new one, so name and size agree and only
    // the hash tells them apart.
    writeFileSync(join(bob.dir, 'doc.txt'), randomBytes(5000));
    const path = await bob.client.downloadFile(card);
    assert.equal(path, join(bob.dir, 'doc (1).txt'));
    assert.ok(readFileSync(path).equals(plain));
    assert.equal(fileGets(media), 1);
  });

  test('two callers of one file share one download', async (t) => {
    const { media, bob } = await pair(t);
    const card = serverFile(media, randomBytes(5000), { ivInCard: true });
    // Both calls are made before either can finish, so the second finds the first in progress and
    // gets the same path, not a numbered copy.
    const [a, b] = await Promise.all([bob.client.downloadFile(card), bob.client.downloadFile(card)]);
    assert.equal(a, b);
    assert.equal(fileGets(media), 1);
  });
});
