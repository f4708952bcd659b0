// The usage side's careful reads: a 200 MB JSON-lines record read whole through the record reader, against
// a plain line splitter over a read stream; 100 lines appended to a 20 MB and a 200 MB record read on from
// the kept offset (the larger file should cost no more); a 30 MB `.claude.json` asked 1000 times unchanged,
// against 1000 bare opens with a status call; and how often an hour of a chat's equal status lines, one a
// second on a fake clock, writes the usage-windows file.
import { appendFileSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts } from '../packages/core/src/accounts/accounts.js';
import { readClaudeJson } from '../packages/core/src/usage/json-fields.js';
import { eachLineFrom } from '../packages/core/src/usage/record-lines.js';
import { splitLines } from './split-lines.js';
import { row, timed } from './timing.js';

const MB = 1024 * 1024;
const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-usage-'));

/** A JSON-lines file of about `mb` megabytes, lines of the size a transcript holds. */
function record(name: string, mb: number): string {
  const file = join(folder, name);
  const fd = openSync(file, 'w');
  const line = `${JSON.stringify({ type: 'assistant', message: { usage: { input_tokens: 12 }, text: 'x'.repeat(400) } })}\n`;
  // Whole lines only, rounded up, so a block is at least a megabyte and over it by less than one
  // line. The file made of such blocks ends with a line end.
  const block = line.repeat(Math.ceil(MB / line.length));
  for (let at = 0; at < mb; at++) writeSync(fd, block);
  closeSync(fd);
  return file;
}

async function wholeRecord(): Promise<void> {
  // The file stays in the folder for `readOn`, so this has to run first.
  const file = record('big.jsonl', 200);
  const ours = await timed(async () => {
    let lines = 0;
    await eachLineFrom(file, 0, 'bench', () => {
      lines += 1;
    });
    return lines;
  });
  const plain = await timed(() => splitLines(file));
  // Both must have seen the same lines, or the two times would be for different work.
  if (ours.value !== plain.value) throw new Error(`line counts differ: ${ours.value}, ${plain.value}`);
  row('200 MB record through eachLineFrom', ours.ms, plain.ms, 'a line splitter over a read stream');
}

async function readOn(): Promise<void> {
  // Ends with a line end, so the last of the 100 lines is complete when it is read.
  const tail = `${JSON.stringify({ type: 'user', text: 'y'.repeat(300) })}\n`.repeat(100);
  // Reads the whole file first, untimed, to learn the offset where it ends, then appends and times
  // only the read from there.
  const readOnFrom = async (file: string): Promise<number> => {
    const offset = await eachLineFrom(file, 0, 'bench', () => undefined);
    appendFileSync(file, tail);
    let lines = 0;
    const start = performance.now();
    await eachLineFrom(file, offset, 'bench', () => {
      lines += 1;
    });
    const ms = performance.now() - start;
    // Fewer lines would mean some were lost, more that old ones were read again; either way the
    // time would be worthless.
    if (lines !== 100) throw new Error(`read on ${lines} lines, not 100`);
    return ms;
  };
  const best = async (file: string): Promise<number> => {
    let ms = Infinity;
    // Each round leaves its 100 lines in the file and finds the offset anew, so the fifth round
    // also reads just 100, though 400 more lie before them.
    for (let round = 0; round < 5; round++) ms = Math.min(ms, await readOnFrom(file));
    return ms;
  };
  const small = await best(record('small.jsonl', 20));
  // Opens the record that `wholeRecord` left, instead of writing another 200 MB.
  const large = await best(join(folder, 'big.jsonl'));
  row('100 lines read on in a 200 MB record', large, small, 'the same in a 20 MB record');
}

async function keptClaudeJson(): Promise<void> {
  const file = join(folder, '.claude.json');
  // 30,000 projects with about a thousand characters each make the 30 MB.
  const projects = Object.fromEntries(
    Array.from({ length: 30_000 }, (_, at) => [`/Users/me/p${at}`, { history: 'z'.repeat(1000) }]),
  );
  const fd = openSync(file, 'w');
  writeSync(fd, JSON.stringify({ oauthAccount: { emailAddress: 'me@example.com' }, projects }));
  closeSync(fd);
  // One read before the clock starts, so the first read of the file is in none of the timed
  // rounds.
  await readClaudeJson(file);
  // The figure is the fastest of three batches of 1000 asks, not the time of one ask; the opens
  // are measured the same way.
  const asks = await timed(async () => {
    for (let at = 0; at < 1000; at++) await readClaudeJson(file);
  });
  const opens = await timed(async () => {
    for (let at = 0; at < 1000; at++) {
      const handle = await open(file, 'r');
      await handle.stat();
      await handle.close();
    }
  });
  row('30 MB .claude.json asked 1000 times unchanged', asks.ms, opens.ms, '1000 opens with a status call');
}

async function statusLineWrites(): Promise<void> {
  const t0 = Date.parse('2026-03-01T10:00:00.000Z');
  // Read through `now` below, so an hour passes for `Accounts` as fast as the loop runs.
  let clock = t0;
  let writes = 0;
  const accounts = new Accounts({
    onChange: () => undefined,
    read: async () => ({ email: 'me@example.com', organization: null, signedIn: true }),
    home: join(folder, 'data'),
    asked: () => undefined,
    stopReads: async () => undefined,
    started: () => undefined,
    now: () => clock,
    // Counts the write and answers true without touching the disk.
    write: async () => {
      writes += 1;
      return true;
    },
  });
  const window = {
    id: 'five_hour',
    minutes: 300,
    scope: null,
    models: null,
    usedPercent: 42,
    unlimited: false,
    resetsAt: new Date(t0 + 5 * 3600_000).toISOString(),
    at: new Date(t0).toISOString(),
    source: 'chat' as const,
    refresh: null,
  };
  // The clock goes from 0 to 3599 seconds after the start. The window resets after five hours, so
  // no reset falls within the run.
  for (let second = 0; second < 3600; second++) {
    clock = t0 + second * 1000;
    const saidAt = new Date(clock).toISOString();
    // Only `saidAt` differs from one line to the next; the percentage, the reset and `at` stay
    // equal.
    accounts.heard('/Users/me/.claude', 'claude', { windows: [{ ...window, saidAt }], limits: 'some' });
    // Gives promise callbacks already queued a turn before the clock moves on.
    await Promise.resolve();
  }
  // Awaited before printing, so a write made while closing is in the count as well.
  await accounts.close();
  console.log(
    `3600 equal status lines a second apart: usage-windows.json written ${writes} times (at most 13)`,
  );
}

try {
  // The order matters: `readOn` needs the big record that `wholeRecord` makes.
  await wholeRecord();
  await readOn();
  await keptClaudeJson();
  await statusLineWrites();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
