// Resampling a picture to another size with a Lanczos filter over premultiplied colours, so that a
// tray icon drawn for 64 px stays sharp at 16 to 32 px and its transparent edge does not go dark.
import type { Picture } from '../platform/picture.ts';

/**
 * Reach of the filter to each side of its centre, in source pixels when enlarging; shrinking
 * widens it in proportion.
 */
const LOBES = 3;

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function lanczos(x: number): number {
  return Math.abs(x) < LOBES ? sinc(x) * sinc(x / LOBES) : 0;
}

interface Taps {
  start: number[];
  weights: Float64Array[];
}

/** For each target position, the source range it draws from and the normalised weights. */
function taps(from: number, to: number): Taps {
  const scale = to / from;
  // Below 1 only when shrinking: 64 to 16 gives 0.25 and a support of 12, so the source pixels
  // between two targets are averaged in instead of skipped.
  const stretch = Math.min(1, scale);
  const support = LOBES / stretch;
  const start: number[] = [];
  const weights: Float64Array[] = [];
  for (let i = 0; i < to; i++) {
    // Pixels are matched by their middles. From 64 to 16, target 0 lands at 0.5 / 0.25 - 0.5 =
    // 1.5, the middle of source pixels 0 to 3; without the half-pixel terms the picture would
    // shift.
    const centre = (i + 0.5) / scale - 0.5;
    const first = Math.max(0, Math.ceil(centre - support));
    const last = Math.min(from - 1, Math.floor(centre + support));
    const w = new Float64Array(last - first + 1);
    let sum = 0;
    for (let j = first; j <= last; j++) sum += w[j - first] = lanczos((j - centre) * stretch);
    // Dividing by a zero sum would fill the weights with NaN, so the nearest source pixel is taken
    // whole.
    if (sum === 0) {
      const nearest = Math.min(from - 1, Math.max(0, Math.round(centre)));
      start.push(nearest);
      weights.push(Float64Array.of(1));
      continue;
    }
    // Weights that add up to 1 keep a flat area at its value, also at the borders, where the range
    // is cut short.
    for (let k = 0; k < w.length; k++) w[k]! /= sum;
    start.push(first);
    weights.push(w);
  }
  return { start, weights };
}

export function resamplePicture(picture: Picture, width: number, height: number): Picture {
  const { width: sw, height: sh, rgba } = picture;
  if (sw === width && sh === height) return { width, height, rgba: Buffer.from(rgba) };
  // Colours are scaled by their opacity while alpha stays 0 to 255: a red of 200 at alpha 51 is
  // stored as 40, so clear pixels add no colour to their neighbours.
  const src = new Float64Array(sw * sh * 4);
  for (let i = 0; i < sw * sh; i++) {
    const a = rgba[i * 4 + 3]! / 255;
    src[i * 4] = rgba[i * 4]! * a;
    src[i * 4 + 1] = rgba[i * 4 + 1]! * a;
    src[i * 4 + 2] = rgba[i * 4 + 2]! * a;
    src[i * 4 + 3] = rgba[i * 4 + 3]!;
  }
  const across = taps(sw, width);
  // Already the new width but still the old height: the second pass must step through it by
  // `width`, not `sw`.
  const mid = new Float64Array(width * sh * 4);
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < width; x++) {
      const w = across.weights[x]!;
      const s0 = across.start[x]!;
      for (let c = 0; c < 4; c++) {
        let v = 0;
        for (let k = 0; k < w.length; k++) v += src[(y * sw + s0 + k) * 4 + c]! * w[k]!;
        mid[(y * width + x) * 4 + c] = v;
      }
    }
  const down = taps(sh, height);
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const w = down.weights[y]!;
    const s0 = down.start[y]!;
    for (let x = 0; x < width; x++) {
      const px = [0, 0, 0, 0];
      for (let k = 0; k < w.length; k++)
        for (let c = 0; c < 4; c++) px[c]! += mid[((s0 + k) * width + x) * 4 + c]! * w[k]!;
      // The filter has negative lobes, so sums can leave 0 to 255. Colours are divided by this
      // clamped, unrounded alpha, which undoes the scaling: 40 * 255 / 51 = 200. At alpha 0 they
      // are written as 0 to avoid dividing by zero.
      const alpha = Math.min(255, Math.max(0, px[3]!));
      const o = (y * width + x) * 4;
      out[o + 3] = Math.round(alpha);
      for (let c = 0; c < 3; c++)
        out[o + c] = alpha > 0 ? Math.round(Math.min(255, Math.max(0, (px[c]! * 255) / alpha))) : 0;
    }
  }
  return { width, height, rgba: out };
}
