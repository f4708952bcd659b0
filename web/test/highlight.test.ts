// Highlighting's bounds on repository text: what highlight.js would take too long over stays plain, and
// the rest keeps its colours, a comment across lines included.
import { describe, expect, it } from 'vitest';
import { BLOCK_MAX, LINE_MAX, highlightLines } from '../src/review/highlight.js';

const coloured = (html: string): boolean => html.includes('<span class="hljs-');

describe('highlighting within its bounds', () => {
  it.each([
    {
      case: 'a line past the line bound stays plain, the short lines about it coloured',
      lines: ['const a = 1;', `const ${'x'.repeat(LINE_MAX)} = <2>;`, 'return a;'],
      colours: [true, false, true],
    },
    {
      case: 'a line at the bound is coloured',
      lines: [`const ${'x'.repeat(LINE_MAX - 'const  = 1;'.length)} = 1;`],
      colours: [true],
    },
    {
      case: 'lines past the block bound all stay plain',
      lines: Array.from({ length: Math.ceil(BLOCK_MAX / 20) + 1 }, () => 'const a = 1; // abc'),
      colours: Array.from({ length: Math.ceil(BLOCK_MAX / 20) + 1 }, () => false),
    },
    {
      case: 'a comment across lines keeps its colour on each',
      lines: ['/* one', 'two */', 'let b;'],
      colours: [true, true, true],
    },
  ])('$case', ({ lines, colours }) => {
    const html = highlightLines(lines, 'typescript');
    expect(html).toHaveLength(lines.length);
    expect(html.map(coloured)).toEqual(colours);
    // Plain lines are escaped all the same.
    for (const [k, line] of html.entries()) if (!colours[k]) expect(line).not.toMatch(/<(?!\/?span)/);
  });
});
