/*
 * Checks how a chat gets its automatic name: from a number, a prompt, or a summary found in its
 * transcript. The first groups cover cutting text to length, turning a prompt into a name and
 * reading the number back out of one. The later ones cover which source may replace which, and how
 * a summary is read from a file.
 */
import { describe, expect, it } from 'vitest';
import { frozen } from '../testing/frozen.js';
import { tempDir, writeFile } from '../testing/helpers.js';
import { cutName, nameAfter, nameNumber, promptName, readSummary, TRANSCRIPT_READ } from './chat-names.js';
import type { ChatName } from './chat-names.js';

const words47 = 'Make the login page remember the person’s email';

describe('cutName', () => {
  // The limit is 48 characters with the ellipsis included. In the 49-character case the last space
  // among the first 47 is at index 41, so 41 characters stay and the ellipsis makes 42. Runs of
  // white space and control characters become one space, and the ends are trimmed.
  it.each([
    { text: 'x'.repeat(48), name: 'x'.repeat(48) },
    // 49 characters: cut before the last space among the first 47.
    {
      text: `${'a'.repeat(20)} ${'b'.repeat(20)} ${'c'.repeat(7)}`,
      name: `${'a'.repeat(20)} ${'b'.repeat(20)}…`,
    },
    { text: 'w'.repeat(60), name: `${'w'.repeat(47)}…` },
    { text: '  one\n\ttwo\u0000three  ', name: 'one two three' },
    // Counted by code points: 48 emoji stay whole, 49 are cut.
    { text: '😀'.repeat(48), name: '😀'.repeat(48) },
    { text: '😀'.repeat(49), name: `${'😀'.repeat(47)}…` },
    // Any space after the first character is a place to cut, however early.
    { text: `a ${'b'.repeat(60)}`, name: 'a…' },
  ])('cuts $text', ({ text, name }) => {
    expect(cutName(text)).toBe(name);
    // Spreading counts code points, whereas length would count each emoji as two.
    expect([...cutName(text)].length).toBeLessThanOrEqual(48);
  });

  it('keeps a message of 47 characters and words as it is', () => {
    // Guards the sample itself: an edit that changed its length would no longer test a text just
    // under the limit.
    expect(words47).toHaveLength(47);
    expect(cutName(words47)).toBe(words47);
  });
});

describe('promptName', () => {
  // Blank prompts and slash commands give no name, even when white space comes before the slash.
  it.each([
    { prompt: 'Fix it', name: 'Fix it' },
    { prompt: '   ', name: null },
    { prompt: '/usage now', name: null },
    { prompt: ' \n/compact', name: null },
  ])('names $prompt', ({ prompt, name }) => {
    expect(promptName(prompt)).toBe(name);
  });
});

describe('nameNumber', () => {
  // Only a name with source `number` and exactly this form counts; a leading zero or extra words
  // give 0, which ChatLedger can take as no number.
  it.each([
    { name: { auto: 'Chat 5', source: 'number' }, n: 5 },
    { name: { auto: 'Chat 05', source: 'number' }, n: 0 },
    { name: { auto: 'Chat 0', source: 'number' }, n: 0 },
    { name: { auto: 'Chat 5', source: 'prompt' }, n: 0 },
    { name: { auto: 'Chat 5 again', source: 'number' }, n: 0 },
  ] as const)('reads $name.auto ($name.source) as $n', ({ name, n }) => {
    expect(nameNumber({ ...name, custom: null })).toBe(n);
  });
});

describe('nameAfter', () => {
  const numbered: ChatName = frozen({ auto: 'Chat 2', source: 'number', custom: null });
  const byPrompt: ChatName = frozen({ auto: 'Fix it', source: 'prompt', custom: null });
  // Has a custom name, so the cases also show that a new automatic name leaves it in place.
  const bySummary: ChatName = frozen({ auto: 'Login work', source: 'summary', custom: 'Mine' });

  // A prompt replaces only a numbered name, while a title or summary replaces any of the three
  // sources. When a prompt and a summary come together, the summary wins.
  it.each([
    { was: numbered, event: { prompt: 'Add tests' }, to: { auto: 'Add tests', source: 'prompt' } },
    { was: numbered, event: { prompt: '/usage' }, to: null },
    { was: byPrompt, event: { prompt: 'Something else' }, to: null },
    { was: bySummary, event: { prompt: 'Something else' }, to: null },
    { was: numbered, event: { session_title: '  ' }, to: null },
    { was: byPrompt, event: { session_title: 'A title' }, to: { auto: 'A title', source: 'summary' } },
    {
      was: numbered,
      event: { prompt: 'Add tests' },
      summary: 'Summed',
      to: { auto: 'Summed', source: 'summary' },
    },
    { was: bySummary, event: { session_title: 'Login work' }, to: null },
    { was: bySummary, event: {}, summary: 'New summary', to: { auto: 'New summary', source: 'summary' } },
  ] as const)('after $event with summary $summary', ({ was, event, summary, to }) => {
    const next = nameAfter(was, { hook_event_name: 'UserPromptSubmit', ...event }, summary);
    // Compared by identity: when nothing changes, the same object comes back, not an equal copy.
    if (to === null) expect(next).toBe(was);
    else expect(next).toEqual({ ...to, custom: was.custom });
  });

  it('renames by prompt only at a prompt event', () => {
    expect(nameAfter(numbered, { hook_event_name: 'Stop', prompt: 'Add tests' })).toBe(numbered);
  });
});

describe('readSummary', () => {
  it('answers the last summary line, cut, passing over other lines and broken ones', async () => {
    const file = writeFile(
      tempDir(),
      't.jsonl',
      [
        JSON.stringify({ type: 'summary', summary: 'First' }),
        JSON.stringify({ type: 'user', message: 'no summary here' }),
        '{"type":"summary","summary": broken',
        JSON.stringify({ type: 'assistant', summary: 'not a summary line' }),
        JSON.stringify({ type: 'summary', summary: `Second ${'word '.repeat(12)}` }),
        JSON.stringify({ type: 'summary', summary: '   ' }),
      ].join('\n'),
    );
    // The blank summary at the end is passed over, so the second one counts. Its first 47
    // characters end in a space after the eighth `word`, so the cut leaves 46 characters and the
    // ellipsis.
    expect(await readSummary(file)).toBe(`Second ${'word '.repeat(7)}word…`);
  });

  it('reads only the start of the file, and answers null for none or no file', async () => {
    const home = tempDir();
    // The filler alone takes up the whole read limit, so the summary line starts just beyond it.
    const late = writeFile(
      home,
      'late.jsonl',
      `${'y'.repeat(TRANSCRIPT_READ)}\n${JSON.stringify({ type: 'summary', summary: 'Too late' })}\n`,
    );
    expect(await readSummary(late)).toBeNull();
    expect(await readSummary(`${home}/missing.jsonl`)).toBeNull();
    // The path is a folder here, so it exists but cannot be read as a file; that too gives null
    // and does not throw.
    expect(await readSummary(home)).toBeNull();
  });
});
