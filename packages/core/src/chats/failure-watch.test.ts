/*
 * Covers reading a failed answer out of one transcript line, and following a real file until such
 * an answer appears. The watch cases use temporary folders and the real `watchRecord`, and wait on
 * a promise that resolves at the first error told.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { watchRecord } from '../usage/record-watch.js';
import { failedAnswer, watchFailure } from './failure-watch.js';

// As Claude Code 2.1 writes its answer to a refused request.
const answer = (text: string, more: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'assistant',
    isSidechain: false,
    message: { model: '<synthetic>', role: 'assistant', content: [{ type: 'text', text }] },
    ...more,
  });
const REFUSED = answer('API Error: 400 The model refuses this request.', {
  error: 'unknown',
  isApiErrorMessage: true,
  apiErrorStatus: 400,
});

describe('failedAnswer', () => {
  // Null means the line is no failed answer, while an empty string is a failure without words,
  // which `watchFailure` still tells. The quoted mark sits inside the content of a user line, so
  // the parsed line has no such field of its own.
  it.each<[string, string, string | null]>([
    ['the main conversation’s refused answer', REFUSED, 'API Error: 400 The model refuses this request.'],
    ['a subagent’s', answer('API Error: 500', { isApiErrorMessage: true, isSidechain: true }), null],
    ['an answer of the model', answer('All done.'), null],
    [
      'the person quoting the mark',
      JSON.stringify({ type: 'user', message: { content: '"isApiErrorMessage":true' } }),
      null,
    ],
    ['one with no words', JSON.stringify({ type: 'assistant', isApiErrorMessage: true, message: {} }), ''],
    ['a broken line', '{"type":"assistant","isApiErrorMessage":true', null],
  ])('%s', (_case, line, error) => {
    expect(failedAnswer(line)).toBe(error);
  });
});

/** A transcript's place under an account folder, as Claude Code keeps it. */
function transcriptIn(folder: string): string {
  // The depth matters: `watchFailure` goes up three folders from the file for its floor, which
  // lands on `folder`.
  return join(folder, 'projects', '-work-wt1', 'session.jsonl');
}

const watching = (file: string) => {
  const told: string[] = [];
  let heard: () => void = () => undefined;
  // The executor runs at once, so `heard` is already the resolver when the watch starts.
  const once = new Promise<void>((resolve) => (heard = resolve));
  const watch = watchFailure(
    file,
    (error) => {
      told.push(error);
      heard();
    },
    watchRecord,
  );
  return { told, once, watch };
};

describe('watchFailure', () => {
  it('tells a refused answer written after the turn began, once, and not one written before', async () => {
    const file = transcriptIn(tempDir());
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, `${answer('API Error: 529 Overloaded', { isApiErrorMessage: true })}\n`);
    // The watch must start between the two writes, because it takes the file's size at this moment
    // as its offset. The 529 line lies before it and is never read.
    const { told, once, watch } = watching(file);
    // Two refused answers in one append: the read loop closes the watch and returns at the first,
    // so one error is told.
    appendFileSync(file, `${answer('Working on it.')}\n${REFUSED}\n${REFUSED}\n`);
    await once;
    watch.close();
    expect(told).toEqual(['API Error: 400 The model refuses this request.']);
  });

  it('reads a transcript that appears after the turn began from its start', async () => {
    const folder = tempDir();
    const file = transcriptIn(folder);
    // Neither the file nor its folder exists yet, so the offset starts at 0.
    const { told, once, watch } = watching(file);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, `${answer('Thinking.')}\n${REFUSED}\n`);
    await once;
    watch.close();
    expect(told).toHaveLength(1);
  });
});
