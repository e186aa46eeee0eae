// The chat and message requests against the real client and the local server: sending, reading back,
// searching, editing, reacting and deleting; loading history; clearing it (on the server too when the
// page gave no options); groups; the active chat and the viewing it sets off.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { eventually, settle } from '../../lib/protocol/messaging-live.ts';
import { pushesTo } from '../host-fixtures.ts';
import { ask, contactScene, refusal } from './handler-fixtures.ts';

/**
 * Text is optional on a record, so one without it gives undefined here instead of throwing and
 * shows up in a compared list.
 */
const textOf = (m: MessageRecord) => m.text?.text;

describe('the message requests', () => {
  // Runs on one record from start to end: each step uses the chat and the id that `sendText`
  // answered with, so the send has to come first.
  test('a sent text is stored, paged, found and looked up around; edited and reacted to', async (t) => {
    const s = await contactScene(t);
    const sent: MessageRecord = await ask(s.th, 'sendText', { chatId: s.chat, text: 'привет, мир' });
    assert.equal(sent.status, 'sent');
    assert.ok(sent.id && sent.id > 0);

    // An empty options object and no options at all must give the same page, here the one message
    // of the chat.
    const page = await ask(s.th, 'localMessages', s.chat, {});
    assert.deepEqual(page.messages.map(textOf), ['привет, мир']);
    assert.deepEqual((await ask(s.th, 'localMessages', s.chat)).messages.map(textOf), ['привет, мир']);
    // The query is in capitals while the stored text is in small letters, so the hit shows that
    // the search ignores case for Cyrillic too.
    const hits = await ask(s.th, 'searchMessages', s.chat, 'МИР');
    assert.deepEqual(
      hits.map((h: { id: number }) => h.id),
      [sent.id],
    );
    const around = await ask(s.th, 'messagesAround', s.chat, sent.id);
    assert.deepEqual(
      around.messages.map((m: MessageRecord) => m.id),
      [sent.id],
    );
    // Nothing to look for is answered with null, not with a refusal.
    assert.equal(await ask(s.th, 'findQuoted', s.chat, undefined), null);

    // A successful edit answers undefined, so its effect has to be read back from the store
    // further down.
    assert.equal(
      await ask(s.th, 'editMessage', { chatId: s.chat, id: sent.id, text: 'привет!', quoted: null }),
      undefined,
    );
    assert.equal(await ask(s.th, 'reactMessage', { chatId: s.chat, id: sent.id, emoji: '👍' }), undefined);
    // `sent` was answered before the edit, so the record is read anew: the same message now has
    // the new text and the `edited` mark.
    const [stored] = (await ask(s.th, 'localMessages', s.chat, {})).messages as MessageRecord[];
    assert.deepEqual([textOf(stored!), stored!.edited], ['привет!', true]);
    assert.equal(await ask(s.th, 'syncReactions', { chatId: s.chat, ids: [sent.id] }), true);
  });

  test('a deletion without options is for the person alone, and the pages hear of it', async (t) => {
    const s = await contactScene(t);
    const sent: MessageRecord = await ask(s.th, 'sendText', { chatId: s.chat, text: 'удалю' });
    // Both flags are false: the message goes from the local store, and the server still gets one
    // request, with `for_everyone` false.
    const wire = { chatId: s.chat, id: sent.id, localId: undefined, forEveryone: false, hereOnly: false };
    assert.equal(await ask(s.th, 'deleteMessage', wire), undefined);
    assert.deepEqual((await ask(s.th, 'localMessages', s.chat, {})).messages, []);
    const asked = s.server.control.requests('delete_messages');
    assert.deepEqual(
      asked.map((f) => [f.ids, f.for_everyone]),
      [[[sent.id], false]],
    );
    // The push to the page is read after settling, as it may arrive later than the answer.
    // Comparing the whole list would also catch a second push for the same deletion.
    await settle();
    assert.deepEqual(pushesTo(s.th.main(), 'messagesRemoved'), [{ chatId: s.chat, ids: [sent.id] }]);
  });

  test('history loads and pages; a search that finds nothing says so; clearing without options clears the server too', async (t) => {
    const s = await contactScene(t);
    // The peer's client does the sending, so the host gets these messages from the server in its
    // own time. The wait on the store's count keeps the history requests below from running too
    // early.
    for (const text of ['раз', 'два']) await s.peer.client.sendText(s.chat, text);
    await eventually(() => s.th.host.state.store!.messageCount(s.chat) === 2, 'two messages arrived');
    // Both messages are already stored at this point, so the count of 2 tells what was loaded, not
    // what was new to the store.
    assert.deepEqual(await ask(s.th, 'loadHistory', s.chat, { force: true }), { count: 2 });
    // The chat has no more than these two messages: going further back adds 0 and reports the end.
    assert.deepEqual(await ask(s.th, 'loadOlderHistory', s.chat), { added: 0, exhausted: true });
    // Empty `hits` alone would be ambiguous; `exhausted` true with `cancelled` false says that the
    // search ran to its end.
    assert.deepEqual(await ask(s.th, 'searchHistory', s.chat, 'нигде', {}), {
      hits: [],
      exhausted: true,
      cancelled: false,
    });

    assert.equal(await ask(s.th, 'clearHistory', s.chat, {}), undefined);
    assert.equal(s.th.host.state.store!.messageCount(s.chat), 0);
    assert.equal(s.server.control.requests('clear_history').length, 1, 'cleared on the server too');
    await settle();
    assert.deepEqual(pushesTo(s.th.main(), 'historyCleared'), [{ chatId: s.chat }]);
    // The server is spared when `fromServer` is false, not when it is left out. The control keeps
    // earlier requests, so the count stays at the 1 made by the clearing above.
    await ask(s.th, 'clearHistory', s.chat, { fromServer: false });
    assert.equal(s.server.control.requests('clear_history').length, 1, 'this device only');
  });

  test('groups: made with a name and members, then members added and removed; a lifetime set', async (t) => {
    const s = await contactScene(t);
    // The peer is a member from the creation on. That is why the removal comes before the adding:
    // the adding then has somebody to bring back.
    const group = await ask(s.th, 'createGroup', { name: 'Команда', participantIds: [s.peerId] });
    assert.equal(typeof group, 'number');
    const details = await ask(s.th, 'chatInfo', group);
    assert.deepEqual([details.isGroup, details.name], [true, 'Команда']);
    assert.equal(
      await ask(s.th, 'removeParticipants', { chatId: group, participantIds: [s.peerId] }),
      undefined,
    );
    assert.equal(
      await ask(s.th, 'addParticipants', { chatId: group, participantIds: [s.peerId] }),
      undefined,
    );
    assert.equal(await ask(s.th, 'setLifetime', { chatId: group, seconds: 3600 }), undefined);
    assert.equal((await ask(s.th, 'chatInfo', group)).messagesLifetime, 3600);
    // An unknown chat is answered with null, so a caller has to tell it from a refusal, which
    // rejects.
    assert.equal(await ask(s.th, 'chatInfo', 987654), null, 'a chat that is not in the list');
  });

  test("the page's active chat makes the focused main window view it; none clears it", async (t) => {
    const s = await contactScene(t);
    const client = s.th.host.state.client!;
    // Viewing depends on the focus as well as on the active chat, so the focus is checked first;
    // without it the values below would mean nothing.
    assert.equal(s.th.main().isFocused(), true);
    await ask(s.th, 'setActiveChat', s.chat);
    // The three values change together: the active id, the viewing flag and the set of visible
    // chats. The set is spread because a strict comparison does not take a Set for an array.
    assert.deepEqual(
      [client.activeChatId, client.view.viewing, [...client.view.visibleChatIds]],
      [s.chat, true, [s.chat]],
    );
    // Leaving the argument out means that no chat is open, and the client then holds null as its
    // active id.
    await ask(s.th, 'setActiveChat');
    assert.deepEqual(
      [client.activeChatId, client.view.viewing, [...client.view.visibleChatIds]],
      [null, false, []],
    );
  });

  test('cancelling a search before the client exists does nothing', async (t) => {
    const s = await contactScene(t);
    const client = s.th.host.state.client;
    // The scene comes with a client, so the state before one exists is made by taking it off the
    // host.
    s.th.host.state.client = null;
    // Puts the client back when the test ends, also after a failed assertion.
    t.after(() => {
      s.th.host.state.client = client;
    });
    assert.equal(await ask(s.th, 'cancelHistorySearch', s.chat), undefined);
    // The contrast to the quiet cancel above: a request that needs the client is refused with a
    // text.
    assert.equal(await refusal(s.th, 'chatInfo', s.chat), 'client not ready');
  });
});

describe('the sticker requests', () => {
  test("the account's set comes back as configured; a picture that cannot be had is a record, not a failure", async (t) => {
    const s = await contactScene(t);
    const set = await ask(s.th, 'getStickers');
    assert.ok(Array.isArray(set.packs));
    // Compares the field names alone, sorted because their order means nothing: both requests
    // answer with a record of the same shape.
    assert.deepEqual(Object.keys(await ask(s.th, 'configureStickers', [])).sort(), Object.keys(set).sort());
    // The request resolves even without a picture, so the caller has to look for `error`. The `in`
    // check asks that `dataUrl` be absent, not merely undefined.
    const image = await ask(s.th, 'loadSticker', { packId: 987654, stickerId: 1 });
    assert.equal(typeof image.error, 'string');
    assert.equal('dataUrl' in image, false);
  });
});
