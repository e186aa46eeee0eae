// The picture-size index over a download folder of 3,000 pictures, as the background jobs run it after a
// sign-in: the work of all its slices together against one plain loop over the same files (the least
// the work can cost), and its longest slice against the 15 ms it aims at.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BackgroundJobs, INDEX_SLICE_MS } from '../app/host/jobs.ts';
import { imageSizeFromFile } from '../app/lib/image-size.ts';
import { ProtocolClient } from '../app/lib/protocol/client.ts';
import { systemClock } from '../app/lib/protocol/clock.ts';
import { Store } from '../app/lib/store/store.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import { benchScope, report } from './harness.ts';

const PICTURES = 3000;

async function downloadFolder(store: Store): Promise<void> {
  const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3070a0' } })
    .png()
    .toBuffer();
  const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#a07030' } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const dir = store.cacheDir();
  for (let i = 0; i < PICTURES; i++) {
    const path = join(dir, `picture-${i}.${i % 2 ? 'png' : 'jpg'}`);
    writeFileSync(path, i % 2 ? png : jpeg);
    store.setDownloadPath(`f${String(i).padStart(31, '0')}`, path, true);
  }
}

function openAccount(dir: string): Store {
  const store = new Store(dir, { os: fakeOs(), secretStore: unavailableSecretStore() });
  store.unlockData('bench', 'cd'.repeat(32));
  return store;
}

export default async function (): Promise<void> {
  const scope = benchScope();
  try {
    const indexed = openAccount(scope.dir());
    const plain = openAccount(scope.dir());
    await downloadFolder(indexed);
    await downloadFolder(plain);

    // A plain loop over one folder's files, storing each size: the least the index's work can cost.
    const plainLoop = (store: Store): number => {
      const start = performance.now();
      for (const [fileId, path] of Object.entries(store.cache.downloads ?? {})) {
        const size = imageSizeFromFile(path);
        if (size) store.setImageSize(fileId, size.w, size.h);
      }
      return performance.now() - start;
    };
    const plainBefore = plainLoop(plain);

    const slices: number[] = [];
    let armed = 0;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const jobs = new BackgroundJobs({
      state: { store: indexed, client: new ProtocolClient(indexed) },
      clock: {
        ...systemClock,
        // Each slice timed as it runs; the run has ended when a slice arms no next one.
        setTimeout: (fn, ms) => {
          armed++;
          return setTimeout(() => {
            armed--;
            const began = performance.now();
            fn();
            slices.push(performance.now() - began);
            if (armed === 0) done();
          }, ms);
        },
      },
      settings: { currentSettings: () => ({}) },
      previews: { dropPreview: () => undefined, sweepPreviews: async () => 0 },
      parts: { updates: { runUpdateCheck: async () => null } },
      log: { info() {}, warn() {}, safely: (_tag, fn) => fn(), reportFailure() {} },
    });
    jobs.indexImageSizes();
    await finished;
    const busyMs = slices.reduce((a, b) => a + b, 0);
    // Again on a fresh account over the same files, now that the code is compiled; the faster counts.
    const again = openAccount(scope.dir());
    for (const [fileId, path] of Object.entries(plain.cache.downloads ?? {}))
      again.setDownloadPath(fileId, path, true);
    const directMs = Math.min(plainBefore, plainLoop(again));
    again.messages.close();
    const known = Object.keys(indexed.getImageSizes()).length;
    report({
      name: `picture-size index, ${PICTURES} pictures, all slices`,
      value: busyMs,
      unit: 'ms',
      reference: directMs,
      note: `(${slices.length} slices, ${known} sizes; reference: one plain loop)`,
    });
    report({
      name: 'picture-size index, longest slice',
      value: Math.max(...slices),
      unit: 'ms',
      reference: INDEX_SLICE_MS,
      note: '(reference: the slice length aimed at)',
    });
    indexed.messages.close();
    plain.messages.close();
  } finally {
    await scope.close();
  }
}
