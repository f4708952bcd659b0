/*
 * Pins how usage windows are brought to the present, rated, merged and read from storage, and how
 * accounts and currency units are described. The window cases start from one sample and override
 * the fields that matter to them, so a changed default in that sample can move a case to another
 * branch. Where time matters, the present is passed in, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';

import { check } from './schema.js';
import {
  accountCaption,
  accountLabel,
  accountProblem,
  accountVariable,
  accountWindows,
  isCurrency,
  mergedWindows,
  minorDigits,
  planWindowsSchema,
  windowAt,
  windowLevel,
  windowsAt,
  type UsageWindow,
} from './usage.js';

/**
 * Minutes after noon UTC. The ISO text has a fixed width, so the string comparisons in
 * mergedWindows and newestAt put these moments in time order.
 */
const T = (minute: number): string => new Date(Date.UTC(2026, 10, 3, 12, minute)).toISOString();

function win(fields: Partial<UsageWindow> = {}): UsageWindow {
  return {
    id: 'session',
    minutes: 300,
    scope: null,
    models: null,
    usedPercent: 40,
    unlimited: false,
    resetsAt: T(50),
    at: T(10),
    saidAt: T(10),
    source: 'chat',
    refresh: null,
    ...fields,
  };
}

describe('windowAt', () => {
  // One minute after the sample's reset at T(50), so a row that leaves resetsAt alone has a passed
  // reset.
  const now = Date.parse(T(51));
  it.each([
    ['a passed reset reads 0 % with no reset', win({ usedPercent: 97 }), { usedPercent: 0, resetsAt: null }],
    ['a reset at now has passed', win({ resetsAt: T(51) }), { usedPercent: 0, resetsAt: null }],
    ['no figure stays unavailable', win({ usedPercent: null }), { usedPercent: null, resetsAt: T(50) }],
    ['unlimited stays', win({ unlimited: true }), { usedPercent: 40, resetsAt: T(50) }],
    ['no named reset keeps its figure', win({ resetsAt: null }), { usedPercent: 40, resetsAt: null }],
    ['a coming reset stays', win({ resetsAt: T(52) }), { usedPercent: 40, resetsAt: T(52) }],
  ])('%s', (_, window, expected) => {
    // toMatchObject looks at the named fields only; the rest of the window is not checked here.
    expect(windowAt(window, now)).toMatchObject(expected);
  });

  it('keeps null lists null', () => {
    expect(windowsAt(null, 0)).toBeNull();
  });
});

describe('windowLevel', () => {
  // The limits are inclusive and the figure is not rounded first: 89.9 is still ok and 99.9 is not
  // yet full.
  it.each([
    [89.9, 'ok'],
    [90, 'past'],
    [99.9, 'past'],
    [100, 'full'],
    [130, 'full'],
  ])('%d is %s', (used, level) => {
    expect(windowLevel(used)).toBe(level);
  });
});

describe('mergedWindows', () => {
  // Figures are the same when usedPercent, resetsAt and unlimited all match. Then the later `at`
  // supplies the fields, a tie going to the said window, and the later saidAt is kept from either
  // side. When figures differ, the said window wins whole or not at all: by a later `at`, or at an
  // equal `at` by a saidAt that is no older.
  it.each([
    [
      'same figures, older said: kept fields, newer saidAt',
      win({ at: T(10), saidAt: T(10), source: 'file' }),
      win({ at: T(5), saidAt: T(20), source: 'chat' }),
      { at: T(10), saidAt: T(20), source: 'file' },
    ],
    [
      'same figures, newer said: its fields, kept saidAt when later',
      win({ at: T(10), saidAt: T(30), source: 'file' }),
      win({ at: T(20), saidAt: T(20), source: 'chat' }),
      { at: T(20), saidAt: T(30), source: 'chat' },
    ],
    [
      'same figures, equal at: the said one',
      win({ source: 'file' }),
      win({ source: 'read' }),
      { source: 'read' },
    ],
    [
      'other figure, same at, equal saidAt: replaced',
      win({ usedPercent: 40 }),
      win({ usedPercent: 50 }),
      { usedPercent: 50 },
    ],
    [
      'other figure, same at, newer saidAt: replaced',
      win({ usedPercent: 40 }),
      win({ usedPercent: 50, saidAt: T(11) }),
      { usedPercent: 50 },
    ],
    [
      'other figure, same at, older saidAt: kept',
      win({ usedPercent: 40, saidAt: T(12) }),
      win({ usedPercent: 50, saidAt: T(11) }),
      { usedPercent: 40 },
    ],
    [
      'other figure, older at: kept',
      win({ usedPercent: 40, at: T(10) }),
      win({ usedPercent: 50, at: T(9), saidAt: T(30) }),
      { usedPercent: 40 },
    ],
    [
      'other reset counts as another figure',
      win({ at: T(10) }),
      win({ resetsAt: T(55), at: T(11) }),
      { resetsAt: T(55) },
    ],
  ])('%s', (_, kept, said, expected) => {
    const merged = mergedWindows([kept], [said]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject(expected);
  });

  it('keeps kept ids in order, appends new ones as said, and merges a window said twice', () => {
    // The first c is appended at index 2 and its place remembered, so the second c meets it there
    // and replaces it, T(12) being later than T(10). b is never said and keeps its 40.
    const merged = mergedWindows(
      [win({ id: 'a' }), win({ id: 'b' })],
      [
        win({ id: 'c', usedPercent: 1 }),
        win({ id: 'a', usedPercent: 2, at: T(11) }),
        win({ id: 'c', usedPercent: 3, at: T(12) }),
      ],
    );
    expect(merged.map((w) => [w.id, w.usedPercent])).toEqual([
      ['a', 2],
      ['b', 40],
      ['c', 3],
    ]);
  });

  it('takes a window without saidAt as said when its figure was', () => {
    const stored = win({ at: T(10) });
    delete stored.saidAt;
    // The figures match and T(10) is later than T(5), so the stored window stays; its missing
    // saidAt counts as T(10), which also beats T(8).
    const merged = mergedWindows([stored], [win({ at: T(5), saidAt: T(8) })]);
    expect(merged[0]).toMatchObject({ at: T(10), saidAt: T(10) });
  });
});

describe('planWindowsSchema', () => {
  it('reads a stored window without saidAt with it equal to at, in the record order', () => {
    const stored = win();
    delete stored.saidAt;
    const read = check(planWindowsSchema, [stored]);
    // A refused read makes the expression false, so the expectation fails instead of passing
    // unnoticed.
    expect(read.ok && read.value[0].saidAt).toBe(T(10));
    // Key order matters here: the filled-in saidAt must sit between at and source, not at the end,
    // which is why the window is rebuilt key by key.
    expect(read.ok && Object.keys(read.value[0])).toEqual(Object.keys(win()));
  });

  it('refuses a window that leaves out an or-null field', () => {
    const broken: Partial<UsageWindow> = win();
    // Nullable is not optional: null would be accepted, but a missing key is refused.
    delete broken.scope;
    expect(check(planWindowsSchema, [broken])).toEqual({
      ok: false,
      problem: '[0].scope is not a string or null',
    });
  });
});

describe('accounts', () => {
  // The checks run in order: empty, shape, then taken. Names are not trimmed, so any whitespace is
  // a shape problem, including the line separator U+2028.
  it.each([
    ['', 'Give the account a name.'],
    ['a/b', 'The name is one word, as a folder: work, not ../work.'],
    ['.work', 'The name is one word, as a folder: work, not ../work.'],
    ['a.b', 'The name is one word, as a folder: work, not ../work.'],
    ['a b', 'The name is one word, as a folder: work, not ../work.'],
    ['a\\b', 'The name is one word, as a folder: work, not ../work.'],
    ['a\u2028b', 'The name is one word, as a folder: work, not ../work.'],
    ['work', 'Codex has an account named work already.'],
    ['side-job-2', null],
  ])('accountProblem(%j) is %j', (name, expected) => {
    expect(accountProblem(name, 'Codex', ['work'])).toBe(expected);
  });

  // The empty name decides the label before the email is looked at, so this account reads Personal
  // although it has an email.
  const own = { name: '', email: 'ann@x', organization: null, place: null };
  const named = { name: 'work', email: 'ann@work', organization: 'Acme', place: '0123456789abcdef' };
  it('labels and captions accounts', () => {
    expect(accountLabel(own)).toBe('Personal');
    expect(accountLabel({ name: 'work', email: null })).toBe('work');
    expect(accountCaption(own)).toBe('Personal');
    expect(accountCaption(named)).toBe('ann@work · Acme · in the container');
  });

  it('shows windows only for a plan that holds them', () => {
    const plan = {
      name: null,
      provider: null,
      windows: [win({ saidAt: T(10) }), win({ id: 'week', saidAt: T(30) })],
      balances: [],
      limits: 'some' as const,
      problem: null,
      heardAt: null,
    };
    // The second window was said last, so its T(30) is the answer for the whole plan.
    expect(accountWindows({ plan }).seenAt).toBe(T(30));
    // The list is still filled here; limits alone hides it.
    expect(accountWindows({ plan: { ...plan, limits: 'unknown' } })).toEqual({ windows: null, seenAt: null });
    expect(accountWindows({ plan: null })).toEqual({ windows: null, seenAt: null });
  });

  it('names the folder variable where the chat runs', () => {
    // The container variable is a fallback, used only in a container and only when configEnv is
    // null.
    const cursor = { configEnv: null, containerConfigEnv: 'XDG_CONFIG_HOME' };
    expect(accountVariable(cursor, true)).toBe('XDG_CONFIG_HOME');
    expect(accountVariable(cursor, false)).toBeNull();
    expect(accountVariable({ configEnv: 'CODEX_HOME', containerConfigEnv: null }, false)).toBe('CODEX_HOME');
  });
});

describe('currencies', () => {
  // The digits come from the runtime's own currency data, so the HUF and IQD rows depend on it.
  // "credits" returns 0 before a formatter is built, which would throw on such a code.
  it.each([
    ['USD', 2],
    ['JPY', 0],
    ['KWD', 3],
    ['HUF', 0],
    ['IQD', 0],
    ['credits', 0],
  ])('%s has %i minor digits', (unit, expected) => {
    expect(minorDigits(unit)).toBe(expected);
  });

  it('knows currency codes from other units', () => {
    expect(isCurrency('EUR')).toBe(true);
    expect(isCurrency('credits')).toBe(false);
  });
});
