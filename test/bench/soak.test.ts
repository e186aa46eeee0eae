// A short run of the fault soak: a few hundred messages between four device processes while every kind
// of fault strikes at least once, then every store reopened from disk against the server. The long runs
// are `npm run soak`; this one keeps the path honest in every test run.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FAULT_KINDS, runSoak } from '../../bench/soak/run.ts';

test(
  'a short soak with every fault kind loses, duplicates, corrupts and strands nothing',
  { timeout: 240_000 },
  async () => {
    const lines: string[] = [];
    const result = await runSoak({
      messages: 300,
      seed: 21,
      faults: FAULT_KINDS,
      // The clients' timers run five times faster, so a lost answer costs seconds rather than a minute.
      timeScale: 0.2,
      inFlight: 6,
      rate: 15,
      say: (line) => lines.push(line),
    });
    for (const kind of FAULT_KINDS) assert.ok(result.faultCounts[kind], `a fault of kind ${kind} struck`);
    assert.deepEqual(
      {
        lost: result.lost,
        duplicated: result.duplicated,
        corrupted: result.corrupted,
        stuck: result.stuck,
        hung: result.hung,
      },
      { lost: 0, duplicated: 0, corrupted: 0, stuck: 0, hung: 0 },
      [...lines, ...result.examples].join('\n'),
    );
    assert.equal(result.sent, 300);
  },
);
