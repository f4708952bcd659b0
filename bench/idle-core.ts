// What a core at rest costs: 10 projects of 20 worktrees each and 50 idle chats, then a minute in which
// nothing happens, against a bare Node process idle over the same minute. The core's CPU over that minute
// (the aim: under 1% of one core), and its resident memory and heap with what one project adds to them;
// VELMARIN_BENCH_HEAP_SNAPSHOT names a file for a heap snapshot at rest, to see what each project holds.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { constants, PerformanceObserver, type NodeGCPerformanceDetail } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';
import type { State } from '@velmarin/shared/model-schema';
import { WebSocket } from 'ws';
import { apiOf, folder, KEY, madeChat, retire, startCore, type Core } from './core-rig.js';
import { makeRepo } from './repos.js';
import { row } from './timing.js';

const PROJECTS = 10;
const WORKTREES = 20;
const CHATS = 50;
const IDLE_MS = 60_000;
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
 * Waits until the core sent no state for `QUIET_MS` and V8 has shrunk the heap the setup left: a major
 * collection, then none for `GC_QUIET_MS`. V8 shrinks an idle heap only some seconds after the allocations
 * stop (more, the more was allocated); measured inside the minute, that one-off collection of the setup's
 * garbage would read as a cost of resting. Answers the heap before and after, in MiB.
 */
async function settled(core: Core): Promise<{ from: number; to: number }> {
  const from = process.memoryUsage().heapUsed / MIB;
  let state = performance.now();
  let collected = performance.now();
  let shrunk = false;
  const start = performance.now();
  const off = core.projects.bus.on(() => (state = performance.now()));
  const collections = new PerformanceObserver((list) => {
    collected = performance.now();
    for (const entry of list.getEntries()) {
      // A collection's entry carries its kind, which the types of this Node leave out.
      const { detail } = entry as unknown as { detail: NodeGCPerformanceDetail };
      if (detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR) shrunk = true;
    }
  });
  collections.observe({ entryTypes: ['gc'] });
  const quiet = (): boolean => {
    const now = performance.now();
    return shrunk && now - state >= QUIET_MS && now - collected >= GC_QUIET_MS;
  };
  while (!quiet() && performance.now() - start < SETTLE_MAX_MS) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  collections.disconnect();
  off();
  if (!quiet()) console.log(`  the core did not settle within ${SETTLE_MAX_MS / 1000} s`);
  return { from, to: process.memoryUsage().heapUsed / MIB };
}

async function madeCore(): Promise<{ core: Core; roots: string[] }> {
  const home = mkdtempSync(join(folder, 'data-'));
  const core = await startCore(home);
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
  return { core, roots };
}

try {
  // The runner's own helpers (its compiler's service) are already running; whatever starts later is the core's.
  const runner = new Set(descendants().keys());
  const { core, roots } = await madeCore();
  // A page stays open through the minute, as it does beside a real core.
  const page = new WebSocket(`ws://127.0.0.1:${core.port}/ws/events`, [], {
    headers: { 'x-velmarin-key': KEY },
  });
  let frames = 0;
  page.on('message', () => frames++);
  await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
  const listed = core.projects.state().projects.reduce((sum, project) => sum + project.worktrees.length, 0);
  if (listed !== PROJECTS * WORKTREES) throw new Error(`the core lists ${listed} worktrees`);
  // Started before the core settles, so that its own start is over before the minute, as the core's is.
  const bare = await bareNode();
  const heaps = await settled(core);
  // The reads of `/proc` cost the main thread too: taken outside the span they measure.
  const helpers = descendants();
  const framesBefore = frames;
  const theirs = await bare.cpu();
  const threads = threadsOf(process.pid);
  const ours = cpuMs();
  let collecting = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) collecting += entry.duration;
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
  const open = `${PROJECTS} projects, ${PROJECTS * WORKTREES} worktrees, ${CHATS} chats`;
  row(`core at rest ${IDLE_MS / 1000} s, CPU`, oursMs, theirsMs, 'bare node at rest, CPU', 44, {
    ms: IDLE_MS / 100,
  });
  row(`core at rest, resident (MiB)`, rssOf(process.pid), bare.rss(), 'bare node, resident (MiB)');
  console.log(
    `  of which the main thread ${mainMs.toFixed(0)} ms, V8's and libuv's threads ${othersMs.toFixed(0)} ms; collections ${collecting.toFixed(0)} ms`,
  );
  console.log(
    `  the page was sent ${frames - framesBefore} frames; the core's ${helperCount} processes (daemons, their chats, the spawn helper) used ${helpersMs} ms`,
  );
  console.log(
    `  before the minute, V8 shrank the heap the setup left from ${heaps.from.toFixed(0)} to ${heaps.to.toFixed(0)} MiB`,
  );
  const heap = process.memoryUsage().heapUsed / MIB;
  console.log(
    `  ${open}: heap ${heap.toFixed(0)} MiB, ${(heap / PROJECTS).toFixed(1)} MiB a project at most`,
  );
  if (SNAPSHOT !== '') console.log(`  heap snapshot: ${writeHeapSnapshot(SNAPSHOT)}`);
  page.terminate();
  bare.kill();
  await core.close();
  for (const root of roots) await retire(core.projects.velmarinHome, root);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
