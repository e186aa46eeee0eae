// Voice notes behind a scripted host, recorded from Chromium's fake microphone (a sox-made tone): the
// voice bar, the 400 ms rule and the 5-minute cap on the page clock, the WAV the check window gets and
// the note sent with its envelope, length and the reply's quote; a cancel, a PIN lock and a chat switch
// let the microphone go; a note begun in a chat view that closed still goes to its chat. Then the player
// in message rows and the check window.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { describe, it } from '../../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { TONE_WAV } from '../kit/microphone.ts';
import type { PageTest } from '../kit/page-globals.ts';
import { CHAT, chatPage, msg, msgs, replyTo } from './chat-kit.ts';

/**
 * The shape the tests expect of the first argument of sendFileData. Each field is optional because
 * the recorded arguments are only cast to it, so a missing one shows up in the assertions.
 */
interface VoiceSend {
  chatId?: number;
  data?: Uint8Array;
  name?: string;
  quoted?: { server_id?: number } | null;
  extra?: { type?: string; volume_peaks?: number[]; duration?: number } | null;
}

/** Keeps every microphone stream the page gets, and the constraints it asked with. */
function keepStreams(_test: PageTest): void {
  const devices = navigator.mediaDevices;
  // The real method is bound to its object, since getUserMedia refuses to run when called detached
  // from navigator.mediaDevices.
  const real = devices.getUserMedia.bind(devices);
  const kept: { streams: MediaStream[]; asked: unknown[] } = { streams: [], asked: [] };
  // Kept on the page's global object so that code run later through page.eval, which shares no
  // variables with this function, can find the same record.
  (globalThis as Record<string, unknown>).__mic = kept;
  devices.getUserMedia = async (constraints) => {
    // Noted before the wait, so a request counts even when the microphone is refused; the stream
    // is added only once it is granted.
    kept.asked.push(constraints);
    const stream = await real(constraints);
    kept.streams.push(stream);
    return stream;
  };
}

/**
 * Reduces the page's state to plain values that can leave the page: the requests made, the number
 * of tracks still live, and whether the voice bar and the composer are shown. It relies on
 * keepStreams having run as the page's setup.
 */
const micState = (page: PageWindow) =>
  page.eval(() => {
    const kept = (globalThis as Record<string, unknown>).__mic as {
      streams: MediaStream[];
      asked: unknown[];
    };
    return {
      asked: kept.asked,
      live: kept.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      bar: !document.getElementById('voiceBar')!.hidden,
      composer: !document.getElementById('composer')!.hidden,
    };
  });

/**
 * Returns only when the bar is visible, because the microphone is granted asynchronously after the
 * click. A caller that starts again must first see the bar hidden, or this wait would pass on the
 * old recording.
 */
async function startRecording(page: PageWindow): Promise<void> {
  await page.eval(() => document.getElementById('voiceBtn')!.click());
  await page.until(() => !document.getElementById('voiceBar')!.hidden);
}

/** Real time for the recorder, which runs on the browser's clock. */
const realWait = (page: PageWindow, ms: number) =>
  page.eval((n: number) => new Promise((r) => setTimeout(r, n)), ms);

function wavFacts(bytes: Uint8Array) {
  // The view takes the array's own offset and length, since the bytes may sit inside a larger
  // buffer. The length in seconds is data bytes over 2 over the rate, which holds only for mono
  // 16-bit audio.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    riff: String.fromCharCode(...bytes.slice(0, 4)),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    seconds: view.getUint32(40, true) / 2 / view.getUint32(24, true),
  };
}

describe('recording a voice note', { skip: pagesMissing() }, () => {
  const kit = pageKit({ microphone: TONE_WAV });

  // Opens the chat with the microphone wrapped before any recording, and has the host accept a
  // sent file. Tests add their own answer for dialogAsk, which decides whether the person agrees
  // to send.
  async function open(stored: MessageRecord[] = msgs(1, 5)) {
    const { page } = await chatPage(kit, { stored, setup: keepStreams });
    kit.host.answer('sendFileData', undefined);
    return page;
  }

  it('records with the voice bar, checks the WAV with the person and sends it with its envelope, length and the reply’s quote', async () => {
    const page = await open();
    kit.host.answer('dialogAsk', true);
    await replyTo(page, 4);
    await startRecording(page);
    const during = await micState(page);
    assert.deepEqual(during.asked, [
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
    ]);
    // One live track, and the voice bar stands in for the composer while recording; the check
    // after sending expects the exact reverse.
    assert.deepEqual([during.live, during.bar, during.composer], [1, true, false]);
    assert.deepEqual(
      await page.eval(() =>
        [...document.getElementById('voiceBar')!.children].map(
          (n) => (n as HTMLElement).title || n.className,
        ),
      ),
      ['Отменить запись', 'voice-dot', 'voice-timer', 'voice-meter', 'Остановить и прослушать'],
    );
    // Two clocks are moved apart on purpose: 900 ms of real time gives the recorder something to
    // capture, while advance and leap move only the page's clock, which drives the timer.
    await realWait(page, 900);
    await page.advance(1000);
    assert.equal(await page.text('#voiceTimer'), '0:01');
    // One second plus sixty gives 1:01 on the timer, while the recorder has heard only about a
    // second of sound.
    await page.leap(60_000);
    assert.equal(await page.text('#voiceTimer'), '1:01');
    await page.eval(() => document.querySelector<HTMLElement>('#voiceBar .voice-stop')!.click());
    const [asked] = await kit.host.waitFor('dialogAsk');
    const spec = asked!.args[1] as { peaks: number[]; duration: number; data: Uint8Array };
    assert.equal(asked!.args[0], 'voiceConfirm');
    const wav = wavFacts(spec.data);
    assert.deepEqual([wav.riff, wav.channels, wav.rate], ['RIFF', 1, 16000]);
    // The length is the decoded audio's, not the page clock's minute.
    assert.ok(spec.duration > 500 && spec.duration < 5000, `${spec.duration} ms`);
    // The length handed to the check must agree with the WAV itself within 10 ms, so that the
    // window's label and the sound match.
    assert.ok(Math.abs(wav.seconds - spec.duration / 1000) < 0.01);
    assert.equal(spec.peaks.length, 64);
    assert.ok(Math.max(...spec.peaks) > 60, `the tone is heard: ${spec.peaks}`);

    const [sent] = await kit.host.waitFor('sendFileData');
    const note = sent!.args[0] as VoiceSend;
    assert.equal(note.chatId, CHAT);
    assert.match(note.name!, /^voice_\d{8}_\d{6}\.wav$/);
    // The name carries the page clock's time, which by now has moved 61 seconds on. The moment is
    // given in UTC and then read in local parts, as the name uses local time.
    const at = new Date(Date.UTC(2025, 0, 15, 9, 1, 1));
    const two = (n: number) => String(n).padStart(2, '0');
    assert.equal(
      note.name,
      `voice_${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.wav`,
    );
    // The bytes sent are the very ones the person heard in the check, and the peaks and length
    // sent are also those of the check.
    assert.deepEqual(Array.from(note.data!), Array.from(spec.data));
    assert.equal(note.quoted?.server_id, 4);
    assert.deepEqual(note.extra, { type: 'voice', volume_peaks: spec.peaks, duration: spec.duration });
    const after = await micState(page);
    assert.deepEqual([after.live, after.bar, after.composer], [0, false, true]);
    assert.equal(await page.eval(() => document.getElementById('quoteBar')!.hidden), true);
  });

  it('holds back a recording stopped before 400 ms on the page clock, and sends none the check refuses', async () => {
    const page = await open();
    const table: Array<[number, boolean]> = [
      [399, false],
      [400, true],
    ];
    kit.host.answer('dialogAsk', false);
    for (const [ms, checked] of table) {
      // Cleared so that the wait below can be met only by a message from this round.
      await page.eval(() => (document.getElementById('toast')!.textContent = ''));
      await startRecording(page);
      // Both rounds get the same 300 ms of real sound, so the difference between 399 and 400 can
      // come only from the page clock. 399 is refused with a message, 400 goes on to the check.
      await realWait(page, 300);
      await page.advance(ms);
      await page.eval(() => document.querySelector<HTMLElement>('#voiceBar .voice-stop')!.click());
      if (checked) await kit.host.waitFor('dialogAsk');
      else
        await page.until(() => document.getElementById('toast')!.textContent === 'Слишком короткая запись');
      // The count runs over the whole test: none after the first round, one after the second.
      assert.equal(kit.host.callsOf('dialogAsk').length, checked ? 1 : 0, `${ms} ms`);
      // The bar has to be gone before the next round, since startRecording takes a visible bar as
      // the sign that recording began.
      await page.until(() => document.getElementById('voiceBar')!.hidden);
    }
    assert.equal(kit.host.callsOf('sendFileData').length, 0);
    assert.equal((await micState(page)).live, 0);
  });

  it('stops by itself at 5 minutes and opens the check', async () => {
    const page = await open();
    kit.host.answer('dialogAsk', false);
    await startRecording(page);
    await realWait(page, 300);
    await page.advance(1000);
    // 1000 + 298,800 is 299,800 ms, 200 short of the cap, so the bar must still be there. The next
    // 200 ms reach 300,000 exactly, and the check must open with no click on stop.
    await page.leap(298_800);
    assert.equal((await micState(page)).bar, true);
    await page.advance(200);
    await kit.host.waitFor('dialogAsk');
    assert.equal((await micState(page)).live, 0);
  });

  it('lets the microphone go without a word on cancel, under the PIN lock and when another chat opens', async () => {
    const page = await open();
    // The lock comes last because nothing in the loop unlocks the page again; a row after it would
    // have to record behind the lock.
    const stops: Array<[string, () => Promise<unknown>]> = [
      [
        'cancel',
        () => page.eval(() => document.querySelector<HTMLElement>('#voiceBar .voice-cancel')!.click()),
      ],
      ['another chat', () => page.eval(() => __pevroTest.page!.hooks.openChat(6))],
      ['PIN lock', () => page.push('locked', { reason: 'lock' })],
    ];
    for (const [what, stop] of stops) {
      // Puts chat 5 on screen first so that the stop really is a move from 5 to 6.
      if (what === 'another chat') await page.eval(() => __pevroTest.page!.hooks.openChat(5));
      await startRecording(page);
      await realWait(page, 200);
      // A full second is well past the 400 ms minimum, so the silence checked at the end is due to
      // the way the recording ended and not to its being too short.
      await page.advance(1000);
      await stop();
      // The list of streams grows with each round, so this also confirms that the microphones of
      // earlier rounds are still released.
      await page.until(() =>
        ((globalThis as Record<string, unknown>).__mic as { streams: MediaStream[] }).streams
          .flatMap((s) => s.getTracks())
          .every((t) => t.readyState === 'ended'),
      );
      assert.equal((await micState(page)).bar, false, what);
    }
    assert.equal(await page.text('#toast'), '');
    assert.equal(kit.host.callsOf('dialogAsk').length, 0);
  });

  it('sends a note begun in a chat view that closed meanwhile to its own chat, leaving the shown chat’s composer alone', async () => {
    const page = await open();
    kit.host.answer('dialogAsk', true);
    await replyTo(page, 2);
    await startRecording(page);
    await realWait(page, 600);
    await page.advance(1000);
    // The chat is closed before another opens. Opening chat 6 straight from chat 5 drops the
    // recording, as the test above shows, whereas after closeChat it carries on. The quote set
    // here belongs to chat 6 and must outlast the sending.
    await page.eval(async () => {
      const { hooks } = __pevroTest.page!;
      hooks.closeChat();
      await hooks.openChat(6);
      hooks.setQuote(
        { id: 60, chatId: 6, fromId: 106, time: 1, text: { kind: 'text', text: 'там' } } as never,
        '',
      );
    });
    assert.equal((await micState(page)).bar, true, 'the recording went on');
    // Empties the list of hook calls so that the last assertion sees only those made from the stop
    // onwards.
    await page.clearTrace();
    await page.eval(() => document.querySelector<HTMLElement>('#voiceBar .voice-stop')!.click());
    const [sent] = await kit.host.waitFor('sendFileData');
    const note = sent!.args[0] as VoiceSend;
    // The note goes to the chat it was begun in, but without the reply to message 2, and chat 6's
    // quote must not slip in. Null and a missing quote count alike.
    assert.deepEqual([note.chatId, note.quoted ?? null], [CHAT, null]);
    assert.equal(await page.eval(() => __pevroTest.page!.ui.quote?.server_id ?? null), 60);
    // The shown chat is not the one that gets the note, so its list must not be scrolled.
    assert.equal((await page.hookNames()).includes('scrollToLatest'), false);
  });
});

/**
 * The message id and the file id are separate so that two messages can share one file, which makes
 * them copies of one note. Fields in card are spread last and can add peaks or a length, or
 * replace the defaults.
 */
function voiceMessage(id: number, fileId: string, card: Record<string, unknown> = {}): MessageRecord {
  return msg(id, {
    text: { kind: 'voice', text: '', file: { id: fileId, name: `${fileId}.wav`, size: 100, ...card } },
  });
}

/**
 * The tone as a data URL, so the page can play it without reaching any file; the path given along
 * with it in the answer does not have to exist.
 */
const TONE_URL = `data:audio/wav;base64,${readFileSync(TONE_WAV).toString('base64')}`;

/** Per row: the button's icon and loading mark, the played bars and the time label. */
const players = (page: PageWindow) =>
  page.eval(() =>
    [...document.querySelectorAll<HTMLElement>('#messages > .msg-row')]
      .filter((row) => row.querySelector('.voice-box'))
      .map((row) => {
        const box = row.querySelector('.voice-box')!;
        const play = box.querySelector<HTMLElement>('.voice-play')!;
        return {
          id: Number(row.dataset.id),
          icon: play.dataset.icon,
          loading: play.classList.contains('loading'),
          played: box.querySelectorAll('.voice-bar.played').length,
          time: box.querySelector('.voice-time')!.textContent,
        };
      }),
  );

describe('playing voice notes', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('draws 48 bars of 80 without peaks, one per peak up to 48, and the slices of 64', async () => {
    const peaks64 = Array.from({ length: 64 }, (_, i) => i * 4);
    const stored = [
      voiceMessage(1, 'a', { duration: 1500 }),
      voiceMessage(2, 'b', { volume_peaks: [0, 255, 51, 1, 2, 3, 4, 5, 6, 7], duration: 61_000 }),
      voiceMessage(3, 'c', { volume_peaks: peaks64 }),
    ];
    const { page } = await chatPage(kit, { stored });
    const bars = await page.eval(() =>
      [...document.querySelectorAll('#messages .voice-wave')].map((w) =>
        [...w.children].map((b) => (b as HTMLElement).style.height),
      ),
    );
    assert.deepEqual(bars[0], new Array(48).fill('31%'));
    // Heights are percentages of 255 with a floor of 12: 0 gives 12%, 255 gives 100% and 51 gives
    // 20%.
    assert.deepEqual(bars[1]!.slice(0, 3), ['12%', '100%', '20%']);
    assert.equal(bars[1]!.length, 10);
    assert.equal(bars[2]!.length, 48);
    // 1500 ms is 1.5 seconds and rounds up to 0:02; 61,000 ms gives 1:01; a card without a length
    // shows 0:00.
    assert.deepEqual(
      (await players(page)).map((p) => p.time),
      ['0:02', '1:01', '0:00'],
    );
  });

  it('plays one note at a time, every copy of a note in step, and ignores other notes while one is fetched', async () => {
    const stored = [
      voiceMessage(1, 'note', { duration: 1500 }),
      voiceMessage(2, 'note'),
      voiceMessage(3, 'other'),
    ];
    const { page } = await chatPage(kit, { stored });
    let release: (v: { path: string; dataUrl: string }) => void = () => {};
    // The answer stays pending until release is called, which holds the page in its loading state
    // for as long as the test needs to click about.
    kit.host.answer('loadAudio', () => new Promise((resolve) => (release = resolve)));
    await page.click('#messages > [data-id="1"] .voice-play');
    await kit.host.waitFor('loadAudio');
    // Only row 1 was clicked, yet row 2 shows loading too because it has the same file id; row 3
    // has another file and stays as it was.
    assert.deepEqual(
      (await players(page)).map((p) => p.loading),
      [true, true, false],
    );
    // Another note's button and waveform do nothing while the fetch runs, and before it plays.
    await page.click('#messages > [data-id="3"] .voice-play');
    await page.click('#messages > [data-id="3"] .voice-wave');
    // Still the one call for the first note: the clicks on row 3 neither started a second fetch
    // nor replaced the first.
    assert.equal(kit.host.callsOf('loadAudio').length, 1);

    release({ path: '/x/note.wav', dataUrl: TONE_URL });
    // Waits on row 2 though row 1 was clicked, so it passes only if the copies move together.
    await page.until(
      () =>
        document.querySelector<HTMLElement>('#messages > [data-id="2"] .voice-play')!.dataset.icon ===
        'pause',
    );
    const playing = await players(page);
    assert.deepEqual(
      playing.map((p) => [p.icon, p.loading]),
      [
        ['pause', false],
        ['pause', false],
        ['play', false],
      ],
    );
    assert.equal((kit.host.callsOf('loadAudio')[0]!.args[0] as { id: string }).id, 'note');
    // A pause shows on both copies; a click on the waveform's middle seeks both to half.
    await page.click('#messages > [data-id="2"] .voice-play');
    await page.until(
      () =>
        document.querySelector<HTMLElement>('#messages > [data-id="1"] .voice-play')!.dataset.icon === 'play',
    );
    await page.until(() => !!document.querySelector<HTMLAudioElement>('audio') || true);
    await page.until(() =>
      [...document.querySelectorAll('#messages .voice-time')].slice(0, 2).every((t) => t.textContent !== ''),
    );
    // The centre is measured in the page because the click goes to a point, and where the point
    // falls along the waveform sets the position sought.
    const wave = await page.eval(() => {
      const r = document.querySelector('#messages > [data-id="1"] .voice-wave')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.click(wave);
    // Neither row carries peaks, so each has 48 bars and half of them is 24. The wait again looks
    // at the copy that was not clicked.
    await page.until(
      () => document.querySelectorAll('#messages > [data-id="2"] .voice-bar.played').length === 24,
    );
    const seeked = await players(page);
    // Row 2's card has no length of its own, yet it shows the same time as row 1, since both
    // follow the one player.
    assert.deepEqual([seeked[0]!.played, seeked[0]!.time, seeked[1]!.time], [24, '0:01', '0:01']);

    // Another note: the first stops everywhere; a failed fetch names itself and shows play again.
    kit.host.answer('loadAudio', { error: 'Файл недоступен' });
    await page.click('#messages > [data-id="3"] .voice-play');
    await page.until(
      () => document.getElementById('toast')!.textContent === 'Не удалось загрузить голосовое сообщение',
    );
    assert.deepEqual(
      (await players(page)).map((p) => [p.icon, p.played, p.loading]),
      [
        ['play', 0, false],
        ['play', 0, false],
        ['play', 0, false],
      ],
    );
  });
});

describe('the voice note’s check window', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('plays the held note and answers once; without a note it closes at once', async () => {
    const data = new Uint8Array(readFileSync(TONE_WAV));
    kit.host.answer('hasSession', true);
    // Only prompt 6 has a note held for it; any other id gets null, which the second window below
    // depends on.
    kit.host.answer('dialogSpec', ([id]) =>
      id === '6' ? { data, peaks: Array.from({ length: 64 }, () => 200), duration: 1500 } : null,
    );
    const page = await kit.open({ query: { role: 'dialog', kind: 'voiceConfirm', promptId: '6' } });
    await page.until(() => !!document.querySelector('#modalRoot .voice-check'));
    const shown = await page.eval(() => ({
      title: document.querySelector('#modalRoot .modal-title')!.textContent,
      bars: document.querySelectorAll('#modalRoot .voice-bar').length,
      time: document.querySelector('#modalRoot .voice-time')!.textContent,
      buttons: [...document.querySelectorAll('#modalRoot button.btn')].map((b) => b.textContent),
      focused: document.activeElement?.textContent,
    }));
    // The 64 peaks are reduced to 48 bars and 1500 ms reads 0:02, as in a message row. The focus
    // starts on the send button.
    assert.deepEqual(shown, {
      title: 'Голосовое сообщение',
      bars: 48,
      time: '0:02',
      buttons: ['Отправить', 'Отмена'],
      focused: 'Отправить',
    });
    assert.equal(page.win.getTitle(), 'Голосовое сообщение');
    await page.click('#modalRoot .voice-play');
    await page.until(
      () => document.querySelector<HTMLElement>('#modalRoot .voice-play')!.dataset.icon === 'pause',
    );
    // The button that is not primary is the cancel one. It is pressed while the note is playing,
    // so closing must work in the middle of playback.
    await page.click('#modalRoot .modal-foot .btn:not(.primary)');
    await page.closed;
    // The whole list of calls is compared, so a second answer on closing would fail here as surely
    // as a wrong one.
    assert.deepEqual(
      kit.host.callsOf('dialogResolve').map((c) => c.args),
      [['6', false]],
    );

    const empty = await kit.open({ query: { role: 'dialog', kind: 'voiceConfirm', promptId: '7' } });
    // Nothing is clicked: the window has to close by itself when the host has no note for its
    // prompt, or this wait never ends.
    await empty.closed;
  });
});
