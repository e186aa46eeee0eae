// Every benchmark prints its figure beside a reference measured in the same run, so the ratio means
// something on any machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The reference value in the same unit; the ratio is value / reference. */
  reference?: number;
  note?: string;
}

export function formatFigure(f: Figure): string {
  const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(f.value < 10 ? 3 : 1);
  let line = `${f.name}: ${value} ${f.unit}`;
  if (f.reference !== undefined && f.reference > 0)
    line += ` (${(f.value / f.reference).toFixed(2)}x vs reference)`;
  if (f.note) line += ` ${f.note}`;
  return line;
}

export function report(f: Figure): void {
  console.log(formatFigure(f));
}

/** Milliseconds of one run of `fn`. */
export async function timeIt(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : 0;
}

export type Benchmark = () => Promise<void>;

/** Folders and closers made by a run, undone at its end; `t` stands in for a test's context. */
export function benchScope() {
  const undo: Array<() => unknown> = [];
  return {
    t: { after: (fn: () => unknown) => void undo.push(fn) },
    dir(): string {
      const dir = mkdtempSync(join(tmpdir(), 'pevro-bench-'));
      undo.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    async close() {
      for (const fn of undo.reverse()) await fn();
    },
  };
}

export type BenchScope = ReturnType<typeof benchScope>;
