// Editing, deleting and clearing through the local server, seen by the peer and by the own other
// devices: edits and their quotes, the three deletions, cancelled drafts and their files, the echo of a
// cancelled file, and clearing a chat up to its highest stored id.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { ClientOptions } from '../../helpers/clients.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { logged } from './fixtures.ts';
import { sent } from './auth-fixtures.ts';
import { eventually, secondDevice, settle, twoAccounts, type Device } from './messaging-live.ts';
import { findFavoritesChatId } from '../../../app/lib/protocol/contacts-sync.ts';

/**
 * Gives undefined both for a message that is not stored and for one without text, so a poll can
 * compare the result with the expected text from the start, before the message has arrived.
 */
function textOf(d: Device, chat: number, id: number): string | undefined {
  return d.store.getMessage(chat, id)?.text?.text;
}

/**
 * Keeps the order and the repeats of the notifications, so a deepEqual on the result also proves
 * that none was sent twice.
 */
function removedNotes(d: Device): unknown[] {
  return d.heard.filter(([name]) => name === 'messages-removed').map(([, payload]) => payload);
}

/** Upload and local-copy stand-ins: an upload waits until the test lets it end, and can be aborted. */
function fileDoubles(t: Parameters<typeof tempDir>[0]) {
  const dir = tempDir(t);
  const uploads: Array<{ fileId: string; aborted: boolean; finish(err?: Error): void }> = [];
  // Numbers each written copy, so two files of the same name get different paths: `draft.txt`
  // twice gives `1-draft.txt` and `2-draft.txt`.
  let written = 0;
  const options: ClientOptions = {
    writeUniqueFile: async (name, data) => {
      const path = join(dir, `${++written}-${String(name)}`);
      writeFileSync(path, data);
      return path;
    },
    // The promise stays pending until the test calls `finish` or the client calls the abort
    // handle. Whichever comes first decides the outcome, since a promise settles once; a `finish`
    // after an abort changes nothing.
    uploadTransport: (fileId, _body, _onProgress, abortable) =>
      new Promise<number>((resolve, reject) => {
        const upload = {
          fileId,
          aborted: false,
          finish: (err?: Error) => (err ? reject(err) : resolve(200)),
        };
        uploads.push(upload);
        // As the real upload does: a deletion of the draft stops it through this handle.
        abortable(() => {
          // Set before the rejection, so that a test can tell an abort by the client from a
          // failure it caused itself through `finish(err)`.
          upload.aborted = true;
          // The error carries a `cancelled` flag besides its message. In the draft test this
          // rejection must end in `sendFileData` resolving with undefined, not in a rejected call.
          reject(Object.assign(new Error('cancelled'), { cancelled: true }));
        });
      }),
  };
  return { uploads, options };
}

describe('editing', () => {
  test('the peer sees the new text; an edit that drops the quote sends null and stores none', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const question = (await bob.client.sendText(chat, 'как дела?'))!;
    // The quote below is built from Alice's own stored copy, so that copy has to be there first;
    // `getMessage` would give undefined otherwise.
    await eventually(() => alice.store.hasMessage(chat, question.id), 'alice has the question');
    const stored = alice.store.getMessage(chat, question.id)!;
    const quote = {
      user_id: bob.userId,
      time: stored.time,
      server_id: question.id,
      kind: 'text',
      text: 'как дела?',
    };
    const reply = (await alice.client.sendText(chat, 'хорошо', quote))!;
    await eventually(() => textOf(bob, chat, reply.id!) === 'хорошо', 'bob has the reply');
    assert.equal(bob.store.getMessage(chat, reply.id)!.quoted?.server_id, question.id);

    // The null is an explicit "no quote", which is not the same as leaving the argument out, as
    // the refused edit in the next test does.
    await alice.client.editMessage(chat, reply.id!, 'отлично', null);
    const frame = sent(server, 'edit_message').at(-1)!;
    // Strict equality: an absent field would be undefined and fail here, so the frame has to name
    // the quote as null for the server to drop it.
    assert.equal(frame.quoted_message, null);
    assert.equal(frame.id, reply.id);
    const mine = alice.store.getMessage(chat, reply.id)!;
    // `?? null` accepts a quote stored as null as well as one whose field is gone; either way no
    // quote is left.
    assert.deepEqual(
      [mine.text?.kind, mine.text?.text, mine.edited, mine.quoted ?? null],
      ['text', 'отлично', true, null],
    );
    await eventually(() => textOf(bob, chat, reply.id!) === 'отлично', 'bob sees the edit');
    const theirs = bob.store.getMessage(chat, reply.id)!;
    assert.deepEqual([theirs.edited, theirs.verified], [true, true]);
    assert.equal(theirs.quoted ?? null, null, 'the quote is gone at the peer too');
  });

  test("a refused edit changes nothing here and fails with the server's type", async (t) => {
    const { alice, bob, chat } = await twoAccounts(t);
    const sentByAlice = (await alice.client.sendText(chat, 'моё'))!;
    await eventually(() => bob.store.hasMessage(chat, sentByAlice.id), 'bob has it');
    // Bob tries to edit a message that Alice wrote. The call must reject with the server's error
    // type as its message.
    await assert.rejects(bob.client.editMessage(chat, sentByAlice.id!, 'чужое'), {
      message: 'message_id.invalid.wrong_sender',
    });
    // Bob's copy still holds the old text after the refusal, so the new text is either not written
    // before the answer or taken back.
    assert.equal(textOf(bob, chat, sentByAlice.id!), 'моё');
    assert.equal(logged(bob.log, 'edit_message failed').length, 1);
  });
});

describe('deleting', () => {
  test('here only, for me and for everyone, as the peer and the own other device see them', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const laptop = await secondDevice(t, server, alice);
    const ids: number[] = [];
    // Sent one after the other, each awaited, so that the positions in `ids` match the texts:
    // `ids[0]` is раз, `ids[2]` is три.
    for (const body of ['раз', 'два', 'три']) ids.push((await alice.client.sendText(chat, body))!.id!);
    await eventually(() => ids.every((id) => bob.store.hasMessage(chat, id)), 'bob has all three');
    // The laptop must hold all three messages before the deletions start; without this load the
    // later "gone on the own other device" would hold for a message it never had.
    await laptop.client.loadHistory(chat, { force: true });
    const [hereOnly, forMe, forAll] = ids as [number, number, number];

    // The baseline for this test: the count must not move for the local deletion, and the two
    // later requests are cut out with `slice(before)`.
    const before = sent(server, 'delete_messages').length;
    // The last two arguments choose the kind of deletion. `false, true` removes the message on
    // this device and sends no request; with the last one false a request goes out, and the fourth
    // argument becomes its `for_everyone`.
    await alice.client.deleteMessage(chat, hereOnly, null, false, true);
    assert.equal(sent(server, 'delete_messages').length, before, 'the server is not asked');
    assert.equal(alice.store.hasMessage(chat, hereOnly), false);

    await alice.client.deleteMessage(chat, forMe, undefined, false, false);
    await alice.client.deleteMessage(chat, forAll, undefined, true, false);
    assert.deepEqual(
      sent(server, 'delete_messages')
        .slice(before)
        .map((f) => [f.ids, f.for_everyone]),
      [
        [[forMe], false],
        [[forAll], true],
      ],
    );
    // One notification per call, with the same shape for all three kinds, so a listener cannot
    // tell from it whether the server was involved.
    assert.deepEqual(removedNotes(alice), [
      { chatId: chat, ids: [hereOnly] },
      { chatId: chat, ids: [forMe] },
      { chatId: chat, ids: [forAll] },
    ]);
    await eventually(() => !bob.store.hasMessage(chat, forAll), 'gone for bob');
    await eventually(() => !laptop.store.hasMessage(chat, forMe), 'gone on the own other device');
    // Checked after `forAll` has vanished at Bob's. The request for `forMe` went out earlier than
    // that one, so a wrong removal of `forMe` would have had its chance to show.
    assert.ok(bob.store.hasMessage(chat, forMe) && bob.store.hasMessage(chat, hereOnly));
    assert.ok(laptop.store.hasMessage(chat, hereOnly), 'hidden on one device only');

    // Neither comes back with the next history.
    await alice.client.loadHistory(chat, { force: true });
    // This matters most for `hereOnly`: the server was not asked to delete it and still has it, so
    // the client itself must keep it out of the reloaded history.
    for (const id of ids) assert.equal(alice.store.hasMessage(chat, id), false, `${id} stays gone`);
  });

  test('a message already deleted on the server counts as deleted; another refusal fails the call', async (t) => {
    const { alice, chat, server } = await twoAccounts(t);
    const laptop = await secondDevice(t, server, alice);
    const first = (await alice.client.sendText(chat, 'первое'))!;
    const second = (await alice.client.sendText(chat, 'второе'))!;
    await laptop.client.loadHistory(chat, { force: true });
    await alice.client.deleteMessage(chat, first.id!, null, true, false);
    await eventually(() => !laptop.store.hasMessage(chat, first.id), 'deleted on the laptop too');
    // The laptop missed the event: its copy is deleted "for me" against a server that has none.
    laptop.store.upsertMessage(chat, { ...first, localId: undefined });
    // The server has no such message any more. The call must still resolve, because the wanted
    // state is already reached, and the case leaves one line in the log.
    await laptop.client.deleteMessage(chat, first.id!, null, false, false);
    assert.equal(logged(laptop.log, 'delete_messages: gone already').length, 1);

    // Applies to the next `delete_messages` request, so it must be set right before the deletion
    // it is meant for.
    server.control.refuseNext('delete_messages', 'internal_server_error');
    await assert.rejects(alice.client.deleteMessage(chat, second.id!, null, true, false), {
      message: 'internal_server_error',
    });
    // The call failed, yet the message is gone from Alice's store: a refusal does not bring the
    // removed copy back.
    assert.equal(alice.store.hasMessage(chat, second.id), false, 'the local removal stays');
  });

  test("deleting someone else's message for everyone is refused as the wrong sender, not counted as done", async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const sentByAlice = (await alice.client.sendText(chat, 'моё'))!;
    await eventually(() => bob.store.hasMessage(chat, sentByAlice.id), 'bob has it');
    // Here the refusal concerns rights, not a missing message, so it must not fall under the "gone
    // already" case of the previous test.
    await assert.rejects(bob.client.deleteMessage(chat, sentByAlice.id!, null, true, false), {
      message: 'for_everyone.wrong_sender',
    });
    assert.ok(server.state.message(sentByAlice.id!), 'the server keeps it');
    assert.ok(alice.store.hasMessage(chat, sentByAlice.id), "the author's copy stays");
  });

  test('an unsent draft named by its local id as text is cancelled; its late reply is deleted for everyone', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    // The held answer creates the window this test needs: the request has left, but the client
    // does not yet know the id the server gave the message.
    const release = server.control.holdAnswers('send_message');
    const sending = alice.client.sendText(chat, 'передумал');
    await eventually(() => sent(server, 'send_message').length === 1, 'the request is out');
    // Read after the send has started, so it is the number of the draft just made. Another send in
    // between would move it on.
    const localId = Number(alice.client.session.localSeq);
    // The message id is 0 because the draft has none yet; the local id alone names it. It is
    // passed as text on purpose, while the notification below must carry it as a number.
    await alice.client.deleteMessage(chat, 0, String(localId), false, false);
    assert.equal(alice.client.outgoing.isCancelled(String(localId)), true);
    assert.equal(alice.store.findLocalMessage(chat, localId), undefined);
    assert.deepEqual(removedNotes(alice), [{ chatId: chat, ids: [], localIds: [localId] }]);
    release();
    // A cancelled send resolves with undefined instead of a message, which is why the other tests
    // put `!` after `sendText`.
    assert.equal(await sending, undefined);
    // The deletion was asked for with `false` for everyone, but the message had reached the server
    // after all. The client learns its id from the late answer and withdraws it for the peer too.
    const deletion = sent(server, 'delete_messages').at(-1)!;
    assert.equal(deletion.for_everyone, true);
    await eventually(() => !bob.store.hasMessage(chat, deletion.ids[0]), 'bob never keeps it');
    assert.equal(alice.store.tailMessages(chat, 10).length, 0);
  });

  test('a file draft deleted during its upload: the upload stops, nothing is sent; a copy that arrives goes for everyone once', async (t) => {
    const { uploads, options } = fileDoubles(t);
    const { alice, chat, server } = await twoAccounts(t, {}, options);
    // Not awaited: the upload ends when the test or the client ends it, so waiting here would
    // hang.
    const sending = alice.client.sendFileData(chat, Buffer.from('черновик'), 'draft.txt');
    await eventually(() => uploads.length === 1, 'upload started');
    const localId = alice.client.session.localSeq;
    // Taken before the deletion, since the local record that holds the card goes away with it. The
    // card is needed below to send the same file from the laptop.
    const card = alice.store.findLocalMessage(chat, localId)!.text!.file!;
    await alice.client.deleteMessage(chat, 0, localId, false, false);
    assert.equal(uploads[0]!.aborted, true);
    assert.equal(await sending, undefined);
    assert.equal(sent(server, 'send_message').length, 0);
    assert.equal(alice.store.tailMessages(chat, 5).length, 0);

    // The same file reaches the server from another device of the account all the same.
    const laptop = await secondDevice(t, server, alice);
    // The laptop sends a message with the card of the file Alice cancelled, so Alice's client
    // meets a file it had given up in a message whose id it does not know.
    const echo = (await laptop.client.forwardFile(chat, { ...card, key: 'a2V5', iv: 'aXY=' }))!;
    await alice.client.loadHistory(chat, { force: true });
    await eventually(() => sent(server, 'delete_messages').length === 1, 'deleted for everyone');
    // The deletion must name the new message's id; the draft itself had none.
    assert.deepEqual(sent(server, 'delete_messages')[0]!.ids, [echo.id]);
    assert.equal(sent(server, 'delete_messages')[0]!.for_everyone, true);
    assert.equal(alice.store.hasMessage(chat, echo.id), false, 'never shown');
    assert.equal(logged(alice.log, 'удалённый при отправке файл дошёл до сервера').length, 1);
  });

  test('deleting a failed forward leaves the source and every other message with that file alone', async (t) => {
    const { uploads, options } = fileDoubles(t);
    const { alice, chat, server } = await twoAccounts(t, {}, options);
    const sending = alice.client.sendFileData(chat, Buffer.from('исходник'), 'source.txt');
    await eventually(() => uploads.length === 1, 'the upload runs');
    // Without an error the upload resolves, and the pending `sendFileData` can go on to send the
    // message.
    uploads[0]!.finish();
    const source = (await sending)!;
    const card = alice.store.getMessage(chat, source.id)!.text!.file!;

    // Forwarded to the saved-messages chat, the send fails.
    const saved = findFavoritesChatId(alice.client)!;
    server.control.refuseNext('send_message', 'internal_server_error');
    // The refused send does not reject this call. It leaves a record with status `failed` in the
    // chat, which the next line looks up.
    await alice.client.forwardFile(saved, card);
    const failed = alice.store.tailMessages(saved, 5).find((m: MessageRecord) => m.status === 'failed')!;
    await alice.client.deleteMessage(saved, 0, failed.localId, false, false);
    assert.equal(alice.store.findLocalMessage(saved, failed.localId), undefined);
    // Source and failed forward share one file. If deleting the forward marked that file as
    // cancelled, this reload would take the source for an echo and delete it for everyone.
    await alice.client.loadHistory(chat, { force: true });
    assert.ok(alice.store.hasMessage(chat, source.id), 'the own source stays');
    // There is no event to wait for when nothing should happen, so the test gives a stray request
    // time to go out before counting zero.
    await settle();
    assert.equal(sent(server, 'delete_messages').length, 0, 'nothing deleted for everyone');
  });

  test('one echo deletion per id at a time', async (t) => {
    const { alice, chat, server } = await twoAccounts(t);
    const message = (await alice.client.sendText(chat, 'эхо'))!;
    // With the answer held, both calls fall into the time one deletion is running. They still
    // return, so the method does not wait for the server's answer.
    const release = server.control.holdAnswers('delete_messages');
    await alice.client.edits.deleteCancelledEcho(chat, message.id!);
    await alice.client.edits.deleteCancelledEcho(chat, message.id!);
    await eventually(() => sent(server, 'delete_messages').length === 1, 'one request');
    release();
    // The id must be released once the answer is in; otherwise the third call below would be
    // swallowed as a duplicate.
    await eventually(() => alice.client.edits.echoDeletesRunning === 0, 'the id is free again');
    server.control.refuseNext('delete_messages', 'internal_server_error');
    await alice.client.edits.deleteCancelledEcho(chat, message.id!);
    // A failed echo deletion is logged and does not reject, since the awaited call above has
    // already returned.
    await eventually(() => logged(alice.log, 'не удалось удалить дошедший файл').length === 1, 'logged');
    // Two requests for three calls: one for the first pair and one for the call after the release.
    assert.equal(sent(server, 'delete_messages').length, 2);
  });
});

describe('clearing', () => {
  test('cleared here at once, then on the server up to the highest stored id; the peer keeps his', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const laptop = await secondDevice(t, server, alice);
    const ids: number[] = [];
    ids.push((await alice.client.sendText(chat, 'один'))!.id!);
    ids.push((await bob.client.sendText(chat, 'два'))!.id!);
    await eventually(() => alice.store.hasMessage(chat, ids[1]), 'alice has both');
    await laptop.client.loadHistory(chat, { force: true });
    const cleared: unknown[] = [];
    // Registered before the call, because the clearing on this device comes first and its
    // notification would be missed otherwise.
    alice.client.on('history-cleared', (p: unknown) => cleared.push(p));

    await alice.client.clearHistory(chat);
    assert.deepEqual(cleared, [{ chatId: chat }]);
    assert.equal(alice.store.tailMessages(chat, 10).length, 0);
    // The highest id is taken over all stored messages, those of the peer included, so that Bob's
    // два is cleared for Alice as well.
    assert.equal(sent(server, 'clear_history')[0]!.up_to_id, Math.max(...ids));
    await eventually(() => laptop.store.tailMessages(chat, 10).length === 0, 'cleared on the laptop');
    assert.ok(
      ids.every((id) => bob.store.hasMessage(chat, id)),
      'bob keeps his history',
    );
    await alice.client.loadHistory(chat, { force: true });
    // System records are left out of the count: the chat may still hold some after a reload, and
    // the test is about messages.
    assert.equal(alice.store.tailMessages(chat, 10).filter((m) => !m.system).length, 0);

    // Nothing stored: nothing to ask; and `fromServer` false never asks.
    await alice.client.clearHistory(chat);
    // Gives the chat something to clear again. Without it the last call would send no request for
    // lack of messages, and `fromServer: false` would not be tested.
    const later = (await bob.client.sendText(chat, 'три'))!;
    await eventually(() => alice.store.hasMessage(chat, later.id), 'alice has the new one');
    await alice.client.clearHistory(chat, { fromServer: false });
    // The one request is that of the first clearing; neither of the two later calls added another.
    assert.equal(sent(server, 'clear_history').length, 1);
  });

  test('refusals that leave nothing to clear count as done; an ended session fails the call', async (t) => {
    const { alice, chat, server } = await twoAccounts(t);
    await alice.client.sendText(chat, 'раз');
    server.control.refuseNext('clear_history', 'user_is_not_in_chat');
    await alice.client.clearHistory(chat);
    // A new message is needed because the first clearing emptied the store, and an empty chat
    // sends no `clear_history` that could be refused.
    await alice.client.sendText(chat, 'два');
    server.control.refuseNext('clear_history', 'malformed_request.session_key.invalid');
    await assert.rejects(alice.client.clearHistory(chat), {
      message: 'malformed_request.session_key.invalid',
    });
    // As with deletions, the removal on this device is not undone when the server refuses.
    assert.equal(alice.store.tailMessages(chat, 10).length, 0, 'cleared here all the same');
  });
});
