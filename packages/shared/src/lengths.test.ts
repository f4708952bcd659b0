/*
 * Shows where the three units of length part ways, and that cutting counts code points.
 */
import { describe, expect, it } from 'vitest';

import { codePointCount, cutCodePoints, utf8ByteCount } from './lengths.js';

describe('lengths', () => {
  // The emoji is one code point stored as a surrogate pair, hence 2 units, 1 point and 4 bytes.
  it.each([
    ['abc', 3, 3, 3],
    ['é', 1, 1, 2],
    ['😀', 2, 1, 4],
    ['a😀b', 4, 3, 6],
  ])('%j has %i code units, %i code points and %i bytes', (text, units, points, bytes) => {
    expect(text.length).toBe(units);
    expect(codePointCount(text)).toBe(points);
    expect(utf8ByteCount(text)).toBe(bytes);
  });

  it('cuts at code points without splitting an astral character', () => {
    // Three emoji are six code units, so a cut by units at 2 would have kept just one.
    expect(cutCodePoints('😀😀😀', 2)).toBe('😀😀');
    expect(cutCodePoints('ab', 5)).toBe('ab');
    expect(cutCodePoints('abc', 0)).toBe('');
  });
});
