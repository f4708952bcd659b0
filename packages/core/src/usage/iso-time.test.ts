/*
 * Checks the text isoOf writes and its warnings, with the log mocked. The tests pass different
 * places, because the set of places already warned about lasts as long as the module.
 */
import { describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import { isoOf } from './iso-time.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

describe('isoOf', () => {
  it('writes a moment as UTC ISO text with milliseconds', () => {
    expect(isoOf(Date.UTC(2026, 2, 1, 10, 0, 0, 5), 'test a')).toBe('2026-03-01T10:00:00.005Z');
    expect(log).not.toHaveBeenCalled();
  });

  it('leaves out what makes no date, saying so once per place', () => {
    // 1e16 is finite but past the 8.64e15 ms a Date can hold, so the check on the built date
    // catches it.
    expect([NaN, Infinity, 1e16, '5'].map((ms) => isoOf(ms, 'test b'))).toEqual([null, null, null, null]);
    expect(isoOf(NaN, 'test c')).toBeNull();
    expect(vi.mocked(log).mock.calls).toEqual([
      ['warn', 'usage-time', 'test b: a reset time that is no date was left out'],
      ['warn', 'usage-time', 'test c: a reset time that is no date was left out'],
    ]);
  });
});
