// Message-event synchronisation against the local server: the pages of the log and how far a run goes,
// what is stored of the progress, and how deletions, clears and edits are applied.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encryptAesCbc, rsaEncryptKey, signDetached } from '../../../app/lib/crypto.ts';
import type { Steps } from '../../../app/lib/protocol/steps.ts';
import { seam } from '../../helpers/seams.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { seedChatEvent, seedMessages, storedIds } from './history-fixtures.ts';
import { eventually, twoAccounts, type Device } from './messaging-live.ts';

type Frame = Record<string, unknown>;

/**
 * Limited to one chat, so requests made for other chats do not disturb the counts.
 */
function eventRequests(server: LocalServer, chatId: number): Frame[] {
  return server.control.requests('get_message_events').filter((f) => f.chat_id === chatId);
}

/** `n` deletions of messages nobody stores, as the server's clean-up logs expired ones. */
function logDeletions(server: LocalServer, chatId: number, n: number): void {
  // Ids from 9,000,000 up keep clear of the messages the tests seed, so these events move the
  // progress without touching stored history.
  for (let i = 0; i < n; i++)
    server.control.addMessageEvent(chatId, { event: 'deleted', message_id: 9_000_000 + i });
}

/**
 * Tests compare this count before and after a run, since other work may already have sent 'state'
 * notes.
 */
function states(d: Device): number {
  return d.notes.filter(([n]) => n === 'state').length;
}

describe('how far a run goes', () => {
  test('a chat whose stored id is the reported newest asks nothing', async (t) => {
    const { server, alice, chat } = await twoAccounts(t);
    // With 7 stored, a reported 7 and a reported 3 are both nothing new. The older value must not
    // move the progress back either.
    alice.store.setMessageEventId(chat, 7);
    assert.equal(await alice.client.syncMessageEvents(chat, 7), 0);
    assert.equal(await alice.client.syncMessageEvents(chat, 3), 0);
    assert.equal(eventRequests(server, chat).length, 0);
  });

  test('250 events: one request; the stored id becomes the reported newest above the last listed', async (t) => {
    const { server, alice, chat } = await twoAccounts(t);
    logDeletions(server, chat, 250);
    const before = states(alice);
    // The result is the number of events applied, 250, not the reported newest id, 255.
    assert.equal(await alice.client.syncMessageEvents(chat, 255), 250);
    // 250 is less than the 300 asked for, so the short page itself shows the end of the log and no
    // second request is needed.
    const requests = eventRequests(server, chat);
    assert.equal(requests.length, 1);
    // The request id depends on what the client sent earlier, so it is taken out before the exact
    // comparison.
    const { request_id: _, ...fields } = requests[0]!;
    assert.deepEqual(fields, {
      action: 'get_message_events',
      chat_id: chat,
      relative_to: 0,
      position: 'below',
      inclusive: false,
      order: 'older_first',
      amount: 300,
    });
    // Storing 250 would make the next report of 255 look like news and cause another request that
    // returns nothing.
    assert.equal(alice.store.getMessageEventId(chat), 255);
    assert.ok(states(alice) > before);
  });

  test('6500 events: 20 pages in one run, the rest in the next', async (t) => {
    const { server, alice, chat } = await twoAccounts(t);
    logDeletions(server, chat, 6500);
    // A run stops after 20 pages of 300, that is 6000 events, though 500 are left.
    assert.equal(await alice.client.syncMessageEvents(chat, 6500), 6000);
    assert.equal(eventRequests(server, chat).length, 20);
    // A run cut short stores the last id it applied. Storing the reported 6500 here would skip the
    // remaining 500 for good.
    assert.equal(alice.store.getMessageEventId(chat), 6000);
    assert.equal(await alice.client.syncMessageEvents(chat, 6500), 500);
    // The second run goes on from the stored id: 300 events after 6000, then the last 200 after
    // 6300.
    assert.deepEqual(
      eventRequests(server, chat)
        .slice(20)
        .map((f) => f.relative_to),
      [6000, 6300],
    );
    assert.equal(alice.store.getMessageEventId(chat), 6500);
  });

  test('a failure on the third request keeps the first two pages and still tells the pages', async (t) => {
    // Made before the client, because steps.replace has to be handed over when the client is
    // built.
    const steps = seam<Steps>();
    const { server, alice, chat } = await twoAccounts(t, {}, { steps: steps.replace });
    logDeletions(server, chat, 700);
    let pages = 0;
    steps.over.applyMessageEvents = (chatId, events) => {
      // Armed while the second page is being applied, which is before the third request goes out,
      // so exactly that one is refused.
      if (++pages === 2) server.control.refuseNext('get_message_events', 'internal_error');
      return steps.real.applyMessageEvents(chatId, events);
    };
    const before = states(alice);
    // The run resolves with 2 × 300 = 600 instead of rejecting. The error goes to the log, and the
    // progress stays at the last page applied, so the next run can take up the other 100.
    assert.equal(await alice.client.syncMessageEvents(chat, 700), 600);
    assert.equal(alice.store.getMessageEventId(chat), 600);
    assert.ok(alice.log.lines.some((l) => l.text === `message events failed ${chat} internal_error`));
    assert.ok(states(alice) > before);
  });
});

describe('what a page applies', () => {
  test('a clear removes every stored item up to its bound; a deletion is remembered even unstored', async (t) => {
    const { server, alice, bob, chat } = await twoAccounts(t);
    seedMessages(server, chat, bob, { count: 3 });
    const eventId = seedChatEvent(server, chat, {
      type: 'messages_lifetime_updated',
      inducedById: bob.userId,
    });
    const late = seedMessages(server, chat, bob, { count: 4 });
    await alice.client.loadHistory(chat);
    // Three early messages, the chat event and four late messages.
    assert.equal(storedIds(alice, chat).length, 8);
    // Seeded after the history was loaded, so Alice's store does not have it when its deletion
    // arrives.
    const unseen = seedMessages(server, chat, bob, { count: 1 })[0]!;

    // Alice cleared the chat up to its chat event elsewhere; Bob's two messages went in between.
    await alice.client.request('clear_history', { chat_id: chat, up_to_id: eventId });
    server.control.addMessageEvent(chat, { event: 'deleted', message_id: late[1]! });
    server.control.addMessageEvent(chat, { event: 'deleted', message_id: unseen });
    // The next four must change nothing: an edit of a message not stored, an edit without content,
    // a deletion with id 0 and an event of unknown kind.
    server.control.addMessageEvent(chat, { event: 'edited', message_id: 8_000_000, text: 'AAAA' });
    server.control.addMessageEvent(chat, { event: 'edited', message_id: late[0]! });
    server.control.addMessageEvent(chat, { event: 'deleted', message_id: 0 });
    // The cast gets a kind past the helper's type that it does not list.
    server.control.addMessageEvent(chat, { event: 'reacted' as 'deleted', message_id: late[2]! });

    // Counted are the clear and the two deletions, including the one for the unstored message.
    assert.equal(await alice.client.syncMessageEvents(chat, 0), 3);
    // The clear takes the three early messages and the chat event, its bound included, and the
    // deletion takes late[1]. With the unstored message that makes the 6 in the log line.
    assert.deepEqual(storedIds(alice, chat), [late[0], late[2], late[3]]);
    assert.ok(alice.log.lines.some((l) => l.text === `удалено по событиям ${chat} 6 очистка до ${eventId}`));
    // The server still hands both deleted messages out: neither comes back.
    await alice.client.loadHistory(chat, { force: true });
    assert.deepEqual(storedIds(alice, chat), [late[0], late[2], late[3]]);
  });

  test('edits carry their own signature; an edit by another author is dropped', async (t) => {
    const { alice, bob, chat, server } = await twoAccounts(t);
    const quote = { kind: 'text', text: 'цитата', user_id: alice.userId, time: 1 };
    const sent = [
      await bob.client.sendText(chat, 'первое'),
      await bob.client.sendText(chat, 'второе'),
      await bob.client.sendText(chat, 'третье'),
      await bob.client.sendText(chat, 'четвёртое', quote),
    ].map((m) => m!.id!);
    // Waiting for this matters: a verified of false further down must come from the edit, not from
    // a check still under way.
    await eventually(
      () => sent.every((id) => alice.store.getMessage(chat, id)?.verified),
      'all four verified',
    );
    assert.equal(alice.store.getMessage(chat, sent[3])?.quoted?.text, 'цитата');
    // Remembered because an edit must leave the delivery status of the message as it was.
    const statusBefore = new Map(sent.map((id) => [id, alice.store.getMessage(chat, id)?.status]));

    const alicePem = String(alice.client.session.rsaPublicPem);
    const edit = (id: number, body: string, extra: Frame = {}) => {
      // Sealed by Bob's own client, so text and signature belong together. The AES key is then
      // wrapped with Alice's public key under her device id, as she could not read the new text
      // otherwise.
      const sealed = bob.client.chatCrypto.sealBody(chat, Buffer.from(body, 'utf8'), null);
      server.control.addMessageEvent(chat, {
        event: 'edited',
        message_id: id,
        from_id: bob.userId,
        text: sealed.text,
        signature: sealed.signature,
        quoted_message: null,
        keys: { [String(alice.client.session.deviceId)]: rsaEncryptKey(sealed.aesKey, alicePem) },
        ...extra,
      });
    };
    edit(sent[0]!, 'первое, исправлено');
    // Bob wrote the message, but the event names Alice as its author, so it is dropped even though
    // its content is validly sealed.
    edit(sent[1]!, 'не его сообщение', { from_id: alice.userId });
    // The signature is made over a different ciphertext and with a key that is not Bob's, while
    // the edit's own text and keys stay intact. The text can therefore be read but not verified.
    const forged = encryptAesCbc('другой текст', Buffer.alloc(32, 1)).blob;
    edit(sent[2]!, 'третье, без подписи', { signature: signDetached(forged, Buffer.alloc(64, 2)) });
    edit(sent[3]!, 'четвёртое, без цитаты');

    // Three of the four edits count; the one naming another author does not.
    assert.equal(await alice.client.syncMessageEvents(chat, 0), 3);
    const view = (id: number) => {
      const m = alice.store.getMessage(chat, id)!;
      return [
        m.text?.text,
        m.edited,
        m.verified,
        m.fromId,
        m.status === statusBefore.get(id),
        m.quoted ?? null,
      ];
    };
    assert.deepEqual(view(sent[0]!), ['первое, исправлено', true, true, bob.userId, true, null]);
    assert.deepEqual(view(sent[1]!), ['второе', false, true, bob.userId, true, null]);
    // An edit with a bad signature is still shown, but the message loses the verified mark it had
    // before.
    assert.deepEqual(view(sent[2]!), ['третье, без подписи', true, false, bob.userId, true, null]);
    // The edit carries quoted_message null, so the quote checked earlier is gone: an edit replaces
    // the quote along with the text.
    assert.deepEqual(view(sent[3]!), ['четвёртое, без цитаты', true, true, bob.userId, true, null]);
    assert.ok(
      alice.log.lines.some(
        (l) => l.text === `edit by another author dropped ${chat} ${sent[1]} ${alice.userId}`,
      ),
    );
  });
});
