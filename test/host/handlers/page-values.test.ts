// What a page sends is decoded where it enters the host, once: ids and counts given as decimal text
// name the same chat, message and user, a password that is missing or no text is refused before anything reaches the
// server, a flag is on only when it is true, and a sticker id that names no picture file is answered
// with the client's error text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { ChatListItem } from '../../../app/shared/snapshot.ts';
import { settle } from '../../lib/protocol/messaging-live.ts';
import { ask, contactScene, refusal, type ContactScene } from './handler-fixtures.ts';

/**
 * Looks the chat up in the state as a page gets it. The comparison is strict against the numeric
 * id, so a row kept under a text id would not be found; undefined means that the contact is gone.
 */
async function entry(s: ContactScene): Promise<ChatListItem | undefined> {
  const state = await ask(s.th, 'getState');
  return (state.contacts as ChatListItem[]).find((c) => c.chatId === s.chat);
}

describe('values from the pages', () => {
  test('ids sent as decimal text name the same chat and message', async (t) => {
    const s = await contactScene(t);
    // The requests below get this text, while the store is asked with the numeric `s.chat`. A
    // record filed under the text form would therefore be missed.
    const chat = String(s.chat);
    const sent: MessageRecord = await ask(s.th, 'sendText', { chatId: chat, text: 'по тексту' });
    assert.equal(sent.status, 'sent');
    assert.equal(s.th.host.state.store!.getMessage(s.chat, sent.id)?.text?.text, 'по тексту');

    await ask(s.th, 'renameContact', { chatId: chat, name: 'Текстом' });
    assert.equal((await entry(s))?.name, 'Текстом');

    const wire = { chatId: chat, id: String(sent.id), forEveryone: false, hereOnly: false };
    assert.equal(await ask(s.th, 'deleteMessage', wire), undefined);
    // The comparison is strict, so the id must have become a number again before it went to the
    // server.
    assert.deepEqual(
      s.server.control.requests('delete_messages').map((f) => f.ids),
      [[sent.id]],
    );
    assert.equal(s.th.host.state.store!.hasMessage(s.chat, sent.id), false);

    assert.equal(await ask(s.th, 'removeContact', chat), undefined);
    // Gives the removal time to reach the state before the row is looked up.
    await settle();
    assert.equal(await entry(s), undefined);
  });

  test('a feed page, a user card and chat details asked with values in text form', async (t) => {
    const s = await contactScene(t);
    for (const body of ['раз', 'два', 'три']) await ask(s.th, 'sendText', { chatId: s.chat, text: body });
    // A limit of '2' over three messages gives the newest two in the order they were sent, and
    // `hasMore` is true because the first is left out.
    const page = await ask(s.th, 'localMessages', String(s.chat), { limit: '2' });
    assert.deepEqual(
      [page.messages.map((m: MessageRecord) => m.text?.text), page.hasMore],
      [['два', 'три'], true],
    );
    // Neither value can be read as a number, and the request still succeeds: all three messages
    // come, where the limit above gave two.
    const unreadable = await ask(s.th, 'localMessages', s.chat, { limit: 'x', beforeId: {} });
    assert.equal(unreadable.messages.length, 3, 'an unreadable limit or cursor is the default');

    // Asked for in text, the card and the details still carry numeric ids.
    const card = await ask(s.th, 'userInfo', String(s.peerId));
    assert.deepEqual([card.userId, card.login], [s.peerId, s.peer.login]);
    assert.equal((await ask(s.th, 'chatInfo', String(s.chat)))?.chatId, s.chat);
  });

  test('a flag is on only when it is true', async (t) => {
    const s = await contactScene(t);
    // Each value that must not count follows a real `true`, so the flag has to be switched off and
    // not just left off. Both 'yes' and 1 are truthy in JavaScript: a plain truth test would show
    // the chat as muted.
    for (const [muted, shown] of [
      [true, true],
      ['yes', false],
      [true, true],
      [1, false],
    ] as const) {
      await ask(s.th, 'muteContact', { chatId: s.chat, muted });
      assert.equal((await entry(s))?.muted, shown, `muted: ${JSON.stringify(muted)}`);
    }
    // The answer lists the pinned chats; the text 'true' does not put this one among them.
    const pinned = await ask(s.th, 'pinContact', { chatId: s.chat, pinned: 'true' });
    assert.equal(pinned.includes(s.chat), false);
  });

  test('a password that is missing or no text is refused and nothing is sent', async (t) => {
    const s = await contactScene(t);
    // The id is that of a real device, so the password is the one thing wrong with the device
    // requests below.
    const [device] = await ask(s.th, 'devices');
    // Counted after `devices`, which may itself reach the server, so that the comparison at the
    // end covers the refused requests alone.
    const before = s.server.control.received.length;
    // The password is absent, a number or an object in the first four. The PIN removals take it as
    // the argument itself, so null and an array stand in its place there.
    const cases: Array<[Parameters<typeof ask>[1], ...unknown[]]> = [
      ['deleteDevice', { deviceId: device.deviceId }],
      ['deleteDevice', { deviceId: device.deviceId, password: 1234 }],
      ['lockDevice', { deviceId: device.deviceId, locked: true }],
      ['changePassword', { oldPassword: { text: 'x' }, newPassword: 'новый пароль' }],
      ['deletePin', null],
      ['deleteDestructionPin', ['пароль']],
    ];
    for (const [name, ...args] of cases)
      assert.equal(await refusal(s.th, name, ...args), 'Нужен пароль', `${name} ${JSON.stringify(args)}`);
    assert.equal(s.server.control.received.length, before, 'nothing reached the server');
  });

  test('a sticker id that names no picture file is answered with the error text', async (t) => {
    const s = await contactScene(t);
    // Loose conversion would let some of these through: `Number([2])` is 2, and `parseInt` reads
    // '2/../../3' as 2. The last two have a good `packId`, so the sticker id alone must be enough
    // for the error.
    for (const wire of [
      { packId: { id: 1 } },
      { packId: '../1' },
      { packId: 1, stickerId: [2] },
      { packId: 1, stickerId: '2/../../3' },
    ])
      assert.deepEqual(
        await ask(s.th, 'loadSticker', wire),
        { error: 'Неверный номер стикера' },
        JSON.stringify(wire),
      );
  });
});
