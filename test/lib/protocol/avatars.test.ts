// Server avatars through the local server: pictures set and cleared for the account and for groups,
// kept in step with contact lists and events; the wish queue per key, the two download slots, and the
// retries on the client's clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { encryptAesCbc, generateAesKey, randomId } from '../../../app/lib/crypto.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { makeContacts, signedUpClient, type TestClient } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { eventually, settle } from './messaging-live.ts';

/**
 * Only the first four bytes look like a JPEG; the rest is plain text, so no image library could
 * draw it. The tests compare bytes, never pixels.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('a small picture')]);

interface Account extends TestClient {
  userId: number;
  /**
   * Keys from the client's 'avatar' events in arrival order, duplicates kept: a picture set and
   * later cleared leaves the same key twice.
   */
  avatars: string[];
}

/**
 * A given clock goes to both the client and its store, so the two agree on the time; without one,
 * both keep their defaults. The connection pool is closed when the test ends.
 */
async function account(t: TestContext, server: LocalServer, clock?: ManualClock): Promise<Account> {
  const c = await signedUpClient(t, server, clock ? { clock, storeOptions: { clock } } : {});
  t.after(() => c.client.http.closePool());
  const avatars: string[] = [];
  c.client.on('avatar', (p: { key: string }) => avatars.push(p.key));
  return { ...c, userId: Number(c.client.session.userId), avatars };
}

/**
 * Only bob takes the manual clock, so retry tests step his timers while alice runs on normal time.
 * Contacts are made and settled before the event lists are emptied, so each test starts with no
 * events left over from the setup.
 */
async function setUp(t: TestContext, clock?: ManualClock) {
  const server = await startTestServer(t, { persist: false });
  const alice = await account(t, server);
  const bob = await account(t, server, clock);
  await makeContacts(alice, bob);
  await bob.client.refreshContacts();
  await settle();
  // Emptied in place because the 'avatar' listener holds this very array; assigning a new one
  // would leave the test reading a list that never fills.
  alice.avatars.length = 0;
  bob.avatars.length = 0;
  return { server, media: server.ctx.media, alice, bob };
}

/** A picture body on the server as avatars carry it (IV in front), with its key. */
function serverPicture(media: LocalServer['ctx']['media'], jpeg = JPEG): { id: string; key: string } {
  // The body is written straight into the server's file store with no upload and no set_avatar, so
  // no client hears of it. A test must hand the returned id and key to pullAvatar itself.
  const key = generateAesKey();
  const id = randomId(32);
  writeFileSync(media.filePath(id)!, encryptAesCbc(jpeg, key).blob);
  return { id, key: key.toString('base64') };
}

/**
 * Counts download requests, failed ones included, which is how the retry tests see each attempt.
 * With an id, the anchored pattern matches that one file; without it, every path under /file/
 * counts.
 */
const gets = (media: LocalServer['ctx']['media'], id?: string) =>
  media.count('GET', id ? new RegExp(`^/file/${id}$`) : /^\/file\//);

/**
 * Null means either no record for the key or a record whose file is missing, so waiting for a
 * non-null result proves that both are in place.
 */
function picture(d: Account, key: string): Buffer | null {
  const entry = d.store.getRemoteAvatar(key);
  if (!entry) return null;
  const path = join(d.store.avatarsDir(), entry.file);
  return existsSync(path) ? readFileSync(path) : null;
}

describe('own and group pictures', () => {
  test('a picture set by one account reaches its contact, stored as srv_u_<id>.jpg', async (t) => {
    const { media, alice, bob } = await setUp(t);
    assert.equal(await alice.client.setMyAvatar(JPEG), true);
    const key = `u:${alice.userId}`;
    // The own picture is written from the given bytes, never downloaded.
    assert.deepEqual(picture(alice, key), JPEG);
    assert.equal(alice.store.getRemoteAvatar(key)?.file, `srv_u_${alice.userId}.jpg`);
    assert.deepEqual(alice.avatars, [key]);
    await eventually(() => picture(bob, key) !== null, 'the contact has the picture');
    assert.deepEqual(picture(bob, key), JPEG);
    assert.deepEqual(bob.avatars, [key]);
    // The single download is bob's. Had alice fetched her own picture back, this would be 2.
    assert.equal(gets(media), 1);

    // The next contact list names the same file, which is on disk: nothing is fetched.
    await bob.client.refreshContacts();
    // Gives an unwanted download time to show up; without the pause the count below could pass too
    // early.
    await settle();
    assert.equal(gets(media), 1);

    await alice.client.clearMyAvatar();
    await eventually(() => bob.store.getRemoteAvatar(key) === undefined, 'the contact drops the picture');
    assert.equal(existsSync(join(bob.store.avatarsDir(), `srv_u_${alice.userId}.jpg`)), false);
    assert.deepEqual(bob.avatars, [key, key]);
    // Nothing stored any more: a participant without avatar fields changes nothing and tells nothing.
    await bob.client.refreshContacts();
    await settle();
    assert.deepEqual(bob.avatars, [key, key]);
  });

  test('clearing the own picture while none is stored still sends the request and tells the host', async (t) => {
    const { server, alice } = await setUp(t);
    await alice.client.clearMyAvatar();
    // Clearing is the same set_avatar request with a null avatar, sent even though alice has no
    // stored picture.
    assert.deepEqual(server.control.requests('set_avatar').at(-1)?.avatar, null);
    assert.deepEqual(alice.avatars, [`u:${alice.userId}`]);
  });

  test('a group picture reaches the members as srv_g_<chat id>.jpg, with its chat event', async (t) => {
    const { alice, bob } = await setUp(t);
    const chatId = Number(await alice.client.createGroupChat('Клуб', [bob.userId]));
    // Bob must know the group before its picture changes, so that the change reaches him as an
    // update to a chat he already has.
    await eventually(() => !!bob.store.cache.contacts[String(chatId)], 'bob has the group');
    await alice.client.setGroupAvatar(chatId, JPEG);
    const key = `g:${chatId}`;
    assert.equal(alice.store.getRemoteAvatar(key)?.file, `srv_g_${chatId}.jpg`);
    await eventually(() => picture(bob, key) !== null, 'bob has the group picture');
    assert.deepEqual(picture(bob, key), JPEG);
    assert.ok(bob.store.cache.contacts[String(chatId)]!.chat_avatar);
    await eventually(
      () => bob.store.tailMessages(chatId, 10).some((m) => m.eventType === 'chat_avatar_updated'),
      'the chat event is stored',
    );
    await alice.client.clearGroupAvatar(chatId);
    await eventually(() => bob.store.getRemoteAvatar(key) === undefined, 'bob drops the group picture');
    assert.equal(alice.store.cache.contacts[String(chatId)]!.chat_avatar, undefined);
  });

  test('a failed request after the upload changes nothing here', async (t) => {
    const { server, alice } = await setUp(t);
    // Armed before the call, so the next set_avatar is answered with this error, which setMyAvatar
    // passes on as its rejection message. Neither the record nor the event may appear before the
    // server has accepted the picture.
    server.control.refuseNext('set_avatar', 'internal_server_error');
    await assert.rejects(alice.client.setMyAvatar(JPEG), { message: 'internal_server_error' });
    assert.equal(alice.store.getRemoteAvatar(`u:${alice.userId}`), undefined);
    assert.deepEqual(alice.avatars, []);
  });
});

describe('pulling a key', () => {
  // One key runs one job and remembers only the latest wish: B is replaced by C while A is held,
  // so the requests are A 1, B 0, C 1. C has a different body, so the stored bytes show which
  // picture won.
  test('wishes A, B, C while A downloads: B is skipped, C follows A', async (t) => {
    const { media, bob } = await setUp(t);
    const [a, b, c] = [serverPicture(media), serverPicture(media), serverPicture(media, Buffer.from('C!'))];
    const hold = media.holdRequests(new RegExp(`^/file/${a.id}$`));
    const job = bob.client.avatars.pullAvatar('u:99', a.id, a.key);
    await eventually(() => hold.waiting === 1, 'A is downloading');
    // A pull for a key that is already downloading returns at once, leaving its wish to the
    // running job. If it waited for that job, this await would hang, since the hold is released
    // only further down.
    await bob.client.avatars.pullAvatar('u:99', b.id, b.key);
    await bob.client.avatars.pullAvatar('u:99', c.id, c.key);
    hold.release();
    // The first promise covers the follow-up too: it resolves after C is stored, so the checks
    // need no further waiting.
    await job;
    assert.deepEqual([gets(media, a.id), gets(media, b.id), gets(media, c.id)], [1, 0, 1]);
    assert.equal(bob.store.getRemoteAvatar('u:99')?.id, c.id);
    assert.deepEqual(picture(bob, 'u:99'), Buffer.from('C!'));
    assert.equal(bob.client.avatars.runningCount, 0);
  });

  // A wish for the id already in flight is met by that download, so the job must not loop round
  // and fetch it twice.
  test('the same file id wished again while it downloads ends the job after that download', async (t) => {
    const { media, bob } = await setUp(t);
    const a = serverPicture(media);
    const hold = media.holdRequests(/^\/file\//);
    const job = bob.client.avatars.pullAvatar('u:98', a.id, a.key);
    await eventually(() => hold.waiting === 1, 'downloading');
    await bob.client.avatars.pullAvatar('u:98', a.id, a.key);
    hold.release();
    await job;
    assert.equal(gets(media, a.id), 1);
    assert.equal(bob.client.avatars.runningCount, 0);
  });

  test('at most two pictures download at once; the others wait their turn', async (t) => {
    const { media, bob } = await setUp(t);
    const pictures = [1, 2, 3, 4].map(() => serverPicture(media));
    const hold = media.holdRequests(/^\/file\//);
    // Four different keys, u:200 to u:203, so the per-key queue cannot merge them and only the
    // shared slots hold them back: two download, two wait.
    const jobs = pictures.map((p, i) => bob.client.avatars.pullAvatar(`u:${200 + i}`, p.id, p.key));
    await eventually(() => hold.waiting === 2, 'two downloads');
    // Leaves time for a third download to start if the limit did not hold.
    await settle(10);
    assert.equal(hold.waiting, 2);
    assert.equal(bob.client.avatars.waitingCount, 2);
    hold.release();
    await Promise.all(jobs);
    assert.equal(gets(media), 4);
    assert.equal(bob.client.avatars.slotsInUse, 0);
  });

  test('an unusable file id is never requested and the picture already there stays', async (t) => {
    const { media, bob } = await setUp(t);
    const good = serverPicture(media);
    await bob.client.avatars.pullAvatar('u:97', good.id, good.key);
    // One id too short, one in capitals, one of the right length ending in a slash. The key passed
    // along is valid, so only the id can be the reason for refusing.
    for (const id of ['a'.repeat(31), 'A'.repeat(32), `${'a'.repeat(31)}/`]) {
      await bob.client.avatars.pullAvatar('u:97', id, good.key);
    }
    assert.equal(gets(media), 1);
    assert.equal(bob.store.getRemoteAvatar('u:97')?.id, good.id);
  });
});

describe('retries', () => {
  // Delays run from the failure before them, as time moves only through advance. Attempts fall at
  // 0, 20, 60 and 120 s in total: four requests and four warnings, with no retry after the last.
  test('a picture that keeps failing is tried again after 20, 40 and 60 s, then only on the next pull', async (t) => {
    const clock = new ManualClock(Date.now());
    const { media, bob } = await setUp(t, clock);
    const p = serverPicture(media);
    // Far more failures than the five attempts made on this picture, so none can succeed by
    // running out of them.
    media.failNext(new RegExp(`^/file/${p.id}$`), 'not_found', 100);
    await bob.client.avatars.pullAvatar('u:96', p.id, p.key);
    assert.equal(gets(media), 1);
    for (const [attempt, delay] of [20_000, 40_000, 60_000].entries()) {
      assert.ok(bob.client.avatars.isRetryArmed('u:96'), `retry ${attempt + 1} armed`);
      // Stops 1 ms short to prove the retry is not early; the single millisecond added below then
      // sets it off.
      clock.advance(delay - 1);
      await settle(5);
      assert.equal(gets(media), attempt + 1, `not before ${delay} ms`);
      clock.advance(1);
      await eventually(() => gets(media) === attempt + 2, `attempt ${attempt + 2}`);
      // The request is counted before its failure has been handled. Without this wait, the next
      // round could look for the armed retry too soon.
      await eventually(() => bob.client.avatars.runningCount === 0, 'the job ends');
    }
    assert.equal(bob.client.avatars.armedRetryCount, 0, 'a fourth failure arms nothing');
    assert.equal(bob.log.lines.filter((l) => l.text.startsWith('avatar download failed')).length, 4);
    // A later contact list or event tries once more, without a new retry.
    await bob.client.avatars.pullAvatar('u:96', p.id, p.key);
    assert.equal(gets(media), 5);
    assert.equal(bob.client.avatars.armedRetryCount, 0);
    // Another picture for the key starts its own count.
    const q = serverPicture(media);
    media.failNext(new RegExp(`^/file/${q.id}$`), 'not_found', 1);
    await bob.client.avatars.pullAvatar('u:96', q.id, q.key);
    assert.equal(bob.client.avatars.failureCount('u:96'), 1);
    // The new picture gets the first delay of 20 s again, not a later one. After success the count
    // is removed rather than set to 0, hence undefined below.
    clock.advance(20_000);
    await eventually(() => bob.store.getRemoteAvatar('u:96')?.id === q.id, 'the retry succeeds');
    assert.equal(bob.client.avatars.failureCount('u:96'), undefined);
  });

  test('log-out clears every armed retry and every failure count', async (t) => {
    const clock = new ManualClock(Date.now());
    const { media, bob } = await setUp(t, clock);
    const p = serverPicture(media);
    media.failNext(/^\/file\//, 'not_found', 10);
    await bob.client.avatars.pullAvatar('u:95', p.id, p.key);
    assert.equal(bob.client.avatars.armedRetryCount, 1);
    bob.client.avatars.clearRetries();
    assert.deepEqual([bob.client.avatars.armedRetryCount, bob.client.avatars.failingCount], [0, 0]);
    // 120 s is 20 + 40 + 60, the whole span of the retries, so a timer that survived clearRetries
    // would have fired by now.
    clock.advance(120_000);
    await settle(5);
    assert.equal(gets(media), 1);
  });

  test('a body that does not decrypt is a failure: the warning, a retry, the old picture kept', async (t) => {
    const clock = new ManualClock(Date.now());
    const { media, bob } = await setUp(t, clock);
    const good = serverPicture(media);
    await bob.client.avatars.pullAvatar('u:94', good.id, good.key);
    const bad = serverPicture(media);
    // The download itself works, but the key is not the one the body was encrypted with. The pull
    // still resolves instead of throwing: the failure shows only in the log and the armed retry,
    // and the earlier record and file stay as they were.
    await bob.client.avatars.pullAvatar('u:94', bad.id, generateAesKey().toString('base64'));
    assert.ok(
      bob.log.lines.some((l) => l.text.includes('avatar download failed u:94 не удалось расшифровать')),
    );
    assert.equal(bob.store.getRemoteAvatar('u:94')?.id, good.id);
    assert.deepEqual(picture(bob, 'u:94'), JPEG);
    assert.equal(bob.client.avatars.armedRetryCount, 1);
  });
});
