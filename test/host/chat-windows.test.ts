// The chat windows of the classic layout and the layout switch, on the real host with its client signed
// in to the local server: windows opened and brought forward, their saved list and places, the restore
// once per account, closing them all at a switch and at quit.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { WINDOW_STATE_FILE } from '../../app/host/window-state.ts';
import type { FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { turn } from '../helpers/manual-clock.ts';
import { logged, signUpHost, startTestHost, type TestHost } from './host-fixtures.ts';
import { readState, storeSettings, writeState } from './window-fixtures.ts';

type Push = [string, unknown];

interface Scene {
  th: TestHost;
  /** Three group chats of the signed-in account. */
  chats: number[];
  pushes: Push[];
  focused: number[];
}

/** The host signed up with three chats of its own, in the given layout, the main page not in the app yet. */
async function scene(t: Parameters<typeof startTestHost>[0], layout: 'unified' | 'classic'): Promise<Scene> {
  const server = await startTestServer(t);
  const pushes: Push[] = [];
  const focused: number[] = [];
  const th = await startTestHost(t, {
    server,
    prepare: (dir) => storeSettings(dir, { layout }),
    parts: () => ({
      bridge: {
        send: (push: string, payload?: unknown) => void pushes.push([push, payload]),
        openOrFocusChat: (chatId: number) => void focused.push(chatId),
      },
    }),
  });
  await signUpHost(th);
  const client = th.host.state.client!;
  const chats: number[] = [];
  for (const name of ['первый', 'второй', 'третий']) chats.push(await client.createGroupChat(name, []));
  return { th, chats, pushes, focused };
}

async function enterApp(s: Scene): Promise<void> {
  assert.equal(await s.th.main().page!.invoke('setWindowMode', 'app'), 'app');
}

function chatWindow(s: Scene, chatId: number): FakeWindow {
  const win = s.th.host.registry.chatWindows.get(chatId);
  assert.ok(win, `the window of chat ${chatId}`);
  return win as FakeWindow;
}

/** Lets the new windows' pages load and their readiness act. */
async function loaded(): Promise<void> {
  await turn();
}

describe('chat windows in the classic layout', () => {
  test('asked twice for a chat: one window beside the main one, brought forward; closed: a state push at once', async (t) => {
    const s = await scene(t, 'classic');
    const { th, chats } = s;
    await enterApp(s);
    const [a, b] = chats as [number, number];
    const page = th.main().page!;
    assert.equal(await page.invoke('openChatWindow', a), true);
    await loaded();
    const win = chatWindow(s, a);
    assert.equal(win.getTitle(), 'первый');
    assert.deepEqual(win.page!.query, { role: 'chat', chatId: String(a) });
    const main = th.main().getBounds();
    assert.equal(win.getBounds().x, main.x + main.width + 12, 'to the right of the main window');
    assert.equal(win.getBounds().width, main.width, 'at its size');
    assert.deepEqual([...th.host.state.client!.extraSnapshotChats], [a]);
    th.clock.advance(250);
    assert.deepEqual(readState(th.userData).openChats, [a], 'in the saved list though never moved');

    win.minimize();
    assert.equal(await page.invoke('openChatWindow', a), true);
    assert.equal(th.host.registry.chatWindows.size, 1);
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isFocused(), true);

    assert.equal(await page.invoke('openChatWindow', 'abc'), true, 'an invalid id opens nothing');
    await page.invoke('openChatWindow', b);
    await loaded();
    assert.equal(chatWindow(s, b).getBounds().x, main.x + main.width + 12 + 28, 'the cascade');

    s.pushes.length = 0;
    win.userClose();
    assert.deepEqual(
      s.pushes.map(([name]) => name),
      ['state'],
    );
    assert.ok(s.pushes[0]![1] && typeof s.pushes[0]![1] === 'object' && 'contacts' in s.pushes[0]![1]);
    assert.deepEqual(th.host.registry.openChatIds(), [b]);
    assert.deepEqual([...th.host.state.client!.extraSnapshotChats], [b]);
    th.clock.advance(250);
    assert.deepEqual(readState(th.userData).openChats, [b]);
    assert.equal(readState(th.userData).chats[String(a)].content, true, 'its place is remembered');
  });

  test('a chat reopened in the same run comes back where it was, before any save', async (t) => {
    const s = await scene(t, 'classic');
    await enterApp(s);
    const [a] = s.chats as [number];
    await s.th.main().page!.invoke('openChatWindow', a);
    await loaded();
    chatWindow(s, a).userMove({ x: 300, y: 200, width: 640, height: 500 });
    const content = chatWindow(s, a).getContentBounds();
    chatWindow(s, a).userClose();
    fs.rmSync(join(s.th.userData, WINDOW_STATE_FILE), { force: true });
    await s.th.main().page!.invoke('openChatWindow', a);
    await loaded();
    assert.deepEqual(chatWindow(s, a).getContentBounds(), content);
  });

  test('restored once per account: the known ones in order, minimised and focused as saved', async (t) => {
    const s = await scene(t, 'classic');
    const { th, chats } = s;
    const [a, b, c] = chats as [number, number, number];
    writeState(th.userData, {
      openChats: [a, 999_999, b, c],
      focusedChat: b,
      chats: {
        [a]: { isMinimized: false, x: 50, y: 60, width: 500, height: 400, content: true },
        [c]: { isMinimized: true },
      },
    });
    await enterApp(s);
    await loaded();
    assert.deepEqual(th.host.registry.openChatIds(), [a, b, c]);
    assert.deepEqual(chatWindow(s, a).getContentBounds(), { x: 50, y: 60, width: 500, height: 400 });
    assert.equal(chatWindow(s, c).isMinimized(), true);
    assert.equal(chatWindow(s, b).isFocused(), true);
    assert.equal(chatWindow(s, a).isVisible(), true);
    assert.deepEqual(logged(th.userData, 'restore chat windows'), ['restore chat windows 3 of 4']);

    // Another trigger in the same session finds the restore done.
    for (const win of [a, b, c].map((id) => chatWindow(s, id))) win.userClose();
    th.host.parts.places.restoreChatWindows();
    await loaded();
    assert.deepEqual(th.host.registry.openChatIds(), []);
  });

  test('with a focused chat that is not among them, the last one restored takes the focus', async (t) => {
    const s = await scene(t, 'classic');
    const [a, b] = s.chats as [number, number];
    writeState(s.th.userData, { openChats: [a, b], focusedChat: 999_999 });
    await enterApp(s);
    await loaded();
    assert.equal(chatWindow(s, b).isFocused(), true);
    assert.equal(chatWindow(s, a).isFocused(), false);
  });

  test('before the client is ready nothing is restored, and a save leaves the saved list alone', async (t) => {
    const th = await startTestHost(t, {
      prepare: (dir) => {
        storeSettings(dir, { layout: 'classic' });
        writeState(dir, { openChats: [5, 6], focusedChat: 6 });
      },
    });
    assert.equal(await th.main().page!.invoke('setWindowMode', 'app'), 'app');
    assert.deepEqual(th.host.registry.openChatIds(), []);
    th.main().userMove({ x: 10, y: 10 });
    th.clock.advance(250);
    const state = readState(th.userData);
    assert.deepEqual(state.openChats, [5, 6]);
    assert.equal(state.focusedChat, 6);
    assert.equal(typeof state.hub, 'object', 'the main window itself was saved');
    assert.equal(th.host.windowing.chats.sessionChatsRestored, false, 'the ready notice asks again');
  });

  test('quitting keeps the open chat windows in the saved list and lets each page store its draft', async (t) => {
    const s = await scene(t, 'classic');
    await enterApp(s);
    const [a, b] = s.chats as [number, number];
    for (const id of [a, b]) await s.th.main().page!.invoke('openChatWindow', id);
    await loaded();
    const drafts: number[] = [];
    for (const id of [a, b]) chatWindow(s, id).page!.onUnload(() => drafts.push(id));
    await s.th.shell.quit();
    assert.deepEqual(readState(s.th.userData).openChats, [a, b]);
    assert.deepEqual(readState(s.th.userData).focusedChat, b);
    assert.deepEqual(drafts.sort(), [a, b].sort());
  });
});

describe('in the unified layout', () => {
  test("a page's request for a chat window opens none: the chat comes forward in the main window", async (t) => {
    const s = await scene(t, 'unified');
    await enterApp(s);
    const [a] = s.chats as [number];
    assert.equal(await s.th.main().page!.invoke('openChatWindow', a), true);
    assert.deepEqual(s.focused, [a]);
    assert.equal(s.th.host.registry.chatWindows.size, 0);
  });
});

describe('switching the layout', () => {
  const HUB = { x: 40, y: 30, width: 360, height: 700, content: true };

  test('to classic and back: chat windows restored, closed, the main window sized per layout; once restored, never again', async (t) => {
    const s = await scene(t, 'unified');
    const { th, chats } = s;
    const [a, b] = chats as [number, number];
    const store = th.host.state.store!;
    await enterApp(s);
    writeState(th.userData, { hub: HUB, openChats: [a, b], focusedChat: a });
    const main = th.main();
    const normal = main.getContentBounds();
    main.maximize();

    store.saveSettings({ layout: 'classic' });
    s.pushes.length = 0;
    th.host.windowing.layout.applyLayoutMode(false);
    await loaded();
    assert.deepEqual(
      s.pushes.map(([name]) => name),
      ['layout', 'closeEmbeddedChat'],
    );
    assert.deepEqual(s.pushes[0]![1], { layout: 'classic', openChatIds: [] });
    assert.equal(main.isMaximized(), false);
    assert.deepEqual(main.getContentBounds(), { x: 40, y: 30, width: 360, height: 700 });
    assert.deepEqual(main.getMinimumSize(), [200, 280]);
    assert.deepEqual(th.host.registry.openChatIds(), [a, b]);
    assert.equal(chatWindow(s, a).isFocused(), true);
    const unified = readState(th.userData).unified;
    assert.deepEqual(
      unified,
      { ...normal, content: true, isMaximized: true },
      'the old layout kept its slot',
    );

    const drafts: number[] = [];
    for (const id of [a, b]) chatWindow(s, id).page!.onUnload(() => drafts.push(id));
    store.saveSettings({ layout: 'unified' });
    s.pushes.length = 0;
    th.host.windowing.layout.applyLayoutMode(true);
    await loaded();
    assert.deepEqual(drafts.sort(), [a, b].sort(), 'closed, so each page stored its draft');
    assert.deepEqual(th.host.registry.openChatIds(), []);
    assert.equal(main.isMaximized(), true, 'the unified slot said maximised');
    assert.deepEqual(main.getMinimumSize(), [380, 480]);
    assert.deepEqual(s.pushes.at(-1), ['openChat', th.host.state.client!.activeChatId]);
    assert.deepEqual(readState(th.userData).hub, { ...HUB, isMaximized: false });

    store.saveSettings({ layout: 'classic' });
    th.host.windowing.layout.applyLayoutMode(false);
    await loaded();
    assert.deepEqual(th.host.registry.openChatIds(), [], 'a second switch in the session restores nothing');
  });

  test('to a unified window narrower than 700 px: the list alone, no chat opened beside it', async (t) => {
    const s = await scene(t, 'classic');
    const { th, chats } = s;
    await enterApp(s);
    await th.host.state.client!.setActiveChat(chats[0]!);
    writeState(th.userData, { unified: { x: 10, y: 10, width: 600, height: 700, content: true } });
    th.host.state.store!.saveSettings({ layout: 'unified' });
    s.pushes.length = 0;
    th.host.windowing.layout.applyLayoutMode(true);
    assert.equal(th.main().getContentBounds().width, 600);
    assert.deepEqual(
      s.pushes.map(([name]) => name),
      ['layout'],
    );

    // Widened, it goes into the unified slot at the next switch and comes back wide.
    th.main().userMove({ width: 902 });
    th.host.state.store!.saveSettings({ layout: 'classic' });
    th.host.windowing.layout.applyLayoutMode(false);
    th.host.state.store!.saveSettings({ layout: 'unified' });
    s.pushes.length = 0;
    th.host.windowing.layout.applyLayoutMode(true);
    assert.equal(th.main().getContentBounds().width, 900);
    assert.deepEqual(s.pushes.at(-1), ['openChat', chats[0]]);
  });

  test('before the main page shows the application only the layout push goes out', async (t) => {
    const s = await scene(t, 'unified');
    s.th.host.state.store!.saveSettings({ layout: 'classic' });
    const before = s.th.main().getBounds();
    s.th.host.windowing.layout.applyLayoutMode(false);
    assert.deepEqual(
      s.pushes.map(([name]) => name),
      ['layout'],
    );
    assert.deepEqual(s.th.main().getBounds(), before);
  });
});
