// A whole project read, a narrowed read after one write, and a conflicts fill
// with nothing changed, each beside the plain git a person would run for the
// same answers, on one synthetic repository of many files and worktrees.
import { row, timed } from './timing.js';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readToken } from '../packages/core/src/git/git.js';
import { ProjectConflicts, TRIAL_GIT, type TrialGit } from '../packages/core/src/model/conflicts.js';
import { readProject, rereadOnly } from '../packages/core/src/model/read-project.js';
import { ProjectWatch } from '../packages/core/src/model/watch.js';

const run = promisify(execFile);
const FILES = 30_000;
const WORKTREES = 15;
const env = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };
const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=B', '-c', 'user.email=b@example.com', ...args], {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });

function makeRepo(top: string): { root: string; worktrees: string[] } {
  const root = join(top, 'repo');
  mkdirSync(root);
  git(root, 'init', '-q', '-b', 'main');
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, `src${i % 100}`, `part${i % 7}`);
    if (i < 700) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file${i}.ts`), `export const value${i} = ${i};\n`.repeat(4));
  }
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'files');
  const worktrees: string[] = [];
  for (let w = 0; w < WORKTREES; w++) {
    const path = join(root, '.velmarin', 'worktrees', `wt${w}`);
    git(root, 'worktree', 'add', '-q', '-b', `feature${w}`, path);
    // A few edits each, and one file every worktree edits, so conflicts have pairs to try.
    for (let f = 0; f < 20; f++)
      writeFileSync(
        join(path, `src${f}`, `part${f % 7}`, `file${f * 100 + (f % 7) + w}.ts`),
        `edited ${w}\n`,
      );
    writeFileSync(join(path, 'src1', 'part1', 'file1.ts'), `shared edit ${w}\n`);
    worktrees.push(path);
  }
  return { root, worktrees };
}

// Like the core, the hand-run git writes no index: a status that refreshed it would make every later
// run of either side cheaper, and the core never does that to a person's worktree.
const readOnly = { ...env, GIT_OPTIONAL_LOCKS: '0' };

async function handRun(worktree: string): Promise<void> {
  const base = (
    await run('git', ['merge-base', 'HEAD', 'main'], { cwd: worktree, env: readOnly })
  ).stdout.trim();
  await Promise.all([
    run('git', ['status', '--porcelain=v1', '-z', '-uall'], {
      cwd: worktree,
      env: readOnly,
      maxBuffer: 1 << 28,
    }),
    run('git', ['-c', 'diff.autoRefreshIndex=false', 'diff', '--numstat', base], {
      cwd: worktree,
      env: readOnly,
      maxBuffer: 1 << 28,
    }),
  ]);
}

async function main(): Promise<void> {
  const top = mkdtempSync(join(tmpdir(), 'velmarin-bench-'));
  const home = join(top, 'data');
  try {
    const { root, worktrees } = makeRepo(top);
    console.log(`project read: ${FILES} files, ${WORKTREES} worktrees`);
    const whole = await timed(() => readProject({ root, kind: 'code', home, base: 'main' }));
    if (whole.value.read.error) throw new Error(whole.value.read.error);
    const hand = await timed(() => Promise.all(worktrees.map(handRun)));
    row('whole readProject', whole.ms, hand.ms, 'hand-run git, same concurrency');

    const outcome = whole.value;
    const one = worktrees[3];
    const watchedRead = async (): Promise<number> => {
      let heardAt = 0;
      let wrote = Infinity;
      let done!: () => void;
      const finished = new Promise<void>((resolve) => (done = resolve));
      const watch = new ProjectWatch({
        root,
        heard: async (scopes) => {
          // The first telling reads every watched scope once; only the one after the write is timed.
          if (performance.now() < wrote) return;
          heardAt = performance.now();
          const want = {
            all: false,
            heard: true,
            worktrees: new Set([...scopes].filter((s): s is string => s !== null)),
          };
          await rereadOnly(root, outcome.commonDir!, outcome.read, want);
          done();
        },
        changed: () => undefined,
      });
      watch.sync(outcome.commonDir, outcome.read);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      wrote = performance.now();
      writeFileSync(join(one, 'src5', 'part5', 'new-file.ts'), `written ${wrote}\n`);
      // The watches do not hold the process open by themselves (the server does, in the core).
      const alive = setInterval(() => undefined, 1000);
      await finished;
      clearInterval(alive);
      const end = performance.now();
      watch.close();
      // What the person waits for beyond the quiet time the watches keep on purpose.
      return end - wrote - (heardAt - wrote);
    };
    const afterWrite = await watchedRead();
    const status = await timed(() =>
      run('git', ['status', '--porcelain=v1', '-z', '-uall'], { cwd: one, env: readOnly }),
    );
    row(
      'write → narrowed read done (less quiet time)',
      afterWrite,
      status.ms,
      'one git status of that worktree',
    );

    let merges = 0;
    const counting: TrialGit = {
      ...TRIAL_GIT,
      conflictsOf: (...args) => {
        merges += 1;
        return TRIAL_GIT.conflictsOf(...args);
      },
    };
    const conflicts = new ProjectConflicts(counting);
    const main = readToken({ path: root, gitDir: outcome.commonDir! });
    const first = await timed(() => conflicts.fill(main, outcome.read, null), 1);
    const before = merges;
    const second = await timed(
      () => conflicts.fill(main, { ...outcome.read, worktrees: first.value }, new Set()),
      1,
    );
    row('conflicts fill, nothing changed', second.ms, first.ms, 'first fill');
    console.log(`merge-tree runs in the second fill: ${merges - before} (first fill: ${before})`);
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
