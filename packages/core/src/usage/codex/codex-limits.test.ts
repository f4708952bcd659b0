/*
 * Checks how rate-limit snapshots become a plan, first from objects in memory and then from
 * rollout files. `planFrom` gets snapshots built by `own` and a fixed time, so the expected
 * windows, credits, problem and name can be written out exactly. `lastLimits` then reads files on
 * disk, which show the search from the end, the folding of several limits and the bound on the
 * tail. Last, `idleReader` reads Codex folders, where provider, sign-in and rollout together
 * decide between limits, a sentence and null.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import { codexFolder, limitsLine, PLAN_AUTH, rolloutPath, writeRollout } from '../../testing/codex-folder.js';
import type { LimitsAccount } from '../usage-adapter.js';
import { idleReader } from './codex-idle.js';
import { lastLimits, planFrom, TAIL_BYTES } from './codex-limits.js';

const AT = '2026-03-01T10:00:00.000Z';
/**
 * In seconds, since `resetOf` multiplies `resets_at` by 1000 before it makes the ISO text.
 */
const RESET = Date.parse('2026-03-01T12:00:00Z') / 1000;

/**
 * Without a `limit_id`, `limitIdOf` falls back to `codex`, which makes this the account's own
 * limit. `over` replaces whole top-level fields: a `primary` passed in takes the place of this one
 * and is not merged with it.
 */
const own = (over: Record<string, unknown> = {}) => ({
  primary: { window_minutes: 300, used_percent: 12, resets_at: RESET },
  ...over,
});

describe('planFrom', () => {
  it('makes the own limit’s 300-minute window codex:300 with an ISO reset', () => {
    expect(planFrom([own({ plan_type: 'pro' })], AT, 'file')).toEqual({
      windows: [
        {
          id: 'codex:300',
          minutes: 300,
          scope: null,
          models: null,
          usedPercent: 12,
          unlimited: false,
          resetsAt: '2026-03-01T12:00:00.000Z',
          at: AT,
          saidAt: AT,
          source: 'file',
          refresh: null,
        },
      ],
      problem: null,
      name: 'Pro',
    });
  });

  it('names another limit’s window by its name and model, and says nothing else for it', () => {
    // Written in camelCase, so `field` misses `limit_id` and finds `limitId`. The length comes
    // from the second name tried, `windowDurationMins`. The space at the end of `limitName` has to
    // survive into `scope`, as `text` trims just for its blank check.
    const other = {
      limitId: 'gpt-5-codex',
      limitName: 'GPT-5 Codex ',
      normalModelSlug: 'gpt-5-codex',
      secondary: { windowDurationMins: 10080 },
    };
    // `toEqual` would fail on a `problem: null` here. Another limit must not say that nothing is
    // reached, or it would speak for the own limit.
    expect(planFrom([other], AT, 'read')).toEqual({
      windows: [
        expect.objectContaining({
          id: 'gpt-5-codex:10080',
          minutes: 10080,
          scope: 'GPT-5 Codex ',
          models: ['gpt-5-codex'],
          usedPercent: null,
          resetsAt: null,
          source: 'read',
        }),
      ],
    });
    expect(planFrom([], AT, 'read')).toEqual({});
  });

  it('leaves out a window without a length, and adds the workspace limit', () => {
    // `primary` has no length, so no id can be made for it and it is skipped. The workspace limit
    // needs none: 30 percent remaining becomes 100 - 30 = 70 used, with `minutes` null.
    const plan = planFrom(
      [{ primary: { used_percent: 5 }, individual_limit: { remaining_percent: 30, resets_at: RESET } }],
      AT,
      'file',
    );
    expect(plan.windows).toEqual([
      expect.objectContaining({
        id: 'workspace',
        minutes: null,
        scope: 'Your workspace limit',
        usedPercent: 70,
        resetsAt: '2026-03-01T12:00:00.000Z',
      }),
    ]);
  });

  // Either flag gives `on`; without them the balance decides, 0 being `out` and 7 being `off`. A
  // balance counts only as decimal text and is floored, so '12.9' leaves 12. The number 40 and
  // 'lots' both read as no balance, and with no flag set there are no credits to tell. Unlimited
  // credits drop the balance of 5, since an amount left would mean nothing.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['none left', { has_credits: false, unlimited: false, balance: '0' }, { left: 0, state: 'out' }],
    ['12.9 with credits', { has_credits: true, balance: '12.9' }, { left: 12, state: 'on' }],
    ['unlimited', { unlimited: true, balance: '5' }, { left: null, unlimited: true, state: 'on' }],
    ['a balance as a number alone', { balance: 40 }, null],
    ['a balance of words', { has_credits: false, balance: 'lots' }, null],
    ['no credits, a balance left', { hasCredits: false, balance: '7' }, { left: 7, state: 'off' }],
  ])('reads credits: %s', (_case, credits, expected) => {
    const balances = planFrom([own({ credits })], AT, 'file').balances;
    // `planFrom` leaves the key out when `creditsOf` gives null, instead of giving an empty list.
    if (expected === null) expect(balances).toBeUndefined();
    else
      expect(balances).toEqual([
        expect.objectContaining({
          id: 'codex-credits',
          label: 'Codex credits',
          unit: 'credits',
          at: AT,
          ...expected,
        }),
      ]);
  });

  // A known reached type wins over `spend_control_reached`, as the first case has both. A type
  // missing from `REACHED` falls through to the spend control, so a new name from Codex still
  // stops the work when that flag is set.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a reached type',
      { rate_limit_reached_type: 'workspace_owner_credits_depleted', spend_control_reached: true },
      { text: 'The workspace is out of credits. Add credits in ChatGPT’s workspace settings.', stops: true },
    ],
    [
      'spend control alone',
      { rate_limit_reached_type: 'something_new', spend_control_reached: true },
      { text: 'You reached the limit your workspace set for you.', stops: true },
    ],
    ['nothing reached', {}, null],
  ])('says the problem of %s', (_case, over, problem) => {
    expect(planFrom([own(over)], AT, 'file').problem).toEqual(problem);
  });

  // Three ways to have no name: 'unknown' is dropped quietly, a blank text counts as missing, and
  // 'galaxy' is not in `PLANS`, so it is logged once and left out.
  it.each([
    ['unknown', undefined],
    ['  ', undefined],
    ['enterprise', 'Enterprise'],
    ['galaxy', undefined],
  ])('names the plan type %j', (type, name) => {
    expect(planFrom([own({ plan_type: type })], AT, 'file').name).toBe(name);
  });
});

describe('lastLimits', () => {
  const file = (lines: readonly unknown[]): string => writeRollout(join(tempDir(), 'rollout-x.jsonl'), lines);

  it('folds the newest line of another limit over the newest own one, at the newest time', async () => {
    // Read from the end: the cut line is no whole record, and the one at 09:50 has no
    // `rate_limits`. The line at 09:45 gives `other`, 09:40 is skipped as that limit is already
    // seen, and 09:30 gives the own limit and ends the search. The 90 percent of 09:00 is
    // therefore not reached.
    const rollout = file([
      limitsLine('2026-03-01T09:00:00Z', own({ primary: { window_minutes: 300, used_percent: 90 } })),
      limitsLine('2026-03-01T09:30:00Z', own({ plan_type: 'plus' })),
      limitsLine('2026-03-01T09:40:00Z', {
        limit_id: 'other',
        primary: { window_minutes: 60, used_percent: 50 },
      }),
      limitsLine('2026-03-01T09:45:00Z', {
        limit_id: 'other',
        primary: { window_minutes: 60, used_percent: 60 },
      }),
      { timestamp: '2026-03-01T09:50:00Z', type: 'event_msg', payload: { type: 'token_count' } },
      '{"cut": "token_count"',
    ]);
    const last = await lastLimits(rollout, 'file');
    // The time of the first line found from the end, though the own window below keeps its older
    // 09:30.
    expect(last?.at).toBe('2026-03-01T09:45:00.000Z');
    expect(last?.plan.name).toBe('Plus');
    expect(last?.plan.windows?.map((window) => [window.id, window.usedPercent, window.at])).toEqual([
      ['codex:300', 12, '2026-03-01T09:30:00.000Z'],
      ['other:60', 60, '2026-03-01T09:45:00.000Z'],
    ]);
  });

  it('reads no older line once the newest is the own limit’s', async () => {
    // The own limit's line ends the loop, so `other` stays out even though no newer line speaks of
    // it.
    const rollout = file([
      limitsLine('2026-03-01T09:00:00Z', {
        limit_id: 'other',
        primary: { window_minutes: 60, used_percent: 50 },
      }),
      limitsLine('2026-03-01T09:30:00Z', own()),
    ]);
    expect((await lastLimits(rollout, 'file'))?.plan.windows?.map((window) => window.id)).toEqual([
      'codex:300',
    ]);
  });

  it('reads only the last mebibyte, and leaves a line still being written', async () => {
    const rollout = file([limitsLine('2026-03-01T09:00:00Z', own())]);
    // One filler line is 1035 bytes, so 1014 of them make 1,049,490, just over `TAIL_BYTES`, and
    // push the limits line out of the part that is read. The text is ASCII, so its string length
    // equals its byte count.
    const filler = `${JSON.stringify({ type: 'response_item', text: 'y'.repeat(1000) })}\n`;
    appendFileSync(rollout, filler.repeat(Math.ceil(TAIL_BYTES / filler.length)));
    expect(await lastLimits(rollout, 'file')).toBeNull();
    const unfinished = file([JSON.stringify(limitsLine('2026-03-01T09:00:00Z', own())).slice(0, -1)]);
    // The JSON is complete now but no line feed follows it. `lastLimits` cuts lines at line feeds
    // alone, so it finds none and must not take this record yet.
    writeFileSync(unfinished, JSON.stringify(limitsLine('2026-03-01T09:00:00Z', own())));
    expect(await lastLimits(unfinished, 'file')).toBeNull();
    expect(await lastLimits(join(tempDir(), 'missing.jsonl'), 'file')).toBeNull();
  });
});

describe('the rollout limits reader', () => {
  const account = (folder: string): LimitsAccount => ({
    agent: 'codex',
    folder,
    plan: null,
    env: {},
    place: null,
    agentRunning: false,
  });
  // `idleReader.read` takes just the account and looks at its `folder`; the signal is there for
  // the `LimitsReader` shape.
  const read = (folder: string) => idleReader.read(account(folder), new AbortController().signal);

  // Hands the folder back so that the call can be nested around `codexFolder`.
  function withRollout(folder: string): string {
    writeRollout(rolloutPath(folder, '2026-03-01'), [limitsLine('2026-03-01T09:30:00Z', own())]);
    writeFileSync(
      join(folder, 'session_index.jsonl'),
      `${JSON.stringify({ id: '0e5f3a3c-9b1d-4c2a-8f6e-2b7d9c1a4e30', updated_at: '2026-03-01T09:30:00Z' })}\n`,
    );
    return folder;
  }

  it('reads the windows of a signed-in folder’s newest rollout, said at the line’s time', async () => {
    const reading = await read(withRollout(codexFolder({ auth: PLAN_AUTH })));
    expect(reading).toEqual({
      plan: expect.objectContaining({
        windows: [
          expect.objectContaining({ id: 'codex:300', source: 'file', saidAt: '2026-03-01T09:30:00.000Z' }),
        ],
      }),
    });
  });

  // The columns are the folder's shape, whether a rollout is written, and the sentence, where null
  // means no reading. The `lan` folder with plan sign-in and rollout shows that the provider is
  // checked first. Without a `base_url` there is no host to show, so the provider's own name
  // stands in the sentence.
  it.each<[string, Parameters<typeof codexFolder>[0], boolean, string | null]>([
    [
      'an API key, though rollouts exist',
      { auth: { OPENAI_API_KEY: 'sk-1' } },
      true,
      'Codex reports no plan limits for this sign-in.',
    ],
    ['no sign-in and no rollout', {}, false, null],
    ['no sign-in with a rollout', {}, true, 'Sign in to Codex in a chat on this account to see its limits.'],
    [
      'another provider',
      {
        config: 'model_provider = "lan"\n[model_providers.lan]\nbase_url = "https://models.lan:8443"\n',
        auth: PLAN_AUTH,
      },
      true,
      'Codex runs on models.lan:8443 here; Velmarin reads no limits from it.',
    ],
    [
      'another provider without a URL',
      { config: 'model_provider = "lan"\n' },
      false,
      'Codex runs on lan here; Velmarin reads no limits from it.',
    ],
    ['a plan sign-in without a rollout', { auth: PLAN_AUTH }, false, null],
  ])('answers %s', async (_case, shape, rollout, sentence) => {
    const folder = codexFolder(shape);
    if (rollout) withRollout(folder);
    expect(await read(folder)).toEqual(
      sentence === null ? null : { problem: { text: sentence, stops: false } },
    );
  });
});
