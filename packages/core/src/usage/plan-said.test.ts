/*
 * Checks the rules that join what one source says of a plan to the plan already kept, and those
 * that decide whether the result is due for a write or a push. Kept lists and plans pass through
 * `frozen`, and the cases compare returned values. Times come from `at`, counted in seconds from
 * one shared base, so a case can place one saying before, level with or after another.
 */
import { lineKept } from './line-kept.js';
import { describe, expect, it } from 'vitest';
import { frozen } from '../testing/frozen.js';
import { adapter, at, balance, usageWindow } from '../testing/usage.js';
import { figures, lineSaid, persistedOf, saidBehind, sayWindows, shown, type KeptPlan } from './plan-said.js';
import { saidFrom, withoutSource } from './usage-windows.js';

const CLAUDE = [adapter('claude', { channel: { kind: 'status-line' } })];

/**
 * `over` is spread last, so a case names only the fields it is about; `from` stays absent unless
 * given.
 */
const plan = (over: Partial<KeptPlan> = {}): KeptPlan =>
  frozen({ name: null, provider: null, windows: [], balances: [], ...over });

describe('lineSaid', () => {
  it('says the plan has limits only when the line names windows', () => {
    const windows = [usageWindow({ id: 'five_hour' })];
    expect(lineSaid({ windows })).toEqual({ windows, limits: 'some' });
    // An empty list is still a list and yields `limits: 'some'`; only null makes the line say
    // nothing.
    expect(lineSaid({ windows: [] })).toEqual({ windows: [], limits: 'some' });
    expect(lineSaid({ windows: null })).toEqual({});
  });
});

describe('sayWindows', () => {
  const kept = frozen([
    usageWindow({ id: 'session', source: 'read' }),
    usageWindow({ id: 'week', source: 'read' }),
    usageWindow({ id: 'five_hour', source: 'chat' }),
    usageWindow({ id: 'saved', source: 'file' }),
  ]);

  // With no id named, the filter in `sayWindows` lets no `read` window through, so `session` and
  // `week` go while the chat and file windows pass.
  it('drops every window of the source for an empty list, and leaves the others', () => {
    expect(sayWindows(kept, [], 'read').map((window) => window.id)).toEqual(['five_hour', 'saved']);
  });

  it('keeps everything when the source says no list', () => {
    expect(sayWindows(kept, undefined, 'read')).toEqual(kept);
  });

  // `week` is named, so it survives the filter and is merged, its later time letting 70 replace
  // 40; `session` is not named and goes.
  it('drops the source’s windows it said no more and merges the ones it said', () => {
    const said = [usageWindow({ id: 'week', source: 'read', usedPercent: 70, at: at(60) })];
    const windows = sayWindows(kept, said, 'read');
    expect(windows.map((window) => [window.id, window.usedPercent])).toEqual([
      ['week', 70],
      ['five_hour', 40],
      ['saved', 40],
    ]);
  });

  // Being named only saves `week` from the filter. The merge then goes by time, so the older 90
  // loses to the kept 40.
  it('leaves a kept window whose other figures came with an older time', () => {
    const said = [usageWindow({ id: 'week', source: 'read', usedPercent: 90, at: at(-60) })];
    expect(sayWindows(kept, said, 'read').find((window) => window.id === 'week')?.usedPercent).toBe(40);
  });

  it('keeps the time same figures last changed and takes the later saying', () => {
    const first = [usageWindow({ id: 'five_hour', at: at(0), saidAt: at(0) })];
    const again = [usageWindow({ id: 'five_hour', at: at(0), saidAt: at(60) })];
    expect(sayWindows(first, again, 'chat')).toEqual([
      usageWindow({ id: 'five_hour', at: at(0), saidAt: at(60) }),
    ]);
  });
});

describe('lineKept', () => {
  const kept = frozen([
    usageWindow({ id: 'five_hour', at: at(0) }),
    usageWindow({ id: 'seven_day', at: at(0) }),
    usageWindow({ id: 'seven_day_file', source: 'file', at: at(0) }),
    usageWindow({ id: 'late', at: at(120) }),
  ]);
  const line = { windows: [usageWindow({ id: 'five_hour', at: at(60) })] };

  // The line speaks at 60: `seven_day`, from 0 and unnamed, goes, while `late`, from 120, outlives
  // it. `seven_day_file` stays because its source is `file`, not the chat.
  it('drops the chat windows a status line leaves out, unless said after it', () => {
    expect(lineKept(kept, line, 'claude', CLAUDE).map((window) => window.id)).toEqual([
      'five_hour',
      'seven_day_file',
      'late',
    ]);
  });

  // Dropping needs an adapter for the agent, a status line as its channel, and a chat window in
  // the line; each row takes away one of these and expects the kept list unchanged.
  it.each([
    ['an agent without a status line', 'codex', [adapter('codex')], line],
    ['an agent without an adapter', 'claude', [], line],
    [
      'a line without chat windows',
      'claude',
      CLAUDE,
      { windows: [usageWindow({ id: 'x', source: 'read' })] },
    ],
  ])('keeps every window for %s', (_case, agent, adapters, said) => {
    expect(lineKept(kept, said, agent, adapters)).toEqual(kept);
  });
});

describe('the write and push rules', () => {
  const windows = [usageWindow({ id: 'a', saidAt: at(0) }), usageWindow({ id: 'b', saidAt: at(300) })];

  it('tells a window said a step after the written time, or never written', () => {
    const written = persistedOf(plan({ windows }));
    expect(written).toEqual(
      new Map([
        ['a', Date.parse(at(0))],
        ['b', Date.parse(at(300))],
      ]),
    );
    // The step is inclusive: 299 seconds after the written time of `a` is 299,000 ms, short of
    // 300,000, while exactly 300 seconds is due.
    const later = plan({ windows: [usageWindow({ id: 'a', saidAt: at(299) })] });
    expect(saidBehind(later, written, 300_000)).toBe(false);
    expect(saidBehind(plan({ windows: [usageWindow({ id: 'a', saidAt: at(300) })] }), written, 300_000)).toBe(
      true,
    );
    // An id that was never written counts from 0, so its whole epoch time stands against the step
    // and it is due. With no map at all, the same holds for every window.
    expect(saidBehind(plan({ windows: [usageWindow({ id: 'c' })] }), written, 300_000)).toBe(true);
    expect(saidBehind(later, undefined, 1)).toBe(true);
  });

  // `figures` nulls `at` and `saidAt` before comparing, so a plan that is merely retimed gives
  // equal text, while a new name or a new source in `from` does not.
  it('compares figures without their times, and everything else', () => {
    const one = plan({ windows, balances: [balance()] });
    const retimed = plan({
      windows: windows.map((window) => ({ ...window, at: at(900), saidAt: at(900) })),
      balances: [balance({ at: at(900) })],
    });
    expect(figures(retimed)).toBe(figures(one));
    expect(figures(plan({ ...one, name: 'Max' }))).not.toBe(figures(one));
    expect(figures(plan({ ...one, from: { name: 'chat' } }))).not.toBe(figures(one));
    expect(figures(null)).toBe('');
  });

  // Seconds 10 and 200 share a step, and the balance's time is ignored. Second 310 lies a full 300
  // after 10, so it falls in a later step wherever the steps begin.
  it('pushes a view again only when a window’s saying enters another five-minute step', () => {
    const view = (saidAt: string, balanceAt: string) => ({
      name: null,
      provider: null,
      windows: [usageWindow({ id: 'a', saidAt })],
      balances: [balance({ at: balanceAt })],
      limits: 'some' as const,
      problem: null,
      heardAt: null,
    });
    expect(shown(view(at(10), at(0)))).toBe(shown(view(at(200), at(50))));
    expect(shown(view(at(10), at(0)))).not.toBe(shown(view(at(310), at(0))));
    expect(shown(null)).toBe('null');
  });
});

describe('saidFrom and withoutSource', () => {
  it('names the source of the name and the balances said last', () => {
    const was = plan({ name: 'Pro', from: { name: 'file' } });
    expect(saidFrom(was, {}, 'chat')).toEqual({ name: 'file' });
    // An empty balances list still counts as a saying, so `read` becomes its source, while the
    // name stays credited to `file`.
    expect(saidFrom(was, { name: '', balances: [] }, 'read')).toEqual({ name: 'file', balances: 'read' });
    expect(saidFrom(null, { name: 'Max' }, 'chat')).toEqual({ name: 'chat' });
  });

  // The name goes because `from` credits it to `read`; the balances stay because they are credited
  // to `file`. `PlanFrom` records no source for the provider, so that stays too.
  it('takes out what one source said, leaving the rest', () => {
    const kept = plan({
      name: 'Pro',
      provider: 'Acme',
      windows: [usageWindow({ id: 'r', source: 'read' }), usageWindow({ id: 'c', source: 'chat' })],
      balances: [balance()],
      from: { name: 'read', balances: 'file' },
    });
    expect(withoutSource(kept, 'read')).toEqual({
      name: null,
      provider: 'Acme',
      windows: [usageWindow({ id: 'c', source: 'chat' })],
      balances: [balance()],
      from: { balances: 'file' },
    });
  });
});
