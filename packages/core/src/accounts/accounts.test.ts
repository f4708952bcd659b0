/*
 * Drives `Accounts` through chat lines, reader answers, folder removal and chat starts, and checks
 * the plans it shows, the writes it queues and the pushes it makes. `make` builds each instance
 * with callbacks that record into one shared object, so a test acts on `accounts` and then reads
 * the counters and lists beside it. The clock is a plain number set by the test, so five-minute
 * steps need no waiting. Writes and sign-in reads run on promises, so a test awaits `settle` or
 * `close` before it counts them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { at, balance, T0, usageWindow } from '../testing/usage.js';
import type { SaidPlan } from '../usage/plan-said.js';
import type { SignIn } from '../usage/sign-in.js';
import { usageWindowsFile, writeUsageWindows, type KeptFolder } from '../usage/usage-windows.js';
import { Accounts, type AccountsOptions } from './accounts.js';

// Vitest hoists this call above the imports, so code that imports the log module gets the silent
// spy from its first load.
vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * The callbacks look up `now` and `failWrites` at each call, so a test can move the clock or make
 * writes fail midway. `pushes` may also be set back to zero to count from a chosen point.
 */
interface Made {
  readonly accounts: Accounts;
  readonly home: string;
  readonly writes: Map<string, KeptFolder>[];
  readonly asked: string[];
  readonly read: string[];
  pushes: number;
  now: number;
  failWrites: boolean;
}

/** Accounts whose writes are counted; they reach the file only with `disk`. */
function make(over: Partial<AccountsOptions> & { signIn?: SignIn; disk?: boolean } = {}): Made {
  const home = tempDir();
  // Must exist before `Accounts` is built, because the options below close over it; `accounts`
  // holds a placeholder until the end of `make`.
  const made: Made = {
    home,
    writes: [],
    asked: [],
    read: [],
    pushes: 0,
    now: T0,
    failWrites: false,
    accounts: undefined as unknown as Accounts,
  };
  // `over` is spread last, so its callbacks replace these recorders. An overriding `home` reaches
  // `Accounts` only: `made.home` still names the fresh folder.
  const options: AccountsOptions = {
    onChange: () => (made.pushes += 1),
    read: async (_agent, folder) => {
      made.read.push(folder);
      return over.signIn ?? { email: null, organization: null, signedIn: false };
    },
    home,
    asked: (agent, folder) => made.asked.push(`${agent} ${folder}`),
    stopReads: async () => undefined,
    started: () => undefined,
    now: () => made.now,
    write: async (to, kept) => {
      // Recorded before the outcome is decided, so failed attempts count as writes too. Copying
      // the map pins which folders this write carried.
      made.writes.push(new Map(kept));
      if (made.failWrites) return false;
      // Without `disk`, the answer `true` makes `Accounts` treat the snapshot as written although
      // no file exists.
      return over.disk === true ? writeUsageWindows(to, kept) : true;
    },
    ...over,
  };
  (made as { accounts: Accounts }).accounts = new Accounts(options);
  return made;
}

/**
 * An immediate runs only after the pending promise callbacks have drained, which is enough for the
 * in-memory writes and sign-in answers. Real file writes take longer, so tests with `disk` await
 * `close` instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A chat line naming one five-hour window with these figures, said `second`s after T0. */
function line(second: number, usedPercent = 40, changedAt = 0): SaidPlan {
  // `at` and `saidAt` move apart on purpose: with `changedAt` left at 0, repeated lines differ
  // only in when they were said, which is what the five-minute rule judges.
  return {
    windows: [usageWindow({ id: 'five_hour', usedPercent, at: at(changedAt), saidAt: at(second) })],
    limits: 'some',
  };
}

describe('Accounts: what chats say', () => {
  it('writes a chat’s unchanged figures once per five minutes, and a changed figure at once', async () => {
    const { accounts, writes } = make();
    // Seconds 0 to 899 are said without a pause. The first line is written as new, then 300 and
    // 600 are each 300 seconds past the last queued time; the next would be due at 900, just
    // beyond the loop. This works before any write has run because queuing a write already moves
    // the scheduled times.
    for (let second = 0; second < 900; second++) accounts.heard('/a', 'claude', line(second));
    await settle();
    expect(writes.map((kept) => kept.get('/a')?.plan.windows[0].saidAt)).toEqual([at(0), at(300), at(600)]);
    accounts.heard('/a', 'claude', line(900, 41, 900));
    await settle();
    expect(writes).toHaveLength(4);
  });

  it('keeps nothing of a line without news, yet asks a sign-in read and the limits reads', async () => {
    const made = make();
    const problem = { text: 'You reached your limit.', stops: true };
    made.accounts.heard('/a', 'codex', { problem });
    await settle();
    expect(made.writes).toHaveLength(0);
    expect(made.read).toEqual(['/a']);
    expect(made.asked).toEqual(['codex /a']);
    expect(made.accounts.planOf('/a')).toMatchObject({ windows: [], limits: 'unknown', problem });
    // `heard` does not push by itself; this one push comes from the sign-in read it started.
    expect(made.pushes).toBe(1);
  });

  it('keeps the name and balances a chat said, naming it as their source', async () => {
    const { accounts, writes } = make();
    accounts.heard('/a', 'codex', { name: 'Pro', balances: [balance()] });
    // A null name is no news, so the line stops before the kept plan and cannot erase "Pro".
    accounts.heard('/a', 'codex', { name: null });
    await settle();
    expect(accounts.planOf('/a')).toMatchObject({ name: 'Pro', balances: [balance()] });
    expect(writes.at(-1)?.get('/a')?.plan.from).toEqual({ name: 'chat', balances: 'chat' });
  });
});

describe('Accounts: what readers land', () => {
  it('marks a sign-in without plan limits until a reading says otherwise, dropping the chat windows', () => {
    const made = make();
    const { accounts } = made;
    accounts.heard('/a', 'codex', line(0));
    made.now = T0 + 5000;
    // The reading carries no `heardAt`, so the clock at T0 plus 5 seconds supplies it. The later
    // reading with second 50 changes nothing, because the first mark stands until `unknown`
    // removes it.
    accounts.landed('/a', 'codex', 'read', { plan: { limits: 'none' } });
    expect(accounts.planOf('/a')).toMatchObject({ windows: [], limits: 'none', heardAt: at(5) });
    accounts.landed('/a', 'codex', 'read', { plan: { limits: 'none', heardAt: at(50) } });
    expect(accounts.planOf('/a')?.heardAt).toBe(at(5));
    accounts.landed('/a', 'codex', 'read', { plan: { limits: 'unknown' } });
    // Dropping the chat window had already emptied the plan and removed its entry, so with the
    // mark gone nothing is left to show.
    expect(accounts.planOf('/a')).toBeNull();
  });

  it('pushes only when the shown plan changed, not for a balance’s new time', () => {
    const made = make();
    const reading = (balanceAt: string, used: number) => ({
      plan: {
        limits: 'some' as const,
        windows: [usageWindow({ id: 'month', source: 'read' as const, usedPercent: used })],
        balances: [balance({ at: balanceAt })],
      },
    });
    made.accounts.landed('/a', 'cursor-agent', 'read', reading(at(0), 10));
    made.accounts.landed('/a', 'cursor-agent', 'read', reading(at(30), 10));
    expect(made.pushes).toBe(1);
    made.accounts.landed('/a', 'cursor-agent', 'read', reading(at(30), 11));
    expect(made.pushes).toBe(2);
  });

  it('clears its own source’s problem, and with an empty list every window of its source', () => {
    const { accounts } = make();
    const problem = { text: 'Your workspace is out of credits.', stops: true };
    accounts.heard('/a', 'gemini', line(0));
    accounts.landed('/a', 'gemini', 'read', {
      plan: { windows: [usageWindow({ id: 'day', source: 'read' })], problem },
    });
    // A reading without `windows` leaves the windows alone, while its missing problem counts as
    // none and clears the earlier one. An empty list, as below, says instead that this source has
    // no windows.
    accounts.landed('/a', 'gemini', 'read', { plan: {} });
    expect(accounts.planOf('/a')).toMatchObject({ problem: null });
    expect(accounts.planOf('/a')?.windows.map((window) => window.id)).toEqual(['five_hour', 'day']);
    accounts.landed('/a', 'gemini', 'read', { plan: { windows: [] } });
    expect(accounts.planOf('/a')?.windows.map((window) => window.id)).toEqual(['five_hour']);
  });

  it('drops what a switched-off plan’s readers said, keeping the chat’s and the files’ figures', () => {
    const made = make();
    const { accounts } = made;
    accounts.heard('/a', 'cursor-agent', line(0));
    accounts.landed('/a', 'cursor-agent', 'file', {
      plan: { windows: [usageWindow({ id: 'saved', source: 'file' })] },
    });
    accounts.landed('/a', 'cursor-agent', 'read', {
      plan: { name: 'Ultra', windows: [usageWindow({ id: 'month', source: 'read' })], balances: [balance()] },
    });
    accounts.landed('/a', 'cursor-agent', 'read', { problem: { text: 'Sign in again.', stops: false } });
    // The landings above pushed as well, so the drop is measured from here. The second drop finds
    // nothing of `read` left and adds no push.
    const pushes = made.pushes;
    accounts.dropped('/a', 'read');
    expect(accounts.planOf('/a')).toMatchObject({ name: null, balances: [], problem: null });
    expect(accounts.planOf('/a')?.windows.map((window) => window.id)).toEqual(['five_hour', 'saved']);
    expect(made.pushes).toBe(pushes + 1);
    accounts.dropped('/a', 'read');
    expect(made.pushes).toBe(pushes + 1);
  });
});

describe('Accounts: the file', () => {
  it('writes again at close only after a failed write, and judges against what the file holds', async () => {
    const made = make();
    made.failWrites = true;
    made.accounts.heard('/a', 'claude', line(0));
    await settle();
    made.failWrites = false;
    // The failed write holds nothing, so the same figures said again soon after are due again.
    made.accounts.heard('/a', 'claude', line(10));
    await settle();
    expect(made.writes).toHaveLength(2);
    await made.accounts.close();
    expect(made.writes).toHaveLength(2);
    // The third attempt fails and leaves a write owed, so `close` makes the fourth. The earlier
    // `close` added none, since the last write had succeeded and held the latest time said.
    made.failWrites = true;
    made.accounts.heard('/a', 'claude', line(20, 50, 20));
    await settle();
    made.failWrites = false;
    await made.accounts.close();
    expect(made.writes).toHaveLength(4);
    expect(made.writes[3].get('/a')?.plan.windows[0].usedPercent).toBe(50);
  });

  it('writes each queued snapshot in the order asked, so the file ends with the last', async () => {
    const { accounts, writes, home } = make({ disk: true });
    accounts.heard('/a', 'codex', line(0, 10));
    accounts.heard('/a', 'codex', line(1, 20, 1));
    accounts.heard('/b', 'codex', line(2, 30, 2));
    await accounts.close();
    expect(writes.map((kept) => [...kept.keys()].join())).toEqual(['/a', '/a', '/a,/b']);
    // All three lines are heard before the first write runs, yet it carries 10 and not 20: each
    // write holds the snapshot taken when it was queued.
    expect(writes[0].get('/a')?.plan.windows[0].usedPercent).toBe(10);
    const file = JSON.parse(readFileSync(usageWindowsFile(home), 'utf8'));
    expect(file.folders.map((kept: { folder: string }) => kept.folder)).toEqual(['/a', '/b']);
  });

  it('loads an earlier run’s plans as they stand now, writing nothing, and replaces a version 1 file', async () => {
    const made = make({ disk: true });
    writeFileSync(usageWindowsFile(made.home), JSON.stringify({ version: 1, windows: [] }));
    await made.accounts.load();
    expect(made.writes).toHaveLength(0);
    made.accounts.heard('/a', 'codex', line(0));
    await made.accounts.close();
    expect(JSON.parse(readFileSync(usageWindowsFile(made.home), 'utf8')).version).toBe(2);

    // A second instance over the first one's folder stands for the next run; the file is therefore
    // at `made.home`, not `next.home`.
    const next = make({ home: made.home, disk: true });
    // Two hours on, the 40 percent saved at T0 loads as 0 with no reset time, since loading judges
    // the windows by the current clock.
    next.now = T0 + 2 * 3600_000;
    next.accounts.heard('/b', 'codex', line(7));
    await next.accounts.load((folder) => folder !== '/gone');
    expect(next.accounts.planOf('/a')?.windows[0]).toMatchObject({ usedPercent: 0, resetsAt: null });
    expect(next.writes).toHaveLength(1);
    await next.accounts.close();
    expect(next.writes).toHaveLength(1);
  });

  it('leaves out at load a folder said since the start and one the list no longer has', async () => {
    const home = tempDir();
    const plan = { name: 'Old', provider: null, windows: [], balances: [] };
    await writeUsageWindows(
      home,
      new Map([
        ['/said', { agent: 'codex', plan }],
        ['/gone', { agent: 'codex', plan }],
        ['/own', { agent: 'codex', plan }],
      ]),
    );
    const { accounts } = make({ home });
    // Said before `load`, so the folder already has an entry and the older "Old" from the file
    // must not replace it.
    accounts.heard('/said', 'codex', { name: 'New' });
    await accounts.load((folder) => folder !== '/gone');
    expect(['/said', '/gone', '/own'].map((folder) => accounts.planOf(folder)?.name ?? null)).toEqual([
      'New',
      null,
      'Old',
    ]);
  });
});

describe('Accounts: folders and views', () => {
  it('forgets a folder and everything inside it, never a folder that only begins alike', async () => {
    const made = make();
    for (const folder of ['/box', '/box/claude', '/box2']) made.accounts.heard(folder, 'claude', line(0));
    await settle();
    // The sign-in reads of the three folders have pushed by now; resetting leaves only the pushes
    // of `forgotten`.
    made.pushes = 0;
    // Matching takes the folder itself or a path starting with it plus the separator, so
    // `/box/claude` goes and `/box2` stays.
    made.accounts.forgotten('/box');
    await settle();
    expect(['/box', '/box/claude', '/box2'].map((folder) => made.accounts.planOf(folder) !== null)).toEqual([
      false,
      false,
      true,
    ]);
    expect(made.writes.at(-1)?.has('/box2')).toBe(true);
    made.accounts.forgotten('/nothing');
    // Two calls, two pushes: `forgotten` pushes even when no plan went, and only its write depends
    // on that.
    expect(made.pushes).toBe(2);
  });

  it('lists one view per folder, the listed account’s name first, in the accounts’ order', async () => {
    const made = make({ signIn: { email: 'me@x.io', organization: 'Acme', signedIn: true } });
    // Six entries name five folders. `/d/claude/work` comes twice, and the earlier entry wins, so
    // the view keeps the name "work".
    const entries = [
      { agent: 'gemini', name: '', folder: '/g' },
      { agent: 'claude', name: 'work', folder: '/d/claude/work' },
      { agent: 'claude', name: '', folder: '/c' },
      { agent: 'codex', name: '', folder: '/x' },
      { agent: 'claude', name: '', folder: '/d/claude/work', place: null, running: true, chat: 'c1' },
      { agent: 'claude', name: '', folder: '/box/claude', place: 'p1', running: true, chat: 'c2' },
    ];
    const first = made.accounts.views(entries);
    expect(first.map((view) => [view.agent, view.name, view.folder, view.place])).toEqual([
      ['claude', '', '/box/claude', 'p1'],
      ['claude', '', '/c', null],
      ['claude', 'work', '/d/claude/work', null],
      ['codex', '', '/x', null],
      ['gemini', '', '/g', null],
    ]);
    // `views` does not wait: it answers signed out for folders never read and starts their reads.
    // Each of the five reads pushes when it ends, and the second call uses the answers without
    // reading again.
    expect(first.every((view) => !view.signedIn && view.email === null)).toBe(true);
    await settle();
    expect(made.read).toHaveLength(5);
    expect(made.pushes).toBe(5);
    expect(made.accounts.views(entries)[1]).toMatchObject({
      signedIn: true,
      email: 'me@x.io',
      organization: 'Acme',
    });
    expect(made.read).toHaveLength(5);
  });

  it('reads a folder never read before its e-mail address is answered, one read for two asks', async () => {
    const made = make({ signIn: { email: 'me@x.io', organization: null, signedIn: true } });
    // `emailOf` only looks up what is known and starts no read, so the single read below belongs
    // to the two `email` calls, which both begin before it ends.
    expect(made.accounts.emailOf('/a')).toBeNull();
    const [one, two] = await Promise.all([
      made.accounts.email('codex', '/a'),
      made.accounts.email('codex', '/a'),
    ]);
    expect([one, two, made.read]).toEqual(['me@x.io', 'me@x.io', ['/a']]);
  });

  it('pushes when the usage week counted a folder first, and reads the sign-in after a counted turn', async () => {
    const made = make();
    made.accounts.rows(['/a']);
    // The folder is already counted, so the set does not grow and no second push follows.
    made.accounts.rows(['/a']);
    expect(made.pushes).toBe(1);
    made.accounts.turned('codex', '/b');
    expect(made.asked).toEqual(['codex /b']);
    await settle();
    expect(made.read).toEqual(['/b']);
  });
});

describe('Accounts: chat starts', () => {
  it('leaves the folder off after a start whose stop failed, and runs `started` once per release', async () => {
    const started: string[] = [];
    const { accounts } = make({
      stopReads: async (folder) => {
        if (folder === '/bad') throw new Error('The usage read did not end.');
      },
      started: (folder) => started.push(folder),
    });
    await expect(accounts.starts.begin('/bad')).rejects.toThrow('The usage read did not end.');
    expect(accounts.starts.on('/bad')).toBe(false);
    const release = await accounts.starts.begin(join('/good'));
    release();
    // Releasing twice must not report a second finished start.
    release();
    expect(started).toEqual(['/good']);
  });
});
