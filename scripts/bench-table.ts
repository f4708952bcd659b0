// The closing table of `scripts/bench`: every row each benchmark printed, with its figure, baseline, ratio
// and aim, and the misses marked, so one screen shows where the product stands. A missed row that carries
// its floor (the least the same work can take, measured in the same run) shows it as a ratio to the same
// baseline: "MISS" alone is a miss that could be met, "MISS, floor" one that no build could meet.
import { readFileSync } from 'node:fs';

interface Row {
  readonly bench: string;
  readonly what: string;
  readonly ms: number;
  readonly baseMs: number;
  readonly baseline: string;
  readonly unit: string;
  readonly aim: number | { readonly ms: number } | null;
  readonly floorMs?: number | null;
}

const file = process.argv[2];
if (file === undefined) throw new Error('usage: bench-table <rows file>');
const rows = readFileSync(file, 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => JSON.parse(line) as Row);

const ratioOf = (one: Row): number => one.ms / one.baseMs;
const floorOf = (one: Row): number | null =>
  one.floorMs === undefined || one.floorMs === null ? null : one.floorMs / one.baseMs;
const aimText = (one: Row): string => {
  if (one.aim === null) return '';
  return typeof one.aim === 'number' ? `≤ ${one.aim}×` : `≤ ${one.aim.ms} ${one.unit}`;
};
const over = (one: Row, value: number): boolean => {
  if (one.aim === null) return false;
  return typeof one.aim === 'number' ? value / one.baseMs > one.aim : value > one.aim.ms;
};
const missed = (one: Row): boolean => over(one, one.ms);
const belowFloor = (one: Row): boolean =>
  one.floorMs !== undefined && one.floorMs !== null && over(one, one.floorMs);

// Two rows of one benchmark may time the same work against different baselines: name the baseline then.
const named = (one: Row): string => {
  const twins = rows.filter((other) => other.bench === one.bench && other.what === one.what).length;
  return `${one.bench} · ${one.what}${twins > 1 ? ` (vs ${one.baseline})` : ''}`;
};

const figure = (value: number, unit: string): string => `${value.toFixed(1)}${unit === '' ? '' : ` ${unit}`}`;
const cells = rows.map((one) => [
  named(one),
  figure(one.ms, one.unit),
  figure(one.baseMs, one.unit),
  ratioOf(one).toFixed(2),
  aimText(one),
  floorOf(one)?.toFixed(2) ?? '',
  missed(one) ? (belowFloor(one) ? 'MISS, floor' : 'MISS') : '',
]);
const head = ['row', 'figure', 'baseline', 'ratio', 'aim', 'floor', ''];
const widths = head.map((title, at) => Math.max(title.length, ...cells.map((line) => line[at]!.length)));
const line = (values: readonly string[]): string =>
  values.map((value, at) => (at === 0 ? value.padEnd(widths[at]!) : value.padStart(widths[at]!))).join('  ');
console.log('');
console.log(line(head));
for (const values of cells) console.log(line(values));
const misses = rows.filter(missed);
const floored = misses.filter(belowFloor).length;
const aimed = rows.filter((one) => one.aim !== null).length;
const tail = floored === 0 ? '' : ` (${floored} of them at a floor above the aim, measured in this run)`;
console.log(
  `${aimed - misses.length} of ${aimed} aims met${misses.length === 0 ? '' : `, ${misses.length} missed${tail}`}`,
);
