// The sums of voice notes outside any page: the WAV file, read back by SoX where it is installed, the
// loudness envelope, the bars drawn for a card, the time texts and the file name.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from '../../helpers/suite.ts';
import { needTool, tempDir } from '../../helpers/tmp.ts';
import {
  barHeightPercent,
  formatVoiceTime,
  peaksFrom,
  voiceDuration,
  voiceFileName,
  voicePeaks,
  wavFromPcm,
} from '../../../app/src/renderer/chat/voice-audio.ts';

describe('voice-note sums', () => {
  it('writes a mono 16-bit WAV at the rate, clipping samples past full scale', (t) => {
    // The list covers silence, half scale, both full-scale ends, values past each end and a NaN,
    // so one short file shows how every kind of sample is stored.
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 2, -3, Number.NaN]);
    const wav = wavFromPcm(samples, 16000);
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    // The size at byte 4 counts what follows the first 8 bytes: 36 more header bytes plus 8
    // samples of 2 bytes each. Byte 40 holds the sample bytes alone, 16.
    assert.deepEqual(
      [ascii(0), view.getUint32(4, true), ascii(8), ascii(12), ascii(36), view.getUint32(40, true)],
      ['RIFF', 36 + 16, 'WAVE', 'fmt ', 'data', 16],
    );
    assert.deepEqual(
      [
        view.getUint16(20, true),
        view.getUint16(22, true),
        view.getUint32(24, true),
        view.getUint16(34, true),
      ],
      [1, 1, 16000, 16],
    );
    const read = Array.from({ length: samples.length }, (_, i) => view.getInt16(44 + 2 * i, true));
    // Full scale is uneven in 16 bits: 1 ends at 32767 but -1 reaches -32768. 2 and -3 stop at
    // those ends instead of wrapping round, and NaN becomes silence.
    assert.deepEqual(read, [0, 16384, -16384, 32767, -32768, 32767, -32768, 0]);

    const skip = needTool('soxi');
    // Without the tool the test ends here and still passes, as the header and samples were already
    // checked by hand above.
    if (skip) {
      t.diagnostic(skip);
      return;
    }
    const file = join(tempDir(t), 'note.wav');
    // 32000 zero samples at 16000 a second should read back as exactly 2 seconds.
    writeFileSync(file, wavFromPcm(new Float32Array(16000 * 2), 16000));
    const info = (flag: string) => execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
    assert.deepEqual([info('-r'), info('-c'), info('-b'), info('-D')], ['16000', '1', '16', '2.000000']);
  });

  it('measures 64 stretches from start to end, the loudest sample of each scaled to 0..255', () => {
    // A ramp up: each stretch louder than the one before, the last at full scale.
    const ramp = Float32Array.from({ length: 6400 }, (_, i) => (i % 2 ? -1 : 1) * ((i + 1) / 6400));
    // 6400 samples over 64 stretches is 100 each. The signs alternate, so loudness has to be taken
    // by magnitude.
    const peaks = peaksFrom(ramp, 64);
    assert.equal(peaks.length, 64);
    assert.ok(
      peaks.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 255 && (i === 0 || p > peaks[i - 1]!)),
    );
    assert.equal(peaks[63], 255);
    assert.deepEqual(peaksFrom(new Float32Array(0), 4), [0, 0, 0, 0]);
    // With fewer samples than stretches each sample serves several: two samples fill four places,
    // and 0.5 of 255 is 127.5, rounded up to 128.
    assert.deepEqual(peaksFrom(Float32Array.from([0.5, -1]), 4), [128, 128, 255, 255]);
  });

  it('draws at most 48 bars of a card’s peaks', () => {
    const table: Array<[unknown, number[] | ((bars: number[]) => void)]> = [
      [undefined, new Array(48).fill(80)],
      ['not a list', new Array(48).fill(80)],
      [[], new Array(48).fill(80)],
      [
        [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      ],
      [
        [-5, 300, 'x', '40', null],
        [0, 255, 0, 40, 0],
      ],
      [
        Array.from({ length: 64 }, (_, i) => i),
        (bars) => {
          assert.equal(bars.length, 48);
          // Slices of 1, 1 and 2 values in turn, each the largest of its slice.
          assert.deepEqual(bars.slice(0, 6), [0, 1, 3, 4, 5, 7]);
          assert.equal(bars[47], 63);
        },
      ],
    ];
    for (const [values, want] of table) {
      const bars = voicePeaks(values);
      if (typeof want === 'function') want(bars);
      else assert.deepEqual(bars, want, JSON.stringify(values));
    }
    // The height is the share of 255 in percent with a floor of 12: 80 gives 31, while 0 is lifted
    // to 12 so that a silent bar still shows.
    assert.deepEqual([80, 0, 255, 30].map(barHeightPercent), [31, 12, 100, 12]);
  });

  it('writes times as minutes and seconds, rounding halves up', () => {
    // Rounding comes before the split into minutes, so 59.5 reads 1:00 and not 0:60. Negative
    // numbers, NaN and numeric strings all read as zero.
    const table: Array<[unknown, string]> = [
      [0, '0:00'],
      [59.4, '0:59'],
      [59.5, '1:00'],
      [61, '1:01'],
      [300, '5:00'],
      [-3, '0:00'],
      [Number.NaN, '0:00'],
      ['12', '0:00'],
    ];
    for (const [seconds, text] of table) assert.equal(formatVoiceTime(seconds), text, String(seconds));
    // The card holds milliseconds and the result is in seconds; a negative or missing length, or
    // no card at all, gives 0.
    assert.deepEqual(
      [
        voiceDuration({ duration: 1500 }),
        voiceDuration({ duration: -1 }),
        voiceDuration({}),
        voiceDuration(null),
      ],
      [1.5, 0, 0, 0],
    );
  });

  it('names a note by the local date and time of sending', () => {
    // Months count from 0 here, so 2 is March and prints as 03. The date is built from local
    // parts, which keeps the expected name the same in every time zone.
    assert.equal(voiceFileName(new Date(2024, 2, 7, 9, 15, 2)), 'voice_20240307_091502.wav');
    assert.equal(voiceFileName(new Date(2025, 11, 31, 23, 59, 59)), 'voice_20251231_235959.wav');
  });
});
