/*
 * Checks the open, save and folder dialogs, which run `zenity` on Linux, PowerShell on Windows and
 * `osascript` on macOS. A scripted `Os` supplies each program's exit code and output, and the
 * tests compare both what was passed in and what the dialog call made of the answer. A path means
 * a choice, null means the person cancelled, and a rejection means the dialog failed. The closing
 * test covers the fake dialogs themselves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ANY_FILE,
  DialogUnavailableError,
  fakeDialogs,
  macDialogs,
  windowsDialogs,
  zenityDialogs,
  type Dialogs,
} from '../../app/platform/dialogs.ts';
import { fakeOs, type RunOptions, type RunResult } from '../../app/platform/os.ts';

interface Ran {
  file: string;
  args: readonly string[];
  options: RunOptions | undefined;
}

/** An `Os` whose programs all answer `result`; what ran is kept. */
function scripted(platform: NodeJS.Platform, result: Partial<RunResult>) {
  const ran: Ran[] = [];
  const os = fakeOs({
    platform,
    env: { DISPLAY: ':5' },
    // The given result overrides a successful, silent run, so `{ stdout: '' }` alone means exit
    // code 0 with nothing chosen.
    run: (file, args, options) => {
      ran.push({ file, args, options });
      return { ok: true, code: 0, stdout: '', stderr: '', ...result };
    },
  });
  return { os, ran };
}

const IMAGES = { name: 'Изображения', extensions: ['png', 'jpg'] };
/** A name as another person's file card may carry it. */
const HOSTILE = `"; rm -rf ~ #$(calc)\`id\`'.txt`;

describe('zenity dialogs', () => {
  test('each dialog asks zenity with its options and waits for the person as long as it takes', async () => {
    // Each case holds a name, the call and the arguments expected after the common ones. An
    // extension is offered in both cases, `png` as `*.png *.PNG`, and a starting folder gains a
    // trailing slash, which marks it as a directory to open.
    const cases: Array<[string, (d: Dialogs) => Promise<string | null>, string[]]> = [
      [
        'open',
        (d) => d.pickFile(null, { title: 'Выбрать изображение', filters: [IMAGES] }),
        ['--title=Выбрать изображение', '--file-filter=Изображения | *.png *.PNG *.jpg *.JPG'],
      ],
      [
        'save',
        (d) => d.pickSaveFile(null, { title: 'Сохранить файл', defaultPath: '/home/a/files/отчёт.pdf' }),
        ['--title=Сохранить файл', '--save', '--confirm-overwrite', '--filename=/home/a/files/отчёт.pdf'],
      ],
      [
        'folder',
        (d) => d.pickFolder(null, { title: 'Выбрать папку', defaultPath: '/home/a/files' }),
        ['--title=Выбрать папку', '--directory', '--filename=/home/a/files/'],
      ],
    ];
    for (const [name, ask, expected] of cases) {
      // The path contains a space and ends in a newline; only the newline may be removed.
      const { os, ran } = scripted('linux', { stdout: '/home/a/с пробелом/x.png\n' });
      assert.equal(await ask(zenityDialogs(os)), '/home/a/с пробелом/x.png', name);
      assert.equal(ran[0]!.file, 'zenity');
      assert.deepEqual(ran[0]!.args, ['--file-selection', '--modal', ...expected], name);
      // Zero stands for no time limit, since a person may leave the dialog open for long.
      assert.equal(ran[0]!.options?.timeoutMs, 0, name);
      assert.equal(ran[0]!.options?.env?.DISPLAY, ':5', 'the display reaches the dialog');
    }
  });

  test('cancelling answers null; a dialog that cannot come up is a clear failure', async () => {
    // Exit code 1 with nothing on stderr is a cancel. So is a successful run with empty output,
    // tried next.
    const cancelled = scripted('linux', { ok: false, code: 1, error: 'exit 1' });
    assert.equal(await zenityDialogs(cancelled.os).pickFile(null, { title: 't' }), null);
    const empty = scripted('linux', { stdout: '' });
    assert.equal(await zenityDialogs(empty.os).pickFile(null, { title: 't' }), null);

    // A null code with a spawn error means the program did not start. That must not pass for a
    // cancel, so it rejects with its own error type.
    const missing = scripted('linux', { ok: false, code: null, error: 'spawn zenity ENOENT' });
    // `assert.rejects` expects a validation function to return true, hence the last line of this
    // one.
    await assert.rejects(zenityDialogs(missing.os).pickFile(null, { title: 't' }), (err: Error) => {
      assert.ok(err instanceof DialogUnavailableError);
      assert.match(err.message, /^Окно выбора файла недоступно: zenity не запускается/);
      return true;
    });
    // Here the program did start but failed, and its stderr has to reach the caller in the
    // message.
    const broken = scripted('linux', { ok: false, code: 255, stderr: 'cannot open display' });
    await assert.rejects(
      zenityDialogs(broken.os).pickSaveFile(null, { title: 't', defaultPath: '/x' }),
      /cannot open display/,
    );
  });
});

describe('Windows and macOS dialogs', () => {
  test('a suggested name travels as a value, never inside the script', async () => {
    const win = scripted('win32', { stdout: 'C:\\Users\\a\\x.txt' });
    assert.equal(
      await windowsDialogs(win.os).pickSaveFile(null, {
        title: 'Сохранить файл',
        defaultPath: `C:\\Users\\a\\Pevro files\\${HOSTILE}`,
      }),
      'C:\\Users\\a\\x.txt',
    );
    const w = win.ran[0]!;
    assert.equal(w.file, 'powershell.exe');
    const at = w.args.indexOf('-EncodedCommand');
    // The script is base64 over UTF-16LE, so it must be decoded before its text can be searched.
    const script = Buffer.from(w.args[at + 1]!, 'base64').toString('utf16le');
    assert.match(script, /SaveFileDialog/);
    assert.match(script, /\$env:PEVRO_DIALOG_NAME/);
    assert.equal(script.includes('rm -rf'), false);
    // The default path is split at its last backslash into folder and name. `HOSTILE` has no
    // backslash, so it arrives whole, as data the script reads from its environment.
    assert.equal(w.options?.env?.PEVRO_DIALOG_NAME, HOSTILE);
    assert.equal(w.options?.env?.PEVRO_DIALOG_FOLDER, 'C:\\Users\\a\\Pevro files');
    assert.equal(w.options?.env?.PEVRO_DIALOG_TITLE, 'Сохранить файл');

    const mac = scripted('darwin', { stdout: '/Users/a/x.txt\n' });
    await macDialogs(mac.os).pickSaveFile(null, {
      title: 'Сохранить файл',
      defaultPath: `/Users/a/${HOSTILE}`,
    });
    const m = mac.ran[0]!;
    assert.equal(m.file, 'osascript');
    // The script ends with the value after the last `-e`. Whatever follows is passed to it as
    // arguments: title, name and folder, in that order.
    const scriptArgs = m.args.slice(0, m.args.lastIndexOf('-e') + 2);
    assert.equal(scriptArgs.join(' ').includes('rm -rf'), false);
    assert.deepEqual(m.args.slice(scriptArgs.length), ['Сохранить файл', HOSTILE, '/Users/a']);
  });

  test('filters, and the person cancelling, in each system', async () => {
    const win = scripted('win32', { stdout: '' });
    assert.equal(await windowsDialogs(win.os).pickFile(null, { title: 'Выбрать', filters: [IMAGES] }), null);
    // Windows wants the label and the patterns split by `|`, and several patterns joined by `;`.
    assert.equal(win.ran[0]!.options?.env?.PEVRO_DIALOG_FILTER, 'Изображения|*.png;*.jpg');
    const any = scripted('win32', { stdout: '' });
    await windowsDialogs(any.os).pickFile(null, { title: 'Выбрать' });
    // An open dialog without filters still gets one that matches every file, unlike the save
    // dialog further down, whose value stays empty.
    assert.equal(any.ran[0]!.options?.env?.PEVRO_DIALOG_FILTER, '*.*|*.*');

    // Cancelling and failing both exit with 1 on macOS, so the text on stderr has to tell them
    // apart: this one gives null, while `boom` below must reject.
    const mac = scripted('darwin', { ok: false, code: 1, stderr: 'execution error: User canceled. (-128)' });
    assert.equal(await macDialogs(mac.os).pickFile(null, { title: 'Выбрать', filters: [IMAGES] }), null);
    // The extensions follow the title as bare arguments, without a dot or star.
    assert.deepEqual(mac.ran[0]!.args.slice(-3), ['Выбрать', 'png', 'jpg']);
    const failed = scripted('darwin', { ok: false, code: 1, stderr: 'execution error: boom (-1700)' });
    await assert.rejects(macDialogs(failed.os).pickFolder(null, { title: 'Выбрать' }), /boom/);
  });
});

describe('kinds of file offered, every file among them', () => {
  const HISTORY = { name: 'Databases', extensions: ['sqlite'] };
  // `ANY_FILE` is translated for each system: `*` for `zenity`, `*.*` for Windows, and on macOS no
  // list of types.
  const EVERY = { name: 'All files', extensions: [ANY_FILE] };

  test('zenity offers each kind, every file as one pattern, when opening and when saving', async () => {
    const open = scripted('linux', { stdout: '' });
    await zenityDialogs(open.os).pickFile(null, { title: 'Импорт', filters: [HISTORY, EVERY] });
    // The pattern for every file is a single `*`, with no upper-case twin beside it.
    assert.deepEqual(open.ran[0]!.args.slice(-2), [
      '--file-filter=Databases | *.sqlite *.SQLITE',
      '--file-filter=All files | *',
    ]);
    const save = scripted('linux', { stdout: '' });
    await zenityDialogs(save.os).pickSaveFile(null, {
      title: 'Экспорт',
      defaultPath: '/home/a/h.sqlite',
      filters: [HISTORY, EVERY],
    });
    assert.deepEqual(save.ran[0]!.args, [
      '--file-selection',
      '--modal',
      '--title=Экспорт',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/a/h.sqlite',
      '--file-filter=Databases | *.sqlite *.SQLITE',
      '--file-filter=All files | *',
    ]);
  });

  test('Windows: the save dialog gets the kinds as its filter value, or none; macOS then allows any file', async () => {
    const win = scripted('win32', { stdout: '' });
    await windowsDialogs(win.os).pickSaveFile(null, {
      title: 'Экспорт',
      defaultPath: 'C:\\Users\\a\\h.sqlite',
      filters: [HISTORY, EVERY],
    });
    // Further kinds continue the same string, so labels and patterns alternate between the `|`
    // signs.
    assert.equal(win.ran[0]!.options?.env?.PEVRO_DIALOG_FILTER, 'Databases|*.sqlite|All files|*.*');
    const script = Buffer.from(win.ran[0]!.args.at(-1)!, 'base64').toString('utf16le');
    // PowerShell counts an empty string as false, so an empty value leaves the dialog's filter
    // unset.
    assert.match(script, /if \(\$env:PEVRO_DIALOG_FILTER\) \{ \$d\.Filter = \$env:PEVRO_DIALOG_FILTER \}/);
    const plain = scripted('win32', { stdout: '' });
    await windowsDialogs(plain.os).pickSaveFile(null, { title: 'Сохранить', defaultPath: 'C:\\a\\x.pdf' });
    assert.equal(plain.ran[0]!.options?.env?.PEVRO_DIALOG_FILTER, '');

    const mac = scripted('darwin', { stdout: '/Users/a/h.sqlite\n' });
    await macDialogs(mac.os).pickFile(null, { title: 'Импорт', filters: [HISTORY, EVERY] });
    // The title being the last argument shows that `sqlite` was dropped too: one kind that takes
    // every file lifts the restriction for the whole list.
    assert.deepEqual(mac.ran[0]!.args.slice(-1), ['Импорт'], 'no list of types: any file may be chosen');
  });
});

test('the fake answers in order, records each dialog and throws an answer that is an error', async () => {
  const fake = fakeDialogs(['/a', null, new Error('no display')]);
  assert.equal(await fake.pickFile(null, { title: 'a' }), '/a');
  assert.equal(await fake.pickFolder(null, { title: 'b' }), null);
  await assert.rejects(fake.pickSaveFile(null, { title: 'c', defaultPath: '/c' }), /no display/);
  // Three answers were queued and this is the fourth dialog.
  assert.equal(await fake.pickFile(null, { title: 'd' }), null, 'none left: cancelled');
  // The dialog that threw and the one that found no answer left are recorded like the others.
  assert.deepEqual(
    fake.calls.map((c) => c.kind),
    ['file', 'folder', 'save', 'file'],
  );
});
