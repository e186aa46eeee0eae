// How long one yield to the loop costs, against a bare setImmediate round.
import { nextTick } from '../app/lib/loop.ts';
import { report, timeIt } from './harness.ts';

export default async function (): Promise<void> {
  const n = 2000;
  const ours = await timeIt(async () => {
    for (let i = 0; i < n; i++) await nextTick();
  });
  const bare = await timeIt(async () => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  });
  report({ name: 'nextTick', value: (ours / n) * 1000, unit: 'µs', reference: (bare / n) * 1000 });
}
