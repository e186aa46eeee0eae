// What each window does on each of the host's pushes, by its role: a main window signed in with a chat
// open, a chat window, an information window, the settings window and a dialog window hear the same
// push, and each acts as its role says.
import assert from 'node:assert/strict';
import { PROGRESS_OVER, type PushArgs, type PushName } from '../../app/shared/bridge-contract.ts';
import { describe, it } from '../helpers/suite.ts';
import { chat, message, readySnapshot, savedSettings, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageKit, type PageWindow } from './kit/kit.ts';
import type { HookCall, PageTest } from './kit/page-globals.ts';

type Roles = Record<'main' | 'chat' | 'info' | 'settings' | 'dialog', PageWindow>;
type Role = keyof Roles;
/**
 * The order matters beyond the loops: tests that gather one value for each role compare it by
 * position, so the main window's comes first and the dialog's last.
 */
const ROLES: Role[] = ['main', 'chat', 'info', 'settings', 'dialog'];

/**
 * Every window's set-up: opening a chat makes it the open one; the drawn rows are the page's `__rows`,
 * and drawing the list is only heard of (the chat view's own tests draw it).
 */
const setup = (test: PageTest) => {
  test.stub('openChat', async (chatId: number) => {
    test.page!.ui.chatId = chatId;
  });
  test.stub('renderMessages', () => {});
  test.stub('showSettings', async () => {});
  // The sounds have tests of their own; here only the hook call counts, and a real sound would wait on
  // the page clock these tests move by hand.
  test.stub('playSound', async () => {});
  // The rows are looked up at each call, so a test can lay them out after the page has opened.
  // With none laid out the list is empty and transfer pushes find nothing to redraw.
  test.stub('drawnRows', () => ((globalThis as Record<string, unknown>).__rows as never[]) ?? []);
  test.recordBody('about');
};

/**
 * Opens one window for each role over the same two contacts, with chat 5 open in the main one, and
 * hands them back with empty traces. The host's answers are set before the first page opens, so
 * each page finds them when it starts.
 */
async function everyRole(kit: PageKit): Promise<Roles> {
  const contacts = [chat(5), chat(6)];
  kit.host.answer('hasSession', true).answer('getState', snapshot({ contacts }));
  const main = await kit.open({ setup });
  await main.booted();
  // The ready push with `lastChatId` 5 leads the main page to the stubbed `openChat`, which sets
  // `ui.chatId`. This is the main window's first ready push, so its start sound is already spent
  // when a test begins.
  await main.push('ready', readySnapshot({ contacts, lastChatId: 5 }));
  await main.until(() => __pevroTest.page!.ui.chatId === 5);
  const windows: Roles = {
    main,
    chat: await kit.open({ query: { role: 'chat', chatId: 5 }, setup }),
    info: await kit.open({ query: { role: 'info', chatId: 5 }, setup }),
    settings: await kit.open({ query: { role: 'settings' }, setup }),
    dialog: await kit.open({ query: { role: 'dialog', kind: 'about' }, setup }),
  };
  for (const role of ROLES) await windows[role].booted();
  // The information window draws its panel twice while starting. Waiting for both keeps a late
  // drawing from landing in the trace after it is cleared and being taken for the answer to a
  // test's push.
  await windows.info.until(() => __pevroTest.trace.filter((c) => c.hook === 'renderInfoPanel').length === 2);
  for (const role of ROLES) await windows[role].clearTrace();
  return windows;
}

/** The same push to every window; each window's hook calls after it. */
async function pushToAll<P extends PushName>(
  windows: Roles,
  push: P,
  ...payload: PushArgs<P>
): Promise<Record<Role, HookCall[]>> {
  // The windows are served one after another in the order of `ROLES`. Each trace is cleared just
  // before its push and read right after, so it holds what that push caused up to then. It is not
  // cleared afterwards, which lets tests read arguments from `page.trace()` later.
  const out = {} as Record<Role, HookCall[]>;
  for (const role of ROLES) {
    const page = windows[role];
    await page.clearTrace();
    if (page.isClosed) {
      out[role] = [];
      continue;
    }
    await page.push(push, ...payload);
    // A window may close on the push (a log-out): it has nothing more to tell.
    out[role] = await page.trace().catch((err: unknown) => {
      // Only a window that has closed counts as silent. Any other failure is thrown on, or a page
      // that broke would pass for one that ignored the push.
      if (page.isClosed) return [];
      throw err;
    });
  }
  return out;
}

/**
 * Drops the arguments but keeps order and repeats, so comparing the lists also checks in what
 * sequence the hooks ran and how often.
 */
function names(calls: Record<Role, HookCall[]>): Record<Role, string[]> {
  return Object.fromEntries(ROLES.map((r) => [r, calls[r].map((c) => c.hook)])) as Record<Role, string[]>;
}

async function toastOf(page: PageWindow): Promise<string | null> {
  return page.eval(() => {
    const node = document.getElementById('toast')!;
    // A hidden toast may still hold its last text, so the `shown` class decides and a notice that
    // has gone reads as null.
    return node.classList.contains('shown') ? node.textContent : null;
  });
}

describe('the pushes', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('that every window acts on alike reach their hook with the payload', async () => {
    const windows = await everyRole(kit);
    const update = { key: 'u:7', dataUrl: 'data:image/jpeg;base64,AA==', local: true, remote: false };
    const cases: Array<[PushName, unknown, string, unknown[]]> = [
      ['sound', 'in', 'playSound', ['in']],
      ['avatar', update, 'applyAvatarUpdate', [update]],
      [
        'messageMenuAction',
        { id: 'react', emoji: '👍' },
        'handleDetachedMenuAction',
        [{ id: 'react', emoji: '👍' }],
      ],
      ['locked', { reason: 'lock-screen' }, 'lockAppWithPin', []],
    ];
    // All cases share one set of windows, and `locked` comes last because a locked page treats
    // later pushes differently. The hooks are filtered by name, since a push may call others too,
    // and the wrapped `[args]` demands exactly one call. The lock's reason is not handed to its
    // hook, hence the empty list there.
    for (const [push, payload, hook, args] of cases) {
      const heard = await pushToAll(windows, push, payload as never);
      for (const role of ROLES)
        assert.deepEqual(
          heard[role].filter((c) => c.hook === hook).map((c) => c.args),
          [args],
          `${push} in ${role}`,
        );
    }
  });

  it('of the connection mark every window offline and back', async () => {
    const windows = await everyRole(kit);
    const heard = await pushToAll(windows, 'connection', { connected: false });
    // Index 0 asks that `setConnected` be the first hook to run. The class on the document element
    // is checked besides, as that is the visible effect of the state.
    for (const role of ROLES) {
      assert.deepEqual(heard[role][0], { hook: 'setConnected', args: [false] }, role);
      assert.equal(
        await windows[role].eval(() => document.documentElement.classList.contains('offline')),
        true,
      );
    }
    await pushToAll(windows, 'connection', { connected: true });
    for (const role of ROLES)
      assert.equal(await windows[role].eval(() => __pevroTest.page!.ui.connected), true, role);
  });

  it('that only the main window acts on leave the others alone', async () => {
    const windows = await everyRole(kit);
    // The third column lists the hooks the main window must call, in full. `openChat` with null
    // names no chat, so even the main window does nothing.
    const cases: Array<[PushName, unknown, string[]]> = [
      ['closeEmbeddedChat', undefined, ['closeChat']],
      ['openChat', 6, ['selectChat']],
      ['openChat', null, []],
      [
        'updateOffer',
        { current: '1.0', available: true, version: '1.1', ready: false, downloading: false },
        ['setUpdateBanner'],
      ],
    ];
    // The whole record is compared, so one extra hook call in any window fails the case, the main
    // window included.
    for (const [push, payload, mainHooks] of cases) {
      const heard = names(await pushToAll(windows, push, payload as never));
      assert.deepEqual(heard, { main: mainHooks, chat: [], info: [], settings: [], dialog: [] }, push);
    }
    // An offer that is available but neither ready nor downloading puts the banner in the `ask`
    // phase, where the person has yet to choose.
    const banner = await windows.main.eval(() => __pevroTest.page!.ui.updateBanner);
    assert.equal(banner?.phase, 'ask');
    assert.equal(banner?.version, '1.1');
  });

  it('of update progress move a busy banner only, and an update check ends in a notice', async () => {
    const windows = await everyRole(kit);
    const { main } = windows;
    const progress = { ratio: 0.376, percent: 37.6, version: '1.1', phase: 'download' as const };
    // Progress on its own must not create a banner: it stays null until an offer brings one.
    await main.push('updateProgress', progress);
    assert.equal(await main.eval(() => __pevroTest.page!.ui.updateBanner), null, 'no banner: nothing');
    await main.push('updateOffer', {
      current: '1.0',
      available: true,
      version: '1.1',
      ready: false,
      downloading: false,
    });
    await main.push('updateProgress', progress);
    assert.equal(
      (await main.eval(() => __pevroTest.page!.ui.updateBanner))?.phase,
      'ask',
      'an offer is not busy',
    );
    // The banner is made busy by hand, with 5 percent, so the next push has a download to move and
    // the change to 37.6 can be seen.
    await main.eval(() => {
      __pevroTest.page!.ui.updateBanner = { version: '1.1', phase: 'download', percent: 5 };
    });
    await main.push('updateProgress', progress);
    assert.deepEqual(await main.eval(() => __pevroTest.page!.ui.updateBanner), {
      version: '1.1',
      phase: 'download',
      percent: 37.6,
    });
    // With no percent in the payload the last known one stays. The ratio of 1 is not used in its
    // place, which would have given 100, while the phase does move on to `install`.
    await main.push('updateProgress', {
      ratio: 1,
      percent: undefined as never,
      version: '1.1',
      phase: 'install',
    });
    assert.deepEqual(await main.eval(() => __pevroTest.page!.ui.updateBanner), {
      version: '1.1',
      phase: 'install',
      percent: 37.6,
    });

    // The channel picks the wording, and the version is added only where the text has room for it
    // and `current` is given. The last case has neither, so the text ends without a dash.
    const checked: Array<[Record<string, unknown>, string]> = [
      [{ current: '1.0', channel: 'snap' }, 'Обновления ставятся из Ubuntu App Center'],
      [{ current: '1.0', channel: 'portable' }, 'Портативная версия обновляется вручную — 1.0'],
      [{ current: '1.0', channel: 'package' }, 'Обновления ставятся через менеджер пакетов'],
      [{ current: '1.0' }, 'У вас последняя версия — 1.0'],
      [{}, 'У вас последняя версия'],
    ];
    // Each expected text differs from the one before it, so a toast left from the previous round
    // cannot satisfy the check.
    for (const [result, text] of checked) {
      const heard = await pushToAll(windows, 'updateChecked', result as never);
      assert.equal(await toastOf(main), text);
      assert.equal(await toastOf(windows.chat), null);
      assert.deepEqual(heard.chat, []);
    }
  });

  it('of the ready snapshot show the application in main and chat windows, and play the start sound once', async () => {
    const windows = await everyRole(kit);
    const heard = names(await pushToAll(windows, 'ready', readySnapshot({ contacts: [chat(5), chat(6)] })));
    // Only the first two calls are compared: the application must be shown before its media are
    // reloaded, and whatever is drawn afterwards is left open here.
    const first = (list: string[]) => list.slice(0, 2);
    assert.deepEqual(first(heard.main), ['showApp', 'reloadAccountMedia']);
    assert.deepEqual(first(heard.chat), ['showApp', 'reloadAccountMedia']);
    assert.equal(
      await windows.chat.eval(() => document.documentElement.classList.contains('chat-window')),
      true,
      'the application shows with its layout marks',
    );
    assert.equal(heard.main.includes('playSound'), false, 'the start sound played at the first ready push');
    // The information window does not go through `showApp` for this push. It refreshes its offline
    // banner and composer placeholder and works out its panel key, and the list ends there.
    assert.deepEqual(heard.info, ['renderOfflineBanner', 'syncComposerPlaceholder', 'infoPanelKey']);
    assert.deepEqual([heard.settings, heard.dialog], [[], []]);
    // The calls are counted for this window alone. Two or more means the avatars were asked for
    // again after the first request.
    assert.ok(
      kit.host.callsOf('listAvatars', windows.chat.win).length >= 2,
      'the chat window reloaded its avatars',
    );

    // The first ready push of the main page played "start"; one under the lock changes nothing.
    const fresh = await kit.open({ setup });
    await fresh.booted();
    await fresh.push('ready', readySnapshot({ contacts: [chat(5)] }));
    // The sound may be called after the push has returned, so the test waits for it instead of
    // reading the trace at once.
    await fresh.until(() => __pevroTest.trace.some((c) => c.hook === 'playSound'));
    assert.deepEqual(
      (await fresh.trace()).filter((c) => c.hook === 'playSound').map((c) => c.args),
      [['start']],
    );
    // The trace is cleared after the lock, so the empty list below speaks for the ready push
    // alone: a locked page calls no hook for it, not even `showApp`.
    await fresh.push('locked', { reason: 'lock' });
    await fresh.clearTrace();
    await fresh.push('ready', readySnapshot({ contacts: [chat(5)] }));
    assert.deepEqual(await fresh.hookNames(), []);
  });

  it('of the lock hide the application everywhere, and the unlock shows it again', async () => {
    const windows = await everyRole(kit);
    // Something overlays the main window when the lock comes.
    await windows.main.eval(() => {
      // The overlay root is made visible and given a child first. Left hidden, as it may be by
      // default, it would pass the check after the lock without the lock having done anything.
      const root = document.getElementById('modalRoot')!;
      root.hidden = false;
      root.append(document.createElement('div'));
    });
    await pushToAll(windows, 'pinRequired', { reason: 'pin.missing' });
    // Gives the pair in the order sign-in screen, application. Under the lock the main window
    // reads true and false, as it is where the PIN is asked for, while the chat and information
    // windows read false twice and show neither.
    const screens = async (page: PageWindow) => [await page.shown('#auth'), await page.shown('#app')];
    assert.deepEqual(await screens(windows.main), [true, false]);
    assert.equal(await windows.main.shown('#modalRoot'), false, 'the overlays went');
    assert.deepEqual(await screens(windows.chat), [false, false]);
    assert.deepEqual(await screens(windows.info), [false, false]);
    for (const role of ROLES)
      assert.equal(await windows[role].eval(() => __pevroTest.page!.ui.pinLocked), true, role);

    // A half-typed PIN is put in the field so that the unlock has something to wipe; the value
    // must be empty afterwards.
    await windows.main.eval(() => {
      (document.getElementById('pinInput') as HTMLInputElement).value = '12';
    });
    const heard = names(await pushToAll(windows, 'unlocked'));
    assert.deepEqual(heard.main.slice(0, 1), ['showApp']);
    assert.equal(
      await windows.main.eval(() => (document.getElementById('pinInput') as HTMLInputElement).value),
      '',
    );
    assert.deepEqual(await screens(windows.main), [false, true]);
    assert.deepEqual(await screens(windows.chat), [false, true]);
    assert.deepEqual(await screens(windows.info), [false, true]);
    // The settings window has no application screen to bring back. Its unlock shows only in
    // `pinLocked`, which the loop below checks for each role.
    assert.deepEqual(await screens(windows.settings), [false, false]);
    for (const role of ROLES)
      assert.equal(await windows[role].eval(() => __pevroTest.page!.ui.pinLocked), false, role);
  });

  it('of a log-out close every other window and bring the main window back to the sign-in form', async () => {
    // Each row holds the reason, the sign-in hooks in order, and the status text. An invalid
    // session takes a road of its own, through `returnToPasswordLogin`, where the other two reset
    // the form, set the mode and show the screen.
    const reasons: Array<[string, string[], string]> = [
      ['user', ['resetAuthForm', 'setMode', 'showAuth'], 'Вы вышли из аккаунта'],
      ['kicked', ['resetAuthForm', 'setMode', 'showAuth'], 'Сессия завершена'],
      ['session_invalid', ['returnToPasswordLogin'], 'Сессия недействительна. Войдите логином и паролем.'],
    ];
    for (const [reason, then, status] of reasons) {
      // A log-out closes four of the five windows, so each reason needs a new set.
      const windows = await everyRole(kit);
      const heard = names(await pushToAll(windows, 'loggedOut', reason));
      for (const role of ['chat', 'info', 'settings', 'dialog'] as const) {
        // The closing is awaited before the host's record is read, so `closeWindow` has been noted
        // by then. Being last, it also shows that the window asked the host for nothing more.
        await windows[role].closed;
        assert.deepEqual(kit.host.namesOf(windows[role].win).at(-1), 'closeWindow', role);
      }
      assert.deepEqual(heard.main.slice(0, 1), ['resetSessionUi'], reason);
      // Other hooks may run in between and the same ones may run again later. Filtering by name
      // and cutting to the expected length checks just the first round and its order.
      assert.deepEqual(heard.main.filter((h) => then.includes(h)).slice(0, then.length), then, reason);
      assert.equal(await windows.main.text('#authStatus'), status, reason);
      assert.equal(
        await windows.main.eval(() => document.getElementById('authStatus')!.className),
        'auth-status error',
      );
      // The session's data must go along with the screen. `didRestoreChat` is back to false, so
      // the next sign-in can restore a chat again.
      const left = await windows.main.eval(() => {
        const u = __pevroTest.page!.ui;
        return { state: u.state, chatId: u.chatId, restored: u.didRestoreChat, mode: u.windowMode };
      });
      assert.deepEqual(left, { state: null, chatId: null, restored: false, mode: 'auth' });
      assert.deepEqual(await Promise.all([windows.main.shown('#auth'), windows.main.shown('#app')]), [
        true,
        false,
      ]);
    }
  });

  it('of the layout and the settings redraw what each window shows', async () => {
    const windows = await everyRole(kit);
    let heard = names(await pushToAll(windows, 'layout', { layout: 'classic', openChatIds: [5] }));
    for (const role of ROLES) {
      // The lists are compared whole and in order: the layout class first, then the drafts, and
      // the contact list only in the two roles that show one.
      const expected = [
        'applyLayoutClass',
        'hydrateDrafts',
        ...(role === 'main' || role === 'chat' ? ['renderContacts'] : []),
      ];
      assert.deepEqual(heard[role], expected, role);
      assert.deepEqual(
        await windows[role].eval(() => [__pevroTest.page!.ui.layout, __pevroTest.page!.ui.openChatIds]),
        ['classic', [5]],
      );
    }
    // The main window's trace is still there after `pushToAll`, because only its own next push
    // clears it.
    assert.deepEqual((await windows.main.trace()).find((c) => c.hook === 'hydrateDrafts')?.args, [true]);

    // An empty object carries no settings, and no window may act on it. Applied as it stands, it
    // would leave the pages without a theme or a layout.
    heard = names(await pushToAll(windows, 'settings', {} as never));
    assert.deepEqual(
      heard,
      { main: [], chat: [], info: [], settings: [], dialog: [] },
      'an empty push is ignored',
    );

    const look = ['applyTheme', 'applyFontSize', 'applyLayoutClass'];
    const calls = await pushToAll(
      windows,
      'settings',
      savedSettings({ theme: 'dark', bubbleColor: 'rose', restartRequired: true }),
    );
    for (const role of ROLES) {
      // Looks apply in each role, before anything is drawn again. The contacts and messages follow
      // only in the main and chat windows, which keep them on screen.
      const expected =
        role === 'main' || role === 'chat' ? [...look, 'renderContacts', 'renderMessages'] : look;
      assert.deepEqual(
        calls[role].map((c) => c.hook),
        expected,
        role,
      );
      assert.equal(await windows[role].eval(() => __pevroTest.page!.ui.settings.theme), 'dark');
    }
    // The first call is `applyTheme`, which takes the theme and the bubble colour together.
    assert.deepEqual(calls.main[0]!.args, ['dark', 'rose']);
    assert.deepEqual(calls.chat.at(-1)!.args, [true], 'scrolled to the end');
    // `restartRequired` chooses the longer notice, and only the main window speaks, so one save
    // does not raise a notice in each open window. The plain push below replaces it with the short
    // text.
    assert.equal(await toastOf(windows.main), 'Сохранено, перезапустите Pevro');
    assert.equal(await toastOf(windows.chat), null);
    await windows.main.push('settings', savedSettings());
    assert.equal(await toastOf(windows.main), 'Сохранено');
  });

  it('of removed messages and a cleared history reach the windows that keep chats', async () => {
    const windows = await everyRole(kit);
    // Both windows that keep chats need messages for chat 5 before any can be removed, so the
    // state push lays them down first.
    await pushToAll(
      windows,
      'state',
      snapshot({ contacts: [chat(5), chat(6)], messages: { 5: [message(1), message(2)] } }),
    );
    let heard = names(await pushToAll(windows, 'messagesRemoved', { chatId: 5, ids: [1], localIds: ['9'] }));
    // Server ids and local ids are remembered by separate hooks, both before `dropDeleted` takes
    // the messages out and before anything is drawn, so the drawing already works from the
    // shortened list.
    const removed = [
      'rememberDeleted',
      'rememberDeletedLocals',
      'dropDeleted',
      'renderMessages',
      'renderContacts',
    ];
    assert.deepEqual(heard, { main: removed, chat: removed, info: [], settings: [], dialog: [] });
    // False here means the view is not sent to the end: removing a message should leave the reader
    // where they were. Clearing the history, below, passes true.
    assert.deepEqual((await windows.main.trace()).find((c) => c.hook === 'renderMessages')?.args, [false]);

    heard = names(await pushToAll(windows, 'historyCleared', { chatId: 5 }));
    const cleared = ['rememberCleared', 'wipeChatMessages', 'renderMessages', 'renderContacts'];
    assert.deepEqual(heard, { main: cleared, chat: cleared, info: [], settings: [], dialog: [] });
    assert.deepEqual((await windows.chat.trace()).find((c) => c.hook === 'renderMessages')?.args, [true]);

    // A chat that is not open is not drawn.
    heard = names(await pushToAll(windows, 'historyCleared', { chatId: 6 }));
    // Chat 5 is open, so clearing chat 6 still wipes its messages and refreshes the contact list,
    // but `renderMessages` is missing from the calls.
    assert.deepEqual(heard.main, ['rememberCleared', 'wipeChatMessages', 'renderContacts']);
  });

  it('of transfer progress redraw the bars of the drawn rows they name', async () => {
    const windows = await everyRole(kit);
    const { chat: page } = windows;
    // Three rows test the matching. The first two share the file id `abc`; the third has `abc` as
    // its words and no file, so it must not be picked. The first also has the number 17 as its
    // local id, while the push will send the string.
    await page.eval(() => {
      const row = (message: Record<string, unknown>) => ({ node: document.createElement('div'), message });
      (globalThis as Record<string, unknown>).__rows = [
        row({ localId: 17, text: { kind: 'file', text: '', file: { id: 'abc' } } }),
        row({ id: 3, text: { kind: 'image', text: '', file: { id: 'abc' } } }),
        row({ id: 4, text: { kind: 'text', text: 'abc' } }),
      ];
    });
    // The second argument of `setUploadBar` is the message, so the progress written to it can be
    // read from the call.
    const bars = async () =>
      (await page.trace())
        .filter((c) => c.hook === 'setUploadBar')
        .map((c) => c.args[1] as Record<string, unknown>);

    await page.push('uploadProgress', { chatId: 5, localId: '17', progress: 40 });
    assert.deepEqual(
      (await bars()).map((m) => [m.localId, m.uploadProgress]),
      [[17, 40]],
    );
    await page.clearTrace();
    // The local id matches a drawn row, but the push names chat 6 while chat 5 is open, so no bar
    // moves.
    await page.push('uploadProgress', { chatId: 6, localId: '17', progress: 50 });
    assert.deepEqual(await bars(), [], 'another chat');

    // A download push names a file and no chat, so both rows that hold the file are redrawn, which
    // is why each value comes twice.
    await page.push('downloadProgress', { fileId: 'abc', progress: 30 });
    assert.deepEqual(
      (await bars()).map((m) => m.downloadProgress),
      [30, 30],
    );
    await page.clearTrace();
    await page.push('downloadProgress', { fileId: 'abc', progress: 100 });
    assert.deepEqual(
      (await bars()).map((m) => m.downloadProgress),
      [100, 100],
    );
    // A full bar stays for 180 ms. At 179 ms there are still just the two calls made at 100; one
    // millisecond more brings two further calls, whose messages have no `downloadProgress` left.
    await page.advance(179);
    assert.equal((await bars()).length, 2);
    await page.advance(1);
    assert.deepEqual(
      (await bars()).slice(2).map((m) => m.downloadProgress ?? 'cleared'),
      ['cleared', 'cleared'],
    );
    await page.clearTrace();
    await page.push('downloadProgress', { fileId: 'nothing drawn', progress: 10 });
    assert.deepEqual(await bars(), []);
  });

  it('of a deep search count only while that search runs in the open chat', async () => {
    const windows = await everyRole(kit);
    const { main } = windows;
    // Puts the page in the middle of a search in the given chat with the count at 1, a value no
    // push sends, so an ignored push can be told from one that wrote 0 or 300.
    const scanning = (chatId: number) =>
      main.eval((id: number) => {
        const u = __pevroTest.page!.ui;
        u.findScanning = true;
        u.findScanChat = id;
        u.findScanned = 1;
      }, chatId);
    // The first number goes out as the push's chat id, while the page keeps chat 5 open
    // throughout. A count that is not a number becomes 0 and is still drawn. In the last row push
    // and search agree on chat 6, but it is not open, so the count stays 1.
    const pushes: Array<[number, number, unknown, number, boolean]> = [
      // open chat, scanned chat, payload's scanned, then findScanned, counter redrawn
      [5, 5, 300, 300, true],
      [5, 5, 'many', 0, true],
      [6, 6, 300, 1, false],
    ];
    for (const [chatId, scanChat, scanned, expected, redrawn] of pushes) {
      await scanning(scanChat);
      await main.clearTrace();
      await main.push('searchProgress', { chatId, scanned: scanned as number });
      assert.equal(await main.eval(() => __pevroTest.page!.ui.findScanned), expected);
      assert.equal((await main.hookNames()).includes('updateFindCount'), redrawn);
    }
    // With the search over, even a push for the open chat must leave the count alone.
    await main.eval(() => {
      __pevroTest.page!.ui.findScanning = false;
    });
    await main.push('searchProgress', { chatId: 5, scanned: 999 });
    assert.notEqual(await main.eval(() => __pevroTest.page!.ui.findScanned), 999);
  });

  it('of errors and progress lines show where the person looks, and never a network failure', async () => {
    const windows = await everyRole(kit);
    // The host sends a code and the person reads a sentence. The main, chat and information
    // windows show it, while settings and dialog stay quiet, as the order of `ROLES` in the list
    // below says.
    const failure = 'contact.request_pending';
    const shown = 'Нельзя писать, пока собеседник не примет заявку';
    await pushToAll(windows, 'error', failure);
    assert.deepEqual(await Promise.all(ROLES.map((r) => toastOf(windows[r]))), [
      shown,
      shown,
      shown,
      null,
      null,
    ]);
    for (const quiet of [
      'timeout: get_contacts',
      'offline: send_message',
      'connect ECONNREFUSED 10.0.0.1:443',
    ]) {
      // A notice lasts at most these three seconds on the page clock. Without the step the earlier
      // toast would still be up, and the check could not tell it from a network failure being
      // shown.
      await windows.main.advance(3000);
      await windows.main.push('error', quiet);
      assert.equal(await toastOf(windows.main), null, quiet);
    }
    await windows.main.advance(3000);
    await pushToAll(windows, 'progress', 'Загружаем контакты…');
    assert.deepEqual(await Promise.all(ROLES.map((r) => toastOf(windows[r]))), [
      'Загружаем контакты…',
      'Загружаем контакты…',
      'Загружаем контакты…',
      null,
      null,
    ]);

    // On the sign-in screen both go to the status line: errors as failures, progress plainly, not on the sign-up tab.
    const signIn = await kit.open({ setup });
    // This page has booted but had no ready push, so it is still on the sign-in screen and uses
    // `#authStatus` in place of the toast.
    await signIn.booted();
    await signIn.push('error', 'Request failed: internal_server_error');
    assert.equal(await signIn.text('#authStatus'), 'Ошибка сервера. Попробуйте позже');
    assert.equal(
      await signIn.eval(() => document.getElementById('authStatus')!.classList.contains('error')),
      true,
    );
    // A progress line must also take off the `error` class the failure left behind, or plain news
    // would look like a fault.
    await signIn.push('progress', 'Проверяем ключи…');
    assert.equal(await signIn.text('#authStatus'), 'Проверяем ключи…');
    assert.equal(
      await signIn.eval(() => document.getElementById('authStatus')!.classList.contains('error')),
      false,
    );
    // On the sign-up tab the line is dropped: the status keeps the earlier text, and no toast
    // takes its place.
    await signIn.eval(() => {
      __pevroTest.page!.ui.mode = 'signup';
    });
    await signIn.push('progress', 'Создаём ключи…');
    assert.equal(await signIn.text('#authStatus'), 'Проверяем ключи…');
    assert.equal(await toastOf(signIn), null);
  });

  it('of a progress that is over take its notice away at once, and leave a later notice its time', async () => {
    const windows = await everyRole(kit);
    const { main } = windows;
    await pushToAll(windows, 'progress', 'Импортируем историю…');
    await pushToAll(windows, 'progress', 'Импортируем историю… 200');
    assert.equal(await toastOf(main), 'Импортируем историю… 200');
    // The clock is not moved between the last line and this push, so the notice goes because of
    // the push and not because its time ran out.
    await pushToAll(windows, 'progress', PROGRESS_OVER);
    assert.deepEqual(await Promise.all(ROLES.map((r) => toastOf(windows[r]))), [
      null,
      null,
      null,
      null,
      null,
    ]);

    // A notice that came after the progress line (the import's failure, say) is not the progress's to take.
    await main.push('progress', 'Импортируем историю…');
    await main.push('error', 'Неверный пароль или файл повреждён');
    await main.push('progress', PROGRESS_OVER);
    assert.equal(await toastOf(main), 'Неверный пароль или файл повреждён');
    await main.advance(3000);
    assert.equal(await toastOf(main), null);
  });

  it('of recovered data tell the person once, in the main window, when it shows the application', async () => {
    const windows = await everyRole(kit);
    const text = 'База сообщений на этом компьютере оказалась повреждена и отложена в сторону.';
    // The windows all hear it, but only the main one speaks, so the person is told once and not
    // five times.
    await pushToAll(windows, 'dataRecovered', { file: 'messages.db', text });
    assert.deepEqual(await Promise.all(ROLES.map((r) => toastOf(windows[r]))), [
      text,
      null,
      null,
      null,
      null,
    ]);

    // On the sign-in screen it waits for the application screen, and shows there once.
    const signIn = await kit.open({ setup });
    await signIn.booted();
    // Nothing shows yet, so the page has to hold the text until the ready push below brings up the
    // application.
    await signIn.push('dataRecovered', { file: 'data.key', text });
    assert.equal(await toastOf(signIn), null);
    await signIn.push('ready', readySnapshot({ contacts: [chat(5)] }));
    await signIn.until(() => document.getElementById('toast')!.classList.contains('shown'));
    assert.equal(await toastOf(signIn), text);
    await signIn.advance(3000);
    // Once the toast has run out, a state push gives the page another chance to show the text.
    // Null afterwards proves that it was dropped after its first showing.
    await signIn.push('state', snapshot({ contacts: [chat(5)] }));
    assert.equal(await toastOf(signIn), null);
  });
});
