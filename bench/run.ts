// `npm run bench` runs every benchmark; `npm run bench -- crypto store` runs the named ones.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './harness.ts';

const dir = fileURLToPath(new URL('.', import.meta.url));
/**
 * A benchmark's name is its file name without the ending, so `loop.bench.ts` runs as `loop` and a
 * new file needs no registration.
 */
const available = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const wanted = process.argv.slice(2);
/**
 * All names are checked before anything runs, so a misspelt last one does not waste the earlier
 * runs.
 */
const unknown = wanted.filter((w) => !available.includes(w));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; available: ${available.join(', ') || 'none'}`);
  process.exit(2);
}
// One at a time, so benchmarks do not disturb each other's timings.
for (const name of wanted.length ? wanted : available) {
  console.log(`# ${name}`);
  const mod = (await import(`./${name}.bench.ts`)) as { default: Benchmark };
  await mod.default();
}
