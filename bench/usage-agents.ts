// The Codex and OpenCode readers against the bare reads beneath them: a rollout's last limits in a 1 MB
// and in a sparse 2 GB rollout with the same tail, against one read of the last MiB (within 1.2); ten
// appends of 1000 lines read on through the Codex records, against reading those bytes raw (aim 1.5); and
// OpenCode's 2.x read of a 100k-message session from a recent cursor, against the same query run bare
// (aim 1.3).
import {
  appendFileSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { lastLimits, TAIL_BYTES } from '../packages/core/src/usage/codex/codex-limits.js';
import { codexRecords } from '../packages/core/src/usage/codex/codex-records.js';
import { FOREVER, readV2, V2_QUERY } from '../packages/core/src/usage/opencode/opencode-records.js';
import { alternate, row } from './timing.js';

const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-agents-'));
const GB = 1024 * 1024 * 1024;

/**
 * One token count, `at` seconds after a fixed start, whose total and percentage move with `at`: 9
 * gives 10:00:09, a total of 12,900 and 9 percent used.
 */
const limits = (at: number) =>
  JSON.stringify({
    timestamp: new Date(Date.parse('2026-03-01T10:00:00Z') + at * 1000).toISOString(),
    type: 'event_msg',
    payload: {
      type: 'token_count',
      info: {
        last_token_usage: {
          input_tokens: 1200,
          cached_input_tokens: 800,
          output_tokens: 90,
          total_tokens: 1290,
        },
        total_token_usage: { total_tokens: 1290 * (at + 1) },
        model_context_window: 272_000,
      },
      rate_limits: {
        primary: { window_minutes: 300, used_percent: at % 100, resets_at: 1_772_380_000 },
        secondary: { window_minutes: 10_080, used_percent: 3, resets_at: 1_772_900_000 },
        plan_type: 'plus',
      },
    },
  });

/**
 * A line on the same clock that carries no limits, so a reader looking for limits has to pass over
 * it.
 */
const message = (at: number) =>
  JSON.stringify({
    timestamp: new Date(Date.parse('2026-03-01T10:00:00Z') + at * 1000).toISOString(),
    type: 'response_item',
    payload: {
      type: 'message',
      role: 'assistant',
      content: [{ type: 'output_text', text: 'w'.repeat(300) }],
    },
  });

/** A mebibyte of rollout lines, every tenth one a token count with limits. */
function tail(): string {
  const lines: string[] = [];
  let bytes = 0;
  // The size is tested before each line, so the text ends with the first line that reaches
  // `TAIL_BYTES`: never shorter, and longer by less than one line.
  for (let at = 0; bytes < TAIL_BYTES; at++) {
    const line = `${at % 10 === 9 ? limits(at) : message(at)}\n`;
    lines.push(line);
    bytes += Buffer.byteLength(line);
  }
  return lines.join('');
}

/**
 * Reads one block that ends at the file's end. For a file shorter than `TAIL_BYTES` the length is
 * the file's size and the position 0. The open, the status call and the close are part of the
 * baseline.
 */
async function readLastMiB(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, TAIL_BYTES);
    await handle.read(Buffer.allocUnsafe(length), 0, length, size - length);
  } finally {
    await handle.close();
  }
}

async function lastLimitsRuns(): Promise<void> {
  const end = tail();
  const small = join(folder, 'rollout-small.jsonl');
  appendFileSync(small, end);
  const sparse = join(folder, 'rollout-sparse.jsonl');
  const fd = openSync(sparse, 'w');
  const bytes = Buffer.from(end);
  // Writing at a position far past the start leaves a hole before it. The file is exactly 2 GiB
  // long and ends with the same bytes as the small one, though only those bytes were written.
  writeSync(fd, bytes, 0, bytes.length, 2 * GB - bytes.length);
  closeSync(fd);
  for (const [name, file] of [
    ['1 MB', small],
    ['sparse 2 GB', sparse],
  ] as const) {
    // Checked before any timing, since a reader that found nothing would still give a figure.
    if ((await lastLimits(file, 'file')) === null) throw new Error(`no limits read in the ${name} rollout`);
    // With 30 rounds there is no single middle value, and `median` takes index 15 of the sorted
    // times, the upper of the two.
    const { ms, baseMs } = await alternate(
      30,
      async () => void (await lastLimits(file, 'file')),
      () => readLastMiB(file),
    );
    row(`lastLimits, ${name} rollout`, ms, baseMs, 'one read of the last MiB');
  }
}

async function recordsReadOn(): Promise<void> {
  const file = join(folder, 'rollout-on.jsonl');
  const block = (round: number): string => {
    const lines: string[] = [];
    for (let at = 0; at < 1000; at++) {
      const n = round * 1000 + at;
      // A turn's lines: items, commands and their output, and one token count per model answer.
      lines.push(`${n % 8 === 7 ? limits(n) : message(n)}\n`);
    }
    return lines.join('');
  };
  const { ms, baseMs } = await alternate(
    5,
    async () => {
      // Each run starts from an empty file, as the run before, of either work, left its 10,000
      // lines there.
      rmSync(file, { force: true });
      appendFileSync(file, '');
      // Passed back just as the reader gave it, so each round goes on where the last one ended.
      let cursor: unknown = 0;
      let spent = 0;
      for (let round = 0; round < 10; round++) {
        appendFileSync(file, block(round));
        // The clock starts after the append, so building and writing the block are not counted.
        const start = performance.now();
        cursor = (await codexRecords.readAnswersFrom(file, cursor)).offset;
        spent += performance.now() - start;
      }
      // A number answered here is taken by `alternate` in place of its own clock, which would
      // count the appends too.
      return spent;
    },
    async () => {
      rmSync(file, { force: true });
      appendFileSync(file, '');
      let offset = 0;
      let spent = 0;
      for (let round = 0; round < 10; round++) {
        appendFileSync(file, block(round));
        const start = performance.now();
        // What lies between `offset` and the size now is just what this round appended, as nothing
        // else writes the file.
        const size = statSync(file).size;
        const handle = await open(file, 'r');
        await handle.read(Buffer.allocUnsafe(size - offset), 0, size - offset, offset);
        await handle.close();
        offset = size;
        spent += performance.now() - start;
      }
      return spent;
    },
  );
  row('10 appends of 1000 lines, Codex records', ms, baseMs, 'the same bytes read raw');
}

async function opencodeReadOn(): Promise<void> {
  const file = join(folder, 'opencode', 'opencode.db');
  mkdirSync(join(folder, 'opencode'));
  const db = new Database(file);
  // The mode is stored in the database file, so the connections opened later use it too.
  db.pragma('journal_mode = wal');
  db.exec(`CREATE TABLE session_v2 (id TEXT PRIMARY KEY, parent_id TEXT, directory TEXT);
    CREATE TABLE session_message (id TEXT PRIMARY KEY, session_id TEXT, type TEXT, time_created INTEGER,
      time_updated INTEGER, data TEXT);
    CREATE INDEX session_message_updated ON session_message (session_id, time_updated)`);
  db.prepare('INSERT INTO session_v2 VALUES (?, NULL, ?)').run('s1', '/work');
  const insert = db.prepare('INSERT INTO session_message VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction for all the rows, since otherwise each of the 100,000 inserts would be a
  // commit of its own.
  db.transaction(() => {
    for (let at = 0; at < 100_000; at++) {
      const data = {
        time: { created: at, completed: at + 1 },
        model: { id: 'claude-x' },
        tokens: { input: 100, output: 20, reasoning: 0, cache: { read: 1000, write: 50 } },
        cost: 0.01,
      };
      // Six digits keep the ids' text order the same as their number order. `time_updated` is `at
      // + 1`, so it runs from 1 to 100,000.
      insert.run(`m${String(at).padStart(6, '0')}`, 's1', 'assistant', at, at + 1, JSON.stringify(data));
    }
  })();
  db.close();
  // A recent cursor: the last hundred messages are new.
  const since = 100_001 - 100;
  // `since` is 99,901, and the rows updated from there to 100,000 are exactly 100, which the check
  // below requires before anything is timed.
  const cursor = `v2:${since}`;
  const first = await readV2(file, 's1', cursor, 0, FOREVER);
  if (first.answers.length !== 100) throw new Error(`read ${first.answers.length} answers, not 100`);
  const { ms, baseMs } = await alternate(
    50,
    async () => void (await readV2(file, 's1', cursor, 0, FOREVER)),
    async () => {
      // A new connection in every round, so the baseline holds the open, the preparing and the
      // close as well as the query. A timeout of 0 means a locked database fails at once instead
      // of adding a wait.
      const bare = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
      try {
        // Takes the number that the cursor holds as text, with the same session and bounds as the
        // call to `readV2`.
        bare.prepare(V2_QUERY).all('s1', since, 0, FOREVER);
      } finally {
        bare.close();
      }
    },
  );
  row('OpenCode 2.x read on, 100k messages', ms, baseMs, 'the same SELECT run bare');
}

try {
  // The three run in turn, so none loads the disk while another is timed. A throw skips the later
  // ones, and the folder with its files is still removed.
  await lastLimitsRuns();
  await recordsReadOn();
  await opencodeReadOn();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
