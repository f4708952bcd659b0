/*
 * Runs the Cursor usage reader end to end against a local HTTPS service and a fake Keychain
 * program, then checks the summary parsing on plain objects. A reader test builds a temporary
 * home, reads through it, and looks at three things: the result, the requests the service noted,
 * and the file the Keychain program leaves when it runs. The service is shared by the tests, so
 * its noted requests and its reply are reset before each one. The clock is fixed, so token
 * lifetimes and the times in a plan are exact.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeProgram, tempDir } from '../../testing/helpers.js';
import { fakeService, json, type FakeService } from '../../testing/https-fake.js';
import { adapterOf, usageAdapters } from '../adapters.js';
import { type LimitsAccount } from '../usage-adapter.js';
import { ReadFailure } from '../read-failure.js';
import { SecretUnread } from '../secret.js';
import {
  cursorUsage,
  ELSEWHERE,
  onDemandOf,
  REFUSED,
  RENEW,
  SUMMARY_PATH,
  summaryPlan,
  windowsOf,
} from './cursor-usage.js';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const AT = new Date(NOW).toISOString();

/**
 * Three parts joined by dots, the last a fixed word: the reader decides by `exp` and `sub` from
 * the claims, so the tests vary just those.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

/**
 * `exp` is in seconds while NOW is in milliseconds, hence the division. The default subject yields
 * the user `user_42`, the part after the last bar.
 */
const token = (secondsLeft: number, sub = 'auth0|user_42') => jwt({ exp: NOW / 1000 + secondsLeft, sub });

/**
 * The two cycle bounds differ in form on purpose: a text of digits is read as milliseconds, the
 * other as an ISO time. They are 30 days apart, which gives windows of 30 × 1440 = 43,200 minutes.
 */
const SUMMARY = {
  membershipType: 'pro_plus',
  billingCycleStart: '1772323200000',
  billingCycleEnd: '2026-03-31T00:00:00.000Z',
  individualUsage: {
    plan: { limit: 2000, totalPercentUsed: 40, autoPercentUsed: 25, apiPercentUsed: 15 },
    onDemand: { enabled: true, used: 250, limit: 1000 },
  },
};

let service: FakeService;
beforeAll(async () => {
  service = await fakeService((_asked, res) => json(res, 200, SUMMARY));
});
afterAll(() => service.close());

interface Mac {
  readonly home: string;
  readonly folder: string;
  /** Where the fake Keychain program notes the words it ran with. */
  readonly ran: string;
  readonly security: string;
}

/** A home with Cursor Agent's folder and a fake Keychain program that prints `line` or exits `status`. */
function mac(keychain: { line?: string; status?: number; sleep?: boolean }): Mac {
  const home = tempDir('velmarin-home-');
  const folder = join(home, '.cursor');
  mkdirSync(folder);
  const ran = join(home, 'ran');
  // `sleep` wins over `line`, and `line` over `status`. With none of them the program exits 0 and
  // prints nothing.
  const answer =
    keychain.sleep === true
      ? 'sleep 30'
      : keychain.line !== undefined
        ? `printf '%s\\n' '${keychain.line}'`
        : `exit ${keychain.status ?? 0}`;
  // The note is written before the answer, so `ran` exists even while the program sleeps or after
  // it fails; its absence therefore shows that the program never started. Each argument is
  // followed by a space, then come PATH and HOME joined by a colon.
  const bin = fakeProgram(
    'security',
    `printf '%s ' "$@" > '${ran}'\nprintf '%s' "$PATH:$HOME" >> '${ran}'\n${answer}`,
  );
  return { home, folder, ran, security: join(bin, 'security') };
}

/**
 * Without a timeout given, the key is left out and the reader's own 60 s applies.
 */
function reader(m: Mac, platform: NodeJS.Platform = 'darwin', keychainTimeoutMs?: number) {
  return cursorUsage({
    ...(keychainTimeoutMs === undefined ? {} : { keychainTimeoutMs }),
    services: { hosts: { gemini: 'unused.invalid', cursor: service.host }, trust: service.trust },
    platform,
    env: { VELMARIN_SECURITY: m.security, PATH: '/usr/bin:/bin' },
    home: m.home,
    now: () => NOW,
  });
}

/**
 * The folder equals `.cursor` in the fake home and `env` is empty, so the reader takes this
 * account as its own. Overriding `folder` or `place` ends that.
 */
const account = (m: Mac, over: Partial<LimitsAccount> = {}): LimitsAccount => ({
  agent: 'cursor-agent',
  folder: m.folder,
  plan: null,
  env: {},
  place: null,
  agentRunning: false,
  ...over,
});

const signal = () => new AbortController().signal;

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives null, so a read that
 * wrongly succeeds fails the caller's next expectation.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (failure: unknown) => failure,
  );
}

// The list is emptied in place, and the reply is set back because one test changes it to a 401.
beforeEach(() => {
  service.asked.length = 0;
  service.reply = (_asked, res) => json(res, 200, SUMMARY);
});

describe('the Cursor usage reader', () => {
  it('sends the Keychain’s token once as the session cookie, and reads the summary', async () => {
    // 61 s is just enough: 61,000 ms left is over the 60,000 ms minimum, which itself would be
    // refused.
    const m = mac({ line: token(61) });
    const reading = await reader(m).read(account(m), signal());
    expect(service.asked.map((one) => [one.method, one.path])).toEqual([['GET', SUMMARY_PATH]]);
    expect(service.asked[0].headers.cookie).toBe(`WorkosCursorSessionToken=user_42%3A%3A${token(61)}`);
    expect(readFileSync(m.ran, 'utf8')).toBe(
      `find-generic-password -s cursor-access-token -a cursor-user -w /usr/bin:/bin:${m.home}`,
    );
    expect(reading).toEqual({ plan: summaryPlan(SUMMARY, AT) });
  });

  // A null user marks a token that must end in the renewal text with no request sent. 59 s is
  // under the minimum, a missing `exp` is no number, and `auth0|` leaves an empty user after the
  // bar. Without a bar the whole subject is the user.
  it.each<[string, string, string | null]>([
    ['59 s left', token(59), null],
    ['no expiry', jwt({ sub: 'u' }), null],
    ['no user', jwt({ exp: NOW / 1000 + 3600, sub: 'auth0|' }), null],
    ['a subject without a bar', token(3600, 'user_7'), 'user_7'],
  ])('with %s', async (_case, line, user) => {
    const m = mac({ line });
    const reading = await reader(m).read(account(m), signal());
    if (user === null) {
      expect(reading).toEqual({ problem: { text: RENEW, stops: false } });
      expect(service.asked).toEqual([]);
    } else {
      expect(service.asked[0].headers.cookie).toBe(`WorkosCursorSessionToken=${user}%3A%3A${line}`);
    }
  });

  it.each<[string, Partial<LimitsAccount>]>([
    ['a named account', { folder: '/data/accounts/cursor-agent/work' }],
    ['an account in a container', { place: 'p1' }],
  ])('reads nothing for %s, running no Keychain program', async (_case, over) => {
    const m = mac({ line: token(3600) });
    const read = reader(m);
    expect(await read.read(account(m, over), signal())).toEqual({
      problem: { text: ELSEWHERE, stops: false },
    });
    // No credential is named for an account that is not the reader's own, even though the Keychain
    // could be asked on this platform.
    expect(read.credential?.(account(m, over))).toBeNull();
    expect(existsSync(m.ran)).toBe(false);
    expect(service.asked).toEqual([]);
  });

  it('falls back to the sign-in file without a Keychain item, and waits on that file after a refusal', async () => {
    // 44 is the status for no such item, the one Keychain failure that leads on to the sign-in
    // file.
    const m = mac({ status: 44 });
    const file = join(m.home, '.config', 'cursor', 'auth.json');
    mkdirSync(join(m.home, '.config', 'cursor'), { recursive: true });
    writeFileSync(file, JSON.stringify({ accessToken: token(3600, 'auth0|from_file') }));
    const read = reader(m);
    await read.read(account(m), signal());
    expect(service.asked[0].headers.cookie).toMatch(/^WorkosCursorSessionToken=from_file%3A%3A/);
    // The read first notes the Keychain as its source, then the file over it, so the credential is
    // what was used last. Before any read it would be the Keychain.
    expect(read.credential?.(account(m))).toEqual({ kind: 'file', path: file, field: ['accessToken'] });
    service.reply = (_asked, res) => json(res, 401, {});
    const refused = await failureOf(read.read(account(m), signal()));
    expect((refused as ReadFailure).failure).toEqual({ kind: 'refused', status: 401 });
    expect(read.credential?.(account(m))).toMatchObject({ kind: 'file', path: file });
  });

  // Both statuses are in the reader's denied set. No request was made, so the failure carries
  // status 0 and its own sentence.
  it.each([51, 128])(
    'refuses with its own sentence when the Keychain prompt was denied (%i)',
    async (status) => {
      const m = mac({ status });
      const failure = await failureOf(reader(m).read(account(m), signal()));
      expect(failure).toBeInstanceOf(ReadFailure);
      expect((failure as ReadFailure).failure).toEqual({ kind: 'refused', status: 0, say: REFUSED });
      expect(service.asked).toEqual([]);
    },
  );

  it('lands nothing for a Keychain read that timed out, the person perhaps not answering its prompt', async () => {
    const m = mac({ sleep: true });
    // The program sleeps 30 s against a 300 ms limit. Null differs from a failure: the read says
    // nothing at all.
    expect(await reader(m, 'darwin', 300).read(account(m), signal())).toBeNull();
    expect(service.asked).toEqual([]);
  });

  it('lands nothing for a Keychain read that was stopped', async () => {
    const m = mac({ sleep: true });
    const stop = new AbortController();
    const read = reader(m).read(account(m), stop.signal);
    // Waits up to about 5 s for the note, so that the abort meets a running program and not one
    // yet to start.
    for (let tries = 0; !existsSync(m.ran) && tries < 500; tries++)
      await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    expect(await read).toBeNull();
  });

  it('says why without a sign-in, in its own words for a file that is no JSON', async () => {
    const m = mac({ status: 44 });
    const none = await failureOf(reader(m).read(account(m), signal()));
    expect(none).toBeInstanceOf(SecretUnread);
    expect((none as Error).message).toBe('Cursor Agent keeps no sign-in here');
    // The fake Keychain holds a good token here, yet on Linux the reader goes straight to the
    // file, as the missing note confirms.
    const linux = mac({ line: token(3600) });
    const file = join(linux.folder, 'auth.json');
    // The closing brace is left out to make the JSON invalid.
    writeFileSync(file, `{"accessToken": "${token(3600)}"`);
    const broken = (await failureOf(reader(linux, 'linux').read(account(linux), signal()))) as Error;
    expect(broken.message).toBe(`${file} is not JSON`);
    expect(existsSync(linux.ran)).toBe(false);
  });
});

describe('the usage summary', () => {
  it('makes the cycle’s windows, the on-demand spend in cents and the plan’s name', () => {
    const plan = summaryPlan(SUMMARY, AT);
    expect(plan).toMatchObject({ name: 'Pro+', provider: 'Cursor', limits: 'some' });
    expect(
      plan.windows?.map((window) => [window.id, window.scope, window.usedPercent, window.minutes]),
    ).toEqual([
      ['cursor:total', null, 40, 43_200],
      ['cursor:auto', 'Auto', 25, 43_200],
      ['cursor:api', 'API', 15, 43_200],
    ]);
    expect(plan.windows?.[0]).toMatchObject({
      resetsAt: '2026-03-31T00:00:00.000Z',
      source: 'read',
      saidAt: AT,
    });
    expect(plan.balances).toEqual([
      {
        id: 'on-demand',
        label: 'On-demand',
        unit: 'USD',
        used: 250,
        limit: 1000,
        left: 750,
        unlimited: false,
        state: 'on',
        note: null,
        at: AT,
      },
    ]);
    expect(() => summaryPlan([1], AT)).toThrow('Cursor usage: not an object');
    // An unknown membership type is shown trimmed but otherwise as sent. Without cycle bounds
    // there are no windows, and without on-demand data no balance.
    expect(summaryPlan({ membershipType: ' team_x ' }, AT)).toMatchObject({
      name: 'team_x',
      windows: [],
      balances: [],
    });
  });

  // An explicit null limit means unlimited when no share is told; an absent limit gives the same
  // window with an unknown share, not an unlimited one.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'an end equal to the start',
      { billingCycleStart: 1000, billingCycleEnd: 1000, individualUsage: { plan: {} } },
      [],
    ],
    [
      'a null limit and no share',
      { ...SUMMARY, individualUsage: { plan: { limit: null } } },
      [['cursor:total', null, true]],
    ],
    ['no limit and no share', { ...SUMMARY, individualUsage: { plan: {} } }, [['cursor:total', null, false]]],
  ])('reads windows for %s', (_case, answer, expected) => {
    expect(windowsOf(answer, AT).map((window) => [window.id, window.usedPercent, window.unlimited])).toEqual(
      expected,
    );
  });

  // 250 used of 200 is held at 0 left, not -50, and reads as out. Being disabled is decided before
  // what is left, and without a limit nothing can run out.
  it.each<[Record<string, unknown>, Record<string, unknown> | null]>([
    [
      { enabled: true, used: 250, limit: 200 },
      { left: 0, state: 'out' },
    ],
    [
      { enabled: false, used: 1, limit: 200 },
      { left: 199, state: 'off' },
    ],
    [{ used: 5 }, { used: 5, limit: null, left: null, state: 'on' }],
  ])('reads on-demand spend %j', (onDemand, expected) => {
    expect(onDemandOf({ individualUsage: { onDemand } }, AT)).toMatchObject(expected ?? {});
  });

  it('is the Cursor Agent row: its own folder, shown with the Cursor plan', () => {
    const cursor = adapterOf('cursor-agent', usageAdapters({ hosts: { gemini: 'g', cursor: 'c' } }));
    expect(cursor?.home?.({ CURSOR_CONFIG_DIR: '/x' }, '/home/me')).toBe('/x');
    // An empty variable counts as unset, so the folder falls back to the home's own.
    expect(cursor?.home?.({ CURSOR_CONFIG_DIR: '' }, '/home/me')).toBe('/home/me/.cursor');
    expect(cursor).toMatchObject({
      shownWith: 'cursor',
      records: null,
      facts: { tokens: false, price: null, compacts: false, windows: [] },
    });
    expect(cursor?.limits.map((one) => one.id)).toEqual(['cursor-usage']);
  });
});
