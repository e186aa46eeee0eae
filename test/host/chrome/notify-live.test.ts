// The notification gate with a real account: a message from a contact, received by the host's own
// client and handed to the gate as the client's notice, becomes a toast with the contact's picture
// and flashes the taskbar of the minimised main window on Windows; a burst of refreshes leaves the
// flash series alone, reading the chat ends it, and the PIN lock takes every toast away.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NotifyNotice } from '../../../app/host/parts.ts';
import type { FakeWindow } from '../../../app/platform/shell/fake-shell.ts';
import { TOAST_CHANNELS, type ToastShow } from '../../../app/shared/toast.ts';
import { VIEW_SETTLE_MS } from '../../../app/lib/protocol/viewing.ts';
import { signedUpClient } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { turn } from '../../helpers/manual-clock.ts';
import { chatWith, eventually, settle } from '../../lib/protocol/messaging-live.ts';
import { signUpHost, startTestHost } from '../host-fixtures.ts';

describe('a received message', () => {
  test('toasts with the sender’s picture and flashes the minimised window until the chat is read', async (t) => {
    const server = await startTestServer(t);
    const opened: number[] = [];
    const th = await startTestHost(t, {
      server,
      platform: 'win32',
      parts: () => ({
        bridge: { openOrFocusChat: (id: number) => void opened.push(id) },
        avatars: {
          avatarDataFor: (key: string) => (key.startsWith('u:') ? `data:image/jpeg;base64,${key}` : null),
        },
      }),
    });
    const { userId } = await signUpHost(th, { pin: '4321' });
    th.host.registry.windowMode = 'app';
    const client = th.host.state.client!;
    const store = th.host.state.store!;
    const peer = await signedUpClient(t, server);
    const peerId = Number(peer.client.session.userId);
    await client.addContact(peerId);
    await peer.client.addContact(userId);
    await client.refreshContacts();
    await peer.client.refreshContacts();
    const chat = chatWith({ store }, peerId);
    // The host's binding hands each notice to the gate; the test only counts them.
    const notices: NotifyNotice[] = [];
    client.on('notify', (notice: NotifyNotice) => void notices.push(notice));
    const main = th.main();
    main.userMinimize();

    await peer.client.sendText(chatWith(peer, userId), 'привет <b>x</b>');
    await eventually(() => notices.length === 1, 'the notice');
    await turn();
    const toasts = th.host.desktop.toasts.toasts;
    assert.equal(toasts.length, 1);
    const win = toasts[0]!.win as FakeWindow;
    const show = win.page!.received.find((r) => r.channel === TOAST_CHANNELS.show)!.payload as ToastShow;
    assert.equal(show.body, 'привет <b>x</b>');
    assert.deepEqual([show.icon, show.round], [`data:image/jpeg;base64,u:${peerId}`, true]);
    assert.equal(toasts[0]!.chatId, chat);

    const flash = th.host.desktop.flash;
    assert.equal(flash.taskbarFlashing, true);
    th.clock.advance(0);
    assert.equal(main.flashing, true);
    const pulses = () => th.shell.callsOf('flashFrame', main.id).length;
    // The state push after the message puts the new overlay on, which restarts the series once.
    let before = pulses();
    th.host.parts.chrome.refreshChrome();
    th.clock.advance(0);
    assert.equal(pulses(), before + 2);
    assert.equal(th.badge.overlays.at(-1)?.description, '1');
    before = pulses();
    for (let i = 0; i < 20; i++) th.host.parts.chrome.refreshChrome();
    th.clock.advance(1000);
    assert.equal(pulses(), before, 'a burst of refreshes never restarts the series');

    // The person comes back to the chat: the flashing stops, the chat is read, the overlay goes.
    await client.setActiveChat(chat);
    th.host.main.showWindow();
    assert.equal(flash.taskbarFlashing, false);
    assert.equal(main.flashing, false);
    th.clock.advance(VIEW_SETTLE_MS);
    await eventually(() => store.cache.contacts[String(chat)]?.unread_messages === 0, 'the chat read');
    th.host.parts.chrome.refreshChrome();
    assert.deepEqual(th.badge.overlays.at(-1), { windowId: main.id, picture: null, description: '' });

    // Under the PIN lock a click only brings the lock screen, and locking takes every toast.
    main.userBlur();
    const shown = th.host.desktop.toasts.toasts.length;
    th.host.parts.chrome.notify({ title: 'a', chatId: chat });
    th.host.parts.chrome.notify({ title: 'b', chatId: chat });
    await turn();
    await turn();
    assert.equal(th.host.desktop.toasts.toasts.length, shown + 2);
    assert.ok(th.host.desktop.toasts.toastBar);
    assert.equal(th.host.pinLock.lockIfPin('lock-screen'), true);
    assert.deepEqual(th.host.desktop.toasts.toasts, []);
    assert.equal(th.host.desktop.toasts.toastBar, null);
    th.host.parts.chrome.notify({ title: 'locked', chatId: chat });
    assert.deepEqual(th.host.desktop.toasts.toasts, [], 'no toast while locked');
    // A toast made just before the lock engaged, clicked after: the lock screen, not the chat.
    th.host.desktop.toasts.showAppToast({ title: 'late', body: 'x', chatId: chat, service: false });
    await turn();
    const late = th.host.desktop.toasts.visibleToasts()[0]!.win as FakeWindow;
    th.host.main.hideToTray();
    late.page!.notify(TOAST_CHANNELS.click);
    await turn();
    assert.deepEqual(opened, []);
    assert.equal(main.isVisible() && !main.isMinimized(), true);
    assert.equal(late.isDestroyed(), true);
    await settle();
  });
});
