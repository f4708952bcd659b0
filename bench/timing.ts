// What every benchmark prints: the best of a few rounds, beside a baseline of the same run.
import { appendFileSync } from 'node:fs';

/** The fastest of `rounds` runs of `work`, and the last value it answered. */
export async function timed<T>(work: () => Promise<T>, rounds = 3): Promise<{ ms: number; value: T }> {
  let best = Infinity;
  let value!: T;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    value = await work();
    best = Math.min(best, performance.now() - start);
  }
  return { ms: best, value };
}

/** What a figure aims at: its ratio to the baseline at most, or its own value at most. */
export type Aim = number | { readonly ms: number };

/** The file `scripts/bench` gathers every row in for its closing table, one JSON record a line. */
const TABLE = process.env.VELMARIN_BENCH_TABLE;

/**
 * One line: the figure, its baseline, and their ratio; a figure named in MiB is printed without "ms".
 * `floorMs`, for an aimed row, is the least any build could take for the same work, measured in the same
 * run (a bare server sending the same frame, the git the view needs run by hand): the table prints it as a
 * ratio to the same baseline, so a miss whose floor is above the aim is told from one that could be met.
 */
export function row(
  what: string,
  ms: number,
  baseMs: number,
  baseline: string,
  width = 44,
  aim?: Aim,
  floorMs?: number,
): void {
  const unit = what.includes('(MiB)') ? '   ' : ' ms';
  console.log(
    `${what.padEnd(width)} ${ms.toFixed(1).padStart(8)}${unit}   ${baseline.padEnd(44)} ${baseMs.toFixed(1).padStart(8)}${unit}   ratio ${(ms / baseMs).toFixed(2)}`,
  );
  if (floorMs !== undefined)
    console.log(
      `  the floor of that work: ${floorMs.toFixed(1)}${unit}, ratio ${(floorMs / baseMs).toFixed(2)}`,
    );
  if (TABLE === undefined || TABLE === '') return;
  const bench = process.env.VELMARIN_BENCH_NAME ?? '';
  const record = {
    bench,
    what,
    ms,
    baseMs,
    baseline,
    unit: unit === ' ms' ? 'ms' : 'MiB',
    aim: aim ?? null,
    floorMs: floorMs ?? null,
  };
  appendFileSync(TABLE, `${JSON.stringify(record)}\n`);
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * The medians of `rounds` runs of each of two works, one after the other in every round, so a busy moment
 * of a shared machine weighs on both alike.
 */
export async function alternate(
  rounds: number,
  ours: () => Promise<number | void>,
  theirs: () => Promise<number | void>,
): Promise<{ ms: number; baseMs: number }> {
  const take = async (work: () => Promise<number | void>): Promise<number> => {
    const start = performance.now();
    const said = await work();
    return typeof said === 'number' ? said : performance.now() - start;
  };
  const mine: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < rounds; i++) {
    mine.push(await take(ours));
    base.push(await take(theirs));
  }
  return { ms: median(mine), baseMs: median(base) };
}
