/*
 * Runs the scheduler against a fake HTTPS service and temporary sign-in folders, with a clock the
 * tests move by hand. A test sets the service's reply, asks for accounts, then checks the requests
 * made and the readings and sentences landed. The service is shared by the whole file, so request
 * counts are compared with a figure taken earlier in the same test. The scheduler and the Gemini
 * reader use one clock, so a floor or back-off passes when a test moves it. The last block calls
 * answer directly, without a scheduler.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyLog } from '../log.js';
import { tempDir } from '../testing/helpers.js';
import { fakeService, json, type FakeService } from '../testing/https-fake.js';
import { quietAdapter } from './quiet-adapter.js';
import type { LimitsAccount, LimitsReader, LimitsReading, UsageAdapter } from './usage-adapter.js';
import { geminiApplies, geminiQuota, LOAD_PATH } from './gemini/gemini-quota.js';
import { answer, clock, FINE, LimitsReads } from './limits-reads.js';
import type { SaidPlan } from './plan-said.js';
import { signInPlans } from './sign-in-plans.js';

const T = Date.parse('2026-03-01T10:00:00.000Z');
const MIN = 60_000;
/**
 * A fixed locale and time zone keep the clock times in the sentences the same on every machine.
 */
const HERE = { locale: 'en-US', timeZone: 'UTC' };
/**
 * A recognisable value, so that a test can search the log lines for it.
 */
const TOKEN = 'ya29.planted-token-xyz';

/**
 * A home folder signed in to Gemini CLI with a Google account. The token expires 24 hours after T,
 * later than the clock goes in these tests, so expiry plays no part.
 */
function googleHome(): string {
  const dir = tempDir('velmarin-gemini-');
  mkdirSync(join(dir, '.gemini'));
  writeFileSync(
    join(dir, '.gemini', 'settings.json'),
    JSON.stringify({ security: { auth: { selectedType: 'oauth-personal' } } }),
  );
  writeFileSync(
    join(dir, '.gemini', 'oauth_creds.json'),
    JSON.stringify({ access_token: TOKEN, expiry_date: T + 24 * 60 * MIN }),
  );
  return dir;
}

function account(folder: string, agent = 'gemini'): LimitsAccount {
  return { agent, folder, plan: null, env: {}, place: null, agentRunning: false };
}

type Landed = { folder: string; reading: LimitsReading | { plan: SaidPlan } };

/**
 * The clock, the set of plans switched on and the e-mails are live: the scheduler looks them up
 * again as it runs, so a test changes its conditions by changing these.
 */
interface Harness {
  readonly reads: LimitsReads;
  readonly landed: Landed[];
  readonly clock: { now: number };
  readonly on: Set<string>;
  readonly emails: Map<string, string>;
  problems(folder: string): string[];
}

let service: FakeService;
const asks = (): number => service.asked.filter((one) => one.path === LOAD_PATH).length;

beforeAll(async () => {
  service = await fakeService((_asked, res) => json(res, 200, {}));
});
afterAll(() => service.close());

let made: LimitsReads[] = [];
// Aborting ends reads still waiting on a reply that will not come and keeps these schedulers from
// starting more.
afterEach(() => {
  for (const reads of made) reads.abort();
  made = [];
});

/**
 * The extra adapters stand beside the Gemini one, for tests that need a reader of their own.
 */
function harness(extra: readonly UsageAdapter[] = []): Harness {
  const services = { hosts: { gemini: service.host, cursor: 'cursor.test' }, trust: service.trust };
  const time = { now: T };
  const adapters = [
    { ...quietAdapter('gemini'), limits: [geminiQuota({ services, now: () => time.now })] },
    ...extra,
  ];
  const plans = signInPlans(services.hosts, geminiApplies);
  const landed: Landed[] = [];
  const on = new Set(['gemini']);
  const emails = new Map<string, string>();
  const reads = new LimitsReads({
    adapterOf: (agent) => adapters.find((one) => one.agent === agent) ?? null,
    land: (to, reading) => landed.push({ folder: to.folder, reading }),
    fresh: (to) => to,
    on: (plan) => on.has(plan),
    signIn: (to) => emails.get(to.folder) ?? null,
    plans: (id) => plans.find((plan) => plan.id === id) ?? null,
    now: () => time.now,
    here: HERE,
  });
  made.push(reads);
  return {
    reads,
    landed,
    clock: time,
    on,
    emails,
    // Holds one text per landing, in order, so a problem landed again without a request shows up
    // as a repeated entry.
    problems: (folder) =>
      landed.flatMap((one) =>
        one.folder === folder && 'problem' in one.reading ? [one.reading.problem.text] : [],
      ),
  };
}

/**
 * Expected times go through the same formatting as the sentences, so the tests do not depend on
 * how a time is written.
 */
const at = (ms: number): string => clock(ms, HERE);

describe('LimitsReads', () => {
  it('backs four 503s off to the floor, each naming its read’s start plus five minutes', async () => {
    const h = harness();
    const folder = googleHome();
    service.reply = (_asked, res) => json(res, 503, {});
    const said: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      // The looks fall at T, T+5, T+10 and T+15 minutes. The waits of 30, 60 and 120 seconds end
      // before the five-minute floor, and the fourth, 300 seconds, ends exactly on it, so the
      // later time is the read's start plus five minutes throughout. A look exactly at that time
      // is let through, because the comparison is strict.
      h.clock.now = T + step * 5 * MIN;
      await h.reads.ask([account(folder)], 'look');
      said.push(h.problems(folder).at(-1) ?? '');
    }
    expect(said).toEqual(
      [1, 2, 3, 4].map((step) => `Google did not answer. Velmarin asks again at ${at(T + step * 5 * MIN)}.`),
    );
  });

  it('waits one hour for a 429 asking two, reading nothing before it', async () => {
    const h = harness();
    const folder = googleHome();
    service.reply = (_asked, res) => json(res, 429, {}, { 'retry-after': '7200' });
    await h.reads.ask([account(folder)], 'look');
    expect(h.problems(folder)).toEqual([
      `Google asked Velmarin to wait; it asks again at ${at(T + 60 * MIN)}.`,
    ]);
    const before = asks();
    // Half an hour is past the five-minute floor but short of the hour's wait. The scheduler
    // therefore lands the stored problem again, which makes two problems from one request.
    h.clock.now = T + 30 * MIN;
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before);
    expect(h.problems(folder)).toHaveLength(2);
    service.reply = (_asked, res) => json(res, 200, { currentTier: { name: 'free' } });
    h.clock.now = T + 60 * MIN;
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before + 1);
    expect(h.landed.at(-1)?.reading).toMatchObject({ plan: { name: 'free' } });
  });

  it('latches a shape on the account and the row until the run goes, landing it again without a request', async () => {
    const h = harness();
    const folder = googleHome();
    service.reply = (_asked, res) => res.end('<html>');
    await h.reads.ask([account(folder)], 'look');
    const shape = 'Google answered in a form Velmarin does not read; limits are not shown.';
    expect(h.reads.said('gemini')).toBe(shape);
    const before = asks();
    // A latch has no end time, so even an hour later the look repeats the sentence instead of
    // asking.
    h.clock.now = T + 60 * MIN;
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before);
    expect(h.problems(folder)).toEqual([shape, shape]);
    // The account leaves the list: its run goes, and with it the latch.
    await h.reads.ask([], 'look');
    expect(h.reads.said('gemini')).toBeNull();
  });

  it('shares one request between two folders signed in to one e-mail, landing on both', async () => {
    const h = harness();
    const [a, b] = [googleHome(), googleHome()];
    h.emails.set(a, 'me@example.com');
    h.emails.set(b, 'me@example.com');
    service.reply = (_asked, res) => json(res, 200, { currentTier: { name: 'free' } });
    const before = asks();
    // With one e-mail the two folders get the same run key. The second folder joins the run before
    // the answer comes, so the reading lands on both; its own ask becomes a follow-up that stops
    // at the floor.
    await h.reads.ask([account(a), account(b)], 'look');
    expect(asks()).toBe(before + 1);
    expect(h.landed.map((one) => one.folder).sort()).toEqual([a, b].sort());
  });

  it('folds asks during a read into one follow-up, which meets the floor', async () => {
    const h = harness();
    const folder = googleHome();
    let release: () => void = () => undefined;
    service.reply = (_asked, res) => {
      // Holds the answer back until the test calls release, which keeps the first read in flight
      // while the other asks arrive.
      release = () => json(res, 200, { currentTier: { name: 'free' } });
    };
    const before = asks();
    const first = h.reads.ask([account(folder)], 'look');
    // Waits until the request has reached the service; released sooner, the reply would not exist
    // yet.
    await expect.poll(() => asks()).toBe(before + 1);
    const second = h.reads.ask([account(folder)], 'turn');
    const third = h.reads.ask([account(folder)], 'turn');
    release();
    await Promise.all([first, second, third]);
    // The second and third asks share one queued follow-up. The clock has not moved, so it finds
    // the floor unmet and sends nothing.
    expect(asks()).toBe(before + 1);
  });

  /** A look whose request the service never answers, once that request is in. */
  async function hanging(h: Harness) {
    const folder = googleHome();
    service.reply = () => undefined;
    const before = asks();
    const asking = h.reads.ask([account(folder)], 'look');
    // The callers stop the read next, so the request has to be in flight by then.
    await expect.poll(() => asks()).toBe(before + 1);
    // The promise is returned inside an object because an async function that returned it bare
    // would wait for it, and this read does not end until it is stopped.
    return { folder, before, asking };
  }

  it('leaves no trace of a read stopped by its plan, and reads at once when the plan is on again', async () => {
    const h = harness();
    const { folder, before, asking } = await hanging(h);
    h.on.delete('gemini');
    // Stopping the plan cancels the read and also clears the run's last start. The cancelled read
    // returns without landing a reading or a problem.
    await h.reads.stopPlan('gemini');
    await asking;
    expect(h.landed).toEqual([]);
    // With the plan off, its reader is filtered out before a run is touched, so no request goes
    // out.
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before + 1);
    h.on.add('gemini');
    service.reply = (_asked, res) => json(res, 200, { currentTier: { name: 'free' } });
    // The clock still stands at T. Had the last start been kept, this look would fall under the
    // floor; because it was cleared, the second request goes out at once.
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before + 2);
  });

  it('drops what a read answers after the core stopped, and starts nothing afterwards', async () => {
    const h = harness();
    const { folder, before, asking } = await hanging(h);
    h.reads.abort();
    await asking;
    // After an abort, ask returns before it looks at the accounts, so the count stays at the one
    // request already made.
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before + 1);
    expect(h.landed).toEqual([]);
  });

  it('runs only readers of files on a start', async () => {
    const reader: LimitsReader = {
      id: 'file-reader',
      needs: 'nothing',
      source: 'file',
      every: 0,
      // On a start, a reader runs when it needs nothing. This one does, while the Gemini reader is
      // passed over, so a single reading lands.
      read: async () => ({ plan: { name: 'local' } }),
    };
    const h = harness([{ ...quietAdapter('codex'), limits: [reader] }]);
    const before = asks();
    await h.reads.ask([account(googleHome()), account('/codex-home', 'codex')], 'start');
    expect(asks()).toBe(before);
    expect(h.landed).toEqual([{ folder: '/codex-home', reading: { plan: { name: 'local' } } }]);
  });

  it('holds a refused sign-in until its file changes, saying the plan’s sentence', async () => {
    const h = harness();
    const folder = googleHome();
    service.reply = (_asked, res) => json(res, 401, {});
    await h.reads.ask([account(folder)], 'look');
    const renews = 'Gemini CLI renews its sign-in while a Gemini CLI chat works; its limits show then.';
    expect(h.problems(folder)).toEqual([renews]);
    const before = asks();
    // Ten minutes is past the floor, so what holds the read back is the unchanged sign-in file.
    // The stored sentence lands again.
    h.clock.now = T + 10 * MIN;
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before);
    expect(h.problems(folder)).toEqual([renews, renews]);
    // Moves just the modification time and leaves the content alone, which is enough to count as a
    // changed sign-in.
    utimesSync(join(folder, '.gemini', 'oauth_creds.json'), new Date(T + 11 * MIN), new Date(T + 11 * MIN));
    // The held look at T+10 also counted as a start, since the start is noted before the refusal
    // is checked. The floor now runs to T+15, and T+20 is past it.
    h.clock.now = T + 20 * MIN;
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before + 1);
  });

  it('says an unreadable sign-in as the sign-in sentence, never quoting the file', async () => {
    const h = harness();
    const folder = googleHome();
    // The closing brace is missing, so parsing fails on a file that does contain the token.
    writeFileSync(join(folder, '.gemini', 'oauth_creds.json'), `{"access_token": "${TOKEN}"`);
    const lines: string[] = [];
    const undo = copyLog((line) => lines.push(line));
    try {
      await h.reads.ask([account(folder)], 'look');
    } finally {
      // Undone even when the look throws, so that later tests do not go on adding to this list.
      undo();
    }
    expect(h.problems(folder)).toEqual([
      'Sign in to Gemini CLI in a chat on this account to see its limits.',
    ]);
    expect(lines.join('')).toContain('oauth_creds.json is not JSON');
    expect(lines.join('')).not.toContain(TOKEN);
  });

  it('says a failing reader without a plan once per streak, and clears it on the next good read', async () => {
    let fails = true;
    const reader: LimitsReader = {
      id: 'saved-copy',
      needs: 'nothing',
      source: 'file',
      every: 0,
      read: async () => {
        if (fails) throw new Error('half written');
        return null;
      },
    };
    const h = harness([{ ...quietAdapter('claude'), limits: [reader] }]);
    const lines: string[] = [];
    const undo = copyLog((line) => lines.push(line));
    try {
      // A floor of 0 lets three reads run at the same clock time. The first failure lands the
      // problem; the next two find it already said and land nothing, and their equal message is
      // not logged again.
      for (let step = 0; step < 3; step += 1) await h.reads.ask([account('/c', 'claude')], 'look');
    } finally {
      undo();
    }
    expect(h.problems('/c')).toEqual([
      'Velmarin could not read Claude Code’s limits; they show as last read.',
    ]);
    expect(lines.filter((line) => line.includes('usage-read'))).toHaveLength(1);
    fails = false;
    await h.reads.ask([account('/c', 'claude')], 'look');
    // A null reading normally lands nothing. After a said problem it lands an empty plan instead,
    // which is how the problem gets cleared.
    expect(h.landed.at(-1)).toEqual({ folder: '/c', reading: { plan: {} } });
  });

  it('lets a folder whose e-mail became known keep its floor and back-off', async () => {
    const h = harness();
    const folder = googleHome();
    service.reply = (_asked, res) => json(res, 503, {});
    await h.reads.ask([account(folder)], 'look');
    const before = asks();
    // From here the run key is built from the e-mail instead of the folder, so the next ask makes
    // a new run that takes over the old one's last start and failure.
    h.emails.set(folder, 'me@example.com');
    // One minute is past the 30-second back-off but inside the five-minute floor. A new run
    // without the inherited start would send a second request here.
    h.clock.now = T + MIN;
    await h.reads.ask([account(folder)], 'look');
    expect(asks()).toBe(before);
    expect(h.problems(folder).at(-1)).toBe(
      `Google did not answer. Velmarin asks again at ${at(T + 5 * MIN)}.`,
    );
  });
});

describe('answer', () => {
  const [plan] = signInPlans({ gemini: 'g.test', cursor: 'c.test' }, geminiApplies);

  // The columns are the failure, the state before it, the floor and the fields expected
  // afterwards. A fourth failure in a row waits 300 seconds, the longest step, and raises the
  // count from 3 to 4. A requested wait of one minute gives way to the later floor of five. A
  // refusal that brings its own sentence is shown with that sentence rather than the plan's.
  it.each([
    [{ kind: 'down' as const }, { ...FINE, down: 3 }, T + 5 * MIN, { until: T + 5 * MIN, down: 4 }],
    [{ kind: 'wait' as const, until: T + MIN }, FINE, T + 5 * MIN, { until: T + 5 * MIN }],
    [{ kind: 'refused' as const, status: 0, say: 'The Keychain said no.' }, FINE, T, { refused: true }],
    [{ kind: 'shape' as const }, FINE, T, { latched: true }],
  ])('keeps %j', (failure, was, floor, failing) => {
    const kept = answer(failure, was, plan, T, floor, HERE);
    expect(kept.failing).toMatchObject(failing);
    expect(kept.problem.stops).toBe(false);
    if (failure.kind === 'refused') expect(kept.problem.text).toBe('The Keychain said no.');
  });
});
