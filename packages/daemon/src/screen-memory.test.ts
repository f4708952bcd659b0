/*
 * Checks the history length at ordinary, wide and extreme widths, then the memory bound itself.
 */
import { describe, expect, it } from 'vitest';
import { SCROLLBACK, SCROLLBACK_BYTES, scrollbackFor } from './screen-memory.js';

describe('scrollbackFor', () => {
  // At 1000 columns, 16777216 / 12000 floors to 1398; at 65535 it gives 21, which the least of 100
  // overrides.
  it.each([
    ['an ordinary terminal keeps the whole history', 120, SCROLLBACK],
    ['a wide one keeps what fits the bound', 1000, 1398],
    ['the widest keeps a least history', 65535, 100],
  ])('%s', (_case, cols, lines) => {
    expect(scrollbackFor(cols)).toBe(lines);
  });

  it('holds every width under the bound of bytes, but for the least history', () => {
    for (const cols of [80, 200, 500, 1000, 2000, 5000]) {
      const lines = scrollbackFor(cols);
      if (lines > 100) expect(lines * cols * 12).toBeLessThanOrEqual(SCROLLBACK_BYTES);
    }
  });
});
