/*
 * Checks how `windowsOf` turns a status line's limits object into usage windows. A table of inputs
 * is reduced to id, percent and whether a reset is set, while the fields that stay the same are
 * matched on each window. Further cases cover the time conversion, inherited keys and the logging
 * of unknown keys. The log is mocked because the module under test remembers reported keys for as
 * long as it is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { log } from '../../log.js';
import { windowsOf } from './status-windows.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

const AT = '2026-03-01T10:00:00.000Z';
/**
 * Stands for 2026-03-01T21:20:00Z. `windowsOf` multiplies it by 1000 before making a date, so a
 * value in milliseconds here would land far in the future.
 */
const RESET = 1_772_400_000; // Unix seconds

describe("windowsOf Claude Code's status line", () => {
  it.each([
    [
      'both windows, in the meter order',
      { seven_day: { usedPercent: 7, resetsAt: RESET }, five_hour: { usedPercent: 42, resetsAt: RESET } },
      [
        ['five_hour', 42, true],
        ['seven_day', 7, true],
      ],
    ],
    [
      'only the week: the session is absent, never 0 %',
      { seven_day: { usedPercent: 7, resetsAt: RESET } },
      [['seven_day', 7, true]],
    ],
    ['a figure without a reset: not running', { five_hour: { usedPercent: 42 } }, [['five_hour', 0, false]]],
    ['a reset without a figure: not running', { five_hour: { resetsAt: RESET } }, [['five_hour', 0, false]]],
    ['an entry with neither', { five_hour: {} }, []],
    ['no windows at all', {}, []],
  ])('%s', (_case, limits, expected) => {
    const windows = windowsOf(limits, AT);
    expect(windows.map((w) => [w.id, w.usedPercent, w.resetsAt !== null])).toEqual(expected);
    for (const window of windows) {
      expect(window).toMatchObject({
        scope: null,
        models: null,
        unlimited: false,
        at: AT,
        saidAt: AT,
        source: 'chat',
        refresh: null,
      });
    }
  });

  it('turns the Unix reset into an ISO time and gives each window its minutes', () => {
    const [window] = windowsOf({ five_hour: { usedPercent: 42, resetsAt: RESET } }, AT);
    expect(window).toMatchObject({ minutes: 300, resetsAt: new Date(RESET * 1000).toISOString() });
  });

  it('takes only its own keys, never one from the prototype', () => {
    const limits = Object.create({ five_hour: { usedPercent: 1, resetsAt: RESET } }) as Record<
      string,
      unknown
    >;
    expect(windowsOf(limits, AT)).toEqual([]);
  });

  it('logs a key it does not show once, however many lines carry it', () => {
    // This clears the recorded calls but not the module's set of reported keys, so the key below
    // must not appear in an earlier case, or nothing would be logged here.
    vi.mocked(log).mockClear();
    for (let i = 0; i < 3; i++)
      windowsOf({ seven_day_mythos: { usedPercent: 3 }, five_hour: { usedPercent: 1, resetsAt: RESET } }, AT);
    const said = vi.mocked(log).mock.calls.filter(([, event]) => event === 'usage-limit-dropped');
    expect(said).toEqual([
      [
        'info',
        'usage-limit-dropped',
        "Claude Code's status line names a limit Velmarin does not show: seven_day_mythos",
      ],
    ]);
    // Being already reported silences the log line only; the unknown key still yields no window.
    expect(windowsOf({ seven_day_mythos: { usedPercent: 3 } }, AT)).toEqual([]);
  });
});
