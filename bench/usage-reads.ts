// The limits reads and the record watch: a look over 50 Gemini accounts of distinct e-mails against a
// local Code Assist stand-in, against the same 100 requests sent with bare node:https (two in a row per
// account, the accounts at once), and a second look within the floor, which should send none; then a
// record appended 10,000 lines a second for 10 s by another process, told at most 41 times, the core's
// CPU time over those 10 s against a bare fs.watch listener's.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { fakeService, json } from '../packages/core/src/testing/https-fake.js';
import type { LimitsAccount } from '../packages/core/src/usage/usage-adapter.js';
import { geminiApplies, geminiQuota, LOAD_PATH } from '../packages/core/src/usage/gemini/gemini-quota.js';
import { LimitsReads } from '../packages/core/src/usage/limits-reads.js';
import { quietAdapter } from '../packages/core/src/usage/quiet-adapter.js';
import { watchRecord } from '../packages/core/src/usage/record-watch.js';
import { signInPlans } from '../packages/core/src/usage/sign-in-plans.js';
import { row, timed } from './timing.js';

/**
 * The baseline's label says 100 requests as fixed text, which is two for each of these accounts.
 */
const ACCOUNTS = 50;
const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-reads-'));

/**
 * Makes a home signed in by OAuth, with a token of its own. The expiry is written as an hour from
 * now, well after the bench is done with it.
 */
function googleHome(at: number): string {
  const home = join(folder, `home-${at}`);
  mkdirSync(join(home, '.gemini'), { recursive: true });
  const put = (name: string, value: unknown) =>
    writeFileSync(join(home, '.gemini', name), JSON.stringify(value));
  put('settings.json', { security: { auth: { selectedType: 'oauth-personal' } } });
  put('oauth_creds.json', { access_token: `tok-${at}`, expiry_date: Date.now() + 3_600_000 });
  return home;
}

async function lookFigures(): Promise<void> {
  // Any path other than `LOAD_PATH` gets the quota answer, so both steps of a look succeed without
  // leaving this machine.
  const service = await fakeService((asked, res) =>
    asked.path === LOAD_PATH
      ? json(res, 200, { currentTier: { name: 'Standard' }, cloudaicompanionProject: 'proj' })
      : json(res, 200, { buckets: [{ modelId: 'gemini-pro', remainingFraction: 0.4 }] }),
  );
  try {
    const services = { hosts: { gemini: service.host, cursor: 'cursor.test' }, trust: service.trust };
    const homes = Array.from({ length: ACCOUNTS }, (_, at) => googleHome(at));
    const accounts: LimitsAccount[] = homes.map((home) => ({
      agent: 'gemini',
      folder: home,
      plan: null,
      env: {},
      place: null,
      agentRunning: false,
    }));
    const plans = signInPlans(services.hosts, geminiApplies);
    // A new `LimitsReads` for every round, so that a first look does not meet what an earlier
    // round's reads kept.
    const make = (): LimitsReads => {
      const adapter = { ...quietAdapter('gemini'), limits: [geminiQuota({ services })] };
      return new LimitsReads({
        adapterOf: (agent) => (agent === 'gemini' ? adapter : null),
        land: () => undefined,
        fresh: (account) => account,
        on: () => true,
        signIn: (account) => `${account.folder.slice(-8)}@example.com`,
        plans: (id) => plans.find((plan) => plan.id === id) ?? null,
      });
    };
    let second = 0;
    let secondMs = 0;
    // `timed` answers the fastest round's time but the last round's value. `second` and `secondMs`
    // are overwritten each round too, so they also tell of the last one. The second look lies
    // inside the timed work.
    const ours = await timed(async () => {
      const reads = make();
      // The service's list grows over all rounds, so requests are counted as differences. If it
      // held 100 before and 200 after the first look, `sent` is 100, and a list still at 200 after
      // the second look makes `second` 0.
      const before = service.asked.length;
      await reads.ask(accounts, 'look');
      const sent = service.asked.length - before;
      const start = performance.now();
      await reads.ask(accounts, 'look');
      secondMs = performance.now() - start;
      second = service.asked.length - before - sent;
      return sent;
    });
    const ask = (path: string, body: unknown): Promise<void> =>
      new Promise((resolve, reject) => {
        // The service gives its host as name and port in one string, which `request` takes apart.
        const [hostname, port] = service.host.split(':');
        // With `agent: false` no connection is kept for the next request, so every one pays for
        // its own TLS handshake.
        const req = request(
          {
            method: 'POST',
            host: hostname,
            port: Number(port),
            path,
            agent: false,
            ca: [...rootCertificates, service.trust],
            headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
          },
          (res) => {
            // The body has to be read, even if thrown away, or `end` would never come and the
            // promise would stay open.
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    const bare = await timed(() =>
      Promise.all(
        accounts.map(async () => {
          // The second request waits for the first, as a look needs the project before the quota,
          // while `Promise.all` runs the accounts side by side.
          await ask(LOAD_PATH, { metadata: {} });
          await ask('/v1internal:retrieveUserQuota', { project: 'proj' });
        }),
      ),
    );
    row(
      `look over ${ACCOUNTS} Gemini accounts (${ours.value} requests)`,
      ours.ms,
      bare.ms,
      '100 bare node:https requests',
    );
    console.log(`second look within the floor: ${second} requests, ${secondMs.toFixed(1)} ms`);
  } finally {
    await service.close();
  }
}

const APPEND_MS = 10_000;

/** Another process appends 100 lines every 10 ms to `file` for 10 s. */
function appender(file: string): Promise<void> {
  // The path goes in through `JSON.stringify`, so quotes or backslashes in it stay inside the
  // string. The doubled backslash leaves `\n` for the child to read as a line end. 100 lines every
  // 10 ms make 10,000 a second at most, as a timer may come late.
  const script = `
    const fs = require('node:fs');
    const fd = fs.openSync(${JSON.stringify(file)}, 'a');
    const line = JSON.stringify({ type: 'gemini', id: 'x', text: 'y'.repeat(200) }) + '\\n';
    const block = line.repeat(100);
    const end = Date.now() + ${APPEND_MS};
    const timer = setInterval(() => {
      fs.writeSync(fd, block);
      if (Date.now() >= end) { clearInterval(timer); fs.closeSync(fd); }
    }, 10);`;
  return new Promise((resolve, reject) => {
    // Runs the same Node as this one. As a separate process, its own CPU time stays out of what
    // `process.cpuUsage` counts here.
    const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    child.on('exit', () => resolve());
    child.on('error', reject);
  });
}

/**
 * Answers the CPU milliseconds this process spends while the file grows. The file is made before
 * `listen`, because `fs.watch` needs a path that exists.
 */
async function cpuOver(file: string, listen: () => () => void): Promise<number> {
  writeFileSync(file, '');
  const stop = listen();
  const before = process.cpuUsage();
  await appender(file);
  // Taken before `stop`, so closing the watch is not counted. The values are microseconds:
  // 1,200,000 user and 300,000 system give 1500 ms.
  const used = process.cpuUsage(before);
  stop();
  return (used.user + used.system) / 1000;
}

/**
 * The two listeners run one after the other, each on its own file, so neither is charged for the
 * other's events. The row's figures are CPU time, not time passed.
 */
async function watchFigures(): Promise<void> {
  let told = 0;
  const ours = await cpuOver(join(folder, 'ours.jsonl'), () => {
    // This `watch` hides the imported one inside this callback only; the bare listener below still
    // calls the one from `node:fs`.
    const watch = watchRecord({ files: [join(folder, 'ours.jsonl')], changed: () => (told += 1) });
    return () => watch.close();
  });
  let events = 0;
  const bare = await cpuOver(join(folder, 'bare.jsonl'), () => {
    const watcher = watch(join(folder, 'bare.jsonl'), () => (events += 1));
    return () => watcher.close();
  });
  row(
    `record watch, 10 s of 10,000 lines/s (told ${told})`,
    ours,
    bare,
    `bare fs.watch listener (${events} events)`,
  );
}

try {
  // The looks end and their service closes before the CPU of the watches is measured, as that
  // figure covers the whole process.
  await lookFigures();
  await watchFigures();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
