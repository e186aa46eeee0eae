// `npm run soak -- [--messages N] [--seed S] [--faults all|none|kind,kind] [--rate R] [--in-flight K]
//                  [--time-scale X] [--dir FOLDER]`
//
// The fault soak of the messaging path (see run.ts). Prints the figures `sent lost duplicated corrupted
// stuck hung` and exits non-zero when any message was lost, duplicated, corrupted or stuck, or a device
// hung. `--dir` keeps the data folders and logs of the run, and what the verdict was made of
// (`verdict-input.json`: the texts sent, the server's chats and histories, every device's rows), for a
// look afterwards.
import { parseArgs } from 'node:util';
import { FAULT_KINDS, runSoak, type FaultKind } from './run.ts';

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name}: not a positive number: ${text}`);
  return value;
}

function faultsOf(text: string | undefined): FaultKind[] {
  if (text === undefined || text === 'all') return [...FAULT_KINDS];
  if (text === 'none') return [];
  const kinds = text.split(',').map((k) => k.trim());
  for (const kind of kinds)
    if (!(FAULT_KINDS as readonly string[]).includes(kind)) throw new Error(`unknown fault kind: ${kind}`);
  return kinds as FaultKind[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      messages: { type: 'string' },
      seed: { type: 'string' },
      faults: { type: 'string' },
      rate: { type: 'string' },
      'in-flight': { type: 'string' },
      'time-scale': { type: 'string' },
      dir: { type: 'string' },
    },
  });
  const options = {
    messages: Math.round(positive('messages', values.messages, 2000)),
    seed: Math.round(positive('seed', values.seed, 1)),
    faults: faultsOf(values.faults),
    timeScale: positive('time-scale', values['time-scale'], 1),
    inFlight: Math.round(positive('in-flight', values['in-flight'], 6)),
    rate: positive('rate', values.rate, 40),
    dir: values.dir,
    say: (line: string) => console.log(`  ${line}`),
  };
  console.log(
    `soak: ${options.messages} messages at ${options.rate}/s, seed ${options.seed}, ` +
      `faults ${options.faults.join(',') || 'none'}, time scale ${options.timeScale}`,
  );
  const result = await runSoak(options);
  for (const line of result.examples) console.log(`  ${line}`);
  const faults = Object.entries(result.faultCounts)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  console.log(
    `faults: ${faults || 'none'}; sends refused with an error: ${result.refused}; ` +
      `typed again for want of a trace: ${result.retyped}; convergence rounds: ${result.rounds}`,
  );
  console.log('sent lost duplicated corrupted stuck hung');
  console.log(
    [result.sent, result.lost, result.duplicated, result.corrupted, result.stuck, result.hung].join(' '),
  );
  console.log(`time: ${(result.ms / 1000).toFixed(1)} s`);
  const bad = result.lost + result.duplicated + result.corrupted + result.stuck + result.hung;
  process.exit(bad ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(`soak failed: ${(err as Error)?.stack ?? String(err)}`);
  process.exit(2);
});
