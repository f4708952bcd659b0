/*
 * Checks how token use is summed from transcript files into a chat's live usage. Tests append
 * lines to a file, run countAnswers with a test adapter and read live.usage.sum; its boolean
 * result says whether that call moved the sum. The live object carries the state between calls, so
 * a later call on it continues the earlier count. countKept does the same work without being
 * awaited and reports through a callback.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RecordStatus } from '../usage/record-status.js';
import { chatIn } from '../testing/chat-places.js';
import { tempDir } from '../testing/helpers.js';
import {
  answerLine,
  appendLines,
  statusLine,
  STOP_LINE,
  transcriptAdapter,
} from '../testing/transcript-adapter.js';
import { countAnswers, countKept } from './count-answers.js';
import { newLive } from './live-chat.js';

const CLAUDE = [transcriptAdapter('claude')];
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 March 2026.
 */
const T = Date.UTC(2026, 2, 1, 12);

function chatWith(files: { transcripts?: string[]; usageRefs?: string[] }, agent = 'claude') {
  const record = {
    ...chatIn('wt', 0, { agent, model: null, args: [], preset: null, containerCommand: null }),
    ...files,
  };
  return { record, live: newLive() };
}

describe('countAnswers', () => {
  it('sums answers per model, most tokens first, with a cost that stops at the first unpriced answer', async () => {
    const file = join(tempDir(), 't.jsonl');
    appendLines(
      file,
      answerLine({
        id: 'a1',
        model: 'claude-test-1',
        at: T + 1000,
        input: 10,
        cacheWrite: 5,
        cacheWriteLong: 2,
        cacheRead: 100,
        output: 20,
      }),
      answerLine({ id: 'a2', model: 'claude-test-2', at: T, input: 1000, output: 500 }),
      answerLine({ id: 'a3', model: 'claude-test-1', at: T + 2000, input: 1, output: 1 }),
    );
    const { record, live } = chatWith({ transcripts: [file] });
    expect(await countAnswers(live.usage, record, { adapters: CLAUDE })).toBe(true);
    // Fresh tokens are input plus both kinds of cache write: 10 + 5 + 2 from a1 and 1 from a3 make
    // 18, while cache reads stay apart at 100. Model claude-test-2 leads with 1500 tokens against
    // 139. The since time is the earliest answer's, T from a2, although a1 stands first in the
    // file.
    expect(live.usage.sum).toEqual({
      since: new Date(T).toISOString(),
      models: [
        {
          model: 'claude-test-2',
          name: 'Model claude-test-2',
          fresh: 1000,
          cacheRead: 0,
          output: 500,
          cost: 3,
        },
        {
          model: 'claude-test-1',
          name: 'Model claude-test-1',
          fresh: 18,
          cacheRead: 100,
          output: 21,
          cost: expect.closeTo(0.032, 9),
        },
      ],
    });
    appendLines(
      file,
      answerLine({ id: 'a4', model: 'claude-free', at: T + 3000, input: 1 }),
      answerLine({ id: 'a5', model: 'claude-free', at: T + 4000, input: 5 }),
    );
    await countAnswers(live.usage, record, { adapters: CLAUDE });
    // Tokens keep adding up without a price, 1 + 5 = 6, while the cost becomes null instead of a
    // partial amount.
    expect(live.usage.sum?.models.find((row) => row.model === 'claude-free')).toMatchObject({
      fresh: 6,
      cost: null,
    });
  });

  it('counts an answer read twice, in one record or in two, once', async () => {
    const dir = tempDir();
    const one = join(dir, 'one.jsonl');
    const two = join(dir, 'two.jsonl');
    // The same answer id appears three times over two files, so the sum must be 10 and not 30.
    appendLines(one, answerLine({ id: 'same', input: 10 }), answerLine({ id: 'same', input: 10 }));
    appendLines(two, answerLine({ id: 'same', input: 10 }));
    const { record, live } = chatWith({ transcripts: [one], usageRefs: [two] });
    const [first, second] = await Promise.all([
      countAnswers(live.usage, record, { adapters: CLAUDE }),
      countAnswers(live.usage, record, { adapters: CLAUDE }),
    ]);
    // Two overlapping calls on one live object must not both report a change; which of them does
    // is left open.
    expect([first, second].filter(Boolean)).toHaveLength(1);
    expect(live.usage.sum?.models).toEqual([expect.objectContaining({ fresh: 10 })]);
  });

  it('skips an answer without tokens and does not mark it counted', async () => {
    const file = join(tempDir(), 't.jsonl');
    appendLines(file, answerLine({ id: 'error', model: '<synthetic>' }));
    const { record, live } = chatWith({ transcripts: [file] });
    expect(await countAnswers(live.usage, record, { adapters: CLAUDE })).toBe(false);
    expect(live.usage.sum).toBeNull();
    // The id that came without tokens returns with 4. Had the first pass marked it counted, this
    // answer would be dropped as a duplicate.
    appendLines(file, answerLine({ id: 'error', input: 4 }));
    expect(await countAnswers(live.usage, record, { adapters: CLAUDE })).toBe(true);
    expect(live.usage.sum?.models).toEqual([expect.objectContaining({ fresh: 4 })]);
  });

  it('reads on from where the last read ended, handing over turn ends and statuses', async () => {
    const file = join(tempDir(), 't.jsonl');
    appendLines(file, answerLine({ id: 'a1', input: 1 }));
    const { record, live } = chatWith({ transcripts: [file] });
    await countAnswers(live.usage, record, { adapters: CLAUDE });
    const status: RecordStatus = { model: 'claude-test-1', context: null, at: new Date(T).toISOString() };
    appendLines(file, answerLine({ id: 'a2', input: 2 }), STOP_LINE, statusLine(status));
    const ends = new Set<string>();
    const said: RecordStatus[] = [];
    // The sum grows from 1 to 3, and the turn end and status come from the appended lines. The
    // next call finds nothing new and answers false.
    expect(
      await countAnswers(live.usage, record, { ends, said: (s) => said.push(s), adapters: CLAUDE }),
    ).toBe(true);
    expect([...ends]).toEqual([STOP_LINE]);
    expect(said).toEqual([status]);
    expect(live.usage.sum?.models[0].fresh).toBe(3);
    expect(await countAnswers(live.usage, record, { adapters: CLAUDE })).toBe(false);
  });

  it('counts none of a resumed record’s answers from before the chat was made, when the adapter can place a cursor by time', async () => {
    const file = join(tempDir(), 'rollout.jsonl');
    const { record, live } = chatWith({ usageRefs: [file] }, 'codex');
    const made = Date.parse(record.createdAt);
    // Times are set around the record's own creation: 100 tokens a minute before it and 7 a second
    // after, so a sum of 107 would mean the older answer was counted.
    appendLines(
      file,
      answerLine({ id: 'old', at: made - 60000, input: 100 }),
      answerLine({ id: 'new', at: made + 1000, input: 7 }),
    );
    expect(
      await countAnswers(live.usage, record, { adapters: [transcriptAdapter('codex', { timed: true })] }),
    ).toBe(true);
    expect(live.usage.sum?.models[0].fresh).toBe(7);
  });

  it('counts nothing for an agent without an adapter or without records', async () => {
    const file = join(tempDir(), 't.jsonl');
    appendLines(file, answerLine({ id: 'a1', input: 1 }));
    const { record, live } = chatWith({ transcripts: [file] }, 'cursor-agent');
    // The file does hold an answer with tokens, but the adapters given cover claude alone, so the
    // sum stays null.
    expect(await countAnswers(live.usage, record, { adapters: CLAUDE })).toBe(false);
    expect(live.usage.sum).toBeNull();
  });
});

describe('countKept', () => {
  it('counts in the background and tells the owner the sum moved', async () => {
    const file = join(tempDir(), 't.jsonl');
    appendLines(file, answerLine({ id: 'a1', input: 1 }));
    const { record, live } = chatWith({ transcripts: [file] });
    const onChange = vi.fn();
    countKept(live.usage, record, onChange, CLAUDE);
    // countKept is not awaited, so the test polls until the callback has run before it reads the
    // sum.
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(live.usage.sum?.models[0].fresh).toBe(1);
  });
});
