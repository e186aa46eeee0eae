/*
 * Checks how text is written to and pictures are read from the clipboard through the command-line
 * programs of Linux, Windows and macOS. Most tests script the programs' answers and then inspect
 * the recorded arguments, input and options. The last group runs the real `xclip` on an X display
 * of its own, and is skipped when a needed tool is absent. Across the systems, an absent picture
 * has to come back as null, although each program reports it differently.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  macClipboard,
  pickImageType,
  windowsClipboard,
  xclipClipboard,
} from '../../app/platform/clipboard.ts';
import {
  fakeOs,
  runProgram,
  systemOs,
  type Os,
  type RunOptions,
  type RunResult,
} from '../../app/platform/os.ts';
import { needTool } from '../helpers/tmp.ts';
import { startXDisplay, xToolsMissing, type XDisplay } from './shell/x-display.ts';

/**
 * Builds a fake `Os` whose answers are laid over a successful, silent run, so a test names only
 * the fields that differ. `ran` keeps the runs in call order, which lets tests index them.
 */
function scripted(
  platform: NodeJS.Platform,
  answer: (file: string, args: readonly string[]) => Partial<RunResult>,
) {
  const ran: Array<{ file: string; args: readonly string[]; options: RunOptions | undefined }> = [];
  const os = fakeOs({
    platform,
    run: (file, args, options) => {
      ran.push({ file, args, options });
      return { ok: true, code: 0, stdout: '', stderr: '', ...answer(file, args) };
    },
  });
  return { os, ran };
}

test('the best picture type among the targets, else none', () => {
  // Order of preference beats order in the list: `image/png` wins though `image/bmp` comes first.
  // A less common image type is still taken when it is the only one.
  const cases: Array<[string[], string | null]> = [
    [['TARGETS', 'UTF8_STRING', 'STRING'], null],
    [['TARGETS', 'image/bmp', 'image/png', 'text/html'], 'image/png'],
    [['image/jpeg', 'image/bmp'], 'image/jpeg'],
    [['image/x-portable-anymap'], 'image/x-portable-anymap'],
    [[], null],
  ];
  for (const [targets, expected] of cases) assert.equal(pickImageType(targets), expected, targets.join());
});

describe('xclip', () => {
  test('text goes in on standard input, without waiting for the owner xclip leaves behind', async () => {
    const { os, ran } = scripted('linux', () => ({}));
    await xclipClipboard(os).writeText('секрет; $(rm -rf /)');
    // The exact argument list proves that the text, shell syntax included, travels on standard
    // input alone.
    assert.deepEqual(ran[0]!.args, ['-selection', 'clipboard', '-in']);
    assert.equal(ran[0]!.options?.input, 'секрет; $(rm -rf /)');
    // `xclip` stays in the background to serve the selection, so waiting for that child would hold
    // up the write.
    assert.equal(ran[0]!.options?.leavesChild, true);
    const failing = scripted('linux', () => ({
      ok: false,
      code: 1,
      stderr: "Error: Can't open display: :9",
    }));
    await assert.rejects(xclipClipboard(failing.os).writeText('x'), /Can't open display/);
  });

  test('a picture is read only when the targets name one, as bytes', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The second element answers the `TARGETS` query. For an empty clipboard `xclip` exits with 1,
    // and that must read as null, not as a failure.
    const cases: Array<[string, Partial<RunResult>, { type: string; data: Buffer } | null]> = [
      ['text only', { stdout: 'TARGETS\nUTF8_STRING\n' }, null],
      ['empty clipboard', { ok: false, code: 1, stderr: 'Error: target TARGETS not available' }, null],
      ['a picture', { stdout: 'TARGETS\nimage/png\n' }, { type: 'image/png', data: png }],
    ];
    for (const [name, targets, expected] of cases) {
      const { os, ran } = scripted('linux', (_f, args) =>
        args.includes('TARGETS') ? targets : { bytes: png },
      );
      assert.deepEqual(await xclipClipboard(os).readImage(), expected, name);
      // A picture takes two runs, first the targets and then the bytes in the chosen type. Without
      // one, the second run must not happen.
      if (expected) {
        assert.deepEqual(ran[1]!.args, ['-selection', 'clipboard', '-target', 'image/png', '-out']);
        assert.equal(ran[1]!.options?.binaryOutput, true);
      } else assert.equal(ran.length, 1, name);
    }
  });
});

describe('Windows and macOS clipboards', () => {
  test('text on standard input as UTF-8; the picture comes as PNG', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]);
    const win = scripted('win32', (_f, args) => {
      // PowerShell takes `-EncodedCommand` as base64 over UTF-16LE, so the script is decoded here
      // to tell the picture read from the text write.
      const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');
      return script.includes('GetImage') ? { stdout: png.toString('base64') } : {};
    });
    await windowsClipboard(win.os).writeText('привет');
    assert.deepEqual(win.ran[0]!.options?.input, Buffer.from('привет', 'utf8'));
    assert.deepEqual(await windowsClipboard(win.os).readImage(), { type: 'image/png', data: png });
    // On Windows a successful run with empty output means there is no picture.
    const none = scripted('win32', () => ({ stdout: '' }));
    assert.equal(await windowsClipboard(none.os).readImage(), null);

    // AppleScript prints raw data as hex after a four-letter type, so `89504E4709` stands for the
    // five bytes of `png`.
    const mac = scripted('darwin', (file) =>
      file === 'osascript' ? { stdout: '«data PNGf89504E4709»\n' } : {},
    );
    await macClipboard(mac.os).writeText('привет');
    assert.equal(mac.ran[0]!.file, 'pbcopy');
    // `pbcopy` decodes its input by the locale; without a UTF-8 one the Cyrillic text could be
    // garbled.
    assert.equal(mac.ran[0]!.options?.env?.LANG, 'en_US.UTF-8');
    assert.deepEqual(await macClipboard(mac.os).readImage(), { type: 'image/png', data: png });
    const noPicture = scripted('darwin', () => ({
      ok: false,
      code: 1,
      stderr: "Can't make ... into type «class PNGf»",
    }));
    assert.equal(await macClipboard(noPicture.os).readImage(), null);
  });
});

describe('xclip on an X display', () => {
  const missing = needTool('xclip') || xToolsMissing();
  let x: XDisplay | null = null;
  let os: Os;
  before(async () => {
    // Hooks can run even though the test itself is skipped, so no display is started without the
    // tools; `x` then stays null and `after` has nothing to stop.
    if (missing) return;
    x = await startXDisplay(320, 240);
    // Only `DISPLAY` differs from the real system, which keeps the test off the user's own
    // clipboard.
    os = { ...systemOs, env: { ...process.env, DISPLAY: x.display } };
  });
  after(async () => {
    await x?.stop();
  });

  test('text round trip, and a picture put there by another program', { skip: missing }, async () => {
    const clipboard = xclipClipboard(os);
    const text = 'Привет, мир!\nвторая строка — ✓';
    await clipboard.writeText(text);
    // Reading back with a separate `xclip` run checks what other programs would receive.
    const read = await runProgram('xclip', ['-selection', 'clipboard', '-out'], { env: { ...os.env } });
    assert.equal(read.stdout, text);
    assert.equal(await clipboard.readImage(), null, 'text only: no picture');

    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3060c0' } })
      .png()
      .toBuffer();
    // This `xclip` also stays behind as the selection's owner, hence `leavesChild` here too.
    const put = await runProgram('xclip', ['-selection', 'clipboard', '-target', 'image/png', '-in'], {
      env: { ...os.env },
      input: png,
      leavesChild: true,
    });
    assert.equal(put.ok, true, put.error);
    const picture = await clipboard.readImage();
    assert.equal(picture?.type, 'image/png');
    assert.deepEqual(picture?.data, png);
  });
});
