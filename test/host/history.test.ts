// The local history behind its dialogs on the real host and store: clearing with its direct state push,
// export into a history file that Debian's sqlcipher opens, import with its progress pushes, and the
// question before a file named by the added extension is replaced.
import { describe, test } from '../helpers/suite.ts';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { TestContext } from 'node:test';
import {
  EXPORT_FILTERS,
  IMPORT_FILTERS,
  LocalHistory,
  exportFileName,
  exportTarget,
} from '../../app/host/history.ts';
import { exportPassphrase } from '../../app/lib/sqlcipher.ts';
import { PROGRESS_OVER } from '../../app/shared/bridge-contract.ts';
import type { Store } from '../../app/lib/store/store.ts';
import { runProgramSync } from '../../app/platform/os.ts';
import type { FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import type { MessageRecord } from '../../app/shared/records.ts';
import type { StateSnapshot } from '../../app/shared/snapshot.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { turn } from '../helpers/manual-clock.ts';
import { findTool, needTool, tempDir } from '../helpers/tmp.ts';
import { signUpHost, startTestHost, type TestHost, type TestHostOptions } from './host-fixtures.ts';

// Tokyo is nine hours east of UTC: its local date runs ahead of the one in the file name.
process.env.TZ = 'Asia/Tokyo';

/**
 * The messages of this chat are written straight into the store. It also serves as the key of the
 * JSON histories below.
 */
const CHAT = 500;
/**
 * One text covers a wrong password, a missing one and a damaged file, so the person cannot tell
 * from it which it was.
 */
const READ_ERROR = 'Неверный пароль или файл повреждён';

/**
 * A test host with its store at hand, whose pushes are recorded in place of being sent to windows.
 */
interface HistoryHost extends TestHost {
  store: Store;
  /** Every push sent, with its payload, in order. */
  pushes: Array<[string, unknown]>;
  /**
   * A temporary directory for the test's files; the answers given to the save dialog are paths
   * inside it.
   */
  folder: string;
}

/**
 * Starts the host and makes its store usable. With a server the unlocking is left to the sign-up
 * that the test does itself; without one the store is unlocked here under a fixed login and key,
 * since a locked store refuses export, import and clearing.
 */
async function historyHost(t: TestContext, options: TestHostOptions = {}): Promise<HistoryHost> {
  const pushes: Array<[string, unknown]> = [];
  const th = await startTestHost(t, {
    ...options,
    // Comes after the spread, so it replaces any `parts` in the options. Just the first payload
    // value of a push is kept, which is undefined for a push without one.
    parts: () => ({ bridge: { send: (push, ...payload) => void pushes.push([push, payload[0]]) } }),
  });
  const store = th.host.state.store!;
  if (!options.server) store.unlockData('alice', 'e5'.repeat(32));
  return { ...th, store, pushes, folder: tempDir(t) };
}

/**
 * The time grows with the id, so both give the same order: id 2 has the time 1700000000002.
 * `extra` is spread last and can therefore override any field, such as the status.
 */
function message(
  id: number,
  fromId: number,
  text: string,
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  return {
    id,
    chatId: CHAT,
    fromId,
    time: 1_700_000_000_000 + id,
    status: 'read',
    text: { kind: 'text', text },
    ...extra,
  };
}

/**
 * The limit takes in the largest history of these tests, the 1000 imported records, so record 1000
 * can be found as well as record 1.
 */
function stored(store: Store, id: number): MessageRecord | undefined {
  return store.messagesWindow(CHAT, { limit: 1000 }).messages.find((m) => m.id === id);
}

/**
 * The limit lies well above any history here, so the length of the window is the full count.
 */
function storedCount(store: Store): number {
  return store.messagesWindow(CHAT, { limit: 5000 }).messages.length;
}

/** The state pushes' snapshots, in order. */
function statePushes(h: HistoryHost): StateSnapshot[] {
  return h.pushes.filter(([push]) => push === 'state').map(([, payload]) => payload as StateSnapshot);
}

/**
 * The texts of the progress notice in order. An import that has ended, well or badly, has
 * PROGRESS_OVER as its last one.
 */
function progressPushes(h: HistoryHost): string[] {
  return h.pushes.filter(([push]) => push === 'progress').map(([, payload]) => payload as string);
}

/** Exports into `name` in the host's folder, as the person would choose it in the save dialog. */
async function exportTo(h: HistoryHost, name: string, password?: string) {
  // The answer must be queued before the export opens its dialog: a dialog without an answer
  // counts as cancelled, and the export gives null.
  h.services.dialogs.answers.push(join(h.folder, name));
  return h.host.history.exportHistory(h.main(), password);
}

/**
 * No dialog is involved: the import takes the path with the request, as `pickImportHistory` would
 * have answered it.
 */
function importFrom(h: HistoryHost, filePath: string, password?: string) {
  return h.host.history.importHistory(h.main(), { filePath, password });
}

describe('export and import through the host', () => {
  test('a history goes out and comes back whole: own messages as own, every one read, none verified', async (t) => {
    const server = await startTestServer(t);
    const h = await historyHost(t, { server });
    // The account's own id is needed for message 1: on import, a message counts as own when its
    // sender is this user.
    const { userId } = await signUpHost(h);
    // Set to values that differ from the usual ones: the status 'delivered' must survive the round
    // trip, while `verified` must come back false.
    h.store.upsertMessage(CHAT, message(1, userId, 'моё', { status: 'delivered', verified: true }));
    // Unread when it goes out; the import marks it read.
    h.store.upsertMessage(CHAT, message(2, 7, 'чужое', { readByMe: false }));
    h.store.upsertMessage(CHAT, message(3, 7, 'ещё'));
    // A draft has a `localId` and no `id`. It is stored beside the others so that the count after
    // the import can show that it stayed out of the file.
    h.store.upsertMessage(CHAT, {
      localId: 'draft-1',
      chatId: CHAT,
      fromId: userId,
      status: 'sending',
      text: { kind: 'text', text: 'черновик' },
    });
    const sent = await exportTo(h, 'backup', 'пароль');
    const file = join(h.folder, 'backup.sqlite');
    // Taken from the result, as the account may hold messages of its own; the totals of both
    // imports are then measured against it.
    const count = sent!.count;
    assert.deepEqual(sent, { file, count });
    assert.ok(count >= 3, 'the three sent messages and whatever the new account had');

    // Chat 500 was put into the store by hand and not created on the server. Adding it to this set
    // brings its messages into the state snapshots checked below.
    h.host.state.client!.extraSnapshotChats.add(CHAT);
    // Drops what the sign-up and the export pushed, so that the list below is exactly what the
    // clearing sends.
    h.pushes.length = 0;
    // Clearing is synchronous: the empty store and both pushes are checked without waiting for
    // anything.
    assert.deepEqual(h.host.history.clearLocalHistory(h.main()), { ok: true });
    assert.equal(storedCount(h.store), 0);
    // Pages merge a pushed list into the one they keep: only the clearing push makes them let go.
    assert.deepEqual(
      h.pushes.map(([push]) => push),
      ['localHistoryCleared', 'state'],
    );
    // The snapshot may leave the chat out or give it an empty list; either counts as emptied.
    assert.deepEqual(
      statePushes(h).at(-1)!.messages[CHAT] ?? [],
      [],
      'the windows empty their lists at once',
    );

    h.pushes.length = 0;
    // `total` is the number of records in the file and `added` the number new to the store. They
    // are equal here because the store was cleared.
    assert.deepEqual(await importFrom(h, file, 'пароль'), { file, total: count, added: count });
    const own = stored(h.store, 1)!;
    const other = stored(h.store, 2)!;
    // Whose message it is and its status are kept, and it counts as read. `verified` went out true
    // and comes back false, so a file cannot vouch for a message.
    assert.deepEqual(
      [own.text, own.mine, own.status, own.readByMe, own.verified],
      [{ kind: 'text', text: 'моё' }, true, 'delivered', true, false],
    );
    assert.deepEqual([other.mine, other.readByMe], [false, true]);
    assert.equal(storedCount(h.store), 3, 'the draft was never exported');
    assert.equal(progressPushes(h)[0], 'Импортируем историю…');
    assert.equal(h.pushes.at(-1)![0], 'state', 'the state push comes last, at once');
    assert.equal(statePushes(h).at(-1)!.messages[CHAT]!.length, 3);

    // The records are recognised as already stored: the file still has `count` of them, but 0 are
    // added.
    assert.deepEqual(
      await importFrom(h, file, 'пароль'),
      { file, total: count, added: 0 },
      'a second import adds nothing',
    );
  });

  test('a wrong password fails with its text, stores nothing and pushes no state', async (t) => {
    const h = await historyHost(t);
    h.store.upsertMessage(CHAT, message(1, 7, 'секрет'));
    const { file } = (await exportTo(h, 'h.sqlite', 'верный'))!;
    // The message must be gone before the failing imports, or an empty store afterwards would
    // prove nothing.
    h.host.history.clearLocalHistory(h.main());
    h.pushes.length = 0;
    // A wrong password and none at all fail with the same text.
    await assert.rejects(importFrom(h, file, 'неверный'), { message: READ_ERROR });
    await assert.rejects(importFrom(h, file), { message: READ_ERROR });
    assert.equal(storedCount(h.store), 0);
    // The full list for both attempts: each opens its notice and ends it with PROGRESS_OVER even
    // though it failed. A `state` entry anywhere would break the comparison.
    assert.deepEqual(h.pushes, [
      ['progress', 'Импортируем историю…'],
      ['progress', PROGRESS_OVER],
      ['progress', 'Импортируем историю…'],
      ['progress', PROGRESS_OVER],
    ]);
  });

  test('without a password the file is written under the empty one and read back without one', async (t) => {
    const h = await historyHost(t);
    h.store.upsertMessage(CHAT, message(1, 7, 'открыто'));
    const { file } = (await exportTo(h, 'open.sqlite'))!;
    h.host.history.clearLocalHistory(h.main());
    // Exported with no password and read with an empty one: the two mean the same. No account is
    // signed up here, so the total is just the one message.
    assert.deepEqual(await importFrom(h, file, ''), { file, total: 1, added: 1 });
    assert.equal(stored(h.store, 1)?.text?.text, 'открыто');
  });

  test('the dialogs: their titles, kinds and suggested name; cancelling answers null and writes nothing', async (t) => {
    const h = await historyHost(t);
    // No answer is queued, which the dialogs take as a cancel.
    assert.equal(await h.host.history.exportHistory(h.main(), 'x'), null);
    const [save] = h.services.dialogs.calls;
    assert.equal(save!.kind, 'save');
    assert.equal(save!.parent, h.main());
    // `defaultPath` is copied from the call itself, so this comparison covers the other fields;
    // its file name is checked on its own next, against the host's test clock.
    assert.deepEqual(save!.options, {
      title: 'Экспортировать историю',
      defaultPath: (save!.options as { defaultPath: string }).defaultPath,
      filters: EXPORT_FILTERS,
    });
    assert.equal(
      basename((save!.options as { defaultPath: string }).defaultPath),
      exportFileName(h.clock.now()),
    );
    assert.deepEqual(
      EXPORT_FILTERS.map((f) => [f.name, f.extensions]),
      [
        ['Databases', ['sqlite']],
        ['All files', ['*']],
      ],
    );

    assert.equal(await h.host.history.pickImportHistory(h.main()), null);
    h.services.dialogs.answers.push('/home/a/старое.json');
    // Called without a window, the pick still gets the main window as its parent, as the list
    // below shows.
    assert.equal(await h.host.history.pickImportHistory(null), '/home/a/старое.json');
    // Skips the save dialog from the start of the test.
    const picks = h.services.dialogs.calls.slice(1);
    assert.deepEqual(
      picks.map((c) => [c.kind, c.parent, c.options]),
      [
        ['file', h.main(), { title: 'Импортировать историю', filters: IMPORT_FILTERS }],
        ['file', h.main(), { title: 'Импортировать историю', filters: IMPORT_FILTERS }],
      ],
    );
    assert.deepEqual(
      IMPORT_FILTERS.map((f) => f.name),
      ['Databases', 'JSON', 'All files'],
    );
    assert.equal(h.pushes.length, 0);
  });

  test('an import without a path answers null and does nothing; a locked account refuses the other three', async (t) => {
    const h = await historyHost(t);
    // A missing path, an empty one, no arguments at all and a number are treated alike: there is
    // nothing to import, which is not an error.
    for (const args of [{}, { filePath: '' }, null, { filePath: 42 }])
      assert.equal(await h.host.history.importHistory(h.main(), args), null);
    assert.deepEqual(h.pushes, []);
    h.store.lockData();
    const refused = { message: 'Нет подключения к аккаунту' };
    // Clearing is synchronous and throws at once; export and import return promises, which reject
    // with the same text.
    assert.throws(() => h.host.history.clearLocalHistory(h.main()), refused);
    await assert.rejects(h.host.history.exportHistory(h.main(), 'x'), refused);
    await assert.rejects(importFrom(h, join(h.folder, 'x.sqlite'), 'x'), refused);
    // The refusal comes before the save dialog, so the person is not asked for a file that cannot
    // be written.
    assert.equal(h.services.dialogs.calls.length, 0);
  });
});

describe('the file name', () => {
  test('the suggested name has the UTC date: shortly after midnight east of UTC it is still yesterday', () => {
    // Months count from 0, so 2 is March. 15:30 UTC plus nine hours is 00:30 on the 11th in Tokyo,
    // while the name must say the 10th.
    const at = Date.UTC(2024, 2, 10, 15, 30);
    assert.equal(new Date(at).getDate(), 11, 'already the 11th in Tokyo');
    assert.equal(exportFileName(at), 'pevro-history-2024-03-10.sqlite');
    // Month and day are padded to two digits: 5 January becomes 01-05.
    assert.equal(exportFileName(Date.UTC(2025, 0, 5)), 'pevro-history-2025-01-05.sqlite');
  });

  test('".sqlite" is added unless the chosen path ends so in any letter case', () => {
    // The third value says that the target differs from the path the person chose, which is when
    // the save dialog cannot have asked about an existing file. What counts is the end of the
    // path: '.sqlite.txt' is extended, while a file named just '.sqlite' is left as it is.
    const cases: Array<[string, string, boolean]> = [
      ['/home/a/backup', '/home/a/backup.sqlite', true],
      ['/home/a/backup.SQLITE', '/home/a/backup.SQLITE', false],
      ['/home/a/backup.SqLite', '/home/a/backup.SqLite', false],
      ['/home/a/backup.sqlite.txt', '/home/a/backup.sqlite.txt.sqlite', true],
      ['/home/a/.sqlite', '/home/a/.sqlite', false],
    ];
    for (const [chosen, target, extended] of cases)
      assert.deepEqual(exportTarget(chosen), { target, extended }, chosen);
  });
});

describe('replacing a file the save dialog did not ask about', () => {
  // Leaves an older file where the extended name will lead, starts an export under the bare name
  // and stops at the question. The export's promise is returned inside an object: returned by
  // itself, an async function would wait for it, and it cannot settle before the test has
  // answered.
  async function asked(h: HistoryHost) {
    writeFileSync(join(h.folder, 'backup.sqlite'), 'the older export');
    const result = exportTo(h, 'backup', 'p');
    // Lets the export get through the save dialog and open its question.
    await turn();
    // Questions are numbered within a host, and this expects the first, so the helper works once
    // per host. A second question is 'confirm:2', as used further down.
    const win = h.host.registry.dialogWindows.get('confirm:1') as FakeWindow | undefined;
    assert.ok(win, 'a confirmation window');
    // The window fetches its wording by the number of the question, given as text.
    assert.deepEqual(await win.page!.invoke('dialogSpec', '1'), {
      text: 'Файл «backup.sqlite» уже существует. Заменить его?',
      okLabel: 'Заменить',
      danger: true,
    });
    return { result, win };
  }

  test('yes: the file is replaced', async (t) => {
    const h = await historyHost(t);
    h.store.upsertMessage(CHAT, message(1, 7, 'новое'));
    const { result, win } = await asked(h);
    await win.page!.invoke('dialogResolve', '1', true);
    assert.deepEqual(await result, { file: join(h.folder, 'backup.sqlite'), count: 1 });
    // Just a change of content is checked here; the round trip of an export is tested above.
    assert.notEqual(readFileSync(join(h.folder, 'backup.sqlite'), 'utf8'), 'the older export');
  });

  test('no, or the question closed unanswered: null, as for a cancelled save, and the file stays', async (t) => {
    const h = await historyHost(t);
    const first = await asked(h);
    await first.win.page!.invoke('dialogResolve', '1', false);
    assert.equal(await first.result, null);
    assert.equal(readFileSync(join(h.folder, 'backup.sqlite'), 'utf8'), 'the older export');

    // The older file is still there after the refusal, so the same export must ask again.
    const result = exportTo(h, 'backup', 'p');
    await turn();
    // The window goes without `dialogResolve` having been called. The export must still settle,
    // with null, and not wait for ever.
    (h.host.registry.dialogWindows.get('confirm:2') as FakeWindow).userClose();
    assert.equal(await result, null);
    assert.equal(readFileSync(join(h.folder, 'backup.sqlite'), 'utf8'), 'the older export');
  });

  test('a name chosen with its extension, or a new one, asks nothing more', async (t) => {
    const h = await historyHost(t);
    // The chosen name already ends in the extension, so the target is the very path that the save
    // dialog showed.
    writeFileSync(join(h.folder, 'chosen.sqlite'), 'the dialog asked about this one');
    assert.ok(await exportTo(h, 'chosen.sqlite', 'p'));
    // Here the extension is added, but no file lies at the resulting path, so there is nothing to
    // ask.
    assert.ok(await exportTo(h, 'fresh', 'p'));
    assert.ok(existsSync(join(h.folder, 'fresh.sqlite')));
    assert.equal(h.host.registry.dialogWindows.size, 0);
  });
});

describe('the import progress', () => {
  test('the bare text first, the count at once at 200 records, at most one per 400 ms, and its end', async (t) => {
    const h = await historyHost(t);
    const file = join(h.folder, 'old.json');
    // 1000 records make five progress reports, one per 200. They carry no `chatId`: the key they
    // are filed under in the JSON gives the chat.
    const records = Array.from({ length: 1000 }, (_, i) => ({
      id: 1 + i,
      fromId: 7,
      time: 1_700_000_000_000 + i,
      status: 'read',
      text: { kind: 'text', text: `сообщение ${i}` },
    }));
    writeFileSync(file, JSON.stringify({ [CHAT]: records }));
    // One reading of the clock per progress report of history-io (at 200, 400, … 1000 records).
    const times = [5000, 5399, 5400, 5799, 5800];
    // Built by hand in place of the host's own, to script its clock. It shares the host's state,
    // registry and parts, so its pushes still land in `h.pushes`.
    const history = new LocalHistory({
      state: h.host.state,
      registry: h.host.registry,
      dialogs: h.services.dialogs,
      confirm: async () => false,
      parts: h.host.parts,
      exportFolder: () => h.folder,
      // Hands out one prepared reading per call, and a sixth call fails the test. The check below
      // that none is left covers the opposite case, too few readings.
      now: () => {
        const at = times.shift();
        assert.ok(at !== undefined, 'no more clock readings than progress reports');
        return at;
      },
      log: h.host.log,
    });
    assert.deepEqual(await history.importHistory(null, { filePath: file }), {
      file,
      total: 1000,
      added: 1000,
    });
    // A count goes out when at least 400 ms have passed since the last one sent. 200 goes at 5000;
    // 400 comes at 5399, one millisecond early, and is dropped; 600 goes at 5400; 800 at 5799 is
    // again 399 ms later and dropped; 1000 goes at 5800.
    assert.deepEqual(progressPushes(h), [
      'Импортируем историю…',
      'Импортируем историю… 200',
      'Импортируем историю… 600',
      'Импортируем историю… 1000',
      PROGRESS_OVER,
    ]);
    assert.equal(times.length, 0);
    assert.equal(h.pushes.at(-1)![0], 'state');
    // The JSON records say nothing about `readByMe`; the import has set it, up to the last record.
    assert.equal(stored(h.store, 1000)?.readByMe, true);
  });

  test('what was stored before a failure stays, and shows with the next state push', async (t) => {
    const h = await historyHost(t);
    const file = join(h.folder, 'half.json');
    // The file is read whole before anything is stored: a failure halfway is the store's.
    writeFileSync(
      file,
      JSON.stringify({
        [CHAT]: Array.from({ length: 450 }, (_, i) => ({
          id: 1 + i,
          status: 'read',
          text: { kind: 'text', text: `${i}` },
        })),
      }),
    );
    // Counts the records offered to the store, across the whole import.
    let offered = 0;
    // Behaves as the real store except for `upsertMessage`, so the import meets a failure in the
    // middle of its writing.
    const failing = new Proxy(h.store, {
      get(target, key) {
        // The store itself is passed as the receiver, so a getter runs on it and not on the proxy.
        if (key !== 'upsertMessage') return Reflect.get(target, key, target);
        return (...args: Parameters<Store['upsertMessage']>) => {
          // The count goes up before the comparison: record 300 is still stored and record 301
          // throws, which leaves 300 of the 450.
          if (++offered > 300) throw new Error('disk I/O error');
          return target.upsertMessage(...args);
        };
      },
    });
    // The same wiring as the host's own history, but with the failing store in its state.
    const history = new LocalHistory({
      state: { client: h.host.state.client, store: failing },
      registry: h.host.registry,
      dialogs: h.services.dialogs,
      confirm: async () => false,
      parts: h.host.parts,
      exportFolder: () => h.folder,
      now: () => h.clock.now(),
      log: h.host.log,
    });
    await assert.rejects(history.importHistory(null, { filePath: file }), /disk I\/O error/);
    // A failed import sends no state push of its own, though the 300 records stay in the store.
    assert.equal(statePushes(h).length, 0);
    assert.equal(progressPushes(h).at(-1), PROGRESS_OVER, 'the notice of its progress goes');
    assert.equal(storedCount(h.store), 300);
  });
});

// Skipped where the tool is not installed, which is why `findTool` can be taken as found inside.
describe('against Debian sqlcipher', { skip: needTool('sqlcipher') }, () => {
  test('an exported history opens there with the export passphrase and holds the exported rows', async (t) => {
    const h = await historyHost(t);
    // The ids run from 101 to 105, the bounds that the query must report.
    for (let i = 1; i <= 5; i++) h.store.upsertMessage(CHAT, message(100 + i, 7, `строка ${i}`));
    const { file, count } = (await exportTo(h, 'check', 'ключ к истории'))!;
    assert.equal(count, 5);
    // The file is not opened with the typed password as such: it goes through `exportPassphrase`
    // first, and another program has to be given that result.
    const key = exportPassphrase('ключ к истории').toString('utf8');
    // The key must be the first statement, because sqlcipher cannot read an encrypted file before
    // it is set. The CAST makes the column print as text even if it holds bytes.
    const read = runProgramSync(findTool('sqlcipher')!, ['-batch', file], {
      input: `PRAGMA key = '${key}';\nSELECT count(*), min(id), max(id), min(chat_id) FROM messages;\nSELECT CAST(text AS TEXT) FROM messages WHERE id = 103;\n`,
      timeoutMs: 60000,
    });
    assert.ok(read.ok, read.stderr);
    // One line per query, with the columns of the first joined by '|': five rows, ids 101 to 105,
    // chat 500. Row 103 was written with i = 3, hence its text.
    assert.deepEqual(read.stdout.trim().split('\n'), [`5|101|105|${CHAT}`, 'строка 3']);
  });
});
