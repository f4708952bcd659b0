// What the watches of 10 small projects hold: each project 20 worktrees of 10 top folders with 30 folders
// in each (about 62,000 folders in all), watched as a project's read plans them, once through the native
// watcher and once through one flat watch per folder held in JS, the way a platform without a recursive
// watch had to. The heap each project adds, and the system watches the process holds.
import { mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  startWatch,
  Watcher,
  worktreeWatches,
  type WatchFactory,
} from '../packages/core/src/model/watch/watch.js';
import { folder } from './core-rig.js';
import { liveHeap } from './heap.js';
import { row } from './timing.js';

const PROJECTS = 10;
const WORKTREES = 20;
const TOP = 10;
const BELOW = 30;

/** The system watches every inotify instance of this process holds, counted from the kernel's own list. */
function systemWatches(): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (!readlinkSync(`/proc/self/fd/${fd}`).includes('inotify')) continue;
      count += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\ninotify wd:').length - 1;
    } catch {
      // The descriptor closed between the listing and the read.
    }
  }
  return count;
}

/** This process's resident memory as the system counts it, in MiB; it rarely shrinks once grown. */
function residentMib(): number {
  const kib = /VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '0';
  return Number(kib) / 1024;
}

function madeWorktree(root: string): string[] {
  const top: string[] = [];
  for (let t = 0; t < TOP; t++) {
    top.push(`src${t}`);
    for (let b = 0; b < BELOW; b++) mkdirSync(join(root, `src${t}`, `part${b}`), { recursive: true });
  }
  return top;
}

/** Every project's watches started and settled: answers the heap each project adds and the system watches. */
async function watched(
  projects: readonly { root: string; top: string[] }[][],
  start: WatchFactory,
): Promise<{ perProject: number; residentPerProject: number; watches: number }> {
  const before = liveHeap();
  const resident = residentMib();
  const watchers = projects.map(
    () =>
      new Watcher({ onChange: () => undefined, onError: (sentence) => console.log(`  ${sentence}`), start }),
  );
  projects.forEach((worktrees, at) => watchers[at].sync(worktreeWatches(worktrees)));
  while (watchers.some((watcher) => watcher.busy)) await new Promise((resolve) => setTimeout(resolve, 50));
  const perProject = (liveHeap() - before) / PROJECTS;
  const residentPerProject = (residentMib() - resident) / PROJECTS;
  const watches = systemWatches();
  for (const watcher of watchers) watcher.close();
  // The native watcher lets its system watches go on its own thread.
  for (let waited = 0; systemWatches() > 0 && waited < 10_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A closed flat watch lets its handle go only at a later turn of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { perProject, residentPerProject, watches };
}

try {
  const projects = Array.from({ length: PROJECTS }, (_, p) =>
    Array.from({ length: WORKTREES }, (_, w) => {
      const root = join(folder, `project${p}`, `wt${w}`);
      return { root, top: madeWorktree(root) };
    }),
  );
  const folders = PROJECTS * WORKTREES * (1 + TOP * (1 + BELOW));
  const native = await watched(projects, startWatch(true));
  const flat = await watched(projects, startWatch(true, null));
  row(
    `watches of ${PROJECTS} projects, heap a project (MiB)`,
    native.perProject,
    flat.perProject,
    'one flat watch a folder, heap a project (MiB)',
    44,
    0.5,
  );
  console.log(`  ${folders} folders; system watches held: native ${native.watches}, flat ${flat.watches}`);
  // Resident memory seldom shrinks once grown: native runs first, so flat partly reuses what native grew.
  console.log(
    `  resident memory a project adds: native ${native.residentPerProject.toFixed(1)} MiB, flat ${flat.residentPerProject.toFixed(1)} MiB`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
