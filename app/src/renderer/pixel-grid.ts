// The smallest gaps of the page in whole physical pixels. At screen scales such as 125 % a 2 px gap is
// 2.5 physical pixels, rounded up in one place and down in another, so equal gaps would look unequal.
// The gaps are style variables that the chat list and the message list use.
import { nextFrame } from './clock.ts';

/** Between messages of one author and between chat-list rows, in px. */
export const TIGHT_GAP = 2;
/** Before the first message of another author, in px. */
export const MESSAGE_GROUP_GAP = 8;

/** `px` made a whole number of physical pixels (at least one) at the pixel ratio. */
export function fitToPixels(px: number, ratio: number): number {
  const physical = Math.floor(px * ratio + 0.5);
  return Math.max(1, physical) / ratio;
}

function cssPx(value: number): string {
  return `${Number(value.toFixed(4))}px`;
}

/** The two gaps at a pixel ratio: the tight gap and the extra space before a new author's message. */
export function pixelGaps(ratio: number): { tight: number; groupExtra: number } {
  const tight = fitToPixels(TIGHT_GAP, ratio);
  return { tight, groupExtra: fitToPixels(MESSAGE_GROUP_GAP, ratio) - tight };
}

let started = false;
let fittedRatio = 0;
let ratioWatch: MediaQueryList | null = null;

function currentRatio(): number {
  return window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

function fitGaps(): void {
  const ratio = currentRatio();
  fittedRatio = ratio;
  const { tight, groupExtra } = pixelGaps(ratio);
  const style = document.documentElement.style;
  style.setProperty('--tight-gap', cssPx(tight));
  style.setProperty('--group-gap-extra', cssPx(groupExtra));
  // The window may move to a screen of another scale: fit again once the ratio changes, and watch anew.
  ratioWatch?.removeEventListener('change', fitGaps);
  ratioWatch = window.matchMedia(`(resolution: ${ratio}dppx)`);
  ratioWatch.addEventListener('change', fitGaps, { once: true });
}

/** Fits the gaps to the screen's pixel ratio, and again whenever it changes; started once by the boot. */
export function watchPixelGrid(): void {
  if (started) return;
  started = true;
  fitGaps();
  // Not every change of scale reaches the media watch (a zoom, an emulated screen); each comes with a
  // resize, after which the new ratio can be read at once or by the next frame.
  const refit = () => {
    if (currentRatio() !== fittedRatio) fitGaps();
  };
  window.addEventListener('resize', () => {
    refit();
    nextFrame(refit);
  });
}
