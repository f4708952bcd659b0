// The closing table of `scripts/bench`: every row each benchmark printed, with its figure, baseline, ratio
// and aim, and the misses marked, so one screen shows where the product stands.
import { readFileSync } from 'node:fs';

interface Row {
  readonly bench: string;
  readonly what: string;
  readonly ms: number;
  readonly baseMs: number;
  readonly unit: string;
  readonly aim: number | { readonly ms: number } | null;
}

const file = process.argv[2];
if (file === undefined) throw new Error('usage: bench-table <rows file>');
const rows = readFileSync(file, 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => JSON.parse(line) as Row);

const ratioOf = (one: Row): number => one.ms / one.baseMs;
const aimText = (one: Row): string => {
  if (one.aim === null) return '';
  return typeof one.aim === 'number' ? `≤ ${one.aim}×` : `≤ ${one.aim.ms} ${one.unit}`;
};
const missed = (one: Row): boolean => {
  if (one.aim === null) return false;
  return typeof one.aim === 'number' ? ratioOf(one) > one.aim : one.ms > one.aim.ms;
};

const figure = (value: number, unit: string): string => `${value.toFixed(1)}${unit === '' ? '' : ` ${unit}`}`;
const cells = rows.map((one) => [
  `${one.bench} · ${one.what}`,
  figure(one.ms, one.unit),
  figure(one.baseMs, one.unit),
  ratioOf(one).toFixed(2),
  aimText(one),
  missed(one) ? 'MISS' : '',
]);
const head = ['row', 'figure', 'baseline', 'ratio', 'aim', ''];
const widths = head.map((title, at) => Math.max(title.length, ...cells.map((line) => line[at]!.length)));
const line = (values: readonly string[]): string =>
  values.map((value, at) => (at === 0 ? value.padEnd(widths[at]!) : value.padStart(widths[at]!))).join('  ');
console.log('');
console.log(line(head));
for (const values of cells) console.log(line(values));
const misses = rows.filter(missed).length;
const aimed = rows.filter((one) => one.aim !== null).length;
console.log(`${aimed - misses} of ${aimed} aims met${misses === 0 ? '' : `, ${misses} missed`}`);
