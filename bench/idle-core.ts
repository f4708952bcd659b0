// What a core at rest costs: 10 projects of 20 worktrees each and 50 idle chats, then a minute in which
// nothing happens, against a bare Node process idle over the same minute. The core's CPU over that minute
// (the aim: under 1% of one core), and its resident memory and heap with what one project adds to them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { State } from '@velmarin/shared/model-schema';
import { apiOf, folder, madeChat, retire, startCore, type Core } from './core-rig.js';
import { makeRepo } from './repos.js';
import { row } from './timing.js';

const PROJECTS = 10;
const WORKTREES = 20;
const CHATS = 50;
const IDLE_MS = 60_000;
/** How long no state may be sent before the core counts as settled. */
const QUIET_MS = 3_000;
const MIB = 1024 * 1024;

/** The CPU time a process has used, in ms, from its `/proc` stat (clock ticks of 10 ms). */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+)/.exec(status)?.[1] ?? '0';
  return (Number(kib) * 1024) / MIB;
}

/** Waits until the core sent no state for `QUIET_MS`. */
async function settled(core: Core): Promise<void> {
  let last = performance.now();
  const off = core.projects.bus.on(() => (last = performance.now()));
  while (performance.now() - last < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 250));
  off();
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
  const { core, roots } = await madeCore();
  const listed = core.projects.state().projects.reduce((sum, project) => sum + project.worktrees.length, 0);
  if (listed !== PROJECTS * WORKTREES) throw new Error(`the core lists ${listed} worktrees`);
  await settled(core);
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  await new Promise((resolve) => bare.once('spawn', resolve));
  const ours = cpuOf(process.pid);
  const theirs = cpuOf(bare.pid!);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const oursMs = cpuOf(process.pid) - ours;
  const theirsMs = cpuOf(bare.pid!) - theirs;
  const open = `${PROJECTS} projects, ${PROJECTS * WORKTREES} worktrees, ${CHATS} chats`;
  row(`core at rest ${IDLE_MS / 1000} s, CPU`, oursMs, theirsMs, 'bare node at rest, CPU', 44, {
    ms: IDLE_MS / 100,
  });
  row(`core at rest, resident (MiB)`, rssOf(process.pid), rssOf(bare.pid!), 'bare node, resident (MiB)');
  const heap = process.memoryUsage().heapUsed / MIB;
  console.log(
    `  ${open}: heap ${heap.toFixed(0)} MiB, ${(heap / PROJECTS).toFixed(1)} MiB a project at most`,
  );
  bare.kill();
  await core.close();
  for (const root of roots) await retire(core.projects.velmarinHome, root);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
