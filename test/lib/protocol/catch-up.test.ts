// Catching up after an absence, with real clients through the local server: while one device is away, 500
// messages, 20 edits, 10 deletions and a clear happen in three chats it already had messages in, and a
// group new to it gets messages too. Back online, it holds exactly the server's history of each chat,
// message by message; the new chat has its newest page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LocalServer } from '../../../local-server/server.ts';
import { makeContacts, signedInDevice } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { assertSameHistory, serverIds, storedIds, storedMessages } from './history-fixtures.ts';
import { chatWith, eventually, newAccount, settle, type Device } from './messaging-live.ts';

/** Every message sent in the test, with the text it carries now. */
const texts = new Map<number, string>();
const edited = new Set<number>();

async function send(d: Device, chatId: number, n: number, label: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const text = `${label} ${i + 1}`;
    const sent = await d.client.sendText(chatId, text);
    assert.ok(sent?.id, `${label} ${i + 1} sent`);
    texts.set(sent.id, text);
    ids.push(sent.id);
  }
  return ids;
}

/** An edit as the author's client makes it: the new text sealed with its chat key and signed. */
async function edit(d: Device, chatId: number, id: number): Promise<void> {
  const text = `${texts.get(id)} (исправлено)`;
  const sealed = d.client.chatCrypto.sealBody(chatId, Buffer.from(text, 'utf8'), null);
  const keys = await d.client.chatCrypto.keysForOutgoing(chatId, sealed.aesKey);
  await d.client.request('edit_message', {
    id,
    text: sealed.text,
    signature: sealed.signature,
    keys,
    quoted_message: null,
  });
  texts.set(id, text);
  edited.add(id);
}

async function remove(d: Device, id: number): Promise<void> {
  await d.client.request('delete_messages', { ids: [id], for_everyone: true });
  texts.delete(id);
}

async function offline(d: Pick<Device, 'client'>): Promise<void> {
  d.client.disconnect();
  await eventually(() => !d.client.ready, 'the socket closed');
}

function caughtUp(server: LocalServer, me: Device, group: number): boolean {
  const c = me.client;
  return (
    c.ready &&
    !c.gaps.running &&
    !c.sync.eventSyncRunning &&
    c.sync.eventSyncsQueued === 0 &&
    c.requests.size === 0 &&
    me.store.historyGaps().length === 0 &&
    storedIds(me, group).length === 80 &&
    serverIds(server, group, me).length > 0
  );
}

test('back after 500 messages, 20 edits, 10 deletions and a clear: exactly the server history', async (t) => {
  // Nothing of the server's state is written out: its periodic saves would only slow the test down.
  const server = await startTestServer(t, { persist: false });
  const me = await newAccount(t, server, 'Я');
  const bob = await newAccount(t, server, 'Боб');
  const carol = await newAccount(t, server, 'Кира');
  const dave = await newAccount(t, server, 'Дэн');
  // The account's other device, away too except to clear a chat.
  const other = await signedInDevice(t, server, me);
  for (const peer of [bob, carol, dave]) await makeContacts(me, peer);
  await me.client.refreshContacts();
  await other.client.refreshContacts();
  await other.client.disconnect();
  const withBob = chatWith(me, bob.userId);
  const withCarol = chatWith(me, carol.userId);
  const withDave = chatWith(me, dave.userId);

  // Before: a few messages each way, stored on this device as they arrived.
  const b0 = await send(bob, withBob, 5, 'Боб раньше');
  const c0 = await send(carol, withCarol, 5, 'Кира раньше');
  const d0 = await send(dave, withDave, 5, 'Дэн раньше');
  for (const chat of [withBob, withCarol, withDave]) await send(me, chat, 2, `я в ${chat}`);
  await eventually(
    () =>
      [...b0, ...c0, ...d0].every(
        (id) =>
          me.store.hasMessage(withBob, id) ||
          me.store.hasMessage(withCarol, id) ||
          me.store.hasMessage(withDave, id),
      ),
    'the first messages stored',
  );
  await settle();

  await offline(me);
  // Bob: 320 messages; 7 edits and 4 deletions, of messages stored here and of new ones.
  const b = await send(bob, withBob, 320, 'Боб');
  for (const id of [b0[0]!, b0[1]!, b0[2]!, b[10]!, b[100]!, b[200]!, b[319]!]) await edit(bob, withBob, id);
  for (const id of [b0[3]!, b[50]!, b[150]!, b[318]!]) await remove(bob, id);
  // Carol: 120 messages, 6 edits, 3 deletions.
  const c = await send(carol, withCarol, 120, 'Кира');
  for (const id of [c0[0]!, c0[1]!, c[5]!, c[60]!, c[118]!, c[119]!]) await edit(carol, withCarol, id);
  for (const id of [c0[2]!, c[30]!, c[117]!]) await remove(carol, id);
  await offline(carol);
  // Dave: 30 messages and 2 edits, then the account's other device clears the chat, then 30 more,
  // 5 edits and 3 deletions (one of a message cleared here).
  const d1 = await send(dave, withDave, 30, 'Дэн до очистки');
  for (const id of [d0[0]!, d1[3]!]) await edit(dave, withDave, id);
  await other.client.connect();
  await other.client.authorize();
  await other.client.request('clear_history', { chat_id: withDave, up_to_id: d1.at(-1) });
  await offline(other);
  const d2 = await send(dave, withDave, 30, 'Дэн после очистки');
  for (const id of [d2[0]!, d2[10]!, d2[20]!, d2[29]!, d0[1]!]) await edit(dave, withDave, id);
  for (const id of [d2[5]!, d2[6]!, d0[4]!]) await remove(dave, id);
  // A group new to this device: made by Bob, with 90 messages.
  const { chat_id: group } = await bob.client.request('create_group_chat', {
    name: 'Новая группа',
    participant_ids: [me.userId, carol.userId],
  });
  await bob.client.refreshContacts();
  await send(bob, group as number, 90, 'в группе');
  assert.equal(b.length + c.length + d1.length + d2.length, 500);
  assert.equal(edited.size, 20);

  await me.client.connect();
  await me.client.authorize();
  await eventually(() => caughtUp(server, me, group as number), 'caught up');
  await settle();

  for (const chat of [withBob, withCarol, withDave]) assertSameHistory(server, chat, me, texts);
  // The new chat: its newest page, nothing more until the person scrolls.
  assert.deepEqual(storedIds(me, group as number), serverIds(server, group as number, me).slice(-80));
  for (const chat of [withBob, withCarol, withDave, group as number]) {
    const rows = storedMessages(me, chat);
    assert.ok(
      rows.every((m) => Number(m.id) > 0),
      `chat ${chat}: no row without a server id`,
    );
    for (const m of rows) {
      if (m.system || m.mine) continue;
      assert.equal(m.verified, true, `chat ${chat}, message ${m.id} verified`);
      assert.equal(m.edited === true, edited.has(Number(m.id)), `chat ${chat}, message ${m.id} edited`);
    }
  }
  // Every chat's event log applied, and the clear took the stored messages of Dave's chat with it.
  for (const chat of [withBob, withCarol, withDave]) {
    assert.equal(me.store.getMessageEventId(chat), server.state.chats.get(chat)!.messageEventSeq);
  }
  assert.equal(
    d0.some((id) => me.store.hasMessage(withDave, id)),
    false,
  );
});
