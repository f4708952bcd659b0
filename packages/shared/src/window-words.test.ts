/*
 * Pins the three wordings of a window, with and without a scope, and the percent text for its use.
 * Every row compares label, short and noun together, so a change to one form shows up beside the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { lengthWords, windowPercent, windowWords } from './window-words.js';

const EN = { locale: 'en-US' };

describe('lengthWords', () => {
  // Named lengths cover ranges: 240 to 360 minutes are a session and 28 to 31 days a month, while
  // 420 minutes and 32 days fall back to counted units.
  it.each([
    [240, 'Session', 'Session', 'session'],
    [300, 'Session', 'Session', 'session'],
    [360, 'Session', 'Session', 'session'],
    [1440, 'Today', 'Today', 'day'],
    [10080, 'This week', 'Week', 'week'],
    [28 * 1440, 'This month', 'Month', 'month'],
    [31 * 1440, 'This month', 'Month', 'month'],
    [2880, '2-day window', '2 days', '2-day window'],
    [32 * 1440, '32-day window', '32 days', '32-day window'],
    [120, '2-hour window', '2 h', '2-hour window'],
    [420, '7-hour window', '7 h', '7-hour window'],
    [90, '90-minute window', '90 min', '90-minute window'],
  ])('names %i minutes %s', (minutes, label, short, noun) => {
    expect(lengthWords(minutes)).toEqual({ label, short, noun });
  });

  it('has no words for a cap with no length', () => {
    expect(lengthWords(null)).toBeNull();
  });
});

describe('windowWords', () => {
  // A scope leads the label for a week or month and goes in brackets elsewhere. Without a length
  // the scope stands alone.
  it.each([
    [10080, null, 'All models this week', 'Week', 'week'],
    [10080, 'Fable', 'Fable this week', 'Week (Fable)', 'week (Fable)'],
    [30 * 1440, null, 'This month', 'Month', 'month'],
    [30 * 1440, 'Fable', 'Fable this month', 'Month (Fable)', 'month (Fable)'],
    [2880, 'Fable', '2-day window (Fable)', '2 days (Fable)', '2-day window (Fable)'],
    [300, 'Opus', 'Session (Opus)', 'Session (Opus)', 'session (Opus)'],
    [null, 'Your workspace limit', 'Your workspace limit', 'Your workspace limit', 'workspace limit'],
    [null, 'Monthly cap', 'Monthly cap', 'Monthly cap', 'Monthly cap'],
    [null, null, '', '', ''],
  ])('names %s minutes scoped %s: %s', (minutes, scope, label, short, noun) => {
    expect(windowWords({ minutes, scope })).toEqual({ label, short, noun });
  });
});

describe('windowPercent', () => {
  // Below 100 the figure is cut, so 99.6 does not read as full; above it, it is rounded, so 100.6
  // gives 101%.
  it.each([
    [89.6, '89%'],
    [99.6, '99%'],
    [100, '100%'],
    [100.4, '100%'],
    [100.6, '101%'],
    [0, '0%'],
  ])('shows %d as %s', (used, shown) => {
    expect(windowPercent(used, EN)).toBe(shown);
  });
});
