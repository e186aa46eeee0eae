// The listen-then-send check of a voice note. Asked in a voiceConfirm dialog window it shows in place;
// asked anywhere else the host opens such a window, which boots into `bootVoiceConfirm` and answers
// through the host. A window that cannot open, or closes unanswered, answers no.
import type { VoiceConfirmSpec } from '../../../shared/dialogs.ts';
import { el } from '../dom.ts';
import { bootHeldQuestion, finishPromptResult, once } from '../prompts.ts';
import { TOOL_DIALOGS, isDialogKind } from '../roles.ts';
import { openSendCheck } from './send-check.ts';
import { formatVoiceTime } from './voice-audio.ts';
import {
  knownLength,
  paintVoiceWave,
  playerRow,
  seekRatio,
  setPlayIcon,
  stopVoicePlayback,
} from './voice-player.ts';

function readVoiceSpec(raw: unknown): VoiceConfirmSpec | null {
  const r = raw as Partial<VoiceConfirmSpec>;
  if (!(r.data instanceof Uint8Array)) return null;
  const duration = Number(r.duration);
  return {
    data: r.data,
    peaks: Array.isArray(r.peaks) ? r.peaks : [],
    duration: Number.isFinite(duration) ? duration : 0,
  };
}

/** The check modal: a player over the note, "Отправить" and "Отмена"; every other way out answers no. */
export function renderVoiceConfirm(spec: VoiceConfirmSpec, resolve: (send: boolean) => void): void {
  stopVoicePlayback();
  const url = URL.createObjectURL(new Blob([spec.data.slice()], { type: 'audio/wav' }));
  const audio = new Audio(url);
  const answer = once((send: boolean) => {
    audio.pause();
    audio.removeAttribute('src');
    URL.revokeObjectURL(url);
    resolve(send);
  });
  const { row, play, wave, time } = playerRow(spec.peaks);
  const box = el('div', 'voice-box voice-check');
  box.append(row);

  const length = () => knownLength(audio) ?? Math.max(0, spec.duration / 1000);
  const update = () => {
    const total = length();
    setPlayIcon(play, !audio.paused);
    paintVoiceWave(wave, total > 0 ? audio.currentTime / total : 0);
    time.textContent = formatVoiceTime(audio.currentTime > 0 ? audio.currentTime : total);
  };
  for (const type of ['timeupdate', 'play', 'pause', 'durationchange', 'loadedmetadata'])
    audio.addEventListener(type, update);
  audio.addEventListener('ended', () => {
    audio.currentTime = 0;
    update();
  });
  play.addEventListener('click', () => {
    if (audio.paused) void audio.play().catch(() => {});
    else audio.pause();
  });
  wave.addEventListener('click', (event) => {
    const total = length();
    if (total > 0) audio.currentTime = seekRatio(wave, event) * total;
    update();
  });
  update();

  openSendCheck(TOOL_DIALOGS.voiceConfirm.title, box, answer, 'narrow');
}

/** Whether the person wants the note sent. */
export async function confirmVoice(note: VoiceConfirmSpec): Promise<boolean> {
  if (isDialogKind('voiceConfirm'))
    return new Promise((resolve) =>
      renderVoiceConfirm(note, (value) => {
        finishPromptResult(value);
        resolve(value);
      }),
    );
  return (await pevro.dialogAsk('voiceConfirm', note)) === true;
}

/** The body of a voiceConfirm dialog window. */
export function bootVoiceConfirm(): Promise<void> {
  return bootHeldQuestion(readVoiceSpec, renderVoiceConfirm, TOOL_DIALOGS.voiceConfirm.title);
}
