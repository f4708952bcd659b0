/*
 * Checks which transcript lines count as an interruption, and that a watch reports a stop at most
 * once whichever sign comes first. The watch tests use real files and the real `watchFile`. Their
 * order of steps matters: `watchEsc` takes the file's size as it is called, so lines written
 * earlier lie before its offset and only appended ones are read.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { watchFile } from '../usage/record-watch.js';
import { isInterruptLine, watchEsc } from './esc-watch.js';

// As Claude Code 2.1 writes them.
const user = (content: unknown, more: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'user', isSidechain: false, message: { role: 'user', content }, ...more });
const FOR_TOOL = user([{ type: 'text', text: '[Request interrupted by user for tool use]' }], {
  rowSource: 'harness',
});
const WHILE_ANSWERING = user([{ type: 'text', text: '[Request interrupted by user]' }]);

/**
 * Drops whatever arguments `watchFile` passes on a change, since the watch reads from its own
 * offset. Leaving out `ms` gives the default time limit.
 */
const watching = (file: string, interrupted: () => void, ms?: number) =>
  watchEsc(
    file,
    interrupted,
    (watched, what, changed, ended) => watchFile(watched, what, () => changed(), ended),
    ms,
  );

describe('isInterruptLine', () => {
  // The quoted prompt contains the mark and gets as far as parsing, but its text does not start
  // with it. The broken line also contains the mark, so it reaches `JSON.parse`, whose error
  // becomes a plain false.
  it.each<[string, string, boolean]>([
    ['Esc while a tool ran', FOR_TOOL, true],
    ['Esc while the answer came', WHILE_ANSWERING, true],
    ['the same words as a plain text', user('[Request interrupted by user]'), true],
    [
      'a subagent’s',
      user([{ type: 'text', text: '[Request interrupted by user]' }], { isSidechain: true }),
      false,
    ],
    ['the person quoting it inside a prompt', user('why "[Request interrupted by user]"?'), false],
    [
      'an assistant line',
      JSON.stringify({ type: 'assistant', message: { content: '[Request interrupted by user]' } }),
      false,
    ],
    ['a broken line', '{"type":"user", "[Request interrupted by user', false],
  ])('%s', (_case, line, interrupt) => {
    expect(isInterruptLine(line)).toBe(interrupt);
  });
});

describe('watchEsc', () => {
  it('tells an interrupted line written after the Esc, once, and not one written before', async () => {
    const file = join(tempDir(), 't.jsonl');
    // The interrupted line here belongs to an earlier stop and must not end the present turn.
    writeFileSync(file, `${user('go')}\n${WHILE_ANSWERING}\n`);
    let told = 0;
    const heard = new Promise<void>((resolve) => {
      watching(file, () => {
        told += 1;
        resolve();
      });
    });
    appendFileSync(file, `${JSON.stringify({ type: 'assistant', message: { content: [] } })}\n`);
    // Two interrupted lines still make one call: within one read `some` yields a single stop, and
    // across two reads the closed watch ignores the second.
    appendFileSync(file, `${FOR_TOOL}\n${WHILE_ANSWERING}\n`);
    await heard;
    expect(told).toBe(1);
  });

  it('tells the first resting title, once, and no working one', async () => {
    const file = join(tempDir(), 't.jsonl');
    writeFileSync(file, '');
    let told = 0;
    const watch = watching(file, () => (told += 1));
    watch.titled('◐ Claude Code');
    expect(told).toBe(0);
    watch.titled('✳ Claude Code');
    watch.titled('✳ Claude Code');
    // An interrupted line after the title is the same stop.
    appendFileSync(file, `${WHILE_ANSWERING}\n`);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(told).toBe(1);
  });

  // Neither watch has a file to follow: the missing one has no size and the other has no path.
  // Titles work without one, so each watch tells once, making 2.
  it('hears the title of a chat whose transcript is not there or not known yet', () => {
    let told = 0;
    watching(join(tempDir(), 'missing.jsonl'), () => (told += 1)).titled('✳ A title');
    watchEsc(
      null,
      () => (told += 1),
      () => null,
    ).titled('✳ Claude Code');
    expect(told).toBe(2);
  });

  it('gives up at its time limit, and when closed', async () => {
    const file = join(tempDir(), 't.jsonl');
    writeFileSync(file, '');
    // One flag serves both watches, so it stays false only if neither the timed-out nor the closed
    // one tells.
    let told = false;
    const timedOut = watching(file, () => (told = true), 1);
    // Lets the 1 ms limit pass first, so the resting title reaches a watch that has already closed
    // itself.
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
    timedOut.titled('✳ Claude Code');
    const closed = watching(file, () => (told = true));
    closed.close();
    closed.titled('✳ Claude Code');
    appendFileSync(file, `${FOR_TOOL}\n`);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(told).toBe(false);
  });
});
