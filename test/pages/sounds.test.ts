// The notification sounds in a real page on the page clock: the output woken with 350 ms of silence
// before a sound after quiet, kept awake 30 seconds past the last one, nothing at all with sounds off,
// every wait bounded, and failures reported to the host's log at most once a minute.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

interface SoundLog {
  /** Silence buffers made: their lengths in samples. */
  silences: number[];
  /** Files asked to play, by their path. */
  played: string[];
  /** Plays that have started. */
  started: number;
  /** Calls of `playSound` that have settled, and that failed. */
  settled: number;
  failed: number;
  rate: number;
  contexts: number;
}

describe('the notification sounds', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  /**
   * A test page whose audio output is watched: the platform's own calls are wrapped to record what the
   * page asks of them; `play` is 'real', 'refuse' (the browser's refusal) or 'hang' (never starts).
   */
  async function soundPage(play: 'real' | 'refuse' | 'hang' = 'real', sounds = true): Promise<PageWindow> {
    const p = await kit.open({ page: 'dom' });
    await p.until(() => typeof pageParts === 'object' && typeof pevro === 'object');
    await p.eval(
      (mode: string, on: boolean) => {
        const log: SoundLog = {
          silences: [],
          played: [],
          started: 0,
          settled: 0,
          failed: 0,
          rate: 0,
          contexts: 0,
        };
        (globalThis as Record<string, unknown>).soundLog = log;
        const Real = AudioContext;
        (globalThis as Record<string, unknown>).AudioContext = class extends Real {
          constructor() {
            super();
            log.contexts++;
            log.rate = this.sampleRate;
          }
          override createBuffer(channels: number, length: number, rate: number) {
            log.silences.push(length);
            return super.createBuffer(channels, length, rate);
          }
        };
        const realPlay = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function () {
          log.played.push(new URL(this.src).pathname);
          if (mode === 'refuse') return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
          if (mode === 'hang') return new Promise<void>(() => {});
          return realPlay.call(this).then(() => {
            log.started++;
          });
        };
        pageParts.ui.settings = { sounds: on };
      },
      play,
      sounds,
    );
    return p;
  }

  const log = (p: PageWindow) => p.eval(() => (globalThis as Record<string, unknown>).soundLog as SoundLog);

  /** Starts a sound without waiting for it: its waits run on the page clock. */
  const start = (p: PageWindow, kind: string) =>
    p.eval((k: string) => {
      const log = (globalThis as Record<string, unknown>).soundLog as SoundLog;
      pageParts.playSound(k as never).then(
        () => log.settled++,
        () => log.failed++,
      );
    }, kind);

  /** Waits (in real time) until the log counts `n` of `what`: the browser's audio runs in real time. */
  const reach = (p: PageWindow, what: 'silences' | 'played' | 'started' | 'settled', n: number) =>
    p.until(
      (field: string, count: number) => {
        const entry = ((globalThis as Record<string, unknown>).soundLog as Record<string, unknown>)[field];
        return (Array.isArray(entry) ? entry.length : entry) === count;
      },
      what,
      n,
    );

  it('wake the output once with 350 ms of silence, keep it awake 30 s past the last sound, then wake it again', async () => {
    const p = await soundPage();
    await start(p, 'in');
    await reach(p, 'silences', 1);
    const first = await log(p);
    assert.equal(first.silences[0], Math.ceil((first.rate * 350) / 1000));
    assert.deepEqual(first.played, [], 'the file waits for the silence');
    await p.advance(349);
    assert.deepEqual((await log(p)).played, []);
    await p.advance(1);
    await reach(p, 'started', 1);

    await p.advance(10_000);
    await start(p, 'out');
    await reach(p, 'started', 2);
    assert.equal((await log(p)).silences.length, 1, 'a warm output plays at once');

    // 30 s after the second sound the output sleeps: the next one wakes it again.
    await p.advance(29_999);
    await start(p, 'reaction');
    await reach(p, 'started', 3);
    assert.equal((await log(p)).silences.length, 1);
    await p.advance(30_001);
    await start(p, 'file_done');
    await reach(p, 'silences', 2);
    await p.advance(350);
    await reach(p, 'started', 4);
    const last = await log(p);
    assert.deepEqual(last.played, [
      '/assets/sounds/message_received.wav',
      '/assets/sounds/message_sent.wav',
      '/assets/sounds/reaction.mp3',
      '/assets/sounds/file_complete.wav',
    ]);
    assert.equal(last.contexts, 1, 'one output for the page');
  });

  it('play the file of each kind, and that of "in" for a kind it does not know', async () => {
    const p = await soundPage();
    const kinds = ['start', 'request', 'file_in', 'nonsense'];
    for (const [i, kind] of kinds.entries()) {
      await start(p, kind);
      if (i === 0) {
        await reach(p, 'silences', 1);
        await p.advance(350);
      }
      await reach(p, 'started', i + 1);
    }
    assert.deepEqual((await log(p)).played, [
      '/assets/sounds/welcome.wav',
      '/assets/sounds/user_added.wav',
      '/assets/sounds/file_incoming.wav',
      '/assets/sounds/message_received.wav',
    ]);
  });

  it('play nothing and wake nothing while sounds are off', async () => {
    const p = await soundPage('real', false);
    await start(p, 'in');
    await reach(p, 'settled', 1);
    await p.advance(1000);
    assert.deepEqual(await log(p), {
      silences: [],
      played: [],
      started: 0,
      settled: 1,
      failed: 0,
      rate: 0,
      contexts: 0,
    });
  });

  it('report a refused sound to the log at most once a minute, and never fail the caller', async () => {
    kit.expectPageFailures();
    const p = await soundPage('refuse');
    await start(p, 'in');
    await reach(p, 'silences', 1);
    await p.advance(350);
    await reach(p, 'settled', 1);
    await p.advance(1000);
    await start(p, 'out');
    await reach(p, 'settled', 2);
    await p.advance(60_000);
    await start(p, 'reaction');
    await reach(p, 'silences', 2);
    await p.advance(350);
    await reach(p, 'settled', 3);
    const reports = await kit.host.waitFor('reportError', 2);
    assert.deepEqual(
      reports.map((r) => r.args[0]),
      [
        { tag: 'sound', text: 'in: NotAllowedError' },
        { tag: 'sound', text: 'reaction: NotAllowedError' },
      ],
    );
    assert.equal((await log(p)).failed, 0);
  });

  it('give up on a sound that never starts after 3 s, and say so', async () => {
    kit.expectPageFailures();
    const p = await soundPage('hang');
    await start(p, 'in');
    await reach(p, 'silences', 1);
    await p.advance(350);
    await reach(p, 'played', 1);
    await p.advance(2999);
    assert.equal((await log(p)).settled, 0);
    await p.advance(1);
    await reach(p, 'settled', 1);
    const [report] = await kit.host.waitFor('reportError');
    assert.deepEqual(report!.args[0], { tag: 'sound', text: 'in: TimeoutError' });
  });
});
