/*
 * Checks that both sentences reach the dialog synchronously, and that its rejected promise ends as
 * one report line.
 */
import { describe, expect, it } from 'vitest';
import { tellOf } from './tell.js';

describe('tellOf', () => {
  it('shows the sentence without waiting, and reports a box that could not be shown', async () => {
    const shown: string[] = [];
    const lines: string[] = [];
    const tell = tellOf(
      async (sentence) => {
        shown.push(sentence);
        if (sentence === 'broken') throw new Error('no display');
      },
      (line) => lines.push(line),
    );
    tell('Hello.');
    tell('broken');
    expect(shown).toEqual(['Hello.', 'broken']);
    // The report runs in a promise callback, so the event loop must turn once before it can be
    // seen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['Velmarin could not show a message: no display']);
  });
});
