// Playing voice notes in message rows: one player per page, and every drawn copy of a note (its
// forwarded copies share its file id) follows that player's state: the button, the played bars and the
// time.
import type { FileCard, MessageRecord, PayloadKind } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { ICONS, iconNode } from '../icons.ts';
import { toast } from '../widgets.ts';
import { enableFileDrag, transferProgress, uploadBar } from './file-chips.ts';
import { barHeightPercent, formatVoiceTime, voiceDuration, voicePeaks } from './voice-audio.ts';

interface PlayerView {
  node: HTMLElement;
  update(): void;
}

/** The page's one player. */
export const voicePlayback: {
  fileId: string | null;
  audio: HTMLAudioElement | null;
  loadingId: string | null;
  views: Set<PlayerView>;
} = { fileId: null, audio: null, loadingId: null, views: new Set() };

/** Updates every drawn player view still in the page and forgets the others. */
export function voiceBroadcast(): void {
  for (const view of [...voicePlayback.views]) {
    if (view.node.isConnected) view.update();
    else voicePlayback.views.delete(view);
  }
}

/** One bar per value, each at least 12 % high. */
export function voiceWaveNode(values: readonly number[]): HTMLElement {
  const wave = el('div', 'voice-wave');
  for (const value of values) {
    const bar = el('span', 'voice-bar');
    bar.style.height = `${barHeightPercent(value)}%`;
    wave.append(bar);
  }
  return wave;
}

/** Paints the first share of the bars as played. */
export function paintVoiceWave(wave: HTMLElement, ratio: number): void {
  const bars = wave.children;
  const share = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
  const played = Math.round(share * bars.length);
  for (let i = 0; i < bars.length; i++) bars[i]!.classList.toggle('played', i < played);
}

/** Where on the waveform a click fell, 0..1. */
export function seekRatio(wave: HTMLElement, event: MouseEvent): number {
  const box = wave.getBoundingClientRect();
  if (box.width <= 0) return 0;
  return Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
}

/** The play or pause icon on a button, replaced only when it changes. */
export function setPlayIcon(btn: HTMLElement, playing: boolean): void {
  const want = playing ? 'pause' : 'play';
  if (btn.dataset.icon === want) return;
  btn.dataset.icon = want;
  btn.replaceChildren(iconNode(ICONS[want]));
}

export interface PlayerRow {
  row: HTMLElement;
  play: HTMLButtonElement;
  wave: HTMLElement;
  time: HTMLElement;
}

/** A player's row: the play button (title "Прослушать"), the waveform of the peaks and the time label. */
export function playerRow(peaks: unknown): PlayerRow {
  const play = el('button', 'voice-play');
  play.type = 'button';
  play.title = 'Прослушать';
  const wave = voiceWaveNode(voicePeaks(peaks));
  const time = el('span', 'voice-time');
  const row = el('div', 'voice-row');
  row.append(play, wave, time);
  return { row, play, wave, time };
}

/** The length in seconds a player knows, when it knows one above 0. */
export function knownLength(audio: HTMLAudioElement | null): number | null {
  const d = audio?.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null;
}

export function stopVoicePlayback(): void {
  const audio = voicePlayback.audio;
  if (audio) {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
  voicePlayback.audio = null;
  voicePlayback.fileId = null;
  voiceBroadcast();
}

/** Plays or pauses the card's note; another note stops first. */
export async function playVoice(card: FileCard): Promise<void> {
  const id = card.id;
  if (voicePlayback.fileId === id && voicePlayback.audio) {
    const audio = voicePlayback.audio;
    if (audio.paused) await audio.play().catch(() => {});
    else audio.pause();
    voiceBroadcast();
    return;
  }
  if (voicePlayback.loadingId) return;
  stopVoicePlayback();
  voicePlayback.loadingId = id;
  voiceBroadcast();
  let result: Awaited<ReturnType<typeof pevro.loadAudio>> | null = null;
  try {
    result = await pevro.loadAudio(card);
  } catch {
    // shown below as any other failure to fetch
  }
  voicePlayback.loadingId = null;
  if (!result || !('dataUrl' in result) || !result.dataUrl) {
    voiceBroadcast();
    toast('Не удалось загрузить голосовое сообщение');
    return;
  }
  const audio = new Audio(result.dataUrl);
  for (const type of ['timeupdate', 'play', 'pause', 'durationchange', 'loadedmetadata'])
    audio.addEventListener(type, voiceBroadcast);
  audio.addEventListener('ended', () => {
    audio.currentTime = 0;
    voiceBroadcast();
  });
  voicePlayback.audio = audio;
  voicePlayback.fileId = id;
  await audio.play().catch(() => {});
  voiceBroadcast();
}

/** The player of a voice body that has a file card. */
export function voiceNode(payload: PayloadKind, m: MessageRecord): HTMLElement {
  const card = payload.file!;
  const box = el('div', 'voice-box');
  const { row, play, wave, time } = playerRow(card.volume_peaks);
  box.append(row);

  const mine = () => (voicePlayback.fileId === card.id ? voicePlayback.audio : null);
  const length = () => knownLength(mine()) ?? voiceDuration(card);
  const update = () => {
    const audio = mine();
    const position = audio?.currentTime ?? 0;
    const total = length();
    setPlayIcon(play, !!audio && !audio.paused);
    play.classList.toggle('loading', voicePlayback.loadingId === card.id);
    paintVoiceWave(wave, total > 0 ? position / total : 0);
    const shown = formatVoiceTime(position > 0 ? position : total);
    if (time.textContent !== shown) time.textContent = shown;
  };
  play.addEventListener('click', () => void playVoice(card));
  wave.addEventListener('click', (event) => {
    const audio = mine();
    const total = length();
    if (!audio || total <= 0) return;
    audio.currentTime = seekRatio(wave, event) * total;
    voiceBroadcast();
  });
  enableFileDrag(row, card);
  voicePlayback.views.add({ node: box, update });
  update();
  const progress = transferProgress(m);
  if (progress !== null) box.append(uploadBar(progress));
  return box;
}
