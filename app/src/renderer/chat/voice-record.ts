// Recording a voice note in the open chat: the microphone with echo cancellation, noise suppression and
// gain control, a recorder delivering a piece every 200 ms, the voice bar with its timer and level
// meter in place of the composer; then the recording decoded and rendered as a small mono WAV with its
// loudness envelope, checked by the person and sent to the chat it was begun in.
import { currentContact } from '../chats.ts';
import { canWriteTo, writeBlockedText } from '../chat-identity.ts';
import { after, cancel, cancelFrame, nextFrame, now } from '../clock.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { ICONS, iconNode } from '../icons.ts';
import { ui } from '../ui.ts';
import { iconButton, run, toast } from '../widgets.ts';
import { takeComposerQuote } from './composer.ts';
import {
  VOICE_MAX_MS,
  VOICE_MIN_MS,
  VOICE_PEAK_COUNT,
  VOICE_RATE,
  formatVoiceTime,
  peaksFrom,
  voiceFileName,
  wavFromPcm,
} from './voice-audio.ts';
import { confirmVoice } from './voice-confirm.ts';
import { stopVoicePlayback } from './voice-player.ts';

const TICK_MS = 200;
const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];
const METER_WINDOW = 1024;
const METER_HEIGHT_PX = 28;
const METER_STEP_PX = 5;
const METER_BAR_PX = 3;

/** The page's one recording. */
export const voiceRec: {
  active: boolean;
  busy: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  startedAt: number;
  tick: number | null;
  raf: number | null;
  audioCtx: AudioContext | null;
  chatId: number | null;
} = {
  active: false,
  busy: false,
  stream: null,
  recorder: null,
  chunks: [],
  startedAt: 0,
  tick: null,
  raf: null,
  audioCtx: null,
  chatId: null,
};

export interface EncodedVoice {
  data: Uint8Array;
  peaks: number[];
  /** Milliseconds, from the decoded audio. */
  duration: number;
}

/** The recorder's type: the first of ours it supports, else its own default. */
export function voiceRecorderOptions(): MediaRecorderOptions {
  const type = RECORDER_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
  return type ? { mimeType: type } : {};
}

/** The decoded audio rendered into one channel at 16 kHz. */
export async function resampleMono(decoded: AudioBuffer): Promise<Float32Array> {
  const frames = Math.max(1, Math.ceil(decoded.duration * VOICE_RATE));
  const offline = new OfflineAudioContext(1, frames, VOICE_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return rendered.getChannelData(0);
}

/** The recording as the note that is sent, or null when it does not decode to anything. */
export async function encodeVoice(recording: Blob): Promise<EncodedVoice | null> {
  const ctx = new AudioContext();
  let decoded: AudioBuffer | null = null;
  try {
    decoded = await ctx.decodeAudioData(await recording.arrayBuffer());
  } catch {
    decoded = null;
  } finally {
    void ctx.close().catch(() => {});
  }
  if (!decoded || !(decoded.duration > 0)) return null;
  const samples = await resampleMono(decoded);
  return {
    data: wavFromPcm(samples, VOICE_RATE),
    peaks: peaksFrom(samples, VOICE_PEAK_COUNT),
    duration: Math.round(decoded.duration * 1000),
  };
}

function voiceBar(): HTMLElement | null {
  return document.getElementById('voiceBar');
}

function showVoiceBar(shown: boolean): void {
  const bar = voiceBar();
  const composer = document.getElementById('composer');
  if (bar) bar.hidden = !shown;
  if (composer) composer.hidden = shown;
  hooks.updateComposerLock();
}

function setTimerText(text: string): void {
  const node = document.getElementById('voiceTimer');
  if (node) node.textContent = text;
}

/** The live level meter: one bar per display frame, the newest on the right. */
export function startVoiceMeter(stream: MediaStream): void {
  const canvas = document.getElementById('voiceMeter') as HTMLCanvasElement | null;
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch {
    return;
  }
  voiceRec.audioCtx = ctx;
  const analyser = ctx.createAnalyser();
  analyser.fftSize = METER_WINDOW;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const bytes = new Uint8Array(analyser.fftSize);
  const history: number[] = [];
  const frame = () => {
    if (!voiceRec.active) return;
    analyser.getByteTimeDomainData(bytes);
    let level = 0;
    for (const b of bytes) level = Math.max(level, Math.abs(b - 128) / 128);
    history.push(level);
    if (canvas) {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, canvas.clientWidth);
      const height = canvas.clientHeight || METER_HEIGHT_PX;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const slots = Math.max(1, Math.floor(width / METER_STEP_PX));
      if (history.length > slots) history.splice(0, history.length - slots);
      const draw = canvas.getContext('2d');
      if (draw) {
        draw.setTransform(ratio, 0, 0, ratio, 0, 0);
        draw.clearRect(0, 0, width, height);
        draw.fillStyle = getComputedStyle(canvas).color;
        history.forEach((value, i) => {
          const h = Math.max(2, Math.min(1, 1.6 * value) * height);
          draw.fillRect(METER_STEP_PX * i, (height - h) / 2, METER_BAR_PX, h);
        });
      }
    }
    voiceRec.raf = nextFrame(frame);
  };
  voiceRec.raf = nextFrame(frame);
}

/** Lets go of the microphone and the meter, and gives the composer its place back. */
export function stopVoiceCapture(): void {
  cancel(voiceRec.tick);
  voiceRec.tick = null;
  cancelFrame(voiceRec.raf);
  voiceRec.raf = null;
  for (const track of voiceRec.stream?.getTracks() ?? []) track.stop();
  voiceRec.stream = null;
  void voiceRec.audioCtx?.close().catch(() => {});
  voiceRec.audioCtx = null;
  showVoiceBar(false);
}

function tick(): void {
  if (!voiceRec.active) return;
  const elapsed = now() - voiceRec.startedAt;
  setTimerText(formatVoiceTime(elapsed / 1000));
  if (elapsed >= VOICE_MAX_MS) {
    void finishVoiceRecording(true);
    return;
  }
  voiceRec.tick = after(TICK_MS, tick);
}

export async function startVoiceRecording(): Promise<void> {
  if (voiceRec.active || voiceRec.busy || ui.chatId === null) return;
  const chat = currentContact();
  if (!canWriteTo(chat)) {
    toast(writeBlockedText(chat));
    return;
  }
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    toast('Запись звука недоступна');
    return;
  }
  voiceRec.busy = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch {
    voiceRec.busy = false;
    toast('Нет доступа к микрофону');
    return;
  }
  voiceRec.busy = false;
  // Locked or left while the microphone was being asked for: it must not stay open.
  if (ui.pinLocked || ui.chatId === null) {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  stopVoicePlayback();
  hooks.closeStickerPanel();
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, voiceRecorderOptions());
  } catch {
    for (const track of stream.getTracks()) track.stop();
    toast('Запись звука недоступна');
    return;
  }
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) voiceRec.chunks.push(event.data);
  });
  Object.assign(voiceRec, {
    active: true,
    stream,
    recorder,
    chunks: [],
    startedAt: now(),
    chatId: ui.chatId,
  });
  recorder.start(TICK_MS);
  startVoiceMeter(stream);
  setTimerText('0:00');
  showVoiceBar(true);
  voiceRec.tick = after(TICK_MS, tick);
}

function recorderStopped(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    try {
      recorder.stop();
    } catch {
      resolve();
    }
  });
}

/** Ends the recording: keep false drops it; keep true checks it with the person and sends it. */
export async function finishVoiceRecording(keep: boolean): Promise<void> {
  if (!voiceRec.active) return;
  voiceRec.active = false;
  const elapsed = now() - voiceRec.startedAt;
  const chatId = voiceRec.chatId;
  const recorder = voiceRec.recorder;
  // The last piece arrives with the stop notice: only then is the microphone let go.
  if (recorder) await recorderStopped(recorder);
  const chunks = voiceRec.chunks;
  voiceRec.chunks = [];
  voiceRec.recorder = null;
  stopVoiceCapture();
  if (!keep || chatId === null) return;
  if (elapsed < VOICE_MIN_MS || !chunks.length) {
    toast('Слишком короткая запись');
    return;
  }
  const recording = new Blob(chunks, { type: recorder?.mimeType || 'audio/webm' });
  const note = await encodeVoice(recording).catch(() => null);
  if (!note || !note.data.length) {
    toast('Не удалось обработать запись');
    return;
  }
  if (!(await confirmVoice(note))) return;
  // The reply being written belongs to the chat on screen: a note for another chat goes without it.
  const open = ui.chatId === chatId;
  const quote = open ? takeComposerQuote() : null;
  await run(
    pevro.sendFileData(chatId, note.data, voiceFileName(new Date(now())), quote, {
      type: 'voice',
      volume_peaks: note.peaks,
      duration: note.duration,
    }),
  );
  if (open && ui.chatId === chatId) hooks.scrollToLatest();
}

/** The composer's microphone button and the voice bar that takes the composer's place while recording. */
export function buildVoiceControls(): void {
  const form = document.querySelector('#composer form');
  if (form && !document.getElementById('voiceBtn')) {
    const mic = iconButton('voiceBtn', 'Записать голосовое сообщение', iconNode(ICONS.voice), 'voice-btn');
    mic.addEventListener('click', () => void startVoiceRecording());
    const lifetime = document.getElementById('lifetimeBtn');
    form.insertBefore(mic, lifetime && lifetime.parentNode === form ? lifetime : null);
  }
  const composer = document.getElementById('composer');
  if (!composer || voiceBar()) return;
  const bar = el('div', 'voice-bar-rec');
  bar.id = 'voiceBar';
  bar.hidden = true;
  const cancelButton = iconButton(null, 'Отменить запись', '✕', 'voice-cancel');
  cancelButton.addEventListener('click', () => void finishVoiceRecording(false));
  const timer = el('span', 'voice-timer', '0:00');
  timer.id = 'voiceTimer';
  const meter = el('canvas', 'voice-meter');
  meter.id = 'voiceMeter';
  const stop = iconButton(
    null,
    'Остановить и прослушать',
    iconNode('<rect x="6" y="6" width="12" height="12" rx="2"/>'),
    'voice-stop',
  );
  stop.addEventListener('click', () => void finishVoiceRecording(true));
  bar.append(cancelButton, el('span', 'voice-dot'), timer, meter, stop);
  composer.after(bar);
}
