/*
 * Checks the words for reset moments, the search for the next moment at which something shown
 * about a window changes, and the timer that wakes a caller. The word and search functions take
 * the present as an argument, so a fixed NOW gives exact results. atTime reads the clock itself
 * and therefore needs fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { UsageWindow } from './usage.js';
import { newestAt } from './usage.js';
import { LONGEST_MS, atTime, nextAge, nextReset, resetsIn, staleAt, when } from './usage-times.js';

const NOW = Date.UTC(2026, 10, 3, 12, 0); // Tuesday
const MIN = 60000;
const HOUR = 60 * MIN;
const iso = (ms: number): string => new Date(ms).toISOString();
const US = { locale: 'en-US', timeZone: 'UTC' };

function said(saidAt: number, resetsAt: number | null = null): UsageWindow {
  return {
    id: 'w',
    minutes: null,
    scope: null,
    models: null,
    usedPercent: 10,
    unlimited: false,
    resetsAt: resetsAt === null ? null : iso(resetsAt),
    at: iso(saidAt),
    saidAt: iso(saidAt),
    source: 'read',
    refresh: null,
  };
}

describe('resetsIn and when', () => {
  // The limits are one day and one week: 23 h 59 min is still a duration, 25 h takes a weekday,
  // and 8 days takes a date.
  it.each([
    [23 * HOUR + 59 * MIN, 'resets in 23 h 59 min'],
    [-5 * MIN, 'resets in 0 min'],
    [25 * HOUR, 'resets Wed 1:00\u00a0PM'],
    [8 * 24 * HOUR, 'resets Nov 11 12:00\u00a0PM'],
  ])('a reset %i ms ahead %j', (ahead, expected) => {
    expect(resetsIn(iso(NOW + ahead), NOW, US)).toBe(expected);
  });

  it('writes a moment in the past the same way', () => {
    expect(when(NOW - 2 * HOUR, NOW, US)).toBe('10:00\u00a0AM');
    expect(when(NOW - 3 * 24 * HOUR, NOW, US)).toBe('Sat 12:00\u00a0PM');
    // Unparsable text gives a NaN distance, which takes the clock-time branch, and the text comes
    // back as it was.
    expect(when('yesterday-ish', NOW, US)).toBe('yesterday-ish');
  });
});

describe('ages', () => {
  it('answers the newest saidAt', () => {
    expect(newestAt([said(NOW - HOUR), said(NOW - MIN)])).toBe(iso(NOW - MIN));
    expect(newestAt([])).toBeNull();
  });

  // At 42.5 minutes the step is a minute, so the next change is at 43; at 130 minutes it is an
  // hour, so at 3 h. Fresh and week-old windows give NaN, which toBe treats as equal to itself.
  it.each([
    [10 * MIN, Number.NaN],
    [42.5 * MIN, 43 * MIN],
    [30 * MIN, 31 * MIN],
    [130 * MIN, 3 * HOUR],
    [7 * 24 * HOUR, Number.NaN],
  ])('a window said %i ms ago changes its words %i ms after it was said', (age, step) => {
    expect(nextAge(said(NOW - age), NOW)).toBe(NOW - age + step);
  });

  it('finds the earliest reset, stale moment or age step after now', () => {
    expect(nextReset([], NOW)).toBeNull();
    expect(nextReset([null, null], NOW)).toBeNull();
    const fresh = said(NOW - 10 * MIN);
    expect(nextReset([[fresh]], NOW)).toBe(staleAt(fresh));
    const stale = said(NOW - 42.5 * MIN);
    // The stale moment passed 12.5 minutes ago and is skipped, leaving the 43-minute age step.
    expect(nextReset([null, [stale]], NOW)).toBe(NOW + 0.5 * MIN);
    const resetting = said(NOW - 1 * MIN, NOW + 5 * MIN);
    expect(nextReset([[stale], [resetting]], NOW)).toBe(NOW + 0.5 * MIN);
    expect(nextReset([[said(NOW - MIN, NOW + 2 * MIN)]], NOW)).toBe(NOW + 2 * MIN);
  });
});

describe('atTime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits at most the longest timer, fires a passed moment at once, and can be cancelled', () => {
    vi.useFakeTimers({ now: NOW });
    const far = vi.fn();
    // 28 days exceed the longest wait of about 24.8 days, so the callback runs before its moment.
    atTime(NOW + 28 * 24 * HOUR, far);
    vi.advanceTimersByTime(LONGEST_MS - 1);
    expect(far).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(far).toHaveBeenCalledTimes(1);

    const past = vi.fn();
    atTime(NOW - HOUR, past);
    vi.advanceTimersByTime(0);
    expect(past).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    // The fake clock has moved on by LONGEST_MS, so a moment counted from NOW would already have
    // passed.
    const cancel = atTime(Date.now() + MIN, cancelled);
    cancel();
    vi.advanceTimersByTime(2 * MIN);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
