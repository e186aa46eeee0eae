// The contact requests against the real client and the local server: finding and adding a user, the
// refusal to write before the request is accepted, renaming, muting and pinning, and removing a chat
// with its own window.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChatListItem } from '../../../app/shared/snapshot.ts';
import { settle } from '../../lib/protocol/messaging-live.ts';
import { appWindow } from '../host-fixtures.ts';
import { ask, contactScene, refusal, type ContactScene } from './handler-fixtures.ts';

/**
 * Asks for the state afresh on each call, so a test sees the effect of its latest request. The
 * result is undefined once the chat has left the list.
 */
async function entry(s: ContactScene): Promise<ChatListItem | undefined> {
  const state = await ask(s.th, 'getState');
  return (state.contacts as ChatListItem[]).find((c) => c.chatId === s.chat);
}

describe('the contact requests', () => {
  // The scene has already sent the contact request, so the search runs with the request pending,
  // and the peer's side never accepts.
  test('find a user by login and add them; writing before they accept is refused with the server type', async (t) => {
    const s = await contactScene(t, { accepted: false });
    const peerLogin = s.peer.login;
    const found = await ask(s.th, 'searchUsers', peerLogin);
    assert.ok(
      found.some((u: { id: number; login: string }) => u.id === s.peerId && u.login === peerLogin),
      JSON.stringify(found),
    );
    assert.equal((await entry(s))?.status, 'outgoing_request');
    assert.equal(
      await refusal(s.th, 'sendText', { chatId: s.chat, text: 'привет' }),
      'contact.request_pending',
    );
    // The refused text must not remain in the host's own store either, or the chat would show a
    // message the server never took.
    assert.equal(s.th.host.state.store!.messageCount(s.chat), 0, 'nothing stored');
  });

  test('rename, mute and pin a chat; the state shows each', async (t) => {
    const s = await contactScene(t);
    assert.equal(await ask(s.th, 'renameContact', { chatId: s.chat, name: 'Работа' }), undefined);
    assert.equal(await ask(s.th, 'muteContact', { chatId: s.chat, muted: true }), undefined);
    const pinned = await ask(s.th, 'pinContact', { chatId: s.chat, pinned: true });
    assert.equal(pinned[0], s.chat, 'the most recently pinned first');
    const shown = await entry(s);
    assert.deepEqual([shown?.name, shown?.muted, shown?.pinned], ['Работа', true, true]);
    // The new name has to survive a refresh of the contact list, not just show in the state right
    // after renaming.
    const refreshed = await ask(s.th, 'refreshContacts');
    assert.equal(refreshed.contacts.find((c: ChatListItem) => c.chatId === s.chat)?.name, 'Работа');
  });

  test('removing a chat closes its own window once the server accepted; a refusal leaves it open', async (t) => {
    const s = await contactScene(t);
    const { registry } = s.th.host;
    const win = await appWindow(s.th, { role: 'chat', chatId: String(s.chat) });
    // The window is registered by hand under the numeric chat id, while its page role carries the
    // same id as a string.
    registry.chatWindows.set(s.chat, win);

    // The refusal is armed before the request and is used up by it, so the second removal below
    // goes through.
    s.server.control.refuseNext('remove_contact', 'chat.inaccessible');
    assert.equal(await refusal(s.th, 'removeContact', s.chat), 'chat.inaccessible');
    assert.equal(win.isDestroyed(), false);

    assert.equal(await ask(s.th, 'removeContact', s.chat), undefined);
    assert.equal(win.isDestroyed(), true);
    // The window is checked as soon as the request resolves; the contact list is read after
    // pending work has settled.
    await settle();
    assert.equal(await entry(s), undefined);
  });
});
