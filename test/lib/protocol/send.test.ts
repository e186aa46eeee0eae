// Sending through the local server: counters, refused client message ids, the clock learnt from a reply,
// the watchdog on a manual clock, file sends with a stand-in for the HTTPS upload, resends and refusals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEND_WATCHDOG_MS } from '../../../app/lib/protocol/send.ts';
import { VIEW_SETTLE_MS } from '../../../app/lib/protocol/viewing.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { ClientOptions } from '../../helpers/clients.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { identity, offlineDevice } from './messaging-fixtures.ts';
import { eventually, settle, twoAccounts, type Device } from './messaging-live.ts';
import { findFavoritesChatId } from '../../../app/lib/protocol/contacts-sync.ts';
import { nextLocalId } from '../../../app/lib/protocol/counters.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import { seam } from '../../helpers/seams.ts';

/**
 * Looks the row up by local id, which a draft has before the server gives it an id. `localId` is
 * `unknown` so that tests can pass `session.localSeq` as it stands; a row that is gone gives
 * `undefined`.
 */
function draftOf(d: Device, chat: number, localId: unknown): MessageRecord | undefined {
  return d.store.findLocalMessage(chat, localId);
}

/** Upload and local-copy stand-ins: the upload waits until the test lets it go on. */
function fileDoubles(t: Parameters<typeof tempDir>[0]) {
  const dir = tempDir(t);
  // One entry for each upload started, in the order of starting. The transport's promise stays
  // pending until the test calls `finish`, so an upload can be inspected or stalled half-way.
  const uploads: Array<{
    fileId: string;
    body: Buffer;
    progress(ratio: number): void;
    finish(err?: Error): void;
  }> = [];
  // Numbers the copies, so two files of one name get separate paths: "1-report.pdf", then
  // "2-report.pdf".
  let written = 0;
  const options: ClientOptions = {
    writeUniqueFile: async (name, data) => {
      const path = join(dir, `${++written}-${String(name)}`);
      writeFileSync(path, data);
      return path;
    },
    uploadTransport: (fileId, body, onProgress) =>
      new Promise<number>((resolve, reject) => {
        const progress = (ratio: number) => onProgress?.(ratio);
        // `finish()` resolves with 200 as a successful upload would, while `finish(err)` rejects
        // with that error. Entries are pushed as the transport is called, so `uploads.length`
        // tells a test that the upload has begun.
        uploads.push({ fileId, body, progress, finish: (err) => (err ? reject(err) : resolve(200)) });
      }),
  };
  return { dir, uploads, options };
}

describe('sending', () => {
  test('consecutive sends take consecutive local ids and client message ids, stored before use', async (t) => {
    const { alice, chat, server } = await twoAccounts(t);
    const release = server.control.holdAnswers('send_message');
    // `localSeq` holds the last id taken, so the next send takes one more. A session without the
    // field counts as 0 and starts at 1.
    const firstLocal = Number(alice.client.session.localSeq ?? 0) + 1;
    // Neither send is awaited here: both must be in flight together to show that the second does
    // not reuse the ids of the first while its answer is still held.
    const one = alice.client.sendText(chat, 'один');
    const two = alice.client.sendText(chat, 'два');
    await eventually(() => server.control.requests('send_message').length === 2, 'both requests out');
    const ids = server.control.requests('send_message').map((f) => Number(f.client_message_id));
    assert.equal(ids[1], ids[0]! + 1);
    // With the answers still held, the session already holds the ids of the second send. The
    // counters therefore move when a send starts, not when it succeeds.
    assert.equal(alice.client.session.clientMessageId, ids[1]);
    assert.equal(alice.client.session.localSeq, firstLocal + 1);
    assert.deepEqual(
      alice.store.tailMessages(chat, 10).map((m) => [m.localId, m.status]),
      [
        [firstLocal, 'sending'],
        [firstLocal + 1, 'sending'],
      ],
    );
    release();
    const [a, b] = await Promise.all([one, two]);
    assert.deepEqual(
      [a?.status, b?.status, a?.localId, b?.localId],
      ['sent', 'sent', firstLocal, firstLocal + 1],
    );
    // The same two rows now carry server ids. A reply turns the draft into the sent message; it
    // does not add a second row beside it.
    assert.deepEqual(
      alice.store.tailMessages(chat, 10).map((m) => [m.id, m.status]),
      [
        [a!.id, 'sent'],
        [b!.id, 'sent'],
      ],
    );
  });

  test('a send survives "message_already_sent" twice: three ids, two counter refreshes', async (t) => {
    const { alice, chat, server } = await twoAccounts(t);
    server.control.refuseNext('send_message', 'message_already_sent');
    server.control.refuseNext('send_message', 'message_already_sent');
    // Signing in may already have sent `authorize`, so only the difference from this count belongs
    // to the refreshes.
    const authorizesBefore = server.control.requests('authorize').length;
    const sent = await alice.client.sendText(chat, 'с третьей попытки');
    assert.equal(sent?.status, 'sent');
    const ids = server.control.requests('send_message').map((f) => f.client_message_id);
    // A set drops repeats, so a size of 3 proves that each attempt carried a new id. Repeating a
    // refused id would shrink it.
    assert.equal(new Set(ids).size, 3);
    // Each refresh is an `authorize` that a signed-in socket refuses naming `log_out`, and its one retry.
    assert.equal(server.control.requests('authorize').length - authorizesBefore, 4);
    assert.equal(alice.client.session.clientMessageId, ids[2]);

    // A third refusal uses up the attempts. The send then resolves with `undefined` instead of
    // throwing, and its draft stays in the store as "failed".
    server.control.refuseNext('send_message', 'message_already_sent');
    server.control.refuseNext('send_message', 'message_already_sent');
    server.control.refuseNext('send_message', 'message_already_sent');
    const failed = await alice.client.sendText(chat, 'не выйдет');
    assert.equal(failed, undefined);
    assert.equal(draftOf(alice, chat, alice.client.session.localSeq)?.status, 'failed');
  });

  test('a reply after 1500 ms sets the clock offset from its time; one after 2500 ms is ignored', async (t) => {
    // While this is null the server runs on real time, which lets the set-up sign in normally.
    // Each round then freezes the server's time at a chosen value.
    let serverTime: number | null = null;
    const { alice, chat, server } = await twoAccounts(t, { now: () => serverTime ?? Date.now() });
    alice.client.serverClock.learn(0);
    for (const [wait, want] of [
      [1500, 10_000],
      [2500, 10_000],
    ] as const) {
      // The expected offset allows for half the round trip: with a 1500 ms wait, 10 750 - 750 = 10
      // 000. The 2500 ms reply would give 10 750 - 1250 = 9 500 if it were used, so an offset
      // still at 10 000 shows that it was ignored.
      serverTime = alice.clock.now() + 10_750;
      const release = server.control.holdAnswers('send_message');
      const sending = alice.client.sendText(chat, `через ${wait}`);
      // Both conditions matter before the clock moves: the server has the request to answer, and
      // the client has it registered as pending.
      await eventually(
        () => server.control.requests('send_message').length > 0 && alice.client.requests.size > 0,
        'sent',
      );
      // The clock moves while the answer is held, so the client sees a round trip of `wait`
      // milliseconds whatever real time has passed.
      await alice.clock.tick(wait);
      release();
      await sending;
      assert.equal(alice.client.serverClock.offset, want, `after ${wait} ms`);
      // Empties the record of requests; otherwise the next round's wait would be met at once by
      // this round's send.
      server.control.received.length = 0;
    }
  });

  test('the watchdog fails a send whose reply never comes; the person resends it', async (t) => {
    const { alice, chat, server } = await twoAccounts(t);
    // The contact refresh that the set-up scheduled runs now rather than during the wait below.
    await alice.clock.tick(1000);
    server.control.dropAnswers('send_message');
    // The history load that the echo of her own message asks for fails: the copy stays unseen.
    server.control.refuseNext('get_history', 'internal_error');
    const sending = alice.client.sendText(chat, 'в пустоту');
    await eventually(() => server.control.requests('send_message').length === 1, 'sent');
    const localId = alice.client.session.localSeq;
    // One millisecond short of the limit the draft must still be "sending"; the single millisecond
    // after it brings the total to 45 000 and fails it. The pair pins the exact boundary.
    await alice.clock.tick(44_999);
    assert.equal(draftOf(alice, chat, localId)?.status, 'sending');
    await alice.clock.tick(1);
    assert.equal(draftOf(alice, chat, localId)?.status, 'failed');
    assert.equal(await sending, undefined);
    // The lost answer dropped the socket; the person resends once the client is back.
    await eventually(() => alice.client.connection.reconnectTimer !== null, 'the reconnection armed');
    await alice.clock.tick(2000);
    await eventually(() => alice.client.connection.initialized, 'reconnected');

    // The server had it all along: its copy (which Bob has received meanwhile), found by the catch-up
    // of the reconnection or by the resend's own look, is the message.
    await alice.client.resendMessage(chat, localId);
    const resent = draftOf(alice, chat, localId)!;
    // "delivered" rather than "sent", because Bob's device got the message while Alice's draft
    // stood as failed.
    assert.equal(resent.status, 'delivered');
    assert.ok(resent.id);
    // Checks for duplicates on both sides: one row with this local id in Alice's store, and below
    // it one `send_message` request in all. A resend that skipped the look for an existing copy
    // would break the second.
    assert.equal(alice.store.tailMessages(chat, 10).filter((m) => m.localId === localId).length, 1);
    assert.equal(server.control.requests('send_message').length, 1, 'no second message');
  });

  test('a text to a chat whose request is not accepted is refused before anything is stored', async (t) => {
    const { alice, chat } = await twoAccounts(t);
    alice.store.cache.contacts[chat]!.status = 'outgoing_request';
    // This refusal rejects the promise, unlike a send that fails on the way, which resolves with
    // `undefined` and leaves a failed draft behind.
    await assert.rejects(alice.client.sendText(chat, 'рано'), { message: 'contact.request_pending' });
    assert.equal(alice.store.tailMessages(chat, 10).length, 0);
  });

  test('the saved-messages chat: sent as "read", and with a lifetime gone that long after the reply', async (t) => {
    // The server's clock follows Alice's, so the lifetimes it reports agree with her countdown.
    let follow: { now(): number } | null = null;
    // The server needs a clock before Alice's device exists, so the callback reads `follow` at
    // each call: real time during the set-up, her manual clock once it is assigned.
    const { alice, server } = await twoAccounts(t, { now: () => follow?.now() ?? Date.now() });
    follow = alice.clock;
    const saved = findFavoritesChatId(alice.client)!;
    assert.ok(saved);
    await alice.client.request('set_messages_lifetime', { chat_id: saved, messages_lifetime: 60 });
    const removed: unknown[] = [];
    alice.client.on('messages-removed', (e) => removed.push(e));
    const sent = (await alice.client.sendText(saved, 'исчезну'))!;
    // The status goes straight to "read", as there is no other person in this chat whose reading
    // could be awaited.
    assert.deepEqual([sent.status, sent.lifetime], ['read', 60]);
    // The lifetime is 60 seconds. At 59 s the message must still be there; the next tick brings
    // the total to 60.3 s, just past the end, and it must be gone.
    await alice.clock.tick(59_000);
    assert.ok(alice.store.getMessage(saved, sent.id));
    await alice.clock.tick(1_300);
    assert.equal(alice.store.getMessage(saved, sent.id), undefined);
    assert.deepEqual(removed, [{ chatId: saved, ids: [sent.id] }]);
    // The server's copy is refused from now on.
    alice.store.upsertMessage(saved, { ...sent });
    // The removal has to outlast the row itself: storing the same message again leaves nothing, so
    // a copy that arrives late cannot bring it back.
    assert.equal(alice.store.getMessage(saved, sent.id), undefined);
    void server;
  });

  test('sounds: none in a muted chat; "file_done" for a file, "out" for an image', async (t) => {
    const { uploads, options } = fileDoubles(t);
    const { alice, chat } = await twoAccounts(t, {}, options);
    const finishUploads = async () => {
      await eventually(() => uploads.length > 0, 'upload started');
      // `shift` takes the finished upload off the list, so the next call waits for a new upload
      // instead of finishing the old one again.
      uploads.shift()!.finish();
    };
    const doc = alice.client.sendFileData(chat, Buffer.from('отчёт'), 'report.pdf');
    await finishUploads();
    await doc;
    const image = alice.client.sendFileData(chat, Buffer.from('png'), 'photo.png');
    await finishUploads();
    await image;
    // The sticker goes out after muting. The list below is compared whole, so a third sound from
    // it would fail the test.
    alice.store.cache.contacts[chat]!.muted = true;
    await alice.client.sendSticker(chat, 1, 2);
    assert.deepEqual(
      alice.heard.filter(([n]) => n === 'sound').map(([, s]) => s),
      ['file_done', 'out'],
    );
  });
});

describe('file sends', () => {
  test('the draft shows before the upload; the body goes encrypted without its IV; the peer gets the card', async (t) => {
    const { uploads, options } = fileDoubles(t);
    const { alice, bob, chat, server } = await twoAccounts(t, {}, options);
    // In UTF-8 the phrase takes 32 bytes, so the body is 3200 bytes: many cipher blocks, not just
    // one.
    const data = Buffer.from('содержимое файла '.repeat(100));
    const sending = alice.client.sendFileData(chat, data, 'a:b/c.txt');
    await eventually(() => uploads.length === 1, 'upload started');
    const draft = alice.store.tailMessages(chat, 5)[0]!;
    assert.deepEqual([draft.status, draft.uploadProgress, draft.text?.kind], ['sending', 0, 'file']);
    const card = draft.text!.file!;
    // The colon and the slash each become an underscore, so the name cannot act as a path when the
    // file is saved.
    assert.equal(card.name, 'a_b_c.txt');
    assert.match(card.id, /^[a-z0-9]{32}$/);
    // The local copy holds the plain bytes and exists while the upload is still running. A later
    // resend depends on it.
    assert.ok(readFileSync(alice.store.getDownloadPath(card.id)!).equals(data), 'the local copy');
    assert.equal(server.control.requests('send_message').length, 0, 'nothing sent before the upload ends');

    const upload = uploads[0]!;
    assert.equal(upload.fileId, card.id);
    upload.progress(0.5);
    assert.equal(alice.store.tailMessages(chat, 5)[0]!.uploadProgress, 50, 'the progress overlay');
    upload.progress(0.6); // within 80 ms of the last: no event
    upload.finish();
    const sent = (await sending)!;
    const progress = alice.heard
      .filter(([n]) => n === 'upload-progress')
      .map(([, p]) => (p as { progress: number }).progress);
    // 0.6 is missing because the manual clock did not move after 0.5, so it fell within the 80 ms.
    // The closing 100 is reported in spite of that limit.
    assert.deepEqual(progress, [50, 100]);
    assert.equal(sent.status, 'sent');
    const { decryptAesCbc } = await import('../../../app/lib/crypto.ts');
    const sentCard = sent.text!.file!;
    // `decryptAesCbc` expects the IV in front of the ciphertext. The uploaded body lacks it, so it
    // is put back from the card, the only place where the receiver can find it.
    const body = decryptAesCbc(
      Buffer.concat([Buffer.from(sentCard.iv!, 'base64'), upload.body]),
      Buffer.from(sentCard.key!, 'base64'),
    );
    assert.ok(body?.equals(data), 'the uploaded body opens with the card that was sent');

    await eventually(() => bob.store.tailMessages(chat, 5).length === 1, 'at Bob');
    const got = bob.store.tailMessages(chat, 5)[0]!;
    // Bob's card must carry the same IV as the one sent, or he could not open the body. `verified`
    // shows that his device also accepted the message as authentic.
    assert.deepEqual(
      [got.text?.kind, got.text?.file?.id, got.text?.file?.iv, got.verified],
      ['file', card.id, sentCard.iv, true],
    );
    assert.deepEqual(
      bob.heard.find(([n]) => n === 'sound'),
      ['sound', 'file_in'],
    );
  });

  test('an upload that keeps going is not failed by the watchdog; one that stalls 45 s is', async (t) => {
    const { uploads, options } = fileDoubles(t);
    const { alice, chat } = await twoAccounts(t, {}, options);
    const sending = alice.client.sendFileData(chat, Buffer.from('большой файл'), 'big.bin');
    await eventually(() => uploads.length === 1, 'upload started');
    // Four steps of 30 s make 120 s, well over the 45 s limit, yet no single gap reaches it. The
    // draft survives only if each progress report restarts the watchdog. The ratios stop at 0.8,
    // so the upload never looks complete.
    for (let step = 1; step <= 4; step++) {
      await alice.clock.tick(30_000);
      uploads[0]!.progress(step / 5);
    }
    const localId = alice.client.session.localSeq;
    assert.equal(draftOf(alice, chat, localId)?.status, 'sending', 'two minutes of progress');
    await alice.clock.tick(45_000);
    assert.equal(draftOf(alice, chat, localId)?.status, 'failed');
    uploads[0]!.finish(new Error('upload timeout'));
    assert.equal(await sending, undefined);
  });

  test('a resend while the first upload still runs is ignored: one upload, one message', async (t) => {
    const { uploads, options } = fileDoubles(t);
    const { alice, chat, server } = await twoAccounts(t, {}, options);
    const sending = alice.client.sendFileData(chat, Buffer.from('один раз'), 'once.txt');
    await eventually(() => uploads.length === 1, 'upload started');
    const localId = alice.client.session.localSeq;
    // A reconnection marks every draft still "sending" failed, the running upload's too.
    alice.client.outgoing.markStuckSendsFailed();
    assert.equal(draftOf(alice, chat, localId)?.status, 'failed');
    await alice.client.resendMessage(chat, localId);
    // Gives a wrongly started second upload time to show itself before the count is checked.
    await settle();
    assert.equal(uploads.length, 1, 'no second upload');
    uploads[0]!.finish();
    const sent = await sending;
    // The first upload outlives the "failed" mark: when it ends, the message is sent and the same
    // draft goes from "failed" to "sent".
    assert.equal(sent?.status, 'sent');
    assert.equal(server.control.requests('send_message').length, 1);
    assert.equal(alice.store.tailMessages(chat, 5).length, 1);
  });

  test('a resend uploads a failed file again from its local copy; without the copy it fails with nothing sent', async (t) => {
    const { uploads, options } = fileDoubles(t);
    const { alice, chat, server } = await twoAccounts(t, {}, options);
    const sending = alice.client.sendFileData(chat, Buffer.from('второй раз'), 'again.txt');
    await eventually(() => uploads.length === 1, 'upload started');
    // An upload error does not reach the caller as a rejection. The send resolves with
    // `undefined`, and the draft keeps its card for the resend.
    uploads[0]!.finish(new Error('upload failed: 500'));
    assert.equal(await sending, undefined);
    const localId = alice.client.session.localSeq;
    const failed = draftOf(alice, chat, localId)!;
    assert.equal(failed.status, 'failed');

    const resending = alice.client.resendMessage(chat, localId);
    await eventually(() => uploads.length === 2, 'second upload');
    assert.equal(uploads[1]!.fileId, failed.text!.file!.id, 'the same file id');
    uploads[1]!.progress(0.3);
    uploads[1]!.progress(0.31);
    uploads[1]!.finish();
    await resending;
    assert.equal(draftOf(alice, chat, localId)?.status, 'sent');
    const steps = alice.heard
      .filter(([n]) => n === 'upload-progress')
      .map(([, p]) => (p as { progress: number }).progress);
    // The clock stands still between 0.3 and 0.31, and both are reported, so the 80 ms spacing of
    // a first send does not apply here.
    assert.deepEqual(steps.slice(-3), [30, 31, 100], 'a resend reports every step');

    const lost = alice.client.sendFileData(chat, Buffer.from('пропадёт'), 'lost.txt');
    await eventually(() => uploads.length === 3, 'third upload');
    uploads[2]!.finish(new Error('network'));
    await lost;
    const lostId = alice.client.session.localSeq;
    // Deletes the copy from disk while the draft keeps its card, so the resend has a file id but
    // no bytes to upload.
    rmSync(alice.store.getDownloadPath(draftOf(alice, chat, lostId)!.text!.file!.id)!);
    const sentBefore = server.control.requests('send_message').length;
    await alice.client.resendMessage(chat, lostId);
    assert.equal(draftOf(alice, chat, lostId)?.status, 'failed');
    assert.equal(uploads.length, 3, 'nothing uploaded');
    assert.equal(server.control.requests('send_message').length, sentBefore);
    assert.ok(alice.log.lines.some((l) => l.text.includes('file_missing')));
  });

  test('a forwarded file to a chat with a pending request leaves a failed draft that a resend sends without uploading', async (t) => {
    const { uploads, options } = fileDoubles(t);
    const { alice, chat, server } = await twoAccounts(t, {}, options);
    // A complete card: the IV decodes to 16 bytes and the key to 32, the sizes AES-256-CBC needs.
    // Its body counts as uploaded already, so forwarding needs only the card.
    const card = {
      id: 'f'.repeat(32),
      iv: Buffer.alloc(16, 1).toString('base64'),
      key: Buffer.alloc(32, 2).toString('base64'),
      name: 'doc.pdf',
      size: 10,
    };
    alice.store.cache.contacts[chat]!.status = 'outgoing_request';
    await assert.rejects(alice.client.forwardFile(chat, card), { message: 'contact.request_pending' });
    const localId = alice.client.session.localSeq;
    // Unlike a refused text, a refused forward leaves its draft behind. Progress stands at 100
    // because there is nothing to upload, and the resend below relies on that: it sends the card
    // with `uploads` still empty.
    assert.deepEqual(
      [draftOf(alice, chat, localId)?.status, draftOf(alice, chat, localId)?.uploadProgress],
      ['failed', 100],
    );

    alice.store.cache.contacts[chat]!.status = 'active';
    await alice.client.resendMessage(chat, localId);
    assert.equal(draftOf(alice, chat, localId)?.status, 'sent');
    assert.equal(uploads.length, 0);
    assert.equal(server.control.requests('send_message').length, 1);
    // A card with no key is of no use to the receiver, so it is refused with a message meant for
    // the person rather than an error code.
    await assert.rejects(alice.client.forwardFile(chat, { id: 'x' }), {
      message: 'У файла нет ключа — переслать его нельзя',
    });
  });

  test('a draft deleted while its keys are gathered ends the send: nothing stored, nothing sent', async (t) => {
    const steps = seam<Steps>();
    const { alice, chat, server } = await twoAccounts(t, {}, { steps: steps.replace });
    // No other device gets the key, so the send refreshes the contacts once; the person deletes meanwhile.
    alice.store.cache.contacts[chat]!.chat_participant_ids = [];
    alice.store.cache.contacts[chat]!.is_group = true;
    // Runs in the middle of the send, after the draft got its local id and before the request goes
    // out. That makes the deletion fall at the same point on each run, with no timing involved.
    steps.over.refreshContacts = async () => {
      const localId = alice.client.session.localSeq!;
      // Both halves are needed to imitate a deletion: the mark tells the running send to stop, and
      // the removal takes the row away. The mark is keyed by the id as a string, the store by the
      // number.
      alice.client.outgoing.markCancelled(String(localId));
      alice.store.removeLocalMessage(chat, localId);
      return {};
    };
    const card = {
      id: 'e'.repeat(32),
      iv: Buffer.alloc(16, 1).toString('base64'),
      key: Buffer.alloc(32, 2).toString('base64'),
      name: 'x.bin',
      size: 1,
    };
    // A cancelled send resolves with `undefined` and does not reject. The empty chat below shows
    // that it did not write its draft back as failed either.
    assert.equal(await alice.client.forwardFile(chat, card), undefined);
    assert.equal(alice.store.tailMessages(chat, 5).length, 0);
    assert.equal(server.control.requests('send_message').length, 0);
  });
});

describe('local ids', () => {
  test('after a cleared session the first local id follows the largest one stored', (t) => {
    const { client, store } = offlineDevice(t, identity(5, 50), { localSeq: 0 });
    store.upsertMessage(40, {
      id: 9,
      chatId: 40,
      fromId: 5,
      localId: 41,
      mine: true,
      time: 1,
      text: { kind: 'text', text: 'x' },
    });
    // The counter says 0 but the store holds local id 41, so the next is 41 + 1 = 42. Starting
    // again from 1 could give a new draft the id of an old message. The second call simply counts
    // on to 43.
    assert.equal(nextLocalId(client), 42);
    assert.equal(nextLocalId(client), 43);
    // The counter is written to the stored session as well, so the ids go on from 43 after a
    // restart.
    assert.equal(store.getSession()?.localSeq, 43);
  });
});

describe('leaving the account', () => {
  test('log-out and a forgotten session stop every send watchdog and the viewing settle timer', async (t) => {
    const ways: Array<[string, (d: Device) => Promise<void>]> = [
      ['log-out', (d) => d.client.logOut()],
      ['a forgotten session', async (d) => d.client.gate.forgetSession()],
    ];
    // Keeps just the two delays under test, since other timers may be pending too. The comparator
    // is needed because the default sort compares numbers as text.
    const watched = (delays: number[]) =>
      delays.filter((ms) => ms === VIEW_SETTLE_MS || ms === SEND_WATCHDOG_MS).sort((a, b) => a - b);
    // Each way of leaving gets its own accounts and uploads, as the first one ends the session it
    // is tried on.
    for (const [way, leave] of ways) {
      // An upload in progress has no request pending that a disconnection would fail.
      const { uploads, options } = fileDoubles(t);
      const { alice, chat } = await twoAccounts(t, {}, options);
      // The delays of the timers that run from here on.
      const fired: number[] = [];
      // The original is bound and kept before the method is replaced; calling
      // `alice.clock.setTimeout` inside the wrapper would call the wrapper itself without end.
      const arm = alice.clock.setTimeout.bind(alice.clock);
      alice.clock.setTimeout = (fn, ms) =>
        arm(() => {
          // The delay is noted when a timer fires, not when it is set, so a timer that was
          // cancelled in time leaves no trace in `fired`.
          fired.push(ms);
          fn();
        }, ms);
      const sending = alice.client.sendFileData(chat, Buffer.from('на полпути'), 'half.bin');
      await eventually(() => uploads.length === 1, 'upload started');
      alice.client.setVisibleChats([chat]);
      alice.client.setViewing(true);
      // Proves that both timers are really running before the account is left; without this, the
      // empty lists below could pass for nothing.
      assert.deepEqual(watched(alice.clock.pending()), [VIEW_SETTLE_MS, SEND_WATCHDOG_MS], way);

      await leave(alice);
      assert.deepEqual(watched(alice.clock.pending()), [], way);
      // Twice the watchdog's delay also catches a timer that was set again during or after
      // leaving, which the check of pending timers just above could miss.
      await alice.clock.tick(2 * SEND_WATCHDOG_MS);
      assert.deepEqual(watched(fired), [], way);
      uploads[0]!.finish(new Error('upload aborted'));
      assert.equal(await sending, undefined, way);
    }
  });
});
