/*
 * Checks the exact wording sendPrompt gives to line and page comments. One test spells out a whole
 * prompt with two comments, and a table then checks single names between the imported start and
 * end. `line` and `page` fill in the defaults, so a row shows just the fields that change its
 * name.
 */
import { describe, expect, it } from 'vitest';
import type { Comment } from '@velmarin/shared/comment';
import { PROMPT_END, PROMPT_START, sendPrompt } from './prompt.js';

const head = { text: 't', who: 'You', state: 'pending' as const, at: 'a', outdated: false };

function line(more: Partial<Extract<Comment, { kind: 'line' }>>): Comment {
  return {
    ...head,
    id: 'c000001',
    kind: 'line',
    file: 'src/a.ts',
    line: 3,
    side: 'new',
    against: null,
    lineText: 'const a = 1;',
    ...more,
  };
}

/**
 * The default spot has a half in it: 10.5 rounds up to 11 and 3.2 down to 3, which gives `11,3` in
 * the prompt.
 */
function page(more: Partial<Extract<Comment, { kind: 'page' }>>): Comment {
  return {
    ...head,
    id: 'c000002',
    kind: 'page',
    path: '/home',
    x: 10.5,
    y: 3.2,
    view: { w: 1, h: 1 },
    scroll: null,
    element: null,
    picture: null,
    ...more,
  };
}

describe('sendPrompt', () => {
  it('joins the names between the start and the end, on one line', () => {
    // The start and end are written out here instead of imported, so a change to either constant
    // fails this test. The table below would follow such a change.
    expect(sendPrompt([line({}), page({})], 'main')).toBe(
      'Read `.velmarin/context/comments.json` and answer these comments: ' +
        'c000001 src/a.ts:3 `const a = 1;`; c000002 page /home, the spot at 11,3. ' +
        'For each, do what it asks, or say why not; answer in this chat.',
    );
  });

  // Backquotes inside a line text become single quotes because the text itself stands between
  // backquotes, and curly quotes in an element's name become straight for the same reason. The
  // long text has 119 emoji, a space and a `b`, 121 code points: the cut at 120 drops the `b` and
  // the trim then drops the space.
  it.each([
    [
      'a removed line against the base',
      line({ side: 'old', against: 'base' }),
      'c000001 src/a.ts: removed line 3 against dev/x `const a = 1;`',
    ],
    [
      'a removed line against the last commit',
      line({ side: 'old', against: 'head' }),
      'c000001 src/a.ts: removed line 3 against the last commit `const a = 1;`',
    ],
    [
      'an outdated line',
      line({ outdated: true }),
      'c000001 src/a.ts:3 (outdated, the line has changed) `const a = 1;`',
    ],
    ['a line text of spaces only', line({ lineText: '   ' }), 'c000001 src/a.ts:3'],
    [
      'a line text with backquotes and a tab',
      line({ lineText: ' a `b`\tc ' }),
      "c000001 src/a.ts:3 `a 'b' c`",
    ],
    [
      'a long line text',
      line({ lineText: `${'😀'.repeat(119)} b` }),
      `c000001 src/a.ts:3 \`${'😀'.repeat(119)}\``,
    ],
    ['a file name with a line feed', line({ file: 'a\nb.ts' }), 'c000001 a b.ts:3 `const a = 1;`'],
    [
      'an element with a name',
      page({ element: { role: 'button', name: '“Save”  now' } }),
      'c000002 page /home, button “"Save" now”',
    ],
    [
      'an element without a name',
      page({ element: { role: 'link', name: '  ' } }),
      'c000002 page /home, link',
    ],
    [
      'a picture',
      page({ picture: 'c000002.png', x: 0, y: 2.5 }),
      'c000002 page /home, the spot at 0,3 (picture .velmarin/context/c000002.png)',
    ],
  ])('names %s', (_, comment, name) => {
    // The base `dev/x` shows up just in the row for a line removed against the base.
    expect(sendPrompt([comment], 'dev/x')).toBe(`${PROMPT_START} ${name}. ${PROMPT_END}`);
  });
});
