// Files and voice notes behind the real program and the local server: files dropped from the disk onto
// the chat and onto a list row arrive at their peers by path, in-memory ones by their bytes; a picture
// pasted before a chat switch arrives at the chat it was pasted in, through the host's check window; a
// voice note recorded from Chromium's fake microphone arrives at the peer as a 16 kHz mono WAV (opened
// with openssl and read by soxi) with its envelope and length; a PIN lock lets the microphone go.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileCard, MessageRecord } from '../../../app/shared/records.ts';
import { after, describe, it } from '../../helpers/suite.ts';
import { opensslDecryptFile } from '../../helpers/openssl.ts';
import { needTool, tempDir } from '../../helpers/tmp.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { TONE_WAV } from '../kit/microphone.ts';
import type { PageTest } from '../kit/page-globals.ts';
import { REAL_HOST_PASSWORD, realHostKit } from '../kit/real-host.ts';
import { eventually, openIn, peerMessages, RealWorld, until, type PeerChat } from './real-world.ts';

/** Keeps every microphone stream the page gets. */
function keepStreams(_test: PageTest): void {
  // The real getUserMedia is bound to its owner because the browser rejects a call made on a
  // detached method.
  const devices = navigator.mediaDevices;
  const real = devices.getUserMedia.bind(devices);
  const streams: MediaStream[] = [];
  // The array is put on the page's global object so that later, separate evaluations can read it.
  (globalThis as Record<string, unknown>).__streams = streams;
  devices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    // A stream is kept only once the request has succeeded; a refused microphone rejects at the
    // await above and leaves no entry.
    streams.push(stream);
    return stream;
  };
}

/**
 * Counts over every stream kept since the page was seamed, so a result of 1 during a recording
 * also shows that no earlier recording still holds the microphone.
 */
const liveTracks = (page: PageWindow) =>
  page.eval(
    () =>
      ((globalThis as Record<string, unknown>).__streams as MediaStream[])
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

/** A 1 × 1 PNG. */
const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Gives undefined until a message with that file name has arrived, which lets the tests poll it as
 * a condition and then read the record with the same call.
 */
function fileAt(chat: PeerChat, name: string): MessageRecord | undefined {
  return peerMessages(chat).find((m) => m.text?.file?.name === name);
}

describe('files and voice notes behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit({ microphone: TONE_WAV });
  const world = new RealWorld(real);
  // The tests share one main window, so the chat left open by one test is still open when the next
  // begins; each therefore opens its own chat first.
  let main: PageWindow | null = null;

  after(() => world.end());

  async function mainPage(): Promise<PageWindow> {
    // The account and the page hooks are set up on the first call only. The page is stored at the
    // very end, after its state has arrived.
    if (main) return main;
    await world.account();
    const win = await real.windowWhere('the main window', (h) => h.registry.main);
    // The stream keeper goes in with the seam, before any test starts a recording; liveTracks
    // would otherwise find no array to read.
    const page = await real.seamedPage(win, keepStreams);
    await page.eval(() => __pevroTest.page!.hooks.showApp());
    // The state is pushed once the app is shown, and the wait for a login in it proves that the
    // page has taken it in.
    real.host.pushes.pushState();
    await until(page, () => !!__pevroTest.page!.ui.state?.me?.login);
    main = page;
    return page;
  }

  async function dialogWindow(kind: string): Promise<PageWindow> {
    const page = await real.dialogPage(kind);
    // The primary button is what the tests click next, so a window counts as ready only once that
    // button is drawn.
    await page.until(() => !!document.querySelector('#modalRoot .modal-foot .btn.primary'));
    return page;
  }

  async function opened(card: FileCard, chat: PeerChat): Promise<Buffer> {
    // The peer's own client fetches the file and gives a path on disk, so the comparison is with
    // what the peer would really open.
    return readFileSync(await chat.peer.client.downloadFile(card));
  }

  it('sends files dropped from the disk by path onto the chat and onto another chat’s row, and in-memory ones by their bytes', async (t) => {
    const [first, second] = [await world.peerChat(), await world.peerChat()];
    const page = await mainPage();
    // Wide enough to show the chat list beside the chat.
    real.host.registry.main!.setBounds({ width: 1000, height: 760 });
    // Resizing the window does not mean the page has laid itself out again, so the wait is on the
    // page's own idea of being narrow.
    await until(page, () => !__pevroTest.page!.ui.narrow);
    await openIn(page, first.chatId);
    const dir = tempDir(t);
    const onChat = join(dir, 'план.txt');
    const onRow = join(dir, 'смета.csv');
    writeFileSync(onChat, 'пункт первый\nпункт второй\n');
    writeFileSync(onRow, 'a;b\n1;2\n');

    await page.driver.dropFiles('#messages', [onChat]);
    await eventually('the dropped file at the first peer', () => fileAt(first, 'план.txt'));
    assert.deepEqual(await opened(fileAt(first, 'план.txt')!.text!.file!, first), readFileSync(onChat));

    // The row is the target of the next drop and has to exist by then. The chat id goes in as an
    // argument because the page cannot see the test's variables.
    await until(
      page,
      (id: number) => !!document.querySelector(`.contact-row[data-chat-id="${id}"]`),
      second.chatId,
    );
    await page.driver.dropFiles(`.contact-row[data-chat-id="${second.chatId}"]`, [onRow]);
    await eventually('the file dropped on the row at the second peer', () => fileAt(second, 'смета.csv'));
    // This also sets up the last step: the in-memory file is dropped on '#messages', which now
    // belongs to the second chat.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.chatId), second.chatId, 'the row’s chat opened');
    assert.deepEqual(await opened(fileAt(second, 'смета.csv')!.text!.file!, second), readFileSync(onRow));
    // By now the file has reached the second peer, so a copy sent to the first one by mistake has
    // had its chance to show.
    assert.equal(fileAt(first, 'смета.csv'), undefined);

    await page.eval(() => {
      const data = new DataTransfer();
      // A File built in the page has no path on disk, so its bytes are what has to travel.
      data.items.add(new File([new TextEncoder().encode('из памяти')], 'память.txt'));
      document
        .getElementById('messages')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await eventually('the in-memory file at the second peer', () => fileAt(second, 'память.txt'));
    assert.equal(
      (await opened(fileAt(second, 'память.txt')!.text!.file!, second)).toString('utf8'),
      'из памяти',
    );
  });

  it('sends a picture pasted before a chat switch to the chat it was pasted in, once its check window says so', async () => {
    const [pasted, switched] = [await world.peerChat(), await world.peerChat()];
    const page = await mainPage();
    await openIn(page, pasted.chatId);
    const png = Buffer.from(ONE_PIXEL_PNG, 'base64');
    // The picture crosses into the page as a plain array of numbers and is rebuilt there as a
    // typed array.
    await page.eval((bytes: number[]) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'image.png', { type: 'image/png' }));
      document
        .getElementById('messages')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, Array.from(png));
    const check = await dialogWindow('pasteImage');
    assert.equal(check.win.getTitle(), 'Отправить изображение');
    // The switch happens while the check window is still waiting, so the destination must have
    // been fixed at the paste and not at the click on the button.
    await openIn(page, switched.chatId);
    await check.click('#modalRoot .modal-foot .btn.primary');
    // The clipboard's generic 'image.png' arrives under the name 'clipboard.png'.
    await eventually('the picture at the peer of the chat it was pasted in', () =>
      fileAt(pasted, 'clipboard.png'),
    );
    assert.deepEqual(await opened(fileAt(pasted, 'clipboard.png')!.text!.file!, pasted), png);
    assert.equal(fileAt(switched, 'clipboard.png'), undefined);
  });

  it('records a voice note that reaches the peer as a 16 kHz mono WAV with its envelope and length', async (t) => {
    const chat = await world.peerChat();
    const page = await mainPage();
    await openIn(page, chat.chatId);
    await page.eval(() => document.getElementById('voiceBtn')!.click());
    await until(page, () => !document.getElementById('voiceBar')!.hidden);
    assert.equal(await liveTracks(page), 1);
    // About a second and a half of sound, which is what the bounds of 1000 and 4000 ms on the
    // length below leave room for.
    await page.eval(() => new Promise((r) => setTimeout(r, 1500)));
    await page.eval(() => document.querySelector<HTMLElement>('#voiceBar .voice-stop')!.click());
    const check = await dialogWindow('voiceConfirm');
    assert.equal(check.win.getTitle(), 'Голосовое сообщение');
    assert.equal(await liveTracks(page), 0, 'the microphone is let go before the check');
    await check.click('#modalRoot .modal-foot .btn.primary');

    // Waits for the file as well as the kind, because the lines after it read the card without
    // checking that it is there.
    await eventually('the voice note at the peer', () =>
      peerMessages(chat).some((m) => m.text?.kind === 'voice' && m.text.file),
    );
    const note = peerMessages(chat).find((m) => m.text?.kind === 'voice')!;
    const card = note.text!.file!;
    assert.match(card.name!, /^voice_\d{8}_\d{6}\.wav$/);
    assert.equal(card.volume_peaks?.length, 64);
    assert.ok(card.volume_peaks!.every((p) => Number.isInteger(p) && p >= 0 && p <= 255));
    // Silence would pass the range check above with zeros; a peak over 60 shows that the tone was
    // really recorded.
    assert.ok(Math.max(...card.volume_peaks!) > 60, 'the tone is loud in the envelope');
    assert.ok(card.duration! > 1000 && card.duration! < 4000, `${card.duration} ms`);
    assert.deepEqual(Array.from((await opened(card, chat)).subarray(0, 4)), [...Buffer.from('RIFF')]);

    // A missing tool ends the test early with a note instead of failing it; the checks up to here
    // have already run without either tool.
    const skip = needTool('openssl') || needTool('soxi');
    if (skip) {
      t.diagnostic(skip);
      return;
    }
    const dir = tempDir(t);
    const plain = join(dir, 'note.wav');
    // Opens the server's stored copy with openssl and the card, a second way to the sound that
    // does not go through the peer's client.
    opensslDecryptFile(card, real.server.ctx.media.filePath(card.id)!, plain);
    const info = (flag: string) => execFileSync('soxi', [flag, plain], { encoding: 'utf8' }).trim();
    // The flags ask soxi for the sample rate, the channel count, the bits per sample and the file
    // type.
    assert.deepEqual([info('-r'), info('-c'), info('-b'), info('-t')], ['16000', '1', '16', 'wav']);
    // soxi gives seconds and the card milliseconds. A file of 1.5 s fits a card of 1503 (3 apart)
    // but not one of 1506 (6 apart).
    assert.ok(Math.abs(Number(info('-D')) * 1000 - card.duration!) < 5, `soxi ${info('-D')} s`);
  });

  it('lets the microphone go when the PIN lock engages during a recording', async () => {
    const chat = await world.peerChat();
    const page = await mainPage();
    await openIn(page, chat.chatId);
    // The lock needs a PIN to engage. Nothing here takes it off again, so a test added after this
    // one would start with the PIN set and the program locked.
    await page.eval((password: string) => pevro.setPin({ password, pin: '2468' }), REAL_HOST_PASSWORD);
    await page.eval(() => document.getElementById('voiceBtn')!.click());
    await until(page, () => !document.getElementById('voiceBar')!.hidden);
    assert.equal(await liveTracks(page), 1);
    assert.equal(real.host.pinLock.lockIfPin('lock-screen'), true);
    // On an empty list every() would be true at once; the live track counted before the lock makes
    // sure there is something to end.
    await until(
      page,
      () =>
        ((globalThis as Record<string, unknown>).__streams as MediaStream[])
          .flatMap((s) => s.getTracks())
          .every((t) => t.readyState === 'ended') && document.getElementById('voiceBar')!.hidden,
    );
    // The interrupted recording must be dropped, not offered for sending, so no dialog window may
    // be open.
    assert.equal(real.host.registry.dialogWindows.size, 0, 'no check was asked for');
  });
});
