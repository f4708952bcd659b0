/*
 * Checks the choice of sign-in kind, the parsers of the two answers, and whole reads against a
 * local fake HTTPS service. Each home is a fresh temporary folder, but the read cases share one
 * service and the `load` and `quota` answers, which a test sets before it reads. Requests are
 * counted from the length of `service.asked` taken just before a read, so those of earlier cases
 * do not count.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import { fakeService, json, type FakeService } from '../../testing/https-fake.js';
import type { LimitsAccount } from '../usage-adapter.js';
import { ReadFailure } from '../read-failure.js';
import {
  capsOf,
  creditsOf,
  geminiAsks,
  geminiQuota,
  geminiSignIn,
  LOAD_PATH,
  NO_PLAN,
  QUOTA_PATH,
  RENEWS,
} from './gemini-quota.js';

/**
 * The reader is given this fixed clock, and token expiries are written relative to it, so no case
 * depends on the real time.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const AT = new Date(NOW).toISOString();

/**
 * A member left out means its file is not written. `creds: 'file'` is a token with an hour left,
 * `'dangling'` a link to nothing, and an object is written as it stands.
 */
interface HomeShape {
  readonly selected?: string;
  readonly creds?: 'file' | 'dangling' | Record<string, unknown>;
}

function home(shape: HomeShape = {}): string {
  const dir = tempDir('velmarin-gemini-');
  mkdirSync(join(dir, '.gemini'));
  if (shape.selected !== undefined) {
    writeFileSync(
      join(dir, '.gemini', 'settings.json'),
      JSON.stringify({ security: { auth: { selectedType: shape.selected } } }),
    );
  }
  const creds = join(dir, '.gemini', 'oauth_creds.json');
  // `gone.json` is never created, so the link is there but its target is not. Such a home must
  // count as having no credentials.
  if (shape.creds === 'dangling') symlinkSync(join(dir, 'gone.json'), creds);
  else if (shape.creds === 'file')
    writeFileSync(creds, JSON.stringify({ access_token: 'tok', expiry_date: NOW + 3_600_000 }));
  else if (shape.creds !== undefined) writeFileSync(creds, JSON.stringify(shape.creds));
  return dir;
}

describe('geminiSignIn', () => {
  // A selected type settles the matter alone; the environment is looked at only without one. There
  // an API key gives `other`, unless `GOOGLE_GENAI_USE_GCA` is `true`, which wins over it.
  // Credentials are looked for only once the type fits, and the encrypted flag counts only when
  // they are missing.
  it.each<[string, HomeShape, Record<string, string>, string]>([
    ['oauth-personal with credentials', { selected: 'oauth-personal', creds: 'file' }, {}, 'google'],
    ['an API-key type', { selected: 'gemini-api-key', creds: 'file' }, {}, 'other'],
    ['no type and an API key set', { creds: 'file' }, { GEMINI_API_KEY: 'k' }, 'other'],
    [
      'no type, an API key and Code Assist asked',
      { creds: 'file' },
      { GEMINI_API_KEY: 'k', GOOGLE_GENAI_USE_GCA: 'true' },
      'google',
    ],
    ['no type and Vertex AI', { creds: 'file' }, { GOOGLE_GENAI_USE_VERTEXAI: 'true' }, 'other'],
    [
      'no credentials, storage forced encrypted',
      {},
      { GEMINI_FORCE_ENCRYPTED_FILE_STORAGE: 'true' },
      'encrypted',
    ],
    ['no credentials', {}, {}, 'none'],
    ['dangling credentials', { creds: 'dangling' }, {}, 'none'],
  ])('%s', async (_case, shape, env, kind) => {
    expect(await geminiSignIn(home(shape), env)).toBe(kind);
  });
});

describe('the quota answers', () => {
  // Numeric strings count as numbers: 250 + 100 = 350. `'many'` turns into NaN and `'x'` is no
  // object, so both are passed over. An empty list is still a balance, of 0 and `out`, while a
  // missing list gives null in the next case.
  it.each([
    [[{ creditAmount: '250' }, { creditAmount: 100 }, { creditAmount: 'many' }, 'x'], 350, 'on'],
    [[], 0, 'out'],
  ])('sums the credits %j', (availableCredits, left, state) => {
    expect(creditsOf({ availableCredits }, AT)).toMatchObject({ id: 'ai-credits', left, state, at: AT });
  });

  it('lists no credits without a list', () => {
    expect(creditsOf({}, AT)).toBeNull();
  });

  // `gemini-pro` has 20% used in its first bucket and 50% in its second, so the second's figures
  // and reset time stand, in the first's place. 0.123 left gives 877 / 10 = 87.7. 0.9995 left
  // gives a product just under a half, which is cut to 0.5, rounds to 1 and becomes 0.1. The
  // bucket without a fraction is skipped.
  it('keeps the most used bucket per model, in first order, rounding halves up to one decimal', () => {
    const windows = capsOf(
      {
        buckets: [
          { modelId: 'gemini-pro', remainingFraction: 0.8, resetTime: 'R1' },
          { modelId: ' gemini-flash ', remainingFraction: 0.123 },
          { modelId: 'gemini-pro', remainingFraction: 0.5, resetTime: ' R2 ' },
          { modelId: 'gemini-x', remainingFraction: 0.9995 },
          { modelId: 'no-fraction' },
        ],
      },
      AT,
    );
    expect(windows.map((w) => [w.id, w.usedPercent, w.resetsAt])).toEqual([
      ['gemini:gemini-pro', 50, 'R2'],
      ['gemini:gemini-flash', 87.7, null],
      ['gemini:gemini-x', 0.1, null],
    ]);
    expect(windows[0]).toMatchObject({
      scope: 'gemini-pro',
      models: ['gemini-pro'],
      minutes: null,
      source: 'read',
      saidAt: AT,
    });
  });

  // A missing `buckets` means there is nothing to list, but one that is not a list must throw:
  // returned as an empty list, it would look like a plan without windows.
  it('reads an empty answer as no windows, and buckets of another form as a shape', () => {
    expect(capsOf({}, AT)).toEqual([]);
    expect(() => capsOf({ buckets: 'many' }, AT)).toThrow(ReadFailure);
    expect(() => capsOf({ buckets: 'many' }, AT)).toThrow('Gemini quota: no buckets');
  });
});

describe('geminiQuota', () => {
  let service: FakeService;
  const signal = new AbortController().signal;
  let load: unknown;
  let quota: unknown;

  beforeAll(async () => {
    // The handler looks at `load` and `quota` when a request comes in, so tests can set them after
    // the service has started. Any path but the tier's gets `quota`.
    service = await fakeService((asked, res) => json(res, 200, asked.path === LOAD_PATH ? load : quota));
  });
  afterAll(() => service.close());

  // `env` goes in through the account, which is where the sign-in choice and the project lookup
  // take it from, not from `process.env`.
  function read(folder: string, env: Record<string, string> = {}) {
    const reader = geminiQuota({
      services: { hosts: { gemini: service.host, cursor: 'c' }, trust: service.trust },
      now: () => NOW,
    });
    const account: LimitsAccount = {
      agent: 'gemini',
      folder,
      plan: null,
      env,
      place: null,
      agentRunning: false,
    };
    return reader.read(account, signal);
  }

  // Bodies are kept as raw text, so comparing them also fixes the order of their JSON keys.
  function asked(since: number) {
    return service.asked
      .slice(since)
      .map((one) => ({ path: one.path, body: one.body, auth: one.headers.authorization }));
  }

  // The paid tier goes before the current one, so the credits are 350 and not 5, and the name is
  // the trimmed `Standard`. The project comes as an object here, whose `id` is used. The quota ask
  // has to come second because its body needs that project. A fraction of 0.25 left makes 75%
  // used.
  it('asks the tier, then the quota of its project, and says the plan', async () => {
    load = {
      currentTier: { name: 'free', availableCredits: [{ creditAmount: 5 }] },
      paidTier: { name: ' Standard ', availableCredits: [{ creditAmount: '250' }, { creditAmount: 100 }] },
      cloudaicompanionProject: { id: 'proj-1' },
    };
    quota = {
      buckets: [{ modelId: 'gemini-pro', remainingFraction: 0.25, resetTime: '2026-03-02T00:00:00Z' }],
    };
    const since = service.asked.length;
    const reading = await read(home({ selected: 'oauth-personal', creds: 'file' }));
    expect(asked(since)).toEqual([
      {
        path: LOAD_PATH,
        body: '{"metadata":{"ideType":"IDE_UNSPECIFIED","platform":"PLATFORM_UNSPECIFIED","pluginType":"GEMINI"}}',
        auth: 'Bearer tok',
      },
      { path: QUOTA_PATH, body: '{"project":"proj-1"}', auth: 'Bearer tok' },
    ]);
    expect(reading).toMatchObject({
      plan: {
        name: 'Standard',
        provider: 'Google',
        limits: 'some',
        balances: [{ left: 350, state: 'on' }],
        windows: [{ id: 'gemini:gemini-pro', usedPercent: 75, resetsAt: '2026-03-02T00:00:00Z' }],
      },
    });
  });

  // The tier answer names no project, so the environment's, trimmed to `p2`, is used for the quota
  // too. In the second read neither has one: a single request goes out and the plan has no
  // windows.
  it('sends the environment’s project in the tier ask, and asks no quota without a project', async () => {
    load = { currentTier: { name: 'free' } };
    let since = service.asked.length;
    await read(home({ creds: 'file' }), { GOOGLE_CLOUD_PROJECT_ID: ' p2 ' });
    expect(asked(since).map((one) => one.body)).toEqual([
      '{"cloudaicompanionProject":"p2","metadata":{"ideType":"IDE_UNSPECIFIED","platform":"PLATFORM_UNSPECIFIED","pluginType":"GEMINI","duetProject":"p2"}}',
      '{"project":"p2"}',
    ]);
    since = service.asked.length;
    const reading = await read(home({ creds: 'file' }));
    expect(asked(since)).toHaveLength(1);
    expect(reading).toMatchObject({ plan: { name: 'free', windows: [], balances: [], limits: 'some' } });
  });

  // The last member is the number of requests expected. A token needs more than 60 s left, so one
  // with 30 s sends nothing, while one with 2 min sends the tier ask alone, as that answer names
  // no project. No sign-in at all is null rather than a problem to show.
  it.each<[string, HomeShape, Record<string, string>, unknown, number]>([
    [
      'a token with 30 s left',
      { creds: { access_token: 't', expiry_date: NOW + 30_000 } },
      {},
      { problem: { text: RENEWS, stops: false } },
      0,
    ],
    [
      'a token without an expiry',
      { creds: { access_token: 't' } },
      {},
      { problem: { text: RENEWS, stops: false } },
      0,
    ],
    [
      'an API-key sign-in',
      { selected: 'gemini-api-key', creds: 'file' },
      {},
      { problem: { text: 'Gemini CLI reports no plan limits for this sign-in.', stops: false } },
      0,
    ],
    [
      'encrypted storage',
      {},
      { GEMINI_FORCE_ENCRYPTED_FILE_STORAGE: 'true' },
      { problem: { text: 'Gemini CLI does not report its limits to other apps.', stops: false } },
      0,
    ],
    ['no sign-in', {}, {}, null, 0],
    [
      'a token with 2 min left',
      { creds: { access_token: 't', expiry_date: NOW + 120_000 } },
      {},
      { plan: { name: 'free' } },
      1,
    ],
  ])('answers %s', async (_case, shape, env, expected, asks) => {
    load = { currentTier: { name: 'free' } };
    const since = service.asked.length;
    const reading = await read(home(shape), env);
    if (expected === null) expect(reading).toBeNull();
    else expect(reading).toMatchObject(expected as object);
    expect(service.asked.length - since).toBe(asks);
  });

  // A paid tier does not make up for a missing current one, and the read ends before the quota
  // ask. A list is a different matter: it rejects the read instead of returning a problem.
  it('says no plan without a current tier and asks nothing more; a tier answer of another form is a shape', async () => {
    load = { paidTier: { name: 'x' } };
    const since = service.asked.length;
    expect(await read(home({ creds: 'file' }))).toEqual({ problem: { text: NO_PLAN, stops: false } });
    expect(service.asked.length - since).toBe(1);
    load = ['a list'];
    await expect(read(home({ creds: 'file' }))).rejects.toThrow(
      'Gemini quota: loadCodeAssist is not an object',
    );
  });

  it('allows the two asks on the host as set, a written-out default port matching', () => {
    // `geminiQuota` passes the host through `URL`, which drops `:443` because it is the default
    // port of https. `geminiAsks` takes its host as given.
    const reader = geminiQuota({ services: { hosts: { gemini: 'codeassist.test:443', cursor: 'c' } } });
    expect(reader).toMatchObject({ id: 'gemini-quota', needs: 'sign-in', plan: 'gemini', every: 300_000 });
    expect(geminiAsks('codeassist.test').map((ask) => `${ask.method} ${ask.host}${ask.path}`)).toEqual([
      'POST codeassist.test/v1internal:loadCodeAssist',
      'POST codeassist.test/v1internal:retrieveUserQuota',
    ]);
  });
});
