// A new worktree made through the core on a repository of 100k files with three listed worktrees and no
// setup command, beside the git a person would run by hand: the add of a new untracked branch, then one
// status of the new worktree.
import { execFile } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Projects } from '../packages/core/src/model/projects/projects.js';
import type { Project } from '../packages/core/src/model/projects/project.js';
import { createWorktreeIn } from '../packages/core/src/model/worktrees/worktree-create.js';
import { gated } from './gated.js';
import { benchEnv, makeRepo, sh } from './repos.js';
import { alternate, median, row } from './timing.js';

const run = promisify(execFile);
const FILES = 100_000;
const ROUNDS = 5;
const hand = (cwd: string, args: string[]) => run('git', args, { cwd, env: benchEnv, maxBuffer: 1 << 28 });

/** Times of one create through the core: from its gate's read answered, and from the request. */
interface CreateTimes {
  readonly gated: number;
  readonly whole: number;
}

/** The create through the core, timed from the moment its gate's read has answered and from its start. */
async function coreCreate(project: Project, name: string): Promise<CreateTimes> {
  const timed = gated(project);
  const start = performance.now();
  await createWorktreeIn(timed.project, { name, branch: name, base: 'main', brief: 'Measure it.' });
  const end = performance.now();
  return { gated: end - timed.gatedAt(), whole: end - start };
}

async function handCreate(root: string, name: string): Promise<number> {
  const path = join(root, '.velmarin', 'worktrees', name);
  const start = performance.now();
  await hand(root, ['worktree', 'add', '-q', '--no-track', '-b', name, path, 'main']);
  await hand(path, ['status', '--porcelain=v1', '-z', '-uall']);
  return performance.now() - start;
}

/** The round's worktree and branch gone again, outside the timing, so every round has three listed. */
function removed(root: string, name: string): void {
  sh(root, ['worktree', 'remove', '--force', join(root, '.velmarin', 'worktrees', name)]);
  sh(root, ['branch', '-D', name]);
}

async function main(): Promise<void> {
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-bench-')));
  const shape = { files: FILES, commits: 20, worktrees: 3 };
  const repo = makeRepo(join(top, 'large'), shape);
  // The hand-run creates go to a repository of their own, so the core's watch does not hear them.
  const other = makeRepo(join(top, 'other'), shape);
  const projects = new Projects(join(top, 'data'), { ...benchEnv });
  try {
    await projects.load();
    const project = projects.get((await projects.add(repo.root)).id);
    let turn = 0;
    const wholes: number[] = [];
    const { ms, baseMs } = await alternate(
      ROUNDS,
      async () => {
        const took = await coreCreate(project, `made${turn}`);
        removed(repo.root, `made${turn}`);
        await project.refresh();
        wholes.push(took.whole);
        return took.gated;
      },
      async () => {
        const took = await handCreate(other.root, `made${turn}`);
        removed(other.root, `made${turn}`);
        turn += 1;
        return took;
      },
    );
    row('100k files, 3 worktrees: create', ms, baseMs, 'hand-run worktree add --no-track -b, status');
    // The same creates from the request on, the gate's read of the whole project within them.
    row(
      '100k files, 3 worktrees: create with its gate',
      median(wholes),
      baseMs,
      'hand-run worktree add --no-track -b, status',
    );
  } finally {
    await projects.close();
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
