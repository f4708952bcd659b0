/*
 * Pins down how the token counts of a rollout become answers with ids, times and token figures,
 * and how a later read goes on from a cursor. `rollout` writes lines built by `meta`, `turn` and
 * `tokens` to a file, which is then read from a number or from an earlier read's state. The order
 * of lines matters: thread and turn lines stand before the counts they name, and a repeat is
 * judged against what came before it. The last tests take failed turns from the same kind of file.
 */
import { appendFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codexFolder, limitsLine, rolloutPath, THREAD, writeRollout } from '../../testing/codex-folder.js';
import { adapterOf, ADAPTERS } from '../adapters.js';
import { codexRecords, cursorAt, readFrom } from './codex-records.js';

/**
 * Cached tokens are a part of `input`, so the total leaves them out of the sum: `usage(100, 80)`
 * totals 105, and `usage(1)` totals 6.
 */
const usage = (input: number, cached = 0, output = 5, total = input + output) => ({
  input_tokens: input,
  cached_input_tokens: cached,
  output_tokens: output,
  total_tokens: total,
});

/**
 * `last` is one answer's usage and `running` the total so far. Without `running` the total is left
 * out entirely, so a repeat can be told by the usage alone.
 */
function tokens(ts: string, last: unknown, running?: number, extra: Record<string, unknown> = {}): unknown {
  return {
    timestamp: ts,
    type: 'event_msg',
    payload: {
      type: 'token_count',
      info: {
        last_token_usage: last,
        ...(running === undefined ? {} : { total_token_usage: { total_tokens: running } }),
        ...extra,
      },
    },
  };
}

/**
 * Gives the thread id that answer ids begin with; a rollout without this line falls back to its
 * file name.
 */
const meta = { timestamp: '2026-03-01T09:00:00Z', type: 'session_meta', payload: { id: THREAD } };
/**
 * Without an `id` the `turn_id` key is missing, not undefined, and the answer's id then uses the
 * line's place in the file.
 */
const turn = (id?: string, model = 'gpt-5-codex') => ({
  timestamp: '2026-03-01T09:00:01Z',
  type: 'turn_context',
  payload: { model, ...(id === undefined ? {} : { turn_id: id }) },
});
/**
 * A record that is no token count: it separates two equal usages, and its length moves the line
 * after it.
 */
const other = { timestamp: '2026-03-01T09:00:02Z', type: 'response_item', payload: { type: 'message' } };

function rollout(lines: readonly unknown[]): string {
  return writeRollout(rolloutPath(codexFolder(), '2026-03-01'), lines);
}

const ids = async (file: string) => (await readFrom(file, 0)).answers.map((answer) => answer.id);

describe('the Codex records', () => {
  it('counts an answer’s tokens, leaving cache reads and writes out of its input, and floors input at 0', async () => {
    // Input is 100 - 80 read from cache - 30 written to it = -10, which must come out as 0. The
    // context share uses the whole total instead: 105 of 1000 is 10.5 percent.
    const file = rollout([
      meta,
      turn('t1'),
      tokens('2026-03-01T09:01:00Z', { ...usage(100, 80), cache_write_input_tokens: 30 }, 105, {
        model_context_window: 1000,
      }),
    ]);
    const read = await readFrom(file, 0);
    expect(read.answers).toEqual([
      {
        id: `${THREAD}:t1:1`,
        at: Date.parse('2026-03-01T09:01:00Z'),
        model: 'gpt-5-codex',
        input: 0,
        cacheWrite: 30,
        cacheWriteLong: 0,
        cacheRead: 80,
        output: 5,
        cost: null,
      },
    ]);
    expect(read.status).toMatchObject({ model: 'gpt-5-codex', context: { usedPercent: 10.5, size: 1000 } });
  });

  it('gives a repeated running total a status with its limits but no answer', async () => {
    const limits = { primary: { window_minutes: 300, used_percent: 12 } };
    // A later time but the same running total of 15, so nothing was spent in between. The line
    // still matters for the limits it carries.
    const repeat = limitsLine('2026-03-01T09:02:00Z', limits, {
      last_token_usage: usage(10),
      total_token_usage: { total_tokens: 15 },
    });
    const file = rollout([meta, turn('t1'), tokens('2026-03-01T09:01:00Z', usage(10), 15), repeat]);
    const first = await readFrom(file, 0);
    expect(first.answers).toHaveLength(1);
    // The same lines without the repeat, read to their end, give a state that points just before
    // the repeat in `file`. Going on from there reads that one line, with the earlier total known
    // from the state alone.
    const again = await readFrom(
      rollout([meta, turn('t1'), tokens('2026-03-01T09:01:00Z', usage(10), 15)]),
      0,
    );
    const after = await codexRecords.readAnswersFrom(file, JSON.stringify(again.state));
    expect(after.answers).toEqual([]);
    expect(after.status?.plan?.windows).toEqual([
      expect.objectContaining({ id: 'codex:300', usedPercent: 12, source: 'chat' }),
    ]);
  });

  // None of these has a running total, so equal usage right after itself counts as a repeat. A
  // valid record of another kind in between makes the second one a new answer, while a broken line
  // or one without a time does not. A count without usage or with an unreadable time gives no
  // answer.
  it.each<[string, unknown[], number]>([
    [
      'the same usage twice in a row without totals',
      [tokens('2026-03-01T09:01:00Z', usage(1)), tokens('2026-03-01T09:01:01Z', usage(1))],
      1,
    ],
    [
      'the same usage with another kind between',
      [tokens('2026-03-01T09:01:00Z', usage(1)), other, tokens('2026-03-01T09:01:01Z', usage(1))],
      2,
    ],
    [
      'the same usage with a broken line between',
      [
        tokens('2026-03-01T09:01:00Z', usage(1)),
        'not json',
        { type: 'x' },
        tokens('2026-03-01T09:01:01Z', usage(1)),
      ],
      1,
    ],
    ['a token count with no usage', [tokens('2026-03-01T09:01:00Z', null)], 0],
    ['a token count at no time', [tokens('yesterday', usage(1))], 0],
  ])('counts %s', async (_case, lines, expected) => {
    expect(await ids(rollout([meta, turn('t1'), ...lines]))).toHaveLength(expected);
  });

  it('names answers by response id once, by turn and count otherwise, and by the file without a thread', async () => {
    const response = {
      timestamp: '2026-03-01T09:00:03Z',
      type: 'event_msg',
      payload: { type: 'token_usage_record', response_id: 'resp_1' },
    };
    const started = {
      timestamp: '2026-03-01T09:00:04Z',
      type: 'event_msg',
      payload: { type: 'task_started', turn_id: 't1' },
    };
    // The response id names just the next count. That answer still takes number 1, so the
    // following one is `t1:2`, and `task_started` for the same turn does not set the number back.
    // The totals 6, 13 and 21 grow by each usage's own 6, 7 and 8, so none of them looks like a
    // repeat.
    const file = rollout([
      meta,
      turn('t1'),
      response,
      tokens('2026-03-01T09:01:00Z', usage(1), 6),
      tokens('2026-03-01T09:01:01Z', usage(2), 13),
      started,
      tokens('2026-03-01T09:01:02Z', usage(3), 21),
    ]);
    expect(await ids(file)).toEqual(['resp_1', `${THREAD}:t1:2`, `${THREAD}:t1:3`]);
    const lone = rollout([other, turn(), tokens('2026-03-01T09:01:00Z', usage(1), 6)]);
    // The byte where the `turn` line starts: the line before it plus its line feed. It stands in
    // for the missing turn id and stays the same on each read of this file.
    const offset = JSON.stringify(other).length + 1;
    expect(await ids(lone)).toEqual([`rollout-2026-03-01T10-00-00-${THREAD}:@${offset}:1`]);
    // With no turn line at all, a dash takes the turn's place. The answer needs a model and says
    // 'unknown', while the status says null.
    const unnamed = await readFrom(rollout([tokens('2026-03-01T09:01:00Z', usage(1), 6)]), 0);
    expect(unnamed.answers[0]).toMatchObject({
      id: `rollout-2026-03-01T10-00-00-${THREAD}:-:1`,
      model: 'unknown',
    });
    expect(unnamed.status).toMatchObject({ model: null, context: null });
  });

  it('reads on from its cursor, leaving an unfinished line, and restarts on a file written anew', async () => {
    const file = rollout([meta, turn('t1'), tokens('2026-03-01T09:01:00Z', usage(1), 6)]);
    const first = await codexRecords.readAnswersFrom(file, 0);
    const partial = JSON.stringify(tokens('2026-03-01T09:02:00Z', usage(2), 13));
    // Whole JSON but no line feed yet, so the cursor must stay before it. Moving past it would
    // lose the answer once the line is finished.
    appendFileSync(file, partial);
    const second = await codexRecords.readAnswersFrom(file, first.offset);
    expect(second.answers).toEqual([]);
    expect(second.offset).toBe(first.offset);
    appendFileSync(file, '\n');
    const third = await codexRecords.readAnswersFrom(file, second.offset);
    // Number 2, under the thread and turn of lines that this read did not see again: the cursor
    // carries them along with the count.
    expect(third.answers.map((answer) => answer.id)).toEqual([`${THREAD}:t1:2`]);
    // A single line now stands where the cursor's four were. Thread, turn and count of the old
    // content must not carry over, so the id comes from the file name and starts at 1 again.
    writeFileSync(file, `${JSON.stringify(tokens('2026-03-01T09:03:00Z', usage(3), 8))}\n`);
    const anew = await codexRecords.readAnswersFrom(file, third.offset);
    expect(anew.answers.map((answer) => answer.id)).toEqual([`rollout-2026-03-01T10-00-00-${THREAD}:-:1`]);
    // A plain byte offset works as a cursor too; from the end of the file it finds nothing.
    const byNumber = await readFrom(file, 0);
    expect((await readFrom(file, byNumber.state.offset)).answers).toEqual([]);
  });

  it('starts a count at a time with the thread, turn and repeat memory of the lines before it', async () => {
    // The count at 09:05 repeats the total of 6 from 09:01. A cursor that started there without
    // knowing the earlier line would take it for a new answer; with that memory, just the one at
    // 09:06 counts, as number 2.
    const file = rollout([
      meta,
      turn('t1'),
      tokens('2026-03-01T09:01:00Z', usage(1), 6),
      tokens('2026-03-01T09:05:00Z', usage(1), 6),
      tokens('2026-03-01T09:06:00Z', usage(2), 13),
    ]);
    const from = await cursorAt(file, Date.parse('2026-03-01T09:05:00Z'));
    const read = await codexRecords.readAnswersFrom(file, from);
    expect(read.answers.map((answer) => answer.id)).toEqual([`${THREAD}:t1:2`]);
    // A time after the last line puts the cursor at the end, so nothing is counted.
    const end = await cursorAt(file, Date.parse('2026-03-02T00:00:00Z'));
    expect((await codexRecords.readAnswersFrom(file, end)).answers).toEqual([]);
  });

  it('reads a period’s answers, and leaves a file last written before it unread', async () => {
    const file = rollout([
      meta,
      turn('t1'),
      tokens('2026-03-01T09:01:00Z', usage(1), 6),
      tokens('2026-03-01T11:00:00Z', usage(2), 13),
    ]);
    const since = Date.parse('2026-03-01T09:00:00Z');
    // The end at 10:00 leaves out the answer of 11:00.
    const answers = await codexRecords.readAnswers(file, since, Date.parse('2026-03-01T10:00:00Z'));
    expect(answers?.map((answer) => answer.id)).toEqual([`${THREAD}:t1:1`]);
    // The file was written just now, before this start a minute ahead, so there is nothing to read
    // in it.
    expect(await codexRecords.readAnswers(file, Date.now() + 60_000, Infinity)).toEqual([]);
    // Written, by its time, before the window its 11:00 answer lies in: never opened, so never counted.
    const written = new Date('2026-03-01T10:30:00Z');
    utimesSync(file, written, written);
    expect(await codexRecords.readAnswers(file, Date.parse('2026-03-01T10:45:00Z'), Infinity)).toEqual([]);
  });

  it('is the Codex row of the adapters', () => {
    const codex = adapterOf('codex', ADAPTERS);
    expect(codex?.records).toBe(codexRecords);
    expect(codex?.facts).toEqual({ tokens: true, price: null, compacts: true, windows: [] });
    expect(codex?.limits.map((reader) => reader.id)).toEqual(['codex-rollout', 'codex-app-server']);
    // Goes up five levels, from the file through day, month and year folders and `sessions`.
    expect(codexRecords.folderOf(join('/f', 'sessions', '2026', '03', '01', 'rollout-1.jsonl'))).toBe('/f');
  });
});

describe('failed turns in a rollout', () => {
  // `payload` is spread last, so a case can add to or replace the fields set here.
  const complete = (ts: string, payload: Record<string, unknown>) => ({
    timestamp: ts,
    type: 'event_msg',
    payload: { type: 'task_complete', turn_id: 't1', ...payload },
  });

  // In the last column a text is the failure's message, null is a failure without one, and
  // undefined means no failure is told. An `error` object makes the turn failed even beside a last
  // message, and even when it is empty; a null last message does so without an error.
  it.each<[string, Record<string, unknown>, string | null | undefined]>([
    [
      'an error',
      { last_agent_message: null, error: { message: 'HTTP 400: bad request' } },
      'HTTP 400: bad request',
    ],
    ['no last message and no error', { last_agent_message: null }, null],
    ['an error beside a last message', { last_agent_message: 'half', error: {} }, null],
    ['a last message: the Stop hook tells that end', { last_agent_message: 'done' }, undefined],
  ])('tells a turn ended with %s', async (_case, payload, error) => {
    const file = rollout([meta, turn('t1'), complete('2026-03-01T09:00:05Z', payload)]);
    const read = await codexRecords.readAnswersFrom(file, 0);
    // The key is missing when no turn failed, instead of holding an empty list.
    if (error === undefined) expect(read.failed).toBeUndefined();
    else {
      expect(read.failed).toEqual([
        {
          id: expect.stringMatching(/^codex-failed-[0-9a-f]{32}$/),
          at: Date.parse('2026-03-01T09:00:05Z'),
          error,
          session: THREAD,
        },
      ]);
      // Read again from where it ended, nothing more.
      expect((await codexRecords.readAnswersFrom(file, read.offset)).failed).toBeUndefined();
    }
  });
});
