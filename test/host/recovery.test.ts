/*
 * Covers what the host does when page processes die, graphics processes crash or pages ask for
 * permissions, and the context menu of editable fields. The crash cases start a test host on an
 * injected clock, make its fake windows or shell report a death, then read the reload calls, the
 * log and the stored settings. Reloads share one limit across windows, so the order of crashes and
 * clock steps within a test matters. The menu is checked first as a plain list built by
 * editingMenu, then through a window where a queued answer stands for the user's pick.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { editingMenu, RELOAD_WINDOW_MS } from '../../app/host/recovery.ts';
import { NO_EDIT_FLAGS, type FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import type { ContextMenuParams, EditFlags } from '../../app/platform/shell/types.ts';
import { openStore } from '../helpers/store.ts';
import { logged, startTestHost, timeline, type TestHost } from './host-fixtures.ts';

/**
 * Creates the window through the host rather than directly on the shell, so that the host's own
 * handling of crashes applies to it.
 */
async function pageWindow(th: TestHost): Promise<FakeWindow> {
  const win = th.host.main.createAppWindow({}) as FakeWindow;
  await win.loadPage('index', { role: 'settings' });
  return win;
}

/**
 * Counts by window id, because the limit is shared and the tests must see which window used it up.
 */
const reloads = (th: TestHost, win: FakeWindow) => th.shell.callsOf('reload', win.id).length;

describe('page process recovery', () => {
  test('reloads at most 3 pages a minute for all windows together', async (t) => {
    const th = await startTestHost(t);
    const main = th.main();
    const other = await pageWindow(th);
    main.crash();
    th.clock.advance(1000);
    other.crash();
    th.clock.advance(1000);
    main.crash();
    // The deaths at 0 and 2000 ms belong to the main window and the one at 1000 ms to the other,
    // which together use up the three reloads.
    assert.deepEqual([reloads(th, main), reloads(th, other)], [2, 1]);
    th.clock.advance(1000);
    // Happens at 3000 ms with three stamps still inside the minute. The reason and exit code are
    // chosen to be recognised in the log line checked below.
    other.crash({ reason: 'oom', exitCode: 9 });
    assert.equal(reloads(th, other), 1, 'the fourth death within the minute is left alone');
    assert.equal(logged(th.userData, 'renderer too many reloads, giving up', 'ERROR').length, 1);
    assert.deepEqual(logged(th.userData, 'renderer gone oom', 'ERROR'), ['renderer gone oom 9']);
    // A minute after the first reload its stamp has slid out.
    th.clock.advance(RELOAD_WINDOW_MS - 3000 + 1);
    // The clock now stands one millisecond past a full window since the first crash. The stamps at
    // 1000 and 2000 ms still count, so there is room for one reload. A stamp left by the refused
    // death at 3000 ms would have filled that place, so refusals must not be stamped.
    other.crash();
    assert.equal(reloads(th, other), 2);
  });

  test('a toast, the toast bar and the message menu are closed instead of reloaded', async (t) => {
    // The windows can be created only after the host runs, while the replaced parts must be given
    // at its start. The functions below close over these variables and read them at the moment of
    // a crash; until then null matches no window.
    let toast: FakeWindow | null = null;
    let bar: FakeWindow | null = null;
    let menu: FakeWindow | null = null;
    const th = await startTestHost(t, {
      record: ['chrome', 'windows'],
      parts: () => ({
        chrome: { isToastWindow: (w) => (w === toast ? 'toast' : w === bar ? 'bar' : false) },
        windows: { isMessageMenuWindow: (w) => w === menu },
      }),
    });
    toast = await pageWindow(th);
    bar = await pageWindow(th);
    menu = await pageWindow(th);
    // Three deaths in a row would be enough to use up the reload limit if they were counted.
    for (const win of [toast, bar, menu]) win.crash();
    assert.deepEqual(
      [toast, bar, menu].map((w) => reloads(th, w)),
      [0, 0, 0],
    );
    const names = timeline(th.shell);
    assert.deepEqual(
      names.filter((n) =>
        ['chrome.dismissToast', 'chrome.closeToastBar', 'windows.closeMessageMenuWindow'].includes(n),
      ),
      ['chrome.dismissToast', 'chrome.closeToastBar', 'windows.closeMessageMenuWindow'],
    );
    // They do not count against the limit.
    assert.equal(th.host.recovery.reloadStamps.length, 0);
  });

  test('with acceleration on, the third graphics crash stores it off in the settings and the boot flags', async (t) => {
    const th = await startTestHost(t, {
      // Runs before the host starts, so acceleration is already on in the stored settings at
      // start-up. The theme is saved along with it to show later that switching acceleration off
      // leaves other settings alone.
      prepare: (dir) => {
        const store = openStore(dir);
        store.saveSettings({ hardwareAcceleration: true, theme: 'dark' });
        store.lockData();
      },
    });
    // Reads the file afresh on each call, so the same helper shows the flags before and after the
    // third crash.
    const bootFlags = () => JSON.parse(readFileSync(join(th.userData, 'pevro-data', 'boot.json'), 'utf8'));
    assert.deepEqual(bootFlags(), { hardwareAcceleration: true });
    th.shell.childProcessGone('GPU');
    // A different kind of process dies between the graphics crashes. If it counted, the next line
    // would already be the third crash and acceleration would be off too early.
    th.shell.childProcessGone('Utility', 'killed');
    th.shell.childProcessGone('GPU');
    assert.equal(th.host.state.store!.getSettings().hardwareAcceleration, true);
    th.shell.childProcessGone('GPU');
    assert.equal(th.host.state.store!.getSettings().hardwareAcceleration, false);
    assert.equal(th.host.state.store!.getSettings().theme, 'dark');
    assert.deepEqual(bootFlags(), { hardwareAcceleration: false });
    // A fourth crash must not repeat the switch: the disabling message still appears once below,
    // while the crash itself is logged like the others.
    th.shell.childProcessGone('GPU');
    assert.equal(
      logged(th.userData, 'gpu disabling hardware acceleration after repeated crashes', 'ERROR').length,
      1,
    );
    assert.equal(logged(th.userData, 'child gone GPU crashed', 'ERROR').length, 4);
    assert.deepEqual(logged(th.userData, 'child gone Utility', 'ERROR'), ['child gone Utility killed']);
    assert.equal(th.host.state.quitting, false, 'the program keeps running');
  });

  test('with acceleration off, graphics crashes are only logged', async (t) => {
    const th = await startTestHost(t);
    for (let i = 0; i < 4; i++) th.shell.childProcessGone('GPU');
    // Undefined rather than false shows that nothing was written to the settings at all.
    assert.equal(th.host.state.store!.getSettings().hardwareAcceleration, undefined);
    // The search is for the lower-case prefix of the disabling message; the lines about dead
    // processes begin with other words.
    assert.equal(logged(th.userData, 'gpu', 'ERROR').length, 0);
  });

  test('a page that stops answering and a refused bridge call are logged', async (t) => {
    const th = await startTestHost(t);
    th.main().hang();
    // A refused caller is never answered: nothing to wait for.
    void th.main().page!.invokeAs({ topFrame: false, origin: 'https://app.pevro.invalid' }, 'setTitle', 'x');
    // Gives the refusal one microtask to reach the log. The caller above is not the top frame, and
    // the frame is the reason the log line names.
    await Promise.resolve();
    assert.deepEqual(logged(th.userData, 'renderer', 'ERROR'), ['renderer unresponsive']);
    assert.equal(logged(th.userData, 'bridge setTitle refused (frame)', 'ERROR').length, 1);
  });
});

describe('page permissions', () => {
  test('allow capturing media only, without asking', async (t) => {
    const th = await startTestHost(t);
    // Display capture is on the list of refusals although it also records something: the one name
    // that passes is media.
    const asked = ['media', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'display-capture'];
    assert.deepEqual(
      asked.map((p) => th.shell.askPermission(p)),
      [true, false, false, false, false, false],
    );
  });
});

/**
 * Describes an editable field with nothing selected, no misspelled word and every command
 * unavailable; a test overrides just the fields it is about.
 */
function params(extra: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 5,
    y: 6,
    isEditable: true,
    selectionText: '',
    editFlags: NO_EDIT_FLAGS,
    misspelledWord: '',
    dictionarySuggestions: [],
    ...extra,
  };
}

/**
 * Separators become a dash, so one list comparison checks the wording, the order and the grouping
 * of the menu.
 */
const labels = (items: ReturnType<typeof editingMenu>) =>
  items.map((i) => (i.type === 'separator' ? '—' : i.label));
const EDITING = ['Отменить', 'Повторить', '—', 'Вырезать', 'Копировать', 'Вставить', '—', 'Выделить всё'];

describe('the editing context menu', () => {
  test('offers the editing commands, each enabled as the field reports', () => {
    const items = editingMenu(
      params({ editFlags: { ...NO_EDIT_FLAGS, canCopy: true, canPaste: true } }),
      false,
    );
    assert.deepEqual(labels(items), EDITING);
    // Filtering by role drops the separators. Copy and paste alone were flagged as possible, so
    // the other four commands must be greyed out.
    assert.deepEqual(
      items.filter((i) => i.role).map((i) => [i.role, i.enabled]),
      [
        ['undo', false],
        ['redo', false],
        ['cut', false],
        ['copy', true],
        ['paste', true],
        ['selectAll', false],
      ],
    );
    // The flag is removed, not set to false. A false flag disables the command, as the list above
    // shows, while a missing one leaves it enabled.
    const loose = { ...NO_EDIT_FLAGS } as Partial<EditFlags>;
    delete loose.canSelectAll;
    const selectAll = editingMenu(params({ editFlags: loose as EditFlags }), false).at(-1)!;
    assert.equal(selectAll.enabled, true, 'select all unless the field says it cannot');
  });

  test('puts the suggestions first when spell-checking is on and the word is misspelled', () => {
    const misspelled = params({ misspelledWord: 'превет', dictionarySuggestions: ['привет', 'превед'] });
    assert.deepEqual(labels(editingMenu(misspelled, true)), [
      'привет',
      'превед',
      '—',
      'Добавить в словарь',
      '—',
      ...EDITING,
    ]);
    // The same misspelled word is passed with spell-checking off, and the menu must ignore it
    // completely.
    assert.deepEqual(labels(editingMenu(misspelled, false)), EDITING);
    const none = params({ misspelledWord: 'ыыы', dictionarySuggestions: [] });
    // Without suggestions the separator that would follow them is left out too, so the menu does
    // not begin with a line.
    assert.deepEqual(labels(editingMenu(none, true)), ['Добавить в словарь', '—', ...EDITING]);
  });

  test('shows over editable fields only and carries out the picked command in the page', async (t) => {
    const th = await startTestHost(t);
    const main = th.main();
    main.contextMenu({ x: 1, y: 2, isEditable: false });
    assert.equal(main.menus.length, 0);
    // The answer is queued before the menu opens, because the fake shell takes it from this list
    // when the menu is shown.
    th.shell.menuAnswers.push('paste');
    main.contextMenu({ x: 30, y: 40, isEditable: true, editFlags: { ...NO_EDIT_FLAGS, canPaste: true } });
    await Promise.resolve();
    assert.equal(main.menus.length, 1);
    // The menu opens at the pointer position reported by the page.
    assert.deepEqual(main.menus[0]!.at, { x: 30, y: 40 });
    assert.deepEqual(main.editCommands, ['paste']);
  });

  test('a picked suggestion is typed over the misspelled word', async (t) => {
    const th = await startTestHost(t, {
      prepare: (dir) => {
        const store = openStore(dir);
        store.saveSettings({ spellcheck: true });
        store.lockData();
      },
    });
    const main = th.main();
    const ran: string[] = [];
    // Collects the code sent to the page instead of running it; void makes the evaluator return
    // undefined.
    main.page!.evaluator = (code) => void ran.push(code);
    // The number in the answer is an index from zero, so suggest:1 means the second suggestion,
    // превед.
    th.shell.menuAnswers.push('suggest:1');
    main.contextMenu({
      x: 1,
      y: 1,
      isEditable: true,
      misspelledWord: 'превет',
      dictionarySuggestions: ['привет', 'превед'],
    });
    // The pick passes through several promise steps before the page gets its code, and three
    // microtask turns are enough for that here.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    // The word must arrive as a quoted string literal inside the code, not as bare text.
    assert.deepEqual(ran, [`document.execCommand('insertText', false, "превед")`]);
  });
});
