// A rename of a pushed worktree's folder and branch through the core, beside the git a person would run by
// hand for the same steps; the move of a landed branch onto its commit beside the same by hand; and how
// many projects a start without intents reads again for its settling.
import { execFile } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { linkedTree } from '../packages/core/src/git/git.js';
import { moveOnto } from '../packages/core/src/model/landing/landing-finish.js';
import { Projects } from '../packages/core/src/model/projects/projects.js';
import type { Project } from '../packages/core/src/model/projects/project.js';
import { settleLoaded, type SettlingProject } from '../packages/core/src/model/projects/settle.js';
import { renameWorktreeIn } from '../packages/core/src/model/worktrees/worktree-rename.js';
import { gated } from './gated.js';
import { benchEnv, makeRepo, sh } from './repos.js';
import { alternate, row } from './timing.js';

const run = promisify(execFile);
const FILES = 100_000;
const ROUNDS = 5;
const hand = (cwd: string, args: string[]) =>
  run('git', ['-c', 'user.name=B', '-c', 'user.email=b@example.com', ...args], {
    cwd,
    env: benchEnv,
    maxBuffer: 1 << 28,
  });

/** The rename through the core, timed from the moment its gate's read has answered. */
async function coreRename(project: Project, from: string, to: string, branch: string): Promise<number> {
  const timed = gated(project);
  await renameWorktreeIn(timed.project, from, { name: to, branch });
  return performance.now() - timed.gatedAt();
}

/** The same rename by hand: origin first (asked, made, deleted, asked again), then here, then a status. */
async function handRename(root: string, origin: string, from: string, to: string, old: string, made: string) {
  const start = performance.now();
  const sha = (await hand(root, ['rev-parse', `refs/remotes/origin/${old}`])).stdout.trim();
  await hand(root, ['ls-remote', origin, `refs/heads/${made}`, `refs/heads/${old}`]);
  await hand(root, [
    'push',
    '--atomic',
    `--force-with-lease=refs/heads/${made}:`,
    origin,
    `${sha}:refs/heads/${made}`,
  ]);
  await hand(root, [
    'push',
    '--atomic',
    `--force-with-lease=refs/heads/${made}:${sha}`,
    `--force-with-lease=refs/heads/${old}:${sha}`,
    origin,
    `${sha}:refs/heads/${made}`,
    `:refs/heads/${old}`,
  ]);
  await hand(root, ['ls-remote', origin, `refs/heads/${made}`]);
  await hand(root, ['update-ref', `refs/remotes/origin/${made}`, sha]);
  await hand(root, ['update-ref', '-d', `refs/remotes/origin/${old}`]);
  await hand(root, ['worktree', 'move', from, to]);
  await hand(root, ['branch', '-m', old, made]);
  await hand(to, ['status', '--porcelain=v1', '-z', '-uall']);
  return performance.now() - start;
}

async function renames(top: string): Promise<void> {
  const shape = { files: FILES, commits: 20, worktrees: 1 };
  const repo = makeRepo(join(top, 'large'), shape);
  // The hand-run renames go to a repository of their own, so the core's watch does not hear them.
  const other = makeRepo(join(top, 'other'), shape);
  const origin = join(top, 'other', 'origin.git');
  const dir = join(other.root, '.velmarin', 'worktrees');
  const projects = new Projects(join(top, 'data'), { ...benchEnv });
  try {
    await projects.load();
    const project = projects.get((await projects.add(repo.root)).id);
    // Each round renames the pushed wt0 one way or back, so every rename is of a pushed branch.
    const names = [
      ['wt0', 'feature0'],
      ['wt0-renamed', 'feature0-renamed'],
    ];
    const byHand = [
      [join(dir, 'wt0'), 'feature0'],
      [join(dir, 'wt0-renamed'), 'feature0-renamed'],
    ];
    let turn = 0;
    const { ms, baseMs } = await alternate(
      ROUNDS * 2,
      () => {
        const [from, to] = [names[turn % 2]!, names[(turn + 1) % 2]!];
        return coreRename(project, from[0]!, to[0]!, to[1]!);
      },
      () => {
        const [from, to] = [byHand[turn % 2]!, byHand[(turn + 1) % 2]!];
        turn += 1;
        return handRename(other.root, origin, from[0]!, to[0]!, from[1]!, to[1]!);
      },
    );
    row('100k files: rename of folder and branch', ms, baseMs, 'hand-run move, branch -m, pushes, status');

    await landedMoves(project, repo.root);
  } finally {
    await projects.close();
  }
}

/** A clean worktree and a commit on top of its head that changes 1% of the files. */
async function landedMoves(project: Project, root: string): Promise<void> {
  const ctx = await project.forChange();
  const path = join(root, '..', 'landing');
  sh(root, ['worktree', 'add', '-q', '-b', 'landing', path, 'main']);
  const head = sh(path, ['rev-parse', 'HEAD']).trim();
  const files = sh(path, ['ls-files']).trim().split('\n');
  for (let i = 0; i < files.length; i += 100) writeFileSync(join(path, files[i]!), `landed ${i}\n`);
  sh(path, ['commit', '-q', '-am', 'landed']);
  const sha = sh(path, ['rev-parse', 'HEAD']).trim();
  sh(path, ['reset', '-q', '--hard', head]);
  const tree = linkedTree(ctx.main.gitDir, path, 'landing');
  const back = async (): Promise<void> => {
    await hand(path, ['update-ref', 'refs/heads/landing', head, sha]);
    await hand(path, ['read-tree', '-m', '-u', sha, head]);
  };
  const { ms, baseMs } = await alternate(
    ROUNDS,
    async () => {
      const start = performance.now();
      const outcome = await moveOnto(ctx.main, tree, { branch: 'landing', sha, head });
      const took = performance.now() - start;
      if (outcome !== 'moved') throw new Error(`the branch ${outcome}`);
      await back();
      return took;
    },
    async () => {
      const start = performance.now();
      await hand(path, ['status', '--porcelain', '-z', '--untracked-files=no']);
      await hand(path, ['update-ref', 'refs/heads/landing', sha, head]);
      await hand(path, ['read-tree', '-m', '-u', head, sha]);
      const took = performance.now() - start;
      await back();
      return took;
    },
  );
  row('100k files: moveOnto a commit changing 1%', ms, baseMs, 'hand-run status, update-ref, read-tree');
}

/** Twenty listed projects without intents: the settling at start must read none of them again. */
async function startWithoutIntents(top: string): Promise<void> {
  const projects = new Projects(join(top, 'twenty'), { ...benchEnv });
  try {
    await projects.load();
    const made: Project[] = [];
    for (let i = 0; i < 20; i++) {
      const root = join(top, 'small', `p${i}`);
      sh(top, ['init', '-q', '-b', 'main', root]);
      sh(root, ['commit', '-q', '--allow-empty', '-m', 'first']);
      made.push(projects.get((await projects.add(root)).id));
    }
    let reads = 0;
    const counted: SettlingProject[] = made.map((project) => ({
      id: project.id,
      root: project.root,
      kind: project.kind,
      serial: (work) => project.serial(work),
      forChange: (options) => ((reads += 1), project.forChange(options)),
      refresh: () => ((reads += 1), project.refresh()),
      landing: project.landing,
    }));
    const start = performance.now();
    settleLoaded(counted, join(top, 'twenty'), { leaving: new Set(), remove: async () => undefined });
    await Promise.all(made.map((project) => project.serial(() => undefined)));
    const ms = performance.now() - start;
    console.log(`20 projects without intents: settled in ${ms.toFixed(1)} ms, read again ${reads} (of 20)`);
    if (reads !== 0) throw new Error('a project without intents was read again');
  } finally {
    await projects.close();
  }
}

async function main(): Promise<void> {
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-bench-')));
  try {
    await startWithoutIntents(top);
    await renames(top);
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
