import { describe, expect, it } from 'vitest';
import { fittedScreen, type Serialize } from './screen-fit.js';

/** A model whose scrollback lines have the given lengths, oldest first, above a screen of `screen` bytes. */
function model(lengths: readonly number[], screen: number): { serialize: Serialize; calls: () => number } {
  let calls = 0;
  const lines = lengths.map((length, at) => `${String(at).padStart(5, '0')}${'x'.repeat(length - 5)}`);
  return {
    serialize: (scrollback) => {
      calls++;
      const kept = scrollback === undefined ? lines : lines.slice(lines.length - scrollback);
      return kept.join('') + 's'.repeat(screen);
    },
    calls: () => calls,
  };
}

const even = Array.from({ length: 5000 }, () => 100);
// The newest lines are the longest, so the average over all of them underestimates what fits.
const growing = Array.from({ length: 5000 }, (_, at) => 20 + Math.floor(at / 10));

describe('a screen fitted to a frame', () => {
  it.each([
    ['everything when it fits', even, 1000, 600_000],
    ['the newest lines that fit, of even lengths', even, 1000, 200_000],
    ['the newest lines that fit, the newest the longest', growing, 1000, 100_000],
    ['the current screen alone when no line fits beside it', even, 1000, 1050],
  ])('keeps %s', (_, lengths, screen, budget) => {
    const { serialize, calls } = model(lengths, screen);
    const whole = serialize();
    const fitted = fittedScreen(serialize, lengths.length, budget);
    expect(fitted.length).toBeLessThanOrEqual(budget);
    expect(fitted.endsWith('s'.repeat(screen))).toBe(true);
    // What is kept of the scrollback is its newest lines, up to the screen without a gap.
    expect(whole.endsWith(fitted)).toBe(true);
    // Nearly all the room is used, by a handful of serialisations.
    expect(fitted.length).toBeGreaterThanOrEqual(Math.min(budget - 200, whole.length) * 0.9);
    expect(calls()).toBeLessThan(12);
  });

  it('answers the current screen whole when it alone passes the budget', () => {
    const { serialize } = model(even, 5000);
    expect(fittedScreen(serialize, even.length, 4000)).toBe('s'.repeat(5000));
  });

  it('counts bytes of UTF-8, not characters', () => {
    const wide = (scrollback?: number) => '€'.repeat(scrollback ?? 100) + 'screen';
    const fitted = fittedScreen(wide, 100, 156);
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(156);
    expect(fitted.endsWith('screen')).toBe(true);
    expect(fitted.length).toBeGreaterThan(40);
  });
});
