// A landing through the core on a large repository with a local bare origin, beside the plumbing a person
// would run by hand for the same landing (with the two project reads and the branch move's status the
// landing itself needs), and the count of checkout steps before and after the commit is on the target;
// then the check of origin over fifty unchanged worktrees beside one listing of their refs.
import { execFile } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { forgetGitPath, gitPath } from '../packages/core/src/git/binary.js';
import { landIn } from '../packages/core/src/model/landing/landing.js';
import { fetchIn, type OriginProject } from '../packages/core/src/model/landing/origin-check.js';
import type { Project } from '../packages/core/src/model/projects/project.js';
import { Projects } from '../packages/core/src/model/projects/projects.js';
import { benchEnv, makeRepo, sh } from './repos.js';
import { alternate, row } from './timing.js';

const run = promisify(execFile);
const ROUNDS = 5;
const IDENTITY = { name: 'B', email: 'b@example.com' };
const hand = (cwd: string, args: string[]) =>
  run('git', ['-c', 'user.name=B', '-c', 'user.email=b@example.com', ...args], {
    cwd,
    env: benchEnv,
    maxBuffer: 1 << 28,
  });

/** A repository with a clean worktree "landing" and the project folder off main, so main moves by ref. */
function landingRepo(top: string) {
  const repo = makeRepo(top, { files: 100_000, commits: 20_000, worktrees: 0 });
  const path = join(repo.root, '.velmarin', 'worktrees', 'landing');
  sh(repo.root, ['worktree', 'add', '-q', '-b', 'landing', path, 'main']);
  sh(repo.root, ['checkout', '-q', '--detach']);
  return { root: repo.root, origin: join(top, 'origin.git'), path };
}

let round = 0;
/** One new commit in the worktree, changing one file, made before the timed part. */
function work(path: string): string {
  round += 1;
  writeFileSync(join(path, `landed${round}.txt`), `round ${round}\n`);
  sh(path, ['add', '-A']);
  sh(path, ['commit', '-q', '-m', `round ${round}`]);
  return sh(path, ['rev-parse', 'HEAD']).trim();
}

async function coreLanding(project: Project, settings: Projects['settings'], path: string): Promise<number> {
  work(path);
  // The commit by hand is heard by the watch; its read ends before the landing starts.
  await project.refresh();
  const start = performance.now();
  await landIn(project, settings, 'landing', {
    way: 'squash',
    message: 'Land',
    coAuthor: true,
    identity: IDENTITY,
  });
  return performance.now() - start;
}

async function handLanding(project: Project, root: string, origin: string, path: string): Promise<number> {
  const head = work(path);
  await project.refresh();
  const start = performance.now();
  await hand(root, ['ls-remote', origin, 'refs/heads/main']);
  await hand(root, ['fetch', '-q', '--no-tags', origin, '+refs/heads/main:refs/remotes/origin/main']);
  await hand(path, ['status', '--porcelain', '-z', '-uall']);
  const target = (await hand(root, ['rev-parse', 'refs/remotes/origin/main'])).stdout.trim();
  const tree = (await hand(root, ['merge-tree', '--write-tree', target, head])).stdout.split('\n')[0]!.trim();
  const sha = (await hand(root, ['commit-tree', '-p', target, '-m', 'Land', tree])).stdout.trim();
  await hand(root, [
    'push',
    '-q',
    '--atomic',
    `--force-with-lease=refs/heads/main:${target}`,
    origin,
    `${sha}:refs/heads/main`,
  ]);
  await hand(root, ['update-ref', 'refs/heads/main', sha, target]);
  await hand(path, ['status', '--porcelain', '-z', '--untracked-files=no']);
  await hand(root, ['update-ref', 'refs/heads/landing', sha, head]);
  await hand(path, ['read-tree', '-m', '-u', head, sha]);
  await project.refresh();
  await project.refresh();
  return performance.now() - start;
}

/** A git first on PATH that writes each run's work tree and arguments to `log`, then runs the real one. */
function loggingGit(top: string, log: string): string {
  const dir = join(top, 'logging-bin');
  mkdirSync(dir, { recursive: true });
  const real = gitPath();
  writeFileSync(
    join(dir, 'git'),
    `#!/bin/sh\nprintf '%s\\t%s\\n' "$GIT_WORK_TREE" "$*" >> '${log}'\nexec '${real}' "$@"\n`,
  );
  chmodSync(join(dir, 'git'), 0o755);
  return dir;
}

// Steps that write a checkout's index or files.
const CHECKOUT =
  /(?:^| )(?:read-tree|checkout|switch|restore|reset|stash|merge(?! ?-tree| ?-base)|update-index)(?: |$)/;

/** The git runs `work` makes, each as its work tree and its arguments. */
async function logged(top: string, work: () => Promise<unknown>): Promise<{ tree: string; args: string }[]> {
  const log = join(top, 'git.log');
  const before = process.env.PATH;
  process.env.PATH = `${loggingGit(top, log)}:${before}`;
  forgetGitPath();
  writeFileSync(log, '');
  try {
    await work();
  } finally {
    process.env.PATH = before;
    forgetGitPath();
  }
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [tree = '', args = ''] = line.split('\t');
      return { tree, args };
    });
}

/** One more landing with every git run logged: the checkout steps before and after the push to main. */
async function countCheckouts(
  project: Project,
  settings: Projects['settings'],
  top: string,
  path: string,
): Promise<void> {
  work(path);
  await project.refresh();
  const steps = await logged(top, () =>
    landIn(project, settings, 'landing', {
      way: 'squash',
      message: 'Land',
      coAuthor: true,
      identity: IDENTITY,
    }),
  );
  const pushed = steps.findIndex((step) => / push .*:refs\/heads\/main( |$)/.test(` ${step.args}`));
  const early = steps.slice(0, pushed).filter((step) => CHECKOUT.test(step.args));
  const late = steps.slice(pushed + 1).filter((step) => CHECKOUT.test(step.args));
  const others = late.filter(
    (step) =>
      !(step.tree === path && /read-tree -m -u /.test(step.args)) && !/merge --ff-only /.test(step.args),
  );
  console.log(
    `landing's checkout steps: ${early.length} before the push to main, ${late.length} after (${others.length} other than the worktree's read-tree or a fast-forward)`,
  );
  if (pushed < 0 || early.length > 0 || others.length > 0)
    throw new Error('a landing touched a checkout it must not');
}

async function landings(top: string): Promise<void> {
  const mine = landingRepo(join(top, 'large'));
  const theirs = landingRepo(join(top, 'other'));
  const projects = new Projects(join(top, 'data'), { ...benchEnv });
  try {
    await projects.load();
    const project = projects.get((await projects.add(mine.root)).id);
    await project.accept();
    const { ms, baseMs } = await alternate(
      ROUNDS,
      () => coreLanding(project, projects.settings, mine.path),
      () => handLanding(project, theirs.root, theirs.origin, theirs.path),
    );
    row('100k files, 20k commits: a squash landing', ms, baseMs, 'hand-run plumbing, two reads, status');
    await countCheckouts(project, projects.settings, top, mine.path);
  } finally {
    await projects.close();
  }
}

/** Fifty pushed worktrees nothing moved on: one listing, no fetch, no read. */
async function originCheck(top: string): Promise<void> {
  const root = join(top, 'fifty', 'repo');
  const origin = join(top, 'fifty', 'origin.git');
  sh(top, ['init', '-q', '-b', 'main', root]);
  sh(root, ['commit', '-q', '--allow-empty', '-m', 'first']);
  sh(top, ['init', '-q', '--bare', '-b', 'main', origin]);
  sh(root, ['remote', 'add', 'origin', origin]);
  const branches = Array.from({ length: 50 }, (_, i) => `feature${i}`);
  for (const branch of branches) {
    sh(root, ['worktree', 'add', '-q', '-b', branch, join(root, '.velmarin', 'worktrees', branch)]);
  }
  sh(root, ['push', '-q', 'origin', 'main', ...branches]);
  sh(root, ['fetch', '-q', 'origin']);
  const projects = new Projects(join(top, 'fifty-data'), { ...benchEnv });
  try {
    await projects.load();
    const project = projects.get((await projects.add(root)).id);
    await project.accept();
    let reads = 0;
    let asked = 0;
    const counted: OriginProject = {
      root: project.root,
      serial: (w) => project.serial(w),
      forChange: (o) => project.forChange(o),
      refresh: () => ((reads += 1), project.refresh()),
      landing: {
        loaded: project.landing.loaded,
        awaited: project.landing.awaited,
        checkDue: (now) => project.landing.checkDue(now),
        checked: (now, ok) => ((asked += 1), project.landing.checked(now, ok)),
        ask: (r, f) => project.landing.ask(r, f),
        arrived: (b) => project.landing.arrived(b),
      },
    };
    const ctx = await project.forChange();
    if (ctx.worktrees.filter((w) => w.origin === 'on-origin').length !== 50)
      throw new Error('not all on origin');
    const refs = ['main', ...branches].map((branch) => `refs/heads/${branch}`);
    const { ms, baseMs } = await alternate(
      ROUNDS * 2,
      () => fetchIn(counted, ctx, { force: true }),
      async () => void (await hand(root, ['ls-remote', origin, ...refs])),
    );
    row('origin check of 50 unchanged worktrees', ms, baseMs, 'one ls-remote of their refs');
    const steps = await logged(top, () => fetchIn(counted, ctx, { force: true }));
    const fetches = steps.filter((step) => /(?:^| )fetch /.test(step.args)).length;
    const listings = steps.filter((step) => /(?:^| )ls-remote /.test(step.args)).length;
    console.log(
      `origin check: ${listings} listing, ${fetches} fetches, ${reads} project reads (${asked} checks)`,
    );
    if (reads !== 0 || fetches !== 0 || listings !== 1)
      throw new Error('an unchanged check did more than list');
  } finally {
    await projects.close();
  }
}

async function main(): Promise<void> {
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-bench-')));
  try {
    await originCheck(top);
    await landings(top);
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
