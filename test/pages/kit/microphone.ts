// Chromium's fake microphone for the voice-note tests: the browser plays a WAV file (looped) as the
// capture device and grants the capture without asking. Switches, so they are set before the shell starts.
import { fileURLToPath } from 'node:url';
import type { Shell } from '../../../app/platform/shell/types.ts';

/** The sox-made tone in the fixtures (see test/fixtures/voice/README.md). */
export const TONE_WAV = fileURLToPath(new URL('../../fixtures/voice/tone-440hz.wav', import.meta.url));

export function useFakeMicrophone(shell: Pick<Shell, 'appendSwitch'>, wav: string = TONE_WAV): void {
  shell.appendSwitch('use-fake-device-for-media-stream');
  shell.appendSwitch('use-fake-ui-for-media-stream');
  shell.appendSwitch('use-file-for-fake-audio-capture', wav);
}
