/*
 * Runs the host's attachment requests end to end: loading for display, sending, opening, saving,
 * picture sizes and the clipboard. Except for the clipboard test, each test builds a `scene`,
 * which starts a local server, signs a host up on it and sends files into the saved-messages chat.
 * The card that comes back is then passed to the host's requests, and the results are compared
 * with the files on disk, the store and the recorded calls of the platform services. Steps within
 * a test build on each other, because files, settings and planted failures stay as an earlier step
 * left them. A dialog's answer has to be queued before the request that asks for it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { FileCard, MessageRecord } from '../../app/shared/records.ts';
import { runProgram } from '../../app/platform/os.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { needTool, tempDir } from '../helpers/tmp.ts';
import { signUpHost, startTestHost, type TestHost } from './host-fixtures.ts';
import { picture } from './pictures.ts';

/**
 * 24 × 60 × 60 × 1000 milliseconds, for placing a file's `sentAt` a number of days before the host
 * clock's present.
 */
const DAY_MS = 86_400_000;

interface Scene {
  th: TestHost;
  /** The saved-messages chat, where the host sends its files. */
  chat: number;
  /** Sends bytes as a file and answers its card; the host keeps its own copy. */
  send(name: string, data: Buffer): Promise<FileCard>;
  /** The host's own copy of a sent file. */
  localPath(card: FileCard): string;
  /**
   * Where previews are kept, named by file id and side, such as `<id>-640.jpg`. The scene does not
   * create it, so its absence can be asserted.
   */
  previewsDir: string;
}

/**
 * The order is fixed: the host needs the running server, and the client and the chat list are read
 * only after sign-up, which is what the non-null assertions rely on.
 */
async function scene(t: Parameters<typeof startTestHost>[0]): Promise<Scene> {
  const server = await startTestServer(t);
  const th = await startTestHost(t, { server });
  await signUpHost(th);
  const client = th.host.state.client!;
  const chat = client._snapshot().contacts.find((c) => c.isFavorites)!.chatId;
  return {
    th,
    chat,
    async send(name, data) {
      const sent = (await client.sendFileData(chat, data, name, null)) as MessageRecord;
      return sent.text!.file!;
    },
    // Looked up in the store by id at each call, so it still gives the path after a test has
    // deleted the file itself.
    localPath: (card) => th.host.state.store!.getDownloadPath(card.id)!,
    previewsDir: join(th.userData, 'pevro-data', 'previews'),
  };
}

/**
 * Cuts a data URL after its first comma and decodes the rest; base64 has no commas, so that one
 * ends the header. `data:image/png;base64,AAEC` gives the bytes 0, 1, 2.
 */
const base64Of = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');

describe('loading attachments for display', () => {
  // Holds the reason text when the tool is missing and `false` when it is there, so a truthy value
  // means the cross-check cannot run.
  const identify = needTool('identify');

  test('a small picture whole; a large JPEG as its preview, then from the preview alone; full whole', async (t) => {
    const s = await scene(t);
    const a = s.th.host.attachments;
    const win = s.th.main();

    const small = await picture(500, 300, 'png');
    const smallCard = await s.send('small.png', small);
    assert.deepEqual(await a.loadFile(win, smallCard), {
      path: s.localPath(smallCard),
      dataUrl: `data:image/png;base64,${small.toString('base64')}`,
      preview: false,
      dims: { w: 500, h: 300 },
    });
    assert.equal(existsSync(s.previewsDir), false, 'no preview for a side of 640 or less');

    const big = await picture(4000, 3000, 'jpeg');
    const card = await s.send('снимок.jpg', big);
    const first = await a.loadFile(win, card);
    assert.ok('preview' in first && first.preview, JSON.stringify(first).slice(0, 200));
    // The size reported is the original's, not that of the preview in `dataUrl`, so a page can lay
    // the picture out at its true proportions.
    assert.deepEqual(first.dims, { w: 4000, h: 3000 });
    assert.deepEqual(s.th.host.state.store!.getImageSize(card.id), { w: 4000, h: 3000 }, 'size stored');
    const previewPath = join(s.previewsDir, `${card.id}-640.jpg`);
    assert.deepEqual(base64Of(first.dataUrl), readFileSync(previewPath));
    if (identify) t.diagnostic(`the preview's quality is not cross-checked: ${identify}`);
    else {
      const r = await runProgram('identify', ['-format', '%w %h %Q %m', previewPath]);
      // The longer side is brought to 640 and the other follows: 640 / 4000 = 0.16, and 3000 ×
      // 0.16 = 480.
      assert.equal(r.stdout, '640 480 85 JPEG');
    }

    const full = await a.loadFile(win, card, { full: true });
    assert.ok('preview' in full);
    assert.equal(full.preview, false);
    assert.deepEqual(base64Of(full.dataUrl), big, 'full: the whole picture though a preview exists');

    // The whole picture is no longer readable: an answer that still comes never read it.
    writeFileSync(s.localPath(card), Buffer.alloc(big.length));
    // The zeroed file has kept its length but no longer holds a picture, so the 4000 × 3000 in
    // this answer cannot have been measured from it again.
    assert.deepEqual(await a.loadFile(win, card), first);
  });

  test('a GIF never gets or reads a preview; a broken picture and a file are answered as they are', async (t) => {
    const s = await scene(t);
    const a = s.th.host.attachments;
    const gif = await picture(1000, 800, 'gif');
    const gifCard = await s.send('anim.gif', gif);
    // No preview has been written in this scene, so the folder must be made before a file can be
    // planted in it.
    mkdirSync(s.previewsDir, { recursive: true });
    // The first pass meets an empty folder, the second the file planted at the end of the first.
    // At 1000 × 800 the GIF is over the 640 limit, so its size is not what spares it a preview.
    for (let i = 0; i < 2; i++) {
      const r = await a.loadFile(null, gifCard);
      assert.ok('preview' in r);
      assert.equal(r.preview, false);
      assert.deepEqual(base64Of(r.dataUrl), gif);
      assert.equal(r.dataUrl.startsWith('data:image/gif;base64,'), true);
      // A planted file under a preview name of its id is never read.
      writeFileSync(join(s.previewsDir, `${gifCard.id}-640.png`), 'planted');
    }

    // Bytes that cannot be decoded still go out whole under the type of their extension; only
    // `dims` is null, which tells the page that the size is unknown.
    const broken = Buffer.from('not a picture at all, though named like one');
    const brokenCard = await s.send('broken.jpg', broken);
    assert.deepEqual(await a.loadFile(null, brokenCard), {
      path: s.localPath(brokenCard),
      dataUrl: `data:image/jpeg;base64,${broken.toString('base64')}`,
      preview: false,
      dims: null,
    });

    const text = await s.send('notes.txt', Buffer.from('заметки'));
    assert.deepEqual(await a.loadFile(null, text), { path: s.localPath(text) });
    // Without a picture extension in the name, the local file's decides.
    const named = await s.send('photo', await picture(800, 800, 'png'));
    // The content is an 800 × 800 PNG, yet only the path comes back: the bytes are not inspected
    // to find out whether a file is a picture.
    assert.deepEqual(await a.loadFile(null, named), { path: s.localPath(named) });

    // An id with a slash in it gets the same answer as no card at all, and neither throws.
    assert.deepEqual(await a.loadFile(null, { id: 'ab/cd', name: 'x.jpg' }), { error: 'Файл недоступен' });
    assert.deepEqual(await a.loadFile(null, null), { error: 'Файл недоступен' });
    // Only the planted file is there, so neither the broken picture nor the plain files left a
    // preview behind.
    assert.deepEqual(readdirSync(s.previewsDir), [`${gifCard.id}-640.png`]);
  });

  test('outside the automatic-download window a file not on disk waits until asked for', async (t) => {
    const s = await scene(t);
    const a = s.th.host.attachments;
    const data = await picture(900, 600, 'png');
    const card = await s.send('далеко.png', data);
    // Sending leaves a copy on the host's disk, and a file on disk is never deferred, so the copy
    // has to go first.
    rmSync(s.localPath(card));
    const now = s.th.clock.now();
    assert.deepEqual(await a.loadFile(null, card, { sentAt: now - 11 * DAY_MS }), { deferred: true });
    assert.equal(s.th.host.state.client!.hasLocalFile(card), false, 'nothing was downloaded');

    const forced = await a.loadFile(null, card, { sentAt: now - 11 * DAY_MS, force: true });
    assert.ok('path' in forced);
    assert.deepEqual(readFileSync(forced.path), data, 'downloaded and decrypted');
    // On disk now: no longer deferred, whatever its age.
    const again = await a.loadFile(null, card, { sentAt: now - 400 * DAY_MS });
    // The 900-pixel side is over 640, so the file now on disk is answered with a preview even at
    // 400 days.
    assert.ok('preview' in again && again.preview);

    s.th.host.state.store!.saveSettings({ fileAutoloadDays: 0 });
    assert.equal(a.autoloadAllowed(now - 4000 * DAY_MS), true, '0: without limit');
    s.th.host.state.store!.saveSettings({ fileAutoloadDays: 10 });
    // With a window of 10 days the edge itself still counts as inside: exactly 10 days is allowed,
    // 11 is not. A `sentAt` that gives no usable date (zero, text, undefined) is allowed too, so
    // an unknown age does not hold a file back.
    const cases: Array<[unknown, boolean]> = [
      [now - 9 * DAY_MS, true],
      [now - 10 * DAY_MS, true],
      [now - 11 * DAY_MS, false],
      [0, true],
      ['soon', true],
      [undefined, true],
    ];
    for (const [sentAt, allowed] of cases) assert.equal(a.autoloadAllowed(sentAt), allowed, String(sentAt));
  });

  test('audio plays as the type its extension names, else as WAV; failures are answered, never thrown', async (t) => {
    const s = await scene(t);
    const a = s.th.host.attachments;
    // The extension is matched without regard to case, as `song.MP3` shows, and one that is not
    // known falls back to WAV instead of failing.
    const cases: Array<[string, string]> = [
      ['voice.opus', 'audio/ogg'],
      ['song.MP3', 'audio/mpeg'],
      ['sound.xyz', 'audio/wav'],
    ];
    for (const [name, type] of cases) {
      const card = await s.send(name, Buffer.from(`bytes of ${name}`));
      const r = await a.loadAudio(null, card);
      assert.deepEqual(r, {
        path: s.localPath(card),
        dataUrl: `data:${type};base64,${Buffer.from(`bytes of ${name}`).toString('base64')}`,
      });
    }
    assert.deepEqual(await a.loadAudio(null, {}), { error: 'Файл недоступен' });
  });
});

describe('sending, opening and saving attachments', () => {
  test('the file requests refuse what they cannot send, and send what they can', async (t) => {
    const s = await scene(t);
    const a = s.th.host.attachments;
    const dialogs = s.th.services.dialogs;
    const win = s.th.main();
    // These four fail for lack of data, of a path, of an absolute path and of a chat, in that
    // order. The missing chat has a message of its own.
    await assert.rejects(a.sendFileData(win, { chatId: s.chat, name: 'x.bin' }), {
      message: 'Файл недоступен',
    });
    await assert.rejects(a.sendFilePath(win, { chatId: s.chat }), { message: 'Файл недоступен' });
    await assert.rejects(a.sendFilePath(win, { chatId: s.chat, filePath: 'relative.txt' }), {
      message: 'Файл недоступен',
    });
    await assert.rejects(a.forwardFile(win, { file: { id: 'x' } }), { message: 'Не выбран чат' });

    // A null answer stands for a picker the user closed; the request then resolves to null, which
    // is not a failure.
    dialogs.answers.push(null);
    assert.equal(await a.sendFile(win, { chatId: s.chat, quoted: null }), null, 'picker cancelled');
    // The picker is the first dialog recorded, so the refused requests before it showed none.
    assert.deepEqual(dialogs.calls[0], { kind: 'file', parent: win, options: { title: 'Отправить файл' } });

    const dir = tempDir(t);
    const path = join(dir, 'план.txt');
    writeFileSync(path, 'план на завтра');
    dialogs.answers.push(path);
    const picked = await a.sendFile(win, { chatId: s.chat, quoted: null });
    assert.equal(picked?.text?.file?.name, 'план.txt');
    assert.equal(picked?.status, 'read', 'sent into the saved-messages chat');

    const dropped = await a.sendFilePath(win, { chatId: s.chat, filePath: path });
    assert.equal(dropped?.text?.file?.name, 'план.txt');
    const bytes = await a.sendFileData(win, {
      chatId: s.chat,
      data: new Uint8Array([1, 2, 3]),
      name: 'голос.webm',
      quoted: null,
      extra: { type: 'voice', volume_peaks: [3, 300], duration: 1200.4 },
    });
    // Peaks are held to one byte: 3 stays as it is and 300 is cut to 255.
    assert.deepEqual(bytes?.text?.file?.volume_peaks, [3, 255]);
    // The chat id goes in as a string here and is accepted like the number. The forwarded message
    // carries the same file id as the one it came from.
    const forwarded = await a.forwardFile(win, {
      chatId: String(s.chat),
      file: bytes!.text!.file,
      quoted: null,
    });
    assert.equal(forwarded?.text?.file?.id, bytes!.text!.file!.id);
  });

  test('opening shows or opens the downloaded file; the system refusal fails the request', async (t) => {
    const s = await scene(t);
    const a = s.th.host.attachments;
    const opener = s.th.services.openWithSystem;
    const card = await s.send('документ.pdf', Buffer.from('%PDF-1.4'));
    assert.equal(await a.openFile(null, card), s.localPath(card));
    assert.equal(await a.openFileWithSystem(null, card), s.localPath(card));
    // The two requests differ only in what the system is asked to do: `openFile` shows the file,
    // `openFileWithSystem` opens it. Both answer with the local path.
    assert.deepEqual(opener.calls, [
      { action: 'show', path: s.localPath(card) },
      { action: 'open', path: s.localPath(card) },
    ]);
    opener.failOpen = 'no application knows this file';
    await assert.rejects(a.openFileWithSystem(null, card), { message: 'no application knows this file' });
    await assert.rejects(a.openFile(null, { name: 'x' }), { message: 'Файл недоступен' });
    await assert.rejects(a.openFileWithSystem(null, undefined), { message: 'Файл недоступен' });
  });

  test('saving asks where, downloads only then, and copies unless it is the same file', async (t) => {
    const s = await scene(t);
    const a = s.th.host.attachments;
    const dialogs = s.th.services.dialogs;
    const data = Buffer.from('содержимое отчёта');
    const card = await s.send('отчёт: май?.txt', data);
    // Without the local copy a save has to download, which makes it visible when that happens.
    rmSync(s.localPath(card));

    dialogs.answers.push(null);
    assert.equal(await a.saveFile(s.th.main(), card), null);
    assert.equal(s.th.host.state.client!.hasLocalFile(card), false, 'nothing downloaded when cancelled');
    const downloadDir = join(s.th.userData, 'pevro-data', 'files');
    // The suggested name has the colon and the question mark each replaced by an underscore, while
    // the space and the Cyrillic letters stay.
    assert.deepEqual(dialogs.calls[0]!.options, {
      title: 'Сохранить файл',
      defaultPath: join(downloadDir, 'отчёт_ май_.txt'),
    });

    const target = join(tempDir(t), 'копия.txt');
    writeFileSync(target, 'an older file in the way');
    dialogs.answers.push(target);
    assert.equal(await a.saveFile(s.th.main(), card), target);
    assert.deepEqual(readFileSync(target), data, 'replaced');

    // The save above has brought the file back to the host's own folder; without that there would
    // be nothing here to take the time of.
    const local = s.localPath(card);
    const before = statSync(local).mtimeMs;
    dialogs.answers.push(local);
    assert.equal(await a.saveFile(s.th.main(), card), local);
    // Copying a file onto itself could damage it, so choosing its own path must leave it
    // untouched; an unchanged modification time shows that no write took place.
    assert.equal(statSync(local).mtimeMs, before, 'its own path: nothing copied');
    assert.equal(readdirSync(downloadDir).filter((n) => n.startsWith('.')).length, 0, 'no part file left');
    await assert.rejects(a.saveFile(null, {}), { message: 'Файл недоступен' });
  });

  test('picture sizes are stored and listed', async (t) => {
    const s = await scene(t);
    const a = s.th.host.attachments;
    // `true` does not mean that a size was kept. The zero width and the missing file id are
    // answered the same way, yet only `f1` is in the list afterwards.
    assert.equal(a.saveImageSize(null, { fileId: 'f1', width: 30, height: 20 }), true);
    assert.equal(a.saveImageSize(null, { fileId: 'f2', width: 0, height: 20 }), true);
    assert.equal(a.saveImageSize(null, { width: 5, height: 5 }), true);
    assert.deepEqual(a.imageSizes(null), { f1: { w: 30, h: 20 } });
  });
});

describe('the clipboard', () => {
  let jpeg: Buffer;
  before(async () => {
    // Made once in a hook because `picture` is asynchronous and a `describe` body only declares
    // its tests.
    jpeg = await picture(30, 20, 'jpeg');
  });

  test('its picture comes as PNG; text only or an unreadable picture gives null; copy writes text', async (t) => {
    const th = await startTestHost(t);
    const a = th.host.attachments;
    const clipboard = th.services.clipboard;
    assert.equal(await a.clipboardImage(null), null);
    clipboard.picture = { type: 'image/jpeg', data: jpeg };
    const image = await a.clipboardImage(null);
    assert.equal(image?.name, 'clipboard.png');
    // Decoding the answer shows that the JPEG was really converted, with its 30 × 20 size kept,
    // and not merely given a `.png` name.
    const meta = await sharp(Buffer.from(image!.data)).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 30, 20]);
    const png = await picture(4, 4, 'png');
    clipboard.picture = { type: 'image/png', data: png };
    assert.deepEqual(Buffer.from((await a.clipboardImage(null))!.data), png, 'a PNG goes as it is');
    clipboard.picture = { type: 'image/bmp', data: Buffer.from('BM broken') };
    assert.equal(await a.clipboardImage(null), null);

    assert.equal(await a.copy(null, 'строка'), true);
    assert.equal(clipboard.text, 'строка');
    // The text copied before is still on the clipboard, so the empty string that follows shows
    // that `undefined` was written as empty text and not skipped.
    await a.copy(null, undefined);
    assert.equal(clipboard.text, '');
    clipboard.failWrite = new Error('clipboard write: no display');
    // Unlike an unreadable picture, which gives null, a failed write rejects, so the page can tell
    // that nothing was copied.
    await assert.rejects(a.copy(null, 'x'), /no display/);
  });
});
