// What a core at rest costs: 10 projects of 20 worktrees each and 50 idle chats, then the minute after the
// last of that activity, as a person meets it (the aim: under 600 ms of CPU), and a later minute once the
// core and V8 have settled (the aim: under 1% of one core), each against a bare Node process idle over the
// same minute. Then its resident memory, and the heap one project adds; VELMARIN_BENCH_HEAP_SNAPSHOT names a
// file for a heap snapshot at rest, to see what each project holds.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import { EVENTS_PATH } from '@velmarin/shared/events-socket';
import type { State } from '@velmarin/shared/model-schema';
import { WebSocket } from 'ws';
import { apiOf, folder, KEY, madeChat, retire, startCore, type Core } from './core-rig.js';
import { makeRepo } from './repos.js';
import { liveHeap } from './heap.js';
import { row } from './timing.js';

const PROJECTS = 10;
const WORKTREES = 20;
const CHATS = 50;
const IDLE_MS = 60_000;
/** The CPU the minute after activity may take, in ms. */
const AFTER_ACTIVITY_MS = 600;
/** How long no state may be sent before the core counts as settled. */
const QUIET_MS = 3_000;
/** Longer than the 8 s V8 waits after a major collection before it looks at shrinking the heap again. */
const GC_QUIET_MS = 12_000;
const SETTLE_MAX_MS = 180_000;
const MIB = 1024 * 1024;
/** Where to write a heap snapshot of the core at rest, to see what each project holds; none when unset. */
const SNAPSHOT = process.env.VELMARIN_BENCH_HEAP_SNAPSHOT ?? '';

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+)/.exec(status)?.[1] ?? '0';
  return (Number(kib) * 1024) / MIB;
}

/** The CPU time each of this process's threads has used, in ms, by thread id, from the scheduler's count. */
function threadsOf(pid: number): Map<string, number> {
  const threads = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const ns = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0];
      threads.set(tid, Number(ns) / 1e6);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return threads;
}

/** This process's CPU time, every thread's, in ms. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** The processes below this one, by pid, with the CPU time each has used in ms (clock ticks of 10 ms). */
function descendants(): Map<number, number> {
  const parents = new Map<number, { parent: number; ms: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), {
        parent: Number(fields[1]),
        ms: (Number(fields[11]) + Number(fields[12])) * 10,
      });
    } catch {
      // The process ended between the listing and the read.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid)?.parent; at !== undefined && at > 1; at = parents.get(at)?.parent) {
      if (at === process.pid) return true;
    }
    return false;
  };
  const found = new Map<number, number>();
  for (const [pid, { ms }] of parents) if (below(pid)) found.set(pid, ms);
  return found;
}

// Answers its own CPU time in µs for each line it is sent, and does nothing else.
const BARE = `process.stdin.on('data', () => {
  const { user, system } = process.cpuUsage();
  process.stdout.write(String(user + system) + '\\n');
});`;

/** A bare Node process at rest, and a read of the CPU time it has used, in ms. */
async function bareNode(): Promise<{ cpu(): Promise<number>; rss(): number; kill(): void }> {
  const bare = spawn(process.execPath, ['-e', BARE], { stdio: ['pipe', 'pipe', 'ignore'] });
  await new Promise((resolve) => bare.once('spawn', resolve));
  bare.stdout.setEncoding('utf8');
  return {
    cpu: () =>
      new Promise((resolve) => {
        bare.stdout.once('data', (line: string) => resolve(Number(line) / 1000));
        bare.stdin.write('\n');
      }),
    rss: () => rssOf(bare.pid!),
    kill: () => bare.kill(),
  };
}

/**
 * Waits until the core sent no state for `QUIET_MS` and V8 made no collection for `GC_QUIET_MS`, so that the
 * later minute holds no tail of the first. Answers the heap before and after, in MiB.
 */
async function settled(core: Core): Promise<{ from: number; to: number }> {
  const from = process.memoryUsage().heapUsed / MIB;
  let state = performance.now();
  let collected = performance.now();
  const start = performance.now();
  const off = core.projects.bus.on(() => (state = performance.now()));
  const collections = new PerformanceObserver(() => (collected = performance.now()));
  collections.observe({ entryTypes: ['gc'] });
  const quiet = (): boolean => {
    const now = performance.now();
    return now - state >= QUIET_MS && now - collected >= GC_QUIET_MS;
  };
  while (!quiet() && performance.now() - start < SETTLE_MAX_MS) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  collections.disconnect();
  off();
  if (!quiet()) console.log(`  the core did not settle within ${SETTLE_MAX_MS / 1000} s`);
  return { from, to: process.memoryUsage().heapUsed / MIB };
}

async function madeCore(): Promise<{ core: Core; roots: string[]; alone: number }> {
  const home = mkdtempSync(join(folder, 'data-'));
  const core = await startCore(home);
  const alone = liveHeap();
  const api = apiOf(core);
  const roots: string[] = [];
  const ids: string[] = [];
  for (let at = 0; at < PROJECTS; at++) {
    const { root } = makeRepo(join(folder, `project${at}`), { files: 200, commits: 3, worktrees: WORKTREES });
    const state = (await api('POST', '/api/projects', { root })) as unknown as State;
    ids.push(state.projects.find((project) => project.root === root)!.id);
    roots.push(root);
  }
  for (let at = 0; at < CHATS; at++) await madeChat(api, ids[at % PROJECTS]!, `wt${at % WORKTREES}`);
  return { core, roots, alone };
}

interface Minute {
  readonly oursMs: number;
  readonly theirsMs: number;
  readonly mainMs: number;
  readonly othersMs: number;
  readonly collectingMs: number;
  readonly helpersMs: number;
  readonly helperCount: number;
  readonly frames: number;
}

/** The CPU this process, each of its threads, its helpers and the bare process spend over one idle minute. */
async function idleMinute(
  bare: { cpu(): Promise<number> },
  runner: ReadonlySet<number>,
  framesNow: () => number,
): Promise<Minute> {
  // The reads of `/proc` cost the main thread too: taken outside the span they measure.
  const helpers = descendants();
  const framesBefore = framesNow();
  const theirs = await bare.cpu();
  const threads = threadsOf(process.pid);
  const ours = cpuMs();
  let collectingMs = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) collectingMs += entry.duration;
  });
  collections.observe({ entryTypes: ['gc'] });
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  collections.disconnect();
  const oursMs = cpuMs() - ours;
  const threadsAfter = threadsOf(process.pid);
  const theirsMs = (await bare.cpu()) - theirs;
  let helpersMs = 0;
  let helperCount = 0;
  for (const [pid, ms] of descendants()) {
    if (runner.has(pid) || !helpers.has(pid)) continue;
    helpersMs += ms - helpers.get(pid)!;
    helperCount++;
  }
  let mainMs = 0;
  let othersMs = 0;
  for (const [tid, ms] of threadsAfter) {
    const spent = ms - (threads.get(tid) ?? 0);
    if (Number(tid) === process.pid) mainMs += spent;
    else othersMs += spent;
  }
  const frames = framesNow() - framesBefore;
  return { oursMs, theirsMs, mainMs, othersMs, collectingMs, helpersMs, helperCount, frames };
}

function saidMinute(minute: Minute): void {
  console.log(
    `  of which the main thread ${minute.mainMs.toFixed(0)} ms, V8's, libuv's and the watcher's threads ${minute.othersMs.toFixed(0)} ms; collections ${minute.collectingMs.toFixed(0)} ms`,
  );
  console.log(
    `  the page was sent ${minute.frames} frames; the core's ${minute.helperCount} processes (daemons, their chats, the spawn helper) used ${minute.helpersMs} ms`,
  );
}

try {
  // The runner's own helpers (its compiler's service) are already running; whatever starts later is the core's.
  const runner = new Set(descendants().keys());
  const { core, roots, alone } = await madeCore();
  // A page stays open through both minutes, as it does beside a real core.
  const page = new WebSocket(`ws://127.0.0.1:${core.port}${EVENTS_PATH}`, [], {
    headers: { [API_KEY_HEADER]: KEY },
  });
  let frames = 0;
  page.on('message', () => frames++);
  await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
  const listed = core.projects.state().projects.reduce((sum, project) => sum + project.worktrees.length, 0);
  if (listed !== PROJECTS * WORKTREES) throw new Error(`the core lists ${listed} worktrees`);
  const bare = await bareNode();
  // The minute right after the last chat opened: whatever the core still does then, a person meets.
  const after = await idleMinute(bare, runner, () => frames);
  const open = `${PROJECTS} projects, ${PROJECTS * WORKTREES} worktrees, ${CHATS} chats`;
  row(`core, the minute after activity, CPU`, after.oursMs, after.theirsMs, 'bare node at rest, CPU', 44, {
    ms: AFTER_ACTIVITY_MS,
  });
  saidMinute(after);
  const heaps = await settled(core);
  const later = await idleMinute(bare, runner, () => frames);
  row(`core at rest, a later minute, CPU`, later.oursMs, later.theirsMs, 'bare node at rest, CPU', 44, {
    ms: IDLE_MS / 100,
  });
  saidMinute(later);
  console.log(
    `  before that minute, V8 shrank the heap from ${heaps.from.toFixed(0)} to ${heaps.to.toFixed(0)} MiB`,
  );
  row(`core at rest, resident (MiB)`, rssOf(process.pid), bare.rss(), 'bare node, resident (MiB)');
  const heap = liveHeap();
  row(`heap a project adds (MiB)`, (heap - alone) / PROJECTS, alone, 'heap of the core alone (MiB)');
  console.log(`  ${open}: live heap ${heap.toFixed(1)} MiB, of which the core alone ${alone.toFixed(1)} MiB`);
  if (SNAPSHOT !== '') console.log(`  heap snapshot: ${writeHeapSnapshot(SNAPSHOT)}`);
  page.terminate();
  bare.kill();
  await core.close();
  for (const root of roots) await retire(core.projects.velmarinHome, root);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
