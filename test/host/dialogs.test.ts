// Dialog windows and the questions asked through them, on the real host: the extras that reach the
// dialog page, which requests share a window, where the windows open and how a question settles.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DIALOG_PRESETS,
  dialogInstanceKey,
  sanitizeDialogExtra,
  type CleanDialogExtra,
} from '../../app/host/dialog-kinds.ts';
import { MemoryAppPaths } from '../../app/platform/app-paths.ts';
import { FakeShell, type FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import { DIALOG_KINDS, type DialogKind } from '../../app/shared/dialogs.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { turn } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { signUpHost, startTestHost, type TestHost } from './host-fixtures.ts';
import { PRIMARY, SECOND, chatPageWindow, readState } from './window-fixtures.ts';

/**
 * One folder serves both the shell's paths and the host, so the two agree on where state is saved.
 * Passing the same folder again stands for a later run of the application; leaving it out gives a
 * new one per call.
 */
function twoScreenHost(t: Parameters<typeof startTestHost>[0], dir = tempDir(t)): Promise<TestHost> {
  const shell = new FakeShell({ paths: new MemoryAppPaths({ userData: dir }), displays: [PRIMARY, SECOND] });
  return startTestHost(t, { userData: dir, shell });
}

/** The dialog window registered under an instance key. */
function dialogWindow(th: TestHost, key: string): FakeWindow {
  // Asserts that the window exists, so a wrong key fails here with its name instead of as a null
  // error further on.
  const win = th.host.registry.dialogWindows.get(key);
  assert.ok(win, `a dialog window under ${key}`);
  return win as FakeWindow;
}

/** Whether a promise has settled by now, and with what. */
async function state<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  let out: { settled: boolean; value?: T } = { settled: false };
  // The promise is not awaited, since an open question would hang the test. One turn gives a
  // promise that has already settled the time to report its value.
  void promise.then((value) => (out = { settled: true, value }));
  await turn();
  return out;
}

describe('the dialog kinds', () => {
  test('all nineteen have a title and a default size no smaller than their minimum', () => {
    // The fixed count makes a kind that is added or removed show up here, not just one without a
    // preset.
    assert.equal(DIALOG_KINDS.length, 19);
    for (const kind of DIALOG_KINDS) {
      const p = DIALOG_PRESETS[kind];
      assert.ok(p.title && p.width >= p.minWidth && p.height >= p.minHeight, kind);
    }
  });
});

describe('the extras a page passes', () => {
  // The emoji takes two UTF-16 units. After 199 letters it would end at unit 201, so a cut at 200
  // would leave half of it and the whole emoji goes. After 198 letters it ends exactly at 200 and
  // stays.
  const emoji = '😀';
  const cases: Array<[string, unknown, CleanDialogExtra]> = [
    ['not a record: none', 'chat 5', {}],
    ['unknown extras are dropped', { chatId: 5, html: '<b>' }, { chatId: 5 }],
    [
      'ids become numbers, 0 when not a number',
      { chatId: 'abc', userId: '7', messageId: null },
      { chatId: 0, userId: 7 },
    ],
    ['flags become 1 or 0', { mine: true, group: false, self: 'yes' }, { mine: 1, group: 0, self: 1 }],
    [
      '0, the empty text and not-a-number are 0',
      { mine: 0, group: '', self: Number.NaN },
      { mine: 0, group: 0, self: 0 },
    ],
    ['empty texts are dropped, others kept as text', { localId: '', promptId: 12 }, { promptId: '12' }],
    ['a name is cut to 200 units', { name: 'я'.repeat(300) }, { name: 'я'.repeat(200) }],
    [
      'a cut never splits a surrogate pair',
      { name: 'a'.repeat(199) + emoji + 'b' },
      { name: 'a'.repeat(199) },
    ],
    [
      'a pair that fits whole stays',
      { name: 'a'.repeat(198) + emoji + 'b' },
      { name: 'a'.repeat(198) + emoji },
    ],
  ];
  // The cases tell a bad id from a missing one: 'abc' becomes 0, while null leaves the field out.
  // Flags go by truthiness, so 'yes' gives 1 and NaN gives 0.
  for (const [name, extra, expected] of cases)
    test(name, () => assert.deepEqual(sanitizeDialogExtra(extra), expected));

  test('reach the dialog page as the text of its query, never breaking it', async (t) => {
    const th = await startTestHost(t);
    // The first part is 12 units long and holds characters with a meaning in a URL; unescaped,
    // they would end or split the value. With 187 letters that makes 199, so the emoji would cross
    // the limit of 200 and is dropped, which is why 199 units are expected below.
    const name = 'Ann & Bob=#?' + 'ы'.repeat(187) + emoji;
    await th.main().page!.invoke('openDialog', 'deleteMessage', {
      chatId: 4,
      messageId: 9,
      mine: true,
      group: false,
      name,
    });
    const win = dialogWindow(th, 'deleteMessage:4:9');
    // Read back through the URL parser, where each value is text: the ids come out as digits and
    // the flags as '1' and '0'.
    const query = new URL(win.getURL()).searchParams;
    assert.deepEqual(Object.fromEntries(query), {
      role: 'dialog',
      kind: 'deleteMessage',
      chatId: '4',
      messageId: '9',
      mine: '1',
      group: '0',
      name: name.slice(0, 199),
    });
    assert.equal(win.getTitle(), 'Удалить сообщение');
  });
});

describe('which requests share a window', () => {
  const cases: Array<[DialogKind, CleanDialogExtra, string]> = [
    ['userCard', { userId: 5 }, 'userCard:5'],
    ['renameContact', { chatId: 8 }, 'renameContact:8'],
    ['deleteMessage', { chatId: 8, messageId: 3, localId: 'l1' }, 'deleteMessage:8:3'],
    ['deleteMessage', { chatId: 8, messageId: 0, localId: 'l1' }, 'deleteMessage:8:l1'],
    ['removeParticipant', { chatId: 8, userId: 2 }, 'removeParticipant:8:2'],
    ['confirm', { promptId: '4' }, 'confirm:4'],
    ['addParticipants', {}, 'addParticipants:0'],
    ['devices', { chatId: 8 }, 'devices'],
  ];
  // An unsent message has no usable id: with messageId 0 the key takes the localId, so two such
  // messages do not share a window. A missing chatId counts as 0, and 'devices' ignores the chat,
  // so there is one such window for every caller.
  for (const [kind, extra, key] of cases) test(key, () => assert.equal(dialogInstanceKey(kind, extra), key));

  test('the card of user 5 twice is one window, brought forward; of user 6 a second one', async (t) => {
    const th = await startTestHost(t);
    const page = th.main().page!;
    assert.equal(await page.invoke('openDialog', 'userCard', { userId: 5 }), true);
    await turn();
    const first = dialogWindow(th, 'userCard:5');
    assert.equal(first.isVisible() && first.isFocused(), true);
    // Minimised first, so that bringing the window forward has an effect the test can see.
    first.minimize();
    // The name is not part of the key, so this request finds the open window. The page is not
    // loaded again, and the new name does not get into its query.
    await page.invoke('openDialog', 'userCard', { userId: 5, name: 'другое' });
    assert.equal(first.isMinimized(), false);
    assert.equal(new URL(first.getURL()).searchParams.get('name'), null, 'its page keeps its extras');
    await page.invoke('openDialog', 'userCard', { userId: 6 });
    assert.deepEqual([...th.host.registry.dialogWindows.keys()], ['userCard:5', 'userCard:6']);
    // The answer is true here too, so it does not tell whether a window opened; the size of the
    // registry does.
    assert.equal(await page.invoke('openDialog', 'nonsense', {}), true, 'an unknown kind opens nothing');
    assert.equal(th.host.registry.dialogWindows.size, 2);
  });
});

describe('where a dialog window opens', () => {
  test('last used on the second screen: there again from a window there, over the main window from the first', async (t) => {
    const dir = tempDir(t);
    const th = await twoScreenHost(t, dir);
    // x 2100 puts the caller on the second screen, as the first ends at 1920.
    const onSecond = await chatPageWindow(th, 2100);
    await onSecond.page!.invoke('openDialog', 'about', {});
    await turn();
    const about = dialogWindow(th, 'about');
    about.userMove({ x: 2500, y: 300 });
    // Saving waits for a delay after the move, and the test clock stands still until it is
    // advanced, so without this the state file would not hold the new place yet.
    th.clock.advance(250);
    const saved = readState(dir).dialogs.about;
    // The saved place is that of the content, not of the frame, and the flag says so. It must be
    // compared with the content bounds; the frame's would differ by the window's borders.
    assert.equal(saved.content, true);
    assert.equal(saved.x, about.getContentBounds().x);
    about.userClose();

    await onSecond.page!.invoke('openDialog', 'about', {});
    assert.deepEqual(dialogWindow(th, 'about').getContentBounds().x, saved.x);
    dialogWindow(th, 'about').userClose();

    // The saved place is on the other screen than this caller, so it is passed over and the dialog
    // is centred on the main window.
    await th.main().page!.invoke('openDialog', 'about', {});
    const main = th.main().getBounds();
    const over = dialogWindow(th, 'about').getBounds();
    assert.ok(over.x < 1920, 'on the main window\u2019s screen');
    // One pixel of slack, because halving an odd difference in width cannot come out exact.
    assert.ok(Math.abs(over.x + over.width / 2 - (main.x + main.width / 2)) <= 1, 'centred over it');
  });
});

describe('the settings and information windows', () => {
  test('settings: centred on the main window\u2019s screen the first time, where it was left in a later run', async (t) => {
    const dir = tempDir(t);
    let th = await twoScreenHost(t, dir);
    await th.main().page!.invoke('openSettings');
    await turn();
    let settings = th.host.registry.settingsWindow as FakeWindow;
    assert.equal(settings.getTitle(), 'Настройки');
    // The centre is 680 + 560 / 2 = 960 across and 140 + 760 / 2 = 520 down, the middle of an area
    // of 1920 by 1040.
    assert.deepEqual(settings.getBounds(), { x: 680, y: 140, width: 560, height: 760 });
    assert.deepEqual(settings.page!.query, { role: 'settings' });
    settings.userMove({ x: 2000, y: 50 });
    th.clock.advance(250);
    const moved = settings.getContentBounds();
    assert.deepEqual(readState(dir).settings, { ...moved, content: true });
    // Asked for again while open: the existing window is reused, so the title is still found once.
    await th.main().page!.invoke('openSettings');
    assert.equal(th.shell.getAllWindows().filter((w) => w.getTitle() === 'Настройки').length, 1);
    // The first run quits before the second starts on the same folder, so the position can come
    // only from the saved state.
    await th.shell.quit();

    th = await twoScreenHost(t, dir);
    await th.main().page!.invoke('openSettings');
    settings = th.host.registry.settingsWindow as FakeWindow;
    assert.deepEqual(settings.getContentBounds(), moved);
    th.host.parts.windows.closeSettingsWindow();
    assert.equal(settings.isDestroyed(), true);
    // The registry entry has to go with the window; a destroyed window left there would be taken
    // for an open one.
    assert.equal(th.host.registry.settingsWindow, null);
  });

  test('information windows open beside their caller and share one saved size', async (t) => {
    const dir = tempDir(t);
    const th = await twoScreenHost(t, dir);
    // x 1300 leaves room for the information window on the caller's left, where it is expected.
    const caller = await chatPageWindow(th, 1300);
    await caller.page!.invoke('openInfoWindow', 4);
    await turn();
    const first = th.host.registry.infoWindows.get(4) as FakeWindow;
    assert.equal(first.getTitle(), 'Контакт');
    assert.deepEqual(first.page!.query, { role: 'info', chatId: '4' });
    assert.equal(
      first.getBounds().x + first.getBounds().width + 8,
      caller.getBounds().x,
      'to its left, 8 px apart',
    );
    // Only the size is changed. The window for chat 5 must then open with it, so the size belongs
    // to the kind of window and not to one chat.
    first.userMove({ width: 450, height: 500 });
    const size = first.getContentBounds();

    await caller.page!.invoke('openInfoWindow', 5);
    const second = th.host.registry.infoWindows.get(5) as FakeWindow;
    assert.deepEqual(
      [second.getContentBounds().width, second.getContentBounds().height],
      [size.width, size.height],
    );
    th.host.parts.windows.closeAllInfoWindows();
    assert.equal(first.isDestroyed() && second.isDestroyed(), true);
    assert.equal(th.host.registry.infoWindows.size, 0);
  });
});

describe('a question asked through a dialog window', () => {
  test('answered, it settles with the answer; the window closing afterwards adds nothing', async (t) => {
    const th = await startTestHost(t);
    // Not awaited yet: the call settles when the question is answered, so awaiting it here would
    // block the test.
    const asked = th.main().page!.invoke('dialogAsk', 'confirm', { text: 'Удалить?' });
    await turn();
    const win = dialogWindow(th, 'confirm:1');
    assert.equal(win.page!.query.promptId, '1');
    // The page gets the question by asking for its id, and the query carries just that id.
    assert.deepEqual(await win.page!.invoke('dialogSpec', '1'), { text: 'Удалить?' });
    assert.deepEqual(th.host.parts.windows.pendingPromptWindows(), [win]);
    assert.equal(await win.page!.invoke('dialogResolve', '1', true), true);
    // A second answer and then the closing, which by itself would mean false. Both come too late:
    // the first answer, true, is the one the asker gets.
    await win.page!.invoke('dialogResolve', '1', false);
    win.userClose();
    assert.equal(await asked, true);
    assert.deepEqual(th.host.parts.windows.pendingPromptWindows(), []);
    assert.equal(await win.page?.invoke('dialogSpec', '1'), undefined, 'gone with its window');
  });

  const closedUnanswered: Array<[string, unknown]> = [
    ['confirm', false],
    ['voiceConfirm', false],
    ['pasteImage', false],
    ['prompt', null],
    ['about', null],
  ];
  // Closing without an answer gives the kind's default: false for the yes-or-no questions, null
  // for the rest.
  for (const [kind, expected] of closedUnanswered)
    test(`${kind} closed with its close box answers ${expected}`, async (t) => {
      const th = await startTestHost(t);
      const asked = th.main().page!.invoke('dialogAsk', kind, {});
      await turn();
      // The key of 'about' has no prompt id, even when the window was opened by a question.
      const key = kind === 'about' ? 'about' : `${kind}:1`;
      dialogWindow(th, key).userClose();
      assert.equal(await asked, expected);
    });

  test('an unknown kind answers none at once; the ids go on counting', async (t) => {
    const th = await startTestHost(t);
    // No window opens for an unknown kind, but the request still uses up id 1, which is why the
    // next question is 'prompt:2'.
    assert.equal(await th.main().page!.invoke('dialogAsk', 'nonsense', {}), null);
    void th.main().page!.invoke('dialogAsk', 'prompt');
    await turn();
    assert.ok(th.host.registry.dialogWindows.has('prompt:2'));
  });

  test('the asking window closing settles nothing; the answer still reaches it', async (t) => {
    const th = await startTestHost(t);
    const asker = await chatPageWindow(th);
    const asked = asker.page!.invoke('dialogAsk', 'prompt', { label: 'Имя' });
    await turn();
    asker.userClose();
    // Checks that closing the asker does not count as an answer. A default given at this point
    // would make the later text arrive too late.
    assert.equal((await state(asked)).settled, false);
    const win = dialogWindow(th, 'prompt:1');
    await win.page!.invoke('dialogResolve', '1', 'Анна');
    assert.equal(await asked, 'Анна');
  });

  test('only the window opened for the question may read or answer it', async (t) => {
    const th = await startTestHost(t);
    const asked = th.main().page!.invoke('dialogAsk', 'prompt', { label: 'Пароль', password: true });
    await turn();
    const stranger = await chatPageWindow(th);
    assert.equal(await stranger.page!.invoke('dialogSpec', '1'), null);
    // The stranger is told true like an accepted answer, so the return value does not reveal the
    // refusal. What shows it is that the question is still open afterwards.
    assert.equal(await stranger.page!.invoke('dialogResolve', '1', 'подложный'), true);
    assert.equal((await state(asked)).settled, false);
    const own = dialogWindow(th, 'prompt:1');
    // The rightful window still gets the full question, so the stranger's attempts have not used
    // it up.
    assert.deepEqual(await own.page!.invoke('dialogSpec', '1'), { label: 'Пароль', password: true });
    await own.page!.invoke('dialogResolve', '1', 'настоящий');
    assert.equal(await asked, 'настоящий');
  });

  test('answers of the wrong kind reach the asker as its kind\u2019s answer', async (t) => {
    const th = await startTestHost(t);
    // Two questions are open at once, and their ids follow the order of asking: 1 for the
    // confirmation, 2 for the prompt.
    const confirm = th.main().page!.invoke('dialogAsk', 'confirm', {});
    const prompt = th.main().page!.invoke('dialogAsk', 'prompt', {});
    await turn();
    // 'yes' is truthy but not a boolean, so the confirmation gives false. The prompt expects text,
    // so an object gives null.
    await dialogWindow(th, 'confirm:1').page!.invoke('dialogResolve', '1', 'yes');
    await dialogWindow(th, 'prompt:2').page!.invoke('dialogResolve', '2', { text: 'x' });
    assert.equal(await confirm, false);
    assert.equal(await prompt, null);
  });

  test('quit and log-out close the dialog windows; a question still open answers its default', async (t) => {
    const th = await startTestHost(t);
    const asked = th.main().page!.invoke('dialogAsk', 'confirm', {});
    // A dialog window without a question, to show that closing them all covers both sorts.
    await th.main().page!.invoke('openDialog', 'devices', {});
    await turn();
    // The closing is called directly, without a real quit or log-out. The question must settle
    // here, or its asker would wait for ever.
    th.host.parts.windows.closeAllDialogWindows();
    assert.equal(await asked, false);
    assert.equal(th.host.registry.dialogWindows.size, 0);
  });

  test('prompt ids start at 1 again after a restart', async (t) => {
    const dir = tempDir(t);
    // Both runs use the same folder, so a counter kept in the saved state would make the second
    // run start at 2.
    for (let run = 0; run < 2; run++) {
      const th = await startTestHost(t, { userData: dir });
      void th.main().page!.invoke('dialogAsk', 'confirm', {});
      await turn();
      assert.ok(th.host.registry.dialogWindows.has('confirm:1'), `run ${run + 1}`);
      await th.shell.quit();
    }
  });

  test('under the PIN lock a question answers no at once, the main window comes forward and nothing opens', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server });
    await signUpHost(th, { pin: '1234' });
    assert.equal(th.host.pinLock.lockIfPin('lock'), true);
    // The main window loses the focus first, so that finding it focused afterwards proves the
    // question brought it forward.
    th.main().userBlur();
    // Awaited directly, with no turn and no window to answer it: under the lock the default has to
    // come back by itself.
    assert.equal(await th.main().page!.invoke('dialogAsk', 'confirm', {}), false);
    assert.equal(th.main().isFocused(), true);
    assert.equal(th.host.registry.dialogWindows.size, 0);
    // The remaining ways to open a window are tried in turn, and the checks below look for traces
    // of each. The message menu answers true although nothing opens, so its return value proves
    // nothing about the lock.
    await th.main().page!.invoke('openSettings');
    await th.main().page!.invoke('openInfoWindow', 3);
    await th.main().page!.invoke('openDialog', 'about', {});
    assert.equal(await th.main().page!.invoke('openMessageMenu', { screenX: 5, screenY: 5 }), true);
    assert.equal(th.host.registry.settingsWindow, null);
    assert.equal(
      th.shell.getAllWindows().some((w) => w.bridgeName === 'message-menu'),
      false,
      'no menu either',
    );
    assert.equal(th.host.registry.infoWindows.size + th.host.registry.dialogWindows.size, 0);
  });
});
