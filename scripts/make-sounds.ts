// Synthesises the program's notification sounds into app/src/assets/sounds: soft bell-like notes with a
// short attack and an exponential fade, as 16-bit mono WAV at 22.05 kHz; the reaction sound is encoded
// to MP3 with Debian's `lame`. Run again after a change: `npx tsx scripts/make-sounds.ts`; the results
// are committed, so neither the build nor the tests need any tool.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT = new URL('../app/src/assets/sounds/', import.meta.url).pathname;
const RATE = 22_050;

/** One note: its start and length in seconds, its pitch in Hz, its loudness 0 to 1. */
interface Note {
  at: number;
  length: number;
  hz: number;
  gain: number;
}

/** The partials of a soft bell: the fundamental, the octave and a quiet twelfth. */
const PARTIALS = [
  { ratio: 1, gain: 1, fade: 1 },
  { ratio: 2, gain: 0.35, fade: 1.8 },
  { ratio: 3, gain: 0.12, fade: 2.6 },
];
const ATTACK_S = 0.006;

function render(notes: Note[], peak = 0.7): Int16Array {
  const end = Math.max(...notes.map((n) => n.at + n.length));
  const samples = new Float64Array(Math.ceil(end * RATE) + 1);
  for (const note of notes) {
    const from = Math.floor(note.at * RATE);
    const count = Math.floor(note.length * RATE);
    for (let i = 0; i < count; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / ATTACK_S);
      // Fades to about -50 dB at the note's end, then a 5 ms ramp to silence so nothing clicks.
      const tail = Math.min(1, (count - i) / (0.005 * RATE));
      let value = 0;
      for (const p of PARTIALS) {
        const fade = Math.exp((-6 * p.fade * t) / note.length);
        value += p.gain * fade * Math.sin(2 * Math.PI * note.hz * p.ratio * t);
      }
      samples[from + i] += note.gain * attack * tail * value;
    }
  }
  const loudest = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  return Int16Array.from(samples, (v) => Math.round((v / loudest) * peak * 32767));
}

function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const note = (at: number, length: number, hz: number, gain = 1): Note => ({ at, length, hz, gain });

// Pitches of the notes used (equal temperament, A4 = 440 Hz).
const C5 = 523.25;
const E5 = 659.25;
const G5 = 783.99;
const A5 = 880;
const C6 = 1046.5;
const D6 = 1174.66;
const E6 = 1318.51;
const G4 = 392;

const SOUND_NOTES: Record<string, Note[]> = {
  // A rising major chord: the program is there.
  welcome: [note(0, 0.5, C5, 0.8), note(0.12, 0.5, E5, 0.8), note(0.24, 0.7, G5, 0.9)],
  // Two notes up: something came.
  message_received: [note(0, 0.16, G5, 0.8), note(0.09, 0.3, C6)],
  // One short note falling away: it went.
  message_sent: [note(0, 0.14, E6, 0.7), note(0.05, 0.18, C6, 0.5)],
  // Three quick notes: someone knocks.
  user_added: [note(0, 0.14, C5), note(0.11, 0.14, E5), note(0.22, 0.4, A5)],
  // A low note, then a higher one: a file is on its way.
  file_incoming: [note(0, 0.2, G4, 0.9), note(0.12, 0.36, D6, 0.7)],
  // A bright double note: done.
  file_complete: [note(0, 0.22, C6, 0.8), note(0.13, 0.4, E6, 0.8)],
  // A short bubbly pop: a reaction.
  reaction: [note(0, 0.09, A5, 0.7), note(0.05, 0.16, E6, 0.6)],
};

function main(): void {
  mkdirSync(OUT, { recursive: true });
  for (const [name, notes] of Object.entries(SOUND_NOTES)) {
    const data = wav(render(notes));
    if (name !== 'reaction') {
      writeFileSync(join(OUT, `${name}.wav`), data);
      continue;
    }
    const source = join(OUT, 'reaction.tmp.wav');
    writeFileSync(source, data);
    try {
      execFileSync('lame', [
        '--quiet',
        '-m',
        'm',
        '-b',
        '64',
        '--noreplaygain',
        source,
        join(OUT, 'reaction.mp3'),
      ]);
    } finally {
      rmSync(source, { force: true });
    }
  }
}

main();
