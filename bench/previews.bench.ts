// Previews of ten 4000 by 3000 JPEGs asked for at once, as a scroll through a chat of photos asks: the
// time per preview and the longest stall of the event loop meanwhile, each against one direct resize of
// the same picture with the image library (the least the work can cost).
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { Previews, PREVIEW_JPEG_QUALITY, PREVIEW_MAX_PX } from '../app/host/previews.ts';
import { benchScope, report } from './harness.ts';

const COUNT = 10;
const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like picture: noise compresses and decodes about as a camera's picture does. */
function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 60 + seed * 10, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Runs `fn` and answers its milliseconds and the longest event-loop delay seen meanwhile. */
async function watched(fn: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  await fn();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, stallMs: delay.max / 1e6 };
}

export default async function (): Promise<void> {
  const scope = benchScope();
  try {
    const pictures = await Promise.all(Array.from({ length: COUNT }, (_, i) => photo(i)));
    const dataDir = scope.dir();
    // A first run of each warms the library's caches and threads.
    await sharp(pictures[0]!).resize(PREVIEW_MAX_PX).jpeg().toBuffer();

    const direct = await watched(async () => {
      for (const data of pictures)
        await sharp(data)
          .resize(PREVIEW_MAX_PX, (PREVIEW_MAX_PX * HEIGHT) / WIDTH)
          .jpeg({ quality: PREVIEW_JPEG_QUALITY, mozjpeg: false })
          .toBuffer();
    });

    const previews = new Previews({ dataDir });
    const ours = await watched(() =>
      Promise.all(pictures.map((data, i) => previews.makePreview(`bench${i}`, data, '.jpg'))),
    );
    rmSync(previews.dir, { recursive: true, force: true });

    report({
      name: `preview of a ${WIDTH}x${HEIGHT} JPEG, ${COUNT} asked at once`,
      value: ours.ms / COUNT,
      unit: 'ms',
      reference: direct.ms / COUNT,
    });
    report({
      name: `longest event-loop stall during the ${COUNT} previews`,
      value: ours.stallMs,
      unit: 'ms',
      reference: direct.stallMs,
    });
  } finally {
    await scope.close();
  }
}
