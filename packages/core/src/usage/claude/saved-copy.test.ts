/*
 * Checks what can be learnt from a Claude folder's `.claude.json` and `settings.json`: usage
 * windows, usage credits, plan name, sign-in and copy time. Most cases write real files into a
 * temporary folder, wrap it in an account and run the reader over it, so file reading, routing and
 * conversion are tested together. The credits, rounding and plan-name cases call the pure
 * functions directly with facts made by hand. The log is replaced by a mock shared by the whole
 * file, and the module under test remembers what it has already logged, so cases that count log
 * lines clear the mock first and depend on causes not met earlier.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Plan } from '@velmarin/shared/usage';
import { log } from '../../log.js';
import { tempDir } from '../../testing/helpers.js';
import { usageWindow } from '../../testing/usage.js';
import type { LimitsAccount } from '../usage-adapter.js';
import type { SaidPlan } from '../plan-said.js';
import {
  CREDITS_OFF_ORG,
  CREDITS_OUT,
  converted,
  creditsOf,
  fetchedAt,
  ownSignIn,
  planName,
  REFRESH,
  savedCopyReader,
  type CreditsFacts,
} from './saved-copy.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

/**
 * Stands in both the sign-in and the copy: the reader shows a copy only when the two ids are
 * equal.
 */
const UUID = 'a1b2c3';
const FETCHED = Date.parse('2026-03-01T09:58:00.000Z');
/**
 * `hasExtraUsageEnabled` must be true for a credits row to appear here, since the fixture's copy
 * has no `extra_usage` that could allow it instead.
 */
const SIGN_IN = {
  accountUuid: UUID,
  emailAddress: 'me@example.com',
  organizationRateLimitTier: 'default_claude_max_20x',
  organizationType: 'claude_max',
  hasExtraUsageEnabled: true,
};

/** A `.claude.json` of the shapes Claude Code writes. */
function claudeJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` replaces whole top-level keys, with no deep merge, so a test that changes one part of
  // the copy has to spread the rest back in itself. No reason for disabled credits is given, so
  // the credits state comes from `spend.enabled` and is dated by the copy's fetch time.
  return {
    oauthAccount: SIGN_IN,
    cachedUsageUtilization: {
      accountUuid: UUID,
      fetchedAtMs: FETCHED,
      utilization: {
        five_hour: { utilization: 42, resets_at: '2026-03-01T12:00:00.000Z' },
        seven_day: { utilization: 17, resets_at: null },
        seven_day_opus: null,
        limits: [
          { kind: 'session', percent: 42, resets_at: '2026-03-01T12:00:00.000Z' },
          { kind: 'weekly_all', percent: 17, resets_at: null },
          {
            kind: 'weekly_scoped',
            scope: { model: { display_name: 'Fable 5.1' } },
            percent: 63,
            resets_at: '2026-03-05T00:00:00.000Z',
          },
        ],
        spend: {
          enabled: true,
          used: { amount_minor: 1234, currency: 'USD', exponent: 2 },
          limit: { amount_minor: 5000, currency: 'USD', exponent: 2 },
        },
      },
    },
    ...over,
  };
}

function folderWith(json: unknown, settings?: unknown): string {
  const folder = join(tempDir(), 'claude-work');
  mkdirSync(folder);
  // A string is written as it stands, which is how the tests produce broken JSON; anything else is
  // serialised, and that drops keys whose value is undefined.
  writeFileSync(join(folder, '.claude.json'), typeof json === 'string' ? json : JSON.stringify(json));
  if (settings !== undefined)
    writeFileSync(
      join(folder, 'settings.json'),
      typeof settings === 'string' ? settings : JSON.stringify(settings),
    );
  return folder;
}

/**
 * The environment is empty unless a test passes one, so `process.env` of the machine running the
 * tests is never handed to the reader.
 */
function accountOn(folder: string, env: NodeJS.ProcessEnv = {}, plan: Plan | null = null): LimitsAccount {
  return { agent: 'claude', folder, env, plan, place: null, agentRunning: false };
}

/**
 * Each call builds a new reader, yet the record of what was already logged lives in the module and
 * carries over from one reader to the next.
 */
const read = (account: LimitsAccount) => savedCopyReader().read(account, new AbortController().signal);

async function planRead(account: LimitsAccount): Promise<SaidPlan> {
  const reading = await read(account);
  // Narrows the type and also fails loudly on a null reading, so a folder without a file cannot
  // pass for an empty plan.
  if (reading === null || !('plan' in reading)) throw new Error('the reader read no plan');
  return reading.plan;
}

describe('the saved copy reader', () => {
  it('reads the windows, the scoped week, the credits and the plan name', async () => {
    const reading = await read(accountOn(folderWith(claudeJson())));
    const at = new Date(FETCHED).toISOString();
    // The week is saved with 17 percent but no reset, and a window without a reset is reported as
    // 0 used. The `session` and `weekly_all` rows add no windows because they repeat the top-level
    // ones, which leaves three: two top-level and one scoped.
    expect(reading).toEqual({
      plan: {
        name: 'Max 20x',
        windows: [
          expect.objectContaining({ id: 'five_hour', usedPercent: 42, resetsAt: '2026-03-01T12:00:00.000Z' }),
          expect.objectContaining({ id: 'seven_day', minutes: 10080, usedPercent: 0, resetsAt: null }),
          expect.objectContaining({
            id: 'seven_day:fable-5.1',
            scope: 'Fable 5.1',
            models: ['fable'],
            usedPercent: 63,
          }),
        ],
        balances: [
          expect.objectContaining({
            id: 'usage-credits',
            unit: 'USD',
            used: 1234,
            limit: 5000,
            left: null,
            state: 'on',
            at,
          }),
        ],
        limits: 'unknown',
      },
    });
    const { windows } = await planRead(accountOn(folderWith(claudeJson())));
    for (const window of windows ?? [])
      expect(window).toMatchObject({ at, source: 'file', refresh: REFRESH });
  });

  it.each([
    ['no key', {}, 'unknown'],
    ['a key of spaces', { ANTHROPIC_API_KEY: '   ' }, 'unknown'],
    ['a key', { ANTHROPIC_API_KEY: 'sk-anything' }, 'none'],
    ['a base URL', { ANTHROPIC_BASE_URL: 'https://proxy.example' }, 'none'],
  ])('an environment with %s: limits %s', async (_case, env, limits) => {
    const plan = await planRead(accountOn(folderWith(claudeJson()), env));
    expect(plan.limits).toBe(limits);
    // Another sign-in empties the plan altogether, name included, although the file still holds a
    // full copy: those figures belong to a sign-in the chats do not use.
    if (limits === 'none') expect(plan).toEqual({ name: null, windows: [], balances: [], limits: 'none' });
    else expect(plan.windows).toHaveLength(3);
  });

  it("names another sign-in from settings.json's env, and reads a settings file that is no JSON as none, logged once", async () => {
    const routed = await read(accountOn(folderWith(claudeJson(), { env: { ANTHROPIC_AUTH_TOKEN: 't' } })));
    expect(routed).toMatchObject({ plan: { limits: 'none' } });
    vi.mocked(log).mockClear();
    const folder = folderWith(claudeJson(), '{ not json');
    // The second read meets the same cause for the same folder and stays silent. A successful
    // settings read would forget the cause, and a later failure would be logged again.
    for (let i = 0; i < 2; i++)
      expect(await read(accountOn(folder))).toMatchObject({ plan: { limits: 'unknown' } });
    const said = vi.mocked(log).mock.calls.filter(([, event]) => event === 'usage-settings');
    expect(said).toHaveLength(1);
    expect(said[0]![2]).toMatch(/not JSON\. Velmarin reads it as naming no base URL, key or token\.$/);
  });

  it('answers nothing without a file, unknown without a sign-in, and fails on a file that is no JSON', async () => {
    const empty = join(tempDir(), 'none');
    mkdirSync(empty);
    expect(await read(accountOn(empty))).toBeNull();
    expect(await read(accountOn(folderWith({ numStartups: 3 })))).toEqual({
      plan: { name: null, windows: [], balances: [], limits: 'unknown' },
    });
    // The reader lets this failure through to its caller, unlike `ownSignIn` and `fetchedAt`,
    // which turn it into false and null.
    await expect(read(accountOn(folderWith('{"oauthAccount":')))).rejects.toThrow(
      /\.claude\.json is not JSON\./,
    );
  });

  // 1e20 is a finite number but lies beyond the 8.64e15 milliseconds a Date can hold, so it passes
  // as a number and is turned down only as a date.
  it.each([
    ['another sign-in', { accountUuid: 'someone-else' }],
    ['no fetch time', { fetchedAtMs: undefined }],
    ['a fetch time that makes no date', { fetchedAtMs: 1e20 }],
  ])('a copy of %s gives no windows and, without a reason, no credits', async (_case, over) => {
    const json = claudeJson();
    const copy = { ...(json.cachedUsageUtilization as object), ...over };
    const reading = await read(accountOn(folderWith({ ...json, cachedUsageUtilization: copy })));
    // `windows` is absent rather than empty: no usable copy means nothing is known of them, while
    // an empty list would say there are none.
    expect(reading).toEqual({ plan: { name: 'Max 20x', balances: [], limits: 'unknown' } });
  });

  it('lets the top-level week of a family win over its scoped row, and logs a copy part it leaves out once', async () => {
    vi.mocked(log).mockClear();
    const json = claudeJson();
    const copy = json.cachedUsageUtilization as { utilization: Record<string, unknown> };
    // Each entry meets a different rule. The reset `soon` does not parse, so the session is
    // dropped and logged; `Hidden 2` is not on the allowlist and is skipped without a log line; `
    // FABLE ` is trimmed for its scope and lower-cased for its id.
    const utilization = {
      five_hour: { utilization: 10, resets_at: 'soon' },
      seven_day_opus: { utilization: 30, resets_at: '2026-03-05T00:00:00.000Z' },
      seven_day_sonnet: 'full',
      limits: [
        { kind: 'weekly_scoped', scope: { model: { display_name: 'Opus 5' } }, percent: 99, resets_at: null },
        {
          kind: 'weekly_scoped',
          scope: { model: { display_name: 'Hidden 2' } },
          percent: 5,
          resets_at: null,
        },
        { kind: 'weekly_scoped', scope: { model: { display_name: ' FABLE ' } }, percent: 5, resets_at: null },
        { kind: 'monthly_magic', percent: 1 },
      ],
    };
    // `opus 5` has to be allowed here, otherwise its scoped row would fall at the allowlist and
    // the rule that the top-level Opus week wins would go untested.
    const allowed = {
      cachedGrowthBookFeatures: { tengu_usage_overage_included_models: ['opus 5', 'Fable'] },
    };
    const folder = folderWith({ ...json, ...allowed, cachedUsageUtilization: { ...copy, utilization } });
    // The second pass drops the same three parts again, but each sentence is logged once per
    // process, so the expected list stays at three.
    for (let i = 0; i < 2; i++) {
      const { windows } = await planRead(accountOn(folder));
      expect(windows?.map((w) => [w.id, w.scope])).toEqual([
        ['seven_day_opus', 'Opus'],
        ['seven_day:fable', 'FABLE'],
      ]);
    }
    const said = vi
      .mocked(log)
      .mock.calls.filter(([, event]) => event === 'usage-copy-dropped')
      .map((call) => call[2]);
    expect(said).toEqual([
      "Claude Code's saved copy has a five_hour whose reset is no time; Velmarin leaves it out",
      "Claude Code's saved copy has a seven_day_sonnet that is no window; Velmarin leaves it out",
      "Claude Code's saved copy has a limit of kind monthly_magic; Velmarin leaves it out",
    ]);
  });
});

describe('the usage credits', () => {
  const MTIME = '2026-03-01T09:59:00.000Z';
  // The copy's time and the file's time differ by a minute on purpose, so `at` in a result shows
  // which source answered: a reason is dated by the file or a newer chat line, a spend switch by
  // the copy.
  const base: CreditsFacts = {
    signIn: { hasExtraUsageEnabled: true },
    utilization: {},
    ours: true,
    at: '2026-03-01T09:58:00.000Z',
    reason: null,
    mtime: MTIME,
    chatAt: null,
  };

  it.each([
    ['a reason key of null', { reason: { value: null } }, { state: 'on', note: null, at: MTIME }],
    [
      'out of credits',
      { reason: { value: 'out_of_credits' } },
      { state: 'out', note: CREDITS_OUT, at: MTIME },
    ],
    [
      'off for the organisation',
      { reason: { value: 'org_level_disabled' } },
      { state: 'off', note: CREDITS_OFF_ORG },
    ],
    [
      'a chat line newer than the file',
      { reason: { value: null }, chatAt: '2026-03-01T10:05:00.000Z' },
      { at: '2026-03-01T10:05:00.000Z' },
    ],
    [
      'a spend switch without a reason',
      { utilization: { spend: { enabled: false } } },
      { state: 'off', at: base.at },
    ],
    [
      'extra usage enabled without a reason',
      { utilization: { extra_usage: { is_enabled: true } } },
      { state: 'on' },
    ],
  ])('%s', (_case, over, expected) => {
    expect(creditsOf({ ...base, ...over } as CreditsFacts)).toMatchObject(expected);
  });

  // The first case shows that a known reason mapped to null ends the matter before `spend` is
  // looked at. In the third the switch is on, but without a copy time the row could not be dated.
  it.each([
    [
      'a reason that gives no row, however spend reads',
      { reason: { value: 'no_limits_configured' }, utilization: { spend: { enabled: true } } },
    ],
    ['no reason and no switch', {}],
    ['no reason and no copy time', { at: null, utilization: { spend: { enabled: true } } }],
    ['a sign-in that never had credits', { signIn: {}, reason: { value: null } }],
  ])('no row for %s', (_case, over) => {
    expect(creditsOf({ ...base, ...over } as CreditsFacts)).toBeNull();
  });

  it('turns the copy into whole minor units, halves upward', () => {
    // There is no `spend` here, so both amounts fall back to `extra_usage`; the null reason
    // supplies the state without which no row would come back.
    const extra = (over: Record<string, unknown>) =>
      creditsOf({
        ...base,
        reason: { value: null },
        utilization: { extra_usage: { credits_ever_enabled: true, currency: 'USD', ...over } },
      });
    // 565 at three places is one place finer than cents, so it is divided by 10 to 56.5 and rounds
    // up to 57.
    expect(extra({ used_credits: 565, decimal_places: 3 })).toMatchObject({ used: 57, unit: 'USD' });
    expect(extra({ used_credits: 565 })).toMatchObject({ used: 565 });
    // 2000 at zero places is whole dollars, multiplied by 100 into cents; the missing used figure
    // stays null instead of becoming 0.
    expect(extra({ monthly_limit: 2000, decimal_places: 0 })).toMatchObject({ used: null, limit: 200000 });
    expect(converted(2.5, 0, null)).toBe(3);
    expect(converted(565, -1, 'USD')).toBeNull();
    expect(converted('565', 2, 'USD')).toBeNull();
  });
});

describe('the plan name', () => {
  // In the first row the tier wins over the organisation type, and the spaces around it are
  // trimmed before its ending is compared.
  it.each([
    [{ organizationRateLimitTier: ' default_claude_max_5x ', organizationType: 'claude_pro' }, 'Max 5x'],
    [{ organizationType: 'claude_team' }, 'Team'],
    [{ organizationType: 'claude_enterprise' }, 'Enterprise'],
    [{ organizationType: 'claude_free' }, null],
    [{}, null],
  ])('%j is %j', (signIn, name) => expect(planName(signIn)).toBe(name));
});

describe('own sign-in and the copy time', () => {
  // A copy without rows still counts as an own sign-in, since it is the one most in need of
  // renewal. An unreadable `.claude.json` counts as none.
  it.each([
    ['a sign-in', claudeJson(), undefined, {}, true],
    ['a copy without rows', { oauthAccount: SIGN_IN }, undefined, {}, true],
    ['a key in the environment', claudeJson(), undefined, { ANTHROPIC_API_KEY: 'k' }, false],
    ['a key in settings.json', claudeJson(), { env: { ANTHROPIC_API_KEY: 'k' } }, {}, false],
    ['no sign-in', { numStartups: 1 }, undefined, {}, false],
    ['a file that is no JSON', '{', undefined, {}, false],
  ])('%s: %s', async (_case, json, settings, env, own) => {
    expect(await ownSignIn({ folder: folderWith(json, settings), env })).toBe(own);
  });

  it("answers the copy's fetch time, or none without one or for a file being written", async () => {
    expect(await fetchedAt(folderWith(claudeJson()))).toBe(FETCHED);
    expect(await fetchedAt(folderWith({ oauthAccount: SIGN_IN }))).toBeNull();
    expect(await fetchedAt(folderWith('{"cachedUsageUtilization":'))).toBeNull();
  });

  it("reads the home folder's own .claude from the .claude.json beside it", async () => {
    const home = tempDir();
    mkdirSync(join(home, '.claude'));
    writeFileSync(join(home, '.claude.json'), JSON.stringify(claudeJson()));
    utimesSync(join(home, '.claude.json'), new Date(), new Date());
    expect(await fetchedAt(join(home, '.claude'), home)).toBe(FETCHED);
    // The `read` helper passes no home folder, so this case builds its own reader to have the
    // `.claude.json` beside `.claude` found.
    const reading = await savedCopyReader({ home }).read(
      accountOn(join(home, '.claude')),
      new AbortController().signal,
    );
    expect(reading).toMatchObject({ plan: { name: 'Max 20x' } });
  });

  it('moves the credits row to a chat line newer than the file', async () => {
    // The null reason is a present key, which means credits are on; leaving the key out would mean
    // no reason was given, and with no copy either there would be no row.
    const json = { oauthAccount: SIGN_IN, cachedExtraUsageDisabledReason: null };
    const folder = folderWith(json);
    // Far enough ahead to be later than the modification time of the file just written. The window
    // with source `file` is dated later still and must not be picked, because only chat windows
    // count.
    const line = '2099-01-01T00:00:00.000Z';
    const plan: Plan = {
      name: null,
      provider: null,
      windows: [
        usageWindow({ id: 'five_hour', at: line }),
        usageWindow({ id: 'seven_day', source: 'file', at: '2099-02-01T00:00:00.000Z' }),
      ],
      balances: [],
      limits: 'some',
      problem: null,
      heardAt: null,
    };
    const reading = await read(accountOn(folder, {}, plan));
    expect(reading).toMatchObject({ plan: { balances: [{ state: 'on', at: line }] } });
  });
});
