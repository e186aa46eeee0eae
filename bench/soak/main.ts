// `npm run soak -- [--messages N] [--seed S] [--faults all|none|kind,kind] [--rate R] [--in-flight K]
//                  [--time-scale X] [--dir FOLDER]`
//
// The fault soak of the messaging path (see run.ts). Prints the figures `sent lost duplicated corrupted
// stuck hung` and exits non-zero when any message was lost, duplicated, corrupted or stuck, or a device
// hung. `--dir` keeps the data folders and logs of the run for a look afterwards.
import { FAULT_KINDS, runSoak, type FaultKind } from './run.ts';

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

function number(args: string[], name: string, fallback: number): number {
  const text = argValue(args, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}: not a positive number: ${text}`);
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
  const args = process.argv.slice(2);
  const options = {
    messages: Math.round(number(args, '--messages', 2000)),
    seed: Math.round(number(args, '--seed', 1)),
    faults: faultsOf(argValue(args, '--faults')),
    timeScale: number(args, '--time-scale', 1),
    inFlight: Math.round(number(args, '--in-flight', 6)),
    rate: number(args, '--rate', 40),
    dir: argValue(args, '--dir'),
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
