/*
 * Tests the Codex limits read against a real child process: a small Node script that plays the app
 * server and behaves as a `mode` file in the account folder tells it. The script also writes its
 * starts and the lines it receives into that folder, which is how the cases see whether a program
 * ran and what it was sent. Separate cases check when a read is due and how snapshots are listed,
 * and the last block runs the adapter's readers in turn through `LimitsReads`.
 */
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mergedWindows, type Plan } from '@velmarin/shared/usage';
import {
  codexFolder,
  limitsLine,
  PLAN_AUTH,
  rolloutPath,
  THREAD,
  writeRollout,
} from '../../testing/codex-folder.js';
import { fakeProgram, tempDir } from '../../testing/helpers.js';
import { at, usageWindow } from '../../testing/usage.js';
import type { LimitsAccount } from '../usage-adapter.js';

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses must be created in
 * `vi.hoisted` to exist by then.
 */
const log = vi.hoisted(() => vi.fn());
vi.mock('../../log.js', () => ({ log }));

const { isStale, makeAppServerReader, snapshotsOf } = await import('./codex-app-server.js');
const { codexAdapter } = await import('./codex-adapter.js');
const { LimitsReads } = await import('../limits-reads.js');

// The case on the missing method compares the whole list of log calls, so calls left by earlier
// cases would break it.
afterEach(() => log.mockClear());

// The fake app server: it notes each start and each line it is sent in the account folder, then answers
// as the folder's `mode` file says, reading on until its input closes.
const SERVER = `
const fs = require('node:fs');
const home = process.env.CODEX_HOME;
const mode = fs.readFileSync(home + '/mode', 'utf8').trim();
fs.appendFileSync(home + '/starts', 'start\\n');
if (mode === 'exit') process.exit(3);
const say = (message) => process.stdout.write(JSON.stringify(message) + '\\n');
const limits = {
  rateLimits: { limitId: 'codex', primary: { windowDurationMins: 300, usedPercent: 12, resetsAt: 1772366400 }, planType: 'plus' },
  rateLimitsByLimitId: {
    codex: { limitId: 'codex' },
    other: { limitId: 'other', limitName: 'Other', secondary: { windowDurationMins: 10080, usedPercent: 3 } },
  },
};
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf('\\n')) !== -1) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    fs.appendFileSync(home + '/received', line + '\\n');
    const message = JSON.parse(line);
    if (message.id === 1) {
      if (mode === 'init-missing') say({ id: 1, error: { code: -32601, message: 'no such method' } });
      else say({ id: 1, result: { userAgent: 'fake' } });
    }
    if (message.id !== 2) continue;
    if (mode === 'silent') continue;
    if (mode === 'request') say({ id: 9, method: 'account/login', params: {} });
    if (mode === 'notify') say({ method: 'account/updated', params: {} });
    if (mode === 'missing') say({ id: 2, error: { code: -32601, message: 'no such method' } });
    else if (mode === 'token') say({ id: 2, error: { code: -32000, message: 'Your access token could not be refreshed' } });
    else if (mode === 'broken') say({ id: 2, error: { code: -32603, message: 'internal' } });
    else if (mode === 'empty') say({ id: 2, result: {} });
    else say({ id: 2, result: limits });
  }
});
`;

/**
 * `exec` replaces the shell with Node, so a signal sent to the program reaches the script itself.
 * Node is named by its full path because the account's PATH holds just the fake's folder, and the
 * `.cjs` ending lets the script use `require`.
 */
function server(): string {
  const script = join(tempDir('velmarin-codex-server-'), 'server.cjs');
  writeFileSync(script, SERVER);
  return fakeProgram('codex', `exec "${process.execPath}" "${script}"`);
}

/**
 * Each call makes a fresh folder, so starts and received lines are never shared between accounts.
 * The environment leaves out CODEX_HOME: the reader has to supply it, or the script could not find
 * its `mode` file.
 */
function account(mode: string, bin: string, over: Partial<LimitsAccount> = {}): LimitsAccount {
  const folder = codexFolder({ auth: PLAN_AUTH });
  writeFileSync(join(folder, 'mode'), mode);
  return {
    agent: 'codex',
    folder,
    plan: null,
    env: { PATH: bin },
    place: null,
    agentRunning: false,
    ...over,
  };
}

const signal = () => new AbortController().signal;
/**
 * Each start appends one line ending in a newline, so splitting gives one part too many: `start\n`
 * gives two parts and counts as 1. No file means the program never ran.
 */
const starts = (folder: string): number =>
  existsSync(join(folder, 'starts'))
    ? readFileSync(join(folder, 'starts'), 'utf8').split('\n').length - 1
    : 0;
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * A promise that resolves gives `no failure`, which matches none of the expected messages, so a
 * read that wrongly succeeds fails the comparison.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (failure: unknown) => (failure as Error).message,
  );
}

describe('the Codex app-server reader', () => {
  it('sends exactly the three lines with CODEX_HOME, and reads the main and other limits once each', async () => {
    const reader = makeAppServerReader({ now: () => NOW });
    const asked = account('ok', server());
    const reading = await reader.read(asked, signal());
    // The script writes each line down before it answers it, so the file is complete once the read
    // resolves. The text is compared exactly, key order and newlines included.
    expect(readFileSync(join(asked.folder, 'received'), 'utf8')).toBe(
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"velmarin","version":"2"}}}\n' +
        '{"method":"initialized"}\n' +
        '{"id":2,"method":"account/rateLimits/read","params":{"excludeResetCreditDetails":true}}\n',
    );
    // The `codex` limit comes both as the main snapshot and in the map by id, yet gives one
    // window. Ids join the limit and its minutes, as in `codex:300`, and the reset 1772366400
    // becomes 12:00 UTC.
    expect(reading).toEqual({
      plan: {
        windows: [
          expect.objectContaining({
            id: 'codex:300',
            usedPercent: 12,
            source: 'read',
            saidAt: at(0),
            resetsAt: '2026-03-01T12:00:00.000Z',
          }),
          expect.objectContaining({ id: 'other:10080', scope: 'Other', usedPercent: 3, source: 'read' }),
        ],
        problem: null,
        name: 'Plus',
      },
    });
  });

  it.each(['missing', 'init-missing'])(
    'logs a program without the method (%s) once, and never starts it again',
    async (mode) => {
      const bin = server();
      const reader = makeAppServerReader();
      const first = account(mode, bin);
      expect(await reader.read(first, signal())).toBeNull();
      // This account has another folder whose mode would answer normally, but the same program.
      // Null here shows that the reader remembers the program's path, not the account.
      expect(await reader.read(account('ok', bin), signal())).toBeNull();
      expect(starts(first.folder)).toBe(1);
      expect(log.mock.calls).toEqual([
        ['info', 'usage-codex', `${join(bin, 'codex')} has no account/rateLimits/read; not asked again`],
      ]);
      // A second fake lies at another path, so the same reader does start it and gets its limits.
      const elsewhere = account('ok', server());
      expect(await reader.read(elsewhere, signal())).not.toBeNull();
    },
  );

  // In `request` mode the script sends the limits right after its own request, so the expected
  // failure shows that the request ends the read even with an answer following. A message with
  // both an id and a method is a request; one with a method alone is a notification.
  it.each([
    ['token', 'sign-in'],
    ['broken', 'Codex’s app-server refused the limits read (-32603)'],
    ['request', 'Codex’s app-server asked something of Velmarin; the read was ended'],
    ['exit', 'Codex’s app-server ended (exit) before it answered'],
    ['silent', 'Codex’s app-server ended (timeout) before it answered'],
  ])('answers a server that does %s with %j', async (mode, expected) => {
    // The `silent` case has to wait out the whole timeout, so it is kept short, though long enough
    // for Node to start in the other cases.
    const reader = makeAppServerReader({ timeoutMs: 1500, graceMs: 200 });
    const asked = account(mode, server());
    // A token that cannot be refreshed is something the person can mend, so it resolves to a
    // problem to show; the other modes reject.
    if (expected === 'sign-in') {
      expect(await reader.read(asked, signal())).toEqual({
        problem: { text: 'Sign in to Codex in a chat on this account to see its limits.', stops: false },
      });
    } else {
      expect(await failureOf(reader.read(asked, signal()))).toBe(expected);
    }
  });

  it('passes over notifications, and lands nothing for a result without snapshots', async () => {
    const reader = makeAppServerReader();
    expect(await reader.read(account('notify', server()), signal())).toMatchObject({
      plan: { name: 'Plus' },
    });
    // An empty result is no failure: the read resolves to null, so there is nothing to land.
    expect(await reader.read(account('empty', server()), signal())).toBeNull();
  });

  it('ends the run when its read is stopped', async () => {
    const reader = makeAppServerReader({ graceMs: 200 });
    const stop = new AbortController();
    const asked = account('silent', server());
    const read = failureOf(reader.read(asked, stop.signal));
    // Waits up to about five seconds (500 tries of 10 ms) for the first received line, so that the
    // abort hits a running server and not a read that has yet to start one.
    for (let tries = 0; !existsSync(join(asked.folder, 'received')) && tries < 500; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    stop.abort();
    expect(await read).toBe('Codex’s app-server ended (abort) before it answered');
  });

  it.each<[string, string | null, Record<string, unknown> | null]>([
    ['an API key', null, { OPENAI_API_KEY: 'sk-1' }],
    ['no sign-in', null, null],
    ['another provider', 'model_provider = "lan"\n', PLAN_AUTH],
  ])('starts no program for %s', async (_case, config, auth) => {
    // The server would answer if it were started, so null together with zero starts shows that the
    // folder's files alone decided it.
    const asked = account('ok', server());
    if (config !== null) writeFileSync(join(asked.folder, 'config.toml'), config);
    writeFileSync(join(asked.folder, 'auth.json'), auth === null ? '' : JSON.stringify(auth));
    // The file was just written empty, so it now holds text that is not JSON, which counts as no
    // sign-in.
    if (auth === null) appendFileSync(join(asked.folder, 'auth.json'), 'not json');
    expect(await makeAppServerReader().read(asked, signal())).toBeNull();
    expect(starts(asked.folder)).toBe(0);
  });

  it('is due only for a folder on this Mac with no chat running and windows over five minutes old', () => {
    const reader = makeAppServerReader();
    // The second window is always an hour old. That the plan is still not due at 240 seconds shows
    // that the most recently said window decides, not the oldest.
    const kept = (seconds: number) => ({
      name: null,
      provider: null,
      windows: [
        usageWindow({ id: 'codex:300', saidAt: at(seconds) }),
        usageWindow({ id: 'x', saidAt: at(-3600) }),
      ],
      balances: [],
      limits: 'some' as const,
      problem: null,
      heardAt: null,
    });
    const base = account('ok', '/nowhere');
    const due = (over: Partial<LimitsAccount>) => reader.due?.({ ...base, ...over }, NOW);
    // The limit of five minutes is 300 seconds: 240 lies within it and 360 beyond. The last two
    // `due` cases keep the 360 and change one other condition each, so that condition alone makes
    // the answer false.
    expect(due({ plan: kept(-240) })).toBe(false);
    expect(due({ plan: kept(-360) })).toBe(true);
    expect(due({ plan: null })).toBe(true);
    expect(due({ plan: kept(-360), place: 'p1' })).toBe(false);
    expect(due({ plan: kept(-360), agentRunning: true })).toBe(false);
    expect(isStale({ plan: { ...kept(0), windows: [] } }, NOW)).toBe(true);
  });

  // With a main snapshot, the map's entry under the same id is dropped even though its content
  // differs, and `c` is dropped for not being an object. Without a main snapshot nothing is
  // repeated, so both entries stay.
  it('lists the main snapshot first, then the others but its own entry', () => {
    const main = { limitId: 'codex', planType: 'pro' };
    expect(
      snapshotsOf({ rateLimits: main, rateLimitsByLimitId: { codex: { a: 1 }, b: { limitId: 'b' }, c: 5 } }),
    ).toEqual([main, { limitId: 'b' }]);
    expect(
      snapshotsOf({ rateLimitsByLimitId: { codex: { limitId: 'codex' }, b: { limitId: 'b' } } }),
    ).toHaveLength(2);
  });
});

describe('the Codex limits readers in turn', () => {
  it('start no app server while the rollout just read said the limits within five minutes', async () => {
    // Runs both readers on a new folder whose rollout said its limits `minutesAgo` before `NOW`,
    // and returns how often the app server was started.
    const run = async (minutesAgo: number): Promise<number> => {
      const asked = account('ok', server());
      const said = new Date(NOW - minutesAgo * 60_000).toISOString();
      writeRollout(rolloutPath(asked.folder, '2026-03-01'), [
        limitsLine(said, { primary: { window_minutes: 300, used_percent: 1 } }),
      ]);
      writeFileSync(
        join(asked.folder, 'session_index.jsonl'),
        `${JSON.stringify({ id: THREAD, updated_at: said })}\n`,
      );
      // Stands in for the stored plan: `land` merges each reading into it and `fresh` hands it
      // back on the account. That is how the second reader learns what the rollout said; with a
      // null plan it would be due whatever the rollout's age.
      let plan: Plan | null = null;
      const reads = new LimitsReads({
        adapterOf: () => codexAdapter,
        land: (_account, reading) => {
          // A reading may carry just a problem and no plan, in which case no windows are added.
          const windows = 'plan' in reading ? (reading.plan.windows ?? []) : [];
          plan = {
            name: null,
            provider: null,
            windows: mergedWindows(plan?.windows ?? [], windows),
            balances: [],
            limits: 'some',
            problem: null,
            heardAt: null,
          };
        },
        fresh: (one) => ({ ...one, plan }),
        on: () => false,
        signIn: () => null,
        plans: () => null,
        now: () => NOW,
      });
      await reads.ask([asked], 'look');
      reads.abort();
      return starts(asked.folder);
    };
    // One minute is within the five, so the rollout suffices; at six minutes its windows are stale
    // and the app server is started once.
    expect(await run(1)).toBe(0);
    expect(await run(6)).toBe(1);
  });
});
