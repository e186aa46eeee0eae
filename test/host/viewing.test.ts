/*
 * Checks when the host counts a chat as being viewed, and when that viewing sends a read mark to
 * the server. One setup leaves the signed-in host with a single unread message from a peer; the
 * tests then open the chat, move the focus, minimise or lock on the fake shell, and compare the
 * client's view with what they expect. Read marks are counted from the frames the local server
 * received, so a mark has to leave the client to be seen. The settle period runs on the test
 * host's clock, which a test must advance by VIEW_SETTLE_MS, while network traffic is waited for
 * with eventually and settle.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { VIEW_SETTLE_MS } from '../../app/lib/protocol/viewing.ts';
import type { FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import type { LocalServer } from '../../local-server/server.ts';
import { signedUpClient, type TestClient } from '../helpers/clients.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { chatWith, eventually, settle } from '../lib/protocol/messaging-live.ts';
import { signUpHost, startTestHost, type TestHost } from './host-fixtures.ts';

interface Scene {
  server: LocalServer;
  th: TestHost;
  peer: TestClient;
  /** The host's chat with the peer. */
  chat: number;
  hostUserId: number;
}

/** The host signed in, a contact of another account, which has sent one message the host has not read. */
async function scene(t: Parameters<typeof startTestHost>[0], layout: 'unified' | 'classic'): Promise<Scene> {
  // One server is handed to both the host and the peer; without that the two accounts could not
  // find each other.
  const server = await startTestServer(t);
  const th = await startTestHost(t, { server });
  const { userId: hostUserId } = await signUpHost(th);
  const client = th.host.state.client!;
  // Saved in the running host's own store before the peer exists, so the layout is in place by the
  // time a test opens a chat.
  th.host.state.store!.saveSettings({ layout });
  const peer = await signedUpClient(t, server);
  const peerId = Number(peer.client.session.userId);
  // Contacts are added from both sides and both lists refreshed before chatWith looks a chat up.
  // It is called once per side, with that side's store and the other's user id; the id returned in
  // the scene is the host's.
  await client.addContact(peerId);
  await peer.client.addContact(hostUserId);
  await client.refreshContacts();
  await peer.client.refreshContacts();
  const chat = chatWith({ store: th.host.state.store! }, peerId);
  await peer.client.sendText(chatWith(peer, hostUserId), 'привет');
  await eventually(
    () => th.host.state.store!.cache.contacts[chat]?.unread_messages === 1,
    'the message arrived unread',
  );
  // Its delivery acknowledgement has gone and come back: a read mark after it would be the viewing's.
  const delivered = () =>
    server.control.received.some(
      (f) => f.userId === hostUserId && f.frame?.action === 'set_messages_delivered',
    );
  await eventually(delivered, 'the delivery acknowledgement');
  await settle();
  return { server, th, peer, chat, hostUserId };
}

/**
 * Counts the read frames the host's account has sent since the server started; marks from the peer
 * are left out. The scene sends none of its own, so tests can compare with 0 and 1 directly.
 */
function readMarks(s: Scene): number {
  return s.server.control.received.filter(
    (f) => f.userId === s.hostUserId && f.frame?.action === 'set_messages_read',
  ).length;
}

/**
 * Copies the visible ids into a new array, so the result is a plain snapshot that deepEqual can
 * compare and later window events cannot change.
 */
function viewed(s: Scene): { visible: number[]; viewing: boolean } {
  const client = s.th.host.state.client!;
  return { visible: [...client.view.visibleChatIds], viewing: client.view.viewing };
}

/** The page of the main window reports its open chat (as its request does), and the host works out the rest. */
async function openInMain(s: Scene): Promise<void> {
  // The active chat is set first because updateViewing works from it; the other way round the
  // update would still see no open chat.
  await s.th.host.state.client!.setActiveChat(s.chat);
  s.th.host.viewing.updateViewing();
}

async function chatWindow(s: Scene): Promise<FakeWindow> {
  const win = s.th.host.main.createAppWindow({ title: 'chat' }) as FakeWindow;
  // Registered under its chat before it is shown, so that the host can tell which chat has gained
  // the focus. No updateViewing call follows: the classic test relies on showing the window to
  // change the viewing state.
  s.th.host.registry.chatWindows.set(s.chat, win);
  await win.loadPage('index', { role: 'chat', chatId: String(s.chat) });
  win.show();
  return win;
}

describe('the viewing state', () => {
  test('unified: the focused main window with a chat open views it; read marks follow after the settle', async (t) => {
    const s = await scene(t, 'unified');
    const main = s.th.main();
    assert.equal(main.isFocused(), true);
    s.th.host.viewing.updateViewing();
    assert.deepEqual(viewed(s), { visible: [], viewing: false }, 'no chat open yet');

    await openInMain(s);
    assert.deepEqual(viewed(s), { visible: [s.chat], viewing: true });
    // The clock has not moved since the chat was opened, so a mark sent straight away, without the
    // settle period, would be caught here.
    await settle();
    assert.equal(readMarks(s), 0, 'nothing is marked before the settle');
    s.th.clock.advance(VIEW_SETTLE_MS);
    await eventually(() => readMarks(s) === 1, 'the read mark');
    await eventually(() => s.th.host.state.store!.cache.contacts[s.chat]?.unread_messages === 0, 'read here');

    // From here on updateViewing is not called by the test: minimising, restoring, focusing and
    // blurring must each bring the view up to date through the window's own events.
    main.userMinimize();
    assert.deepEqual(viewed(s), { visible: [], viewing: false }, 'minimised');
    main.restore();
    main.focus();
    assert.deepEqual(viewed(s), { visible: [s.chat], viewing: true }, 'restored and focused');
    main.userBlur();
    assert.deepEqual(viewed(s), { visible: [], viewing: false }, 'the focus went to another program');
  });

  test('a window merely passing by marks nothing', async (t) => {
    const s = await scene(t, 'unified');
    const main = s.th.main();
    main.userBlur();
    // The chat is opened while the window is blurred, so the settle period can begin no earlier
    // than the focus below.
    await openInMain(s);
    assert.deepEqual(viewed(s), { visible: [], viewing: false });
    main.userFocus();
    // The focus lasts one millisecond less than the settle period. The later advance takes the
    // clock well past it, so a timer that survived the blur would fire and the count below would
    // be 1.
    s.th.clock.advance(VIEW_SETTLE_MS - 1);
    main.userBlur();
    s.th.clock.advance(VIEW_SETTLE_MS);
    await settle();
    assert.equal(readMarks(s), 0);
    assert.equal(s.th.host.state.store!.cache.contacts[s.chat]?.unread_messages, 1);
  });

  test('classic: only the focused chat window views its chat; the main window never does', async (t) => {
    const s = await scene(t, 'classic');
    const main = s.th.main();
    await openInMain(s);
    assert.deepEqual(viewed(s), { visible: [], viewing: false }, 'the list window with an active chat');

    const win = await chatWindow(s);
    assert.equal(win.isFocused(), true);
    assert.deepEqual(viewed(s), { visible: [s.chat], viewing: true });
    assert.equal(s.th.host.state.client!.activeChatId, s.chat);
    s.th.clock.advance(VIEW_SETTLE_MS);
    // At least one mark is enough here; the unified test is the one that waits for exactly one.
    await eventually(() => readMarks(s) >= 1, 'the read mark');

    main.focus();
    assert.equal(win.isVisible(), true);
    assert.deepEqual(viewed(s), { visible: [], viewing: false }, 'visible but not focused does not count');
  });

  test('under the PIN lock nothing is visible and nothing viewed, whatever has the focus', async (t) => {
    const s = await scene(t, 'unified');
    const client = s.th.host.state.client!;
    // A PIN has to be set first, since lockIfPin returns false and locks nothing for a session
    // without one.
    await client.setPin({ password: 'пароль-хоста', pin: '1111' });
    await openInMain(s);
    assert.deepEqual(viewed(s), { visible: [s.chat], viewing: true });
    assert.equal(s.th.host.pinLock.lockIfPin('lock'), true);
    assert.deepEqual(viewed(s), { visible: [], viewing: false });
    // Both ways the view could come back are tried under the lock: a focus event and a direct
    // recalculation.
    s.th.main().focus();
    s.th.host.viewing.updateViewing();
    assert.deepEqual(viewed(s), { visible: [], viewing: false });
  });
});
