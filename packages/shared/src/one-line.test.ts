/*
 * Pins which characters count as breaking a line, and how the two replacers differ: one folds runs
 * into a space, the other swaps single controls.
 */
import { describe, expect, it } from 'vitest';

import { ONE_LINE, pathOnLine, textOnLine } from './one-line.js';

describe('ONE_LINE', () => {
  it.each(['\u0000', '\n', '\u001f', '\u007f', '\u0085', '\u009f', '\u2028', '\u2029'])(
    'matches %j',
    (char) => {
      expect(ONE_LINE.test(`a${char}b`)).toBe(true);
    },
  );

  it.each([' ', '\u00a0', '\u202f', '\u200b', 'é', '😀'])('leaves %j alone', (char) => {
    expect(ONE_LINE.test(`a${char}b`)).toBe(false);
  });
});

describe('textOnLine', () => {
  it.each([
    ['one\ntwo', 'one two'],
    ['one\r\n\r\ntwo', 'one two'],
    ['one  two', 'one two'],
    [' a ', ' a '],
    ['a\u2028b\u3000\ufeffc', 'a b c'],
    ['a\u0085\u0001b', 'a b'],
  ])('%j becomes %j', (text, expected) => {
    expect(textOnLine(text)).toBe(expected);
  });
});

describe('pathOnLine', () => {
  it('replaces each control one for one and keeps line separators', () => {
    // The carriage return and newline at the end give two marks, so the length is kept. U+2028 is
    // not a control character and stays.
    expect(pathOnLine('/a\nb/c\r\n')).toBe('/a?b/c??');
    expect(pathOnLine('/a\u2028b')).toBe('/a\u2028b');
  });
});
