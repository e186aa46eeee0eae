// The notification sounds. Many audio outputs (HDMI, USB and Bluetooth headsets, power-saving sound
// cards) wake late after silence and swallow the start of a sound, or a whole short signal; so the page
// wakes its output with a little silence before a sound and keeps it awake while sounds follow each
// other. Every wait is bounded, since waking an output may never finish while the device switches or
// sleeps. A sound never fails its caller; failures reach the host's log at most once a minute.
import { after, cancel, now, sleep } from './clock.ts';
import { reportUiError } from './failures.ts';
import { hooks, type PageSound } from './hooks.ts';
import { ui } from './ui.ts';

/** Each sound with its file under assets/sounds. */
export const SOUNDS: Readonly<Record<PageSound, string>> = {
  start: 'welcome.wav',
  in: 'message_received.wav',
  out: 'message_sent.wav',
  request: 'user_added.wav',
  file_in: 'file_incoming.wav',
  file_done: 'file_complete.wav',
  reaction: 'reaction.mp3',
};

/** The silence that wakes a sleeping output, and the wait after it. */
export const SOUND_WAKE_MS = 350;
/** The output stays awake this long after the last sound. */
export const SOUND_KEEP_MS = 30_000;
/** The longest wait for the output to wake, and for a file to start playing. */
export const SOUND_WAKE_LIMIT_MS = 800;
export const SOUND_START_LIMIT_MS = 3000;
/** At most one failure report per this many ms. */
export const SOUND_REPORT_MS = 60_000;

/** The page's one audio output and how long it counts as awake. */
const output = {
  context: null as AudioContext | null,
  /** The page could not make one: nothing is woken. */
  unavailable: false,
  awakeUntil: 0,
  sleepTimer: null as number | null,
  lastReport: null as number | null,
};

class SoundTimeout extends Error {
  override name = 'TimeoutError';
}

/** Settles with `promise`, or fails once `ms` have passed on the page clock. */
function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = after(ms, () => reject(new SoundTimeout(`no answer within ${ms} ms`)));
    promise.then(
      (value) => {
        cancel(timer);
        resolve(value);
      },
      (err: unknown) => {
        cancel(timer);
        reject(err);
      },
    );
  });
}

function report(kind: PageSound, err: unknown): void {
  const at = now();
  if (output.lastReport !== null && at - output.lastReport < SOUND_REPORT_MS) return;
  output.lastReport = at;
  const failure = err as { name?: unknown; message?: unknown } | null;
  const name =
    (typeof failure?.name === 'string' && failure.name) ||
    (typeof failure?.message === 'string' && failure.message) ||
    String(err);
  reportUiError('sound', `${kind}: ${name}`);
}

function audioContext(): AudioContext | null {
  if (output.context || output.unavailable) return output.context;
  try {
    output.context = new AudioContext();
  } catch {
    output.unavailable = true;
  }
  return output.context;
}

/**
 * Starts waking the output: `cold` tells whether it was asleep (silence then plays to wake it), `woken`
 * settles once it runs. An output counts as awake while its context runs and the last sound is recent.
 */
function wakeOutput(): { cold: boolean; woken: Promise<void> } {
  const context = audioContext();
  if (!context) return { cold: false, woken: Promise.resolve() };
  const warm = context.state === 'running' && now() < output.awakeUntil;
  output.awakeUntil = now() + SOUND_KEEP_MS;
  cancel(output.sleepTimer);
  output.sleepTimer = after(SOUND_KEEP_MS, () => {
    output.sleepTimer = null;
    context.suspend().catch(() => {
      // an output that cannot sleep stays awake
    });
  });
  const woken = (async () => {
    if (context.state !== 'running') await context.resume();
    if (warm) return;
    const samples = Math.ceil((context.sampleRate * SOUND_WAKE_MS) / 1000);
    const silence = context.createBufferSource();
    silence.buffer = context.createBuffer(1, samples, context.sampleRate);
    silence.connect(context.destination);
    silence.start();
  })();
  return { cold: !warm, woken };
}

/** Plays one sound, unless sounds are off; never fails. */
export async function playSound(kind: PageSound): Promise<void> {
  if (ui.settings.sounds === false) return;
  const file = SOUNDS[kind] ?? SOUNDS.in;
  try {
    const wake = wakeOutput();
    try {
      await bounded(wake.woken, SOUND_WAKE_LIMIT_MS);
    } catch (err) {
      report(kind, err);
    }
    if (wake.cold) await sleep(SOUND_WAKE_MS);
    await bounded(new Audio(`assets/sounds/${file}`).play(), SOUND_START_LIMIT_MS);
  } catch (err) {
    report(kind, err);
  }
}

export function installSounds(): void {
  hooks.playSound = playSound;
}
