// The sums of voice notes, free of the document: the WAV file made from the recorded samples, the
// loudness envelope sent with a note, the bars drawn for it, its time texts and its file name.

/** The sent file's sample rate, in Hz: mono at this rate keeps a note small and plays anywhere. */
export const VOICE_RATE = 16000;
/** Loudness values stored with a note. */
export const VOICE_PEAK_COUNT = 64;
/** Bars drawn for a note. */
export const VOICE_BARS = 48;
/** A recording stops by itself after 5 minutes. */
export const VOICE_MAX_MS = 300_000;
/** A shorter recording is not sent. */
export const VOICE_MIN_MS = 400;
/** The height of each bar of a card without peaks. */
const FLAT_PEAK = 80;

/** A WAV file of one channel of 16-bit samples at `rate`; samples outside −1..1 are clipped. */
export function wavFromPcm(samples: ArrayLike<number>, rate: number): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(44 + n * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + n * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const s = Math.max(-1, Math.min(1, Number(samples[i]) || 0));
    view.setInt16(44 + i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return bytes;
}

/**
 * The loudness of `count` equal stretches of the samples, start to end, each the stretch's largest
 * magnitude scaled to 0..255. A recording shorter than `count` samples repeats its samples.
 */
export function peaksFrom(samples: ArrayLike<number>, count: number): number[] {
  const n = samples.length;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    if (!n) {
      out.push(0);
      continue;
    }
    const from = Math.floor((i * n) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * n) / count));
    let peak = 0;
    for (let j = from; j < to && j < n; j++) peak = Math.max(peak, Math.abs(Number(samples[j]) || 0));
    out.push(Math.round(Math.min(1, peak) * 255));
  }
  return out;
}

/** The bars drawn for a card's peaks: 48 bars of 80 without values, at most 48 bars, the loudest of each slice. */
export function voicePeaks(values: unknown): number[] {
  const list = Array.isArray(values) ? values : [];
  const clean = list.map((v) => {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? Math.min(255, Math.max(0, n)) : 0;
  });
  if (!clean.length) return new Array<number>(VOICE_BARS).fill(FLAT_PEAK);
  if (clean.length <= VOICE_BARS) return clean;
  const step = clean.length / VOICE_BARS;
  return Array.from({ length: VOICE_BARS }, (_, i) => {
    const to = Math.min(clean.length, Math.floor((i + 1) * step));
    let peak = 0;
    for (let j = Math.floor(i * step); j < to; j++) peak = Math.max(peak, clean[j]!);
    return peak;
  });
}

/** A bar's height in percent of the waveform's: at least 12. */
export function barHeightPercent(value: number): number {
  return Math.max(12, Math.round((value / 255) * 100));
}

/** Whole seconds (halves up, at least 0) as minutes and two-digit seconds. */
export function formatVoiceTime(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  const whole = Math.max(0, Math.round(n));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A card's length in seconds, at least 0. */
export function voiceDuration(card: { duration?: unknown } | null | undefined): number {
  const ms = Number(card?.duration);
  return Number.isFinite(ms) ? Math.max(0, ms / 1000) : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** voice_YYYYMMDD_HHMMSS.wav in local time. */
export function voiceFileName(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `voice_${day}_${time}.wav`;
}
