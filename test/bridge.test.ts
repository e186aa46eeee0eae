// The page bridge's host side: the failure text of a wrapped handler, one handler per operation of the
// contract registered once, which rows are wrapped, plain or soft, the page's error reports, and the
// update requests, the last to be built, answered by the update service.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { registerPageBridge, wrapText, type NoticeTable, type RequestTable } from '../app/bridge.ts';
import { APP_BRIDGE } from '../app/host/parts.ts';
import { serverError } from '../app/lib/protocol/requests.ts';
import { FakeShell, type FakeWindow } from '../app/platform/shell/fake-shell.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import {
  NOTICE_CHANNELS,
  NOTICES,
  REQUEST_CHANNELS,
  REQUESTS,
  type RequestName,
} from '../app/shared/bridge-contract.ts';
import { CHECK_FAILED } from '../app/lib/updater.ts';
import { startTestServer } from './helpers/local-server.ts';
import { logged, startTestHost } from './host/host-fixtures.ts';

describe('the failure text of a wrapped handler', () => {
  // Each row is what is thrown and the text expected for it. Together they fix the order of
  // choice: a non-empty type, then the message, then String(value). The count of 0 is there
  // because a test for truth instead of presence would drop "attempts_left=0".
  const CASES: Array<[what: string, thrown: unknown, text: string]> = [
    [
      'a refusal reporting the attempts left',
      serverError({ type: 'pin.invalid', attempts_left: 2 }),
      'pin.invalid attempts_left=2',
    ],
    [
      'no attempts left is still a count',
      serverError({ type: 'pin.invalid', attempts_left: 0 }),
      'pin.invalid attempts_left=0',
    ],
    ['a refusal without a count', serverError({ type: 'pin.invalid' }), 'pin.invalid'],
    [
      'the type wins over the message',
      Object.assign(new Error('Сервер отказал'), { type: 'chat.inaccessible' }),
      'chat.inaccessible',
    ],
    ['an empty type is none', Object.assign(new Error('Сервер отказал'), { type: '' }), 'Сервер отказал'],
    ['a plain error', new Error('Файл недоступен'), 'Файл недоступен'],
    ['a record with a message', { message: 'offline: send_message' }, 'offline: send_message'],
    ['a bare text', 'Нужен пароль', 'Нужен пароль'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ];

  test('is the server type (with the attempts left), else the message, else the value as text', () => {
    for (const [what, thrown, text] of CASES) assert.equal(wrapText(thrown), text, what);
  });
});

/** One value for every row of a table, by the row's name. */
function eachRow<T extends object, V>(rows: T, make: (name: keyof T) => V): { [K in keyof T]: V } {
  // Partial while it is being filled, as the names are added one by one. The cast at the end holds
  // because the loop goes through every key of the table.
  const out: Partial<{ [K in keyof T]: V }> = {};
  for (const name of Object.keys(rows) as Array<keyof T>) out[name] = make(name);
  return out as { [K in keyof T]: V };
}

/** Every request answering with one failure, and the notices recorded. */
function failingTable(err: Error): { requests: RequestTable; notices: NoticeTable; heard: unknown[][] } {
  const heard: unknown[][] = [];
  return {
    requests: eachRow(REQUESTS, () => () => {
      // Thrown at once, not returned as a rejected promise, so the bridge has to turn a
      // synchronous throw into the answer the page gets.
      throw err;
    }),
    notices: eachRow(NOTICES, (name) => (_win: ShellWindow, ...args: unknown[]) => {
      // The row's name goes first, so the test can tell which notice was called as well as what it
      // carried.
      heard.push([name, ...args]);
    }),
    heard,
  };
}

describe('the handler table', () => {
  test('rewrites failures by each row: wrapped to the type, plain as the message, the loads as a record', async () => {
    const shell = new FakeShell();
    const refusal = Object.assign(new Error('Сервер отказал'), { type: 'chat.inaccessible' });
    const { requests, notices, heard } = failingTable(refusal);
    registerPageBridge(shell, requests, notices, '');
    await shell.start();
    const win = shell.createWindow({ bridge: APP_BRIDGE }) as FakeWindow;
    await win.loadPage('index');
    // The soft requests: their failure arrives as a value of the form { error: message }, so the
    // page's promise resolves instead of rejecting.
    const soft = new Set<RequestName>(['loadFile', 'loadAudio', 'loadSticker']);
    for (const name of Object.keys(REQUESTS) as RequestName[]) {
      // Both outcomes become a record, value or failure, so one comparison also tells a resolved
      // answer from a rejected one that carries the same text.
      const answer = await win.page!.invoke(REQUESTS[name].channel).then(
        (value) => ({ value }),
        (err: Error) => ({ failure: err.message }),
      );
      // The refusal has both a type and a message so that the kinds can be told apart: a wrapped
      // row gives "chat.inaccessible", a plain one "Сервер отказал", a soft one the message inside
      // a record.
      const expected = soft.has(name)
        ? { value: { error: 'Сервер отказал' } }
        : { failure: REQUESTS[name].kind === 'wrapped' ? 'chat.inaccessible' : 'Сервер отказал' };
      assert.deepEqual(answer, expected, name);
    }
    win.page!.notify('reportError', { tag: 'error', text: 'x' });
    // A notice has no answer to wait for, so the test yields one turn before it reads what was
    // heard.
    await Promise.resolve();
    assert.deepEqual(heard, [['reportError', { tag: 'error', text: 'x' }]]);
  });

  test('has one handler for every operation and notice of the contract, registered once at load', async (t) => {
    const th = await startTestHost(t);
    const handled = th.shell.callsOf('handle').map((c) => c.args[0]);
    // Sorted because the order of registration does not matter here, but kept as arrays: a channel
    // handled twice would make the lists differ, which two sets would hide.
    assert.deepEqual([...handled].sort(), [...REQUEST_CHANNELS].sort());
    // The count is written out, so adding or removing an operation in the contract fails here
    // until this number is changed with it.
    assert.equal(new Set(handled).size, 95);
    // The message menu's and the toasts' own bridges have notices of their own.
    assert.deepEqual(
      th.shell
        .callsOf('onNotice')
        .map((c) => c.args[0])
        .filter((channel) => !/^(menu|toast):/.test(String(channel))),
      [...NOTICE_CHANNELS],
    );
    assert.deepEqual(th.shell.callsOf('defineBridge').filter((c) => c.args[0] === APP_BRIDGE).length, 1);
    // The shell refuses a second handler for a channel: a part replaces its rows in the table instead.
    assert.throws(() => th.host.parts.bridge.registerPageHandlers(), /a handler for \w+ exists already/);
  });

  test('leaves no request to a stand-in: the last ones built, the update requests, reach the update service', async (t) => {
    // A server without the update service: its list is not found. (A Linux run from a package would
    // not ask at all.)
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server, platform: 'win32' });
    const page = th.main().page!;
    for (const name of ['checkUpdate', 'installUpdate'])
      await assert.rejects(page.invoke(name, null), { message: CHECK_FAILED }, name);
    // One warning for each of the two requests. The page gets the general CHECK_FAILED text, while
    // the log keeps the cause, the server's 404.
    assert.deepEqual(logged(th.userData, 'update check failed', 'WARN'), [
      'update check failed Сервер вернул ошибку 404',
      'update check failed Сервер вернул ошибку 404',
    ]);
  });
});

describe("a page's error report", () => {
  test('is one error line under "ui " and its tag, "error" when the tag is empty; nothing answers', async (t) => {
    const th = await startTestHost(t);
    const page = th.main().page!;
    page.notify('reportError', { tag: '', text: 'TypeError: x is not a function' });
    page.notify('reportError', { tag: 'rejection', text: 'offline: get_history' });
    // Malformed reports still leave a line: without a text the line ends after the tag, and a
    // value that is no record counts as an empty tag and an empty text, hence "ui error ".
    page.notify('reportError', { tag: 'sound' });
    page.notify('reportError', 'not a record');
    await Promise.resolve();
    assert.deepEqual(logged(th.userData, 'ui ', 'ERROR'), [
      'ui error TypeError: x is not a function',
      'ui rejection offline: get_history',
      'ui sound ',
      'ui error ',
    ]);
  });
});
