/*
 * Checks what `withoutEscapes` removes from terminal text and what it must leave, including
 * sequences cut short by a line feed or the end of the text.
 */
import { describe, expect, it } from 'vitest';
import { withoutEscapes } from './escapes.js';

const E = '\u001b';

describe('withoutEscapes', () => {
  // A line feed inside a sequence ends it and is kept: ESC, `[12`, line feed, `next` leaves the
  // line feed and `next`. BEL goes only where it closes a command; elsewhere it stays, like a tab.
  it.each([
    ['colour, word, reset', `${E}[1;31mword${E}[0m`, 'word'],
    ['a cursor move with a private mark', `a${E}[?25lb${E}[2Jc`, 'abc'],
    ['a control sequence broken by a line feed', `a${E}[12\nnext`, 'a\nnext'],
    ['a title ended by BEL', `${E}]0;my title\u0007after`, 'after'],
    ['a link ended by ESC and a backslash', `${E}]8;;https://x.test${E}\\link${E}]8;;${E}\\`, 'link'],
    ['an operating-system command broken by a line feed', `${E}]0;title\nrest`, '\nrest'],
    ['a character set choice, which drops only two characters', `${E}(Bplain`, 'Bplain'],
    ['an ESC at the very end', `text${E}`, 'text'],
    ['an unfinished control sequence at the end', `text${E}[1;3`, 'text'],
    ['an unfinished command at the end', `text${E}]0;tit`, 'text'],
    ['a command whose ESC ends the text', `a${E}]0;t${E}`, 'a'],
    ['plain text with other control characters', 'tab\tbell\u0007 ☃', 'tab\tbell\u0007 ☃'],
  ])('takes out %s', (_case, input, output) => {
    expect(withoutEscapes(input)).toBe(output);
  });
});
